// The conversation screen with one agent: its header, the bottom-anchored timeline (the agent's
// mail with its drafts typing in place), the composer column or the blocked notice, and around it
// the agent chat's route: the open-agent scope, the inline-UI host and the chats list beside the
// chat on wide windows. The screen takes its agent's live session warm from the pool (or starts
// one) and parks it again when it closes; it redraws on an app change only when its chat's key
// moved, and on the mail drafts' revision; while another page covers it, both wait.

import { Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { Attachment, Contact, Message } from '../../models.ts';
import { AgentBuildTiming, LagTrace } from '../../state/core/index.ts';
import { useAppSelector, useAppStateRef } from '../../state/core/app_scope.tsx';
import { useSelector } from '../../state/core/use_selector.ts';
import { AgentLive } from '../../state/agents/live/index.ts';
import { useCoverGate } from '../../widgets/pause_while_covered.tsx';
import { useMaybeNavigator, useRoute, useRouteVisible } from '../../navigation/navigator_view.tsx';
import { appRouteObserver } from '../../navigation/route_observer.ts';
import { openChat, openSettings, showGlobalSearch } from '../../navigation/navigate.ts';
import { handOverSidebar, sidebarHandedOver } from '../chat/chat_handoff.ts';
import { adjacentChat } from '../../services/chat_order.ts';
import { handDroppedFiles } from '../../services/media/dropped_files.ts';
import { prepareToStage } from '../../widgets/composer/stage_media.ts';
import { RecentChat } from '../../services/recent_chat.ts';
import { ImageJobs } from '../../state/delivery/image_jobs.ts';
import { observeAppLifecycle, appLifecycle } from '../../platform/lifecycle.ts';
import { platformInfo } from '../../platform/platform_info.ts';
import { composerField } from '../../widgets/composer/composer_field.ts';
import { useComposerAutofocus } from '../../widgets/composer/use_composer_autofocus.ts';
import { useViewportSize } from '../../widgets/interface_scale.tsx';
import { OpenAgentScope } from '../../widgets/chat/open_agent_scope.tsx';
import { OpenUiHost } from '../../openui/open_ui_host.ts';
import { AttachmentDraftScope } from '../../widgets/composer/attachment_draft_scope.tsx';
import { ClosedPartsWhenIdle } from '../../widgets/after_first_paint.tsx';
import { useBubbleLook, type MessageBubbleProps } from '../../widgets/message/message_bubble.tsx';
import { messageSideInset } from '../../widgets/chat/chat_rows.ts';
import { mediaBubbleProps, useVideoPlaybackCache } from '../../widgets/media/video_playback_cache.ts';
import { lazyView } from '../../navigation/route_registry.tsx';
import { useLoadedWhen } from '../../widgets/idle_prefetch.ts';
import type { SubDroidPanelProps, SubDroidsLive } from '../../widgets/sub_agents/sub_droid_panel.tsx';
import { questItems } from '../../models/agent_activity/quest_drawer_model.ts';
import { bubbleColors } from '../../widgets/message/bubble_rules.ts';
import { AgentThemeScope } from '../../widgets/agent_chat/agent_theme_scope.tsx';
import { ConversationBackground } from '../../widgets/wallpaper/chat_background.tsx';
import { ChatComposerHost } from '../chat/chat_composer_host.tsx';
import { fileAttachment } from '../../services/media/file_attachment.ts';
import type { ChatComposerModel } from '../chat/chat_composer_model.ts';
import type { ChatScreenTargets } from '../chat/chat_commands_run.ts';
import type { ChatHeaderBarProps } from '../chat/chat_header_bar.tsx';
import { ChatsSearchPage } from '../chats/chats_search_page.tsx';
import { useChatHeaderActions } from '../chat/chat_header_actions.tsx';
import { useChatMessageMenu } from '../chat/chat_message_menu.tsx';
import { useChatSelection, useSelectionTestHook } from '../chat/chat_selection.tsx';
import { useChatDropTarget } from '../chat/chat_drop.ts';
import type { ActiveCallSessionLike } from '../../state/calls/index.ts';
import { agentChatOnTop } from './agent_chat_focus.ts';
import { agentChatSelectionLabel } from './agent_chat_text_selection.ts';
import { currentContact, liveRegistry } from './agent_chat_live.ts';
import { handOverToPanes, type DesktopShortcutHost } from './agent_chat_route.ts';
import { AgentChatSidebar, AgentChatWithSidebar, agentSidebarWidth, wideLayout } from './agent_chat_sidebar.tsx';
import { AgentChatScreenState, type AgentChatView } from './agent_chat_state.ts';
import { AgentTimelineList } from './agent_timeline_list.tsx';
import { AgentChatHeader } from './agent_chat_header.tsx';
import { useAgentChatCommands } from './agent_chat_commands.tsx';
import { AgentChatUnseenButton } from './agent_chat_unseen_button.tsx';
import { pageOlderWork } from './agent_chat_paging.ts';
import { BubbleCache, timelineEntryRow, TimelineLiveRow, type AgentRowActions, type AgentRowLook, type LatestEntries, type TimelineRowsEnv } from './agent_timeline_rows.tsx';
import { liveRowAfter } from './agent_chat_watch.ts';
import { AgentBanners } from '../../widgets/agent_chat/agent_banners.tsx';
import { chatVoiceFor } from './agent_chat_voice_call.ts';
import { useAgentCall } from './agent_chat_call.tsx';
import { useAgentChatNavigation } from './agent_chat_navigation_view.tsx';
import { composerModelButton } from './composer_model_button.tsx';
import { AgentChatDrawerView } from './agent_chat_drawer_view.tsx';
import { modelInComposer } from '../../widgets/agent_controls/agent_live_controls.ts';

// The voice call's parts (its bar, its aura, the orb) are a chunk of their own, loaded once the chat
// has a call: a chat without one draws its first frame without them.
const voiceCode = () => import('./agent_chat_voice.tsx');
const VoiceBanner = lazyView(async () => (await voiceCode()).VoiceBannerView);
const VoiceAura = lazyView(async () => (await voiceCode()).VoiceAuraView);

// The tray of the session's sub-agents and its quest follow the live session, which fills in after
// the chat's first frame: their code comes once the session has something for them to show.
// The chat screen's bar is this chat's header only while messages are being picked: its code loads
// when a selection starts, the agent's own header staying in place until it is in.
const SelectionHeader = lazyView<ChatHeaderBarProps>(async () => (await import('../chat/chat_header_bar.tsx')).ChatHeaderBar);
const SubDroidPanel = lazyView(async () => (await import('../../widgets/sub_agents/sub_droid_panel.tsx')).SubDroidPanel).View;

/** What the empty chat's hint reads of the live session: whether anything happened in it yet. */
type EventsSource = Parameters<typeof useSelector>[0] & { readonly events: readonly unknown[] };

/** A chat with nothing in it yet: a line inviting the first message, gone with the first entry or live event. */
function EmptyChatHint({ live, empty }: { live: EventsSource | null; empty: boolean }): ReactNode {
  const quiet = useSelector(live, (l) => l === null || l.events.length === 0);
  if (!empty || !quiet) return null;
  return (
    <Typography
      data-testid="agent-chat-empty"
      variant="body2"
      color="textSecondary"
      sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: 4, pointerEvents: 'none' }}
    >
      No messages yet. Send one to get started.
    </Typography>
  );
}

