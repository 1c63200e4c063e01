// How agent mail is kept: one record per mail in the user's "agent-mail" collection, each under
// the size of any stored value, the oldest going past the user's count. The chat-mail routes and
// the live agents' replies both store through here.

import { randomBytes } from 'node:crypto';
import { storableJson, type JsonMap } from './http_core.ts';
import { keepNewest, putRecord } from './records.ts';
import type { Service } from './service.ts';

export const AGENT_MAIL = 'agent-mail';

/** Stores one agent mail of the user, under the size of every stored value; the oldest mail goes past the user's count. */
export function keepMail(svc: Service, userId: string, itemId: string, message: JsonMap): void {
  storableJson(message, svc.limits.recordBytes, 'That message');
  putRecord(svc.db, userId, AGENT_MAIL, itemId, message);
  keepNewest(svc.db, userId, AGENT_MAIL, svc.limits.agentMail);
}

const excerpt = (t: string, n: number): string => {
  const one = t.replace(/\s+/g, ' ').trim();
  return one.length > n ? one.slice(0, n - 1) + '…' : one;
};

/** Stores an agent's mail to the user and pushes it; null when it could not be stored (the service closed, too large). */
export function storeAgentMail(svc: Service, userId: string, agentId: string, body: string, agentMail: JsonMap = {}, decision: JsonMap | null = null): JsonMap | null {
  const id = 'm-' + randomBytes(10).toString('hex');
  const message: JsonMap = {
    id,
    sender: agentId,
    to: userId,
    text: body,
    sentAt: new Date().toISOString(),
    read: false,
    agentMail: { id: 'mail-' + randomBytes(10).toString('hex'), summary: excerpt(body, 200), ...agentMail, ...(decision ? { decision } : {}) },
  };
  try {
    keepMail(svc, userId, id, message);
  } catch {
    return null;
  }
  svc.notify(userId, { type: 'agent-message', message });
  return message;
}
