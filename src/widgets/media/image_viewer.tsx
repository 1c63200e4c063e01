// The full-screen picture viewer that media in messages open: the picture on black, fitted into
// the window (whole, small ones scaled up), with its title, a save button that downloads it under
// its own name, and zoom from 1 to 8 about the window's centre (the buttons, "+", "-" and "0", a
// double click, the wheel, a pinch; a zoomed picture is dragged); Escape or Back closes it. Opened
// from an album it steps through the album's photos (the side buttons, the arrow keys, a swipe); a
// finger held on the picture offers "Save image" in a sheet. It can also play a video in place,
// without zoom.

import { useCallback, useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { LazyDialog as Dialog } from '../shell/lazy_overlays.tsx';
import IconButton from '@mui/material/IconButton';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';
import { stopVideoOnDetach } from './local_media.ts';
import { DeferredTooltip as Tooltip } from '../deferred_tooltip.tsx';
import { downloadUri } from '../../services/message_text_rules.ts';
import { ShownName } from '../shown_name.tsx';
import { useTransientSnack } from '../shell/transient_snack.tsx';
import { isTouchContextMenu, useLongPress } from '../long_press.ts';
import { useOpeningPressGuard } from '../opening_press.ts';

export interface FullImageProps {
  open: boolean;
  title: string;
  url: string | null;
  onClose: () => void;
  /** What the opener lets the user do with the shown item (drawing on a staged picture). */
  action?: { label: string; onClick: () => void };
  /** A video rather than a picture: played with its own controls, no zoom. */
  video?: boolean;
  /** The picture may move (a GIF): it can be paused on the frame shown and played on. */
  animated?: boolean;
  /** The shown photo's place among its album's, and the step to a neighbour (-1 back, 1 on). */
  gallery?: { index: number; count: number; onStep: (by: -1 | 1) => void };
}

/** How far a finger or a dragged mouse travels sideways, mostly sideways, for a swipe to the next photo. */
export const viewerSwipePx = 60;

/** The step a finished drag makes on an unzoomed picture: a long sideways one goes back (right) or on (left). */
export function viewerSwipeStep(dx: number, dy: number): -1 | 0 | 1 {
  if (Math.abs(dx) < viewerSwipePx || Math.abs(dx) < 1.5 * Math.abs(dy)) return 0;
  return dx < 0 ? 1 : -1;
}

/** The zoom's bounds over the fitted picture. */
export const viewerZoomLimits = { min: 1, max: 8 } as const;

/** The viewing area's zoom and pan: a point p of the area is drawn at p × scale + (x, y). */
export interface ViewerTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const viewerIdentity: ViewerTransform = { scale: 1, x: 0, y: 0 };

type Size = { readonly width: number; readonly height: number };

const clampScale = (s: number): number => Math.max(viewerZoomLimits.min, Math.min(viewerZoomLimits.max, s));

/** Keeps the zoomed area covering the viewing area, so the picture cannot be pushed off it. */
function bounded(t: ViewerTransform, area: Size): ViewerTransform {
  const x = Math.max((1 - t.scale) * area.width, Math.min(0, t.x));
  const y = Math.max((1 - t.scale) * area.height, Math.min(0, t.y));
  return { scale: t.scale, x, y };
}

/** A zoom about the centre of the viewing area that drops any pan. */
export function viewerZoom(scale: number, area: Size): ViewerTransform {
  const s = clampScale(scale);
  return { scale: s, x: ((1 - s) * area.width) / 2, y: ((1 - s) * area.height) / 2 };
}

/** A zoom to `scale` that keeps the area's point under `at` where it is (a pinch, a wheel). */
export function viewerZoomAt(t: ViewerTransform, scale: number, at: { x: number; y: number }, area: Size): ViewerTransform {
  const s = clampScale(scale);
  const k = s / t.scale;
  return bounded({ scale: s, x: at.x - (at.x - t.x) * k, y: at.y - (at.y - t.y) * k }, area);
}

/** A drag of the zoomed picture. */
export function viewerPan(t: ViewerTransform, dx: number, dy: number, area: Size): ViewerTransform {
  return bounded({ scale: t.scale, x: t.x + dx, y: t.y + dy }, area);
}

/** The shown size of a picture: fitted into the area, whole, small pictures scaled up to it. */
export function viewerPictureSize(natural: Size, area: Size): { width: number; height: number } {
  if (natural.width <= 0 || natural.height <= 0 || area.width <= 0 || area.height <= 0) return { width: 0, height: 0 };
  const fit = Math.min(area.width / natural.width, area.height / natural.height);
  return { width: natural.width * fit, height: natural.height * fit };
}

const paths = {
  close: 'M6.4 5 5 6.4 10.6 12 5 17.6 6.4 19l5.6-5.6 5.6 5.6 1.4-1.4-5.6-5.6L19 6.4 17.6 5 12 10.6z',
  zoomIn: 'M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14m.5-7H9v2H7v1h2v2h1v-2h2V9h-2z',
  zoomOut: 'M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14M7 9h5v1H7z',
  save: 'M19 12v7H5v-7H3v7c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2v-7zm-6 .67 2.59-2.58L17 11.5l-5 5-5-5 1.41-1.41L11 12.67V3h2z',
  previous: 'M15.41 7.41 14 6l-6 6 6 6 1.41-1.41L10.83 12z',
  next: 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z',
  pause: 'M6 19h4V5H6zm8-14v14h4V5z',
  play: 'M8 5v14l11-7z',
  reset: 'm15 3 2.3 2.3-2.89 2.87 1.42 1.42L18.7 6.7 21 9V3zM3 9l2.3-2.3 2.87 2.89 1.42-1.42L6.7 5.3 9 3H3zm6 12-2.3-2.3 2.89-2.87-1.42-1.42L5.3 17.3 3 15v6zm12-6-2.3 2.3-2.87-2.89-1.42 1.42 2.89 2.87L15 21h6z',
};

function Glyph({ d }: { d: string }): ReactNode {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={d} fill="currentColor" />
    </svg>
  );
}

