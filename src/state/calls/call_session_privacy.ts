// The privacy switch of a person-to-person call: going off the record and back on as a handshake
// between the two phones over the room's privacy topic. The phones agree a post-quantum frame key,
// switch their cryptors in an order that never lets an encrypted frame reach a phone that does not
// decrypt, and confirm both ways that the peer's audio decrypts. Outcomes reach the user as one
// notice (`privacyNotice`).

import type { MediaRoom, RoomDataMessage } from '../../services/calls/media_room.ts';
import type { Clock, TimerHandle } from '../../platform/timers.ts';
import { randomUuid } from '../../services/api/api_read.ts';
import { ApiException, errorText } from '../../services/errors.ts';
import { PeerDeviceKey, cryptoCode } from '../crypto/index.ts';
import type { DeviceKeyPair } from '../crypto/index.ts';
import { CallTimeout, withinLimit } from './call_cleanup.ts';
import type { CallFrameEncryption } from './call_frame_encryption.ts';
import { isCallPeer } from './call_peer_audio.ts';

export const privacyTopic = 'tarvik/call-privacy/v1';
/** The waits of the handshakes, the policy check, the key reload, the retry step and the re-check. */
export const privacyLimits = { step: 8000, shortStep: 4000, policy: 3000, peerKeys: 4000, retryStep: 600, recheck: 2000 } as const;
/** `encryptionTries` once nothing may be retried. */
export const noMoreTries = 99;

export const privacyTexts = {
  notConnected: 'The other phone is not connected',
  encrypting: 'Encrypting the call\u2026',
  waitingForPeer: 'Waiting for the other phone to confirm encryption\u2026',
  serverDidNotPause: 'Still on the record: the server did not pause recording (',
  serverRefusedIncognito: 'Still on the record: the server did not accept incognito (',
  switchedOff: 'Call encryption is switched off for now',
  cannotEncrypt: 'Not encrypted: this device can\u2019t encrypt call audio',
  notVerified: 'Not encrypted: this phone could not verify the other device',
  needsLatest: 'Not encrypted: the other phone needs the latest Parlan for post-quantum calls',
  notConfirmed: 'Not encrypted: the other phone did not confirm encryption (',
  peerAborted: 'Off the record, but call audio encryption was not confirmed',
  failed: 'Not encrypted: call encryption failed (',
  couldNotCoordinate: 'Still off the record: could not coordinate the audio switch (',
  serverRefusedBack: 'Still off the record: the server did not accept going back on (',
  checking: 'Checking encryption after reconnecting\u2026',
  returning: 'Off the record \u00b7 returning to normal audio\u2026',
  glare: 'The other device initiated encryption first',
  keyLine: 'Call frame key: X25519 + ML-KEM-768 hybrid with P-256',
} as const;

/** The session as the privacy switch reads and sets it. */
export interface PrivacySession {
  readonly userId: string;
  readonly token: string;
  readonly call: { readonly room: string };
  readonly contact: { readonly id: string };
  readonly api: {
    prepareCallIncognito(token: string, room: string): Promise<unknown>;
    setCallIncognito(token: string, room: string, enabled: boolean): Promise<unknown>;
  };
  readonly env: { readonly clock: Clock; print(line: string): void };
  readonly room: MediaRoom | null;
  readonly finished: boolean;
  incognito: boolean;
  readonly onIncognito: ((on: boolean) => void) | null;
  incognitoRevision: number;
  endToEnd: boolean;
  encryptionAllowed: (() => Promise<boolean>) | null;
  loadPeerKeys: (() => Promise<readonly unknown[]>) | null;
  deviceKeys: unknown;
  peerDeviceKeys: readonly unknown[];
  frameEncryption: CallFrameEncryption | null;
  privacy: PrivacyState;
  privacyConfirmed: boolean;
  privacyNotice: string | null;
  notifyListeners(): void;
  _debugEvent(event: string, fields?: Record<string, unknown>): void;
  /** Ends the call; false when the service already ended it. */
  finish?(notifyServer?: boolean): Promise<void>;
  /** Drops the call's playout tap and stored capture (nothing where there is none). */
  _discardAudioTap?(): void;
}

