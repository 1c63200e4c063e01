// Stand-ins for the parts of the app that AppState uses but that are not built
// yet: session start and sync, notifications, calls, agent live sessions, the
// launch store, the key vault and the password keys, appearance loading, the
// inline UI and project caches. Each one does the least its callers rely on,
// so the state's own flows (restore, sign-in, sign-out, lifecycle) run today.
// Replace an entry here (or the object AppState is given) when the real
// subsystem lands; AppState only talks to these through `SessionServices`.

import type { AppState } from './app_state.ts';
import type { Api } from '../services/api.ts';
import { ChangeNotifier } from './change_notifier.ts';
import type { Contact, JsonMap } from '../models.ts';
import type { CallRecord } from '../models_calls.ts';
import { ApiException } from '../services/api.ts';
import { deviceHostName } from '../services/api_account.ts';

// ---------------------------------------------------------------------------
// Shapes of per-session services (their owners will supply the real classes).

/** The notification service of one session (push link, local notifications). */
export interface NotificationServiceLike {
  setAppActive(active: boolean): void;
  setForegroundChat(contactId: string | null): void;
  retryRegistration(): Promise<void>;
  invalidateSession(): Promise<void>;
  clearNativeCallCredentials(): Promise<void>;
  dispose(): Promise<void>;
}

/** One running call as the state sees it. */
export interface ActiveCallSessionLike {
  readonly finished: boolean;
  /** The user id the session was started for. */
  readonly ownerId?: string;
  readonly connected?: boolean;
  /** The media room while joined. */
  readonly mediaRoom?: { readonly connected: boolean; readonly remoteParticipants: ReadonlyArray<{ identity: string }> } | null;
  start(): Promise<void> | void;
  finish(): Promise<void>;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

export interface CallPrejoinLike {
  dispose(): void;
}

export interface ComputerUseStateLike {
  dispose(): void;
}

export interface PhoneAccessStateLike {
  refresh(): Promise<void>;
  dispose(): void;
}

/** The realtime socket of a session, as far as the state drives it. */
export interface RealtimeLike {
  start(): void;
  stop(): void;
}

/** A cancellable subscription (native call events, connectivity). */
export interface SubscriptionLike {
  cancel(): void;
}

/** Result of an update check. */
export interface UpdateSnapshot {
  offer: JsonMap | null;
  changelog: JsonMap[];
  feedAnswered: boolean;
  updatedTo: string | null;
}

/** Last final voice-cost update from the service (kept as the service sent it). */
export type VoiceCost = JsonMap;

/** The user's chat-head policy: dismissals by contact id and pinned contacts. */
export interface HeadPolicy {
  readonly dismissals: ReadonlyMap<string, { messageId: string | null; messageAt: number }>;
  readonly pins: ReadonlySet<string>;
}

export function emptyHeadPolicy(): HeadPolicy {
  return { dismissals: new Map(), pins: new Set() };
}

/** The two values derived from a user name and password. */
export interface PasswordKeys {
  /** Sent to the service in place of the password. */
  loginSecret: string;
  /** Never leaves the device: it opens the key vault. */
  vaultKey: Uint8Array;
}

// ---------------------------------------------------------------------------
// Stand-in objects that the state creates itself.

/** Live agent-mail drafts; only the reset and change signal exist so far. */
export class AgentMailDrafts {
  private readonly onChange: () => void;
  generation = 0;

  constructor(onChange: () => void) {
    this.onChange = onChange;
  }

  reset(): void {
    this.generation += 1;
    this.onChange();
  }

  newGeneration(): void {
    this.generation += 1;
  }

  disconnect(): void {}
}

/** Pending agent launches of the signed-in user; only `reset` exists so far. */
export class LaunchStore extends ChangeNotifier {
  generation = 0;
  readonly api: Api;
  readonly tokenOf: () => string | null;
  readonly userIdOf: () => string | null;

  constructor(api: Api, tokenOf: () => string | null, userIdOf: () => string | null) {
    super();
    this.api = api;
    this.tokenOf = tokenOf;
    this.userIdOf = userIdOf;
  }

