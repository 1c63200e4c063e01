// What the lists do for an agent before they open it: its live session starts warming when its
// row is pressed, and the open waits (at most 900 ms) for that session's first history, so the
// chat shows the agent's events at once.

import type { Contact } from '../../models.ts';
import { AgentLive, type LiveApi } from '../../state/agents/live/index.ts';
import { preloadChat } from '../../navigation/navigate.ts';
import { afterNextPaint } from '../../platform/page_yield.ts';

/** The session fields these need. */
export interface LiveSessionRef {
  readonly api: LiveApi;
  readonly token: string | null;
  readonly userId: string | null;
}

const handleOf = (c: Contact): string => c.agentHandle ?? c.username;

/** Starts an unblocked agent's live session in the warm pool (nothing for other contacts). */
export function prewarmBridgeSession(s: LiveSessionRef, contact: Contact): void {
  if (contact.kind !== 'agent' || contact.blocked || !s.token || !s.userId) return;
  void AgentLive.prewarm(s.api, s.token, s.userId, handleOf(contact));
}

/** Completes when the contact may be opened: an agent's warm session has its history, or 900 ms passed. */
export async function prepareAgentOpen(s: LiveSessionRef, contact: Contact): Promise<void> {
  if (contact.kind !== 'agent' || contact.blocked) return;
  // Its chat's code comes while the session gets ready rather than after the open, asked for once
  // the tap's frame is drawn: in the click's task it held that frame back.
  void afterNextPaint().then(() => preloadChat(contact.id));
  prewarmBridgeSession(s, contact);
  if (s.userId) await AgentLive.readyToOpen(s.userId, handleOf(contact));
}
