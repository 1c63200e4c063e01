// How agent mail is kept: one record per mail in the user's "agent-mail" collection, each under
// the size of any stored value, the oldest going past the user's count. The chat-mail routes and
// the live agents' replies both store through here.

import { randomBytes } from 'node:crypto';
import { HttpError, badRequest, map, nowIso, readStoredMap, requiredText, storableJson, type JsonMap } from '../http/index.ts';
import { keepNewest, putRecord } from '../records/index.ts';
import type { Service } from '../service/index.ts';
import { checkMessageText } from '../limits/index.ts';
import type { AgentMailbox } from '../live_agents/index.ts';

export const AGENT_MAIL = 'agent-mail';

/** Stores one agent mail of the user, under the size of every stored value; the oldest mail goes past the user's count. */
export function keepMail(svc: Service, userId: string, itemId: string, message: JsonMap): void {
  storableJson(message, svc.limits.recordBytes, 'That message');
  putRecord(svc.db, userId, AGENT_MAIL, itemId, message);
  keepNewest(svc.db, userId, AGENT_MAIL, svc.limits.agentMail);
}

/**
 * A mail's start as its summary: spaces run together and blank lines dropped, but its lines kept,
 * so a preview can tell a list's bullets and a quote's signs from the words.
 */
export function mailExcerpt(t: string, n: number): string {
  const kept = t
    .replace(/[^\S\n]+/g, ' ')
    .replace(/ ?\n ?/g, '\n')
    .replace(/\n{2,}/g, '\n')
    .trim();
  return kept.length > n ? kept.slice(0, n - 1).trimEnd() + '…' : kept;
}

/**
 * Stores an agent's mail to the user and pushes it; null when it could not be stored (the service
 * closed, too large). Without a time given, the agent's next send time.
 */
export function storeAgentMail(
  svc: Service,
  userId: string,
  agentId: string,
  body: string,
  agentMail: JsonMap = {},
  decision: JsonMap | null = null,
  sentAt?: string,
  read = false,
): JsonMap | null {
  const id = 'm-' + randomBytes(10).toString('hex');
  const message: JsonMap = {
    id,
    sender: agentId,
    to: userId,
    text: body,
    sentAt: sentAt ?? svc.sendClock.stamp(agentId),
    read,
    agentMail: { id: 'mail-' + randomBytes(10).toString('hex'), summary: mailExcerpt(body, 200), ...agentMail, ...(decision ? { decision } : {}) },
  };
  try {
    keepMail(svc, userId, id, message);
  } catch {
    return null;
  }
  svc.notify(userId, { type: 'agent-message', message });
  return message;
}

/**
 * Deletes the user's agent mail with one agent (sent by it or to it) from `fromTs` on; a mail
 * whose time does not read as a time goes too, as the clients purge it. Answers how many went.
 */
export function purgeAgentMailSince(svc: Service, userId: string, agentId: string, fromTs: string): number {
  const from = Date.parse(fromTs);
  if (Number.isNaN(from)) return 0;
  const rows = svc.db
    .prepare("SELECT item_id, json_extract(body, '$.sentAt') AS sentAt FROM records WHERE user_id = ? AND collection = ? AND (json_extract(body, '$.sender') = ? OR json_extract(body, '$.to') = ?)")
    .all(userId, AGENT_MAIL, agentId, agentId) as Array<{ item_id: string; sentAt: unknown }>;
  const gone = rows.filter((r) => {
    const at = typeof r.sentAt === 'string' ? Date.parse(r.sentAt) : Number.NaN;
    return Number.isNaN(at) || at >= from;
  });
  const del = svc.db.prepare('DELETE FROM records WHERE user_id = ? AND collection = ? AND item_id = ?');
  svc.db.transaction(() => {
    for (const r of gone) del.run(userId, AGENT_MAIL, r.item_id);
  })();
  return gone.length;
}

/** The live agents' way to the account's agent mail: their replies stored here, an incognito window's mail purged. */
export function agentMailbox(svc: Service): AgentMailbox {
  return {
    store: (userId, agentId, text, extra, sentAt, read) => storeAgentMail(svc, userId, agentId, text, extra, null, sentAt, read),
    purgeSince: (userId, agentId, fromTs) => void purgeAgentMailSince(svc, userId, agentId, fromTs),
  };
}

