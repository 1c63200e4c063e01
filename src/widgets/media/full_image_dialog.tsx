// The picture viewer as the rows draw it: its code (the zoom, the save link, the dialog's own parts)
// loads when a picture is first opened, so a chat whose rows only might open one draws its first
// frame without it.

import type { ComponentType, ReactNode } from 'react';
import { lazyView } from '../../navigation/route_registry.tsx';
import { prefetchOnceAfterPaint, useLoadedWhen } from '../idle_prefetch.ts';
import type { FullImageProps } from './image_viewer.tsx';

/**
 * A viewer drawn once `load` has brought its code; nothing is drawn while it comes. A load that
 * fails closes the viewer (the tap is not kept waiting for good) and the next open tries again.
 */
export function lazyImageViewer(load: () => Promise<ComponentType<FullImageProps>>): { View: ComponentType<FullImageProps>; preload: () => Promise<unknown>; isLoaded: () => boolean } {
  const viewer = lazyView<FullImageProps>(load);
  function View(props: FullImageProps): ReactNode {
    // A failed load closes the viewer, so that the next open asks again.
    const ready = useLoadedWhen(viewer, props.open, props.onClose);
    return ready ? <viewer.View {...props} /> : null;
  }
  return { View, preload: viewer.preload, isLoaded: viewer.isLoaded };
}

const viewer = lazyImageViewer(async () => (await import('./image_viewer.tsx')).FullImageDialog);

/** The full-screen picture viewer (see image_viewer.tsx). */
export const FullImageDialog = viewer.View;

/** Fetches the viewer's code ahead of its first use (view tests ask for it). */
export const preloadImageViewer = viewer.preload;

/** Asks for the viewer's code once a row that opens it is painted and the browser is idle, so a tap opens it at once. */
export const prefetchImageViewerOnce = prefetchOnceAfterPaint(viewer);
