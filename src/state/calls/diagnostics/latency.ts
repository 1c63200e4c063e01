// Latency machines of a call: the per-turn latency report of an agent call (polled every 5 s, with
// the device's own turn timing where the platform keeps one), the latency estimate of a person call
// from both sides' legs, and the onset timing of an agent's reply.
import type { Clock, TimerHandle } from '../../../platform/timers.ts';
import type { JsonMap } from '../../../models.ts';
import { ValueNotifier } from '../../core/index.ts';
import type { CallLatencyReport } from '../../../services/api/api_neighbours.ts';
import type { RoomDataMessage } from '../../../services/calls/media_room.ts';
import type { PeerStats } from './echo_diagnostics.ts';

export const turnLatencyPeriodMs = 5000;
/** A clock sync is kept only from a fetch whose round trip is at most this. */
export const clockSyncMaxRoundTripMs = 1500;
export const peopleLatencyPeriodMs = 2000;
export const latencyTopic = 'tarvik.latency.v1';
export const onsetPollMs = 25;
/**
 * Counts reads, not ticks: 120 ticks of 25 ms take 3 s, so the 4 s window only decides when slow
 * reads make ticks pass unused.
 */
export const onsetMaxPolls = 120;
export const onsetWindowMs = 4000;

/**
 * Takes `statusCode` first and `status` only when that is null or undefined. A thrown null, or a
 * status that is no number, gives null.
 */
const statusOf = (e: unknown): number | null => {
  const s = (e as { statusCode?: unknown; status?: unknown } | null)?.statusCode ?? (e as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : null;
};

/** A refusal that will not change: any 4xx but 408 (time-out) and 429 (too many requests). */
export function stopsForGood(e: unknown): boolean {
  const s = statusOf(e);
  // An error without a status, such as a lost connection, counts as temporary. So 404 stops the
  // polling, while 408, 429 and 500 leave it running.
  return s !== null && s >= 400 && s < 500 && s !== 408 && s !== 429;
}

/** The latest latency report of an agent call's voice turns, every 5 s. */
export class TurnLatencyPoller {
  readonly report = new ValueNotifier<CallLatencyReport | null>(null);
  private timer: TimerHandle | null = null;
  /**
   * Set by a lasting refusal in `poll`; from then on `start` and `poll` do nothing, and no method
   * here clears it.
   */
  stoppedForGood = false;
  private busy = false;

  constructor(
    private readonly clock: Clock,
    private readonly fetch: () => Promise<CallLatencyReport>,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer !== null || this.stoppedForGood) return;
    this.timer = this.clock.setInterval(() => void this.poll(), turnLatencyPeriodMs);
    // The first report is asked for at once, not after the first 5 s.
    void this.poll();
  }

  stop(): void {
    this.clock.clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * A tick that comes while a fetch is pending is dropped, not queued. After a temporary failure
   * the last report stays and the next tick tries again.
   */
  async poll(): Promise<void> {
    if (this.busy || this.stoppedForGood) return;
    this.busy = true;
    try {
      this.report.value = await this.fetch();
    } catch (e) {
      if (stopsForGood(e)) {
        this.stoppedForGood = true;
        this.stop();
      }
    } finally {
      this.busy = false;
    }
  }
}

/** The device's own turn timing around the service's latency report (a browser keeps none). */
export class AndroidTurnTiming {
  /**
   * The service's clock paired with the local time taken to match it; a later poll that is too
   * slow leaves the earlier pair in place.
   */
  clockSync: { serverClockUnixMs: number; localMs: number } | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly readNative: () => Promise<JsonMap | null>,
    private readonly fetch: () => Promise<CallLatencyReport>,
    private readonly upload: (timing: JsonMap) => Promise<void>,
  ) {}

  private async uploadEvents(native: JsonMap | null): Promise<void> {
    const events = native?.events;
    if (!Array.isArray(events) || events.length === 0) return;
    // A failed upload is swallowed here, so `poll` still returns its report.
    await this.upload({ events, ...(this.clockSync ? { clockSync: this.clockSync } : {}) }).catch(() => {});
  }

  async poll(): Promise<CallLatencyReport> {
    const before = this.clock.now();
    // A failed device read becomes null and costs only the events; a failed fetch rejects the
    // whole poll.
    const native = await this.readNative().catch(() => null);
    const report = await this.fetch();
    const after = this.clock.now();
    // The service's time is matched to the midpoint of the span, which includes the device read:
    // from 10000 to 10400 gives `localMs` 10200. A span of 1600 ms is over the limit and changes
    // nothing.
    if (after - before <= clockSyncMaxRoundTripMs && report.serverClockUnixMs !== null) this.clockSync = { serverClockUnixMs: report.serverClockUnixMs, localMs: Math.round((before + after) / 2) };
    await this.uploadEvents(native);
    return report;
  }

  /**
   * Sends the remaining events without a fetch, so they carry the clock pair of an earlier poll,
   * or none.
   */
  async flush(): Promise<void> {
    await this.uploadEvents(await this.readNative().catch(() => null));
  }
}