type CallCrypto = Awaited<ReturnType<typeof cryptoCode>>['call'];
type KeyAgreement = InstanceType<CallCrypto['CallKeyAgreement']>;
/** The key agreement's code (with the curves and the post-quantum KEM), loaded with the first switch. */
const callCryptoCode = async () => {
  const code = await cryptoCode();
  return { ...code.call, keyFingerprint: code.keyFingerprint };
};

/** The switch's own fields (the session's `incognito`, `privacyConfirmed` and `privacyNotice` aside). */
export class PrivacyState {
  keyAgreement: KeyAgreement | null = null;
  serverPrepared = false;
  serverConfirmed = false;
  incognitoReport: Promise<void> | null = null;
  privacyId: string | null = null;
  plaintextId: string | null = null;
  privacyInitiator = false;
  localDecrypted = false;
  peerConfirmed = false;
  postQuantum = false;
  encryptionTries = 0;
  privacySwitch: Promise<void> | null = null;
  /** This phone's last offer as sent, so a copy can go again byte for byte (the key agreement keeps its secrets). */
  lastOffer: { id: string; bytes: Uint8Array; sentAt: number } | null = null;
  /** The peer's offers this phone has answered or is answering: a copy of one is not answered twice. */
  readonly answeredOffers = new Set<string>();
  readonly privacySteps = new Set<string>();
  readonly privacyWaiters = new Map<string, { promise: Promise<void>; resolve(): void; reject(e: unknown): void }>();
  readonly timers: TimerHandle[] = [];
}

const ownKeys = (s: PrivacySession): DeviceKeyPair | null => {
  const k = s.deviceKeys as DeviceKeyPair | null;
  return k !== null && typeof k === 'object' && typeof (k as { deviceId?: unknown }).deviceId === 'string' ? k : null;
};
const peerKeys = (s: PrivacySession): PeerDeviceKey[] => PeerDeviceKey.listFromJson(s.peerDeviceKeys);
const isTimeout = (e: unknown) => e instanceof CallTimeout || (e instanceof Error && e.name === 'TimeoutError');

async function agreement(s: PrivacySession): Promise<KeyAgreement> {
  if (s.privacy.keyAgreement === null) {
    const code = await callCryptoCode();
    s.privacy.keyAgreement ??= new code.CallKeyAgreement();
  }
  return s.privacy.keyAgreement;
}

function debug(s: PrivacySession, event: string, fields?: Record<string, unknown>): void {
  try {
    s._debugEvent(event, fields);
  } catch {
    // The debug log never fails the call.
  }
}

function setNotice(s: PrivacySession, notice: string | null): void {
  s.privacyNotice = notice;
  s.notifyListeners();
}

export function hasCallPeer(s: PrivacySession): boolean {
  return (s.room?.remoteParticipants ?? []).some((p) => isCallPeer(p.identity, s.userId));
}

// --- Sending and receiving ---

export async function _sendPrivacy(s: PrivacySession, kind: string, id: string, withKey = false): Promise<void> {
  debug(s, `send ${kind}`);
  const room = s.room;
  if (room === null || room.localIdentity === null) throw new Error(privacyTexts.notConnected);
  const message: Record<string, unknown> = { type: kind, id };
  const own = ownKeys(s);
  if (withKey && own !== null) {
    message.deviceId = own.deviceId;
    message.publicKey = own.publicKeyBase64;
    if (own.pq !== null) {
      const keys = await agreement(s);
      Object.assign(message, kind === 'offer-on' ? await keys.offer(peerKeys(s)) : keys.reply);
    }
  }
  const bytes = new TextEncoder().encode(JSON.stringify(message));
  if (kind === 'offer-on') s.privacy.lastOffer = { id, bytes, sentAt: s.env.clock.now() };
  await room.publishData(bytes, { reliable: true, topic: privacyTopic, destinations: [s.contact.id] });
}