/**
 * The pointer events that stop at the viewer. It is drawn inside what opened it (a message's
 * bubble, a row), and React hands a portal's events to the portal's owners: a double tap or a
 * held finger on the picture would also react to or open the menu of the message behind it.
 */
const ownPointerEvents = Object.fromEntries(
  ['onClick', 'onDoubleClick', 'onContextMenu', 'onPointerDown', 'onPointerMove', 'onPointerUp', 'onPointerCancel', 'onMouseDown', 'onMouseUp', 'onTouchStart', 'onTouchMove', 'onTouchEnd', 'onTouchCancel'].map((name) => [name, (e: React.SyntheticEvent) => e.stopPropagation()]),
);

const white = { color: '#fff', '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.38)' }, '&:focus-visible': { outline: '2px solid #fff' } } as const;

export function FullImageDialog({ open, title, url, onClose, action, video = false, animated = false, gallery }: FullImageProps): ReactNode {
  const titleId = useId();
  // Back closes the viewer, not the chat under it.
  useBackDismiss(open, onClose, 'image-viewer');
  const [transform, setTransform] = useState<ViewerTransform>(viewerIdentity);
  const [natural, setNatural] = useState({ width: 0, height: 0 });
  // A paused animation shows a still copy of the frame it stood on; null while it runs.
  const [pausedFrame, setPausedFrame] = useState<string | null>(null);
  const picture = useRef<HTMLImageElement | null>(null);
  // Another photo starts unzoomed, measured afresh.
  const [shownUrl, setShownUrl] = useState(url);
  if (shownUrl !== url) {
    setShownUrl(url);
    setTransform(viewerIdentity);
    setNatural({ width: 0, height: 0 });
    setPausedFrame(null);
  }
  const togglePause = (): void => {
    if (pausedFrame !== null) {
      setPausedFrame(null);
      return;
    }
    const img = picture.current;
    if (img === null || img.naturalWidth <= 0) return;
    try {
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d');
      if (ctx === null) return;
      ctx.drawImage(img, 0, 0);
      setPausedFrame(canvas.toDataURL('image/png'));
    } catch {
      // A picture the page may not read stays running.
    }
  };
  const [sheet, setSheet] = useState(false);
  // Back closes the sheet first, then the viewer.
  useBackDismiss(open && sheet, () => setSheet(false), 'image-save-sheet');
  // The held finger that opened the sheet lifts over it: that click neither dismisses nor saves.
  const press = useOpeningPressGuard(sheet);
  const canStep = (by: -1 | 1): boolean => gallery !== undefined && gallery.index + by >= 0 && gallery.index + by < gallery.count;
  // A step button that the step disables hands its focus to the other one (or to Close), so the
  // focus stays on a named control rather than falling to the dialog's frame.
  const stepButtons = useRef(new Map<-1 | 1, HTMLButtonElement | null>());
  const closeButton = useRef<HTMLButtonElement | null>(null);
  const refocus = useRef<-1 | 1 | null>(null);
  const step = (by: -1 | 1): void => {
    if (!canStep(by)) return;
    const focused = ([-1, 1] as const).find((b) => stepButtons.current.get(b) === document.activeElement);
    refocus.current = focused ?? null;
    gallery!.onStep(by);
  };
  const galleryIndex = gallery?.index;
  useLayoutEffect(() => {
    const from = refocus.current;
    refocus.current = null;
    if (from === null || stepButtons.current.get(from)?.disabled !== true) return;
    const other = stepButtons.current.get(from === 1 ? -1 : 1);
    (other && !other.disabled ? other : closeButton.current)?.focus();
  }, [galleryIndex]);
  const [area, setArea] = useState({ width: 0, height: 0 });
  const [saved, savedView] = useTransientSnack();
  const areaNow = useRef(area);
  useLayoutEffect(() => {
    areaNow.current = area;
  });
  const onWheelRef = useRef((e: WheelEvent): void => {
    const el = e.currentTarget as HTMLElement;
    e.preventDefault();
    const box = el.getBoundingClientRect();
    const at = { x: e.clientX - box.left, y: e.clientY - box.top };
    setTransform((t) => viewerZoomAt(t, t.scale * Math.exp(-e.deltaY / 200), at, areaNow.current));
  });
  // The dialog mounts its content after the first frame: the area is watched from when it exists.
  const observer = useRef<ResizeObserver | null>(null);
  const wheelTarget = useRef<HTMLDivElement | null>(null);
  const areaRef = useCallback((el: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    wheelTarget.current?.removeEventListener('wheel', onWheelRef.current);
    wheelTarget.current = el;
    if (el === null) return;
    // Scrolling zooms about the pointer; the listener is not passive, so the page does not scroll too.
    el.addEventListener('wheel', onWheelRef.current, { passive: false });
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setArea({ width: el.clientWidth, height: el.clientHeight }));
    ro.observe(el);
    observer.current = ro;
  }, []);
  const size = viewerPictureSize(natural, area);
  const zoomTo = (scale: number) => setTransform(viewerZoom(scale, areaNow.current));
  const zoomIn = () => zoomTo(transform.scale * 2);
  const zoomOut = () => zoomTo(transform.scale * 0.5);
  const onKey = (e: KeyboardEvent) => {
    // The sheet's own keys stay in the sheet.
    if (video || sheet || e.ctrlKey || e.metaKey || e.altKey) return;
    if (e.key === '+' || e.key === '=') zoomIn();
    else if (e.key === '-') zoomOut();
    else if (e.key === '0') zoomTo(1);
    else if (e.key === 'ArrowLeft' && gallery !== undefined) step(-1);
    else if (e.key === 'ArrowRight' && gallery !== undefined) step(1);
    else return;
    e.preventDefault();
  };

  // Fingers and a dragging mouse: one pointer pans the zoomed picture, two pinch it about their middle.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; middle: { x: number; y: number }; from: ViewerTransform } | null>(null);
  const local = (e: React.PointerEvent): { x: number; y: number } => {
    const box = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };
  // A drag that starts on the unzoomed picture with one pointer may be a swipe to a neighbour.
  const swipe = useRef<{ id: number; x: number; y: number } | null>(null);
  // A finger held still on the picture offers the save sheet.
  const hold = useLongPress(url !== null && !video ? () => setSheet(true) : null);
  const startPinch = (from: ViewerTransform): void => {
    const [a, b] = [...pointers.current.values()];
    pinch.current = a && b ? { distance: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)), middle: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, from } : null;
  };
  const gestures = {
    onPointerDown: (e: React.PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      e.currentTarget.setPointerCapture?.(e.pointerId);
      pointers.current.set(e.pointerId, local(e));
      swipe.current = pointers.current.size === 1 && transform.scale <= 1 && gallery !== undefined ? { id: e.pointerId, ...local(e) } : null;
      if (pointers.current.size === 1) hold.handlers.onPointerDown(e);
      else hold.handlers.onPointerCancel(e);
      if (pointers.current.size === 2) startPinch(transform);
    },
    onPointerMove: (e: React.PointerEvent) => {
      const last = pointers.current.get(e.pointerId);
      if (last === undefined) return;
      hold.handlers.onPointerMove(e);
      const now = local(e);
      pointers.current.set(e.pointerId, now);
      const p = pinch.current;
      if (p !== null && pointers.current.size === 2) {
        const [a, b] = [...pointers.current.values()];
        const middle = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
        const zoomed = viewerZoomAt(p.from, (p.from.scale * Math.hypot(a.x - b.x, a.y - b.y)) / p.distance, p.middle, area);
        setTransform(viewerPan(zoomed, middle.x - p.middle.x, middle.y - p.middle.y, area));
      } else if (pointers.current.size === 1) {
        setTransform((t) => (t.scale > 1 ? viewerPan(t, now.x - last.x, now.y - last.y, area) : t));
      }
    },
    onPointerUp: (e: React.PointerEvent) => {
      pointers.current.delete(e.pointerId);
      pinch.current = null;
      hold.handlers.onPointerUp(e);
      const from = swipe.current;
      swipe.current = null;
      if (from === null || from.id !== e.pointerId || hold.takeRelease()) return;
      const now = local(e);
      const by = viewerSwipeStep(now.x - from.x, now.y - from.y);
      if (by !== 0) step(by);
    },
    onPointerCancel: (e: React.PointerEvent) => {
      pointers.current.delete(e.pointerId);
      pinch.current = null;
      swipe.current = null;
      hold.handlers.onPointerCancel(e);
    },
  };

  // A service copy downloads under the picture's own name; a local one is saved as it is.
  const saveHref = url === null || video ? null : pausedFrame ?? (url.startsWith('blob:') ? url : downloadUri(url, title));
  return (
    <Dialog open={open} onClose={onClose} fullScreen aria-labelledby={titleId} onKeyDown={onKey} {...ownPointerEvents} slotProps={{ paper: { sx: { bgcolor: '#000', backgroundImage: 'none', color: '#fff' } } }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5 }}>
        <IconButton ref={closeButton} aria-label="Close" onClick={onClose} sx={white} autoFocus>
          <Glyph d={paths.close} />
        </IconButton>
        <Box component="h2" id={titleId} sx={{ m: 0, flex: 1, minWidth: 0, fontSize: 16, fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          <ShownName text={title} />
        </Box>
        {gallery !== undefined && (
          <Box data-testid="image-viewer-position" aria-live="polite" sx={{ flex: 'none', fontSize: 14, color: 'rgba(255, 255, 255, 0.72)', fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}>
            {`${gallery.index + 1} of ${gallery.count}`}
          </Box>
        )}
        {action !== undefined && (
          <Button onClick={action.onClick} sx={{ color: '#fff', '&:focus-visible': { outline: '2px solid #fff' } }}>
            {action.label}
          </Button>
        )}
        {saveHref !== null && (
          <Tooltip title="Save image">
            <IconButton component="a" href={saveHref} download={title} aria-label="Save image" onClick={() => saved('Image saved')} sx={white}>
              <Glyph d={paths.save} />
            </IconButton>
          </Tooltip>
        )}
        {animated && !video && url !== null && (
          <Tooltip title={pausedFrame === null ? 'Pause animation' : 'Play animation'}>
            <span>
              <IconButton aria-label={pausedFrame === null ? 'Pause animation' : 'Play animation'} disabled={natural.width <= 0} onClick={togglePause} sx={white}>
                <Glyph d={pausedFrame === null ? paths.pause : paths.play} />
              </IconButton>
            </span>
          </Tooltip>
        )}
        {!video && (
          <>
            <Tooltip title="Zoom out">
              <span>
                <IconButton aria-label="Zoom out" disabled={transform.scale <= viewerZoomLimits.min} onClick={zoomOut} sx={white}>
                  <Glyph d={paths.zoomOut} />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="Reset zoom">
              <IconButton aria-label="Reset zoom" onClick={() => zoomTo(1)} sx={white}>
                <Glyph d={paths.reset} />
              </IconButton>
            </Tooltip>
            <Tooltip title="Zoom in">
              <span>
                <IconButton aria-label="Zoom in" disabled={transform.scale >= viewerZoomLimits.max} onClick={zoomIn} sx={white}>
                  <Glyph d={paths.zoomIn} />
                </IconButton>
              </span>
            </Tooltip>
          </>
        )}
      </Box>
      {url !== null && video ? (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', p: 1 }}>
          <Box component="video" ref={stopVideoOnDetach} src={url} controls aria-label={title} sx={{ maxWidth: '100%', maxHeight: '100%', m: 'auto' }} />
        </Box>
      ) : (
        <Box
          ref={areaRef}
          data-testid="image-viewer-area"
          {...gestures}
          // A held finger gets the viewer's sheet rather than the browser's own picture menu.
          onContextMenu={(e: React.MouseEvent) => {
            if (isTouchContextMenu(e)) e.preventDefault();
          }}
          onDoubleClick={() => zoomTo(transform.scale > 1 ? 1 : 2)} sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden', touchAction: 'none' }}>
          {url !== null && (
            <Box
              data-testid="image-viewer-stage"
              // The zoom about the area's centre: the stage is the area, scaled and moved as a whole.
              sx={{ position: 'absolute', inset: 0, transformOrigin: '0 0' }}
              style={{ transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})` }}
            >
              <Box
                component="img"
                ref={picture}
                src={pausedFrame ?? url}
                alt={title}
                referrerPolicy="no-referrer"
                draggable={false}
                style={{ WebkitTouchCallout: 'none' }}
                onLoad={(e: React.SyntheticEvent<HTMLImageElement>) => setNatural({ width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight })}
                sx={
                  size.width > 0
                    ? { position: 'absolute', left: (area.width - size.width) / 2, top: (area.height - size.height) / 2, width: size.width, height: size.height, cursor: transform.scale > 1 ? 'zoom-out' : 'zoom-in' }
                    : { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }
                }
              />
            </Box>
          )}
          {gallery !== undefined &&
            ([-1, 1] as const).map((by) => (
              <Tooltip key={by} title={by < 0 ? 'Previous photo' : 'Next photo'}>
                <span style={{ position: 'absolute', top: '50%', transform: 'translateY(-50%)', [by < 0 ? 'left' : 'right']: 8 }}>
                  <IconButton
                    ref={(el: HTMLButtonElement | null) => {
                      stepButtons.current.set(by, el);
                    }}
                    aria-label={by < 0 ? 'Previous photo' : 'Next photo'}
                    disabled={!canStep(by)}
                    onClick={() => step(by)}
                    // The picture's own gestures stay off the buttons.
                    onPointerDown={(e) => e.stopPropagation()}
                    onDoubleClick={(e) => e.stopPropagation()}
                    sx={{ ...white, bgcolor: 'rgba(0, 0, 0, 0.45)', '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.6)' } }}
                  >
                    <Glyph d={by < 0 ? paths.previous : paths.next} />
                  </IconButton>
                </span>
              </Tooltip>
            ))}
        </Box>
      )}
      {saveHref !== null && (
        <Drawer
          anchor="bottom"
          open={sheet}
          onClose={(_e: unknown, reason?: string) => {
            if (reason === 'backdropClick' && !press.pressedHere()) return;
            setSheet(false);
          }}
          onPointerDownCapture={press.onPointerDownCapture}
          onClickCapture={press.onClickCapture}
          // Above the viewer, itself a full-screen dialog (a sheet sits below dialogs by default).
          sx={{ zIndex: (t) => t.zIndex.modal + 1 }}
          slotProps={{ paper: { 'aria-label': 'Image actions' } }}
        >
          <ListItemButton
            component="a"
            href={saveHref}
            download={title}
            autoFocus
            onClick={() => {
              setSheet(false);
              saved('Image saved');
            }}
            sx={{ py: 1.5 }}
          >
            <ListItemIcon>
              <Glyph d={paths.save} />
            </ListItemIcon>
            <ListItemText primary="Save image" />
          </ListItemButton>
        </Drawer>
      )}
      {savedView}
    </Dialog>
  );
}
