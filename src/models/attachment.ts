// The file a message carries, and the kind of file decided from its MIME type or name.

import { asInt, asText, given, isJsonMap, type JsonMap } from './json_values.ts';

/**
 * The results attachmentType can give. Attachment.type is a plain string instead, because stored
 * types outside this list are kept.
 */
export type AttachmentKind = 'gif' | 'image' | 'video' | 'audio' | 'file';

/**
 * "gif" is absent because attachmentType gives it a kind of its own.
 */
const imageExtensions = new Set(['jpg', 'jpeg', 'png', 'svg', 'webp']);
const videoExtensions = new Set([
  'mp4', 'mov', 'webm', 'm4v', 'mkv', 'avi', '3gp', '3g2', 'mts', 'm2ts', 'ts', 'mpeg', 'mpg', 'wmv', 'flv', 'ogv',
]);
const audioExtensions = new Set(['m4a', 'wav', 'mp3', 'aac']);

/**
 * The MIME type is asked first and the name only when it names no picture, video or audio: "a.mp4"
 * with "image/png" is an image, while "photo.PNG" with "application/octet-stream" is judged by its
 * extension.
 */
export function attachmentType(name: string, mimeType: string | null | undefined): AttachmentKind {
  const mime = (mimeType ?? '').toLowerCase();
  // Must come before the "image/" prefix test, which would also match a GIF.
  if (mime === 'image/gif') return 'gif';
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  const dot = name.lastIndexOf('.');
  // Without a dot the extension is empty rather than the whole name, so a file called just "png"
  // stays a "file". With several dots the last one counts: "archive.tar.gz" gives "gz".
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  if (imageExtensions.has(ext)) return 'image';
  if (videoExtensions.has(ext)) return 'video';
  if (audioExtensions.has(ext)) return 'audio';
  if (ext === 'gif') return 'gif';
  return 'file';
}

/**
 * What the constructor and copyWith take. A left-out optional text or number becomes null, and a
 * left-out flag becomes false.
 */
export interface AttachmentInit {
  name: string;
  type: string;
  fileKey?: string | null;
  label?: string | null;
  uploading?: boolean;
  failed?: boolean;
  compress?: boolean;
  compressing?: boolean;
  uri?: string | null;
  mimeType?: string | null;
  emojiId?: string | null;
  previewUri?: string | null;
  originalUri?: string | null;
  originalMimeType?: string | null;
  size?: number | null;
  width?: number | null;
  height?: number | null;
  durationMillis?: number | null;
}

/** The file a message carries. */
export class Attachment {
  readonly name: string;
  /** "image", "gif", "video", "audio" or "file"; other texts are kept as given. */
  readonly type: string;
  readonly fileKey: string | null;
  readonly label: string | null;
  readonly uploading: boolean;
  readonly failed: boolean;
  readonly compress: boolean;
  readonly compressing: boolean;
  readonly uri: string | null;
  readonly mimeType: string | null;
  readonly emojiId: string | null;
  readonly previewUri: string | null;
  readonly originalUri: string | null;
  readonly originalMimeType: string | null;
  readonly size: number | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly durationMillis: number | null;

  /**
   * Uses ?? rather than ||, so a size of 0 or an empty label is kept as given. Nothing is checked
   * or derived here; in particular, type is not worked out from the name.
   */
  constructor(init: AttachmentInit) {
    this.name = init.name;
    this.type = init.type;
    this.fileKey = init.fileKey ?? null;
    this.label = init.label ?? null;
    this.uploading = init.uploading ?? false;
    this.failed = init.failed ?? false;
    this.compress = init.compress ?? false;
    this.compressing = init.compressing ?? false;
    this.uri = init.uri ?? null;
    this.mimeType = init.mimeType ?? null;
    this.emojiId = init.emojiId ?? null;
    this.previewUri = init.previewUri ?? null;
    this.originalUri = init.originalUri ?? null;
    this.originalMimeType = init.originalMimeType ?? null;
    this.size = init.size ?? null;
    this.width = init.width ?? null;
    this.height = init.height ?? null;
    this.durationMillis = init.durationMillis ?? null;
  }

