// Agents remembered from launches and forks, kept for a day in the preferences
// so that a new agent shows before the first sync lists it.

import type { AppState } from './app_state.ts';
import type { Preferences } from '../platform/preferences.ts';
import { Contact, isJsonMap, type JsonMap } from '../models.ts';

export const launchedAgentsKeep = 86_400_000;

export function launchedAgentsKey(userId: string): string {
  return `tarvik-launched-agents-${userId}`;
}

/** The stored entry as an object; missing or bad text gives an empty one. */
export function decodeLaunched(text: string | null): JsonMap {
  if (text === null) return {};
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonMap(decoded) ? decoded : {};
  } catch {
    return {};
  }
}

export function restoreLaunchedAgents(s: AppState, preferences: Preferences): void {
  const userId = s.userId;
  if (userId === null) return;
  const entries = decodeLaunched(preferences.getString(launchedAgentsKey(userId)));
  const now = s.clock.now();
  for (const entry of Object.values(entries)) {
    if (!isJsonMap(entry)) continue;
    const at = typeof entry['at'] === 'number' ? entry['at'] : 0;
    if (now - at >= launchedAgentsKeep) continue;
    const contact = entry['contact'];
    if (!isJsonMap(contact)) continue;
    const parsed = Contact.fromJson(contact);
    if (!s.launchedAgents.has(parsed.id)) s.launchedAgents.set(parsed.id, parsed);
  }
}
