// The snapshot of everything the signed-in user sees. Only a session asks for it, so it comes with
// the session's endpoints (api_session_ops.ts) and its record, the sync reply, with them.

import { isJsonMap } from '../../models.ts';
import { SyncPayload } from '../../models_sync_payload.ts';
import { decodeJsonOffThread, jsonInlineOnly } from '../../models/json_codec.ts';
import { Slicer } from '../../platform/page_yield.ts';
import { ParsedBody, type ApiCore } from './api.ts';

export async function sync(api: ApiCore, token: string): Promise<SyncPayload> {
  const parsed = new ParsedBody<SyncPayload>((json) => SyncPayload.fromJson(json), jsonInlineOnly(), async (body) => {
    const decoded = await decodeJsonOffThread(body);
    if (!isJsonMap(decoded)) return null;
    // The worker's reply is read in a task of its own; the records are built after it, in slices.
    const slicer = new Slicer();
    await slicer.pause();
    return SyncPayload.fromJsonInSlices(decoded, slicer);
  });
  const reply = await api._request('/sync', { token, parsed: parsed as ParsedBody<unknown> });
  const payload = parsed.value ?? SyncPayload.fromJson(reply);
  payload.attachWires();
  return payload;
}

export const syncOps = { sync };
