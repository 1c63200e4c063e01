// Joining a call's room and the rooms connected in advance: the one immediate retry of the media
// connect failure, the phase markers kept and printed, and the prejoin pool's warm, take (300 ms at
// most), drop and dispose.
import { describe, expect, it } from 'vitest';
import { RoomConnectError, type MediaRoom } from '../../services/calls/media_room.ts';
import { MemoryRoom, MemoryRoomServer, memoryToken } from '../../services/calls/media_room_memory.ts';
import { FakeClock, flushMicrotasks } from '../../platform/timers.ts';
import { CallJoin, callRoomOptions, connectCallRoom, maxPhaseMarkers, prejoinRoomOptions } from './call_join.ts';
import { CallPrejoin } from './call_prejoin.ts';
import { deferred } from './call_session_kit.node.ts';

/**
 * The one kind of failure that gets a second attempt. A new object each time, so tests can tell
 * the first error from the second by identity.
 */
const media = () => new RoomConnectError('could not establish pc connection', 'media');

/**
 * Scripts a join: each connect takes the next outcome and throws it, or succeeds when none is
 * left. Calls and phase markers share one log, so their order relative to each other can be
 * checked.
 */
function steps(outcomes: unknown[], options: { cancelledAfter?: number; disconnectFails?: boolean } = {}) {
  const log: string[] = [];
  let disconnects = 0;
  return {
    log,
    steps: {
      connect: async () => {
        log.push('connect');
        const next = outcomes.shift();
        if (next !== undefined) throw next;
      },
      disconnect: async () => {
        // Counted before the possible throw, so a failing disconnect still moves `cancelled` on.
        disconnects += 1;
        log.push('disconnect');
        if (options.disconnectFails) throw new Error('already gone');
      },
      // 0 means cancelled from the start; 1 means cancelled once the first disconnect was called.
      cancelled: () => options.cancelledAfter !== undefined && disconnects >= options.cancelledAfter,
      marker: (phase: string) => log.push(phase),
    },
  };
}

