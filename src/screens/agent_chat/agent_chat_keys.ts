// The agent chat's keys and named actions. Named actions (find, edit previous, select messages,
// the drawers, the chats search and the window-level ones) arrive from the app's shortcut binding
// and go through one dispatcher; the page-wide key handler takes Escape (search first, then
// picking, then the drawer) and Ctrl+F off macOS where the shortcut binding left it. Up in an
// empty composer edits the newest own message that may still be edited.

import type { Message } from '../../models.ts';
import type { PlatformOs } from '../../platform/platform_info.ts';

/** The actions the agent chat's shortcut binding takes, in the order of its action set. */
export const agentChatActions: readonly string[] = ['find', 'editPrevious', 'selectMessages', 'settings', 'globalSearch', 'nextChat', 'previousChat', 'gifs', 'emojiPicker', 'emoji'];

/** What the dispatcher reaches of the screen. */
export interface AgentShortcutHost {
  onTop(): boolean;
  /** The window-level actions (settings, the searches, next and previous chat); true when taken. */
  desktopShortcut(action: string): boolean;
  /** The chats search: the sidebar's field on wide windows, else the chats picker. */
  openChatsSearch(): void;
  openDrawer(tab: 'gifs' | 'emoji'): void;
  startPicking(): void;
  find(): void;
  composerEmpty(): boolean;
  searchOpen(): boolean;
  hideSearch(): void;
  editPrevious(): void;
  focusComposer(): void;
}

/** Runs one named action; answers whether the chat took it. */
export function agentChatShortcut(host: AgentShortcutHost, action: string): boolean {
  if (!host.onTop()) return false;
  if (host.desktopShortcut(action)) return true;
  switch (action) {
    case 'emoji':
      host.openChatsSearch();
      return true;
    case 'gifs':
      host.openDrawer('gifs');
      return true;
    case 'emojiPicker':
      host.openDrawer('emoji');
      return true;
    case 'selectMessages':
      host.startPicking();
      return true;
    case 'find':
      host.find();
      return true;
    case 'editPrevious':
      if (host.composerEmpty()) {
        if (host.searchOpen()) host.hideSearch();
        host.editPrevious();
        host.focusComposer();
      }
      return true;
    default:
      return false;
  }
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

export interface AgentKeyHost {
  mounted(): boolean;
  onTop(): boolean;
  os(): PlatformOs;
  searchOpen(): boolean;
  /** Closes the search and gives the keyboard to the composer. */
  closeSearch(): void;
  picking(): boolean;
  endPicking(): void;
  drawerOpen(): boolean;
  /** Closes the drawer and gives the keyboard back to the composer. */
  closeDrawer(): void;
  find(): void;
}

/**
 * The page-wide key handler: answers whether the key was taken. The shared lookup of named
 * actions maps no key here (the shortcut binding matches them), so no action runs twice.
 */
export function agentChatKey(host: AgentKeyHost, e: ChatKey): boolean {
  if (!host.mounted() || !host.onTop() || e.type !== 'keydown') return false;
  if (e.key === 'Escape') {
    if (host.searchOpen()) {
      host.closeSearch();
      return true;
    }
    if (host.picking()) {
      host.endPicking();
      return true;
    }
    if (host.drawerOpen()) {
      host.closeDrawer();
      return true;
    }
    return false;
  }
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
