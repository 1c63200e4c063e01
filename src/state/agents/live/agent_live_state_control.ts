// The requests the agent screens make of a live agent besides plain input: its own slash commands
// (list, route, run), the model, reasoning effort and permission mode, the voice settings,
// answers to approvals, stopping the turn, and side questions ("btw"), asked outside the agent's
// history and answered by an event. Requests the screen shows the failure of let it through;
// `commands`, `stop` and `askBtw` never fail.

import { isJsonMap, type JsonMap } from '../../../models.ts';
import { errorText } from '../../../services/errors.ts';
import type { LiveSession } from './live_session.ts';
import { _withConfig } from './agent_live_state_head.ts';
import { withSessionApi } from './live_hooks.ts';

export { commandRoutes, routeFor } from './command_routes.ts';

/** Side questions a session keeps, and early answers it holds. */
export const btwLimit = 20;

const call = (s: LiveSession, path: string, body?: JsonMap): Promise<JsonMap> =>
  withSessionApi(() => s.api.agentLive(s.token, s.handle, path, body === undefined ? {} : { body }));

/** The agent's command list, fetched once per session; an empty list (not kept) when it fails. */
export async function commands(s: LiveSession): Promise<JsonMap[]> {
  if (s._commands !== null) return s._commands;
  try {
    const reply = await call(s, 'commands');
    const list = (Array.isArray(reply.commands) ? reply.commands : []).filter(isJsonMap).map((c) => ({ ...c }));
    s._commands = list;
    return list;
  } catch {
    return [];
  }
}

export function runCommand(s: LiveSession, route: string, args: string): Promise<JsonMap> {
  return call(s, route, { args });
}

/** Chooses the model, then takes the agent's state as it now stands. */
export async function selectModel(s: LiveSession, model: string): Promise<void> {
  const chosen = model.trim();
  await call(s, 'model', { model: chosen });
  if (s._disposed) return;
  const reply = await call(s, 'state');
  if (s._disposed) return;
  const next: JsonMap = { ...(isJsonMap(reply.agent) ? reply.agent : s.agent) };
  if (isJsonMap(reply.config)) Object.assign(next, reply.config);
  next.model = chosen;
  s.agent = _withConfig(s.agent, next);
  s.metrics = { ...(isJsonMap(reply.metrics) ? reply.metrics : s.metrics) };
  s.notifyListeners();
}

export function modelAction(s: LiveSession, action: string, model: string): Promise<JsonMap> {
  return call(s, action, { model: model.trim() });
}

export function controlOptions(s: LiveSession, usage: boolean): Promise<JsonMap> {
  return call(s, usage ? 'usage' : 'models');
}

export async function voiceSettings(s: LiveSession): Promise<JsonMap> {
  const reply = await call(s, 'settings');
  return isJsonMap(reply.values) ? reply.values : {};
}

export function updateVoice(s: LiveSession, values: JsonMap): Promise<JsonMap> {
  return call(s, 'settings', values);
}

const given = (v: string | null | undefined): v is string => v !== undefined && v !== null;

/** Sends only the given settings (effort before mode); the local copy changes after success. */
export async function updateSettings(s: LiveSession, mode: string | null | undefined, effort: string | null | undefined): Promise<void> {
  const body: JsonMap = {};
  if (given(effort)) body.effort = effort;
  if (given(mode)) body.mode = mode;
  await call(s, 'settings', body);
  if (s._disposed) return;
  s.agent = { ...s.agent, ...body };
  s.notifyListeners();
}

export function approve(s: LiveSession, id: string, decision: string): Promise<JsonMap> {
  return call(s, 'approve', { id, decision });
}

/**
 * Asks the agent to stop its turn: "Stopping" while the request runs, or the failure in `error`.
 * The text goes up before the request because the service may end the turn before it answers;
 * written after the answer, it would outlive that turn and label the next one.
 */
