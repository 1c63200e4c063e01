/*
 * Drives one running service through its HTTP routes and pushed socket frames, and checks both
 * what is pushed and what a later sync returns. The cases share that service but make their own
 * users and groups, so no marks or typing carry over between them. Each case starts with an
 * invisible Ann who has written to nobody, then has her write directly to some friends and
 * compares what each of them sees. Where a frame must not arrive, the case first calls settled and
 * only then looks through the frames received so far.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../app.ts';
import { befriend, call, createUser, openSocket, startTestService, type TestSocket, type TestUser } from '../test_service/test_service.ts';

// An invisible user's typing and read marks reach only the people she has written to since.
// Her group reads are kept for her own devices but shown only to those members.

type Json = Record<string, unknown>;
let svc: RunningService;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

const sync = async (u: TestUser): Promise<Json> => (await call(svc, 'GET', '/sync', { token: u.token })).body;
/**
 * Shared by all senders so that no client id repeats: a repeated one from the same sender answers
 * the stored message and pushes nothing.
 */
let clientIds = 0;
const send = async (u: TestUser, to: string, text: string): Promise<Json> =>
  (await call(svc, 'POST', '/messages', { token: u.token, body: { to, clientId: `c-${++clientIds}`, text, typingSession: 's', typingSequence: 1 } })).body
    .message as Json;
const type = (u: TestUser, to: string, active = true) =>
  call(svc, 'POST', '/typing', { token: u.token, body: { to, active, typingSession: 's', typingSequence: 2 } });
/**
 * Returns the answer's body because it tells the two outcomes apart: {deferred: true} for a mark
 * that was not kept, {} otherwise.
 */
const read = async (u: TestUser, from: string, through: string): Promise<Json> =>
  (await call(svc, 'POST', '/messages/read', { token: u.token, body: { from, through } })).body;
const goInvisible = (u: TestUser) => call(svc, 'POST', '/me/invisible', { token: u.token, body: { invisible: true } });

/** Three friends; `ann` turns invisible. */
async function people(tag: string): Promise<{ ann: TestUser; bob: TestUser; cy: TestUser }> {
  const ann = await createUser(svc, `Ann${tag}`);
  const bob = await createUser(svc, `Bob${tag}`);
  const cy = await createUser(svc, `Cy${tag}`);
  await befriend(svc, ann, bob);
  await befriend(svc, ann, cy);
  // Bob and Cy must be friends too: Cy's typing is the marker on Bob's socket, and typing to
  // someone who is no contact is refused.
  await befriend(svc, bob, cy);
  await goInvisible(ann);
  return { ann, bob, cy };
}

/**
 * Every frame pushed to the socket before the marker was sent has arrived once the marker has:
 * a visible friend's typing hint, which the socket waits for.
 */
async function settled(socket: TestSocket, friend: TestUser, owner: TestUser): Promise<void> {
  // The friend must be visible to the owner and a contact, or the marker never comes and the wait
  // below cannot end well.
  await type(friend, owner.userId);
  await socket.next((f) => f.type === 'typing' && (f.typing as string[]).includes(friend.userId));
  // Takes the marker back, so a sync afterwards does not list the friend as typing.
  await type(friend, owner.userId, false);
}

