// The outgoing files of the delivery pipeline: the pending-media store's safe copy of an outgoing
// file and the move of a sent file into the media cache (services/media/pending_media.ts), file
// sizes and clean-up, and the failures of the device's storage as the retry policy reads them.
// The pipeline reaches them through its seam (neighbours.ts).
//
// Web forms: files live in the app's directories (app_directories.ts), addressed
// "app-file:<path>"; picked files that only live in memory are "app-blob:" addresses until the
// pipeline copies them.

import type { Attachment } from '../../models.ts';
import { appBlobScheme, appDirectories, appPathFromUri, forgetLocalBlob, normalizeAppPath, openLocalFile } from '../../platform/app_directories.ts';
import { ApiException } from '../../services/errors.ts';
import { localPath } from '../../services/media/local_path.ts';
import { removeFolder } from '../../services/media/remove_folder.ts';
import { keepOutgoingMedia as keepPendingMedia, keptCopyElements } from '../../services/media/pending_media.ts';

export { localPath };
export { cacheSentOutgoingMedia } from '../../services/media/pending_media.ts';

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

/** Removes every file in a folder and below it; failures are ignored. */
export { removeFolder as deleteFolder } from '../../services/media/remove_folder.ts';

function appPathOf(address: string): string | null {
  const path = appPathFromUri(address);
  if (path !== null) return path;
  try {
    return normalizeAppPath(address);
  } catch {
    return null;
  }
}

/** Whether a local file is a kept copy of a file being sent (one the media cache may take over). */
export function isKeptCopy(localFile: string): boolean {
  return keptCopyElements(localFile) !== null;
}

/**
 * The pending-media store's keep, with a storage failure in the form the retry policy reads. On a
 * full device a picked file still held in memory goes from there: waiting for room would hold it
 * back for nothing while the page lives, and a reload loses it all the same (its row then says
 * that the file is no longer available).
 */
export async function keepOutgoingMedia(attachment: Attachment, senderId: string, clientId: string): Promise<Attachment> {
  try {
    return await keepPendingMedia(attachment, senderId, clientId);
  } catch (e) {
    const failure = asFileSystemFailure(e) ?? e;
    if (isNoSpace(failure) && (await heldInMemory(attachment))) return attachment;
    throw failure;
  }
}

function isNoSpace(e: unknown): boolean {
  return e instanceof FileSystemException && (e.errorCode === 28 || e.errorCode === 112);
}

async function heldInMemory(attachment: Attachment): Promise<boolean> {
  const uri = attachment.uri === null ? '' : localPath(attachment.uri);
  return uri.startsWith(appBlobScheme) && (await openLocalFile(uri)) !== null;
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

/** Removes the sealed copy an upload went from: a file of the app's directories, or one held in memory. */
export async function deleteSealedCopy(path: string): Promise<void> {
  if (path.startsWith(appBlobScheme)) forgetLocalBlob(path);
  else await deleteLocalFile(path);
}

/** Removes a folder of the app's directories with everything below it; failures are ignored. */
export async function deleteLocalFolder(folder: string): Promise<void> {
  const p = appPathOf(localPath(folder));
  if (p !== null) await removeFolder(p);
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
