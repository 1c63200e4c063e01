// Which chats open as the agent chat, and the window-level shortcuts of an open agent chat. The
// chat page asks `agentChatFor` before it picks one of its own faces; the agent chat's code is a
// chunk of its own, loaded when the first agent chat opens.

import type { Contact } from '../../models.ts';
import { messageKey } from '../../models/message_key.ts';
import { bridgeHarnessNames } from '../../widgets/chats/chat_row_labels.ts';

/** What a qualifying chat is opened with: a call it was opened from, and how that call woke. */
export interface AgentChatCall {
  /** The running wake-word call was started from the lock screen (never in a browser). */
  readonly lockScreenWake?: boolean;
}

/**
 * Whether the contact's chat is the agent chat: an agent (never a group or a person), not the voice
 * manager, not a chat bridged from a coding tool, and, with a call, not one that the wake word
 * started on the lock screen.
 */
export function agentChatFor(contact: Pick<Contact, 'kind' | 'isOstrel' | 'agentHarness' | 'isGroup'>, call: AgentChatCall | null = null): boolean {
  if (contact.kind !== 'agent' || contact.isGroup) return false;
  if (contact.isOstrel) return false;
  if (contact.agentHarness !== null && bridgeHarnessNames.has(contact.agentHarness)) return false;
  if (call !== null && call.lockScreenWake === true) return false;
  return true;
}

/** What `runDesktopShortcut` reaches of the app; the screen hands the real ones. */
export interface DesktopShortcutHost {
  openSettings(): void;
  /** Opens the global search; completes with the pick, or null. */
  globalSearch(): Promise<{ contact: Contact; message: { id: string; clientId: string | null } | null } | null>;
  /** The contact `offset` places from the given id in the last shown chats order, or null. */
  adjacentChat(id: string, offset: number): Contact | null;
  /** The screen is still shown. */
  mounted(): boolean;
  /** Jumps the open timeline to a message. */
  onJump(messageId: string): void;
  /** Opens another contact's chat as a page over this one, at a message when given. */
  pushChat(contact: Contact, messageId: string | null): void;
  /** Puts another contact's chat in this one's place, without a transition. */
  replaceChat(contact: Contact, sidebarOpen: boolean): void;
  /** The multitask panes' replace, when a multitask controller is in scope. */
  multitaskReplace: ((openId: string, contact: Contact) => void) | null;
}

/** Runs one of the agent chat's window shortcuts; answers whether it handled the action. */
export function runDesktopShortcut(host: DesktopShortcutHost, contact: Contact, action: string, sidebarOpen: boolean): boolean {
  switch (action) {
    case 'settings':
      host.openSettings();
      return true;
    case 'globalSearch':
      void host.globalSearch().then((pick) => {
        if (pick === null || !host.mounted()) return;
        const messageId = pick.message === null ? null : messageKey(pick.message);
        if (pick.contact.id === contact.id) {
          if (messageId !== null) host.onJump(messageId);
          return;
        }
        host.pushChat(pick.contact, messageId);
      });
      return true;
    case 'nextChat':
    case 'previousChat': {
      const other = host.adjacentChat(contact.id, action === 'nextChat' ? 1 : -1);
      if (other === null || other.id === contact.id) return true;
      if (host.multitaskReplace !== null) host.multitaskReplace(contact.id, other);
      else host.replaceChat(other, sidebarOpen);
      return true;
    }
    default:
      return false;
  }
}

/** What the hand-over to the multitask panes reads and drives. */
export interface MultitaskHandOverHost {
  /** The multitask mode ("off", "split", "strip", "deck"). */
  mode(): string;
  /** The screen is still shown. */
  mounted(): boolean;
  /** The window is wide enough for the panes (600 px and wider). */
  multitaskWide(): boolean;
  canPop(): boolean;
  /** Brings the contact into the panes; null without a multitask controller. */
  show: ((contact: Contact) => void) | null;
  /** Takes this page away. */
  pop(): void;
  afterFrame(fn: () => void): void;
}

/**
 * On the route's first attach: with the multitask layouts on, a plain agent chat page gives way to
 * a pane (after the first frame, while it is still shown on a wide window). A chat opened with a
 * call, a draft, a message to open at or files stays a page. A browser has no multitask layouts,
 * so their mode is always off here.
 */
export function handOverToPanes(
  host: MultitaskHandOverHost,
  contact: Contact,
  opened: { call: unknown; draft: string | null; messageId: string | null; attachments: readonly unknown[] },
): void {
  if (host.mode() === 'off') return;
  if (opened.call !== null || opened.draft !== null || opened.messageId !== null || opened.attachments.length > 0) return;
  host.afterFrame(() => {
    const show = host.show;
    if (!host.mounted() || !host.multitaskWide() || !host.canPop() || show === null) return;
    show(contact);
    host.pop();
  });
}
