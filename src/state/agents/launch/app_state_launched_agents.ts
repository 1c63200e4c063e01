// Agents remembered from launches and forks, kept for a day in the preferences
// so that a new agent shows before the first sync lists it; forking; and what the
// fleet connections can do (fleet actions, project capabilities).

import type { Preferences } from '../../../platform/preferences.ts';
import { Contact, isJsonMap, type JsonMap } from '../../../models.ts';
import { ApiException } from '../../../services/errors.ts';
import type { TimerHandle } from '../../../platform/timers.ts';
import type { LaunchHost, LaunchResetHost } from './fields.ts';
import { ProjectsStore } from './neighbours.ts';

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

/** Where the launch store keeps the user's (or a guest's) launch that is still being sent. */
export function launchPendingKey(user: string): string {
  return `tarvik-launch-pending-${user}`;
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

/** Remembers an agent from a launch or fork answer, for a day, so its chat opens before the next sync lists it. */
export async function rememberLaunchedAgent(s: LaunchHost, reply: JsonMap, color: string | null, project: string | null): Promise<Contact> {
  const handle = reply['handle'];
  if (typeof handle !== 'string') throw new TypeError('The answer names no agent handle.');
  const replyColor = typeof reply['color'] === 'string' ? reply['color'] : color;
  const name = typeof reply['name'] === 'string' ? reply['name'] : null;
  const contact = knownAgent(s, `agent:${handle}`, replyColor, handle, name, project);
  const userId = s.userId;
  if (userId !== null) {
    const prefs = await s.openPreferences();
    const key = launchedAgentsKey(userId);
    const now = s.clock.now();
    const kept: JsonMap = {};
    for (const [id, entry] of Object.entries(decodeLaunched(prefs.getString(key)))) {
      const at = isJsonMap(entry) && typeof entry['at'] === 'number' ? entry['at'] : 0;
      if (now - at < launchedAgentsKeep) kept[id] = entry;
    }
    kept[contact.id] = { at: now, contact: contact.toJson() };
    await prefs.setString(key, JSON.stringify(kept));
  }
  return contact;
}

/** Forks an agent; the new agent shows at once. */
export async function forkAgent(s: LaunchHost, agent: Contact, task: string | null): Promise<Contact> {
  const token = s.token;
  if (token === null) throw new ApiException('Signed out', { retryable: false });
  const handle = agent.agentHandle;
  if (handle === null || handle === '') throw new TypeError('This agent has no handle to fork.');
  const reply = await s.api.forkAgent(token, handle, task);
  if (typeof reply['handle'] !== 'string') throw new Error('The fleet gave no fork back.');
  const contact = await rememberLaunchedAgent(s, reply, agent.colorHex, agent.agentProject);
  s.notifyListeners();
  return contact;
}

/** How long the fleet-actions check may take before it counts as "no". */
export const fleetActionsTimeoutMs = 4_000;

/** Whether fleet actions can be used; a yes is asked once per session, a failure asks again next time. */
export function fleetActionsAvailable(s: LaunchHost): Promise<boolean> {
  const token = s.token;
  if (token === null) return Promise.resolve(false);
  if (s.fleetActionsCheck !== null) return s.fleetActionsCheck;
  let timer: TimerHandle | null = null;
  const timeout = new Promise<never>((_, reject) => {
    timer = s.clock.setTimeout(() => reject(new Error('The fleet did not answer in time.')), fleetActionsTimeoutMs);
  });
  const check: Promise<boolean> = Promise.race([s.api.fleetActionsAvailable(token), timeout])
    .catch(() => {
      if (s.fleetActionsCheck === check) s.fleetActionsCheck = null;
      return false;
    })
    .finally(() => s.clock.clearTimeout(timer));
  s.fleetActionsCheck = check;
  return check;
}

/** The shortest time between two loads of the project capabilities. */
export const projectCapabilitiesEveryMs = 30_000;

/** Loads what each enabled fleet connection can do for projects; callers share one load; never fails. */
export function loadProjectCapabilities(s: LaunchHost): Promise<void> {
  if (s.projectCapabilitiesLoad !== null) return s.projectCapabilitiesLoad;
  const token = s.token;
  const last = s.projectCapabilitiesAt;
  if (token === null || (last !== null && s.clock.now() - last.getTime() < projectCapabilitiesEveryMs)) return Promise.resolve();
  const epoch = s.epoch;
  let load: Promise<void> | null = null;
  load = (async () => {
    try {
      const connections = (await s.api.fleetConnections(token)).filter((c) => c['enabled'] !== false && typeof c['id'] === 'string');
      const results = await Promise.all(
        connections.map(async (c) => {
          const id = c['id'] as string;
          try {
            return [id, await s.api.fleetProjectResource(token, id, 'capabilities')] as const;
          } catch {
            return [id, {}] as const;
          }
        }),
      );
      if (s.token !== token || s.epoch !== epoch) return;
      s.projectCapabilities.clear();
      for (const [id, caps] of results) s.projectCapabilities.set(id, caps);
      s.projectCapabilitiesAt = new Date(s.clock.now());
      if (results.some(([, caps]) => caps['projects'] === true)) ProjectsStore.preload(s.api, () => s.token);
      s.notifyListeners();
    } catch (e) {
      s.services.debugLog(`Project capabilities failed: ${String(e)}`);
    } finally {
      if (s.projectCapabilitiesLoad === load) s.projectCapabilitiesLoad = null;
    }
  })();
  s.projectCapabilitiesLoad = load;
  return load;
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
