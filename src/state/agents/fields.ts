// The fields the assistant side of the agents domain owns (under the names `AppState` gives
// them) and what its operations take.

import type { JsonMap } from '../../models.ts';
import type { StateContext } from '../core/index.ts';

/** The service's assistant in conversations and calls, and the agents asked into a conversation. */
export interface AssistantFields {
  /** The assistant's state per conversation ("thinking", "speaking", "paused"; none is idle). */
  claudeStates: Map<string, string>;
  claudeErrors: Map<string, string>;
  /** The running assistant turn per conversation (run id, activity, icon, steps). */
  claudeRuns: Map<string, JsonMap>;
  /** The tasks shown per conversation, and the list the last event delivered. */
  claudeTasks: Map<string, JsonMap[]>;
  claudeTasksDelivered: Map<string, JsonMap[]>;
  /** The call helper's state per call room. */
  grokCalls: Map<string, JsonMap>;
  /** Open asks of the user's agents per conversation. */
  agentAsks: Map<string, JsonMap[]>;
}

/** What the assistant operations read and call on the state. */
export interface AssistantHost extends StateContext, AssistantFields {}
