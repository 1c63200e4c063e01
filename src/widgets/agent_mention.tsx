// Agent mentions inside message text: the one shared pattern, the resolver from a handle to an
// agent contact, and the chip that shows a mentioned agent in its own colour.

import { createContext, memo, useContext, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { colorFromHex, type Color } from '../look.ts';
import type { Contact } from '../models.ts';
import type { AppState } from '../state/app_state.ts';
import { AppScopeContext } from '../state/app_scope.tsx';
import { useSelector } from '../state/use_selector.ts';
import { agentAvatarColor, fromHsl, toHsl } from './avatar_colors.ts';

/**
 * A mention written as a Markdown-style link to an agent handle ([Name](agent:droid-x), with an
 * optional "@"), or a bare handle of "agent-"/"droid-" and eight hex digits standing alone.
 * Group 1 is the display name, group 2 the linked handle, group 3 the bare handle.
 */
export const agentMentionLinkSource = String.raw`@?\[@?([^\]\n]{1,48})\]\(\s*(?:agent:)?((?:agent|droid)-[\w.-]{2,60})\s*\)`;
export const agentMentionBareSource = String.raw`(?<![\w/.:-])((?:agent|droid)-[0-9a-f]{8})(?![\w-])`;
export const agentMentionSource = `${agentMentionLinkSource}|${agentMentionBareSource}`;

export const agentMentionPattern = new RegExp(agentMentionSource, 'g');

/** One parsed mention. */
export class AgentMention {
  constructor(
    readonly handle: string,
    readonly name: string | null,
  ) {}

  /** From a match of the mention pattern: a linked mention keeps its name without stars. */
  static of(match: RegExpExecArray | readonly (string | undefined)[]): AgentMention {
    if (match[2] !== undefined) return new AgentMention(match[2], (match[1] ?? '').replaceAll('*', '').trim());
    return new AgentMention(match[3] ?? '', null);
  }
}

/** The agent contact a handle (or, failing that, a unique display name) names, or null. */
export function agentForHandle(state: Pick<AppState, 'agentContacts' | 'contacts'> | null, handle: string, name: string | null): Contact | null {
  if (!state) return null;
  const candidates = [...state.agentContacts, ...state.contacts.filter((c) => c.kind === 'agent')];
  const found = candidates.find((c) => c.agentHandle === handle || c.id === `agent:${handle}`);
  if (found) return found;
  if (name !== null) {
    const key = name.replace('@', '').trim().toLowerCase();
    if (key !== '') {
      const named = new Set(candidates.filter((c) => c.displayName.trim().toLowerCase() === key));
      if (named.size === 1) return [...named][0];
    }
  }
  return null;
}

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

/** A mentioned agent: its name on a tint of its colour, or plain bold text when unknown. */
export const AgentMentionChip = memo(function AgentMentionChip({ handle, name, label }: AgentMentionChipProps): ReactNode {
  const scope = useContext(AppScopeContext);
  const contact = useSelector(scope, (s) => agentForHandle(s ?? null, handle, name));
  const toned = useContext(AgentMentionTone);
  const theme = useTheme();
  if (!contact) {
    return (
      <Box component="span" sx={{ fontWeight: 600 }}>
        {name !== null ? `@${name}` : label}
      </Box>
    );
  }
  const light = theme.palette.mode === 'light';
  const colour = agentColor(contact, colorFromHex(theme.palette.primary.main));
  const text = toned ? 'currentColor' : (light ? fromHsl({ ...toHsl(colour), lightness: 0.36 }) : colour).css;
  const background = toned ? 'rgba(0, 0, 0, 0.18)' : `color-mix(in srgb, ${text} ${light ? 10 : 13}%, transparent)`;
  return (
    <Box
      component="span"
      data-testid={`agent-mention-${handle}`}
      title={contact.displayName}
      sx={{ display: 'inline-flex', alignItems: 'baseline', px: '3px', borderRadius: '5px', bgcolor: background, color: text, fontWeight: 600, whiteSpace: 'nowrap', maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis' }}
    >
      <Box component="span" aria-hidden="true" sx={{ width: '0.42em', minWidth: 6, maxWidth: 9, aspectRatio: '1', borderRadius: '50%', bgcolor: text, alignSelf: 'center', ml: '1px', mr: '0.22em', flex: 'none' }} />
      {contact.displayName}
    </Box>
  );
});

/** The inline piece that shows a mention in running text. */
export function agentMentionSpan(handle: string, name: string | null, raw: string, key?: string | number): ReactNode {
  return <AgentMentionChip key={key} handle={handle} name={name} label={raw} />;
}
