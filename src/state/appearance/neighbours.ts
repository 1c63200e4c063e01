// The appearance domain's seam: the launcher icon and the icon notifications use. The browser has
// no launcher icon to switch: no page answers the native content channel's "setAppIcon", so the
// switch answers false and only the notification icon's preference is kept.

import type { Preferences } from '../../platform/preferences.ts';

/** The preference that tells notifications which app icon to use. */
export const notificationIconKey = 'notification-app-icon';

/** The icon services the appearance calls (injectable through the session services). */
export interface AppearanceNeighbours {
  /** Switches the launcher icon: true when switched, false where the platform has no such switch. */
  applyAppIcon(s: { readonly openPreferences: () => Promise<Preferences> }, id: string): Promise<boolean>;
  /** Stores the icon notifications use; never fails. */
  rememberNotificationIcon(s: { readonly openPreferences: () => Promise<Preferences> }, id: string): Promise<void>;
}

async function rememberNotificationIcon(s: { readonly openPreferences: () => Promise<Preferences> }, id: string): Promise<void> {
  try {
    await (await s.openPreferences()).setString(notificationIconKey, id);
  } catch {
    // A notification keeps the icon it had.
  }
}

export function appearanceNeighbours(): AppearanceNeighbours {
  return {
    rememberNotificationIcon,
    applyAppIcon: async (s, id) => {
      await rememberNotificationIcon(s, id);
      return (await import('./app_icon.ts')).switchLauncherIcon(id);
    },
  };
}
