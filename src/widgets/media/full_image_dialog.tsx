// The picture viewer as the rows draw it: its code (the zoom, the save link, the dialog's own parts)
// loads when a picture is first opened, so a chat whose rows only might open one draws its first
// frame without it.

import type { ComponentType } from 'react';
import { prefetchOnceAfterPaint } from '../idle_prefetch.ts';
import { lazyWhenOpen } from '../shell/lazy_overlays.tsx';
import type { FullImageProps } from './image_viewer.tsx';

/**
 * The viewer drawn once `load` has brought its code; nothing is drawn while it comes. A load that
 * fails closes the viewer (the tap is not kept waiting for good) and the next open tries again.
 */
export function lazyImageViewer(load: () => Promise<ComponentType<FullImageProps>>): { View: ComponentType<FullImageProps>; preload: () => Promise<unknown>; isLoaded: () => boolean } {
  return lazyWhenOpen(load, (props) => props.onClose());
}

const viewer = lazyImageViewer(async () => (await import('./image_viewer.tsx')).FullImageDialog);

/** The full-screen picture viewer (see image_viewer.tsx). */
export const FullImageDialog = viewer.View;

/** Fetches the viewer's code ahead of its first use (view tests ask for it). */
export const preloadImageViewer = viewer.preload;

/** Asks for the viewer's code once a row that opens it is painted and the browser is idle, so a tap opens it at once. */
export const prefetchImageViewerOnce = prefetchOnceAfterPaint(viewer);
