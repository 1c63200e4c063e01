// Values the activity views derive from an agent's event list, kept as the list grows. The live
// session hands out a new list object on every change, and nearly always that list begins with
// the same event objects as the one before: one more event appended, or the streaming reply at
// its end replaced. Each derived value here is a fold over the events; a list that begins with a
// list folded before continues from that list's saved state instead of walking every event
// again. A list that shares no such beginning (a reload, a shrink past the saved state, another
// session) is folded from its start.
//
// A saved state is a base, which nobody writes once it is one, and a short layer over it holding
// what the list's last events changed; a new list folds its own layer over the same base. A
// layer that grows past its limit is flattened into a new base, so each list costs the events
// after its base plus, now and then, one copy of the base.

import { recordedPrefix } from '../list_prefix.ts';
import type { ActivityEvent } from './unified_agent_activity_bookkeeping.ts';

type Events = readonly ActivityEvent[];

/** The last events of a list folded in a layer, so a list that replaces them still finds the base. */
export const _tailKept = 32;
/** A layer reaching further than this past its base is flattened into a new base. */
export const _layerLimit = 512;

// ---- Which list a list continues ----

interface Lineage {
  readonly parent: WeakRef<Events>;
  /** How many leading events the two lists share (the same objects). */
  readonly shared: number;
}

const lineages = new WeakMap<Events, Lineage | null>();
// The lists looked at last, newest first: the candidates a new list may continue.
const recentLists: WeakRef<Events>[] = [];
const recentLimit = 8;

function sharedPrefix(a: Events, b: Events): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a[i] === b[i]) i++;
  return i;
}

/**
 * The list this one continues and how much of it they share, or null: the beginning its builder
 * recorded, else the recent list whose events it begins with (found by comparing them).
 */
export function _lineageOf(list: Events): Lineage | null {
  const known = lineages.get(list);
  if (known !== undefined) return known;
  const prefix = recordedPrefix(list);
  // The beginning's own lineage is settled first, while this list is no candidate for it.
  if (prefix !== undefined) _lineageOf(prefix);
  let found: Lineage | null = prefix === undefined ? null : { parent: new WeakRef(prefix), shared: prefix.length };
  for (const ref of found === null ? recentLists : []) {
    const p = ref.deref();
    if (p === undefined || p === list || p.length === 0 || list.length === 0 || p[0] !== list[0]) continue;
    // A cheap probe first: a list that parts from the candidate before its last events is no use.
    const probe = Math.max(0, Math.min(p.length, list.length) - _tailKept - 1);
    if (p[probe] !== list[probe]) continue;
    found = { parent: ref, shared: sharedPrefix(p, list) };
    break;
  }
  lineages.set(list, found);
  for (let i = recentLists.length - 1; i >= 0; i--) {
    const p = recentLists[i].deref();
    if (p === undefined || p === list) recentLists.splice(i, 1);
  }
  recentLists.unshift(new WeakRef(list));
  if (recentLists.length > recentLimit) recentLists.length = recentLimit;
  return found;
}

// ---- Layered maps ----

/**
 * A map written as a layer over a base map nobody writes any more. Reads see the layer first;
 * a key deleted in the layer is gone though the base holds it. Iteration gives the base's keys
 * in their order, then the layer's new keys (a key deleted and set again keeps its base place).
 */
export class LayerMap<V> implements ReadonlyMap<string, V> {
  private readonly below: ReadonlyMap<string, V> | null;
  private readonly own = new Map<string, V>();
  private readonly gone = new Set<string>();
  private count: number;

  private constructor(below: ReadonlyMap<string, V> | null) {
    this.below = below;
    this.count = below?.size ?? 0;
  }

  /** An empty map of its own. */
  static empty<V>(): LayerMap<V> {
    return new LayerMap<V>(null);
  }

  /** A layer over `base`, which must be flat (no layer of its own) and is never written again. */
  static over<V>(base: LayerMap<V>): LayerMap<V> {
    if (base.below !== null) throw new Error('A layer goes over a flat map only');
    return new LayerMap<V>(base.own);
  }

  /** A flat map with the same entries. */
  flat(): LayerMap<V> {
    if (this.below === null) return this;
    const out = new LayerMap<V>(null);
    for (const [k, v] of this) out.own.set(k, v);
    out.count = out.own.size;
    return out;
  }

  get size(): number {
    return this.count;
  }

  has(key: string): boolean {
    if (this.own.has(key)) return true;
    return this.below !== null && !this.gone.has(key) && this.below.has(key);
  }

  get(key: string): V | undefined {
    if (this.own.has(key)) return this.own.get(key);
    if (this.below === null || this.gone.has(key)) return undefined;
    return this.below.get(key);
  }

  set(key: string, value: V): void {
    if (!this.has(key)) this.count++;
    this.own.set(key, value);
    this.gone.delete(key);
  }

  delete(key: string): void {
    if (!this.has(key)) return;
    this.count--;
    this.own.delete(key);
    if (this.below?.has(key) === true) this.gone.add(key);
  }

