// The agent-mail drafts domain as the other domains see it.

export * from './agent_mail_drafts.ts';
export type { AgentMailFields } from './fields.ts';
