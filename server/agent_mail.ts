// Messages to agents. The only agent this stand-in has is each account's demo agent; a message
// to it is stored as the account's agent mail and listed in the sync reply. A post is idempotent
// by its clientId: a repeat answers the stored message and stores nothing new.

import { randomBytes } from 'node:crypto';
import { demoAgentHandle, demoAgentId } from './demo_agent.ts';
import { HttpError, badRequest, map, nowIso, requiredText, text, type JsonMap, type Route } from './http_core.ts';
import { getRecord, listRecords, putRecord } from './records.ts';
import type { Service } from './service.ts';

const COLLECTION = 'agent-mail';
const MAX_TEXT = 20_000;
/** The newest agent mails a sync lists. */
const SYNC_MAIL = 400;

export const AGENT_NOT_CONNECTED = 'That agent is not connected to this service.';

/** The user's agent mail, oldest first, as the sync reply lists it. */
export function agentMailOf(svc: Service, userId: string): JsonMap[] {
  return listRecords(svc.db, userId, COLLECTION).slice(-SYNC_MAIL);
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
        putRecord(svc.db, user.id, COLLECTION, clientId, message);
        svc.notify(user.id, { type: 'agent-message', message });
        return { message };
      },
    },
  ];
}
