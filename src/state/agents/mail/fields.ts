// What the agent-mail drafts domain keeps on the state: the session's live drafts and the
// revision that moves whenever one of them changed.

import type { ValueNotifier } from '../../core/index.ts';
import type { AgentMailDrafts } from './agent_mail_drafts.ts';

/** The live agent-mail drafts of the session. */
export interface AgentMailFields {
  /** Raised on every change of a draft; the chat view listens to it. */
  readonly agentMailRevision: ValueNotifier<number>;
  /** The session's drafts, created on first use. */
  readonly mailDrafts: AgentMailDrafts;
  /** The drafts when any exist yet: readers outside a session see none. */
  readonly mailDraftsIfAny: AgentMailDrafts | null;
}