describe('joining a call’s room', () => {
  it('retries a media connect failure once, at once', async () => {
    const { log, steps: s } = steps([media()]);
    expect(await connectCallRoom(s)).toBe(true);
    // The disconnect lies between the two attempts, so the second connect does not start on the
    // failed connection.
    expect(log).toEqual(['connect', 'join-retry', 'disconnect', 'connect', 'join-retry-connected']);
  });

  it('passes a second failure on', async () => {
    const second = media();
    const { log, steps: s } = steps([media(), second]);
    // Compared by identity: the caller gets the second error, not the first, and there is no third
    // connect.
    await expect(connectCallRoom(s)).rejects.toBe(second);
    expect(log).toEqual(['connect', 'join-retry', 'disconnect', 'connect']);
  });

  it.each([
    ['a refused token', new RoomConnectError('token is expired', 'refused', 401)],
    ['a lost signalling socket', new RoomConnectError('Websocket got closed', 'signal')],
    ['another failure', new Error('boom')],
  ])('does not retry %s', async (_what, error) => {
    const { log, steps: s } = steps([error]);
    await expect(connectCallRoom(s)).rejects.toBe(error);
    // No marker and no disconnect either: the failure passes straight through.
    expect(log).toEqual(['connect']);
  });

  it('does not retry once the call finished, before or after the disconnect', async () => {
    const first = media();
    // Cancelled at 0 disconnects stops before the retry marker. Cancelled at 1 lets the marker and
    // the disconnect through but no second connect; both reject with the first error.
    const before = steps([first], { cancelledAfter: 0 });
    await expect(connectCallRoom(before.steps)).rejects.toBe(first);
    expect(before.log).toEqual(['connect']);
    const after = steps([first], { cancelledAfter: 1 });
    await expect(connectCallRoom(after.steps)).rejects.toBe(first);
    expect(after.log).toEqual(['connect', 'join-retry', 'disconnect']);
  });

  it('a failing disconnect still retries', async () => {
    const { log, steps: s } = steps([media()], { disconnectFails: true });
    expect(await connectCallRoom(s)).toBe(true);
    expect(log.at(-1)).toBe('join-retry-connected');
  });

  it('`joining` covers the join and is clear after it, however it ended', async () => {
    const printed: string[] = [];
    const join = new CallJoin((l) => printed.push(l));
    const seen: boolean[] = [];
    const ok = steps([media()]);
    // Records the flag at the start of each attempt. One media failure means two attempts, hence
    // two `true` values: the flag does not drop between them.
    await join.join({ ...ok.steps, connect: async () => (seen.push(join.joining), ok.steps.connect()) });
    expect([seen, join.joining]).toEqual([[true, true], false]);
    await expect(join.join(steps([new Error('no')]).steps)).rejects.toThrow('no');
    expect(join.joining).toBe(false);
  });

  it('keeps the first 60 phase markers and prints every one', () => {
    const printed: string[] = [];
    const join = new CallJoin((l) => printed.push(l));
    // 61 marks against a limit of 60: the last one, p60, is printed at index 60 but not kept.
    for (let i = 0; i < 61; i++) join.mark({ event: 'call-phase', phase: `p${i}` });
    expect([join.phases.length, printed.length, maxPhaseMarkers]).toEqual([60, 61, 60]);
    expect(JSON.parse(printed[60])).toEqual({ event: 'call-phase', phase: 'p60' });
    // The failure note carries the 60 kept phases along with the message and the setup it was
    // given.
    const note = join.failed(new Error('bad'), { side: 'device' });
    expect([note.event, note.error, note.setup, (note.phases as unknown[]).length]).toEqual(['join-failed', 'bad', { side: 'device' }, 60]);
  });

  it('a call’s room and one connected in advance differ as they should', () => {
    // `toEqual` ignores keys that are undefined, so this also holds if the options name an unset
    // field.
    expect(callRoomOptions(null)).toEqual({ audioCapture: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
    expect(prejoinRoomOptions()).toMatchObject({ prejoin: true });
    expect(prejoinRoomOptions().encodedFrames).toBeUndefined();
  });
});

describe('the prejoin pool', () => {
  // A pool on a fake clock and an in-memory server. `answer` is what the prejoin request returns,
  // `built` keeps each room made, and `hold` keeps connects waiting until its promise resolves.
  function pool(answer: () => Promise<{ token: string; url: string }> = async () => ({ token: memoryToken('r1', 'me', false), url: 'mem://' })) {
    const clock = new FakeClock();
    const server = new MemoryRoomServer();
    const built: MemoryRoom[] = [];
    const printed: string[] = [];
    let requests = 0;
    let connectGate: Promise<void> | null = null;
    const p = new CallPrejoin(
      {
        callPrejoin: async () => {
          requests += 1;
          return answer();
        },
      },
      'tok',
      {
        clock,
        print: (l) => printed.push(l),
        createRoom: async () => {
          const r = new (class extends MemoryRoom {
            override async connect(url: string, token: string, options?: Parameters<MediaRoom['connect']>[2]): Promise<void> {
              // Read at connect time, so a test must call `hold` before the warm gets that far.
              if (connectGate) await connectGate;
              return super.connect(url, token, options);
            }
          })(server);
          built.push(r);
          return r;
        },
      },
    );
    return { p, clock, built, printed, requests: () => requests, hold: (g: Promise<void>) => (connectGate = g) };
  }

  it('two warms make one request; the room connects without taking tracks', async () => {
    const t = pool();
    t.p.warm('r1');
    t.p.warm('r1');
    await flushMicrotasks();
    // The second warm finds the first under way and adds neither a request nor a room.
    expect([t.requests(), t.built.length, t.built[0].state, t.built[0].autoSubscribe]).toEqual([1, 1, 'connected', false]);
  });

  it('take gets a room ready at 299 ms, none at 301 ms; that one is let go when it connects at 400 ms', async () => {
    const ready = pool();
    const gate = deferred();
    ready.hold(gate.promise);
    ready.p.warm('r1');
    // Starts waiting before the room is connected. The gate opens at 299 ms, inside the 300 ms
    // limit, so the very room that was warmed is handed over.
    const taken = ready.p.take('r1');
    await ready.clock.advanceAsync(299);
    gate.resolve();
    expect(await taken).toBe(ready.built[0]);

    const late = pool();
    const slow = deferred();
    late.hold(slow.promise);
    late.p.warm('r1');
    // At 301 ms the wait is over and the answer is null, though the connect is still running.
    const none = late.p.take('r1');
    await late.clock.advanceAsync(301);
    expect(await none).toBeNull();
    await late.clock.advanceAsync(99);
    // 301 + 99 = 400 ms: the connect ends with nobody waiting, so the pool itself must disconnect
    // the room or it would stay connected.
    slow.resolve();
    await flushMicrotasks();
    expect(late.built[0].state).toBe('disconnected');
    expect(late.built[0].connects).toBe(1);
  });

  it('a room never warmed, or whose warm failed, is none at once; the failure is logged', async () => {
    const t = pool(async () => {
      throw new Error('not ringing');
    });
    // Resolves without the clock moving: with no warm to wait for, the 300 ms do not apply.
    expect(await t.p.take('r9')).toBeNull();
    t.p.warm('r1');
    await flushMicrotasks();
    // A failed warm keeps its entry in the pool, yet taking it still gives null.
    expect(t.p.rooms).toEqual(['r1']);
    expect(await t.p.take('r1')).toBeNull();
    expect(t.printed).toEqual(['Call prejoin unavailable for r1: not ringing']);
    // Here the request succeeds and the failure comes after it, from the unusable token; it is
    // logged in the same form.
    const bad = pool(async () => ({ token: 'not a token', url: 'mem://' }));
    bad.p.warm('r1');
    // Taken while the warm is still running: its failure ends the wait, so the clock need not
    // move.
    expect(await bad.p.take('r1')).toBeNull();
    expect(bad.printed[0]).toMatch(/^Call prejoin unavailable for r1: /);
  });

  it('drop and dispose disconnect each room once, also those still connecting', async () => {
    const t = pool();
    const gate = deferred();
    t.hold(gate.promise);
    t.p.warm('r1');
    t.p.warm('r2');
    // Both rooms are still held at the gate. r1 is let go by `drop` and r2 by `dispose`; the list
    // is empty at once, before either has connected.
    const dropped = t.p.drop('r1');
    t.p.dispose();
    expect(t.p.rooms).toEqual([]);
    gate.resolve();
    await dropped;
    // `drop` was awaited but `dispose` was not, so r2's disconnect needs these extra turns.
    await flushMicrotasks();
    expect(t.built.map((r) => [r.state, r.connects])).toEqual([
      ['disconnected', 1],
      ['disconnected', 1],
    ]);
  });
});
