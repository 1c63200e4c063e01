/*
 * Drives a StreamTimingTracker by hand on a set clock with a recording trace, then through a
 * LiveKit session. The direct tests pass whole message texts to `delta`, `end` and `rebuilt` and
 * read what comes out: flags given to `onFlag`, trace counts and events, and the `recent` list.
 * Call order matters, because the tracker compares each delta with the state earlier calls left
 * under the same message id. The session tests send socket events instead and check that they
 * reach the session's tracker and, for an anomaly, the service's reports.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../platform/timers.ts';
import { StreamTimingTracker, type StreamAnomaly } from './stream_timing.ts';
import { ev, LiveKit } from './live_test_kit.node.ts';

/** A tracker on a hand-moved clock and a foreground flag the test sets. */
function tracker() {
  const t0 = Date.UTC(2026, 0, 1, 10);
  // The tracker reads `now` and `front` through callbacks, so a test changes them between deltas;
  // what it emits collects in the three arrays.
  const box = { now: t0, front: true, counts: [] as string[], events: [] as { name: string; info: Record<string, unknown> | null }[], flags: [] as StreamAnomaly[] };
  const tr = new StreamTimingTracker({
    trace: { nowMicros: () => 0, count: (n) => box.counts.push(n), _addSpan: (name, _s, info) => void box.events.push({ name, info }) },
    foreground: () => box.front,
    now: () => box.now,
  });
  tr.onFlag = (a) => void box.flags.push(a);
  // `at` sets an offset from `t0` and does not add to the previous one: at(1000) followed by
  // at(3500) makes a gap of 2500 ms.
  return { tr, box, at: (ms: number) => (box.now = t0 + ms), t0 };
}

const text = (n: number) => 'x'.repeat(n);

// Each row after the first breaks one condition of a stall and keeps the others. Both limits are
// exclusive, so a gap of exactly 2000 ms or a growth of exactly 23 characters flags nothing.
describe('stalls', () => {
  // Ten characters at 0 s; with `paused`, a delta while the app is not in front at 1 s; then the
  // jump 2.5 s after the last delta.
  it.each([
    { name: 'a jump of 30 after 2.5 s in front, held back', gap: 2500, grow: 30, hold: true, paused: false, stall: true },
    { name: 'the app paused in between', gap: 2500, grow: 30, hold: true, paused: true, stall: false },
    { name: 'no hold stamp', gap: 2500, grow: 30, hold: false, paused: false, stall: false },
    { name: 'a jump of only 23', gap: 2500, grow: 23, hold: true, paused: false, stall: false },
    { name: 'a gap of 2 s exactly', gap: 2000, grow: 30, hold: true, paused: false, stall: false },
  ])('$name: stall $stall', ({ gap, grow, hold, paused, stall }) => {
    const { tr, box, at, t0 } = tracker();
    tr.delta('m1', text(10), null);
    let last = 0;
    if (paused) {
      // The foreground state is stored with each delta and must be true at both ends of a gap.
      // This delta stores false, so the next one, at 3500 ms, is no stall although its gap is
      // still 2500 ms.
      box.front = false;
      at((last = 1000));
      tr.delta('m1', text(10), null);
      box.front = true;
    }
    const now = last + gap;
    at(now);
    // Stamps are in epoch seconds, the test clock in milliseconds. A `brain_at` 40 ms before the
    // delta must come back as brain_to_app_ms 40.
    const stamps = hold ? { hold_ms: 900, brain_at: (t0 + now - 40) / 1000, last_token_at: (t0 + now - 100) / 1000 } : null;
    // A delta carries the whole text so far, so a jump of 30 after 10 characters needs a text of
    // 40.
    tr.delta('m1', text(10 + grow), stamps);
    expect(box.flags.map((f) => f.kind)).toEqual(stall ? ['stall'] : []);
    if (stall) {
      expect(box.flags[0]).toMatchObject({
        messageId: 'm1',
        summary: `app saw a stall of ${gap} ms, then ${grow} chars at once`,
        info: { gap_ms: gap, jump_chars: grow, chars_before: 10, brain_to_app_ms: 40, token_to_app_ms: 100 },
      });
      expect(box.counts).toContain('stream.stall');
      // The trace and `recent` get one flat record with the full kind and the message id; the flag
      // has the short kind and keeps the figures apart in `info`.
      expect(box.events[0]).toEqual({ name: 'stream.stall', info: { kind: 'stream.stall', message_id: 'm1', ...box.flags[0].info } });
      expect(tr.recent).toHaveLength(1);
    }
  });

  // A first delta creates its reply with the current time and 0 characters, so the gap is 0
  // however late it comes, and 500 characters at once are no jump.
  it('the first delta of a message is never a stall', () => {
    const { tr, box, at } = tracker();
    at(10_000);
    tr.delta('m1', text(500), { hold_ms: 2 });
    expect(box.flags).toEqual([]);
  });
});

