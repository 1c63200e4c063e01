// The user's controls over the service's assistant that need no request: whether a text asks it,
// dismissing an agent's ask, the call helper's state in a call. The requests (ask, stop, pause,
// resume, cancel a task, ask an agent in, the call helper) are session code
// (app_state_claude_requests.ts).

import type { AssistantHost } from './fields.ts';
import { _applyAgentAsk } from './app_state_assistant_events.ts';

const mention = /@claude\b/i;

/** The text addresses the assistant: "@claude" standing as a word, in any letter case. */
export function asksClaude(text: string): boolean {
  return mention.test(text);
}

export function dismissAgentAsk(s: AssistantHost, contactId: string, askId: string): void {
  _applyAgentAsk(s, contactId, { contactId, askId, state: 'done' });
}

export function grokCallState(s: AssistantHost, room: string): string {
  const state = s.grokCalls.get(room)?.state;
  return typeof state === 'string' ? state : 'off';
}
