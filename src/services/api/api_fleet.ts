// The user's fleet: connections and their resources, model accounts, launches,
// forks, agent start and move, bridge sessions, machines and the code-forge link.

import type { JsonMap } from '../../models.ts';
import type { ApiCore } from './api.ts';
import { mapOrEmpty, mapsOf, objectsOf, seg, subPath } from './api_read.ts';

/**
 * The one place that builds a connection's address: the id goes through seg before it joins the
 * path, and the resource, account, enable, start and move calls all extend this prefix.
 */
function connection(id: string): string {
  return `/agent-parlan/connections/${seg(id)}`;
}

/**
 * Goes through _shared, as the plain reads of fleetProjectResource do, and hands back only the
 * connections list of the reply.
 */
export async function fleetConnections(api: ApiCore, token: string): Promise<JsonMap[]> {
  return objectsOf(await api._shared('/agent-parlan/connections', token), 'connections');
}

/**
 * Any request to a resource of one fleet connection. The sub-path may hold several
 * segments and a query (for example "tripwires/<encoded rule id>" or
 * "grants?agent=<encoded id>"), but it is checked so it stays under the connection.
 * Plain reads are coalesced.
 */
export async function fleetProjectResource(
  api: ApiCore,
  token: string,
  connectionId: string,
  sub: string,
  options: { body?: unknown; method?: string | null; timeout?: number | null } = {},
): Promise<JsonMap> {
  // The sub-path is checked before the branch below, so shared reads and ordinary requests are
  // both held under the connection.
  const path = `${connection(connectionId)}/${subPath(sub)}`;
  const method = options.method ?? 'GET';
  const body = options.body ?? null;
  const timeout = options.timeout ?? null;
  // _shared takes only a path and a token, so a read with a body or a timeout of its own cannot go
  // through it. A call with no options is shared, while the same GET with a timeout of 5000
  // becomes a separate _request.
  if (method === 'GET' && body === null && timeout === null) return api._shared(path, token);
  return api._request(path, { method, body, token, timeout });
}

export async function fleetAccounts(
  api: ApiCore,
  token: string,
  connectionId: string,
  sub: string,
  options: { body?: unknown } = {},
): Promise<JsonMap> {
  // An empty sub addresses the accounts collection itself, without a trailing slash; "x" would
  // give "/accounts/x" once subPath has passed it.
  const tail = sub === '' ? '' : `/${subPath(sub)}`;
  // The body alone picks the method below: null or undefined reads with GET, and anything else
  // posts, even an empty object. A caller that wants a POST without fields must therefore pass {}.
  const body = options.body ?? null;
  return api._request(`${connection(connectionId)}/accounts${tail}`, {
    method: body === null ? 'GET' : 'POST',
    body,
    token,
  });
}

/**
 * One-way: the body is fixed to true, so this call cannot switch a connection off.
 */
export async function setFleetEnabled(api: ApiCore, token: string, connectionId: string): Promise<void> {
  await api._request(connection(connectionId), { method: 'PATCH', body: { enabled: true }, token });
}

/**
 * The reply is dropped; a caller learns of a failure only through the rejected promise.
 */
export async function startAgent(api: ApiCore, token: string, connectionId: string, agentId: string): Promise<void> {
  await api._request(`${connection(connectionId)}/agents/${seg(agentId)}/start`, { method: 'POST', token });
}

/**
 * The agent is named in the path, while the target machine and working directory travel together
 * in the body.
 */
export async function moveAgent(
  api: ApiCore,
  token: string,
  connectionId: string,
  agentId: string,
  cwd: string,
  machine: string,
): Promise<void> {
  await api._request(`${connection(connectionId)}/agents/${seg(agentId)}/teleport`, {
    method: 'POST',
    body: { machine, cwd },
    token,
  });
}

/** A real number always written with a decimal point (1 as "1.0"). */
export function realText(n: number): string {
  // 1 becomes "1.0" and 0.5 stays "0.5". Large integers such as 1e21 print as "1e+21", where an
  // added ".0" would break the number, so text with an exponent is left alone. NaN and Infinity
  // are not integers and also pass through unchanged.
  const text = String(n);
  return Number.isInteger(n) && !/e/i.test(text) ? `${text}.0` : text;
}

/**
 * Without options the query reads hours=1.0, because realText writes whole hours with a decimal
 * point.
 */
export async function fleetPulse(api: ApiCore, token: string, options: { hours?: number } = {}): Promise<JsonMap> {
  return api._request(`/agent-parlan/pulse?hours=${encodeURIComponent(realText(options.hours ?? 1))}`, { token });
}

export async function createFleet(api: ApiCore, token: string): Promise<JsonMap> {
  return api._request('/me/fleet', { method: 'POST', token });
}

