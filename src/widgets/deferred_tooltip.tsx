// A tooltip whose code loads on demand: until it has loaded (on the first hover or focus, or
// when the app is idle) the child shows alone, so the first screen does not carry the popper.
// On a touch screen it behaves as the platform's own do: a finger held on the control shows it
// and lifting the finger takes it away; a tap never leaves one standing (the mouse events and
// the focus a tap brings along open nothing), and the finger's lift presses nothing (touch_tooltip.tsx).
import { cloneElement, createContext, useContext, useEffect, useState, type ComponentType, type FocusEvent, type ReactElement } from 'react';
import type { TooltipProps } from '@mui/material/Tooltip';

type TooltipView = ComponentType<TooltipProps>;

let loaded: TooltipView | null = null;
let loading: Promise<TooltipView> | null = null;
const waiting = new Set<(view: TooltipView) => void>();

/** Loads the tooltip's code; safe to call any number of times. */
export function preloadTooltip(): Promise<TooltipView> {
  loading ??= import('./touch_tooltip.tsx').then(
    (m) => {
      loaded = m.TouchAwareTooltip;
      for (const fn of [...waiting]) fn(m.TouchAwareTooltip);
      return m.TouchAwareTooltip;
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

type ChildProps = {
  onPointerEnter?: (e: unknown) => void;
  onPointerDown?: (e: unknown) => void;
  onFocus?: (e: unknown) => void;
  onBlur?: (e: unknown) => void;
  'aria-label'?: string;
  title?: string;
};

/** How the user last worked the page: the finger, a mouse (or pen), or the keys. */
type Modality = 'touch' | 'mouse' | 'keyboard';
let modality: Modality = 'mouse';
let watching = false;

/** Follows the last kind of input, read when a tooltip is about to open. */
export function watchModality(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  const pointer = (e: PointerEvent) => {
    modality = e.pointerType === 'touch' ? 'touch' : 'mouse';
  };
  window.addEventListener('pointerdown', pointer, { capture: true, passive: true });
  // A real mouse moving tells the page a mouse is in use (a tap's mouse events carry no pointer move).
  window.addEventListener('pointermove', (e) => e.pointerType === 'mouse' && (modality = 'mouse'), { capture: true, passive: true });
  window.addEventListener('keydown', () => (modality = 'keyboard'), { capture: true, passive: true });
}

/** The last input was a finger (tests set it through the events). */
export function touchInput(): boolean {
  return modality === 'touch';
}

/**
 * True while a view builds its first frame: its tooltips show the child alone until the view says
 * otherwise after that frame's paint (nothing of a tooltip shows before a hover; the frame is built
 * sooner without them).
 */
export const TooltipsLater = createContext(false);

/**
 * Follows whether a control is pressed or holds the focus, and tells `changed` each time. A
 * release counts from the task after it: the click it brings comes in the same task.
 */
function controlGrip(changed: (held: boolean) => void) {
  let pressed = false;
  let focused = false;
  const settle = () => changed(pressed || focused);
  const listen = (on: boolean) => {
    for (const type of ['pointerup', 'pointercancel']) {
      if (on) window.addEventListener(type, release, true);
      else window.removeEventListener(type, release, true);
    }
  };
  // The listeners go at the first release: a control gone while pressed leaves nothing behind.
  const release = () => {
    listen(false);
    setTimeout(() => {
      pressed = false;
      settle();
    });
  };
  return {
    pointerDown(): void {
      if (pressed) return;
      pressed = true;
      listen(true);
      settle();
    },
    focus(): void {
      focused = true;
      settle();
    },
    blur(e: FocusEvent<HTMLElement>): void {
      // Focus moving inside the control stays; so does focus going into a dialog (one it opened
      // hands the focus back to this very node when it closes).
      const to = e.relatedTarget;
      if (to instanceof Element && (e.currentTarget.contains(to) || to.closest('[role=dialog]'))) return;
      focused = false;
      settle();
    },
  };
}

/** MUI's Tooltip once its code is there; before that, the child, which starts the load when used. */
export function DeferredTooltip(props: TooltipProps) {
  const later = useContext(TooltipsLater);
  const [view, setView] = useState<TooltipView | null>(() => loaded);
  // The tooltip takes the child's place only while the child is neither pressed nor focused:
  // taking it remounts the child, so a press under way would never click (its release lands on
  // another element) and the focus would fall to the page.
  const [held, setHeld] = useState(false);
  const [grip] = useState(() => controlGrip(setHeld));
  useEffect(() => {
    if (view) return;
    const on = (v: TooltipView) => setView(() => v);
    waiting.add(on);
    return () => void waiting.delete(on);
  }, [view]);
  if (view && !later && !held) {
    const Tooltip = view;
    return <Tooltip {...props} />;
  }
  const child = props.children as ReactElement<ChildProps>;
  const start = () => {
    watchModality();
    void preloadTooltip().catch(() => {});
  };
  // The name (or description) the tooltip gives its child once drawn, given now: a control named
  // only by its tooltip would have no name until the tooltip's code came. The child's own wins, as
  // it does then.
  const title = typeof props.title === 'string' ? props.title : undefined;
  const named = props.describeChild
    ? { title: child.props.title ?? (props.disableHoverListener ? undefined : title) }
    : { 'aria-label': child.props['aria-label'] ?? title };
  return cloneElement(child, {
    ...named,
    onPointerEnter: (e: unknown) => {
      start();
      child.props.onPointerEnter?.(e);
    },
    onPointerDown: (e: unknown) => {
      grip.pointerDown();
      child.props.onPointerDown?.(e);
    },
    onFocus: (e: unknown) => {
      grip.focus();
      start();
      child.props.onFocus?.(e);
    },
    onBlur: (e: unknown) => {
      grip.blur(e as FocusEvent<HTMLElement>);
      child.props.onBlur?.(e);
    },
  });
}
