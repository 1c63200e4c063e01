// Mark all read: the read marks of every unread row, a few conversations at a time, then the
// hand-set unread marks one after another.

import type { Contact, Message } from '../../models.ts';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { rowContactId, rowText, rowUnreadCount, type InboxRow } from './inbox_rows.ts';

/** What the run needs of the app state. */
export type MarkReadState = Pick<AppStateView, 'token' | 'userId' | 'markedUnreadIds' | 'notifications' | 'scheduleSync' | 'conversation' | 'markReadNow' | 'setMarkedUnread'> & {
  api: Pick<AppStateView['api'], 'markRead'>;
};

const GROUP = 6;

/** Marks the rows read; answers the number of rows that failed (every row without a session). */
export async function markInboxRead(s: MarkReadState, rows: readonly InboxRow[], contactFor: (row: InboxRow) => Contact): Promise<number> {
  const token = s.token;
  if (token === null || token === '') return rows.length;
  let failures = 0;
  const markOne = async (row: InboxRow): Promise<void> => {
    try {
      const c = contactFor(row);
      const conversation: readonly Message[] = s.conversation(c);
      const unread = conversation.some((m) => m.sender !== s.userId && !m.read);
      if (unread && conversation.length > 0) {
        if (!(await s.markReadNow(c, conversation[conversation.length - 1]))) failures += 1;
        return;
      }
      // The unread messages are not loaded here: mark the agent read directly.
      const handle = c.agentHandle ?? (rowText(row, 'agentHandle') || null);
      if (handle !== null) await s.api.markRead(token, handle, true);
    } catch {
      failures += 1;
    }
  };
  const unread = rows.filter((r) => rowUnreadCount(r) >= 1);
  for (let i = 0; i < unread.length; i += GROUP) await Promise.all(unread.slice(i, i + GROUP).map(markOne));
  for (const row of rows) {
    try {
      const c = contactFor(row);
      if (s.markedUnreadIds.has(c.id)) await s.setMarkedUnread(c, false);
    } catch {
      failures += 1;
    }
  }
  try {
    await s.notifications?.dismissMessages?.(rows.map(rowContactId), null);
  } catch {
    // Notifications that stay are harmless.
  }
  s.scheduleSync();
  return failures;
}