/**
 * Sends this phone's pending offer again, unchanged. The peer's connection can be replaced while an
 * offer is on its way (a callee whose warmed connection was not ready joins afresh), and the room
 * hands the offer to the connection that is leaving; neither phone would hear from the other until
 * the 8-s wait ran out. A copy the peer already has is ignored there.
 */
export async function _resendOffer(s: PrivacySession): Promise<void> {
  const p = s.privacy;
  const offer = p.lastOffer;
  const room = s.room;
  if (s.finished || offer === null || !p.privacyInitiator || offer.id !== p.privacyId || p.privacySteps.has(stepKey(offer.id, 'ready-on'))) return;
  if (room === null || room.localIdentity === null) return;
  debug(s, 'resend offer-on');
  offer.sentAt = s.env.clock.now();
  await room.publishData(offer.bytes, { reliable: true, topic: privacyTopic, destinations: [s.contact.id] }).catch(() => {});
}

/** Every data packet of the room: only the peer's packets on the privacy topic go on; a handler that waits never holds the next. */
export function _privacyDataReceived(s: PrivacySession, message: RoomDataMessage): void {
  if (s.finished || message.topic !== privacyTopic || message.from !== s.contact.id) return;
  void _handlePrivacyData(s, message.payload).catch((e: unknown) => _frameEncryptionFailed(s, e));
}

export async function _handlePrivacyData(s: PrivacySession, bytes: Uint8Array): Promise<void> {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return;
  const m = value as Record<string, unknown>;
  if (typeof m.id !== 'string' || typeof m.type !== 'string') return;
  const p = s.privacy;
  const id = m.id;
  debug(s, `recv ${m.type}`, { current: id === p.privacyId });
  const fe = s.frameEncryption;
  switch (m.type) {
    case 'offer-on':
      return respondOn(s, m, id);
    case 'ready-on':
      // The peer's own offer may take over while this reply's key is agreed: that key then stays out.
      if (id === p.privacyId && (await _acceptPeerKey(s, m, () => p.privacyId === id))) _privacyStep(s, id, 'ready-on');
      return;
    case 'sender-on':
      if (id !== p.privacyId) return;
      if (fe !== null) await fe.setSenderEnabled(true);
      await _sendPrivacy(s, 'sender-on-ack', id);
      return;
    case 'sender-on-ack':
      if (id === p.privacyId) _privacyStep(s, id, 'sender-on-ack');
      return;
    case 'confirmed-on':
      if (id !== p.privacyId) return;
      p.peerConfirmed = true;
      _privacyStep(s, id, 'confirmed-on');
      if (p.localDecrypted) _confirmEncryption(s);
      return;
    case 'abort-on':
      if (id !== p.privacyId) return;
      await cryptorsOff(s);
      p.privacyId = null;
      s.privacyConfirmed = false;
      setNotice(s, privacyTexts.peerAborted);
      return;
    case 'offer-off':
      if (id === p.privacyId) return;
      p.plaintextId = id;
      s.privacyConfirmed = false;
      setNotice(s, privacyTexts.returning);
      if (fe !== null) await fe.setSenderEnabled(false);
      await _sendPrivacy(s, 'ready-off', id);
      return;
    case 'ready-off':
    case 'done-off':
      if (id === p.plaintextId) _privacyStep(s, id, m.type);
      return;
    case 'sender-off':
      if (id !== p.plaintextId) return;
      if (fe !== null) await fe.setReceiverEnabled(false);
      await _sendPrivacy(s, 'done-off', id);
      return;
    case 'complete-off':
      if (id !== p.plaintextId) return;
      p.plaintextId = null;
      p.privacyId = null;
      p.serverPrepared = false;
      s.privacyConfirmed = false;
      s.incognito = false;
      s.privacyNotice = null;
      _reportIncognito(s);
      s.notifyListeners();
      return;
    default:
      return;
  }
}

// --- Steps and waits ---

const stepKey = (id: string, step: string) => `${id}:${step}`;