export async function launchAgent(
  api: ApiCore,
  token: string,
  prompt: string,
  requestId: string,
  connectionId: string | null,
): Promise<JsonMap> {
  const body: JsonMap = { prompt, request_id: requestId };
  // The field is left out when no connection is chosen, rather than sent as null; the request id
  // is sent either way.
  if (connectionId !== null && connectionId !== undefined) body.connection_id = connectionId;
  return api._request('/agent-parlan/launch', { method: 'POST', body, token });
}

/**
 * Each call makes its own _request instead of joining a shared read, unlike fleetConnections.
 */
export async function launches(api: ApiCore, token: string): Promise<JsonMap[]> {
  return mapsOf(await api._request('/agent-parlan/launch', { token }), 'launches');
}

export async function retryLaunch(api: ApiCore, token: string, launchId: string): Promise<JsonMap> {
  return api._request(`/agent-parlan/launch/${seg(launchId)}/retry`, { method: 'POST', token });
}

export async function chooseLaunch(
  api: ApiCore,
  token: string,
  launchId: string,
  machine: string,
  cwd: string,
): Promise<JsonMap> {
  return api._request(`/agent-parlan/launch/${seg(launchId)}/choose`, { method: 'POST', body: { machine, cwd }, token });
}

export async function forkAgent(api: ApiCore, token: string, agentId: string, task: string | null): Promise<JsonMap> {
  // A null, empty or blank task ends up as the empty string and posts {}; "  fix tests " posts the
  // task "fix tests".
  const trimmed = (task ?? '').trim();
  return api._request(`/agent-parlan/agents/${seg(agentId)}/fork`, {
    method: 'POST',
    body: trimmed === '' ? {} : { task: trimmed },
    token,
  });
}

/**
 * Only the contact entry of the reply reaches the caller; other fields are dropped here.
 */
export async function newBridgeSession(api: ApiCore, token: string, harness: string): Promise<JsonMap> {
  return mapOrEmpty(await api._request('/agent-parlan/bridge/new', { method: 'POST', body: { harness }, token }), 'contact');
}

export async function removeBridgeSession(api: ApiCore, token: string, handle: string): Promise<void> {
  await api._request('/agent-parlan/bridge/remove', { method: 'POST', body: { handle }, token });
}

/**
 * The wanted state is carried by the last path segment, not by the body, which holds just the
 * handle in both cases.
 */
export async function pinBridgeSession(api: ApiCore, token: string, handle: string, pin: boolean): Promise<JsonMap> {
  return api._request(`/agent-parlan/bridge/${pin ? 'pin' : 'unpin'}`, { method: 'POST', body: { handle }, token });
}

/**
 * Passes a fixed timeout of 120,000 where the other bridge calls leave the choice to _request.
 */
export async function convertBridgeSession(api: ApiCore, token: string, handle: string): Promise<JsonMap> {
  return api._request('/agent-parlan/bridge/convert', { method: 'POST', body: { handle }, token, timeout: 120_000 });
}

export async function addSshMachine(api: ApiCore, token: string, body: JsonMap): Promise<JsonMap> {
  return api._request('/me/machines/add-ssh', { method: 'POST', body, token });
}

export async function bridgeToken(api: ApiCore, token: string, device: string): Promise<JsonMap> {
  return api._request('/bridge/token', { method: 'POST', body: { device }, token });
}

export async function forgeLink(api: ApiCore, token: string): Promise<JsonMap> {
  return api._request('/me/forge', { token });
}

/**
 * Linking and unlinking share one path and differ by method: this one posts an empty object,
 * unlinkForge sends DELETE with no body. The current state is read from the parent path by
 * forgeLink.
 */
export async function linkForge(api: ApiCore, token: string): Promise<JsonMap> {
  return api._request('/me/forge/link', { method: 'POST', body: {}, token });
}

export async function unlinkForge(api: ApiCore, token: string): Promise<JsonMap> {
  return api._request('/me/forge/link', { method: 'DELETE', token });
}

/**
 * A new endpoint must be listed here as well as exported to be part of this table; the helpers
 * connection and realText stay out of it.
 */
export const fleetOps = {
  fleetConnections,
  fleetProjectResource,
  fleetAccounts,
  setFleetEnabled,
  startAgent,
  moveAgent,
  fleetPulse,
  createFleet,
  launchAgent,
  launches,
  retryLaunch,
  chooseLaunch,
  forkAgent,
  newBridgeSession,
  removeBridgeSession,
  pinBridgeSession,
  convertBridgeSession,
  addSshMachine,
  bridgeToken,
  forgeLink,
  linkForge,
  unlinkForge,
};
