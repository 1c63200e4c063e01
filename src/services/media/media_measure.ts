// Measures a picked picture or video before it is staged, so every bubble that shows it (the
// sender's and the receivers') is sized from its own ratio from the first frame on. Videos are
// read by a <video> element, which reports the upright size (rotation already applied).

import type { Attachment } from '../../models.ts';
import { revokeObjectUrlLater } from './object_urls.ts';

const waitMs = 5000;

/** A picture or video being read: its answer, and a way to stop it reading. */
interface Probe<T> {
  readonly result: Promise<T>;
  stop(): void;
}

/**
 * The probe's answer, or `fallback` after the wait. The probe is stopped either way before its
 * address is revoked: an element still loading a revoked address fails aloud in the console.
 */
async function settle<T>(probe: Probe<T>, fallback: T): Promise<T> {
  try {
    return await Promise.race([probe.result, new Promise<T>((resolve) => setTimeout(() => resolve(fallback), waitMs))]);
  } finally {
    probe.stop();
  }
}

function pictureSize(url: string): Probe<{ width: number; height: number } | null> {
  const img = new Image();
  const result = new Promise<{ width: number; height: number } | null>((resolve) => {
    img.onload = () => resolve(img.naturalWidth > 0 && img.naturalHeight > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : null);
    img.onerror = () => resolve(null);
    img.src = url;
  });
  return {
    result,
    stop: () => {
      img.onload = null;
      img.onerror = null;
      img.removeAttribute('src');
    },
  };
}

function videoSize(url: string): Probe<{ width: number; height: number; durationMillis: number | null } | null> {
  const video = document.createElement('video');
  video.preload = 'metadata';
  video.muted = true;
  const result = new Promise<{ width: number; height: number; durationMillis: number | null } | null>((resolve) => {
    video.onloadedmetadata = () => {
      const ms = Number.isFinite(video.duration) ? Math.floor(video.duration * 1000) : null;
      resolve(video.videoWidth > 0 && video.videoHeight > 0 ? { width: video.videoWidth, height: video.videoHeight, durationMillis: ms } : null);
    };
    video.onerror = () => resolve(null);
    video.src = url;
  });
  return {
    result,
    stop: () => {
      video.onloadedmetadata = null;
      video.onerror = null;
      video.removeAttribute('src');
      video.load();
    },
  };
}

/** A local video's upright size and duration as a player reads them, within 5 s; fails otherwise. */
export async function probeVideo(file: Blob): Promise<{ width: number; height: number; durationMillis: number | null }> {
  if (typeof URL.createObjectURL !== 'function' || typeof document === 'undefined') throw new Error('No video player here.');
  const url = URL.createObjectURL(file);
  try {
    const size = await settle(videoSize(url), null);
    if (size === null) throw new Error('The video could not be read.');
    return size;
  } finally {
    revokeObjectUrlLater(url);
  }
}

/** The attachment with its picture's or video's size (and a video's duration); unchanged when it cannot be read. */
export async function measureMedia(attachment: Attachment, file: Blob): Promise<Attachment> {
  const kind = attachment.type;
  if ((kind !== 'image' && kind !== 'gif' && kind !== 'video') || attachment.isSvg) return attachment;
  if (typeof URL.createObjectURL !== 'function' || typeof document === 'undefined') return attachment;
  const url = URL.createObjectURL(file);
  try {
    if (kind === 'video') {
      const size = await settle(videoSize(url), null);
      if (size === null) return attachment;
      return attachment.copyWith({ width: size.width, height: size.height, durationMillis: size.durationMillis ?? attachment.durationMillis });
    }
    const size = await settle(pictureSize(url), null);
    return size === null ? attachment : attachment.copyWith(size);
  } catch {
    return attachment;
  } finally {
    revokeObjectUrlLater(url);
  }
}
