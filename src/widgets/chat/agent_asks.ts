// Which of the user's agents can be asked from a people or group chat (and so be mentioned
// there), in the order the picker and the mention menu list them, and the word an agent is
// mentioned by.

import type { Contact } from '../../models.ts';

/** Agents the companion bridge runs in a harness of its own: never asked from a chat. */
const bridgeHarnesses: ReadonlySet<string> = new Set(['codex', 'claude-code', 'claude-chats', 'hermes']);

export interface AskableHost {
  readonly agentContacts: readonly Contact[];
  isContactPinned(contact: Contact): boolean;
}

/** The agents that can be asked: running first, then favourites, then the latest spoken to. */
export function askableAgents(state: AskableHost): Contact[] {
  const handles = new Set<string>();
  const kept: Contact[] = [];
  for (const c of state.agentContacts) {
    const handle = c.agentHandle;
    if (c.kind !== 'agent' || handle === null || handle === '' || c.agentRun === 'gone' || c.blocked) continue;
    if (c.agentHarness !== null && bridgeHarnesses.has(c.agentHarness)) continue;
    // Voice managers are never asked.
    if (c.agentHarness === 'ostrel' || (c.ostrelManagerId ?? '') !== '') continue;
    if (handles.has(handle)) continue;
    handles.add(handle);
    kept.push(c);
  }
  const keyed = kept.map((c) => ({ c, running: c.agentRun === 'running', pinned: state.isContactPinned(c), last: c.lastInteractionAt ?? '' }));
  keyed.sort((a, b) => Number(b.running) - Number(a.running) || Number(b.pinned) - Number(a.pinned) || (a.last < b.last ? 1 : a.last > b.last ? -1 : 0));
  return keyed.map((k) => k.c);
}

/** An agent's mention word: its name before " · ", up to the first blank ("Builder · main" gives "Builder"). */
export function agentMentionWord(agent: Pick<Contact, 'displayName'>): string {
  const cut = agent.displayName.split(' · ')[0].trim();
  return cut.split(/\s+/)[0] ?? '';
}
