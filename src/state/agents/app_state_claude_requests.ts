// The user's controls over the service's assistant inside a conversation and a call: ask, stop,
// pause, resume, cancel one task, ask one of the user's agents to join, and bring the call helper
// into a call. The tables they change are the ones the realtime events fill; a refused control
// puts the state back as it was, so the strip never shows a state the service did not take. They
// run only in a session: the session code carries them.

import type { AssistantHost } from './fields.ts';
import { ApiException } from '../../services/errors.ts';
import { _applyAgentAsk, claudeState } from './app_state_assistant_events.ts';
import { _claudeStateWrites, _setClaudeState, _setGrokCall } from './app_state_assistant_apply.ts';

function tokenOrNull(s: AssistantHost): string | null {
  return s.token;
}


/** Asks the assistant about the conversation (or one message of it); "thinking" until events move it on. */
export async function askClaude(
  s: AssistantHost,
  contactId: string,
  options: { messageId?: string | null; question?: string | null } = {},
): Promise<void> {
  const token = tokenOrNull(s);
  if (token === null) return;
  _setClaudeState(s, contactId, 'thinking');
  const mine = _claudeStateWrites(s, contactId);
  try {
    await s.api.askClaude(token, contactId, options.messageId ?? null, options.question ?? null);
  } catch (e) {
    // A state the service sent meanwhile is newer than the refusal's "idle".
    if (_claudeStateWrites(s, contactId) === mine) _setClaudeState(s, contactId, 'idle');
    throw e;
  }
}

/** Shows the new state at once; a refusal puts the earlier one back (with its error) and reaches the caller. */
async function control(
  s: AssistantHost,
  contactId: string,
  state: string,
  request: (token: string) => Promise<unknown>,
): Promise<void> {
  const token = tokenOrNull(s);
  if (token === null) return;
  const epoch = s.epoch;
  const before = claudeState(s, contactId);
  _setClaudeState(s, contactId, state);
  const mine = _claudeStateWrites(s, contactId);
  try {
    await request(token);
  } catch (e) {
    // Only where nothing set the state since: a frame of the service that came before the
    // refusal (the same state or another) is newer than what was shown before the press.
    if (s.epoch === epoch && _claudeStateWrites(s, contactId) === mine) _setClaudeState(s, contactId, before);
    throw e;
  }
}

export function stopClaude(s: AssistantHost, contactId: string): Promise<void> {
  return control(s, contactId, 'idle', (token) => s.api.stopClaude(token, contactId));
}

export function pauseClaude(s: AssistantHost, contactId: string): Promise<void> {
  return control(s, contactId, 'paused', (token) => s.api.pauseClaude(token, contactId));
}

export function resumeClaude(s: AssistantHost, contactId: string): Promise<void> {
  return control(s, contactId, 'speaking', (token) => s.api.resumeClaude(token, contactId));
}

/** Cancels one of the assistant's tasks: shown cancelled at once, the shown list back when refused. */
export async function stopClaudeTask(s: AssistantHost, contactId: string, taskId: string): Promise<void> {
  const token = tokenOrNull(s);
  if (token === null) return;
  const before = s.claudeTasks.get(contactId);
  if (before !== undefined) {
    const next = before.map((t) => (String(t.taskId) === taskId ? { ...t, state: 'cancelled', outcome: 'cancelled' } : t));
    s.claudeTasks.set(contactId, next);
    s.notifyListeners();
  }
  const epoch = s.epoch;
  const shown = s.claudeTasks.get(contactId);
  try {
    await s.api.stopClaudeTask(token, contactId, taskId);
  } catch (e) {
    if (s.epoch === epoch && before !== undefined && s.claudeTasks.get(contactId) === shown) {
      s.claudeTasks.set(contactId, before);
      s.notifyListeners();
    }
    throw e;
  }
}

/** Asks one of the user's agents into the conversation; the ask shows while it waits. */
export async function askAgent(s: AssistantHost, contactId: string, handle: string, messageId: string | null = null): Promise<void> {
  const token = tokenOrNull(s);
  if (token === null) return;
  const reply = await s.api.askAgent(token, contactId, handle, messageId);
  if (typeof reply.askId !== 'string') return;
  _applyAgentAsk(s, contactId, { ...reply, contactId, handle, state: 'waiting' });
}

/** Brings the call helper into a call or takes it out; the reply's state is adopted. */
export async function setCallGrok(s: AssistantHost, room: string, on: boolean): Promise<void> {
  const token = tokenOrNull(s);
  if (token === null) throw new ApiException('Sign in first.', { retryable: false });
  const reply = await s.api.setCallGrok(token, room, on);
  _setGrokCall(s, { ...reply, room });
}
