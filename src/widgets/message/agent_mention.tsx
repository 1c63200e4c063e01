// Agent mentions inside message text: the one shared pattern and the resolver from a handle to an
// agent contact (agent_mention_pattern.ts), and the chip that shows a mentioned agent in its own colour with its activity.

import { createContext, memo, useContext, useId, useState, type ReactNode } from 'react';
import { useContactOpener } from '../chat/open_agent_scope.tsx';
import { isTouchContextMenu, useLongPress } from '../long_press.ts';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { usePalette } from '../../app_theme.ts';
import { colorFromHex, type Color } from '../../look.ts';
import type { Contact } from '../../models.ts';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { AppScopeContext } from '../../state/core/app_scope.tsx';
import { useSelector } from '../../state/core/use_selector.ts';
import { agentAvatarColor, fromHsl, toHsl } from '../avatar_colors.ts';
import { activityWords, agentActivity, agentActivityColor } from '../../models/agent_activity/agent_activity.ts';
import { ContactAvatar } from '../avatar.tsx';
import { LazyDialog } from '../shell/lazy_overlays.tsx';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';
import { ShownName } from '../shown_name.tsx';
import { platformInfo } from '../../platform/platform_info.ts';

import { agentForHandle } from './agent_mention_pattern.ts';

export { AgentMention, agentForHandle, agentMentionBareSource, agentMentionLinkSource, agentMentionPattern, agentMentionSource } from './agent_mention_pattern.ts';

/** Whether the chips below sit in the user's own (coloured) bubble. */
export const AgentMentionTone = createContext(false);

function agentColor(contact: Contact, fallback: Color): Color {
  let base = fallback;
  if (contact.colorHex) {
    try {
      base = colorFromHex(contact.colorHex);
    } catch {
      // An unreadable colour keeps the theme's.
    }
  }
  return agentAvatarColor(base);
}

export interface AgentMentionChipProps {
  handle: string;
  name: string | null;
  /** Shown when no agent with the handle is known. */
  label: string;
}

/** Opens the mentioned agent's chat. */
function openMentionedAgent(state: AppStateView | null, contact: Contact): void {
  state?.openChatHead(contact.id);
}

/**
 * A mentioned agent: its name on a tint of its colour after a dot of its activity (a ring while
 * asleep, pulsing while it works), or plain bold text when unknown. A tap opens the agent; a long
 * press or a secondary click shows its status.
 */
