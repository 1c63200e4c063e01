// Agent mail: messages to and from agents, kept per account.
export { agentMailOf, agentMailRoutes, storeDemoReply } from './agent_mail.ts';
export { agentMailbox, editOwnAgentMail, reactToAgentMail } from './agent_mail_store.ts';
