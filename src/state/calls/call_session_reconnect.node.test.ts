// A call that loses its room: the rejoin schedule over driven time and its 90-s window counted from
// the first drop, the room client's own reconnect, the disconnect reasons that end a call, the sorting
// of a rejoin's failures, and the bounded clean-up primitives.
import { describe, expect, it } from 'vitest';
import type { RoomLeaveReason } from '../../services/calls/media_room.ts';
import { ApiException } from '../../services/errors.ts';
import { FakeClock, flushMicrotasks } from '../../platform/timers.ts';
import { bestEffort, settleCall } from './call_cleanup.ts';
import { _beginRejoin, rejoinDelayFor } from './call_session_reconnect.ts';
import { deferred, kit, me, peerJoins, session, settle, type Kit } from './call_session_kit.node.ts';

/**
 * The value at index 2 of the recorded `endCall` requests. An empty list means the service was not
 * asked to end the call; `[null]` means it was asked once, with nothing at that index.
 */
const ends = (k: Kit) => k.api.of('endCall').map((r) => r[2]);
/**
 * A failure the rejoin loop may try again after. Its text comes back word for word in the "Call
 * rejoin attempt" lines checked below.
 */
const retryable = () => new ApiException('The server took too long to respond. Try again.', { retryable: true });

/** A connected call whose peer is in the room; answers the session and the time the test started. */
async function connectedCall(k: Kit, shape: Parameters<typeof session>[1] = { liveGate: false }) {
  // The state is checked before the test goes on, so a set-up that never connected fails here and
  // not in an assertion about the drop.
  const s = session(k, shape);
  await s.start();
  await settle(k);
  await peerJoins(k);
  await settle(k);
  expect([s.connected, s.presentationStatus]).toEqual([true, 'Connected']);
  return s;
}

/** The times (s after the drop) of the token requests made since it. */
function tokenTimes(k: Kit, drop: { at: number; before: number }): number[] {
  // Requests made before the drop, such as the one of the first join, are cut off by the count
  // taken in `dropNow`; milliseconds become seconds.
  return k.api.tokenTimes.slice(drop.before).map((t) => (t - drop.at) / 1000);
}

/**
 * Take this before the drop is triggered: the first attempt waits 0 ms, and a count taken after it
 * would leave that attempt out of `tokenTimes`.
 */
const dropNow = (k: Kit) => ({ at: k.clock.now(), before: k.api.tokenTimes.length });

