// Media intake: every file that enters a conversation (picked, pasted, from the keyboard, dropped)
// becomes a prepared attachment here: its kind fixed, its name made safe, checked present and not
// empty, a video's upright size and duration read, a picture labelled as a video recognised, and
// a large photo shrunk on a background worker. The other way, it finds or downloads a local copy
// of an attachment to share, save or copy.
//
// Web forms: local files are the app's addresses ("app-file:" files of the app's directories and
// the page's "app-blob:" files); the cache files go to the app's temporary directory, addressed
// "app-file:temporary/tarvik-<kind>-<µs>.<ext>", which every view opens as a local file.

import { Attachment, attachmentType } from '../../models.ts';
import { absoluteMediaUrl, apiBaseUrl } from '../../config.ts';
import { appDirectories, appFileUri, openLocalFile } from '../../platform/app_directories.ts';
import { MethodChannel } from '../../platform/channels.ts';
import { runInBackground } from '../../platform/background_worker.ts';
import { squareJpegHere, type ShrinkAnswer, type ShrinkRequest } from '../../platform/image_codec.ts';
import { installContentChannel } from '../../platform/content_channel.ts';
import { uniqueMicros } from '../../platform/timers.ts';
import { measureMedia, probeVideo } from './media_measure.ts';
import { localPath } from './local_path.ts';
import { VideoCache } from './video_cache.ts';
import { extensionForMime, pastedScreenshotName, timestamp } from './pasted_names.ts';
import { fileTooLargeText, uploadByteLimit } from '../api/upload_bound.ts';

export { extensionForMime, timestamp };

/** A refusal of the media code, with a sentence for the user. */
export class MediaStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

export const maxImageSide = 2560;
export const maxImageBytes = 3_145_728;
export const jpegQuality = 0.86;
export const profileSide = 1024;
export const profileQuality = 0.85;
export const profilePhotoPath = 'documents/tarvik-profile.jpg';
export const videoInspectMs = 5000;
export const contentChannelName = 'com.zelbar.tarvinf/content';

const content = new MethodChannel(contentChannelName);

// --- The synchronous helpers -------------------------------------------------------------------

export { localPath };

