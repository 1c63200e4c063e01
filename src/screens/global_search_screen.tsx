// The full-page search over every chat: contacts by name, user name and handle, the messages on
// the device and the service's matches. Arrow keys choose (wrapping at both ends), Enter opens,
// Escape closes; the pick goes back to whoever opened the screen.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { alpha } from '../widgets/css_colors.ts';
import { formatClock } from '../models/message_formatters.ts';
import { globalSearchRoute, openChat, openSettings, takeSearchCaller, type GlobalSearchArgs, type GlobalSearchPick } from '../navigation/navigate.ts';
import { useMaybeNavigator, useNavigator, useRoute, useRouteVisible } from '../navigation/navigator_view.tsx';
import type { RouteScreenProps } from '../navigation/route_registry.tsx';
import { useAppSelector, useAppStateRef } from '../state/core/app_scope.tsx';
import type { AppStateView } from '../state/core/app_state_view.ts';
import { shallowEqual } from '../state/core/use_selector.ts';
import { CloseIcon, SearchIcon, SnippetText } from '../widgets/chats/chats_header.tsx';
import { useChatShortcutBinding } from './chat/chat_screen_binding.ts';
import { useServerSearch } from './chat/use_server_search.ts';
import { matchTimeLabel, messageSearchText, searchAllConversations, type SearchResult } from './chats/chats_search.ts';
import { searchSnippet } from '../widgets/chat/search_snippet.ts';
import { messageKey } from '../models.ts';
import { ShownName } from '../widgets/shown_name.tsx';
import { shownContactName } from '../models/shown_text.ts';
import { visuallyHidden } from '../widgets/static_styles.ts';

/**
 * Height of a row in pixels, shared by ResultRow, which draws it, and keepInView, which works out
 * that row i starts at i * 80. Both hold only while the rows follow each other with no gap and
 * nothing stands above them in the scrolling box.
 */
export const rowHeight = 80;
/**
 * Kept outside the component so the same array is passed on each render. The names must match the
 * branches of the shortcut callback, which answers false for others.
 */
const searchScreenActions: readonly string[] = ['globalSearch', 'settings'];

/** The screen as its route opens it. */
export function GlobalSearchRouteScreen({ args }: RouteScreenProps<GlobalSearchArgs>): ReactNode {
  const nav = useNavigator();
  // Opened from an address there is no caller to hand the pick to: open it here.
  const [caller] = useState(takeSearchCaller);
  // Takes undefined when the search is closed without a choice; then the screen is just popped.
  // With a caller the pick travels back as the result of the pop and nothing more is opened here.
  const onPick = useCallback(
    (pick: GlobalSearchPick | undefined) => {
      // The pop comes before openChat, so the chat opens over what lay under the search and is not
      // itself the screen being popped.
      nav.pop(pick);
      // A contact row has no message, so null is passed in place of a message key.
      if (!caller && pick) void openChat(nav, pick.contact.id, pick.message ? messageKey(pick.message) : null);
    },
    [caller, nav],
  );
  // The text typed is part of the address, in place of the entry (no entry per key), so a reload
  // or a copied link searches it again.
  const route = useRoute();
  const onQuery = useCallback(
    (q: string) => {
      // Only the truly empty text drops q, which gives /search; the text is not trimmed, so a
      // query of spaces still goes into the address.
      const path = globalSearchRoute.pathFor(q === '' ? {} : { q });
      // The text arrives from an effect, so the route is checked again: nothing is written without
      // a route or a path, or once the route has left the navigator.
      if (route !== null && path !== null && nav.contains(route)) nav.setPath(route, path);
    },
    [nav, route],
  );
  return <GlobalSearchScreen initialQuery={args.q ?? ''} onPick={onPick} onQuery={onQuery} />;
}

/**
 * Keeps the typed text and the chosen row, and derives the results from the text, the app state
 * and the service's matches. Clicks and keys both end in onPick; the screen never closes itself,
 * so whoever renders it must do that.
 */
