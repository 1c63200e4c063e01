// The home chats list: every conversation cut into collapsible sections, with the search field in
// its header (filtering as you type, message matches after a pause, the service's matches after
// a longer one), ringing calls, friend requests, row actions (menu, swipe, archive with Undo,
// delete with a confirmation, favourites) and keyboard navigation from the search field.
import { memo, useCallback, startTransition, useContext, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { PlainSpinner } from '../../widgets/plain_spinner.tsx';
import Typography from '@mui/material/Typography';
import { messageKey, type Contact, type Profile } from '../../models.ts';
import { addContactRoute, newGroupRoute, openChat, openSettings, showAllAgents, showGlobalSearch } from '../../navigation/navigate.ts';
import { openRoute } from '../../navigation/route_registry.tsx';
import { useMaybeNavigator, useRouteCover, useRouteVisible } from '../../navigation/navigator_view.tsx';
import type { ChatShortcutBinding } from '../../state/settings/chat_shortcut_binding.ts';
import { InsideChatScreen } from '../chat/chat_shortcut_actions.ts';
import { isPhone } from '../../platform/platform_info.ts';
import { bindWithHeldKeys } from '../../platform/held_keys_binding.ts';
import { errorText } from '../../services/errors.ts';
import { setChatOrderSource } from '../../services/chat_order.ts';
import { FriendRequestRow, friendRequestsCss } from '../../widgets/chats/friend_request_row.tsx';
import { ChatRowDropContext } from '../chat/chat_row_drop.ts';
import { handDroppedFiles } from '../../services/media/dropped_files.ts';
import { useAppSelector, useAppStateRef } from '../../state/core/app_scope.tsx';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { shallowEqual } from '../../state/core/use_selector.ts';
import { ChatRow, useListedContact, useNarrowScreen } from '../../widgets/chats/chat_row.tsx';
import { archiveIcon, deleteIcon, unarchiveIcon } from '../../widgets/chats/chat_swipe_icons.tsx';
import { cx, staticClasses } from '../../widgets/static_styles.ts';
import { isBridgeChat } from '../../widgets/chats/chat_row_labels.ts';
import { RowMenu, flipReadMark, readMarkEntry, type RowMenuEntry, type RowMenuTarget } from '../../widgets/chats/row_menu.tsx';
import { ChatsEmpty, ChatsHeaderAvatar, ChatsSearchField, ChatsSettingsButton, MoreAgentsNote, SectionHeader, titleRowCss } from '../../widgets/chats/chats_header.tsx';
import { HomeAccountMenu, currentHome } from '../home_sidebar.tsx';
import { lazyWhenOpen } from '../../widgets/shell/lazy_overlays.tsx';
import type { DeleteDialogProps } from './chats_delete_dialog.tsx';
import type { ChatsSnackProps, Snack } from './chats_snack.tsx';
import { ContentMatches, contactHandle, matchedByHandle, matchingForm } from './chats_search.ts';
import { useServerSearch } from '../chat/use_server_search.ts';
import { AsleepRow, ContentMatchRow, RingingCallCard, SearchAllTile } from './chats_side_rows.tsx';
import { NewChatButton } from './chats_new_button.tsx';
import { chatSectionTitles, computeChatSections, sameSections, shownMatchLimit, type ChatSectionKey, type ChatsSections } from './chats_screen_sections.ts';
import { prepareAgentOpen, prewarmBridgeSession } from './chats_bridge_sections.ts';
import { AgentLive } from '../../state/agents/live/index.ts';
import { warmBeforeSyncNotify } from '../../state/sync/index.ts';
import { afterFirstScreen, afterNextPaint, idleAfterFirstScreen, whenIdle } from '../../navigation/first_screen_shown.ts';
import { afterNextPaint as afterPaint, holdBackgroundWork, yieldToPage } from '../../platform/page_yield.ts';
import { loadSessionCode } from '../../state/core/session_code.ts';
import { useTheme } from '@mui/material/styles';
import { usePaletteLight } from '../../app_theme.ts';

export interface ChatsScreenProps {
  /** Opens a conversation; without it the screen opens the chat route itself. */
  onOpenChat?: (contact: Contact) => void;
  /** The conversation the host shows now (drawn as selected). */
  selectedId?: string | null;
  onLeaveSearch?: () => void;
  initialSearch: string;
  /** Told each text typed, for a host that keeps it past this copy. */
  onQuery?: (text: string) => void;
  /** Where a host that builds the list again keeps whether the field had the focus. */
  held?: { focused?: boolean } | null;
  /** Part of a host page that handles the app's shortcuts itself. */
  embedded: boolean;
  /** Shown inside the sidebar beside open chats. */
  sidebar?: boolean;
}

export const dropHintText = 'Drop images onto a chat to send them.';

/**
 * How many rows are drawn at first (a tall screen's worth, about 72 px each, and a few more); more
 * follow as the list scrolls, and a new search starts from the first batch again (the list goes
 * back to its top), so a key draws only the rows in view.
 */
const rowBatch = 24;

/** How far past the window's end the list draws rows ahead of a scroll (the end watch's margin). */
const aheadPx = 600;
/** The smallest height of a chat row. */
const rowPx = 76;

/**
 * The rows that fill `px` of the list at the smallest row height, at most a batch; without a
 * window to measure, the whole batch.
 */
function rowsFilling(px: () => number): number {
  if (typeof window === 'undefined' || typeof requestAnimationFrame !== 'function') return rowBatch;
  return Math.min(rowBatch, Math.ceil(px() / rowPx) + 1);
}

/**
 * The rows a list drawn anew starts with: those that fill the window, so its first frame comes
 * sooner (each row more in it is its texts shaped and laid out before the home shows); the rest of
 * the first batch follows right after that frame. Without a window to measure, the whole batch.
 */
const firstRows = () => rowsFilling(() => window.innerHeight);

/**
 * The rows a new query draws: those that fill the window and the margin the end watch keeps, and
 * no more, so a key does not build rows nobody sees; a scroll toward the end draws the rest.
 */
const queryRows = () => rowsFilling(() => window.innerHeight + aheadPx);

/** The rows that fill the list's part of the window (the whole window until its height is known). */
const windowRows = (listHeight: number | null) => rowsFilling(() => listHeight ?? window.innerHeight);

/** A pause in typing this long ends a burst of keys: the rows past the window are drawn then. */
const typingSettleMs = 250;

/**
 * The rows a change of the state (a sync that brings hundreds) adds to the drawn list at most per
 * frame: a new row's first layout is costly (its texts shaped for the first time), so the rows
 * come a few per frame instead of a batch in one long task.
 */
const growStep = 6;

/** The rows of all sections, which the drawn limit counts. */
const rowsIn = (sections: ChatsSections) => sections.people.length + sections.favorites.length + sections.archived.length + sections.agents.length;

// Where the list was left, for the whole app: a chats list built again opens there.
let savedScrollOffset = 0;
// Whether the rows' faces were made ready in this page.
let rowFontsWarmed = false;
const swipeShare = 0.35;
/** A completed swipe slides its row out in this long, then folds the place away in `foldMs`. */
const slideMs = 200;
const foldMs = 300;

const rowTestId = (id: string) => `chat-result-${id}`;
const rowElementId = (id: string) => `chat-row-${id.replace(/[^\w-]/g, '_')}`;

/** The rows of each section that are drawn: `limit` in all, in section order. */
function drawnRows(sections: readonly (readonly Contact[])[], limit: number): (readonly Contact[])[] {
  let left = limit;
  return sections.map((rows) => {
    const out = rows.slice(0, Math.max(0, left));
    left -= out.length;
    return out;
  });
}
export function ChatsScreen({ onOpenChat, selectedId = null, onLeaveSearch, initialSearch, onQuery, held }: ChatsScreenProps): ReactNode {
  const s = useAppStateRef();
  // Outside a navigator (a view test of the home page) rows cannot open anything.
  const nav = useMaybeNavigator();
  const theme = useTheme();
  const phone = isPhone();
  const narrow = useNarrowScreen();
  const [query, setQuery] = useState(initialSearch);
  const [highlightedId, setHighlightedId] = useState<string | null>(null);
  const [searchFocused, setSearchFocused] = useState(false);
  const [searchCanFocus, setSearchCanFocus] = useState(!phone);
  const [, setSettledTick] = useState(0);
  // A list built again where it was left draws down to there.
  const [limit, setLimit] = useState(() => (initialSearch === '' ? Math.ceil(savedScrollOffset / 56) : 0) + firstRows());
  useEffect(() => {
    // The first frame drew the rows in view; the rest of the batch comes in the task after it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setLimit((n) => Math.max(n, rowBatch)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  const [menu, setMenu] = useState<RowMenuTarget | null>(null);
  const [confirm, setConfirm] = useState<{ contact: Contact; done: (ok: boolean) => void } | null>(null);
  const [snack, setSnack] = useState<Snack | null>(null);
  const [answeringId, setAnsweringId] = useState('');
  const mounted = useRef(true);
  const openTicket = useRef(0);
  const searchInput = useRef<HTMLInputElement | null>(null);
  // On a phone: the field had the focus when it opened a chat.
  const leftByOpen = useRef(false);
  // The copy built in place of one whose field had the focus takes it, the caret at the end.
  useLayoutEffect(() => {
    const el = searchInput.current;
    if (el && held?.focused) {
      // A phone's field takes the keyboard only once tapped: this one is in use already.
      setSearchCanFocus(true);
      leftByOpen.current = false;
      el.focus();
      el.setSelectionRange(el.value.length, el.value.length);
    }
    return () => {
      if (held) held.focused = el !== null && document.activeElement === el;
    };
  }, [held]);
  const listRef = useRef<HTMLDivElement | null>(null);
  const toTop = () => {
    if (listRef.current) listRef.current.scrollTop = 0;
  };
  useLayoutEffect(() => {
    const el = listRef.current;
    if (el && savedScrollOffset > 0 && initialSearch === '') el.scrollTop = savedScrollOffset;
    // Only where the list was left when this copy is first placed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The list's height as the browser reports it after a layout (never read in a key's handler,
  // which would lay out the page there): a key draws the rows that fill it.
  const listHeight = useRef<number | null>(null);
  useEffect(() => {
    const el = listRef.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    const watch = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box && box.height > 0) listHeight.current = box.height;
    });
    watch.observe(el);
    return () => watch.disconnect();
  }, []);
  const rowEls = useRef(new Map<string, HTMLElement>());
  const [contentSearch] = useState(() => {
    const c = new ContentMatches(() => setSettledTick((n) => n + 1));
    c.typed(initialSearch);
    return c;
  });

  const typingPause = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The rows drawn when the list was last unfiltered, by section: their keys are the places' keys
  // while a query is typed (below, where the rows are made).
  const unfilteredIds = useRef<PlaceKeys>(noPlaceKeys);
  const [placeKeys, setPlaceKeys] = useState<PlaceKeys>(noPlaceKeys);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      contentSearch.dispose();
      if (typingPause.current !== null) clearTimeout(typingPause.current);
      typingPause.current = null;
    };
  }, [contentSearch]);

  // A host that hands new starting text resets the search to it.
  const lastInitial = useRef(initialSearch);
  useEffect(() => {
    if (lastInitial.current === initialSearch) return;
    lastInitial.current = initialSearch;
    setQuery(initialSearch);
    contentSearch.typed(initialSearch);
    setHighlightedId(null);
    setLimit(rowBatch);
    toTop();
  }, [initialSearch, contentSearch]);

  const q = matchingForm(query);
  const searching = q !== '';
  const serverHits = useServerSearch(query, (trimmed) => s.searchHistory(trimmed));
  const selectSections = useCallback((st: AppStateView) => computeChatSections(st, query, Date.now()), [query]);
  const liveSections = useAppSelector(selectSections, sameSections);
  // New rows from the state (a sync that brings hundreds) are drawn in a transition, a render
  // React cuts between frames; the rows of a new query are drawn at once, so a key and its Enter
  // agree.
  const [shown, setShown] = useState(() => ({ sections: liveSections, query }));
  if (shown.query !== query) setShown({ sections: liveSections, query });
  // While such a change adds more than a few rows, the drawn rows grow by `growStep` a frame up to
  // the limit (null: no such growth running).
  const [growCap, setGrowCap] = useState<number | null>(null);
  // The drawn limit, the rows there are and how many were drawn, as last committed (filled in below).
  const rowBounds = useRef({ limit, total: 0, drawn: 0, growing: false });
  // A covered list draws no rows it had not drawn when it was covered: nobody sees them there, and
  // the first batch's rest, which lands in the task after the first frame, was otherwise built in
  // the very tap that opened a chat over it (six rows at a slow phone's pace). They come once the
  // list shows again. Null: not held (in view, or covered since it was built).
  const [heldAt, setHeldAt] = useState<number | null>(null);
  const cover = useRouteCover();
  useEffect(() => {
    const noteCover = () => setHeldAt(cover.covered ? rowBounds.current.drawn : null);
    cover.addListener(noteCover);
    return () => cover.removeListener(noteCover);
  }, [cover]);
  useEffect(() => {
    if (shown.sections === liveSections) return;
    const { drawn: before, limit: allowed } = rowBounds.current;
    const after = Math.min(allowed, rowsIn(liveSections));
    startTransition(() => {
      setShown({ sections: liveSections, query });
      if (after > before + growStep) setGrowCap((cap) => Math.min(cap ?? Infinity, before + growStep));
    });
  }, [liveSections, query, shown]);
  const sections = shown.query === query ? shown.sections : liveSections;
  const selectMatches = useCallback((st: AppStateView) => contentSearch.of(st, query, serverHits), [contentSearch, query, serverHits]);
  const matches = useAppSelector(selectMatches);
  const shownMatches = matches.slice(0, shownMatchLimit);
  const calls = useAppSelector((st) => (st.userId === null ? [] : st.calls.filter((c) => c.isIncomingFor(st.userId!))), shallowEqual);
  const requests = useAppSelector((st) => st.incomingRequests);
  const profile = useAppSelector((st) => st.profile);
  // Shown to all while no sync has answered: else a failing first one spins on without a word.
  const adminError = useAppSelector((st) => (st.admin || !st.messagesSyncedAt ? st.error : null));
  // Before any sync answered (none cached), an empty list is not yet known to be empty.
  const synced = useAppSelector((st) => st.messagesSyncedAt > 0);
  // The contacts in display order are put together only where they are walked (the keyboard, the
  // next-chat shortcut, Enter), not at each key: a first letter can match most of the list.
  const sectionsNow = useRef(sections);
  useLayoutEffect(() => {
    sectionsNow.current = sections;
  });

  // The order the next-chat shortcut walks, while the list is not filtered.
  useEffect(() => {
    if (!searching) setChatOrderSource(() => sectionsNow.current.visibleOrder);
  }, [searching, sections]);


  const show = useCallback((text: string, undo?: () => void, archived?: Contact) => mounted.current && setSnack({ text, undo, archived }), []);

  // A press warms an agent's live session before the tap completes.
  const pressContact = useCallback((contact: Contact) => prewarmBridgeSession(s, contact), [s]);

  // The caches of the first agents shown are primed ahead of an open. People are never agents: the
  // agents' sections and the archived chats are looked at, in the order they are shown. After the
  // frame that shows them, and not before the first screen's paint has been shown: the sessions'
  // code and cached events are not for that frame, and asked for in its commit (or the frame
  // after, on a first screen) they would come in ahead of its paint. The priming's requests are
  // the session's: a cached home is drawn before its code is here, and they wait for it, then for
  // a task after the one that ran that code's modules.
  const { favorites: favoritesShown, archived: archivedShown, agents: agentsShown, open: openShown } = sections;
  useEffect(() => {
    const shownAgents = [...(openShown.favorites ? favoritesShown : []), ...(openShown.archived ? archivedShown : []), ...(openShown.agents ? agentsShown : [])];
    let live = true;
    let cancelPaint = (): void => {};
    const cancelWait = afterFirstScreen(() => {
      cancelPaint = afterNextPaint(() => {
        void loadSessionCode().then(() => yieldToPage()).then(
          () => live && AgentLive.primeVisible(s.api, s.token, s.userId, shownAgents),
          () => {},
        );
      });
    });
    return () => {
      live = false;
      cancelWait();
      cancelPaint();
    };
  }, [s, favoritesShown, archivedShown, agentsShown, openShown]);

  const openContact = useCallback(
    async (contact: Contact, messageId: string | null = null) => {
      if (phone && document.activeElement === searchInput.current) {
        searchInput.current?.blur();
        // The screen gives the focus back to the field on the way back; without a tap it refuses it.
        leftByOpen.current = true;
      }
      const ticket = ++openTicket.current;
      // An agent's chat opens on its live session: warmed now, its first history waited for. The
      // page's background work (the session's start, the sync) waits from the tap on, not from
      // the push: the chat's screen holds it from its first frame until it is drawn.
      const letGo = contact.kind === 'agent' ? holdBackgroundWork() : null;
      try {
        await prepareAgentOpen(s, contact);
        if (!mounted.current || ticket !== openTicket.current) return;
        // A match opens at its message, so it goes to the chat route whoever hosts the list.
        if (onOpenChat && messageId === null) onOpenChat(contact);
        else if (nav) void openChat(nav, contact.id, messageId, !messageId);
      } finally {
        if (letGo !== null) void afterPaint().then(() => setTimeout(letGo, 0));
      }
    },
    [nav, onOpenChat, phone, s],
  );

  const setSection = useCallback(
    (key: string, expanded: boolean) => {
      s.setChatSection(key, expanded).catch((e: unknown) => show(`Couldn’t save section preference: ${errorText(e)}`));
    },
    [s, show],
  );

  const archive = useCallback(
    (contact: Contact) => {
      s.archiveConversation(contact);
      if (!mounted.current) return;
      setSection('archived', true);
      show(`${contact.displayName} moved to Archived`, () => s.unarchiveConversation(contact), contact);
    },
    [s, setSection, show],
  );

  const confirmDelete = useCallback(
    (contact: Contact): Promise<boolean> =>
      new Promise<boolean>((resolve) => setConfirm({ contact, done: resolve })).then(async (ok) => {
        if (!ok || !mounted.current) return false;
        try {
          await s.deleteConversation(contact);
          return mounted.current;
        } catch (e) {
          show(`Couldn’t delete conversation: ${errorText(e)}`);
          return false;
        }
      }),
    [s, show],
  );

  const setPinned = useCallback(
    (contact: Contact) => {
      s.setContactPinned(contact, !s.isContactPinned(contact)).catch((e: unknown) => show(`Couldn’t update favorite: ${errorText(e)}`));
    },
    [s, show],
  );

  // A menu opened from a row that had focus: when its choice moves the row to another section, the
  // focus goes on to the row's neighbour (the next, else the one before; past the section's ends
  // for its only row, and the list's heading when no other row is left) once the row has gone.
  const focusFrom = useRef<Element | null>(null);
  const refocus = useRef<{ from: Element; to: string | undefined } | null>(null);
  useEffect(() => {
    const r = refocus.current;
    if (r === null || r.from.isConnected) return;
    refocus.current = null;
    if (document.activeElement === document.body) (r.to ? document.getElementById(r.to) : listRef.current?.parentElement?.querySelector('h1'))?.focus();
  });
  const openMenu = useCallback((contact: Contact, x: number, y: number) => {
    const li = rowEls.current.get(contact.id);
    focusFrom.current = li?.contains(document.activeElement) ? li : null;
    setMenu({ contact, x, y });
  }, []);
  const unarchive = useCallback((contact: Contact) => s.unarchiveConversation(contact), [s]);

  const runMenu = useCallback(
    (target: RowMenuTarget, value: MenuValue) => {
      setMenu(null);
      const c = target.contact;
      if (value === 'pin') setPinned(c);
      // The state puts the mark back when the service refuses it; say so instead of leaving a page error.
      else if (value === 'unread') flipReadMark(s, c).catch((e: unknown) => show(`Couldn’t update: ${errorText(e)}`));
      else if (value === 'delete') void confirmDelete(c);
      else {
        const from = focusFrom.current;
        if (from) {
          const rows = [...listRef.current!.querySelectorAll('li>button[id]')];
          const at = rows.indexOf(from.querySelector('button')!);
          refocus.current = { from, to: ((from.nextElementSibling ?? from.previousElementSibling)?.querySelector('button') ?? rows[at + 1] ?? rows[at - 1])?.id };
        }
        if (value === 'archive') archive(c);
        else s.unarchiveConversation(c);
      }
    },
    [s, setPinned, archive, confirmDelete, show],
  );
  const closeMenu = useCallback(() => setMenu(null), []);
  // The confirmation's answer goes to the delete that asked for it.
  const confirmNow = useRef(confirm);
  useLayoutEffect(() => {
    confirmNow.current = confirm;
  });
  const closeConfirm = useCallback((ok: boolean) => {
    confirmNow.current?.done(ok);
    setConfirm(null);
  }, []);

  const openAsleep = useCallback(async () => {
    if (!nav) return;
    const picked = await showAllAgents(nav, 'asleep');
    if (picked && mounted.current) void openContact(picked);
  }, [nav, openContact]);

  // The query as typed, for the one "Search all messages" callback the whole search keeps.
  const queryNow = useRef(query);
  useLayoutEffect(() => {
    queryNow.current = query;
  }, [query]);
  // Once the first screen is drawn and the page idle, the faces the rows draw with are made ready
  // (their code loads then), so rows that come later are not laid out with each face looked up;
  // a part of the sample at a time, each when the page is idle again.
  useEffect(() => {
    if (rowFontsWarmed) return;
    return idleAfterFirstScreen(() => {
      if (rowFontsWarmed) return;
      rowFontsWarmed = true;
      import('../../widgets/chats/chat_row_fonts.ts').then(
        (m) => m.warmChatRowFontsInParts(whenIdle),
        () => {},
      );
    });
  }, []);
  // After a sync, the sections of the query shown are made ready in a task of their own before
  // the list hears of it (sorting every contact in the notify made it one long task with the drawing).
  useEffect(() => warmBeforeSyncNotify(s, () => void computeChatSections(s, queryNow.current, Date.now())), [s]);
  const globalSearch = useCallback(async () => {
    if (!nav) return;
    // A window that crosses the phone/desktop width meanwhile draws the home again with another
    // copy of this list: the pick still opens while the home that asked is shown.
    const home = currentHome();
    const pick = await showGlobalSearch(nav, searchInput.current?.value ?? queryNow.current);
    if (!pick || (home !== 0 ? currentHome() !== home : !mounted.current)) return;
    void openChat(nav, pick.contact.id, pick.message ? messageKey(pick.message) : null);
  }, [nav]);

  // The list's shortcuts, while it is the page in front and not inside a chat screen (which takes them).
  const insideChat = useContext(InsideChatScreen);
  const listVisible = useRouteVisible();
  const listActions = useRef({ globalSearch, nav });
  useLayoutEffect(() => {
    listActions.current = { globalSearch, nav };
  });
  const listBinding = useRef<ChatShortcutBinding | null>(null);
  const listVisibleNow = useRef(listVisible);
  useEffect(() => {
    if (insideChat) return;
    // The key tables come once the page is idle after the first screen's paint: asked for in the
    // list's commit, they sometimes came in before the rows' paint was shown; asked for as that
    // paint was shown, they came in the middle of a chat tapped at once. The keys pressed while
    // the list is in front meanwhile are held for it, and the first asks for the tables at once
    // (still after the first screen).
    let made: ChatShortcutBinding | null = null;
    const unbind = bindWithHeldKeys(
      () => import('../../state/settings/chat_shortcut_binding.ts'),
      (Binding) => {
        made = new Binding(
          (action) => {
            const { globalSearch: search, nav: navigator } = listActions.current;
            if (action === 'find' || action === 'emoji') {
              leftByOpen.current = false;
              searchInput.current?.focus();
              searchInput.current?.select();
            } else if (action === 'globalSearch') void search();
            else if (action === 'settings') {
              if (navigator) void openSettings(navigator);
            } else return false;
            return true;
          },
          ['find', 'emoji', 'globalSearch', 'settings'],
        );
        made.setActive(listVisibleNow.current);
        return (listBinding.current = made);
      },
      idleAfterFirstScreen,
      () => listVisibleNow.current,
      afterFirstScreen,
    );
    return () => {
      unbind();
      if (listBinding.current === made) listBinding.current = null;
    };
  }, [insideChat]);
  useEffect(() => {
    listVisibleNow.current = listVisible;
    listBinding.current?.setActive(listVisible);
  }, [listVisible, insideChat]);

  const openSelected = useCallback(() => {
    const order = sectionsNow.current.visibleOrder;
    const target = order.find((c) => c.id === highlightedId) ?? order[0];
    if (target) {
      void openContact(target);
      return;
    }
    const first = shownMatches[0];
    if (first?.message) void openContact(first.contact, messageKey(first.message));
  }, [highlightedId, openContact, shownMatches]);

  const reveal = useCallback((id: string) => {
    const index = sectionsNow.current.visibleOrder.findIndex((c) => c.id === id);
    if (index >= 0) setLimit((n) => Math.max(n, index + rowBatch));
    setGrowCap(null);
    requestAnimationFrame(() => rowEls.current.get(id)?.scrollIntoView({ block: 'center', behavior: 'smooth' }));
  }, []);

  const onSearchKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.metaKey || e.ctrlKey || e.altKey) return;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      const order = sectionsNow.current.visibleOrder;
      if (order.length === 0) return;
      const at = highlightedId === null ? -1 : order.findIndex((c) => c.id === highlightedId);
      const next = at < 0 ? 0 : Math.min(order.length - 1, Math.max(0, at + (e.key === 'ArrowDown' ? 1 : -1)));
      setHighlightedId(order[next].id);
      reveal(order[next].id);
    }
  };

  const onType = (text: string) => {
    // A query begins: its places take the keys of the rows drawn unfiltered.
    if (!searching && matchingForm(text) !== '') setPlaceKeys(unfilteredIds.current);
    setQuery(text);
    onQuery?.(text);
    contentSearch.typed(text);
    setHighlightedId(null);
    // The rows of a new query are drawn at once.
    setGrowCap(null);
    // While a query is typed only the rows in the window are built; those the end watch keeps
    // ahead of a scroll come once the keys pause, so a key builds no row nobody sees.
    setLimit(windowRows(listHeight.current));
    if (typingPause.current !== null) clearTimeout(typingPause.current);
    typingPause.current = setTimeout(() => {
      typingPause.current = null;
      if (!mounted.current) return;
      setLimit((n) => Math.max(n, queryRows()));
      recheckEnd();
    }, typingSettleMs);
    toTop();
  };

  const onFocusChange = (focused: boolean) => {
    if (focused && leftByOpen.current) {
      leftByOpen.current = false;
      searchInput.current?.blur();
      return;
    }
    setSearchFocused(focused);
    setHighlightedId(null);
    if (phone) setSearchCanFocus(focused);
    else if (focused) {
      toTop();
      searchInput.current?.select();
    }
  };

  // A "No" takes its card away (its buttons already, while it goes out): the focus then goes to the
  // next card's "No" (the one above after the last card), else to the list's first control.
  const requestList = useRef<HTMLUListElement | null>(null);
  const declined = useRef<{ id: string; at: number } | null>(null);
  useEffect(() => {
    const d = declined.current;
    if (d === null || (answeringId !== '' && requests.some((r) => r.id === d.id))) return;
    declined.current = null;
    const cards = requestList.current?.children;
    if (document.activeElement === document.body) (cards?.[Math.min(d.at, cards.length - 1)]?.querySelector('button') ?? listRef.current?.querySelector('section button'))?.focus();
  }, [answeringId, requests]);

  const respond = async (p: Profile, accept: boolean) => {
    if (!accept) declined.current = { id: p.id, at: requests.indexOf(p) };
    setAnsweringId(p.id);
    try {
      if (accept) {
        await s.acceptFriend(p.id);
        if (mounted.current) void openContact(s.contactById(p.id));
      } else await s.rejectFriend(p.id);
    } catch (e) {
      show(`Couldn’t respond: ${errorText(e)}`);
    } finally {
      if (mounted.current) setAnsweringId('');
    }
  };

  // The cards' answer, one function for the list's life (the cards are drawn again only when they change).
  const respondNow = useRef(respond);
  useLayoutEffect(() => {
    respondNow.current = respond;
  });
  const answerRequest = useCallback((p: Profile, accept: boolean) => void respondNow.current(p, accept), []);

  const standing = useCallback(() => mounted.current, []);
  // Files dropped on a row open that chat with them staged in its composer. The row is found by
  // where the drop landed, over every contact whose row is drawn now.
  const dropOnPage = useContext(ChatRowDropContext);
  const dropOnChat = (e: React.DragEvent) => {
    // A page's own drop target took it first (its claim covers this point while a sidebar slides in).
    if (e.nativeEvent.defaultPrevented) return;
    const files = Array.from(e.dataTransfer?.files ?? []);
    if (files.length === 0) return;
    e.preventDefault();
    const x = e.clientX;
    const y = e.clientY;
    const target = [...s.contacts, ...s.groupContacts, ...s.agentContacts].find((c) => {
      const box = rowEls.current.get(c.id)?.getBoundingClientRect();
      return box !== undefined && box.width > 0 && x >= box.left && x < box.right && y >= box.top && y < box.bottom;
    });
    if (target === undefined) {
      show(dropHintText);
      return;
    }
    // Inside a chat page (its sidebar) the page takes the drop.
    if (dropOnPage !== null) {
      dropOnPage(target, files);
      return;
    }
    handDroppedFiles(target.id, files);
    if (nav) void openChat(nav, target.id);
  };
  const dropHandlers = {
    onDragOver: (e: React.DragEvent) => {
      if (e.dataTransfer?.types.includes('Files')) e.preventDefault();
    },
    onDrop: dropOnChat,
  };

  // Pull down at the top of the list to sync, on touch screens.
  const pull = useRef<{ y: number; armed: boolean } | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const pullHandlers = phone
    ? {
        onTouchStart: (e: React.TouchEvent) => {
          pull.current = listRef.current?.scrollTop === 0 ? { y: e.touches[0].clientY, armed: false } : null;
        },
        onTouchMove: (e: React.TouchEvent) => {
          if (pull.current && e.touches[0].clientY - pull.current.y > 72) pull.current.armed = true;
        },
        onTouchEnd: () => {
          if (pull.current?.armed) {
            setRefreshing(true);
            void s.sync().finally(() => mounted.current && setRefreshing(false));
          }
          pull.current = null;
        },
      }
    : {};

  // Grow the drawn rows while the end of the list is in view, up to every row. One watch for the
  // list's life; after each growth (or a change of the rows) it looks again, so a list that still
  // fits grows once more and a list at rest draws nothing new.
  const totalRows = rowsIn(sections);
  const grownLimit = growCap === null ? limit : Math.min(limit, growCap);
  const drawnLimit = heldAt === null ? grownLimit : Math.min(grownLimit, heldAt);
  const growing = growCap !== null;
  useLayoutEffect(() => {
    rowBounds.current = { limit, total: totalRows, drawn: Math.min(drawnLimit, totalRows), growing };
  });
  // The next few rows of a growth a frame after the last ones were drawn, each in a task of its own.
  useEffect(() => {
    if (growCap === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        const { limit: allowed, total } = rowBounds.current;
        setGrowCap((cap) => (cap === null || cap + growStep >= Math.min(allowed, total) ? null : cap + growStep));
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [growCap]);
  const sentinel = useRef<HTMLDivElement | null>(null);
  const endWatch = useRef<IntersectionObserver | null>(null);
  useEffect(() => {
    const el = sentinel.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const watch = new IntersectionObserver((entries) => {
      // Keys still coming: the end of the list is looked at again once they pause.
      // Nor while the rows a change brought are still coming in: the end is looked at again after.
      if (!entries[entries.length - 1]?.isIntersecting || typingPause.current !== null || rowBounds.current.growing) return;
      const { limit: drawn, total } = rowBounds.current;
      if (drawn < total) setLimit((n) => (n < total ? n + rowBatch : n));
    }, { root: listRef.current, rootMargin: `${aheadPx}px` });
    endWatch.current = watch;
    watch.observe(el);
    return () => {
      watch.disconnect();
      endWatch.current = null;
    };
  }, []);
  // The watch looks again (its callback comes even though nothing moved).
  const recheckEnd = () => {
    const watch = endWatch.current;
    const el = sentinel.current;
    if (!watch || !el) return;
    watch.unobserve(el);
    watch.observe(el);
  };
  useEffect(recheckEnd, [limit, totalRows, growing]);

  // The field's handlers, the same functions for the field's whole life (it is drawn at every key
  // and compares what it is given), each calling what this render made.
  const fieldLatest = useRef({ onType: (_text: string) => {}, openSelected: () => {}, onSearchKey: (_e: KeyboardEvent<HTMLInputElement>) => {}, onFocusChange: (_focused: boolean) => {}, onLeaveSearch });
  useLayoutEffect(() => {
    fieldLatest.current = { onType, openSelected, onSearchKey, onFocusChange, onLeaveSearch };
  });
  const [fieldEvents] = useState(() => ({
    onTap: () => {
      if (!phone) return;
      leftByOpen.current = false;
      setSearchCanFocus(true);
      searchInput.current?.focus();
    },
    onChange: (text: string) => fieldLatest.current.onType(text),
    onSubmit: () => fieldLatest.current.openSelected(),
    onClear: () => fieldLatest.current.onType(''),
    // The field lets the keys go; a host that takes them (a chat's composer) is handed them.
    onEscape: () => {
      searchInput.current?.blur();
      fieldLatest.current.onLeaveSearch?.();
      // No host took them: left on the page, the keys would start again from its top. The list
      // below the field has them, the next Tab going on to its first row.
      if (document.activeElement === document.body) listRef.current?.focus({ preventScroll: true });
    },
    onKeyDown: (e: KeyboardEvent<HTMLInputElement>) => fieldLatest.current.onSearchKey(e),
    onFocusChange: (focused: boolean) => fieldLatest.current.onFocusChange(focused),
  }));

  const accent = theme.palette.primary.main;
  const light = usePaletteLight();
  const drawn = drawnRows([sections.people, sections.favorites, sections.archived, sections.agents], drawnLimit);
  // While a query is typed each place in a section keeps its elements and shows the match that
  // falls there: a key changes a row's texts instead of removing and building a dozen rows. A
  // place keeps the key its row had before the query began (the contact's own, after the list was
  // last drawn unfiltered), so neither the first key nor clearing the field builds the rows anew.
  useLayoutEffect(() => {
    if (searching) return;
    const ids = (key: ChatSectionKey['key'], rows: readonly Contact[]) => (sections.open[key] ? rows.map((c) => c.id) : []);
    unfilteredIds.current = { people: ids('people', drawn[0]), favorites: ids('favorites', drawn[1]), archived: ids('archived', drawn[2]), agents: ids('agents', drawn[3]) };
  });
  const rowFor = (section: ChatSectionKey['key'], contact: Contact, archived: boolean, place: number) => (
    <ChatListRow
      key={searching ? (placeKeys[section][place] ?? `\u0000${place}`) : contact.id}
      contact={contact}
      archived={archived}
      highlighted={searchFocused && highlightedId === contact.id}
      selected={selectedId === contact.id}
      filled={light && selectedId === contact.id && !(searchFocused && highlightedId === contact.id)}
      accent={contact.colorHex ?? accent}
      narrow={narrow}
      phone={phone}
      handle={matchedByHandle(contact, q) ? contactHandle(contact) : null}
      register={rowEls}
      onOpen={openContact}
      onPress={pressContact}
      onMenu={openMenu}
      menuOpen={menu?.contact.id === contact.id}
      onArchive={archive}
      onUnarchive={unarchive}
      onConfirmDelete={confirmDelete}
    />
  );
  const section = (key: ChatSectionKey['key'], rows: readonly Contact[], shown: readonly Contact[], extra?: ReactNode) => {
    const title = chatSectionTitles.find((t) => t.key === key)!.title;
    const open = sections.open[key];
    if (rows.length === 0 && extra == null) return null;
    return (
      <section key={key} aria-label={title}>
        <SectionHeader title={title} count={rows.length} expanded={open} onTap={sectionToggles[key]} testId={`${key}-section-header`} />
        {open ? (
          <>
            <ul className={screenCss.rows}>{shown.map((c, place) => rowFor(key, c, key === 'archived', place))}</ul>
            {extra}
          </>
        ) : null}
      </section>
    );
  };

  // A section title's tap, one function per section for the list's life: it reads whether the
  // section is open as drawn last.
  const openNow = useRef(sections.open);
  useLayoutEffect(() => {
    openNow.current = sections.open;
  });
  const [sectionToggles] = useState(() => {
    const toggle = (key: ChatSectionKey['key']) => () => setSection(key, !openNow.current[key]);
    return { people: toggle('people'), favorites: toggle('favorites'), archived: toggle('archived'), agents: toggle('agents') };
  });

  const openSettingsPage = useCallback(() => {
    if (nav) void openSettings(nav);
  }, [nav]);
  const openAddContact = useCallback(() => {
    if (nav) void openRoute(nav, addContactRoute, {});
  }, [nav]);
  const openNewGroup = useCallback(() => {
    if (nav) void openRoute(nav, newGroupRoute, {});
  }, [nav]);
  const nothing = totalRows === 0 && sections.asleepCount === 0 && matches.length === 0;

  return (
    <div className={screenCss.screen}>
      <header className={screenCss.header}>
        <ChatsTitleRow profile={profile} accent={accent} onOpenSettings={openSettingsPage} />
        <div className={screenCss.searchPad}>
          <ChatsSearchField
            value={query}
            inputRef={searchInput}
            canFocus={searchCanFocus}
            onTap={fieldEvents.onTap}
            onChange={fieldEvents.onChange}
            onSubmit={fieldEvents.onSubmit}
            onClear={fieldEvents.onClear}
            onEscape={fieldEvents.onEscape}
            onKeyDown={fieldEvents.onKeyDown}
            onFocusChange={fieldEvents.onFocusChange}
            activeId={searchFocused && highlightedId !== null ? rowElementId(highlightedId) : null}
          />
        </div>
      </header>
      <div
        ref={listRef}
        data-testid="chats-list"
        tabIndex={-1}
        className={screenCss.list}
        onScroll={(e) => {
          savedScrollOffset = e.currentTarget.scrollTop;
        }}
        {...pullHandlers}
        {...dropHandlers}
      >
        {refreshing ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
            <PlainSpinner size={24} aria-label="Refreshing" />
          </Box>
        ) : null}
        {calls.map((call) => (
          <RingingCallCard key={call.room} call={call} nav={nav} notice={show} opened={openContact} standing={standing} />
        ))}
        {requests.length > 0 ? (
          <section aria-labelledby="friend-requests-title">
            <h2 id="friend-requests-title" className={friendRequestsCss.title}>
              FRIEND REQUESTS
            </h2>
            <ul ref={requestList} className={friendRequestsCss.list}>
              {requests.map((p) => (
                <FriendRequestRow key={p.id} profile={p} busy={answeringId === p.id} accent={theme.palette.primary.main} onAnswer={answerRequest} />
              ))}
            </ul>
          </section>
        ) : null}
        {adminError ? (
          <Typography role="alert" sx={{ color: 'text.error', px: '14px', py: 1 }}>
            {adminError}
          </Typography>
        ) : null}
        {nothing ? <ChatsEmpty query={query} loading={!synced} /> : null}
        {section('people', sections.people, drawn[0])}
        {section('favorites', sections.favorites, drawn[1])}
        {section('archived', sections.archived, drawn[2])}
        {section(
          'agents',
          sections.agents,
          drawn[3],
          sections.moreAgents > 0 || sections.asleepCount > 0 ? (
            <>
              {sections.moreAgents > 0 ? <MoreAgentsNote count={sections.moreAgents} /> : null}
              {sections.asleepCount > 0 ? <AsleepRow count={sections.asleepCount} onOpen={() => void openAsleep()} /> : null}
            </>
          ) : undefined,
        )}
        {matches.length > 0 ? (
          <Box component="section" aria-label="Messages">
            <SectionHeader title="Messages" count={matches.length} expanded onTap={noTap} />
            <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {shownMatches.map((m) => (
                <ContentMatchRow key={messageKey(m.message!)} match={m} query={query} onOpen={() => void openContact(m.contact, messageKey(m.message!))} />
              ))}
            </Box>
          </Box>
        ) : null}
        {searching ? <SearchAllTile onOpen={globalSearch} /> : null}
        <div ref={sentinel} className={screenCss.sentinel} />
      </div>
      {nav ? <NewChatButton accent={accent} onAddContact={openAddContact} onNewGroup={openNewGroup} /> : null}
      <RowMenu menu={menu} entries={menuEntries} onRun={runMenu} onClose={closeMenu} />
      <DeleteDialog open={confirm !== null} target={confirm?.contact ?? null} onClose={closeConfirm} rows={rowEls} />
      <ChatsSnack open={snack !== null} snack={snack} setSnack={setSnack} rowId={rowElementId} />
    </div>
  );
}