describe('an invisible user typing', () => {
  it('shows to a friend only once she has written to him', async () => {
    const { ann, bob, cy } = await people('t');
    const bobSocket = await openSocket(svc, bob.token);
    // Hiding does not refuse the hint: Ann gets a plain 200 and cannot tell from it that Bob was
    // not told.
    expect((await type(ann, bob.userId)).status).toBe(200);
    await settled(bobSocket, cy, bob);
    expect(bobSocket.frames.filter((f) => f.type === 'typing' && (f.typing as string[]).includes(ann.userId))).toEqual([]);
    // Empty for two reasons: Ann is filtered out for Bob, and settled has ended Cy's typing.
    expect((await sync(bob)).typing).toEqual([]);

    await send(ann, bob.userId, 'Hi');
    // Typing again is needed, since storing her message removed her earlier typing entry.
    await type(ann, bob.userId);
    await bobSocket.next((f) => f.type === 'typing' && (f.typing as string[]).includes(ann.userId));
    expect((await sync(bob)).typing).toEqual([ann.userId]);
    bobSocket.close();
  });

  it('shows in a group only to the members she has written to', async () => {
    const { ann, bob, cy } = await people('g');
    const group = (await call(svc, 'POST', '/groups', { token: ann.token, body: { name: 'Trio', memberIds: [bob.userId, cy.userId] } })).body.group as Json;
    const gid = String(group.id);
    // It has to be a direct message: one sent to the group would show her to nobody.
    await send(ann, cy.userId, 'Hi Cy');
    const bobSocket = await openSocket(svc, bob.token);
    const cySocket = await openSocket(svc, cy.token);
    await type(ann, gid);
    await cySocket.next((f) => f.type === 'typing' && (f.typingGroups as Record<string, string[]>)[gid]?.includes(ann.userId));
    expect((await sync(cy)).typingGroups).toEqual({ [gid]: [ann.userId] });
    // Cy types to Bob directly, so the marker lands in his typing list and leaves typingGroups
    // alone.
    await settled(bobSocket, cy, bob);
    // Searches the whole frame as text, so her id is caught in the direct, quiet or group list
    // alike.
    expect(bobSocket.frames.filter((f) => f.type === 'typing' && JSON.stringify(f).includes(ann.userId))).toEqual([]);
    // A group with no typist visible to Bob is left out altogether, not listed with an empty
    // array.
    expect((await sync(bob)).typingGroups).toEqual({});
    bobSocket.close();
    cySocket.close();
  });
});

