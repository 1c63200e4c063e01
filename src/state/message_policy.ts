// Rules about single message rows that several parts of the state share.

import type { Message } from '../models.ts';

/** Agent mail that only drives the agent's bookkeeping ("debrief-request") and never shows. */
export function isBookkeepingMail(message: Message): boolean {
  const tags = message.agentMail?.['tags'];
  return Array.isArray(tags) && tags.includes('debrief-request');
}