const median = (xs: readonly number[]): number | null => {
  if (xs.length === 0) return null;
  const s = [...xs].sort((a, b) => a - b);
  // An even count takes the upper middle value, not a mean: 10, 20, 30, 40 gives 30.
  return s[Math.floor(s.length / 2)];
};

function ownLeg(stats: PeerStats): JsonMap | null {
  let rtt: number | null = null;
  let jitter: number | null = null;
  for (const s of [...(stats.publisher ?? []), ...(stats.subscriber ?? [])]) {
    // The first succeeded pair with a figure wins, publisher before subscriber; 0.08 s becomes 80
    // ms.
    if (s.type === 'candidate-pair' && s.state === 'succeeded' && typeof s.currentRoundTripTime === 'number') rtt ??= s.currentRoundTripTime * 1000;
  }
  for (const s of stats.subscriber ?? []) {
    // Total delay over samples emitted gives the mean wait: 2400 s over 48000 samples is 50 ms. A
    // count of zero is skipped to avoid dividing by it.
    if (s.type === 'inbound-rtp' && (s.kind ?? s.mediaType) === 'audio' && typeof s.jitterBufferDelay === 'number' && typeof s.jitterBufferEmittedCount === 'number' && s.jitterBufferEmittedCount > 0) jitter ??= (s.jitterBufferDelay / s.jitterBufferEmittedCount) * 1000;
  }
  return rtt === null && jitter === null ? null : { rttMs: rtt, jitterBufferMs: jitter };
}

/** The latency estimate of a person call: this side's leg every 2 s, the peer's from its packets. */
export class PeopleCallLatency {
  private timer: TimerHandle | null = null;
  readonly own: JsonMap[] = [];
  readonly peer: JsonMap[] = [];
  private finished = false;

