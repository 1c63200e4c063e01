// The outgoing files of the delivery pipeline: a safe copy of an outgoing file, the move of a
// sent file into the media cache, file sizes and clean-up, and the failures of the device's
// storage as the retry policy reads them. The pipeline reaches them through its seam
// (neighbours.ts), so the media part can install its own.
//
// Web forms: files live in the app's directories (app_directories.ts), addressed
// "app-file:<path>"; picked files that only live in memory are "app-blob:" addresses until the
// pipeline copies them.

import type { Attachment } from '../../models.ts';
import {
  appDirectories,
  appFileUri,
  appPathFromUri,
  isLocalAddress,
  normalizeAppPath,
  openLocalFile,
  type AppDirectories,
} from '../../platform/app_directories.ts';
import { ApiException } from '../../services/errors.ts';

/** A failure of the device's file storage, in the text form the retry policy reads. */
export class FileSystemException extends Error {
  readonly errorCode: number | null;

  constructor(message: string, errorCode: number | null = null, osMessage = '') {
    super(
      errorCode === null
        ? `FileSystemException: ${message}`
        : `FileSystemException: ${message} (OS Error: ${osMessage || 'error'}, errno = ${errorCode})`,
    );
    this.name = 'FileSystemException';
    this.errorCode = errorCode;
  }
}

/** The storage failure behind an error, as a FileSystemException; null when it is none. */
export function asFileSystemFailure(e: unknown): FileSystemException | null {
  if (e instanceof FileSystemException) return e;
  const name = (e as { name?: string } | null)?.name;
  // A full origin store is the browser's "no space left on the device".
  if (name === 'QuotaExceededError') return new FileSystemException('Cannot write file', 28, 'No space left on device');
  if (name === 'NoModificationAllowedError' || name === 'InvalidStateError' || name === 'NotReadableError') {
    return new FileSystemException(`Cannot use file: ${(e as Error).message}`);
  }
  return null;
}

/** The file named by a "file://" URI, or the text itself as an address. */
export function localPath(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  try {
    return decodeURIComponent(uri.slice('file://'.length));
  } catch {
    return uri.slice('file://'.length);
  }
}

/** A path segment of the pending-media folders: "media-" and the text with "." escaped. */
function mediaSegment(text: string): string {
  return 'media-' + encodeURIComponent(text).replace(/\./g, '%2E');
}

export const pendingMediaFolder = 'support/pending-media';
export const mediaCacheFolder = 'support/media-cache';

function appPathOf(address: string): string | null {
  const path = appPathFromUri(address);
  if (path !== null) return path;
  try {
    return normalizeAppPath(address);
  } catch {
    return null;
  }
}

/** Removes every file in a folder and below it; failures are ignored. */
export async function deleteFolder(folder: string, dirs: AppDirectories = appDirectories()): Promise<void> {
  try {
    for (const name of await dirs.list(folder)) {
      const child = `${folder}/${name}`;
      if (!(await dirs.delete(child).catch(() => false))) await deleteFolder(child, dirs);
    }
  } catch {
    // A folder that cannot be read is left as it is.
  }
}

async function fileOf(address: string): Promise<Blob | null> {
  return openLocalFile(localPath(address));
}

/**
 * Copies the file of an outgoing attachment into the pending-media folder of its sender and
 * row (unless a non-empty copy is there already) and answers the attachment pointing at the
 * copy. An attachment without a local file comes back unchanged.
 */
export async function keepOutgoingMedia(attachment: Attachment, senderId: string, clientId: string): Promise<Attachment> {
  const uri = attachment.uri;
  if (uri === null || uri === '' || (!isLocalAddress(localPath(uri)) && appPathOf(localPath(uri)) === null)) return attachment;
  const dirs = appDirectories();
  const target = [pendingMediaFolder, mediaSegment(senderId), mediaSegment(clientId), mediaSegment(attachment.name || 'file')].join('/');
  if (appPathOf(localPath(uri)) === target) return attachment;
  try {
    const existing = await dirs.openBlob(target);
    if (existing.size > 0) return attachment.copyWith({ uri: appFileUri(target) });
  } catch {
    // No copy yet.
  }
  const source = await fileOf(uri);
  if (source === null) return attachment;
  try {
    await dirs.writeAtomic(target, source);
  } catch (e) {
    throw asFileSystemFailure(e) ?? e;
  }
  return attachment.copyWith({ uri: appFileUri(target) });
}

/** A kept copy of a file being sent: exactly three "media-" levels below the pending folder. */
function keptCopyOf(localFile: string): { path: string; levels: string[] } | null {
  const path = appPathOf(localPath(localFile));
  if (path === null || !path.startsWith(pendingMediaFolder + '/')) return null;
  const levels = path.slice(pendingMediaFolder.length + 1).split('/');
  if (levels.length !== 3 || !levels.every((l) => l.startsWith('media-'))) return null;
  return { path, levels };
}

/** Whether a local file is a kept copy of a file being sent (one the media cache may take over). */
export function isKeptCopy(localFile: string): boolean {
  return keptCopyOf(localFile) !== null;
}

/** A short stable name for a service address. */
function addressKey(uri: string): string {
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  for (let i = 0; i < uri.length; i++) {
    const c = uri.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 0x01000193) >>> 0;
    h2 = Math.imul(h2 ^ c, 0x5bd1e995) >>> 0;
  }
  return h1.toString(16).padStart(8, '0') + h2.toString(16).padStart(8, '0');
}

/**
 * Copies a sent file's kept copy into the media cache under its service address and answers the
 * cached file's address; null when the attachment or the copy does not qualify, or on any failure.
 * The kept copy stays: the views may still be reading it, so the caller deletes it once the row
 * points at the cached one.
 */
export async function cacheSentOutgoingMedia(attachment: Attachment, localFile: string): Promise<string | null> {
  try {
    if (attachment.uploading || attachment.failed) return null;
    const uri = attachment.uri ?? '';
    if (!/^https?:\/\/[^/]+/.test(uri)) return null;
    const kept = keptCopyOf(localFile);
    if (kept === null) return null;
    const { path, levels } = kept;
    const dirs = appDirectories();
    const blob = await dirs.openBlob(path);
    if (blob.size === 0) return null;
    const target = `${mediaCacheFolder}/${addressKey(uri)}/${levels[2]}`;
    await dirs.writeAtomic(target, blob);
    return appFileUri(target);
  } catch {
    return null;
  }
}

/** The size of a local file; null when it is gone. */
export async function localFileLength(path: string): Promise<number | null> {
  return (await openLocalFile(localPath(path)))?.size ?? null;
}

/** Removes a file of the app's directories; a failure is ignored. */
export async function deleteLocalFile(path: string): Promise<void> {
  const p = appPathOf(localPath(path));
  if (p !== null) await appDirectories().delete(p).catch(() => false);
}

/** Removes a folder of the app's directories with everything below it; failures are ignored. */
export async function deleteLocalFolder(folder: string): Promise<void> {
  const p = appPathOf(localPath(folder));
  if (p !== null) await deleteFolder(p);
}

export const incognitoUnavailableMessage = 'Incognito messages can’t be sent from this version of the app yet.';

/**
 * Sealing for incognito sends is not in this build: the send stops before anything leaves the
 * device, and is not retried by itself (nothing would change until the app does).
 */
export class IncognitoUnavailable extends ApiException {
  constructor() {
    super(incognitoUnavailableMessage, { retryable: false });
  }
}
