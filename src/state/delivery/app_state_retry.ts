// Which unsent own rows are tried again, when, and how often. Each waiting row has one retry
// timer whose delay doubles per attempt (1 s up to 60 s), lengthened to the wait the service asked
// for when it refused the row's last try; waiting rows are tried at once when the app comes back
// (restore, the realtime socket ready, the foreground, the network back) and after every
// confirmed send, unless such a wait still runs; a row that holds a new one of the user's back is
// tried as that one is written. The rows themselves are the outbox: what
// survives a reload is their delivery fields in the local cache, which the first scan after the
// restore takes up.

import { Contact, Message, type MessageInit, holdsSomethingToSend, messageKey, unsentDeliveries } from '../../models.ts';
import { appConnectivity, isConnected } from '../../platform/connectivity.ts';
import type { DeliveryHost } from './fields.ts';
import type { HistoryFields } from '../conversations/index.ts';
import { _earlierBatchItemPending, _retrySafe, _sendCanRecover, earlierRowHolds, holdsLaterRows, refusedTooOften } from './send_order.ts';
import { _cacheUploadedMedia, _deliver } from './app_state_delivery.ts';
import { _startLiveUploads } from './app_state_live_video.ts';
import { serverWaitLeft } from './retry_wait.ts';
import { sweepAfterFirstSync } from './kept_media_cleanup.ts';
import { tellLeftGroups } from './left_group_notice.ts';

/** Shown on an own row from before delivery phases whose send may or may not have gone through. */
export const unconfirmedDeliveryText = 'Delivery is unconfirmed. Check the conversation before retrying.';

export { _retrySafe, _sendCanRecover } from './send_order.ts';

const maxInFlight = 3;

function rebuilt(row: Message, changes: Partial<MessageInit>): Message {
  return new Message({ ...row, ...changes });
}

/** The wait before the next try of a row: 2^(attempts − 1) s, 1 s to 60 s. */
export function retryDelayMs(deliveryAttempts: number): number {
  const power = Math.max(0, Math.min(6, deliveryAttempts - 1));
  return Math.min(60, Math.max(1, 2 ** power)) * 1000;
}

function cancelTimer(s: DeliveryHost, key: string): void {
  const timer = s.retryTimers.get(key);
  if (timer === undefined) return;
  s.clock.clearTimeout(timer);
  s.retryTimers.delete(key);
}

/**
 * The scan: every own unsent row gets a retry timer unless it is in flight, from before phases
 * (shown as unconfirmed and left for the user) or not recoverable. The rows to one recipient
 * are taken in the order they were written, and only the first that waits for its retry gets
 * a timer: the later ones wait queued without one (the scan at the end of that row's attempt
 * wakes them), so none overtakes it. With `immediate`, as many rows as there are free delivery
 * places are tried at once, in the order written (the pipeline keeps their posts in that order);
 * the rest keep or get their ordinary timers (a timer that fires while three attempts run only
 * waits again, so the outcome is that of arming every row at once, without touching every
 * timer of a long outbox).
 */
