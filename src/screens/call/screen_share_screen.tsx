// A shared screen full-screen: "<name> · Screen" over a black page with the video fitted inside,
// zoomed up to 6 times (wheel, pinch, double click or the + and − keys) and panned by dragging or
// the arrow keys. The close button, Back and Escape close it; the call goes on underneath.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode, type WheelEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { RootNavigator } from '../../navigation/root_navigator.ts';
import { useNavigator } from '../../navigation/navigator_view.tsx';

export const maxZoom = 6;
export const minZoom = 1;
/**
 * Page pixels, not picture pixels: the transform translates outside the scale, so a key press
 * moves the picture equally far at every zoom.
 */
const keyPanPx = 40;

export function screenShareTitle(name: string): string {
  return `${name} \u00b7 Screen`;
}

/**
 * `x` and `y` are the offset of the picture's centre from the page's centre, in page pixels; zoom
 * 1 with both at 0 is the resting view.
 */
interface View {
  zoom: number;
  x: number;
  y: number;
}

/** Keeps the zoom within its limits and the picture's edges inside the page. */
export function clampView(view: View, width: number, height: number): View {
  // The zoom is limited first because the pan limits below depend on the zoom actually used.
  const zoom = Math.min(maxZoom, Math.max(minZoom, view.zoom));
  // Scaling about the centre pushes each side out by half the added width. On an 800 px page at
  // zoom 2 the limit is 400, so an `x` of 500 becomes 400; at zoom 1 it is 0 and the picture
  // cannot be panned.
  const maxX = ((zoom - 1) * width) / 2;
  const maxY = ((zoom - 1) * height) / 2;
  return { zoom, x: Math.min(maxX, Math.max(-maxX, view.x)), y: Math.min(maxY, Math.max(-maxY, view.y)) };
}

