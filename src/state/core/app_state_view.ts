// What views see of the state: every field read-only, and the collections it holds (the two
// message ledgers, the contact lists, the sets and maps of ids) read-only inside too. Methods
// stay callable: a view changes the state only through the state's operations.

import type { AppState } from './app_state.ts';

/** A field as a view sees it: arrays, sets and maps lose their writing methods. */
export type ReadonlyField<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends ReadonlyArray<infer E>
    ? readonly E[]
    : T extends ReadonlyMap<infer K, infer V>
      ? ReadonlyMap<K, V>
      : T extends ReadonlySet<infer E>
        ? ReadonlySet<E>
        : T;

/** The state as the scope hands it to views. */
export type AppStateView = { readonly [K in keyof AppState]: ReadonlyField<AppState[K]> };
