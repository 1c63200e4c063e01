// Creating the user's fleet once per session, starting a stopped agent, moving one to another
// machine, and starting a bridge session of a coding tool. They ask the service through the
// session's endpoints, so they come with the session code.

import { Contact, isJsonMap, type JsonMap } from '../../models.ts';
import { FleetStatus } from '../../models_sync.ts';
import { ApiException } from '../../services/errors.ts';
import { agentConnectionId } from '../people/index.ts';
import type { FleetHost } from './fields.ts';

function statusWith(base: FleetStatus, state: string): FleetStatus {
  return new FleetStatus({ state, canCreate: base.canCreate, connectionId: base.connectionId });
}

/** Creates the fleet when there is none (or it failed); at most once per session; never fails. */
export async function ensureFleet(s: FleetHost): Promise<void> {
  const previous = s.fleet;
  const token = s.token;
  if (previous === null || token === null || s.fleetCreating) return;
  if (previous.state !== 'none' && previous.state !== 'error') return;
  s.fleetCreating = true;
  s.fleet = statusWith(previous, 'creating');
  s.notifyListeners();
  try {
    const reply = await s.api.createFleet(token);
    const status = FleetStatus.fromJson(isJsonMap(reply['fleet']) ? reply['fleet'] : reply);
    if (s.token === token && status !== null && status.state !== 'none') s.fleet = status;
  } catch (e) {
    s.services.debugLog(`Creating the fleet failed: ${String(e)}`);
    if (s.token === token) s.fleet = previous.state === 'error' ? previous : statusWith(previous, 'error');
    s.fleetCreating = false;
  }
  s.notifyListeners();
  void s.sync().catch(() => {});
}

function signedIn(s: FleetHost): string {
  if (s.token === null) throw new ApiException('Signed out', { retryable: false });
  return s.token;
}

function agentKey(agent: Contact): string {
  return agent.agentHandle ?? agent.username;
}

/** The refusal of a start on a fleet's connection while the account has no fleet. */
const NO_FLEET = 'No agent fleet is connected to this service.';

export async function startAgent(s: FleetHost, agent: Contact): Promise<void> {
  const token = signedIn(s);
  const connection = agentConnectionId(agent.id);
  // Without a fleet the service can only refuse a start on one of its connections: say so without
  // asking, so an expected refusal is not a failed request.
  if (connection.startsWith('f-') && s.fleet?.state === 'none') throw new ApiException(NO_FLEET, { retryable: false });
  await s.api.startAgent(token, connection, agentKey(agent));
}

export async function moveAgent(s: FleetHost, agent: Contact, folder: string, machine: string): Promise<void> {
  const token = signedIn(s);
  await s.api.moveAgent(token, agentConnectionId(agent.id), agentKey(agent), folder, machine);
  void s.sync().catch(() => {});
}

/** Starts a new bridge session of a coding tool; its chat is listed first at once. */
export async function newBridgeSession(s: FleetHost, harness: string): Promise<Contact> {
  const token = signedIn(s);
  const contact = Contact.fromJson(await s.api.newBridgeSession(token, harness));
  if (contact.agentHandle === null || contact.agentHandle === '') throw new Error('The server did not return the new session');
  s.agentContacts = [contact, ...s.agentContacts.filter((c) => c.id !== contact.id)];
  s.notifyListeners();
  return contact;
}

export function bridgeToken(s: FleetHost, device: string): Promise<JsonMap> {
  return s.api.bridgeToken(signedIn(s), device);
}
