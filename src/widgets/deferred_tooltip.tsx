// A tooltip whose code loads on demand: until it has loaded (on the first hover or focus, or
// when the app is idle) the child shows alone, so the first screen does not carry the popper.
import { cloneElement, useEffect, useState, type ComponentType, type ReactElement } from 'react';
import type { TooltipProps } from '@mui/material/Tooltip';

type TooltipView = ComponentType<TooltipProps>;

let loaded: TooltipView | null = null;
let loading: Promise<TooltipView> | null = null;
const waiting = new Set<(view: TooltipView) => void>();

/** Loads the tooltip's code; safe to call any number of times. */
export function preloadTooltip(): Promise<TooltipView> {
  loading ??= import('@mui/material/Tooltip').then(
    (m) => {
      loaded = m.default;
      for (const fn of [...waiting]) fn(m.default);
      return m.default;
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

type ChildProps = { onPointerEnter?: (e: unknown) => void; onFocus?: (e: unknown) => void };

/** MUI's Tooltip once its code is there; before that, the child, which starts the load when used. */
export function DeferredTooltip(props: TooltipProps) {
  const [view, setView] = useState<TooltipView | null>(loaded);
  useEffect(() => {
    if (view) return;
    const on = (v: TooltipView) => setView(() => v);
    waiting.add(on);
    return () => void waiting.delete(on);
  }, [view]);
  if (view) {
    const Tooltip = view;
    return <Tooltip {...props} />;
  }
  const child = props.children as ReactElement<ChildProps>;
  const start = () => void preloadTooltip().catch(() => {});
  return cloneElement(child, {
    onPointerEnter: (e: unknown) => {
      start();
      child.props.onPointerEnter?.(e);
    },
    onFocus: (e: unknown) => {
      start();
      child.props.onFocus?.(e);
    },
  });
}