describe('after the final text', () => {
  it('a different text after `end` is flagged, the same one is not', () => {
    const { tr, box } = tracker();
    tr.delta('m1', 'Hello', null);
    tr.end('m1', 'Hello there');
    tr.delta('m1', 'Hello there', null);
    expect(box.flags).toEqual([]);
    tr.delta('m1', 'Hello th', null);
    expect(box.flags).toEqual([
      { kind: 'after_final', messageId: 'm1', summary: 'app saw the bubble change after its final token (11 -> 8 chars)', info: { chars_before: 11, chars_after: 8 } },
    ]);
  });

  it('keeps 200 final texts: the 201st drops the oldest, whose late delta is a new stream', () => {
    const { tr, box } = tracker();
    // The loop runs 201 times, m0 to m200, so the last `end` pushes out m0 and leaves m1 as the
    // oldest final text.
    for (let i = 0; i <= 200; i++) tr.end(`m${i}`, 'final');
    expect(tr._finals.size).toBe(200);
    tr.delta('m0', 'something else', null);
    tr.delta('m1', 'something else', null);
    expect(box.flags.map((f) => f.messageId)).toEqual(['m1']);
    expect(tr._replies.has('m0')).toBe(true);
  });

  // `end` counts a reply only if it removed an entry that `delta` had made; 'quiet' has none.
  it('counts a reply only for messages that had deltas', () => {
    const { tr, box } = tracker();
    tr.end('quiet', 'x');
    tr.delta('loud', 'a', null);
    tr.end('loud', 'ab');
    expect(box.counts.filter((c) => c === 'stream.replies')).toHaveLength(1);
  });

  it('a rebuilt bubble is flagged with its characters', () => {
    const { tr, box } = tracker();
    tr.rebuilt('m9', 42);
    expect(box.flags).toEqual([{ kind: 'rebuilt', messageId: 'm9', summary: 'app rebuilt the bubble after its final token (42 chars)', info: { chars: 42 } }]);
  });

  it('keeps the last 50 records', () => {
    const { tr } = tracker();
    // Of 60 records the first ten, m0 to m9, are shifted out.
    for (let i = 0; i < 60; i++) tr.rebuilt(`m${i}`, i);
    expect(tr.recent).toHaveLength(50);
    expect(tr.recent[0].message_id).toBe('m10');
  });
});

describe('hop timings', () => {
  it('without stamps there are no hops and no frame count', () => {
    const { tr, box } = tracker();
    tr.delta('m1', 'a', null);
    // An empty stamps object gives no hops, just as null does, and frames are counted only when a
    // delta yields at least one hop.
    tr.delta('m1', 'ab', {});
    expect(box.counts).toEqual([]);
  });

  it('names each hop whose stamps are there, in order, and keeps the largest brain-to-app delay', () => {
    const { tr, box, t0 } = tracker();
    const s = t0 / 1000;
    expect(tr._hops({ last_token_at: s - 0.3, emit_at: s - 0.2, brain_at: s - 0.05 }, s)).toEqual({ token_to_emit_ms: 100, emit_to_brain_ms: 150, brain_to_app_ms: 50, token_to_app_ms: 300 });
    // A hop needs both its ends, and the app's own time pairs only with `brain_at` and
    // `last_token_at`, so `emit_at` alone gives nothing.
    expect(tr._hops({ emit_at: s - 0.2 }, s)).toEqual({});
    // The clock stays at `t0`, so the delays are 70 ms and then 20 ms; the smaller second one must
    // not replace the first.
    tr.delta('m1', 'a', { brain_at: s - 0.07 });
    tr.delta('m1', 'ab', { brain_at: s - 0.02 });
    expect(box.counts).toEqual(['stream.frames', 'stream.frames']);
    expect(tr._replies.get('m1')!.brainToAppMs).toBe(70);
  });
});

describe('in a session', () => {
  let kit: LiveKit;
  beforeEach(() => {
    kit = new LiveKit();
  });
  afterEach(() => kit.dispose());

  it('streamed deltas and ends reach the tracker, and an anomaly is reported to the service with the build label', async () => {
    const s = await kit.liveSession();
    kit.socket.event(ev('agent.message.delta', null, { message_id: 'm1', text: 'Hi' }));
    kit.socket.event(ev('agent.message.end', null, { message_id: 'm1', text: 'Hi there' }));
    kit.socket.event(ev('agent.message.delta', null, { message_id: 'm1', text: 'Hi' }));
    // The tracker records the anomaly during the socket event itself; the report is checked only
    // after the microtasks have run.
    expect(s.streamTiming.recent.map((r) => r.kind)).toEqual(['stream.after_final']);
    await flushMicrotasks();
    expect(kit.api.reports).toEqual([
      {
        kind: 'after_final',
        messageId: 'm1',
        summary: 'app saw the bubble change after its final token (8 -> 2 chars) [web test]',
        info: { chars_before: 8, chars_after: 2 },
        handle: 'ada',
        build: 'web test',
      },
    ]);
    expect(kit.traceEvents.map((e) => e.name)).toEqual(['stream.after_final']);
  });

  // A stored final text would make any later delta with another text count as a change after the
  // end, so a failed end must leave none.
  it('a failed end is no final text', async () => {
    const s = await kit.liveSession();
    kit.socket.event(ev('agent.message.delta', null, { message_id: 'm1', text: 'Hi' }));
    kit.socket.event(ev('agent.message.end', null, { message_id: 'm1', outcome: 'failed' }));
    expect(s.streamTiming._finals.size).toBe(0);
  });
});
