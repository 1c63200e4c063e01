// The pattern of an agent mention inside message text and the agent a handle names, apart from the
// views that draw one, so the Markdown parser can use them where no page is (a worker) and the chat
// list's rows without the chip's code.

import type { Contact } from '../../models.ts';
import type { AppStateView } from '../../state/core/app_state_view.ts';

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
export function agentForHandle(state: Pick<AppStateView, 'agentContacts' | 'contacts'> | null, handle: string, name: string | null): Contact | null {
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
