// What the ledgers share with the local cache: each row's JSON form, computed once per object;
// the form a row is stored on the device in (an incognito row never readable); the error an
// unsent incognito row is stored with; and the text the state shows when a cache write failed.

import { Contact, Message, type JsonMap, unsentDeliveries } from '../../models.ts';

/** The state's error text when a debounced write fails (the failure follows). */
export const persistFailedPrefix = 'Couldn’t save messages on this device: ';

/**
 * The error an own sealed row carries in the cache when it had not been sent. Its readable text
 * is never written to the plain stores: the secure store keeps the row whole, and the start puts
 * it back. Without that copy the row stays a failed row without its text, so the user knows to
 * write it again. Every message to a person is sealed, incognito or not, so the text does not say
 * incognito.
 */
export const secretNotSentError = 'This message wasn’t sent before the app closed. Write it again to send it.';

/** A message or contact object to its JSON map; records are immutable, so entries never go stale. */
const _jsonCache = new WeakMap<object, JsonMap>();

/** The cached JSON map of a message or contact object. */
export function _jsonOf(object: Message | Contact): JsonMap {
  const cached = _jsonCache.get(object);
  if (cached !== undefined) return cached;
  let json: JsonMap;
  if (object instanceof Message) json = object.toJson();
  else if (object instanceof Contact) json = object.toJson();
  else throw new TypeError('Only messages and contacts have a cached JSON form');
  _jsonCache.set(object, json);
  return json;
}

/**
 * The stored form of a secret row: none, except for the user's own row that was never sent. That
 * one is kept without anything readable (text, attachment, quoted reply, local file) as a failed
 * row that says it was not sent, so a restart does not make it vanish without a trace.
 */
function secretRowJson(row: Message, userId: string | null): JsonMap | null {
  if (row.sender !== userId || row.delivery === null || !unsentDeliveries.has(row.delivery)) return null;
  const placeholder = new Message({
    id: row.id,
    sender: row.sender,
    to: row.to,
    text: '',
    sentAt: row.sentAt,
    read: row.read,
    secret: true,
    expiresAt: row.expiresAt,
    clientId: row.clientId,
    localSentAt: row.localSentAt,
    delivery: 'failed',
    deliveryError: secretNotSentError,
    deliveryRetryable: false,
    previewLinks: row.previewLinks,
    silent: row.silent,
    urgent: row.urgent,
  });
  return placeholder.toJson();
}

/**
 * The form a row of a ledger is stored in on this device (the conversation cache and anything
 * else that keeps rows across a reload): its JSON form, or for a secret row of the people ledger
 * the placeholder above, or null when it is not stored at all.
 */
export function _storedRowJson(row: Message, userId: string | null, agentLedger: boolean): JsonMap | null {
  if (agentLedger || !row.secret) return _jsonOf(row);
  return secretRowJson(row, userId);
}
