// App-wide layers of subsystems that are not built yet, each in the least form the shell needs.
// Every host keeps its place in the shell's stack so the real one drops in without moving others.

import { Suspense, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { lazyView } from '../../navigation/route_registry.tsx';
import { loadSessionCode } from '../../state/core/session_code.ts';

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

/** The user's rebindable keyboard shortcuts: the app-level handlers and the shortcuts dialog. */
export { KeyboardShortcutsHost } from '../input/keyboard_shortcuts_host.tsx';

/** Lays the live UI page over the app when enabled (live UI subsystem). */
export function LiveUiHost({ children }: { appState: unknown; children?: ReactNode }) {
  return <>{children}</>;
}

/** The floating video overlay (media subsystem). */
export function FloatingVideoHost(_props: { navigatorKey: unknown }) {
  return null;
}

/** The offer of a new full release (updates subsystem). */
export function UpdateOfferHost({ children }: { appState: unknown; navigatorKey: unknown; openAddress: (url: string) => void; children?: ReactNode }) {
  return <>{children}</>;
}

/** The screen-vodi host (composer and input subsystem). */
export { VodiHost } from '../input/vodi_host.tsx';

/** Floating chat heads (notifications subsystem). */
export function ChatHeadsHost(_props: { navigatorKey: unknown }) {
  return null;
}

interface ComputerUseSignal {
  readonly enabled: boolean;
  readonly pending: readonly unknown[];
  readonly running: readonly unknown[];
  readonly changeVersion: number;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

function isSignal(v: unknown): v is ComputerUseSignal {
  const s = v as Partial<ComputerUseSignal> | null;
  return s !== null && typeof s === 'object' && typeof s.addListener === 'function' && typeof s.removeListener === 'function';
}

// The card's code loads only once there is a request or a run to show: the first screens go without it.
const computerUseCard = lazyView<{ state: unknown }>(async () => (await import('../agent_chat/computer_use_card.tsx')).ComputerUseHost);

/** Pending computer-use grants and running computer use. */
export function ComputerUseHost({ state }: { state: unknown }) {
  const signal = isSignal(state) ? state : null;
  const shown = useSyncExternalStore(
    (fn) => {
      signal?.addListener(fn);
      return () => signal?.removeListener(fn);
    },
    () => signal !== null && signal.enabled && (signal.pending.length > 0 || signal.running.length > 0),
    () => false,
  );
  // Once shown it stays: its notice ("Stopped on that Mac.") outlives the last run it ended.
  const [once, setOnce] = useState(false);
  if (shown && !once) setOnce(true);
  if (!shown && !once) return null;
  return (
    <Suspense fallback={null}>
      <computerUseCard.View state={state} />
    </Suspense>
  );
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

/** The text of the update-ready banner for a label (a patch number or a version name). */
export function updateReadyText(label: string, isPatch: boolean): string {
  if (!isPatch) return `Version ${label} is ready`;
  return label === '' ? 'An update is ready' : `Patch ${label} is ready`;
}

type UpdateReadyProps = { version: string; isPatch: boolean; onRestart: () => void; onDismiss: () => void };
type UpdateNoteProps = { version: string; notes: readonly unknown[]; onSeen: () => void };

// The banners' cards load only once there is an update to tell of: the first screens go without them.
const readyCard = lazyView<UpdateReadyProps>(async () => (await import('./update_banners.tsx')).UpdateReadyCard);
const noteCard = lazyView<UpdateNoteProps>(async () => (await import('./update_banners.tsx')).UpdateNoteCard);

/** The banner of an update ready to restart into: the text, "Restart", a dismiss button and a sideways swipe away. */
export function UpdateReadyBanner(props: UpdateReadyProps) {
  return (
    <Suspense fallback={null}>
      <readyCard.View {...props} />
    </Suspense>
  );
}

/**
 * The banner naming the version the app was just updated to, in its least form: the text and a
 * close button (the updates subsystem adds the change notes sheet on a tap).
 */
export function UpdateBanner(props: UpdateNoteProps) {
  return (
    <Suspense fallback={null}>
      <noteCard.View {...props} />
    </Suspense>
  );
}

/** Whether the phone-access request may be presented while the device is unlocked; always on the web. */
export function phoneAccessUnlocked(): boolean {
  return true;
}

/** Restarts into the ready version: the waiting service worker takes over, then the page reloads (its code comes with the session's). */
export const restartForPatch = (): Promise<void> => loadSessionCode().then((code) => code.waitingWorker.restartIntoWaitingWorker());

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
