// One conversation row of the chats list: avatar, name with badges, the last message's time, the
// unread pill, "WORKING" for a busy agent, the preview and the detail line. The row selects only
// its own contact and its own conversation's texts, so a change elsewhere does not redraw it.
import { memo, useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { useTheme, type Theme } from '@mui/material/styles';
import type { Contact, Message } from '../../models.ts';
import { useAppSelector } from '../../state/core/app_scope.tsx';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { sameJson, shallowEqual } from '../../state/core/use_selector.ts';
import { ContactAvatar, PresenceWords } from '../avatar.tsx';
import { staticClasses } from '../static_styles.ts';
import { agentKindBadge, agentRowParts, chatRowView, historyPending, isBridgeChat, formatListTime, narrowTime, unreadPillText, type RowView } from './chat_row_labels.ts';
import { shownContactName } from '../../models/shown_text.ts';

/** The row's texts, computed again only when its conversation, read mark or contact changed. */
interface RowMemo {
  contact: Contact;
  marked: boolean;
  me: string | null;
  members: number;
  handle: string | null;
  working: boolean | null;
  pending: boolean;
  /** The agent lists a preview's mentions were named from (only while it has some). */
  agents: AppStateView['agentContacts'] | null;
  people: AppStateView['contacts'] | null;
  /** The ids of the conversation's rows that were burning when the view was made. */
  burning: string;
  view: RowView;
}
let rowMemo = new WeakMap<readonly Message[], RowMemo>();

export function selectRowView(s: AppStateView, contact: Contact, handle: string | null, working: boolean | null = null): RowView {
  const messages = s.conversation(contact);
  const marked = s.isMarkedUnread(contact);
  const members = contact.kind === 'group' ? (s.groupById(contact.id)?.members.length ?? 0) : 0;
  const burning = burningIn(s.burningMessages, messages);
  const pending = historyPending(s, contact);
  const held = rowMemo.get(messages);
  const namesHeld = (m: RowMemo) => !m.view.mentions || (m.agents === s.agentContacts && m.people === s.contacts);
  if (held && held.contact === contact && held.marked === marked && held.me === s.userId && held.members === members && held.handle === handle && held.working === working && held.pending === pending && held.burning === burning && namesHeld(held)) return held.view;
  // A burning row is already deleted: only the chat plays its burn-away, the list lets it go at once.
  const shown = burning === '' ? messages : messages.filter((m) => !s.burningMessages.has(m.id));
  const view = chatRowView(contact, shown, { me: s.userId, markedUnread: marked, personName: (id) => s.senderName(id), memberCount: members, handle, working, pending, mentions: s });
  const agents = view.mentions ? s.agentContacts : null;
  const people = view.mentions ? s.contacts : null;
  rowMemo.set(messages, { contact, marked, me: s.userId, members, handle, working, pending, agents, people, burning, view });
  return view;
}

/** The ids of the rows that are burning, joined; empty when none is (nearly always, at no cost). */
function burningIn(burningMessages: ReadonlyMap<string, number>, messages: readonly Message[]): string {
  if (burningMessages.size === 0) return '';
  let ids = '';
  for (const m of messages) if (burningMessages.has(m.id)) ids += `${m.id}\n`;
  return ids;
}

/**
 * The contact a listed row shows: the state's record of it now. A list keeps its rows while their
 * order holds, so the contact it was drawn with may predate a rename or a new picture; the row
 * reads the current one by id, and only that row draws again. A contact the state no longer holds
 * (a group just left) keeps the listed form until the list drops the row.
 */
export function selectListedContact(s: AppStateView, listed: Contact): Contact {
  if (listed.kind === 'group' && s.groupById(listed.id) === null) return listed;
  const now = s.contactById(listed.id);
  return now.id === listed.id && now.kind === listed.kind ? now : listed;
}

// Equal records: the state may answer a fresh copy of an unchanged contact (one in a call now).
const sameContact = (a: Contact, b: Contact): boolean => a === b || sameJson(a, b);

/** The listed contact as the state holds it now (see `selectListedContact`). */
export function useListedContact(listed: Contact): Contact {
  return useAppSelector((s) => selectListedContact(s, listed), sameContact);
}

export interface ChatRowProps {
  contact: Contact;
  accent: string;
  /** Drawn on the accent itself (the selected row on a light palette): texts turn white. */
  filled: boolean;
  narrow: boolean;
  handle: string | null;
  /** Whether an agent shows as working, where the list holds that itself (else its status decides). */
  working?: boolean | null;
  /** Drawn as read whatever the state says yet (an inbox's "mark all as read" before its marks go out). */
  read?: boolean;
}

/** Whether the window is narrower than 420 pixels: the rows' compact layout. */
export function useNarrowScreen(): boolean {
  const query = '(max-width: 419.98px)';
  const [narrow, setNarrow] = useState(() => typeof matchMedia === 'function' && matchMedia(query).matches);
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const m = matchMedia(query);
    const on = () => setNarrow(m.matches);
    m.addEventListener('change', on);
    return () => m.removeEventListener('change', on);
  }, []);
  return narrow;
}

