// The conversation page for one contact: its header, the message list, the composer column (or
// the sentence that replaces it for a blocked or unfriended contact or a group left) and, on windows 700 px and
// wider, the chats list as a 321-px sidebar that slides open and shut.

import { Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { messageKey, unsentDeliveries, type Attachment, type Contact, type Message } from '../../models.ts';
import { useAppSelector, useAppStateRef } from '../../state/core/app_scope.tsx';
import { sameJson, useSelector } from '../../state/core/use_selector.ts';
import { PauseWhileCovered, heldWhileCovered, useCoverElement, useCoverGate } from '../../widgets/pause_while_covered.tsx';
import { useMaybeNavigator, useRouteVisible } from '../../navigation/navigator_view.tsx';
import { CallScreen, openCallDetails, openChat, openSettings, showGlobalSearch } from '../../navigation/navigate.ts';
import { BubbleActions } from '../../widgets/chat/bubble_actions.ts';
import { adjacentChat } from '../../services/chat_order.ts';
import { RouteLoading, type RouteScreenProps } from '../../navigation/route_registry.tsx';
import { useViewportSize } from '../../widgets/interface_scale.tsx';
import { ChatsScreen as SidebarChats, HomeSidebar } from '../home_sidebar.tsx';
import { ChatComposerHost } from './chat_composer_host.tsx';
import { fileAttachment } from '../../services/media/file_attachment.ts';
import { prepareToStage } from '../../widgets/composer/stage_media.ts';
import { handDroppedFiles } from '../../services/media/dropped_files.ts';
import { ChatRowDropContext } from './chat_row_drop.ts';
import { useUnsentNotice } from './chat_unsent_notice.ts';
import { leftGroupText, outOfGroup as isOutOfGroup } from './left_group.ts';
import { SendClosedScope } from '../../widgets/message/message_meta.tsx';
import { LagTrace } from '../../state/core/lag_trace.ts';
import type { ChatComposerModel } from './chat_composer_model.ts';
import type { ChatScreenTargets } from './chat_commands_run.ts';
import { InsideChatScreen, chatScreenActions, performChatShortcut, type ChatShortcutHost } from './chat_shortcut_actions.ts';
import { ChatMessageList } from './chat_message_list.tsx';
import { PagerPinned } from '../../widgets/agent_live/activity_pager.tsx';
import { ChatVoiceBar, ChatVoiceOrb, ChatVoiceTranscript, useOrbMode } from './chat_voice.tsx';
import type { ActiveCallSessionLike } from '../../state/calls/index.ts';
import type { ChatScrollKeeper } from './chat_scroll.ts';
import { conversationOf, typingIn } from './chat_conversation.ts';
import { useFollowIncognito } from './chat_follow_incognito.ts';
import { ChatHeaderBar } from './chat_header_bar.tsx';
import { useKeptGroup } from './kept_group.ts';
import { searchDockWidth, useConversationSearch } from './chat_search.tsx';
import { chosenMessageText, releaseEmptySelection, useKeyboardMessages } from './chat_keyboard_messages.tsx';
import { platformInfo } from '../../platform/platform_info.ts';
import { composerField } from '../../widgets/composer/composer_field.ts';
import { useComposerAutofocus } from '../../widgets/composer/use_composer_autofocus.ts';
import type { MessageAnchor } from '../../widgets/message/message_bubble.tsx';
import { useChatHeaderActions } from './chat_header_actions.tsx';
import { useChatSelection, useSelectionTestHook } from './chat_selection.tsx';
import { sidebarHandedOver, takeHandOff } from './chat_handoff.ts';
import type { ComposerHeadDraft } from './chat_head_draft.ts';
import type { ChatDraftKeeper } from './chat_draft_keeper.ts';
import { ChatsSearchPage } from '../chats/chats_search_page.tsx';
import { ChatRowDecor } from './chat_row_decor.ts';
import { typingSoundWanted, useChatScreenLifecycle, useTypingSound } from './chat_screen_lifecycle.ts';
import { useChatShortcutBinding } from './chat_screen_binding.ts';
import { useChatMessageMenu } from './chat_message_menu.tsx';
// The idle time after the first screen fetches the message menu through the chat's own code.
export { preloadMessageMenu } from './chat_message_menu.tsx';

import { useChatDropTarget } from './chat_drop.ts';
import { mediaBubbleProps, useVideoPlaybackCache } from '../../widgets/media/video_playback_cache.ts';
import { ActivityFace, AgentChatFace, OstrelScreen, agentChatFor, chatFaceOf } from './chat_faces.tsx';
import { chatVoiceFor } from '../agent_chat/agent_chat_voice_call.ts';
import { ComposerStaging } from './composer_staging.ts';
import { ImageJobs } from '../../state/delivery/image_jobs.ts';
import { OpenAgentScope } from '../../widgets/chat/open_agent_scope.tsx';
import { typingAnnouncement } from '../../widgets/chat/chat_header_labels.ts';
import { withoutBidiControls } from '../../models/shown_text.ts';
import { AttachmentDraftScope } from '../../widgets/composer/attachment_draft_scope.tsx';
import { sendLagReport } from './chat_commands_run.ts';
import { ScrollTrace } from './chat_scroll.ts';
import { ChatsSidebarFrame, chatsSidebarSlideMs, chatsSidebarWidth } from '../../widgets/chat/chats_sidebar_frame.tsx';
import { ConversationBackground } from '../../widgets/wallpaper/chat_background.tsx';
import { MissingChat, chatContactNow, chatPresence } from './chat_route_screen.tsx';
import { staticClasses, visuallyHidden } from '../../widgets/static_styles.ts';
import { ClosedPartsWhenIdle } from '../../widgets/after_first_paint.tsx';
import { historyPending, historyPendingText } from '../../widgets/chats/chat_row_labels.ts';
import CircularProgress from '@mui/material/CircularProgress';

// The screen's frame (the conversation column, the list's area, the composer's column) in fixed
// classes: a chat opened by a tap inserts none of the style engine's rules for it.
const frame = staticClasses(
  'chat-screen',
  {
    screen: 'display:flex;height:100%;background-color:var(--mui-palette-background-default);color:var(--mui-palette-text-primary);',
    conversation: 'flex:1;min-width:0;display:flex;flex-direction:column;height:100%;',
    listArea: 'flex:1;min-height:0;position:relative;isolation:isolate;',
    searchPanel: 'position:absolute;top:0;left:0;right:0;z-index:2;',
    composerColumn: 'flex-shrink:0;',
    searchColumn: 'flex-shrink:0;height:100%;',
    // Above the empty list, the page's own colours, so it reads on any wallpaper.
    pending:
      'position:absolute;top:16px;left:50%;transform:translateX(-50%);z-index:1;display:flex;align-items:center;gap:8px;padding:6px 14px;border-radius:16px;background-color:var(--mui-palette-background-paper);color:var(--mui-palette-text-primary);',
  },
  (c) => `.${c.screen}:focus{outline:none}`,
);

/** Windows at least this wide show the chats list beside the conversation. */
export const chatWideMinWidth = 700;
/** Windows narrower than this open the chats search as a page of its own. */
export const chatsSearchSidebarMinWidth = 900;
/** The sidebar's width: the chats list and its 1-px divider. */
export const chatSidebarWidth = chatsSidebarWidth;
const sidebarSlideMs = chatsSidebarSlideMs;

export interface ChatScreenProps {
  contact: Contact;
  /** A message id or client id to open the conversation at. */
  openAtMessageId?: string | null;
  /** Whether the sidebar starts open on wide windows. */
  sidebarOpen?: boolean;
  /** A draft for the composer. */
  initialText?: string | null;
  /** A group's chat opens with the group's info sheet over it. */
  groupInfo?: boolean;
  /** The page is the chat of this voice call with its agent: the call's transcript and bar. */
  voiceCall?: ActiveCallSessionLike | null;
  /** Focus the composer on opening (the chats list asks when it opens at no message); not on phones. */
  autofocus?: boolean;
}

/** Puts the focus in the chat's composer, where it is drawn. */
function focusComposer(): void {
  composerField()?.focus();
}

const currentContact = chatContactNow;

/**
 * The chat page. While another page covers it, it holds still: the state's changes (and the live
 * drafts') wait, and the page built last stays as it is; one rebuild reads them all when it shows.
 */
export function ChatScreen(props: ChatScreenProps): ReactNode {
  return (
    <PauseWhileCovered>
      <HeldChatPage {...props} />
    </PauseWhileCovered>
  );
}

function HeldChatPage(props: ChatScreenProps): ReactNode {
  const element = useCoverElement();
  return heldWhileCovered(element, () => <ChatFaces {...props} />);
}

/**
 * The face the page shows for its contact: a voice manager's sessions, a bridge session's Activity
 * (outside a voice call with it), else the conversation.
 */
function ChatFaces(props: ChatScreenProps): ReactNode {
  const given = props.contact;
  const contact = useAppSelector((s) => currentContact(s, given), sameJson);
  // The chat of a voice call with the agent is the conversation, never its Activity.
  const inCall = useAppSelector((s) => chatVoiceFor(s, contact, null) !== null);
  // A voice call's chat is this page in its voice layout, whatever face the contact has.
  if (props.voiceCall) return <VoiceCallChat {...props} voiceCall={props.voiceCall} />;
  // An agent's chat is the agent chat; its address stays this page's.
  if (agentChatFor(contact)) {
    const Face = AgentChatFace.View;
    return (
      <Suspense fallback={null}>
        <Face contact={contact} messageId={props.openAtMessageId ?? null} draft={props.initialText ?? null} sidebarOpen={props.sidebarOpen} autofocus={props.autofocus} />
      </Suspense>
    );
  }
  switch (chatFaceOf(contact, inCall)) {
    case 'manager':
      return <OstrelScreen contact={contact} />;
    case 'bridge': {
      const Activity = ActivityFace.View;
      return (
        <Suspense fallback={null}>
          <Activity contact={contact} sidebarOpen={props.sidebarOpen ?? false} autofocus={props.autofocus} />
        </Suspense>
      );
    }
    case 'conversation':
      return <ChatPage {...props} />;
  }
}

/** The chat of a voice call: the orb first; closed, the page in its voice layout. */
function VoiceCallChat(props: ChatScreenProps & { voiceCall: ActiveCallSessionLike }): ReactNode {
  const navigator = useMaybeNavigator();
  const { orb, setOrb } = useOrbMode();
  if (orb) {
    const showSnack = (text: string) => navigator?.snackBars?.show(text, { durationMs: 4000 });
    return <ChatVoiceOrb session={props.voiceCall} contact={props.contact} showSnack={showSnack} onClose={() => setOrb(false)} />;
  }
  return <ChatPage {...props} onOrb={() => setOrb(true)} />;
}

function ChatPage(props: ChatScreenProps & { onOrb?: () => void }): ReactNode {
  LagTrace.count('build.chatScreen');
  const state = useAppStateRef();
  const navigator = useMaybeNavigator();
  const given = props.contact;
  const contact = useAppSelector((s) => currentContact(s, given), sameJson);
  // Live drafts change apart from the state's own notifies: their revision redraws the list.
  const drafts = useCoverGate(state.agentMailRevision);
  useSelector(drafts, () => state.agentMailRevision.value);
  const timeline = useAppSelector((s) => conversationOf(s, contact));
  // No rows yet where the device keeps none (sealed): say the chat is still coming, not empty. The
  // user's own unsent rows, which the device keeps, do not make the history here.
  const pending = useAppSelector((s) => historyPending(s, contact)) && timeline.every((m) => unsentDeliveries.has(m.delivery));
  // A group a sync no longer lists (one the user left, reached from its old address) takes no message.
  const outOfGroup = useAppSelector((s) => isOutOfGroup(s, contact));
  // Left while open, the group keeps in the header the name and members the page showed.
  const keptGroup = useKeptGroup(contact);
  const typing = useAppSelector((s) => typingIn(s, contact).length > 0);
  useChatScreenLifecycle(state, contact);
  useTypingSound(
    useAppSelector((s) =>
      typingSoundWanted({
        typing: typingIn(s, contact).length > 0,
        soundOn: s.typingSound,
        quiet: s.typingQuiet,
        contactId: contact.id,
        banana: s.profile?.inBanana() ?? false,
        muted: contact.muted,
        notifyLevel: contact.kind === 'group' ? s.groupById(contact.id)?.notifyLevel : undefined,
      }),
    ),
  );
  const userId = useAppSelector((s) => s.userId);
  useFollowIncognito(state, contact, timeline, userId);
  const epoch = useAppSelector((s) => s.epoch);
  const gutters = useAppSelector((s) => s.appearance.chatGutters);
  const lifecycle = useAppSelector((s) => s.lifecycleState);
  const history = useAppSelector(
    (s) => ({ hasMore: s.historyHasMore(contact), loading: s.historyLoading(contact), failed: s.historyFailed(contact) }),
    (a, b) => a.hasMore === b.hasMore && a.loading === b.loading && a.failed === b.failed,
  );
  // Read when arrivals are worked out, not shown: the set changes in place.
  const paged = state.pagedRowIds;
  const personName = useCallback((id: string) => state.senderName(id), [state]);
  const visible = useRouteVisible();
  const inFront = lifecycle === null || lifecycle === 'resumed' || lifecycle === 'inactive';
  const visibleRef = useRef(visible);
  useLayoutEffect(() => {
    visibleRef.current = visible;
  });

  const width = useViewportSize().width;
  const wide = width >= chatWideMinWidth;
  // An agent chat this one replaced hands over its sidebar as it stood.
  const [sidebarOpen, setSidebarOpen] = useState(() => sidebarHandedOver(contact.id) ?? props.sidebarOpen ?? false);
  useEffect(() => void sidebarHandedOver(contact.id, true), [contact.id]);
  // The chats list is drawn while the sidebar is open or sliding shut, not while it is closed.
  const [sidebarShut, setSidebarShut] = useState(!sidebarOpen);
  useEffect(() => {
    if (sidebarOpen) return;
    const timer = setTimeout(() => setSidebarShut(true), sidebarSlideMs);
    return () => clearTimeout(timer);
  }, [sidebarOpen]);
  const sidebarDrawn = sidebarOpen || !sidebarShut;
  const toggleSidebar = () => {
    setSidebarShut(false);
    setSidebarOpen((o) => !o);
  };

  // The page on top is the foreground chat (notifications for it stay quiet). Said after the
  // first frame: the presence beat it sends is no part of drawing the chat.
  useEffect(() => {
    if (!visible) return;
    let said = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        said = true;
        state.setForegroundChat(contact.id);
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
      if (said && state.foregroundChatId === contact.id) state.setForegroundChat(null);
    };
  }, [state, contact.id, visible]);

  const showSnack = useCallback(
    (text: string, durationMs = 4000) => {
      navigator?.snackBars?.show(text, { durationMs });
    },
    [navigator],
  );

  // The list's keeper: the composer's sends and the searches move the list through it.
  const keeperRef = useRef<ChatScrollKeeper | null>(null);
  const onKeeper = useCallback((k: ChatScrollKeeper) => {
    keeperRef.current = k;
  }, []);

  const toBottom = useCallback(() => keeperRef.current?.bottom({ clearSelection: true }), []);
  const jumpToMessage = useCallback((key: string) => keeperRef.current?.jumpToMessage(key), []);

  // Keyboard navigation between messages; Enter opens the message menu where the screen has one.
  const screenRef = useRef<HTMLDivElement | null>(null);
  const selection = useChatSelection({ contact, showSnack, root: screenRef });
  const endSelection = selection.end;
  const keyboardEndRef = useRef<() => void>(() => {});
  // Opening the search leaves the other modes: selection, keyboard navigation, the drawer, the
  // transcript's text selection (the list lets its rows go).
  const leaveForSearch = useRef<() => void>(() => {});
  const onSearchOpen = useCallback(() => {
    endSelection();
    leaveForSearch.current();
  }, [endSelection]);
  const search = useConversationSearch({ contact, timeline, userId, width, jumpToMessage, active: visible, onOpen: onSearchOpen });
  const selectionDecor = selection.decorateRow;
  const decorateRow = useCallback((m: Message, _mine: boolean, row: ReactNode) => selectionDecor(m, row), [selectionDecor]);
  // Browser tests start selection mode as the message menu's "Select messages" does.
  const startSelection = selection.start;
  const findForTest = useCallback((key: string) => timeline.find((x) => x.id === key || messageKey(x) === key), [timeline]);
  useSelectionTestHook(findForTest, startSelection);
  // The transcript's area; the list holds its rows still while text is selected in it.
  const listAreaRef = useRef<HTMLDivElement | null>(null);
  // The message menu: reply and edit go to the composer, "Select messages" to selection mode.
  const messageMenu = useChatMessageMenu({
    contact,
    composer: () => composerRef.current,
    selectMessages: startSelection,
    showSnack,
    leave: () => navigator?.pop(),
    listArea: listAreaRef,
    effectLayer: listAreaRef,
    // A menu opened from keyboard navigation keeps it, unless the answer went to the composer.
    onChosen: (action) => {
      if (action === 'reply' || action === 'edit') keyboardEndRef.current();
    },
  });
  // Messages are marked read only while the chat is on top: not under the message menu or what it opened.
  const reading = visible && inFront && !messageMenu.covering;
  // Each bubble's media gets the screen's video players and reports what would not play.
  const videoCache = useVideoPlaybackCache();
  const menuBubbleProps = messageMenu.bubbleProps;
  // A call's card opens the running call, else the call's details; a message picked there is jumped to.
  const openCall = useCallback(
    (m: Message) => {
      if (!navigator) return;
      const actions = new BubbleActions({
        state,
        contact,
        onError: (what, e) => showSnack(`${what}: ${e instanceof Error ? e.message : String(e)}`),
        openLiveCall: (call, c, incoming) => CallScreen.open(navigator, call, c, incoming),
        openCallDetails: (call, c) => openCallDetails(navigator, call, c),
        onJumpTo: jumpToMessage,
      });
      void actions.openCall(m);
    },
    [navigator, state, contact, showSnack, jumpToMessage],
  );
  const bubbleProps = useCallback(
    (m: Message) => ({
      ...menuBubbleProps(m),
      ...mediaBubbleProps(state, videoCache, m),
      ...(m.call !== null ? { onOpenCall: () => openCall(m) } : {}),
      ...(contact.isGroup && m.sender !== userId ? { senderName: personName(m.sender) || 'Someone' } : {}),
    }),
    [menuBubbleProps, state, videoCache, openCall, contact.isGroup, userId, personName],
  );
  const openMessageMenu: ((m: Message, anchor: MessageAnchor) => void) | null = messageMenu.open;
  const keyboard = useKeyboardMessages({
    timeline,
    keeper: () => keeperRef.current,
    openMenu: openMessageMenu,
    selection: { get active() { return selection.selecting; }, toggle: selection.toggle, end: selection.end },
    canDelete: (m) => state.canDelete(m),
    onTop: visible,
    lifecycle,
    node: screenRef,
    focusComposer,
  });
  // Joined into one text so the selector compares by value.
  const typingJoined = useAppSelector((s) => (contact.isGroup ? typingIn(s, contact).map((id) => s.personById(id)?.displayName ?? '').join('\n') : null));
  const typingNames = useMemo(() => (typingJoined === null ? (typing ? ['typing'] : null) : typingJoined === '' ? null : typingJoined.split('\n')), [typingJoined, typing]);
  const header = useChatHeaderActions({ contact, showSnack, jumpToMessage, groupInfo: props.groupInfo ?? false, kept: outOfGroup ? keptGroup : null });
  const { contactInfo, call, toggleIncognito } = header;


  // `autofocus`: the next and previous chat keys step on with the keys in the new composer.
  const openInPlace = useCallback(
    (other: Contact, autofocus: boolean) => {
      if (other.id === contact.id) {
        setSidebarOpen(false);
        // The row of the chat shown closes the sidebar onto its composer.
        focusComposer();
        return;
      }
      if (!navigator) return;
      // The new chat takes this one's place on the stack.
      navigator.pop();
      void openChat(navigator, other.id, null, autofocus);
    },
    [contact.id, navigator],
  );
  const openContact = useCallback((other: Contact) => openInPlace(other, false), [openInPlace]);

  // An agent named by its handle (a mention, say) opens in this page's place.
  const openAgent = useCallback(
    (handle: string, options: { colorHex?: string | null; name?: string | null } = {}) => {
      openContact(state.knownAgent(`agent:${handle}`, options.colorHex ?? contact.colorHex, handle, options.name ?? null, contact.agentProject));
    },
    [state, openContact, contact.colorHex, contact.agentProject],
  );

  // The composer's model (for the shortcuts that act on the draft or the drawer).
  const composerRef = useRef<ChatComposerModel | null>(null);
  const stagingRef = useRef<ComposerStaging | null>(null);
  const handOffId = given.id;
  // In the chat-head window the composer's text outlives the window.
  const headDraftRef = useRef<ComposerHeadDraft | null>(null);
  // An unsent draft and its reply target wait for the chat to open again.
  const keptDraftRef = useRef<ChatDraftKeeper | null>(null);
  const draftContact = useRef(contact);
  useLayoutEffect(() => {
    draftContact.current = contact;
  });
  const onComposerModel = useCallback(
    (m: ChatComposerModel | null) => {
      composerRef.current = m;
      headDraftRef.current?.dispose();
      headDraftRef.current = null;
      keptDraftRef.current?.dispose();
      keptDraftRef.current = null;
      // Its own file, shared with the agent chat: a kept draft comes back a moment after the chat opens.
      if (m !== null)
        void import('./chat_draft_keeper.ts').then(({ ChatDraftKeeper }) => {
          if (composerRef.current === m) keptDraftRef.current = new ChatDraftKeeper(m, draftContact.current, state);
        }, () => {});
      // Only the chat-head window keeps one: its code loads there alone.
      if (m !== null && state.chatHeadWindow)
        void import('./chat_head_draft.ts').then(({ ComposerHeadDraft }) => {
          if (composerRef.current !== m) return;
          const draft = new ComposerHeadDraft(m, handOffId, () => m.editTarget !== null, () => composerRef.current === m);
          headDraftRef.current = draft;
          void draft.restore(state);
        }, () => {});
      // Pictures finished for this chat while it had no composer come in now.
      if (m !== null) stagingRef.current?.stageFinishedImages();
      // What the share-in host left for this chat: its text as the draft, its files staged.
      const handed = m === null ? null : takeHandOff(handOffId);
      if (m !== null && handed !== null) {
        if (handed.text !== '') m.setDraft(handed.text);
        if (handed.attachments.length > 0) m.stage(handed.attachments);
      }
    },
    [handOffId, state],
  );
  // Leaving the front saves the chat-head draft at once.
  useEffect(() => {
    if (lifecycle !== null && lifecycle !== 'resumed') headDraftRef.current?.save();
  }, [lifecycle]);
  useLayoutEffect(() => {
    keyboardEndRef.current = keyboard.end;
    leaveForSearch.current = () => {
      keyboard.end();
      composerRef.current?.setDrawerOpen(false);
      const sel = window.getSelection();
      const area = listAreaRef.current;
      if (sel !== null && area !== null && sel.anchorNode !== null && area.contains(sel.anchorNode)) sel.removeAllRanges();
    };
  });
  // The in-conversation search, once the screen shows one; the commands and shortcuts open it here.
  const searchRef = useRef<{ readonly open: boolean; readonly query: string; openSearch(query?: string): void; closeSearch(): void } | null>(null);
  useLayoutEffect(() => {
    searchRef.current = search;
  });
  // The sidebar's chats search: a new generation starts the list afresh with its text.
  const [sidebarSearch, setSidebarSearch] = useState<{ query: string; generation: number } | null>(null);
  useComposerAutofocus(props.autofocus, () => screenRef.current);

  // Under 900 px the chats search is the chats list as a page over the chat, with the query.
  const [chatsPage, setChatsPage] = useState<string | null>(null);
  const openChatsSearch = useCallback(
    (query: string) => {
      if (searchRef.current?.open) searchRef.current.closeSearch();
      keyboardEndRef.current();
      (document.activeElement as HTMLElement | null)?.blur?.();
      if (wide) {
        setSidebarShut(false);
        setSidebarOpen(true);
        setSidebarSearch((was) => ({ query, generation: (was?.generation ?? 0) + 1 }));
      }
      if (width < chatsSearchSidebarMinWidth) {
        setChatsPage(query);
        return;
      }
      // The list's search field takes the keys once the sidebar shows it.
      const started = Date.now();
      const focusField = () => {
        const field = document.querySelector<HTMLInputElement>('[data-testid="chat-sidebar"] input');
        if (field) field.focus();
        else if (Date.now() - started < 3000) requestAnimationFrame(focusField);
      };
      requestAnimationFrame(focusField);
    },
    [wide, width],
  );
  const chosenFromPage = useRef<string | null>(null);
  const closeChatsPage = useCallback(
    (chosen: Contact | null) => {
      chosenFromPage.current = chosen === null || chosen.id === contact.id ? null : chosen.id;
      setChatsPage(null);
    },
    [contact.id],
  );
  // The chosen chat takes this one's place, once the page has left the back stack.
  useEffect(() => {
    const chosen = chosenFromPage.current;
    if (chatsPage !== null || chosen === null || !navigator) return;
    chosenFromPage.current = null;
    navigator.pop();
    void openChat(navigator, chosen);
  }, [chatsPage, navigator]);

  const openGlobalSearch = useCallback(() => {
    if (!navigator) return;
    // The search's query goes on to the global search.
    const search = searchRef.current;
    const query = search?.open ? search.query : '';
    search?.closeSearch();
    void showGlobalSearch(navigator, query).then((pick) => {
      if (!pick) return;
      if (pick.contact.id === contact.id) {
        if (pick.message) keeperRef.current?.jumpToMessage(messageKey(pick.message));
        return;
      }
      void openChat(navigator, pick.contact.id, pick.message ? messageKey(pick.message) : null);
    });
  }, [navigator, contact.id]);

  // What the shortcut actions reach; read at the moment an action runs.
  const shortcutHost: ChatShortcutHost = {
    onTop: () => visibleRef.current,
    searchOpen: () => searchRef.current?.open ?? false,
    openSearch: () => {
      keyboard.end();
      searchRef.current?.openSearch();
    },
    closeSearch: () => searchRef.current?.closeSearch(),
    keyboardMessage: () => keyboard.key,
    startKeyboardMessages: keyboard.start,
    endKeyboardMessages: keyboard.end,
    drawerOpen: () => composerRef.current?.drawerOpen ?? false,
    closeDrawer: () => composerRef.current?.setDrawerOpen(false),
    selecting: () => selection.selecting,
    endSelection: selection.end,
    focusComposer,
    openPicker: (tab) => {
      searchRef.current?.closeSearch();
      composerRef.current?.openDrawer(tab, '');
    },
    draftEmpty: () => (composerRef.current?.draft ?? '') === '',
    editPrevious: () => composerRef.current?.editPrevious(),
    openChatsSearch,
    openGlobalSearch,
    openAdjacentChat: (offset) => {
      const other = adjacentChat(contact.id, offset);
      if (other !== null) openInPlace(other, true);
    },
    openSettings: () => {
      if (!navigator) return;
      void openSettings(navigator).then(() => {
        if (visibleRef.current) focusComposer();
      });
    },
  };
  const shortcutHostRef = useRef(shortcutHost);
  useLayoutEffect(() => {
    shortcutHostRef.current = shortcutHost;
  });
  const performShortcut = useCallback((action: string) => performChatShortcut(shortcutHostRef.current, action), []);
  // The screen's shortcut binding: live while the screen is the page on top.
  useChatShortcutBinding(performShortcut, chatScreenActions, visible);
  // Escape inside the screen (a dialog over it closes itself first).
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing || e.shiftKey || e.altKey || e.ctrlKey || e.metaKey) return;
      const root = screenRef.current;
      if (root === null || !(e.target instanceof Node) || !root.contains(e.target)) return;
      if (performShortcut('escape')) e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [performShortcut]);
  const screenTargets = useMemo<ChatScreenTargets>(
    () => ({
      openSearch: (query) => searchRef.current?.openSearch(query),
      openChatsSearch: (query) => shortcutHostRef.current.openChatsSearch(query),
      performShortcut: (action) => void performShortcut(action),
    }),
    [performShortcut],
  );

  // Files dragged from the desktop onto the conversation go to its composer.
  const conversationRef = useRef<HTMLDivElement | null>(null);
  const mountedRef = useRef(false);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  /** Stages attachments in this page's composer (none for a blocked or unfriended contact or a group left). */
  const stageHere = (items: readonly Attachment[], focus: boolean) => {
    const composer = composerRef.current;
    if (composer === null || items.length === 0) return;
    composer.stage(items);
    if (focus) focusComposer();
  };
  const stageRef = useRef(stageHere);
  useLayoutEffect(() => {
    stageRef.current = stageHere;
  });
  // Files dropped on a sidebar row: this conversation's are staged here, another's open it in
  // this page's place with the files waiting for its composer.
  const dropOnSidebarRow = useCallback(
    (other: Contact, files: readonly File[]) => {
      if (other.id === contact.id) {
        void prepareToStage(
          files.map((f) => fileAttachment(f)),
          (e) => composerRef.current?.stageFailed('Couldn’t attach dropped file', e),
        ).then((items) => {
          if (mountedRef.current) stageRef.current(items, true);
        });
        return;
      }
      handDroppedFiles(other.id, files);
      openContact(other);
    },
    [contact.id, openContact],
  );

  // Pictures that background jobs finished for this chat (a generation can outlast its page).
  const stagingKey = ImageJobs.chatKey(userId, contact.id);
  useEffect(() => {
    const made = new ComposerStaging(stagingKey, (items, o) => stageRef.current(items, o?.focus ?? true), () => mountedRef.current && composerRef.current !== null);
    stagingRef.current = made;
    made.listen();
    if (visibleRef.current) made.activate();
    return () => {
      made.dispose();
      if (stagingRef.current === made) stagingRef.current = null;
    };
  }, [stagingKey]);
  // The staging of the page on top holds the app-wide slot.
  useEffect(() => {
    const staging = stagingRef.current;
    if (staging === null) return;
    if (visible) staging.activate();
    else ComposerStaging.release(staging);
  }, [visible]);
  useChatDropTarget(
    {
      epoch: () => state.epoch,
      conversationId: () => contact.id,
      mounted: () => mountedRef.current,
      onTop: () => visibleRef.current,
      stage: (items, { focus }) => stageHere(items, focus),
      error: (title, e) => showSnack(`${title}: ${e instanceof Error ? e.message : String(e)}`),
    },
    conversationRef,
    visible,
  );

  // A picture edited deep in the page (a drawing on a video's frame) is sent at once, while the
  // page still shows this chat in this session.
  const sendEdited = useCallback(
    (a: Attachment) => {
      if (!mountedRef.current || state.epoch !== epoch || composerRef.current === null) return;
      composerRef.current.sendAnnotated(a);
    },
    [state, epoch],
  );

  // A follow that missed the bottom sends the scroll trace with an automatic lag report.
  const lagReport = useCallback(
    () => sendLagReport(state, { reason: 'auto', trigger: 'scroll-follow-missed', missedFollows: ScrollTrace.missedFollows, scrollTrace: ScrollTrace.entries.map((r) => ({ ...r })) }).then(() => {}),
    [state],
  );

  // A row that came live is news from when it came; any other from when it was sent.
  const newsClock = useMemo(() => ({ now: () => state.clock.now(), cameAt: (m: Message) => state.realtimeArrivals.get(m.id) ?? m.sortTime }), [state]);

  const chatKey = `${epoch}:${userId ?? ''}:${contact.id}`;
  const blocked = contact.blocked;
  const unfriended = !blocked && contact.unfriended;
  const leftGroup = !blocked && !unfriended && outOfGroup;
  // Where the chat takes no message, its failed rows say why instead of offering a retry.
  const sendClosed = leftGroup ? leftGroupText : null;
  const unsentNotice = useUnsentNotice(timeline, userId, sendClosed);

  const list = useMemo(
    () => (
      <ChatMessageList
        key={chatKey}
        contact={contact}
        timeline={timeline}
        userId={userId}
        chatKey={chatKey}
        typingShown={typing}
        history={history}
        loadEarlier={(options) => state.loadEarlier(contact, options)}
        loadAround={(target) => state.loadAround(contact, target)}
        pagedKeys={paged}
        drafts={state.mailDrafts}
        openAtMessageId={props.openAtMessageId ?? null}
        gutters={gutters}
        reading={reading}
        markRead={(m) => state.markReadNow(contact, m)}
        retry={(m) => {
          state.retry(contact, m).catch((e: unknown) => showSnack(`Couldn’t retry: ${e instanceof Error ? e.message : String(e)}`));
        }}
        cancelUpload={(m) => {
          state.cancelSending(m).catch((e: unknown) => showSnack(`Couldn’t cancel sending: ${e instanceof Error ? e.message : String(e)}`));
        }}
        showSnack={showSnack}
        personName={personName}
        onKeeper={onKeeper}
        lagReport={lagReport}
        keyboardMessage={keyboard.key}
        searchOpen={search.open}
        bubbleProps={bubbleProps}
        newsClock={newsClock}
      />
    ),
    [keyboard.key, search.open, chatKey, contact, timeline, typing, userId, history, state, paged, props.openAtMessageId, gutters, reading, showSnack, personName, onKeeper, bubbleProps, lagReport, newsClock],
  );

  const conversationColumn = (
    <div ref={conversationRef} data-testid="chat-conversation" className={frame.conversation}>
      <ChatHeaderBar
        contact={outOfGroup && keptGroup !== null ? keptGroup.contact : contact}
        keptGroup={outOfGroup ? (keptGroup?.group ?? null) : null}
        outOfGroup={outOfGroup}
        conversationWidth={wide && sidebarOpen ? width - chatSidebarWidth : width}
        wide={wide}
        sidebarOpen={sidebarOpen}
        onToggleSidebar={toggleSidebar}
        onBack={() => navigator?.pop()}
        search={search}
        selection={selection.bar}
        typingNames={typingNames}
        onContactInfo={contactInfo}
        onCall={call}
        onToggleIncognito={toggleIncognito}
      />
      {props.voiceCall && <ChatVoiceBar session={props.voiceCall} showSnack={showSnack} onOrb={() => props.onOrb?.()} />}
      <div
        ref={listAreaRef}
        className={frame.listArea}
        onPointerUp={(e) => {
          if (e.button !== 0) return;
          releaseEmptySelection({ area: listAreaRef, searchOpen: () => searchRef.current?.open ?? false, onTop: () => visibleRef.current, focusComposer }, platformInfo().desktop);
        }}
      >
        <ConversationBackground contactColor={contact.colorHex} />
        {props.voiceCall ? <ChatVoiceTranscript session={props.voiceCall} contact={contact} onOrb={() => props.onOrb?.()} /> : <SendClosedScope.Provider value={sendClosed}><ChatRowDecor.Provider value={decorateRow}>{list}</ChatRowDecor.Provider></SendClosedScope.Provider>}
        {pending && !props.voiceCall && (
          <div role="status" data-testid="chat-history-pending" className={frame.pending}>
            <CircularProgress size={16} thickness={5} aria-hidden />
            <Typography variant="body2">{historyPendingText}</Typography>
          </div>
        )}
        {messageMenu.overlay}
        {search.open && !search.docked && <div className={frame.searchPanel}>{search.panel}</div>}
      </div>
      {messageMenu.element}
      <PagerPinned>
      <div data-testid="composer-column" className={frame.composerColumn} onFocus={() => keyboard.key !== null && keyboard.end()}>
        {blocked || unfriended || leftGroup ? (
          <Typography variant="body2" color="textSecondary" sx={{ textAlign: 'center', px: 3, py: 2 }}>
            {blocked
              ? 'You blocked this contact. Unblock them to send messages.'
              : unfriended
                ? 'Message history is retained. Add this person again from People to send messages.'
                : leftGroupText}
          </Typography>
        ) : (
          <ChatComposerHost key={chatKey} initialDraft={props.initialText} contact={contact} showSnack={showSnack} toBottom={toBottom} screen={screenTargets} onModel={onComposerModel} />
        )}
      </div>
      </PagerPinned>
    </div>
  );

  // Its closed sheets, dialogs and menus come once the page is idle after its first frame.
  return (
    <ClosedPartsWhenIdle.Provider value>
    <OpenAgentScope openAgent={openAgent} openContact={openContact}>
    <AttachmentDraftScope onAttachment={sendEdited} actionLabel="Send">
    <div ref={screenRef} data-testid="chat-screen" {...keyboard.nodeProps} className={frame.screen}>
      {/* Before the conversation, as it is drawn: Tab reaches the list first. */}
      {wide && (
        <ChatsSidebarFrame open={sidebarOpen}>
          {sidebarDrawn && (
            <InsideChatScreen.Provider value>
              <ChatRowDropContext.Provider value={dropOnSidebarRow}>
                <HomeSidebar
                  onOpen={openContact}
                  focusedContactId={contact.id}
                  // Escape in its search gives the keys back to the composer.
                  chats={<SidebarChats key={sidebarSearch?.generation ?? 0} sidebar onOpen={openContact} focusedContactId={contact.id} initialSearch={sidebarSearch?.query ?? ''} onLeaveSearch={focusComposer} />}
                />
              </ChatRowDropContext.Provider>
            </InsideChatScreen.Provider>
          )}
        </ChatsSidebarFrame>
      )}
      {conversationColumn}
      <div role="status" className={visuallyHidden}>
        {keyboard.key === null ? '' : chosenMessageText(timeline.find((m) => messageKey(m) === keyboard.key), userId, contact.isGroup ? personName : null)}
      </div>
      <div role="status" className={visuallyHidden}>
        {unsentNotice === null ? null : <span key={unsentNotice.key}>{unsentNotice.text}</span>}
      </div>
      <div role="status" className={visuallyHidden}>
        {typingAnnouncement(contact.isGroup, withoutBidiControls(contact.displayName || contact.username), typingNames?.map(withoutBidiControls) ?? null)}
      </div>
      {header.overlays}
      {selection.overlays}
      <ChatsSearchPage query={chatsPage} onClose={closeChatsPage} />
      {search.docked && (
        <>
          <Divider orientation="vertical" flexItem />
          <div data-testid="chat-search-column" className={frame.searchColumn} style={{ width: searchDockWidth }}>
            {search.panel}
          </div>
        </>
      )}
    </div>
    </AttachmentDraftScope>
    </OpenAgentScope>
    </ClosedPartsWhenIdle.Provider>
  );
}

/** A group's info address: the group's chat with its info sheet open. */
export function GroupInfoRouteScreen({ args }: RouteScreenProps<{ groupId: string }>): ReactNode {
  const contact = useAppSelector((s) => s.contactById(args.groupId), sameJson);
  const presence = useAppSelector((s) => chatPresence(s, args.groupId));
  if (presence === 'waiting') return <RouteLoading />;
  if (presence === 'missing') return <MissingChat />;
  return <ChatScreen contact={contact} groupInfo />;
}

/** The chat screen as the chat route opens it: by contact id, so an address can name it. */
export function ChatRouteScreen({ args }: RouteScreenProps<{ contactId: string; message?: string }>): ReactNode {
  // A lookup makes a new record each time: compare what the screen shows.
  const contact = useAppSelector((s) => s.contactById(args.contactId), sameJson);
  return <ChatScreen contact={contact} openAtMessageId={args.message ?? null} />;
}
