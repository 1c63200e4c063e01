// Whether a shared screen really delivers video: its track plays into a muted video element kept out
// of the page until the first frame is drawn, or fails after 15 s; the element is let go either way.
import type { Clock } from '../../platform/timers.ts';

export const firstFrameLimitMs = 15_000;
export const noScreenFrameText = 'No video arrived from the selected screen or window. Check Screen Recording permission and try again.';

type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?(callback: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
};

export interface FrameCheckEnv {
  clock: Clock;
  /** Makes the off-screen video element (a test gives its own). */
  createVideo?: () => FrameVideo;
  /** Wraps the track in a stream (a test gives its own). */
  streamOf?: (track: MediaStreamTrack) => MediaStream;
}

/** Completes at the track's first rendered frame; fails with the text above after 15 s. */
export function confirmScreenTrackFrame(track: MediaStreamTrack, env: FrameCheckEnv): Promise<void> {
  const video: FrameVideo = env.createVideo?.() ?? (document.createElement('video') as FrameVideo);
  video.muted = true;
  video.playsInline = true;
  video.srcObject = env.streamOf?.(track) ?? new MediaStream([track]);
  return new Promise<void>((resolve, reject) => {
    let handle: number | null = null;
    let done = false;
    const finish = (error: Error | null) => {
      if (done) return;
      done = true;
      env.clock.clearTimeout(timer);
      if (handle !== null) video.cancelVideoFrameCallback?.(handle);
      video.pause();
      video.srcObject = null;
      video.removeAttribute('src');
      if (error === null) resolve();
      else reject(error);
    };
    const timer = env.clock.setTimeout(() => finish(new Error(noScreenFrameText)), firstFrameLimitMs);
    if (typeof video.requestVideoFrameCallback === 'function') handle = video.requestVideoFrameCallback(() => finish(null));
    else video.addEventListener('loadeddata', () => finish(null), { once: true });
    void video.play()?.catch(() => {});
  });
}
