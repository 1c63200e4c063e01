// Values that screens read on every build (home tabs, chat heads, restart
// blocker, voice-manager contacts, per-user preference keys), the companion
// call and the chat-head open request. Getters read fields only.

import type { Contact, JsonMap, Message } from '../../models.ts';
import type { CallRecord } from '../../models_calls.ts';
import type { FleetStatus } from '../../models_sync.ts';
import type { ActiveCallSessionLike } from '../calls/neighbours.ts';
import { ApiException } from '../../services/errors.ts';

/** What the derived values read and set of the state (AppState supplies it). */
export interface DerivedHost {
  readonly userId: string | null;
  readonly token: string | null;
  /**
   * beginCompanion captures this number and compares it later, so callbacks that arrive after it
   * changed no longer notify.
   */
  readonly epoch: number;
  readonly testReturnAccount: JsonMap | null;
  readonly contacts: readonly Contact[];
  readonly agentContacts: readonly Contact[];
  readonly messages: readonly Message[];
  agentMessages: Message[];
  agentLedgerRevision: number;
  companionCall: ActiveCallSessionLike | null;
  readonly activeCall: ActiveCallSessionLike | null;
  readonly fleet: FleetStatus | null;
  readonly projectsTabOpen: boolean;
  readonly agentInbox: boolean;
  readonly chatHeads: boolean;
  pendingContactId: string | null;
  pendingMessageId: string | null;
  pendingContactLive: boolean;
  readonly services: { debugLog(line: string): void };
  notifyListeners(): void;
  _persistLocalData(options?: { now?: boolean }): Promise<void>;
}

/**
 * Signed out, each preference key ends in "guest", which keeps those settings apart from an
 * account's; for user u1 the sound key is tarvik-message-sound-u1.
 */
function userPart(s: DerivedHost): string {
  return s.userId ?? 'guest';
}

export function soundKey(s: DerivedHost): string {
  return `tarvik-message-sound-${userPart(s)}`;
}
export function chatHeadsKey(s: DerivedHost): string {
  return `tarvik-chat-heads-${userPart(s)}`;
}
export function agentInboxKey(s: DerivedHost): string {
  return `tarvik-agent-inbox-${userPart(s)}`;
}
/**
 * This key starts with parlan where its neighbours start with tarvik; with another prefix, values
 * saved under this one would no longer be found.
 */
export function messageChirpKey(s: DerivedHost): string {
  return `parlan-message-chirp-${userPart(s)}`;
}
export function typingSoundKey(s: DerivedHost): string {
  return `tarvik-typing-sound-${userPart(s)}`;
}

/**
 * One agent contact is enough. Without one the fleet decides: state 'none' with canCreate true
 * shows the tabs, state 'none' with canCreate false hides them, and so does a null fleet.
 */
export function homeTabsShown(s: DerivedHost): boolean {
  if (s.agentContacts.length > 0) return true;
  const fleet = s.fleet;
  if (fleet !== null) return fleet.canCreate || fleet.state !== 'none';
  return false;
}

/** A fleet connection is usable: the user has agents. */
export function fleetConnected(s: DerivedHost): boolean {
  return s.agentContacts.length > 0;
}

export function showAgentInbox(s: DerivedHost): boolean {
  return s.agentInbox && homeTabsShown(s);
}

/**
 * Hidden tabs win over the other settings and give 0. An open projects tab comes next, so with the
 * inbox also on the answer is 2, not 1.
 */
export function homeTab(s: DerivedHost): number {
  if (!homeTabsShown(s)) return 0;
  if (s.projectsTabOpen) return 2;
  return showAgentInbox(s) ? 1 : 0;
}

/**
 * The chat-head setting alone is not enough: with the inbox off or the tabs hidden the result is
 * false.
 */
export function showChatHeads(s: DerivedHost): boolean {
  return s.chatHeads && s.agentInbox && homeTabsShown(s);
}

