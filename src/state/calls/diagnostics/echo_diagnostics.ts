// The call's statistics every 2 s while the service asks for diagnostics: the peer connections'
// reports turned into small metric maps (received audio, sent audio, the candidate pair, playout),
// a device sample beside them, uploaded and handed to the echo client trace. And that trace: the
// app's own timing as a transparent-audio call sees it, at most once a second, at most 8192 bytes.
import type { Clock, TimerHandle } from '../../../platform/timers.ts';
import type { JsonMap } from '../../../models.ts';

export const echoDiagnosticsPeriodMs = 2000;
/** A poll adds the device sample only while its list holds fewer maps than this. */
export const deviceSampleBelow = 64;
export const clientTraceEveryMs = 1000;
export const clientTraceMaxBytes = 8192;
export const traceIdMaxChars = 128;

/** The statistics of the room's two peer connections; only those that exist are present. */
export interface PeerStats {
  publisher?: JsonMap[];
  subscriber?: JsonMap[];
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const ms = (seconds: unknown): number | null => {
  const s = num(seconds);
  return s === null ? null : s * 1000;
};
const per = (total: unknown, count: unknown): number | null => {
  const t = num(total);
  const c = num(count);
  return t === null || c === null || c <= 0 ? null : (t / c) * 1000;
};
const isAudio = (s: JsonMap) => (s.kind ?? s.mediaType) === 'audio';

/** Keeps the finite figures only (a figure the browser did not give is left out). */
function metric(kind: string, side: string, figures: Record<string, number | null>): JsonMap {
  const out: JsonMap = { kind, side };
  for (const [k, v] of Object.entries(figures)) if (v !== null) out[k] = v;
  return out;
}

/** The metric maps of one statistics read. */
export function metricMaps(stats: PeerStats): JsonMap[] {
  const out: JsonMap[] = [];
  const sub = stats.subscriber ?? [];
  const pub = stats.publisher ?? [];
  for (const s of sub) {
    if (s.type === 'inbound-rtp' && isAudio(s)) {
      out.push(
        metric('inbound-rtp', 'subscriber', {
          packetsReceived: num(s.packetsReceived),
          packetsLost: num(s.packetsLost),
          jitterMs: ms(s.jitter),
          emittedSamples: num(s.jitterBufferEmittedCount),
          jitterBufferMs: per(s.jitterBufferDelay, s.jitterBufferEmittedCount),
          decodeMs: per(s.totalProcessingDelay, s.jitterBufferEmittedCount),
          concealedSamples: num(s.concealedSamples),
        }),
      );
    } else if (s.type === 'media-playout') {
      out.push(metric('media-playout', 'subscriber', { playoutMs: per(s.totalPlayoutDelay, s.totalSamplesCount), synthesizedMs: ms(s.synthesizedSamplesDuration) }));
    }
  }
  for (const s of pub) {
    if (s.type === 'outbound-rtp' && isAudio(s)) {
      out.push(metric('outbound-rtp', 'publisher', { packetsSent: num(s.packetsSent), bytesSent: num(s.bytesSent), sendDelayMs: per(s.totalPacketSendDelay, s.packetsSent) }));
    }
  }
  for (const [side, list] of [['publisher', pub], ['subscriber', sub]] as const) {
    for (const s of list) {
      if (s.type === 'candidate-pair' && (s.nominated === true || s.selected === true) && s.state === 'succeeded') out.push(metric('candidate-pair', side, { rttMs: ms(s.currentRoundTripTime) }));
    }
  }
  return out;
}

/** The 2-s statistics upload of a call (stopped while its room reconnects). */
export class EchoCallDiagnostics {
  private timer: TimerHandle | null = null;
  private generation = 0;
  private busy = false;

  constructor(
    private readonly clock: Clock,
    private readonly readStats: () => Promise<PeerStats>,
    private readonly upload: (metrics: JsonMap[]) => Promise<void>,
    private readonly sendClientTrace: (metrics: JsonMap[]) => void,
    private readonly sampler: { sample(): Promise<JsonMap | null> },
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer !== null) return;
    const generation = ++this.generation;
    this.timer = this.clock.setInterval(() => void this.poll(generation), echoDiagnosticsPeriodMs);
  }

