// Which contacts of a list priming warms: the lists ask before the sessions' code is loaded, so
// that a list without agents does not load it at all.
import type { PrimeContact } from './agent_live_state.ts';

/** An agent the user can talk to: one priming warms. */
export function primeable(c: Pick<PrimeContact, 'kind' | 'blocked'>): boolean {
  return c.kind === 'agent' && !c.blocked;
}