  /**
   * Input that is not a map is read as an empty one, which gives a "file" named "Attachment".
   * Flags count only when they are exactly true, so a stored 1 or "true" reads as false.
   */
  static fromJson(json: unknown): Attachment {
    const map: JsonMap = isJsonMap(json) ? json : {};
    const name = asText(map.name);
    const mimeType = asText(map.mimeType);
    const rawType = asText(map.type);
    let type: string;
    // A stored "file" named "clip.mov" without a media MIME type becomes "video", but "photo.png"
    // stored as "file" stays a "file".
    if (rawType === 'file') {
      // Only the upgrade of a plain file to a video happens on reading.
      type = attachmentType(name ?? '', mimeType) === 'video' ? 'video' : 'file';
    } else {
      // A missing type becomes "file" without the video check above.
      type = rawType ?? 'file';
    }
    // The label is trimmed, and a blank one becomes null through the truthiness test below.
    const rawLabel = asText(map.label)?.trim();
    return new Attachment({
      name: name ?? 'Attachment',
      type,
      uri: asText(map.uri),
      mimeType,
      emojiId: asText(map.emojiId),
      previewUri: asText(map.previewUri),
      originalUri: asText(map.originalUri),
      originalMimeType: asText(map.originalMimeType),
      fileKey: asText(map.fileKey),
      size: asInt(map.size),
      width: asInt(map.width),
      height: asInt(map.height),
      durationMillis: asInt(map.durationMillis),
      uploading: map.uploading === true,
      failed: map.failed === true,
      compress: map.compress === true,
      compressing: map.compressing === true,
      label: rawLabel ? rawLabel : null,
    });
  }

  /**
   * Null fields and false flags are left out, and fromJson restores them as null and false.
   * Numbers are compared with null, so a 0 is still written. Reading back may change two things: a
   * plain "file" can turn into "video", and a label is trimmed.
   */
  toJson(): JsonMap {
    const out: JsonMap = { name: this.name, type: this.type };
    if (this.uri !== null) out.uri = this.uri;
    if (this.mimeType !== null) out.mimeType = this.mimeType;
    if (this.size !== null) out.size = this.size;
    if (this.width !== null) out.width = this.width;
    if (this.height !== null) out.height = this.height;
    if (this.durationMillis !== null) out.durationMillis = this.durationMillis;
    if (this.emojiId !== null) out.emojiId = this.emojiId;
    if (this.previewUri !== null) out.previewUri = this.previewUri;
    if (this.originalUri !== null) out.originalUri = this.originalUri;
    if (this.originalMimeType !== null) out.originalMimeType = this.originalMimeType;
    if (this.uploading) out.uploading = true;
    if (this.failed) out.failed = true;
    if (this.compress) out.compress = true;
    if (this.compressing) out.compressing = true;
    if (this.label !== null) out.label = this.label;
    if (this.fileKey !== null) out.fileKey = this.fileKey;
    return out;
  }

  /** A changed copy: a left-out argument keeps the field, null clears an optional one. */
  copyWith(changes: Partial<AttachmentInit>): Attachment {
    // The spread takes the instance's own fields, not the isSvg getter, and the changes come last
    // so that they win. The type is not worked out again when the name or MIME type changes; pass
    // a new one along if it should follow.
    return new Attachment({ ...this, ...given(changes) });
  }

  /** Vector pictures are treated apart by the views and the media preparation. */
  get isSvg(): boolean {
    // Either sign is enough, since the MIME type may be null. The type cannot tell, because
    // attachmentType gives "image" for vector pictures too.
    return this.mimeType === 'image/svg+xml' || this.name.toLowerCase().endsWith('.svg');
  }
}
