// What a machine move's card says and where its sparkles stand: the texts from the move's data,
// the seeded sparkle field for one animation value, and the controller that drives that value.
// Kept apart from the view so the texts and the field are checked without a canvas.

import type { Color } from '../color.ts';
import { seededRandom } from '../seeded_random.ts';

/** The phases a move reports; any other word (or none) reads as done. */
export type TeleportPhase = 'moving' | 'failed' | 'done';

export interface TeleportTexts {
  readonly phase: TeleportPhase;
  readonly title: string;
  readonly route: string;
  readonly detail: string | null;
  /** The detail is the error (wraps), else the folder (one line). */
  readonly detailIsError: boolean;
  readonly label: string;
}

const textOf = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v));

/** The card's texts for the move's data ("phase", "from", "to", "to_cwd", "error"). */
export function teleportTexts(data: { readonly [k: string]: unknown }): TeleportTexts {
  const phase: TeleportPhase = data.phase === 'moving' ? 'moving' : data.phase === 'failed' ? 'failed' : 'done';
  const from = textOf(data.from);
  const to = textOf(data.to);
  const folder = textOf(data.to_cwd);
  const error = textOf(data.error).trim();
  const title = phase === 'moving' ? 'Teleporting…' : phase === 'failed' ? `Couldn’t teleport, still on ${from}` : 'Teleported';
  const detailIsError = phase === 'failed' && error !== '';
  const detail = detailIsError ? error : folder !== '' ? folder : null;
  return { phase, title, route: `${from} → ${to}`, detail, detailIsError, label: `${title}, ${from} to ${to}` };
}

/** One four-pointed star: its eight corners and its colour. */
export interface Sparkle {
  readonly points: readonly (readonly [number, number])[];
  readonly color: Color;
}

export const sparkleCount = 14;
export const sparkleSeed = 7;

/**
 * The sparkles for animation value `v` on a `w` × `h` card: none when the card is not moving and
 * the value is at either end, or when the tint is fully transparent. Every call seeds its own
 * generator, so every frame places the same stars.
 */
export function sparkles(v: number, w: number, h: number, tint: Color, moving: boolean): Sparkle[] {
  if (!moving && (v === 0 || v === 1)) return [];
  if (tint.value === 0) return [];
  const rnd = seededRandom(sparkleSeed);
  const out: Sparkle[] = [];
  for (let i = 0; i < sparkleCount; i++) {
    const u1 = rnd();
    const x = i % 2 === 1 ? w * (0.55 + 0.45 * u1) : 40 * u1;
    const u2 = rnd();
    const p = (v + i / sparkleCount) % 1;
    const y = h === 0 ? 0 : (((u2 * h - p * h * 0.6) % h) + h) % h;
    const wave = Math.sin(p * Math.PI);
    const b = moving ? wave : (1 - v) * wave;
    if (b <= 0) continue;
    const s = (2 + 3 * rnd()) * b;
    out.push({
      color: tint.withAlpha(tint.alpha * 0.6 * b),
      points: [
        [x, y - 2 * s],
        [x + s / 2, y - s / 2],
        [x + 2 * s, y],
        [x + s / 2, y + s / 2],
        [x, y + 2 * s],
        [x - s / 2, y + s / 2],
        [x - 2 * s, y],
        [x - s / 2, y - s / 2],
      ],
    });
  }
  return out;
}

/** The sparkles' clock: 1,600 ms from 0 to 1, repeating or once. */
export const sparkleCycleMs = 1600;

/**
 * The card's animation value over time: `repeat` cycles without end, `forward` runs once from 0
 * to 1, `stop` holds where it is. Time comes from the caller (frame times), so tests step it.
 */
export class SparkleController {
  value = 0;
  mode: 'idle' | 'repeat' | 'forward' = 'idle';
  private startedAt = 0;
  private from = 0;

  get running(): boolean {
    return this.mode !== 'idle';
  }

  repeat(now: number): void {
    this.from = this.value;
    this.startedAt = now;
    this.mode = 'repeat';
  }

  forward(now: number): void {
    this.value = 0;
    this.from = 0;
    this.startedAt = now;
    this.mode = 'forward';
  }

  stop(): void {
    this.mode = 'idle';
  }

  /** The value at time `now`; a single pass ends at 1 and stops. */
  tick(now: number): number {
    if (this.mode === 'idle') return this.value;
    const t = this.from + Math.max(0, now - this.startedAt) / sparkleCycleMs;
    if (this.mode === 'repeat') this.value = t % 1;
    else if (t >= 1) {
      this.value = 1;
      this.mode = 'idle';
    } else this.value = t;
    return this.value;
  }
}

/**
 * What the card does when it is first attached and whenever `moving` flips. With animations
 * disabled nothing runs; a move that ends runs one pass the first time only, a failed one none.
 */
export function drive(c: SparkleController, state: { settled: boolean }, moving: boolean, failed: boolean, reduced: boolean, now: number): void {
  if (reduced) return;
  if (moving) {
    c.repeat(now);
    return;
  }
  if (state.settled) {
    c.stop();
    return;
  }
  state.settled = true;
  if (!failed) c.forward(now);
}
