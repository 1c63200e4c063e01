// An agent's location line under its name in a chat's header: a worktree or server mark with its
// machine and folder. The agent chat's own header draws it too, without the rest of the chat
// screen's header.

import type { ReactNode } from 'react';
import type { Theme } from '@mui/material/styles';
import type { Contact } from '../../models.ts';
import { agentInWorktree, agentLocationLabel } from '../../models/agent_activity/agent_activity.ts';
import { DeferredTooltip } from '../deferred_tooltip.tsx';
import { useModeTheme } from '../mode_theme.ts';
import { PlainSvgIcon } from '../plain_svg_icon.tsx';
import { noWrapCss, staticClasses, typographyCss } from '../static_styles.ts';

const locationInk = { dark: '#8E8E96', light: (t: Theme) => t.palette.text.secondary };

// The header's classes (the same names), written once whichever header draws first.
const css = staticClasses('chat-header', {
  location: 'display:flex;align-items:center;gap:4px;min-width:0;',
  locationText: `${typographyCss('body1')}${noWrapCss}font-size:12px;line-height:1.2;color:inherit;`,
});

/** Where an agent runs: a worktree or server mark and its machine and folder; the tooltip has them whole. */
export function AgentLocationLine({ contact }: { contact: Contact }): ReactNode {
  const theme = useModeTheme();
  const label = agentLocationLabel(contact);
  if (label === null) return null;
  const whole = [contact.agentMachine, contact.agentCwd].filter((p) => p !== null && p.trim() !== '').join(':');
  const worktree = agentInWorktree(contact);
  return (
    <DeferredTooltip title={whole}>
      <div data-testid="agent-location" className={css.location} style={{ color: theme.palette.mode === 'dark' ? locationInk.dark : locationInk.light(theme) }}>
        <PlainSvgIcon aria-hidden style={{ fontSize: 12, flexShrink: 0 }}>
          {worktree ? (
            <path d="M17 12h2L12 2 5.05 12H7l-3.9 6h6.92v4h3.95v-4H21z" />
          ) : (
            <path d="M20 13H4a1 1 0 0 0-1 1v6a1 1 0 0 0 1 1h16a1 1 0 0 0 1-1v-6a1 1 0 0 0-1-1M7 19a2 2 0 1 1 0-4 2 2 0 0 1 0 4M20 3H4a1 1 0 0 0-1 1v6a1 1 0 0 0 1 1h16a1 1 0 0 0 1-1V4a1 1 0 0 0-1-1M7 9a2 2 0 1 1 0-4 2 2 0 0 1 0 4" />
          )}
        </PlainSvgIcon>
        <span className={css.locationText}>{label}</span>
      </div>
    </DeferredTooltip>
  );
}
