// What the ledgers share with the local cache: each row's JSON form, computed once per object;
// the error an unsent incognito row is stored with; and the text the state shows when a cache
// write failed.

import { Contact, Message, type JsonMap } from '../../models.ts';

/** The state's error text when a debounced write fails (the failure follows). */
export const persistFailedPrefix = 'Couldn’t save messages on this device: ';

/**
 * The error an own incognito row carries in the cache when it had not been sent.
 * Its readable text is never written to the device; the row comes back as a
 * failed row without its text so the user knows to write it again.
 */
export const secretNotSentError = 'This incognito message wasn’t sent before the app closed. Write it again to send it.';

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