/** One of the user's agent mails by its message id, with the record it is kept under; null when none. */
function storedMail(svc: Service, userId: string, messageId: string): { itemId: string; stored: JsonMap } | null {
  const row = svc.db
    .prepare("SELECT item_id, body FROM records WHERE user_id = ? AND collection = ? AND json_extract(body, '$.id') = ? LIMIT 1")
    .get(userId, AGENT_MAIL, messageId) as { item_id: string; body: string } | undefined;
  const stored = row === undefined ? null : readStoredMap(row.body);
  return row === undefined || stored === null ? null : { itemId: row.item_id, stored };
}

/** A changed mail in place of the one kept under `itemId`; the user's devices hear of it. */
function replaceMail(svc: Service, userId: string, itemId: string, message: JsonMap): void {
  keepMail(svc, userId, itemId, message);
  svc.notify(userId, { type: 'agent-message', message });
}

/**
 * Edits the user's own mail to an agent, found by its message id: the text (and an attachment
 * when given) change, its revision rises, and the user's other windows hear of it. Null when the
 * user sent no mail of that id; a stale base revision is a conflict, as for other messages.
 */
export function editOwnAgentMail(svc: Service, userId: string, messageId: string, body: JsonMap): JsonMap | null {
  const found = storedMail(svc, userId, messageId);
  if (found === null) return null;
  const { itemId, stored } = found;
  if (stored.sender !== userId) return null;
  const next = requiredText(body, 'text');
  checkMessageText(next);
  const attachment = map(body, 'attachment');
  const baseRevision = body.baseRevision;
  const revision = typeof stored.revision === 'number' ? stored.revision : 0;
  if (typeof baseRevision === 'number' && Math.trunc(baseRevision) !== revision) throw new HttpError(409, 'The message changed meanwhile. Try again.', false);
  if (next.trim() === '' && !attachment && !stored.attachment) throw badRequest('A message needs text or an attachment.');
  const edited: JsonMap = { ...stored, text: next, editedAt: nowIso(), revision: revision + 1, ...(attachment ? { attachment } : {}) };
  replaceMail(svc, userId, itemId, edited);
  return edited;
}

/**
 * The user's reaction on one of their agent mails (the agent's or their own), found by its message
 * id: the same reaction again, or an empty one, takes it back; the revision of the reactions rises
 * and the user's other windows hear of it. Null when the user has no mail of that id.
 */
export function reactToAgentMail(svc: Service, userId: string, messageId: string, reaction: string): JsonMap | null {
  const found = storedMail(svc, userId, messageId);
  if (found === null) return null;
  const { itemId, stored } = found;
  const held = stored.reactionByUser;
  const byUser: Record<string, string> = {};
  if (held !== null && typeof held === 'object' && !Array.isArray(held)) for (const [who, r] of Object.entries(held)) if (typeof r === 'string') byUser[who] = r;
  if (reaction === '' || byUser[userId] === reaction) delete byUser[userId];
  else byUser[userId] = reaction;
  const revision = typeof stored.reactionRevision === 'number' ? stored.reactionRevision : 0;
  const { reactionByUser: _old, ...rest } = stored;
  const reacted: JsonMap = { ...rest, reactions: Object.values(byUser), ...(Object.keys(byUser).length > 0 ? { reactionByUser: byUser } : {}), reactionRevision: revision + 1 };
  replaceMail(svc, userId, itemId, reacted);
  return reacted;
}

/**
 * The user's answer to an agent's decision: a reply to the agent's mail naming one of its options
 * settles the decision on that option ("answered", chosen) and the user's devices hear of it, so
 * a reload or another device shows it answered and offers it no more. Only the user the agent asked
 * can find the mail; a decision already settled, an answer the options do not name, or a mail of
 * another agent changes nothing. Answers the settled mail, else null.
 */
export function settleDecision(svc: Service, userId: string, agentId: string, replyTo: JsonMap): JsonMap | null {
  const messageId = replyTo.id;
  const choice = replyTo.choice;
  if (typeof messageId !== 'string' || typeof choice !== 'string') return null;
  const found = storedMail(svc, userId, messageId);
  if (found === null) return null;
  const { itemId, stored } = found;
  if (stored.sender !== agentId || stored.to !== userId) return null;
  const mail = map(stored, 'agentMail');
  const held = mail === null ? null : map(mail, 'decision');
  if (mail === null || held === null || held.state !== 'open' || !Array.isArray(held.options) || !held.options.includes(choice)) return null;
  const settled: JsonMap = { ...stored, agentMail: { ...mail, decision: { ...held, state: 'answered', chosen: choice } } };
  replaceMail(svc, userId, itemId, settled);
  return settled;
}
