// Sizes and labels of media in messages: picture and video boxes from their ratio, the album
// grid, the audio caption, the video label and the upload overlay's texts, and where a media
// file is read from. Pure functions, so the views and their tests share one source.

import type { Attachment } from '../../models.ts';
import { formatBytes, formatDuration } from '../../models/message_formatters.ts';

/**
 * The inline player's transport bar, along the tile's bottom edge. A bubble's time pill over the
 * tile stands above it while it shows, so it never covers a control.
 */
export const inlineTransportHeight = 32;

/** Width over height from a stored size; a missing or non-positive side gives none. */
export function storedRatio(a: Pick<Attachment, 'width' | 'height'>): number | null {
  const w = a.width ?? 0;
  const h = a.height ?? 0;
  return w > 0 && h > 0 ? w / h : null;
}

/** Width of a picture or video: 340 for landscape, 280 otherwise, at most 72 % of the screen. */
export function attachmentImageWidth(attachment: Pick<Attachment, 'width' | 'height'>, screenWidth: number, aspectRatio?: number): number {
  // A stored size of zero is no size: it would make the ratio infinite.
  const ratio = aspectRatio ?? storedRatio(attachment) ?? 4 / 3;
  return Math.min(ratio > 1 ? 340 : 280, screenWidth * 0.72);
}

export interface BoxSize {
  width: number;
  height: number;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** The box of a picture: the media width, the height from the ratio within 160..440, narrowed to keep the ratio. */
export function pictureSize(a: Pick<Attachment, 'width' | 'height'>, screenWidth: number, ratio: number): BoxSize {
  const W = attachmentImageWidth(a, screenWidth, ratio);
  const height = clamp(W / ratio, 160, 440);
  return { width: Math.min(W, height * ratio), height };
}

/** The ratio a video tile uses: the view's ratio when usable, else 16:9. */
export function videoRatio(ratio: number): number {
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 16 / 9;
}

/** The box of a video tile: height within min(140, L)..L with L = 55 % of the screen height (at most 440), at least 200 wide. */
export function videoTileSize(a: Pick<Attachment, 'width' | 'height'>, screen: BoxSize, ratio: number): BoxSize {
  const r = videoRatio(ratio);
  const W = attachmentImageWidth(a, screen.width, r);
  const limit = Math.min(440, screen.height * 0.55);
  const height = clamp(W / r, Math.min(140, limit), limit);
  return { width: Math.max(200, Math.min(W, height * r)), height };
}

/**
 * The ratio a view starts from: the stored one, else 4:3. A video with a stored side of zero
 * gets no finite ratio, so its tile falls back to 16:9.
 */
export function firstRatio(a: Pick<Attachment, 'width' | 'height' | 'type'>): number {
  const r = storedRatio(a);
  if (r !== null) return r;
  if (a.type === 'video' && a.width !== null && a.height !== null) return Number.NaN;
  return 4 / 3;
}

const uploadPrefix = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}-/i;

/** The caption of an audio row: its label, else its name without an upload prefix, else "Audio". */
export function audioCaption(a: Pick<Attachment, 'label' | 'name'>): string {
  const label = (a.label ?? '').trim();
  if (label !== '') return label;
  const name = a.name.trim().replace(uploadPrefix, '');
  return name === '' ? 'Audio' : name;
}

/** The label on a video tile: duration and size joined by " · ", or "VIDEO". */
export function videoLabel(a: Pick<Attachment, 'durationMillis' | 'size'>): string {
  const parts: string[] = [];
  if ((a.durationMillis ?? 0) > 0) parts.push(formatDuration(a.durationMillis!));
  if (a.size !== null && a.size !== undefined) parts.push(formatBytes(a.size));
  return parts.length === 0 ? 'VIDEO' : parts.join(' · ');
}

const mib = 1_048_576;

/** "2.5 MB / 5.0 MB", or whole kilobytes when the total is under 1 MiB. */
export function formatTransfer(sent: number, total: number): string {
  const one = (n: number): string => (total >= mib ? `${(n / mib).toFixed(1)} MB` : `${Math.round(n / 1024)} KB`);
  return `${one(sent)} / ${one(total)}`;
}

export interface UploadRecord {
  readonly sent: number;
  readonly total: number;
  readonly failed: boolean;
  readonly compression: number | null;
}

export interface UploadOverlayState {
  /** The ring's fill, 0..1 (0 when failed). */
  value: number;
  failed: boolean;
  compressing: boolean;
  text: string;
  /** Whether a cancel button may show (the caller also needs a cancel action). */
  cancellable: boolean;
}

/** What the upload ring of a sending video shows, from the live record and the attachment. */
export function uploadOverlay(a: Pick<Attachment, 'compressing' | 'size' | 'failed'>, record: UploadRecord | null | undefined): UploadOverlayState {
  const compression = record !== null && record !== undefined ? record.compression : a.compressing ? 0 : null;
  const total = record?.total ?? a.size ?? 0;
  const sent = record?.sent ?? 0;
  const failed = a.failed || record?.failed === true;
  const value = compression ?? (total > 0 ? clamp(sent / total, 0, 1) : 0);
  const text = failed ? 'Upload failed' : compression !== null ? `Compressing ${Math.round(compression * 100)}%` : formatTransfer(sent, total);
  return { value: failed ? 0 : value, failed, compressing: compression !== null && !failed, text, cancellable: !failed && value < 1 };
}

/** Whether an address is a remote one (http or https). */
export function isRemote(source: string): boolean {
  return source.startsWith('http');
}

/**
 * Where a media file is read from: an uploading video and any other kind (a video only while it
 * has no server preview) prefer the local copy while it exists; else the service's address.
 */
export function attachmentSource(a: Pick<Attachment, 'type' | 'uploading' | 'previewUri' | 'uri'>, localFile: string | null | undefined, exists: (local: string) => boolean): string | null {
  const local = localFile !== null && localFile !== undefined && localFile !== '' && !isRemote(localFile) && exists(localFile) ? localFile : null;
  if (local !== null) {
    if (a.type === 'video' && a.uploading) return local;
    if (a.type !== 'video' || a.previewUri === null) return local;
  }
  return a.uri;
}

/** One tile of an album grid: where it sits inside the album block. */
export interface AlbumCell {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The album block's width: 72 % of the screen, at most 340. */
export function albumWidth(screenWidth: number): number {
  return Math.min(340, screenWidth * 0.72);
}

/** The grid of an album of n photos, x wide, with 2 between tiles. */
export function albumLayout(n: number, x: number): { cells: AlbumCell[]; height: number } {
  const gap = 2;
  const half = (x - gap) / 2;
  if (n === 3) {
    const tall = x * 0.62;
    const left = (x - gap) * 0.6;
    const right = x - left - gap;
    const small = (tall - gap) / 2;
    return {
      cells: [
        { x: 0, y: 0, width: left, height: tall },
        { x: left + gap, y: 0, width: right, height: small },
        { x: left + gap, y: small + gap, width: right, height: small },
      ],
      height: tall,
    };
  }
  const cells: AlbumCell[] = [];
  const rows = Math.ceil(n / 2);
  for (let i = 0; i < n; i++) {
    const row = Math.floor(i / 2);
    const y = row * (half + gap);
    const alone = i === n - 1 && n % 2 === 1;
    cells.push(alone ? { x: 0, y, width: x, height: half } : { x: (i % 2) * (half + gap), y, width: half, height: half });
  }
  return { cells, height: rows === 0 ? 0 : rows * half + (rows - 1) * gap };
}