  *entries(): MapIterator<[string, V]> {
    const below = this.below;
    if (below !== null) {
      for (const [k, v] of below) {
        if (this.own.has(k)) yield [k, this.own.get(k) as V];
        else if (!this.gone.has(k)) yield [k, v];
      }
    }
    for (const [k, v] of this.own) if (below === null || !below.has(k)) yield [k, v];
  }

  *keys(): MapIterator<string> {
    for (const [k] of this.entries()) yield k;
  }

  *values(): MapIterator<V> {
    for (const [, v] of this.entries()) yield v;
  }

  [Symbol.iterator](): MapIterator<[string, V]> {
    return this.entries();
  }

  forEach(fn: (value: V, key: string, map: ReadonlyMap<string, V>) => void): void {
    for (const [k, v] of this.entries()) fn(v, k, this);
  }
}

// ---- Folds ----

/** A value folded over a list's events, with the layering its states allow. */
export interface EventFold<S> {
  /** The state of an empty list, written freely. */
  start(): S;
  /** A writable layer over a flat state (one `flat` gave) that is never written again. */
  over(base: S): S;
  /** A flat state with the same contents (the state itself when it is flat already). */
  flat(state: S): S;
  step(state: S, event: ActivityEvent): void;
}

interface Saved<S> {
  readonly base: S;
  /** How many leading events the base holds. */
  readonly at: number;
  readonly state: S;
}

/** The states of one fold, per list object, each continuing the list it continues where it can. */
export class FoldCache<S> {
  private readonly saved = new WeakMap<Events, Saved<S>>();
  // Per recorded beginning, the saved state of the last list folded that began with it.
  private readonly byPrefix = new WeakMap<Events, Saved<S>>();
  private readonly fold: EventFold<S>;

  constructor(fold: EventFold<S>) {
    this.fold = fold;
  }

  /** The fold's state after every event of the list. Never written by the caller. */
  stateOf(list: Events): S {
    const known = this.saved.get(list);
    if (known !== undefined) return known.state;
    const { fold } = this;
    const from = this.nearest(list);
    let base: S;
    let at: number;
    if (from === null) {
      // From the start: all but the last events go into a base of their own.
      const first = fold.start();
      at = Math.max(0, list.length - _tailKept);
      for (let i = 0; i < at; i++) fold.step(first, list[i]);
      base = fold.flat(first);
    } else {
      base = from.base;
      at = from.at;
      if (list.length - at > _layerLimit) {
        const cut = list.length - _tailKept;
        const layer = fold.over(base);
        for (let i = at; i < cut; i++) fold.step(layer, list[i]);
        base = fold.flat(layer);
        at = cut;
      }
    }
    const state = fold.over(base);
    for (let i = at; i < list.length; i++) fold.step(state, list[i]);
    const saved = { base, at, state };
    this.saved.set(list, saved);
    const prefix = recordedPrefix(list);
    if (prefix !== undefined) this.byPrefix.set(prefix, saved);
    return state;
  }

  // The saved state of a list this one continues, when its base lies within what they share.
  private nearest(list: Events): Saved<S> | null {
    // Every list is looked at, so the next one may continue it even when this one needs no search.
    _lineageOf(list);
    // A list built on the same beginning as one folded before (the stream's next step).
    const prefix = recordedPrefix(list);
    const sibling = prefix === undefined ? undefined : (this.saved.get(prefix) ?? this.byPrefix.get(prefix));
    if (prefix !== undefined && sibling !== undefined && sibling.at <= prefix.length) return sibling;
    let shared = list.length;
    let current = list;
    for (let depth = 0; depth < 4; depth++) {
      const lineage = _lineageOf(current);
      const parent = lineage?.parent.deref();
      if (lineage === null || parent === undefined) return null;
      shared = Math.min(shared, lineage.shared);
      const s = this.saved.get(parent);
      if (s !== undefined) return s.at <= shared ? s : null;
      current = parent;
    }
    return null;
  }
}

/** A fold whose state is one layered map. */
export function mapFold<V>(step: (map: LayerMap<V>, event: ActivityEvent) => void): EventFold<LayerMap<V>> {
  return { start: () => LayerMap.empty<V>(), over: (base) => LayerMap.over(base), flat: (s) => s.flat(), step };
}

/** The state of a fold that keeps some of the events in order. */
export interface KeptEvents {
  /** The kept events of the base (shared, never written). */
  readonly base: readonly ActivityEvent[];
  /** The kept events after the base. */
  readonly layer: ActivityEvent[];
  /** Whether any event so far was left out. */
  skipped: boolean;
}

/** A fold that keeps the events `keep` takes, in order. */
export function keptFold(keep: (event: ActivityEvent) => boolean): EventFold<KeptEvents> {
  return {
    start: () => ({ base: [], layer: [], skipped: false }),
    over: (b) => ({ base: b.base, layer: [], skipped: b.skipped }),
    flat: (s) => (s.layer.length === 0 ? s : { base: s.base.concat(s.layer), layer: [], skipped: s.skipped }),
    step: (s, e) => {
      if (keep(e)) s.layer.push(e);
      else s.skipped = true;
    },
  };
}

/** The kept events as one list. */
export function keptList(s: KeptEvents): ActivityEvent[] {
  return s.base.concat(s.layer);
}
