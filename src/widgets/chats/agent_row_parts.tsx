// Puts the agent rows' own parts in place once this file is loaded (after the first screen, or with
// a page that lists agents): the activity avatar and the detail line's progress, context, idle age
// and last interaction. The rows drawn meanwhile are drawn again with them.

import type { ReactNode } from 'react';
import type { Contact } from '../../models.ts';
import { agentDetails, interactionLabel } from '../../models/agent_activity/agent_details.ts';
import { AgentAvatar } from '../agent_avatar.tsx';
import { ContactAvatar } from '../avatar.tsx';
import { redrawRows } from './chat_row.tsx';
import { agentRowParts } from './chat_row_labels.ts';

/** The detail parts after the digest: progress, context and idle age, then the last interaction. */
export function agentRowDetails(contact: Contact, now: number): string[] {
  return [...agentDetails(contact, now), interactionLabel(contact, now)];
}

/** A row's avatar: an agent's with its activity dot and ring, anyone else's plain. */
export function RowAvatar(props: { contact: Contact; radius: number; decorative: boolean }): ReactNode {
  return props.contact.kind === 'agent' ? <AgentAvatar contact={props.contact} size={props.radius * 2} /> : <ContactAvatar {...props} />;
}

agentRowParts.avatar = RowAvatar;
agentRowParts.details = agentRowDetails;
redrawRows();
