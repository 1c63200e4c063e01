// The agent chat's keys and named actions. Named actions (find, edit previous, select messages,
// the drawers, the chats search and the window-level ones) arrive from the app's shortcut binding
// and go through the chat screen's own table of actions, as the people chat's do; the page-wide
// key handler takes Escape (search first, then picking, then the drawer) and Ctrl+F off macOS
// where the shortcut binding left it. Up in an empty composer edits the newest own message that
// may still be edited.

import type { Message } from '../../models.ts';
import type { PlatformOs } from '../../platform/platform_info.ts';
import { performChatShortcut, type ChatShortcutHost } from '../chat/chat_shortcut_actions.ts';

/** The actions the agent chat's shortcut binding takes, in the order of its action set. */
export const agentChatActions: readonly string[] = ['find', 'editPrevious', 'selectMessages', 'settings', 'globalSearch', 'nextChat', 'previousChat', 'gifs', 'emojiPicker', 'emoji'];

/** What the agent chat's keys and named actions reach of the screen. */
export interface AgentChatKeysHost {
  mounted(): boolean;
  onTop(): boolean;
  os(): PlatformOs;
  /** The window-level actions (settings, the searches, next and previous chat); true when taken. */
  desktopShortcut(action: string): boolean;
  /** The chats search: the sidebar's field on wide windows, else the chats picker. */
  openChatsSearch(): void;
  openDrawer(tab: 'gifs' | 'emoji'): void;
  drawerOpen(): boolean;
  /** Closes the drawer (the caller gives the keyboard back). */
  closeDrawer(): void;
  picking(): boolean;
  startPicking(): void;
  endPicking(): void;
  find(): void;
  searchOpen(): boolean;
  /** Closes the search and gives the keyboard to the composer. */
  closeSearch(): void;
  composerEmpty(): boolean;
  editPrevious(): void;
  focusComposer(): void;
}

/** The agent chat as the chat screen's table of actions reads a screen: one rule for both chats. */
function asChatScreen(host: AgentChatKeysHost): ChatShortcutHost {
  return {
    onTop: () => host.onTop(),
    searchOpen: () => host.searchOpen(),
    openSearch: () => host.find(),
    closeSearch: () => host.closeSearch(),
    keyboardMessage: () => (host.picking() ? 'picking' : null),
    startKeyboardMessages: () => host.startPicking(),
    endKeyboardMessages: () => host.endPicking(),
    drawerOpen: () => host.drawerOpen(),
    closeDrawer: () => host.closeDrawer(),
    focusComposer: () => host.focusComposer(),
    openPicker: (tab) => host.openDrawer(tab),
    draftEmpty: () => host.composerEmpty(),
    editPrevious: () => host.editPrevious(),
    openChatsSearch: () => host.openChatsSearch(),
    openGlobalSearch: () => host.desktopShortcut('globalSearch'),
    openAdjacentChat: (offset) => host.desktopShortcut(offset === 1 ? 'nextChat' : 'previousChat'),
    openSettings: () => host.desktopShortcut('settings'),
  };
}

/** Runs one named action; answers whether the chat took it. */
export function agentChatShortcut(host: AgentChatKeysHost, action: string): boolean {
  if (action === 'escape') return false;
  return performChatShortcut(asChatScreen(host), action);
}

/** A key as the page-wide handler reads it. */
export interface ChatKey {
  readonly type: 'keydown' | 'keyup';
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
}

/** Whether the page-wide handler could take the key at all: a typed letter goes by untouched. */
export function mayTakeChatKey(e: Pick<ChatKey, 'key' | 'ctrlKey'>): boolean {
  return e.key === 'Escape' || ((e.key === 'f' || e.key === 'F') && e.ctrlKey);
}

/**
 * The page-wide key handler: answers whether the key was taken. Escape closes the search, else
 * ends picking, else closes the drawer; Ctrl+F finds off macOS. The shared lookup of named
 * actions maps no key here (the shortcut binding matches them), so no action runs twice.
 */
export function agentChatKey(host: AgentChatKeysHost, e: ChatKey): boolean {
  if (!host.mounted() || !host.onTop() || e.type !== 'keydown') return false;
  if (e.key === 'Escape') return performChatShortcut(asChatScreen(host), 'escape');
  const os = host.os();
  if ((e.key === 'f' || e.key === 'F') && (os === 'windows' || os === 'linux') && e.ctrlKey && !e.altKey && !e.metaKey && !e.shiftKey) {
    host.find();
    return true;
  }
  return false;
}

/** Up in an empty composer: the newest own message that is no call record, not secret and sent. */
export function editPreviousTarget(timeline: readonly { readonly message: Message }[], userId: string | null): Message | null {
  if (userId === null) return null;
  for (let i = timeline.length - 1; i >= 0; i--) {
    const m = timeline[i].message;
    if (m.editableBy(userId)) return m;
  }
  return null;
}