/**
 * The sub-agents' panel once the session has sub-agents, scouts or a quest to show, and for that
 * session from then on, so that a last sub-agent's finish still plays out in it.
 */
function SubDroidPanelWhenNeeded(props: SubDroidPanelProps): ReactNode {
  const { live } = props;
  const wanted = useSelector(live, (l) => l !== null && (l.tasks.length + (l.scouts?.length ?? 0) > 0 || questItems(l.todos).length > 0));
  const [kept, setKept] = useState<SubDroidsLive | null>(null);
  if (wanted && kept !== live) setKept(live);
  if (live === null || (!wanted && kept !== live)) return null;
  return (
    <Suspense fallback={null}>
      <SubDroidPanel {...props} />
    </Suspense>
  );
}

/** The newest entries the list renders at first, and the step it grows by. */
export const shownStep = 60;
/** The timeline's insets: 8 at the top, 8 at the bottom (48 while the chat has a voice call). */
export const timelineTopInset = 8;
export function timelineBottomInset(voiceCall: unknown): number {
  return voiceCall === null || voiceCall === undefined ? 8 : 48;
}
/** Windows narrower than this open the chats search as a page of its own. */
const chatsSearchSidebarMinWidth = 900;
export const blockedNotice = 'You blocked this contact. Unblock them to send messages.';

/** Runs once after the current frame has been drawn; answers the function that cancels it. */
function afterFrame(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}

export interface AgentChatRouteProps {
  contact: Contact;
  messageId?: string | null;
  draft?: string | null;
  sidebarOpen?: boolean;
  /** The call session the chat was opened from; it is the chat's voice call. */
  call?: ActiveCallSessionLike | null;
  /** Focus the composer on opening (the chats list and the next and previous chat keys ask); not on phones. */
  autofocus?: boolean;
}

/**
 * The agent chat as the chat route shows it: the open-agent scope, the inline-UI host, and the
 * chats list beside the chat from 700 px wide.
 */
