// Messages to agents. The only agent this stand-in has is each account's demo agent; a message
// to it is stored as the account's agent mail and listed in the sync reply. A post is idempotent
// by its clientId: a repeat answers the stored message and stores nothing new. The demo agent
// answers each new message: it streams its reply as live drafts, then stores and pushes it.

import { randomBytes } from 'node:crypto';
import { DEMO_AGENT_NAME, demoAgentHandle, demoAgentId, demoInboxRow } from './demo_agent.ts';
import { HttpError, badRequest, map, nowIso, readStoredMap, requiredText, storableJson, text, type JsonMap, type Route } from './http_core.ts';
import { cached } from './indexes.ts';
import { takeSend } from './quotas.ts';
import { getRecord, keepNewest, putRecord } from './records.ts';
import type { Service } from './service.ts';

const COLLECTION = 'agent-mail';
const MAX_TEXT = 20_000;
/** The newest agent mails a sync lists. */
const SYNC_MAIL = 400;

export const AGENT_NOT_CONNECTED = 'That agent is not connected to this service.';

/** At most this much agent mail (bytes of its JSON) goes into one sync reply: the newest first. */
const SYNC_MAIL_BYTES = 4 * 1024 * 1024;

/** The user's newest agent mail, oldest first, as the sync reply lists it: at most 400, and at most 4 MiB of it. */
export function agentMailOf(svc: Service, userId: string): JsonMap[] {
  const rows = cached(
    svc.db,
    `SELECT body FROM records WHERE user_id = ? AND collection = ? AND item_id IN (
       SELECT item_id FROM records WHERE user_id = ? AND collection = ? ORDER BY updated_at DESC, item_id DESC LIMIT ?)
     ORDER BY updated_at DESC, item_id DESC`,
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

/** Stores one agent mail of the user, under the size of every stored value; the oldest mail goes past the user's count. */
function keepMail(svc: Service, userId: string, itemId: string, message: JsonMap): void {
  storableJson(message, svc.limits.recordBytes, 'That message');
  putRecord(svc.db, userId, COLLECTION, itemId, message);
  keepNewest(svc.db, userId, COLLECTION, svc.limits.agentMail);
}

export function agentMailRoutes(): Route[] {
  return [
    {
      method: 'POST',
      pattern: '/agent-parlan/messages',
      handler: ({ svc, user, body }) => {
        const to = requiredText(body, 'to');
        if (!svc.demoAgent || (to !== demoAgentHandle(user.id) && to !== demoAgentId(user.id))) {
          throw new HttpError(503, AGENT_NOT_CONNECTED, false);
        }
        const clientId = (text(body, 'clientId') ?? '').slice(0, 200) || 'c-' + randomBytes(8).toString('hex');
        const stored = getRecord(svc.db, user.id, COLLECTION, clientId);
        if (stored) return { message: stored };
        const bodyText = text(body, 'text') ?? '';
        const attachment = map(body, 'attachment');
        if (bodyText.length > MAX_TEXT) throw badRequest('That message is too long.');
        if (bodyText.trim() === '' && !attachment) throw badRequest('A message needs text or an attachment.');
        const mailId = 'mail-' + randomBytes(10).toString('hex');
        const message: JsonMap = {
          id: 'm-' + randomBytes(10).toString('hex'),
          sender: user.id,
          to: demoAgentId(user.id),
          text: bodyText,
          sentAt: nowIso(),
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
        scheduleDemoReply(svc, user.id, bodyText);
        return { message };
      },
    },
    {
      method: 'GET',
      pattern: '/agent-parlan/inbox',
      handler: ({ svc, user }) => ({ rows: svc.demoAgent ? [demoInboxRowFromMail(user.id, agentMailOf(svc, user.id))] : [] }),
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
        if (svc.demoAgent && (handle === demoAgentHandle(user.id) || handle === demoAgentId(user.id))) markDemoMailRead(svc, user.id);
        return {};
      },
    },
  ];
}


const excerpt = (t: string, n: number): string => {
  const one = t.replace(/\s+/g, ' ').trim();
  return one.length > n ? one.slice(0, n - 1) + '…' : one;
};

/** The demo agent's reply: Markdown with a list and a code block, plainly from the local demo agent. */
export function demoReplyText(asked: string): string {
  const quoted = excerpt(asked, 120) || 'an attachment';
  return [
    `This is the **local demo agent** of this Parlan service. It is not a real agent and does no work; it answers every message so agent chats can be tried.`,
    '',
    `You wrote: ${quoted}`,
    '',
    'What you can try here:',
    '',
    '- watch this reply stream in as a live draft',
    '- find it in the **Inbox** tab, unread until you open this chat',
    '- search the inbox for any word of it',
    '',
    'The switch that turns it off:',
    '',
    '```sh',
    'PARLAN_DEMO_AGENT=0 npm start',
    '```',
  ].join('\n');
}

function scheduleDemoReply(svc: Service, userId: string, asked: string): void {
  const text = demoReplyText(asked);
  const draftId = 'draft-' + randomBytes(8).toString('hex');
  const contactId = demoAgentId(userId);
  const at = nowIso();
  // Cut at line ends so each draft reads as whole lines; the last step is the whole text.
  const lines = text.split('\n');
  const steps = [3, 8, 12, lines.length].map((n) => lines.slice(0, n).join('\n'));
  const draft = (revision: number, body: string, state: string, messageId?: string): JsonMap => ({
    type: 'message.draft',
    recipientId: userId,
    draftId,
    contactId,
    fleetId: 'legacy',
    title: 'Demo reply',
    body,
    at,
    state,
    revision,
    ...(messageId ? { messageId } : {}),
  });
  svc.demoWriting.set(userId, (svc.demoWriting.get(userId) ?? 0) + 1);
  steps.forEach((body, i) => {
    svc.later(svc.demoReplyDelayMs + i * svc.demoDraftStepMs, () => svc.notify(userId, draft(i + 1, body, 'typing')));
  });
  svc.later(svc.demoReplyDelayMs + steps.length * svc.demoDraftStepMs, () => {
    svc.demoWriting.set(userId, Math.max(0, (svc.demoWriting.get(userId) ?? 1) - 1));
    const message = storeDemoReply(svc, userId, text);
    if (message) svc.notify(userId, draft(steps.length + 1, text, 'sent', String(message.id)));
  });
}

/** Stores a reply of the demo agent to the user as agent mail and pushes it; null once the service closed. */
export function storeDemoReply(svc: Service, userId: string, text: string, decision: JsonMap | null = null): JsonMap | null {
  const id = 'm-' + randomBytes(10).toString('hex');
  const message: JsonMap = {
    id,
    sender: demoAgentId(userId),
    to: userId,
    text,
    sentAt: nowIso(),
    read: false,
    agentMail: { id: 'mail-' + randomBytes(10).toString('hex'), title: 'Demo reply', summary: excerpt(text, 200), ...(decision ? { decision } : {}) },
  };
  try {
    keepMail(svc, userId, id, message);
  } catch {
    // The service closed meanwhile: nothing to answer.
    return null;
  }
  svc.notify(userId, { type: 'agent-message', message });
  return message;
}

const sentMs = (m: JsonMap): number => {
  const t = Date.parse(String(m.sentAt ?? ''));
  return Number.isNaN(t) ? 0 : t;
};

/** The demo agent's inbox row from the user's agent mail: its latest message and what is unread. */
export function demoInboxRowFromMail(userId: string, mail: readonly JsonMap[]): JsonMap {
  const row = demoInboxRow({ id: userId });
  const agent = demoAgentId(userId);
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
    summary: excerpt(String(latest.text ?? ''), 200),
  };
}

/** Marks every message of the demo agent to the user read, keeping each record's place in the list. */
function markDemoMailRead(svc: Service, userId: string): void {
  const agent = demoAgentId(userId);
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
    update.run(JSON.stringify({ ...m, read: true }), userId, COLLECTION, r.item_id);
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
