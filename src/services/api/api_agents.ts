// Agents at work: requests into an agent's live session, the fleet assistant's
// actions, context compaction, the assistant controls of a people conversation,
// voice-manager sessions, agent access keys, callback delivery and bot accounts.

import type { JsonMap } from '../../models.ts';
import type { ApiCore } from './api.ts';
import { AgentKey, CallbackDelivery } from './api_session_records.ts';
import { FormatError, mapOrEmpty, mapsOf, mustMap, objectsOf, optText, seg, subPath } from './api_read.ts';
import type { Attachment } from './api_records.ts';
import { ApiException } from '../errors.ts';

/**
 * A request into an agent's live session. The sub-path (history, state, settings,
 * slash-command paths, sub-agent pages…) may come from the agent, so it is checked
 * to stay inside that agent's live namespace; `before` must be a whole number.
 */
export async function agentLive(
  api: ApiCore,
  token: string,
  handle: string,
  sub: string,
  options: { before?: number | string | null; body?: unknown } = {},
): Promise<JsonMap> {
  // The path is built in two steps because the page marker has to follow the checked sub-path:
  // handle 'a' and sub 'history' with before 40 give '/agent-parlan/live/a/history?before_seq=40'.
  let path = `/agent-parlan/live/${seg(handle)}/${subPath(sub)}`;
  const before = options.before ?? null;
  if (before !== null) {
    // Number('') and Number('  ') are both 0, which would pass the finite test and ask for
    // sequence 0, hence the separate blank check on the text. 'abc' gives NaN and throws before
    // any request goes out; '12.9' passes and is sent as 12.
    const n = typeof before === 'number' ? before : Number(before);
    if (!Number.isFinite(n) || String(before).trim() === '') throw new FormatError('Invalid sequence number');
    path += `?before_seq=${Math.trunc(n)}`;
  }
  // The body alone picks the method: null or undefined makes a GET, anything else a POST. An empty
  // object therefore still posts, which is how a caller triggers an action that takes no
  // arguments.
  const body = options.body ?? null;
  return api._request(path, { method: body === null ? 'GET' : 'POST', body, token });
}

/**
 * Every fleet call below builds its address here, so the choice between the general route and one
 * connection is made once. Only null and undefined select the general route; an empty string
 * counts as an id and goes into the connection path.
 */
export function _fleetActionPath(connectionId: string | null): string {
  return connectionId === null || connectionId === undefined
    ? '/agent-parlan/fleet-actions'
    : `/agent-parlan/connections/${seg(connectionId)}/fleet-actions`;
}

export async function fleetActionsAvailable(
  api: ApiCore,
  token: string,
  options: { connectionId?: string | null } = {},
): Promise<boolean> {
  const reply = await api._request(`${_fleetActionPath(options.connectionId ?? null)}/status`, { token });
  // Only a literal true counts, so a missing field or the string 'true' reads as unavailable. A
  // failed request rejects instead of returning false, and the caller has to tell the two apart.
  return reply.available === true;
}

export async function fleetActionOptions(api: ApiCore, token: string, connectionId: string | null): Promise<JsonMap> {
  return api._request(`${_fleetActionPath(connectionId)}/options`, { token });
}

/**
 * The caller makes up requestId, which is also the key fleetActionRequest looks up afterwards, so
 * it must be kept. The arguments are positional and several are plain strings: the compiler will
 * not notice requestId and text, or connectionId and sessionId, being swapped.
 */
export async function sendFleetAction(
  api: ApiCore,
  token: string,
  attachmentIds: string[],
  connectionId: string | null,
  hints: JsonMap,
  preview: boolean,
  requestId: string,
  sessionId: string | null,
  text: string,
): Promise<JsonMap> {
  const body: JsonMap = { text, request_id: requestId };
  // Optional fields are left out instead of being sent as null, false or empty. With no session,
  // no hints, no preview and no images the body is just text and request_id. An empty-string
  // session id is not null and would be sent.
  if (sessionId !== null && sessionId !== undefined) body.session_id = sessionId;
  if (Object.keys(hints).length > 0) body.hints = hints;
  if (preview) body.preview = true;
  if (attachmentIds.length > 0) body.attachment_ids = attachmentIds;
  return api._request(`${_fleetActionPath(connectionId)}/requests`, { method: 'POST', body, token });
}

