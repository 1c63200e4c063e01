// The few things of the live sessions that the first screens reach before the sessions' code
// has loaded: the notifier lists follow, the app's agent-mail purge hook and the wait for the
// service client's session requests. They stay small, so
// the sessions' code can load on first use.

import { ChangeNotifier } from '../../core/index.ts';

export const liveHooks: {
  /** Fires when any registered live session notifies (and when one goes). */
  readonly activity: ChangeNotifier;
  /** Removes an agent's chat mail from a time on; set by the app state when it is created. */
  purgeAgentMail: ((agentHandle: string, from: Date) => void) | null;
  /**
   * The load of the session code, which brings the service client's session requests
   * (`agentLive` among them), or null once it is here; set by the app state when it is created.
   */
  apiReady: (() => Promise<unknown> | null) | null;
} = {
  activity: new ChangeNotifier(),
  purgeAgentMail: null,
  apiReady: null,
};

/**
 * Runs a request of the service client's session requests: at once when they are here, else once
 * the session code that brings them has loaded (asked for now). An agent chat drawn from its caches
 * takes input before that code came: what it asks of the session then waits rather than fails.
 */
export function withSessionApi<T>(run: () => Promise<T>): Promise<T> {
  const load = liveHooks.apiReady?.() ?? null;
  return load === null ? run() : load.then(run);
}
