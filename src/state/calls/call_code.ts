// The call session's code loads with the first call (placed, answered or ringing), not with the
// session's: the home draws nothing of it.

import { loadWithRetries } from '../../platform/code_load.ts';

type CallCode = typeof import('./call_code_module.ts');

let loaded: CallCode | null = null;
let loading: Promise<CallCode> | null = null;

/** Loads the call session's code once; every caller shares the load. A load that failed every try is tried again by the next caller. */
export function loadCallCode(): Promise<CallCode> {
  loading ??= loadWithRetries(() => import('./call_code_module.ts')).then(
    (m) => (loaded = m),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** The call session's code; the caller awaited `loadCallCode` first. */
export function callCode(): CallCode {
  if (loaded === null) throw new Error('Calls are still loading. Try again.');
  return loaded;
}
