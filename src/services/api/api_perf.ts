// The client's own diagnostics: UI and playback errors, frame and lag reports,
// stream anomalies, update events and the performance roll-ups.

import { isJsonMap, type JsonMap } from '../../models.ts';
import type { ApiCore } from './api.ts';
import { FormatError, optText } from './api_read.ts';
import type { Attachment } from './api_records.ts';

/** The UI-error report's segment, naming the client's UI toolkit. */
export const uiErrorSegment = 'react';

/**
 * The report goes out unchanged and the reply is dropped. Nothing is caught here, so a failed
 * request rejects to the caller.
 */
export async function reportClientError(api: ApiCore, token: string, report: JsonMap): Promise<void> {
  await api._request(`/client-errors/${uiErrorSegment}`, { method: 'POST', body: report, token });
}

/**
 * An Error with an empty message falls back to its string form, so new TypeError() is reported as
 * "TypeError" and not as empty text. Anything else that was thrown, such as a string or null, goes
 * through String.
 */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

export async function reportPlaybackError(
  api: ApiCore,
  token: string,
  attachment: Attachment,
  error: unknown,
): Promise<void> {
  // Absent attachment fields are sent as null, so their keys stay in the body; only uri can be
  // missing altogether.
  const body: JsonMap = {
    error: errorText(error).slice(0, 500),
    mimeType: attachment.mimeType ?? null,
    name: attachment.name ?? null,
    platform: 'web',
    type: attachment.type ?? null,
  };
  const uri = attachment.uri ?? null;
  // Only the path is sent: a web address ending in /uploads/a.mp4?k=1 becomes /uploads/a.mp4,
  // without host or query. A uri that does not start with "http", such as a local file path, adds
  // no uri key.
  if (uri !== null && uri.startsWith('http')) {
    try {
      body.uri = new URL(uri).pathname;
    } catch {
      // Not a parsable web address: send no uri rather than the whole text.
    }
  }
  await api._request('/client-errors/playback', { method: 'POST', body, token });
}

/**
 * Resolves to the reply's config, or to {} when that is missing or null. A config of another type
 * rejects with FormatError, although the report itself has already been answered.
 */
export async function reportFrames(api: ApiCore, token: string, report: JsonMap): Promise<JsonMap> {
  const reply = await api._request('/client-perf/frames', { method: 'POST', body: report, token });
  const config = reply.config;
  if (config === undefined || config === null) return {};
  if (!isJsonMap(config)) throw new FormatError('Expected an object in "config"');
  return config;
}

export async function reportLag(api: ApiCore, token: string, report: JsonMap): Promise<string | null> {
  return optText(await api._request('/client-perf/lag', { method: 'POST', body: report, token }), 'id');
}

export async function reportStreamAnomaly(api: ApiCore, token: string, report: JsonMap): Promise<void> {
  await api._request('/client-perf/stream-anomaly', { method: 'POST', body: report, token });
}

export async function reportUpdateEvents(api: ApiCore, token: string, events: unknown[]): Promise<void> {
  await api._request('/client-perf/update-events', { method: 'POST', body: { platform: 'android', events }, token });
}

export function lagGroups(api: ApiCore, token: string): Promise<JsonMap> {
  return api._request('/client-perf/lag/groups?days=3', { token });
}

export function frameRollup(api: ApiCore, token: string): Promise<JsonMap> {
  return api._request('/client-perf/frames/rollup?days=14', { token });
}

export const perfOps = {
  reportClientError,
  reportPlaybackError,
  reportFrames,
  reportLag,
  reportStreamAnomaly,
  reportUpdateEvents,
  lagGroups,
  frameRollup,
};