  stop(): void {
    this.generation += 1;
    this.clock.clearInterval(this.timer);
    this.timer = null;
  }

  async poll(generation = this.generation): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const maps = metricMaps(await this.readStats());
      if (generation !== this.generation) return;
      if (maps.length < deviceSampleBelow) {
        const device = await this.sampler.sample();
        if (generation !== this.generation) return;
        if (device !== null) maps.push(device);
      }
      if (maps.length === 0) return;
      void this.upload(maps).catch(() => {});
      this.sendClientTrace(maps);
    } catch {
      // A failed read skips this poll.
    } finally {
      this.busy = false;
    }
  }
}

/** The first numeric value under `key` among the maps of `kind`. */
export function pick(metrics: readonly JsonMap[], kind: string, key: string): number | null {
  for (const m of metrics) if (m.kind === kind && num(m[key]) !== null) return m[key] as number;
  return null;
}

function timing(v: number | null, source: string): JsonMap {
  return v !== null && Number.isFinite(v) ? { ms: v, source } : { source: 'unavailable' };
}

/** One component of the capture's audio processing, as the trace reports it. */
export interface ComponentState {
  requested: boolean | null;
  effective: 'unknown' | 'disabled' | 'software' | 'platform';
  platformActive: boolean;
  softwareActive: boolean;
}

/** The capture's audio processing as the browser reports it (echo cancellation, noise suppression, gain control). */
export interface AudioProcessingState {
  aec: ComponentState;
  ns: ComponentState;
  agc: ComponentState;
}

export function componentState(c: ComponentState): JsonMap {
  return { requested: c.requested, effective: c.effective, platform_active: c.platformActive, software_active: c.softwareActive };
}

export interface ClientTraceInput {
  elapsedMs: number;
  hwAec: boolean | null;
  hwNs: boolean | null;
  emittedSamples: number | null;
  jitterBufferMs: number | null;
  playoutMs: number | null;
  decodeMs: number | null;
  rttMs: number | null;
  sendDelayMs: number | null;
  playbackMs: number | null;
  recBufferMs: number | null;
  audioProcessing: AudioProcessingState | null;
  traceId: string | null;
}

/** Rate limit and builder of the client echo trace. */
export class EchoClientTrace {
  private lastAt: number | null = null;

  constructor(private readonly clock: Clock) {}

  /** True at most once a second (and the time kept). */
  due(): boolean {
    const now = this.clock.now();
    if (this.lastAt !== null && now - this.lastAt < clientTraceEveryMs) return false;
    this.lastAt = now;
    return true;
  }

  build(x: ClientTraceInput, maxBytes = clientTraceMaxBytes): Uint8Array {
    const traceId = x.traceId === null ? null : x.traceId.slice(0, traceIdMaxChars);
    const elapsed = Math.round(x.elapsedMs);
    const p = x.audioProcessing;
    const full = {
      type: 'echo_trace_client',
      version: 1,
      trace_id: traceId,
      client_elapsed_ms: elapsed,
      audio_processing: {
        requested: { aec: false, ns: false, agc: false },
        effective: p === null ? 'unavailable' : { aec: componentState(p.aec), ns: componentState(p.ns), agc: componentState(p.agc) },
        hw: x.hwAec === null && x.hwNs === null ? 'unavailable' : { aec_enabled: x.hwAec, ns_enabled: x.hwNs },
      },
      rtt: timing(x.rttMs, 'estimated'),
      jitter_buffer_interval: { delay_s: null, emitted_count: x.emittedSamples, ...timing(x.jitterBufferMs, 'estimated') },
      receiver_processing: timing(x.decodeMs, 'estimated'),
      send_delay: timing(x.sendDelayMs, 'estimated'),
      playout: timing(x.playoutMs, 'estimated'),
      recording_buffer_capacity: timing(x.recBufferMs, 'configured'),
      capture_to_send: { source: 'unavailable' },
      playback: timing(x.playbackMs, 'measured'),
      timing_scope: 'client-local; no cross-clock one-way timing',
    };
    const bytes = new TextEncoder().encode(JSON.stringify(full));
    if (bytes.length <= maxBytes) return bytes;
    return new TextEncoder().encode(JSON.stringify({ type: 'echo_trace_client', version: 1, trace_id: traceId, client_elapsed_ms: elapsed, truncated: true }));
  }
}
