// What the composer drawer remembers: the soft keyboard's last height per orientation (so the
// drawer takes exactly the keyboard's place) and the tab used last.

import { appPreferences, type Preferences } from '../../platform/preferences.ts';

export const drawerTabs = ['emoji', 'gifs', 'image'] as const;
export type DrawerTab = (typeof drawerTabs)[number];

export const keyboardHeightKey = 'tarvik-keyboard-height';
export const drawerTabKey = 'tarvik-composer-drawer-tab';
/** Heights under this are a collapsed keyboard or a hardware keyboard's bar, never a real height. */
export const minKeyboardHeight = 180;
/** The tab bar's height: the drawer is never laid out lower than this. */
export const tabBarHeight = 47;

const orientationKey = (portrait: boolean) => `${keyboardHeightKey}-${portrait ? 'portrait' : 'landscape'}`;

export async function saveKeyboardHeight(portrait: boolean, height: number, prefs: Preferences = appPreferences()): Promise<void> {
  if (!Number.isFinite(height) || height < minKeyboardHeight) return;
  await prefs.setDouble(orientationKey(portrait), height);
}

function storedHeight(prefs: Preferences, key: string): number | null {
  const v = prefs.get(key);
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
}

export async function loadKeyboardHeight(portrait: boolean, prefs: Preferences = appPreferences()): Promise<number | null> {
  return storedHeight(prefs, orientationKey(portrait)) ?? storedHeight(prefs, keyboardHeightKey);
}

/** The remembered height (half the screen when none) kept within 50 to 62 % of the screen's height. */
export function composerDrawerHeight(screen: { height: number }, saved: number | null): number {
  const h = screen.height;
  const wanted = saved ?? 0.5 * h;
  return Math.min(0.62 * h, Math.max(0.5 * h, wanted));
}

export async function saveDrawerTab(tab: DrawerTab, prefs: Preferences = appPreferences()): Promise<void> {
  await prefs.setString(drawerTabKey, tab);
}

export function isDrawerTab(value: unknown): value is DrawerTab {
  return typeof value === 'string' && (drawerTabs as readonly string[]).includes(value);
}

export async function loadDrawerTab(prefs: Preferences = appPreferences()): Promise<DrawerTab> {
  const stored = prefs.getString(drawerTabKey);
  return isDrawerTab(stored) ? stored : 'emoji';
}
