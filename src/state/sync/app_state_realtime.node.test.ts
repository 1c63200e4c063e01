/*
 * Checks realtime events at two levels. A table test feeds single events to
 * `realtimeAppliesWithoutSync` and expects to hear whether the event alone is enough. The session
 * tests then start a local service, build an app state whose sync, poll, heartbeat and realtime
 * link are the real functions, and act as other users over HTTP while watching that state change.
 * Network traffic runs in real time but the state's timers run on a fake clock, so waits go
 * through `until`, which moves both. The service and its first three users are shared, so each
 * test signs its own state out at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { befriend, call, createUser, startTestService, type TestUser } from '../../../server/test_service/test_service.ts';
import type { RunningService } from '../../../server/app.ts';
import { Realtime, type RealtimeSocket } from '../../services/realtime/realtime.ts';
import { makeKit, type Kit } from '../core/app_state_fixtures.node.ts';
import { _heartbeat, _startPoll, _startSession, recheckPatch, scheduleSync } from './app_state_event_sync.ts';
import { sync } from './app_state_sync.ts';
import { realtimeAppliesWithoutSync } from './app_state_realtime.ts';

describe('events that carry their whole change', () => {
  // An event counts as whole only if its payload has the right shape, not just a known type. `{
  // typing: 'bob' }` fails for not being a list, and `{ message: [] }` fails although `typeof []`
  // is also `'object'`. A `message` event is false even when well formed, which is why the pushed
  // message below is followed by a sync.
  it.each([
    [{ type: 'presence' }, true],
    [{ type: 'agent-phase', agentHandle: 'h', phase: 'working' }, true],
    [{ type: 'agent-phase', agentHandle: 'h' }, false],
    [{ type: 'typing', typing: [] }, true],
    [{ type: 'typing', typing: 'bob' }, false],
    [{ type: 'agent-message', message: {} }, true],
    [{ type: 'agent-message', message: [] }, false],
    [{ type: 'read', by: 'bob' }, true],
    [{ type: 'read', by: 3 }, false],
    [{ type: 'read-self', from: 'bob' }, true],
    [{ type: 'message', message: {} }, false],
    [{ type: 'contacts' }, false],
    [{}, false],
  ])('%j → %s', (event, whole) => {
    expect(realtimeAppliesWithoutSync(event)).toBe(whole);
  });
});

describe('a session on the local service', () => {
  let service: RunningService;
  let alice: TestUser;
  let bob: TestUser;
  let carol: TestUser;

  beforeAll(async () => {
    service = await startTestService({ testRoutes: true });
    alice = await createUser(service, 'Alice');
    bob = await createUser(service, 'Bob');
    carol = await createUser(service, 'Carol');
    await befriend(service, alice, bob);
    await befriend(service, bob, carol);
  });

  afterAll(async () => {
    await service.close();
  });

  function liveKit(): Kit & { syncRequests: () => number } {
    let syncRequests = 0;
    const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      // Counts a request as it leaves, not when its answer arrives, so the tests pair the count
      // with `!s.syncing`. Comparing `pathname` keeps a query string from hiding a sync.
      if (new URL(input instanceof Request ? input.url : String(input)).pathname === '/sync') syncRequests += 1;
      return globalThis.fetch(input, init);
    }) as typeof globalThis.fetch;
    const kit = makeKit({
      baseUrl: service.url,
      fetch,
      services: {
        startSession: _startSession,
        sync,
        scheduleSync,
        startPoll: _startPoll,
        heartbeat: _heartbeat,
        // The state passes `resumed` as a plain third argument, while `recheckPatch` takes an
        // options object.
        recheckPatch: (s, epoch, resumed) => recheckPatch(s, epoch, { resumed }),
        createRealtime: (options) => new Realtime({ ...options, connect: (url) => new WebSocket(url) as unknown as RealtimeSocket }),
      },
    });
    kit.state.token = alice.token;
    kit.state.userId = alice.userId;
    // `syncRequests` is a function because a plain number would be copied here and stay at 0.
    return { ...kit, syncRequests: () => syncRequests };
  }

  /** Lets real network traffic and the state's fake timers run until `check` holds. */
  async function until(kit: Kit, check: () => boolean, what: string): Promise<void> {
    // At most 300 rounds of 20 ms, so one wait moves the fake clock by up to 6 s, well short of
    // the 15-s poll that would add a sync of its own.
    for (let i = 0; i < 300; i++) {
      if (check()) return;
      await new Promise((r) => setTimeout(r, 5));
      await kit.clock.advanceAsync(20);
    }
    throw new Error(`timed out waiting for ${what}`);
  }

  it('signs the link in, takes a pushed message from its frame (an event sync follows) and typing without one', async () => {
    const kit = liveKit();
    const s = kit.state;
    try {
      await s._startSession();
      // Session start logs a failed step and carries on, so a link that couldn't be created shows
      // up only as null here.
      expect(s.realtime).not.toBeNull();
      await until(kit, () => s.realtime?.ready === true, 'the link to be ready');
      await until(kit, () => !s.syncing && kit.syncRequests() === 2, 'the first sync and the one "ready" asks for');
      expect(service.log.find('POST', '/presence').some((r) => r.userId === alice.userId)).toBe(true);

      await call(service, 'POST', '/messages', { token: bob.token, body: { to: alice.userId, text: 'pushed' } });
      await until(kit, () => s.messages.some((m) => m.text === 'pushed'), 'the pushed message');
      // The frame carries the row; the event sync that follows catches up on the rest.
      await until(kit, () => !s.syncing && kit.syncRequests() === 3, 'the event sync');

      await call(service, 'POST', '/typing', { token: bob.token, body: { to: alice.userId, active: true } });
      await until(kit, () => s.typingIds.includes(bob.userId), 'the typing list');
      // Outlasts the 3-s event window plus the 80-ms debounce, so a sync caused by typing would
      // have been sent by now, even one queued behind the message's window.
      await kit.clock.advanceAsync(5000);
      expect(kit.syncRequests()).toBe(3);
    } finally {
      await s.signOut();
    }
    // Sign-out closes the link.
    await until(kit, () => service.hub.socketCount(alice.userId) === 0, 'the socket to close');
  });

  // Once the call is live, it holds this device's syncs: nothing but the decline itself may stop the ring.
  it.each([
    ['here', (s: Kit['state'], room: string) => s.declineCall(room, 'In a meeting')],
    ['on another of the user’s devices', async (s: Kit['state'], room: string) => {
      // Goes straight to the service and bypasses `s`, so the ring has to stop through what the
      // service sends back.
      await call(service, 'POST', `/calls/${room}/decline`, { token: s.token!, body: { reply: 'In a meeting', timedOut: false } });
    }],
  ])('a group call another member answered, declined with a message %s, stops ringing at once and the caller gets the message', async (where, decline) => {
    // Her own account: a sign-out ends the session its token stands for.
    const ann = await createUser(service, `Ann ${where.length}`);
    // Bob is now friends with both people he puts in the group; Ann and Carol are not friends with
    // each other.
    await befriend(service, ann, bob);
    const kit = liveKit();
    const s = kit.state;
    Object.assign(s, { token: ann.token, userId: ann.userId });
    const room = `tarvik-declined-${where.length}`;
    const ringing = () => s.calls.some((c) => c.room === room && c.isIncomingFor(ann.userId));
    try {
      await s._startSession();
      await until(kit, () => s.realtime?.ready === true, 'the link to be ready');
      const made = await call(service, 'POST', '/groups', { token: bob.token, body: { name: 'Trio', memberIds: [ann.userId, carol.userId] } });
      const group = String((made.body.group as { id: string }).id);
      await call(service, 'POST', '/calls', { token: bob.token, body: { to: group, room, kind: 'audio', readySignal: true, liveGate: true } });
      await until(kit, ringing, 'the call to ring');
      await call(service, 'POST', `/calls/${room}/answer`, { token: carol.token, body: { liveGate: true } });
      await call(service, 'POST', '/_test/calls/live', { body: { room, now: true } });
      await until(kit, () => s.otherDeviceCalls.has(room), 'the call to go live');

      await decline(s, room);
      await until(kit, () => !ringing(), 'the ring to stop');
      const bobs = (await call(service, 'GET', '/sync', { token: bob.token })).body.messages as { sender: string; to: string; text: string }[];
      // The reply must reach Bob as a direct message from Ann, so one addressed to the group would
      // not match.
      expect(bobs.filter((m) => m.sender === ann.userId && m.to === bob.userId).map((m) => m.text)).toContain('In a meeting');
    } finally {
      // Bob ends the call even when an assertion failed, as he and Carol are used again by the
      // next row.
      await call(service, 'POST', `/calls/${room}/end`, { token: bob.token, body: {} });
      await s.signOut();
    }
  });
});
