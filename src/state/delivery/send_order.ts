// Which unsent rows may go again by themselves, and the order a contact's rows reach the
// service in: the order they were written. A row of the contact whose attempt runs, or that
// waits for a retry of its own, holds the rows written after it back; otherwise a row that
// failed while the service was away would be overtaken by the later ones, and the
// conversation would read out of order for both people once it is back.

import { messageKey, unsentDeliveries, type Message } from '../../models.ts';
import { isNoSpaceText, unauthorizedText } from './message_policy.ts';
import type { DeliveryHost } from './fields.ts';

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
 * be with the agent.
 */
export function holdsLaterRows(s: OrderHost, row: Message, agentList: boolean, options: { running?: boolean } = {}): boolean {
  if (row.sender !== s.userId || row.to === null || row.deliveryPhase === null) return false;
  if (row.delivery === null || !unsentDeliveries.has(row.delivery)) return false;
  if (s.deliveriesInFlight.has(messageKey(row))) return options.running !== false;
  return _sendCanRecover(row, false) && _retrySafe(s, row, agentList);
}

/** True when a row written before this one, to the same recipient, holds it back (see `holdsLaterRows`). */
export function earlierRowHolds(s: OrderHost, row: Message, list: readonly Message[], agentList: boolean, options: { running?: boolean } = {}): boolean {
  const key = messageKey(row);
  const at = row.sortTime;
  for (const other of list) {
    if (other.to !== row.to || other.sender !== row.sender || other.sortTime >= at) continue;
    if (messageKey(other) !== key && holdsLaterRows(s, other, agentList, options)) return true;
  }
  return false;
}
