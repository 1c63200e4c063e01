// Which contacts of a list priming warms: the lists ask before the sessions' code is loaded, so
// that a list without agents does not load it at all.

/** The agent contact fields priming reads. */
export interface PrimeContact {
  readonly kind: string;
  readonly blocked: boolean;
  readonly agentHandle: string | null;
  readonly username: string;
  readonly agentActiveAt: string | null;
  readonly lastInteractionAt: string | null;
  readonly agentStatus: string | null;
}

/** An agent the user can talk to: one priming warms. */
export function primeable(c: Pick<PrimeContact, 'kind' | 'blocked'>): boolean {
  return c.kind === 'agent' && !c.blocked;
}
