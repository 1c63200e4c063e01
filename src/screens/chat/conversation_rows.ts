// Whether a message is still a row of its conversation. An expiry, a burn or a delete (from
// either side) takes it out, and what was opened on it, its menu or a reply to it, closes then.

import type { Message } from '../../models.ts';

/**
 * The row with this id, or the row a send turned it into (the service's copy keeps the client
 * id), is in the list. Searched from the newest end, where the rows that go mostly are.
 */
export function inConversation(rows: readonly Message[], id: string, clientId: string | null = null): boolean {
  for (let i = rows.length - 1; i >= 0; i--) {
    const r = rows[i];
    if (r.id === id || r.clientId === id || (clientId !== null && r.clientId === clientId)) return true;
  }
  return false;
}
