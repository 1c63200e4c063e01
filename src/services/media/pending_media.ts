// Pending outgoing media: before its first upload, a message's picture or video is copied into a
// store of the app's own ("support/pending-media/<sender>/<message>/<name>", each element
// "media-" and the text percent-encoded with "." as "%2E"), so a message waiting in the outbox
// across reloads still has its file. Once the service has the file, the copy goes into the
// media cache under the file's web address, where the message's views find it.
//
// Web forms: no symbolic links here, so resolving a path is checking it (`normalizeAppPath`
// refuses ".."); the media cache is the folder "support/media-cache", keyed by address.

import { Attachment, type JsonMap } from '../../models.ts';
import { appDirectories, appFileUri, normalizeAppPath, openLocalFile } from '../../platform/app_directories.ts';
import { localPath } from './local_path.ts';
import { removeFolder } from './remove_folder.ts';

export const pendingMediaRoot = 'support/pending-media';
export const mediaCacheRoot = 'support/media-cache';

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** One path element of the store: never "/" inside, never "." or "..". */
export function mediaComponent(text: string): string {
  // A lone half of a two-part character has no percent form; it would stop the send for good.
  return 'media-' + encodeURIComponent(text.replace(loneSurrogate, '\uFFFD')).replace(/\./g, '%2E');
}

/** The kept file of a message's attachment. */
export function keptMediaPath(senderId: string, messageKey: string, name: string): string {
  return [pendingMediaRoot, mediaComponent(senderId), mediaComponent(messageKey), mediaComponent(name)].join('/');
}

/** Whether an address is a file on this device: "file:", "app-file:", "app-blob:", a plain or a drive path. */
export function isLocalMediaUri(uri: string): boolean {
  if (/^(file|app-file|app-blob):/i.test(uri) || /^[A-Za-z]:[\\/]/.test(uri)) return true;
  return !/^[A-Za-z][A-Za-z0-9+.-]*:/.test(uri);
}

function withUri(a: Attachment, uri: string): Attachment {
  return Attachment.fromJson({ ...a.toJson(), uri } as JsonMap);
}

function randomSuffix(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function nonEmpty(path: string): Promise<boolean> {
  return ((await openLocalFile(path))?.size ?? 0) > 0;
}

/**
 * The attachment to send from now on: pointing at its kept copy, made now unless a non-empty
 * one is there; unchanged when it has no local file. A failed copy is passed on once its
 * half-made folder is gone; no half-written file is ever at the kept path.
 */
export async function keepOutgoingMedia(attachment: Attachment, senderId: string, messageKey: string): Promise<Attachment> {
  const uri = attachment.uri;
  if (uri === null || uri === '' || !isLocalMediaUri(uri)) return attachment;
  const source = localPath(uri);
  const kept = keptMediaPath(senderId, messageKey, attachment.name);
  if (await nonEmpty(kept)) return withUri(attachment, appFileUri(kept));
  const file = await openLocalFile(source);
  if (file === null) return attachment;
  const dirs = appDirectories();
  const folder = `${kept.slice(0, kept.lastIndexOf('/'))}/.copy-${randomSuffix()}`;
  try {
    await dirs.writeAtomic(`${folder}/media.tmp`, file);
    // Another attempt for the same message may have finished first: its copy stays.
    if (!(await nonEmpty(kept))) await dirs.move(`${folder}/media.tmp`, kept);
  } finally {
    await removeFolder(folder, dirs);
  }
  return withUri(attachment, appFileUri(kept));
}

/** A short stable name for a web address, the folder of its cached file. */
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

/** The elements of a kept copy below the store's root, or null for any other file. */
export function keptCopyElements(localFile: string): string[] | null {
  let path: string;
  try {
    path = normalizeAppPath(localPath(localFile));
  } catch {
    return null;
  }
  if (!path.startsWith(pendingMediaRoot + '/')) return null;
  const elements = path.slice(pendingMediaRoot.length + 1).split('/');
  return elements.length === 3 && elements.every((e) => e.startsWith('media-')) ? elements : null;
}

function sentAddress(uri: string | null): boolean {
  if (uri === null) return false;
  try {
    const u = new URL(uri);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * Puts a sent message's kept copy into the media cache under the address the service gave the
 * file; answers the cached file's address, or none when the attachment or the copy does not
 * qualify or anything fails. The kept copy stays: the caller deletes it once the row points at
 * the cached one (views may still read it).
 */
export async function cacheSentOutgoingMedia(sent: Attachment, localFile: string): Promise<string | null> {
  try {
    if (sent.uploading || sent.failed || !sentAddress(sent.uri)) return null;
    const elements = keptCopyElements(localFile);
    if (elements === null) return null;
    const path = normalizeAppPath(localPath(localFile));
    const file = await openLocalFile(path);
    if (file === null || file.size === 0) return null;
    const target = `${mediaCacheRoot}/${addressKey(sent.uri as string)}/${elements[2]}`;
    if (target === path) return null;
    const dirs = appDirectories();
    await dirs.writeAtomic(target, file);
    const stored = await openLocalFile(target);
    if (stored === null || stored.size !== file.size) {
      await dirs.delete(target).catch(() => false);
      return null;
    }
    return appFileUri(target);
  } catch {
    return null;
  }
}
