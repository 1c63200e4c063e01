// How long the service asked a refused send to wait (its `retry-after`, in seconds or as an HTTP
// date), and the earliest next try of each row that follows from it. A try before then is only
// refused again, and counts as one more attempt. The waits stay beside the state, not on the row:
// after a reload the service answers the next try with the wait that holds then.

import { ApiException } from '../../services/errors.ts';
import type { Clock } from '../../platform/timers.ts';

/** The longest wait taken from the service: the longest back-off between tries. */
export const serverWaitCapMs = 60_000;

/**
 * The wait a `retry-after` value asks for, in ms, at the wall time `nowMs`: 0 when it is absent,
 * unreadable or already past, and at most `serverWaitCapMs` (a wrong or hostile value never holds
 * a message back for longer than the back-off would).
 */
export function retryAfterMs(value: string | null | undefined, nowMs: number): number {
  const text = (value ?? '').trim();
  let ms = NaN;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  // A date has a month or weekday name; other texts (a fraction, a negative number) are not one.
  else if (/[a-z]/i.test(text)) ms = Date.parse(text) - nowMs;
  if (!(ms > 0)) return 0;
  return Math.min(serverWaitCapMs, ms);
}

/** Per state: row key to the clock time before which the service asked the row not to be tried. */
const notBefore = new WeakMap<object, Map<string, number>>();

/** Keeps the wait a failed attempt of the row was given, or forgets the row's earlier one. */
export function noteServerWait(s: { readonly clock: Clock }, key: string, failure: unknown): void {
  const now = s.clock.now();
  const ms = failure instanceof ApiException ? retryAfterMs(failure.retryAfter, now) : 0;
  let waits = notBefore.get(s);
  if (waits === undefined) {
    if (ms === 0) return;
    notBefore.set(s, (waits = new Map()));
  }
  // Waits that have run out are dropped here, so only rows refused in the last minute are kept.
  for (const [k, until] of waits) if (until <= now) waits.delete(k);
  if (ms > 0) waits.set(key, now + ms);
  else waits.delete(key);
}

/** What is left of the service's wait for the row, in ms; 0 when there is none. */
export function serverWaitLeft(s: { readonly clock: Clock }, key: string): number {
  const until = notBefore.get(s)?.get(key);
  if (until === undefined) return 0;
  return Math.max(0, until - s.clock.now());
}
