// What the chat says, once, of an own message that did not go through while the chat was shown:
// its bubble's status changes inside a log that reads only new rows, so a screen reader would
// hear nothing of it. Rows that were already unsent when the chat was shown, edits and reactions
// say nothing.

import { useState } from 'react';
import { messageKey, unsentDeliveries, type Message } from '../../models.ts';
import { deliveryStatus } from '../../widgets/message/message_meta.tsx';

/**
 * The words said for a send that did not go through: the bubble's own status after "Not sent"
 * (where the chat takes no message, `closed`, its reason as the bubble says it).
 */
export function unsentNoticeText(m: Message, closed: string | null = null): string {
  return `Not sent: ${deliveryStatus(m, closed).text.replace(/\s*\n\s*/g, ' ')}`;
}

/**
 * A notice and the row it tells of: drawn keyed by the row, a second refusal in the same words is
 * new text to the status line, which unchanged words would leave unread.
 */
export interface UnsentNotice {
  readonly key: string;
  readonly text: string;
}

/** Notes each own row's delivery from one timeline to the next. */
class UnsentWatch {
  private seen: Map<string, Message['delivery']> | null = null;
  private readonly told = new Set<string>();
  private last: { timeline: readonly Message[]; said: UnsentNotice | null } | null = null;

  /**
   * The notice of the latest row that stopped sending by this timeline, while that row still
   * waits or failed (null before any, and once it went); the same answer for the same timeline.
   */
  next(timeline: readonly Message[], userId: string | null, closed: string | null = null): UnsentNotice | null {
    if (this.last?.timeline === timeline) return this.last.said;
    const before = this.seen;
    const now = new Map<string, Message['delivery']>();
    let said = this.last?.said ?? null;
    for (const m of timeline) {
      if (m.sender !== userId || m.delivery === null) continue;
      const key = messageKey(m);
      now.set(key, m.delivery);
      if (before === null || this.told.has(key) || (m.delivery !== 'queued' && m.delivery !== 'failed')) continue;
      // Sending when last seen, or new and refused at once: it did not go through just now.
      const was = before.get(key);
      if (was !== undefined && was !== 'sending') continue;
      this.told.add(key);
      said = { key, text: unsentNoticeText(m, closed) };
    }
    // A row that went through since, or left the chat, has no failure left to tell of.
    if (said !== null && !unsentDeliveries.has(now.get(said.key) ?? null)) said = null;
    this.seen = now;
    this.last = { timeline, said };
    return said;
  }
}

/**
 * The notice of the latest own row that stopped sending while the chat was shown; null before any.
 * `closed`: why the chat takes no message now, if it takes none.
 */
export function useUnsentNotice(timeline: readonly Message[], userId: string | null, closed: string | null = null): UnsentNotice | null {
  const [watch] = useState(() => new UnsentWatch());
  return watch.next(timeline, userId, closed);
}
