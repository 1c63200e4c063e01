// The chat list's per-chat choices the service keeps (favourites, marked unread, collapsed
// sections): a tap shows at once, the writes go one after another so the service ends on the
// last choice, and each reply (the service's whole value) is shown with the choices still on
// their way laid over it, so an earlier reply never brings back what a later tap took away. A
// refusal puts back only its own key's confirmed value.

import { cacheNow, type StateContext } from '../core/index.ts';
import type { OverlaidWrites } from './quiet_writes.ts';

type WritesHost = Pick<StateContext, 'epoch' | 'notifyListeners' | 'services'> & {
  _persistLocalData(options?: { now?: boolean }): Promise<void>;
};

/** A value the writes show and lay their edits over. */
export interface OverlaidField<V> {
  /** Names the value for the debug log. */
  what: string;
  writes: OverlaidWrites;
  get(): V;
  /** Shows a value and moves its revision, so a sync that started before keeps off. */
  set(value: V): void;
  /** A copy of `value` with `key` on or off. */
  put(value: V, key: string, on: boolean): V;
}

/** Sets `key` on or off: shown at once, sent after the writes before it; answers this write's own outcome. */
export function overlaidWrite<V>(
  s: WritesHost,
  field: OverlaidField<V>,
  key: string,
  on: boolean,
  send: (confirmed: V) => Promise<V>,
): Promise<void> {
  const epoch = s.epoch;
  const w = field.writes;
  if (w.pending === 0) w.confirmed = field.get();
  const edit = ++w.edit;
  w.edits.set(key, { edit, on });
  field.set(field.put(field.get(), key, on));
  w.pending += 1;
  s.notifyListeners();
  cacheNow(s, field.what);
  const write = async (): Promise<void> => {
    if (s.epoch !== epoch) return;
    let failure: unknown = null;
    try {
      const confirmed = await send(w.confirmed as V);
      if (s.epoch !== epoch) return;
      w.confirmed = confirmed;
    } catch (e) {
      if (s.epoch !== epoch) throw e;
      failure = e;
    }
    if (w.edits.get(key)?.edit === edit) w.edits.delete(key);
    let shown = w.confirmed as V;
    for (const [other, mark] of w.edits) shown = field.put(shown, other, mark.on);
    field.set(shown);
    w.pending -= 1;
    s.notifyListeners();
    if (failure === null) {
      void s._persistLocalData();
      return;
    }
    // The change was already kept on this device: so is its undoing, or the next start would show it again.
    cacheNow(s, field.what);
    throw failure;
  };
  const result = w.chain.then(write);
  w.chain = result.catch(() => {});
  return result;
}

/** A copy of the set with `key` in or out. */
export function putId(ids: Set<string>, key: string, on: boolean): Set<string> {
  const next = new Set(ids);
  if (on) next.add(key);
  else next.delete(key);
  return next;
}
