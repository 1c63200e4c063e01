// Voice mode: the service's voice-mode bot (a service user, never anyone's contact) that answers a call
// with one of the caller's own agents as its voice agent, each account's voice-mode target as sync
// carries it, and what tests change of it (the engines offered, a failed next call, held calls).
import { HttpError, type JsonMap } from '../http/index.ts';
import type { Service } from '../service/index.ts';

/** The voice-mode bot's user id: what a voice-mode call is placed `to`. */
export const VOICE_MODE_BOT_ID = 'parlan-voice';

interface VoiceModeState {
  /** A test's engine list per account (else none: the app then uses its built-in engine). */
  engines: Map<string, JsonMap[]>;
  /** The next `POST /calls` of an account fails with this. */
  failNext: Map<string, { status: number; message: string }>;
  /** The next `POST /calls` reply of an account carries this relay-bridge descriptor. */
  bridgeNext: Map<string, JsonMap>;
  /** A test's measuring flags of the account's join data (else none of them). */
  joinFlags: Map<string, JsonMap>;
  /** The account's `POST /calls` wait for the test's release. */
  holds: Map<string, { released: Promise<void>; release(): void }>;
}

const states = new WeakMap<Service, VoiceModeState>();

function stateOf(svc: Service): VoiceModeState {
  let s = states.get(svc);
  if (!s) states.set(svc, (s = { engines: new Map(), failNext: new Map(), bridgeNext: new Map(), joinFlags: new Map(), holds: new Map() }));
  return s;
}

/** The account's voice-mode target as sync sends it. */
export function voiceModeTarget(svc: Service, userId: string): JsonMap {
  return { botId: VOICE_MODE_BOT_ID, engines: stateOf(svc).engines.get(userId) ?? [] };
}

/** The bots that answer voice-mode calls for the account: the target's and its engines'. */
export function voiceModeBots(svc: Service, userId: string): Set<string> {
  const bots = new Set([VOICE_MODE_BOT_ID]);
  for (const e of stateOf(svc).engines.get(userId) ?? []) if (typeof e.botId === 'string') bots.add(e.botId);
  return bots;
}

/** Throws the failure a test set for the account's next call, once. */
export function takeFailedCall(svc: Service, userId: string): void {
  const s = stateOf(svc);
  const failure = s.failNext.get(userId);
  if (!failure) return;
  s.failNext.delete(userId);
  throw new HttpError(failure.status, failure.message, false);
}

/** A test holds the account's `POST /calls` until it releases them (a hold already set stays). */
export function holdCalls(svc: Service, userId: string): void {
  const holds = stateOf(svc).holds;
  if (holds.has(userId)) return;
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  holds.set(userId, { released, release });
}

/** Lets the account's held calls go on; false when none were held. */
export function releaseCalls(svc: Service, userId: string): boolean {
  const holds = stateOf(svc).holds;
  const hold = holds.get(userId);
  if (!hold) return false;
  holds.delete(userId);
  hold.release();
  return true;
}

/** Waits while a test holds the account's calls. */
export async function heldCall(svc: Service, userId: string): Promise<void> {
  const hold = stateOf(svc).holds.get(userId);
  if (hold) await hold.released;
}

/** A test's engine list: each {id, botId, label?, default?, experimental?}; ids and bots are plain texts. */
export function setVoiceEngines(svc: Service, userId: string, engines: unknown): void {
  if (!Array.isArray(engines)) throw new HttpError(400, 'engines must be a list.');
  const plain = /^[A-Za-z0-9_.:-]{1,80}$/;
  const out: JsonMap[] = [];
  for (const e of engines) {
    const m = (e ?? {}) as JsonMap;
    if (typeof m.id !== 'string' || !plain.test(m.id) || typeof m.botId !== 'string' || !plain.test(m.botId)) throw new HttpError(400, 'Each engine needs a plain id and botId.');
    out.push({ id: m.id, botId: m.botId, label: typeof m.label === 'string' ? m.label.slice(0, 80) : m.id, default: m.default === true, experimental: m.experimental === true, transports: [] });
  }
  stateOf(svc).engines.set(userId, out);
}

/** A test makes the account's next `POST /calls` fail with the given status and message. */
export function failNextCall(svc: Service, userId: string, status: unknown, message: unknown): void {
  const code = typeof status === 'number' && Number.isInteger(status) && status >= 400 && status < 600 ? status : 409;
  if (typeof message !== 'string' || message.trim() === '') throw new HttpError(400, 'message must be a text.');
  stateOf(svc).failNext.set(userId, { status: code, message: message.slice(0, 200) });
}

/** A test makes the account's next `POST /calls` reply carry a relay-bridge descriptor (there is no relay here). */
export function bridgeNextCall(svc: Service, userId: string, bridge: unknown): JsonMap {
  const descriptor: JsonMap = bridge !== null && typeof bridge === 'object' && !Array.isArray(bridge) ? (bridge as JsonMap) : { protocol: 'vb1', host: 'relay.invalid', port: 7000, key: 'test-key' };
  if (JSON.stringify(descriptor).length > 2000) throw new HttpError(400, 'bridge is too large.');
  stateOf(svc).bridgeNext.set(userId, descriptor);
  return descriptor;
}

/** The descriptor a test set for the account's next call reply, once. */
export function takeNextBridge(svc: Service, userId: string): JsonMap | null {
  const s = stateOf(svc);
  const bridge = s.bridgeNext.get(userId) ?? null;
  s.bridgeNext.delete(userId);
  return bridge;
}

/** The measuring flags of an account's join data: diagnostics, the audio processing, the audio tap. */
export function joinFlags(svc: Service, userId: string): JsonMap {
  return stateOf(svc).joinFlags.get(userId) ?? { diagnostics: false, audioProcessing: 'default', audioTap: false };
}

/** A test sets them: {diagnostics?, audioProcessing? ("default", "off", "aec"), audioTap?}. */
export function setJoinFlags(svc: Service, userId: string, body: JsonMap): JsonMap {
  const processing = body.audioProcessing ?? 'default';
  if (processing !== 'default' && processing !== 'off' && processing !== 'aec') throw new HttpError(400, 'audioProcessing must be "default", "off" or "aec".');
  for (const key of ['diagnostics', 'audioTap']) if (body[key] !== undefined && typeof body[key] !== 'boolean') throw new HttpError(400, `${key} must be true or false.`);
  const flags = { diagnostics: body.diagnostics === true, audioProcessing: processing, audioTap: body.audioTap === true };
  stateOf(svc).joinFlags.set(userId, flags);
  return flags;
}
