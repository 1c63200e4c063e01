// The resets that restore, every authentication and sign-out run at the session
// boundary. None of them waits or fails.

import { quietWrites, sectionDefaults } from '../chat_list/index.ts';
import type { ResetsHost } from './fields.ts';

export function cancelDeliveries(s: ResetsHost): void {
  s.connectivityWatch?.cancel();
  s.connectivityWatch = null;
  s.mailDraftsIfAny?.reset();
  s.liveVideoStreams.clear();
  s.liveUploadCopies.clear();
  s.liveUploadsCompressing.clear();
  // Release every delivery blocked in a per-contact queue; each checks its epoch.
  const queues = [...s.sendQueues.values()];
  s.sendQueues.clear();
  for (const queue of queues) for (const waiter of queue) waiter.resolve();
  for (const timer of s.retryTimers.values()) s.clock.clearTimeout(timer);
  s.retryTimers.clear();
  // Each released waiter gives its slot back later, so count it as taken now.
  const waiters = s.deliverySlotWaiters;
  s.deliverySlotWaiters = [];
  s.deliverySlotsInUse += waiters.length;
  for (const waiter of waiters) waiter.resolve();
  s.deliveriesInFlight.clear();
  s.retrySafe = false;
  if (s.token !== null) {
    try {
      s.api.cancelDeliveryRequests(s.token);
    } catch (e) {
      s.services.debugLog(`Cancelling deliveries failed: ${String(e)}`);
    }
  }
}

export function resetConversationCache(s: ResetsHost): void {
  s.conversationCache.clear();
  s.peopleLedgerRevision += 1;
  s.agentLedgerRevision += 1;
  s.callsRevision += 1;
}

export function resetChatSections(s: ResetsHost): void {
  s.inboxOrder = 'received';
  s.chatSections = sectionDefaults();
  // The old session's writes drop their replies; their counts must not hold off this one's syncs.
  s.chatSectionWrites = quietWrites();
  s.pinnedWrites = quietWrites();
  s.markedUnreadWrites = quietWrites();
  // A sync that started before must not adopt its sections.
  s.chatSectionsRevision += 1;
}

// Paging history is the conversations' own; sign-out resets it through here.
export { resetHistory } from '../conversations/index.ts';

/**
 * The first steps of every change of session (a restore or a sign-in attempt): release the old
 * session's deliveries and conversation cache, raise the epoch so its late results are dropped, and
 * show the spinner. Answers the new epoch.
 */
export function beginSessionChange(s: ResetsHost): number {
  s._cancelDeliveries();
  s._resetConversationCache();
  s.epoch += 1;
  s.services.clearOpenUiCache();
  s.devChannelApplied = false;
  return s.epoch;
}
