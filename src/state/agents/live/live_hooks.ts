// The few things of the live sessions that the first screens reach before the sessions' code
// has loaded: the notifier lists follow, and the app's agent-mail purge hook. Both stay small, so
// the sessions' code can load on first use.

import { ChangeNotifier } from '../../core/index.ts';

export const liveHooks: {
  /** Fires when any registered live session notifies (and when one goes). */
  readonly activity: ChangeNotifier;
  /** Removes an agent's chat mail from a time on; set by the app state when it is created. */
  purgeAgentMail: ((agentHandle: string, from: Date) => void) | null;
} = {
  activity: new ChangeNotifier(),
  purgeAgentMail: null,
};
