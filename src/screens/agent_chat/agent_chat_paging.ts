// On every scroll of the agent chat: when the oldest row in view is older than the agent's oldest
// loaded work, its older history is paged in so that work rows can stand between older mails.

import type { Message } from '../../models.ts';
import type { ItemRange } from './agent_timeline.ts';

/** The live session's part paging reads. */
export interface PagingSession {
  readonly hasOlder: boolean;
  readonly oldestLoaded: Date | null;
  ensureHistoryBefore(time: Date): Promise<void>;
}

/** The visible range counts back from the newest entry (0); the timeline runs oldest first. */
export function pageOlderWork(live: PagingSession | null, timeline: readonly { readonly message: Message }[], range: ItemRange | null): void {
  if (live === null || !live.hasOlder || range === null || timeline.length === 0) return;
  const n = timeline.length;
  const k = Math.min(Math.max(n - 1 - range[1], 0), n - 1);
  const target = timeline[k === 0 ? 0 : k - 1].message.sortTime;
  const oldest = live.oldestLoaded;
  if (oldest !== null && oldest.getTime() > target) void live.ensureHistoryBefore(new Date(target)).catch(() => {});
}
