// Puts the agent rows' own parts in place once this file is loaded (after the first screen, or with
// a page that lists agents): the activity avatar and the detail line's progress, context, idle age
// and last interaction. The rows drawn meanwhile are drawn again with them.

import type { ReactNode } from 'react';
import type { Contact } from '../../models.ts';
import { agentDetails, interactionLabel } from '../../models/agent_activity/agent_details.ts';
import { AgentAvatar } from '../agent_avatar.tsx';
import { redrawRows } from './chat_row.tsx';
import { agentRowParts, isBridgeChat } from './chat_row_labels.ts';

/** The detail parts after the digest: progress, context and idle age, then the last interaction. */
function agentRowDetails(contact: Contact, now: number): string[] {
  return [...agentDetails(contact, now), interactionLabel(contact, now)];
}

/** An agent row's avatar, with its activity dot and ring. */
function RowAvatar(props: { contact: Contact; radius: number }): ReactNode {
  return <AgentAvatar contact={props.contact} size={props.radius * 2} />;
}

// The ages ("idle 5m", "DM 5m ago") count in minutes: one tick a minute for all the rows while any
// is shown, each row reading its own again and drawing again only when they changed.
export const ageTickMs = 60_000;
let tickAt = 0;
let ticking: ReturnType<typeof setInterval> | undefined;
function tick(): void {
  tickAt = Date.now();
  if (redrawRows(true) > 0) return;
  clearInterval(ticking);
  ticking = undefined;
}

/** A row's day count and the texts of it that age, at the last tick; the day alone for a row without ages. */
function rowAges(contact: Contact, day: number): string | number {
  // A bridge session's line is its device and time, no ages.
  if (contact.kind !== 'agent' || isBridgeChat(contact)) return day;
  if (ticking === undefined) {
    tickAt = Date.now();
    ticking = setInterval(tick, ageTickMs);
  }
  return `${day} ${agentRowDetails(contact, tickAt).join()}`;
}

agentRowParts.avatar.agent = RowAvatar;
agentRowParts.aged = rowAges;
agentRowParts.details = agentRowDetails;
redrawRows();