export function _privacyStep(s: PrivacySession, id: string, step: string): void {
  const key = stepKey(id, step);
  s.privacy.privacySteps.add(key);
  const waiter = s.privacy.privacyWaiters.get(key);
  s.privacy.privacyWaiters.delete(key);
  waiter?.resolve();
}

export function _waitPrivacy(s: PrivacySession, id: string, step: string, limitMs: number = privacyLimits.step): Promise<void> {
  const key = stepKey(id, step);
  const p = s.privacy;
  if (p.privacySteps.has(key)) return Promise.resolve();
  let waiter = p.privacyWaiters.get(key);
  if (waiter === undefined) {
    let resolve!: () => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    waiter = { promise, resolve, reject };
    p.privacyWaiters.set(key, waiter);
  }
  const mine = waiter;
  return withinLimit(s.env.clock, mine.promise, limitMs).finally(() => {
    if (p.privacyWaiters.get(key) === mine) p.privacyWaiters.delete(key);
  });
}

function failWaiter(s: PrivacySession, id: string, step: string, error: Error): void {
  const key = stepKey(id, step);
  const waiter = s.privacy.privacyWaiters.get(key);
  s.privacy.privacyWaiters.delete(key);
  waiter?.reject(error);
}

async function cryptorsOff(s: PrivacySession): Promise<void> {
  const fe = s.frameEncryption;
  if (fe === null) return;
  await fe.setSenderEnabled(false);
  await fe.setReceiverEnabled(false);
}

// --- Switching ---

export async function setIncognito(s: PrivacySession, incognito: boolean, notifyServer = true): Promise<void> {
  const p = s.privacy;
  if (s.finished || (!notifyServer && p.privacySwitch !== null)) return;
  const revision = s.incognitoRevision;
  await p.privacySwitch?.catch(() => {});
  if (s.finished || (!notifyServer && s.incognitoRevision !== revision)) return;
  if (s.incognito === incognito && !(incognito && !s.privacyConfirmed)) return;
  s.incognitoRevision++;
  const run = incognito ? _switchOffRecord(s, notifyServer) : _switchOnRecord(s, notifyServer);
  p.privacySwitch = run;
  try {
    await run;
  } finally {
    s.incognitoRevision++;
    if (p.privacySwitch === run) p.privacySwitch = null;
  }
}

export function toggleIncognito(s: PrivacySession): Promise<void> {
  return setIncognito(s, !s.incognito);
}

async function _switchOffRecord(s: PrivacySession, notifyServer: boolean): Promise<void> {
  const p = s.privacy;
  if (notifyServer) {
    try {
      await s.api.prepareCallIncognito(s.token, s.call.room);
    } catch (e) {
      setNotice(s, privacyTexts.serverDidNotPause + errorText(e) + ')');
      throw e;
    }
  }
  p.serverPrepared = true;
  p.serverConfirmed = false;
  s.incognito = true;
  s.privacyNotice = notifyServer ? privacyTexts.encrypting : privacyTexts.waitingForPeer;
  _reportIncognito(s);
  s.notifyListeners();
  if (notifyServer) await _beginEncryption(s);
}

async function _switchOnRecord(s: PrivacySession, notifyServer: boolean): Promise<void> {
  const p = s.privacy;
  let handshake: string | null = null;
  if (s.frameEncryption !== null && p.privacyId !== null) {
    if (s.privacyConfirmed) {
      handshake = await _beginPlaintext(s);
    } else {
      await _sendPrivacy(s, 'abort-on', p.privacyId).catch(() => {});
      await cryptorsOff(s);
      p.privacyId = null;
    }
  }
  await p.incognitoReport?.catch(() => {});
  if (notifyServer) {
    try {
      await s.api.setCallIncognito(s.token, s.call.room, false);
    } catch (e) {
      setNotice(s, privacyTexts.serverRefusedBack + errorText(e) + ')');
      throw e;
    }
  }
  p.serverConfirmed = false;
  p.serverPrepared = false;
  s.incognito = false;
  s.privacyConfirmed = false;
  s.privacyNotice = null;
  _reportIncognito(s);
  s.notifyListeners();
  if (handshake !== null) await _sendPrivacy(s, 'complete-off', handshake).catch(() => {});
}

