// What an agent-phase event makes of an agent's contact. Only the session's realtime applies it,
// so it stays out of the records the first screen loads.

import { Contact } from '../models.ts';
import { nowMillis, type Now } from './json_values.ts';

/** The copy an agent-phase event makes: online, in the given phase. */
export function withAgentPhase(contact: Contact, phase: string, needsYou: boolean, now?: Now): Contact {
  const startsWork = phase === 'working' && contact.agentStatus !== 'working';
  return new Contact({
    ...contact,
    status: 'online',
    agentStatus: phase,
    agentActiveAt: startsWork ? new Date(nowMillis(now)).toISOString() : contact.agentActiveAt,
    agentAttention: needsYou ? contact.agentAttention : null,
    needsYou,
  });
}
