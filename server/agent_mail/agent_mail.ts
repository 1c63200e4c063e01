// Messages to agents. The agents of this stand-in are its live agents (each account's demo agent
// and the ones a test adds); a message to one is stored as the account's agent mail and listed in
// the sync reply. A post is idempotent by its clientId: a repeat answers the stored message and
// stores nothing new. The agent answers each new message with a live turn (live_agents/): its
// events on the live stream, its reply as growing drafts, then the reply stored and pushed.

import { randomBytes } from 'node:crypto';
import { DEMO_AGENT_NAME, demoAgentHandle, demoAgentId, demoInboxRow, AGENT_NOT_CONNECTED, liveAgents } from '../live_agents/index.ts';
import { AGENT_MAIL, keepMail, mailExcerpt, settleDecision, storeAgentMail } from './agent_mail_store.ts';
import { HttpError, badRequest, forbidden, map, readStoredMap, requiredText, storableJson, text, type JsonMap } from '../http/index.ts';
import { cached } from '../store/index.ts';
import { checkMessageText, takeSend } from '../limits/index.ts';
import { getRecord } from '../records/index.ts';
import type { Service, Route } from '../service/index.ts';

const COLLECTION = AGENT_MAIL;
/** The newest agent mails a sync lists. */
const SYNC_MAIL = 400;

/** At most this much agent mail (bytes of its JSON) goes into one sync reply: the newest first. */
const SYNC_MAIL_BYTES = 4 * 1024 * 1024;

/**
 * The user's newest agent mail, in the order the service took it (oldest first), as the sync reply
 * lists it: at most 400, and at most 4 MiB of it. A record keeps its row when it changes, so an
 * edit or a reaction does not move a mail.
 */
export function agentMailOf(svc: Service, userId: string): JsonMap[] {
  const rows = cached(
    svc.db,
    `SELECT body FROM records WHERE user_id = ? AND collection = ? AND rowid IN (
       SELECT rowid FROM records WHERE user_id = ? AND collection = ? ORDER BY rowid DESC LIMIT ?)
     ORDER BY rowid DESC`,
  ).all(userId, COLLECTION, userId, COLLECTION, SYNC_MAIL) as { body: string }[];
  const out: JsonMap[] = [];
  let bytes = 0;
  for (const r of rows) {
    bytes += r.body.length;
    if (bytes > SYNC_MAIL_BYTES) break;
    const m = readStoredMap(r.body);
    if (m) out.push(m);
  }
  return out.reverse();
}

/** Whether the user blocked that agent (the flag the contact routes keep per conversation). */
function blockedByUser(svc: Service, userId: string, agentId: string): boolean {
  const row = cached(svc.db, 'SELECT blocked FROM contact_flags WHERE user_id = ? AND contact_id = ?').get(userId, agentId) as { blocked: number } | undefined;
  return row?.blocked === 1;
}

export function agentMailRoutes(): Route[] {
  return [
    {
      method: 'POST',
      pattern: '/agent-parlan/messages',
      handler: ({ svc, user, body }) => {
        const to = requiredText(body, 'to');
        const agent = liveAgents(svc).agentFor(user.id, to);
        if (agent === null) throw new HttpError(503, AGENT_NOT_CONNECTED, false);
        const clientId = (text(body, 'clientId') ?? '').slice(0, 200) || 'c-' + randomBytes(8).toString('hex');
        const stored = getRecord(svc.db, user.id, COLLECTION, clientId);
        if (stored) return { message: stored };
        // As with a person: a contact the user blocked takes nothing from them until unblocked.
        if (blockedByUser(svc, user.id, agent.id)) throw forbidden('Contact is blocked.');
        const bodyText = text(body, 'text') ?? '';
        const attachment = map(body, 'attachment');
        checkMessageText(bodyText);
        if (bodyText.trim() === '' && !attachment) throw badRequest('A message needs text or an attachment.');
        const mailId = 'mail-' + randomBytes(10).toString('hex');
        const message: JsonMap = {
          id: 'm-' + randomBytes(10).toString('hex'),
          sender: user.id,
          to: agent.id,
          text: bodyText,
          sentAt: svc.sendClock.stamp(user.id),
          read: false,
          clientId,
          agentMail: { id: mailId },
        };
        if (attachment) message.attachment = attachment;
        const albumId = text(body, 'albumId');
        if (albumId) message.albumId = albumId;
        const replyTo = map(body, 'replyTo');
        if (replyTo) message.replyTo = replyTo;
        storableJson(message, svc.limits.recordBytes, 'That message');
        takeSend(svc, user.id);
        keepMail(svc, user.id, clientId, message);
        svc.notify(user.id, { type: 'agent-message', message });
        // A reply naming a choice answers the decision of the mail it replies to.
        if (replyTo) settleDecision(svc, user.id, agent.id, replyTo);
        liveAgents(svc).chatMail(user.id, agent.handle, mailId, bodyText);
        return { message };
      },
    },
    {
      method: 'GET',
      pattern: '/agent-parlan/inbox',
      handler: ({ svc, user }) => {
        const mail = agentMailOf(svc, user.id);
        const added = liveAgents(svc).addedInboxRows(user.id, (agentId, base) => inboxRowFromMail(base, agentId, mail));
        return { rows: [...(svc.demoAgent ? [demoInboxRowFromMail(user.id, mail)] : []), ...added] };
      },
    },
    {
      method: 'GET',
      pattern: '/agent-parlan/pulse',
      handler: ({ svc, user, query }) => demoPulse(svc, user.id, query.get('hours')),
    },
    {
      method: 'POST',
      pattern: '/agent-parlan/read',
      handler: ({ svc, user, body }) => {
        const handle = requiredText(body, 'handle');
        const agent = liveAgents(svc).agentFor(user.id, handle);
        if (agent !== null) markAgentMailRead(svc, user.id, agent.id);
        return {};
      },
    },
  ];
}