async function _beginPlaintext(s: PrivacySession): Promise<string> {
  const p = s.privacy;
  const id = randomUuid();
  p.plaintextId = id;
  try {
    await _sendPrivacy(s, 'offer-off', id);
    await _waitPrivacy(s, id, 'ready-off', privacyLimits.step);
    await s.frameEncryption?.setSenderEnabled(false);
    await _sendPrivacy(s, 'sender-off', id);
    await _waitPrivacy(s, id, 'done-off', privacyLimits.step);
    await s.frameEncryption?.setReceiverEnabled(false);
    p.privacyId = null;
    s.privacyConfirmed = false;
    p.plaintextId = null;
    return id;
  } catch (e) {
    setNotice(s, privacyTexts.couldNotCoordinate + errorText(e) + ')');
    throw e;
  }
}

/** The service's answer to a request about a call that has ended meanwhile ("This call has ended."). */
export function callEndedOnService(e: unknown): boolean {
  return e instanceof ApiException && e.statusCode === 409;
}

/** At the start, once the room is connected: the service told when the call starts off the record. */
export async function _announceIncognito(s: PrivacySession): Promise<void> {
  if (!s.incognito || s.privacy.serverPrepared) return;
  try {
    await s.api.prepareCallIncognito(s.token, s.call.room);
    s.privacy.serverPrepared = true;
  } catch (e) {
    // The call ended on the service while this was on its way: the call is over, the switch not refused.
    if (callEndedOnService(e)) {
      void s.finish?.(false).catch(() => {});
      return;
    }
    await _revertIncognito(s, e);
  }
}

async function _revertIncognito(s: PrivacySession, error: unknown): Promise<void> {
  const p = s.privacy;
  p.serverConfirmed = false;
  p.serverPrepared = false;
  if (s.finished) return;
  s.incognito = false;
  s.privacyNotice = privacyTexts.serverRefusedIncognito + errorText(error) + ')';
  await cryptorsOff(s).catch(() => {});
  s.privacyConfirmed = false;
  _reportIncognito(s);
  s.notifyListeners();
}

export function _reportIncognito(s: PrivacySession): void {
  if (s.incognito) s._discardAudioTap?.();
  s.incognitoRevision++;
  s.onIncognito?.(s.incognito);
}

// --- Switch-on handshake ---

