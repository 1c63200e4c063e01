// The texts of a chat list row: its time, call summaries, badges, preview and detail lines, and
// the unread count. Pure functions, so rows and tests compute them the same way.

import type { ReactNode } from 'react';
import type { Contact, Message } from '../../models.ts';
import { formatClock } from '../../models/message_formatters.ts';
import { attachmentPreview } from '../../services/message_text_rules.ts';
import { AgentMention, agentForHandle, agentMentionPattern } from '../message/agent_mention_pattern.ts';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { conversationUnreadCount } from '../../models/unread_count.ts';
import { agentWorking } from '../../models/agent_activity/agent_activity.ts';
import { shownContactName, withoutBidiControls, withoutUnseenName } from '../../models/shown_text.ts';
import { markdownPreview } from '../../models/markdown_preview.ts';

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A row's time: the clock for today (local time), else day and month ("7 Mar"); never the year. */
export function formatListTime(sentAt: string, now: number = Date.now()): string {
  const t = Date.parse(sentAt);
  if (Number.isNaN(t)) return '';
  const d = new Date(t);
  const today = new Date(now);
  if (d.getFullYear() === today.getFullYear() && d.getMonth() === today.getMonth() && d.getDate() === today.getDate()) return formatClock(d);
  return `${d.getDate()} ${months[d.getMonth()]}`;
}

/** What a chat shows while its rows are not loaded yet, in the list and in the chat. */
export const historyPendingText = 'Connecting…';

/**
 * A person's chat that may only look empty: what goes to and from a person with keys is sealed,
 * and the device keeps none of it, so before a sync of this page load has answered an empty
 * conversation with them is not known to be empty.
 */
export function historyPending(s: Pick<AppStateView, 'token' | 'messagesSyncedAt'>, contact: Contact): boolean {
  return contact.kind === 'human' && contact.deviceKeys.length > 0 && s.token !== null && s.messagesSyncedAt < performance.timeOrigin;
}