export function GlobalSearchScreen({
  initialQuery = '',
  onPick,
  onQuery,
}: {
  /**
   * Read only when the screen mounts; a later change of this prop does not alter the field.
   */
  initialQuery?: string;
  /**
   * Gets the chosen row, or undefined when the user leaves by the Back button or Escape.
   */
  onPick(pick: GlobalSearchPick | undefined): void;
  /** Hears the text as it changes. */
  onQuery?(query: string): void;
}): ReactNode {
  const s = useAppStateRef();
  const theme = useTheme();
  const visible = useRouteVisible();
  const [query, setQuery] = useState(initialQuery);
  // Also runs after the first render, so the listener hears the initial text, and again when a new
  // onQuery is passed. An onQuery that changed on each render would therefore be called after each
  // one.
  useEffect(() => onQuery?.(query), [query, onQuery]);
  const [selected, setSelected] = useState(0);
  const field = useRef<HTMLInputElement | null>(null);
  const list = useRef<HTMLDivElement | null>(null);


  // What the results depend on; they are computed again only when one of these changes.
  const inputs = useAppSelector(
    (st: AppStateView) => [st.messages, st.messages.length, st.agentMessages, st.agentMessages.length, st.contacts, st.agentContacts, st.peopleLedgerRevision, st.agentLedgerRevision, st.userId] as const,
    shallowEqual,
  );
  // These matches may change while the text stays the same, which is why they are a dependency of
  // the results below as well as query.
  const serverMessages = useServerSearch(query, (trimmed) => s.searchHistory(trimmed));
  const results = useMemo(() => {
    // Picked by position, so the order must match the selector's tuple. The skipped places are the
    // list lengths and the ledger revisions: they are not needed for the search, but a list that
    // grows in place keeps its identity, and its length then makes shallowEqual see a change.
    const [messages, , agentMessages, , contacts, agentContacts, , , userId] = inputs;
    return searchAllConversations({ messages, agentMessages, contacts, agentContacts, userId, contactById: (id) => s.contactById(id) }, query, serverMessages);
  }, [s, query, serverMessages, inputs]);
  // The results can shrink without a key being pressed. With selected at 5 and only 3 results
  // left, the first row is marked instead of none.
  const index = selected < results.length ? selected : 0;
  const resultsRef = useRef(results);
  const indexRef = useRef(index);
  // Without a dependency list this runs after each commit. The window's key handler reads these
  // refs, so it sees the results on screen without being registered again each time they change.
  useLayoutEffect(() => {
    resultsRef.current = results;
    indexRef.current = index;
  });

  // Opens the marked row for the Enter key. It reads the refs, so its identity depends on onPick
  // alone and the key listener stays in place while the user types.
  const open = useCallback(() => {
    const all = resultsRef.current;
    if (all.length === 0) return;
    onPick(all[Math.min(Math.max(indexRef.current, 0), all.length - 1)]);
  }, [onPick]);

  // Scrolls only when row i is partly or wholly outside the box, and then aims to put it at the
  // top. In a box 400 high at scrollTop 0, row 5 spans 400 to 480 and does not fit; with 6 rows
  // the content is 480 high, so the target 400 is cut to 480 - 400 = 80.
  const keepInView = (i: number) => {
    const el = list.current;
    if (!el) return;
    const top = i * rowHeight;
    if (top < el.scrollTop || top + rowHeight > el.scrollTop + el.clientHeight) {
      el.scrollTo({ top: Math.min(Math.max(0, top), el.scrollHeight - el.clientHeight), behavior: 'smooth' });
    }
  };

  // The shortcut actions, through the same binding as the other screens (a rebound key works too):
  // the search shortcut pressed here goes back to the field with its text selected.
  const nav = useMaybeNavigator();
  // Answers true for an action handled here and false for the rest. Settings counts as handled
  // even when there is no navigator to open it with.
  const shortcut = useCallback(
    (action: string) => {
      if (action === 'globalSearch') {
        field.current?.focus();
        field.current?.select();
      } else if (action === 'settings') {
        if (nav) void openSettings(nav);
      } else return false;
      return true;
    },
    [nav],
  );
  useChatShortcutBinding(shortcut, searchScreenActions, visible);

  // Keys act while this screen is on top: Escape wherever the focus is, the rest in the field.
  useEffect(() => {
    // A search covered by another screen has no listener at all, so Escape pressed there cannot
    // close the search beneath.
    if (!visible) return;
    const onKey = (e: KeyboardEvent) => {
      // A key held down acts once: its repeats neither move the mark nor open a second row.
      if (e.repeat) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        onPick(undefined);
        return;
      }
      if (document.activeElement !== field.current) return;
      if (e.key === 'Enter') {
        e.preventDefault();
        open();
      } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        // Keeps the browser from moving the text caret in the field along with the mark.
        e.preventDefault();
        const n = resultsRef.current.length;
        if (n === 0) return;
        // Adding n keeps the number from going negative. With 3 rows, up from row 0 gives (0 - 1 +
        // 3) % 3 = 2, and down from row 2 gives (2 + 1 + 3) % 3 = 0. The return above keeps n from
        // being 0 here.
        const next = (indexRef.current + (e.key === 'ArrowDown' ? 1 : -1) + n) % n;
        setSelected(next);
        keepInView(next);
      }
    };
    // Registered for the capture phase, so it hears a key before the focused element does. The
    // removal has to pass the same true, or the listener would stay.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [visible, onPick, open]);

  // Used only to choose the line above the list; the search itself is given the text as typed.
  const trimmed = query.trim();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, minHeight: 56, borderBottom: 1, borderColor: 'divider' }}>
        <IconButton aria-label="Back" onClick={() => onPick(undefined)}>
          <BackIcon />
        </IconButton>
        <Typography component="h1" className={visuallyHidden}>
          Search all messages
        </Typography>
        <SearchIcon aria-hidden="true" style={{ color: 'var(--mui-palette-text-secondary)' }} />
        <InputBase
          inputRef={field}
          autoFocus
          value={query}
          placeholder="Search all chats"
          inputProps={{ 'aria-label': 'Search all chats', type: 'search', enterKeyHint: 'search' }}
          onChange={(e) => {
            setQuery(e.target.value);
            // A new text gives a new list, so the mark and the scroll position both go back to its
            // start.
            setSelected(0);
            if (list.current) list.current.scrollTop = 0;
          }}
          sx={{ flex: 1, fontSize: 17, '& input::-webkit-search-cancel-button': { display: 'none' } }}
        />
        {query !== '' ? (
          <IconButton
            aria-label="Clear search"
            title="Clear search"
            onClick={() => {
              setQuery('');
              setSelected(0);
              // This button disappears once the text is empty, which would leave the focus
              // nowhere; the field takes it, so typing and the arrow keys go on working.
              field.current?.focus();
            }}
          >
            <CloseIcon />
          </IconButton>
        ) : null}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', px: 2, py: 1, color: 'text.secondary' }}>
        <Typography variant="body2" aria-live="polite" data-testid="search-count">
          {trimmed !== '' ? `${results.length} results` : 'Conversations'}
        </Typography>
        <Typography variant="body2" aria-hidden="true" sx={{ display: { xs: 'none', sm: 'block' } }}>
          ↑ ↓ choose · Enter open · Esc close
        </Typography>
      </Box>
      {/* The no-matches line sits beside the list, never in it: a list holds only its items. */}
      <Box ref={list} sx={{ flex: 1, overflowY: 'auto' }}>
        {results.length === 0 ? (
          <Typography sx={{ textAlign: 'center', mt: 8, px: 3, color: 'text.secondary' }}>No matches. Try fewer words or a different spelling.</Typography>
        ) : (
          <Box role="list" aria-label="Results">
            {results.map((r, i) => (
              <ResultRow key={r.message ? `m:${messageKey(r.message)}` : `c:${r.contact.id}`} result={r} query={query} selected={i === index} onOpen={() => onPick(r)} highlight={alpha(theme.palette.primary.main, 0.12)} />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Draws a row for a message or, when the result has none, for the contact itself; that one test
 * chooses the icon, the second line, the test id and what stands at the end.
 */
function ResultRow({ result, query, selected, onOpen, highlight }: { result: SearchResult; query: string; selected: boolean; onOpen(): void; highlight: string }): ReactNode {
  const theme = useTheme();
  const m = result.message;
  // A message without text is shown by its attachment's name, or by an empty string if it has no
  // attachment either. A contact row has no snippet and shows the user name.
  const snippet = m ? searchSnippet(m.text !== '' ? messageSearchText(m) : (m.attachment?.name ?? ''), query) : null;
  return (
    <Box role="listitem" sx={{ height: rowHeight }}>
      <ButtonBase
        onClick={onOpen}
        data-testid={m ? `search-message-${messageKey(m)}` : `search-contact-${result.contact.id}`}
        aria-current={selected ? 'true' : undefined}
        focusRipple
        sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', gap: 2, px: 2, textAlign: 'left', bgcolor: selected ? highlight : 'transparent', '&.Mui-focusVisible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 } }}
      >
        {m ? <BubbleIcon aria-hidden="true" sx={{ color: 'text.secondary' }} /> : <PersonIcon aria-hidden="true" sx={{ color: 'text.secondary' }} />}
        <Box component="span" sx={{ flex: 1, minWidth: 0, display: 'block' }}>
          <Typography component="span" noWrap sx={{ display: 'block', fontWeight: 700 }}>
            <ShownName text={shownContactName(result.contact)} />
          </Typography>
          <Typography component="span" variant="body2" color="textSecondary" sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {snippet ? <SnippetText parts={snippet} /> : `@${result.contact.username}`}
          </Typography>
        </Box>
        {m ? (
          <Typography component="span" variant="caption" color="textSecondary" sx={{ flex: 'none' }}>
            {matchTimeLabel(m, formatClock)}
          </Typography>
        ) : (
          <ChevronIcon aria-hidden="true" sx={{ color: 'text.secondary' }} />
        )}
      </ButtonBase>
    </Box>
  );
}


function BackIcon(props: SvgIconProps): ReactNode {
  return (
    <SvgIcon {...props}>
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </SvgIcon>
  );
}

/**
 * Stands for a contact row, as BubbleIcon does for a message. The props are spread onto the icon
 * so that the row can hide it from screen readers and colour it.
 */
function PersonIcon(props: SvgIconProps): ReactNode {
  return (
    <SvgIcon {...props}>
      <path d="M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z" />
    </SvgIcon>
  );
}

function BubbleIcon(props: SvgIconProps): ReactNode {
  return (
    <SvgIcon {...props}>
      <path d="M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2z" />
    </SvgIcon>
  );
}

function ChevronIcon(props: SvgIconProps): ReactNode {
  return (
    <SvgIcon {...props}>
      <path d="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z" />
    </SvgIcon>
  );
}
