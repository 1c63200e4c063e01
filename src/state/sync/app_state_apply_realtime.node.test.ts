/*
 * Feeds hand-built realtime frames to a client state and compares the state before and after, with
 * one service, three accounts and a few stored messages shared by every test. Each test builds its
 * own state through `aliceState`, so what a frame changes there does not reach the next test. The
 * burst test posts real messages to the shared service, so the table cases, which expect exactly
 * three rows after the first sync, have to run before it. Timers run on the kit's clock while
 * requests to the service take real time, so the timer tests wait on both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { befriend, call, createUser, startTestService, type TestUser } from '../../../server/test_service/test_service.ts';
import type { RunningService } from '../../../server/app.ts';
import { makeKit, type Kit } from '../core/app_state_fixtures.node.ts';
import { sync } from './app_state_sync.ts';
import { scheduleSync } from './app_state_event_sync.ts';
import { burnAwayMs, burnSeed } from '../conversations/app_state_tombstones.ts';
import type { JsonMap } from '../../models.ts';
import type { AppState } from '../core/app_state.ts';

// Frames driven through handleRealtime on a state built from a real sync of
// the local service: what changes, whether a sync follows, what is notified
// and what reaches the local cache.

let service: RunningService;
let alice: TestUser;
let bob: TestUser;
/**
 * Befriended with Bob but not with Alice, so a message from Bob to Carol stands for a conversation
 * outside Alice's view.
 */
let carol: TestUser;
/** Bob's message to Alice, and Alice's two to Bob, as the service stored them. */
let fromBob: JsonMap;
let toBob: JsonMap[];
let groupId: string;

beforeAll(async () => {
  // The agent frames below name the handle `demo-` plus Alice's user id, and the phase case
  // expects exactly that one agent contact after the sync.
  service = await startTestService({ demoAgent: true });
  alice = await createUser(service, 'Alice');
  bob = await createUser(service, 'Bob');
  carol = await createUser(service, 'Carol');
  await befriend(service, alice, bob);
  await befriend(service, bob, carol);
  const post = async (u: TestUser, to: string, text: string) =>
    (await call(service, 'POST', '/messages', { token: u.token, body: { to, text } })).body.message as JsonMap;
  // The posts are awaited one after another, so the stored order is 'one', 'two', 'hi Alice'. The
  // row checks and the read receipt through `toBob[0]` depend on that order.
  toBob = [await post(alice, bob.userId, 'one'), await post(alice, bob.userId, 'two')];
  fromBob = await post(bob, alice.userId, 'hi Alice');
  groupId = String(((await call(service, 'POST', '/groups', { token: alice.token, body: { name: 'G', memberIds: [bob.userId] } })).body.group as JsonMap).id);
});

afterAll(async () => {
  await service.close();
});

interface Live extends Kit {
  /**
   * Counts from the creation of the state, so the first sync is included; tests take the value
   * before their frames and compare the difference.
   */
  syncRequests: () => number;
  notified: () => number;
}

/** Alice's state after one real sync; syncs asked for later are counted, not run. */
async function aliceState(options: { realScheduling?: boolean } = {}): Promise<Live> {
  let syncRequests = 0;
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // Only the path is compared, so a query string does not matter. The request still goes on to
    // the real service.
    if (new URL(input instanceof Request ? input.url : String(input)).pathname === '/sync') syncRequests += 1;
    return globalThis.fetch(input, init);
  }) as typeof globalThis.fetch;
  const kit = makeKit({
    baseUrl: service.url,
    fetch,
    services: { sync, ...(options.realScheduling === true ? { scheduleSync } : {}) },
  });
  const s = kit.state;
  s.token = alice.token;
  s.userId = alice.userId;
  await s.sync();
  let notified = 0;
  // Attached after the first sync, so the notifications of the initial load are not counted and
  // the counter starts at 0 for the frames.
  s.addListener(() => (notified += 1));
  return { ...kit, syncRequests: () => syncRequests, notified: () => notified };
}

/**
 * Reads the kit's log of scheduling calls; callers compare two readings, so entries from before
 * the frame do not count.
 */
const scheduled = (kit: Kit) => kit.log.filter((l) => l.startsWith('scheduleSync')).length;

async function cached(kit: Kit): Promise<string> {
  // The cache write waits on a timer of the kit's clock, so the clock has to move past it before
  // the text is read. With nothing written the result is an empty string, which fails a
  // `toContain` check on real text.
  await kit.clock.advanceAsync(11_000);
  return kit.cache.texts.get(alice.userId) ?? '';
}

