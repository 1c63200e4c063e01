/*
 * Runs deleting, cancelling and burning of messages against a real service that is started once
 * for the whole run, with two befriended accounts. Rows are posted straight to that service and
 * then pushed into a fresh state of Alice's, so client and service hold the same ids without a
 * sync. Refusals are staged by answering chosen requests with a 500. The tests then compare the
 * ledger, the tombstones, the retry timers, the cached text and what Bob's socket receives. Timers
 * run on the kit's own clock and move only when a test advances it, while requests take real time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { befriend, call, createUser, openSocket, startTestService, type TestUser } from '../../../server/test_service/test_service.ts';
import type { RunningService } from '../../../server/app.ts';
import { Contact, Message } from '../../models.ts';
import { burnSeed } from './app_state_tombstones.ts';
import { refusal, routedFetch, settle, signedInKit, type Kit } from '../core/app_state_fixtures.node.ts';

let service: RunningService;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  service = await startTestService();
  alice = await createUser(service, 'Alice');
  bob = await createUser(service, 'Bob');
  await befriend(service, alice, bob);
});

afterAll(async () => {
  await service.close();
});

type Fetch = typeof globalThis.fetch;

/**
 * Each call builds a new state with Bob as its contact and no messages, so a test must push the
 * rows it works on. A passed `fetch` lets it refuse or record requests.
 */
function aliceKit(fetch?: Fetch): Kit {
  const kit = signedInKit(service.url, alice, fetch);
  kit.state.contacts = [Contact.fromJson({ id: bob.userId, kind: 'human', displayName: 'Bob', username: bob.username })];
  return kit;
}

/**
 * Posts over HTTP without going through any client state. `delivery` comes after the spread so
 * that it wins: with 'sent' the row counts as confirmed, and deleting it takes the path that asks
 * the service.
 */
async function posted(from: TestUser, to: TestUser, text: string): Promise<Message> {
  const r = await call(service, 'POST', '/messages', { token: from.token, body: { to: to.userId, text } });
  return Message.fromJson({ ...(r.body.message as object), delivery: 'sent' });
}

