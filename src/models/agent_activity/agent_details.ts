// The short texts of an agent row: its progress, context fill and idle age, and when the user
// last talked to it. Apart from the activity module so that only the rows that show them load them.

import type { Contact } from '../../models.ts';
import { agentActivity } from './agent_activity.ts';

/** An age in whole seconds as its largest unit: "now", "5m", "2h", "3d". */
export function shortAge(seconds: number): string {
  if (seconds < 60) return 'now';
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m`;
  if (seconds < 86400) return `${Math.floor(seconds / 3600)}h`;
  return `${Math.floor(seconds / 86400)}d`;
}

/** When the user last talked to the agent, and how: "Direct 5m ago", "DM 3d ago". */
export function interactionLabel(contact: Contact, now: number = Date.now()): string {
  const at = contact.lastInteractionAt === null ? NaN : Date.parse(contact.lastInteractionAt);
  if (Number.isNaN(at)) return 'No interaction yet';
  const word = contact.lastInteractionSource === 'direct' ? 'Direct' : 'DM';
  const age = Math.trunc((now - at) / 1000);
  // Under a minute "now ago" would read oddly.
  return age < 60 ? `${word} just now` : `${word} ${shortAge(age)} ago`;
}

/** Project (and branch), task progress, context fill, and the idle age of an idle agent, each when known. */
export function agentDetails(contact: Contact, now: number = Date.now()): string[] {
  const parts: string[] = [];
  if (contact.agentProject) parts.push(contact.agentBranch ? `${contact.agentProject}/${contact.agentBranch}` : contact.agentProject);
  const total = contact.agentTodosTotal;
  if (total !== null && total > 0) parts.push(`${contact.agentTodosCompleted ?? 0}/${total} tasks`);
  const tokens = contact.agentContextTokens;
  const limit = contact.agentContextLimit;
  // Without a limit there is no fill to show.
  if (tokens !== null && limit !== null && limit !== 0) {
    const p = (tokens / limit) * 100;
    parts.push(`${Math.sign(p) * Math.round(Math.abs(p))}% context`);
  }
  const idle = contact.agentIdleSeconds;
  if (idle !== null && agentActivity(contact, new Date(now)) === 'idle') parts.push(`idle ${shortAge(idle)}`);
  return parts;
}
