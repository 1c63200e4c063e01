// Agents remembered from launches and forks, kept for a day in the preferences so that a new
// agent shows before the first sync lists it, and the sign-out reset of the launches. Remembering
// a new one, forking and what the fleet connections can do (fleet actions, project capabilities)
// ask the service: they are session code (app_state_fleet_requests.ts).

import type { Preferences } from '../../../platform/preferences.ts';
import { Contact, isJsonMap, type JsonMap } from '../../../models.ts';
import type { LaunchHost, LaunchResetHost } from './fields.ts';

export { launchPendingKey } from './launch_keys.ts';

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

export function restoreLaunchedAgents(s: LaunchHost, preferences: Preferences): void {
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

function trimmedOrNull(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  return t === '' ? null : t;
}

/** The agent contact for an id: the listed one, else one built from what is known, remembered for the session. */
export function knownAgent(
  s: LaunchHost,
  id: string,
  color: string | null,
  handle: string,
  name: string | null,
  project: string | null,
): Contact {
  const listed = s.agentContacts.find((c) => c.kind === 'agent' && c.id === id);
  if (listed !== undefined) return listed;
  const cached = s.launchedAgents.get(id) ?? null;
  const parts = handle.split(':');
  const contact = new Contact({
    id,
    kind: 'agent',
    status: 'online',
    agentHandle: handle,
    username: handle,
    displayName: trimmedOrNull(name) ?? cached?.displayName ?? parts[parts.length - 1],
    colorHex: trimmedOrNull(color) ?? cached?.colorHex ?? null,
    agentProject: project ?? cached?.agentProject ?? null,
  });
  s.launchedAgents.set(id, contact);
  return contact;
}

/**
 * The sign-out reset of the launches and of what the fleet connections can do. Each step that
 * reaches outside the fields runs through `release`, which keeps a failing one from stopping it.
 */
export function resetLaunchCaches(s: LaunchResetHost, release: (step: () => void) => void): void {
  // Also when unused in this run: the reset removes a pending launch stored by an earlier one.
  release(() => s.resetLaunches());
  s.fleetActionsCheck = null;
  s.projectCapabilities.clear();
  release(() => s.services.clearProjectsCache());
  s.projectCapabilitiesAt = null;
}
