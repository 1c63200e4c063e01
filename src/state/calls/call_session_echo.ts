// The echo test of a call with a voice agent: the agent sends back what it hears, and the app finds
// each round trip from the rise of its own microphone to the rise of the audio it receives. Here are
// the round-trip detector, the power reader over energy counters, the request link over the echo
// topic and the echo mode the agent and the app agree on.

import { ChangeNotifier } from '../core/index.ts';
import type { Clock, TimerHandle } from '../../platform/timers.ts';
import type { JsonMap } from '../../models.ts';
import type { CallEchoMode, CallEchoRoundTrip } from './neighbours.ts';

export const echoTopic = 'tarvik/echo/v1';
export const echoStateTopic = 'echo-state';
export const echoTraceTopic = 'echo.trace.v1';
export const echoClientTraceTopic = 'echo.trace.client.v1';

/** Audio power at and above which a side counts as sounding. */
export const echoThreshold = 0.0004;
/** How long a side must have been quiet for a rise to count as an onset. */
export const echoQuietGapMs = 350;
export const echoMinRoundTripMs = 15;
export const echoMaxRoundTripMs = 2000;
/** How many round trips are kept (the newest). */
export const echoKeep = 15;
/** Discovery asks again this often until the agent names its modes, for at most this long. */
export const echoDiscoverEveryMs = 3000;
export const echoDiscoverForMs = 60_000;
/** How long a mode change waits for the agent's answer. */
export const echoSetWaitMs = 4000;

/** Finds round trips from microphone and received audio powers sampled over time. */
export class EchoRoundTrip implements CallEchoRoundTrip {
  readonly threshold = echoThreshold;
  readonly quietGap = echoQuietGapMs;
  readonly minRoundTrip = echoMinRoundTripMs;
  readonly maxRoundTrip = echoMaxRoundTripMs;
  readonly keep = echoKeep;
  samples: number[] = [];
  micQuietSince: number | null = null;
  remoteQuietSince: number | null = null;
  micOnsetAt: number | null = null;
  micActive = false;
  remoteActive = false;

  get last(): number | null {
    return this.samples.at(-1) ?? null;
  }
  get lastMs(): number | null {
    return this.last;
  }
  /** The upper middle of the sorted samples. */
  get median(): number | null {
    if (this.samples.length === 0) return null;
    const sorted = [...this.samples].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  }
  get medianMs(): number | null {
    return this.median;
  }
  get best(): number | null {
    return this.samples.length === 0 ? null : Math.min(...this.samples);
  }
  get bestMs(): number | null {
    return this.best;
  }
  get count(): number {
    return this.samples.length;
  }

  clear(): void {
    this.samples = [];
    this.micQuietSince = null;
    this.remoteQuietSince = null;
    this.micOnsetAt = null;
    this.micActive = false;
    this.remoteActive = false;
  }

  /** One sample at `t` ms; answers the round trip it completed, in whole milliseconds, or null. */
  observe(mic: number | null, remote: number | null, t: number): number | null {
    if (mic !== null) {
      const active = mic >= this.threshold;
      if (active && !this.micActive) {
        const quiet = t - (this.micQuietSince ?? t);
        if (quiet >= this.quietGap) this.micOnsetAt = t;
      } else if (!active && this.micActive) this.micQuietSince = t;
      if (!active && this.micQuietSince === null) this.micQuietSince = t;
      this.micActive = active;
    }
    let found: number | null = null;
    if (remote !== null) {
      const active = remote >= this.threshold;
      if (active && !this.remoteActive) {
        const quiet = t - (this.remoteQuietSince ?? t);
        if (this.micOnsetAt !== null && quiet >= this.quietGap) {
          const d = t - this.micOnsetAt;
          if (d >= this.minRoundTrip && d <= this.maxRoundTrip) {
            found = Math.round(d);
            this.samples.push(found);
            if (this.samples.length > this.keep) this.samples.shift();
          }
          this.micOnsetAt = null;
        }
      } else if (!active && this.remoteActive) this.remoteQuietSince = t;
      if (!active && this.remoteQuietSince === null) this.remoteQuietSince = t;
      this.remoteActive = active;
    }
    if (this.micOnsetAt !== null && t - this.micOnsetAt > this.maxRoundTrip) this.micOnsetAt = null;
    return found;
  }
}

/** Audio power from cumulative (energy, duration) counters: the change since the last pair of a key. */
export class EnergyMeter {
  private readonly last = new Map<string, { energy: number; duration: number }>();

  power(key: string, energy: unknown, duration: unknown): number | null {
    if (typeof energy !== 'number' || typeof duration !== 'number') return null;
    const before = this.last.get(key);
    this.last.set(key, { energy, duration });
    if (before === undefined) return null;
    const dDuration = duration - before.duration;
    const dEnergy = energy - before.energy;
    return dDuration > 0 && dEnergy >= 0 ? dEnergy / dDuration : null;
  }

  clear(): void {
    this.last.clear();
  }
}

/** Echo requests over the agent's echo topic, once the agent has spoken there. */
export class VoiceEchoLink {
  /** The agent answered on the echo topic: requests go over it from now on (it stays set). */
  ready = false;

