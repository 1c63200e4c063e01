// Messages and per-conversation state: sending, edits, reactions, read marks,
// history, search, typing, presence, chat sections and the agent inbox.

import { decodeChatSections, isJsonMap, listOf, type JsonMap, messageKey } from '../../models.ts';
import type { ApiCore } from './api.ts';
import { mapsOf, mustMap, query, seg, stringsOf } from './api_read.ts';
import { Message, type Attachment } from './api_records.ts';
import { ApiException } from '../errors.ts';

/** The post of one message to a person, a group (`agent` false) or an agent. */
export async function _sendMessage(
  api: ApiCore,
  token: string,
  to: string,
  message: Message,
  agent: boolean,
  lifetimeMs: number | null = null,
): Promise<Message> {
  // The message's own key goes along as clientId, tying the post to the local message.
  const body: JsonMap = { to, clientId: messageKey(message) };
  // The two kinds of recipient get different extras: people and groups receive the fields of
  // _typingOrder, agents a retry flag. With deliveryPostAttempts at 1 the flag is false, from 2 on
  // it is true, so the counter must already include the current attempt.
  if (!agent) Object.assign(body, api._typingOrder());
  else body.retry = message.deliveryPostAttempts > 1;
  if (message.albumId !== null && message.albumId !== undefined) body.albumId = message.albumId;
  body.text = message.text;
  // Previews are the default, so only the refusal is sent; the flags below work the other way
  // round and appear only when set.
  if (message.previewLinks !== true) body.previewLinks = false;
  if (message.silent) body.silent = true;
  if (message.urgent) body.urgent = true;
  if (message.secret) {
    body.secret = true;
    // A lifetime counts only for a secret message and is silently dropped for others. Fractions
    // are cut off, so 1500.7 is sent as 1500.
    if (lifetimeMs !== null && lifetimeMs !== undefined) body.lifetimeMs = Math.trunc(lifetimeMs);
  }
  if (message.attachment) body.attachment = message.attachment.toJson();
  if (message.replyTo) body.replyTo = message.replyTo;
  const reply = await api._request(agent ? '/agent-parlan/messages' : '/messages', {
    method: 'POST',
    body,
    token,
    delivery: true,
  });
  const sent = reply.message;
  // A reply that arrives without a message and a non-empty id is treated as unconfirmed, even
  // though the request itself succeeded. The error is marked retryable so that callers can tell it
  // from a final refusal.
  if (!isJsonMap(sent) || typeof sent.id !== 'string' || sent.id === '') {
    throw new ApiException('The server did not confirm the message. Try again.', { retryable: true });
  }
  return Message.fromJson(sent);
}

/** The public entry of a message post. */
export function sendMessage(
  api: ApiCore,
  token: string,
  to: string,
  message: Message,
  agent: boolean,
  options: { lifetimeMs?: number | null } = {},
): Promise<Message> {
  // Turns a missing lifetime into null, the value _sendMessage reads as no lifetime.
  return _sendMessage(api, token, to, message, agent, options.lifetimeMs ?? null);
}

export async function _agentRetrySupport(api: ApiCore, token: string, agentId: string): Promise<boolean> {
  const reply = await api._request(`/agent-parlan/retry-support?to=${encodeURIComponent(agentId)}`, { token });
  // Anything but a literal true, including a missing field, counts as no support. A failed request
  // rejects instead of answering false.
  return reply.retrySafe === true;
}

export async function edit(
  api: ApiCore,
  token: string,
  id: string,
  text: string,
  baseRevision: number,
  attachment: Attachment | null = null,
): Promise<Message> {
  // The revision the edit is based on goes with the new text. A null attachment adds no field at
  // all, so it is not sent as an explicit null.
  const body: JsonMap = { text, baseRevision };
  if (attachment) body.attachment = attachment.toJson();
  const reply = await api._request(`/messages/${seg(id)}`, { method: 'PATCH', body, token });
  return Message.fromJson(messageOf(reply));
}

// The changed message is required: a reply without it must not pass for an empty message.
function messageOf(reply: JsonMap): JsonMap {
  return mustMap(reply, 'message');
}

export async function deleteMessage(
  api: ApiCore,
  token: string,
  id: string,
  options: { burn?: boolean } = {},
): Promise<void> {
  // Burning needs an explicit true; otherwise the query is left off and the deletion is an
  // ordinary one.
  await api._request(`/messages/${seg(id)}${options.burn === true ? '?burn=1' : ''}`, { method: 'DELETE', token });
}

/**
 * Returns the ids the service lists as deleted, not the ones asked for, so a caller should drop
 * only the returned messages from its own state.
 */
export async function deleteMany(api: ApiCore, token: string, ids: string[]): Promise<string[]> {
  const reply = await api._request('/messages/delete', { method: 'POST', body: { ids }, token });
  return stringsOf(reply, 'deleted');
}

export async function react(api: ApiCore, token: string, id: string, reaction: string): Promise<Message> {
  const reply = await api._request('/messages/reaction', { method: 'POST', body: { id, reaction }, token });
  return Message.fromJson(messageOf(reply));
}

/**
 * Shares its endpoint with replayReaction; the body tells them apart, by emojiIndex here and by
 * reaction there.
 */
export async function replayEmoji(api: ApiCore, token: string, id: string, emojiIndex: number): Promise<void> {
  await api._request('/messages/emoji-replay', { method: 'POST', body: { id, emojiIndex }, token });
}

