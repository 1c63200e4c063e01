// The peers' playback leveller loop: once a second the inbound voice counters feed the leveller,
// and its gain goes to every peer audio track whose last gain it left by 3 % or more (a drop always).
// One tick at a time; a failed tick ends quietly and the next one runs.
import type { Clock, TimerHandle } from '../../platform/timers.ts';
import { VoiceLeveller } from './diagnostics/voice_leveller.ts';

export const voiceLevelPeriodMs = 1000;
/** A rise smaller than this share of the last gain is not pushed. */
export const voiceGainStep = 0.03;

export interface VoiceCounters {
  duration: number;
  energy: number;
  level: number | null;
}

/** Whether a new gain is pushed to a track whose last gain was `last` (undefined: never set). */
export function gainChangeApplies(last: number | undefined, gain: number): boolean {
  if (last === undefined) return gain !== 1;
  if (gain < last) return true;
  return Math.abs(gain / last - 1) >= voiceGainStep;
}

export class VoiceLevelRunner {
  readonly period = voiceLevelPeriodMs;
  timer: TimerHandle | null = null;
  busy = false;
  readonly applied = new Map<string, number>();

  constructor(
    private readonly clock: Clock,
    readonly readCounters: () => Promise<VoiceCounters | null>,
    readonly trackIds: () => Iterable<string>,
    readonly apply: (id: string, gain: number) => Promise<void>,
    readonly leveller: VoiceLeveller = new VoiceLeveller(),
  ) {}

  start(): void {
    if (this.timer !== null) return;
    this.timer = this.clock.setInterval(() => void this.tick(), this.period);
  }

  stop(): void {
    this.clock.clearInterval(this.timer);
    this.timer = null;
  }

  async tick(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const counters = await this.readCounters();
      if (counters !== null) this.leveller.update(counters.level, counters.energy, counters.duration);
      const gain = this.leveller.gain;
      for (const id of this.trackIds()) {
        if (!gainChangeApplies(this.applied.get(id), gain)) continue;
        await this.apply(id, gain);
        this.applied.set(id, gain);
      }
    } catch {
      // The next tick tries again.
    } finally {
      this.busy = false;
    }
  }
}
