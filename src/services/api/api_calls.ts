// Calls: placing, answering, ending, joining media rooms, in-call features and
// transcripts, with the per-Api cache of media-room join data.

import { isJsonMap, listOf, type JsonMap } from '../../models.ts';
import type { ApiCore } from './api.ts';
import { _keepBridge } from './api_bridge.ts';
import { mustMap, mustText, query, seg, wholeOrNull } from './api_read.ts';
import { CallRecord } from './api_records.ts';
import { TranscriptHistory } from '../../models_calls.ts';

export interface SignalResult {
  call: CallRecord;
  merged: boolean;
}

/**
 * aecOnly and transparentAudio both come from the single reply field audioProcessing, so they are
 * never true together. Any other value, or none, leaves both false.
 */
export interface JoinData {
  token: string;
  url: string;
  diagnostics: boolean;
  aecOnly: boolean;
  transparentAudio: boolean;
  audioTap: boolean;
}

/**
 * Two clocks meet here: sentAtMs and receivedAtMs are this device's, serverNowMs is the server's.
 * A caller can estimate the offset from them: sent 1000, received 1200 and server 5100 put the
 * midpoint at 1100 and the server 4000 ahead. A serverNowMs of 0 means the reply had no usable
 * value.
 */
export interface MediaSubscribed {
  live: boolean;
  liveAtMs: number | null;
  playAtMs: number | null;
  serverNowMs: number;
  sentAtMs: number;
  receivedAtMs: number;
}

/**
 * The first four are passed through unexamined under their own names; callAudio is different, as
 * its entries are spread into the request body.
 */
export interface SignalOptions {
  pcmCapability?: unknown;
  voiceAgent?: unknown;
  seatCallRoom?: unknown;
  seatWake?: unknown;
  callAudio?: JsonMap | null;
}

function room(id: string): string {
  return `/calls/${seg(id)}`;
}

function callOf(reply: JsonMap): CallRecord {
  return CallRecord.fromJson(mustMap(reply, 'call'));
}

/**
 * Places the call and also prepares what follows: join data from the reply is cached for
 * callToken, and a bridge descriptor goes into the shared map, both under this room id.
 */
export async function signalCall(
  api: ApiCore,
  token: string,
  to: string,
  roomId: string,
  kind: string,
  options: SignalOptions = {},
): Promise<SignalResult> {
  const body: JsonMap = { to, room: roomId, kind, readySignal: true, liveGate: true };
  for (const key of ['pcmCapability', 'voiceAgent', 'seatCallRoom', 'seatWake'] as const) {
    const v = options[key];
    // Only null and undefined are skipped; false and 0 are real answers and are sent.
    if (v !== null && v !== undefined) body[key] = v;
  }
  // Spread last, so an entry named like an earlier field, such as 'kind', would overwrite it.
  if (options.callAudio) for (const [k, v] of Object.entries(options.callAudio)) body[k] = v;
  const reply = await api._request('/calls', { method: 'POST', body, token });
  // Both stores are filled before the call record is parsed, so they keep their entries even if
  // callOf then throws.
  if (isJsonMap(reply.livekit)) api.callTokens.set(roomId, reply.livekit);
  _keepBridge(roomId, reply.bridge);
  return { call: callOf(reply), merged: reply.merged === true };
}

export async function callToken(api: ApiCore, token: string, userId: string, roomId: string): Promise<JoinData> {
  // Cached join data is used once. Taking and deleting it happen with no await in between, so two
  // simultaneous calls cannot both get it; the second requests its own. Deleting before the fields
  // are read also means that an entry with a missing token is not met again on the next try.
  let reply = api.callTokens.get(roomId);
  api.callTokens.delete(roomId);
  if (!reply) {
    // The user id is our own account's id; it is still encoded so it stays one value.
    const q = query([['userId', userId], ['room', roomId], ['liveGate', 1]]);
    reply = await api._request(`/livekit/token?${q}`, { token });
  }
  return {
    token: mustText(reply, 'token'),
    url: mustText(reply, 'url'),
    diagnostics: reply.diagnostics === true,
    aecOnly: reply.audioProcessing === 'aec',
    transparentAudio: reply.audioProcessing === 'off',
    audioTap: reply.audioTap === true,
  };
}

/**
 * Reads only the call record from the reply; a caller that needs the relay bridge uses
 * answerBridge instead.
 */
export async function answerCall(api: ApiCore, token: string, roomId: string): Promise<CallRecord> {
  return callOf(await api._request(`${room(roomId)}/answer`, { method: 'POST', body: { liveGate: true }, token }));
}

export async function declineCall(
  api: ApiCore,
  token: string,
  roomId: string,
  replyText: string | null,
  timedOut: boolean,
): Promise<void> {
  // timedOut is sent in both cases, telling a call that rang out from one the user refused. The
  // reply text is added only when given, and an empty string counts as given.
  const body: JsonMap = { timedOut };
  if (replyText !== null && replyText !== undefined) body.reply = replyText;
  await api._request(`${room(roomId)}/decline`, { method: 'POST', body, token });
}

export async function endCall(api: ApiCore, token: string, roomId: string, options: { why?: string | null } = {}): Promise<void> {
  // Without a reason an empty object is still posted.
  const body: JsonMap = {};
  if (options.why !== null && options.why !== undefined) body.why = options.why;
  await api._request(`${room(roomId)}/end`, { method: 'POST', body, token });
}