/** The list's snack bar, its code loaded when it first shows; drawn again only when it changes. */
const ChatsSnack = memo(lazyWhenOpen<ChatsSnackProps>(async () => (await import('./chats_snack.tsx')).ChatsSnack, (p) => p.setSnack(null)).View);

const noTap = () => {};

type PlaceKeys = Readonly<Record<ChatSectionKey['key'], readonly string[]>>;
const noPlaceKeys: PlaceKeys = { people: [], favorites: [], archived: [], agents: [] };

type MenuValue = 'pin' | 'unread' | 'archive' | 'unarchive' | 'delete';
type MenuEntry = RowMenuEntry<MenuValue>;

/** An agent's chat other than a bridge chat cannot be deleted: its row offers no Delete that would do nothing. */
const deletable = (c: Contact) => c.kind !== 'agent' || isBridgeChat(c);

/**
 * The entries of a row's menu as the state has them now: favourite, read mark, archive and delete
 * (not for archived conversations).
 */
export function menuEntries(s: AppStateView, target: RowMenuTarget): MenuEntry[] {
  const c = target.contact;
  const archived = s.isConversationArchived(c);
  const out: MenuEntry[] = [];
  if (!archived) out.push({ value: 'pin', label: s.isContactPinned(c) ? 'Remove favorite' : 'Favorite' });
  out.push(readMarkEntry(s, c));
  out.push(archived ? { value: 'unarchive', label: 'Unarchive' } : { value: 'archive', label: 'Archive' });
  if (!archived && deletable(c)) out.push({ value: 'delete', label: isBridgeChat(c) ? 'Remove from Parlan' : 'Delete' });
  return out;
}