/** Stores a reply of the demo agent to the user as agent mail and pushes it; null once the service closed. */
export function storeDemoReply(svc: Service, userId: string, text: string, decision: JsonMap | null = null): JsonMap | null {
  return storeAgentMail(svc, userId, demoAgentId(userId), text, { title: 'Demo reply' }, decision);
}

const sentMs = (m: JsonMap): number => {
  const t = Date.parse(String(m.sentAt ?? ''));
  return Number.isNaN(t) ? 0 : t;
};

/** The demo agent's inbox row from the user's agent mail: its latest message and what is unread. */
export function demoInboxRowFromMail(userId: string, mail: readonly JsonMap[]): JsonMap {
  return inboxRowFromMail(demoInboxRow({ id: userId }), demoAgentId(userId), mail);
}

/** An agent's inbox row from the user's agent mail. */
function inboxRowFromMail(row: JsonMap, agent: string, mail: readonly JsonMap[]): JsonMap {
  const ours = mail.filter((m) => m.sender === agent || m.to === agent);
  if (ours.length === 0) return row;
  const latest = ours.reduce((a, b) => (sentMs(b) >= sentMs(a) ? b : a));
  const lastReply = [...ours].reverse().find((m) => m.sender === agent);
  const replyMail = lastReply?.agentMail as JsonMap | undefined;
  return {
    ...row,
    messageId: String(latest.id),
    sentAt: latest.sentAt,
    unreadCount: ours.filter((m) => m.sender === agent && m.read !== true).length,
    title: typeof replyMail?.title === 'string' ? replyMail.title : '',
    summary: mailExcerpt(String(latest.text ?? ''), 200),
  };
}

/**
 * Marks every message of an agent to the user read, keeping each record's place in the list; the
 * user's other windows and devices hear of each mail that changed, as of an edit.
 */
function markAgentMailRead(svc: Service, userId: string, agent: string): void {
  const update = svc.db.prepare('UPDATE records SET body = ? WHERE user_id = ? AND collection = ? AND item_id = ?');
  const rows = svc.db.prepare('SELECT item_id, body FROM records WHERE user_id = ? AND collection = ?').all(userId, COLLECTION) as { item_id: string; body: string }[];
  for (const r of rows) {
    let m: JsonMap;
    try {
      m = JSON.parse(r.body) as JsonMap;
    } catch {
      continue;
    }
    if (m.sender !== agent || m.read === true) continue;
    const read = { ...m, read: true };
    update.run(JSON.stringify(read), userId, COLLECTION, r.item_id);
    svc.notify(userId, { type: 'agent-message', message: read });
  }
}

/** The fleet pulse: the demo agent's last hour, one work block per reply (each a few seconds long). */
function demoPulse(svc: Service, userId: string, hoursText: string | null): JsonMap {
  const now = Date.now();
  if (!svc.demoAgent) return { generatedAt: new Date(now).toISOString(), agents: [] };
  const hours = Math.min(24, Math.max(0.1, Number(hoursText) || 1));
  const from = now - hours * 3_600_000;
  const agent = demoAgentId(userId);
  const replyMs = svc.demoReplyDelayMs + 5 * svc.demoDraftStepMs;
  const ends = agentMailOf(svc, userId)
    .filter((m) => m.sender === agent)
    .map(sentMs)
    .filter((t) => t > from)
    .sort((a, b) => a - b);
  const blocks: JsonMap[] = [];
  let cursor = from;
  for (const end of ends) {
    const start = Math.max(cursor, end - replyMs);
    if (start > cursor) blocks.push({ kind: 'idle', seconds: (start - cursor) / 1000 });
    if (end > start) blocks.push({ kind: 'work', seconds: (end - start) / 1000, worked: (end - start) / 1000 });
    cursor = Math.max(cursor, end);
  }
  if (now > cursor) blocks.push({ kind: 'idle', seconds: (now - cursor) / 1000 });
  const working = (svc.demoWriting.get(userId) ?? 0) > 0;
  return {
    generatedAt: new Date(now).toISOString(),
    agents: [
      {
        handle: demoAgentHandle(userId),
        contactId: agent,
        name: DEMO_AGENT_NAME,
        state: working ? 'working' : 'idle',
        blocks,
      },
    ],
  };
}