// Rows write today's times as a clock and other days' as a date: one timer for all of them at the
// next local midnight, or in a minute if that is sooner: the timer runs on the page's own clock,
// which neither follows the device's clock set forward nor runs while the device sleeps. The date
// is also looked at when the page shows again or takes focus, by one listener for all the rows.
/** The longest the rows go without looking at the date. */
export const dayCheckMs = 60_000;
let midnights = 0;
let midnightTimer: ReturnType<typeof setTimeout> | undefined;
let shownDay = '';
const dayWatchers = new Set<() => void>();
const dayOf = (now: Date) => `${now.getFullYear()}-${now.getMonth()}-${now.getDate()}`;
function armMidnight(): void {
  clearTimeout(midnightTimer);
  const now = new Date();
  shownDay = dayOf(now);
  midnightTimer = setTimeout(checkDay, Math.min(dayCheckMs, new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime() - now.getTime()));
}
function checkDay(): void {
  if (dayOf(new Date()) === shownDay) {
    // Early (a timer may fire a moment before midnight) or only back in view on the same day.
    armMidnight();
    return;
  }
  armMidnight();
  redrawRows();
}
/**
 * Draws every row again: the date turned, or the agent rows' code came (`agentRowParts`). At the
 * agent rows' tick (`aged`) each row only reads its ages again, drawing again when they changed.
 * Answers how many rows are shown.
 */
export function redrawRows(aged?: boolean): number {
  rowMemo = new WeakMap();
  if (!aged) midnights += 1;
  for (const watcher of dayWatchers) watcher();
  return dayWatchers.size;
}
function onPageShown(): void {
  if (document.visibilityState === 'visible') checkDay();
}
const shownEvents = ['visibilitychange', 'pageshow', 'focus'] as const;
function watchDay(watcher: () => void): () => void {
  if (dayWatchers.size === 0) {
    armMidnight();
    for (const name of shownEvents) (name === 'visibilitychange' ? document : window).addEventListener(name, onPageShown);
  }
  dayWatchers.add(watcher);
  return () => {
    dayWatchers.delete(watcher);
    if (dayWatchers.size > 0) return;
    clearTimeout(midnightTimer);
    for (const name of shownEvents) (name === 'visibilitychange' ? document : window).removeEventListener(name, onPageShown);
  };
}

/** Draws the caller again when the local date turns, so yesterday's clock times become dates. */
export function useLocalDay(): number {
  return useSyncExternalStore(watchDay, () => midnights);
}

// Fixed once: what varies per row is its accent (a CSS variable) and two marks (data attributes).
const css = staticClasses(
  'chat-row',
  {
    root: 'display:flex;align-items:center;gap:13px;min-height:76px;padding:0 14px;text-align:left;width:100%;box-sizing:border-box;',
    body: 'flex:1;min-width:0;min-height:76px;display:flex;flex-direction:column;justify-content:center;border-bottom:1px solid var(--p-row-rule);',
    line: 'display:flex;align-items:center;gap:6px;min-width:0;',
    name: 'font-size:17px;font-weight:700;color:var(--p-text);overflow:hidden;text-overflow:ellipsis;white-space:nowrap;min-width:0;',
    badge: 'flex:none;font-size:10px;font-weight:600;padding:0 5px;border-radius:6px;color:var(--p-text);background:var(--p-text-a10);',
    fill: 'flex:1;',
    time: 'flex:none;font-size:12px;font-weight:400;color:var(--p-text-2);',
    working: 'font-size:9px;font-weight:900;letter-spacing:0.6px;color:var(--p-success);',
    second: 'display:flex;align-items:center;gap:6px;margin-top:5px;min-width:0;',
    preview: 'flex:1;min-width:0;font-size:14px;font-weight:400;color:var(--p-text-2);overflow:hidden;text-overflow:ellipsis;white-space:nowrap;',
    detail: 'font-size:11px;color:var(--p-text-2);overflow:hidden;text-overflow:ellipsis;white-space:nowrap;',
    pill: 'flex:none;min-width:20px;height:20px;padding:0 6px;box-sizing:border-box;border-radius:10px;background:var(--row-accent);color:var(--row-accent-ink);font-size:11px;font-weight:900;line-height:20px;text-align:center;',
  },
  (c) => `
.${c.root}[data-offline]{--p-text:var(--p-text-muted);--p-text-2:var(--p-text-muted)}
.${c.root}[data-offline]>:first-child{filter:grayscale(1)}
.${c.root}[data-unread] .${c.name}{font-weight:800}
.${c.root}[data-unread] .${c.time}{font-weight:600;color:var(--p-text)}
.${c.root}[data-unread] .${c.preview}{font-weight:500;color:var(--p-text)}
.${c.root}[data-filled] .${c.name},.${c.root}[data-filled] .${c.badge},.${c.root}[data-filled] .${c.time},.${c.root}[data-filled] .${c.preview},.${c.root}[data-filled] .${c.detail},.${c.root}[data-filled] .${c.working}{color:#ffffff}
.${c.root}[data-filled] .${c.badge}{background:rgba(255,255,255,0.1)}
.${c.root}[data-filled] .${c.pill}{background:#ffffff;color:var(--row-accent)}`,
);

