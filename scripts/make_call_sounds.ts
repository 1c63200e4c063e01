// Writes the call's sounds (public/assets/sounds/): the ringback a caller hears (two tones, then a
// pause, looped), the ring a callee hears and its quiet call-waiting form, the connecting pulse,
// and rising and falling chimes for someone joining and leaving. Mono 16-bit PCM at 16 kHz, each
// well under 100 KB; every sound is drawn here.
// Run: npx tsx scripts/make_call_sounds.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { wavHeader } from '../server/calls/call_recording.ts';

export const sampleRate = 16_000;

/** A tone piece: frequencies mixed at one level, for a duration, with short fades against clicks. */
interface Piece {
  freqs: readonly number[];
  ms: number;
  level: number;
  /** Fade in and out, in ms. */
  fadeMs?: number;
  /** A bell's decay instead of a flat level. */
  decay?: boolean;
}

const silence = (ms: number): Piece => ({ freqs: [], ms, level: 0 });

export function render(pieces: readonly Piece[]): Int16Array {
  const total = pieces.reduce((n, p) => n + Math.round((p.ms * sampleRate) / 1000), 0);
  const out = new Int16Array(total);
  let at = 0;
  for (const p of pieces) {
    const n = Math.round((p.ms * sampleRate) / 1000);
    const fade = Math.round(((p.fadeMs ?? 10) * sampleRate) / 1000);
    for (let i = 0; i < n; i++) {
      let v = 0;
      for (const f of p.freqs) v += Math.sin((2 * Math.PI * f * i) / sampleRate);
      if (p.freqs.length > 0) v /= p.freqs.length;
      let env = Math.min(1, i / Math.max(1, fade), (n - 1 - i) / Math.max(1, fade));
      if (p.decay) env *= Math.exp((-4 * i) / n);
      out[at + i] = Math.round(v * env * p.level * 32767);
    }
    at += n;
  }
  return out;
}

export function wav(samples: Int16Array): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(s, i * 2));
  const head = wavHeader(samples.length, sampleRate);
  return Buffer.concat([head, data]);
}

export const callSounds: Record<string, readonly Piece[]> = {
  // The familiar two-tone ring, then the pause before the next ring.
  'outgoing_ringback.wav': [{ freqs: [440, 480], ms: 900, level: 0.35, fadeMs: 20 }, silence(1500)],
  // What a callee hears while a call rings for them: a bright two-note trill, twice, then a pause;
  // apart from the ringback so the two are never taken for each other.
  'incoming_ring.wav': [
    { freqs: [659.25, 987.77], ms: 110, level: 0.4, fadeMs: 8 },
    { freqs: [523.25, 783.99], ms: 110, level: 0.4, fadeMs: 8 },
    { freqs: [659.25, 987.77], ms: 110, level: 0.4, fadeMs: 8 },
    { freqs: [523.25, 783.99], ms: 110, level: 0.4, fadeMs: 8 },
    silence(180),
    { freqs: [659.25, 987.77], ms: 110, level: 0.4, fadeMs: 8 },
    { freqs: [523.25, 783.99], ms: 110, level: 0.4, fadeMs: 8 },
    { freqs: [659.25, 987.77], ms: 110, level: 0.4, fadeMs: 8 },
    { freqs: [523.25, 783.99], ms: 110, level: 0.4, fadeMs: 8 },
    silence(1420),
  ],
  // A second call while one runs: two soft short beeps and a long pause, never a second ring.
  'call_waiting.wav': [{ freqs: [440], ms: 150, level: 0.15, fadeMs: 15 }, silence(150), { freqs: [440], ms: 150, level: 0.15, fadeMs: 15 }, silence(2350)],
  // A soft short pulse and a gap: the answer is in, the call is being put through.
  'call_connecting.wav': [{ freqs: [660], ms: 120, level: 0.3, fadeMs: 15 }, silence(80), { freqs: [660], ms: 120, level: 0.2, fadeMs: 15 }, silence(680)],
  // Rising for someone joining, falling for someone leaving.
  'participant_joined.wav': [
    { freqs: [523.25], ms: 120, level: 0.4, decay: true },
    { freqs: [659.25], ms: 120, level: 0.4, decay: true },
    { freqs: [783.99], ms: 220, level: 0.4, decay: true },
  ],
  'participant_left.wav': [
    { freqs: [783.99], ms: 120, level: 0.4, decay: true },
    { freqs: [659.25], ms: 120, level: 0.4, decay: true },
    { freqs: [523.25], ms: 220, level: 0.4, decay: true },
  ],
};

if (process.argv[1]?.endsWith('make_call_sounds.ts')) {
  const dir = join('public', 'assets', 'sounds');
  mkdirSync(dir, { recursive: true });
  for (const [name, pieces] of Object.entries(callSounds)) {
    const bytes = wav(render(pieces));
    writeFileSync(join(dir, name), bytes);
    console.log(`${name}: ${bytes.length} bytes`);
  }
}
