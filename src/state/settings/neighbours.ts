// The settings domain's seam: where the chat-head policy is loaded from, and what the settings
// tell the notification service when the message sounds change.

import type { Preferences } from '../../platform/preferences.ts';
import { HeadPolicyStore, type HeadPolicy } from './head_policy_store.ts';

/** What the notification service hears of the sound settings (it plays them). */
export interface SoundSettingsListener {
  /** The sound of new messages changed. */
  updateSound?(sound: string): Promise<void>;
  /** The chirp in the open chat was switched. */
  updateMessageChirp?(on: boolean): void;
}

/** The settings services the state calls (injectable through the session services). */
export interface SettingsNeighbours {
  /** The user's chat-head policy as stored for that account. */
  loadHeadPolicy(s: { readonly openPreferences: () => Promise<Preferences> }, userId: string): Promise<HeadPolicy>;
}

export function settingsNeighbours(): SettingsNeighbours {
  return {
    loadHeadPolicy: async (s, userId) => new HeadPolicyStore(await s.openPreferences(), userId).load(),
  };
}
