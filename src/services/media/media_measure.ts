// Measures a picked picture or video before it is staged, so every bubble that shows it (the
// sender's and the receivers') is sized from its own ratio from the first frame on.

import type { Attachment } from '../../models.ts';

const waitMs = 5000;

function withTimeout<T>(work: Promise<T>, fallback: T): Promise<T> {
  return Promise.race([work, new Promise<T>((resolve) => setTimeout(() => resolve(fallback), waitMs))]);
}

function pictureSize(url: string): Promise<{ width: number; height: number } | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img.naturalWidth > 0 && img.naturalHeight > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : null);
    img.onerror = () => resolve(null);
    img.src = url;
  });
}

function videoSize(url: string): Promise<{ width: number; height: number; durationMillis: number | null } | null> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.muted = true;
    const done = (value: { width: number; height: number; durationMillis: number | null } | null): void => {
      video.removeAttribute('src');
      video.load();
      resolve(value);
    };
    video.onloadedmetadata = () => {
      const ms = Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : null;
      done(video.videoWidth > 0 && video.videoHeight > 0 ? { width: video.videoWidth, height: video.videoHeight, durationMillis: ms } : null);
    };
    video.onerror = () => done(null);
    video.src = url;
  });
}

/** The attachment with its picture's or video's size (and a video's duration); unchanged when it cannot be read. */
export async function measureMedia(attachment: Attachment, file: Blob): Promise<Attachment> {
  const kind = attachment.type;
  if ((kind !== 'image' && kind !== 'gif' && kind !== 'video') || attachment.isSvg) return attachment;
  if (typeof URL.createObjectURL !== 'function' || typeof document === 'undefined') return attachment;
  const url = URL.createObjectURL(file);
  try {
    if (kind === 'video') {
      const size = await withTimeout(videoSize(url), null);
      if (size === null) return attachment;
      return attachment.copyWith({ width: size.width, height: size.height, durationMillis: size.durationMillis ?? attachment.durationMillis });
    }
    const size = await withTimeout(pictureSize(url), null);
    return size === null ? attachment : attachment.copyWith(size);
  } catch {
    return attachment;
  } finally {
    URL.revokeObjectURL(url);
  }
}
