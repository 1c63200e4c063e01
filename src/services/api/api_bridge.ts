// The voice relay bridge of calls and the call measurement endpoints, with the
// process-wide map of relay-bridge descriptors that call signalling fills.

import { isJsonMap, type JsonMap } from '../../models.ts';
import type { ApiCore } from './api.ts';
import { callBridges } from './api_neighbours.ts';
import { CallBridge, CallLatencyReport } from './api_session_records.ts';
import { seg } from './api_read.ts';

/**
 * Passes on the very same map object, so an entry set through either import is seen through both.
 * It is shared by the whole process, whereas callTokens belongs to one ApiCore.
 */
export { callBridges };

/** Keeps a valid descriptor for the room; anything else leaves the map as it was. */
export function _keepBridge(roomId: string, bridge: unknown): void {
  // Callers may hand over a reply field unchecked: signalCall passes reply.bridge even when it is
  // undefined, and then nothing is stored.
  const parsed = CallBridge.fromJson(bridge);
  if (parsed) callBridges.set(roomId, parsed);
}

function room(id: string): string {
  return `/calls/${seg(id)}`;
}

/**
 * Posts to the same endpoint as answerCall but adds this device's audio fields and returns the
 * bridge in place of the call record. The result is not put into callBridges; the caller holds it.
 */
export async function answerBridge(api: ApiCore, token: string, roomId: string): Promise<CallBridge | null> {
  const body: JsonMap = { liveGate: true };
  const audio = await api.voiceEngine.peopleCallAudio('audio');
  // The audio fields are laid flat into the body after liveGate, so a field of the same name would
  // replace it.
  if (audio) for (const [k, v] of Object.entries(audio)) body[k] = v;
  const reply = await api._request(`${room(roomId)}/answer`, { method: 'POST', body, token });
  return CallBridge.fromJson(reply.bridge);
}

/**
 * Returns a descriptor, or a null result when the reply has no valid one. The shared map stays
 * unchanged here too.
 */
export async function fetchBridgeTicket(api: ApiCore, token: string, roomId: string): Promise<CallBridge | null> {
  const reply = await api._request(`${room(roomId)}/bridge-ticket`, { method: 'POST', token });
  return CallBridge.fromJson(reply.bridge);
}

/**
 * Common path of both fallbacks. If the request fails, the error reaches the caller and the
 * descriptor stays deleted, so a retry starts without a bridge.
 */
async function fallback(api: ApiCore, token: string, roomId: string, word: string, reason: string): Promise<void> {
  // Gone before the request, so nothing later in the call can take the old bridge.
  callBridges.delete(roomId);
  const reply = await api._request(`${room(roomId)}/${word}`, { method: 'POST', body: { reason }, token });
  // The join data is left for the next callToken of this room, which takes it without a request.
  // If the reply has none, an entry already waiting there stays.
  if (isJsonMap(reply.livekit)) api.callTokens.set(roomId, reply.livekit);
}

export function bridgeFallback(api: ApiCore, token: string, roomId: string, reason: string): Promise<void> {
  return fallback(api, token, roomId, 'bridge-fallback', reason);
}

export function peopleFallback(api: ApiCore, token: string, roomId: string, reason: string): Promise<void> {
  return fallback(api, token, roomId, 'people-fallback', reason);
}

export async function switchPath(api: ApiCore, token: string, roomId: string, to: string): Promise<JsonMap> {
  // The reason is fixed to 'button', so this suits a switch the user asked for; the fallbacks
  // above carry their own reason.
  return api._request(`${room(roomId)}/switch-path`, { method: 'POST', body: { to, reason: 'button' }, token });
}

export async function voiceInput(api: ApiCore, token: string, roomId: string, body: JsonMap): Promise<JsonMap> {
  return api._request(`${room(roomId)}/voice-input`, { method: 'POST', body, token });
}

/**
 * The report is gathered from the voice engine first; if that fails, nothing is posted. It
 * concerns the account's endpoint under /me and names no room.
 */
export async function reportCallAudio(api: ApiCore, token: string): Promise<void> {
  const body = await api.voiceEngine.callAudioReport();
  await api._request('/me/call-audio', { method: 'POST', body, token });
}

export async function callDiagnostics(api: ApiCore, token: string, roomId: string, metrics: JsonMap[]): Promise<void> {
  await api._request(`${room(roomId)}/diagnostics`, { method: 'POST', body: { metrics }, token });
}

/**
 * The room id goes into the body here, not into the path, so it is sent as it is without seg.
 */
export async function callDebug(api: ApiCore, token: string, roomId: string, events: unknown[]): Promise<JsonMap> {
  return api._request('/parlan/call-debug', { method: 'POST', body: { room: roomId, events }, token });
}

export async function callLatency(api: ApiCore, token: string, roomId: string): Promise<CallLatencyReport> {
  return CallLatencyReport.fromJson(await api._request(`${room(roomId)}/latency`, { token }));
}

/**
 * The timing object is the whole body, as the summary is below; callDiagnostics by contrast wraps
 * its list in 'metrics'.
 */
export async function callClientTiming(api: ApiCore, token: string, roomId: string, timing: JsonMap): Promise<void> {
  await api._request(`${room(roomId)}/latency/client`, { method: 'POST', body: timing, token });
}

export async function callLatencySummary(api: ApiCore, token: string, roomId: string, summary: JsonMap): Promise<void> {
  await api._request(`${room(roomId)}/latency/summary`, { method: 'POST', body: summary, token });
}

export async function setCallEcho(api: ApiCore, token: string, roomId: string, mode: string): Promise<JsonMap> {
  return api._request(`${room(roomId)}/echo`, { method: 'POST', body: { mode }, token });
}

/**
 * Reads from the address that setCallEcho posts to; both return the raw reply.
 */
export async function callEcho(api: ApiCore, token: string, roomId: string): Promise<JsonMap> {
  return api._request(`${room(roomId)}/echo`, { token });
}

export async function standaloneEcho(api: ApiCore, token: string): Promise<JsonMap> {
  return api._request('/calls/standalone-echo', { token });
}

/**
 * The map and _keepBridge are not operations and stay out; they are imported directly where
 * needed.
 */
export const bridgeOps = {
  answerBridge,
  fetchBridgeTicket,
  bridgeFallback,
  peopleFallback,
  switchPath,
  voiceInput,
  reportCallAudio,
  callDiagnostics,
  callDebug,
  callLatency,
  callClientTiming,
  callLatencySummary,
  setCallEcho,
  callEcho,
  standaloneEcho,
};