/** The confirmation before a conversation is deleted (or a bridge chat removed), its code loaded when it first asks. */
const DeleteDialog = memo(lazyWhenOpen<DeleteDialogProps>(async () => (await import('./chats_delete_dialog.tsx')).DeleteDialog, (p) => p.onClose(false)).View);

interface ChatListRowProps {
  contact: Contact;
  archived: boolean;
  highlighted: boolean;
  selected: boolean;
  filled: boolean;
  accent: string;
  narrow: boolean;
  phone: boolean;
  handle: string | null;
  register: { readonly current: Map<string, HTMLElement> };
  onOpen(contact: Contact): void;
  /** The row was pressed (before the tap ends). */
  onPress(contact: Contact): void;
  onMenu(contact: Contact, x: number, y: number): void;
  /** The row's menu is open. */
  menuOpen: boolean;
  onArchive(contact: Contact): void;
  onUnarchive(contact: Contact): void;
  onConfirmDelete(contact: Contact): Promise<boolean>;
}

// The screen's frame, fixed once: it is drawn again at every key of a search.
const screenCss = staticClasses('chats-screen', {
  screen: 'display:flex;flex-direction:column;height:100%;min-height:0;position:relative;',
  header: 'flex-shrink:0;border-bottom:1px solid var(--p-divider);padding-bottom:8px;',
  searchPad: 'padding-left:14px;padding-right:14px;',
  list: 'flex:1;min-height:0;overflow-y:auto;padding-bottom:80px;',
  rows: 'list-style:none;margin:0;padding:0;',
  // As tall as the list (a size of 1 meant the whole of it): the end is seen a window ahead.
  sentinel: 'height:100%;',
});