export async function stop(s: LiveSession): Promise<void> {
  const shown = s.status;
  if (!s._disposed) s.status = 'Stopping';
  s.notifyListeners();
  try {
    await call(s, 'stop', {});
  } catch (e) {
    if (!s._disposed) {
      // Only its own text is taken back: a turn end or a status event since then stands.
      if (s.status === 'Stopping') s.status = shown;
      s.error = errorText(e);
    }
  }
  s.notifyListeners();
}

// --- Side questions ---------------------------------------------------------------------------

const btwIdPattern = /\bbtw-\d+\b/;
const answered = (entry: JsonMap): boolean => entry.answer !== undefined;

function entryOf(s: LiveSession, key: string): JsonMap | undefined {
  return s.btw.find((e) => e.key === key);
}

/** Sets a question's answer, unless it has one (the first answer wins). */
export function _settleBtw(s: LiveSession, key: string, answer: string, ok: boolean): void {
  const entry = entryOf(s, key);
  if (entry === undefined || answered(entry)) return;
  s.btw = s.btw.map((e) => (e === entry ? { ...e, answer, ok } : e));
  s.notifyListeners();
}

function bindId(s: LiveSession, key: string, id: string): void {
  s.btw = s.btw.map((e) => (e.key === key ? { ...e, id } : e));
}

/** Asks a side question; its answer comes as an event, or as the failure of the request. */
export async function askBtw(s: LiveSession, question: string): Promise<void> {
  const q = question.trim();
  if (q === '') return;
  const key = `local-${s._btwCounter}`;
  s._btwCounter += 1;
  const list = [...s.btw, { key, question: q }];
  s.btw = list.length > btwLimit ? list.slice(list.length - btwLimit) : list;
  s.btwOpen = true;
  s.notifyListeners();
  let reply: JsonMap;
  try {
    reply = await runCommand(s, 'btw', q);
  } catch (e) {
    if (!s._disposed) _settleBtw(s, key, `Couldn’t ask: ${errorText(e)}`, false);
    return;
  }
  if (s._disposed) return;
  const message = reply.message === undefined || reply.message === null ? '' : String(reply.message);
  if (reply.ok === false) {
    _settleBtw(s, key, message === '' ? 'Side question failed' : message, false);
    return;
  }
  const id = btwIdPattern.exec(message)?.[0] ?? null;
  const entry = entryOf(s, key);
  if (id === null || entry === undefined || answered(entry)) return;
  bindId(s, key, id);
  const early = s._btwAnswers.get(id);
  if (early !== undefined) {
    s._btwAnswers.delete(id);
    _settleBtw(s, key, early.answer === undefined || early.answer === null ? '' : String(early.answer), early.ok !== false);
  } else {
    s.notifyListeners();
  }
}

/** A side-question answer event (a "btw" without a seq): to its question, else held for it. */
export function _btwEvent(s: LiveSession, data: JsonMap): void {
  const btwId = data.btw_id === undefined || data.btw_id === null ? null : String(data.btw_id);
  const question = data.question === undefined || data.question === null ? '' : String(data.question);
  const answer = data.answer === undefined || data.answer === null ? '' : String(data.answer);
  const ok = data.ok !== false;
  const open = s.btw.filter((e) => !answered(e));
  const entry = (btwId !== null ? open.find((e) => e.id === btwId) : undefined) ?? open.find((e) => e.id === undefined && e.question === question);
  if (entry !== undefined) {
    const key = entry.key as string;
    if (entry.id === undefined && btwId !== null) bindId(s, key, btwId);
    _settleBtw(s, key, answer, ok);
    return;
  }
  if (btwId === null) return;
  s._btwAnswers.set(btwId, data);
  while (s._btwAnswers.size > btwLimit) s._btwAnswers.delete(s._btwAnswers.keys().next().value as string);
}

export function clearBtw(s: LiveSession): void {
  s.btw = [];
  s._btwAnswers.clear();
  s.btwOpen = false;
  s.notifyListeners();
}

export function dismissBtw(s: LiveSession): void {
  if (!s.btwOpen) return;
  s.btwOpen = false;
  s.notifyListeners();
}
