// Opening sealed (incognito) rows with this device's key pair and, failing
// that, the account's key ring. The envelope format and the key types belong to
// the end-to-end crypto; `incognitoEnvelope` (neighbours.ts) is the one seam it
// fills in. Until it does, no pair exists and no envelope opens, so a sealed row
// reads as the "no key" row and a plain row passes through.

import { Attachment, Message, isJsonMap, type JsonMap } from '../../models.ts';
import type { IncognitoFields } from './fields.ts';
import { incognitoEnvelope, incognitoKeyGeneration, type DeviceKeyPairLike } from './neighbours.ts';

export {
  incognitoEnvelope,
  incognitoKeyGeneration,
  looksEncrypted,
  type DeviceKeyPairLike,
  type IncognitoEnvelopeOps,
} from './neighbours.ts';

/** What opening reads: this device's key pair and the account's key ring. */
export type SealedHost = Pick<IncognitoFields, 'deviceKeyPair' | 'keyRing'>;

/** Shown in place of a sealed row this device cannot open. */
export const noKeyText = '🔒 Encrypted message: this phone has no key for it';

/** Message id to the key generation a failed opening was tried with (−1: no key pair). */
export const _unopened = new Map<string, number>();
/** Rows produced while this device had no key pair. */
export const _openedWithoutKey = new WeakSet<Message>();

function pairOf(s: SealedHost): DeviceKeyPairLike | null {
  const p = s.deviceKeyPair as DeviceKeyPairLike | null;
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
      for (const entry of s.keyRing as DeviceKeyPairLike[]) {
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
  if (!keyed) _openedWithoutKey.add(result);
  if (result.text === noKeyText) _unopened.set(row.id, keyed ? incognitoKeyGeneration.value : -1);
  else _unopened.delete(row.id);
  return result;
}

/** With a key pair present: rows opened without one, or "no key" rows tried with older keys. */
export function _awaitsKey(s: SealedHost, row: Message): boolean {
  if (pairOf(s) === null) return false;
  if (_openedWithoutKey.has(row)) return true;
  if (row.text !== noKeyText) return false;
  const tried = _unopened.get(row.id);
  return tried !== undefined && tried !== incognitoKeyGeneration.value;
}

/** The stored key ring's entries that are maps, in order; a damaged ring reads as empty. */
export function _ringFrom(text: string | null): JsonMap[] {
  if (text === null) return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  return decoded.filter(isJsonMap).map((e) => ({ ...e }));
}

/** A ring entry as a full key pair, or null when a field is missing or does not restore. */
export function _pairFrom(entry: JsonMap): DeviceKeyPairLike | null {
  const { deviceId, privateKey, pqSecret } = entry;
  if (typeof deviceId !== 'string' || typeof privateKey !== 'string' || typeof pqSecret !== 'string') return null;
  try {
    return incognitoEnvelope.restorePair(deviceId, privateKey, pqSecret);
  } catch {
    return null;
  }
}