export function _resumeDeliveries(s: DeliveryHost, options: { authenticated?: boolean; immediate?: boolean } = {}): void {
  const token = s.token;
  const userId = s.userId;
  if (token === null || userId === null) return;
  _startLiveUploads(s);
  _cacheUploadedMedia(s);
  const epoch = s.epoch;
  const authenticated = options.authenticated === true;
  let freeStarts = options.immediate === true ? Math.max(0, maxInFlight - s.deliveriesInFlight.size) : 0;
  for (const agentList of [false, true]) {
    const list = agentList ? s.agentMessages : s.messages;
    const eligible: Message[] = [];
    for (const row of [...list]) {
      const key = messageKey(row);
      if (row.sender !== userId || row.delivery === null || row.delivery === 'sent') {
        cancelTimer(s, key);
        continue;
      }
      if (s.deliveriesInFlight.has(key)) continue;
      if (row.deliveryPhase === null) {
        s.services.lagCount('send.retry.hold.legacy');
        cancelTimer(s, key);
        if (row.delivery === 'sending' || row.delivery === 'queued') {
          s._replace(list, rebuilt(row, { delivery: 'failed', deliveryError: unconfirmedDeliveryText }));
        }
        continue;
      }
      if (row.to !== null && !s.contactById(row.to).blocked && _sendCanRecover(row, authenticated) && unsentDeliveries.has(row.delivery) && holdsSomethingToSend(row)) {
        eligible.push(row);
      } else {
        s.services.lagCount('send.retry.hold.ineligible');
        cancelTimer(s, key);
      }
    }
    eligible.sort((a, b) => a.sortTime - b.sortTime);
    // Recipients with a row that waits for its own retry: their later rows wait behind it.
    const waitingFor = new Set<string>();
    for (const row of eligible) {
      const key = messageKey(row);
      const to = row.to as string;
      const held = waitingFor.has(to);
      // A row the service asked to wait (a 429's `retry-after`) is not tried before that wait
      // is over, not even on a return of the network: that try would only be refused again.
      const serverWait = serverWaitLeft(s, key);
      const due = !held && freeStarts > 0;
      const now = due && serverWait === 0;
      // A row whose repeat the service has not called safe may already be with the agent: the
      // rows after it do not wait for it; nor for a row the service refused too often, nor for
      // one that only waits for its album (send_order.ts).
      const holds = !now && _retrySafe(s, row, agentList) && !refusedTooOften(s, key) && !_earlierBatchItemPending(row, list);
      if (!held && !now && s.retryTimers.has(key)) {
        if (holds) waitingFor.add(to);
        continue;
      }
      cancelTimer(s, key);
      let waiting = row;
      if (!(row.delivery === 'queued' && row.deliveryRetryable === true)) {
        waiting = row.copyWith({ delivery: 'queued', deliveryRetryable: true });
        s._replace(list, waiting);
      }
      if (held) {
        s.services.lagCount('send.retry.hold.order');
        continue;
      }
      if (now) freeStarts -= 1;
      if (holds) waitingFor.add(to);
      arm(s, key, agentList, epoch, Math.max(serverWait, due ? 0 : retryDelayMs(waiting.deliveryAttempts)));
    }
  }
  watchConnectivity(s);
}

function arm(s: DeliveryHost, key: string, agentList: boolean, epoch: number, delayMs: number): void {
  const timer = s.clock.setTimeout(() => {
    void fire(s, key, agentList, epoch);
  }, delayMs);
  s.retryTimers.set(key, timer);
}

function watchConnectivity(s: DeliveryHost): void {
  if (s.retryTimers.size > 0 && s.connectivityWatch === null) {
    let last: string | null = null;
    try {
      const stop = appConnectivity().observe((kinds) => {
        const seen = kinds.join(',');
        if (seen === last) return;
        last = seen;
        if (isConnected(kinds)) _recoverPendingSends(s);
      });
      s.connectivityWatch = { cancel: stop };
    } catch {
      // Without a connectivity source the timers still run.
    }
  } else if (s.retryTimers.size === 0 && s.deliveriesInFlight.size === 0 && s.connectivityWatch !== null) {
    s.connectivityWatch.cancel();
    s.connectivityWatch = null;
  }
}

/** The recipient to retry a row of the agent list with: the agent itself, even when it is not known. */
function agentRecipient(looked: Contact, to: string): Contact {
  if (looked.kind === 'agent') return looked;
  return new Contact({
    id: to,
    kind: 'agent',
    agentHandle: to.startsWith('agent:') ? to.slice('agent:'.length) : to,
    displayName: looked.displayName,
    username: looked.username,
    status: looked.status,
  });
}

async function fire(s: DeliveryHost, key: string, agentList: boolean, epoch: number): Promise<void> {
  s.retryTimers.delete(key);
  const token = s.token;
  if (s.epoch !== epoch || token === null) return;
  const list = agentList ? s.agentMessages : s.messages;
  const find = () => list.find((m) => messageKey(m) === key);
  let row = find();
  if (row === undefined || row.delivery !== 'queued' || row.deliveryPhase === null) return;
  // An earlier row to the same recipient waits for its own retry (it went back to waiting
  // since this timer was set): this row waits behind it, and the scan after that row's attempt
  // wakes it. An earlier row on its way does not stop this one: the pipeline posts them in turn.
  if (earlierRowHolds(s, row, list, agentList, { running: false })) return;
  if (s.deliveriesInFlight.size >= maxInFlight) {
    // All places taken: this row waits its ordinary delay again.
    arm(s, key, agentList, epoch, retryDelayMs(row.deliveryAttempts));
    return;
  }
  const to = row.to ?? '';
  let contact = s.contactById(to);
  if (agentList) contact = agentRecipient(contact, to);
  if (!_retrySafe(s, row, agentList)) {
    // A post may already have reached the agent: ask the service whether a repeat is safe.
    s.deliveriesInFlight.set(key, epoch);
    s.services.lagCount('send.retry.safetyProbe');
    let safe = false;
    try {
      safe = await s.api._agentRetrySupport(token, contact.agentHandle ?? contact.id);
    } catch {
      safe = false;
    }
    if (s.deliveriesInFlight.get(key) === epoch) s.deliveriesInFlight.delete(key);
    if (s.epoch !== epoch || s.token !== token) return;
    row = find();
    if (row === undefined || row.delivery !== 'queued') return;
    if (!safe) {
      s.services.lagCount('send.retry.waitingSafety');
      s._replace(list, row.copyWith({ deliveryAttempts: row.deliveryAttempts + 1 }));
      _resumeDeliveries(s);
      return;
    }
  }
  if (s.deliveriesInFlight.size < maxInFlight) {
    s.services.lagCount('send.retry.post');
    await retry(s, contact, row);
  } else {
    arm(s, key, agentList, epoch, retryDelayMs(row.deliveryAttempts));
  }
}

