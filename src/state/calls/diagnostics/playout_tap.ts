// The recorder of what the device played during a call. Its native side keeps the played PCM in a
// buffer spilled under a base path; a browser has no such tap, so `start` answers false and nothing
// is ever recorded. The active flag, the 500 ms playout sampler and the re-arm retries keep their
// rules so a platform that has the tap only fills in the channel's side.
import { MethodChannel } from '../../../platform/channels.ts';
import { audioProbeChannelName } from '../../../platform/audio_probe.ts';
import type { Clock, TimerHandle } from '../../../platform/timers.ts';
import type { JsonMap } from '../../../models.ts';

/** Why the tap could not be armed where the platform gives no reason of its own. */
export const tapArmFailureText = 'This browser exposes no playout buffer to record';
export const tapSampleMs = 500;
export const tapRetryMs = 2000;
export const tapRetryLimit = 15;

export interface PlayoutTapResult {
  readonly pcm: Uint8Array;
  readonly meta: JsonMap;
  readonly metaJson: string;
}

/** The inbound playout counters of one statistics read, or null. */
export type PlayoutCounters = JsonMap | null;

export class PlayoutTap {
  active = false;
  private sampler: TimerHandle | null = null;
  private retry: TimerHandle | null = null;
  readonly samples: JsonMap[] = [];
  private readonly channel = new MethodChannel(audioProbeChannelName);

  constructor(
    private readonly clock: Clock,
    private readonly readStats: () => Promise<PlayoutCounters>,
  ) {}

  /** Starts the native tap once with the spill base; true when it started. */
  async start(spillBase: string | null): Promise<boolean> {
    if (this.active) return true;
    let started = false;
    try {
      started = (await this.channel.invoke<unknown>('tapStart', { spillBase })) === true;
    } catch {
      started = false;
    }
    if (!started) return false;
    this.active = true;
    this.sampler = this.clock.setInterval(() => {
      void this.readStats()
        .then((c) => {
          if (c !== null && this.active) this.samples.push(c);
        })
        .catch(() => {});
    }, tapSampleMs);
    return true;
  }

  private stopTimers(): void {
    this.active = false;
    this.clock.clearInterval(this.sampler);
    this.clock.clearInterval(this.retry);
    this.sampler = null;
    this.retry = null;
  }

  /** Stops the tap and takes what it recorded (null when nothing was). */
  async finish(_room: string): Promise<PlayoutTapResult | null> {
    const was = this.active;
    this.stopTimers();
    if (!was) return null;
    try {
      const reply = await this.channel.invoke<unknown>('tapStop');
      if (reply === null || typeof reply !== 'object') return null;
      const { pcm, meta } = reply as { pcm?: unknown; meta?: unknown };
      if (!(pcm instanceof Uint8Array) || pcm.length === 0) return null;
      const m = meta !== null && typeof meta === 'object' && !Array.isArray(meta) ? (meta as JsonMap) : {};
      return { pcm, meta: m, metaJson: JSON.stringify(m) };
    } catch {
      return null;
    }
  }

  async resume(): Promise<boolean> {
    try {
      return (await this.channel.invoke<unknown>('tapResume')) === true;
    } catch {
      return false;
    }
  }

  async callbacksRegistered(): Promise<boolean> {
    try {
      return (await this.channel.invoke<unknown>('tapCallbacksRegistered')) !== false;
    } catch {
      return true;
    }
  }

  /** Stops and tells the native side to drop the tap. */
  discard(): void {
    this.stopTimers();
    void this.channel.invoke('tapDiscard').catch(() => {});
  }

  /** Stops and drops the native buffer. */
  cancel(): void {
    this.stopTimers();
    void this.channel.invoke('tapDiscard').catch(() => {});
  }

  armFailure(): string | null {
    return tapArmFailureText;
  }

  /** Every 2 s, at most 15 times, while active and its callbacks are not registered: `action` once a try. */
  retryArm(action: () => Promise<void>): void {
    this.clock.clearInterval(this.retry);
    let tries = 0;
    this.retry = this.clock.setInterval(() => {
      tries += 1;
      if (!this.active || tries > tapRetryLimit) {
        this.clock.clearInterval(this.retry);
        this.retry = null;
        return;
      }
      void this.callbacksRegistered().then((ok) => (ok ? undefined : action())).catch(() => {});
    }, tapRetryMs);
  }
}

/** The outbox of recordings not yet uploaded: none in a browser (no file system to spill to). */
export const playoutTapOutbox = {
  spillBase(room: string): string | null {
    return /^[A-Za-z0-9_-]{1,128}$/.test(room) ? `playout-tap/${room}` : null;
  },
  async store(_room: string, _pcm: Uint8Array, _metaJson: string): Promise<boolean> {
    return false;
  },
  async discard(_room: string): Promise<void> {},
};