export async function _beginEncryption(s: PrivacySession): Promise<void> {
  const p = s.privacy;
  debug(s, 'begin', { try: p.encryptionTries, busy: p.privacyId !== null, incognito: s.incognito, server: p.serverPrepared, peer: hasCallPeer(s), cryptors: s.frameEncryption !== null });
  if (s.endToEnd && s.encryptionAllowed !== null && p.privacyId === null) {
    let allowed = true;
    try {
      allowed = await withinLimit(s.env.clock, s.encryptionAllowed(), privacyLimits.policy);
    } catch {
      allowed = true;
    }
    if (!allowed) {
      debug(s, 'switched-off');
      setNotice(s, privacyTexts.switchedOff);
      return;
    }
  }
  if (s.finished || p.privacyId !== null || !s.incognito || !p.serverPrepared || !hasCallPeer(s)) return;
  const fe = s.frameEncryption;
  const room = s.room;
  if (fe === null || ownKeys(s) === null || room === null || room.localIdentity === null) {
    setNotice(s, privacyTexts.cannotEncrypt);
    _endUnencrypted(s);
    return;
  }
  const id = randomUuid();
  p.privacyId = id;
  p.privacyInitiator = true;
  s.privacyConfirmed = false;
  p.peerConfirmed = false;
  p.localDecrypted = false;
  let switched = false;
  try {
    await _refreshPeerKeys(s);
    await _sendPrivacy(s, 'offer-on', id, true);
    await _waitReady(s, id);
    switched = true;
    await fe.setReceiverEnabled(true);
    await fe.setSenderEnabled(true);
    await _sendPrivacy(s, 'sender-on', id);
    await _waitPrivacy(s, id, 'sender-on-ack', privacyLimits.shortStep);
    await _waitPrivacy(s, id, 'local-ok', privacyLimits.shortStep);
    await _waitPrivacy(s, id, 'confirmed-on', privacyLimits.shortStep);
    _confirmEncryption(s);
  } catch (e) {
    debug(s, 'begin-failed', { error: errorText(e), switched });
    if (switched) p.encryptionTries = noMoreTries;
    // Confirmed both ways while a wait still ran (a late "sender-on-ack"): each phone decrypts the
    // other, which is what the waits were for. Tearing that down would leave this phone flagged
    // confirmed over plain audio, and the peer told encryption was not confirmed.
    if (s.finished || p.privacyId !== id || s.privacyConfirmed) return;
    // Over from here: a peer's offer arriving meanwhile is taken, and its handshake then owns the
    // receivers and the notice. The senders go off first (a new responder's stay off until asked).
    p.privacyId = null;
    await fe.setSenderEnabled(false).catch(() => {});
    await _sendPrivacy(s, 'abort-on', id).catch(() => {});
    if (p.privacyId === null) await fe.setReceiverEnabled(false).catch(() => {});
    if (s.finished || p.privacyId !== null) return;
    setNotice(s, privacyTexts.notConfirmed + errorText(e) + ')');
    _endUnencrypted(s);
  }
}

/** The peer's answer to this phone's offer: 8 s from the offer, or from its last copy. */
async function _waitReady(s: PrivacySession, id: string): Promise<void> {
  const p = s.privacy;
  const clock = s.env.clock;
  let limit: number = privacyLimits.step;
  let firstTimeout: unknown = null;
  for (;;) {
    const sentAt = p.lastOffer?.id === id ? p.lastOffer.sentAt : null;
    try {
      await _waitPrivacy(s, id, 'ready-on', limit);
      return;
    } catch (e) {
      firstTimeout ??= e;
      const resentAt = p.lastOffer?.id === id ? p.lastOffer.sentAt : null;
      // Only a copy sent during this wait earns more time, and only what is left of its 8 s.
      if (!isTimeout(e) || resentAt === null || resentAt === sentAt || p.privacyId !== id) throw firstTimeout;
      limit = resentAt + privacyLimits.step - clock.now();
      if (limit <= 0) throw firstTimeout;
    }
  }
}

async function respondOn(s: PrivacySession, m: Record<string, unknown>, id: string): Promise<void> {
  const p = s.privacy;
  // Glare, and this phone's offer wins. Asked again once the key is agreed: this phone may have
  // started its own handshake meanwhile, and taking the peer's offer then would leave both phones
  // answering each other's offer, neither leading, the call never confirmed.
  const ownWins = () => s.privacyConfirmed || (p.privacyId !== null && s.userId < s.contact.id);
  if (s.privacyConfirmed || p.answeredOffers.has(id)) return;
  if (ownWins()) {
    // The peer is listening now, so it gets that offer (again).
    await _resendOffer(s);
    return;
  }
  p.answeredOffers.add(id);
  // Asked again after the key went in: this phone's own handshake may have begun during that too.
  // The key is then replaced by the one that handshake agrees, before its cryptors switch on.
  const installed = await _acceptPeerKey(s, m, () => !ownWins());
  if (!installed || ownWins()) {
    if (ownWins()) await _resendOffer(s);
    return;
  }
  const previous = p.privacyId;
  p.privacyId = id;
  p.privacyInitiator = false;
  if (previous !== null && previous !== id) failWaiter(s, previous, 'ready-on', new Error(privacyTexts.glare));
  p.serverPrepared = true;
  s.privacyConfirmed = false;
  p.peerConfirmed = false;
  p.localDecrypted = false;
  s.incognito = true;
  s.privacyNotice = privacyTexts.encrypting;
  _reportIncognito(s);
  s.notifyListeners();
  if (s.frameEncryption !== null) await s.frameEncryption.setReceiverEnabled(true);
  await _sendPrivacy(s, 'ready-on', id, true);
}

