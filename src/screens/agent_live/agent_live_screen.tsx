// The Activity screen of one agent: its live session's whole log (every event as its card), laid
// out hidden while the session replays and shown once, already at its bottom, then following new
// activity while the user stays near the bottom; the notices, the status line over the snake, the
// quest drawer, the staged pictures, the slash menu, the side-question card, the sub-agent tray and
// a composer that steers the agent. On wide windows the chats list stands beside it. The session
// is taken warm from the pool (or made) and parked again when the screen goes.

import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ThemeProvider, useTheme } from '@mui/material/styles';
import { isJsonMap, type Contact, type JsonMap } from '../../models.ts';
import { messageKey } from '../../models/message_key.ts';
import { useAppSelector, useAppStateRef } from '../../state/core/app_scope.tsx';
import { AgentLive, type AgentLiveState } from '../../state/agents/live/index.ts';
import { useBackDismiss, useMaybeNavigator, useRoute, useRouteVisible } from '../../navigation/navigator_view.tsx';
import { openChat, openSettings, showGlobalSearch } from '../../navigation/navigate.ts';
import { adjacentChat } from '../../services/chat_order.ts';
import { observeAppLifecycle } from '../../platform/lifecycle.ts';
import { useViewportSize } from '../../widgets/interface_scale.tsx';
import { PositionedListController, easedMoveReach } from '../../widgets/positioned_list.tsx';
import { MessageViewportAnchorPhysics } from '../../widgets/message/message_anchor_physics.ts';
import { OpenAgentScope } from '../../widgets/chat/open_agent_scope.tsx';
import { ActivityFrost, ensureLiveTimelineStyle } from '../../widgets/agent_live/agent_live_timeline_view.tsx';
import { ConversationBackground, isPlainWallpaper } from '../../widgets/wallpaper/chat_background.tsx';
import { PlainBackdrop } from '../../widgets/plain_backdrop.tsx';
import { FrostCopyScope } from '../../widgets/frost_copy_scope.tsx';
import { LiveMessageKeyboardScope } from '../../widgets/input/keyboard_live_message.tsx';
import { newestItemMounted, newestMountedRow, newestRow } from './activity_select_row.ts';
import { afterNextPaint } from '../../platform/page_yield.ts';
import { QuestDrawer } from '../../widgets/sub_agents/quest_drawer.tsx';
import { BtwPanel, btwPanelKey } from '../../widgets/sub_agents/btw_panel.tsx';
import { SubDroidPanel } from '../../widgets/sub_agents/sub_droid_panel.tsx';
import { AgentLiveControls } from '../../widgets/agent_controls/agent_live_controls_view.tsx';
import { ConversationSearchField } from '../../widgets/chat/conversation_search_panel.tsx';
import { ContactAvatar } from '../../widgets/avatar.tsx';
import { ShownName } from '../../widgets/shown_name.tsx';
import { visuallyHidden } from '../../widgets/static_styles.ts';
import { withoutBidiControls } from '../../models/shown_text.ts';
import { ChatsSidebarFrame } from '../../widgets/chat/chats_sidebar_frame.tsx';
import { CodexVoiceButtons, isCodexBridgeChat } from '../../widgets/chat/agent_header_parts.tsx';
import { canStartVoiceMode } from '../call/voice_mode_rules.ts';
import { VoiceModeButton } from '../call/voice_mode_button.tsx';
import { TopFade, TopFadeStripScope } from '../../widgets/top_fade.tsx';
import { AgentViewTabs } from '../../widgets/agent_live/agent_view_tabs.tsx';
import { ChatShortcutBinding } from '../../state/settings/chat_shortcut_binding.ts';
import { useAgentLook } from '../../widgets/agent_chat/agent_theme_scope.tsx';
import { PaletteProvider } from '../../app_theme.ts';
import { ChatsScreen as SidebarChats, HomeSidebar } from '../home_sidebar.tsx';
import { ChatsSearchPage } from '../chats/chats_search_page.tsx';
import { useChatHeaderActions } from '../chat/chat_header_actions.tsx';
import { ChatCommandRunner } from '../chat/chat_commands_run.ts';
import { openLaunch } from '../launch/launch_screen.ts';
import { showCommandSnack } from '../chat/chat_composer_host.tsx';
import type { SnackBarHost } from '../../navigation/root_navigator.ts';
import { PendingAttachmentStrip } from '../../widgets/composer/pending_attachments.tsx';
import { useComposerAutofocus } from '../../widgets/composer/use_composer_autofocus.ts';
import { useAgentChatCommands } from '../agent_chat/agent_chat_commands.tsx';
import { currentContact, liveRegistry } from '../agent_chat/agent_chat_live.ts';
import { pickSlashCommand, type AgentCommand, type ChatCommandName } from '../../widgets/composer/chat_commands.ts';
import { isBridgeChat } from '../../widgets/chats/chat_row_labels.ts';
import { conversationUnreadCount } from '../chats/chats_screen_order.ts';
import { AgentLiveNotices, AgentViewStrip } from './agent_live_notices.tsx';
import { ActivityLog } from './agent_live_log.tsx';
import { ActivitySessionHold } from './agent_live_session.ts';
import { ActivityInput, ActivityInputModel, useComposerHandlers } from './agent_live_input.tsx';
import { ActivityDraft, type ActivitySlashOptions } from './agent_live_draft.tsx';
import { LazySnackbar } from '../../widgets/shell/lazy_overlays.tsx';
import { placeCaret } from '../../widgets/input/caret.ts';
import {
  ActivityView,
  activityGutter,
  activityListFloor,
  activityListInsets,
  activityModelMinWidth,
  activityTexts,
  activityWideMinWidth,
  preparingAfterMs,
  SessionWatch,
  type ActivityListPort,
} from './agent_live_model.ts';

/**
 * What a host can change about the screen. Only the contact is required: with the rest left out,
 * the chats list starts closed, other conversations are handed back by closing the route, and the
 * app bar shows the agent's name with the live controls.
 */
