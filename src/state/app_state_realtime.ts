// Events from the realtime socket, bound to the session epoch and user id of the
// socket that received them. An event of an ended session is dropped. Typing
// lists and presence pulses are applied here as they come; every other event
// asks for an event sync, which brings in whatever the event announced (one
// sync at once, at most one more per window).

import type { AppState } from './app_state.ts';
import { isJsonMap, type JsonMap } from '../models.ts';
import { _scheduleEventSync } from './app_state_event_sync.ts';
import { errorText } from '../services/errors.ts';

/** True when the event carries everything its change needs, so no sync has to follow. */
export function realtimeAppliesWithoutSync(event: JsonMap): boolean {
  switch (event.type) {
    case 'presence':
      return true;
    case 'agent-phase':
      return event.agentHandle !== null && event.agentHandle !== undefined && event.phase !== null && event.phase !== undefined;
    case 'typing':
      return Array.isArray(event.typing);
    case 'agent-message':
      return isJsonMap(event.message);
    case 'read':
      return typeof event.by === 'string';
    case 'read-self':
      return typeof event.from === 'string';
    default:
      return false;
  }
}

function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** Takes the typing lists an event carries; answers whether it carried any. */
export function applyTypingLists(s: AppState, event: JsonMap): boolean {
  if (!Array.isArray(event.typing)) return false;
  s.typingIds = texts(event.typing);
  s.typingQuiet = Array.isArray(event.typingQuiet) ? texts(event.typingQuiet) : [];
  const groups = event.typingGroups;
  if (isJsonMap(groups)) {
    const next = new Map<string, string[]>();
    for (const [group, ids] of Object.entries(groups)) next.set(String(group), texts(ids));
    s.typingGroups = next;
  }
  s.typingRevision += 1;
  return true;
}

/**
 * Routes one realtime event. Typing is applied at once and presence is only
 * counted; the other events that carry their whole change (read receipts,
 * agent mail, agent phases) are not applied here yet, so they too ask for an
 * event sync. Never throws: a malformed event changes nothing.
 */
export function handleRealtime(s: AppState, event: JsonMap, epoch: number, userId: string): void {
  if (epoch !== s.epoch || userId !== s.userId) return;
  try {
    const type = typeof event.type === 'string' ? event.type : 'unknown';
    s.services.lagCount(`realtime.${type}`);
    if (type === 'presence') return;
    const typed = applyTypingLists(s, event);
    if (type === 'typing' && typed) {
      s.notifyListeners();
      return;
    }
    if (typed) s.notifyListeners();
    _scheduleEventSync(s);
  } catch (e) {
    s.services.debugLog(`Realtime event: ${errorText(e)}`);
  }
}
