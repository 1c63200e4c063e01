// The verdict each tool call carries and whether a call counts as failed: shared by the activity
// log, the activity row and the sub-agent pages.

import type { JsonMap } from '../models.ts';
import { dataOf, textOf, type ActivityEvent } from './unified_agent_activity_bookkeeping.ts';

/** A call's id as the log keys it (a missing one reads "null"). */
export function callKey(v: unknown): string {
  return v === null || v === undefined ? 'null' : textOf(v);
}

/**
 * The mark of every call: the "mark" of the last verdict naming it, or "none" for a call whose
 * turn is over without one. While the agent works, a call of the current turn has no mark yet.
 */
export function verdictMarks(events: readonly ActivityEvent[], working: boolean): Map<string, string> {
  const marks = new Map<string, string>();
  const open = new Map<string, string | null>();
  let current: string | null = null;
  for (const e of events) {
    const data = dataOf(e);
    if (e.type === 'tool.verdict') {
      const mark = data.mark;
      const ids = data.call_ids;
      if (typeof mark !== 'string' || !Array.isArray(ids)) continue;
      for (const id of ids) {
        const key = callKey(id);
        marks.set(key, mark);
        open.delete(key);
      }
    } else if (e.type === 'tool.start') {
      const turn = typeof data.turn_id === 'string' ? data.turn_id : null;
      open.set(callKey(data.call_id), turn);
      if (turn !== null) current = turn;
    } else if (e.type === 'inbound.message' && typeof data.turn_id === 'string') {
      current = data.turn_id;
    }
  }
  for (const [id, turn] of open) {
    if (working && turn === current) continue;
    marks.set(id, 'none');
  }
  return marks;
}

/**
 * Whether a call counts as failed: its end says "ok" false, or "succeeded" false without a
 * verdict that overrules it ("ok" or "unsure", or a call still in progress).
 */
export function stepFailed(end: JsonMap | null | undefined, mark: string | null | undefined): boolean {
  if (end === null || end === undefined) return false;
  if (end.ok === false) return true;
  if (end.succeeded === false) return mark === 'fail' || mark === 'none';
  return false;
}