export async function _refreshPeerKeys(s: PrivacySession): Promise<void> {
  const load = s.loadPeerKeys;
  if (load === null) return;
  try {
    const keys = await withinLimit(s.env.clock, load(), privacyLimits.peerKeys);
    if (keys.length > 0) s.peerDeviceKeys = keys;
  } catch {
    // The keys known so far stay.
  }
}

const matching = (s: PrivacySession, deviceId: unknown, publicKey: unknown): PeerDeviceKey | null =>
  typeof deviceId === 'string' && typeof publicKey === 'string' ? (peerKeys(s).find((k) => k.deviceId === deviceId && k.publicKey === publicKey) ?? null) : null;

/**
 * Agrees and installs the key of the peer's "offer-on" or "ready-on". `wanted` is asked once the
 * agreement is done: false (the message no longer matters) leaves the frame key, the notice and
 * the flags as they were.
 */
export async function _acceptPeerKey(s: PrivacySession, m: Record<string, unknown>, wanted: () => boolean = () => true): Promise<boolean> {
  const p = s.privacy;
  let own = ownKeys(s);
  let peer = matching(s, m.deviceId, m.publicKey);
  if (own !== null && peer === null) {
    await _refreshPeerKeys(s);
    own = ownKeys(s);
    peer = matching(s, m.deviceId, m.publicKey);
  }
  if (own === null || peer === null) {
    if (wanted()) _peerKeyRejected(s);
    return false;
  }
  const keys = await agreement(s);
  let secret: Uint8Array | null = null;
  if (own.pq === null) {
    keys.reply = {};
  } else if (m.type === 'offer-on') {
    keys.reply = {};
    secret = await keys.answer(m, own, peer);
  } else {
    secret = await keys.finish(m, own);
  }
  if (secret === null) {
    if (wanted()) {
      p.postQuantum = false;
      _peerKeyRejected(s, privacyTexts.needsLatest);
    }
    return false;
  }
  const code = await callCryptoCode();
  const key = await code.hybridCallKey(await code.callKey(own, peer.publicKey, s.call.room), secret);
  const fp = await code.keyFingerprint(key);
  if (!wanted()) return false;
  p.postQuantum = true;
  s.env.print(privacyTexts.keyLine);
  debug(s, `key ${String(m.type)}`, { fp, mine: own.deviceId, theirs: peer.deviceId, peerKeys: peerKeys(s).length });
  const fe = s.frameEncryption;
  if (fe === null) return false;
  await fe.setCallKey(key);
  return true;
}

export function _peerKeyRejected(s: PrivacySession, reason: string = privacyTexts.notVerified): void {
  s.privacyNotice = reason;
  debug(s, 'key-rejected', { why: reason });
  s.notifyListeners();
  _endUnencrypted(s);
}

// --- Confirmation ---

export function _peerAudioDecrypted(s: PrivacySession): void {
  const p = s.privacy;
  const id = p.privacyId;
  if (s.finished || id === null || p.localDecrypted) return;
  debug(s, 'decrypted-peer-audio');
  p.localDecrypted = true;
  _privacyStep(s, id, 'local-ok');
  void _sendPrivacy(s, 'confirmed-on', id).catch((e: unknown) => _frameEncryptionFailed(s, e));
  if (p.peerConfirmed) _confirmEncryption(s);
}

export function _confirmEncryption(s: PrivacySession): void {
  const p = s.privacy;
  if (s.finished || !s.incognito || !p.localDecrypted || !p.peerConfirmed) return;
  debug(s, 'confirmed');
  s.privacyConfirmed = true;
  setNotice(s, null);
  if (!p.privacyInitiator || p.serverConfirmed || p.incognitoReport !== null) return;
  const report: Promise<void> = s.api.setCallIncognito(s.token, s.call.room, true).then(
    () => {
      p.serverConfirmed = true;
      s.incognitoRevision++;
    },
    (e: unknown) => _frameEncryptionFailed(s, e),
  );
  p.incognitoReport = report;
  void report.finally(() => {
    if (p.incognitoReport === report) p.incognitoReport = null;
  });
}

