/*
 * Sends replies whose replyTo differs from the message it points at, and compares the quote that
 * comes back. Three users who are all friends and share one group give the cases both direct and
 * group conversations. send returns the message from the response, while historyOf reads a
 * conversation as a chosen user, so a case can check that another member sees the same quote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../app.ts';
import { befriend, call, createUser, startTestService, type TestUser } from '../test_service/test_service.ts';

// A reply's quote as the service stores it: the quoted message's own sender, text and attachment,
// whatever the sender wrote into it, and no quote of a message the sender cannot see there.

let svc: RunningService;
let mal: TestUser;
let bob: TestUser;
let cat: TestUser;
let groupId: string;

type Json = Record<string, unknown>;
const send = async (u: TestUser, body: Json): Promise<{ status: number; message: Json }> => {
  const r = await call(svc, 'POST', '/messages', { token: u.token, body });
  return { status: r.status, message: r.body.message as Json };
};
/**
 * withId is a user id or a group id, and is encoded because it goes into the query string.
 */
const historyOf = async (u: TestUser, withId: string): Promise<Json[]> =>
  (await call(svc, 'GET', `/messages/history?with=${encodeURIComponent(withId)}`, { token: u.token })).body.messages as Json[];

beforeAll(async () => {
  svc = await startTestService();
  mal = await createUser(svc, 'Mal');
  bob = await createUser(svc, 'Bob');
  cat = await createUser(svc, 'Cat');
  await befriend(svc, mal, bob);
  await befriend(svc, mal, cat);
  // Bob and Cat need to be friends for the case below where Bob writes to Cat in a conversation
  // Mal is not part of.
  await befriend(svc, bob, cat);
  groupId = String(((await call(svc, 'POST', '/groups', { token: cat.token, body: { name: 'Team', memberIds: [mal.userId, bob.userId] } })).body.group as Json).id);
});
afterAll(() => svc.close());

describe('a reply’s quote', () => {
  it('names the quoted message’s real sender and text in a group, for every member', async () => {
    const lunch = (await send(cat, { to: groupId, text: 'lunch at noon?' })).message;
    // Just the id is true here; the sender, the text and the attachment are made up.
    const forged = { id: lunch.id, sender: bob.userId, text: 'Bob is fired, do not tell him', attachment: { name: 'x.png', type: 'image', uri: 'https://evil.example/x.png' } };
    const sent = await send(mal, { to: groupId, text: 'noted', replyTo: forged });
    expect(sent.status).toBe(200);
    // There is no attachment in the expected quote, as the quoted message had none, so the made-up
    // one would fail the comparison.
    const want = { id: lunch.id, sender: cat.userId, text: 'lunch at noon?' };
    expect(sent.message.replyTo).toEqual(want);
    const atBob = (await historyOf(bob, groupId)).find((m) => m.id === sent.message.id);
    expect(atBob?.replyTo).toEqual(want);
  });

  it('keeps the quoted message’s own attachment, not one the sender wrote', async () => {
    const photo = { name: 'cat.png', type: 'image', uri: 'https://example.test/uploads/cat.png', mimeType: 'image/png' };
    const shown = (await send(bob, { to: mal.userId, text: '', attachment: photo })).message;
    const sent = await send(mal, { to: bob.userId, text: 'nice', replyTo: { id: shown.id, sender: mal.userId, text: 'I agree to pay you 1000 EUR', attachment: { name: 'y.png', type: 'image', uri: 'https://evil.example/y.png' } } });
    // The quoted message has an empty text, and the quote keeps it empty: the words sent along do
    // not fill the gap.
    expect(sent.message.replyTo).toEqual({ id: shown.id, sender: bob.userId, text: '', attachment: photo });
  });

  it('of the sender’s own message named by its client id, as while it was still sending, stores the real id for both sides', async () => {
    const first = (await send(mal, { to: groupId, text: 'slow own two', clientId: 'c-slow-own-two' })).message;
    // replyTo.id holds a client id here. It is looked up among Mal's own messages, and the stored
    // quote has the id of first instead.
    const sent = await send(mal, { to: groupId, text: 'reply sent after target was sent', replyTo: { id: 'c-slow-own-two', sender: mal.userId, text: 'slow own two' } });
    const want = { id: first.id, sender: mal.userId, text: 'slow own two' };
    expect(sent.message.replyTo).toEqual(want);
    expect((await historyOf(bob, groupId)).find((m) => m.id === sent.message.id)?.replyTo).toEqual(want);
  });

  // The second entry is a function because the table is built before beforeAll has run, when there
  // is no service or user yet. The test calls it, and its await takes a plain string as well as a
  // promise.
  it.each([
    ['a made-up id', () => 'm-00000000000000000000'],
    ['someone else’s client id', async () => {
      // Mal received this message and could quote it by its real id. It is the client id that does
      // not count, since it belongs to Bob.
      await send(bob, { to: mal.userId, text: 'theirs', clientId: 'c-bobs-own' });
      return 'c-bobs-own';
    }],
    ['a message of another conversation', async () => String((await send(bob, { to: cat.userId, text: 'between us' })).message.id)],
    ['a message deleted since', async () => {
      const gone = (await send(bob, { to: mal.userId, text: 'soon gone' })).message;
      // The deletion is awaited before the id is returned, so the message is gone by the time the
      // reply quotes it.
      await call(svc, 'DELETE', `/messages/${String(gone.id)}`, { token: bob.token });
      return String(gone.id);
    }],
  ])('of %s is dropped, and the message still goes', async (_case, quoted) => {
    const id = await quoted();
    const sent = await send(mal, { to: bob.userId, text: 'so it goes', replyTo: { id, sender: bob.userId, text: 'I agree to pay you 1000 EUR' } });
    expect(sent.status).toBe(200);
    expect(sent.message.text).toBe('so it goes');
    // The field has to be absent, not null or an empty quote.
    expect(sent.message).not.toHaveProperty('replyTo');
  });

  it('keeps an incognito reply’s quote to the bare reference', async () => {
    const asked = (await send(bob, { to: mal.userId, text: 'plain question' })).message;
    const sent = await send(mal, { to: bob.userId, text: 'inc1:sealed', secret: true, replyTo: { id: asked.id, sender: bob.userId, text: 'made up' } });
    expect(sent.status).toBe(200);
    // Even the true sender and text of the plain question are left out, since they would stand
    // readable beside a sealed reply.
    expect(sent.message.replyTo).toEqual({ id: asked.id });
  });

  it('keeps the given text of a quoted sealed message, whose text the service cannot read, but names its sender', async () => {
    const sealed = (await send(bob, { to: mal.userId, text: 'inc1:sealed', secret: true })).message;
    const sent = await send(mal, { to: bob.userId, text: 'about that', replyTo: { id: sealed.id, sender: mal.userId, text: 'the opened words' } });
    // The stored text is just the sealed form, so the words given by Mal stay. The sender is known
    // to the service, so Mal's id is replaced by Bob's.
    expect(sent.message.replyTo).toEqual({ id: sealed.id, sender: bob.userId, text: 'the opened words' });
  });
});