export interface AgentLiveScreenProps {
  contact: Contact;
  /** Whether the chats sidebar starts visible on wide windows. */
  showChats?: boolean;
  /** No voice-mode button in the app bar. */
  hideVoiceButtons?: boolean;
  /**
   * How the host opens another conversation (`autofocus`: with the keys in its composer); without
   * it, the screen's route closes with the contact.
   */
  onOpenContact?: (contact: Contact, autofocus?: boolean) => void;
  /** Shown in the app bar instead of the agent's name. */
  titleView?: ReactNode;
  /** The host's app-bar buttons; when given, the live controls are not added. */
  actions?: ReactNode;
  /** Focus the composer on opening (asked by the opener); not on phones. */
  autofocus?: boolean;
}

/** Runs once after the next frame was drawn. */
function afterFrame(fn: () => void): void {
  // The animation frame callback runs before the paint, and the zero timeout puts the work behind
  // it. Nothing cancels it, so callers look up their element when it runs and accept that it may
  // be gone.
  requestAnimationFrame(() => setTimeout(fn, 0));
}

function MenuIcon({ open }: { open: boolean }): ReactNode {
  return <SvgIcon aria-hidden>{open ? <path d="M3 18h13v-2H3zm0-5h10v-2H3zm0-7v2h13V6zm18 9.59L17.42 12 21 8.41 19.59 7l-5 5 5 5z" /> : <path d="M3 18h18v-2H3zm0-5h18v-2H3zm0-7v2h18V6z" />}</SvgIcon>;
}

function BackIcon(): ReactNode {
  return (
    <SvgIcon aria-hidden>
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z" />
    </SvgIcon>
  );
}

function CloseIcon(): ReactNode {
  return (
    <SvgIcon aria-hidden>
      <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
    </SvgIcon>
  );
}

/**
 * One shared empty list, so a session without commands hands the same value down at each draw.
 */
const noCommands: readonly JsonMap[] = [];

// A command's notice sits just above the panels and the composer, over the list's foot, so it
// covers neither the field nor the text in it. Doubled, to win over the toolkit's placement on wider windows.
const aboveComposer = { position: 'relative', height: 0 } as const;
const noticePlace = { '&&': { position: 'absolute', left: 8, right: 8, bottom: 8 } } as const;

/**
 * Three objects made once carry what outlives a draw: the view (position, reveal, search,
 * selection), the hold (which session is in use) and the input (the composer's text). They change
 * outside React and ask for a draw through the redraw callback. The session's notices, the list's
 * reports and the shortcuts all end in calls on these objects, and the markup at the end reads
 * them.
 */
