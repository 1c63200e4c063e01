// The files of live input: what a live agent takes (at most 4 files, images only unless the agent
// takes files, at most 20 MB each), and the copies that keep a staged file of the stored composer
// state openable after a reload. A file picked in the page lives only in memory ("app-blob:");
// when the composer state is stored, its records point at a copy in the app's files instead, and
// a restored record whose copy is gone is dropped.

import { Attachment } from '../../../models.ts';
import { appDirectories, appBlobScheme, appFileUri, appPathFromUri, openLocalFile } from '../../../platform/app_directories.ts';

/** The most files one live input carries. */
export const liveFileLimit = 4;
/** The largest file a live input carries, in bytes (20 MB). */
export const liveFileBytes = 20_971_520;

export function _isImage(attachment: Attachment): boolean {
  return attachment.type === 'image' || attachment.type === 'gif';
}

/** Why these files cannot go with a live input, or null when they can. */
export function liveAttachmentProblem(files: readonly Attachment[], filesAllowed: boolean): string | null {
  if (files.length > liveFileLimit) return filesAllowed ? 'Attach up to 4 files per Activity message.' : 'Attach up to 4 images per Activity message.';
  if (!filesAllowed && files.some((f) => !_isImage(f))) return 'Activity accepts images; this agent input does not yet support other files.';
  const big = files.find((f) => f.size !== null && f.size > liveFileBytes);
  if (big !== undefined) return `${big.name} is over 20 MB, the most your Mac accepts.`;
  return null;
}

/** The folder of one agent's kept composer files. */
export function keptFolder(userId: string, handle: string): string {
  return `support/live-input/${segment(userId)}/${segment(handle)}`;
}

/** A path segment made of safe characters only (never "." or ".."). */
function segment(text: string): string {
  const safe = text.replace(/[^A-Za-z0-9_-]/g, (c) => `_${c.charCodeAt(0).toString(16)}`);
  return safe === '' ? '_' : safe;
}

/** A copy to make before a stored composer state may point at it. */
export interface KeptCopy {
  readonly from: string;
  readonly path: string;
}

/**
 * The records as the stored state holds them: each file that lives only in the page points at its
 * kept copy in the agent's folder (the same name for the same file, so storing again copies
 * nothing). Answers the rewritten records and the copies they need.
 */
export function keptRecords(folder: string, records: readonly Attachment[]): { records: Attachment[]; copies: KeptCopy[] } {
  const copies: KeptCopy[] = [];
  const out = records.map((a) => {
    const uri = a.uri;
    if (uri === null || !uri.startsWith(appBlobScheme)) return a;
    const path = `${folder}/${segment(uri.slice(appBlobScheme.length))}-${segment(a.name || 'file')}`;
    copies.push({ from: uri, path });
    return a.copyWith({ uri: appFileUri(path) });
  });
  return { records: out, copies };
}

// Folders a prune found empty and no copy went into since: most composer states keep no file, and
// their stores need not list the folder each time.
const emptyFolders = new Set<string>();

/** Makes the copies that do not exist yet; a file that is gone is left out (the restore drops its record). */
export async function makeKeptCopies(copies: readonly KeptCopy[]): Promise<void> {
  const dirs = appDirectories();
  for (const c of copies) {
    try {
      emptyFolders.delete(c.path.slice(0, c.path.lastIndexOf('/')));
      if (await dirs.exists(c.path)) continue;
      const blob = await openLocalFile(c.from, dirs);
      if (blob !== null) await dirs.writeAtomic(c.path, blob);
    } catch {
      // Storage refused: the restore finds no copy and says so.
    }
  }
}

/** Removes the kept copies no stored record points at any more. */
export async function pruneKeptCopies(folder: string, storedText: string): Promise<void> {
  if (emptyFolders.has(folder)) return;
  const dirs = appDirectories();
  try {
    let left = 0;
    for (const name of await dirs.list(folder)) {
      const path = `${folder}/${name}`;
      if (storedText.includes(appFileUri(path))) left++;
      else if (!(await dirs.delete(path).catch(() => false))) left++;
    }
    if (left === 0) emptyFolders.add(folder);
  } catch {
    // Left for the next store.
  }
}

/** Forgets which folders were found empty (tests: each has directories of its own). */
export function _forgetEmptyFolders(): void {
  emptyFolders.clear();
}

/**
 * Whether a restored record's file still opens: only files of this device can be gone (a file of
 * the page after a reload, a kept copy removed); others are for the upload to judge.
 */
export async function stillOpens(attachment: Attachment): Promise<boolean> {
  const uri = attachment.uri;
  if (uri === null || uri === '') return true;
  if (uri.startsWith(appBlobScheme)) return (await openLocalFile(uri).catch(() => null)) !== null;
  const path = appPathFromUri(uri);
  if (path === null) return true;
  return appDirectories()
    .exists(path)
    .catch(() => false);
}