export const AgentMentionChip = memo(function AgentMentionChip({ handle, name, label }: AgentMentionChipProps): ReactNode {
  const scope = useContext(AppScopeContext);
  const contact = useSelector(scope, (s) => agentForHandle(s ?? null, handle, name));
  const toned = useContext(AgentMentionTone);
  // Inside a chat page the agent opens in the page's place; elsewhere as its own chat.
  const openContact = useContactOpener();
  const open = (c: Contact) => (openContact !== null ? openContact(c) : openMentionedAgent(scope, c));
  // The chip works its colours out of the palette: only a row with a mention draws it again on a change of palette.
  const { palette, light } = usePalette();
  const [status, setStatus] = useState(false);
  const longPress = useLongPress(() => setStatus(true));
  if (!contact) {
    return (
      <Box component="span" sx={{ fontWeight: 600 }}>
        {name !== null ? `@${name}` : label}
      </Box>
    );
  }
  const colour = agentColor(contact, colorFromHex(palette.accent.slice(0, 7)));
  const text = toned ? 'currentColor' : (light ? fromHsl({ ...toHsl(colour), lightness: 0.36 }) : colour).css;
  const background = toned ? 'rgba(0, 0, 0, 0.18)' : `color-mix(in srgb, ${text} ${light ? 10 : 13}%, transparent)`;
  const activity = agentActivity(contact);
  const working = activity === 'working';
  const dot = toned && working ? colour.css : agentActivityColor(activity, text, light);
  const glow = (p: number) => `0 0 ${p * 3 + 2}px ${p * 1.5}px color-mix(in srgb, ${dot} ${Math.round((p * 0.35 + 0.2) * 100)}%, transparent)`;
  return (
    <>
      <ButtonBase
        component="span"
        data-testid={`agent-mention-${handle}`}
        data-activity={activity}
        aria-label={`${contact.displayName}, ${activityWords[activity]}`}
        onClick={(e: React.MouseEvent) => {
          e.stopPropagation();
          if (longPress.takeRelease()) return;
          open(contact);
        }}
        onDoubleClick={(e: React.MouseEvent) => e.stopPropagation()}
        // Dragged into a text field (the composer), the mention goes in by the agent's name. Not on
        // phones, where a held touch would start the drag instead of showing the agent's status.
        draggable={!platformInfo().phone}
        onDragStart={(e: React.DragEvent) => {
          e.stopPropagation();
          e.dataTransfer.setData('text/plain', `@${contact.displayName}`);
          e.dataTransfer.effectAllowed = 'copy';
        }}
        onContextMenu={(e: React.MouseEvent) => {
          e.preventDefault();
          e.stopPropagation();
          if (!isTouchContextMenu(e)) setStatus(true);
        }}
        {...longPress.handlers}
        onPointerDown={(e: React.PointerEvent) => {
          // The bubble around the mention does not start a press of its own.
          if (e.pointerType === 'touch') e.stopPropagation();
          longPress.handlers.onPointerDown(e);
        }}
        sx={{
          display: 'inline-flex',
          alignItems: 'baseline',
          verticalAlign: 'baseline',
          px: '3px',
          borderRadius: '5px',
          bgcolor: background,
          color: text,
          font: 'inherit',
          fontWeight: 600,
          whiteSpace: 'nowrap',
          maxWidth: '100%',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          cursor: 'pointer',
          '&.Mui-focusVisible': { outline: '2px solid currentColor', outlineOffset: '1px' },
        }}
      >
        <Box
          component="span"
          aria-hidden="true"
          data-testid="agent-mention-dot"
          data-pulsing={working || undefined}
          sx={{
            width: '0.42em',
            minWidth: 6,
            maxWidth: 9,
            aspectRatio: '1',
            boxSizing: 'border-box',
            borderRadius: '50%',
            bgcolor: activity === 'offline' ? 'transparent' : dot,
            border: activity === 'offline' ? `1.4px solid ${dot}` : 'none',
            alignSelf: 'center',
            ml: '1px',
            mr: '0.22em',
            flex: 'none',
            ...(working
              ? {
                  boxShadow: glow(0),
                  animation: `${mentionPulse} 1400ms ease-in-out infinite alternate`,
                  '--mention-glow-from': glow(0),
                  '--mention-glow-to': glow(1),
                  '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
                }
              : {}),
          }}
        />
        <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
          <ShownName text={contact.displayName} />
        </Box>
      </ButtonBase>
      <AgentStatusSheet
        open={status}
        contact={contact}
        color={text}
        onClose={() => setStatus(false)}
        onOpen={() => {
          setStatus(false);
          open(contact);
        }}
      />
    </>
  );
});

const mentionPulse = keyframes`
  from { box-shadow: var(--mention-glow-from); }
  to { box-shadow: var(--mention-glow-to); }
`;

/** The agent's status as a sheet: avatar, name, what it is doing; the row opens the agent. */
function AgentStatusSheet({ open, contact, color, onClose, onOpen }: { open: boolean; contact: Contact; color: string; onClose: () => void; onOpen: () => void }): ReactNode {
  useBackDismiss(open, onClose, 'agent-status');
  const titleId = useId();
  const activity = agentActivity(contact);
  const detail = (contact.agentAttention ?? '').trim() || (contact.agentMission ?? '').trim();
  const line = detail === '' ? activityWords[activity] : `${activityWords[activity]} · ${detail}`;
  return (
    <LazyDialog
      open={open}
      onClose={onClose}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { position: 'fixed', bottom: 0, m: 0, width: '100%', maxWidth: 560, borderRadius: '16px 16px 0 0' } } }}
    >
      <ButtonBase
        onClick={onOpen}
        data-testid="agent-status-open"
        sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, width: '100%', textAlign: 'start', justifyContent: 'flex-start', '&.Mui-focusVisible': { outline: '2px solid currentColor', outlineOffset: '-2px' } }}
      >
        <ContactAvatar contact={contact} radius={20} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id={titleId} sx={{ fontWeight: 600 }} noWrap>
            <ShownName text={contact.displayName} />
          </Typography>
          <Typography data-testid="agent-status-line" variant="body2" color="textSecondary" sx={{ display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {line}
          </Typography>
        </Box>
        <svg width={22} height={22} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2} strokeLinejoin="round" aria-hidden="true" focusable="false">
          <path d="M4 5h16v11H9l-5 4z" />
        </svg>
      </ButtonBase>
    </LazyDialog>
  );
}

/** The inline piece that shows a mention in running text. */
export function agentMentionSpan(handle: string, name: string | null, raw: string, key?: string | number): ReactNode {
  return <AgentMentionChip key={key} handle={handle} name={name} label={raw} />;
}
