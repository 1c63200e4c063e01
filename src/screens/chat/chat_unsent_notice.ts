// What the chat says, once, of an own message that did not go through while the chat was shown:
// its bubble's status changes inside a log that reads only new rows, so a screen reader would
// hear nothing of it. Rows that were already unsent when the chat was shown, edits and reactions
// say nothing.

import { useMemo, useRef } from 'react';
import { messageKey, type Message } from '../../models.ts';
import { deliveryStatus } from '../../widgets/message/message_meta.tsx';

/** The words said for a send that did not go through: the bubble's own status after "Not sent". */
export function unsentNoticeText(m: Message): string {
  return `Not sent: ${deliveryStatus(m).text.replace(/\s*\n\s*/g, ' ')}`;
}

/** The notice of the latest own row that stopped sending while the chat was shown; '' before any. */
export function useUnsentNotice(timeline: readonly Message[], userId: string | null): string {
  const seen = useRef<Map<string, Message['delivery']> | null>(null);
  const told = useRef(new Set<string>());
  const last = useRef('');
  return useMemo(() => {
    const before = seen.current;
    const now = new Map<string, Message['delivery']>();
    for (const m of timeline) {
      if (m.sender !== userId || m.delivery === null) continue;
      const key = messageKey(m);
      now.set(key, m.delivery);
      if (before === null || told.current.has(key) || (m.delivery !== 'queued' && m.delivery !== 'failed')) continue;
      // Sending when last seen, or new and refused at once: it did not go through just now.
      const was = before.get(key);
      if (was !== undefined && was !== 'sending') continue;
      told.current.add(key);
      last.current = unsentNoticeText(m);
    }
    seen.current = now;
    return last.current;
  }, [timeline, userId]);
}
