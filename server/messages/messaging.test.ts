/*
 * Drives the message, friend, group and account routes of one started service, using calls and
 * open sockets. The cases share that service and its users and run in the order written, so later
 * ones build on earlier ones: Cy becomes Ann's friend in the group case, which has to come after
 * the case where Cy's message to Ann is refused. Most cases act through send or call, then check
 * the outcome in the response, in a frame pushed to a socket, or in the snapshot that /sync
 * returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../app.ts';
import { befriend, call, createUser, openSocket, startTestService, type TestUser } from '../test_service/test_service.ts';

let svc: RunningService;
let ann: TestUser;
let bob: TestUser;
let cy: TestUser;

beforeAll(async () => {
  svc = await startTestService();
  ann = await createUser(svc, 'Ann');
  bob = await createUser(svc, 'Bob');
  cy = await createUser(svc, 'Cy');
  // Cy is left out of this friendship on purpose of the cases below: the 403 for Cy's message to
  // Ann depends on it.
  await befriend(svc, ann, bob);
});
afterAll(() => svc.close());

type Json = Record<string, unknown>;
const sync = async (u: TestUser): Promise<Json> => (await call(svc, 'GET', '/sync', { token: u.token })).body;
/**
 * The body is spread last, so a case can override the typing fields. A message goes out with
 * sequence 1 of session 's', and the typing call in the first case uses sequence 2 of the same
 * session.
 */
const send = (u: TestUser, body: Json) =>
  call(svc, 'POST', '/messages', { token: u.token, body: { typingSession: 's', typingSequence: 1, ...body } });

