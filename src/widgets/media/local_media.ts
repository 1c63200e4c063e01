// Local media files for the message views: whether a file of ours still exists, and an object
// address for it that lives as long as the view that shows it.

import { useEffect, useState } from 'react';
import { absoluteMediaUrl } from '../../config.ts';
import { isLocalAddress, openLocalFile } from '../../platform/app_directories.ts';
import { localPath } from '../../state/delivery/delivery_media.ts';
import { safeMediaUrl } from '../../models/message_formatters.ts';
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

/** Opens a local file for the view's life; "none" for no or a remote address. */
export function useLocalFile(address: string | null | undefined): LocalFile {
  const local = isLocalSource(address) ? (address as string) : null;
  // A "file://" address of another system names nothing here.
  const openable = local !== null && (isLocalAddress(localPath(local)) || appPath.test(localPath(local)));
  const [found, setFound] = useState<{ address: string; url: string | null } | null>(null);
  useEffect(() => {
    if (local === null || !openable) return;
    const path = localPath(local);
    let live = true;
    let url: string | null = null;
    openLocalFile(path)
      .then((blob) => {
        if (!live) return;
        url = blob === null ? null : URL.createObjectURL(blob);
        setFound({ address: local, url });
      })
      .catch(() => {
        if (live) setFound({ address: local, url: null });
      });
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [local, openable]);
  if (local === null) return { state: 'none', url: null };
  if (!openable) return { state: 'missing', url: null };
  if (found === null || found.address !== local) return { state: 'pending', url: null };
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