  reset(): void {
    this.generation += 1;
    this.notifyListeners();
  }
}

/** Message snapshots that a background push link left behind (none on the web yet). */
export class NotificationMessageCache {
  async readMessages(_userId: string, _messagesSyncedAt: number, _agentsSyncedAt: number): Promise<JsonMap[]> {
    return [];
  }
}

// ---------------------------------------------------------------------------
// The operations AppState delegates to other subsystems.

export interface SessionServices {
  /** Turns a held token and user id into a running session. */
  startSession(s: AppState): Promise<void>;
  /** The single-flight snapshot sync. */
  sync(s: AppState): Promise<void>;
  scheduleSync(s: AppState): void;
  startPoll(s: AppState): void;
  heartbeat(s: AppState, force: boolean): void;
  recoverPendingSends(s: AppState): void;
  loadNotificationMessages(s: AppState): Promise<void>;
  flushLocalData(s: AppState): Promise<void>;
  recheckPatch(s: AppState, epoch: number, resumed: boolean): Promise<void>;
  flushUpdateEvents(s: AppState): Promise<void>;
  linkWaitingWatch(api: Api, token: string): void;
  /** Reads the user's appearance into `s.appearance` unless the epoch moved. */
  loadAppearance(s: AppState, epoch: number): Promise<void>;
  /** The user's chat-head policy as stored for that account. */
  loadHeadPolicy(s: AppState, userId: string): Promise<HeadPolicy>;
  clearOpenUiCache(): void;
  clearWarmAgentSessions(): void;
  clearLiveEvents(): Promise<void>;
  clearProjectsCache(): void;
  /** Null when this platform cannot derive them. */
  derivePasswordKeys(api: Api, username: string, password: string): Promise<PasswordKeys | null>;
  /** Merges the service's key vault with the local key ring under the vault key. */
  vaultSync(s: AppState, vaultKey: Uint8Array): Promise<void>;
  /** Creates the session that lets an agent listen to the running call. */
  createCompanionCall(args: {
    call: CallRecord;
    agent: Contact;
    token: string;
    userId: string;
    onEnded: () => void;
  }): ActiveCallSessionLike;
  /** The name sent as `deviceName` with every sign-in request. */
  deviceName(): string;
  debugLog(line: string): void;
}

/** What the stand-in session start leaves for the state: the raw first sync reply. */
export const standInSyncReply = new WeakMap<AppState, unknown>();

/**
 * Stand-in session start: one snapshot request, stored raw. It adopts nothing into
 * the state's lists; the real session start (sync, merge, realtime, poll,
 * notification service, call events) replaces this.
 */
export async function startSession(s: AppState): Promise<void> {
  await standInSync(s);
}

/** Stand-in sync: asks for the snapshot and keeps the reply raw, unless the epoch moved. */
export async function standInSync(s: AppState): Promise<void> {
  const epoch = s.epoch;
  const token = s.token;
  if (token === null || s.userId === null) return;
  try {
    const reply = await s.api.sync(token);
    if (epoch !== s.epoch) return;
    standInSyncReply.set(s, reply);
    s.messagesSyncedAt = s.clock.now();
  } catch (e) {
    // A first sync that fails is retried by the real sync loop; the stand-in
    // leaves the session up and only notes it.
    if (epoch === s.epoch) s.services.debugLog(`First sync failed: ${errorText(e)}`);
  }
}

/** The error's text form as the user should read it. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

function nothing(): void {}

export function defaultSessionServices(): SessionServices {
  return {
    startSession,
    sync: standInSync,
    scheduleSync: nothing,
    startPoll: nothing,
    heartbeat: nothing,
    recoverPendingSends: nothing,
    loadNotificationMessages: async () => {},
    flushLocalData: async () => {},
    recheckPatch: async () => {},
    flushUpdateEvents: async () => {},
    linkWaitingWatch: nothing,
    loadAppearance: async () => {},
    loadHeadPolicy: async () => emptyHeadPolicy(),
    clearOpenUiCache: nothing,
    clearWarmAgentSessions: nothing,
    clearLiveEvents: async () => {},
    clearProjectsCache: nothing,
    derivePasswordKeys,
    vaultSync: async () => {},
    createCompanionCall: () => {
      throw new ApiException('Calls aren’t available in this version.', { retryable: false });
    },
    deviceName: deviceHostName,
    debugLog: (line) => console.debug(line),
  };
}

// ---------------------------------------------------------------------------
// Password keys (stand-in of the crypto subsystem's derivation).
//
// The service's salt for the user name, then PBKDF2-HMAC-SHA-256 over the
// password into 64 bytes: the first 32 (base64url, no padding) are the login
// secret that the service sees, the last 32 the vault key that never leaves the
// device. PBKDF2 computes each 32-byte block from the password on its own, so
// knowing the first block does not reveal the second.

export const passwordKeyIterations = 310_000;

export async function derivePasswordKeys(api: Api, username: string, password: string): Promise<PasswordKeys | null> {
  if (!globalThis.crypto?.subtle) return null;
  const salt = await api.kdfSalt(username);
  return derivePasswordKeysWithSalt(username, password, salt);
}

export async function derivePasswordKeysWithSalt(
  username: string,
  password: string,
  salt: string,
  iterations = passwordKeyIterations,
): Promise<PasswordKeys | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  const enc = new TextEncoder();
  const base = await subtle.importKey('raw', enc.encode(password), 'PBKDF2', false, ['deriveBits']);
  const saltBytes = enc.encode(`parlan-password-keys\u0000${username.trim().toLowerCase()}\u0000${salt}`);
  const bits = new Uint8Array(
    await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: saltBytes, iterations }, base, 512),
  );
  return { loginSecret: base64UrlNoPad(bits.slice(0, 32)), vaultKey: bits.slice(32, 64) };
}

export function base64UrlNoPad(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