function texts(s: AppState): string[] {
  return s.messages.map((m) => m.text);
}

describe('frames against their effect', () => {
  interface Case {
    name: string;
    /**
     * A function, because the table is built while the tests are being collected, before
     * `beforeAll` has set the users, rows and group id that the frames use.
     */
    frame: () => JsonMap;
    effect: (s: AppState) => void;
    sync: boolean;
    notifies: boolean;
    /** Text that the local cache must then hold (null: not checked). */
    cache?: string | null;
  }
  const cases: Case[] = [
    {
      name: 'a new message is added',
      frame: () => ({ type: 'message', message: { ...fromBob, id: 'm-new', text: 'fresh' } }),
      effect: (s) => expect(s.messages.find((m) => m.id === 'm-new')?.delivery).toBe('sent'),
      sync: true,
      notifies: true,
      cache: 'fresh',
    },
    {
      name: 'an edit replaces the row',
      frame: () => ({ type: 'message-edited', message: { ...fromBob, text: 'hi Alice (edited)', revision: 1 } }),
      effect: (s) => expect(texts(s)).toContain('hi Alice (edited)'),
      sync: true,
      notifies: true,
      cache: 'hi Alice (edited)',
    },
    {
      name: 'a deletion removes the row',
      // Without `burn` the row has to be gone as soon as the frame is handled; the burn test below
      // covers the delayed removal.
      frame: () => ({ type: 'messages-deleted', ids: [fromBob.id] }),
      effect: (s) => expect(s.messages.some((m) => m.id === fromBob.id)).toBe(false),
      sync: true,
      notifies: true,
    },
    {
      name: 'an agent message that carries its row needs no sync',
      frame: () => ({
        type: 'agent-message',
        message: { id: 'a-1', sender: `agent:demo-${alice.userId}`, to: alice.userId, text: 'beep', sentAt: new Date().toISOString() },
      }),
      effect: (s) => expect(s.agentMessages.map((m) => m.text)).toContain('beep'),
      sync: false,
      notifies: true,
      cache: 'beep',
    },
    {
      name: 'typing lists apply without a sync',
      frame: () => ({ type: 'typing', typing: [bob.userId], typingQuiet: [], typingGroups: { [groupId]: [bob.userId] } }),
      effect: (s) => {
        expect(s.typingIds).toEqual([bob.userId]);
        expect(s.typingGroups.get(groupId)).toEqual([bob.userId]);
      },
      sync: false,
      notifies: true,
    },
    {
      name: 'a read receipt marks own rows read up to the named one',
      // The receipt names 'one', so that row turns read while the later 'two' stays unread. Bob's
      // own row is filtered out of the check.
      frame: () => ({ type: 'read', by: bob.userId, through: toBob[0].id }),
      effect: (s) => expect(s.messages.filter((m) => m.sender === alice.userId).map((m) => [m.text, m.read])).toEqual([
        ['one', true],
        ['two', false],
      ]),
      sync: false,
      notifies: true,
    },
    {
      name: 'read-self marks the person’s rows read here',
      // The opposite direction of `read`: here `from` names the other person, and it is the row
      // Bob sent that turns read.
      frame: () => ({ type: 'read-self', from: bob.userId }),
      effect: (s) => expect(s.messages.find((m) => m.id === fromBob.id)?.read).toBe(true),
      sync: false,
      notifies: true,
    },
    {
      name: 'presence is only counted',
      frame: () => ({ type: 'presence', userId: bob.userId, active: true }),
      effect: () => {},
      sync: false,
      notifies: false,
    },
    {
      name: 'an agent phase moves the agent contact',
      frame: () => ({ type: 'agent-phase', agentHandle: `demo-${alice.userId}`, phase: 'working', needsYou: true }),
      effect: (s) => expect(s.agentContacts.map((c) => [c.agentStatus, c.needsYou])).toEqual([['working', true]]),
      sync: false,
      notifies: true,
    },
    {
      name: 'an emoji replay asks the chat for a reaction replay',
      // The sequence is 1 because this is the first replay on a fresh state.
      frame: () => ({ type: 'emoji-replay', messageId: String(fromBob.id), reaction: '🎉' }),
      effect: (s) => expect(s.reactionReplay).toEqual({ messageId: fromBob.id, reaction: '🎉', seq: 1 }),
      sync: false,
      notifies: true,
    },
    {
      name: 'a change notice only asks for a sync',
      // The frame carries no data to apply, so the rows stay as they were and listeners are not
      // called for the frame itself.
      frame: () => ({ type: 'contacts' }),
      effect: (s) => expect(texts(s)).toEqual(['one', 'two', 'hi Alice']),
      sync: true,
      notifies: false,
    },
    {
      name: 'a message of a conversation Alice is not part of changes nothing',
      frame: () => ({ type: 'message', message: { ...fromBob, id: 'm-foreign', to: carol.userId, text: 'not yours' } }),
      effect: (s) => expect(texts(s)).not.toContain('not yours'),
      sync: true,
      notifies: false,
    },
    {
      name: 'a group message of a group Alice is not in changes nothing',
      frame: () => ({ type: 'message', message: { ...fromBob, id: 'm-g', to: 'group-elsewhere', text: 'not yours' } }),
      effect: (s) => expect(texts(s)).not.toContain('not yours'),
      sync: true,
      notifies: false,
    },
    {
      name: 'a message with wrongly typed fields changes nothing',
      // `reactions` is a string here, and the whole row is refused rather than added without its
      // reactions. A sync is still scheduled.
      frame: () => ({ type: 'message', message: { ...fromBob, id: 'm-bad', reactions: 'lots', text: 'broken' } }),
      effect: (s) => expect(texts(s)).not.toContain('broken'),
      sync: true,
      notifies: false,
    },
    {
      name: 'a read receipt without its person is not applied',
      // A well-formed receipt needs no sync, but one whose `by` is a number leaves Alice's rows
      // unread and schedules a sync instead.
      frame: () => ({ type: 'read', by: 7 }),
      effect: (s) => expect(s.messages.every((m) => !m.read || m.sender !== alice.userId)).toBe(true),
      sync: true,
      notifies: false,
    },
  ];

  it.each(cases)('$name', async (c) => {
    const kit = await aliceState();
    const s = kit.state;
    expect(texts(s)).toEqual(['one', 'two', 'hi Alice']);
    const before = scheduled(kit);
    // Nothing is awaited between the frame and the checks, so the effect, the scheduling and the
    // notification must all happen synchronously inside this call.
    s.handleRealtime(c.frame(), s.epoch, alice.userId);
    c.effect(s);
    // One or more scheduling calls count as true; the exact number is not checked here.
    expect(scheduled(kit) > before, 'sync scheduled').toBe(c.sync);
    expect(kit.notified() > 0, 'notified').toBe(c.notifies);
    // Comes last because `cached` moves the clock by 11 s, which could run other timers and
    // disturb the counts above.
    if (c.cache) expect(await cached(kit)).toContain(c.cache);
  });

  it('an event of an earlier session changes nothing', async () => {
    const kit = await aliceState();
    const s = kit.state;
    const before = scheduled(kit);
    // The epoch is one behind the state's, while the user id is still right, so the epoch alone
    // must cause the refusal. Not even a sync may be scheduled.
    s.handleRealtime({ type: 'messages-deleted', ids: [fromBob.id] }, s.epoch - 1, alice.userId);
    s.handleRealtime({ type: 'typing', typing: [bob.userId] }, s.epoch - 1, alice.userId);
    expect(texts(s)).toEqual(['one', 'two', 'hi Alice']);
    expect(s.typingIds).toEqual([]);
    expect([scheduled(kit) - before, kit.notified()]).toEqual([0, 0]);
  });

  it('an agent phase that repeats the current one neither notifies nor writes, but raises the sequence', async () => {
    const kit = await aliceState();
    const s = kit.state;
    const handle = `demo-${alice.userId}`;
    s.handleRealtime({ type: 'agent-phase', agentHandle: handle, phase: 'working' }, s.epoch, alice.userId);
    // Lets the write caused by the first frame finish, so that a write caused by the repeated
    // frame would show as a pending timer or a changed text.
    await kit.clock.advanceAsync(11_000);
    const written = kit.cache.texts.get(alice.userId);
    const notified = kit.notified();
    const seq = s.agentPhaseEdits.get(handle)!;
    s.handleRealtime({ type: 'agent-phase', agentHandle: handle, phase: 'working' }, s.epoch, alice.userId);
    await kit.clock.advanceAsync(11_000);
    expect(s.agentPhaseEdits.get(handle)).toBe(seq + 1);
    expect(kit.notified()).toBe(notified);
    expect(s.persistTimer).toBeNull();
    expect(kit.cache.texts.get(alice.userId)).toBe(written);
  });
});

