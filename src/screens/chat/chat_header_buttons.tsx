// The leading button of a chat's header: back to the chats, or on wide windows the switch that
// shows or hides the chats beside the chat. The agent chat's header draws it without the rest of
// the chat screen's bar.

import type { ReactNode } from 'react';
import { PlainSvgIcon } from '../../widgets/plain_svg_icon.tsx';
import { DeferredTooltip } from '../../widgets/deferred_tooltip.tsx';
import { PlainIconButton } from '../../widgets/plain_icon_button.tsx';

export const backPath = 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z';
const menuOpenPath = 'M3 18h13v-2H3zm0-5h10v-2H3zm0-7v2h13V6zm18 9.59L17.42 12 21 8.41 19.59 7l-5 5 5 5z';

function Icon({ d }: { d: string }): ReactNode {
  return (
    <PlainSvgIcon>
      <path d={d} />
    </PlainSvgIcon>
  );
}

/** The leading button that shows or hides the chats beside a chat on wide windows. */
export function SidebarToggleButton({ open, onToggle }: { open: boolean; onToggle(): void }): ReactNode {
  const label = open ? 'Hide chats' : 'Show chats';
  return (
    <DeferredTooltip title={label}>
      <PlainIconButton edge="start" aria-label={label} aria-pressed={open} onClick={onToggle}>
        <Icon d={open ? menuOpenPath : backPath} />
      </PlainIconButton>
    </DeferredTooltip>
  );
}

export function BackButton({ onBack }: { onBack(): void }): ReactNode {
  return (
    <DeferredTooltip title="Back">
      <PlainIconButton edge="start" aria-label="Back" onClick={onBack}>
        <Icon d={backPath} />
      </PlainIconButton>
    </DeferredTooltip>
  );
}