  constructor(
    private readonly clock: Clock,
    private readonly readStats: () => Promise<PeerStats>,
    private readonly publish: (bytes: Uint8Array) => Promise<void>,
    private readonly uploadSummary: (summary: JsonMap) => Promise<void>,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.finished) return;
    // A second `start` replaces the timer, so two never run at once.
    this.clock.clearInterval(this.timer);
    this.timer = this.clock.setInterval(() => void this.sample(), peopleLatencyPeriodMs);
  }

  pause(): void {
    this.clock.clearInterval(this.timer);
    this.timer = null;
  }

  private async sample(): Promise<void> {
    try {
      const leg = ownLeg(await this.readStats());
      // A pause or finish during the read has cleared the timer, and the late leg is dropped.
      if (leg === null || this.timer === null) return;
      // Kept before sending, so a failed send still leaves the leg for this side's summary.
      this.own.push(leg);
      await this.publish(new TextEncoder().encode(JSON.stringify({ type: 'leg', ...leg })));
    } catch {
      // A failed read or send skips this sample.
    }
  }

  /** A peer's leg from a packet on the latency topic whose sender passes the test. */
  received(message: RoomDataMessage, isPeer: (identity: string) => boolean): void {
    if (message.topic !== latencyTopic || message.from === null || !isPeer(message.from)) return;
    try {
      // Bad UTF-8 throws like bad JSON does, and both end in the catch. Figures inside the object
      // are checked only in `summary`.
      const leg = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(message.payload)) as unknown;
      if (leg !== null && typeof leg === 'object' && !Array.isArray(leg)) this.peer.push(leg as JsonMap);
    } catch {
      // Not a leg.
    }
  }

  summary(): JsonMap {
    const figures = (list: JsonMap[], key: string) => list.map((l) => l[key]).filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
    const ownRtt = median(figures(this.own, 'rttMs'));
    const peerRtt = median(figures(this.peer, 'rttMs'));
    const peerJitter = median(figures(this.peer, 'jitterBufferMs'));
    // Half of each side's round trip plus the peer's buffer: own 80, peer 120, buffer 30 gives 40
    // + 60 + 30 = 130 ms. With no peer figures, own 80 gives 80; without an own round trip there
    // is no estimate.
    const estimate = ownRtt === null ? null : ownRtt / 2 + (peerRtt ?? ownRtt) / 2 + (peerJitter ?? 0);
    return { kind: 'people-call-latency', samples: this.own.length, peerSamples: this.peer.length, ownRttMs: ownRtt, peerRttMs: peerRtt, peerJitterBufferMs: peerJitter, estimateMs: estimate };
  }

  /**
   * Works once and bars any later `start`; a call with no legs from either side uploads nothing.
   */
  finish(): void {
    if (this.finished) return;
    this.pause();
    this.finished = true;
    if (this.own.length === 0 && this.peer.length === 0) return;
    void this.uploadSummary(this.summary()).catch(() => {});
  }
}

/** How soon the agent's reply is heard: a burst of subscriber reads every 25 ms, at most 120 within 4 s. */
export class AudioOnsetProbe {
  private timer: TimerHandle | null = null;
  /**
   * Raised by both `start` and `stop`, so a read begun in an earlier run cannot report into a
   * later one.
   */
  private generation = 0;

  constructor(
    private readonly clock: Clock,
    private readonly readStats: () => Promise<PeerStats>,
    private readonly report: (metrics: JsonMap[]) => Promise<void>,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer !== null) return;
    const generation = ++this.generation;
    const startedAt = this.clock.now();
    let polls = 0;
    let energy: number | null = null;
    let busy = false;
    this.timer = this.clock.setInterval(() => {
      // One read at a time; a tick skipped here does not count as a poll.
      if (busy) return;
      polls += 1;
      if (polls > onsetMaxPolls || this.clock.now() - startedAt > onsetWindowMs) {
        this.stop();
        return;
      }
      busy = true;
      void this.readStats()
        .then((stats) => {
          if (generation !== this.generation) return;
          let total: number | null = null;
          // Adds up all audio streams; the total stays null until one gives a figure, and such a
          // read sets no baseline.
          for (const s of stats.subscriber ?? []) if (s.type === 'inbound-rtp' && (s.kind ?? s.mediaType) === 'audio' && typeof s.totalAudioEnergy === 'number') total = (total ?? 0) + s.totalAudioEnergy;
          if (total === null) return;
          // The energy figure is cumulative, so a rise means sound arrived. The first total is
          // only the baseline: 0.5, 0.5, 0.52 reports on the third read.
          if (energy !== null && total > energy) {
            const onsetMs = this.clock.now() - startedAt;
            this.stop();
            void this.report([{ side: 'device', kind: 'audio-onset', onsetMs, polls }]).catch(() => {});
            return;
          }
          energy = total;
        })
        .catch(() => {})
        .finally(() => {
          // Released after a failed read too, so the next tick can try again.
          busy = false;
        });
    }, onsetPollMs);
  }

  stop(): void {
    this.generation += 1;
    this.clock.clearInterval(this.timer);
    this.timer = null;
  }
}