function _endUnencrypted(s: PrivacySession): void {
  if (s.endToEnd && !s.finished) _retryEncryption(s);
}

function _retryEncryption(s: PrivacySession): void {
  const p = s.privacy;
  if (p.encryptionTries >= 2 || s.privacyConfirmed) return;
  p.encryptionTries++;
  const timer = s.env.clock.setTimeout(() => {
    if (!s.finished && !s.privacyConfirmed && p.privacyId === null) void _beginEncryption(s);
  }, p.encryptionTries * privacyLimits.retryStep);
  p.timers.push(timer);
}

/** A reconnect or a peer leaving: the confirmation is checked again, without a new handshake. */
export function _requireFreshDecryption(s: PrivacySession): void {
  const p = s.privacy;
  if (!s.privacyConfirmed) return;
  s.privacyConfirmed = false;
  p.localDecrypted = false;
  setNotice(s, privacyTexts.checking);
  p.timers.push(
    s.env.clock.setTimeout(() => {
      if (!s.finished && !s.privacyConfirmed && s.incognito && s.frameEncryption?.peerAudioOk === true) _peerAudioDecrypted(s);
    }, privacyLimits.recheck),
  );
}

/** A call peer joined: a call off the record without a handshake starts one; a pending offer goes again. */
export function _peerJoined(s: PrivacySession): void {
  const p = s.privacy;
  if (!s.incognito || !p.serverPrepared || s.privacyConfirmed) return;
  debug(s, 'peer-joined', { busy: p.privacyId !== null });
  // A pending offer may have gone to the connection this one replaced.
  if (p.privacyId === null) void _beginEncryption(s);
  else void _resendOffer(s);
}

export function _frameEncryptionFailed(s: PrivacySession, error: unknown): void {
  debug(s, 'frame-error', { error: errorText(error) });
  if (s.finished) return;
  if (!s.incognito) {
    s.env.print('Call frame encryption unavailable: ' + errorText(error));
    return;
  }
  if (!s.privacyConfirmed && !isTimeout(error)) setNotice(s, privacyTexts.failed + errorText(error) + ')');
}

// --- Service snapshots ---

/**
 * The service's incognito flag of the call. An end-to-end call is turned back on the record by a
 * snapshot only while a switch-off handshake runs: the service's word alone never takes a
 * confirmed end-to-end call back to plaintext.
 */
export function applyRemoteIncognito(s: PrivacySession, remote: boolean, revision?: number | null): Promise<void> | void {
  const p = s.privacy;
  if (s.finished || p.privacySwitch !== null || p.incognitoReport !== null) return;
  if (revision !== undefined && revision !== null && revision !== s.incognitoRevision) return;
  if (remote === s.incognito) return;
  if (remote) return setIncognito(s, true, false).catch(() => {});
  if (!s.incognito) return;
  const mayGoBack = s.endToEnd ? p.plaintextId !== null : !p.serverPrepared || p.serverConfirmed || p.plaintextId !== null;
  if (mayGoBack) return setIncognito(s, false, false).catch(() => {});
}

/** The room events the switch follows: a reconnect and a peer leaving re-check, a peer joining starts a handshake. */
export function wirePrivacy(s: PrivacySession, room: MediaRoom): Array<() => void> {
  return [
    room.on('reconnecting', () => _requireFreshDecryption(s)),
    room.on('participantDisconnected', (p) => {
      if (isCallPeer(p.identity, s.userId)) _requireFreshDecryption(s);
    }),
    room.on('participantConnected', (p) => {
      if (isCallPeer(p.identity, s.userId)) _peerJoined(s);
    }),
  ];
}
