// The verdict each tool call carries and whether a call counts as failed: shared by the activity
// log, the activity row and the sub-agent pages.

import type { JsonMap } from '../models.ts';
import { dataOf, textOf, type ActivityEvent } from './unified_agent_activity_bookkeeping.ts';
import { FoldCache, LayerMap } from './unified_agent_activity_fold.ts';

/** A call's id as the log keys it (a missing one reads "null"). */
export function callKey(v: unknown): string {
  return v === null || v === undefined ? 'null' : textOf(v);
}

/** What the verdict scan keeps: the marks given, the calls without one and their turns, the turn now. */
interface MarkScan {
  readonly marks: MarkMap<string>;
  readonly open: MarkMap<string | null>;
  current: string | null;
}

interface MarkMap<V> {
  has(key: string): boolean;
  get(key: string): V | undefined;
  set(key: string, value: V): void;
  delete(key: string): unknown;
}

function scanMark(s: MarkScan, e: ActivityEvent): void {
  const data = dataOf(e);
  if (e.type === 'tool.verdict') {
    const mark = data.mark;
    const ids = data.call_ids;
    if (typeof mark !== 'string' || !Array.isArray(ids)) return;
    for (const id of ids) {
      const key = callKey(id);
      s.marks.set(key, mark);
      s.open.delete(key);
    }
  } else if (e.type === 'tool.start') {
    const turn = typeof data.turn_id === 'string' ? data.turn_id : null;
    s.open.set(callKey(data.call_id), turn);
    if (turn !== null) s.current = turn;
  } else if (e.type === 'inbound.message' && typeof data.turn_id === 'string') {
    s.current = data.turn_id;
  }
}

// A call still open is "none" unless the agent works on its turn now.
function openMark(s: MarkScan, id: string, working: boolean): string | undefined {
  if (!s.open.has(id)) return undefined;
  return working && s.open.get(id) === s.current ? undefined : 'none';
}

/**
 * The mark of every call: the "mark" of the last verdict naming it, or "none" for a call whose
 * turn is over without one. While the agent works, a call of the current turn has no mark yet.
 */
export function verdictMarks(events: readonly ActivityEvent[], working: boolean): Map<string, string> {
  const open = new Map<string, string | null>();
  const s: MarkScan = { marks: new Map<string, string>(), open, current: null };
  for (const e of events) scanMark(s, e);
  const marks = s.marks as Map<string, string>;
  for (const id of open.keys()) {
    const mark = openMark(s, id, working);
    if (mark !== undefined) marks.set(id, mark);
  }
  return marks;
}

interface LayeredScan extends MarkScan {
  readonly marks: LayerMap<string>;
  readonly open: LayerMap<string | null>;
}

const markScans = new FoldCache<LayeredScan>({
  start: () => ({ marks: LayerMap.empty(), open: LayerMap.empty(), current: null }),
  over: (b) => ({ marks: LayerMap.over(b.marks), open: LayerMap.over(b.open), current: b.current }),
  flat: (s) => ({ marks: s.marks.flat(), open: s.open.flat(), current: s.current }),
  step: scanMark,
});

/** `verdictMarks` read from a scan that continues the list before: each look-up answers alone. */
class MarksOfScan implements ReadonlyMap<string, string> {
  private readonly scan: LayeredScan;
  private readonly working: boolean;
  private whole: Map<string, string> | null = null;

  constructor(scan: LayeredScan, working: boolean) {
    this.scan = scan;
    this.working = working;
  }

  get(id: string): string | undefined {
    return openMark(this.scan, id, this.working) ?? this.scan.marks.get(id);
  }

  has(id: string): boolean {
    return this.get(id) !== undefined;
  }

  // Walking every mark is rare (tests, debugging): it is built once when asked.
  private all(): Map<string, string> {
    if (this.whole === null) {
      const out = new Map(this.scan.marks);
      for (const id of this.scan.open.keys()) {
        const mark = openMark(this.scan, id, this.working);
        if (mark !== undefined) out.set(id, mark);
      }
      this.whole = out;
    }
    return this.whole;
  }

  get size(): number {
    return this.all().size;
  }

  entries(): MapIterator<[string, string]> {
    return this.all().entries();
  }

  keys(): MapIterator<string> {
    return this.all().keys();
  }

  values(): MapIterator<string> {
    return this.all().values();
  }

  [Symbol.iterator](): MapIterator<[string, string]> {
    return this.all().entries();
  }

  forEach(fn: (value: string, key: string, map: ReadonlyMap<string, string>) => void): void {
    for (const [k, v] of this.all()) fn(v, k, this);
  }
}

/** `verdictMarks` of the events, continuing the scan of the list they extend. */
export function verdictMarksOf(events: readonly ActivityEvent[], working: boolean): ReadonlyMap<string, string> {
  return new MarksOfScan(markScans.stateOf(events), working);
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
