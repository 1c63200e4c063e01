// The players of a call's sounds (ringback, connecting loop, cues): they load a sound and can fail
// doing so, set a volume, loop on demand, play until the sound ends and stop. Where the page cannot
// play sound (the test DOM, no audio element) nothing is heard and every operation completes at once.
// A call's first sound follows the press that placed or answered it, so the browser's autoplay rule
// lets it play.
import { canPlay } from './sound_player.ts';

/** A player of one sound at a time, as a call uses it. */
export interface AudioPlayer {
  /** Loads the sound at an app path ("assets/sounds/…"); fails when it cannot be loaded. */
  load(asset: string): Promise<void>;
  /** 0 … 1. */
  setVolume(volume: number): void;
  /** Loops the loaded sound until stopped. */
  setLooping(on: boolean): void;
  /** Moves to a position of the loaded sound, in ms. */
  seek(ms: number): void;
  /** Plays from the current position; completes when the sound ends or is stopped, fails when the page refuses. */
  play(): Promise<void>;
  /** Stops and goes back to the start; a play waiting for the end completes. */
  stop(): Promise<void>;
  /** Stops and lets go of the sound. */
  dispose(): Promise<void>;
}

/** An app path ("assets/sounds/…") at the app's own base, whatever page of the app is open. */
export function assetUrl(asset: string): string {
  return new URL(`${import.meta.env.BASE_URL}${asset}`, document.baseURI).href;
}

class SilentPlayer implements AudioPlayer {
  async load(): Promise<void> {}
  setVolume(): void {}
  setLooping(): void {}
  seek(): void {}
  async play(): Promise<void> {}
  async stop(): Promise<void> {}
  async dispose(): Promise<void> {}
}

class ElementPlayer implements AudioPlayer {
  private readonly audio = new Audio();
  private ending: (() => void) | null = null;
  private disposed = false;

  constructor() {
    this.audio.preload = 'auto';
    this.audio.addEventListener('ended', () => this.ended());
  }

  private ended(): void {
    const done = this.ending;
    this.ending = null;
    done?.();
  }

  load(asset: string): Promise<void> {
    if (this.disposed) return Promise.reject(new Error('The player was disposed.'));
    const audio = this.audio;
    this.ended();
    return new Promise<void>((resolve, reject) => {
      const ok = () => {
        off();
        resolve();
      };
      const failed = () => {
        off();
        reject(new Error(`Could not load ${asset}`));
      };
      const off = () => {
        audio.removeEventListener('canplaythrough', ok);
        audio.removeEventListener('error', failed);
      };
      audio.addEventListener('canplaythrough', ok);
      audio.addEventListener('error', failed);
      audio.src = assetUrl(asset);
      audio.load();
    });
  }

  setVolume(volume: number): void {
    this.audio.volume = Math.min(1, Math.max(0, volume));
  }

  setLooping(on: boolean): void {
    this.audio.loop = on;
  }

  seek(ms: number): void {
    this.audio.currentTime = Math.max(0, ms) / 1000;
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    this.ended();
    const done = new Promise<void>((resolve) => (this.ending = resolve));
    try {
      await this.audio.play();
    } catch (e) {
      this.ended();
      throw e;
    }
    await done;
  }

  async stop(): Promise<void> {
    this.audio.pause();
    this.audio.currentTime = 0;
    this.ended();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await this.stop();
    this.audio.removeAttribute('src');
    this.audio.load();
  }
}

/** A new player of a call's sounds (silent where the page has no audio). */
export function createAudioPlayer(): AudioPlayer {
  return canPlay() ? new ElementPlayer() : new SilentPlayer();
}