describe('with driven timers', () => {
  it('ten message frames within 3 s give one sync at once and one when the window closes', async () => {
    const kit = await aliceState({ realScheduling: true });
    const s = kit.state;
    const burst: JsonMap[] = [];
    for (let i = 0; i < 10; i++) {
      // Posted for real, so the syncs that follow answer with the same rows the frames carry.
      // These posts do not pass through the kit's `fetch` and leave its counter alone.
      burst.push((await call(service, 'POST', '/messages', { token: bob.token, body: { to: alice.userId, text: `burst ${i}` } })).body.message as JsonMap);
    }
    const at = kit.syncRequests();
    for (const message of burst) {
      s.handleRealtime({ type: 'message', message }, s.epoch, alice.userId);
      expect(texts(s)).toContain(message.text);
      // Ten steps of 290 ms make 2900 ms, which keeps the whole burst inside the 3 s window.
      await kit.clock.advanceAsync(290);
    }
    // Alternates between moving the kit's clock and waiting in real time, since a sync's request
    // needs real time to be answered before a later one can follow. It stops at the second sync or
    // after 20 rounds.
    for (let i = 0; i < 20 && kit.syncRequests() - at < 2; i++) {
      await kit.clock.advanceAsync(500);
      await new Promise((r) => setTimeout(r, 10));
    }
    // Another 10 s on the clock gives an unwanted third sync the chance to show up before the
    // exact count is checked.
    await kit.clock.advanceAsync(10_000);
    await new Promise((r) => setTimeout(r, 50));
    expect(kit.syncRequests() - at).toBe(2);
    // Each burst row came by frame and again by sync, so a count of ten also shows that no row was
    // doubled.
    expect(texts(s).filter((t) => t.startsWith('burst')).length).toBe(10);
  });

  it('presence frames and an agent message that carries its row give no sync', async () => {
    const kit = await aliceState({ realScheduling: true });
    const s = kit.state;
    const at = kit.syncRequests();
    for (let i = 0; i < 5; i++) s.handleRealtime({ type: 'presence', userId: bob.userId, active: true }, s.epoch, alice.userId);
    s.handleRealtime(
      { type: 'agent-message', message: { id: 'a-2', sender: `agent:demo-${alice.userId}`, to: alice.userId, text: 'x', sentAt: new Date().toISOString() } },
      s.epoch,
      alice.userId,
    );
    await kit.clock.advanceAsync(10_000);
    await new Promise((r) => setTimeout(r, 50));
    expect(kit.syncRequests() - at).toBe(0);
  });

  it('a burnt row lingers its full time, then is gone and stays gone after a sync and a later frame', async () => {
    const kit = await aliceState();
    const s = kit.state;
    const id = String(fromBob.id);
    // The service still holds the row: only the tombstone keeps it out afterwards.
    s.handleRealtime({ type: 'messages-deleted', ids: [id], burn: true }, s.epoch, alice.userId);
    expect(s.burningMessages.get(id)).toBe(burnSeed(id));
    // Stops 1 ms before the end of the burn, when the row must still be in the list.
    await kit.clock.advanceAsync(burnAwayMs - 1);
    expect(s.messages.some((m) => m.id === id)).toBe(true);
    // A second burn of a burning row starts no second timer and removes nothing.
    s.handleRealtime({ type: 'messages-deleted', ids: [id], burn: true }, s.epoch, alice.userId);
    expect(s.messages.some((m) => m.id === id)).toBe(true);
    // This last millisecond completes the time of the first burn. Had the second burn restarted
    // the timer, the row would still be here.
    await kit.clock.advanceAsync(1);
    expect(s.messages.some((m) => m.id === id)).toBe(false);
    expect(s.burningMessages.size).toBe(0);
    await s.sync();
    expect(s.messages.some((m) => m.id === id)).toBe(false);
    // The same stored row arrives again as a new message, and its id must still be refused.
    s.handleRealtime({ type: 'message', message: fromBob }, s.epoch, alice.userId);
    expect(s.messages.some((m) => m.id === id)).toBe(false);
    expect(await cached(kit)).not.toContain('hi Alice');
  });

  it('a burn of a row only the agent list carries removes nothing and starts no timer', async () => {
    const kit = await aliceState();
    const s = kit.state;
    s.handleRealtime(
      { type: 'agent-message', message: { id: 'a-3', sender: `agent:demo-${alice.userId}`, to: alice.userId, text: 'x', sentAt: new Date().toISOString() } },
      s.epoch,
      alice.userId,
    );
    // The id is found in `agentMessages` but not in `messages`, so no burn may begin and the agent
    // row has to stay.
    s.handleRealtime({ type: 'messages-deleted', ids: ['a-3'], burn: true }, s.epoch, alice.userId);
    expect(s.burningMessages.size).toBe(0);
    expect(s.agentMessages.some((m) => m.id === 'a-3')).toBe(true);
  });
});
