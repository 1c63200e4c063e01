// Which unsent rows may go again by themselves, and the order a contact's rows reach the
// service in: the order they were written. A row of the contact whose attempt runs, or that
// waits for a retry of its own, holds the rows written after it back; otherwise a row that
// failed while the service was away would be overtaken by the later ones, and the
// conversation would read out of order for both people once it is back. A new row the user
// writes to the contact does not wait out such a row's timer: that row is tried at once, ahead
// of it (`_retryHeldAhead`, app_state_retry.ts), since the send may find the service back.
//
// That hold is bounded. While the service cannot be reached (no connection, no answer in time,
// or it asks every send to slow down) the later rows could not get through either, so they wait
// however long it lasts. But a row the service itself turns away, again and again, while other
// rows would pass, must not keep the conversation stuck: once the service has refused it
// `orderHoldRefusals` times (about 7 s of retries), the rows after it post without it, as they
// would after any failed attempt, and it goes on retrying alone. A short run of refusals (a
// service busy for a few seconds) still leaves the order as written. An album holds together
// regardless (`_earlierBatchItemPending`); an item waiting for an earlier one of its album holds
// nothing by itself, so a refused album does not hold the rows after it either.

import { messageKey, unsentDeliveries, type Message } from '../../models.ts';
import { ApiException, connectMessage, timeoutMessage } from '../../services/errors.ts';
import { isNoSpaceText, unauthorizedText } from './message_policy.ts';
import type { DeliveryHost } from './fields.ts';

/** Refusals of a row by the service after which the rows written after it no longer wait for it. */
export const orderHoldRefusals = 4;

/** Per state: row key to how often the service refused the row's tries since it last went out. */
const refusals = new WeakMap<object, Map<string, number>>();

/** True when a failure says nothing against the row itself: the service was not reached, or asked every send to wait. */
function serviceAway(failure: unknown): boolean {
  if (!(failure instanceof ApiException)) return false;
  if (failure.statusCode === 429) return true;
  return failure.statusCode === null && (failure.message === connectMessage || failure.message === timeoutMessage);
}

/** Counts a failed try of the row against it, unless the service was away; null (the row went out) forgets the count. */
export function noteTryOutcome(s: object, key: string, failure: unknown): void {
  let counts = refusals.get(s);
  if (failure === null) {
    counts?.delete(key);
    return;
  }
  if (serviceAway(failure)) return;
  if (counts === undefined) refusals.set(s, (counts = new Map()));
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

/** True once the service refused the row so often that the later rows go without it. */
export function refusedTooOften(s: object, key: string): boolean {
  return (refusals.get(s)?.get(key) ?? 0) >= orderHoldRefusals;
}

/** True when an earlier item of the row's album, to the same recipient, is still unsent. */
export function _earlierBatchItemPending(message: Message, list: readonly Message[]): boolean {
  const album = message.albumId;
  if (album === null) return false;
  const key = messageKey(message);
  const at = message.sortTime;
  for (const row of list) {
    if (row.albumId !== album || messageKey(row) === key) continue;
    if (row.sender !== message.sender || row.to !== message.to) continue;
    if (row.deliveryPhase === null || row.delivery === null || !unsentDeliveries.has(row.delivery)) continue;
    if (row.sortTime < at) return true;
  }
  return false;
}

/** True when a failed row may be tried again by itself. */
export function _sendCanRecover(row: Message, authenticated: boolean): boolean {
  if (row.deliveryRetryable === true) return true;
  const error = row.deliveryError ?? '';
  if (authenticated && error === unauthorizedText) return true;
  return isNoSpaceText(error);
}

/** False while a post of the row may already have reached an agent and the service has not said a repeat is safe. */
export function _retrySafe(s: Pick<DeliveryHost, 'retrySafe'>, row: Message, agentList: boolean): boolean {
  if (row.deliveryPhase === null) return false;
  if (agentList && row.deliveryPhase !== 'upload' && row.deliveryPostAttempts !== 0) return s.retrySafe;
  return true;
}

type OrderHost = Pick<DeliveryHost, 'userId' | 'retrySafe' | 'deliveriesInFlight'>;

/**
 * True while an own unsent row keeps the later rows to its recipient from being posted: its
 * attempt runs (`running`, the default), or it waits for a retry of its own. A row left for
 * the user (a failure that repeating cannot mend, a row from before phases) holds nothing; nor
 * does an agent row whose repeat the service has not called safe, since that post may already
 * be with the agent; nor a row the service refused too often; nor one that only waits for an
 * earlier item of its album (that item holds by itself).
 */
export function holdsLaterRows(s: OrderHost, row: Message, list: readonly Message[], agentList: boolean, options: { running?: boolean } = {}): boolean {
  if (row.sender !== s.userId || row.to === null || row.deliveryPhase === null) return false;
  if (row.delivery === null || !unsentDeliveries.has(row.delivery)) return false;
  const key = messageKey(row);
  if (refusedTooOften(s, key)) return false;
  if (s.deliveriesInFlight.has(key)) return options.running !== false;
  return _sendCanRecover(row, false) && _retrySafe(s, row, agentList) && !_earlierBatchItemPending(row, list);
}

/** True when a row written before this one, to the same recipient, holds it back (see `holdsLaterRows`). */
export function earlierRowHolds(s: OrderHost, row: Message, list: readonly Message[], agentList: boolean, options: { running?: boolean } = {}): boolean {
  const key = messageKey(row);
  const at = row.sortTime;
  for (const other of list) {
    if (other.to !== row.to || other.sender !== row.sender || other.sortTime >= at) continue;
    if (messageKey(other) !== key && holdsLaterRows(s, other, list, agentList, options)) return true;
  }
  return false;
}
