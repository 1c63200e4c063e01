// Messages between people and in groups: sending, editing, reactions, reads, deletes, history, search and typing.
import { randomBytes } from 'node:crypto';
import { type Db, type UserRow, cached, conversationKey, keepUploadRefs, releaseUploadsOf } from '../store/index.ts';
import { HttpError, badRequest, bool, forbidden, map, mapSafely, notFound, nowIso, readStoredMap, storableJson, requiredText, text, textList, type JsonMap } from '../http/index.ts';
import type { PostedMessage, Service, Route } from '../service/index.ts';
import { deviceKeysOf, flags, groupIdsOf, hiddenFrom, isMember, lastMessagesOf, memberIds, relation, setFlags, userById } from '../people/index.ts';
import { checkMessageText, takeSend } from '../limits/index.ts';
import { editOwnAgentMail, reactToAgentMail } from '../agent_mail/index.ts';
import { callsOf } from '../calls/index.ts';

export interface MessageRow {
  seq: number;
  id: string;
  sender: string;
  recipient: string;
  client_id: string;
  text: string;
  sent_at: string;
  edited_at: string | null;
  revision: number;
  reaction_revision: number;
  extra: string;
  expires_at: string | null;
  deleted: number;
  /** The conversation's key (a generated column, see indexes.ts). */
  conv: string;
}

const TYPING_MS = 8_000;
export const SYNC_MESSAGES = 400;

export const CHAT_SECTIONS: Record<string, boolean> = {
  people: true,
  agents: true,
  archived: true,
  favorites: false,
  ostrel: true,
  tessik: true,
  codex: true,
  claudeCode: true,
  claudeChats: true,
  hermes: true,
};

export const isGroupId = (id: string): boolean => id.startsWith('group-');

function parseExtra(row: MessageRow): JsonMap {
  return readStoredMap(row.extra) ?? {};
}

/** Per reader id: whether that reader is hidden from one viewer. Kept for one request. */
export type HiddenReaders = Map<string, boolean>;

/** The Message JSON of many rows for one viewer; a row that cannot be shown is left out. */
export function messagesJson(db: Db, rows: readonly MessageRow[], viewer: string, hidden: HiddenReaders = new Map()): JsonMap[] {
  return mapSafely(rows, (r) => messageJson(db, r, viewer, hidden));
}

/** The Message JSON of a row, as one viewer sees it (read marks are per viewer). */
export function messageJson(db: Db, row: MessageRow, viewer: string, hidden: HiddenReaders = new Map()): JsonMap {
  const extra = parseExtra(row);
  let readers = (cached(db, 'SELECT user_id FROM message_reads WHERE message_id = ? ORDER BY user_id').all(row.id) as {
    user_id: string;
  }[]).map((r) => r.user_id);
  // An invisible member's group reads are kept (her own devices need them) but shown only to
  // members she has written to.
  if (isGroupId(row.recipient)) readers = readers.filter((r) => !readerHiddenFrom(db, hidden, r, viewer));
  const reacts = cached(db, 'SELECT user_id, reaction FROM reactions WHERE message_id = ? ORDER BY at, user_id').all(row.id) as {
    user_id: string;
    reaction: string;
  }[];
  const reactionByUser: Record<string, string> = {};
  for (const r of reacts) reactionByUser[r.user_id] = r.reaction;
  const read = viewer === row.sender ? readers.some((r) => r !== row.sender) : readers.includes(viewer);
  const out: JsonMap = { id: row.id, sender: row.sender, text: row.text, sentAt: row.sent_at, read };
  if (row.edited_at) out.editedAt = row.edited_at;
  out.revision = row.revision;
  if (extra.attachment) out.attachment = extra.attachment;
  out.reactions = reacts.map((r) => r.reaction);
  if (reacts.length > 0) out.reactionByUser = reactionByUser;
  out.reactionRevision = row.reaction_revision;
  if (extra.previewLinks === false) out.previewLinks = false;
  if (extra.silent === true) out.silent = true;
  if (extra.urgent === true) out.urgent = true;
  if (extra.replyTo) out.replyTo = extra.replyTo;
  out.to = row.recipient;
  out.clientId = row.client_id;
  if (typeof extra.albumId === 'string') out.albumId = extra.albumId;
  if (extra.secret === true) out.secret = true;
  if (row.expires_at) out.expiresAt = row.expires_at;
  if (readers.length > 0) out.readBy = readers;
  return out;
}

/** Everyone who sees a message: both people of a chat, or the group's members. */
export function audience(db: Db, row: MessageRow): string[] {
  return isGroupId(row.recipient) ? memberIds(db, row.recipient) : [...new Set([row.sender, row.recipient])];
}

/** The conversation a message belongs to, from one viewer's side. */
export function conversationOf(row: MessageRow, viewer: string): string {
  if (isGroupId(row.recipient)) return row.recipient;
  return row.sender === viewer ? row.recipient : row.sender;
}

function expired(row: MessageRow): boolean {
  return row.expires_at !== null && Date.parse(row.expires_at) <= Date.now();
}

export function canSee(db: Db, row: MessageRow, viewer: string): boolean {
  if (row.deleted === 1 || expired(row)) return false;
  const visible = isGroupId(row.recipient) ? isMember(db, row.recipient, viewer) : row.sender === viewer || row.recipient === viewer;
  return visible && row.seq > flags(db, viewer, conversationOf(row, viewer)).cleared_seq;
}

