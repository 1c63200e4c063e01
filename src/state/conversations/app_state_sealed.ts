// Opening sealed (incognito) rows with this device's key pair and, failing
// that, the account's key ring. The envelope format and the key types belong to
// the end-to-end crypto; `incognitoEnvelope` is the one seam it fills in. Until
// it does, no pair exists and no envelope opens, so a sealed row reads as the
// "no key" row and a plain row passes through.

import type { AppState } from '../core/app_state.ts';
import { Attachment, Message, isJsonMap, type Contact, type JsonMap } from '../../models.ts';

/** Shown in place of a sealed row this device cannot open. */
export const noKeyText = '🔒 Encrypted message: this phone has no key for it';

/** True when the text is a sealed incognito envelope. */
export function looksEncrypted(text: string): boolean {
  return text.startsWith('inc1:') || text.startsWith('inc2:');
}

/** A device key pair as the crypto gives it; only its device id is read here. */
export interface DeviceKeyPairLike {
  readonly deviceId: string;
}

/** What opening needs of the crypto. Every operation may throw; a throw counts as "does not open". */
export interface IncognitoEnvelopeOps {
  looksEncrypted(text: string): boolean;
  /** Opens an envelope to its text with one pair. */
  openText(text: string, pair: DeviceKeyPairLike): string;
  /** Opens an envelope to its bytes with one pair. */
  open(text: string, pair: DeviceKeyPairLike): Uint8Array;
  /** Restores a full pair (with its post-quantum part) from a ring entry's fields. */
  restorePair(deviceId: string, privateKey: string, pqSecret: string): DeviceKeyPairLike;
  /** The key of a call with a contact, or null when none can be made. */
  callKeyFor(pair: unknown, contact: Contact, room: string): unknown;
}

const unavailable = (): never => {
  throw new Error('No incognito keys on this device yet.');
};

/** Filled in by the crypto; the defaults open nothing. */
export const incognitoEnvelope: IncognitoEnvelopeOps = {
  looksEncrypted,
  openText: unavailable,
  open: unavailable,
  restorePair: unavailable,
  callKeyFor: () => null,
};

/** Message id to the key generation a failed opening was tried with (−1: no key pair). */
export const _unopened = new Map<string, number>();
/** Rows produced while this device had no key pair. */
export const _openedWithoutKey = new WeakSet<Message>();

function pairOf(s: AppState): DeviceKeyPairLike | null {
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
export function _openRaw(s: AppState, row: Message): Message {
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

/** The current key generation; the crypto raises it when keys change. */
export const incognitoKeyGeneration = { value: 0 };

/** Opens a sealed row and records whether it waits for a key; other rows come back as they are. */
export function _openWhenKeyed(s: AppState, row: Message): Message {
  if (!row.secret) return row;
  const keyed = pairOf(s) !== null;
  const result = _openRaw(s, row);
  if (!keyed) _openedWithoutKey.add(result);
  if (result.text === noKeyText) _unopened.set(row.id, keyed ? incognitoKeyGeneration.value : -1);
  else _unopened.delete(row.id);
  return result;
}

/** With a key pair present: rows opened without one, or "no key" rows tried with older keys. */
export function _awaitsKey(s: AppState, row: Message): boolean {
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
