// Decides an attachment's kind from its MIME type, else from its file name.

export type AttachmentKind = 'gif' | 'image' | 'video' | 'audio' | 'file';

const imageExtensions = new Set(['jpg', 'jpeg', 'png', 'svg', 'webp']);
const videoExtensions = new Set([
  'mp4', 'mov', 'webm', 'm4v', 'mkv', 'avi', '3gp', '3g2', 'mts', 'm2ts', 'ts', 'mpeg', 'mpg', 'wmv', 'flv', 'ogv',
]);
const audioExtensions = new Set(['m4a', 'wav', 'mp3', 'aac']);

/**
 * The MIME type is tried first; one that names no media, such as application/octet-stream, leaves
 * the choice to the extension.
 */
export function attachmentType(name: string, mimeType: string | null | undefined): AttachmentKind {
  const mime = (mimeType ?? '').toLowerCase();
  // Must come before the image/ prefix test, which would also match a GIF.
  if (mime === 'image/gif') return 'gif';
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  const dot = name.lastIndexOf('.');
  // Text after the last dot counts, in lower case: "trip.old.MP4" gives "mp4", a video.
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  if (imageExtensions.has(ext)) return 'image';
  if (videoExtensions.has(ext)) return 'video';
  if (audioExtensions.has(ext)) return 'audio';
  if (ext === 'gif') return 'gif';
  return 'file';
}