/**
 * Reads back a request by the id that was given to sendFleetAction. The connection must be the
 * same one too, since it is part of the address.
 */
export async function fleetActionRequest(
  api: ApiCore,
  token: string,
  requestId: string,
  connectionId: string | null,
): Promise<JsonMap> {
  return api._request(`${_fleetActionPath(connectionId)}/requests/${seg(requestId)}`, { token });
}

/**
 * Exactly 16 hexadecimal digits in either case; the anchors reject longer strings that merely
 * contain such a run. Without the g flag the pattern keeps no position between calls, so sharing
 * one constant is fine.
 */
const receiptPattern = /^[0-9a-fA-F]{16}$/;

/**
 * Posts the attachment's JSON form, not the image bytes, and returns the id from the reply. This
 * must have finished before a sendFleetAction that lists the id in attachmentIds.
 */
export async function fleetActionImage(
  api: ApiCore,
  token: string,
  attachment: Attachment,
  connectionId: string | null,
): Promise<string> {
  const reply = await api._request(`${_fleetActionPath(connectionId)}/attachments`, {
    method: 'POST',
    body: { attachment: attachment.toJson() },
    token,
  });
  const receipt = reply.attachment_id;
  // The type test has to come first: test() turns its argument into text, so the number
  // 1234567890123456 would otherwise match and be returned as if it were a string. The error is
  // marked as not retryable.
  if (typeof receipt !== 'string' || !receiptPattern.test(receipt)) {
    throw new ApiException('The fleet returned an invalid image receipt', { retryable: false });
  }
  return receipt;
}

/**
 * The control word is a path segment of its own and is encoded like the ids, so a new control
 * needs no new function here. No body is sent; the action id and the word say everything.
 */
export async function fleetActionControl(
  api: ApiCore,
  token: string,
  actionId: string,
  control: string,
  connectionId: string | null,
): Promise<JsonMap> {
  return api._request(`${_fleetActionPath(connectionId)}/actions/${seg(actionId)}/${seg(control)}`, {
    method: 'POST',
    token,
  });
}

export async function fleetActionSession(
  api: ApiCore,
  token: string,
  sessionId: string,
  connectionId: string | null,
): Promise<JsonMap> {
  return api._request(`${_fleetActionPath(connectionId)}/sessions/${seg(sessionId)}`, { token });
}

/**
 * Same address as fleetActionSession without the id. The list is unwrapped from the reply's
 * 'sessions' field, whereas the single-session call returns the whole reply.
 */
export async function fleetActionSessions(api: ApiCore, token: string, connectionId: string | null): Promise<JsonMap[]> {
  return mapsOf(await api._request(`${_fleetActionPath(connectionId)}/sessions`, { token }), 'sessions');
}

/**
 * The word goes into the path unencoded, and must, because 'history?limit=20' carries its own
 * query. Callers here pass only fixed words; a value from a user or an agent must not be handed
 * in.
 */
function _compaction(api: ApiCore, token: string, handle: string, word: string, method = 'GET', body: unknown = null) {
  return api._request(`/agent-parlan/live/${seg(handle)}/compaction/${word}`, { method, body, token });
}

/**
 * The limit is fixed at 20 and there is no paging argument, so older entries cannot be asked for
 * through this function.
 */
export function compactionHistory(api: ApiCore, token: string, handle: string): Promise<JsonMap> {
  return _compaction(api, token, handle, 'history?limit=20');
}

export function compactionPresets(api: ApiCore, token: string, handle: string): Promise<JsonMap> {
  return _compaction(api, token, handle, 'presets');
}

/**
 * The active choice and the list travel in one PUT, so a caller changing only one of them still
 * has to supply the other.
 */
export function saveCompactionPresets(
  api: ApiCore,
  token: string,
  handle: string,
  active: string,
  presets: unknown[],
): Promise<JsonMap> {
  return _compaction(api, token, handle, 'presets', 'PUT', { active, presets });
}

/**
 * The request is forwarded untouched, as in compactionRun, so the object that was previewed can be
 * passed on to the run as it is.
 */
export function compactionPreview(api: ApiCore, token: string, handle: string, request: JsonMap): Promise<JsonMap> {
  return _compaction(api, token, handle, 'preview', 'POST', request);
}

export function compactionRun(api: ApiCore, token: string, handle: string, request: JsonMap): Promise<JsonMap> {
  return _compaction(api, token, handle, 'run', 'POST', request);
}