/**
 * A new row of the user's to a recipient whose earlier row only waits for its retry timer: that
 * row is tried now, as if its timer had fired, so its attempt starts ahead of the new one's and the
 * two post in the order written. The user's send is itself a try that may find the service back;
 * without this the new row would wait behind the timer (up to a minute) while nothing is tried.
 * Only the first row that holds the new one goes early (those after it follow once it passed); a
 * row whose attempt runs is left to it, and a wait the service asked for still holds.
 */
export function _retryHeldAhead(s: DeliveryHost, row: Message, list: readonly Message[], agentList: boolean): void {
  if (s.token === null || s.userId === null || row.to === null) return;
  const key = messageKey(row);
  let first: Message | null = null;
  for (const other of list) {
    if (other.to !== row.to || other.sender !== row.sender || other.sortTime >= row.sortTime || messageKey(other) === key) continue;
    if (first !== null && other.sortTime >= first.sortTime) continue;
    if (holdsLaterRows(s, other, list, agentList, { running: false })) first = other;
  }
  if (first === null || first.delivery !== 'queued') return;
  const held = messageKey(first);
  if (!s.retryTimers.has(held) || serverWaitLeft(s, held) > 0 || s.deliveriesInFlight.size >= maxInFlight) return;
  cancelTimer(s, held);
  void fire(s, held, agentList, s.epoch);
}

/**
 * After a successful sync: a row that failed as "Unauthorized" may go again now; the first
 * sync of a session knows the sealed rows, whose leftover copies may go; and a row a group
 * refused is told of once the sync dropped that group.
 */
export function _resumeSynced(s: DeliveryHost & Readonly<Pick<HistoryFields, 'historyTruncated'>>): void {
  tellLeftGroups(s);
  void sweepAfterFirstSync(s);
  _resumeDeliveries(s, { authenticated: true });
}

/** Tries every waiting row at once (three at a time). */
export function _recoverPendingSends(s: DeliveryHost): void {
  if (s.token === null || s.userId === null) return;
  _resumeDeliveries(s, { immediate: true });
}

/**
 * Tries a "failed" or "queued" own row that still holds something to send again: the user's
 * retry and the timers' one entry. Completes when the new attempt has ended.
 */
export async function retry(s: DeliveryHost, contact: Contact, message: Message): Promise<void> {
  if (s.contactById(contact.id).blocked) return;
  const list = contact.kind === 'agent' ? s.agentMessages : s.messages;
  const key = messageKey(message);
  const row = list.find((m) => messageKey(m) === key);
  if (row === undefined || s.token === null || row.sender !== s.userId) return;
  if (row.delivery !== 'failed' && row.delivery !== 'queued') return;
  // A row with nothing left to send (an unsent sealed row after a reload) is never posted: the
  // other side would get an empty message.
  if (!holdsSomethingToSend(row)) return;
  if (s.deliveriesInFlight.has(key)) return;
  cancelTimer(s, key);
  // A row from before phases counts as posted once, so an agent post of it says it is a repeat.
  const posts = row.deliveryPhase !== null || row.deliveryPostAttempts !== 0 ? row.deliveryPostAttempts : 1;
  const next = rebuilt(row, { delivery: 'sending', deliveryError: null, deliveryPostAttempts: posts });
  s._replace(list, next);
  await _deliver(s, contact, next, list);
}
