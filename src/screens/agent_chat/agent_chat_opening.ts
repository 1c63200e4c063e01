// Where an agent chat opens: at the message it was asked for (by id or client id), else at the
// first unread message of the agent. Decided once, on the first build that sees entries; while
// the jump there is under way, read marking waits.

import { messageKey, type Message } from '../../models.ts';

export const notFoundText = 'Original message is no longer available.';
export const notFoundMs = 4000;

/** What the decision reads of the mail drafts. */
export interface OpeningDrafts {
  isStreaming(m: Message): boolean;
  isWithdrawn(m: Message): boolean;
}

export class AgentChatOpening {
  decided = false;
  /** No opening jump is pending; read marking waits while this is false. */
  settled = true;

  constructor(readonly messageId: string | null) {}

  /** The entry to open at, decided once; null on every later call and while the timeline is empty. */
  target(userId: string | null, drafts: OpeningDrafts | null, timeline: readonly { readonly message: Message }[], notFound: () => void): string | null {
    if (this.decided || timeline.length === 0) return null;
    this.decided = true;
    const wanted = this.messageId;
    if (wanted !== null) {
      if (timeline.some((e) => e.message.id === wanted || messageKey(e.message) === wanted)) {
        this.settled = false;
        return wanted;
      }
      notFound();
      return null;
    }
    for (let i = firstUnread(timeline, userId); i >= 0; i = unreadFrom(timeline, userId, i + 1)) {
      const m = timeline[i].message;
      if (drafts !== null && (drafts.isStreaming(m) || drafts.isWithdrawn(m))) continue;
      this.settled = false;
      return messageKey(m);
    }
    return null;
  }

  /** The opening jump completed, whether it reached its row or not. */
  jumped(): void {
    this.settled = true;
  }
}

type Entries = readonly { readonly message: Message }[];

/** The index of the first message from `from` on that someone else sent and the user has not read, or -1. */
function unreadFrom(timeline: Entries, userId: string | null, from: number): number {
  for (let i = from; i < timeline.length; i++) {
    const m = timeline[i].message;
    if (m.sender !== userId && !m.read) return i;
  }
  return -1;
}

// Where the first unread message of a frozen timeline stands, per user: a chat opened again on an
// unchanged conversation walks none of its entries (the list and its messages never change).
const firstUnreadOf = new WeakMap<Entries, { userId: string | null; at: number }>();

function firstUnread(timeline: Entries, userId: string | null): number {
  if (!Object.isFrozen(timeline)) return unreadFrom(timeline, userId, 0);
  const known = firstUnreadOf.get(timeline);
  if (known !== undefined && known.userId === userId) return known.at;
  const at = unreadFrom(timeline, userId, 0);
  firstUnreadOf.set(timeline, { userId, at });
  return at;
}
