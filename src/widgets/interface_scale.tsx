import { createContext, useContext, useLayoutEffect, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';

export const minInterfaceScale = 0.85;
export const maxInterfaceScale = 1.15;

/** The zoom factor the shell uses for a stored scale: clamped to 0.85–1.15, 1.0 when unusable. */
export function clampInterfaceScale(scale: unknown): number {
  if (typeof scale !== 'number' || !Number.isFinite(scale)) return 1.0;
  return Math.min(maxInterfaceScale, Math.max(minInterfaceScale, scale));
}

const ScaleContext = createContext<number>(1.0);

/** The zoom factor of the nearest InterfaceScale, 1.0 without one. Re-renders when it changes. */
export function useInterfaceScale(): number {
  return useContext(ScaleContext);
}

function windowSize(): { width: number; height: number } {
  if (typeof window === 'undefined') return { width: 1024, height: 768 };
  return { width: window.innerWidth, height: window.innerHeight };
}

// One resize listener for every view that follows the window's size, and the size it last
// read while it is on: a chat list builds and drops rows by the dozen as it scrolls, and each
// row's bubble follows the size.
const sizeWatchers = new Set<() => void>();
let lastSize = windowSize();

function onWindowResize(): void {
  const next = windowSize();
  if (next.width === lastSize.width && next.height === lastSize.height) return;
  lastSize = next;
  for (const f of [...sizeWatchers]) f();
}

function subscribeSize(onChange: () => void): () => void {
  if (sizeWatchers.size === 0) {
    window.addEventListener('resize', onWindowResize);
    // The window may have changed while nothing listened.
    onWindowResize();
  }
  sizeWatchers.add(onChange);
  return () => {
    sizeWatchers.delete(onChange);
    if (sizeWatchers.size === 0) window.removeEventListener('resize', onWindowResize);
  };
}

function currentSize(): { width: number; height: number } {
  if (sizeWatchers.size === 0) {
    const now = windowSize();
    if (now.width !== lastSize.width || now.height !== lastSize.height) lastSize = now;
  }
  return lastSize;
}

/**
 * The window's size in the logical pixels of this place: the browser's size divided by the
 * nearest interface scale, so layouts that switch at a width (two panes at 700, the strip's video
 * button at 420) switch where the scaled content actually runs out of room.
 */
export function useViewportSize(): { width: number; height: number } {
  const scale = useInterfaceScale();
  const size = useSyncExternalStore(subscribeSize, currentSize, currentSize);
  return { width: size.width / scale, height: size.height / scale };
}

const outerStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
};

/**
 * Draws its child `factor` times larger: the child is laid out in a box of the available size
 * divided by the factor, then scaled up from the top left corner to fill the space, clipped.
 * At 1.0 no transform is applied, so fixed-position children keep the viewport as their frame.
 */
export function InterfaceScale({ factor, children }: { factor: number; children?: ReactNode }) {
  const s = factor > 0 && Number.isFinite(factor) ? factor : 1.0;
  const innerStyle: CSSProperties =
    s === 1.0
      ? { position: 'absolute', inset: 0 }
      : {
          position: 'absolute',
          left: 0,
          top: 0,
          width: `${100 / s}%`,
          height: `${100 / s}%`,
          transform: `scale(${s})`,
          transformOrigin: 'top left',
        };
  // Dialogs, menus and tooltips are drawn in the page's body, outside this box: the theme zooms
  // them by this variable. The box lives as long as the page, so nothing clears it.
  useLayoutEffect(() => {
    document.body.style.setProperty('--p-ui-scale', '' + s);
  }, [s]);
  // The context value is a number, so dependents re-render only when the factor itself changes.
  return (
    <div style={outerStyle} data-testid="interface-scale" data-scale={s}>
      <div style={innerStyle}>
        <ScaleContext.Provider value={s}>{children}</ScaleContext.Provider>
      </div>
    </div>
  );
}
