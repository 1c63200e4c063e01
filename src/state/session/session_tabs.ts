// Keeps the app's tabs of one browser on one session. They share the stored credentials and the
// user's files, but each runs its own session: without word from the others, a tab went on as a
// user another tab had signed out (and wrote that user's chats back to the device), or as the
// account the others had left. A sign-out in one tab now signs out the others, and a session
// started in one moves the others to that account. This file listens; what the session code tells
// is in session_tabs_tell.ts, so that neither one's code waits on a file of the other's. A chat
// archived or marked unread, the inbox order, or a message pinned (in an agent chat too), chosen in
// one tab is told here too (tab_choices.ts), and a start of voice mode, which ends the one running
// in another tab (call/voice_mode_tabs.ts).
import type { JsonMap } from '../../models.ts';

/** A choice the cache keeps that one tab made and the user's other tabs take (tab_choices.ts). */
export type TabChoice =
  | { readonly what: 'archived'; readonly id: string; readonly entry: JsonMap | null }
  | { readonly what: 'unread'; readonly id: string; readonly on: boolean }
  | { readonly what: 'pin'; readonly id: string; readonly chat: string; readonly on: boolean }
  | { readonly what: 'agentPin'; readonly id: string; readonly on: boolean }
  | { readonly what: 'inboxOrder'; readonly order: string };

/** A choice as told: which tab made it and when, so every tab keeps the same one of two close together. */
export interface TabChoiceMessage {
  readonly kind: 'choice';
  readonly userId: string;
  readonly tab: string;
  readonly at: number;
  readonly choice: TabChoice;
}

/** A voice-mode call one tab started: its room, and when, so that of two started at once the later holds. */
export interface VoiceModeStartedMessage {
  readonly kind: 'voice-mode';
  readonly userId: string;
  readonly room: string;
  readonly at: number;
}

/** What one tab tells the others. */
export type TabSessionMessage =
  | { readonly kind: 'signed-out'; readonly userId: string; readonly keepUnsent: boolean }
  | { readonly kind: 'signed-in'; readonly userId: string }
  | TabChoiceMessage
  | VoiceModeStartedMessage;

/** The part of a broadcast channel the tabs use (a fake one in tests). */
export interface TabChannel {
  postMessage(message: unknown): void;
  close(): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export const tabChannelName = 'parlan-session';

/** Opens this browser's channel between the tabs; replaced in tests, so test runs never talk. */
export const tabChannels = {
  open(): TabChannel | null {
    return typeof BroadcastChannel === 'undefined' ? null : (new BroadcastChannel(tabChannelName) as unknown as TabChannel);
  },
};

/** A message of another tab, or null for anything else on the channel. */
export function parseTabMessage(data: unknown): TabSessionMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const m = data as Record<string, unknown>;
  if (typeof m.userId !== 'string' || m.userId === '') return null;
  if (m.kind === 'signed-out') return { kind: 'signed-out', userId: m.userId, keepUnsent: m.keepUnsent === true };
  if (m.kind === 'signed-in') return { kind: 'signed-in', userId: m.userId };
  if (typeof m.at !== 'number' || !Number.isFinite(m.at)) return null;
  if (m.kind === 'voice-mode') return typeof m.room === 'string' && m.room !== '' ? { kind: 'voice-mode', userId: m.userId, room: m.room, at: m.at } : null;
  if (m.kind === 'choice' && typeof m.tab === 'string') {
    const choice = parseChoice(m.choice);
    if (choice !== null) return { kind: 'choice', userId: m.userId, tab: m.tab, at: m.at, choice };
  }
  return null;
}

const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);

function parseChoice(data: unknown): TabChoice | null {
  if (!isMap(data)) return null;
  if (data.what === 'inboxOrder') return typeof data.order === 'string' ? { what: 'inboxOrder', order: data.order } : null;
  if (typeof data.id !== 'string' || data.id === '') return null;
  if (data.what === 'unread' && typeof data.on === 'boolean') return { what: 'unread', id: data.id, on: data.on };
  if (data.what === 'pin' && typeof data.on === 'boolean' && typeof data.chat === 'string' && data.chat !== '') return { what: 'pin', id: data.id, chat: data.chat, on: data.on };
  if (data.what === 'agentPin' && typeof data.on === 'boolean') return { what: 'agentPin', id: data.id, on: data.on };
  if (data.what === 'archived' && (data.entry === null || isMap(data.entry))) return { what: 'archived', id: data.id, entry: data.entry };
  return null;
}

/** What a tab's session needs to follow the others. */
export interface TabSessionHost {
  readonly token: string | null;
  readonly userId: string | null;
  readonly signingIn: boolean;
  signOut(options: { forAccountSwitch?: boolean; fromOtherTab?: boolean; keepUnsent?: boolean }): Promise<void>;
  restore(): Promise<void>;
}

/**
 * Follows the other tabs' sign-outs and sign-ins, and hands their choices to `takeChoice` and their
 * voice-mode starts to `voiceStarted`, until the answer is called. One message is
 * handled at a time, in the order sent: a sign-out and the sign-in right after it in another tab
 * end this tab's session before it starts the new one. A tab hears its own messages too, through
 * the channel it listens on; it has already changed then, so they match nothing.
 */
export function followOtherTabs(
  s: TabSessionHost,
  takeChoice?: (message: TabChoiceMessage) => Promise<void>,
  voiceStarted?: (message: VoiceModeStartedMessage) => Promise<void>,
): () => void {
  const channel = tabChannels.open();
  if (channel === null) return () => {};
  let queue = Promise.resolve();
  channel.onmessage = (event) => {
    const message = parseTabMessage(event.data);
    if (message === null) return;
    if (message.kind === 'choice') {
      // Apart from the session queue: a choice changes no session, and one made meanwhile waits on no sign-in.
      void takeChoice?.(message).catch(() => {});
      return;
    }
    if (message.kind === 'voice-mode') {
      void voiceStarted?.(message).catch(() => {});
      return;
    }
    queue = queue.then(() => followed(s, message)).catch(() => {});
  };
  return () => channel.close();
}

async function followed(s: TabSessionHost, message: Exclude<TabSessionMessage, TabChoiceMessage | VoiceModeStartedMessage>): Promise<void> {
  if (message.kind === 'signed-out') {
    // The tab that signed out cleared the credentials (another sign-in may have stored new ones
    // since); this one drops the session and what it wrote of the user.
    if (s.token !== null && s.userId === message.userId) {
      await s.signOut({ fromOtherTab: true, keepUnsent: message.keepUnsent });
    }
    return;
  }
  if (s.userId === message.userId || s.signingIn) return;
  // Another account is signed in now: this tab leaves its own as a switch does, keeping what is
  // stored (the credentials are the new account's), and then starts the stored session.
  if (s.token !== null) await s.signOut({ forAccountSwitch: true });
  await s.restore();
}
