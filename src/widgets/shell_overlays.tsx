// App-wide layers of subsystems that are not built yet, each in the least form the shell needs.
// Every host keeps its place in the shell's stack so the real one drops in without moving others.

import { useEffect, type ReactNode } from 'react';

/** Input layers: reports each pointer down and key press as user activity. */
export function UserInputTracker({ onActivity, children }: { onActivity: () => void; children?: ReactNode }) {
  useEffect(() => {
    const note = () => onActivity();
    window.addEventListener('pointerdown', note, true);
    window.addEventListener('keydown', note, true);
    window.addEventListener('wheel', note, { capture: true, passive: true });
    return () => {
      window.removeEventListener('pointerdown', note, true);
      window.removeEventListener('keydown', note, true);
      window.removeEventListener('wheel', note, true);
    };
  }, [onActivity]);
  return <>{children}</>;
}

/** The user's rebindable keyboard shortcuts (composer and input subsystem). */
export function KeyboardShortcutsHost({ children }: { navigatorKey: unknown; children?: ReactNode }) {
  return <>{children}</>;
}

/** Lays the live UI page over the app when enabled (live UI subsystem). */
export function LiveUiHost({ children }: { appState: unknown; children?: ReactNode }) {
  return <>{children}</>;
}

/** The floating video overlay (media subsystem). */
export function FloatingVideoHost(_props: { navigatorKey: unknown }) {
  return null;
}

/** Content shared into the app (composer and input subsystem). */
export function ShareInHost(_props: { navigatorKey: unknown; appState: unknown }) {
  return null;
}

/** The offer of a new full release (updates subsystem). */
export function UpdateOfferHost({ children }: { appState: unknown; navigatorKey: unknown; openAddress: (url: string) => void; children?: ReactNode }) {
  return <>{children}</>;
}

/** The screen-vodi host (composer and input subsystem). */
export function VodiHost() {
  return null;
}

/** Floating chat heads (notifications subsystem). */
export function ChatHeadsHost(_props: { navigatorKey: unknown }) {
  return null;
}

/** Pending computer-use grants and running computer use (agent activity subsystem). */
export function ComputerUseHost(_props: { state: unknown }) {
  return null;
}

/** Agents' requests to use the phone (phone access subsystem). */
export function PhoneAccessHost(_props: {
  state: unknown;
  navigatorKey: unknown;
  mayPresent: () => boolean;
  unlocked: () => boolean;
}) {
  return null;
}

/** The banner of an update ready to restart into (updates subsystem). */
export function UpdateReadyBanner(_props: { version: string; isPatch: boolean; onRestart: () => void; onDismiss: () => void }) {
  return null;
}

/** The banner naming the version the app was just updated to (updates subsystem). */
export function UpdateBanner(_props: { version: string; notes: readonly unknown[]; onSeen: () => void }) {
  return null;
}

/** Whether the phone-access request may be presented while the device is unlocked; always on the web. */
export function phoneAccessUnlocked(): boolean {
  return true;
}

/** Restarts into the ready code patch: the waiting service worker takes over and the page reloads. */
export async function restartForPatch(): Promise<void> {
  const registration = await navigator.serviceWorker?.getRegistration();
  registration?.waiting?.postMessage({ type: 'skip-waiting' });
  location.reload();
}

/** A platform error: the operation is not available on this platform. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? '');
    this.name = 'PlatformError';
  }
}

/** Installs a full release: the web app has no installer, so this always fails without a message. */
export async function installReadyUpdate(): Promise<void> {
  throw new PlatformError('unavailable');
}

/** What the system chat-head bubble of an agent conversation shows. */
export interface AgentBubble {
  userId: string;
  avatar: string | null;
  channelId: string;
  colorHex: string | null;
  contactId: string;
  notificationId: number;
  message: { text: string; fromUser: boolean; at: Date };
  title: string;
  payload: string;
  tag: string;
  silent: boolean;
  expanded: boolean;
}

/** The system chat-head bubbles; a browser has none, so no bubble is ever shown. */
export const ChatHeadsBridge = {
  async showAgentBubble(_bubble: AgentBubble): Promise<boolean> {
    return false;
  },
};

/** The tag of a conversation's notifications. */
export function conversationTag(payload: { type?: unknown; contactId?: unknown }): string {
  return `conversation:${String(payload.contactId ?? '')}`;
}

/** A stable positive 31-bit notification id for a conversation. */
export function conversationNotificationId(payload: { type?: unknown; contactId?: unknown }): number {
  let h = 0;
  for (const ch of conversationTag(payload)) h = (Math.imul(h, 31) + ch.charCodeAt(0)) | 0;
  return h & 0x7fffffff;
}
