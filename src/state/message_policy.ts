// Rules about single message rows that several parts of the state share.

import type { Message } from '../models.ts';

/** Agent mail that only drives the agent's bookkeeping ("debrief-request") and never shows. */
export function isBookkeepingMail(message: Message): boolean {
  const tags = message.agentMail?.['tags'];
  return Array.isArray(tags) && tags.includes('debrief-request');
}

/**
 * Removes in place the rows for which `drop` holds, keeping the order of the rest
 * (ledgers are changed in place; a spread of a long ledger into `splice` would
 * overflow the argument limit). Answers how many went.
 */
export function removeRowsWhere(list: Message[], drop: (row: Message) => boolean): number {
  let kept = 0;
  for (let i = 0; i < list.length; i++) {
    const row = list[i];
    if (drop(row)) continue;
    list[kept++] = row;
  }
  const removed = list.length - kept;
  list.length = kept;
  return removed;
}