/**
 * Names only the agent, not a particular run, and posts an empty object as its body.
 */
export function compactionCancel(api: ApiCore, token: string, handle: string): Promise<JsonMap> {
  return _compaction(api, token, handle, 'cancel', 'POST', {});
}

export async function askClaude(
  api: ApiCore,
  token: string,
  contactId: string,
  messageId: string | null,
  question: string | null,
): Promise<JsonMap> {
  const body: JsonMap = { contactId };
  // An empty question is dropped like a missing one, but an empty messageId would be sent. With
  // both absent the body holds the contact alone.
  if (question !== null && question !== undefined && question !== '') body.question = question;
  if (messageId !== null && messageId !== undefined) body.messageId = messageId;
  return api._request('/claude/ask', { method: 'POST', body, token });
}

export async function askAgent(
  api: ApiCore,
  token: string,
  contactId: string,
  handle: string,
  messageId: string | null,
): Promise<JsonMap> {
  // The handle is a body field here, unlike in agentLive, so it needs no path encoding.
  const body: JsonMap = { contactId, handle };
  if (messageId !== null && messageId !== undefined) body.messageId = messageId;
  return api._request('/claude/agent-ask', { method: 'POST', body, token });
}

export function pauseClaude(api: ApiCore, token: string, contactId: string): Promise<JsonMap> {
  return api._request('/claude/pause', { method: 'POST', body: { contactId }, token });
}

export function resumeClaude(api: ApiCore, token: string, contactId: string): Promise<JsonMap> {
  return api._request('/claude/resume', { method: 'POST', body: { contactId }, token });
}

/**
 * Shares its endpoint with stopClaudeTask; the taskId in the body is all that separates stopping
 * one task from the conversation-wide stop.
 */
export function stopClaude(api: ApiCore, token: string, contactId: string): Promise<JsonMap> {
  return api._request('/claude/stop', { method: 'POST', body: { contactId }, token });
}

export function stopClaudeTask(api: ApiCore, token: string, contactId: string, taskId: string): Promise<JsonMap> {
  return api._request('/claude/stop', { method: 'POST', body: { contactId, taskId }, token });
}

export function playReply(api: ApiCore, token: string, contactId: string, messageId: string): Promise<JsonMap> {
  return api._request('/claude/play', { method: 'POST', body: { contactId, messageId }, token });
}

export async function newOstrelSession(api: ApiCore, token: string, managerId: string): Promise<JsonMap> {
  const reply = await api._request(`/ostrel/managers/${seg(managerId)}/sessions`, { method: 'POST', body: {}, token });
  // The spread makes a shallow copy: the caller may add or replace top-level fields without
  // altering the reply, while nested objects are still shared with it.
  return { ...mustMap(reply, 'session') };
}

export async function ostrelSessions(api: ApiCore, token: string, managerId: string): Promise<JsonMap[]> {
  return objectsOf(await api._request(`/ostrel/managers/${seg(managerId)}/sessions`, { token }), 'sessions');
}

export function ostrelVoiceDiagnostic(api: ApiCore, token: string, managerId: string, binding: string): Promise<JsonMap> {
  // The binding is a query value, so it is encoded separately: 'a&b' becomes 'a%26b' and cannot
  // start a second parameter.
  return api._request(
    `/ostrel/managers/${seg(managerId)}/voice-diagnostic?receipt_binding=${encodeURIComponent(binding)}`,
    { token },
  );
}

// ---- Agent access keys, callback delivery, bot accounts ----

export interface NewAgentKey {
  key: AgentKey;
  /** Shown once to the user; never stored here. */
  secret: string;
}

export async function agentKeys(api: ApiCore, token: string): Promise<AgentKey[]> {
  return objectsOf(await api._request('/me/agent-keys', { token }), 'keys').map((m) => AgentKey.fromJson(m));
}

/**
 * The chats list matters for the kind 'read' only. For any other kind it is dropped without an
 * error, so a caller must not assume that the key was limited to those chats.
 */
export async function createAgentKeyOfKind(
  api: ApiCore,
  token: string,
  chats: string[],
  kind: string,
  name: string,
): Promise<NewAgentKey> {
  const body: JsonMap = { kind, name };
  if (kind === 'read') body.chats = chats;
  const reply = await api._request('/me/agent-keys', { method: 'POST', body, token });
  // A reply without a secret yields an empty string, not an error, so a screen that displays it
  // should test for that.
  return { key: AgentKey.fromJson(mapOrEmpty(reply, 'key')), secret: optText(reply, 'secret') ?? '' };
}