// oxlint-disable-next-line no-control-regex -- control characters are exactly what is replaced
const unsafeInName = /[\\/:*?"<>|\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A name safe as one file name: path and reserved characters, control characters (DEL too) and
 * the bidi embedding, override and isolate controls become "_" (a control would make
 * "report\u202Egnp.exe" read "reportexe.png" wherever the name is shown or saved),
 * surrounding space goes, an empty name is "attachment", and a longer one keeps its last 120
 * characters so the extension survives. The cut never splits a character of two halves: a lone
 * half would make the name impossible to put into an address.
 */
export function safeFilename(name: string): string {
  let out = name.replace(unsafeInName, '_').trim();
  if (out === '') return 'attachment';
  if (out.length > 120) {
    out = out.slice(out.length - 120);
    const first = out.charCodeAt(0);
    if (first >= 0xdc00 && first <= 0xdfff) out = out.slice(1);
  }
  return out;
}

/** The name with one final extension (1 to 8 ASCII letters or digits) replaced by `extension`. */
export function replaceExtension(name: string, extension: string): string {
  return `${name.replace(/\.[A-Za-z0-9]{1,8}$/, '')}.${extension}`;
}


/** What a video player reports once it is ready. */
export interface VideoPlayerValue {
  width: number;
  height: number;
  durationMillis: number | null;
  /** Degrees the picture must be turned; a browser's player has turned it already, so 0. */
  rotationCorrection: number;
}

/** The upright size of a player's picture. */
export function videoDisplaySize(value: VideoPlayerValue): { width: number; height: number } {
  return Math.abs(value.rotationCorrection) % 180 === 90 ? { width: value.height, height: value.width } : { width: value.width, height: value.height };
}

/** A video player's value for a local file, within 5 s; fails when it cannot be read. */
export async function inspectLocalVideo(file: Blob): Promise<VideoPlayerValue> {
  const size = await mediaPlatform.probeVideo(file);
  return { ...size, rotationCorrection: 0 };
}

// --- The platform parts, replaceable in tests -------------------------------------------------

export interface MediaPlatform {
  /** The shrink on a background worker. */
  shrink(request: ShrinkRequest): Promise<ShrinkAnswer>;
  probeVideo(file: Blob): Promise<{ width: number; height: number; durationMillis: number | null }>;
  /** A picture's size read by the page's image element (GIFs, which are never re-encoded). */
  measurePicture(attachment: Attachment, file: Blob): Promise<Attachment>;
  squareJpeg(blob: Blob, maxSide: number, quality: number): Promise<{ blob: Blob; side: number } | null>;
  /** A plain GET, without authorisation. */
  fetch(url: string): Promise<Response>;
  /** Keeps a file where the user finds it (a browser downloads it under its name). */
  save(file: Blob, name: string): void;
  /** Whether the saver takes pictures and videos only, as a phone's gallery does; a download keeps any file. */
  savesMediaOnly: boolean;
  nowMicros(): number;
}

export const mediaPlatform: MediaPlatform = {
  shrink: (request) => runInBackground<ShrinkAnswer>('image.shrink', request),
  probeVideo,
  measurePicture: measureMedia,
  squareJpeg: squareJpegHere,
  fetch: (url) => fetch(url, { credentials: 'omit' }),
  save: (file, name) => downloadFile(file, name),
  savesMediaOnly: false,
  nowMicros: uniqueMicros,
};

/** A new cache file: "temporary/tarvik-<kind>-<µs>.<ext>", written before it is used; answers its address. */
async function writeCacheFile(kind: 'image' | 'paste' | 'keyboard' | 'download', extension: string, data: Blob | Uint8Array | string): Promise<string> {
  const path = `temporary/tarvik-${kind}-${mediaPlatform.nowMicros()}.${extension}`;
  await appDirectories().writeAtomic(path, data);
  return appFileUri(path);
}

// --- Preparing an attachment -------------------------------------------------------------------

/** One shrink at a time, in call order; a failed job does not hold up the next. */
let shrinkQueue: Promise<unknown> = Promise.resolve();

/** Runs a job after every earlier one; the caller gets its own job's result or error. */
export function _oneAtATime<T>(job: () => Promise<T>): Promise<T> {
  const run = shrinkQueue.then(job);
  shrinkQueue = run.catch(() => undefined);
  return run;
}

function _shrinkImage(blob: Blob, size: number, keepPng: boolean): Promise<ShrinkAnswer> {
  return _oneAtATime(() => mediaPlatform.shrink({ blob, size, keepPng, maxSide: maxImageSide, maxBytes: maxImageBytes, jpegQuality }));
}

const signatures: readonly [number[], string, number][] = [
  [[0x47, 0x49, 0x46, 0x38], 'image/gif', 0],
  [[137, 80, 78, 71, 13, 10, 26, 10], 'image/png', 0],
  [[255, 216, 255], 'image/jpeg', 0],
  [[0x42, 0x4d], 'image/bmp', 0],
];

/** The picture type the first 12 bytes of a file show, or null. */
export function sniffImage(head: Uint8Array): string | null {
  const starts = (bytes: number[], at: number) => head.length >= at + bytes.length && bytes.every((b, i) => head[at + i] === b);
  for (const [bytes, mime, at] of signatures) if (starts(bytes, at)) return mime;
  if (starts([0x52, 0x49, 0x46, 0x46], 0) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp';
  return null;
}

/**
 * The attachment prepared to stage: its kind fixed, its name safe, its file checked, a video
 * measured (or recognised as a picture), a picture shrunk when it is too big. Fails with
 * "<name> is unavailable." or "<name> is empty." when the file is gone or has no bytes, and with
 * the send's own refusal for a file still past the service's bound once prepared: staged, it
 * could only fail when sent, every retry too. A video is left to its send, which may compress it.
 */
export async function prepareMediaAttachment(attachment: Attachment): Promise<Attachment> {
  const a = await prepared(attachment);
  if (a.type !== 'video' && (a.size ?? 0) > uploadByteLimit) throw new MediaStateError(fileTooLargeText);
  return a;
}

async function prepared(attachment: Attachment): Promise<Attachment> {
  if (attachment.uri === null) return attachment;
  let a = attachment;
  if (attachmentType(a.name, a.mimeType) === 'video' && a.type !== 'video') a = a.copyWith({ type: 'video' });
  const path = localPath(a.uri as string);
  const file = await openLocalFile(path).catch(() => null);
  if (file === null) throw new MediaStateError(`${a.name} is unavailable.`);
  if (file.size === 0) throw new MediaStateError(`${a.name} is empty.`);
  const plain = (type: string) =>
    new Attachment({
      name: safeFilename(a.name),
      type,
      uri: path,
      mimeType: a.mimeType ?? (type === 'video' ? 'video/mp4' : null),
      size: file.size,
      width: a.width,
      height: a.height,
      durationMillis: a.durationMillis,
    });

  if (a.type === 'video') {
    const found = sniffImage(new Uint8Array(await file.slice(0, 12).arrayBuffer()));
    if (found !== null) {
      const extension = extensionForMime(found);
      let name = replaceExtension(a.name, extension);
      if (name.toLowerCase().endsWith(`.${extension}.${extension}`)) name = name.slice(0, name.length - extension.length - 1);
      return prepareMediaAttachment(new Attachment({ name, type: found === 'image/gif' ? 'gif' : 'image', uri: path, mimeType: found, size: file.size }));
    }
    let value: VideoPlayerValue;
    try {
      value = await inspectLocalVideo(file);
    } catch {
      return plain('video');
    }
    const shown = videoDisplaySize(value);
    const width = Math.round(shown.width);
    const height = Math.round(shown.height);
    if (!Number.isFinite(width) || !Number.isFinite(height)) return plain('video');
    return new Attachment({
      name: safeFilename(a.name),
      type: 'video',
      uri: path,
      mimeType: a.mimeType ?? 'video/mp4',
      size: file.size,
      width,
      height,
      durationMillis: value.durationMillis === null ? null : Math.floor(value.durationMillis),
    });
  }

  if (a.type === 'image') {
    if (a.isSvg) return plain('image');
    const keepPng = a.mimeType === 'image/png' || a.name.toLowerCase().endsWith('.png');
    const shrunk = await _shrinkImage(file, file.size, keepPng);
    if (!shrunk.decodable) return plain('file');
    if (shrunk.blob !== null) {
      const extension = keepPng ? 'png' : 'jpg';
      const cache = await writeCacheFile('image', extension, shrunk.blob);
      return new Attachment({
        name: replaceExtension(a.name, extension),
        type: 'image',
        uri: cache,
        mimeType: keepPng ? 'image/png' : 'image/jpeg',
        size: shrunk.blob.size,
        width: shrunk.width,
        height: shrunk.height,
      });
    }
    return new Attachment({ name: safeFilename(a.name), type: 'image', uri: path, mimeType: a.mimeType ?? 'image/jpeg', size: file.size, width: shrunk.width, height: shrunk.height });
  }

  const result = plain(a.type);
  // A GIF is never re-encoded, but its bubble is sized from its own ratio.
  if (result.type === 'gif' && (result.width === null || result.height === null)) return mediaPlatform.measurePicture(result, file);
  return result;
}

// --- Clipboard, keyboard and long texts ------------------------------------------------------

function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

/** The clipboard's picture, prepared; none when the clipboard holds none. */
export async function clipboardImageAttachment(): Promise<Attachment | null> {
  installContentChannel();
  const answer = await content.invoke<unknown>('clipboardImage');
  const map = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : null;
  const data = bytesOf(map?.data);
  if (data === null || data.length === 0) return null;
  const mime = typeof map?.mimeType === 'string' ? map.mimeType : 'image/png';
  const extension = extensionForMime(mime);
  const path = await writeCacheFile('paste', extension, data);
  return prepareMediaAttachment(
    new Attachment({ name: pastedScreenshotName(extension), type: mime === 'image/gif' ? 'gif' : 'image', uri: path, mimeType: mime, size: data.length }),
  );
}

/** Content a soft keyboard inserted: its address, its type and, where it gave them, its bytes. */
export interface KeyboardContent {
  uri: string;
  mimeType: string;
  data?: Uint8Array | null;
}

/**
 * A keyboard's picture or sticker, prepared; fails when its bytes cannot be had. A web page has no
 * caller for it: the composer's field is a textarea, whose `beforeinput` events carry text only
 * (a `dataTransfer` comes with them in rich-text hosts alone), and a keyboard's picture reaches a
 * page only through the browser's paste, as a `paste` event whose files the composer stages with
 * `prepareMediaAttachment` under their own names before any `beforeinput` would follow.
 */
export async function keyboardAttachment(inserted: KeyboardContent): Promise<Attachment> {
  let data = inserted.data ?? null;
  if (data === null || data.length === 0) {
    installContentChannel();
    data = bytesOf(await content.invoke<unknown>('read', { uri: inserted.uri }));
  }
  if (data === null || data.length === 0) throw new MediaStateError('The keyboard supplied unreadable content.');
  const extension = extensionForMime(inserted.mimeType);
  const path = await writeCacheFile('keyboard', extension, data);
  return prepareMediaAttachment(
    new Attachment({
      name: `Keyboard image ${timestamp()}.${extension}`,
      type: inserted.mimeType === 'image/gif' ? 'gif' : 'image',
      uri: path,
      mimeType: inserted.mimeType,
      size: data.length,
    }),
  );
}

/** A long text as a text file to send. */
export async function largeTextAttachment(text: string): Promise<Attachment> {
  const bytes = new TextEncoder().encode(text);
  const path = await writeCacheFile('paste', 'txt', bytes);
  return new Attachment({ name: `Pasted text ${timestamp()}.txt`, type: 'file', uri: path, mimeType: 'text/plain', size: bytes.length });
}

/** The profile photo: the picture's centre square, at most 1024 on a side, as JPEG. */
export async function prepareProfileImage(path: string): Promise<Attachment> {
  const file = await openLocalFile(localPath(path)).catch(() => null);
  const square = file === null ? null : await mediaPlatform.squareJpeg(file, profileSide, profileQuality);
  if (square === null) throw new MediaStateError('The selected profile image is unreadable.');
  await appDirectories().writeAtomic(profilePhotoPath, square.blob);
  return new Attachment({ name: 'profile.jpg', type: 'image', uri: appFileUri(profilePhotoPath), mimeType: 'image/jpeg', size: square.blob.size, width: square.side, height: square.side });
}

// --- A local copy of any attachment ------------------------------------------------------------

/** A local file of an attachment: its address and its content. */
export interface LocalFile {
  path: string;
  file: Blob;
}

async function existing(source: string): Promise<LocalFile | null> {
  const path = localPath(source);
  const file = await openLocalFile(path).catch(() => null);
  return file === null ? null : { path, file };
}

/** A download's extension: the name's own when it is a plain one, else the MIME type's. */
function downloadExtension(a: Attachment): string {
  const dot = a.name.lastIndexOf('.');
  const own = dot < 0 ? '' : a.name.slice(dot + 1);
  // Only letters and digits: a received name's tail could hold "/" and shape the cache path.
  if (/^[A-Za-z0-9]{1,8}$/.test(own)) return own;
  let mime = a.originalUri !== null ? (a.originalMimeType ?? 'application/octet-stream') : a.mimeType;
  if (mime === null && a.type === 'gif') mime = 'image/gif';
  return extensionForMime(mime ?? '');
}

/**
 * A local file with the attachment's content: the preferred copy, the original, or the file
 * itself when they are on this device; else the video cache's copy, else a download.
 */
export async function localAttachment(attachment: Attachment, options: { preferredUri?: string | null; baseUrl?: string } = {}): Promise<LocalFile> {
  const base = options.baseUrl ?? apiBaseUrl;
  const preferred = options.preferredUri ?? null;
  if (preferred !== null && preferred !== '' && !preferred.startsWith('http')) {
    const here = await existing(preferred);
    if (here !== null) return here;
  }
  const source = attachment.originalUri ?? attachment.uri;
  if (source === null || source === '') throw new MediaStateError('Attachment is unavailable.');
  let url = source;
  if (!source.startsWith('http')) {
    const here = await existing(source);
    if (here !== null) return here;
    url = base.replace(/\/+$/, '') + (source.startsWith('/') ? '' : '/') + source;
  } else {
    url = absoluteMediaUrl(source, base);
  }
  if (attachment.type === 'video') {
    const copy = await VideoCache.cached(url);
    if (copy !== null) return { path: url, file: copy };
  }
  const reply = await mediaPlatform.fetch(url);
  if (reply.status < 200 || reply.status > 299) throw new MediaStateError('Attachment download failed.');
  const body = await reply.blob();
  const path = await writeCacheFile('download', downloadExtension(attachment), body);
  return { path, file: (await openLocalFile(path)) ?? body };
}

function shareType(a: Attachment): string | null {
  return a.originalUri !== null ? (a.originalMimeType ?? 'application/octet-stream') : a.mimeType;
}

/** Where a message keeps its own local copy of its file, share, save and copy prefer it. */
export interface LocalCopy {
  preferredUri?: string | null;
}

/** Opens the share sheet with the file; where the browser shares no files, the file is downloaded. */
export async function shareAttachment(attachment: Attachment, copy: LocalCopy = {}): Promise<void> {
  const local = await localAttachment(attachment, copy);
  const file = new File([local.file], attachment.name, { type: shareType(attachment) ?? local.file.type ?? '' });
  const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
  if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file], title: `Share ${attachment.name}` });
    } catch (e) {
      // Closing the share sheet is not a failure.
      if ((e as { name?: string } | null)?.name === 'AbortError') return;
      throw e;
    }
    return;
  }
  downloadFile(local.file, attachment.name);
}

