// The app's one opened preferences store, published once per entry point for the modules that
// read it outside the app state.

import { setAppPreferences, type Preferences } from '../../platform/preferences.ts';

/**
 * The two process-wide references to the opened preferences store: the live UI settings read one,
 * the agent live first-frame cache the other. Both point to the same store, set once per entry point.
 */
export const AppPreferenceRefs: { liveUi: Preferences | null; liveFirstFrame: Preferences | null } = {
  liveUi: null,
  liveFirstFrame: null,
};

export function publishPreferences(prefs: Preferences): void {
  AppPreferenceRefs.liveUi = prefs;
  AppPreferenceRefs.liveFirstFrame = prefs;
  setAppPreferences(prefs);
}
