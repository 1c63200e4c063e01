// A call's recording as this service makes it: no audio is captured, so it is a 440 Hz tone as long
// as the call (8 kHz mono 16-bit WAV), silent over the stretches erased or spent off the record.
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Stretch } from './call_transcripts.ts';

export const RECORDING_RATE = 8000;
const TONE_HZ = 440;
const AMPLITUDE = 8000;
const HEADER = 44;

/** The 44-byte header of a mono 16-bit PCM WAV of `samples` samples at `rate`. */
export function wavHeader(samples: number, rate: number): Buffer {
  const head = Buffer.alloc(HEADER);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + samples * 2, 4);
  head.write('WAVE', 8, 'ascii');
  head.write('fmt ', 12, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(samples * 2, 40);
  return head;
}

/** The WAV bytes of a tone of `durationMs`, silent over `silent`. */
export function toneWav(durationMs: number, silent: readonly Stretch[]): Buffer {
  const samples = Math.max(0, Math.round((durationMs * RECORDING_RATE) / 1000));
  const out = Buffer.alloc(HEADER + samples * 2);
  wavHeader(samples, RECORDING_RATE).copy(out);
  const quiet = silent.map((s) => [Math.floor((s.fromMs * RECORDING_RATE) / 1000), Math.ceil((s.toMs * RECORDING_RATE) / 1000)]);
  for (let i = 0; i < samples; i++) {
    if (quiet.some(([a, b]) => i >= a && i < b)) continue;
    out.writeInt16LE(Math.round(AMPLITUDE * Math.sin((2 * Math.PI * TONE_HZ * i) / RECORDING_RATE)), HEADER + i * 2);
  }
  return out;
}

/** Where a room's recording lives in the recordings folder (room ids are plain names). */
export const recordingPath = (dir: string, room: string): string => join(dir, `${room}.wav`);

/** Writes a room's recording, readable by the service's own user only. */
export function writeRecording(dir: string, room: string, wav: Buffer): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(recordingPath(dir, room), wav, { mode: 0o600 });
}

/** The size of a room's recording, or null when there is none. */
export function recordingSize(dir: string, room: string): number | null {
  const path = recordingPath(dir, room);
  return existsSync(path) ? statSync(path).size : null;
}
