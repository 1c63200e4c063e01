// Deleted messages: their ids are kept as tombstones for the session, so no
// later realtime frame or sync brings a deleted row back, and a burnt row plays
// its burn-away effect for a fixed time before it leaves the lists. Both the
// service's deletion events and the user's own delete and burn use this.

import type { Clock } from '../../platform/timers.ts';
import type { Message } from '../../models.ts';
import { deleteRowsWhere } from './app_state_ledgers.ts';
import type { LedgerFields } from './fields.ts';

/** What deleting and burning read and write on the state. */
export interface TombstoneHost
  extends Pick<LedgerFields, 'messages' | 'agentMessages' | 'peopleLedgerRevision' | 'agentLedgerRevision' | 'deletedMessageIds' | 'burningMessages'> {
  readonly clock: Clock;
  notifyListeners(): void;
  _persistLocalData(options?: { now?: boolean }): Promise<void>;
}

/** How long a burnt row stays on screen playing its effect. */
export const burnAwayMs = 2600;

/**
 * The seed the burn effect is drawn from: a 32-bit FNV-1a hash of the id's
 * UTF-16 code units, masked to 31 bits after every step.
 */
export function burnSeed(id: string): number {
  let hash = 0x811c9dc5;
  // Only the low 31 bits survive each step, so the low 32 bits of the product suffice.
  for (let i = 0; i < id.length; i++) hash = Math.imul(hash ^ id.charCodeAt(i), 16777619) & 0x7fffffff;
  return hash;
}

/** Marks the ids deleted for the rest of the session. */
export function tombstone(s: Pick<LedgerFields, 'deletedMessageIds'>, ids: Iterable<string>): void {
  for (const id of ids) s.deletedMessageIds.add(id);
}

export function isTombstoned(s: Readonly<Pick<LedgerFields, 'deletedMessageIds'>>, id: string): boolean {
  return s.deletedMessageIds.has(id);
}

/**
 * Starts the burn of those ids that a row of `list` carries and that are not
 * burning yet; answers the ids that started. The rows stay until the timer
 * ends (`_finishBurn`). Notifies when any started.
 */
export function startBurn(s: TombstoneHost, ids: Iterable<string>, list: readonly Message[] = s.messages): string[] {
  const present = new Set<string>();
  for (const row of list) present.add(row.id);
  const started: string[] = [];
  for (const id of ids) {
    if (!present.has(id) || s.burningMessages.has(id)) continue;
    s.burningMessages.set(id, burnSeed(id));
    started.push(id);
  }
  if (started.length === 0) return started;
  if (list === s.messages) s.peopleLedgerRevision += 1;
  else if (list === s.agentMessages) s.agentLedgerRevision += 1;
  s.notifyListeners();
  s.clock.setTimeout(() => _finishBurn(s, started), burnAwayMs);
  return started;
}

/** Ends the burn of the ids still burning: their rows leave both lists. */
export function _finishBurn(s: TombstoneHost, ids: readonly string[]): void {
  const done = new Set<string>();
  for (const id of ids) if (s.burningMessages.delete(id)) done.add(id);
  if (done.size === 0) return;
  // In place: a long ledger spread into a call's arguments would overflow their limit.
  if (deleteRowsWhere(s.messages, (m) => done.has(m.id)) > 0) s.peopleLedgerRevision += 1;
  if (deleteRowsWhere(s.agentMessages, (m) => done.has(m.id)) > 0) s.agentLedgerRevision += 1;
  s.notifyListeners();
  void s._persistLocalData();
}
