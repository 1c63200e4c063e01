// The "React" button that a mouse pointer resting on a bubble or an album photo brings up. It
// floats in a layer of its own over the bubble's bottom edge, so it is never clipped and never
// moves the layout; it goes 80 ms after the pointer has left both the bubble and the button.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { staticClasses } from '../static_styles.ts';

export interface BubbleHoverActionsProps {
  children: ReactNode;
  /** What the button does, given where it was pressed; without it there is no button. */
  onReact?: ((pointer: { x: number; y: number } | null) => void) | null;
  /** The button's distance from the child's left edge. */
  inset: number;
}

export const hoverHideMs = 80;

const hoverBoxSx = { position: 'fixed', width: 32, height: 28, zIndex: 1200 } as const;

// The wrapper around every bubble draws no box: a class fixed once, not a style per row.
const css = staticClasses('hover-actions', { wrap: 'display:contents;' });

/** Where the button goes: from the child's rectangle (the wrapper draws no box of its own). */
function placeOf(wrapper: HTMLDivElement | null, inset: number): { left: number; top: number } | null {
  const el = wrapper?.firstElementChild ?? null;
  if (!el || !el.isConnected) return null;
  const r = el.getBoundingClientRect();
  return r.width === 0 && r.height === 0 ? null : { left: r.left + inset, top: r.bottom - 14 };
}

export function BubbleHoverActions({ children, onReact, inset }: BubbleHoverActionsProps): ReactNode {
  const anchor = useRef<HTMLDivElement | null>(null);
  const timer = useRef<number | null>(null);
  const press = useRef<{ x: number; y: number } | null>(null);
  const [shown, setShown] = useState(false);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);

  const cancel = (): void => {
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = null;
  };
  const enter = (e: React.PointerEvent): void => {
    if (e.pointerType !== 'mouse') return;
    cancel();
    if (!onReact) return;
    // Read while the pointer event is handled: the browser laid the page out to find what is
    // under the pointer, so the read costs nothing, where a read after the commit that draws the
    // button would lay out again every row drawn with it (a list scrolling under a resting mouse).
    if (!shown) setPlace(placeOf(anchor.current, inset));
    setShown(true);
  };
  const leave = (): void => {
    cancel();
    timer.current = window.setTimeout(() => {
      timer.current = null;
      setShown(false);
    }, hoverHideMs);
  };
  useEffect(() => cancel, []);

  // A withdrawn action takes the button away after this frame.
  useEffect(() => {
    if (onReact) return;
    cancel();
    const frame = requestAnimationFrame(() => setShown(false));
    return () => cancelAnimationFrame(frame);
  }, [onReact]);

  // The button follows the child: placed when the pointer comes, again after a scroll, a resize
  // or a new inset, read once in the frame that draws it (a list scrolling under the pointer reads
  // no layout per scroll event).
  const placedInset = useRef(inset);
  useLayoutEffect(() => {
    if (!shown) return;
    let frame: number | null = null;
    const place = (): void => {
      frame = null;
      const next = placeOf(anchor.current, inset);
      setPlace((was) => (was !== null && next !== null && was.left === next.left && was.top === next.top ? was : next));
    };
    const update = (): void => {
      if (frame === null) frame = requestAnimationFrame(place);
    };
    if (placedInset.current !== inset) {
      placedInset.current = inset;
      update();
    }
    window.addEventListener('scroll', update, true);
    window.addEventListener('resize', update);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      window.removeEventListener('scroll', update, true);
      window.removeEventListener('resize', update);
    };
  }, [shown, inset]);

  return (
    <div ref={anchor} onPointerEnter={enter} onPointerLeave={leave} className={css.wrap}>
      {children}
      {shown &&
        onReact &&
        place !== null &&
        createPortal(
          // Its place changes with every bubble: a style property, not a new class for each place.
          <Box onPointerEnter={enter} onPointerLeave={leave} data-testid="hover-react" sx={hoverBoxSx} style={{ left: place.left, top: place.top }}>
            <IconButton
              aria-label="React"
              onPointerDown={(e) => {
                press.current = { x: e.clientX, y: e.clientY };
              }}
              onClick={() => {
                const at = press.current;
                press.current = null;
                onReact(at);
              }}
              sx={{ width: 32, height: 28, p: 0, borderRadius: '14px', bgcolor: 'secondary.light', color: 'secondary.contrastText', '&:hover': { bgcolor: 'secondary.main' } }}
            >
              <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
                <path
                  d="M18 9V7h-2V5h2V3h2v2h2v2h-2v2zm-6 11q-1.87 0-3.5-.71-1.63-.7-2.84-1.93-1.23-1.22-1.94-2.85Q3 12.88 3 11t.71-3.5q.71-1.63 1.93-2.84Q6.87 3.43 8.5 2.72 10.13 2 12 2q.77 0 1.5.12t1.38.33v2.13q-.65-.28-1.35-.43T12 4Q9.08 4 7.04 6.04T5 11t2.04 4.96T12 18t4.96-2.04T19 11q0-.66-.12-1.3t-.34-1.25h2.13q.2.65.31 1.31T21 11q0 1.87-.71 3.5-.71 1.63-1.93 2.84-1.22 1.23-2.85 1.94Q13.87 20 12 20m3.5-10q.63 0 1.06-.44T17 8.5t-.44-1.06T15.5 7t-1.06.44T14 8.5t.44 1.06 1.06.44m-7 0q.63 0 1.06-.44T10 8.5t-.44-1.06T8.5 7t-1.06.44T7 8.5t.44 1.06T8.5 10m3.5 5.5q1.7 0 2.94-1.03 1.24-1.04 1.81-2.47H7.25q.57 1.43 1.81 2.47T12 15.5"
                  fill="currentColor"
                />
              </svg>
            </IconButton>
          </Box>,
          document.body,
        )}
    </div>
  );
}
