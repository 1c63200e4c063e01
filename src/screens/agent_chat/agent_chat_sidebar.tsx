// The chats list beside an agent chat on windows 700 px and wider: 320 px of list and a 1-px
// divider, sliding between 321 px and nothing over 220 ms. Closed, it stays built but leaves the
// focus order and the accessibility tree; on narrower windows it is not built at all.

import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { Attachment, Contact } from '../../models.ts';
import { ValueNotifier } from '../../state/core/index.ts';
import { useValue } from '../../state/core/use_selector.ts';
import { ChatRowDropContext } from '../chat/chat_row_drop.ts';
import { InsideChatScreen } from '../chat/chat_shortcut_actions.ts';
import { ChatsScreen as SidebarChats, HomeSidebar } from '../home_sidebar.tsx';
import { ChatsSidebarFrame, chatsSidebarWidth } from '../../widgets/chat/chats_sidebar_frame.tsx';

/** Windows at least this wide show the chats list beside the chat. */
export const agentSidebarMinWidth = 700;
/** The list and its divider. */
export const agentSidebarWidth = chatsSidebarWidth;

/** Whether the window is wide enough for the sidebar. */
export function wideLayout(width: number): boolean {
  return width >= agentSidebarMinWidth;
}

/** The sidebar's open flag and the hooks the chat sets on it. */
export class AgentChatSidebar extends ValueNotifier<boolean> {
  /** The label of the sidebar's search focus. */
  static readonly searchFocusLabel = 'Droid chat sidebar search';
  /** Run when the sidebar's search is dismissed: the chat gives the focus back to its composer. */
  onSearchDone: (() => void) | null = null;
  /** Files dropped on the open chat's own row land in its composer. */
  onStage: ((attachments: readonly Attachment[]) => void) | null = null;

  /** The chat sets its hooks when it is first attached (null takes them away). */
  setHooks(onStage: ((attachments: readonly Attachment[]) => void) | null, onSearchDone: (() => void) | null): void {
    this.onStage = onStage;
    this.onSearchDone = onSearchDone;
  }

  constructor(open: boolean, private readonly afterFrame: (fn: () => void) => void = (fn) => requestAnimationFrame(() => fn())) {
    super(open);
  }

  toggle(): boolean {
    this.value = !this.value;
    return this.value;
  }

  /** A search the list starts afresh with (a new generation each time), or null. */
  readonly search = new ValueNotifier<{ query: string; generation: number } | null>(null);

  /**
   * Opens the sidebar and, once its list shows, puts the focus in its search field; with a query
   * the list starts afresh searching for it.
   */
  focusSearch(query: string | null = null, find: () => HTMLElement | null = () => document.querySelector<HTMLElement>('[data-testid="chat-sidebar"] input')): void {
    if (query !== null) this.search.value = { query, generation: (this.search.value?.generation ?? 0) + 1 };
    this.value = true;
    const started = Date.now();
    const focus = () => {
      const field = find();
      if (field !== null) field.focus();
      else if (Date.now() - started < 3000) this.afterFrame(focus);
    };
    this.afterFrame(focus);
  }

  override dispose(): void {
    this.search.dispose();
    super.dispose();
  }
}

export interface AgentChatWithSidebarProps {
  contact: Contact;
  sidebar: AgentChatSidebar;
  width: number;
  /** A chat picked in the list. */
  onOpen(contact: Contact): void;
  /** Files dropped on a chat row. */
  onDrop(contact: Contact, files: readonly File[]): void;
  children: ReactNode;
}

/** The chat with the chats list beside it on wide windows. */
export function AgentChatWithSidebar({ contact, sidebar, width, onOpen, onDrop, children }: AgentChatWithSidebarProps): ReactNode {
  const open = useValue(sidebar);
  const search = useValue(sidebar.search);
  const wide = wideLayout(width);
  // The list is built once it has been opened, and kept while closed.
  const [built, setBuilt] = useState(open);
  if (open && !built) setBuilt(true);
  return (
    <Box sx={{ display: 'flex', height: '100%', width: '100%' }}>
      {wide && (
        <ChatsSidebarFrame open={open}>
          <Box data-key="chat-sidebar" data-focus-label={AgentChatSidebar.searchFocusLabel} sx={{ height: '100%' }}>
            {(open || built) && (
              <InsideChatScreen.Provider value>
                <ChatRowDropContext.Provider value={onDrop}>
                  <HomeSidebar
                    onOpen={(c) => onOpen(c as Contact)}
                    focusedContactId={contact.id}
                    chats={
                      // A search dismissed with Escape hands the focus back to the chat.
                      <SidebarChats
                        key={search?.generation ?? 0}
                        sidebar
                        onOpen={(c) => onOpen(c as Contact)}
                        focusedContactId={contact.id}
                        initialSearch={search?.query ?? ''}
                        onLeaveSearch={() => sidebar.onSearchDone?.()}
                      />
                    }
                  />
                </ChatRowDropContext.Provider>
              </InsideChatScreen.Provider>
            )}
          </Box>
        </ChatsSidebarFrame>
      )}
      <Box data-key="conversation" sx={{ flex: 1, minWidth: 0, height: '100%' }}>
        {children}
      </Box>
    </Box>
  );
}
