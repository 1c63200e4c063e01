// Short app sounds (the typing sound of a chat): one player per sound, started from its beginning and
// paused on request. Where the page cannot play sound (a browser that refuses autoplay before the
// first tap, or the test DOM) playing simply does nothing. A call's sounds have players of their own
// (call_sound_player.ts), loaded with the call code.

export interface SoundPlayer {
  /** Plays from the beginning; a refusal of the browser is ignored. */
  play(): void;
  pause(): void;
  /** Stops and lets go of the sound. */
  dispose(): void;
}

const inert: SoundPlayer = { play: () => {}, pause: () => {}, dispose: () => {} };

export function canPlay(): boolean {
  return typeof Audio !== 'undefined' && !(typeof navigator !== 'undefined' && navigator.userAgent.includes('jsdom'));
}

/** A player for the sound at `url`, looping when asked. */
export function loadSound(url: string, options: { loop?: boolean } = {}): SoundPlayer {
  if (!canPlay()) return inert;
  const audio = new Audio(new URL(url, document.baseURI).href);
  audio.preload = 'auto';
  audio.loop = options.loop ?? false;
  let disposed = false;
  return {
    play() {
      if (disposed) return;
      audio.currentTime = 0;
      audio.play().catch(() => {});
    },
    pause() {
      audio.pause();
    },
    dispose() {
      disposed = true;
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    },
  };
}