/**
 * Hands the join data straight to the caller and leaves callTokens alone, so a later callToken
 * neither finds nor loses anything through it.
 */
export async function callPrejoin(api: ApiCore, token: string, roomId: string): Promise<{ token: string; url: string }> {
  const reply = await api._request(`${room(roomId)}/prejoin`, { method: 'POST', token });
  return { token: mustText(reply, 'token'), url: mustText(reply, 'url') };
}

export async function callReady(api: ApiCore, token: string, roomId: string): Promise<void> {
  await api._request(`${room(roomId)}/ready`, { method: 'POST', token });
}

export async function callHistory(api: ApiCore, token: string): Promise<CallRecord[]> {
  const reply = await api._request('/calls', { token });
  return listOf(reply.calls, (m) => CallRecord.fromJson(m));
}

export async function callCuePlayed(api: ApiCore, token: string, roomId: string, playedAtServerMs: number): Promise<void> {
  await api._request(`${room(roomId)}/cue`, {
    method: 'POST',
    body: { kind: 'connected', playedAtServerMs: Math.trunc(playedAtServerMs) },
    token,
  });
}

export async function callMediaSubscribed(
  api: ApiCore,
  token: string,
  roomId: string,
  subscribed: string,
): Promise<MediaSubscribed> {
  // Taken right before the request, with receivedAtMs read right after the reply, so the pair
  // encloses the round trip. Other awaited work between them would spoil any offset worked out
  // from it.
  const sentAtMs = Date.now();
  const reply = await api._request(`${room(roomId)}/media`, { method: 'POST', body: { subscribed }, token });
  return {
    live: reply.live === true,
    liveAtMs: wholeOrNull(reply, 'liveAtMs'),
    playAtMs: wholeOrNull(reply, 'playAtMs'),
    serverNowMs: wholeOrNull(reply, 'serverNowMs') ?? 0,
    sentAtMs,
    receivedAtMs: Date.now(),
  };
}

export async function setCallIncognito(api: ApiCore, token: string, roomId: string, enabled: boolean): Promise<CallRecord> {
  return callOf(await api._request(`${room(roomId)}/incognito`, { method: 'POST', body: { enabled }, token }));
}

/**
 * Uses the endpoint of setCallIncognito with the extra prepare mark and returns no record, so the
 * caller's copy of the call stays as it was.
 */
export async function prepareCallIncognito(api: ApiCore, token: string, roomId: string): Promise<void> {
  await api._request(`${room(roomId)}/incognito`, { method: 'POST', body: { enabled: true, prepare: true }, token });
}

/**
 * Resolves with nothing, so a caller that shows the current agent has to update that itself.
 */
export async function switchVoiceAgent(api: ApiCore, token: string, roomId: string, handle: string): Promise<void> {
  await api._request(`${room(roomId)}/voice-agent`, { method: 'POST', body: { handle }, token });
}

export async function wakeSeat(api: ApiCore, token: string, roomId: string): Promise<void> {
  await api._request(`${room(roomId)}/seat-wake`, { method: 'POST', body: {}, token });
}

export async function addCallParticipants(api: ApiCore, token: string, roomId: string, userIds: string[]): Promise<void> {
  await api._request(`${room(roomId)}/participants`, { method: 'POST', body: { userIds }, token });
}

/**
 * Seconds are cut, not rounded: 30.9 erases as 30 and 0.5 is sent as 0.
 */
export async function eraseCallHistory(api: ApiCore, token: string, roomId: string, seconds: number): Promise<void> {
  await api._request(`${room(roomId)}/erase`, { method: 'POST', body: { seconds: Math.trunc(seconds) }, token });
}

export async function setCallGrok(api: ApiCore, token: string, roomId: string, on: boolean): Promise<JsonMap> {
  return api._request(`${room(roomId)}/grok`, { method: 'POST', body: { on }, token });
}

export async function callTranscript(api: ApiCore, token: string, roomId: string): Promise<TranscriptHistory> {
  return TranscriptHistory.fromJson(await api._request(`${room(roomId)}/transcript`, { token }));
}

export async function correctTranscript(
  api: ApiCore,
  token: string,
  roomId: string,
  segmentId: string,
  flagged: boolean,
  text: string | null,
): Promise<JsonMap> {
  // Text and flag are independent: a correction sends text, a mark sends flagged, and both may go
  // together. flagged false is left out, so this call cannot state that a segment is unflagged. An
  // empty text is sent, as only null and undefined are skipped.
  const body: JsonMap = { segmentId };
  if (text !== null && text !== undefined) body.text = text;
  if (flagged) body.flagged = true;
  return api._request(`${room(roomId)}/transcript/correct`, { method: 'POST', body, token });
}


/**
 * Table of the operations above; the local helpers room and callOf are not in it, and a new
 * operation has to be added by hand.
 */
export const callOps = {
  signalCall,
  callToken,
  answerCall,
  declineCall,
  endCall,
  callPrejoin,
  callReady,
  callHistory,
  callCuePlayed,
  callMediaSubscribed,
  setCallIncognito,
  prepareCallIncognito,
  switchVoiceAgent,
  wakeSeat,
  addCallParticipants,
  eraseCallHistory,
  setCallGrok,
  callTranscript,
  correctTranscript,
};