describe('messaging between two users', () => {
  it('delivers a message to both sides, over the sockets and in sync, once per client id', async () => {
    // Both sockets are open before the post, since the frames checked below are pushed as a result
    // of it.
    const annSocket = await openSocket(svc, ann.token);
    const bobSocket = await openSocket(svc, bob.token);
    const sent = await send(ann, { to: bob.userId, clientId: 'local-1', text: 'Hi Bob', urgent: true });
    expect(sent.status).toBe(200);
    const message = sent.body.message as Json;
    expect(message).toMatchObject({ sender: ann.userId, to: bob.userId, text: 'Hi Bob', clientId: 'local-1', urgent: true, read: false });
    expect(String(message.id)).not.toBe('');

    // The sender's own socket gets the message too. Both frames must carry the id from the
    // response, which ties them to the one stored message.
    const atBob = await bobSocket.next((f) => f.type === 'message');
    const atAnn = await annSocket.next((f) => f.type === 'message');
    expect((atBob.message as Json).id).toBe(message.id);
    expect((atAnn.message as Json).id).toBe(message.id);

    // A repeated post with the same client id answers the same message and pushes nothing more.
    const again = await send(ann, { to: bob.userId, clientId: 'local-1', text: 'Hi Bob' });
    expect((again.body.message as Json).id).toBe(message.id);

    // One id in Bob's snapshot shows that the repeated post stored no second message, which the
    // equal ids in the two responses alone would not prove.
    const bobSync = await sync(bob);
    expect((bobSync.messages as Json[]).map((m) => m.id)).toEqual([message.id]);
    const contacts = bobSync.contacts as Json[];
    expect(contacts.map((c) => c.id)).toEqual([ann.userId]);
    expect(contacts[0]).toMatchObject({ kind: 'human', displayName: 'Ann', blocked: false, muted: false, unfriended: false });
    expect(bobSync.profile).toMatchObject({ id: bob.userId });
    expect(bobSync.chatSections).toMatchObject({ people: true, favorites: false });
    expect(bobSync.agentMail).toMatchObject({ available: true, contacts: [] });
    // The key is handed to expect as its message, so a failure names the list that is not an
    // array.
    for (const key of ['groups', 'incomingRequests', 'pinnedContactIds', 'markedUnreadIds', 'typing', 'typingQuiet', 'calls', 'themes']) {
      expect(Array.isArray(bobSync[key]), key).toBe(true);
    }
    // This counts the frames received so far instead of waiting for one, so a second push for the
    // repeated post would make it 2.
    expect(bobSocket.frames.filter((f) => f.type === 'message')).toHaveLength(1);

    // Read marks travel back to the sender.
    await call(svc, 'POST', '/messages/read', { token: bob.token, body: { from: ann.userId, through: message.id } });
    const read = await annSocket.next((f) => f.type === 'read');
    // The comparison is on the whole frame: it says who read and up to which message, and an added
    // field would fail here.
    expect(read).toEqual({ type: 'read', by: bob.userId, through: message.id });
    // Bob's own socket is told as well, under another type. The wait itself is the check, as the
    // test cannot go on without that frame.
    await bobSocket.next((f) => f.type === 'read-self');
    expect(((await sync(ann)).messages as Json[])[0]).toMatchObject({ read: true, readBy: [bob.userId] });

    // A cut-off at the reader's own reply still marks what came before it.
    const m2 = (await send(ann, { to: bob.userId, clientId: 'local-1b', text: 'Still there?' })).body.message as Json;
    const reply = (await send(bob, { to: ann.userId, clientId: 'b-1', text: 'Yes' })).body.message as Json;
    await call(svc, 'POST', '/messages/read', { token: bob.token, body: { from: ann.userId, through: reply.id } });
    expect(((await sync(ann)).messages as Json[]).find((m) => m.id === m2.id)).toMatchObject({ read: true });

    // Presence reaches the contact, and the contact's lastSeenAt comes from it.
    await call(svc, 'POST', '/presence', { token: ann.token, body: { active: true, inputAt: null } });
    // The type alone is not enough: the frame has to be about Ann, because her lastSeenAt is
    // compared with the snapshot next.
    const presence = await bobSocket.next((f) => f.type === 'presence' && f.userId === ann.userId);
    expect(typeof presence.lastSeenAt).toBe('string');
    const annContact = ((await sync(bob)).contacts as Json[])[0];
    // The post gave a null inputAt, yet the frame has a time. The snapshot must hold that very
    // value, so the push and the sync cannot disagree.
    expect(annContact).toMatchObject({ lastSeenAt: presence.lastSeenAt, status: 'online' });

    // Typing shows up in the recipient's lists.
    await call(svc, 'POST', '/typing', { token: bob.token, body: { to: ann.userId, active: true, silent: true, typingSession: 's', typingSequence: 2 } });
    const typing = await annSocket.next((f) => f.type === 'typing');
    // With silent set, Bob is listed in typingQuiet in addition to typing, not instead of it.
    expect(typing).toMatchObject({ typing: [bob.userId], typingQuiet: [bob.userId] });
    annSocket.close();
    bobSocket.close();
  });

  it('edits with revisions, refuses other people, deletes and reacts', async () => {
    const bobSocket = await openSocket(svc, bob.token);
    const m = (await send(ann, { to: bob.userId, clientId: 'local-2', text: 'typo' })).body.message as Json;

    // Bob may not edit or delete Ann's message; Cy cannot even see it.
    expect((await call(svc, 'PATCH', `/messages/${m.id}`, { token: bob.token, body: { text: 'hacked', baseRevision: 0 } })).status).toBe(403);
    expect((await call(svc, 'DELETE', `/messages/${m.id}`, { token: bob.token })).status).toBe(403);
    expect((await call(svc, 'PATCH', `/messages/${m.id}`, { token: cy.token, body: { text: 'hacked', baseRevision: 0 } })).status).toBe(404);
    // The route that takes a list is judged by its body: an id Bob may not delete is left out of
    // deleted. The edit that follows works on the same message, so it must still exist.
    expect((await call(svc, 'POST', '/messages/delete', { token: bob.token, body: { ids: [m.id] } })).body).toEqual({ deleted: [] });

    const edited = await call(svc, 'PATCH', `/messages/${m.id}`, { token: ann.token, body: { text: 'fixed', baseRevision: 0 } });
    expect(edited.body.message).toMatchObject({ text: 'fixed', revision: 1 });
    expect(typeof (edited.body.message as Json).editedAt).toBe('string');
    // The first edit moved the message from revision 0 to 1, so a base of 0 is out of date. It
    // gets 409 and does not overwrite 'fixed'.
    const stale = await call(svc, 'PATCH', `/messages/${m.id}`, { token: ann.token, body: { text: 'again', baseRevision: 0 } });
    expect(stale.status).toBe(409);
    const push = await bobSocket.next((f) => f.type === 'message-edited');
    expect((push.message as Json).text).toBe('fixed');

    const reacted = await call(svc, 'POST', '/messages/reaction', { token: bob.token, body: { id: m.id, reaction: '👍' } });
    expect(reacted.body.message).toMatchObject({ reactions: ['👍'], reactionByUser: { [bob.userId]: '👍' }, reactionRevision: 1 });
    // The same reaction sent twice is a toggle. The list is empty again, but reactionRevision goes
    // from 1 to 2, so it counts changes and not present reactions.
    const undone = await call(svc, 'POST', '/messages/reaction', { token: bob.token, body: { id: m.id, reaction: '👍' } });
    expect(undone.body.message).toMatchObject({ reactions: [], reactionRevision: 2 });

    expect((await call(svc, 'DELETE', `/messages/${m.id}?burn=1`, { token: ann.token })).status).toBe(200);
    // The burn=1 of the query reaches the other side as burn: true in the frame.
    expect(await bobSocket.next((f) => f.type === 'messages-deleted')).toEqual({ type: 'messages-deleted', ids: [m.id], burn: true });
    expect(((await sync(bob)).messages as Json[]).map((x) => x.id)).not.toContain(m.id);
    bobSocket.close();
  });

  it('edits a sealed message under the sealed limit, a plain one under the text limit', async () => {
    // A sealed envelope grows with every device it is sealed to: far past the plain-text limit.
    const envelope = (chars: number) => 'inc1:' + 'x'.repeat(chars - 5);
    // The prefix is five characters, so envelope(30_000) is 5 + 29,995 and exactly 30,000 long.
    // That is above the 20,000 a plain message may have, and passes because the message is sent
    // with secret set.
    const sealed = await send(ann, { to: bob.userId, clientId: 'local-sealed', text: envelope(30_000), secret: true });
    expect(sealed.status).toBe(200);
    const id = (sealed.body.message as Json).id;
    const edit = (text: string, baseRevision: number) => call(svc, 'PATCH', `/messages/${id}`, { token: ann.token, body: { text, baseRevision } });
    // An accepted edit raises the revision by one, so the base must follow: 0 here, then 1, then
    // 2.
    expect((await edit(envelope(30_001), 0)).status).toBe(200);
    expect((await edit(envelope(256 * 1024), 1)).status).toBe(200);
    // 256 * 1024 is 262,144 characters, which was just accepted; this is one more. Base 2 is the
    // current revision, so the refusal is about length and would otherwise be a 409.
    const over = await edit(envelope(256 * 1024 + 1), 2);
    expect([over.status, over.body.error]).toEqual([400, 'That message is too long.']);

    // A plain message keeps the plain limit, envelope-like text or not.
    const plain = (await send(ann, { to: bob.userId, clientId: 'local-plain', text: 'short' })).body.message as Json;
    const patch = (text: string) => call(svc, 'PATCH', `/messages/${plain.id}`, { token: ann.token, body: { text } });
    // The prefix does not make a message sealed: this one was sent without secret, so 20,001
    // characters are one too many, while 20,000 pass on the next line. Neither edit names a
    // baseRevision, and the second is still accepted.
    expect((await patch(envelope(20_001))).status).toBe(400);
    expect((await patch('y'.repeat(20_000))).status).toBe(200);
  });

  it('pages history and searches only what the user can see', async () => {
    const ids: string[] = [];
    // The sends are awaited one after another, so ids is in the order of the conversation, with
    // ids[4] the newest. The checks below index into it.
    for (let i = 0; i < 5; i++) ids.push(String(((await send(bob, { to: ann.userId, clientId: `h-${i}`, text: `page ${i}` })).body.message as Json).id));
    const page = await call(svc, 'GET', `/messages/history?with=${bob.userId}&limit=2&before=${ids[4]}`, { token: ann.token });
    expect(page.body.hasMore).toBe(true);
    // before leaves out the named message, and the limit takes the newest ones ahead of it, given
    // oldest first. Of ids[0] to ids[3] that is the last two; the two older ones are why hasMore
    // is true.
    expect((page.body.messages as Json[]).map((m) => m.id)).toEqual([ids[2], ids[3]]);
    const through = await call(svc, 'GET', `/messages/history?with=${bob.userId}&limit=1&through=${ids[1]}`, { token: ann.token });
    // through includes the named message and goes past the limit: with limit=1 the answer still
    // runs from ids[1] to ids[4], four messages.
    expect((through.body.messages as Json[]).map((m) => m.id)).toEqual(ids.slice(1));

    const hits = await call(svc, 'GET', '/messages/search?q=PAGE%203&limit=50', { token: ann.token });
    // The query is 'PAGE 3' and the text 'page 3', so the search ignores case.
    expect((hits.body.messages as Json[]).map((m) => m.id)).toEqual([ids[3]]);
    expect((await call(svc, 'GET', '/messages/search?q=page&limit=50', { token: cy.token })).body.messages).toEqual([]);
    expect((await call(svc, 'GET', `/messages/history?with=${bob.userId}&limit=10`, { token: cy.token })).body.messages).toEqual([]);
  });

  it('refuses messages to people who are not contacts', async () => {
    // Cy has no friends at this point, and retryable must be false so that a client can tell this
    // refusal from a passing failure.
    const r = await send(cy, { to: ann.userId, clientId: 'x', text: 'hello?' });
    expect(r.status).toBe(403);
    expect(r.body.retryable).toBe(false);
  });

  it('runs a group: members get its messages, outsiders do not', async () => {
    await befriend(svc, ann, cy);
    const created = await call(svc, 'POST', '/groups', { token: ann.token, body: { name: 'Trip', memberIds: [bob.userId, cy.userId] } });
    const group = created.body.group as Json;
    expect(String(group.id)).toMatch(/^group-/);
    // Ann is not in the memberIds she posted, yet she must be in the group: its creator is added.
    // The order of the members is left open.
    expect(group.memberIds).toEqual(expect.arrayContaining([ann.userId, bob.userId, cy.userId]));
    const cySocket = await openSocket(svc, cy.token);
    // Bob and Cy are not friends, so being in the group is enough for Cy to get his message.
    const m = (await send(bob, { to: group.id, clientId: 'g-1', text: 'to everyone' })).body.message as Json;
    expect(((await cySocket.next((f) => f.type === 'message')).message as Json).id).toBe(m.id);
    expect(((await sync(cy)).groups as Json[]).map((g) => g.id)).toEqual([group.id]);
    await call(svc, 'POST', `/groups/${group.id}/leave`, { token: cy.token });
    // After leaving, the group answers Cy with 404, unlike the 403 for a person who is not a
    // contact. The next check shows that messages received earlier leave Cy's snapshot too.
    expect((await send(cy, { to: group.id, clientId: 'g-2', text: 'still here?' })).status).toBe(404);
    expect(((await sync(cy)).messages as Json[]).map((x) => x.id)).not.toContain(m.id);
    cySocket.close();
  });

  it('keeps pins, unread marks, chat sections and requests', async () => {
    const pins = await call(svc, 'POST', '/friends/pinned', { token: ann.token, body: { userId: bob.userId, pinned: true } });
    expect(pins.body.pinnedContactIds).toEqual([bob.userId]);
    const unread = await call(svc, 'POST', '/me/unread', { token: ann.token, body: { contactId: bob.userId, unread: true } });
    expect(unread.body.markedUnreadIds).toEqual([bob.userId]);
    const sections = await call(svc, 'PATCH', '/me/chat-sections', { token: ann.token, body: { section: 'favorites', expanded: true } });
    expect((sections.body.chatSections as Json).favorites).toBe(true);
    const dee = await createUser(svc, 'Dee');
    await call(svc, 'POST', '/friends/request', { token: dee.token, body: { username: 'ann' } });
    // The responses above showed the new values; this snapshot shows that they were kept.
    const s = await sync(ann);
    expect(s).toMatchObject({ pinnedContactIds: [bob.userId], markedUnreadIds: [bob.userId] });
    expect((s.chatSections as Json).favorites).toBe(true);
    expect((s.incomingRequests as Json[]).map((p) => p.id)).toEqual([dee.userId]);
    const found = await call(svc, 'GET', '/users/search?q=de', { token: ann.token });
    // The relationship is seen from the one who searches: Dee sent the request, so for Ann it is
    // incoming.
    expect(found.body.users).toEqual([expect.objectContaining({ id: dee.userId, relationship: 'incoming' })]);
  });

  it('tells the account’s other devices of a hand unread mark, set and taken back, and no one else', async () => {
    const phone = await openSocket(svc, ann.token);
    const bobSocket = await openSocket(svc, bob.token);
    try {
      // The case before left Bob marked as unread, so the first round sets a mark that is already
      // there and must still send a notice.
      for (const unread of [true, false]) {
        // Frames from this index on came after the post. Without it, the contacts frame of the
        // first round could satisfy the wait of the second.
        const before = phone.frames.length;
        const r = await call(svc, 'POST', '/me/unread', { token: ann.token, body: { contactId: bob.userId, unread } });
        expect(r.body.markedUnreadIds).toEqual(unread ? [bob.userId] : []);
        await phone.next((f) => phone.frames.indexOf(f) >= before && f.type === 'contacts');
        // The notice asks for a sync, and the sync carries the mark.
        expect((await sync(ann)).markedUnreadIds).toEqual(unread ? [bob.userId] : []);
      }
      // A frame Bob gets later shows that nothing of Ann's mark went before it.
      await call(svc, 'POST', '/typing', { token: ann.token, body: { to: bob.userId, active: true } });
      await bobSocket.next((f) => f.type === 'typing');
      expect(bobSocket.frames.filter((f) => f.type === 'contacts')).toEqual([]);
    } finally {
      phone.close();
      bobSocket.close();
    }
  });
});
