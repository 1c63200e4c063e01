// The account's look that each sync reply brings: taken when it is newer than the one taken last,
// nothing changed here since the sync began and no post of the current look is unanswered. Only
// the session code calls it.

import { Appearance } from '../../models.ts';
import type { SyncPayload } from '../../models_sync_payload.ts';
import { errorText } from '../../services/errors.ts';
import type { AppearanceHost } from './fields.ts';
import { saveAppearance } from './app_state_appearance.ts';

/**
 * Takes the account's look from a sync reply: only when the reply carries one with a time, the
 * user changed nothing since the sync began (`generation`) and has no post unanswered, and its time
 * is later than the one taken last (times compare as text, as the service writes them).
 */
export function applyAccountAppearance(s: AppearanceHost, payload: Pick<SyncPayload, 'appearance' | 'appearanceUpdatedAt'>, generation: number): void {
  const value = payload.appearance;
  const at = payload.appearanceUpdatedAt;
  if (value === null || at === null || s.appearanceGeneration !== generation) return;
  if (s.appearancePostPending === s.appearanceGeneration) return;
  if (s.lastAccountAppearanceAt !== null && !(at > s.lastAccountAppearanceAt)) return;
  s.lastAccountAppearanceAt = at;
  const next = Appearance.fromJson(value);
  // The record shown is kept while the account's reads the same: a new one repaints the app.
  if (JSON.stringify(next.toJson()) === JSON.stringify(s.appearance.toJson())) return;
  saveAppearance(s, next, { fromAccount: true }).catch((e: unknown) => s.services.debugLog(`Storing the look: ${errorText(e)}`));
}