describe('the rejoin schedule', () => {
  // The wait grows 0, 1, 2, 4, 7 s and then stays at 7 s. Added up, the waits give the attempt
  // times 0, 1, 3, 7, 14, 21 s that the next test expects.
  it.each([
    [0, 0],
    [1, 1_000],
    [2, 2_000],
    [3, 4_000],
    [4, 7_000],
    [5, 7_000],
    [12, 7_000],
  ])('after %i failed attempts an attempt waits %i ms', (failed, wait) => {
    expect(rejoinDelayFor(failed)).toBe(wait);
  });

  it('every attempt failing: attempts at 0, 1, 3, 7, 14, 21 … s; "Call dropped" at the first check at or after 90 s, one end request {}', async () => {
    const k = kit();
    const s = await connectedCall(k);
    // Set only once the call is connected, since the first join needs a token as well.
    k.api.tokenFailure = retryable();
    const dropAt = dropNow(k);
    k.server.end('r1', me, 'signal-close');
    // A set keeps the first appearance of a status, in order. It shows which statuses were reached
    // and in what sequence, but a return to an earlier one would not show.
    const statuses = new Set<string>();
    s.addListener(() => statuses.add(s.presentationStatus));
    await settle(k);
    expect([s.presentationStatus, s.rejoinRun !== null, s.connected]).toEqual(['Reconnecting\u2026', true, false]);
    // The window is 90 s, yet the call lives until 91 s: the attempt at 84 s fails, the next check
    // is due 7 s later, and that check ends the call instead of asking for another token. Hence
    // 90,999 ms still running and 1 ms more finished.
    await settle(k, 90_999);
    expect(s.finished).toBe(false);
    expect(ends(k)).toEqual([]);
    await settle(k, 1);
    expect(tokenTimes(k, dropAt)).toEqual([0, 1, 3, 7, 14, 21, 28, 35, 42, 49, 56, 63, 70, 77, 84]);
    expect([s.finished, s.notice, s.status]).toEqual([true, 'Call dropped', 'Call dropped']);
    // The service is told without a reason: the request's map is empty.
    expect(ends(k)).toEqual([null]);
    expect(k.printed.filter((l) => l.startsWith('Call rejoin attempt ')).slice(0, 2)).toEqual([
      'Call rejoin attempt 1 failed: The server took too long to respond. Try again.',
      'Call rejoin attempt 2 failed: The server took too long to respond. Try again.',
    ]);
    expect([...statuses]).toEqual(['Reconnecting\u2026', 'Call dropped']);
  });

  it('the client reconnecting at 0 s and giving up at 20 s: attempts from 20 s, given up at 90 s after the first drop', async () => {
    const k = kit();
    const s = await connectedCall(k);
    k.api.tokenFailure = retryable();
    const dropAt = dropNow(k);
    // The window starts here, though the room has not ended: the client is still trying by itself,
    // so no rejoin runs and no token is requested.
    k.rooms[0].emit('reconnecting');
    await settle(k, 20_000);
    expect([s.presentationStatus, s.rejoinRun !== null, tokenTimes(k, dropAt)]).toEqual(['Reconnecting\u2026', false, []]);
    k.server.end('r1', me, 'unknown');
    // 20,000 + 69,999 ms is 1 ms short of 90 s after the first drop. The attempt at 83 s plus the
    // 7-s wait lands exactly on 90 s, so this time the call ends on the limit itself.
    await settle(k, 69_999);
    expect(s.finished).toBe(false);
    await settle(k, 1);
    expect(tokenTimes(k, dropAt)).toEqual([20, 21, 23, 27, 34, 41, 48, 55, 62, 69, 76, 83]);
    expect([s.finished, s.notice, ends(k)]).toEqual([true, 'Call dropped', [null]]);
  });

  // Pins the edge of the window: back at 89,999 ms keeps the call, back at 90,000 ms is already
  // too late.
  it.each([
    [60_000, false],
    [89_999, false],
    [90_000, true],
    [95_000, true],
  ])('the client back by itself %i ms after the drop: no loop; dropped: %s', async (backAfter, droppedCall) => {
    const k = kit();
    const s = await connectedCall(k);
    // Counted before the drop, so the later comparison shows that the client's own recovery asks
    // for no new token.
    const tokens = k.api.of('callToken').length;
    k.rooms[0].emit('reconnecting');
    await settle(k);
    expect([s.presentationStatus, s.connected, s.roomReconnecting, s.micReady]).toEqual(['Reconnecting\u2026', false, true, false]);
    await settle(k, backAfter);
    k.rooms[0].emit('reconnected');
    await settle(k);
    expect(k.api.of('callToken')).toHaveLength(tokens);
    if (droppedCall) expect([s.finished, s.notice, ends(k)]).toEqual([true, 'Call dropped', [null]]);
    else expect([s.finished, s.presentationStatus, s.connected, s.micReady, s.droppedAt]).toEqual([false, 'Connected', true, true, null]);
  });

  it('a later drop counts its window afresh once the connection was back', async () => {
    const k = kit();
    const s = await connectedCall(k);
    k.rooms[0].emit('reconnecting');
    // Two drops of 80 s are each inside the window but lie 165 s from end to end. The call
    // survives only because coming back clears the time of the first drop.
    await settle(k, 80_000);
    k.rooms[0].emit('reconnected');
    await settle(k, 5_000);
    k.rooms[0].emit('reconnecting');
    await settle(k, 80_000);
    k.rooms[0].emit('reconnected');
    await settle(k);
    expect([s.finished, s.presentationStatus]).toEqual([false, 'Connected']);
  });

  it('an attempt that succeeds after the window still ends the call "Call dropped", the service told', async () => {
    const k = kit();
    const s = await connectedCall(k);
    // Holds the rejoin's token request open past the window. At 95 s the call is still not
    // finished: the window does not cut into a running attempt, it is applied once that attempt is
    // through.
    const gate = deferred();
    k.api.tokenGate = gate.promise;
    k.server.end('r1', me, 'signal-close');
    await settle(k, 95_000);
    expect(s.finished).toBe(false);
    gate.resolve();
    await settle(k);
    expect([s.finished, s.notice, ends(k)]).toEqual([true, 'Call dropped', [null]]);
  });

  it('a rejoin that succeeds: the same room connected again with a fresh token, the microphone back, connected', async () => {
    const k = kit();
    const s = await connectedCall(k, { liveGate: false, incoming: true });
    k.server.end('r1', me, 'migration');
    await settle(k);
    expect([s.finished, s.rejoinRun !== null, s.connected, s.presentationStatus, s.droppedAt]).toEqual([false, false, true, 'Connected', null]);
    // One room object with two connects: the rejoin reuses the room instead of creating another.
    // The two token requests are the start's and the rejoin's.
    expect(k.rooms).toHaveLength(1);
    expect(k.rooms[0].connects).toBe(2);
    expect(k.api.of('callToken')).toHaveLength(2);
    expect(k.rooms[0].localTracks.map((t) => [t.source, t.muted])).toEqual([['microphone', false]]);
    expect(ends(k)).toEqual([]);
  });
});

