// The agent inbox: the user's agent conversations as the service ranks them, with pending
// launches on top, favourites and voice-mode managers in sections of their own, a search over
// agents and agent mail, the sort menu and "mark all as read" with Undo.

import { memo, useCallback, useEffect, useMemo, useRef, useState, type ButtonHTMLAttributes, type DragEvent as ReactDragEvent, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import { DeferredTooltip as Tooltip } from '../../widgets/deferred_tooltip.tsx';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { alpha } from '../../widgets/css_colors.ts';
import { Contact, type Message, messageKey } from '../../models.ts';
import { formatClock } from '../../models/message_formatters.ts';
import { markdownPreview } from '../../models/markdown_preview.ts';
import { openChat, openSettings } from '../../navigation/navigate.ts';
import { useBackDismiss, useMaybeNavigator } from '../../navigation/navigator_view.tsx';
import { screenHeading } from '../../navigation/screen_focus.ts';
import { setChatOrderSource } from '../../services/chat_order.ts';
import { handDroppedFiles } from '../../services/media/dropped_files.ts';
import { errorText } from '../../services/errors.ts';
import { useAppSelector, useAppStateRef } from '../../state/core/app_scope.tsx';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { inboxOrderLabels, inboxOrders, type InboxOrder } from '../../state/chat_list/list_settings.ts';
import { shallowEqual, useSelector } from '../../state/core/use_selector.ts';
import type { LaunchRecord } from '../../state/agents/launch/launch_store.ts';
import { plainMentions, formatListTime } from '../../widgets/chats/chat_row_labels.ts';
import { ChatRow, useLocalDay, useNarrowScreen } from '../../widgets/chats/chat_row.tsx';
import { RowMenu, flipReadMark, readMarkEntry, type RowMenuTarget } from '../../widgets/chats/row_menu.tsx';
import { noWrapCss, staticClasses, typographyCss } from '../../widgets/static_styles.ts';
import { CloseIcon, SearchIcon, SectionHeader, useSearchSnippet } from '../../widgets/chats/chats_header.tsx';
import { LazyMenu, LazySnackbar } from '../../widgets/shell/lazy_overlays.tsx';
import { usePullToRefresh } from '../../widgets/pull_to_refresh.tsx';
import { ActivityRanking } from './activity_ranking.ts';
import { isTouchContextMenu, useLongPress } from '../../widgets/long_press.ts';
import { markInboxRead } from './inbox_mark_read.ts';
import {
  inboxAgentWorking,
  inboxPreview,
  inboxRowHeadline,
  inboxRowsMissingFromChats,
  inboxRowsReadHere,
  inboxHitText,
  inboxUnreadCount,
  inboxUnreadRows,
  orderedInboxRows,
  rowContactId,
  rowTags,
  rowText,
  rowUnreadCount,
  readPreviewColor,
  searchInbox,
  timestamp,
  type InboxRow,
} from './inbox_rows.ts';
import { WorkingHold } from './working_hold.ts';
import { AgentLive } from '../../state/agents/live/index.ts';
import { prepareAgentOpen } from '../chats/chats_bridge_sections.ts';

/** What the open live sessions say of these agents' work, as one comparable text. */
function liveSignature(userId: string | null, agents: readonly Contact[]): string {
  // Each agent with a known live word adds its id and 1 or 0, so one working and one idle agent
  // give `a1:1;a2:0;`. An agent whose word is null adds nothing, so gaining or losing a live
  // session changes the text just as a change of work does. Plain text compares by value, which
  // lets the selector below skip renders when nothing moved.
  if (userId === null) return '';
  let out = '';
  for (const c of agents) {
    const w = AgentLive.liveWorking(userId, c.agentHandle ?? c.username);
    if (w !== null) out += `${c.id}:${w ? 1 : 0};`;
  }
  return out;
}
import { ShownName } from '../../widgets/shown_name.tsx';

/**
 * Handing in `onOpen` changes more than the opening itself: file drops on the list are then
 * ignored, and a search hit on a message still goes through the navigator when there is one,
 * because `onOpen` has no way to carry a message id.
 */
export interface InboxScreenProps {
  /** True when the inbox stands in the home sidebar. */
  sidebar: boolean;
  /** The chat shown beside the sidebar; its entry is drawn as selected. */
  selectedId?: string | null;
  /** How the sidebar opens a chat; without it the inbox opens the chat route itself. */
  onOpen?: (contact: Contact) => void;
}

/**
 * The poll fires every 20 seconds while the screen is mounted, but a tick during an active call
 * loads nothing and simply waits for the next one.
 */
export const inboxPollMs = 20_000;
/**
 * Twelve hours in milliseconds: 12 × 3,600,000 = 43,200,000.
 */
const launchMaxAgeMs = 43_200_000;
const LOAD_ERROR = 'Couldn’t load the inbox';
export const dropNoTargetText = 'Connect to the fleet to start a new agent with images, or drop onto a chat.';

// Process-wide: the last rows per user (only the current user's are kept), the list's scroll
// offset and the timeline flag outlive the screen.
const cachedRows = new Map<string, InboxRow[]>();
/**
 * Written on every scroll of the list and read once per mount, so coming back to the inbox lands
 * where the user left it.
 */
let savedOffset = 0;
/**
 * Mirrors the `timeline` state of the screen. The state drives the render and this copy seeds the
 * next mount, so the two must be written together.
 */
let timelineOn = false;

/** Forgets the process-wide inbox state (tests). */
export function _resetInboxCache(): void {
  // The memoised count of unread agent mail is not reset here. It checks its own list and revision
  // on each use, so an outdated entry is recounted rather than returned.
  cachedRows.clear();
  savedOffset = 0;
  timelineOn = false;
}

/**
 * `LaunchRow` looks its status up here and falls back to the raw status text when there is no
 * entry, so a status new to this table still shows something. `stalled` is also what a row uses
 * when the launch store lists the launch as stalled, whatever the record's own status says.
 */
const launchStatusText: Record<string, string> = {
  resolving: 'Working out where…',
  needs_choice: 'Needs a choice',
  starting: 'Starting agent…',
  delivering: 'Handing over the task…',
  live: 'Running',
  failed: 'Failed',
  stalled: 'Not responding: no change for 10 minutes',
};
/**
 * These statuses draw a spinner and hide the Dismiss button. A launch the store counts as stalled
 * is looked up as `stalled`, so it leaves this set and can be dismissed.
 */
const busyLaunch = new Set(['resolving', 'starting', 'delivering']);
/**
 * Statuses that tint the row, since they call for the user's attention.
 */
const highlightedLaunch = new Set(['needs_choice', 'failed', 'stalled']);

/** The launches the inbox lists: not live, and changed within the last 12 hours. */
export function inboxLaunches(visible: readonly LaunchRecord[], now: number): LaunchRecord[] {
  // The last change decides the age, with the creation time used when `updated_at` is not a
  // string. With `now` at 50,000,000 the limit is 6,800,000: a launch changed at 6,800,001 stays
  // and one at exactly 6,800,000 is dropped. A time of 0 or less drops the launch whatever `now`
  // is.
  return visible.filter((l) => {
    if (l.status === 'live') return false;
    const t = timestamp(typeof l.updated_at === 'string' ? l.updated_at : l.created_at);
    return t > 0 && t > now - launchMaxAgeMs;
  });
}

// The unread agent mail of the ledger, counted again only when the ledger changed.
let unreadCounted: { list: readonly Message[]; revision: number; unread: number } | null = null;
function unreadAgentMail(s: AppStateView): number {
  const list = s.agentMessages;
  // Both checks are needed: the identity notices a replaced list, and the revision notices a
  // change that kept the same array. The selectors run often, so without this memo the whole
  // ledger would be walked each time.
  if (unreadCounted?.list === list && unreadCounted.revision === s.agentLedgerRevision) return unreadCounted.unread;
  let unread = 0;
  // Mail the user sent does not count, even when it carries no read mark.
  for (const m of list) if (!m.read && m.sender !== s.userId) unread++;
  unreadCounted = { list, revision: s.agentLedgerRevision, unread };
  return unread;
}

/** New agent mail (count or last id), or mail read here or on another device. */
const agentMailSignature = (s: AppStateView): string => {
  // Three messages ending in id `m9` with two unread give `3:m9:2`. Reading one makes it `3:m9:1`,
  // so a read mark set elsewhere changes the text although no mail arrived.
  const list = s.agentMessages;
  return list.length === 0 ? '' : `${list.length}:${list[list.length - 1].id}:${unreadAgentMail(s)}`;
};

/** The home tab bar's Inbox badge follows the inbox's count, so it never contradicts the list above it. */
function setHomeBadge(s: AppStateView, count: number): void {
  // An unchanged count is not written again, so effects that run repeatedly with the same number
  // leave the badge untouched.
  if (s.homeBadge.value !== count) s.homeBadge.value = count;
}

const firstLetter = (name: string): string => {
  // Splitting by grapheme rather than by code unit keeps an emoji or a letter with a combining
  // mark whole. A name that is empty or only spaces has no first segment and ends up as `?`.
  const first = [...new Intl.Segmenter().segment(name.trim())][0]?.segment ?? '';
  return first === '' ? '?' : first.toUpperCase();
};

/**
 * Rows start from the process-wide cache and are replaced by `load`, which runs on mount, on the
 * poll, after mail changes, after a chat is opened and on a pull. They then pass the read-here
 * corrections; the unread count also leaves out rows in `justRead`. The entries are built afresh
 * on each render, either as sections plus ordered rows or as search hits, and share one set of
 * callbacks. Because of that, those callbacks should stay stable, or the memoised rows redraw each
 * time.
 */
export function InboxScreen({ sidebar, selectedId = null, onOpen }: InboxScreenProps): ReactNode {
  const s = useAppStateRef();
  const nav = useMaybeNavigator();
  const theme = useTheme();
  const userId = useAppSelector((st) => st.userId);
  const [rows, setRows] = useState<InboxRow[]>(() => cachedRows.get(s.userId ?? '') ?? []);
  // Keyed on whether the cache has an entry, not on its length: an inbox that was loaded and found
  // empty shows its empty text on return instead of a spinner.
  const [loading, setLoading] = useState(() => !cachedRows.has(s.userId ?? ''));
  const [loadError, setLoadError] = useState<string | null>(null);
  const [query, setQuery] = useState('');
  const [timeline, setTimeline] = useState(timelineOn);
  // Ids whose unread look is hidden while a mark-all-read is pending or running. The rows
  // themselves are not changed, so Undo only has to empty this set.
  const [justRead, setJustRead] = useState<ReadonlySet<string>>(new Set());
  const [snack, setSnack] = useState<{ text: string; undo?: boolean; key: number } | null>(null);
  const [menu, setMenu] = useState<RowMenuTarget | null>(null);
  // Shown in place of another page (its address loaded, the chats came first) or of its own
  // stand-in, it took their heading and the focus with it: its heading takes the focus, as the
  // start of its page (the first heading there; beside a chat, the chat's comes first).
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    const h = heading.current;
    // Focus moves only if nothing holds it, which the browser reports as the body being active, so
    // a field the user is already in keeps it. `preventScroll` stops the page from jumping to the
    // heading.
    if (h !== null && document.activeElement === document.body && screenHeading(h.closest('main') ?? document) === h) h.focus({ preventScroll: true });
  }, []);
  // Its value means nothing. `WorkingHold` bumps it when a held state changes, and as a dependency
  // of `workingOf` it yields a new function, which makes the memoised rows ask again.
  const [tick, setTick] = useState(0);
  // Read after each await, since a reply or a closed chat can arrive when the screen has already
  // gone.
  const mounted = useRef(true);
  const loadGeneration = useRef(0);
  const openGeneration = useRef(0);
  // The mark-all-read that has been announced but not yet sent. Whoever runs it takes it out
  // first, so the Undo flow and the unmount cleanup cannot both send it.
  const pending = useRef<(() => Promise<number>) | null>(null);
  // Resolves the promise `markAllRead` waits on: true for Undo, false for any other end of the
  // notice. A promise settles once, so a second call from another path has no effect.
  const snackClosed = useRef<((undone: boolean) => void) | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const lastPointer = useRef<{ x: number; y: number } | null>(null);
  // Made in a state initializer so that one instance lasts for the whole mount; building it in the
  // render body would lose the held states on each render.
  const [working] = useState(() => new WorkingHold(() => setTick((n) => n + 1), s.clock));
  // The token is read when the request is made, not when the ranking is built. Being signed out
  // becomes a rejected promise, so the ranking meets it as a failed request.
  const [ranking] = useState(() => new ActivityRanking(() => (s.token ? s.api.fleetPulse(s.token) : Promise.reject(new Error('signed out'))), s.clock));
  // The result is not used: the subscription makes the screen render again, and with it re-sort
  // the rows, when the ranks change.
  useSelector(ranking, (r) => r.ranks);

  // What the list shows of the state, selected by revision so unrelated notifies do not rebuild it.
  const mailSignature = useAppSelector(agentMailSignature);
  const agentRevision = useAppSelector((st) => st.agentLedgerRevision);
  const markedRevision = useAppSelector((st) => st.markedUnreadRevision);
  const pinnedRevision = useAppSelector((st) => st.pinnedRevision);
  // With nothing stored this gives `[false, true]`: favourites start closed and the voice-mode
  // section starts open. The selector builds a new array on each run, so without `shallowEqual`
  // every state change would count as a difference.
  const sections = useAppSelector((st) => [st.chatSections.favorites === true, st.chatSections.ostrel !== false] as const, shallowEqual);
  const order = useAppSelector((st) => st.inboxOrder);
  const admin = useAppSelector((st) => st.admin);
  const agents = useAppSelector((st) => st.agentContacts);
  const people = useAppSelector((st) => st.contacts);
  // The launches are compared by the fields their rows draw, joined into one text. This way a
  // changed status is noticed even if the record object was altered in place, and other changes in
  // the store cause no render.
  const launchSignature = useSelector(s.launches, (l) => JSON.stringify(l.visible.map((r) => [r.id, r.status, r.prompt, r.updated_at ?? r.created_at, typeof r.id === 'string' && l.stalled.has(r.id)])));

  const show = useCallback((text: string) => {
    if (!mounted.current) return;
    // A new notice replaces the Undo offer, which then counts as let go.
    snackClosed.current?.(false);
    // The time as key mounts a fresh snackbar for each notice, so its four seconds start over
    // instead of running on from the notice before.
    setSnack({ text, key: Date.now() });
  }, []);

  // Failures end up in `loadError` and do not reject, so callers can fire it without a catch.
  // Signed out, it returns at once and leaves the loading state as it was.
  const load = useCallback(async (): Promise<void> => {
    const token = s.token;
    if (!token) return;
    // Only the newest request's reply is applied: an older one finishing later would put back stale rows.
    const generation = ++loadGeneration.current;
    try {
      const fetched = await s.api.agentInbox(token);
      // Besides the generation, the token must still be the one the request was sent with: a reply
      // for an account that has since been left must not reach the cache or the list.
      if (!mounted.current || s.token !== token || generation !== loadGeneration.current) return;
      // Clearing before setting keeps the cache at one user's rows, so those of an earlier account
      // do not linger.
      cachedRows.clear();
      cachedRows.set(s.userId ?? '', fetched);
      setRows(fetched);
      setLoading(false);
      setLoadError(null);
      // The inbox rows and the message ledger arrive by different requests. When the rows show
      // something the ledger lacks, a sync is scheduled to bring the two together.
      if (inboxRowsMissingFromChats(fetched, s.agentMessages)) s.scheduleSync();
    } catch {
      // A failure of an older request is ignored as well, so it cannot put an error over the
      // result of a newer one. The rows already shown stay in place after a failure.
      if (!mounted.current || generation !== loadGeneration.current) return;
      setLoading(false);
      setLoadError(LOAD_ERROR);
    }
  }, [s]);

  // The list (not the timeline) reloads when a finger pulls it down from its top.
  const pull = usePullToRefresh(listRef, load);

  // Its agent rows draw the activity avatar and detail parts once their code is here: asked for
  // as it opens, apart from the inbox's own files.
  useEffect(() => {
    import('../../widgets/chats/agent_row_parts.tsx').catch(() => {});
  }, []);
  // First load, the poll outside calls, and the launch store.
  useEffect(() => {
    // Set here and not only at creation, because the cleanup sets it to false. If the effect runs
    // again, for example under React's strict mode in development, the screen would otherwise
    // treat itself as gone and drop every reply.
    mounted.current = true;
    // Started through a zero timer so that the cleanup can still cancel it: a mount that is undone
    // at once sends no request.
    const first = s.clock.setTimeout(() => void load(), 0);
    const timer = s.clock.setInterval(() => {
      if (mounted.current && s.activeCall === null) void load();
    }, inboxPollMs);
    void s.launches.load().catch(() => {});
    const list = listRef.current;
    // This works as far as the rows drawn from the cache reach, since the browser clamps an offset
    // beyond the content. It stands in this effect because the list element exists only after the
    // first commit.
    if (list) list.scrollTop = savedOffset;
    return () => {
      mounted.current = false;
      s.clock.clearInterval(timer);
      s.clock.clearTimeout(first);
      working.dispose();
      ranking.dispose();
      // Leaving the screen confirms a pending mark-all-read.
      const run = pending.current;
      // The run is taken out before the notice is settled below. When `markAllRead` then resumes
      // it finds null and stops, so leaving the screen sends the marks once and not twice.
      pending.current = null;
      if (run) void run();
      snackClosed.current?.(false);
    };
  }, [s, load, working, ranking]);

  // New agent mail, or mail read elsewhere (a push of the read copies), reloads the rows.
  const seenSignature = useRef<string | null>(null);
  useEffect(() => {
    // The first run only records the signature, because the mount already loads. Later runs reload
    // when count, last id or unread number differ from the recorded ones.
    if (seenSignature.current !== null && seenSignature.current !== mailSignature) void load();
    seenSignature.current = mailSignature;
  }, [mailSignature, load]);

  const contactOf = useCallback(
    (row: InboxRow): Contact => {
      // An id that is not a string becomes the empty string, so the lookup below still gets a
      // string for a malformed row.
      const id = typeof row.contactId === 'string' ? row.contactId : '';
      const known = s.agentContactWithId(id);
      if (known) return known;
      // Kept by the state, not here: the chat it opens looks the agent up there by its id.
      return s.placeholderAgent(id, () => {
        // Used when the state does not know the agent, for example when its mail arrived before
        // its contact. An empty name falls back to the id, an empty handle leaves the id as
        // username, and an empty colour becomes null so that the palette's accent is used.
        const handle = rowText(row, 'agentHandle');
        return Contact.fromJson({ id, displayName: rowText(row, 'name') || id, username: handle || id, agentHandle: handle || null, colorHex: rowText(row, 'colorHex') || null, kind: 'agent', status: 'offline' });
      });
    },
    [s],
  );
  // An agent with an open live session works by that session's word; rows follow its changes.
  // The rows are memoised: a new `workingOf` when a session's word or the hold changed makes
  // them ask again (their own record may not have changed at all).
  const liveWord = useSelector(AgentLive.activity, () => liveSignature(s.userId, agents));
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const workingOf = useCallback((c: Contact | null) => (c === null ? false : working.shown(c.id, inboxAgentWorking(c, s.userId, AgentLive.liveWorking))), [working, s, liveWord, tick]);

  // Each build: read-here corrections, the unread count and the home badge.
  const shownRows = useMemo(() => inboxRowsReadHere(rows, s.agentMessages), [rows, agentRevision, s]); // eslint-disable-line react-hooks/exhaustive-deps
  const visibleRows = useMemo(() => shownRows.filter((r) => !justRead.has(rowContactId(r))), [shownRows, justRead]);
  // Counted over the rows without `justRead`, so the header and the badge drop as soon as "Mark
  // all as read" is tapped and come back by themselves on Undo.
  const unread = useMemo(() => inboxUnreadCount(visibleRows, s.markedUnreadIds), [visibleRows, markedRevision, s]); // eslint-disable-line react-hooks/exhaustive-deps
  // In the sidebar the tab bar under the list carries the badge, and the home screen leaves it
  // alone while the Inbox tab is chosen: the count goes to it once the rows are in.
  useEffect(() => {
    // Outside the sidebar the count is written even while loading; in the sidebar the badge keeps
    // its earlier value until the first rows or the first failure, so it does not drop to zero in
    // between.
    if (!sidebar || !loading) setHomeBadge(s, unread);
  }, [sidebar, loading, unread, s]);

  const searching = query.trim() !== '';
  useEffect(() => {
    // Ranks are only needed for the busiest order, and the timeline makes its own requests, so the
    // ranking runs just while its result can be seen.
    if (order === 'busiest' && !timeline) ranking.start();
    else ranking.stop();
  }, [order, timeline, ranking]);

  const openContact = useCallback(
    async (contact: Contact, messageId: string | null = null) => {
      // Of several quick opens only the last one opens a chat.
      const generation = ++openGeneration.current;
      // Giving up one microtask lets all calls made in the same turn raise the generation first.
      // With three opens in a row numbered 1, 2 and 3, the first two then see 3 and return before
      // any chat opens.
      await Promise.resolve();
      if (!mounted.current || generation !== openGeneration.current) return;
      // A search hit opens the chat at its message: the owner's opener knows no message, so a
      // hit goes the inbox's own way on wide windows too.
      if (onOpen && (messageId === null || !nav)) {
        onOpen(contact);
        return;
      }
      if (!nav) return;
      await prepareAgentOpen(s, contact);
      // Preparing may take a while, so the checks are repeated: in the meantime the user may have
      // left or picked another chat.
      if (!mounted.current || generation !== openGeneration.current) return;
      // The chat screen marks what it shows as read; the reload after it picks that up.
      await openChat(nav, contact.id, messageId);
      if (mounted.current) void load();
    },
    [nav, onOpen, load, s],
  );

  // Files dropped on an agent's entry open its chat with them staged in its composer. Outside
  // every entry they could start a new agent, which needs a fleet.
  const dropFiles = useCallback(
    async (e: ReactDragEvent) => {
      const files = Array.from(e.dataTransfer?.files ?? []);
      // These returns come before `preventDefault`, so a drop the inbox does not handle is left to
      // the rest of the page and the browser.
      if (files.length === 0 || onOpen || !nav) return;
      e.preventDefault();
      // The entry under the pointer is found by its test id, so the prefixes `inbox-row-` and
      // `inbox-chat-` are part of how drops work. Renaming them in the row components would make
      // drops there count as outside every entry.
      const entry = e.target instanceof Element ? e.target.closest('[data-testid^="inbox-row-"], [data-testid^="inbox-chat-"]') : null;
      const testId = entry?.getAttribute('data-testid') ?? '';
      const rowId = testId.startsWith('inbox-row-') ? testId.slice('inbox-row-'.length) : null;
      const row = rowId === null ? undefined : rows.find((r) => rowContactId(r) === rowId);
      const chatId = testId.startsWith('inbox-chat-') ? testId.slice('inbox-chat-'.length) : null;
      // Rows resolve through `contactOf`, so an agent the state does not know yet can still take
      // files. Entries in the favourites and voice-mode sections have no inbox row and are looked
      // up among the contacts instead.
      const target = row !== undefined ? contactOf(row) : chatId !== null ? [...s.contacts, ...s.agentContacts].find((c) => c.id === chatId) : undefined;
      if (target === undefined) {
        show(dropNoTargetText);
        return;
      }
      // Handed over under the chat's id before the chat opens, so the files are already waiting
      // when its composer appears.
      handDroppedFiles(target.id, files);
      await openChat(nav, target.id);
      if (mounted.current) void load();
    },
    [onOpen, nav, rows, contactOf, s, show, load],
  );

  // Shows the rows as read at once, then waits for the notice to end before sending anything: Undo
  // drops the work, while the timeout, another notice or leaving the screen confirms it. The list
  // of rows is fixed at the tap, so rows that become unread during the wait are not added to it.
  const markAllRead = useCallback(async () => {
    const unreadRows = inboxUnreadRows(shownRows, s.markedUnreadIds);
    // While one run waits for its notice, a second tap does nothing; it would otherwise replace
    // the pending run and lose it.
    if (unreadRows.length === 0 || pending.current !== null) return;
    pending.current = () => markInboxRead(s, unreadRows, contactOf);
    setJustRead(new Set(unreadRows.map(rowContactId)));
    const undone = await new Promise<boolean>((resolve) => {
      snackClosed.current = resolve;
      setSnack({ text: 'Marked all as read', undo: true, key: Date.now() });
    });
    snackClosed.current = null;
    // Read again after the wait rather than kept from before: null means the unmount cleanup has
    // already taken the run and started it.
    const run = pending.current;
    pending.current = null;
    if (run === null) return;
    const failures = undone ? 0 : await run();
    if (!mounted.current) return;
    // The reload comes before `justRead` is emptied. In the other order the old rows would show as
    // unread again until the reply arrived.
    if (!undone) await load();
    if (!mounted.current) return;
    setJustRead(new Set());
    // The resolver was already set to null above, so this notice does not settle anything when it
    // replaces the earlier one.
    if (failures > 0) show(`Couldn’t mark ${failures} as read. Try again.`);
  }, [shownRows, s, contactOf, load, show]);

  const notePointer = useCallback((x: number, y: number) => {
    // Kept in a ref since each press writes it and nothing drawn depends on it. A long press opens
    // the menu without coordinates, and this is where it gets them.
    lastPointer.current = { x, y };
  }, []);
  const openUnreadMenu = useCallback(
    (contact: Contact, at?: { x: number; y: number }) => {
      // The point is chosen in order: the one given by a right click or the keyboard, then the
      // last press, then the middle of the window, so the menu has a place even before any press.
      const p = at ?? lastPointer.current ?? { x: window.innerWidth / 2, y: window.innerHeight / 2 };
      setMenu({ contact, x: p.x, y: p.y });
    },
    [],
  );
  const runMenu = useCallback(
    (target: RowMenuTarget) => {
      // The menu closes before the request is made, so a slow or failed update does not hold it
      // open; a failure is reported in a notice.
      setMenu(null);
      flipReadMark(s, target.contact).catch((e: unknown) => show(`Couldn’t update: ${errorText(e)}`));
    },
    [s, show],
  );
  const closeMenu = useCallback(() => setMenu(null), []);

  // ---- The entries -------------------------------------------------------------------------
  const entries: ReactNode[] = [];
  // The chats in display order, which the next-chat and previous-chat shortcuts walk.
  let chatOrder: readonly Contact[] | null = null;
  // Spread into each row and contact entry. The callbacks are memoised and `justRead` keeps its
  // identity between changes, so an `InboxRowEntry` whose own row did not change can skip its
  // render.
  const rowProps = { selectedId, justRead, working: workingOf, onOpen: openContact, onMenu: openUnreadMenu, onPress: notePointer, markedRevision };
  if (!searching) {
    const all = [...people, ...agents];
    const favourites = all.filter((c) => s.isContactPinned(c) && !c.isOstrel);
    const ostrel = agents.filter((c) => c.isOstrel);
    // Ids in a section are kept out of the AGENTS list even while that section is closed, so
    // collapsing it does not move its chats down among the others. Voice-mode contacts are left
    // out of the favourites above, which keeps each in one section.
    const sectioned = new Set([...favourites.map((c) => c.id), ...all.filter((c) => c.isOstrel).map((c) => c.id)]);
    const [favouritesOpen, ostrelOpen] = sections;
    const agentRows = orderedInboxRows(
      shownRows.filter((r) => !sectioned.has(rowContactId(r))),
      contactOf,
      order,
      (r) => ranking.rankOf(rowContactId(r)),
      (_r, c) => workingOf(c),
    );
    // Follows what is on screen: chats in a closed section are left out, so the shortcuts do not
    // step to an entry the user cannot see.
    chatOrder = [...(favouritesOpen ? favourites : []), ...(ostrelOpen ? ostrel : []), ...agentRows.map(contactOf)];
    const launches = inboxLaunches(s.launches.visible, s.clock.now());
    for (const l of launches) entries.push(<LaunchRow key={`launch-${String(l.id)}`} launch={l} stalled={typeof l.id === 'string' && s.launches.stalled.has(l.id)} onDismiss={(id) => void s.launches.dismiss(id)} />);
    // An agent whose chat is open beside the list may not be drawn yet, as right after its launch.
    // It then gets a temporary entry, which goes away once a row or an open section shows it.
    if (selectedId?.startsWith('agent:') && !agentRows.some((r) => rowContactId(r) === selectedId) && !(favouritesOpen && favourites.some((c) => c.id === selectedId)) && !(ostrelOpen && ostrel.some((c) => c.id === selectedId))) {
      const c = s.contactById(selectedId);
      // The looked-up contact is used only if it really has this id and is an agent; otherwise no
      // entry is added.
      if (c.id === selectedId && c.kind === 'agent') {
        entries.push(<InboxRowEntry key={`starting-${c.id}`} row={{ contactId: c.id, name: c.displayName, agentHandle: c.agentHandle, colorHex: c.colorHex, summary: 'Starting…' }} contact={c} {...rowProps} />);
      }
    }
    const chatRows = (list: readonly Contact[]) => list.map((c) => <ContactRowEntry key={`chat-${c.id}`} contact={c} {...rowProps} />);
    if (favourites.length > 0) {
      entries.push(<SectionHeader key="favorites" title="Favorites" count={favourites.length} expanded={favouritesOpen} onTap={() => void s.setChatSection('favorites', !favouritesOpen).catch((e: unknown) => show(`Couldn’t save section preference: ${errorText(e)}`))} />);
      if (favouritesOpen) entries.push(...chatRows(favourites));
    }
    if (ostrel.length > 0) {
      entries.push(<SectionHeader key="ostrel" title="Voice mode" count={ostrel.length} expanded={ostrelOpen} onTap={() => void s.setChatSection('ostrel', !ostrelOpen).catch((e: unknown) => show(`Couldn’t save section preference: ${errorText(e)}`))} />);
      if (ostrelOpen) entries.push(...chatRows(ostrel));
    }
    if (agentRows.length > 0) {
      entries.push(<ListLabel key="agents-label" text="AGENTS" />);
      for (const r of agentRows) entries.push(<InboxRowEntry key={`row-${rowContactId(r)}`} row={r} contact={contactOf(r)} {...rowProps} />);
    }
  } else {
    // Known agents come first, then those that appear only in rows. `seen` keeps an agent found in
    // both from being listed twice. The unfiltered rows are used, so agents from the sections can
    // be found too.
    const candidates = [...agents];
    const seen = new Set(candidates.map((c) => c.id));
    for (const r of rows) {
      const c = contactOf(r);
      if (!seen.has(c.id)) {
        seen.add(c.id);
        candidates.push(c);
      }
    }
    const hits = searchInbox(candidates, (id) => s.contactById(id), s.agentMessages, query, s.userId);
    if (hits.agents.length > 0) {
      entries.push(<ListLabel key="agents-label" text="AGENTS" />);
      for (const h of hits.agents) entries.push(<AgentHit key={`agent-${h.contact.id}`} contact={h.contact} query={query} onOpen={openContact} />);
    }
    if (hits.messages.length > 0) {
      entries.push(<ListLabel key="messages-label" text="MESSAGES" />);
      for (const h of hits.messages) entries.push(<MessageHit key={`message-${messageKey(h.message)}`} contact={h.contact} message={h.message} query={query} onOpen={openContact} />);
    }
  }
  const primedKey = useRef('');
  // Has no dependency list, so it runs after every render and the shortcuts follow the latest
  // order. During a search `chatOrder` is null and the last order set stays in force.
  useEffect(() => {
    if (chatOrder !== null) {
      // Copied to a constant so that the function handed out below returns this render's list,
      // already narrowed to non-null.
      const order = chatOrder;
      setChatOrderSource(() => order);
      // The caches of what is shown are primed ahead of an open (each agent when its activity changed).
      const key = order.map((c) => `${c.id}|${c.agentActiveAt ?? ''}|${c.lastInteractionAt ?? ''}|${c.agentStatus ?? ''}`).join('\n');
      // The effect runs far more often than the chats change. Comparing order, activity times and
      // status keeps the priming to renders where one of them differs.
      if (key !== primedKey.current) {
        primedKey.current = key;
        AgentLive.primeVisible(s.api, s.token, s.userId, order);
      }
    }
  });
  // These values are selected for the renders they cause; the build above reads the state
  // directly. The `void` lines keep them from being reported as unused.
  void pinnedRevision;
  void launchSignature;
  void userId;

  let body: ReactNode;
  const timelineShown = timeline && !searching;
  if (timelineShown) body = <PulseTimeline s={s} onOpen={(c) => void openContact(c)} />;
  else if (loading && !searching && entries.length === 0) {
    // Reached only with no entry at all: a launch or a favourite that can already be drawn takes
    // precedence over the spinner.
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress aria-label="Loading the inbox" />
      </Box>
    );
  } else if (entries.length > 0) body = entries;
  else {
    // The load error is shown to admins only; for other users a failed load with nothing to list
    // reads as an empty inbox.
    body = (
      <Typography sx={{ p: 4, textAlign: 'center' }} color="textSecondary">
        {searching ? 'No matches. Small typos are matched too.' : admin && loadError ? loadError : 'No messages yet.'}
      </Typography>
    );
  }

  return (
    <Box data-testid="inbox-screen" sx={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 2, pt: 1.5, pb: 1, minHeight: sidebar ? 64 : 56 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography ref={heading} tabIndex={-1} component="h1" variant="h6" noWrap sx={{ fontWeight: 700, lineHeight: 1.2 }}>
            Inbox
          </Typography>
          {unread > 0 && (
            <Typography variant="body2" color="textSecondary" noWrap data-testid="inbox-unread">
              {unread} unread
            </Typography>
          )}
        </Box>
        <InboxSortMenu
          order={order}
          timeline={timeline}
          unread={unread}
          onOrder={(o) => void s.setInboxOrder(o)}
          onTimeline={(on) => {
            // Both are needed: the module flag alone would cause no render, and the state alone
            // would be forgotten when the screen closes.
            timelineOn = on;
            setTimeline(on);
          }}
          onMarkAllRead={() => void markAllRead()}
        />
        <Tooltip title="New agent">
          <IconButton aria-label="New agent" data-testid="inbox-new-agent" onClick={() => show('Connect to the fleet to start a new agent.')}>
            <SvgIcon>
              <path d="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z" />
            </SvgIcon>
          </IconButton>
        </Tooltip>
        <Tooltip title="Settings">
          <IconButton aria-label="Settings" onClick={() => nav && void openSettings(nav)}>
            <SvgIcon>
              <path d="M19.43 12.98c.04-.32.07-.64.07-.98s-.03-.66-.07-.98l2.11-1.65c.19-.15.24-.42.12-.64l-2-3.46a.5.5 0 0 0-.61-.22l-2.49 1a7.3 7.3 0 0 0-1.69-.98l-.38-2.65A.49.49 0 0 0 14 2h-4c-.25 0-.46.18-.49.42l-.38 2.65c-.61.25-1.17.59-1.69.98l-2.49-1a.5.5 0 0 0-.61.22l-2 3.46c-.13.22-.07.49.12.64l2.11 1.65c-.04.32-.07.65-.07.98s.03.66.07.98l-2.11 1.65c-.19.15-.24.42-.12.64l2 3.46c.12.22.39.3.61.22l2.49-1c.52.4 1.08.73 1.69.98l.38 2.65c.03.24.24.42.49.42h4c.25 0 .46-.18.49-.42l.38-2.65c.61-.25 1.17-.59 1.69-.98l2.49 1c.23.09.49 0 .61-.22l2-3.46c.12-.22.07-.49-.12-.64l-2.11-1.65zM12 15.5A3.5 3.5 0 1 1 12 8.5a3.5 3.5 0 0 1 0 7z" />
            </SvgIcon>
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ px: 2, pb: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, borderRadius: 5, bgcolor: 'action.hover', '&:focus-within': { outline: `2px solid ${theme.palette.primary.main}` } }}>
          <SearchIcon aria-hidden="true" style={{ color: 'var(--mui-palette-text-secondary)', fontSize: 20 }} />
          <InputBase
            value={query}
            placeholder="Search agents and messages"
            inputProps={{ 'aria-label': 'Search agents and messages', 'data-testid': 'inbox-search', enterKeyHint: 'search', type: 'search' }}
            onChange={(e) => {
              setQuery(e.target.value);
              // Results replace the list in the same scrolling box, so without this a search begun
              // far down would open in the middle of its hits.
              if (listRef.current) listRef.current.scrollTop = 0;
            }}
            sx={{ flex: 1, py: 0.75 }}
          />
          {query !== '' && (
            <IconButton size="small" aria-label="Clear search" onClick={() => setQuery('')}>
              <CloseIcon fontSize="small" />
            </IconButton>
          )}
        </Box>
      </Box>
      <Box
        ref={listRef}
        component="section"
        aria-label={searching ? 'Search results' : 'Agent conversations'}
        data-testid="inbox-list"
        onScroll={(e) => (savedOffset = e.currentTarget.scrollTop)}
        onDragOver={(e) => {
          // A browser only delivers a drop where the drag-over event was cancelled. Cancelling it
          // just for files leaves text and other drags with their normal behaviour.
          if (!onOpen && e.dataTransfer?.types.includes('Files')) e.preventDefault();
        }}
        onDrop={(e) => void dropFiles(e)}
        {...(timelineShown ? {} : pull.handlers)}
        sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}
      >
        {timelineShown ? null : pull.indicator}
        {body}
      </Box>
      <RowMenu menu={menu} entries={inboxMenuEntries} onRun={runMenu} onClose={closeMenu} />
      <LazySnackbar
        key={snack?.key}
        open={snack !== null}
        message={snack?.text}
        autoHideDuration={4000}
        sx={snackPlaced}
        onClose={(_e, reason) => {
          // A click elsewhere must not end the notice, or any tap in the inbox would take away the
          // chance to undo. The timeout still gets past this line.
          if (reason === 'clickaway') return;
          setSnack(null);
          // Running out of time counts as consent and lets the pending mark-all-read go ahead.
          if (snack?.undo) snackClosed.current?.(false);
        }}
        action={
          snack?.undo ? (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                setSnack(null);
                snackClosed.current?.(true);
              }}
            >
              Undo
            </Button>
          ) : undefined
        }
      />
    </Box>
  );
}

