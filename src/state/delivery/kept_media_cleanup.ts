// The user's picture and video files that outlive their use: at sign-out the plain copies of what
// they sent (the pending-media copies of their rows and the media-cache files their sent rows show)
// leave the device, so the next account on it finds none of them; and at a session's start the
// pending copies of rows sent since go, whose removal a reload or a closed tab cut short (it waits
// a few seconds after the send, on a timer of the page). The cache keeps no sealed row of a person
// chat, so those rows are known only once the session's first sync has brought them: the copies
// whose row the start could not find are looked at again then. When that sync lists the whole
// history, a copy of a row it does not list (one that expired or was deleted while no page was
// open) goes too, as do the decrypted copies of sealed files no row has any more.

import type { Message } from '../../models.ts';
import { messageKey } from '../../models/message_key.ts';
import { appDirectories, appFileUri } from '../../platform/app_directories.ts';
import { mediaCacheRoot, mediaComponent, pendingMediaRoot } from '../../services/media/pending_media.ts';
import { removeFolder } from '../../services/media/remove_folder.ts';
import { cryptoCode } from '../crypto/index.ts';

interface Ledgers {
  readonly messages: readonly Message[];
  readonly agentMessages: readonly Message[];
}

function ownRows(s: Ledgers, userId: string): Message[] {
  return [...s.messages, ...s.agentMessages].filter((m) => m.sender === userId);
}

/** The media-cache folders of the user's own sent files (read before sign-out empties the ledgers). */
export function ownCachedMediaFolders(s: Ledgers, userId: string): string[] {
  const prefix = appFileUri(mediaCacheRoot) + '/';
  const folders = new Set<string>();
  for (const m of ownRows(s, userId)) {
    const local = m.localAttachmentUri;
    if (local === null || !local.startsWith(prefix)) continue;
    const folder = local.slice(prefix.length).split('/')[0];
    if (folder !== '' && folder !== '.' && folder !== '..') folders.add(`${mediaCacheRoot}/${folder}`);
  }
  return [...folders];
}

/** The folder of a user's pending copies. */
function pendingFolder(userId: string): string {
  return `${pendingMediaRoot}/${mediaComponent(userId)}`;
}

/**
 * Sign-out's removal of the user's files: their media-cache files, and their pending copies unless
 * the rows not sent yet stay for the user's next session.
 */
export async function removeSignedOutMedia(userId: string, cachedFolders: readonly string[], keepPending: boolean): Promise<void> {
  const dirs = appDirectories();
  for (const folder of cachedFolders) await removeFolder(folder, dirs);
  if (!keepPending) await removeFolder(pendingFolder(userId), dirs);
}

/** The own rows known to be on the service: sent from here, or the service's own copy of them. */
function sentRows(s: Ledgers, userId: string): Map<string, Message> {
  const sent = new Map<string, Message>();
  for (const m of ownRows(s, userId)) if (m.delivery === 'sent' || m.delivery === null) sent.set(mediaComponent(messageKey(m)), m);
  return sent;
}

/**
 * Removes the named pending copies whose row is known as sent and no longer shows them, and with
 * `listed` (the keys of every row of a snapshot of the whole history) those whose row is gone.
 */
async function removeSentCopies(userId: string, names: readonly string[], sent: ReadonlyMap<string, Message>, listed: ReadonlySet<string> | null = null): Promise<void> {
  const root = pendingFolder(userId);
  const dirs = appDirectories();
  for (const name of names) {
    const row = sent.get(name);
    if (row === undefined && (listed === null || listed.has(name))) continue;
    const folder = `${root}/${name}`;
    if (row?.localAttachmentUri?.startsWith(appFileUri(folder) + '/') === true) continue;
    await removeFolder(folder, dirs);
  }
}

/**
 * The pending copies a session's start found no row for, by session: the epoch they belong to and
 * their names. The session's first sync looks at them again.
 */
const leftForSync = new WeakMap<object, { readonly epoch: number; readonly userId: string; readonly names: Promise<string[]> }>();

/**
 * Removes the pending copy of each own row that has been sent and no longer shows it. A copy whose
 * row is not in the ledgers is left for the session's first sync (`sweepAfterFirstSync`): only a
 * row known as sent is known not to need it. Nothing is waited for before the rows are read.
 */
export async function sweepSentKeptCopies(s: Ledgers & { readonly userId: string | null; readonly epoch?: number }): Promise<void> {
  const userId = s.userId;
  if (userId === null) return;
  // The rows sent when the session started, read before anything is waited for: a row this page
  // sends later removes its own copy once the views showing it have moved on.
  const sent = sentRows(s, userId);
  const known = new Set(ownRows(s, userId).map((m) => mediaComponent(messageKey(m))));
  const listed = appDirectories()
    .list(pendingFolder(userId))
    .catch(() => [] as string[]);
  if (s.epoch !== undefined) leftForSync.set(s, { epoch: s.epoch, userId, names: listed.then((names) => names.filter((n) => !known.has(n))) });
  await removeSentCopies(userId, await listed, sent);
}

/**
 * After a sync: once per session, the first time, the pending copies its start found no row for
 * (a sealed row's, whose row only the sync brings) go when their row is now known as sent, or,
 * when the sync listed the whole history, when it listed no row of theirs at all; a copy made by
 * this page after the start is never among them. After such a whole listing the decrypted copies
 * of sealed files that no row has any more go as well. Never fails.
 */
export async function sweepAfterFirstSync(s: Ledgers & { readonly userId: string | null; readonly epoch: number; readonly historyTruncated: boolean }): Promise<void> {
  const left = leftForSync.get(s);
  if (left === undefined || left.epoch !== s.epoch || left.userId !== s.userId) return;
  leftForSync.delete(s);
  // The rows as this sync left them, read before anything is waited for.
  const sent = sentRows(s, left.userId);
  const whole = !s.historyTruncated;
  const rows = whole ? [...s.messages, ...s.agentMessages] : [];
  const listed = whole ? new Set(rows.map((m) => mediaComponent(messageKey(m)))) : null;
  const addresses = rows.flatMap((m) => (m.attachment?.uri ? [m.attachment.uri] : []));
  try {
    await removeSentCopies(left.userId, await left.names, sent, listed);
    if (whole) await (await cryptoCode()).media.SealedMedia.forgetAllBut(addresses);
  } catch {
    // Left for the sign-out's removal.
  }
}
