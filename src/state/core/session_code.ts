// Loads the session code (session_module.ts) once per process and hands it out. Nothing of it is
// in the first screen's script: AppState asks for it before a session starts, and members that
// can be read earlier answer with the empty state until it is here.

import type * as SessionModule from './session_module.ts';
import { afterFirstScreenPainted } from '../../platform/page_yield.ts';
import { loadWithRetries } from '../../platform/code_load.ts';

export type SessionCode = typeof SessionModule;

let loaded: SessionCode | null = null;
let loading: Promise<SessionCode> | null = null;
let arrived: (code: SessionCode) => void = () => {};
const arrival = new Promise<SessionCode>((resolve) => {
  arrived = resolve;
});

/** Loads the session code; a load that failed every try (the network) is tried again on the next call. */
export function loadSessionCode(): Promise<SessionCode> {
  loading ??= loadWithRetries(() => import('./session_module.ts')).then(
    (code) => {
      loaded = code;
      arrived(code);
      return code;
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** Null when the code is already here, so callers take no extra turn; else its load. */
export function sessionCodeLoad(): Promise<SessionCode> | null {
  return loaded === null ? loadSessionCode() : null;
}

/**
 * Null when the code is already here; else the code, asked for once the page's first screen has
 * been drawn (at once when it has): for what a screen starts on its own as it is first drawn (an
 * agent chat opened at its address starts its live session), so that its requests wait for the code
 * without asking for it before that screen's paint.
 */
export function sessionCodeAfterFirstScreen(): Promise<SessionCode> | null {
  return loaded === null ? afterFirstScreenPainted().then(loadSessionCode) : null;
}

/**
 * The session code once it is here, without asking for it: a session's start fetches it once the
 * first screen is drawn, and what a screen starts on its own before then (a read mark, a page of
 * history) waits for that rather than fetching it sooner.
 */
export function sessionCodeArrival(): Promise<SessionCode> {
  return loaded === null ? arrival : Promise.resolve(loaded);
}

/** The loaded session code, or null before it is loaded. */
export function loadedSessionCode(): SessionCode | null {
  return loaded;
}

/** The session code; only for paths that run in a session, which is never before the load. */
export function sessionCode(): SessionCode {
  if (loaded === null) throw new Error('The session code is not loaded: sessions start only after loadSessionCode()');
  return loaded;
}
