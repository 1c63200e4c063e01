// The merged event list every view of an agent's live activity reads: stored events by seq,
// transcript rows of the current generation ordered among their own positions by their source,
// then the settled previews and the reply streaming now, and client rows placed right after the
// seq they name. Built on demand and kept (the same list object) until an input changes.
//
// Two memos: the stored part is kept while only the stream and previews change, so a streamed
// reply costs a concatenation per delta rather than a sort of the whole store. Such a list records
// that it begins with the stored part, so the views continue their work on that part.

import { isJsonMap } from '../../../models.ts';
import { beginsWith } from '../../../models/list_prefix.ts';
import type { LiveSession } from './live_session.ts';
import type { LiveEvent } from './live_event.ts';

/** A client row: no transcript source, and a numeric `after_seq`. */
export function anchored(event: LiveEvent): boolean {
  return !isJsonMap(event.data.source) && typeof event.data.after_seq === 'number';
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string => (v === undefined || v === null ? 'null' : String(v));

function compareRows(a: LiveEvent, b: LiveEvent): number {
  const sa = a.data.source as Record<string, unknown>;
  const sb = b.data.source as Record<string, unknown>;
  const da = text(sa.droid_id);
  const db = text(sb.droid_id);
  if (da !== db) return da < db ? -1 : 1;
  return num(sa.row_seq) - num(sb.row_seq) || num(sa.index) - num(sb.index);
}

/** Steps 1 to 3: the stored events of the list, sorted, transcript rows ordered among themselves. */
function storedPart(s: LiveSession): LiveEvent[] {
  const base: LiveEvent[] = [];
  let sorted = true;
  let last = -Infinity;
  let rows = 0;
  for (const e of s.eventsBySeq.values()) {
    const src = e.data.source;
    if (isJsonMap(src)) {
      if (src.generation !== s.generation) continue;
      rows++;
    }
    const seq = e.seq ?? 0;
    if (seq < last) sorted = false;
    last = seq;
    base.push(e);
  }
  if (!sorted) base.sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0));
  if (rows > 1) {
    const slots: number[] = [];
    const transcript: LiveEvent[] = [];
    base.forEach((e, i) => {
      if (isJsonMap(e.data.source)) {
        slots.push(i);
        transcript.push(e);
      }
    });
    transcript.sort(compareRows);
    slots.forEach((slot, i) => (base[slot] = transcript[i]));
  }
  return base;
}

/** Steps 5 and 6: client rows out of the list, then each put right after the seq it names. */
function placeAnchored(list: LiveEvent[]): LiveEvent[] {
  const rows: LiveEvent[] = [];
  const rest: LiveEvent[] = [];
  for (const e of list) (anchored(e) ? rows : rest).push(e);
  if (rows.length === 0) return list;
  rows.sort((a, b) => num(a.data.after_seq) - num(b.data.after_seq) || num(a.data.live_order) - num(b.data.live_order));
  for (const row of rows) {
    const target = Math.trunc(num(row.data.after_seq));
    let at = 0;
    for (let i = rest.length - 1; i >= 0; i--) {
      const seq = rest[i].seq;
      if (seq !== null && seq <= target) {
        at = i + 1;
        break;
      }
    }
    while (at < rest.length && anchored(rest[at]) && Math.trunc(num(rest[at].data.after_seq)) === target) at++;
    rest.splice(at, 0, row);
  }
  return rest;
}

export function events(s: LiveSession): readonly LiveEvent[] {
  if (s._merged !== null) return s._merged;
  s._storedMerged ??= Object.freeze(placeAnchored(storedPart(s)));
  const stored = s._storedMerged;
  const tail: LiveEvent[] = [...s.previews];
  if (s.streamEvent !== null) tail.push(s.streamEvent);
  let result: readonly LiveEvent[];
  if (tail.length === 0) result = stored;
  else if (!tail.some((e) => anchored(e) || e.seq !== null)) result = beginsWith(Object.freeze(stored.concat(tail)), stored);
  else {
    // A preview or stream that names a seq or carries one takes part in placing client rows: build it all.
    result = Object.freeze(placeAnchored([...storedPart(s), ...tail]));
  }
  s._merged = result;
  return result;
}
