// The agents domain as the other domains see it: the service's assistant in conversations and
// calls, and the agents asked into a conversation. Agent mail, launches and live sessions are
// domains of their own below it (`mail/`, `launch/`, `live/`).

export type { AssistantFields, AssistantHost } from './fields.ts';
export * from './app_state_assistant_events.ts';
export * from './app_state_assistant_apply.ts';
export * from './app_state_claude.ts';
export * from './app_state_claude_requests.ts';
