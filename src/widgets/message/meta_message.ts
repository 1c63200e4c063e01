// The message a bubble's meta row is drawn from, kept while nothing the row shows changed.

import { useState } from 'react';
import type { Message } from '../../models.ts';

/** Whether two messages show the same meta row: its marks, time and status, and whom a tap pings. */
export function sameMeta(a: Message, b: Message): boolean {
  return (
    a === b ||
    (a.sentAt === b.sentAt &&
      a.editedAt === b.editedAt &&
      a.delivery === b.delivery &&
      a.deliveryError === b.deliveryError &&
      a.read === b.read &&
      a.sender === b.sender &&
      a.to === b.to &&
      a.secret === b.secret &&
      a.expiresAt === b.expiresAt &&
      a.silent === b.silent &&
      a.bot === b.bot)
  );
}

/**
 * The message the meta row is drawn from: the one drawn before while nothing the row shows
 * changed. A streamed reply is a new message at every step with only its text grown; handed on
 * as it is, it drew the meta row again at each step, and the scope below its bubble changed, so
 * React searched the whole bubble, its Markdown included, for the meta rows that read it.
 */
export function useMetaMessage(m: Message): Message {
  const [kept, setKept] = useState(m);
  if (kept === m || sameMeta(kept, m)) return kept;
  setKept(m);
  return m;
}