/**
 * `duplicate-identity` is in neither list: it ends the call too, but without the ended notice, and
 * has its own test below.
 */
const finalReasons: RoomLeaveReason[] = ['participant-removed', 'room-deleted', 'room-closed', 'server-shutdown'];
const otherReasons: RoomLeaveReason[] = ['client-initiated', 'state-mismatch', 'join-failure', 'migration', 'signal-close', 'user-unavailable', 'user-rejected', 'sip-trunk-failure', 'connection-timeout', 'media-failure', 'unknown'];

describe('the reasons a room gives', () => {
  it.each(finalReasons)('%s ends the call without an end request, with the ended notice', async (reason) => {
    const k = kit();
    const s = await connectedCall(k);
    k.server.end('r1', me, reason);
    await settle(k);
    expect([s.finished, ends(k), s.showEndedNotice, s.answeredElsewhere, s.rejoinRun !== null]).toEqual([true, [], true, false, false]);
    expect(k.native.log).toContain('end r1');
  });

  it('the same user answering elsewhere: ended here without end request, ended notice or ending the phone’s call', async () => {
    const k = kit();
    const s = await connectedCall(k);
    k.server.end('r1', me, 'duplicate-identity');
    await settle(k);
    expect([s.finished, ends(k), s.showEndedNotice, s.answeredElsewhere]).toEqual([true, [], false, true]);
    expect(k.native.log).not.toContain('end r1');
  });

  it.each(otherReasons)('%s rejoins the room', async (reason) => {
    const k = kit();
    const s = await connectedCall(k);
    k.server.end('r1', me, reason);
    await settle(k);
    expect([s.finished, s.connected, k.rooms[0].connects, k.api.of('callToken').length]).toEqual([false, true, 2, 2]);
  });

  it.each([...finalReasons, 'duplicate-identity', 'unknown'] as RoomLeaveReason[])('%s while a join runs is the join’s own', async (reason) => {
    const k = kit();
    const s = await connectedCall(k);
    // Set by hand to stand for a join in progress. A final reason still finishes the call then,
    // while `unknown` must not start a rejoin beside the join: no loop, and still the single token
    // request of the start.
    s.join.joining = true;
    k.server.end('r1', me, reason);
    await settle(k);
    s.join.joining = false;
    if (reason === 'unknown') expect([s.finished, s.rejoinRun !== null, k.api.of('callToken').length]).toEqual([false, false, 1]);
    else expect(s.finished).toBe(true);
  });
});