// In the inbox's own frame rather than the window's, so the notice sits above the tab bar under
// the inbox (a phone's, or the sidebar's), whose tabs stay in reach while it shows. Doubled, to win
// over the toolkit's placement on wider windows.
const snackPlaced = { '&&': { position: 'absolute', left: 8, right: 8, bottom: 8 } } as const;

/** A row's menu: its read mark, as the state has it now. */
function inboxMenuEntries(s: AppStateView, target: RowMenuTarget) {
  return [readMarkEntry(s, target.contact)];
}

// ---------------------------------------------------------------------------------------------
// Sort menu

interface SortMenuProps {
  order: InboxOrder;
  timeline: boolean;
  unread: number;
  onOrder(order: InboxOrder): void;
  onTimeline(on: boolean): void;
  onMarkAllRead(): void;
}

export function InboxSortMenu({ order, timeline, unread, onOrder, onTimeline, onMarkAllRead }: SortMenuProps): ReactNode {
  // The anchor element doubles as the open flag: null means closed, so the position and the state
  // cannot disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = () => setAnchor(null);
  // Back closes the open menu, not the inbox under it.
  useBackDismiss(anchor !== null, close, 'inbox-sort-menu');
  // A hidden glyph still takes up its space, which keeps the labels of checked and unchecked
  // entries in line.
  const check = (on: boolean) => <ListItemIcon sx={{ visibility: on ? 'visible' : 'hidden' }}>{<CheckGlyph fontSize="small" />}</ListItemIcon>;
  return (
    <>
      <Tooltip title="Timeline, sort, or mark all as read">
        <IconButton aria-label="Timeline, sort, or mark all as read" data-testid="inbox-sort-menu" aria-haspopup="menu" onClick={(e) => setAnchor(e.currentTarget)}>
          {timeline ? <TimelineGlyph /> : <SortGlyph />}
        </IconButton>
      </Tooltip>
      <LazyMenu anchorEl={anchor} open={anchor !== null} onClose={close}>
        <MenuItem
          data-testid="inbox-timeline"
          role="menuitemcheckbox"
          aria-checked={timeline}
          onClick={() => {
            close();
            onTimeline(!timeline);
          }}
        >
          {check(timeline)}
          <ListItemText>Timeline</ListItemText>
        </MenuItem>
        <Divider />
        {inboxOrders.map((o) => (
          <MenuItem
            key={o}
            role="menuitemradio"
            aria-checked={!timeline && o === order}
            onClick={() => {
              close();
              // Choosing an order also leaves the timeline, even when that order was already set.
              // While the timeline shows, no order is checked, so picking the current one is the
              // way back to the list.
              onTimeline(false);
              onOrder(o);
            }}
          >
            {check(!timeline && o === order)}
            <ListItemText>{inboxOrderLabels[o]}</ListItemText>
          </MenuItem>
        ))}
        <Divider />
        <MenuItem
          data-testid="inbox-mark-all-read"
          disabled={unread < 1}
          onClick={() => {
            close();
            onMarkAllRead();
          }}
        >
          {check(false)}
          <ListItemText>Mark all as read</ListItemText>
        </MenuItem>
      </LazyMenu>
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// Entries

interface RowContext {
  selectedId: string | null;
  justRead: ReadonlySet<string>;
  working(contact: Contact | null): boolean;
  onOpen(contact: Contact, messageId?: string | null): Promise<void>;
  onMenu(contact: Contact, at?: { x: number; y: number }): void;
  onPress(x: number, y: number): void;
  /**
   * No row reads this. Unread marks live in a set reached through the state ref, which the props
   * comparison cannot see, so the changing number is what makes memoised rows render again.
   */
  markedRevision: number;
}

// The rows' fixed look, written once; their marks are data attributes, their accents and the
// preview's ink style properties.
const rowCss = staticClasses(
  'inbox-row',
  {
    frame: 'position:relative;border-bottom:1px solid var(--p-divider);',
    button:
      'display:flex;align-items:flex-start;justify-content:center;gap:12px;padding:10px 16px;width:100%;position:relative;box-sizing:border-box;text-align:left;' +
      '-webkit-tap-highlight-color:transparent;background-color:transparent;outline:0;border:0;margin:0;border-radius:0;cursor:pointer;user-select:none;' +
      'vertical-align:middle;appearance:none;text-decoration:none;color:inherit;outline-offset:-2px;',
    avatar: 'flex:none;width:40px;height:40px;border-radius:50%;color:#fff;display:flex;align-items:center;justify-content:center;font-weight:700;',
    body: 'flex:1;min-width:0;',
    line: 'display:flex;align-items:center;gap:8px;',
    name: `${typographyCss('body1')}${noWrapCss}flex:1;font-weight:500;color:var(--p-text-2);`,
    time: `${typographyCss('caption')}flex:none;color:var(--p-text-2);`,
    dot: 'flex:none;width:8px;height:8px;border-radius:50%;background-color:var(--p-primary);',
    working: 'display:flex;align-items:center;gap:6px;color:var(--p-success);',
    workingDot: 'width:6px;height:6px;border-radius:50%;background-color:currentColor;',
    workingText: `${typographyCss('caption')}font-weight:600;`,
    headline: `${typographyCss('body2')}${noWrapCss}color:var(--p-text-2);`,
    preview: `${typographyCss('body2')}display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:3;overflow:hidden;word-break:break-word;`,
  },
  (c) => `
.${c.frame}[data-highlighted]{background-color:color-mix(in srgb, var(--p-primary) 6%, transparent)}
.${c.frame}[data-highlighted]::before{content:"";position:absolute;left:0;top:0;bottom:0;width:3px;background-color:var(--p-primary)}
.${c.frame}[data-selected]{background-color:color-mix(in srgb, var(--p-primary) 12%, transparent)}
.${c.button}[data-bare]{display:block;padding:0}
.${c.button}:focus-visible{outline:2px solid var(--p-primary)}
.${c.line}[data-unread] .${c.name}{font-weight:700;color:var(--p-text)}
.${c.line}[data-unread] .${c.time}{font-weight:700;color:var(--p-accent-text)}
.${c.headline}[data-unread]{font-weight:700;color:var(--p-text)}
.${c.preview}[data-headline]{-webkit-line-clamp:2}`,
);

/**
 * Test id and marks go on the outer box, while the remaining props go to the button inside. A
 * false mark is turned into undefined so that its attribute is left out: React would write
 * `data-highlighted="false"`, and the style rules match on the attribute's presence.
 */
function Frame({
  highlighted,
  selected,
  bare = false,
  children,
  testId,
  ...handlers
}: { highlighted: boolean; selected?: boolean; bare?: boolean; children: ReactNode; testId?: string } & Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> & { 'data-key'?: string }): ReactNode {
  return (
    <div data-testid={testId} className={rowCss.frame} data-highlighted={highlighted || undefined} data-selected={selected || undefined}>
      <button type="button" aria-current={selected ? 'true' : undefined} className={rowCss.button} data-bare={bare || undefined} {...handlers}>
        {children}
      </button>
    </div>
  );
}

function InitialAvatar({ name, color }: { name: string; color: string }): ReactNode {
  return (
    <div aria-hidden="true" className={rowCss.avatar} style={{ backgroundColor: color }}>
      {firstLetter(name)}
    </div>
  );
}

/** The accent the app's palette gives when a contact has no colour; dark enough under white text. */
const useAccent = (hex: string | null | undefined): string => {
  const theme = useTheme();
  // Only six hex digits pass, so `#1a2B3c` is used as it is, while `#abc` or a colour name gives
  // the theme's primary colour.
  return hex && /^#[0-9a-f]{6}$/i.test(hex) ? hex : theme.palette.primary.main;
};

/**
 * Gathers the ways to open a row's menu: a long press, a right click and the keyboard. Callers
 * must take `wasHeld` out before spreading the rest onto a button, as it is not an event handler.
 */
function usePressHandlers(contact: Contact, ctx: RowContext) {
  const longPress = useLongPress(() => ctx.onMenu(contact));
  return {
    ...longPress.handlers,
    // Stands after the spread and so replaces the long press's own handler, which is why that one
    // is called by hand. The position is noted first, so it is there when the hold completes.
    onPointerDown: (e: ReactPointerEvent) => {
      ctx.onPress(e.clientX, e.clientY);
      longPress.handlers.onPointerDown(e);
    },
    onContextMenu: (e: ReactMouseEvent) => {
      // Cancelled before the touch check, so the browser's own menu stays away on touch as well.
      // There the long press opens the row menu, and going on would open it a second time.
      e.preventDefault();
      if (isTouchContextMenu(e)) return;
      ctx.onMenu(contact, { x: e.clientX, y: e.clientY });
    },
    onKeyDown: (e: ReactKeyboardEvent) => {
      // Shift+F10 is the usual substitute on keyboards without a menu key. There is no pointer to
      // go by, so the menu opens at the button's lower edge, 24 pixels in: a row starting at x 100
      // gives 124.
      if (e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10')) {
        e.preventDefault();
        const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
        ctx.onMenu(contact, { x: r.left + 24, y: r.bottom });
      }
    },
    // Ending a long press also produces a click. The click handlers ask this first, so holding a
    // row opens its menu without opening the chat too.
    wasHeld: () => longPress.takeRelease(),
  };
}

const InboxRowEntry = memo(function InboxRowEntry({ row, contact, ...ctx }: RowContext & { row: InboxRow; contact: Contact }): ReactNode {
  const theme = useTheme();
  const s = useAppStateRef();
  const id = rowContactId(row);
  // `justRead` outweighs both other signs, which is what makes mark-all-read visible at once. A
  // row marked unread by hand may have a count of 0; its dot is then labelled as 1 unread through
  // the `Math.max` below.
  const unread = !ctx.justRead.has(id) && (rowUnreadCount(row) >= 1 || s.markedUnreadIds.has(id));
  const working = ctx.working(contact);
  // The summary's mentions by the names of the agents the app knows (again when those change).
  const summary = rowText(row, 'summary');
  // The names are resolved inside the selector, so the row renders again only when the finished
  // text differs, not on each state change.
  const namedSummary = useAppSelector((st) => plainMentions(summary, { state: st }));
  // A preview reads as plain text: the summary's Markdown marks would show as stray characters.
  const plainSummary = useMemo(() => markdownPreview(namedSummary), [namedSummary]);
  // The working state goes into the choice of texts too, so the headline and preview can change
  // when the agent starts or stops, with the row's data unchanged.
  const { headline, preview } = inboxPreview(inboxRowHeadline(row), plainSummary, rowTags(row), working);
  const name = rowText(row, 'name');
  const sentAt = rowText(row, 'sentAt');
  useLocalDay();
  const color = useAccent(rowText(row, 'colorHex'));
  const { wasHeld, ...press } = usePressHandlers(contact, ctx);
  const dim = theme.palette.text.secondary;
  return (
    <Frame
      highlighted={unread}
      selected={ctx.selectedId === id}
      testId={`inbox-row-${id}`}
      {...press}
      onClick={() => {
        if (!wasHeld()) void ctx.onOpen(contact);
      }}
    >
      <InitialAvatar name={name} color={color} />
      <div className={rowCss.body}>
        <div className={rowCss.line} data-unread={unread || undefined}>
          <p className={rowCss.name}>{name}</p>
          {sentAt !== '' && <span className={rowCss.time}>{formatListTime(sentAt)}</span>}
          {unread && <span aria-label={`${Math.max(1, rowUnreadCount(row))} unread`} role="img" className={rowCss.dot} />}
        </div>
        {working && (
          <div className={rowCss.working}>
            <div className={rowCss.workingDot} />
            <span className={rowCss.workingText}>Working</span>
          </div>
        )}
        {headline !== '' && (
          <p className={rowCss.headline} data-unread={unread || undefined}>
            {headline}
          </p>
        )}
        {preview !== '' && (
          <p className={rowCss.preview} data-headline={headline !== '' || undefined} style={{ color: unread ? dim : readPreviewColor(dim, theme.palette.background.default) }}>
            {preview}
          </p>
        )}
      </div>
    </Frame>
  );
});

/**
 * Draws a section's chat with the shared `ChatRow`, in a frame without padding of its own. It is
 * not memoised, so it renders with the screen; `justRead` is passed down as `read` so that a
 * pending mark-all-read shows here as well.
 */
function ContactRowEntry({ contact, ...ctx }: RowContext & { contact: Contact }): ReactNode {
  const color = useAccent(contact.colorHex);
  const narrow = useNarrowScreen();
  const { wasHeld, ...press } = usePressHandlers(contact, ctx);
  const selected = ctx.selectedId === contact.id;
  return (
    <Frame highlighted={false} bare selected={selected} testId={`inbox-chat-${contact.id}`} data-key={selected ? `inbox-selected-${contact.id}` : undefined} {...press} onClick={() => !wasHeld() && void ctx.onOpen(contact)}>
      <ChatRow contact={contact} accent={color} filled={false} narrow={narrow} handle={null} working={ctx.working(contact)} read={ctx.justRead.has(contact.id)} />
    </Frame>
  );
}

function ListLabel({ text }: { text: string }): ReactNode {
  return (
    <Typography component="h2" sx={{ px: 2, pt: 1.5, pb: 0.5, fontSize: 12, fontWeight: 700, letterSpacing: 0.6, color: 'text.secondary' }}>
      {text}
    </Typography>
  );
}

function LaunchRow({ launch, stalled, onDismiss }: { launch: LaunchRecord; stalled: boolean; onDismiss(id: string): void }): ReactNode {
  const theme = useTheme();
  // The store's stalled verdict overrides the status in the record: a launch still recorded as
  // `starting` gets the text and tint of a stalled one and loses its spinner.
  const status = stalled ? 'stalled' : typeof launch.status === 'string' ? launch.status : '';
  const busy = busyLaunch.has(status);
  // Without a usable id there is nothing to dismiss by, so the button below is left out.
  const id = typeof launch.id === 'string' ? launch.id : '';
  return (
    <Box data-testid={`inbox-launch-${id}`} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, borderBottom: `1px solid ${theme.palette.divider}`, bgcolor: highlightedLaunch.has(status) ? alpha(theme.palette.primary.main, 0.06) : undefined }}>
      <Box aria-hidden="true" sx={{ flex: 'none', width: 40, height: 40, borderRadius: '50%', bgcolor: 'action.selected', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {busy ? <CircularProgress size={20} /> : <Typography sx={{ fontWeight: 700 }}>{status === 'failed' ? '!' : '?'}</Typography>}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap>{typeof launch.prompt === 'string' ? launch.prompt : ''}</Typography>
        <Typography variant="body2" color="textSecondary">
          {launchStatusText[status] ?? status}
        </Typography>
      </Box>
      {!busy && id !== '' && (
        <IconButton aria-label="Dismiss" onClick={() => onDismiss(id)}>
          <CloseIcon fontSize="small" />
        </IconButton>
      )}
    </Box>
  );
}

function Snippet({ text, query }: { text: string; query: string }): ReactNode {
  const searchSnippet = useSearchSnippet();
  // Hits are drawn as elements around plain text, so markup characters in a message appear as
  // typed. Keys by position are enough, since the pieces hold no state and are rebuilt together.
  return (
    <Typography variant="body2" color="textSecondary" sx={{ display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 2, overflow: 'hidden' }}>
      {searchSnippet(text, query).map((p, i) =>
        p.hit ? (
          <Box key={i} component="mark" sx={{ bgcolor: 'transparent', color: 'text.accent', fontWeight: 700 }}>
            {p.text}
          </Box>
        ) : (
          <span key={i}>{p.text}</span>
        ),
      )}
    </Typography>
  );
}

function AgentHit({ contact, query, onOpen }: { contact: Contact; query: string; onOpen(c: Contact): Promise<void> }): ReactNode {
  // Uses `||` rather than `??`, so an empty mission falls through to the digest as a missing one
  // does.
  const about = contact.agentMission || contact.agentDigest || '';
  return (
    <Frame highlighted={false} testId={`inbox-search-agent-${contact.id}`} onClick={() => void onOpen(contact)}>
      <InitialAvatar name={contact.displayName} color={useAccent(contact.colorHex)} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap>
          <ShownName text={contact.displayName} />
        </Typography>
        {about !== '' && <Snippet text={about} query={query} />}
      </Box>
    </Frame>
  );
}

function MessageHit({ contact, message, query, onOpen }: { contact: Contact; message: Message; query: string; onOpen(c: Contact, messageId?: string | null): Promise<void> }): ReactNode {
  // Serves as the test id and as the message id passed to `onOpen`, which is how the chat opens at
  // this message.
  const key = messageKey(message);
  // Read in the device's time zone. Months count from 0, hence the `+ 1` below: 5 March is shown
  // as `5/3`, followed by the time.
  const at = new Date(message.sortTime);
  return (
    <Frame highlighted={false} testId={`inbox-search-message-${key}`} onClick={() => void onOpen(contact, key)}>
      <InitialAvatar name={contact.displayName} color={useAccent(contact.colorHex)} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Typography noWrap sx={{ flex: 1 }}>
            <ShownName text={contact.displayName} />
          </Typography>
          <Typography variant="caption" color="textSecondary" sx={{ flex: 'none' }}>
            {`${at.getDate()}/${at.getMonth() + 1} · ${formatClock(at)}`}
          </Typography>
        </Box>
        <Snippet text={inboxHitText(message)} query={query} />
      </Box>
    </Frame>
  );
}

// ---------------------------------------------------------------------------------------------
// Timeline: the fleet pulse of the last hour, agent by agent.

function PulseTimeline({ s, onOpen }: { s: AppStateView; onOpen(c: Contact): void }): ReactNode {
  // Null means no reply has been taken in yet and shows the spinner; an empty array is a reply
  // without activity and shows its own text.
  const [agents, setAgents] = useState<{ contactId: string; name: string; state: string }[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // Cleared by the cleanup, so a reply that arrives after the timeline closed, or after the
    // effect ran again, changes nothing.
    let live = true;
    const fetch = async () => {
      try {
        const token = s.token;
        if (!token) return;
        const reply = await s.api.fleetPulse(token);
        const list = Array.isArray(reply.agents) ? reply.agents : [];
        if (live) {
          // Entries that are not objects are dropped and missing fields filled in: an entry with
          // just the handle `kite` becomes contact `agent:kite`, named `kite`, with state `idle`.
          setAgents(list.filter((a): a is Record<string, unknown> => typeof a === 'object' && a !== null).map((a) => ({ contactId: String(a.contactId ?? `agent:${String(a.handle)}`), name: String(a.name ?? a.handle ?? ''), state: String(a.state ?? 'idle') })));
          setError(null);
        }
      } catch (e) {
        if (live) setError(`Couldn’t load the timeline: ${errorText(e)}`);
      }
    };
    void fetch();
    // Repeats each minute, after the immediate first fetch above. The interval is cleared on
    // unmount, so the timeline makes no requests once it is closed.
    const t = s.clock.setInterval(() => void fetch(), 60_000);
    return () => {
      live = false;
      s.clock.clearInterval(t);
    };
  }, [s]);
  // An error takes the place of agents already listed until a later fetch succeeds and clears it.
  // It is tested first because a failed first fetch leaves `agents` null, which would otherwise
  // show the spinner.
  if (error) return <Typography sx={{ p: 4, textAlign: 'center' }} color="textSecondary">{error}</Typography>;
  if (agents === null) return <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}><CircularProgress aria-label="Loading the timeline" /></Box>;
  if (agents.length === 0) return <Typography sx={{ p: 4, textAlign: 'center' }} color="textSecondary">No agent activity in the last hour.</Typography>;
  return agents.map((a) => {
    // The pulse may name an agent the state does not know. Its line is still drawn, but a tap on
    // it does nothing.
    const c = s.agentContactWithId(a.contactId);
    return (
      <Frame key={a.contactId} highlighted={false} onClick={() => c && onOpen(c)}>
        <Typography sx={{ flex: 1 }}>{a.name}</Typography>
        <Typography variant="body2" color={a.state === 'working' ? 'success' : 'textSecondary'}>
          {a.state === 'working' ? 'Working' : 'Idle'}
        </Typography>
      </Frame>
    );
  });
}

