// Progress of the conversation assistant, of agents asked into a conversation
// and of the call helper, as the service pushes it ("claude-state",
// "agent-ask", "grok-call"). The chat screens read the tables filled here.

import type { AssistantHost } from './fields.ts';
import { isJsonMap, type JsonMap } from '../../models.ts';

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

export function _setClaudeState(s: AssistantHost, contactId: string, state: string, error: string | null = null): void {
  if (storedStates.has(state)) s.claudeStates.set(contactId, state);
  else s.claudeStates.delete(contactId);
  if (error !== null) s.claudeErrors.set(contactId, error);
  s.notifyListeners();
}

/** The assistant's state for a conversation; "idle" when none is stored. */
export function claudeState(s: AssistantHost, contactId: string): string {
  return s.claudeStates.get(contactId) ?? 'idle';
}

/** An ask lives from its first "waiting" or "slow" event until one with another state. */
export function _applyAgentAsk(s: AssistantHost, contactId: string, event: JsonMap): void {
  const open = (s.agentAsks.get(contactId) ?? []).filter((a) => a.askId !== event.askId);
  if (event.state === 'waiting' || event.state === 'slow') open.push({ ...event });
  if (open.length > 0) s.agentAsks.set(contactId, open);
  else s.agentAsks.delete(contactId);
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