function messageById(db: Db, id: string): MessageRow | null {
  return (cached(db, 'SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined) ?? null;
}

/**
 * A live upload has all its bytes: the sender's messages that carry it stop saying "uploading",
 * and both sides hear of it, so a receiver's tile shows the finished video.
 */
export function finishLiveUpload(svc: Service, sender: string, uploadName: string): void {
  const rows = cached(svc.db, 'SELECT m.* FROM message_uploads u JOIN messages m ON m.id = u.message_id WHERE u.name = ? AND m.sender = ?').all(uploadName, sender) as MessageRow[];
  for (const row of rows) {
    const extra = parseExtra(row);
    const attachment = extra.attachment;
    if (attachment === null || typeof attachment !== 'object' || Array.isArray(attachment)) continue;
    const a = attachment as JsonMap;
    if (a.uploading !== true || typeof a.uri !== 'string' || !a.uri.endsWith(`/uploads/${uploadName}`)) continue;
    const { uploading: _done, ...rest } = a;
    extra.attachment = rest;
    svc.db.prepare('UPDATE messages SET extra = ?, revision = revision + 1 WHERE id = ?').run(JSON.stringify(extra), row.id);
    pushMessage(svc, 'message-edited', messageById(svc.db, row.id)!);
  }
}

/** A message the user can see; another user's hidden message looks missing. */
function visibleMessage(db: Db, id: string, viewer: string): MessageRow {
  const row = messageById(db, id);
  if (!row || !canSee(db, row, viewer)) throw notFound();
  return row;
}

/** Sends a message event to everyone who sees the row, each with their own view of it. */
export function pushMessage(svc: Service, type: string, row: MessageRow): void {
  for (const id of audience(svc.db, row)) svc.notify(id, { type, message: messageJson(svc.db, row, id) });
}

/** A visibility test for many rows of one viewer, with the per-conversation lookups done once. */
function visibleTo(db: Db, viewer: string): (row: MessageRow) => boolean {
  const groups = new Set(groupIdsOf(db, viewer));
  const cleared = new Map<string, number>();
  return (row) => {
    if (row.deleted === 1 || expired(row)) return false;
    if (isGroupId(row.recipient) ? !groups.has(row.recipient) : row.sender !== viewer && row.recipient !== viewer) return false;
    const conv = conversationOf(row, viewer);
    let seq = cleared.get(conv);
    if (seq === undefined) cleared.set(conv, (seq = flags(db, viewer, conv).cleared_seq));
    return row.seq > seq;
  };
}

/** One conversation as the viewer may read it: its key and what the viewer cleared of it; null for a group the viewer is not in. */
interface Conversation {
  withId: string;
  key: string;
  cleared: number;
}

function conversationFor(db: Db, viewer: string, withId: string): Conversation | null {
  if (isGroupId(withId) ? !isMember(db, withId, viewer) : withId === viewer) return null;
  return { withId, key: conversationKey(viewer, withId), cleared: flags(db, viewer, withId).cleared_seq };
}

const NO_SEQ = Number.MAX_SAFE_INTEGER;
// What the viewer sees of a conversation, in SQL over its index: not deleted, not expired, after what they cleared.
const SEEN = 'conv = ? AND deleted = 0 AND seq > ? AND (expires_at IS NULL OR expires_at > ?)';

/** The visible rows of a conversation before `beforeSeq`, newest first, at most `limit`. */
function newestOf(db: Db, c: Conversation, beforeSeq: number, limit: number): MessageRow[] {
  return cached(db, `SELECT * FROM messages WHERE ${SEEN} AND seq < ? ORDER BY seq DESC LIMIT ?`).all(c.key, c.cleared, nowIso(), beforeSeq, limit) as MessageRow[];
}

/** The visible rows of a conversation from `fromSeq` up to (not with) `beforeSeq`, oldest first. */
function rowsBetween(db: Db, c: Conversation, fromSeq: number, beforeSeq: number): MessageRow[] {
  return cached(db, `SELECT * FROM messages WHERE ${SEEN} AND seq >= ? AND seq < ? ORDER BY seq`).all(c.key, c.cleared, nowIso(), fromSeq, beforeSeq) as MessageRow[];
}

function visibleBefore(db: Db, c: Conversation, beforeSeq: number): boolean {
  return !!cached(db, `SELECT 1 FROM messages WHERE ${SEEN} AND seq < ? LIMIT 1`).get(c.key, c.cleared, nowIso(), beforeSeq);
}

/**
 * The visible row of a conversation that a cursor names, by message id or client id; null when
 * there is none. Both are looked up by their own indexes (a client id is unique per sender).
 */
function cursorRow(db: Db, viewer: string, c: Conversation, cursor: string): MessageRow | null {
  const seen = (row: MessageRow | undefined): row is MessageRow =>
    !!row && row.conv === c.key && row.deleted === 0 && !expired(row) && row.seq > c.cleared;
  const byId = messageById(db, cursor) ?? undefined;
  if (seen(byId)) return byId;
  const senders = isGroupId(c.withId) ? memberIds(db, c.withId) : [viewer, c.withId];
  let best: MessageRow | null = null;
  for (const sender of senders) {
    const row = cached(db, 'SELECT * FROM messages WHERE sender = ? AND client_id = ?').get(sender, cursor) as MessageRow | undefined;
    if (seen(row) && (best === null || row.seq < best.seq)) best = row;
  }
  return best;
}

/** Rows read one page at a time from one index, newest first. */
interface Source {
  page: (beforeSeq: number, limit: number) => MessageRow[];
  rows: MessageRow[];
  at: number;
  before: number;
  size: number;
  done: boolean;
}

/**
 * The viewer's newest visible rows over every conversation, newest first: at most `want`, and whether
 * older visible rows exist. Read by index from the newest end (the viewer's sent rows, received rows
 * and each group's rows), a page at a time, so the cost follows the reply, not the history.
 */
export function newestVisibleRows(db: Db, viewer: string, want: number): { rows: MessageRow[]; more: boolean } {
  const pageOf =
    (sql: string, key: string) =>
    (beforeSeq: number, limit: number): MessageRow[] =>
      cached(db, sql).all(key, beforeSeq, limit) as MessageRow[];
  const bySender = 'SELECT * FROM messages WHERE sender = ? AND deleted = 0 AND seq < ? ORDER BY seq DESC LIMIT ?';
  const byRecipient = 'SELECT * FROM messages WHERE recipient = ? AND deleted = 0 AND seq < ? ORDER BY seq DESC LIMIT ?';
  const pages = [pageOf(bySender, viewer), pageOf(byRecipient, viewer), ...groupIdsOf(db, viewer).map((g) => pageOf(byRecipient, g))];
  // Small first pages when there are many sources; each refill doubles.
  const first = Math.min(want + 1, Math.max(16, Math.ceil((2 * (want + 1)) / pages.length)));
  const sources: Source[] = pages.map((page) => ({ page, rows: [], at: 0, before: NO_SEQ, size: first, done: false }));
  const head = (s: Source): MessageRow | null => {
    if (s.at >= s.rows.length && !s.done) {
      s.rows = s.page(s.before, s.size);
      s.at = 0;
      if (s.rows.length < s.size) s.done = true;
      if (s.rows.length > 0) s.before = s.rows[s.rows.length - 1].seq;
      s.size = Math.min(s.size * 2, 1000);
    }
    return s.at < s.rows.length ? s.rows[s.at] : null;
  };
  const visible = visibleTo(db, viewer);
  const out: MessageRow[] = [];
  let last = NO_SEQ;
  for (;;) {
    let best: Source | null = null;
    let bestRow: MessageRow | null = null;
    for (const s of sources) {
      const row = head(s);
      if (row && (bestRow === null || row.seq > bestRow.seq)) {
        best = s;
        bestRow = row;
      }
    }
    if (best === null || bestRow === null) return { rows: out, more: false };
    best.at++;
    // A group message of the viewer's own comes from two sources.
    if (bestRow.seq === last) continue;
    last = bestRow.seq;
    if (!visible(bestRow)) continue;
    if (out.length === want) return { rows: out, more: true };
    out.push(bestRow);
  }
}

/** Control characters a search text may not hold (the text index cannot take a NUL, and none is typed). */
const CONTROL = /(?![\t\n\r])\p{Cc}/u;

/** The text a search asks for: white space as blanks, trimmed, in lower case; 400 for one holding control characters. */
export function searchText(raw: string): string {
  if (CONTROL.test(raw)) throw badRequest('Search text cannot hold control characters.');
  return raw.replace(/\s+/g, ' ').trim().toLowerCase();
}

/** The text index's phrase for a text: quoted, with no character the index's query syntax cannot take. */
export const indexPhrase = (q: string): string => '"' + q.replace(/\p{Cc}/gu, '').replace(/"/g, '""') + '"';

/**
 * The viewer's messages whose text holds `q` (lower case), newest first, at most `limit`, in one
 * conversation or in all the viewer sees; secret messages are never found. Three letters or more
 * go through the text index (its trigrams); a shorter text, which the index cannot look up, is
 * looked for in the newest `shortRows` visible rows only, so it never reads a whole history.
 */
function searchRows(db: Db, viewer: string, q: string, c: Conversation | null, limit: number, shortRows: number): MessageRow[] {
  const visible = visibleTo(db, viewer);
  const out: MessageRow[] = [];
  const take = (rows: Iterable<MessageRow>): void => {
    for (const r of rows) {
      if (!visible(r) || !r.text.toLowerCase().includes(q) || parseExtra(r).secret === true) continue;
      out.push(r);
      if (out.length >= limit) break;
    }
  };
  if ([...q].length >= 3) {
    const scope = c ? 'm.conv = ? AND m.seq > ?' : '(m.sender = ? OR m.recipient = ? OR m.recipient IN (SELECT group_id FROM group_members WHERE user_id = ?))';
    const scopeArgs = c ? [c.key, c.cleared] : [viewer, viewer, viewer];
    const sql = `SELECT m.* FROM messages_text CROSS JOIN messages m ON m.seq = messages_text.rowid
      WHERE messages_text MATCH ? AND m.deleted = 0 AND ${scope} ORDER BY messages_text.rowid DESC`;
    // A statement being iterated is its own (a cached one could be needed again meanwhile).
    take(db.prepare(sql).iterate(indexPhrase(q), ...scopeArgs) as Iterable<MessageRow>);
  } else {
    take(c ? newestOf(db, c, NO_SEQ, shortRows) : newestVisibleRows(db, viewer, shortRows).rows);
  }
  return out;
}

/** The last visible message of each of the viewer's conversations (contacts, former contacts and groups), oldest first. */
export function lastOfConversations(db: Db, viewer: string): MessageRow[] {
  return lastMessagesOf<MessageRow>(db, viewer, nowIso());
}

// Typing

export function typingFor(svc: Service, userId: string): JsonMap {
  const now = Date.now();
  const live = (conv: string): [string, { at: number; quiet: boolean }][] => {
    const m = svc.typing.get(conv);
    if (!m) return [];
    for (const [k, v] of m) if (now - v.at > TYPING_MS) m.delete(k);
    // An invisible typist shows only to those she has written to.
    return [...m].filter(([k]) => k !== userId && !userHiddenFrom(svc.db, k, userId));
  };
  const direct = live(userId);
  const typingGroups: Record<string, string[]> = {};
  for (const g of groupIdsOf(svc.db, userId)) {
    const ids = live(g).map(([k]) => k);
    if (ids.length > 0) typingGroups[g] = ids;
  }
  return {
    typing: direct.map(([k]) => k),
    typingQuiet: direct.filter(([, v]) => v.quiet).map(([k]) => k),
    typingGroups,
  };
}

function setTyping(svc: Service, from: string, to: string, active: boolean, quiet: boolean): void {
  let m = svc.typing.get(to);
  if (!m) svc.typing.set(to, (m = new Map()));
  const had = m.has(from);
  if (active) m.set(from, { at: Date.now(), quiet });
  else m.delete(from);
  if (!active && !had) return;
  const targets = isGroupId(to) ? memberIds(svc.db, to).filter((id) => id !== from && !blockedBy(svc.db, id, from)) : [to];
  for (const id of targets) if (!userHiddenFrom(svc.db, from, id)) svc.notify(id, { type: 'typing', ...typingFor(svc, id) });
}

/** Whether a user (a typist, a reader) is invisible to the viewer, who has had no message from her. */
function userHiddenFrom(db: Db, id: string, viewer: string): boolean {
  const u = userById(db, id);
  return u !== null && hiddenFrom(u, viewer);
}

function readerHiddenFrom(db: Db, hidden: HiddenReaders, reader: string, viewer: string): boolean {
  let h = hidden.get(reader);
  if (h === undefined) {
    h = userHiddenFrom(db, reader, viewer);
    hidden.set(reader, h);
  }
  return h;
}

/**
 * Whether a read mark of an invisible reader in a person chat would show her to the other person.
 * Group marks are kept: writing in a group shows her to nobody, so a deferred group mark would
 * leave the group unread on her devices for as long as she stays invisible.
 */
function readMarkHidden(reader: UserRow, from: string): boolean {
  return !isGroupId(from) && hiddenFrom(reader, from);
}

/** Checks that the user may write into a conversation, and returns whether it is a group. */
function checkRecipient(svc: Service, sender: string, to: string): void {
  if (isGroupId(to)) {
    if (!isMember(svc.db, to, sender)) throw notFound();
    return;
  }
  if (to === sender || !userById(svc.db, to)) throw notFound();
  if (flags(svc.db, sender, to).blocked === 1) throw forbidden('Contact is blocked.');
  if (relation(svc.db, sender, to) !== 'friend') throw forbidden('You can only write to your contacts.');
  if (flags(svc.db, to, sender).blocked === 1) throw forbidden(NOT_TAKEN);
}

/** Whether `owner` has blocked `actor`. */
function blockedBy(db: Db, owner: string, actor: string): boolean {
  return owner !== actor && flags(db, owner, actor).blocked === 1;
}

const NOT_TAKEN = 'This person does not take your messages.';

/**
 * A blocked user changes nothing of the blocker's: no reaction, emoji replay or edit that would reach the
 * blocker, on the blocker's messages anywhere or on any message of their direct chat.
 */
function refuseIfBlocked(db: Db, row: MessageRow, actor: string): void {
  if (blockedBy(db, row.sender, actor)) throw forbidden(NOT_TAKEN);
  if (!isGroupId(row.recipient) && blockedBy(db, row.recipient, actor)) throw forbidden(NOT_TAKEN);
}

function revealTo(svc: Service, userId: string, to: string): void {
  if (isGroupId(to)) return;
  const u = userById(svc.db, userId);
  if (!u || u.invisible !== 1) return;
  const list = JSON.parse(u.revealed_to) as string[];
  if (!list.includes(to)) svc.db.prepare('UPDATE users SET revealed_to = ? WHERE id = ?').run(JSON.stringify([...list, to]), userId);
}

const NOT_A_REACTION = 'A reaction is one emoji.';
const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });
// Code points an emoji is made of: pictographs and their components (skin tones, joiners, the
// presentation selector, the keycap mark, the tags of subdivision flags); and what makes one.
const EMOJI_PARTS = /^[\p{Emoji}\p{Emoji_Component}]+$/u;
const EMOJI_BASE = /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20e3/u;
// A flag is a pair of regional indicators; one alone is a letter, not an emoji.
const REGIONAL_INDICATOR = /\p{Regional_Indicator}/gu;

/**
 * Whether a text is one emoji (ZWJ sequences, flags, keycaps and skin tones included) of at most
 * 16 UTF-16 units, which every reaction chip and burst can draw; anything else, text too, is no reaction.
 */
export function isReactionEmoji(value: string): boolean {
  if (value.length === 0 || value.length > 16 || !EMOJI_PARTS.test(value) || !EMOJI_BASE.test(value)) return false;
  if ((value.match(REGIONAL_INDICATOR)?.length ?? 0) % 2 === 1) return false;
  let n = 0;
  for (const _ of graphemes.segment(value)) if (++n > 1) return false;
  return true;
}

function reactTo(svc: Service, row: MessageRow, userId: string, reaction: string): MessageRow {
  const cur = svc.db.prepare('SELECT reaction FROM reactions WHERE message_id = ? AND user_id = ?').get(row.id, userId) as
    | { reaction: string }
    | undefined;
  // The same reaction again takes it back.
  if (reaction === '' || cur?.reaction === reaction) {
    svc.db.prepare('DELETE FROM reactions WHERE message_id = ? AND user_id = ?').run(row.id, userId);
  } else {
    svc.db
      .prepare(
        `INSERT INTO reactions (message_id, user_id, reaction, at) VALUES (?, ?, ?, ?)
         ON CONFLICT(message_id, user_id) DO UPDATE SET reaction = excluded.reaction, at = excluded.at`,
      )
      .run(row.id, userId, reaction, Date.now());
  }
  svc.db.prepare('UPDATE messages SET reaction_revision = reaction_revision + 1 WHERE id = ?').run(row.id);
  return messageById(svc.db, row.id)!;
}

function deleteRows(svc: Service, rows: MessageRow[], burn: boolean): void {
  const del = svc.db.prepare('UPDATE messages SET deleted = 1 WHERE id = ?');
  const byUser = new Map<string, string[]>();
  svc.db.transaction(() => {
    for (const row of rows) {
      for (const id of audience(svc.db, row)) byUser.set(id, [...(byUser.get(id) ?? []), row.id]);
      del.run(row.id);
    }
    // A deleted message's file is no longer served, unless another message still carries it.
    releaseUploadsOf(svc, rows);
  })();
  for (const [userId, ids] of byUser) svc.notify(userId, burn ? { type: 'messages-deleted', ids, burn: true } : { type: 'messages-deleted', ids });
}

/**
 * Checks a message's text against its limit and answers whether it is a sealed envelope. A sealed
 * text grows with every device of the two people it is sealed to, so it has a limit of its own:
 * the plain-text limit would refuse an edit (or a send) of a few words once they had enough devices.
 */
function checkSendableText(svc: Service, text: string, secret: boolean): boolean {
  const sealed = secret && (text.startsWith('inc1:') || text.startsWith('inc2:'));
  if (sealed && text.length > svc.limits.secretText) throw badRequest('That message is too long.');
  if (!sealed) checkMessageText(text);
  return sealed;
}

function ownMessage(svc: Service, id: string, userId: string): MessageRow {
  const row = visibleMessage(svc.db, id, userId);
  if (row.sender !== userId) throw forbidden('Only the sender can change this message.');
  return row;
}

/**
 * Whether an "inc2:" envelope to a person leaves out one of the person's published devices that
 * has a post-quantum key (the sender then syncs and seals again). Only the names of its "keys" are
 * read; an envelope that does not parse is the recipients' to refuse.
 */
function lacksRecipientKeys(svc: Service, to: string, envelope: string): boolean {
  if (isGroupId(to)) return false;
  let keys: unknown;
  try {
    keys = (JSON.parse(Buffer.from(envelope.slice(5), 'base64').toString('utf8')) as { keys?: unknown }).keys;
  } catch {
    return false;
  }
  if (keys === null || typeof keys !== 'object' || Array.isArray(keys)) return false;
  return deviceKeysOf(svc.db, to).some((k) => typeof k.pqKey === 'string' && typeof k.deviceId === 'string' && !Object.prototype.hasOwnProperty.call(keys, k.deviceId));
}

/**
 * The quote a new message carries, as the service knows the quoted message: a quote of a message
 * the sender cannot see in that conversation is dropped (it may have been deleted since the reply
 * was begun, so the message still goes); one that is found names its real sender, and its real
 * text and attachment where the service can read them (a sealed message's it cannot, so those
 * stay as given, and an incognito reply's quote is the bare reference its envelope fills in).
 */
function quoteOf(db: Db, sender: string, to: string, given: JsonMap | null, secret: boolean): JsonMap | null {
  if (given === null || typeof given.id !== 'string') return null;
  // A reply begun while its target was still sending names the sender's own client id.
  const row =
    messageById(db, given.id) ??
    ((cached(db, 'SELECT * FROM messages WHERE sender = ? AND client_id = ?').get(sender, given.id) as MessageRow | undefined) ?? null);
  if (!row || row.conv !== conversationKey(sender, to) || !canSee(db, row, sender)) return null;
  if (secret) return { id: row.id };
  const out: JsonMap = { ...given, id: row.id, sender: row.sender };
  const extra = parseExtra(row);
  if (extra.secret === true) return out;
  out.text = row.text;
  if (extra.attachment) out.attachment = extra.attachment;
  else delete out.attachment;
  return out;
}

function positiveInt(value: string | null, fallback: number, max: number): number {
  const n = value === null ? NaN : Number.parseInt(value, 10);
  return Number.isFinite(n) && n > 0 ? Math.min(n, max) : fallback;
}

/**
 * Stores a new message whose checks passed (recipient, text, send rate) and tells its audience and
 * the service's listeners of it.
 */
function storeMessage(
  svc: Service,
  sender: string,
  to: string,
  clientId: string,
  body: string,
  extraText: string,
  expiresAt: string | null,
  told: Pick<PostedMessage, 'attachment' | 'albumId' | 'secret'>,
): MessageRow {
  const id = 'm-' + randomBytes(10).toString('hex');
  const sentAt = svc.sendClock.stamp(sender);
  svc.db.transaction(() => {
    svc.db
      .prepare(
        `INSERT INTO messages (id, sender, recipient, client_id, text, sent_at, extra, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, sender, to, clientId, body, sentAt, extraText, expiresAt);
    keepUploadRefs(svc.db, id, sender, extraText);
  })();
  const row = messageById(svc.db, id)!;
  revealTo(svc, sender, to);
  svc.typing.get(to)?.delete(sender);
  pushMessage(svc, 'message', row);
  const posted = { id, clientId, sender, recipient: to, text: body, sentAt, ...told };
  for (const listener of svc.messageListeners) listener(posted);
  return row;
}

/**
 * A plain text message of one person to another, written by the service on the sender's behalf
 * (the reply of a call declined with a message). Held to what a posted message is: the two must
 * be contacts, neither blocking the other, the text within its limit and the send rate; false when
 * one of those refuses it.
 */
export function postTextFor(svc: Service, sender: string, to: string, body: string): boolean {
  try {
    checkRecipient(svc, sender, to);
    checkMessageText(body);
    if (body.trim() === '') throw badRequest('A message needs text or an attachment.');
    takeSend(svc, sender);
  } catch (e) {
    if (e instanceof HttpError) return false;
    throw e;
  }
  storeMessage(svc, sender, to, 'c-' + randomBytes(8).toString('hex'), body, '{}', null, { attachment: null, albumId: null, secret: false });
  return true;
}

export function messageRoutes(): Route[] {
  return [
    {
      method: 'POST',
      pattern: '/messages',
      handler: ({ svc, user, body }) => {
        const to = requiredText(body, 'to');
        const clientId = (text(body, 'clientId') ?? '').slice(0, 200) || 'c-' + randomBytes(8).toString('hex');
        const existing = svc.db.prepare('SELECT * FROM messages WHERE sender = ? AND client_id = ?').get(user.id, clientId) as
          | MessageRow
          | undefined;
        // A repeated post of the same message answers the stored copy and pushes nothing new.
        if (existing) {
          if (existing.deleted === 1) throw new HttpError(410, 'That message was deleted.', false);
          return { message: messageJson(svc.db, existing, user.id) };
        }
        checkRecipient(svc, user.id, to);
        const body_text = text(body, 'text') ?? '';
        const attachment = map(body, 'attachment');
        const secret = body.secret === true;
        const sealed = checkSendableText(svc, body_text, secret);
        if (body_text.trim() === '' && !attachment) throw badRequest('A message needs text or an attachment.');
        if (sealed && body_text.startsWith('inc2:') && lacksRecipientKeys(svc, to, body_text)) throw new HttpError(409, 'stale-keys', false);
        const lifetime = typeof body.lifetimeMs === 'number' && body.lifetimeMs > 0 ? body.lifetimeMs : null;
        const extra: JsonMap = {};
        if (attachment) extra.attachment = attachment;
        const replyTo = quoteOf(svc.db, user.id, to, map(body, 'replyTo'), secret);
        if (replyTo) extra.replyTo = replyTo;
        const albumId = text(body, 'albumId');
        if (albumId) extra.albumId = albumId;
        if (body.previewLinks === false) extra.previewLinks = false;
        if (body.silent === true) extra.silent = true;
        if (body.urgent === true) extra.urgent = true;
        if (secret) extra.secret = true;
        const expiresAt = secret && lifetime ? new Date(Date.now() + Math.min(lifetime, 365 * 86_400_000)).toISOString() : null;
        const extraText = storableJson(extra, svc.limits.recordBytes, 'The attachment');
        takeSend(svc, user.id);
        const row = storeMessage(svc, user.id, to, clientId, body_text, extraText, expiresAt, { attachment, albumId, secret });
        return { message: messageJson(svc.db, row, user.id) };
      },
    },
    {
      method: 'PATCH',
      pattern: '/messages/:id',
      handler: ({ svc, user, params, body }) => {
        // The user's mail to an agent is kept apart from messages between people.
        const mail = editOwnAgentMail(svc, user.id, params.id, body);
        if (mail !== null) return { message: mail };
        const row = ownMessage(svc, params.id, user.id);
        refuseIfBlocked(svc.db, row, user.id);
        const next = requiredText(body, 'text');
        const base = body.baseRevision;
        if (typeof base === 'number' && Math.trunc(base) !== row.revision) {
          throw new HttpError(409, 'The message changed meanwhile. Try again.', false);
        }
        const extra = parseExtra(row);
        checkSendableText(svc, next, extra.secret === true);
        const attachment = map(body, 'attachment');
        if (attachment) extra.attachment = attachment;
        if (next.trim() === '' && !extra.attachment) throw badRequest('A message needs text or an attachment.');
        const extraText = storableJson(extra, svc.limits.recordBytes, 'The attachment');
        svc.db.transaction(() => {
          svc.db.prepare('UPDATE messages SET text = ?, extra = ?, edited_at = ?, revision = revision + 1 WHERE id = ?').run(next, extraText, nowIso(), row.id);
          keepUploadRefs(svc.db, row.id, row.sender, extraText);
        })();
        const edited = messageById(svc.db, row.id)!;
        pushMessage(svc, 'message-edited', edited);
        return { message: messageJson(svc.db, edited, user.id) };
      },
    },
    {
      method: 'DELETE',
      pattern: '/messages/:id',
      handler: ({ svc, user, params, query }) => {
        const row = ownMessage(svc, params.id, user.id);
        deleteRows(svc, [row], query.get('burn') === '1');
        return { deleted: [row.id] };
      },
    },
    {
      method: 'POST',
      pattern: '/messages/delete',
      handler: ({ svc, user, body }) => {
        const rows: MessageRow[] = [];
        for (const id of new Set(textList(body, 'ids'))) {
          const row = messageById(svc.db, id);
          // Only the caller's own messages go; others are left out of the answer.
          if (row && row.sender === user.id && canSee(svc.db, row, user.id)) rows.push(row);
        }
        deleteRows(svc, rows, false);
        return { deleted: rows.map((r) => r.id) };
      },
    },
    {
      method: 'POST',
      pattern: '/messages/reaction',
      handler: ({ svc, user, body }) => {
        const id = requiredText(body, 'id');
        const reaction = text(body, 'reaction') ?? '';
        if (reaction !== '' && !isReactionEmoji(reaction)) throw badRequest(NOT_A_REACTION);
        // Agent mail is kept apart from messages between people.
        const mail = messageById(svc.db, id) === null ? reactToAgentMail(svc, user.id, id, reaction) : null;
        if (mail !== null) return { message: mail };
        const row = visibleMessage(svc.db, id, user.id);
        refuseIfBlocked(svc.db, row, user.id);
        const next = reactTo(svc, row, user.id, reaction);
        pushMessage(svc, 'message-edited', next);
        return { message: messageJson(svc.db, next, user.id) };
      },
    },
    {
      method: 'POST',
      pattern: '/messages/emoji-replay',
      handler: ({ svc, user, body }) => {
        const row = visibleMessage(svc.db, requiredText(body, 'id'), user.id);
        refuseIfBlocked(svc.db, row, user.id);
        const frame: JsonMap = { type: 'emoji-replay', messageId: row.id, by: user.id };
        if (typeof body.emojiIndex === 'number' && body.emojiIndex >= 0) frame.emojiIndex = Math.trunc(body.emojiIndex);
        else {
          const reaction = requiredText(body, 'reaction');
          if (!isReactionEmoji(reaction)) throw badRequest(NOT_A_REACTION);
          frame.reaction = reaction;
        }
        for (const id of audience(svc.db, row)) if (id !== user.id && !blockedBy(svc.db, id, user.id)) svc.notify(id, frame);
        return {};
      },
    },
    {
      method: 'POST',
      pattern: '/messages/read',
      handler: ({ svc, user, body }) => {
        const from = requiredText(body, 'from');
        const through = text(body, 'through');
        if (isGroupId(from) ? !isMember(svc.db, from, user.id) : !relation(svc.db, user.id, from)) throw notFound();
        // Kept nowhere and told to nobody: the reader's app shows the rows unread again and marks
        // them once she has shown herself to the sender by writing.
        if (readMarkHidden(user, from)) return { deferred: true };
        // The cut-off may name any row of the chat (the user's own last message too); a cut-off
        // that names none marks nothing.
        const c = conversationFor(svc.db, user.id, from);
        const cutRow = c === null ? null : through === null ? (newestOf(svc.db, c, NO_SEQ, 1)[0] ?? null) : cursorRow(svc.db, user.id, c, through);
        // Marks on a blocker's messages are not kept: the blocker would see them as read receipts.
        const unblocked = `sender != ? AND NOT EXISTS (SELECT 1 FROM contact_flags f WHERE f.user_id = messages.sender AND f.contact_id = ? AND f.blocked = 1)`;
        const lastRead =
          c && cutRow
            ? (cached(svc.db, `SELECT id FROM messages WHERE ${SEEN} AND seq <= ? AND ${unblocked} ORDER BY seq DESC LIMIT 1`).get(c.key, c.cleared, nowIso(), cutRow.seq, user.id, user.id) as
                | { id: string }
                | undefined)
            : undefined;
        if (c && cutRow && lastRead) {
          // A read marks every row before its cut, so the rows up to the newest one already marked were
          // marked then: only those after it are written (reading a long chat again costs its new rows).
          const marked = cached(
            svc.db,
            `SELECT seq FROM messages WHERE ${SEEN} AND seq <= ? AND ${unblocked}
               AND EXISTS (SELECT 1 FROM message_reads r WHERE r.message_id = messages.id AND r.user_id = ?) ORDER BY seq DESC LIMIT 1`,
          ).get(c.key, c.cleared, nowIso(), cutRow.seq, user.id, user.id, user.id) as { seq: number } | undefined;
          cached(svc.db, `INSERT OR IGNORE INTO message_reads (message_id, user_id) SELECT id, ? FROM messages WHERE ${SEEN} AND seq > ? AND seq <= ? AND ${unblocked}`).run(
            user.id,
            c.key,
            c.cleared,
            nowIso(),
            marked?.seq ?? 0,
            cutRow.seq,
            user.id,
            user.id,
          );
        }
        setFlags(svc.db, user.id, from, { unread: 0 });
        // Nothing read, nothing to tell. The receipt names the last message of the
        // other side that was read: the sender marks its own rows up to that one.
        if (!lastRead) return {};
        const marks: JsonMap = { through: lastRead.id };
        if (isGroupId(from)) {
          for (const id of memberIds(svc.db, from)) {
            // Members she is hidden from learn of it by sync once she has written to them.
            if (id !== user.id && !blockedBy(svc.db, id, user.id) && !hiddenFrom(user, id)) svc.notify(id, { type: 'group-read', groupId: from, by: user.id, ...marks });
          }
        } else if (!blockedBy(svc.db, from, user.id)) {
          svc.notify(from, { type: 'read', by: user.id, ...marks });
        }
        svc.notify(user.id, { type: 'read-self', from, ...marks });
        return {};
      },
    },
    {
      method: 'GET',
      pattern: '/messages/history',
      handler: ({ svc, user, query }) => {
        const withId = query.get('with') ?? '';
        if (withId === '') throw badRequest('Missing with.');
        const limit = positiveInt(query.get('limit'), 100, 500);
        const before = query.get('before');
        const through = query.get('through');
        const c = conversationFor(svc.db, user.id, withId);
        if (c === null) return { hasMore: false, messages: [] };
        // Read by index from the cursor: a page costs the same at any depth of any history.
        const beforeSeq = (before ? cursorRow(svc.db, user.id, c, before)?.seq : undefined) ?? NO_SEQ;
        let rows = newestOf(svc.db, c, beforeSeq, limit).reverse();
        if (through) {
          // Page back far enough to include that message.
          const at = cursorRow(svc.db, user.id, c, through);
          if (at && at.seq < beforeSeq && (rows.length === 0 || at.seq < rows[0].seq)) rows = rowsBetween(svc.db, c, at.seq, beforeSeq);
        }
        const hasMore = rows.length > 0 && visibleBefore(svc.db, c, rows[0].seq);
        return { hasMore, messages: messagesJson(svc.db, rows, user.id) };
      },
    },
    {
      method: 'GET',
      pattern: '/messages/search',
      handler: ({ svc, user, query }) => {
        const q = searchText(query.get('q') ?? '');
        const limit = positiveInt(query.get('limit'), 50, 50);
        const withId = query.get('with');
        if (q === '') return { messages: [] };
        const c = withId ? conversationFor(svc.db, user.id, withId) : null;
        if (withId && c === null) return { messages: [] };
        return { messages: messagesJson(svc.db, searchRows(svc.db, user.id, q, c, limit, svc.limits.shortSearchRows), user.id) };
      },
    },
    {
      method: 'POST',
      pattern: '/typing',
      handler: ({ svc, user, body }) => {
        const to = requiredText(body, 'to');
        // A typing hint to someone who blocked the sender is dropped, not refused: it is a passing
        // hint, and a refusal on every key would only fill the sender's console with failures.
        if (!isGroupId(to) && blockedBy(svc.db, to, user.id) && relation(svc.db, user.id, to) === 'friend') return {};
        checkRecipient(svc, user.id, to);
        setTyping(svc, user.id, to, body.active === true, body.silent === true);
        return {};
      },
    },
    {
      method: 'POST',
      pattern: '/presence',
      handler: ({ svc, user, body }) => {
        const active = bool(body, 'active') ?? false;
        const inputAt = text(body, 'inputAt');
        // Only an active app counts as being seen; a background heartbeat keeps the last sighting.
        svc.db
          .prepare(
            `INSERT INTO presence (user_id, active, viewing, input_at, last_seen_at) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT(user_id) DO UPDATE SET active = excluded.active, viewing = excluded.viewing,
               input_at = excluded.input_at,
               last_seen_at = CASE WHEN excluded.active = 1 THEN excluded.last_seen_at ELSE presence.last_seen_at END`,
          )
          .run(user.id, active ? 1 : 0, text(body, 'viewing'), inputAt, nowIso());
        const lastSeen = (svc.db.prepare('SELECT last_seen_at FROM presence WHERE user_id = ?').get(user.id) as { last_seen_at: string })
          .last_seen_at;
        const hidden = user.invisible === 1 ? (JSON.parse(user.revealed_to) as string[]) : null;
        for (const id of svc.friendIds(user.id)) {
          if (hidden && !hidden.includes(id)) continue;
          svc.notify(id, { type: 'presence', userId: user.id, lastSeenAt: lastSeen, active });
        }
        return {};
      },
    },
    {
      method: 'DELETE',
      pattern: '/conversations',
      handler: ({ svc, user, body }) => {
        const contactId = requiredText(body, 'contactId');
        const c = conversationFor(svc.db, user.id, contactId);
        const last = c ? newestOf(svc.db, c, NO_SEQ, 1)[0] : undefined;
        if (last) setFlags(svc.db, user.id, contactId, { cleared_seq: last.seq, unread: 0 });
        forgetCallsWith(svc.db, user.id, contactId);
        svc.notify(user.id, { type: 'conversation-deleted', contactId });
        return {};
      },
    },
    {
      method: 'PATCH',
      pattern: '/me/chat-sections',
      handler: ({ svc, user, body }) => {
        const section = requiredText(body, 'section');
        if (!(section in CHAT_SECTIONS)) throw badRequest('Unknown chat section.');
        const expanded = bool(body, 'expanded');
        if (expanded === null) throw badRequest('Missing expanded.');
        const sections = { ...chatSections(user.chat_sections), [section]: expanded };
        svc.db.prepare('UPDATE users SET chat_sections = ? WHERE id = ?').run(JSON.stringify(sections), user.id);
        return { chatSections: sections };
      },
    },
  ];
}

/** Whether a call record is one of the viewer's calls with a person or in a group, as the app folds them into a chat. */
function callIsWith(call: JsonMap, viewer: string, contactId: string): boolean {
  if (isGroupId(contactId)) return call.conversationId === contactId;
  const origin = map(call, 'origin');
  let people: unknown[];
  if (origin) people = [origin.from, origin.to];
  else if (typeof call.conversationId === 'string' && call.conversationId !== '') return false;
  else people = Array.isArray(call.participants) && call.participants.length > 0 ? call.participants : [call.from, call.to];
  const set = new Set(people);
  return set.size <= 2 && set.has(viewer) && set.has(contactId);
}

// A deleted conversation takes its call history with it, for the viewer only: they stop being listed
// as a member of those calls, so no device's sync brings them back. A call still under way stays.
function forgetCallsWith(db: Db, viewer: string, contactId: string): void {
  const rooms = callsOf(db, viewer, Number.MAX_SAFE_INTEGER)
    .filter((c) => c.status !== 'active' && callIsWith(c, viewer, contactId))
    .map((c) => String(c.room));
  const drop = db.prepare('DELETE FROM call_members WHERE room = ? AND user_id = ?');
  db.transaction(() => {
    for (const room of rooms) drop.run(room, viewer);
  })();
}

export function chatSections(stored: string): Record<string, boolean> {
  let saved: JsonMap = {};
  try {
    saved = JSON.parse(stored) as JsonMap;
  } catch {
    saved = {};
  }
  const out: Record<string, boolean> = {};
  for (const [k, d] of Object.entries(CHAT_SECTIONS)) out[k] = typeof saved[k] === 'boolean' ? (saved[k] as boolean) : d;
  return out;
}
