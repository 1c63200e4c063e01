// The model plans of the user, in the least form this client has: the compact accounts panel
// (this service connects no plan, so it always says so and offers to connect one, which needs
// the fleet first) and the hover card that shows a text over that panel under its anchor while
// a mouse pointer rests on either.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useTransientSnack } from '../shell/transient_snack.tsx';

/** What the panel's button says until the fleet setup can connect a plan. */
export const connectPlanNeedsFleet = 'Connect to the fleet to connect a plan.';

/** The user's connected model plans with their usage; with none, a line to connect one. */
export function AccountsPanel({ compact = false }: { compact?: boolean }): ReactNode {
  const [show, snack] = useTransientSnack();
  return (
    <Box data-testid="accounts-panel" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: compact ? 0.5 : 1, flexWrap: 'wrap' }}>
      <Typography sx={{ fontSize: 13, color: 'text.secondary', flex: 1, minWidth: 120 }}>No plan connected</Typography>
      <Button size="small" onClick={() => show(connectPlanNeedsFleet)} sx={{ textTransform: 'none' }}>
        Connect a plan
      </Button>
      {snack}
    </Box>
  );
}

/** How long the card stays after the pointer left the anchor and the card. */
export const hoverCloseMs = 250;

/** Shows `children`; a mouse resting on them (or on the card) opens the card with `text` and the panel. */
export function AccountsHover({ text, children }: { text: string; children: ReactNode }): ReactNode {
  const anchor = useRef<HTMLSpanElement | null>(null);
  const [at, setAt] = useState<{ top: number; right: number } | null>(null);
  const closing = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stopClosing = () => {
    if (closing.current !== null) clearTimeout(closing.current);
    closing.current = null;
  };
  useEffect(() => stopClosing, []);
  const enter = (e: React.PointerEvent) => {
    if (e.pointerType !== 'mouse') return;
    stopClosing();
    const r = anchor.current?.getBoundingClientRect();
    if (r) setAt({ top: r.bottom + 4, right: Math.max(0, window.innerWidth - r.right) });
  };
  const leave = (e: React.PointerEvent) => {
    if (e.pointerType !== 'mouse') return;
    stopClosing();
    closing.current = setTimeout(() => {
      closing.current = null;
      setAt(null);
    }, hoverCloseMs);
  };
  useLayoutEffect(() => {
    if (at === null) return;
    const close = () => setAt(null);
    window.addEventListener('scroll', close, true);
    window.addEventListener('resize', close);
    return () => {
      window.removeEventListener('scroll', close, true);
      window.removeEventListener('resize', close);
    };
  }, [at]);
  return (
    <>
      <Box component="span" ref={anchor} onPointerEnter={enter} onPointerLeave={leave} sx={{ display: 'inline-flex' }}>
        {children}
      </Box>
      {at !== null &&
        createPortal(
          <Paper
            elevation={8}
            data-testid="accounts-hover"
            onPointerEnter={enter}
            onPointerLeave={leave}
            sx={{ position: 'fixed', top: at.top, right: at.right, maxWidth: 320, p: 1.5, borderRadius: '16px', zIndex: 1400 }}
          >
            <Typography sx={{ fontSize: 12 }}>{text}</Typography>
            <AccountsPanel compact />
          </Paper>,
          document.body,
        )}
    </>
  );
}