/** A call's length as minutes and seconds ("1:02"); a negative or broken duration reads 0:00. */
export function formatCallDuration(ms: number): string {
  const seconds = Math.max(0, Math.round((Number.isFinite(ms) ? ms : 0) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export const bridgeHarnessNames: ReadonlySet<string> = new Set(['codex', 'claude-code', 'claude-chats', 'hermes']);

export function isBridgeChat(contact: Contact): boolean {
  return contact.agentHarness !== null && bridgeHarnessNames.has(contact.agentHarness);
}

/** The small pill after an agent's name, or null. */
export function agentKindBadge(contact: Contact): string | null {
  switch (contact.agentHarness) {
    case 'codex':
      return 'Codex';
    case 'claude-code':
      return 'Claude Code';
    case 'claude-chats':
    case 'hermes':
      return 'Claude';
  }
  if (contact.isOstrel) return 'Voice';
  return contact.agentUser ? 'Agent' : null;
}

export function presenceListLabel(contact: Contact, now: number = Date.now()): string {
  if (contact.kind === 'agent' || contact.kind === 'group' || !contact.inBanana(now)) return '';
  return `🍌 banana mode ${contact.bananaUntilLabel(now)}`;
}

/**
 * Agent mentions as their names: the display name of the agent the state knows for the handle,
 * else the mention's own name; with `at` (the default) after an "@". A bare handle of no known
 * agent stays as written.
 */
export function plainMentions(text: string, options: { at?: boolean; state?: MentionNames | null } = {}): string {
  if (!text.includes('agent-') && !text.includes('droid-')) return text;
  const at = options.at ?? true;
  const state = options.state ?? null;
  return text.replace(agentMentionPattern, (whole: string, label: string | undefined, linked: string | undefined, bare: string | undefined) => {
    const mention = AgentMention.of([whole, label, linked, bare]);
    const name = agentForHandle(state, mention.handle, mention.name)?.displayName ?? mention.name;
    if (name === null || name === '') return whole;
    return at ? `@${name}` : name;
  });
}

/** Whether a text holds a mention `plainMentions` rewrites. */
export function hasMention(text: string): boolean {
  if (!text.includes('agent-') && !text.includes('droid-')) return false;
  return text.search(agentMentionPattern) >= 0;
}

/** The bridge session's project, device and last interaction, joined with " · ". */
export function bridgeSessionSubtitle(contact: Contact, now: number = Date.now()): string {
  const parts = [contact.agentProject, contact.bridgeDevice, contact.lastInteractionAt ? formatListTime(contact.lastInteractionAt, now) : null];
  return parts.filter((p): p is string => p !== null && p !== '').join(' · ');
}

const firstWord = (name: string) => name.split(' ')[0];
// A group sender nobody here knows (not a contact, never seen here as a member), or whose name
// draws nothing, has no name: "Someone", as above the message in the chat.
const senderWord = (name: string) => firstWord(withoutUnseenName(name)) || 'Someone';

/** More of a text than a row's one line can show. */
const previewCharacters = 600;

/** What a row needs to know beyond its contact and conversation. */
export interface RowContext {
  readonly me: string | null;
  readonly markedUnread: boolean;
  readonly personName: (id: string) => string;
  /** The number of members of the group the contact stands for (0 when unknown). */
  readonly memberCount: number;
  readonly working?: boolean | null;
  readonly handle?: string | null;
  /** The conversation's rows may not be loaded yet (`historyPending`). */
  readonly pending?: boolean;
  readonly now?: number;
  /** The agents the preview's mentions are named by. */
  readonly mentions?: MentionNames | null;
}

/** Where mentions find their agents' names. */
export type MentionNames = Pick<AppStateView, 'agentContacts' | 'contacts'>;

export interface RowView {
  readonly last: Message | null;
  readonly unread: number;
  readonly preview: string;
  readonly detail: string;
  readonly working: boolean;
  /** The preview named an agent: it reads again when the agents change. */
  readonly mentions: boolean;
}

/**
 * Whether a message's words are Markdown: agent mail (its summary too), and what an agent or a bot
 * wrote; a person's text is drawn as typed.
 */
function isMarkdownText(contact: Contact, m: Message, ctx: RowContext): boolean {
  return m.agentMail !== null || m.sender.startsWith('agent:') || m.fromBot || (m.sender !== ctx.me && m.sender === contact.id && contact.agentUser);
}

/** The last message's line, and whether it is Markdown (its marks still in). */
function lastMessageText(contact: Contact, m: Message, ctx: RowContext): readonly [text: string, markdown: boolean] | null {
  if (m.call !== null) {
    const head = `${m.call.kind === 'video' ? 'Video' : 'Voice'} call`;
    return [m.call.durationMs !== null ? `${head} · ${formatCallDuration(m.call.durationMs)}` : head, false];
  }
  const summary = m.agentMail?.summary;
  if (typeof summary === 'string' && summary !== '') return [summary, true];
  if (m.text !== '') return [m.text, isMarkdownText(contact, m, ctx)];
  if (m.attachment !== null) {
    const who = m.sender === ctx.me ? 'You' : contact.kind === 'group' ? senderWord(ctx.personName(m.sender)) : firstWord(shownContactName(contact));
    return [attachmentPreview(m.attachment, who), false];
  }
  return null;
}

/**
 * What agent rows draw with code of their own, loaded after the first screen (agent_row_parts.ts):
 * the avatar with its activity dot and ring, and the detail parts after the digest.
 */
export const agentRowParts: {
  /**
   * The avatar of a row of that kind ("agent": with its activity), drawn of its own; a kind without
   * one keeps `ContactAvatar`, the element it was (a picture not fetched again).
   */
  avatar: Record<string, ((props: { contact: Contact; radius: number; decorative: boolean }) => ReactNode) | undefined>;
  details?: (contact: Contact, now: number) => string[];
  /** The row's day count with the texts of it that age (at the last tick): it draws again when they change. */
  aged?: (contact: Contact, day: number) => string | number;
} = { avatar: {} };

/** The row's texts and counts. */
export function chatRowView(contact: Contact, messages: readonly Message[], ctx: RowContext): RowView {
  let last: Message | null = null;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].action === null) {
      last = messages[i];
      break;
    }
  }
  const counted = conversationUnreadCount(contact, messages, { me: ctx.me });
  const unread = counted >= 1 ? counted : ctx.markedUnread ? 1 : 0;
  const lastLine = last === null ? null : lastMessageText(contact, last, ctx);
  const isAgent = contact.kind === 'agent';
  const working = isAgent && (ctx.working ?? agentWorking(contact));
  let who = '';
  let text: string;
  let markdown = false;
  const own = isAgent ? contact.agentMission || contact.agentDigest : '';
  if (own) text = own;
  else if (last !== null && lastLine !== null) {
    [text, markdown] = lastLine;
    if (contact.kind === 'group' && last.call === null) who = `${last.sender === ctx.me ? 'You' : senderWord(ctx.personName(last.sender))}: `;
  } else text = isAgent ? (working ? 'Working' : 'No messages yet') : ctx.pending === true ? historyPendingText : 'Start a conversation';
  // A row shows one line of it: a long text is cut first, so drawing the row costs the same. Its
  // mentions are named before the Markdown marks go (a linked mention is a link), as the inbox's
  // previews do. Another person's controls that reorder text stay out of the line ("exe.png" for
  // "gnp.exe").
  const cut = text.length > previewCharacters ? text.slice(0, previewCharacters) : text;
  const named = plainMentions(cut, { state: ctx.mentions ?? null });
  const preview = withoutBidiControls(who + (markdown ? markdownPreview(named) : named));
  const mentions = hasMention(cut);
  const now = ctx.now ?? Date.now();
  let detail: string;
  if (ctx.handle) detail = `@${ctx.handle}`;
  else if (contact.kind === 'group') detail = `${ctx.memberCount} members`;
  else if (isAgent && isBridgeChat(contact)) detail = bridgeSessionSubtitle(contact, now);
  else if (isAgent) {
    const parts: string[] = [];
    if (contact.agentDigest && contact.agentDigest !== preview) parts.push(contact.agentDigest);
    detail = [...parts, ...(agentRowParts.details?.(contact, now) ?? [])].join(' · ');
  } else detail = presenceListLabel(contact, now);
  return { last, unread, preview, detail, working, mentions };
}

/** The unread pill's text: 1 … 99. */
export function unreadPillText(count: number): string {
  return String(Math.min(99, Math.max(1, count)));
}

/** The narrow layout's time: without the AM or PM marker. */
export function narrowTime(text: string): string {
  return text.replace(/ ?[AP]M\b/, '');
}
