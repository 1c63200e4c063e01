// Small services between the message flow and the notification side: the
// in-app chirp for a realtime message the state did not have and the retry of
// the push registration that the notice offers (the lag count of how late a
// synced agent reply arrived runs in the merge and is re-exported here).

import type { Message } from '../../models.ts';
import { turnIdOf } from '../../models/agent_mail_turn.ts';
import type { ChirpHost, NotificationsFields } from './fields.ts';
import type { NotificationServiceLike } from './neighbours.ts';

/** Whether the row is an agent reply whose text the user already watched stream in. */
export function _watchedStream(s: ChirpHost, row: Message): boolean {
  const userId = s.userId;
  if (userId === null || s.token === null) return false;
  const sender = s.contactById(row.sender);
  if (sender.kind !== 'agent') return false;
  const handle = sender.agentHandle ?? sender.username;
  return s.services.streamedLive(userId, handle, row.text, turnIdOf(row.agentMail));
}

/** Asks the notification service for the in-app chirp of a new realtime message. */
export function _chirpIfNew(s: ChirpHost, type: string, row: Message): void {
  const userId = s.userId;
  if (type === 'message-edited' || userId === null || row.sender === userId) return;
  if (_watchedStream(s, row)) return;
  const chirp = s.notifications?.chirpForRealtime;
  if (chirp === undefined) return;
  const to = row.to ?? '';
  try {
    const done = s.notifications?.chirpForRealtime?.({
      recipientId: userId,
      type,
      ping: row.text.trim() === 'PING!!!',
      contactId: to.startsWith('group-') ? to : row.sender,
      messageId: row.id,
      silent: row.silent,
    });
    if (done instanceof Promise) done.catch(() => {});
  } catch {
    // A chirp is a nicety; it never stops the message.
  }
}

// The reply-arrival count runs inside the merge, so it lives with the conversations.
export { _replyArrived, replyArrivalBucket } from '../conversations/index.ts';

/** The notice's retry of the push registration. */
export async function retryNotifications(s: ChirpHost): Promise<void> {
  const service = s.notifications;
  if (service !== null) await s.notificationStatus.retry(() => service.retryRegistration());
}

// --- Sign-out ------------------------------------------------------------------

/** Takes the session's notification service out (answered for its guarded cleanup) and resets the notice. */
export function resetNotificationService(
  s: Pick<NotificationsFields, 'notifications' | 'notificationStatus'>,
  release: (step: () => void) => void,
): NotificationServiceLike | null {
  const notifications = s.notifications;
  s.notifications = null;
  release(() => s.notificationStatus.reset());
  return notifications;
}

/** Disposes of the session's phone-access requests. */
export function resetPhoneAccess(s: Pick<NotificationsFields, 'phoneAccess'>, release: (step: () => void) => void): void {
  const phoneAccess = s.phoneAccess.value;
  s.phoneAccess.value = null;
  release(() => phoneAccess?.dispose());
}
