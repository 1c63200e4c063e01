// The verdict each tool call carries and whether a call counts as failed: shared by the activity
// log, the activity row and the sub-agent pages.

import type { JsonMap } from '../../models.ts';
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

/** How many small tables a `SplitMap` spreads its keys over (a power of two). */
const splitTables = 16;

function tableOf(key: string): number {
  const n = key.length;
  return n === 0 ? 0 : (key.charCodeAt(n - 1) + 7 * key.charCodeAt(n >> 1) + n) & (splitTables - 1);
}

/**
 * A map of call ids kept in 16 small tables chosen by the key's characters. One table of a long
 * session's calls grows past the size the engine keeps in its ordinary heap pages (some thousands
 * of entries), and each entry then costs nearly twice as much: a pass over 20,000 events cost over
 * three times one over 10,000. Small tables keep the cost per call the same at every length.
 */
class SplitMap<V> implements MarkMap<V>, Iterable<[string, V]> {
  private readonly tables: Map<string, V>[] = Array.from({ length: splitTables }, () => new Map<string, V>());

  has(key: string): boolean {
    return this.tables[tableOf(key)].has(key);
  }

  get(key: string): V | undefined {
    return this.tables[tableOf(key)].get(key);
  }

  set(key: string, value: V): void {
    this.tables[tableOf(key)].set(key, value);
  }

  delete(key: string): boolean {
    return this.tables[tableOf(key)].delete(key);
  }

  // Walked only to list every mark (rare): table by table, no order between calls promised.
  *keys(): IterableIterator<string> {
    for (const table of this.tables) yield* table.keys();
  }

  *[Symbol.iterator](): IterableIterator<[string, V]> {
    for (const table of this.tables) yield* table.entries();
  }
}

/**
 * The mark of every call: the "mark" of the last verdict naming it, or "none" for a call whose
 * turn is over without one. While the agent works, a call of the current turn has no mark yet.
 * One pass whose cost per event stays the same however long the list; a call's mark is read from
 * the scan when asked.
 */
export function verdictMarks(events: readonly ActivityEvent[], working: boolean): ReadonlyMap<string, string> {
  const s: WholeScan = { marks: new SplitMap<string>(), open: new SplitMap<string | null>(), current: null };
  for (const e of events) scanMark(s, e);
  return new MarksOfScan(s, working);
}

/** A scan whose maps can also be walked, to list every mark. */
interface WholeScan extends MarkScan {
  readonly marks: MarkMap<string> & Iterable<[string, string]>;
  readonly open: MarkMap<string | null> & { keys(): Iterable<string> };
}

interface LayeredScan extends WholeScan {
  readonly marks: LayerMap<string>;
  readonly open: LayerMap<string | null>;
}

const markScans = new FoldCache<LayeredScan>({
  start: () => ({ marks: LayerMap.empty(), open: LayerMap.empty(), current: null }),
  over: (b) => ({ marks: LayerMap.over(b.marks), open: LayerMap.over(b.open), current: b.current }),
  flat: (s) => ({ marks: s.marks.flat(), open: s.open.flat(), current: s.current }),
  step: scanMark,
});

/** `verdictMarks` read from a scan (a whole one, or one continuing the list before): each look-up answers alone. */
class MarksOfScan implements ReadonlyMap<string, string> {
  private readonly scan: WholeScan;
  private readonly working: boolean;
  private whole: Map<string, string> | null = null;

  constructor(scan: WholeScan, working: boolean) {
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