/** The row's classes (the list makes its faces ready with them). */
export { css as chatRowCss };

// The accent and its ink per theme: a newly drawn row (a search key builds a dozen) looks them up
// instead of working out the contrast again.
const accentInks = new WeakMap<Theme, Map<string, CSSProperties>>();
function accentColours(accent: string, theme: Theme): CSSProperties {
  let inks = accentInks.get(theme);
  if (inks === undefined) {
    inks = new Map();
    accentInks.set(theme, inks);
  }
  let style = inks.get(accent);
  if (style === undefined) {
    if (inks.size >= 500) inks.clear();
    style = { '--row-accent': accent, '--row-accent-ink': theme.palette.getContrastText(accent) } as CSSProperties;
    inks.set(accent, style);
  }
  return style;
}

// The row's fixed parts are one element each for every row: a row drawn again leaves them alone.
const fill = <span className={css.fill} />;

/** The row's content; the list wraps it in its gestures and marks. */
export const ChatRow = memo(function ChatRow({ contact: listed, accent, filled, narrow, handle, working = null, read }: ChatRowProps): ReactNode {
  const theme = useTheme();
  const contact = useListedContact(listed);
  const view = useAppSelector((s) => selectRowView(s, contact, handle, working), shallowEqual);
  // The date, and an agent's ages at the agent rows' tick.
  useSyncExternalStore(watchDay, () => agentRowParts.aged?.(contact, midnights) ?? midnights);
  const unread = !read && view.unread > 0;
  const badge = agentKindBadge(contact);
  const time = view.last !== null ? formatListTime(view.last.sentAt) : '';
  const colours = accentColours(accent, theme);
  const Avatar = agentRowParts.avatar[contact.kind] ?? ContactAvatar;
  // An offline bridge session steps back in the muted ink, its picture grey: faded to a part of its
  // opacity, its words fell below a readable contrast on the list's surfaces.
  const offline = isBridgeChat(contact) && contact.agentStatus === 'offline';
  // On the accent (the selected row on a light palette), faded white would not read (3.3:1 on the
  // default accent): every text there stays white.
  const pill = unread ? (
    <span className={css.pill} data-testid="unread-pill" aria-label={`${view.unread} unread`}>
      {unreadPillText(view.unread)}
    </span>
  ) : null;
  return (
    <span className={css.root} style={colours} data-unread={unread || undefined} data-filled={filled || undefined} data-offline={offline || undefined}>
      <Avatar contact={contact} radius={28} decorative />
      <span className={css.body}>
        <span className={css.line}>
          {/* The cut line holds the name itself in the name's direction (an isolate, as a bdi is),
              so a long name loses its end in either direction: with a bdi inside, the line stayed
              left to right and cut a right-to-left name at its start. */}
          <span className={css.name} data-testid="chat-row-name" dir="auto">
            {shownContactName(contact)}
          </span>
          <PresenceWords contact={contact} />
          {badge !== null ? <span className={css.badge}>{badge}</span> : null}
          {fill}
          {!narrow ? pill : null}
          {time !== '' ? <span className={css.time}>{narrow ? narrowTime(time) : time}</span> : null}
        </span>
        {view.working ? <span className={css.working}>WORKING</span> : null}
        <span className={css.second}>
          <span className={css.preview} data-testid="chat-row-preview" dir="auto">
            {view.preview}
          </span>
          {narrow ? pill : null}
        </span>
        {view.detail !== '' ? <span className={css.detail}>{view.detail}</span> : null}
      </span>
    </span>
  );
});
