// The small status chip of a live agent's latest compaction, in the compaction window's header:
// "Compacting 42s" while it runs, "120k→40k" once done, with the long story in its tooltip. It
// redraws every 5 s, so the seconds count up and it goes once the record is too old.

import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme, type Theme } from '@mui/material/styles';
import { alpha } from '../css_colors.ts';
import { useSelector } from '../../state/core/use_selector.ts';
import { DeferredTooltip } from '../deferred_tooltip.tsx';
import type { BubbleSession } from './compaction_bubble.tsx';
import { compactionStatus, type CompactionStatusView, type PhaseTone } from './compaction_text.ts';
import { compactionClock } from './compaction_clock.ts';

export const statusRefreshMs = 5000;

export function toneColor(tone: PhaseTone, theme: Theme): string {
  switch (tone) {
    case 'primary':
      return theme.palette.primary.main;
    case 'tertiary':
      return (theme.palette as unknown as { tertiary?: { main: string } }).tertiary?.main ?? theme.palette.secondary.main;
    case 'outline':
      return theme.palette.text.secondary;
    default:
      return theme.palette.error.main;
  }
}

const sameView = (a: CompactionStatusView | null, b: CompactionStatusView | null): boolean =>
  a === b || (a !== null && b !== null && a.label === b.label && a.tooltip === b.tooltip && a.tone === b.tone);

export function AgentCompactionStatus({ live }: { live: BubbleSession }): ReactNode {
  const theme = useTheme();
  const [tick, setTick] = useState(0);
  useEffect(() => {
    const t = setInterval(() => {
      if (live.compaction.phase !== undefined && live.compaction.phase !== null) setTick((n) => n + 1);
    }, statusRefreshMs);
    return () => clearInterval(t);
  }, [live]);
  // The tick is part of the selection, so each refresh reads the clock anew.
  const view = useSelector(live, (s) => (tick >= 0 ? compactionStatus(s.compaction, s.compactionSince, compactionClock.now()) : null), sameView);
  if (view === null) return null;
  const color = toneColor(view.tone, theme);
  return (
    <DeferredTooltip title={view.tooltip}>
      <Box
        data-testid="compaction-status"
        role="status"
        aria-label={view.tooltip}
        tabIndex={0}
        sx={{ display: 'inline-flex', alignItems: 'center', gap: '6px', mx: '4px', px: '8px', py: '4px', borderRadius: '12px', bgcolor: alpha(color, 0.15), color, flexShrink: 0 }}
      >
        {view.inProgress && <CircularProgress size={10} thickness={6} sx={{ color }} aria-hidden />}
        <Box component="span" sx={{ fontSize: 11, fontWeight: 600, whiteSpace: 'nowrap' }}>
          {view.label}
        </Box>
      </Box>
    </DeferredTooltip>
  );
}
