// The service's pushes of the conversation assistant's progress, of agents asked into a
// conversation and of the call helper ("claude-state", "agent-ask", "grok-call"), applied to the
// tables the chat screens read. Only a session receives them: this comes with its code.

import type { AssistantHost } from './fields.ts';
import { isJsonMap, type JsonMap } from '../../models.ts';
import { _applyAgentAsk } from './app_state_assistant_events.ts';

/** Tasks an "idle" event delivered stay this long, unless replaced locally. */
export const idleTasksMs = 10_000;

const storedStates = new Set(['thinking', 'speaking', 'paused']);

/** Applies an assistant event; answers whether it was one (the caller then stops). */
export function _applyAssistantEvent(s: AssistantHost, type: string, event: JsonMap): boolean {
  if (type === 'grok-call') {
    _setGrokCall(s, event);
    return true;
  }
  const contactId = event.contactId;
  if (type === 'agent-ask' && typeof contactId === 'string') {
    _applyAgentAsk(s, contactId, event);
    return true;
  }
  if (type !== 'claude-state' || typeof contactId !== 'string') return false;
  const state = typeof event.state === 'string' ? event.state : event.state === undefined || event.state === null ? 'idle' : String(event.state);
  const tasks = event.tasks;
  if (state === 'idle' && Array.isArray(tasks) && tasks.length > 0) {
    s.clock.setTimeout(() => {
      const shown = s.claudeTasks.get(contactId);
      if (shown !== undefined && shown === s.claudeTasksDelivered.get(contactId)) {
        s.claudeTasks.delete(contactId);
        s.notifyListeners();
      }
    }, idleTasksMs);
  }
  if (Array.isArray(tasks)) {
    const list = tasks.filter(isJsonMap).map((t) => ({ ...t }));
    s.claudeTasks.set(contactId, list);
    s.claudeTasksDelivered.set(contactId, list);
  }
  if (event.runId === undefined) {
    if (state === 'idle') s.claudeRuns.delete(contactId);
  } else {
    const run: JsonMap = {};
    for (const key of ['runId', 'activity', 'icon', 'steps']) {
      const v = event[key];
      if (v !== undefined && v !== null) run[key] = v;
    }
    s.claudeRuns.set(contactId, run);
  }
  const error = state === 'error' && event.error !== undefined && event.error !== null ? String(event.error) : null;
  _setClaudeState(s, contactId, state, error);
  return true;
}

/** How many times each conversation's assistant state was set, per state object. */
const stateWrites = new WeakMap<object, Map<string, number>>();

/**
 * How many times the conversation's assistant state was set so far: a refused control puts its
 * state back only where nothing (a frame of the service) set it since.
 */
export function _claudeStateWrites(s: AssistantHost, contactId: string): number {
  return stateWrites.get(s)?.get(contactId) ?? 0;
}

export function _setClaudeState(s: AssistantHost, contactId: string, state: string, error: string | null = null): void {
  let writes = stateWrites.get(s);
  if (writes === undefined) stateWrites.set(s, (writes = new Map()));
  writes.set(contactId, (writes.get(contactId) ?? 0) + 1);
  if (storedStates.has(state)) s.claudeStates.set(contactId, state);
  else s.claudeStates.delete(contactId);
  if (error !== null) s.claudeErrors.set(contactId, error);
  s.notifyListeners();
}

export function _setGrokCall(s: AssistantHost, event: JsonMap): void {
  const room = event.room;
  if (typeof room !== 'string') return;
  const state = event.state === undefined || event.state === null ? 'off' : String(event.state);
  if (state === 'off') s.grokCalls.delete(room);
  else s.grokCalls.set(room, { ...event });
  s.notifyListeners();
}
