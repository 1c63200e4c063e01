// Opening sealed (incognito) rows with this device's key pair and, failing
// that, the account's key ring. The envelope format and the key types belong to
// the end-to-end crypto, reached through `incognitoEnvelope` (neighbours.ts),
// which answers from what the crypto opened ahead; a row nothing opens reads as
// the "no key" row, and is tried again once the keys change.

import { Attachment, Message, isJsonMap, type JsonMap } from '../../models.ts';
import type { IncognitoFields } from './fields.ts';
import { incognitoEnvelope, incognitoKeyGeneration, type DeviceKeyPairLike } from './neighbours.ts';
import { incognitoKeyState, noKeyText } from '../crypto/index.ts';


export {
  incognitoEnvelope,
  incognitoKeyGeneration,
  looksEncrypted,
  type DeviceKeyPairLike,
  type IncognitoEnvelopeOps,
} from './neighbours.ts';

/** What opening reads: this device's key pair and the account's key ring. */
export type SealedHost = Pick<IncognitoFields, 'deviceKey' | 'keyRing'>;

export { noKeyText };

/** Message id to the key generation a failed opening was tried with (−1: no key pair). */
export const _unopened = new Map<string, number>();
/** Rows produced while this device had no key pair. */
export const _openedWithoutKey = new WeakSet<Message>();

function pairOf(s: SealedHost): DeviceKeyPairLike | null {
  const p = s.deviceKey as DeviceKeyPairLike | null;
  return p !== null && typeof p === 'object' && typeof p.deviceId === 'string' ? p : null;
}

function noKey(row: Message): Message {
  return new Message({ ...row, text: noKeyText, attachment: null });
}

function openedWith(row: Message, opened: string): Message {
  let payload: unknown;
  try {
    payload = JSON.parse(opened);
  } catch {
    return noKey(row);
  }
  if (!isJsonMap(payload)) return noKey(row);
  const text = payload.text === undefined || payload.text === null ? '' : payload.text;
  if (typeof text !== 'string') return noKey(row);
  let attachment = row.attachment;
  const sealed = payload.attachment;
  if (isJsonMap(sealed)) {
    const json: JsonMap = { ...sealed };
    const ownUri = row.attachment?.uri;
    if (typeof ownUri === 'string' && ownUri !== '') json.uri = ownUri;
    try {
      attachment = Attachment.fromJson(json);
    } catch {
      return noKey(row);
    }
  } else if (sealed !== undefined && sealed !== null) {
    return noKey(row);
  }
  const replyTo = isJsonMap(payload.replyTo) ? payload.replyTo : row.replyTo;
  try {
    return new Message({ ...row, text, attachment, replyTo });
  } catch {
    return noKey(row);
  }
}

/** The readable form of a row; never throws. */
export function _openRaw(s: SealedHost, row: Message): Message {
  if (!row.secret) return row;
  const own = pairOf(s);
  let envelope = false;
  try {
    envelope = incognitoEnvelope.looksEncrypted(row.text);
  } catch {
    envelope = false;
  }
  if (own !== null && envelope) {
    let opened: string | null = null;
    try {
      opened = incognitoEnvelope.openText(row.text, own);
    } catch {
      opened = null;
    }
    if (opened === null) {
      for (const entry of s.keyRing as readonly DeviceKeyPairLike[]) {
        if (entry === null || typeof entry !== 'object' || entry.deviceId === own.deviceId) continue;
        try {
          opened = new TextDecoder('utf-8', { fatal: false }).decode(incognitoEnvelope.open(row.text, entry));
          break;
        } catch {
          // Not this pair: try the next one.
        }
      }
    }
    if (opened === null) return noKey(row);
    return openedWith(row, opened);
  }
  if (row.text !== '' && !envelope) return row;
  return noKey(row);
}

/** Opens a sealed row and records whether it waits for a key; other rows come back as they are. */
export function _openWhenKeyed(s: SealedHost, row: Message): Message {
  if (!row.secret) return row;
  const keyed = pairOf(s) !== null;
  const result = _openRaw(s, row);
  if (!keyed) {
    _openedWithoutKey.add(result);
    incognitoKeyState.syncWhenKeyed = true;
  }
  if (result.text === noKeyText) _unopened.set(row.id, keyed ? incognitoKeyGeneration.value : -1);
  else _unopened.delete(row.id);
  return result;
}

/** With a key pair present: rows opened without one, or "no key" rows tried with older keys. */
export function _awaitsKey(s: SealedHost, row: Message): boolean {
  if (pairOf(s) === null) return false;
  if (_openedWithoutKey.has(row)) return true;
  if (row.text !== noKeyText) return false;
  // A row never recorded counts as tried with another generation.
  return _unopened.get(row.id) !== incognitoKeyGeneration.value;
}

