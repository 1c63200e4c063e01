// Local media files for the message views: whether a file of ours still exists, and an object
// address for it that lives as long as the view that shows it.

import { useEffect, useState } from 'react';
import { absoluteMediaUrl } from '../../config.ts';
import { isLocalAddress, openLocalFile } from '../../platform/app_directories.ts';
import { localPath } from '../../services/media/local_path.ts';
import { safeMediaUrl } from '../../models/message_formatters.ts';
import { revokeGraceMs } from '../../services/media/object_urls.ts';
import { isRemote } from './media_sizing.ts';

export type LocalFileState = 'none' | 'pending' | 'present' | 'missing';

export interface LocalFile {
  state: LocalFileState;
  /** An object address of the file while it is present. */
  url: string | null;
}

const appPath = /^(support|documents|temporary)\//;

/**
 * Whether an address is one of our local files ("file://", "app-file:", "app-blob:" or a bare app
 * path). Any other address that is not a web address is a path on the service.
 */
export function isLocalSource(source: string | null | undefined): boolean {
  if (source === null || source === undefined || source === '' || isRemote(source)) return false;
  const path = localPath(source);
  return source.startsWith('file://') || isLocalAddress(path) || appPath.test(path);
}

/**
 * One object address per local file while views show it: a view made again for the same file (a
 * row drawn anew, an album whose photos changed order) gets the address the others hold, which
 * the browser has already loaded and decoded, in its first render instead of opening the file
 * and showing nothing meanwhile. An address no view holds is revoked after a grace; a view that
 * asks again within it takes it back, after it a new one is made.
 */
interface SharedAddress {
  path: string;
  /** Null while the file opens; stays null when it is missing. */
  url: string | null;
  opening: Promise<string | null>;
  holders: number;
  /** Set while no view holds it and its revoke waits. */
  revoking: ReturnType<typeof setTimeout> | null;
  revoked: boolean;
}

const shared = new Map<string, SharedAddress>();

function forget(entry: SharedAddress): null {
  if (shared.get(entry.path) === entry) shared.delete(entry.path);
  return null;
}

function holdAddress(path: string): SharedAddress {
  let entry = shared.get(path);
  if (entry === undefined) {
    const made: SharedAddress = { path, url: null, opening: Promise.resolve(null), holders: 0, revoking: null, revoked: false };
    made.opening = openLocalFile(path).then(
      (blob) => {
        // Every view let go while it opened: nothing to keep.
        if (made.revoked) return null;
        // A missing file is looked for again by the next view that asks.
        if (blob === null) return forget(made);
        made.url = URL.createObjectURL(blob);
        return made.url;
      },
      () => forget(made),
    );
    shared.set(path, made);
    entry = made;
  }
  entry.holders++;
  if (entry.revoking !== null) {
    clearTimeout(entry.revoking);
    entry.revoking = null;
  }
  return entry;
}

function letGoAddress(entry: SharedAddress): void {
  entry.holders--;
  if (entry.holders > 0 || entry.revoking !== null) return;
  // Not at once: the views inside clean up after this one (a player given the address lets it go
  // in its own clean-up), and a reset element may still have a request on its way.
  entry.revoking = setTimeout(() => {
    entry.revoking = null;
    if (entry.holders > 0) return;
    entry.revoked = true;
    forget(entry);
    if (entry.url !== null) URL.revokeObjectURL(entry.url);
  }, revokeGraceMs);
}

/** Whether an object address is one the views share and not revoked (a view may draw it). */
export function isSharedObjectUrl(url: string): boolean {
  for (const entry of shared.values()) if (entry.url === url) return !entry.revoked;
  return false;
}

/** The address views hold for a path now, when its file is open and the address not revoked. */
function heldAddress(path: string): { path: string; url: string | null } | null {
  const entry = shared.get(path);
  return entry === undefined || entry.revoked || entry.url === null ? null : { path, url: entry.url };
}

/**
 * An object address of a local file (a path `openLocalFile` opens) for as long as the view shows
 * that path; null while it opens, `url` null when it is missing. An address revoked as the path
 * went is never handed out again when the path comes back: an element given it would fetch a
 * revoked address.
 */
export function useLocalObjectUrl(path: string | null): { path: string; url: string | null } | null {
  const [opened, setOpened] = useState<{ path: string; url: string | null } | null>(() => (path === null ? null : heldAddress(path)));
  useEffect(() => {
    if (path === null) return;
    let live = true;
    const entry = holdAddress(path);
    entry.opening.then((url) => {
      if (live) setOpened((o) => (o !== null && o.path === path && o.url === url ? o : { path, url }));
    });
    return () => {
      live = false;
      letGoAddress(entry);
    };
  }, [path]);
  if (path === null) return null;
  // Another view may hold the new path's address already.
  const found = opened !== null && opened.path === path ? opened : heldAddress(path);
  if (found === null) return null;
  if (found.url !== null && shared.get(path)?.url !== found.url) return null;
  return found;
}

/** Opens a local file for the view's life; "none" for no or a remote address. */
export function useLocalFile(address: string | null | undefined): LocalFile {
  const local = isLocalSource(address) ? (address as string) : null;
  // A "file://" address of another system names nothing here.
  const openable = local !== null && (isLocalAddress(localPath(local)) || appPath.test(localPath(local)));
  const found = useLocalObjectUrl(openable ? localPath(local) : null);
  if (local === null) return { state: 'none', url: null };
  if (!openable) return { state: 'missing', url: null };
  if (found === null) return { state: 'pending', url: null };
  return found.url === null ? { state: 'missing', url: null } : { state: 'present', url: found.url };
}

/**
 * A ref for a video element whose address is an object address that a view revokes: once the
 * element leaves the page it stops loading first, since a detached video keeps fetching and a
 * revoked address then fails in the console.
 */
export function stopVideoOnDetach(element: HTMLVideoElement | null): (() => void) | undefined {
  if (element === null) return undefined;
  return () => {
    element.pause();
    element.removeAttribute('src');
    element.load();
  };
}

/** A service or https address the views may load, or null (uploads point at the configured service). */
export function remoteMediaUrl(address: string | null | undefined): string | null {
  if (!address || isLocalSource(address)) return null;
  if (address.startsWith('blob:')) return ownObjectUrl(address);
  return safeMediaUrl(absoluteMediaUrl(address));
}

/**
 * An object address this page may have made, or null: one of another origin (a peer's, sent in a
 * message) names nothing here, and loading it would only fail.
 */
function ownObjectUrl(address: string): string | null {
  const page = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  try {
    return typeof page === 'string' && new URL(address).origin === page ? address : null;
  } catch {
    return null;
  }
}
