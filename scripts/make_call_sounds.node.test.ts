// The call's sounds as committed: what the script draws, mono 16-bit, each under 100 KB.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { callSounds, render, sampleRate, wav } from './make_call_sounds.ts';

describe('the call sounds', () => {
  it.each(Object.keys(callSounds))('%s is the drawn sound, mono 16-bit at 16 kHz, under 100 KB', (name) => {
    const file = readFileSync(join('public', 'assets', 'sounds', name));
    // The comparison covers every byte, header included, so a changed piece or header needs the
    // script run again and its files committed.
    expect(file.equals(wav(render(callSounds[name])))).toBe(true);
    expect(file.length).toBeLessThan(100_000);
    // These are the WAV header's format (1 is PCM), channel count, sample rate and bits per
    // sample.
    expect([file.readUInt16LE(20), file.readUInt16LE(22), file.readUInt32LE(24), file.readUInt16LE(34)]).toEqual([1, 1, sampleRate, 16]);
  });

  it('the ringback rings, then pauses before it loops', () => {
    const samples = render(callSounds['outgoing_ringback.wav']);
    // Times are in ms; 16 samples make one at 16 kHz. The tone ends at 900 ms, so the window from
    // 1000 lies in the pause.
    const loud = (from: number, to: number) => samples.slice(from * 16, to * 16).some((s) => Math.abs(s) > 1000);
    expect([loud(100, 800), loud(1000, 2400)]).toEqual([true, false]);
  });

  it('the incoming ring rings, then pauses before it loops; the call-waiting beeps are far quieter', () => {
    const ring = render(callSounds['incoming_ring.wav']);
    const loud = (from: number, to: number) => ring.slice(from * 16, to * 16).some((s) => Math.abs(s) > 1000);
    expect([loud(0, 400), loud(1200, 2400)]).toEqual([true, false]);
    const peak = (samples: Int16Array) => samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0);
    // Level 0.15 peaks near 4,915, below half of the ring's, which is at most 13,107.
    expect(peak(render(callSounds['call_waiting.wav']))).toBeLessThan(peak(ring) / 2);
  });
});
