// Which conversation a ringing call belongs to, read by the chats list before the card's code loads.
import type { CallRecord } from '../../models_calls.ts';

/** The group's conversation when the call names one; else the other side: the callee of a call the user placed. */
export function incomingCallerId(call: Pick<CallRecord, 'conversationId' | 'from' | 'to'>, ownId: string | null): string {
  if (call.conversationId) return call.conversationId;
  return call.from === ownId ? call.to : call.from;
}
