// What arrived while the user reads further up the agent chat: the count of new messages from
// others, which the button over the timeline shows and which a return to the bottom clears.

import type { Message } from '../../models.ts';

/** Beyond this distance from the bottom, the down arrow shows even with nothing new. */
export const jumpButtonOver = 1200;

/** The controller's part the counter reads. */
export interface UnseenTimeline {
  readonly atBottom: boolean;
  readonly fromBottom: number;
}

export interface UnseenEntry {
  readonly id: string;
  readonly message: Message;
}

/** The button the counter shows: none, the down arrow, or the count of new messages. */
export type UnseenButton = { readonly kind: 'none' } | { readonly kind: 'jump' } | { readonly kind: 'count'; readonly label: string };

export function unseenLabel(count: number): string {
  return count === 1 ? 'New message ↓' : `${count} new messages ↓`;
}

export class AgentChatUnseen {
  count = 0;

  /** After a build with new rows: at the bottom nothing is unseen; else others' new messages add up. */
  update(timeline: UnseenTimeline, entries: readonly UnseenEntry[], newIds: ReadonlySet<string>, userId: string | null): void {
    if (timeline.atBottom) {
      this.count = 0;
      return;
    }
    if (newIds.size === 0) return;
    for (const e of entries) if (newIds.has(e.id) && e.message.sender !== userId) this.count += 1;
  }

  /** What the button shows for where the list stands now. */
  button(timeline: UnseenTimeline): UnseenButton {
    if (timeline.atBottom) this.count = 0;
    if (this.count === 0) return timeline.fromBottom > jumpButtonOver ? { kind: 'jump' } : { kind: 'none' };
    return { kind: 'count', label: unseenLabel(this.count) };
  }
}
