// The stateless logic of the agent inbox: the rows the service lists (plain JSON maps, one per
// agent conversation), their order, headline and preview rules, what reads as read on this
// device, the search over agents and agent mail, and which rows count as unread.

import type { Contact, Message } from '../../models.ts';
import { agentWorking } from '../../models/agent_activity/agent_activity.ts';
import { markdownPreview } from '../../models/markdown_preview.ts';
import { withoutBidiControls } from '../../models/shown_text.ts';
import { _fold as fold, _fuzzyScore as fuzzyScore, _words as words } from '../../widgets/chat/conversation_search.ts';
import type { InboxOrder } from '../../state/chat_list/list_settings.ts';
import { rowContactId, type InboxRow } from './inbox_unread.ts';

export type { InboxRow, LocalMessage } from './inbox_unread.ts';
export {
  inboxRowsMissingFromChats,
  inboxRowsReadHere,
  inboxUnreadCount,
  inboxUnreadRows,
  rowContactId,
  rowMessageId,
  rowUnreadCount,
  sameMessageId,
} from './inbox_unread.ts';

// Rows are read leniently: a key of another type than expected counts as missing.

/** A text key of a row; empty when missing or not text. */
export function rowText(row: InboxRow, key: string): string {
  const v = row[key];
  return typeof v === 'string' ? v : '';
}

export function rowTags(row: InboxRow): string[] {
  return Array.isArray(row.tags) ? row.tags.map((t) => String(t)) : [];
}

/** Milliseconds since the epoch of an ISO time; 0 when missing or unparseable. */
export function timestamp(text: unknown): number {
  if (typeof text !== 'string' || text === '') return 0;
  const t = Date.parse(text);
  return Number.isNaN(t) ? 0 : t;
}

// ---------------------------------------------------------------------------
// Order

const UNRANKED = 1 << 30;

