// The speech bubble under a live agent's context ring: it announces each new step of a
// compaction and each model fallback for 15 seconds, unless the user taps it or swipes it away
// first. A step already dismissed, or a record older than 15 s when the view was made, is never
// shown by this view.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import Box from '@mui/material/Box';
import { type Theme } from '@mui/material/styles';
import { alpha } from '../css_colors.ts';
import type { JsonMap } from '../../models.ts';
import type { Listenable } from '../../state/core/use_selector.ts';
import { bubbleEventKey, bubbleShowMs, compactionBubbleText } from './compaction_text.ts';
import { compactionClock } from './compaction_clock.ts';
import { useModeTheme } from '../mode_theme.ts';

/** What the bubble reads of a live session. */
export interface BubbleSession extends Listenable {
  readonly compaction: JsonMap;
  readonly compactionSince: Date | null;
}

export const bubbleFadeMs = 400;
const swipeMs = 200;
const swipeDistance = 56;

interface Shown {
  key: string;
  record: JsonMap;
}

/** The bubble's border colour role by phase. */
function phaseColor(phase: unknown, palette: Theme['palette']): string {
  if (phase === 'error' || phase === 'fallback') return palette.error.main;
  if (phase === 'end') return (palette as unknown as { tertiary?: { main: string } }).tertiary?.main ?? palette.secondary.main;
  return palette.primary.main;
}

export function CompactionBubble({ live, children }: { live: BubbleSession; children: ReactNode }): ReactNode {
  const theme = useModeTheme();
  const anchor = useRef<HTMLSpanElement | null>(null);
  const [shown, setShown] = useState<Shown | null>(null);
  const [visible, setVisible] = useState(false);
  const [at, setAt] = useState<{ top: number; right: number } | null>(null);
  const [swipe, setSwipe] = useState(0);
  const shownKey = useRef<string | null>(null);
  // A stale record never pops up when a screen opens: its key counts as dismissed from the start.
  const [staleKey] = useState(() => {
    const since = live.compactionSince;
    return since === null || compactionClock.now() - since.getTime() > bubbleShowMs ? bubbleEventKey(live.compaction, since) : null;
  });
  const dismissedKey = useRef<string | null>(staleKey);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fadeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);

  const clear = (t: { current: ReturnType<typeof setTimeout> | null }) => {
    if (t.current !== null) clearTimeout(t.current);
    t.current = null;
  };

  const dismiss = useCallback((atOnce = false) => {
    clear(timer);
    if (!mounted.current) return;
    dismissedKey.current = shownKey.current;
    setVisible(false);
    clear(fadeTimer);
    if (atOnce) {
      setShown(null);
      return;
    }
    fadeTimer.current = setTimeout(() => {
      fadeTimer.current = null;
      if (mounted.current) setShown(null);
    }, bubbleFadeMs);
  }, []);

  const changed = useCallback(() => {
    if (!mounted.current) return;
    const record = live.compaction;
    const key = bubbleEventKey(record, live.compactionSince);
    if (key === null) return;
    if (key === shownKey.current) {
      // The same step told anew (a running record with new figures): its text changes in place.
      setShown((s) => (s !== null && s.key === key ? { key, record } : s));
      return;
    }
    if (key === dismissedKey.current) return;
    shownKey.current = key;
    clear(timer);
    clear(fadeTimer);
    setSwipe(0);
    setShown({ key, record });
    setVisible(true);
    requestAnimationFrame(() => {
      if (!mounted.current || shownKey.current !== key) return;
      clear(timer);
      timer.current = setTimeout(() => dismiss(), bubbleShowMs);
    });
  }, [live, dismiss]);

  useEffect(() => {
    mounted.current = true;
    live.addListener(changed);
    const frame = requestAnimationFrame(changed);
    return () => {
      cancelAnimationFrame(frame);
      live.removeListener(changed);
    };
  }, [live, changed]);

  useEffect(
    () => () => {
      mounted.current = false;
      clear(timer);
      clear(fadeTimer);
    },
    [],
  );

  // The bubble hangs from the ring's bottom-right corner, and follows it on resize and scroll.
  useLayoutEffect(() => {
    if (shown === null) return;
    const place = () => {
      const r = anchor.current?.getBoundingClientRect();
      if (r) setAt({ top: r.bottom + 2, right: Math.max(0, document.documentElement.clientWidth - r.right + 4) });
    };
    place();
    window.addEventListener('resize', place);
    window.addEventListener('scroll', place, true);
    return () => {
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
    };
  }, [shown]);

  const drag = useRef<{ id: number; x: number; moved: boolean } | null>(null);
  const text = shown === null ? null : compactionBubbleText(shown.record);
  const background = theme.palette.mode === 'dark' ? '#2B2930' : '#ECE6F0';
  const border = shown === null ? 'transparent' : phaseColor(shown.record.phase, theme.palette);

  return (
    <>
      <Box component="span" ref={anchor} sx={{ display: 'inline-flex' }}>
        {children}
      </Box>
      {shown !== null &&
        text !== null &&
        at !== null &&
        createPortal(
          <Box
            data-testid="compaction-bubble"
            role="status"
            onPointerDown={(e) => {
              drag.current = { id: e.pointerId, x: e.clientX, moved: false };
            }}
            onPointerMove={(e) => {
              const d = drag.current;
              if (d === null || d.id !== e.pointerId) return;
              const dx = e.clientX - d.x;
              if (Math.abs(dx) > 8) d.moved = true;
              if (d.moved) setSwipe(dx);
            }}
            onPointerUp={(e) => {
              const d = drag.current;
              drag.current = null;
              if (d === null || d.id !== e.pointerId) return;
              const dx = e.clientX - d.x;
              if (!d.moved) dismiss();
              else if (Math.abs(dx) >= swipeDistance) dismiss(true);
              else setSwipe(0);
            }}
            onPointerCancel={() => {
              drag.current = null;
              setSwipe(0);
            }}
            sx={{
              position: 'fixed',
              top: at.top,
              right: at.right,
              // Over the page's bars, under every sheet and dialog (the lowest of them is a drawer's):
              // a sheet opened over the ring is not painted over by it.
              zIndex: theme.zIndex.drawer - 1,
              pt: '6px',
              opacity: visible ? 1 : 0,
              pointerEvents: visible ? 'auto' : 'none',
              transform: `translateX(${swipe}px)`,
              transition: `opacity ${bubbleFadeMs}ms ease, transform ${swipe === 0 ? swipeMs : 0}ms ease`,
              touchAction: 'pan-y',
              cursor: 'pointer',
              '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
            }}
          >
            <Box component="svg" aria-hidden width={29} height={7} viewBox="0 0 29 7" sx={{ position: 'absolute', top: 0, right: 0, display: 'block' }}>
              <path d="M7 0 L14 7 L0 7 Z" fill={background} />
            </Box>
            <Box
              sx={{
                maxWidth: 260,
                px: '12px',
                py: '8px',
                fontSize: 13,
                color: 'text.primary',
                bgcolor: background,
                borderRadius: '14px',
                boxShadow: '0 4px 14px rgba(0,0,0,0.18)',
                border: 1,
                borderColor: alpha(border, 0.5),
              }}
            >
              {text}
            </Box>
          </Box>,
          document.body,
        )}
    </>
  );
}
