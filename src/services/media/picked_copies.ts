// A file picked, pasted or dropped into a composer lives in the page's memory until it is sent; a
// reload right after the send took its bytes before the delivery pipeline could copy them, and
// its row came back with nothing to upload. So each staged file is copied into the pending-media
// store at once, under the client id its row will take, and the send takes that copy up: the row
// that says it is being sent then points at bytes already on the device.
//
// Videos take their own road (compressed, or streamed the live way) and are not copied here.

import type { Attachment } from '../../models.ts';
import { appBlobScheme, appDirectories, appFileUri, openLocalFile } from '../../platform/app_directories.ts';
import { localPath } from './local_path.ts';
import { keptMediaPath } from './pending_media.ts';

interface PickedCopy {
  readonly senderId: string;
  readonly clientId: string;
  /** The kept copy's address once it is written; null until then (or when it could not be). */
  keptUri: string | null;
}

const picked = new Map<string, PickedCopy>();
/** The copies still being written, by the staged file's address: a send of one waits for it rather than writing a second. */
const landing = new Map<string, Promise<void>>();

/** Writes one staged file to its kept path: one atomic write, as the row's id is new (no other attempt writes there). */
async function writeCopy(a: Attachment, entry: PickedCopy): Promise<void> {
  const file = await openLocalFile(a.uri as string);
  if (file === null || file.size === 0) return;
  const path = keptMediaPath(entry.senderId, entry.clientId, a.name);
  await appDirectories().writeAtomic(path, file);
  entry.keptUri = appFileUri(path);
}

/** Whether a staged attachment is one this store copies: a file held only in the page. */
function copies(a: Attachment): boolean {
  return a.uri !== null && localPath(a.uri).startsWith(appBlobScheme) && a.type !== 'video' && !a.compress;
}

/** Starts the copy of each staged file held only in the page (the user's own, for their next send). */
export function keepPickedFiles(items: readonly Attachment[], senderId: string): Promise<void> {
  const writes: Promise<void>[] = [];
  for (const a of items) {
    if (!copies(a) || picked.has(a.uri as string)) continue;
    const entry: PickedCopy = { senderId, clientId: globalThis.crypto.randomUUID(), keptUri: null };
    const uri = a.uri as string;
    picked.set(uri, entry);
    // A failed copy is the send's to make then, as for any file in memory.
    const write = writeCopy(a, entry).catch(() => {});
    landing.set(uri, write);
    void write.then(() => landing.delete(uri));
    writes.push(write);
  }
  return Promise.all(writes).then(() => {});
}

/** The copy of a staged file still being written, if any (settles, never fails, once it is done either way). */
export function pickedCopyLanding(uri: string | null): Promise<void> | undefined {
  return uri === null ? undefined : landing.get(uri);
}

/**
 * What a send of this attachment by this user starts from: the client id its copy was kept
 * under, and the attachment pointing at the copy once it is written (else as given). Taken once:
 * a second send of the same file makes its own. Null for an attachment never staged here.
 */
export function takePickedCopy(a: Attachment | null, senderId: string): { clientId: string; attachment: Attachment } | null {
  if (a === null || a.uri === null) return null;
  const entry = picked.get(a.uri);
  if (entry === undefined) return null;
  picked.delete(a.uri);
  if (entry.senderId !== senderId) return null;
  return { clientId: entry.clientId, attachment: entry.keptUri === null ? a : a.copyWith({ uri: entry.keptUri }) };
}

/**
 * Where the device copy of a file held only in the page is written for the row of this sender
 * and key (the delivery writes it there before anything else); null for any other attachment.
 */
export function keptCopyAddress(senderId: string, key: string, a: Attachment | null): string | null {
  return a !== null && copies(a) ? appFileUri(keptMediaPath(senderId, key, a.name)) : null;
}
