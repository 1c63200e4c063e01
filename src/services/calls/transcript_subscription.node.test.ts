// The live transcript of a call room on a scripted socket and a fake clock: the token as the first
// frame, snapshots and status frames, frames that are not what they should be, and the reconnects.
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/timers.ts';
import { FakeSocket } from '../realtime/realtime_fakes.ts';
import { TranscriptSubscription, transcriptRetryDelay, transcriptUrl, type TranscriptSnapshot } from './transcript_subscription.ts';

/** Sends a text frame as it is, anything else as JSON. */
const send = (socket: FakeSocket, frame: unknown) => (typeof frame === 'string' ? socket.frame(frame) : socket.event(frame));

/**
 * The constructor opens nothing, so the helper calls _connect itself. Each connection attempt adds
 * one entry to sockets, which lets the tests count attempts by its length, and snapshots keeps
 * what was emitted in order.
 */
function subscribe() {
  const clock = new FakeClock();
  const sockets: FakeSocket[] = [];
  const snapshots: TranscriptSnapshot[] = [];
  const sub = new TranscriptSubscription('tok', 'tarvik-1', (s) => snapshots.push(s), {
    baseUrl: 'https://parlan.example/api/',
    clock,
    connect: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
  });
  sub._connect();
  return { clock, sockets, snapshots, sub, statuses: () => snapshots.map((s) => s.status) };
}

describe('the live transcript of a call', () => {
  it('opens the room’s socket with ws or wss, the token only in its first frame', () => {
    const t = subscribe();
    // The token is sent from the onopen handler, so the test has to open the socket by hand before
    // looking at sent. Opening emits no snapshot, which is why the status list still holds only
    // 'connecting'.
    t.sockets[0].onopen?.({});
    expect([t.sockets[0].url, t.sockets[0].sent, t.statuses()]).toEqual([
      'wss://parlan.example/api/calls/tarvik-1/transcript',
      [JSON.stringify({ token: 'tok' })],
      ['connecting'],
    ]);
    expect(transcriptUrl('http://127.0.0.1:5000', 'a b')).toBe('ws://127.0.0.1:5000/calls/a%20b/transcript');
  });

  it('a snapshot replaces everything; entries that are no objects are skipped, missing lists empty; a later partial of a speaker wins', () => {
    const t = subscribe();
    // The 7 and the 'x' are filtered out before segments are read. Both partials belong to u2 and
    // go into a map in list order, so the second overwrites the first.
    send(t.sockets[0], { type: 'snapshot', segments: [{ id: 's1', speakerId: 'u1', text: 'hi', startMs: 5 }, 7, 'x'], partials: [{ speakerId: 'u2', text: 'a', atMs: 1.9 }, { speakerId: 'u2', text: 'ab', atMs: 2 }], status: 'live' });
    const last = t.snapshots.at(-1)!;
    expect([last.status, last.segments.map((s) => s.id), [...last.partials.values()], last.events]).toEqual(['live', ['s1'], [{ speakerId: 'u2', text: 'ab', atMs: 2 }], []]);
    send(t.sockets[0], { type: 'snapshot' });
    expect([t.snapshots.at(-1)!.status, t.snapshots.at(-1)!.segments]).toEqual(['connected', []]);
  });

  // The last two rows are valid JSON but no objects, so they end in 'error' just like text that
  // does not parse. A 'state' frame takes the same path as 'status' and falls back to 'connected'
  // without a state text.
  it.each([
    [{ type: 'status', state: 'ended' }, 'ended'],
    [{ type: 'state' }, 'connected'],
    ['not json', 'error'],
    ['[1, 2]', 'error'],
    ['"text"', 'error'],
  ])('the frame %j: status %s, nothing else changed', (frame, status) => {
    const t = subscribe();
    send(t.sockets[0], { type: 'snapshot', segments: [{ id: 's1' }], status: 'live' });
    send(t.sockets[0], frame);
    expect([t.snapshots.at(-1)!.status, t.snapshots.at(-1)!.segments.map((s) => s.id)]).toEqual([status, ['s1']]);
  });

  it('a partial sets its speaker’s line; a segment drops that line and any segment of its id, in start order; each a new snapshot', () => {
    const t = subscribe();
    send(t.sockets[0], { type: 'snapshot', segments: [{ id: 'b', speakerId: 'u1', startMs: 200 }, { id: 'c', speakerId: 'u1', startMs: 300 }], status: 'live' });
    send(t.sockets[0], { type: 'partial', speakerId: 'u2', text: 'hel', atMs: 120 });
    send(t.sockets[0], { type: 'partial', speakerId: 'u3', text: 'yo', atMs: 130 });
    const before = t.snapshots.at(-1)!;
    send(t.sockets[0], { type: 'segment', id: 'a', speakerId: 'u2', text: 'hello', startMs: 100 });
    // The old c at 300 is removed by id and the new one at 50 sorts ahead of a and b. Its speaker
    // u1 has no partial, so u3 keeps its line.
    send(t.sockets[0], { type: 'segment', id: 'c', speakerId: 'u1', text: 'again', startMs: 50 });
    const last = t.snapshots.at(-1)!;
    expect([last.status, last.segments.map((s) => `${s.id}:${s.startMs}`), [...last.partials.keys()]]).toEqual(['connected', ['c:50', 'a:100', 'b:200'], ['u3']]);
    // A snapshot handed out earlier never changes.
    expect([before.segments.map((s) => s.id), [...before.partials.keys()]]).toEqual([['b', 'c'], ['u2', 'u3']]);
  });

  it('reconnects after each drop: 500 ms doubling to 5 s; "reconnecting" meanwhile; an open resets the count', async () => {
    expect([0, 1, 2, 3, 4, 9].map(transcriptRetryDelay)).toEqual([500, 1_000, 2_000, 4_000, 5_000, 5_000]);
    const t = subscribe();
    const opened: number[] = [];
    // No socket is opened between these six drops, so the attempt count runs from 0 to 5 and the
    // last two delays hit the limit.
    for (let i = 0; i < 6; i++) {
      const socket = t.sockets.at(-1)!;
      const at = t.clock.now();
      socket.onclose?.({});
      // The clock moves in steps of 100 ms until the next socket appears. Each expected delay is a
      // multiple of 100, so the measured times are exact.
      while (t.sockets.length === i + 1) await t.clock.advanceAsync(100);
      opened.push(t.clock.now() - at);
    }
    expect(opened).toEqual([500, 1_000, 2_000, 4_000, 5_000, 5_000]);
    // One drop emits 'reconnecting' twice: when the retry is scheduled and again when _connect
    // runs with a count above 0.
    expect(t.statuses().slice(0, 3)).toEqual(['connecting', 'reconnecting', 'reconnecting']);
    t.sockets.at(-1)!.onopen?.({});
    t.sockets.at(-1)!.onclose?.({});
    const at = t.clock.now();
    while (t.sockets.length === 7) await t.clock.advanceAsync(100);
    expect(t.clock.now() - at).toBe(500);
  });

  it('after dispose: the socket closed, no reconnect, no snapshot', async () => {
    const t = subscribe();
    const count = t.snapshots.length;
    t.sub.dispose();
    send(t.sockets[0], { type: 'snapshot' });
    t.sockets[0].onclose?.({});
    // Ten seconds is twice the longest delay, so a retry left pending would have opened a second
    // socket by now.
    await t.clock.advanceAsync(10_000);
    expect([t.sockets[0].closed, t.sockets.length, t.snapshots.length]).toEqual([true, 1, count]);
  });
});
