// An agent's avatar in the lists: its circle with the activity dot (its own colour while it works,
// grey when idle, red when it needs the user) and, while it works, a breathing ring with a turning
// arc. Its own file, loaded after the first screen: the list rows draw the plain circle until it is here.

import type { ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';
import { colorFromHex } from '../look.ts';
import type { Contact } from '../models.ts';
import { agentActivity, agentActivityColor } from '../models/agent_activity/agent_activity.ts';
import { ProfileAvatar } from './avatar.tsx';
import { agentAvatarColor } from './avatar_colors.ts';
import { staticClasses } from './static_styles.ts';

/** One turn of the arc and one breath of the ring. */
export const agentRingPeriodMs = 1500;

/** The ring's opacity at a point v of its cycle (0 ≤ v < 1): 0.18 at the start, 0.60 halfway. */
export function agentRingOpacity(v: number): number {
  return (1 - Math.abs(2 * v - 1)) * 0.42 + 0.18;
}

const css = staticClasses(
  'agent-avatar',
  {
    // The picture sits in the padding, 4 px in from the left and top; the rest lies over it.
    box: 'position:relative;flex:none;display:inline-flex;padding:4px;box-sizing:border-box;',
    dot: 'position:absolute;right:1px;bottom:2px;width:14px;height:14px;box-sizing:border-box;border-radius:50%;border:2px solid var(--p-bg);',
    ring: 'position:absolute;inset:0;border-radius:50%;box-sizing:border-box;border:4px solid var(--agent-colour);',
    arc: 'position:absolute;inset:0;border-radius:50%;box-sizing:border-box;border:2px solid transparent;border-top-color:var(--agent-colour);border-right-color:var(--agent-colour);',
  },
  (c) => `
@keyframes p-agent-breathe{0%,100%{opacity:${agentRingOpacity(0)}}50%{opacity:${agentRingOpacity(0.5).toFixed(2)}}}
@keyframes p-agent-turn{to{transform:rotate(1turn)}}
.${c.ring}{opacity:${agentRingOpacity(0)};animation:p-agent-breathe ${agentRingPeriodMs}ms linear infinite}
.${c.arc}{animation:p-agent-turn ${agentRingPeriodMs}ms linear infinite}
@media (prefers-reduced-motion: reduce){.${c.ring},.${c.arc}{animation:none}}`,
);

function ownColour(hex: string | null): string | null {
  if (!hex) return null;
  try {
    return agentAvatarColor(colorFromHex(hex)).css;
  } catch {
    return null;
  }
}

/** An agent's circle of `size` pixels in a box 8 wider, with its activity dot and, while it works, its ring. */
export function AgentAvatar({ contact, size }: { contact: Contact; size: number }): ReactNode {
  const light = useTheme().palette.mode === 'light';
  const activity = agentActivity(contact);
  // Without a colour of its own an agent takes the palette's agent colour, as its circle does.
  const colour = ownColour(contact.colorHex) ?? 'var(--p-agent-avatar)';
  const box = size + 8;
  return (
    <span className={css.box} data-testid="agent-avatar" data-activity={activity} aria-hidden="true" style={{ width: box, height: box, margin: -4, ['--agent-colour' as string]: colour }}>
      {activity === 'working' && (
        <>
          <span className={css.ring} data-testid="agent-avatar-ring" />
          <span className={css.arc} />
        </>
      )}
      <ProfileAvatar profile={contact} radius={size / 2} decorative />
      <span className={css.dot} data-testid="agent-activity-dot" style={{ backgroundColor: agentActivityColor(activity, colour, light) }} />
    </span>
  );
}
