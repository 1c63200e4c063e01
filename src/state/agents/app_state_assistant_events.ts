// Progress of the conversation assistant and of agents asked into a conversation, as the chat
// screens read it. The service's pushes that fill these tables ("claude-state", "agent-ask",
// "grok-call") come with the session code (app_state_assistant_apply.ts).

import type { AssistantHost } from './fields.ts';
import type { JsonMap } from '../../models.ts';

/** The assistant's state for a conversation; "idle" when none is stored. */
export function claudeState(s: AssistantHost, contactId: string): string {
  return s.claudeStates.get(contactId) ?? 'idle';
}

/** An ask lives from its first "waiting" or "slow" event until one with another state. */
export function _applyAgentAsk(s: AssistantHost, contactId: string, event: JsonMap): void {
  const open = (s.agentAsks.get(contactId) ?? []).filter((a) => a.askId !== event.askId);
  if (event.state === 'waiting' || event.state === 'slow') open.push({ ...event });
  if (open.length > 0) s.agentAsks.set(contactId, open);
  else s.agentAsks.delete(contactId);
  s.notifyListeners();
}