export async function replayReaction(api: ApiCore, token: string, id: string, reaction: string): Promise<void> {
  await api._request('/messages/emoji-replay', { method: 'POST', body: { id, reaction }, token });
}

/** False when the service deferred the read mark. */
export async function markRead(
  api: ApiCore,
  token: string,
  id: string,
  agent: boolean,
  options: { through?: string | null } = {},
): Promise<boolean> {
  const through = options.through ?? null;
  // For an agent, id is sent as the handle and through is ignored. For other chats id goes as
  // from, and through is added only when given, so a missing bound is never sent as null.
  const reply = agent
    ? await api._request('/agent-parlan/read', { method: 'POST', body: { handle: id }, token })
    : await api._request('/messages/read', {
        method: 'POST',
        body: through === null ? { from: id } : { from: id, through },
        token,
      });
  // Only a literal true in deferred means the mark was put off; a reply without the field counts
  // as done.
  return reply.deferred !== true;
}

/**
 * Hands back the list of marked ids from the reply, not just the contact that was changed.
 */
export async function setMarkedUnread(api: ApiCore, token: string, contactId: string, unread: boolean): Promise<string[]> {
  const reply = await api._request('/me/unread', { method: 'POST', body: { contactId, unread }, token });
  return stringsOf(reply, 'markedUnreadIds');
}

/** The rows of a reply; a row that does not parse is left out rather than failing the others. */
function rowsOf(json: unknown): Message[] {
  // A failed parse becomes null and is filtered out afterwards: 50 rows with one bad one give 49
  // messages in the same order.
  return listOf(json, (m) => {
    try {
      return Message.fromJson(m);
    } catch {
      return null;
    }
  }).filter((m): m is Message => m !== null);
}

export async function messageHistory(
  api: ApiCore,
  token: string,
  contactId: string,
  before: string | null,
  limit: number,
  through: string | null = null,
): Promise<{ hasMore: boolean; messages: Message[] }> {
  // The limit is cut to a whole number, 30.9 to 30; before and through are handed to query even
  // when null.
  const q = query([['with', contactId], ['limit', Math.trunc(limit)], ['before', before], ['through', through]]);
  const reply = await api._request(`/messages/history?${q}`, { token });
  // hasMore comes from the service and not from the row count, since rowsOf may have dropped rows.
  // A short or empty page can therefore still have more behind it.
  return {
    hasMore: reply.hasMore === true,
    messages: rowsOf(reply.messages),
  };
}

export async function searchMessages(
  api: ApiCore,
  token: string,
  text: string,
  contactId: string | null = null,
): Promise<Message[]> {
  // The result limit is fixed at 50 and no paging flag is returned, so a caller cannot tell a full
  // result from a cut one except by its size.
  const reply = await api._request(`/messages/search?${query([['q', text], ['limit', 50], ['with', contactId]])}`, {
    token,
  });
  return rowsOf(reply.messages);
}

export async function typing(
  api: ApiCore,
  token: string,
  to: string,
  active: boolean,
  silent: boolean,
  urgent: boolean,
  /** Sent to the end even as the page closes (the typing-off of a page being left). */
  keepalive?: boolean,
): Promise<void> {
  const body: JsonMap = { to, active };
  if (silent) body.silent = true;
  if (urgent) body.urgent = true;
  // Takes its fields from the same source as a post to a person or group in _sendMessage. They are
  // merged last, so they would win over a field of the same name.
  Object.assign(body, api._typingOrder());
  await api._request('/typing', { method: 'POST', body, token, keepalive });
}

export async function presence(
  api: ApiCore,
  token: string,
  active: boolean,
  lastInputAt: Date | null,
  options: { viewing?: string | null } = {},
): Promise<void> {
  const body: JsonMap = { active };
  if (options.viewing !== null && options.viewing !== undefined) body.viewing = options.viewing;
  // Unlike viewing, which is left out when absent, inputAt is sent in every case, with null for no
  // known input.
  body.inputAt = lastInputAt === null ? null : lastInputAt.toISOString();
  await api._request('/presence', { method: 'POST', body, token });
}

export async function deleteConversation(api: ApiCore, token: string, contactId: string): Promise<void> {
  await api._request('/conversations', { method: 'DELETE', body: { contactId }, token });
}

export async function setChatSection(
  api: ApiCore,
  token: string,
  section: string,
  expanded: boolean,
): Promise<Record<string, boolean>> {
  const reply = await api._request('/me/chat-sections', { method: 'PATCH', body: { section, expanded }, token });
  // The result is decoded from the reply and covers the sections the service reports, so it can
  // hold more than the one just changed.
  return decodeChatSections(reply.chatSections);
}

export async function agentInbox(api: ApiCore, token: string): Promise<JsonMap[]> {
  const reply = await api._request('/agent-parlan/inbox', { token });
  return mapsOf(reply, 'rows');
}

/**
 * The table's key is delete, but a function declaration cannot bear that reserved word, hence
 * deleteMessage behind it.
 */
export const messageOps = {
  _sendMessage,
  sendMessage,
  _agentRetrySupport,
  edit,
  delete: deleteMessage,
  deleteMany,
  react,
  replayEmoji,
  replayReaction,
  markRead,
  setMarkedUnread,
  messageHistory,
  searchMessages,
  typing,
  presence,
  deleteConversation,
  setChatSection,
  agentInbox,
};
