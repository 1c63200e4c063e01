// The small per-conversation switches the composer and the chat header read and
// write: the local pin, incognito with its lifetime and notice, the one-hour
// silent bell, typing signals, animation replays, playback-error reports, the
// speech re-check, the "PING!!!" nudge and the user-input heartbeat.

import type { Contact, Message } from '../../models.ts';
import { cacheNow, type StateContext } from '../core/index.ts';
import type { ConnectedCallView, PeopleLookupHost } from '../people/index.ts';
import type { IncognitoFields, LedgerFields, SwitchFields } from './fields.ts';
import { messagesFor } from './app_state_ledgers.ts';

/** A running call as far as the chat's incognito switch follows it. */
export interface IncognitoCallView extends ConnectedCallView {
  /** The contact the call is with. */
  readonly contactId?: string | null;
  /** Whether the call is off the record now, and the call's own note when a switch did not follow. */
  readonly incognito?: boolean;
  readonly privacyNotice?: string | null;
  /** Asks the call to go off or back on the record. */
  setIncognito?(incognito: boolean): Promise<void>;
}

/** What the chat's switches read and call on the state. */
export interface SwitchesHost
  extends StateContext,
    PeopleLookupHost,
    SwitchFields,
    Pick<IncognitoFields, 'incognitoContacts' | 'incognitoLifetimes' | 'incognitoNotices'>,
    Pick<LedgerFields, 'messages' | 'agentMessages'> {
  readonly activeCall: IncognitoCallView | null;
  /** Who is typing to the user, and in which groups (the realtime link keeps them). */
  typingIds: string[];
  typingGroups: Map<string, string[]>;
  /** When a snapshot sync last listed the conversations (0: none yet). */
  readonly messagesSyncedAt: number;
  lastHeartbeatAt: Date;
  /** Whether the service offers speech. */
  speechAvailable: boolean;
  _replace(list: Message[], row: Message, options?: { localAttachmentUri?: string | null; pinned?: boolean }): void;
  _persistLocalData(options?: { now?: boolean }): Promise<void>;
  _refreshSpeech(token: string, options?: { force?: boolean }): void;
  _heartbeat(force?: boolean): void;
  send(contact: Contact, text: string): Promise<void>;
}

/** How long a silent bell keeps sending silent. */
export const silentBellMs = 3_600_000;
/** Input closer together than this does not beat the presence heartbeat again. */
export const inputHeartbeatMs = 30_000;

/**
 * Flips the local pin of a message; pins never reach the service, so this device's cache is
 * their only keeper and takes the change at once.
 */
export function togglePin(s: SwitchesHost, message: Message): void {
  const ledger = messagesFor(s, message);
  const row = ledger.find((m) => m.id === message.id) ?? message;
  s._replace(ledger, row.copyWith({ pinned: !row.pinned }), { pinned: !row.pinned });
  cacheNow(s, 'Message pin');
}

export function incognitoWith(s: Readonly<Pick<IncognitoFields, 'incognitoContacts'>>, contactId: string): boolean {
  return s.incognitoContacts.has(contactId);
}

export function incognitoLifetimeWith(s: SwitchesHost, contactId: string): number {
  return s.incognitoLifetimes.get(contactId) ?? 0;
}

export function setIncognitoLifetime(s: SwitchesHost, contactId: string, ms: number): void {
  s.incognitoLifetimes.set(contactId, ms);
  s.notifyListeners();
}

export function incognitoNoticeWith(s: SwitchesHost, contactId: string): string | null {
  return s.incognitoNotices.get(contactId) ?? null;
}

export function clearIncognitoNotice(s: SwitchesHost, contactId: string): void {
  if (s.incognitoNotices.delete(contactId)) s.notifyListeners();
}

export function setSilentBell(s: SwitchesHost, contactId: string, on: boolean): void {
  if (on) s.silentBells.set(contactId, new Date(s.clock.now() + silentBellMs));
  else s.silentBells.delete(contactId);
  s.notifyListeners();
}

/** Whether sending to the contact stays silent; an expired bell is forgotten. */
export function silentBell(s: SwitchesHost, contactId: string): boolean {
  const until = s.silentBells.get(contactId);
  if (until === undefined) return false;
  if (until.getTime() > s.clock.now()) return true;
  s.silentBells.delete(contactId);
  return false;
}

/** Who is typing in the conversation (never the user). */
export function typingIn(s: SwitchesHost, contact: Contact): string[] {
  if (contact.kind === 'group') return (s.typingGroups.get(contact.id) ?? []).filter((id) => id !== s.userId);
  return s.typingIds.includes(contact.id) ? [contact.id] : [];
}

function replayToken(s: SwitchesHost, message: Message): string | null {
  if (s.token === null || message.deliveryUnconfirmed) return null;
  return s.token;
}

export async function replayEmoji(s: SwitchesHost, message: Message, emojiIndex: number): Promise<void> {
  const token = replayToken(s, message);
  if (token !== null) await s.api.replayEmoji(token, message.id, emojiIndex);
}

export async function replayReaction(s: SwitchesHost, message: Message, reaction: string): Promise<void> {
  const token = replayToken(s, message);
  if (token !== null) await s.api.replayReaction(token, message.id, reaction);
}

/** Reports an attachment that would not play; never fails. */
export function reportPlaybackError(s: SwitchesHost, message: Message, error: unknown): void {
  const token = s.token;
  if (token === null || message.attachment === null) return;
  s.api.reportPlaybackError(token, message.attachment, error).catch(() => {});
}

/** Speech failed to start: check at once whether the service still offers it. */
export function speechFailed(s: SwitchesHost): void {
  const token = s.token;
  if (token === null || s.speechAvailable) return;
  s._refreshSpeech(token, { force: true });
}

/** Notes user input; input after a quiet spell beats the presence heartbeat. */
export function noteUserInput(s: SwitchesHost): void {
  const now = s.clock.now();
  const earlier = s.lastInputAt;
  s.lastInputAt = new Date(now);
  if (earlier !== null && now - earlier.getTime() < inputHeartbeatMs) return;
  s._heartbeat(now - s.lastHeartbeatAt.getTime() >= inputHeartbeatMs);
}
