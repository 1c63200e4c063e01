// Do-Not-Disturb access for agent alarms. A web page has no way to ring through Do Not
// Disturb or to ask for that right, so the access is always unknown (null) here: the settings
// row stays hidden and the start-up question is never asked.

import type { Preferences } from './preferences.ts';

export const alarmDndPromptedKey = 'alarm-dnd-prompted';

/** Whether the app may ring through Do Not Disturb; null when the platform cannot tell. */
export async function alarmDndAccess(): Promise<boolean | null> {
  return null;
}

/** Shows the system screen that grants the access; there is none to show in a browser. */
export async function openAlarmDndAccess(): Promise<void> {}

/**
 * True once per installation for an administrator whose access is reported as off (not
 * unknown); the question is marked as asked before the answer.
 */
export async function shouldAskAlarmDndAccess(
  isAdmin: boolean,
  prefs: Preferences,
  access: () => Promise<boolean | null> = alarmDndAccess,
): Promise<boolean> {
  if (!isAdmin) return false;
  let granted: boolean | null;
  try {
    granted = await access();
  } catch {
    granted = null;
  }
  if (granted !== false || prefs.getBool(alarmDndPromptedKey) === true) return false;
  await prefs.setBool(alarmDndPromptedKey, true);
  return true;
}
