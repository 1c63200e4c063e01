// Whether the account was offered voice mode at its last sync, kept per user in the preferences
// (the local cache's record keeps its fixed keys). A cached start reads it before its first frame,
// so the agent headers place their voice-mode button there at once instead of moving the title and
// the other actions when the first sync answers.

import type { Preferences } from '../../platform/preferences.ts';

function voiceModeOfferedKey(userId: string): string {
  return `tarvik-voice-mode-offered-${userId}`;
}

/** What the last sync of this user told; false when nothing was stored. */
export function readVoiceModeOffered(prefs: Preferences, userId: string): boolean {
  return prefs.getBool(voiceModeOfferedKey(userId)) === true;
}

/** Stores what this sync told, only when it differs from what is stored; a refused write is only a later shift. */
export async function rememberVoiceModeOffered(openPreferences: () => Promise<Preferences>, userId: string, offered: boolean): Promise<void> {
  const prefs = await openPreferences();
  if (readVoiceModeOffered(prefs, userId) === offered) return;
  const key = voiceModeOfferedKey(userId);
  if (offered) await prefs.setBool(key, true);
  else await prefs.remove(key);
}

/** Drops a user's entry (a sign-out). */
export async function forgetVoiceModeOffered(prefs: Preferences, userId: string): Promise<void> {
  await prefs.remove(voiceModeOfferedKey(userId));
}
