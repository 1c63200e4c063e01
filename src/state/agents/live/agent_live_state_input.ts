// Live input: a text with its files sent to the agent's live session. The input is first stored
// as a pending entry of the composer state, its files are uploaded and registered with the live
// session one after another, then the message is posted. A failure before the post puts the input
// back into the composer; one after it keeps the entry, marked, since the agent may have it. A
// session closed while files upload puts the input back into the stored composer state.

import { Attachment, isJsonMap, type JsonMap } from '../../../models.ts';
import { ApiException, errorText } from '../../../services/errors.ts';
import { randomUuid } from '../../../services/api/api_read.ts';
import type { LiveSession } from './live_session.ts';
import { _queueSave, encodeComposerState, type ComposerState } from './agent_event_cache.ts';
import { liveAttachmentProblem, makeKeptCopies } from './live_attachments.ts';
import { localAttachment } from './neighbours.ts';
import { withSessionApi } from './live_hooks.ts';

/** How long fetching a file from the service, or uploading one, may take. */
export const liveFileTimeoutMs = 21_600_000;

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/** A local time in ISO-8601 without a zone ("2026-01-01T10:00:00.000"). */
export function localIso(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

const isRemote = (uri: string | null): boolean => uri !== null && /^https?:\/\//i.test(uri);

/** Replaces the pending entry of a nonce by a copy with these fields. */
function patchEntry(s: LiveSession, nonce: string, patch: JsonMap): void {
  s.pending = s.pending.map((p) => (p.nonce === nonce ? { ...p, ...patch } : p));
}

/** Takes the input back into the composer: its files in front of the staged ones, its text when the draft is empty. */
function restoreToComposer(s: LiveSession, nonce: string, text: string, files: readonly Attachment[]): void {
  s.pending = s.pending.filter((p) => p.nonce !== nonce);
  s.attachments = [...files, ...s.attachments];
  if (s.draft === '') s.draft = text;
}

/**
 * Sends a live input. Answers whether it left the composer (false: the caller may put `draft`
 * back into its field). Never fails: what went wrong is in `error`.
 */
export async function send(s: LiveSession, text: string, interrupt: boolean, onSaved?: () => void): Promise<boolean> {
  if (s.sending || !s.live || (text.trim() === '' && s.attachments.length === 0)) return false;
  const files = [...s.attachments];
  const problem = liveAttachmentProblem(files, s.can('files'));
  if (problem !== null) {
    s.error = problem;
    s.notifyListeners();
    return false;
  }
  s.sending = true;
  s.error = null;
  const nonce = randomUuid();
  const entry: JsonMap = { nonce, text, ts: localIso(s.env.clock.now()), after_seq: s.lastSeq };
  if (files.length > 0) entry.attachments = files.map((f) => f.toJson());
  s.pending = [...s.pending, entry];
  s.inputActivity.begin(nonce);
  s._restoreInput = () => _restoreUndispatched(s, entry, text, files);
  s.draft = '';
  s.attachments = [];
  s.notifyListeners();

  try {
    await s.save();
  } catch (e) {
    s._restoreInput = null;
    restoreToComposer(s, nonce, text, files);
    s.sending = false;
    s.inputActivity.cancel(nonce);
    s.error = `Could not save input; it has not been sent: ${errorText(e)}`;
    s.notifyListeners();
    return false;
  }
  if (!s._disposed) onSaved?.();

  let posted = false;
  let result = false;
  try {
    const ids: string[] = [];
    for (const original of files) {
      if (s._disposed) return await finish(s, false);
      let file = original;
      if (isRemote(file.uri)) {
        const local = await localAttachment(file, s.api.baseUrl, liveFileTimeoutMs);
        if (s._disposed) return await finish(s, false);
        file = file.copyWith({ uri: local, mimeType: file.type === 'gif' ? (file.mimeType ?? 'image/gif') : file.mimeType });
      }
      const uploaded = await withSessionApi(() => s.api.upload(s.token, file, () => {}));
      if (s._disposed) return await finish(s, false);
      const reply = await s.api.agentLive(s.token, s.handle, 'attachments', { body: { attachment: uploaded.toJson() } });
      if (s._disposed) return await finish(s, false);
      const id = reply.attachment_id;
      if (typeof id !== 'string' || id === '') throw new ApiException('Image upload was not confirmed.', { retryable: false });
      ids.push(id);
      patchEntry(s, nonce, { attachment_ids: [...ids] });
      await s.save();
      if (s._disposed) return await finish(s, false);
    }
    if (s._disposed) return await finish(s, false);
    s._restoreInput = null;
    posted = true;
    const body: JsonMap = { text, client_nonce: nonce, interrupt };
    if (ids.length > 0) body.attachment_ids = ids;
    const reply = await withSessionApi(() => s.api.agentLive(s.token, s.handle, 'messages', { body }));
    if (s._disposed) return await finish(s, true);
    const eventId = reply.event_id;
    if ((typeof eventId === 'string' && eventId !== '') || typeof eventId === 'number') {
      patchEntry(s, nonce, { event_id: eventId });
      s.inputActivity.alias(nonce, String(eventId));
    }
    result = true;
  } catch (e) {
    if (!s._disposed) {
      s.inputActivity.cancel(nonce);
      if (posted) {
        patchEntry(s, nonce, { failed: true });
        s.error = `Delivery uncertain; retained below, not automatically resent: ${errorText(e)}`;
      } else {
        restoreToComposer(s, nonce, text, files);
        s.error = `Image upload failed; input was not sent and has been restored: ${errorText(e)}`;
      }
    }
    result = posted;
  }
  return finish(s, result);
}

/** The end of every send: the pending state stored, `sending` off. */
async function finish(s: LiveSession, result: boolean): Promise<boolean> {
  s._restoreInput = null;
  if (!s._disposed) {
    try {
      await s.save();
    } catch (e) {
      if (!s._disposed) s.error = `Could not save pending input: ${errorText(e)}`;
    }
  }
  if (!s._disposed) {
    s.sending = false;
    s.notifyListeners();
  }
  return result;
}

/**
 * Puts an input that was stored but never posted back into the stored composer state: computed
 * when the write's turn comes, from what is stored then.
 */
export function _restoreUndispatched(s: LiveSession, entry: JsonMap, text: string, files: readonly Attachment[]): Promise<void> {
  const prefs = s.prefs;
  if (prefs === null) return Promise.resolve();
  return _queueSave(s, async () => {
    const raw = prefs.getString(s._storageKey);
    const stored: unknown = raw === null ? {} : JSON.parse(raw);
    const map: JsonMap = isJsonMap(stored) ? stored : {};
    const pending = (Array.isArray(map.pending) ? map.pending : []).filter(isJsonMap);
    if (!pending.some((p) => p.nonce === entry.nonce)) return raw ?? JSON.stringify({ draft: '', pending: [], attachments: [] });
    const storedDraft = typeof map.draft === 'string' ? map.draft : '';
    const storedFiles = (Array.isArray(map.attachments) ? map.attachments : []).filter(isJsonMap).map((a) => Attachment.fromJson(a));
    const state: ComposerState = {
      draft: storedDraft !== '' && storedDraft !== text ? `${text}\n\n${storedDraft}` : text,
      pending: pending.filter((p) => p.nonce !== entry.nonce),
      attachments: [...files, ...storedFiles],
    };
    const encoded = encodeComposerState(s, state);
    await makeKeptCopies(encoded.copies);
    return encoded.text;
  });
}

/** Notes chat mail to an agent as starting in its open session; answers the cancel callback. */
export function mailStarting(session: LiveSession | null, clientId: string): (() => void) | null {
  if (session === null || session._disposed) return null;
  session.inputActivity.begin(clientId);
  session.notifyListeners();
  return () => {
    if (session._disposed) return;
    session.inputActivity.cancel(clientId);
    session.notifyListeners();
  };
}

/** The service took the chat mail: its id joins the ids the input goes by. */
export function mailAccepted(session: LiveSession | null, clientId: string, acceptedId: string): void {
  if (session === null || session._disposed) return;
  session.inputActivity.alias(clientId, acceptedId);
  session.notifyListeners();
}