describe('deleting', () => {
  it('deletes an own message for everyone and keeps its tombstone', async () => {
    const mine = await posted(alice, bob, 'regret');
    const s = aliceKit().state;
    s.messages.push(mine);
    // Bob's socket has to be open before the delete, or the frame announcing it could be sent with
    // nobody listening.
    const bobSocket = await openSocket(service, bob.token);
    try {
      await s.deleteMessage(mine);
      expect(s.messages).toHaveLength(0);
      expect(s.deletedMessageIds.has(mine.id)).toBe(true);
      const frame = await bobSocket.next((f) => f.type === 'messages-deleted', 10_000);
      expect(frame.ids).toEqual([mine.id]);
    } finally {
      bobSocket.close();
    }
  });

  it.each([
    ['another person’s message', (m: Message) => m, 'You can only delete your own messages.'],
    ['an unconfirmed own message', (m: Message) => new Message({ ...m, sender: alice.userId, delivery: 'sending' }), 'Wait for delivery confirmation before deleting this message.'],
  ])('refuses %s and changes nothing', async (_name, change, text) => {
    // Both cases begin as a row that Bob posted. The second then turns it into Alice's own row in
    // 'sending', so it passes the sender check and is stopped by the unconfirmed one.
    const theirs = change(await posted(bob, alice, 'theirs'));
    const s = aliceKit().state;
    // Being an administrator makes `canDelete` true in both cases, yet `deleteMessage` compares
    // only the sender and still refuses. `canBurn` takes no notice of `admin`: it is false for
    // Bob's row and true for Alice's.
    s.admin = true;
    s.messages.push(theirs);
    await expect(s.deleteMessage(theirs)).rejects.toThrow(text);
    expect(s.messages).toHaveLength(1);
    expect(s.canDelete(theirs)).toBe(true);
    expect(s.canBurn(theirs)).toBe(theirs.sender === alice.userId);
  });

  it('puts a row back at its place when the service refuses', async () => {
    const [a, b, c] = [await posted(alice, bob, 'a'), await posted(alice, bob, 'b'), await posted(alice, bob, 'c')];
    const s = aliceKit(routedFetch((path, init) => (init?.method === 'DELETE' ? refusal(500) : null))).state;
    s.messages.push(a, b, c);
    await expect(s.deleteMessage(b)).rejects.toThrow('Service trouble.');
    // The row b is cut out at index 1 before the service is asked. The refusal splices it back at
    // min(1, 2) = 1, between a and c.
    expect(s.messages.map((m) => m.id)).toEqual([a.id, b.id, c.id]);
    // The tombstone has to go along with the refusal, as it exists to keep copies of a deleted row
    // from coming back.
    expect(s.deletedMessageIds.has(b.id)).toBe(false);
  });

  it('deletes a failed own row without asking the service, cancels its retry and writes the cache at once', async () => {
    const seen: string[] = [];
    const kit = aliceKit(routedFetch(() => null, seen));
    const s = kit.state;
    // A 'failed' row counts as never posted, so `deleteMessage` returns before it reaches the
    // service call.
    const failed = Message.fromJson({ id: 'c-1', clientId: 'c-1', sender: alice.userId, to: bob.userId, sentAt: 't', read: true, delivery: 'failed', deliveryRetryable: false });
    s.messages.push(failed);
    let fired = false;
    // The timer is stored under the key by which `cancelRetry` looks the row up. It is due at 1000
    // ms, so the advance by 2000 below would fire it if it were still set.
    s.retryTimers.set('c-1', kit.clock.setTimeout(() => (fired = true), 1000));
    await s.deleteMessage(failed);
    kit.clock.advance(2000);
    expect(fired).toBe(false);
    expect(seen).toEqual([]);
    expect(s.messages).toHaveLength(0);
    const cached = kit.cache.texts.get(alice.userId) ?? '';
    expect(cached).not.toContain('"c-1"');
  });

  it('bulk: skips a sending row, and a refusal puts every row back at its place', async () => {
    const rows = [await posted(alice, bob, '1'), await posted(alice, bob, '2'), await posted(alice, bob, '3')];
    const sending = Message.fromJson({ id: 's', clientId: 's', sender: alice.userId, to: bob.userId, sentAt: 't', read: false, delivery: 'sending' });
    const s = aliceKit(routedFetch((path) => (path === '/messages/delete' ? refusal(500) : null))).state;
    // The selection takes indexes 0 and 3 and skips the sending row at 1, which leaves [sending,
    // 2]. Putting back at 0 and then at min(3, 3) = 3 restores the order. Positions taken before
    // any removal work only when they are refilled from the lowest up, as here.
    s.messages.push(rows[0], sending, rows[1], rows[2]);
    // A copy is needed because `deleteMessages` changes the ledger array in place.
    const before = [...s.messages];
    await expect(s.deleteMessages([rows[0], sending, rows[2]])).rejects.toThrow('Service trouble.');
    expect(s.messages).toEqual(before);
    expect(s.deletedMessageIds.size).toBe(0);
    const ok = aliceKit().state;
    ok.messages.push(rows[0], sending, rows[1], rows[2]);
    await ok.deleteMessages([rows[0], sending, rows[2]]);
    // The sending row stays because it is unconfirmed, and rows[1] because it was not selected.
    expect(ok.messages.map((m) => m.id)).toEqual(['s', rows[1].id]);
  });

  it('the service deletes only the caller’s own messages', async () => {
    const theirs = await posted(bob, alice, 'not yours');
    // These calls go around the client's own checks, so the service's rule is tested by itself: a
    // single delete of another person's row answers 403, while the bulk route names no deleted
    // ids.
    const one = await call(service, 'DELETE', `/messages/${theirs.id}`, { token: alice.token });
    expect(one.status).toBe(403);
    const many = await call(service, 'POST', '/messages/delete', { token: alice.token, body: { ids: [theirs.id] } });
    expect(many.body.deleted).toEqual([]);
  });
});

