// The composer's "Ask AI" button in people and group chats: it asks the service's assistant
// about the conversation. Offered where the assistant may be asked: never in agent chats; for
// administrators; in a chat with the assistant's owner (a setting), or a group the owner is in.

import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import { DeferredTooltip as Tooltip } from '../deferred_tooltip.tsx';
import type { Contact } from '../../models.ts';
import type { AppStateView } from '../../state/core/app_state_view.ts';

/** The assistant's owner's user name, lower-cased (a build setting; none by default). */
export const assistantOwner: string = (() => {
  try {
    const v: unknown = import.meta.env.PARLAN_ASSISTANT_OWNER;
    return typeof v === 'string' ? v.trim().toLowerCase() : '';
  } catch {
    return '';
  }
})();

type AskState = Pick<AppStateView, 'admin' | 'groupById' | 'personById'>;

export function claudeAvailable(state: AskState, contact: Contact, owner = assistantOwner): boolean {
  if (contact.kind === 'agent') return false;
  if (state.admin) return true;
  if (owner === '') return false;
  if (contact.kind === 'group') {
    const members = state.groupById(contact.id)?.memberIds ?? [];
    return members.some((id) => (state.personById(id)?.username ?? '').toLowerCase() === owner);
  }
  return contact.username.toLowerCase() === owner;
}

export function AiAskButton({ onAsk }: { onAsk: () => void }): ReactNode {
  return (
    <Tooltip title="Ask AI">
      <IconButton aria-label="Ask AI" size="small" data-testid="ai-ask-button" onClick={onAsk} sx={{ color: 'text.secondary' }}>
        <SvgIcon sx={{ fontSize: 20 }}>
          <path d="m19 9 1.25-2.75L23 5l-2.75-1.25L19 1l-1.25 2.75L15 5l2.75 1.25zm-7.5.5L9 4 6.5 9.5 1 12l5.5 2.5L9 20l2.5-5.5L17 12zM19 15l-1.25 2.75L15 19l2.75 1.25L19 23l1.25-2.75L23 19l-2.75-1.25z" />
        </SvgIcon>
      </IconButton>
    </Tooltip>
  );
}