describe('an invisible user reading', () => {
  it('is deferred, kept nowhere and told to nobody until she writes to the sender', async () => {
    const { ann, bob, cy } = await people('r');
    const bobSocket = await openSocket(svc, bob.token);
    const annSocket = await openSocket(svc, ann.token);
    const m = await send(bob, ann.userId, 'Are you there?');
    expect(await read(ann, bob.userId, String(m.id))).toEqual({ deferred: true });
    await settled(bobSocket, cy, bob);
    // Ann's own socket is settled as well, because a deferred mark must not send read-self to her
    // devices either.
    await settled(annSocket, cy, ann);
    expect(bobSocket.frames.filter((f) => f.type === 'read')).toEqual([]);
    expect(annSocket.frames.filter((f) => f.type === 'read-self')).toEqual([]);
    expect(((await sync(bob)).messages as Json[]).find((x) => x.id === m.id)).toMatchObject({ read: false });
    expect(((await sync(ann)).messages as Json[]).find((x) => x.id === m.id)).toMatchObject({ read: false });

    // Writing to him shows her to him: the next mark is kept and reaches him.
    await send(ann, bob.userId, 'Yes');
    // The same message id as before: the deferred read left nothing behind, so it has to be sent
    // again to count.
    expect(await read(ann, bob.userId, String(m.id))).toEqual({});
    expect(await bobSocket.next((f) => f.type === 'read')).toEqual({ type: 'read', by: ann.userId, through: m.id });
    expect(((await sync(bob)).messages as Json[]).find((x) => x.id === m.id)).toMatchObject({ read: true, readBy: [ann.userId] });
    bobSocket.close();
    annSocket.close();
  });

  // Bob creates the group, so Ann has written to no one when a case begins.
  const trio = async (tag: string) => {
    const p = await people(tag);
    const group = (await call(svc, 'POST', '/groups', { token: p.bob.token, body: { name: 'Trio', memberIds: [p.ann.userId, p.cy.userId] } })).body.group as Json;
    return { ...p, gid: String(group.id) };
  };
  const row = async (u: TestUser, id: unknown): Promise<Json | undefined> => ((await sync(u)).messages as Json[]).find((x) => x.id === id);

  // The middle row is the telling one: after a direct message to Cy alone, one stored mark gives
  // Cy a readBy with Ann in it, while Bob, who sent the message, still sees it unread.
  it.each([
    { revealedTo: [], bobSees: false, cySees: false },
    { revealedTo: ['cy'], bobSees: false, cySees: true },
    { revealedTo: ['bob', 'cy'], bobSees: true, cySees: true },
  ])('in a group, revealed to $revealedTo: kept for her, shown to bob $bobSees, to cy $cySees', async ({ revealedTo, bobSees, cySees }) => {
    const { ann, bob, cy, gid } = await trio(`rg${revealedTo.length}`);
    // Sent before the read, so each member's view is settled by the time the mark is stored.
    for (const who of revealedTo) await send(ann, (who === 'bob' ? bob : cy).userId, 'Hi');
    const m = await send(bob, gid, 'Lunch?');
    // An empty answer, not a deferred one, even when she has written to nobody: only marks in a
    // person chat are deferred.
    expect(await read(ann, gid, String(m.id))).toEqual({});
    // Her own unread clears whoever she is hidden from.
    expect(await row(ann, m.id)).toMatchObject({ read: true, readBy: [ann.userId] });
    // The sender's read flag and everyone's readBy leave her out where she is hidden.
    const bobRow = await row(bob, m.id);
    expect(bobRow).toMatchObject({ read: bobSees });
    // With no reader left to show, the field is missing, not an empty list.
    expect(bobRow?.readBy).toEqual(bobSees ? [ann.userId] : undefined);
    expect((await row(cy, m.id))?.readBy).toEqual(cySees ? [ann.userId] : undefined);
  });

  it('in a group, tells her devices and the members she is shown to, and the rest once she writes to them', async () => {
    const { ann, bob, cy, gid } = await trio('rgp');
    await send(ann, cy.userId, 'Hi Cy');
    const m = await send(bob, gid, 'Lunch?');
    const annSocket = await openSocket(svc, ann.token);
    const bobSocket = await openSocket(svc, bob.token);
    const cySocket = await openSocket(svc, cy.token);
    expect(await read(ann, gid, String(m.id))).toEqual({});
    // The exact comparison also fixes the shape: her own devices get the group's id in from, while
    // the members' frame carries groupId and by.
    expect(await annSocket.next((f) => f.type === 'read-self')).toEqual({ type: 'read-self', from: gid, through: m.id });
    expect(await cySocket.next((f) => f.type === 'group-read')).toEqual({ type: 'group-read', groupId: gid, by: ann.userId, through: m.id });
    await settled(bobSocket, cy, bob);
    expect(bobSocket.frames.filter((f) => f.type === 'group-read')).toEqual([]);
    expect(await row(bob, m.id)).toMatchObject({ read: false });

    // Writing to Bob shows her to him: his next sync has her read.
    await send(ann, bob.userId, 'Hi Bob');
    // No second read is sent: the mark stored earlier was only filtered out of Bob's view, and the
    // filter is worked out anew for each sync.
    expect(await row(bob, m.id)).toMatchObject({ read: true, readBy: [ann.userId] });
    annSocket.close();
    bobSocket.close();
    cySocket.close();
  });

  it('in a group, shows her read marks to a member she is hidden from in none of the lists', async () => {
    const { ann, bob, gid } = await trio('rgl');
    const m = await send(bob, gid, 'Lunch?');
    await read(ann, gid, String(m.id));
    // History is a route of its own beside sync, so the same mark is checked there too.
    const history = (await call(svc, 'GET', `/messages/history?with=${encodeURIComponent(gid)}`, { token: bob.token })).body.messages as Json[];
    expect(history.find((x) => x.id === m.id)).toMatchObject({ read: false });
    expect(history.find((x) => x.id === m.id)?.readBy).toBeUndefined();
    const s = await sync(bob);
    // Ann is the only reader here, so a leaked mark would serialise as exactly this one-element
    // list, wherever in the two lists it sat.
    expect(JSON.stringify([s.messages, s.chatTails])).not.toContain(`"readBy":["${ann.userId}"]`);
  });

  it('is kept as before for a user who is not invisible', async () => {
    // Neither of these two turned invisible, so Cy's mark is kept although Cy has never written to
    // Bob.
    const { bob, cy } = await people('v');
    const m = await send(bob, cy.userId, 'Hello');
    expect(await read(cy, bob.userId, String(m.id))).toEqual({});
    expect(((await sync(bob)).messages as Json[]).find((x) => x.id === m.id)).toMatchObject({ read: true });
  });
});
