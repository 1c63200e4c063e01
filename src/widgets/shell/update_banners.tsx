// The update banners' cards, loaded only once there is an update to tell of (shell_overlays.tsx).

import { useRef, useState, type PointerEvent, type ReactNode, type SyntheticEvent } from 'react';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import IconButton from '@mui/material/IconButton';
import { DeferredTooltip as Tooltip } from '../deferred_tooltip.tsx';
import { updateReadyText } from './shell_overlays.tsx';
import { touchSlopPx } from '../long_press.ts';

/** How far across the banner a drag must go, as a share of its width, to swipe it away. */
export const swipeAwayShare = 0.4;
/** How long a short swipe takes to slide the banner back. */
const slideMs = 200;

/** The banners' dismiss button. */
function CloseButton({ onClose }: { onClose: () => void }) {
  return (
    <Tooltip title="Dismiss">
      <IconButton
        size="small"
        aria-label="Dismiss"
        onClick={(e) => {
          e.stopPropagation();
          onClose();
        }}
      >
        <SvgIcon fontSize="small">
          <path d="M18.3 5.71a1 1 0 0 0-1.41 0L12 10.59 7.11 5.7A1 1 0 0 0 5.7 7.11L10.59 12 5.7 16.89a1 1 0 1 0 1.41 1.41L12 13.41l4.89 4.89a1 1 0 0 0 1.41-1.41L13.41 12l4.89-4.89a1 1 0 0 0 0-1.4z" />
        </SvgIcon>
      </IconButton>
    </Tooltip>
  );
}

function BannerCard({ icon, text, children, onClick }: { icon: ReactNode; text: string; children?: ReactNode; onClick?: () => void }) {
  return (
    <Paper
      elevation={6}
      onClick={onClick}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pl: 2, pr: 1, py: 1, borderRadius: 3, cursor: onClick ? 'pointer' : undefined }}
    >
      {icon}
      <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 500 }}>
        {text}
      </Typography>
      {children}
    </Paper>
  );
}

/** Keeps a gesture on the banner from reaching the screen under it (its own back swipe, a list's scroll). */
const keep = (e: SyntheticEvent) => e.stopPropagation();

/**
 * The banner of an update ready to restart into: the text, "Restart" and a dismiss button. The
 * whole banner can be swiped away sideways; a swipe far enough runs the dismiss action, a shorter
 * one slides it back.
 */
export function UpdateReadyCard({ version, isPatch, onRestart, onDismiss }: { version: string; isPatch: boolean; onRestart: () => void; onDismiss: () => void }) {
  const drag = useRef<{ id: number; x: number; moved: boolean } | null>(null);
  const [dx, setDx] = useState(0);
  const end = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    keep(e);
    const d = drag.current;
    if (d === null || d.id !== e.pointerId) return;
    drag.current = null;
    const moved = e.clientX - d.x;
    // The dismissed banner leaves with the state's next frame; a short swipe slides back.
    if (!cancelled && d.moved && Math.abs(moved) >= e.currentTarget.offsetWidth * swipeAwayShare) onDismiss();
    else setDx(0);
  };
  return (
    <div
      data-testid="update-ready-banner"
      data-key={`ready-update-${version}`}
      role="status"
      onPointerDown={(e) => {
        keep(e);
        if (e.button === 0) drag.current = { id: e.pointerId, x: e.clientX, moved: false };
      }}
      onPointerMove={(e) => {
        keep(e);
        const d = drag.current;
        if (d === null || d.id !== e.pointerId) return;
        const moved = e.clientX - d.x;
        if (!d.moved && Math.abs(moved) > touchSlopPx) {
          d.moved = true;
          // The drag is the banner's now: a press that slid off its buttons is no tap.
          e.currentTarget.setPointerCapture?.(e.pointerId);
        }
        if (d.moved) setDx(moved);
      }}
      onPointerUp={(e) => end(e, false)}
      onPointerCancel={(e) => end(e, true)}
      onTouchStart={keep}
      onTouchMove={keep}
      onTouchEnd={keep}
      style={{
        // Sideways moves are the banner's, never the page's scroll or the browser's back swipe.
        touchAction: 'pan-y',
        transform: `translateX(${dx}px)`,
        // It follows the finger at once, and slides back when let go short.
        transition: dx === 0 ? `transform ${slideMs}ms ease` : 'none',
      }}
    >
      <BannerCard
        icon={
          <SvgIcon color="primary" fontSize="small">
            <path d="M17 1.01 7 1c-1.1 0-2 .9-2 2v18c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-1.99-2-1.99zM17 19H7V5h10v14zm-1-6h-3V8h-2v5H8l4 4 4-4z" />
          </SvgIcon>
        }
        text={updateReadyText(version, isPatch)}
      >
        <Button variant="contained" size="small" onClick={onRestart}>
          Restart
        </Button>
        <CloseButton onClose={onDismiss} />
      </BannerCard>
    </div>
  );
}

/**
 * The banner naming the version the app was just updated to, in its least form: the text and a
 * close button (the updates subsystem adds the change notes sheet on a tap).
 */
export function UpdateNoteCard({ version, onSeen }: { version: string; notes: readonly unknown[]; onSeen: () => void }) {
  return (
    <div data-testid="update-banner">
      <BannerCard
        icon={
          <SvgIcon color="primary" fontSize="small">
            <path d="M19 9l1.25-2.75L23 5l-2.75-1.25L19 1l-1.25 2.75L15 5l2.75 1.25L19 9zm-7.5.5L9 4 6.5 9.5 1 12l5.5 2.5L9 20l2.5-5.5L17 12l-5.5-2.5zM19 15l-1.25 2.75L15 19l2.75 1.25L19 23l1.25-2.75L23 19l-2.75-1.25L19 15z" />
          </SvgIcon>
        }
        text={`App updated to ${version} · What’s new`}
      >
        <CloseButton onClose={onSeen} />
      </BannerCard>
    </div>
  );
}