// The row's look, fixed once: its accent is a CSS variable, its marks data attributes.
const rowCss = staticClasses(
  'chats-row',
  {
    item: 'position:relative;overflow:hidden;',
    swipe: 'position:absolute;inset:0;color:#fff;display:flex;align-items:center;padding:0 24px;font-weight:700;',
    // The swipe's action: its icon above its label, both white.
    swipeAction: 'display:flex;flex-direction:column;align-items:center;gap:4px;',
    button:
      'display:block;width:100%;position:relative;box-sizing:border-box;-webkit-tap-highlight-color:transparent;outline:0;border:0;margin:0;border-radius:0;padding:0;' +
      'cursor:pointer;user-select:none;vertical-align:middle;appearance:none;text-decoration:none;color:inherit;background-color:var(--p-bg);background-image:none;' +
      'transition:transform 200ms;touch-action:pan-y;outline-offset:-2px;',
    more:
      'position:absolute;right:4px;bottom:6px;opacity:0;display:inline-flex;align-items:center;justify-content:center;box-sizing:border-box;padding:5px;border:0;margin:0;' +
      'border-radius:50%;background-color:var(--p-paper);color:var(--p-action);cursor:pointer;outline:0;appearance:none;-webkit-tap-highlight-color:transparent;',
    icon: 'width:1em;height:1em;font-size:1.25rem;display:inline-block;flex-shrink:0;fill:currentColor;user-select:none;',
  },
  (c) => `
@media (hover:hover){.${c.item}:hover .${c.more}{opacity:1}}
.${c.item}:has(:focus-visible) .${c.more}{opacity:1}
.${c.button}[data-selected]{background-color:color-mix(in srgb, var(--row-accent) 12%, transparent)}
.${c.button}[data-filled]{background-color:var(--row-accent)}
.${c.button}[data-highlighted]{background-color:color-mix(in srgb, var(--row-accent) 22%, transparent);outline:2px solid var(--row-accent)}
.${c.button}[data-dragging]{transition:none}
.${c.button}:focus-visible{outline:2px solid var(--p-primary)}`,
);