describe('a rejoin’s failures and its loop', () => {
  it('a retryable service error counts one attempt; the next attempt 1 s later succeeds', async () => {
    const k = kit();
    const s = await connectedCall(k);
    k.api.tokenFailure = retryable();
    const dropAt = dropNow(k);
    k.server.end('r1', me, 'signal-close');
    await settle(k);
    // Lifted after the attempt at 0 s has failed and before the next one is due at 1 s.
    k.api.tokenFailure = null;
    await settle(k, 1_000);
    expect(tokenTimes(k, dropAt)).toEqual([0, 1]);
    expect([s.finished, s.connected, s.presentationStatus]).toEqual([false, true, 'Connected']);
    expect(k.printed.filter((l) => l.startsWith('Call rejoin attempt '))).toEqual(['Call rejoin attempt 1 failed: The server took too long to respond. Try again.']);
  });

  it('a final service error ends the call "Call unavailable: …" without an end request', async () => {
    const k = kit();
    const s = await connectedCall(k);
    // Without the `retryable` flag and with status 404 the error is final: the loop stops at its
    // first attempt.
    k.api.tokenFailure = new ApiException('No such call.', { statusCode: 404 });
    k.server.end('r1', me, 'signal-close');
    await settle(k);
    expect([s.finished, s.notice, ends(k)]).toEqual([true, 'Call unavailable: No such call.', []]);
  });

  it('a transient failure of the room’s connect counts as a failed attempt', async () => {
    const k = kit();
    const s = await connectedCall(k);
    // The attempts at 0 and 1 s fail to connect and the third, at 3 s, succeeds, which is why
    // 3,000 ms are enough and two failures are printed.
    k.server.failConnects(me, 2);
    k.server.end('r1', me, 'signal-close');
    await settle(k, 3_000);
    expect([s.finished, s.connected, k.printed.filter((l) => l.startsWith('Call rejoin attempt ')).length]).toEqual([false, true, 2]);
  });

  it('finishing while the loop waits ends it at once', async () => {
    const k = kit();
    const s = await connectedCall(k);
    k.api.tokenFailure = retryable();
    k.server.end('r1', me, 'signal-close');
    await settle(k);
    // Kept before finishing, because `rejoinRun` is null afterwards and the promise could no
    // longer be watched.
    const run = s.rejoinRun!;
    let over = false;
    void run.then(() => (over = true));
    await s.finish();
    // Only microtasks run here and the clock stands still, so the loop's 1-s wait has to be cut
    // short by finishing; it cannot simply have run out.
    await flushMicrotasks(20);
    expect([over, s.rejoinRun, k.api.of('callToken').length]).toEqual([true, null, 2]);
    // Nothing runs on later either.
    await settle(k, 20_000);
    expect(k.api.of('callToken')).toHaveLength(2);
  });

  it('starting the rejoin twice runs one loop', async () => {
    const k = kit();
    const s = await connectedCall(k);
    // A token that never arrives keeps the first loop inside its attempt while the rejoin is
    // started again. A second loop would show as a third token request.
    k.api.tokenGate = new Promise(() => {});
    _beginRejoin(s);
    const first = s.rejoinRun;
    _beginRejoin(s);
    await settle(k);
    expect([s.rejoinRun === first, k.api.of('callToken').length]).toEqual([true, 2]);
  });

  it('a start that fails transiently goes on to the rejoin loop and connects', async () => {
    const k = kit();
    // Queued before the start, so the first connect meets it. The second token request belongs to
    // the rejoin's first attempt, which has no wait.
    k.faults.connect.push(retryable());
    const s = session(k, { liveGate: false });
    await s.start();
    await settle(k);
    expect([s.finished, s.connected, s.notice, k.api.of('callToken').length]).toEqual([false, true, null, 2]);
  });
});

describe('the bounded clean-up', () => {
  const env = () => {
    const printed: string[] = [];
    return { clock: new FakeClock(), print: (l: string) => printed.push(l), printed };
  };

  it('settleCall with no operation returns at once; with one that never ends after its limit, logged', async () => {
    const e = env();
    let done = false;
    // Awaited without moving the fake clock: a timer set here would hang the test.
    await settleCall(e, null);
    void settleCall(e, new Promise(() => {})).then(() => (done = true));
    // 9,999 ms and then 1 ms more pin the limit at exactly 10,000 ms.
    await e.clock.advanceAsync(9_999);
    expect(done).toBe(false);
    await e.clock.advanceAsync(1);
    expect([done, e.printed]).toEqual([true, ['Call cleanup: Timed out after 10000 ms']]);
  });

  it('bestEffort: a hanging step holds the others at most 10 s; a failing one is logged', async () => {
    const e = env();
    const ran: string[] = [];
    let done = false;
    void bestEffort(e, [
      () => new Promise(() => {}),
      () => {
        throw new Error('gone');
      },
      () => void ran.push('third'),
    ]).then(() => (done = true));
    await e.clock.advanceAsync(9_999);
    // The third step has run although the first hangs and the second threw at once, so neither
    // holds back the steps after it. Only the overall result waits for the hanging one.
    expect([done, ran]).toEqual([false, ['third']]);
    await e.clock.advanceAsync(1);
    expect(done).toBe(true);
    // Sorted so that the test does not depend on which line was printed first; the capital "T"
    // sorts before the small "g".
    expect(e.printed.sort()).toEqual(['Call cleanup: Timed out after 10000 ms', 'Call cleanup: gone']);
  });
});
