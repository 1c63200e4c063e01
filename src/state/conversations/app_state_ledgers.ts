// Which message ledger holds a message: agent mail lives in the agent ledger,
// everything else (people and groups) in the people ledger.

import type { AppState } from '../core/app_state.ts';
import { messageKey, type Message } from '../../models.ts';

/** The agent ledger when one of its rows is this message (by id or by client id), else the people ledger. */
export function messagesFor(s: AppState, message: Message): Message[] {
  const key = messageKey(message);
  for (const row of s.agentMessages) {
    if (row.id === message.id || messageKey(row) === key) return s.agentMessages;
  }
  return s.messages;
}