/**
 * The reply is ignored; the promise resolving is the only sign of success.
 */
export async function revokeAgentKey(api: ApiCore, token: string, keyId: string): Promise<void> {
  await api._request(`/me/agent-keys/${seg(keyId)}`, { method: 'DELETE', token });
}

export async function callbackDelivery(api: ApiCore, token: string): Promise<CallbackDelivery> {
  return CallbackDelivery.fromJson(await api._request('/me/callback-delivery', { token }));
}

/**
 * Two tokens meet here: token signs the request, while deliveryToken is stored data and travels in
 * the body under the name 'token'. Mixing them up would still compile.
 */
export async function saveCallbackDelivery(
  api: ApiCore,
  token: string,
  brain: string | null,
  deliveryToken: string | null,
  recipients: unknown[] | null,
): Promise<CallbackDelivery> {
  const body: JsonMap = {};
  // Null means the field is not mentioned, while an empty value is sent. With brain and
  // deliveryToken null and recipients [], the body is { recipients: [] }.
  if (brain !== null && brain !== undefined) body.brain = brain;
  if (deliveryToken !== null && deliveryToken !== undefined) body.token = deliveryToken;
  if (recipients !== null && recipients !== undefined) body.recipients = recipients;
  return CallbackDelivery.fromJson(await api._request('/me/callback-delivery', { method: 'PUT', body, token }));
}

/**
 * The DELETE reply is parsed like the other two, so a caller can put the result straight in place
 * of the record it held.
 */
export async function removeCallbackDelivery(api: ApiCore, token: string): Promise<CallbackDelivery> {
  return CallbackDelivery.fromJson(await api._request('/me/callback-delivery', { method: 'DELETE', token }));
}

export async function agentUsers(api: ApiCore, token: string): Promise<JsonMap[]> {
  return objectsOf(await api._request('/me/agents', { token }), 'agents');
}

/**
 * The body is forwarded as given, here and in updateAgentUser, so the field names are the caller's
 * responsibility.
 */
export function createAgentUser(api: ApiCore, token: string, body: JsonMap): Promise<JsonMap> {
  return api._request('/me/agents', { method: 'POST', body, token });
}

// The account id is encoded like every other id, so it cannot reach another endpoint.
export function updateAgentUser(api: ApiCore, token: string, id: string, body: JsonMap): Promise<JsonMap> {
  return api._request(`/me/agents/${seg(id)}`, { method: 'PATCH', body, token });
}

export function deleteAgentUser(api: ApiCore, token: string, id: string): Promise<JsonMap> {
  return api._request(`/me/agents/${seg(id)}`, { method: 'DELETE', token });
}

/**
 * Returns the raw reply, not a NewAgentKey as createAgentKeyOfKind does, so callers read the
 * fields themselves.
 */
export function regenerateAgentKey(api: ApiCore, token: string, id: string): Promise<JsonMap> {
  return api._request(`/me/agents/${seg(id)}/key`, { method: 'POST', token });
}

/**
 * The helpers _fleetActionPath and _compaction are left out on purpose of this table of
 * operations. A new function above is reachable through the table only once it is listed here.
 */
export const agentOps = {
  agentLive,
  fleetActionsAvailable,
  fleetActionOptions,
  sendFleetAction,
  fleetActionRequest,
  fleetActionImage,
  fleetActionControl,
  fleetActionSession,
  fleetActionSessions,
  compactionHistory,
  compactionPresets,
  saveCompactionPresets,
  compactionPreview,
  compactionRun,
  compactionCancel,
  askClaude,
  askAgent,
  pauseClaude,
  resumeClaude,
  stopClaude,
  stopClaudeTask,
  playReply,
  newOstrelSession,
  ostrelSessions,
  ostrelVoiceDiagnostic,
  agentKeys,
  createAgentKeyOfKind,
  revokeAgentKey,
  callbackDelivery,
  saveCallbackDelivery,
  removeCallbackDelivery,
  agentUsers,
  createAgentUser,
  updateAgentUser,
  deleteAgentUser,
  regenerateAgentKey,
};
