// Local media files for the message views: whether a file of ours still exists, and an object
// address for it that lives as long as the view that shows it.

import { useEffect, useState } from 'react';
import { absoluteMediaUrl } from '../../config.ts';
import { isLocalAddress, openLocalFile } from '../../platform/app_directories.ts';
import { localPath } from '../../state/delivery/delivery_media.ts';
import { safeMediaUrl } from '../../models/message_formatters.ts';
import { revokeObjectUrlLater } from '../../services/media/object_urls.ts';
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

/** Object addresses made by the views and not yet revoked. */
const liveObjectUrls = new Set<string>();

/**
 * An object address of a local file (a path `openLocalFile` opens) for as long as the view shows
 * that path; null while it opens, `url` null when it is missing. An address this view opened
 * before and revoked as the path went is never handed out again when the path comes back: an
 * element given it would fetch a revoked address.
 */
export function useLocalObjectUrl(path: string | null): { path: string; url: string | null } | null {
  const [opened, setOpened] = useState<{ path: string; url: string | null } | null>(null);
  useEffect(() => {
    if (path === null) return;
    let live = true;
    let url: string | null = null;
    openLocalFile(path)
      .then((blob) => {
        if (!live) return;
        url = blob === null ? null : URL.createObjectURL(blob);
        if (url !== null) liveObjectUrls.add(url);
        setOpened({ path, url });
      })
      .catch(() => {
        if (live) setOpened({ path, url: null });
      });
    return () => {
      live = false;
      if (url === null) return;
      liveObjectUrls.delete(url);
      // Not at once: the views inside clean up after this one (a player given the address lets
      // it go in its own clean-up), and a reset element may still have a request on its way.
      revokeObjectUrlLater(url);
    };
  }, [path]);
  if (path === null || opened === null || opened.path !== path) return null;
  if (opened.url !== null && !liveObjectUrls.has(opened.url)) return null;
  return opened;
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
  if (address.startsWith('blob:')) return address;
  return safeMediaUrl(absoluteMediaUrl(address));
}