export function ScreenShareScreen({ name, track }: { name: string; track: MediaStreamTrack }): ReactNode {
  const navigator = useNavigator();
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const bodyRef = useRef<HTMLDivElement | null>(null);
  const closeRef = useRef<HTMLButtonElement | null>(null);
  const [view, setView] = useState<View>({ zoom: 1, x: 0, y: 0 });
  // The last position of each pressed pointer, by its id. Refs, since handlers need the newest
  // values at once and nothing drawn depends on them.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The distance between two fingers at the last move; null until a pinch has been measured.
  const pinch = useRef<number | null>(null);

  useEffect(() => {
    const video = videoRef.current;
    if (video === null) return;
    // `srcObject` takes a stream and is set on the element itself, so the track is wrapped here,
    // again whenever it changes.
    video.srcObject = new MediaStream([track]);
    // `play()` rejects when playback is blocked or interrupted by a new source; catching it avoids
    // an unhandled rejection.
    void video.play().catch(() => {});
    return () => {
      // Only detaches the stream. The track is not stopped, since the call goes on using it.
      video.srcObject = null;
    };
  }, [track]);

  useEffect(() => closeRef.current?.focus(), []);

  // Every zoom and pan goes through here, so no view is stored unclamped. The updater form lets
  // several events before one render build on each other. With no box the size counts as 0, which
  // forces the offset to 0.
  const change = useCallback((next: (v: View) => View) => {
    const box = bodyRef.current;
    setView((v) => clampView(next(v), box?.clientWidth ?? 0, box?.clientHeight ?? 0));
  }, []);

  // The exponential keeps the factor positive and makes opposite scrolls cancel out within the
  // limits: a `deltaY` of -100 multiplies by about 1.28, +100 by about 0.78.
  const onWheel = (e: WheelEvent) => change((v) => ({ ...v, zoom: v.zoom * Math.exp(-e.deltaY / 400) }));
  const onPointerDown = (e: PointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Capture keeps the moves and the release coming here when the pointer leaves the box, so no
    // entry is left behind in the map.
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent) => {
    const before = pointers.current.get(e.pointerId);
    // A mouse hovering with no button down has no entry and must not pan.
    if (before === undefined) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const all = [...pointers.current.values()];
    if (all.length >= 2) {
      // A map keeps insertion order, even when an entry is updated, so the same first two fingers
      // are measured throughout; a third is ignored.
      const spread = Math.hypot(all[0].x - all[1].x, all[0].y - all[1].y);
      const last = pinch.current;
      pinch.current = spread;
      // The first two-finger move only records the spread. After that the ratio scales the zoom:
      // from 100 to 150 px apart is 1.5 times. The check for 0 prevents a division by zero.
      if (last !== null && last > 0) change((v) => ({ ...v, zoom: (v.zoom * spread) / last }));
      return;
    }
    change((v) => ({ ...v, x: v.x + e.clientX - before.x, y: v.y + e.clientY - before.y }));
  };
  const onPointerUp = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    // Forgetting the spread keeps the next pinch from jumping by a ratio to an old distance. A
    // finger still down goes on panning from its own last position.
    if (pointers.current.size < 2) pinch.current = null;
  };
  const onKeyDown = (e: KeyboardEvent) => {
    const steps: Record<string, (v: View) => View> = {
      '+': (v) => ({ ...v, zoom: v.zoom * 1.25 }),
      '=': (v) => ({ ...v, zoom: v.zoom * 1.25 }),
      '-': (v) => ({ ...v, zoom: v.zoom / 1.25 }),
      '0': () => ({ zoom: 1, x: 0, y: 0 }),
      // The arrows move the viewpoint, so the picture shifts the opposite way: Left slides it
      // right and uncovers its left part.
      ArrowLeft: (v) => ({ ...v, x: v.x + keyPanPx }),
      ArrowRight: (v) => ({ ...v, x: v.x - keyPanPx }),
      ArrowUp: (v) => ({ ...v, y: v.y + keyPanPx }),
      ArrowDown: (v) => ({ ...v, y: v.y - keyPanPx }),
    };
    const step = steps[e.key];
    // Other keys pass through untouched, so Tab and Escape keep their usual effect; only handled
    // keys lose their default action, such as scrolling.
    if (step === undefined) return;
    e.preventDefault();
    change(step);
  };

  const title = screenShareTitle(name);
  return (
    <Box data-testid="screen-share-screen" sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: '#000', color: '#fff', overflow: 'hidden' }}>
      <AppBar position="absolute" elevation={0} sx={{ bgcolor: 'rgba(0,0,0,0.6)', color: '#fff', zIndex: 2 }}>
        <Toolbar>
          <IconButton ref={closeRef} edge="start" color="inherit" aria-label="Close" data-testid="screen-share-close" onClick={() => navigator.maybePop()}>
            <SvgIcon>
              <path d="M18.3 5.71a1 1 0 0 0-1.41 0L12 10.59 7.11 5.7A1 1 0 0 0 5.7 7.11L10.59 12 5.7 16.89a1 1 0 1 0 1.41 1.41L12 13.41l4.89 4.89a1 1 0 0 0 1.41-1.41L13.41 12l4.89-4.89a1 1 0 0 0 0-1.4z" />
            </SvgIcon>
          </IconButton>
          <Typography variant="h6" component="h1" noWrap title={title} sx={{ color: '#fff', minWidth: 0 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        ref={bodyRef}
        role="img"
        aria-label={`${title}. Zoom with + and −, move with the arrow keys.`}
        tabIndex={0}
        data-testid="screen-share-body"
        onWheel={onWheel}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onDoubleClick={() => change((v) => (v.zoom > 1 ? { zoom: 1, x: 0, y: 0 } : { ...v, zoom: 2 }))}
        onKeyDown={onKeyDown}
        sx={{ position: 'absolute', inset: 0, touchAction: 'none', cursor: view.zoom > 1 ? 'grab' : 'default', '&:focus-visible': { outline: '2px solid #fff', outlineOffset: '-4px' } }}
      >
        <video
          ref={videoRef}
          muted
          playsInline
          autoPlay
          data-testid="screen-share-video"
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            transform: `translate(${view.x}px, ${view.y}px) scale(${view.zoom})`,
            transformOrigin: 'center',
          }}
        />
      </Box>
    </Box>
  );
}

/** Shows a shared screen full-screen; completes when it is closed. */
export async function showFullScreenShare(navigator: RootNavigator, name: string, track: MediaStreamTrack): Promise<void> {
  await navigator.push(() => <ScreenShareScreen name={name} track={track} />, { name: 'screen-share', modal: true });
}