/**
 * Returns the first reason to hold a restart, or null. The call is checked before the messages, so
 * with both pending the user is told of the call; unsent rows in agentMessages do not count.
 */
export function restartBlocker(s: DerivedHost): string | null {
  const call = s.activeCall;
  if (call !== null && !call.finished) return 'Finish your call';
  for (const row of s.messages) {
    if (row.delivery === 'sending' || row.delivery === 'queued') return 'Wait for your message to send';
  }
  return null;
}

export function ostrelContacts(s: DerivedHost): Contact[] {
  const seen = new Set<string>();
  const out: Contact[] = [];
  const visit = (c: Contact): void => {
    if (c.agentHarness !== 'ostrel' && !c.ostrelManagerId) return;
    // With || an empty id falls through just as a missing one does. A person and an agent that
    // share manager m1 both get the key m1, and the first one visited is kept.
    const key = c.ostrelManagerId || c.agentHandle || c.id;
    if (seen.has(key)) return;
    seen.add(key);
    out.push(c);
  };
  // People are visited first so that they win over an agent with the same key.
  for (const c of s.contacts) visit(c);
  for (const c of s.agentContacts) visit(c);
  return out;
}

/**
 * A test account is signed in while the main one is kept. Signed out (as in the middle of a
 * switch) no account is, whatever the saved entry says: the switch must not read as done.
 */
export function usingTestAccount(s: DerivedHost): boolean {
  const saved = s.testReturnAccount;
  if (saved === null || s.userId === null) return false;
  return saved['userId'] !== s.userId;
}

/** Makes the companion call session; the call subsystem supplies the real one. */
export type CompanionFactory = (args: {
  call: CallRecord;
  agent: Contact;
  token: string;
  userId: string;
  onEnded: () => void;
}) => ActiveCallSessionLike;

/**
 * Checks first, then creates, stores and starts the session. The refusals are thrown before create
 * runs, so a refused request makes no session and leaves companionCall as it was.
 */
export function beginCompanion(
  s: DerivedHost,
  call: CallRecord,
  agent: Contact,
  create: CompanionFactory,
): ActiveCallSessionLike {
  if (s.activeCall === null) {
    throw new ApiException('Talking to an agent needs a call in progress.', { retryable: false });
  }
  if (s.companionCall !== null) {
    throw new ApiException('An agent is already listening on this call.', { retryable: false });
  }
  const epoch = s.epoch;
  const token = s.token;
  const userId = s.userId;
  if (token === null || userId === null) {
    throw new ApiException('Talking to an agent needs a call in progress.', { retryable: false });
  }
  // Declared before create so that onEnded can refer to it; the closure reads the variable when it
  // runs, not when it is made.
  let session: ActiveCallSessionLike | null = null;
  session = create({
    call,
    agent,
    token,
    userId,
    onEnded: () => {
      // A late end of an earlier session must not clear a newer one, hence the identity test.
      // Clearing does not depend on the epoch; the notification does.
      if (s.companionCall === session) s.companionCall = null;
      if (s.epoch === epoch) s.notifyListeners();
    },
  });
  // Stored before start, so listeners told of a change during the start already see companionCall
  // set.
  s.companionCall = session;
  session.addListener(() => {
    if (s.epoch === epoch) s.notifyListeners();
  });
  // start may return nothing or a promise, and Promise.resolve takes both. The caller gets the
  // session without waiting for it, and a rejected start ends up in the debug log.
  void Promise.resolve(session.start()).catch((e: unknown) => s.services.debugLog(`Companion call failed: ${String(e)}`));
  s.notifyListeners();
  return session;
}

/**
 * Dropping the message id keeps an earlier request for a message from being mixed into this chat
 * request.
 */
export function openChatHead(s: DerivedHost, contactId: string, live: boolean): void {
  s.pendingContactId = contactId;
  s.pendingMessageId = null;
  s.pendingContactLive = live;
  s.notifyListeners();
}