/**
 * Saves the file where the user keeps such files. A gallery takes pictures and videos only (other
 * files are to be shared); a browser's saver is a download, which keeps a document as well as a
 * photo, so there every file is saved.
 */
export async function saveAttachment(attachment: Attachment, copy: LocalCopy = {}): Promise<true> {
  const media = attachment.type === 'gif' || attachment.type === 'image' || attachment.type === 'video';
  if (!media && mediaPlatform.savesMediaOnly) throw new MediaStateError('Use Share to save this file.');
  const local = await localAttachment(attachment, copy);
  mediaPlatform.save(local.file, attachment.name);
  return true;
}

/** Puts a picture on the clipboard, or the address of any other file as text. */
export async function copyAttachment(attachment: Attachment, copy: LocalCopy = {}): Promise<void> {
  if (attachment.uri === null) throw new MediaStateError('Attachment is unavailable.');
  if (attachment.type === 'gif' || attachment.type === 'image') {
    const local = await localAttachment(attachment, copy);
    installContentChannel();
    await content.invoke('copyImage', {
      data: new Uint8Array(await local.file.arrayBuffer()),
      name: safeFilename(attachment.name),
      mimeType: attachment.mimeType ?? 'image/png',
    });
    return;
  }
  await navigator.clipboard.writeText(absoluteMediaUrl(attachment.uri));
}

function downloadFile(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
