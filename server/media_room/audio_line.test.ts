// A line said on a track: its packets, and a second line going on from the first on the same stream.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { playLine } from './audio_line.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('playLine', () => {
  it('sends a frame every 20 ms; a line said again keeps the stream (source, numbering) and moves its clock on', () => {
    vi.useFakeTimers();
    const frames = [Buffer.from([1]), Buffer.from([2]), Buffer.from([3])];
    const sent: Array<{ ssrc: number; seq: number; ts: number; marker: boolean }> = [];
    const send = (p: { header: { ssrc: number; sequenceNumber: number; timestamp: number; marker: boolean } }) =>
      void sent.push({ ssrc: p.header.ssrc, seq: p.header.sequenceNumber, ts: p.header.timestamp, marker: p.header.marker });
    playLine(frames, send as never);
    vi.advanceTimersByTime(19);
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(200);
    expect(sent).toHaveLength(3);
    const last = sent[2];
    playLine(frames, send as never, { ssrc: last.ssrc, seq: last.seq, ts: last.ts, at: performance.now() - 1000 });
    vi.advanceTimersByTime(60);
    const again = sent.slice(3);
    expect(again.map((p) => p.ssrc)).toEqual([last.ssrc, last.ssrc, last.ssrc]);
    expect(again.map((p) => p.seq)).toEqual([1, 2, 3].map((i) => (last.seq + i) & 0xffff));
    // A second later on the 48 kHz clock, never behind the frame before.
    expect(((again[0].ts - last.ts) >>> 0) >= 48_000 - 48).toBe(true);
    expect(again[0].marker).toBe(true);
  });
});