export function AgentLiveScreen(props: AgentLiveScreenProps): ReactNode {
  const state = useAppStateRef();
  const navigator = useMaybeNavigator();
  const route = useRoute();
  const visible = useRouteVisible();
  const baseTheme = useTheme();
  const { width, height } = useViewportSize();
  // The number itself is never read; raising it makes React draw the screen again after one of the
  // mutable objects has changed.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The contact is looked up again in the app state, so a changed name or colour shows here
  // although the host still passes the older object.
  const contact = useAppSelector((s) => currentContact(s, props.contact));
  const appearance = useAppSelector((s) => s.appearance);
  const hasAgentContacts = useAppSelector((s) => s.agentContacts.length > 0);
  const unread = useAppSelector((s) => conversationUnreadCount(contact, s.conversation(contact), { me: s.userId }));
  // A bridged chat gets no floating view tabs, and its composer offers attachments only when the
  // session reports that it can take media.
  const bridged = isBridgeChat(contact);
  // Reduced to yes or no, since the header needs nothing else of the target. The button shows when
  // there is a target or one was offered, and it is enabled only by the target itself.
  const voiceModeTarget = useAppSelector((s) => s.voiceModeTarget !== null);
  // Before this run's first sync the voice button takes the place the last sync gave it (disabled
  // until the target comes), so the sync moves nothing in the header.
  const voiceModeOffered = useAppSelector((s) => s.voiceModeOffered);
  // Decides between the sidebar beside the log and the separate search page, and sets the
  // toolbar's height.
  const wide = width >= activityWideMinWidth;

  const mounted = useRef(true);
  // The newest shortcut and chat-command handlers, for the binding and the command picker.
  const shortcutRef = useRef<(action: string) => boolean>(() => false);
  // Needed because the help command waits for a choice: when the choice comes, the screen may have
  // drawn again, and the handler of the older draw would work with old values.
  const chatCommandRef = useRef<(command: { name: ChatCommandName; args: string }) => void>(() => {});
  // The initializer runs for the first draw only, so the scroll position, the search and the
  // reveal state survive redraws.
  const [view] = useState(() => new ActivityView<AgentLiveState>({ afterFrame, now: () => performance.now(), redraw }));
  // Kept beside the view for the same span, as it must remember which session it took until the
  // screen gives it back.
  const [hold] = useState(() => new ActivitySessionHold<AgentLiveState>(redraw));
  // Every notice of the screen shows above the panels and the composer (the app's snack bar would
  // lie over the composer's field here), one at a time: the one shown, the app's too, goes first.
  const [commandNotice, setCommandNotice] = useState<{ key: number; content: ReactNode; ms: number } | null>(null);
  const showSnack = useCallback(
    (content: ReactNode, durationMs = 4000) => {
      // The app's own bar is taken down before the new notice is set, so the two never stand
      // together.
      navigator?.snackBars?.hide?.();
      // A new key makes a new bar with its own full time: a second notice one second after the
      // first stays its own 4000 ms, not the 3000 left of the first. Once a bar has closed the
      // count starts at 1 again, which does no harm because no older bar is mounted.
      setCommandNotice((n) => ({ key: (n?.key ?? 0) + 1, content, ms: durationMs }));
    },
    [navigator, setCommandNotice],
  );
  // Takes an error or anything else: an Error shows its message, other values their text form.
  const notice = useCallback((message: unknown) => showSnack(message instanceof Error ? message.message : String(message)), [showSnack]);

  // --- The session ----------------------------------------------------------------------------------
  const composerField = useRef<HTMLTextAreaElement | null>(null);
  // Does nothing while the composer is not mounted, so callers need not check.
  const focusComposer = useCallback(() => composerField.current?.focus(), []);
  // Asked by the opener: the first keys typed go into the composer, as in a person's chat.
  useComposerAutofocus(props.autofocus, () => composerField.current?.closest<HTMLElement>('[data-testid="agent-live-screen"]') ?? null);
  // Built anew at each draw, because the notice callback in it may change with the navigator.
  const inputEnv = { view, notice, mounted: () => mounted.current, field: composerField, redraw };
  // The model is made from the first environment and kept, so the typed text does not depend on
  // the screen being drawn.
  const [input] = useState(() => new ActivityInputModel(inputEnv));
  // Without a dependency list this runs after each commit, handing the kept model the newest
  // callbacks before the browser paints.
  useLayoutEffect(() => input.update(inputEnv));
  const given = props.contact;
  // Obtained once the sessions' code and a token are here, and again on every change of the app
  // state: a session whose account is no longer the signed-in one is let go and the screen starts over.
  useLayoutEffect(() => {
    // The loading promise cannot be cancelled. Without this flag it could take a session after the
    // cleanup, and nothing would give that session back.
    let alive = true;
    const obtain = () => {
      if (!alive) return;
      // Reads the token, user and contact at the moment of the call, not those of the draw that
      // made this function.
      const { live: next, dropped } = hold.sync({ token: state.token, userId: state.userId }, currentContact(state, given), liveRegistry(state));
      // The old account's scroll state and typed text are cleared before the next session is set,
      // so neither reaches the new one.
      if (dropped) {
        view.reset();
        input.reset();
      }
      // App state changes are frequent and mostly leave the session as it was; then nothing is
      // drawn. A dropped session forces a draw even when there is no next one, so the old log
      // leaves the screen.
      if (view.live !== next || dropped) {
        view.setLive(next);
        redraw();
      }
    };
    // Called at once in a layout effect: a session that is already warm is set and drawn before
    // the first paint.
    obtain();
    // On a first start the session code is still loading, so the call above may find nothing; this
    // one tries again when the code is here.
    if (AgentLive.loaded === null) void AgentLive.load().then(obtain);
    state.addListener(obtain);
    return () => {
      alive = false;
      state.removeListener(obtain);
    };
  }, [state, hold, view, input, given]);
  // Read from the view at each draw rather than kept in React state, so there is one place that
  // says which session is current.
  const live = view.live;
  useEffect(() => {
    if (live === null) return;
    // The log draws itself at each change; the screen around it only when something else changed.
    const watch = new SessionWatch();
    // The order matters: the composer first takes text the session gives back, then the screen is
    // drawn if needed, and only then is the list revealed or moved to its bottom.
    const changed = () => {
      if (!mounted.current) return;
      input.sessionChanged(live);
      // A streamed step that changes just the log gives false here, which is what keeps long
      // answers from redrawing the app bar, the sidebar and the panels.
      if (watch.changed(live)) redraw();
      view.revealWhenReady();
      view.bottom();
    };
    live.addListener(changed);
    // Run once by hand, to catch what the session did between the draw and this subscription.
    changed();
    return () => live.removeListener(changed);
  }, [live, view, input]);
  useEffect(() => {
    // Set again here because the cleanup sets it to false, and an effect can run more than once
    // for the same screen.
    mounted.current = true;
    view.setMounted(true);
    // An ordinary browser timer, apart from the session's clock. A replay that ends before it
    // fires never shows the waiting line.
    const timer = setTimeout(() => view.preparingTimerFired(), preparingAfterMs);
    return () => {
      clearTimeout(timer);
      // Saving comes first, while the session is still held and the screen still counts as
      // mounted; giving the session back comes last.
      input.saveDraftNow();
      mounted.current = false;
      view.setMounted(false);
      // Uses the token as it is at closing time, which may differ from the one the session was
      // taken with.
      hold.tearDown(state.token, liveRegistry(state));
    };
  }, [view, hold, state, input]);
  // The page shown again: the stream reconnects.
  useEffect(
    () =>
      observeAppLifecycle((s) => {
        // Reconnecting goes through the view, so it reaches the session in use now even if it was
        // changed after this observer was set.
        if (s === 'resumed') void view.live?.reconnect();
        // Hidden or left (a reload, a closed tab): a draft still waiting for its save is stored now.
        else input.saveDraftNow();
      }),
    [view, input],
  );

  // --- Opening other chats ---------------------------------------------------------------------------
  const onOpenContact = props.onOpenContact;
  const openContact = useCallback(
    (other: Contact) => {
      // The host decides when it gave a handler; otherwise the route closes and its opener
      // receives the contact as the result.
      if (onOpenContact !== undefined) onOpenContact(other);
      else navigator?.pop(other);
    },
    [onOpenContact, navigator],
  );
  const openAgent = useCallback(
    (handle: string, options: { colorHex?: string | null; name?: string | null } = {}) => {
      // A handle such as bo becomes the id agent:bo. Without a colour of its own the agent takes
      // this contact's colour, and the project is this contact's as well.
      openContact(state.knownAgent(`agent:${handle}`, options.colorHex ?? contact.colorHex, handle, options.name ?? null, contact.agentProject));
    },
    [state, openContact, contact.colorHex, contact.agentProject],
  );

  // --- Chats sidebar ----------------------------------------------------------------------------------
  const [showChats, setShowChats] = useState(props.showChats ?? false);
  // The generation is the sidebar list's key: asking for the same words twice gives 1 and then 2,
  // so the list is mounted afresh with the search filled in, even if the user had edited it
  // meanwhile.
  const [chatsQuery, setChatsQuery] = useState<{ query: string; generation: number } | null>(null);
  // Null means closed. An empty string is an open page with nothing searched yet, so the two must
  // not be mixed.
  const [chatsPage, setChatsPage] = useState<string | null>(null);
  const openChats = (query: string) => {
      if (window.innerWidth >= activityWideMinWidth) {
        setShowChats(true);
        setChatsQuery((q) => ({ query, generation: (q?.generation ?? 0) + 1 }));
        // The sidebar may only appear with the coming draw, so its field is looked for after that.
        afterFrame(() => document.querySelector<HTMLInputElement>('[data-testid="chat-sidebar"] input')?.focus());
      } else setChatsPage(query);
  };
  const closeChatsPage = (chosen: Contact | null) => {
    setChatsPage(null);
    // Choosing the conversation already shown counts as choosing nothing: the page closes and the
    // keys go back to the composer.
    if (chosen !== null && chosen.id !== contact.id) openContact(chosen);
    else if (mounted.current) focusComposer();
  };
  // The wish to see the chats is kept while the window is narrow, so the sidebar returns by itself
  // when the window grows wide again.
  const sidebarOpen = wide && showChats;
  const pickFromSidebar = useCallback((other: Contact) => {
    if (other.id !== contact.id) openContact(other);
  }, [contact.id, openContact]);

  // --- The list -----------------------------------------------------------------------------------------
  const listController = useMemo(() => new PositionedListController(), []);
  const physics = useMemo(() => new MessageViewportAnchorPhysics(() => true), []);
  // Turns true when the newest row has been laid out once and stays so. Until then the list's
  // height says nothing reliable about where the bottom is.
  const bottomMeasured = useRef(false);
  // The view's whole access to the page goes through this object. It keeps its identity as long as
  // the controller does, so the view is not detached and attached at each draw.
  const port = useMemo<ActivityListPort>(() => {
    const el = () => listController.scroller;
    const max = () => {
      // The farthest scroll position: 5000 px of content in an 800 px window gives 4200. Content
      // shorter than the window gives 0, never a negative number.
      const s = el();
      return s === null ? 0 : Math.max(0, s.scrollHeight - s.clientHeight);
    };
    return {
      ready: () => {
        const s = el();
        // All three must hold: the scroller exists, it has a height, and the newest row was
        // measured. A hidden page fails the second, so nothing is revealed at a wrong place.
        return s !== null && s.clientHeight > 0 && bottomMeasured.current;
      },
      maxExtent: max,
      offset: () => el()?.scrollTop ?? 0,
      jumpTo: (offset) => {
        const s = el();
        // An immediate move without animation; with no scroller mounted it is dropped.
        if (s !== null) s.scrollTop = offset;
      },
      // Turns a target position into a distance. From 1000 to 1400 the difference is -400, a move
      // towards the newest. Without a scroller the promise is already fulfilled, so a waiting
      // caller goes on.
      animateTo: (offset, ms) => {
        const s = el();
        if (s === null) return Promise.resolve();
        // The list's animation counts towards the newest as negative.
        return listController.animateBy(s.scrollTop - offset, ms, true);
      },
      // Measured from the scroller's top edge. With the list starting at 100, a row from 80 to 140
      // is in view with a top of -20, while one that ends exactly at 100 is not.
      rowsInView: () => {
        const s = el();
        if (s === null) return [];
        const box = s.getBoundingClientRect();
        const out: { key: string; top: number }[] = [];
        for (const row of s.querySelectorAll<HTMLElement>('[data-row-key]')) {
          const r = row.getBoundingClientRect();
          if (r.bottom > box.top && r.top < box.bottom) out.push({ key: row.dataset.rowKey ?? '', top: r.top - box.top });
        }
        // Sorted by position because the order of rows in the document need not be their order on
        // the screen.
        return out.sort((a, b) => a.top - b.top);
      },
      // Null until the list has a standing, which is different from 0, standing at the bottom.
      scrolledFromBottom: () => listController.standing?.pixels ?? null,
      // The sign is turned here, so the view's positive distance and the list's negative one mean
      // the same direction.
      easeBy: (pixels, ms) => listController.animateBy(-pixels, ms, true),
      easesWithin: () => easedMoveReach(listController.standing?.viewport ?? 0),
      // Null tells the view that the row is not mounted now, not that it is gone from the log. The
      // key is escaped because a quote or bracket in it would break the selector.
      rowTop: (key) => {
        const s = el();
        const row = s?.querySelector<HTMLElement>(`[data-row-key="${CSS.escape(key)}"]`);
        if (s === null || s === undefined || row === null || row === undefined) return null;
        return row.getBoundingClientRect().top - s.getBoundingClientRect().top;
      },
    };
  }, [listController]);
  useLayoutEffect(() => {
    // Attached before paint, so the view can place the list in the same frame; the cleanup leaves
    // it no port to a list that is gone.
    view.attach(port);
    return () => view.attach(null);
  }, [view, port]);

  // --- Input, commands, search ---------------------------------------------------------------------------
  const searchField = useRef<HTMLInputElement | null>(null);
  // With a query the search starts from it, and an empty string clears the old one; with none, the
  // words already there stay. The field replaces the title in the next draw, so focus waits a
  // frame. Its text is selected, and typing then replaces it.
  const openSearch = useCallback(
    (query?: string) => {
      view.openSearch();
      if (query !== undefined) view.searchEdited(query);
      redraw();
      afterFrame(() => {
        const f = searchField.current;
        if (f === null) return;
        f.focus();
        f.select();
      });
    },
    [view],
  );
  const closeSearch = useCallback(() => {
    // The composer's focus is handed in as a callback, so the view decides when the list is ready
    // for it.
    view.closeSearch(() => focusComposer());
    redraw();
  }, [view, focusComposer]);
  // Back closes an open search before it leaves the screen; the list goes back to its place, and
  // the composer is not focused (on a phone that would raise the keyboard), as in the agent chat.
  useBackDismiss(view.searching, () => {
    view.closeSearch(() => {});
    redraw();
  }, 'activity-search');
  // Gives shared command code the interface of the app's snack bar while the notices appear in
  // this screen's own place.
  const commandBars: SnackBarHost = {
    show: (content, options = {}) => showSnack(content, options.durationMs),
    hide: () => setCommandNotice(null),
  };
  // Made where a command runs: it reaches the screen only through these callbacks.
  const makeRunner = () =>
      new ChatCommandRunner({
        state,
        mounted: () => mounted.current,
        incognito: () => false,
        openPicker: () => {},
        openSearch: (q) => openSearch(q),
        openChatsSearch: (q) => openChats(q),
        performShortcut: () => {},
        showCommands: () => Promise.resolve(null),
        refocusComposer: () => focusComposer(),
        // A function rather than a value: the command sees the text as it is when it asks, not as
        // it was when the runner was made.
        draft: () => input.text,
        setDraft: (t) => input.setText(t),
        stageImage: () => {},
        snack: (text, options = {}) => showCommandSnack(commandBars, text, options),
        hideSnack: () => commandBars.hide?.(),
        error: (title, e) => notice(`${title}: ${e instanceof Error ? e.message : String(e)}`),
        openLaunches: () => void openLaunch(notice),
      });

  // The hold learns the commands along with the session; until then the menu works with an empty
  // list.
  const commands = (hold.commands as readonly AgentCommand[] | undefined) ?? noCommands;
  const agentSlash = useAgentChatCommands({
    live,
    commands,
    agentName: contact.displayName || contact.username,
    hasAgentContacts: () => state.agentContacts.length > 0,
    showSnack: (text, ms) => commandBars.show(text, { durationMs: ms }),
    hideSnack: () => commandBars.hide?.(),
    mounted: () => mounted.current,
    setDraft: (text) => {
      // The text is set first and the caret placed a frame later, when the field holds the new
      // value; otherwise its length would be that of the old text.
      input.setText(text);
      afterFrame(() => {
        const f = composerField.current;
        f?.focus();
        f?.setSelectionRange(f.value.length, f.value.length);
      });
    },
  });
  // Runs a command of the agent from the menu or from a send. Fork is handled here because it
  // leads to another conversation; the rest go to the shared command code.
  const droidCommand = (command: AgentCommand, args: string) => {
    if (command.ui === 'fork') {
      const agent = currentContact(state, contact);
      // Blank arguments become null, so a name of spaces counts as no name, while ' try two ' is
      // passed as 'try two'.
      state.forkAgent(agent, args.trim() === '' ? null : args.trim()).then(
        (forked) => {
          // The fork may finish after the user has left. Then neither the new chat nor an error is
          // shown over whatever is open now.
          if (mounted.current) openContact(forked);
        },
        (e: unknown) => {
          if (mounted.current) notice(e);
        },
      );
      return;
    }
    agentSlash.seam.run(command, args);
  };

  // The commands that belong to the app rather than the agent. Each reuses the path of the
  // matching button or key, and arguments become the search words.
  const chatCommand = (command: { name: ChatCommandName; args: string }): void => {
    const { name, args } = command;
    switch (name) {
      case 'gif':
      case 'emoji':
        // Both names share this branch; the first argument tells the picker whether to open on
        // gifs.
        input.openPicker(name === 'gif', args);
        return;
      case 'search':
        openSearch(args);
        return;
      case 'chats':
        openChats(args);
        return;
      case 'settings':
        // Takes the shortcut's way, so closing the settings returns the focus to the composer here
        // too.
        shortcutRef.current('settings');
        return;
      case 'lag':
        void makeRunner().run(command);
        return;
      case 'help':
        // A command picked from the help list runs without arguments. Picking help itself ends at
        // the composer instead of opening the same list again.
        void input.showCommands().then((chosen) => {
          if (!mounted.current) return;
          if (chosen === null || chosen === 'help') focusComposer();
          else chatCommandRef.current({ name: chosen, args: '' });
        });
        return;
      default:
        return;
    }
  };
  // Refreshed after each commit, so a choice made much later meets the handler of the latest draw.
  useLayoutEffect(() => {
    chatCommandRef.current = chatCommand;
  });

  // The slash menu follows the text in the composer's part; what it needs of the screen is here.
  const completeSlash = (text: string) => {
    // Completing leaves the command in the field for arguments: the caret goes behind its last
    // character once the new text is drawn.
    input.setText(text);
    afterFrame(() => placeCaret(composerField.current, text, text.length, true));
  };
  const slash: ActivitySlashOptions = {
    agentChat: true,
    hasAgentContacts,
    commands,
    // A picked entry either completes the text, clears the field or runs. Commands run from here
    // get an empty argument, since the menu closes as soon as a space is typed.
    pick: (entry) =>
      pickSlashCommand(
        {
          setText: completeSlash,
          clear: () => input.setText(''),
        },
        entry,
        (command) => droidCommand(command, ''),
      ),
    dismiss: () => input.setText(''),
    complete: completeSlash,
  };

  // --- Shortcuts ---------------------------------------------------------------------------------------
  const choosingRow = useRef(false);
  // The same key works both ways: it enters the choice of messages at the newest row, and pressed
  // again it returns the focus to the composer.
  const selectMessages = useCallback(() => {
    if (view.selectingMessages) {
      focusComposer();
      return;
    }
    // Looked up at each use, because the log may be replaced while the list moves.
    const scopeNow = () => document.querySelector('[data-testid="agent-live-screen"] [data-live-message-scope]');
    const take = (row: HTMLElement | null) => {
      // Asked again here, since this can run some frames after the key and the mode may have begun
      // in the meantime.
      if (view.selectingMessages) return;
      if (row === null) {
        notice(activityTexts.noRows);
        return;
      }
      // The mode starts before the row gets the focus, so the view already knows of it when focus
      // events arrive. Selected text is dropped, or the two kinds of selection would show
      // together.
      view.startSelectingMessages();
      window.getSelection()?.removeAllRanges();
      row.focus();
    };
    const scope = scopeNow();
    // The shortcut path for a list already at its newest rows: nothing scrolls and the row is
    // focused at once.
    if (scope !== null && newestItemMounted(scope)) {
      take(newestMountedRow(scope));
      return;
    }
    // The newest row is not mounted: the list goes there first (a second press meanwhile waits for it).
    if (choosingRow.current) return;
    choosingRow.current = true;
    // Item 0 is the newest, so the jump goes there without an offset, and the row is then looked
    // for after each paint.
    void newestRow({ scope: scopeNow, toNewest: () => listController.jumpTo(0, 0), nextFrame: afterNextPaint })
      .then(take)
      .finally(() => (choosingRow.current = false));
  }, [view, focusComposer, notice, listController]);

  // Answers true when the action belongs to this screen, even if nothing could be done, and false
  // for names it does not know.
  const shortcut = (action: string): boolean => {
    switch (action) {
      case 'selectMessages':
        selectMessages();
        return true;
      case 'emoji':
        // This action opens the chats search with no words; the emoji picker has its own action
        // just below.
        openChats('');
        return true;
      case 'emojiPicker':
        input.openPicker(false, '');
        return true;
      case 'gifs':
        input.openPicker(true, '');
        return true;
      case 'find':
        openSearch();
        return true;
      case 'globalSearch':
        if (navigator === null) return true;
        void showGlobalSearch(navigator).then(async (pick) => {
          // Undefined means that the search was closed without a choice, and then the focus is
          // left alone.
          if (pick === undefined || !mounted.current) return;
          // A found message is passed by its key, so the chat can open at it; a found conversation
          // alone passes null.
          await openChat(navigator, pick.contact.id, pick.message ? messageKey(pick.message) : null);
          if (mounted.current) focusComposer();
        });
        return true;
      case 'settings':
        if (navigator === null) return true;
        void openSettings(navigator).then(() => {
          if (mounted.current) focusComposer();
        });
        return true;
      case 'editPrevious':
        notice(activityTexts.noEdit);
        return true;
      case 'nextChat':
      case 'previousChat': {
        // One step forward or back in the order of the chats. At the end there may be no
        // neighbour, and without a host's handler the key does nothing, yet it still counts as
        // handled.
        const other = adjacentChat(contact.id, action === 'nextChat' ? 1 : -1);
        // Stepped to from the keyboard: the keys go on into the next chat's composer.
        if (other !== null && onOpenContact !== undefined) onOpenContact(other, true);
        return true;
      }
      default:
        return false;
    }
  };
  // The key binding is made once and calls through this ref, so it works with the newest contact,
  // search and callbacks without being bound again.
  useLayoutEffect(() => {
    shortcutRef.current = shortcut;
  });
  const composer = useComposerHandlers({
    changed: (t) => input.setText(t),
    // The session, commands and contacts are gathered at the moment of sending. The handlers for
    // agent and app commands go along, because a text that starts with a slash may be a command
    // and not a message.
    send: () => void input.send(live, { commands, hasAgentContacts: state.agentContacts.length > 0, droidCommand, chatCommand, runner: makeRunner(), openLaunch: (request) => openLaunch(notice, request) }),
    // A failed stop is told in a notice; without a session there is nothing to stop.
    stop: () => void live?.stop().catch((e: unknown) => notice(e)),
    attach: () => input.openAttachSheet(),
    toggleDrawer: () => input.openPicker(false, ''),
    editPrevious: () => shortcut('editPrevious'),
    pasteFiles: (files) => input.stageFiles(live, files),
    // Before the slash menu's look: the side question's keys in an empty composer.
    keyFirst: (e) => input.text === '' && btwPanelKey({ key: e.key, type: e.type }, live) === 'handled',
  });
  const bindingRef = useRef<ChatShortcutBinding | null>(null);
  // Outside a route the screen counts as the current one. Inside, it listens to keys only while
  // its route is visible, so two stacked screens do not both answer.
  const current = route === null || visible;
  useEffect(() => {
    const made = new ChatShortcutBinding((action) => shortcutRef.current(action));
    bindingRef.current = made;
    return () => {
      made.dispose();
      // Cleared only if it still holds this binding, so a late cleanup cannot wipe out a newer
      // one.
      if (bindingRef.current === made) bindingRef.current = null;
    };
  }, []);
  // Switched on and off rather than made again, when another route covers the screen or uncovers
  // it.
  useEffect(() => bindingRef.current?.setActive(current), [current]);
  // Escape while searching closes the search (a dialog over the screen takes its own first).
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Reading the view here gives the search state at the key press. Outside a search the key is
      // left untouched for others.
      if (e.key !== 'Escape' || e.defaultPrevented || !current || !view.searching) return;
      e.preventDefault();
      closeSearch();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [current, view, closeSearch]);

  // --- Text selection in the list ------------------------------------------------------------------------
  const listArea = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const onSelection = () => {
      const area = listArea.current;
      const sel = document.getSelection();
      // Counts only a real selection that begins inside the list: a bare caret is collapsed, and
      // text marked in the composer starts elsewhere.
      const inside = area !== null && sel !== null && !sel.isCollapsed && sel.anchorNode !== null && area.contains(sel.anchorNode);
      const text = inside ? sel.toString() : '';
      // An empty text is reported too, which is how the view learns that a selection has ended.
      view.selectionChanged(text);
    };
    document.addEventListener('selectionchange', onSelection);
    return () => document.removeEventListener('selectionchange', onSelection);
  }, [view]);

  // --- The build ---------------------------------------------------------------------------------------
  ensureLiveTimelineStyle();
  const { painted, root, theme } = useAgentLook(appearance, contact.colorHex);
  const palette = painted.palette;
  // Just the six-digit form is accepted: #12ab9f passes, while #1af or a colour name falls back to
  // the look's accent, then to the theme's primary colour.
  const accent = contact.colorHex && /^#[0-9a-f]{6}$/i.test(contact.colorHex) ? contact.colorHex : (palette.accent ?? baseTheme.palette.primary.main);
  // The open sidebar takes 321 px: a 1200 px window leaves 879 for the conversation, and the
  // gutter is worked out from that.
  const bodyWidth = sidebarOpen ? width - 321 : width;
  const gutter = activityGutter(bodyWidth, appearance.chatGutters.agentActivity);
  const insets = activityListInsets(bridged);
  // The panels reach 12 px further out than the rows: a gutter of 40 gives 28, and one of 12 or
  // less gives 0.
  const panelPad = Math.max(0, gutter - 12);

  const searching = view.searching;
  const searchQuery = view.searchQuery;
  // Changes the composer's hint from message to steer and marks the view tabs. The stop button
  // needs more: the agent must also report the stop capability as exactly true.
  const working = live?.working ?? false;
  // Built once per view, so the log is not handed a new object at each draw.
  const report = useMemo(
    () => ({
      onUserScroll: () => view.dragStarted(),
      onScrollUpdate: () => {
        // Scrolling caused by the screen itself arrives here as well. Without this check,
        // following the newest row would look like the user moving away from it.
        if (view.dragging) view.userScrolled();
      },
      onScrollEnd: () => view.scrollEnded(),
    }),
    [view],
  );
  const onPositions = useCallback(
    (positions: readonly { index: number }[]) => {
      // The newest row has index 0. Its first report means that the bottom has a true height,
      // which is the last thing the reveal may have been waiting for.
      if (!bottomMeasured.current && positions.some((p) => p.index === 0)) {
        bottomMeasured.current = true;
        view.revealWhenReady();
      }
      // Asked at each report, since rows that were measured anew can change the height and move
      // the bottom.
      view.bottom();
    },
    [view],
  );

  // Until this is true the log is mounted and laid out but transparent and inert. It has to take
  // up real space, because the reveal depends on its measured height.
  const revealed = view.revealed;
  const todos = live?.todos ?? {};
  // The session's data is checked before use: anything but a list gives no items, and entries that
  // are not objects are skipped. With none left the drawer is not drawn.
  const questItems = Array.isArray(todos.items) ? (todos.items.filter((x) => isJsonMap(x)) as JsonMap[]) : [];
  const header = useChatHeaderActions({ contact, showSnack, jumpToMessage: () => {} });
  const startAgent = useCallback((c: Contact) => state.startAgent(c), [state]);
  // Closing with true lets the opener tell a wish for the messages from a plain back, which passes
  // nothing.
  const onMessages = useCallback(() => navigator?.pop(true), [navigator]);

  const title = searching ? (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <ConversationSearchField
        value={searchQuery}
        inputRef={searchField}
        onChange={(q) => {
          // The view takes the words first, then the draw hands them to the field and the log
          // together.
          view.searchEdited(q);
          redraw();
        }}
        onSubmitted={() => {}}
        onMove={() => {}}
        onEscape={closeSearch}
      />
    </Box>
  ) : (
    // The button lies under the title rather than around it: a heading inside a button is no
    // heading to a screen reader. Its name is its own words; the avatar is decoration.
    <Box sx={{ flex: 1, minWidth: 0, display: 'flex', position: 'relative', borderRadius: 1, '&:has(>.Mui-focusVisible)': { outline: `2px solid ${theme.palette.primary.main}` } }}>
      <ButtonBase onClick={header.contactInfo} title="Session info" data-testid="agent-live-title" sx={{ position: 'absolute', inset: 0, borderRadius: 1 }}>
        <span className={visuallyHidden}>{`${withoutBidiControls(contact.displayName)}, session info`}</span>
      </ButtonBase>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1, py: 0.5, position: 'relative', pointerEvents: 'none' }}>
        <Box component="span" aria-hidden sx={{ display: 'inline-flex', flexShrink: 0 }}>
          <ContactAvatar contact={contact} radius={15} />
        </Box>
        {props.titleView ?? (
          <Typography component="h1" variant="subtitle1" noWrap sx={{ minWidth: 0 }}>
            <ShownName text={contact.displayName} />
          </Typography>
        )}
      </Box>
    </Box>
  );

  // The look's theme wraps the whole screen, overlays included. From top to bottom stand the
  // notices, the list, the command notice and the composer with its panels. Sending stays blocked
  // until there is a session with its preferences loaded and no other send is running.
  return (
    <ThemeProvider theme={theme}>
      <PaletteProvider value={painted}>
      <OpenAgentScope openAgent={openAgent} openContact={openContact}>
        <Box data-testid="agent-live-screen" data-revealed={revealed ? 'true' : 'false'} {...root} sx={{ display: 'flex', height: '100%', bgcolor: 'background.default', color: 'text.primary', '--agent-accent': accent }}>
          {/* Before the conversation, as it is drawn: Tab reaches the list first. */}
          {wide && (
            <ChatsSidebarFrame open={sidebarOpen}>
              {sidebarOpen && (
                <HomeSidebar
                  onOpen={pickFromSidebar}
                  focusedContactId={contact.id}
                  // A search left with Escape hands the focus back to the composer.
                  chats={<SidebarChats key={chatsQuery?.generation ?? 0} sidebar onOpen={pickFromSidebar} focusedContactId={contact.id} initialSearch={chatsQuery?.query ?? ''} onLeaveSearch={focusComposer} />}
                />
              )}
            </ChatsSidebarFrame>
          )}
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', height: '100%' }}>
            <AppBar position="static" color="default" elevation={0} sx={{ borderBottom: 1, borderColor: 'divider', bgcolor: 'background.paper' }}>
              <Toolbar sx={{ gap: 1, minHeight: wide ? 64 : 56, px: 1 }}>
                {navigator?.canPop && (
                  <IconButton aria-label="Back" onClick={() => navigator.pop()}>
                    <BackIcon />
                  </IconButton>
                )}
                {wide && (
                  <IconButton aria-label={sidebarOpen ? 'Hide chats' : 'Show chats'} title={sidebarOpen ? 'Hide chats' : 'Show chats'} onClick={() => setShowChats((v) => !v)}>
                    <MenuIcon open={sidebarOpen} />
                  </IconButton>
                )}
                {title}
                {searching && (
                  <IconButton aria-label={activityTexts.closeSearch} title={activityTexts.closeSearch} onClick={closeSearch}>
                    <CloseIcon />
                  </IconButton>
                )}
                {!searching && props.hideVoiceButtons !== true && canStartVoiceMode({ voiceModeTarget: voiceModeTarget || voiceModeOffered ? {} : null }, contact) && (isCodexBridgeChat(contact) ? <CodexVoiceButtons contact={contact} /> : <VoiceModeButton contact={contact} enabled={voiceModeTarget} inChat={false} />)}
                {props.actions}
                {props.actions === undefined && live !== null && <AgentLiveControls live={live} showModel={width >= activityModelMinWidth} compact={false} onError={(what, e) => notice(`${what}: ${e instanceof Error ? e.message : String(e)}`)} />}
              </Toolbar>
              {searching && (
                <Box sx={{ height: 28, display: 'flex', alignItems: 'center', px: 2, mb: 1 }}>
                  <Typography variant="caption" color="textSecondary">
                    {activityTexts.searchStrip}
                  </Typography>
                </Box>
              )}
            </AppBar>
            <ActivityInput.Drop input={input} live={live}>
              <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
                <AgentLiveNotices contact={contact} error={live?.error ?? null} onReconnect={live === null ? null : () => void live.reconnect()} start={startAgent} />
                {/* The list keeps a floor the panels under it do not take (they scroll past it). */}
                <Box ref={listArea} sx={{ flex: 1, minHeight: `${activityListFloor(height)}px`, position: 'relative', isolation: 'isolate' }}>
                  {/* The list's top fades by a copy of the wallpaper, not a mask: its frosts blur the wallpaper. */}
                  <TopFadeStripScope>
                  <FrostCopyScope>
                  <ConversationBackground contactColor={contact.colorHex} />
                  <Box
                    data-testid="agent-live-list"
                    inert={!revealed || undefined}
                    sx={{ position: 'absolute', inset: 0, opacity: revealed ? 1 : 0, pointerEvents: revealed ? 'auto' : 'none' }}
                  >
                    <ActivityFrost enabled={appearance.activityFrost}>
                      <PlainBackdrop plain={isPlainWallpaper(appearance.wallpaper)}>
                      <div role="group" aria-label="Live messages" style={{ height: '100%' }}>
                        <LiveMessageKeyboardScope onExit={() => focusComposer()}>
                          <TopFade fadeHeight={insets.fade}>
                            <ActivityLog
                              live={live}
                              view={view}
                              searching={searching}
                              searchQuery={searchQuery}
                              accent={accent}
                              paddingTop={insets.top}
                              gutter={gutter}
                              controller={listController}
                              physics={physics}
                              onPositions={onPositions}
                              report={report}
                              ariaLabel={`Activity of ${contact.displayName}`}
                            />
                          </TopFade>
                        </LiveMessageKeyboardScope>
                      </div>
                      </PlainBackdrop>
                    </ActivityFrost>
                  </Box>
                  </FrostCopyScope>
                  </TopFadeStripScope>
                  {!revealed && view.preparingDue && (
                    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
                      <Typography data-testid="agent-live-preparing" color="textSecondary">
                        {activityTexts.preparing}
                      </Typography>
                    </Box>
                  )}
                  {!bridged && <AgentViewStrip tabs={<AgentViewTabs style="floating" unread={unread} working={working || (live?.starting ?? false)} accent={accent} onMessages={onMessages} />} />}
                </Box>
                {commandNotice !== null && (
                  <div style={aboveComposer}>
                    <LazySnackbar key={commandNotice.key} open message={commandNotice.content} autoHideDuration={commandNotice.ms} onClose={(_e, reason) => reason !== 'clickaway' && setCommandNotice(null)} sx={noticePlace} />
                  </div>
                )}
                <ActivityDraft
                  input={input}
                  slash={slash}
                  pad={panelPad}
                  above={
                    <>
                      {questItems.length > 0 && <QuestDrawer title={typeof todos.name === 'string' ? todos.name : 'Quest'} items={questItems} accent={accent} maxHeight={height * 0.55} />}
                      {live !== null && live.attachments.length > 0 && <PendingAttachmentStrip pending={live.attachments} onRemove={(i) => input.removeStaged(live, i)} onReplace={(old, next) => input.replaceStaged(live, old, next)} />}
                    </>
                  }
                  belowMenu={<BtwPanel live={live} screenHeight={height} />}
                  between={<SubDroidPanel live={live} tint={accent} agentName={contact.displayName} withQuest={false} onSnack={notice} />}
                  composer={{
                    inputRef: composerField,
                    onChanged: composer.onChanged,
                    onSend: composer.onSend,
                    sending: live === null || live.prefs === null || live.sending,
                    hasAttachments: (live?.attachments.length ?? 0) > 0,
                    hintText: working ? activityTexts.steer : activityTexts.message,
                    showStop: working && isJsonMap(live?.agent.capabilities) && live.agent.capabilities.stop === true,
                    onStop: composer.onStop,
                    onAttach: !bridged || (live?.can('media') ?? false) ? composer.onAttach : undefined,
                    onToggleDrawer: composer.onToggleDrawer,
                    onEditPrevious: composer.onEditPrevious,
                    onPasteFiles: composer.onPasteFiles,
                    onKeyFirst: composer.onKeyFirst,
                    emoticons: false,
                  }}
                />
              </Box>
            </ActivityInput.Drop>
          </Box>
          {header.overlays}
          {agentSlash.overlays}
          <ActivityInput.Overlays input={input} live={live} />
          <ChatsSearchPage query={chatsPage} onClose={closeChatsPage} />
        </Box>
      </OpenAgentScope>
      </PaletteProvider>
    </ThemeProvider>
  );
}

