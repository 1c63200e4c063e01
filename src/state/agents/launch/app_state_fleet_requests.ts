// What asks the service about agents and the fleet: remembering an agent a launch or a fork
// answered (for a day, so its chat opens before the next sync lists it), forking, whether fleet
// actions can be used, and what each fleet connection can do for projects. They run only in a
// session: the session code carries them.

import { Contact, isJsonMap, type JsonMap } from '../../../models.ts';
import { ApiException } from '../../../services/errors.ts';
import type { TimerHandle } from '../../../platform/timers.ts';
import type { LaunchHost } from './fields.ts';
import { ProjectsStore } from './neighbours.ts';
import { decodeLaunched, knownAgent, launchedAgentsKeep, launchedAgentsKey } from './app_state_launched_agents.ts';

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