  constructor(
    private readonly mode: () => EchoMode,
    private readonly publish: (topic: string, bytes: Uint8Array) => Promise<void>,
  ) {}

  send(mode: string): void {
    void this.publish(echoTopic, new TextEncoder().encode(JSON.stringify({ mode }))).catch(() => {});
  }

  async request(mode: string): Promise<JsonMap> {
    this.send(mode);
    return { ok: true };
  }

  /** Tells the agent the app's echo is off (nothing while it is on). */
  hello(): void {
    if (this.mode().mode === 'off') this.send('off');
  }
}

/** An echo state the agent or the service sent, as far as it reads. */
function readState(value: unknown): { modes: string[] | null; mode: string | null } | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const m = value as JsonMap;
  const list = Array.isArray(m.echoModes) ? m.echoModes : Array.isArray(m.modes) ? m.modes : null;
  const modes = list === null ? null : list.filter((x): x is string => typeof x === 'string' && x !== 'off');
  const mode = typeof m.mode === 'string' ? m.mode : null;
  if (modes === null && mode === null) return null;
  return { modes, mode };
}

/**
 * The echo mode of an agent call: "off" or a mode the agent offers ("bridge", "engine"). `discover`
 * asks for the modes until they come; `set` asks for a mode and waits for the agent's word on it.
 */
export class EchoMode extends ChangeNotifier implements CallEchoMode {
  offered: string[] = [];
  mode = 'off';
  pending: string | null = null;
  error: string | null = null;
  private discovering: TimerHandle | null = null;
  private waiter: { mode: string; done: () => void } | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly discoverOnce: () => Promise<JsonMap>,
    private readonly requestMode: (mode: string) => Promise<JsonMap>,
  ) {
    super();
  }

  get on(): boolean {
    return this.mode !== 'off';
  }

  /** Asks now and every 3 s until modes arrive or 60 s have passed. */
  discover(): void {
    this.clock.clearTimeout(this.discovering);
    const started = this.clock.now();
    const ask = () => {
      this.discovering = null;
      void this.discoverOnce()
        .then((reply) => this.apply(reply))
        .catch(() => {})
        .then(() => {
          if (this.offered.length === 0 && this.clock.now() - started + echoDiscoverEveryMs <= echoDiscoverForMs) this.discovering = this.clock.setTimeout(ask, echoDiscoverEveryMs);
        });
    };
    ask();
  }

  /** An echo state from the agent (UTF-8 JSON); anything else is ignored. */
  receive(bytes: Uint8Array): void {
    try {
      this.apply(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown);
    } catch {
      // Not an echo state.
    }
  }

  private apply(value: unknown): void {
    const state = readState(value);
    if (state === null) return;
    if (state.modes !== null) this.offered = state.modes;
    if (state.mode !== null && (state.mode === 'off' || this.offered.length === 0 || this.offered.includes(state.mode))) this.mode = state.mode;
    if (this.waiter !== null && state.mode === this.waiter.mode) this.waiter.done();
    this.notifyListeners();
  }

  async set(mode: string): Promise<void> {
    if (this.pending !== null) return;
    this.pending = mode;
    this.error = null;
    this.notifyListeners();
    let timer: TimerHandle | null = null;
    try {
      const answered = new Promise<boolean>((resolve) => {
        this.waiter = { mode, done: () => resolve(true) };
        timer = this.clock.setTimeout(() => resolve(false), echoSetWaitMs);
      });
      const reply = await this.requestMode(mode);
      this.apply(reply);
      if (this.mode !== mode && !(await answered)) this.error = 'The agent did not answer the echo request.';
    } catch (e) {
      this.error = e instanceof Error ? e.message : String(e);
    } finally {
      this.clock.clearTimeout(timer);
      this.waiter = null;
      this.pending = null;
      this.notifyListeners();
    }
  }

  reset(): void {
    this.clock.clearTimeout(this.discovering);
    this.discovering = null;
    this.mode = 'off';
    this.pending = null;
    this.error = null;
    this.notifyListeners();
  }
}

/** Echo sampling: the microphone's power and the loudest received stream's, each null when unknown. */
export function readEchoPowers(meter: EnergyMeter, counters: ReadonlyArray<{ key: string; energy: number; duration: number }>): { mic: number | null; remote: number | null } {
  let mic: number | null = null;
  let remote: number | null = null;
  for (const c of counters) {
    const power = meter.power(c.key, c.energy, c.duration);
    if (power === null) continue;
    if (c.key === 'mic') mic = power;
    else if (c.key.startsWith('remote:')) remote = Math.max(remote ?? 0, power);
  }
  return { mic, remote };
}

/** How often the echo sampler looks while the test is on. */
export const echoSampleMs = 20;

/** The note of one round trip for the audio-tap note endpoint. */
export function echoNote(echo: EchoMode, trips: EchoRoundTrip, ms: number): JsonMap {
  return { event: 'echo-round-trip', mode: echo.mode, ms, median: trips.median, best: trips.best, n: trips.count, platform: 'web' };
}
