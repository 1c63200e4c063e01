// Pull to refresh for a scrolling list on a touch screen: a finger that starts with the list at its
// top and drags it down far enough runs the refresh as it lifts, with a spinner at the list's top
// until the refresh is done. A mouse, a second finger or a list scrolled away start nothing.
import { useEffect, useRef, useState, type ReactNode, type RefObject, type TouchEvent } from 'react';
import { PlainSpinner } from './plain_spinner.tsx';

/** How far down a finger drags the list, from its top, to refresh it. */
export const pullToRefreshPx = 72;

export interface PullToRefresh {
  readonly handlers: {
    onTouchStart(e: TouchEvent): void;
    onTouchMove(e: TouchEvent): void;
    onTouchEnd(): void;
    onTouchCancel(): void;
  };
  /** The spinner at the list's top while a refresh runs, else nothing. */
  readonly indicator: ReactNode;
}

export function usePullToRefresh(list: RefObject<HTMLElement | null>, refresh: () => Promise<unknown>): PullToRefresh {
  const pull = useRef<{ y: number; armed: boolean } | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef(refresh);
  const mounted = useRef(true);
  useEffect(() => {
    latest.current = refresh;
  });
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);
  const handlers = {
    onTouchStart: (e: TouchEvent) => {
      pull.current = e.touches.length === 1 && (list.current?.scrollTop ?? 0) <= 0 ? { y: e.touches[0].clientY, armed: false } : null;
    },
    onTouchMove: (e: TouchEvent) => {
      if (pull.current === null) return;
      if (e.touches.length !== 1) pull.current = null;
      else if (e.touches[0].clientY - pull.current.y > pullToRefreshPx) pull.current.armed = true;
    },
    onTouchEnd: () => {
      const armed = pull.current?.armed === true;
      pull.current = null;
      if (!armed || refreshing) return;
      setRefreshing(true);
      void latest.current()
        .catch(() => {})
        .finally(() => mounted.current && setRefreshing(false));
    },
    onTouchCancel: () => {
      pull.current = null;
    },
  };
  const indicator = refreshing ? (
    <div style={{ display: 'flex', justifyContent: 'center', padding: '8px 0' }}>
      <PlainSpinner size={24} aria-label="Refreshing" />
    </div>
  ) : null;
  return { handlers, indicator };
}
