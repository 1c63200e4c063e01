// What the chat screen does for each shortcut action (the keys of the shortcut registry, the
// "settings" command and Escape): the one table of the screen's actions.

import { createContext } from 'react';

/** True inside a chat screen's sidebar: the chat screen takes the shortcuts there, not the list. */
export const InsideChatScreen = createContext(false);

/** What the actions need of the chat screen. */
export interface ChatShortcutHost {
  /** The screen is shown and is the page on top. */
  onTop(): boolean;
  searchOpen(): boolean;
  openSearch(): void;
  closeSearch(): void;
  /** The message chosen for keyboard navigation, or null. */
  keyboardMessage(): string | null;
  startKeyboardMessages(): void;
  endKeyboardMessages(): void;
  drawerOpen(): boolean;
  closeDrawer(): void;
  /** Multi-selection is on (a person chat's; a screen without it leaves both out). */
  selecting?(): boolean;
  endSelection?(): void;
  focusComposer(): void;
  openPicker(tab: 'emoji' | 'gifs'): void;
  draftEmpty(): boolean;
  editPrevious(): void;
  openChatsSearch(query: string): void;
  openGlobalSearch(): void;
  /** Opens the chat `offset` places away in the chats order, when there is one. */
  openAdjacentChat(offset: 1 | -1): void;
  openSettings(): void;
}

/** The actions the chat screen takes from the shortcut registry. */
export const chatScreenActions = ['find', 'globalSearch', 'emoji', 'gifs', 'settings', 'editPrevious', 'selectMessages', 'emojiPicker', 'nextChat', 'previousChat'] as const;

/** Runs one action; answers whether the screen took it. */
export function performChatShortcut(host: ChatShortcutHost, action: string): boolean {
  if (!host.onTop()) return false;
  switch (action) {
    case 'escape':
      if (host.searchOpen()) host.closeSearch();
      else if (host.keyboardMessage() !== null) host.endKeyboardMessages();
      else if (host.drawerOpen()) {
        host.closeDrawer();
        host.focusComposer();
      } else if (host.selecting?.() === true) host.endSelection?.();
      else return false;
      return true;
    case 'selectMessages':
      if (host.keyboardMessage() === null) {
        if (host.searchOpen()) host.closeSearch();
        host.closeDrawer();
        host.startKeyboardMessages();
      } else host.endKeyboardMessages();
      return true;
    case 'find':
      host.openSearch();
      return true;
    case 'nextChat':
    case 'previousChat':
      host.openAdjacentChat(action === 'nextChat' ? 1 : -1);
      return true;
    case 'globalSearch':
      host.openGlobalSearch();
      return true;
    case 'editPrevious':
      if (!host.draftEmpty()) return true;
      if (host.searchOpen()) host.closeSearch();
      host.editPrevious();
      host.focusComposer();
      return true;
    // Named so for history: "emoji" is the chats search; the emoji drawer is "emojiPicker".
    case 'emoji':
      host.openChatsSearch('');
      return true;
    case 'emojiPicker':
      host.openPicker('emoji');
      return true;
    case 'gifs':
      host.openPicker('gifs');
      return true;
    case 'settings':
      host.openSettings();
      return true;
    default:
      return false;
  }
}
