// The ready code patch's banner, the update note and the offered release, which screens read
// while they draw. The release check and the short log of update events are in
// app_state_update_log.ts, with the session's code.

import type { UpdateOfferHost } from './fields.ts';
import type { JsonMap } from '../../models.ts';

/** A downloaded update waits and its banner was not dismissed for that version. */
export function showReadyUpdate(s: UpdateOfferHost): boolean {
  return s.readyPatch !== null && s.readyPatch !== s.dismissedReadyPatch;
}

/** Hides the ready banner for this version only; a newer one shows again. */
export function dismissReadyUpdate(s: UpdateOfferHost): void {
  s.dismissedReadyPatch = s.readyPatch;
  s.notifyListeners();
}

/** The note naming the new version was seen: keep only the change notes. */
export function consumedUpdateNote(s: UpdateOfferHost): void {
  s.updateSnapshot = { offer: null, changelog: s.updateSnapshot?.changelog ?? [], feedAnswered: true, updatedTo: null };
  s.notifyListeners();
}

/** The offered release, once: the offer host takes it when it shows the offer. */
export function consumeAndroidUpdate(s: UpdateOfferHost): JsonMap | null {
  const offer = s.androidUpdate;
  s.androidUpdate = null;
  return offer;
}