/** The rows in display order under `order`; the input list is left as it is. */
export function orderedInboxRows(
  rows: readonly InboxRow[],
  contactFor: (row: InboxRow) => Contact,
  order: InboxOrder,
  rankOf: (row: InboxRow) => number | null,
  isWorking: (row: InboxRow, contact: Contact) => boolean,
): InboxRow[] {
  // Each row's contact and keys once, not once per comparison.
  const keyed = rows.map((row) => {
    const contact = contactFor(row);
    return {
      row,
      working: order === 'working' ? isWorking(row, contact) : false,
      rank: order === 'busiest' ? (rankOf(row) ?? UNRANKED) : 0,
      git: order === 'git' ? timestamp(contact.agentGitAt) : 0,
      active: order === 'activated' ? timestamp(contact.agentActiveAt) : 0,
      sent: timestamp(row.sentAt),
      id: rowContactId(row),
    };
  });
  keyed.sort((a, b) => {
    if (a.working !== b.working) return a.working ? -1 : 1;
    if (a.rank !== b.rank) return a.rank - b.rank;
    if (a.git !== b.git) return b.git - a.git;
    if (a.active !== b.active) return b.active - a.active;
    if (a.sent !== b.sent) return b.sent - a.sent;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
  return keyed.map((k) => k.row);
}

/**
 * Whether an agent is working: its open live session's word when it has one (`liveWorking`
 * answers null without one), else its status.
 */
export function inboxAgentWorking(
  contact: Contact,
  userId: string | null,
  liveWorking: (userId: string, handle: string) => boolean | null = () => null,
): boolean {
  if (userId !== null && userId !== '' && contact.kind === 'agent') {
    const live = liveWorking(userId, contact.agentHandle ?? contact.username);
    if (live !== null) return live;
  }
  return agentWorking(contact);
}

// ---------------------------------------------------------------------------
// Headline and preview

const normalise = (t: string): string =>
  t
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();

/** The row's headline: its tldr, else a title that says more than the start of the summary. */
export function inboxRowHeadline(row: InboxRow): string {
  const tldr = rowText(row, 'tldr').trim();
  if (tldr !== '') return tldr;
  const t = rowText(row, 'title').trim();
  if (t.toLowerCase().startsWith('re:')) return '';
  const summary = normalise(rowText(row, 'summary'));
  const title = normalise(t.replace(/[.…]+$/, ''));
  return title !== '' && !summary.startsWith(title) ? t : '';
}

export const FAILED_TURN = 'Its last turn didn’t finish.';

/** Raw error bodies and failure lines, which never reach a row's preview. */
export function isFailureNotice(text: string): boolean {
  const t = text.trim().toLowerCase();
  return (
    t.startsWith('turn failed') ||
    t.startsWith('error: turn failed') ||
    t.includes('turn failed after') ||
    t.includes('<html') ||
    /http \d{3}: *[{<]/.test(t)
  );
}

/** The headline and preview a row shows, with failure notices hidden and no control that reorders text. */
export function inboxPreview(headline: string, preview: string, tags: readonly string[], working: boolean): { headline: string; preview: string } {
  if (tags.includes('resolved')) return { headline: '', preview: '' };
  if (tags.includes('turn-failed') || isFailureNotice(headline) || isFailureNotice(preview)) {
    return { headline: '', preview: working ? '' : FAILED_TURN };
  }
  return { headline: withoutBidiControls(headline), preview: withoutBidiControls(preview) };
}

// ---------------------------------------------------------------------------
// Search

export interface AgentHit {
  contact: Contact;
  rank: number;
}
export interface MessageHit {
  contact: Contact;
  message: Message;
  rank: number;
}

const HITS = 60;

const joinParts = (parts: readonly unknown[], each: (p: string) => string = (p) => p): string =>
  parts
    .filter((p) => p !== undefined && p !== null)
    .map((p) => each(String(p)))
    .filter((p) => p !== '')
    .join(' · ');

/** The text an agent message is searched by: its text, mail title and summary, and attachment name. */
export function inboxSearchText(message: Message): string {
  const mail = message.agentMail;
  return joinParts([message.text, mail?.title, mail?.summary, message.attachment?.name]);
}

const oneLine = (t: string): string => t.replace(/\s+/g, ' ').trim();

/** Whether a mail's summary only repeats its text: the whole of it, or its start cut with an ellipsis. */
function summaryRepeatsText(summary: unknown, text: string): boolean {
  if (typeof summary !== 'string') return false;
  const s = oneLine(summary);
  const t = oneLine(text);
  if (s === '' || t === '') return false;
  return s === t || (s.endsWith('…') && s.length > 1 && t.startsWith(s.slice(0, -1).trimEnd()));
}

/** What a message hit shows: its search text as plain text, without a summary that only repeats the text. */
export function inboxHitText(message: Message): string {
  const mail = message.agentMail;
  const summary = summaryRepeatsText(mail?.summary, message.text) ? null : mail?.summary;
  return joinParts([message.text, mail?.title, summary, message.attachment?.name], markdownPreview);
}

/** Searches agents and agent mail; hits rank by match score plus recency, at most 60 of each. */
export function searchInbox(
  agents: readonly Contact[],
  contactById: (id: string) => Contact,
  messages: readonly Message[],
  query: string,
  userId: string | null,
  now: number = Date.now(),
): { agents: AgentHit[]; messages: MessageHit[] } {
  const trimmed = query.trim();
  if (trimmed === '') return { agents: [], messages: [] };
  const q = fold(trimmed);
  const qWords = words(q);
  const score = (h: string): number | null => {
    const f = fold(h);
    return f.includes(q) ? 0 : fuzzyScore(words(f), qWords);
  };
  const recency = (t: number): number => {
    const m = Math.max(0, Math.trunc((now - t) / 60_000));
    return Math.log2(1 + m / 60) / 3;
  };
  const agentHits: AgentHit[] = [];
  for (const c of agents) {
    const h = [c.displayName, c.username, c.agentHandle, c.agentMission, c.agentDigest, c.agentProject].filter((p): p is string => typeof p === 'string' && p !== '').join(' ');
    const s = score(h);
    if (s === null) continue;
    const times = [timestamp(c.lastInteractionAt), timestamp(c.agentActiveAt)].filter((t) => t > 0);
    agentHits.push({ contact: c, rank: s + (times.length === 0 ? 4 : recency(Math.max(...times))) });
  }
  const messageHits: MessageHit[] = [];
  for (const m of messages) {
    const other = m.sender === userId ? m.to : m.sender;
    if (other === null || other === '') continue;
    const s = score(inboxSearchText(m));
    if (s === null) continue;
    messageHits.push({ contact: contactById(other), message: m, rank: s + recency(m.sortTime) });
  }
  agentHits.sort((a, b) => a.rank - b.rank);
  messageHits.sort((a, b) => a.rank - b.rank || b.message.sortTime - a.message.sortTime);
  return { agents: agentHits.slice(0, HITS), messages: messageHits.slice(0, HITS) };
}

export { readPreviewColor } from '../../widgets/message/bubble_rules.ts';
