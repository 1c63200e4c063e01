// An incognito window with an agent ended: its mail from the window's start on leaves the ledger,
// the device's cache and the journal of unsent rows, so no reload brings it back.
import { parseIsoTime, type Message } from '../../models.ts';
import { _takeBackUnsent, type JournalHost } from './unsent_journal_write.ts';
import type { LedgerFields } from '../conversations/index.ts';

export interface PurgeHost extends JournalHost, Pick<LedgerFields, 'agentMessages' | 'agentLedgerRevision'> {
  notifyListeners(): void;
  _persistLocalData(options?: { now?: boolean }): Promise<void>;
}

function mailOfAgent(m: Message, handle: string): boolean {
  const ids = [m.sender, m.to];
  return ids.some((id) => id === `agent:${handle}` || (typeof id === 'string' && id.endsWith(`:${handle}`)));
}

/**
 * Removes the agent's mail sent at or after `from` (or with an unreadable time), and writes the
 * local cache at once: a copy written before (one of the user's rows still marked as being sent,
 * say) would otherwise bring the erased mail back after a reload, and the outbox would post it to
 * the service again.
 */
export function purgeAgentMail(s: PurgeHost, handle: string, from: Date): void {
  const fromMs = from.getTime();
  const gone: Message[] = [];
  const kept = s.agentMessages.filter((m) => {
    if (!mailOfAgent(m, handle)) return true;
    const at = parseIsoTime(m.sentAt);
    if (at !== null && at < fromMs) return true;
    gone.push(m);
    return false;
  });
  if (gone.length === 0) return;
  // Marked first, at once: a reload while the cache's write is still under way drops them all the same.
  _takeBackUnsent(s, gone, true);
  s.agentMessages = kept;
  s.agentLedgerRevision += 1;
  s.notifyListeners();
  // A failed write leaves the state dirty, so the next change writes again.
  s._persistLocalData({ now: true }).catch((e: unknown) => s.services.debugLog(`Local cache not written after a purge: ${e instanceof Error ? e.message : String(e)}`));
}