describe('cancelling a send', () => {
  it('takes a queued row away without asking the service: tombstoned, its retry cancelled, the cache written at once', async () => {
    const seen: string[] = [];
    const kit = aliceKit(routedFetch(() => null, seen));
    const s = kit.state;
    const queued = Message.fromJson({ id: 'c-2', clientId: 'c-2', sender: alice.userId, to: bob.userId, sentAt: 't', read: true, delivery: 'queued' });
    s.messages.push(queued);
    // Removing the one row calls `_messageLedgerChanged` once, so the revision may rise by exactly
    // one.
    const revision = s.peopleLedgerRevision;
    let fired = false;
    s.retryTimers.set('c-2', kit.clock.setTimeout(() => (fired = true), 1000));
    await s.cancelSending(queued);
    kit.clock.advance(2000);
    expect(fired).toBe(false);
    expect(seen).toEqual([]);
    expect(s.messages).toHaveLength(0);
    expect(s.peopleLedgerRevision).toBe(revision + 1);
    expect(s.deletedMessageIds.has('c-2')).toBe(true);
    expect(kit.cache.texts.get(alice.userId) ?? '').not.toContain('"c-2"');
  });

  it('deletes a row the service already holds there first; a refusal leaves the row', async () => {
    const held = await posted(alice, bob, 'live video');
    // An id from the service that differs from `clientId`, together with a delivery other than
    // 'queued', is what tells `cancelSending` that the service already holds the row.
    const sending = new Message({ ...held, clientId: 'c-live', delivery: 'sending' });
    const refused = aliceKit(routedFetch((_path, init) => (init?.method === 'DELETE' ? refusal(500) : null))).state;
    refused.messages.push(sending);
    await expect(refused.cancelSending(sending)).rejects.toThrow('Service trouble.');
    // The service is asked before the ledger or the tombstones are touched, so after a refusal
    // there is nothing to put back.
    expect(refused.messages).toEqual([sending]);
    expect(refused.deletedMessageIds.size).toBe(0);
    const s = aliceKit().state;
    s.messages.push(sending);
    const bobSocket = await openSocket(service, bob.token);
    try {
      await s.cancelSending(sending);
      expect(s.messages).toHaveLength(0);
      expect(s.deletedMessageIds.has(held.id)).toBe(true);
      const frame = await bobSocket.next((f) => f.type === 'messages-deleted', 10_000);
      expect(frame.ids).toEqual([held.id]);
    } finally {
      bobSocket.close();
    }
  });
});

describe('burning', () => {
  it('burns for 2.6 s on screen, then the row goes', async () => {
    const mine = await posted(alice, bob, 'burn me');
    const kit = aliceKit();
    const s = kit.state;
    s.messages.push(mine);
    // Not awaited: the seed and the tombstone are set before the first await inside `burnMessage`,
    // so they can be checked straight away while the request is still running.
    const burning = s.burnMessage(mine);
    expect(s.burningMessages.get(mine.id)).toBe(burnSeed(mine.id));
    expect(s.messages).toHaveLength(1);
    // The request runs in real time, but the burn's timer is set on the kit's clock only after the
    // answer. This polls for up to about 400 ms of real time, so that the advances below meet a
    // timer that is already set.
    for (let i = 0; i < 40 && kit.clock.pendingCount === 0; i++) await new Promise((r) => setTimeout(r, 10));
    // The kit's clock stood still during the request, so the full 2600 ms are left. After 2599 the
    // row must still be there, and the last millisecond removes it.
    kit.clock.advance(2_599);
    await settle();
    expect(s.messages).toHaveLength(1);
    kit.clock.advance(1);
    await burning;
    expect(s.messages).toHaveLength(0);
    expect(s.burningMessages.size).toBe(0);
  });

  it('a refused burn makes the row whole again; others’ messages are refused', async () => {
    const mine = await posted(alice, bob, 'keep');
    const theirs = await posted(bob, alice, 'theirs');
    const s = aliceKit(routedFetch((_path, init) => (init?.method === 'DELETE' ? refusal(500) : null))).state;
    s.messages.push(mine, theirs);
    await expect(s.burnMessage(mine)).rejects.toThrow('Service trouble.');
    // A burning row never leaves the ledger before its time is up, so a refusal has only the seed
    // and the tombstone to take back.
    expect(s.burningMessages.size).toBe(0);
    expect(s.deletedMessageIds.size).toBe(0);
    await expect(s.burnMessage(theirs)).rejects.toThrow('You can only burn your own messages.');
  });

  it('burnSeed stays within 31 bits', () => {
    for (const id of ['a', 'message-1', 'm-ffffffffffffffff']) {
      // The bounds are 0 and 2147483647, the largest value that fits in 31 bits, so a seed is
      // never negative.
      expect(burnSeed(id)).toBeGreaterThanOrEqual(0);
      expect(burnSeed(id)).toBeLessThanOrEqual(0x7fffffff);
    }
  });
});