/** A row with its marks and gestures: tap, right click or long press for the menu, and swipes on phones. */
/** The title row above the search: drawn again only when the profile or the accent changes, not at every key. */
const ChatsTitleRow = memo(function ChatsTitleRow({ profile, accent, onOpenSettings }: { profile: Profile | null; accent: string; onOpenSettings(): void }): ReactNode {
  return (
    <div className={titleRowCss.row}>
      <ChatsHeaderAvatar profile={profile} accent={accent} onOpen={onOpenSettings} />
      <h1 tabIndex={-1} className={cx('MuiTypography-root', 'MuiTypography-h6', 'MuiTypography-noWrap', titleRowCss.title)}>Chats</h1>
      <ChatsSettingsButton onOpen={onOpenSettings} />
      <HomeAccountMenu />
    </div>
  );
});

const ChatListRow = memo(function ChatListRow(p: ChatListRowProps): ReactNode {
  const theme = useTheme();
  // The contact as the state holds it now: its name in the menu's and dialogs' texts, and what a
  // tap opens.
  const contact = useListedContact(p.contact);
  const lastPress = useRef({ x: 24, y: 24 });
  const longPress = useRef<ReturnType<typeof setTimeout> | null>(null);
  const suppressClick = useRef(false);
  // A place in a search's results shows another contact at the next key: what a gesture left on
  // the one before (a swipe's offset, a press) does not carry over. The gesture's state names the
  // contact it belongs to, so a row that changes contact starts at rest without a second render.
  const [gesture, setGesture] = useState<RowGesture>(() => restingGesture(contact.id));
  const { dx, dragging } = gesture.id === contact.id ? gesture : restingGesture(contact.id);
  const id = contact.id;
  // Updates name the contact they were made for: one that lands after the place moved on does not
  // reach the contact shown there now.
  const patch = (change: Partial<Omit<RowGesture, 'id'>>) =>
    setGesture((g) => {
      const base = g.id === id ? g : restingGesture(id);
      const next = { ...base, ...change };
      return next.dx === base.dx && next.dragging === base.dragging ? g : next;
    });
  const setDx = (value: number) => patch({ dx: value });
  const setDragging = (value: boolean) => patch({ dragging: value });
  const drag = useRef<{ x: number; y: number; width: number; horizontal: boolean | null } | null>(null);
  const clearLong = () => {
    if (longPress.current !== null) clearTimeout(longPress.current);
    longPress.current = null;
  };
  useEffect(
    () => () => {
      if (longPress.current !== null) clearTimeout(longPress.current);
      longPress.current = null;
      drag.current = null;
      suppressClick.current = false;
    },
    [contact.id],
  );
  const onPointerDown = (e: ReactPointerEvent<HTMLElement>) => {
    // A long press or a drag is followed by no click, so what it set is for this press no more.
    suppressClick.current = false;
    lastPress.current = { x: e.clientX, y: e.clientY };
    p.onPress(contact);
    if (e.pointerType === 'touch') {
      clearLong();
      longPress.current = setTimeout(() => {
        suppressClick.current = true;
        p.onMenu(contact, lastPress.current.x, lastPress.current.y);
      }, 500);
      if (p.phone) drag.current = { x: e.clientX, y: e.clientY, width: e.currentTarget.clientWidth, horizontal: null };
    }
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d) return;
    const mx = e.clientX - d.x;
    const my = e.clientY - d.y;
    if (Math.abs(mx) > 8 || Math.abs(my) > 8) clearLong();
    if (d.horizontal === null && (Math.abs(mx) > 10 || Math.abs(my) > 10)) d.horizontal = Math.abs(mx) > Math.abs(my);
    if (d.horizontal) {
      setDragging(true);
      setDx(p.archived || !deletable(contact) ? Math.max(0, mx) : mx);
    }
  };
  const endDrag = async () => {
    clearLong();
    const d = drag.current;
    drag.current = null;
    setDragging(false);
    if (!d || !d.horizontal) return;
    suppressClick.current = true;
    const share = dx / d.width;
    if (share > swipeShare) {
      const done = () => {
        if (p.archived) p.onUnarchive(contact);
        else p.onArchive(contact);
        // The row moves to its other section; should it still be here once the list has drawn
        // that, it shows again.
        setTimeout(() => {
          fold?.cancel();
          setDx(0);
        }, slideMs);
      };
      let fold: Animation | undefined;
      if (typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches) return done();
      // Out past the edge, then its place folds away and the rows below close up.
      setDx(d.width);
      setTimeout(() => {
        const li = p.register.current.get(id);
        fold = li?.animate?.([{ height: `${li.offsetHeight}px` }, { height: 0 }], { duration: foldMs, fill: 'forwards' });
        setTimeout(done, foldMs);
      }, slideMs);
    } else if (share < -swipeShare && !p.archived) {
      setDx(-d.width);
      await p.onConfirmDelete(contact);
      // A deleted person's chat stays listed with its history gone; a removed bridge chat leaves.
      setDx(0);
    } else setDx(0);
  };

  const ref = useCallback(
    (el: HTMLElement | null) => {
      if (el) p.register.current.set(contact.id, el);
      else p.register.current.delete(contact.id);
    },
    [p.register, contact.id],
  );

  const swipeBack =
    dx > 0
      ? { label: p.archived ? 'Unarchive' : 'Archive', icon: p.archived ? unarchiveIcon : archiveIcon, color: (theme.vars ?? theme).palette.info.main, align: 'flex-start' }
      : dx < 0
        ? { label: 'Delete', icon: deleteIcon, color: (theme.vars ?? theme).palette.error.main, align: 'flex-end' }
        : null;
  return (
    <li ref={ref} data-testid={rowTestId(contact.id)} className={rowCss.item}>
      {swipeBack ? (
        <div data-testid={`chat-swipe-${p.archived ? 'archived' : 'main'}-${contact.id}`} aria-hidden="true" className={rowCss.swipe} style={{ background: swipeBack.color, justifyContent: swipeBack.align }}>
          <span className={rowCss.swipeAction}>
            {swipeBack.icon}
            <span>{swipeBack.label}</span>
          </span>
        </div>
      ) : null}
      <button
        type="button"
        className={rowCss.button}
        style={rowStyle(p.accent, dx)}
        data-selected={(p.selected && !p.filled && !p.highlighted) || undefined}
        data-filled={(p.filled && !p.highlighted) || undefined}
        data-highlighted={p.highlighted || undefined}
        data-dragging={dragging || undefined}
        onClick={() => {
          if (suppressClick.current) {
            suppressClick.current = false;
            return;
          }
          p.onOpen(contact);
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={() => void endDrag()}
        onPointerCancel={() => void endDrag()}
        onContextMenu={(e) => {
          e.preventDefault();
          if (e.nativeEvent instanceof PointerEvent && e.nativeEvent.pointerType === 'touch') return;
          clearLong();
          p.onMenu(contact, e.clientX, e.clientY);
        }}
        onKeyDown={(e) => {
          if (e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10')) {
            e.preventDefault();
            const r = e.currentTarget.getBoundingClientRect();
            p.onMenu(contact, r.left + 24, r.top + 24);
          }
        }}
        id={rowElementId(contact.id)}
        aria-current={p.selected ? 'page' : undefined}
      >
        <ChatRow contact={contact} accent={p.filled ? '#ffffff' : p.accent} filled={p.filled} narrow={p.narrow} handle={p.handle} />
      </button>
      <button
        type="button"
        className={rowCss.more}
        aria-label={`Actions for ${contact.displayName}`}
        aria-haspopup="menu"
        aria-expanded={p.menuOpen}
        onClick={(e) => {
          const r = e.currentTarget.getBoundingClientRect();
          p.onMenu(contact, r.left, r.bottom);
        }}
      >
        {moreIcon}
      </button>
    </li>
  );
});

/** What a gesture left on a row: its swipe offset and whether a drag runs. */
interface RowGesture {
  readonly id: string;
  readonly dx: number;
  readonly dragging: boolean;
}
const restingGestures = new Map<string, RowGesture>();
/** The gesture state of a row at rest, one object per contact so that equal states stay equal. */
function restingGesture(id: string): RowGesture {
  let g = restingGestures.get(id);
  if (g === undefined) {
    if (restingGestures.size > 2_000) restingGestures.clear();
    g = { id, dx: 0, dragging: false };
    restingGestures.set(id, g);
  }
  return g;
}

/** The row's accent and swipe offset: one small style object, new only when they change. */
const rowStyles = new Map<string, CSSProperties>();
function rowStyle(accent: string, dx: number): CSSProperties {
  if (dx !== 0) return { '--row-accent': accent, transform: `translateX(${dx}px)` } as CSSProperties;
  let style = rowStyles.get(accent);
  if (style === undefined) {
    if (rowStyles.size > 200) rowStyles.clear();
    style = { '--row-accent': accent } as CSSProperties;
    rowStyles.set(accent, style);
  }
  return style;
}

const moreIconPath = 'M6 10c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm12 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm-6 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z';
// One element for every row: a row drawn again (a search key re-texts a dozen) leaves it as it is.
const moreIcon = (
  <svg className={rowCss.icon} focusable="false" aria-hidden="true" viewBox="0 0 24 24">
    <path d={moreIconPath} />
  </svg>
);
