// Levelling of the peers' playback: a quiet voice is raised toward a target loudness, never above
// 2.8 times, never lowered below its own level, and by at most 1.5 dB each step so a change is not
// heard as a jump. Also the counters the leveller and the playout tap read from the statistics.
import type { JsonMap } from '../../../models.ts';

/** The loudness (linear, 0 … 1, as the statistics' audio level) a voice is raised toward. */
export const voiceTargetLevel = 0.1;
export const minVoiceGain = 1;
export const maxVoiceGain = 2.8;
/** The largest change of one step, in decibels. */
export const maxVoiceStepDb = 1.5;
/** Below this loudness the audio counts as silence: the gain stays. */
export const voiceSilenceLevel = 0.003;

const stepFactor = 10 ** (maxVoiceStepDb / 20);

export class VoiceLeveller {
  gain = 1;
  private last: { energy: number; duration: number } | null = null;

  /** One reading of the inbound voice: its audio level and its cumulative energy and duration. */
  update(level: number | null, energy: number | null, duration: number | null): number {
    let loudness: number | null = null;
    if (energy !== null && duration !== null && Number.isFinite(energy) && Number.isFinite(duration)) {
      const before = this.last;
      this.last = { energy, duration };
      if (before !== null && duration > before.duration && energy >= before.energy) loudness = Math.sqrt((energy - before.energy) / (duration - before.duration));
    }
    if (loudness === null && level !== null && Number.isFinite(level)) loudness = level;
    if (loudness === null || loudness < voiceSilenceLevel) return this.gain;
    const wanted = Math.min(maxVoiceGain, Math.max(minVoiceGain, voiceTargetLevel / loudness));
    const step = Math.min(this.gain * stepFactor, Math.max(this.gain / stepFactor, wanted));
    this.gain = Math.min(maxVoiceGain, Math.max(minVoiceGain, step));
    return this.gain;
  }
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function inboundAudio(stats: readonly JsonMap[]): JsonMap[] {
  return stats.filter((s) => s.type === 'inbound-rtp' && (s.kind ?? s.mediaType) === 'audio');
}

/** The preferred inbound audio report (the one that has played longest): its duration, energy and level. */
export function inboundVoiceCounters(stats: readonly JsonMap[]): { duration: number; energy: number; level: number | null } | null {
  let best: JsonMap | null = null;
  for (const s of inboundAudio(stats)) {
    if (num(s.totalSamplesDuration) === null || num(s.totalAudioEnergy) === null) continue;
    if (best === null || (s.totalSamplesDuration as number) > (best.totalSamplesDuration as number)) best = s;
  }
  if (best === null) return null;
  return { duration: best.totalSamplesDuration as number, energy: best.totalAudioEnergy as number, level: num(best.audioLevel) };
}

/** The inbound audio counters the playout tap samples, summed over the inbound audio reports; null without any. */
export function inboundPlayoutCounters(stats: readonly JsonMap[]): JsonMap | null {
  const reports = inboundAudio(stats);
  if (reports.length === 0) return null;
  const out: Record<string, number> = {};
  for (const s of reports) {
    for (const key of ['totalSamplesReceived', 'concealedSamples', 'jitterBufferDelay', 'jitterBufferEmittedCount', 'packetsReceived', 'packetsLost', 'totalAudioEnergy', 'totalSamplesDuration']) {
      const v = num(s[key]);
      if (v !== null) out[key] = (out[key] ?? 0) + v;
    }
  }
  return out;
}
