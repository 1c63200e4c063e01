// The strip of a live agent's controls: the permission chip, the model button and the context
// ring. The ring tells how full the agent's context is; a tap opens the compaction window (or,
// for agents without one, the model sheet's usage view). The bubble of each compaction step hangs
// under the ring, and a mouse resting on it shows the accounts card. The model sheet they open is
// drawn by the host the agent's screen keeps for the session (`ModelPickerHost`), which the
// composer's model button and the "/model" command open too.

import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import type { JsonMap } from '../../models.ts';
import { useSelector } from '../../state/core/use_selector.ts';
import type { CompactionLive } from '../../state/agents/live/compaction_window_state.ts';
import { hasCompactionWindow, type ModelSession } from './agent_live_controls.ts';
import { useModelButtonText } from './agent_model_button.tsx';
import { PermissionChip, type PermissionSession } from './agent_live_controls_chip.tsx';
import { CompactionBubble, type BubbleSession } from '../compaction/compaction_bubble.tsx';
import { CompactionWindowHost } from '../compaction/compaction_window_host.tsx';
import { AccountsHover } from '../fleet/accounts_hover.tsx';
import { openModelPicker, type PickerSession } from '../fleet/model_picker.tsx';
import { usageColor } from '../fleet/usage_color.ts';
import type { ModelButtonSession } from './agent_model_button.tsx';
import { useModeTheme } from '../mode_theme.ts';

/** What the strip reads and drives of a live session. */
export interface LiveControlsSession extends ModelSession, ModelButtonSession, PermissionSession, BubbleSession, PickerSession, CompactionLive {
  readonly metrics: JsonMap;
  /** The session's service client; the compaction window calls it directly. */
  readonly api: unknown;
}

const present = (v: unknown): boolean => v !== undefined && v !== null;

/** The context figures: metrics first, then the agent record; the percent when it can be known. */
export function contextFigures(metrics: JsonMap, agent: JsonMap): { tokens: unknown; limit: unknown; percent: number | null } {
  const tokens = present(metrics.context_tokens) ? metrics.context_tokens : present(agent.context_tokens) ? agent.context_tokens : null;
  const limit = present(metrics.context_limit) ? metrics.context_limit : present(agent.context_limit) ? agent.context_limit : null;
  let percent: number | null = null;
  if (typeof metrics.context_percent === 'number' && Number.isFinite(metrics.context_percent)) percent = metrics.context_percent;
  else if (typeof tokens === 'number' && typeof limit === 'number' && limit > 0) percent = (tokens * 100) / limit;
  return { tokens, limit, percent };
}

/** The ring's centre text: the rounded percent (above 100 as it is), or "—". */
export function ringText(percent: number | null): string {
  return percent === null ? '—' : `${Math.sign(percent) * Math.round(Math.abs(percent))}%`;
}

/** The ring's hover text. */
export function ringHoverText(tokens: unknown, limit: unknown, withWindow: boolean): string {
  const shown = (v: unknown) => (present(v) ? String(v) : '?');
  return `Context: ${shown(tokens)} of ${shown(limit)} tokens${withWindow ? '. Tap for the compaction window' : ''}`;
}

function ContextRing({ live, compact, onOpen }: { live: LiveControlsSession; compact: boolean; onOpen: () => void }): ReactNode {
  const theme = useModeTheme();
  const figures = useSelector(live, (s) => contextFigures(s.metrics, s.agent), (a, b) => a.tokens === b.tokens && a.limit === b.limit && a.percent === b.percent);
  const withWindow = useSelector(live, (s) => hasCompactionWindow(s));
  const size = compact ? 32 : 38;
  const pad = compact ? 4 : 6;
  const stroke = 3;
  const r = (size - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  const fraction = figures.percent === null ? 0 : Math.min(1, Math.max(0, figures.percent / 100));
  const color = figures.percent === null ? theme.palette.primary.main : usageColor(theme.palette.mode === 'dark', null, fraction);
  const track = theme.palette.mode === 'dark' ? '#36343B' : '#E6E0E9';
  const label = ringText(figures.percent);
  const hover = ringHoverText(figures.tokens, figures.limit, withWindow);
  return (
    <CompactionBubble live={live}>
      <AccountsHover text={hover}>
        <ButtonBase
          data-testid="context-ring"
          // The name holds what the ring shows ("—" or the percent), as a spoken label should.
          aria-label={`Context ${label === '—' ? '— unknown' : `${label} full`}${withWindow ? ', open the compaction window' : ', show plan usage'}`}
          onClick={onOpen}
          sx={{ p: `${pad}px`, borderRadius: '24px', '&.Mui-focusVisible': { outline: `2px solid ${theme.palette.primary.main}` } }}
        >
          <Box sx={{ position: 'relative', width: size, height: size }}>
            <svg width={size} height={size} aria-hidden style={{ display: 'block', transform: 'rotate(-90deg)' }}>
              <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={track} strokeWidth={stroke} />
              {fraction > 0 && (
                <circle data-testid="context-ring-value" data-color={color} cx={size / 2} cy={size / 2} r={r} fill="none" stroke={color} strokeWidth={stroke} strokeDasharray={`${circumference * fraction} ${circumference}`} />
              )}
            </svg>
            <Box component="span" data-testid="context-ring-text" sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 10, fontWeight: 600, color: 'text.primary' }}>
              {label}
            </Box>
          </Box>
        </ButtonBase>
      </AccountsHover>
    </CompactionBubble>
  );
}

/** The model button: the model's short name with its effort, opening the model sheet. */
export function LiveModelButton({ live }: { live: LiveControlsSession }): ReactNode {
  const text = useModelButtonText(live);
  return (
    <Button
      size="small"
      color="inherit"
      data-testid="agent-model-button"
      aria-label={`Model: ${text}`}
      onClick={() => void openModelPicker(live, false)}
      sx={{ textTransform: 'none', fontSize: 13, minWidth: 0, maxWidth: 170, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', display: 'block', flexShrink: 1 }}
    >
      {text}
    </Button>
  );
}

export interface AgentLiveControlsProps {
  live: LiveControlsSession;
  showModel: boolean;
  compact: boolean;
  /** Shows a failure in the screen's snack bar: "<what>: <error>". */
  onError?: (what: string, e: unknown) => void;
}

export function AgentLiveControls({ live, showModel, compact, onError }: AgentLiveControlsProps): ReactNode {
  const withModes = useSelector(live, (s) => s.can('mode'));
  const [windowOpen, setWindowOpen] = useState(false);
  const error = (what: string, e: unknown) => onError?.(what, e);
  return (
    <Box data-testid="agent-live-controls" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
      {showModel && withModes && <PermissionChip live={live} onError={error} />}
      {showModel && <LiveModelButton live={live} />}
      <ContextRing
        live={live}
        compact={compact}
        onOpen={() => {
          if (hasCompactionWindow(live)) setWindowOpen(true);
          else void openModelPicker(live, true);
        }}
      />
      <CompactionWindowHost live={live} open={windowOpen} onClose={() => setWindowOpen(false)} />
    </Box>
  );
}