// ---------------------------------------------------------------------------------------------
// Icons

function SortGlyph(props: SvgIconProps): ReactNode {
  return (
    <SvgIcon {...props}>
      <path d="M3 18h6v-2H3v2zM3 6v2h18V6H3zm0 7h12v-2H3v2z" />
    </SvgIcon>
  );
}
function TimelineGlyph(props: SvgIconProps): ReactNode {
  return (
    <SvgIcon {...props}>
      <path d="M23 8c0 1.1-.9 2-2 2a1.7 1.7 0 0 1-.51-.07l-3.56 3.55c.05.16.07.34.07.52 0 1.1-.9 2-2 2s-2-.9-2-2c0-.18.02-.36.07-.52l-2.55-2.55c-.16.05-.34.07-.52.07s-.36-.02-.52-.07l-4.55 4.56c.05.16.07.33.07.51 0 1.1-.9 2-2 2s-2-.9-2-2 .9-2 2-2c.18 0 .35.02.51.07l4.56-4.55C8.02 9.36 8 9.18 8 9c0-1.1.9-2 2-2s2 .9 2 2c0 .18-.02.36-.07.52l2.55 2.55c.16-.05.34-.07.52-.07s.36.02.52.07l3.55-3.56A1.7 1.7 0 0 1 19 8c0-1.1.9-2 2-2s2 .9 2 2z" />
    </SvgIcon>
  );
}
function CheckGlyph(props: SvgIconProps): ReactNode {
  return (
    <SvgIcon {...props}>
      <path d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
    </SvgIcon>
  );
}
