// The sign-out steps of the calls: the running call taken out and finished, the session's call
// services released. Kept apart from the call operations, which load with the session code.

import type { CallsFields, CallsHost } from './fields.ts';
import type { ActiveCallSessionLike } from './neighbours.ts';

/** Starts finishing a call now; its errors (also a synchronous one) are ignored. */
export function finishQuietly(call: ActiveCallSessionLike): Promise<void> {
  try {
    return call.finish().catch(() => {});
  } catch {
    return Promise.resolve();
  }
}

/**
 * The first sign-out step of the calls: the running call is taken out (and answered, for the
 * caller to finish later) and a companion call starts finishing.
 */
export function resetActiveCalls(s: Pick<CallsFields, 'activeCall' | 'companionCall'>): ActiveCallSessionLike | null {
  const call = s.activeCall;
  s.activeCall = null;
  const companion = s.companionCall;
  s.companionCall = null;
  if (companion !== null) void finishQuietly(companion);
  return call;
}

/** Releases the session's call services: the prejoin pool, the native call events, the call secrets. */
export function resetCallServices(s: Pick<CallsHost, 'callPrejoin' | 'callActionEvents' | 'api'>, release: (step: () => void) => void): void {
  const prejoin = s.callPrejoin;
  s.callPrejoin = null;
  release(() => prejoin?.dispose());
  const callEvents = s.callActionEvents;
  s.callActionEvents = null;
  release(() => callEvents?.cancel());
  // Cached media-room join data and relay secrets belong to the old session.
  release(() => s.api.clearCallSecrets());
}

/** Starts finishing the call taken out; a new call waits for it (`callClosing`) until it is done. */
export function closeCall(s: Pick<CallsFields, 'callClosing'>, call: ActiveCallSessionLike | null): Promise<void> | null {
  if (call === null) return null;
  const closing = finishQuietly(call);
  s.callClosing = closing;
  void closing.then(() => {
    if (s.callClosing === closing) s.callClosing = null;
  });
  return closing;
}
