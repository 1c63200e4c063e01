// Selective subscriptions: a view names the part of a change-notifying object it shows and
// re-renders only when that part changes, not at every notify of the object.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import { jsonEquals } from '../../models/json_codec.ts';

/** Anything that tells listeners about changes (every ChangeNotifier, the cover gate, …). */
export interface Listenable {
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

/** A listenable that counts its notifies (ChangeNotifier does), which lets a selection be reused. */
interface Versioned {
  readonly changeVersion: number;
}

function versionOf(source: unknown): number | null {
  if (typeof source !== 'object' || source === null) return null;
  const v = (source as Partial<Versioned>).changeVersion;
  return typeof v === 'number' ? v : null;
}

export type Equality<T> = (a: T, b: T) => boolean;

/**
 * Equal when both are the same value, or both are arrays (or plain objects) whose elements
 * (or own values) are pairwise the same values. For selections that build a fresh array or
 * object of unchanged parts at each call.
 */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const pa = Object.getPrototypeOf(a) as unknown;
  const pb = Object.getPrototypeOf(b) as unknown;
  if (pa !== pb || (pa !== Object.prototype && pa !== null)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  for (const k of ka) if (!Object.hasOwn(rb, k) || !Object.is(ra[k], rb[k])) return false;
  return true;
}

/** Equal when both are the same record, or both are none, or their JSON forms are equal. */
export function sameJson<T extends { toJson(): unknown } | null>(a: T, b: T): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  return jsonEquals(a.toJson(), b.toJson());
}

interface Cache<T> {
  source: unknown;
  version: number | null;
  select: unknown;
  /** What the view rendered with. */
  value: T;
  /** What `select` answered last: when it answers that again, no comparison is needed. */
  selected: T;
}

/**
 * The value `select` picks from `source`, re-rendering the calling view only when a notify of
 * `source` changes that value: by identity (`Object.is`) unless `isEqual` is given. While the
 * value stays equal the view keeps the value it rendered with, so a selection that builds a
 * fresh array of unchanged rows (compared with `shallowEqual`) does not re-render either.
 *
 * `select` runs at every notify, so it must be cheap and must not change anything. Collections
 * that the state changes in place (sets and maps with a revision counter) are selected through
 * their counter, or copied, never by their own identity.
 */
export function useSelector<S extends Listenable | null | undefined, T>(
  source: S,
  select: (source: S) => T,
  isEqual: Equality<T> = Object.is,
): T {
  const cache = useRef<Cache<T> | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!source) return () => {};
      source.addListener(onChange);
      return () => source.removeListener(onChange);
    },
    [source],
  );
  const snapshot = (): T => {
    const version = versionOf(source);
    const held = cache.current;
    // React asks for the snapshot several times per render and at every notify: the same
    // notify count and the same selector give the same answer without running it again.
    if (held !== null && version !== null && held.source === source && held.version === version && held.select === select) return held.value;
    const next = select(source);
    if (held !== null && (Object.is(held.selected, next) || isEqual(held.value, next))) {
      cache.current = { source, version, select, value: held.value, selected: next };
      return held.value;
    }
    cache.current = { source, version, select, value: next, selected: next };
    return next;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The value of a value holder, re-rendering when it is replaced by a different one. */
export function useValue<T>(holder: Listenable & { readonly value: T }): T {
  return useSelector(holder, (h) => h.value);
}
