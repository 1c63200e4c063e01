// The "React" button itself, in the layer over the page that the bubbles' hover host places; its
// code loads after a chat's first frame.

import { memo, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import IconButton from '@mui/material/IconButton';
import { mediaList } from './media_lists.ts';
import { whenIdle } from '../../navigation/first_screen_shown.ts';
import { css, type HoverReactHost } from './bubble_hover_actions.tsx';

const buttonSx = { width: 32, height: 28, p: 0, borderRadius: '14px', bgcolor: 'secondary.light', color: 'secondary.contrastText', '&:hover': { bgcolor: 'secondary.main' } } as const;

/** The nearest element around `el` that scrolls vertically; null when none does. */
function scrollerOf(el: Element | null): HTMLElement | null {
  for (let at = el?.parentElement ?? null; at !== null; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && at.scrollHeight > at.clientHeight) return at;
  }
  return null;
}

/** The nearest element around `el` that may scroll vertically, whether or not it overflows now. */
function listOf(el: Element | null): HTMLElement | null {
  for (let at = el?.parentElement ?? null; at !== null; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return at;
  }
  return null;
}

/** Whether something around `el` (not the bubble itself) is being moved by a running animation. */
function animatedAround(el: Element | null): boolean {
  for (let at = el?.parentElement ?? null; at !== null && at !== document.body; at = at.parentElement) {
    if (typeof at.getAnimations !== 'function') return false;
    for (const a of at.getAnimations()) {
      const frames = a.playState === 'running' ? ((a.effect as KeyframeEffect | null)?.getKeyframes?.() ?? []) : [];
      if (frames.some((k) => k['transform'] !== undefined || k['translate'] !== undefined)) return true;
    }
  }
  return false;
}

/** Moves `scroller` as the wheel would have over it, telling its wheel listeners first (a list takes the move as the user's). */
function passWheel(scroller: HTMLElement, e: WheelEvent): void {
  const unit = e.deltaMode === WheelEvent.DOM_DELTA_LINE ? 16 : e.deltaMode === WheelEvent.DOM_DELTA_PAGE ? scroller.clientHeight : 1;
  scroller.dispatchEvent(new WheelEvent('wheel', { deltaX: e.deltaX, deltaY: e.deltaY, deltaMode: e.deltaMode, clientX: e.clientX, clientY: e.clientY }));
  scroller.scrollBy({ left: e.deltaX * unit, top: e.deltaY * unit });
}

/** The button itself, drawn while its host stands at a bubble. */
export default function HoverReactLayer({ host, early = false }: { host: HoverReactHost; early?: boolean }): ReactNode {
  const visible = useSyncExternalStore(host.subscribe, host.visible, host.visible);

  // The button follows its bubble: placed again after a scroll or a resize, and after the list's
  // layout moved with no scroll (a bar opening under it, rows measured, a move drawn as an
  // animation of its content); read once in the frame that draws it (a list scrolling under the
  // pointer reads no layout per scroll event). Nothing is watched while no button shows.
  useLayoutEffect(() => {
    if (!visible) return;
    let frame: number | null = null;
    const place = (): void => {
      frame = null;
      host.replace();
      // An animated move brings no event along its way: followed frame by frame to its end.
      if (animatedAround(host.current()?.target ?? null)) update();
    };
    const update = (): void => {
      if (frame === null) frame = requestAnimationFrame(place);
    };
    window.addEventListener('scroll', update, true);
    window.addEventListener('resize', update);
    const list = listOf(host.current()?.target ?? null);
    const sizes = list === null || typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    if (list !== null && sizes !== null) {
      sizes.observe(list);
      for (const content of list.children) sizes.observe(content);
    }
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      window.removeEventListener('scroll', update, true);
      window.removeEventListener('resize', update);
      sizes?.disconnect();
    };
  }, [host, visible]);

  // Once made, the button stays made while hidden: a list scrolling under a resting mouse brings
  // it up and takes it away again and again.
  const [made, setMade] = useState(false);
  if (visible && !made) setMade(true);
  // `early`: made hidden once the browser is idle, where a mouse can rest on a bubble. The
  // toolkit writes the button's style rules when it is first drawn; made on the first hover, that
  // was in a frame of the first scroll under a resting mouse, and the page was restyled in it.
  useEffect(() => {
    if (!early || made || !(mediaList('(hover: hover)')?.matches ?? false)) return;
    return whenIdle(() => setMade(true));
  }, [early, made]);
  if (!visible && !made) return null;
  const place = host.current()?.place ?? null;
  const enter = (e: React.PointerEvent): void => {
    if (e.pointerType === 'mouse') host.enter(null, null, 0, null);
  };
  // The button stands over the list but outside its scroller (fixed, in the body), so a wheel over
  // it would scroll nothing: it hands the wheel to the list under its bubble and goes.
  const wheel = (e: React.WheelEvent): void => {
    const target = host.current()?.target ?? null;
    host.leave();
    // With Ctrl held the wheel zooms the page, which the browser does by itself.
    if (e.ctrlKey) return;
    const scroller = scrollerOf(target);
    if (scroller !== null) passWheel(scroller, e.nativeEvent);
  };
  return createPortal(
    // Its place changes with every bubble: a style property, written by the host as it moves.
    <div
      ref={host.attach}
      onPointerEnter={enter}
      onPointerLeave={() => host.leave()}
      onWheel={wheel}
      data-testid={visible ? 'hover-react' : undefined}
      className={css.box}
      style={place === null ? { display: 'none' } : { left: place.left, top: place.top }}
    >
      <HoverReactButton host={host} />
    </div>,
    document.body,
  );
}

/** The button in its box: the same for every bubble, drawn once. */
const HoverReactButton = memo(function HoverReactButton({ host }: { host: HoverReactHost }): ReactNode {
  const press = useRef<{ x: number; y: number } | null>(null);
  return (
    <IconButton
      aria-label="React"
      onPointerDown={(e) => {
        press.current = { x: e.clientX, y: e.clientY };
      }}
      onClick={() => {
        const at = press.current;
        press.current = null;
        host.current()?.act(at);
      }}
      sx={buttonSx}
    >
      <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path
          d="M18 9V7h-2V5h2V3h2v2h2v2h-2v2zm-6 11q-1.87 0-3.5-.71-1.63-.7-2.84-1.93-1.23-1.22-1.94-2.85Q3 12.88 3 11t.71-3.5q.71-1.63 1.93-2.84Q6.87 3.43 8.5 2.72 10.13 2 12 2q.77 0 1.5.12t1.38.33v2.13q-.65-.28-1.35-.43T12 4Q9.08 4 7.04 6.04T5 11t2.04 4.96T12 18t4.96-2.04T19 11q0-.66-.12-1.3t-.34-1.25h2.13q.2.65.31 1.31T21 11q0 1.87-.71 3.5-.71 1.63-1.93 2.84-1.22 1.23-2.85 1.94Q13.87 20 12 20m3.5-10q.63 0 1.06-.44T17 8.5t-.44-1.06T15.5 7t-1.06.44T14 8.5t.44 1.06 1.06.44m-7 0q.63 0 1.06-.44T10 8.5t-.44-1.06T8.5 7t-1.06.44T7 8.5t.44 1.06T8.5 10m3.5 5.5q1.7 0 2.94-1.03 1.24-1.04 1.81-2.47H7.25q.57 1.43 1.81 2.47T12 15.5"
          fill="currentColor"
        />
      </svg>
    </IconButton>
  );
});