export function AgentChatRoute(props: AgentChatRouteProps): ReactNode {
  const state = useAppStateRef();
  const navigator = useMaybeNavigator();
  const { contact } = props;
  const [sidebar] = useState(() => new AgentChatSidebar(sidebarHandedOver(contact.id) ?? props.sidebarOpen ?? false));
  useEffect(() => () => sidebar.dispose(), [sidebar]);
  useEffect(() => void sidebarHandedOver(contact.id, true), [contact.id]);
  const width = useViewportSize().width;
  const inlineUi = useAppSelector((s) => s.inlineUi);

  // Another chat takes this one's place on the stack, with the sidebar as given.
  const replaceWith = useCallback(
    (other: Contact, sidebarOpen: boolean, autofocus?: boolean) => {
      if (!navigator) return;
      handOverSidebar(other.id, sidebarOpen);
      navigator.pop();
      void openChat(navigator, other.id, null, autofocus);
    },
    [navigator],
  );
  const open = useCallback(
    (other: Contact) => {
      if (other.id === contact.id) return;
      replaceWith(other, sidebar.value);
    },
    [contact.id, replaceWith, sidebar],
  );
  const openAgent = useCallback(
    (handle: string, options: { colorHex?: string | null; name?: string | null } = {}) => {
      open(state.knownAgent(`agent:${handle}`, options.colorHex ?? contact.colorHex, handle, options.name ?? null, contact.agentProject));
    },
    [state, open, contact.colorHex, contact.agentProject],
  );
  const picked = useCallback(
    (other: Contact) => {
      if (other.id === contact.id) return;
      replaceWith(other, false);
    },
    [contact.id, replaceWith],
  );
  const dropped = useCallback(
    (other: Contact, files: readonly File[]) => {
      if (other.id === contact.id) {
        void prepareToStage(
          files.map((f) => fileAttachment(f)),
          (e) => navigator?.snackBars?.show(`Couldn’t attach dropped file: ${e instanceof Error ? e.message : String(e)}`, { durationMs: 4000 }),
        ).then((items) => {
          if (items.length > 0) sidebar.onStage?.(items);
        });
        return;
      }
      handDroppedFiles(other.id, files);
      replaceWith(other, sidebar.value);
    },
    [contact.id, replaceWith, sidebar, navigator],
  );
  // With the multitask layouts on, a plain agent chat page gives way to a pane (never in a browser,
  // whose multitask mode is always off).
  const mountedRef = useRef(false);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  const opened = useRef({ call: props.call ?? null, draft: props.draft ?? null, messageId: props.messageId ?? null, attachments: [] as readonly unknown[] });
  useEffect(() => {
    let alive = true;
    // The multitask settings are the home screen's, loaded with it (this import costs nothing).
    void import('../home_screen.tsx')
      .then((home) => {
        if (!alive) return;
        handOverToPanes(
          {
            mode: () => home.MultitaskSettings.instance.mode,
            mounted: () => mountedRef.current,
            multitaskWide: () => home.multitaskWide(window.innerWidth),
            canPop: () => navigator?.canPop ?? false,
            show: null,
            pop: () => navigator?.pop(),
            afterFrame: (fn) => requestAnimationFrame(() => fn()),
          },
          contact,
          opened.current,
        );
      })
      .catch(() => {});
    return () => {
      alive = false;
    };
    // The first attach only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const send = useCallback(
    (text: string) => {
      void state.send(currentContact(state, contact), text).catch(() => {});
    },
    [state, contact],
  );

  return (
    <OpenAgentScope openAgent={openAgent} openContact={open}>
      <OpenUiHost enabled={inlineUi} send={send}>
        <AgentChatWithSidebar contact={contact} sidebar={sidebar} width={width} onOpen={picked} onDrop={dropped}>
          <AgentThemeScope colorHex={contact.colorHex}>
            <AgentChat
              key={contact.id}
              contact={contact}
              sidebar={sidebar}
              messageId={props.messageId ?? null}
              draft={props.draft ?? null}
              call={props.call ?? null}
              onReplace={replaceWith}
              autofocus={props.autofocus}
            />
          </AgentThemeScope>
        </AgentChatWithSidebar>
      </OpenUiHost>
    </OpenAgentScope>
  );
}

export interface AgentChatProps {
  contact: Contact;
  sidebar: AgentChatSidebar | null;
  messageId: string | null;
  draft: string | null;
  call: ActiveCallSessionLike | null;
  /** Puts another chat in this one's place (the shortcuts' next and previous chat). */
  onReplace?(contact: Contact, sidebarOpen: boolean, autofocus?: boolean): void;
  autofocus?: boolean;
}

/** The agent chat screen. */
export function AgentChat(props: AgentChatProps): ReactNode {
  const state = useAppStateRef();
  const navigator = useMaybeNavigator();
  const route = useRoute();
  const visible = useRouteVisible();
  const theme = useTheme();
  const { width } = useViewportSize();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const given = props.contact;
  const contact = currentContact(state, given);
  const sidebar = props.sidebar;
  const sidebarOpen = useSelector(sidebar ?? state.agentMailRevision, () => sidebar?.value ?? false);
  const onTop = agentChatOnTop(visible, null);
  const showSnack = useCallback((text: string, durationMs = 4000) => navigator?.snackBars?.show(text, { durationMs }), [navigator]);
  const onReplace = props.onReplace;
  const shortcuts = useMemo<DesktopShortcutHost>(
    () => ({
      openSettings: () => {
        if (navigator) void openSettings(navigator);
      },
      globalSearch: async () => {
        if (!navigator) return null;
        const pick = await showGlobalSearch(navigator);
        return pick ? { contact: pick.contact, message: pick.message ? { id: pick.message.id, clientId: pick.message.clientId } : null } : null;
      },
      adjacentChat: (id, offset) => adjacentChat(id, offset),
      mounted: () => true,
      onJump: () => {},
      pushChat: (c, messageId) => {
        if (navigator) void openChat(navigator, c.id, messageId);
      },
      replaceChat: (c, open) => onReplace?.(c, open, true),
      multitaskReplace: null,
    }),
    [navigator, onReplace],
  );
  const view: AgentChatView = { contact, shown: shownStep, onTop, sidebarOpen, redraw, shortcuts };
  const [screen] = useState(
    () =>
      new AgentChatScreenState(state, view, {
        afterFrame,
        registry: () => liveRegistry(state),
        loadLive: () => AgentLive.load(),
        readerHooks: { observeLifecycle: (listener) => ({ state: appLifecycle().state, stop: observeAppLifecycle(listener) }), routeObserver: appRouteObserver },
        desktop: () => platformInfo().desktop,
        activeElement: () => (typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null)),
        focusComposer: () => composerField()?.focus(),
        composerField: () => composerField(),
        currentContact: (c) => currentContact(state, c),
        rememberRecentChat: (userId, id) => {
          void state
            .openPreferences()
            .then((prefs) => RecentChat.remember(prefs, userId, id))
            .catch(() => {});
        },
      }),
  );
  const areaRef = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => screen.update(view, areaRef.current));

  // --- Lifecycle: first attach, the route, the app's changes, tear-down -------------------------
  useLayoutEffect(() => {
    screen.mount(null);
    return () => screen.dispose();
  }, [screen]);
  useEffect(() => screen.attachRoute(route), [screen, route]);
  useLayoutEffect(() => {
    const changed = () => screen.appChanged();
    state.addListener(changed);
    return () => state.removeListener(changed);
  }, [state, screen]);
  // The drafts' changes, held like the state while the page is covered.
  const drafts = useCoverGate(state.agentMailRevision);

  const handOffId = given.id;
  const onComposerModel = useCallback((m: ChatComposerModel | null) => screen.composerModel(m, handOffId), [screen, handOffId]);
  const focusComposer = useCallback(() => screen.platform.focusComposer(), [screen]);
  // Files dropped on this chat's own row in the sidebar land here.
  useEffect(() => {
    if (sidebar === null) return;
    sidebar.setHooks((items) => screen.stage(items, screen.view.onTop), focusComposer);
    return () => sidebar.setHooks(null, null);
  }, [sidebar, screen, focusComposer]);
  const userId = useAppSelector((s) => s.userId);
  const stagingKey = ImageJobs.chatKey(userId, contact.id);
  useEffect(() => screen.listenStaging(stagingKey), [screen, stagingKey]);
  const controller = screen.controller;
  const focusRules = screen.focusRules;
  // The live session (once taken) and the agent's own commands; the chat redraws when either comes.
  const live = screen.live;
  const agentCommands = screen.commands;
  const hideSnack = useCallback(() => navigator?.snackBars?.hide?.(), [navigator]);
  const agentSlash = useAgentChatCommands({
    live,
    commands: agentCommands,
    agentName: contact.displayName || contact.username,
    hasAgentContacts: () => state.agentContacts.length > 0,
    showSnack: (text, ms) => showSnack(text, ms),
    hideSnack,
    mounted: () => screen.mounted,
    setDraft: (text) => {
      screen.composer?.setDraft(text);
      screen.platform.focusComposer();
    },
  });

  // --- Header, selection, menu -------------------------------------------------------------------
  const selection = useChatSelection({ contact, showSnack });
  const selecting = selection.bar !== null;
  const selectionHeaderIn = useLoadedWhen(SelectionHeader, selecting, () => console.warn('The selection bar’s code did not load'), selecting) || SelectionHeader.isLoaded();
  const header = useChatHeaderActions({ contact, showSnack, jumpToMessage: () => {} });
  const callError = useCallback((what: string, e: unknown) => showSnack(`${what}: ${e instanceof Error ? e.message : String(e)}`), [showSnack]);
  const callContact = useCallback(() => screen.view.contact, [screen]);
  const agentCall = useAgentCall(state, callContact, callError, null);
  // A call placed from the header fetches the voice parts beside the call's own start.
  const callAgent = agentCall.call;
  const placeCall = useCallback(() => {
    void VoiceBanner.preload().catch(() => {});
    callAgent();
  }, [callAgent]);
  const messageMenu = useChatMessageMenu({
    contact,
    composer: () => screen.composer,
    selectMessages: selection.start,
    showSnack,
    leave: () => navigator?.pop(),
    listArea: areaRef,
    effectLayer: areaRef,
    textSelection: screen.textSelection,
  });
  const videoCache = useVideoPlaybackCache();
  const menuBubbleProps = messageMenu.bubbleProps;
  const bubbleProps = useCallback((m: Message): Partial<MessageBubbleProps> => ({ ...menuBubbleProps(m), ...mediaBubbleProps(state, videoCache, m) }), [menuBubbleProps, state, videoCache]);

  const conversationRef = useRef<HTMLDivElement | null>(null);
  // Asked by the opener: the first keys typed go into the composer.
  useComposerAutofocus(props.autofocus, () => conversationRef.current);
  // Files dragged from the desktop onto the conversation go to its composer, while the session
  // and the contact are the ones they were dropped on.
  useChatDropTarget(
    {
      epoch: () => state.epoch,
      conversationId: () => screen.view.contact.id,
      mounted: () => screen.mounted,
      onTop: () => screen.view.onTop,
      stage: (items, { focus }) => screen.stage(items, focus),
      error: (title, e) => showSnack(`${title}: ${e instanceof Error ? e.message : String(e)}`),
    },
    conversationRef,
    visible,
  );
  // A picture edited deep in the page goes out at once, from the bottom of the timeline.
  const sendEdited = useCallback(
    (a: Attachment) => {
      if (!screen.mounted || screen.composer === null) return;
      void screen.controller.toBottom({ animate: false });
      screen.composer.sendAnnotated(a);
    },
    [screen],
  );
  const screenTargets = useMemo<ChatScreenTargets>(
    () => ({
      openSearch: (query) => {
        if (query !== undefined) screen.search.changed(query);
        screen.search.show();
      },
      openChatsSearch: (query) => {
        (document.activeElement as HTMLElement | null)?.blur?.();
        const w = window.innerWidth;
        if (sidebar !== null && wideLayout(w)) sidebar.focusSearch(query);
        // Under 900 px the chats list searches as a page over the chat.
        if (w < chatsSearchSidebarMinWidth) setChatsPage(query);
      },
      performShortcut: (action) => void screen.runShortcut(action),
    }),
    [sidebar, screen],
  );

  // Under 900 px the chats search is a page over the chat; a pick there takes this chat's place.
  const [chatsPage, setChatsPage] = useState<string | null>(null);
  const closeChatsPage = useCallback(
    (chosen: Contact | null) => {
      setChatsPage(null);
      if (chosen !== null && chosen.id !== screen.view.contact.id) onReplace?.(chosen, false);
    },
    [screen, onReplace],
  );

  // The drawer of emoji and GIFs under the composer.
  const drawer = screen.drawer;
  const showDrawerSnack = useCallback((content: ReactNode, durationMs: number) => navigator?.snackBars?.show(content, { durationMs }), [navigator]);
  const drawerView = useMemo(() => <AgentChatDrawerView drawer={drawer} showSnack={showDrawerSnack} />, [drawer, showDrawerSnack]);

  // Keys, search, jumps, picking and the opening target.
  const nav = useAgentChatNavigation({
    drawer,
    screen,
    state,
    contact,
    width,
    userId,
    messageId: props.messageId,
    showSnack,
    openMenu: messageMenu.open,
    selection,
    openChatsSearch: () => screenTargets.openChatsSearch(''),
  });

  // Browser tests start selection mode as the message menu's "Select messages" does.
  const startSelection = selection.start;
  const findForTest = useCallback((key: string) => screen.timeline.find((x) => x.id === key || x.message.id === key)?.message, [screen]);
  useSelectionTestHook(findForTest, startSelection);

  // --- Text selection ------------------------------------------------------------------------------
  useEffect(() => {
    const onSelection = () => {
      const area = areaRef.current;
      const sel = document.getSelection();
      const inside = area !== null && sel !== null && !sel.isCollapsed && sel.anchorNode !== null && area.contains(sel.anchorNode);
      screen.selectionChanged(inside ? sel.toString() : null);
    };
    document.addEventListener('selectionchange', onSelection);
    return () => document.removeEventListener('selectionchange', onSelection);
  }, [screen]);

  // --- The build ------------------------------------------------------------------------------------
  const look = useBubbleLook();
  const gutters = useAppSelector((s) => s.appearance.chatGutters);
  // The chat's voice call: the one it was opened with, else the running call with its agent.
  const ownCall = props.call;
  const voiceCall = useAppSelector((s) => chatVoiceFor(s, contact, ownCall));
  // Its lines join the timeline as the voice state's history changes.
  useSelector(voiceCall?.voiceState ?? null, (v) => v?.history);
  const watch = screen.watch;
  // The drafts redraw the screen when the timeline's shape moves; a draft being typed that only
  // grew is drawn by its own row (`latest` below).
  useSelector(drafts, () => watch.shapeOf(state, currentContact(state, given), voiceCall));
  const latest = useMemo<LatestEntries>(
    () => ({
      addListener: (fn) => drafts.addListener(fn),
      removeListener: (fn) => drafts.removeListener(fn),
      entry: (id) => watch.latestEntry(state, currentContact(state, given), voiceCall, id),
    }),
    [drafts, watch, state, given, voiceCall],
  );
  const built = LagTrace.instance.span('build.agentChat', () =>
    AgentBuildTiming.run('parent', () => {
      AgentBuildTiming.run('watch', () => watch.changed(state, contact));
      // Without a colour of its own the page's accent, named: a change of palette draws no row.
      const accent = contact.colorHex && /^#[0-9a-f]{6}$/i.test(contact.colorHex) ? contact.colorHex : 'var(--p-accent)';
      const timeline = AgentBuildTiming.run('timeline', () => watch.timeline(state, contact, voiceCall));
      return { timeline, accent };
    }),
  );
  const { timeline, accent } = built;
  const n = timeline.length;
  const count = screen.noteTimeline(timeline, screen.controller.following);
  const blocked = contact.blocked;
  // What the rows read besides the timeline: the session (none for a blocked contact), the
  // entries' messages and the conversation a reply's target is looked up in.
  const rowLive = blocked ? null : live;
  const messages = watch.messagesOf(timeline);
  const conversation = state.conversation(contact);
  useEffect(() => {
    AgentBuildTiming.run('read', () => screen.reader.check(screen.readerApp));
  });
  // What newly appeared since the last build: the unseen count, the live health, the trace.
  const [unseenVersion, bumpUnseen] = useReducer((v: number) => v + 1, 0);
  useLayoutEffect(() => {
    const before = screen.unseen.count;
    AgentBuildTiming.run('arrivals', () =>
      screen.arrivals.track(timeline, {
        timeline: controller,
        unseen: screen.unseen,
        userId: state.userId,
        afterFrame: (fn) => screen.afterFrame(fn),
        arrived: (messages) => screen.health.arrived(screen.liveHold?.live ?? null, messages),
        redraw: () => screen.redraw(),
        now: () => Date.now(),
      }),
    );
    if (screen.unseen.count !== before) bumpUnseen();
  }, [timeline, screen, controller, state]);
  // A scroll shows rows without a redraw of the screen: the reader looks again when they change.
  const readWhatIsSeen = useCallback(() => screen.reader.check(screen.readerApp), [screen]);

  const rowLook = useMemo<AgentRowLook>(
    () => ({
      colors: bubbleColors,
      bubbleStyle: look.bubbleStyle,
      gradient: look.gradient,
      background: theme.palette.background.default,
      maxWidth: 600,
      userId,
      accent,
      agentName: contact.displayName,
    }),
    [theme, look.bubbleStyle, look.gradient, userId, accent, contact.displayName],
  );
  const rowActions = useMemo<AgentRowActions>(
    () => ({
      retry: (m) => {
        state.retry(screen.view.contact, m).catch((e: unknown) => showSnack(`Couldn’t retry: ${e instanceof Error ? e.message : String(e)}`));
      },
      cancelUpload: (m) => {
        state.cancelSending(m).catch((e: unknown) => showSnack(`Couldn’t cancel sending: ${e instanceof Error ? e.message : String(e)}`));
      },
      withdrawn: (key) => state.mailDraftsIfAny?.finishWithdrawal(key),
      // A quoted message's bar jumps to the message it quotes.
      jump: (id) => void screen.jumpTo(id),
    }),
    [state, screen, showSnack],
  );
  // The drafts come with the session code, which the chat is drawn without: until then none streams.
  const rowDrafts = useMemo(
    () => ({
      isStreaming: (m: Message) => state.mailDraftsIfAny?.isStreaming(m) ?? false,
      isWithdrawn: (m: Message) => state.mailDraftsIfAny?.isWithdrawn(m) ?? false,
      wasStreamed: (m: Message) => state.mailDraftsIfAny?.wasStreamed(m) ?? false,
    }),
    [state],
  );
  const [bubbleCache] = useState(() => new BubbleCache());
  // Only while messages are being picked: a row then draws its pick wrapper.
  const selectable = selection.selecting ? selection.decorateRow : null;
  // Rows that arrived while the user follows the bottom grow in from their first build.
  screen.arrivals.noteWhileBuilding(timeline, controller.atBottom, Date.now);
  const arrivalOf = useCallback((id: string) => screen.arrivals.arrivedAt.get(id) ?? null, [screen]);
  const rowsEnv = useMemo<TimelineRowsEnv>(
    () => ({
      contact,
      live: rowLive,
      look: rowLook,
      entries: timeline,
      messages,
      conversation,
      drafts: rowDrafts,
      actions: rowActions,
      cache: bubbleCache,
      bubbleProps,
      selectable,
      arrivalOf,
      highlightedId: nav.highlightedId,
      pickedId: nav.pickedId,
      latest,
    }),
    [contact, rowLive, rowLook, timeline, messages, conversation, rowDrafts, rowActions, bubbleCache, bubbleProps, selectable, arrivalOf, nav.highlightedId, nav.pickedId, latest],
  );
  // This build's rows: the list's own redraws between two builds leave them as they are.
  const rowsBuild = {};
  const itemBuilder = (p: number): ReactNode => {
    const entry = timeline[n - 1 - p];
    const newer = p >= 1 ? timeline[n - p] : null;
    const older = p + 1 < n ? timeline[n - 2 - p] : null;
    return timelineEntryRow(rowsEnv, entry, n - 1 - p, newer, older, rowsBuild);
  };
  const keyOf = (p: number): string => timeline[n - 1 - p].id;
  const onNeedOlder = count < n ? () => screen.showOlder(shownStep) : null;
  // The visible range is measured after the frame that a scroll draws: the paging check reads it then.
  const pagingDue = useRef(false);
  const pageOnScroll = useCallback(() => {
    if (pagingDue.current) return;
    pagingDue.current = true;
    screen.afterFrame(() => {
      pagingDue.current = false;
      pageOlderWork(screen.liveHold?.live ?? null, screen.timeline, screen.controller.builtRange());
    });
  }, [screen]);
  const sideInset = useCallback((w: number) => messageSideInset(true, gutters, w), [gutters]);
  const startAgent = useCallback((c: Contact) => state.startAgent(c), [state]);
  const openOrb = useCallback(() => {
    if (navigator && voiceCall) void voiceCode().then((voice) => voice.openAgentVoiceOrb(navigator, voiceCall, { state, showSnack }, contact));
  }, [navigator, voiceCall, state, showSnack, contact]);
  // Several pictures sent in one go from the composer are mirrored into the chat's voice call.
  const slashSeam = agentSlash.seam;
  const navEdit = nav.editPrevious;
  const wide = wideLayout(width);
  // The model sits in the composer where the header, measured the same way, leaves it out.
  const conversationWidth = wide && sidebarOpen ? width - agentSidebarWidth : width;
  const modelLive = blocked ? null : live;
  const modelHere = modelInComposer(conversationWidth);
  const modelButton = useMemo(() => (modelHere ? composerModelButton(modelLive, callError) : undefined), [modelHere, modelLive, callError]);
  const composerSeam = useMemo(
    () => ({
      ...slashSeam,
      composerAccessory: modelButton,
      drawer,
      drawerView,
      editPrevious: navEdit,
      selection: { text: () => screen.textSelection.text(), clear: () => screen.clearSelection() },
      sendFirst: (draft: string, staged: readonly Attachment[], clearDraft: () => void) => {
        const took = slashSeam.sendFirst(draft, staged, clearDraft);
        if (!took && staged.length > 1 && voiceCall !== null) void voiceCode().then((voice) => voice.mirrorPicturesToVoice(voiceCall, draft.trim(), staged, { state }));
        return took;
      },
    }),
    [slashSeam, voiceCall, state, navEdit, modelButton, drawer, drawerView, screen],
  );
  // The agent setup is not part of this client yet: the settings are its nearest page.
  const composerToBottom = useCallback(() => void controller.toBottom({ animate: false }), [controller]);
  const openSetup = useCallback(() => {
    if (navigator) void openSettings(navigator);
  }, [navigator]);

  // Its closed sheets, dialogs and menus come once the page is idle after its first frame: opened
  // at its address, their code asked for in the frames right after it raced the page's largest
  // paint on a phone's few connections.
  return (
    <ClosedPartsWhenIdle.Provider value>
    <AttachmentDraftScope onAttachment={sendEdited} actionLabel="Send">
      <Box
        ref={conversationRef}
        data-testid="chat-screen"
        data-agent-chat=""
        sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default', color: 'text.primary', '--agent-accent': accent }}
      >
        {!selecting || !selectionHeaderIn ? (
          <AgentChatHeader
            contact={contact}
            live={live}
            width={conversationWidth}
            wide={wide}
            sidebar={sidebar === null ? null : { open: sidebarOpen, toggle: () => sidebar.toggle() }}
            searchHeader={nav.searchHeader}
            onFind={nav.onFind}
            onBack={() => navigator?.pop()}
            onInfo={header.contactInfo}
            onCall={placeCall}
            onError={(what, e) => showSnack(`${what}: ${e instanceof Error ? e.message : String(e)}`)}
          />
        ) : (
        <SelectionHeader.View
          contact={contact}
          conversationWidth={conversationWidth}
          wide={wide && sidebar !== null}
          sidebarOpen={sidebarOpen}
          onToggleSidebar={() => sidebar?.toggle()}
          onBack={() => navigator?.pop()}
          search={null}
          selection={selection.bar}
          typingNames={null}
          onContactInfo={header.contactInfo}
          onCall={placeCall}
          onToggleIncognito={header.toggleIncognito}
        />
        )}
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <Box data-testid="agent-chat-main" sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        {voiceCall !== null && (
          <Suspense fallback={null}>
            <VoiceBanner.View session={voiceCall} contact={contact} live={live} ownCall={ownCall} onOpen={openOrb} />
          </Suspense>
        )}
        <AgentBanners contact={contact} live={live} start={startAgent} onOpenSetup={openSetup} />
        <Box
          ref={areaRef}
          role="group"
          aria-label={`Conversation with ${contact.displayName}`}
          {...nav.nodeProps}
          data-focus-label={agentChatSelectionLabel}
          onPointerUp={(e) => {
            if (e.button === 0) focusRules.pointerUp();
          }}
          sx={{ flex: 1, minHeight: 0, position: 'relative', isolation: 'isolate' }}
        >
          <ConversationBackground contactColor={contact.colorHex} />
          <EmptyChatHint live={rowLive} empty={n === 0 && !blocked} />
          <AgentTimelineList
            controller={controller}
            onVisible={readWhatIsSeen}
            count={count}
            itemBuilder={itemBuilder}
            keyOf={keyOf}
            footer={<TimelineLiveRow env={rowsEnv} after={liveRowAfter(timeline)} />}
            insets={{ top: timelineTopInset, bottom: timelineBottomInset(voiceCall) }}
            sideInset={sideInset}
            onNeedOlder={onNeedOlder}
            onScrolled={pageOnScroll}
            ariaLabel={`Messages with ${contact.displayName}`}
          />
          {voiceCall !== null && (
            <Suspense fallback={null}>
              <VoiceAura.View session={voiceCall} />
            </Suspense>
          )}
          <AgentChatUnseenButton key={unseenVersion} unseen={screen.unseen} controller={controller} />
          {nav.over}
          {messageMenu.overlay}
        </Box>
        {messageMenu.element}
        <Box data-testid="composer-column" sx={{ flexShrink: 0 }}>
          <SubDroidPanelWhenNeeded live={rowLive} tint={accent} agentName={contact.displayName} withQuest onSnack={showSnack} />
          {blocked ? (
            <Typography data-testid="agent-chat-blocked" variant="body2" color="textSecondary" sx={{ textAlign: 'center', p: 2 }}>
              {blockedNotice}
            </Typography>
          ) : (
            <ChatComposerHost
              initialDraft={props.draft}
              contact={contact}
              showSnack={showSnack}
              toBottom={composerToBottom}
              screen={screenTargets}
              onModel={onComposerModel}
              agent={composerSeam}
            />
          )}
        </Box>
        </Box>
        {nav.beside}
        </Box>
        {header.overlays}
        {agentCall.overlays}
        {agentSlash.overlays}
        {selection.overlays}
        <ChatsSearchPage query={chatsPage} onClose={closeChatsPage} />
      </Box>
    </AttachmentDraftScope>
    </ClosedPartsWhenIdle.Provider>
  );
}
