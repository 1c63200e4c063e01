// Holding, answering and changing an account's requests on the local service rather than in the
// browser: the browser's interception at times misses a request of a page its service worker
// controls (about one in forty under heavy load), so a test whose outcome depends on a request
// still being on its way, failing or answered otherwise arranges it here. The service answers the
// held requests once released. A request sent without a token (a registration, the service's
// config) is told apart by the test cookie of its browser context (`testClient`).
import type { BrowserContext } from '@playwright/test';

const baseUrl = () => process.env.E2E_BASE_URL!;

/** An account (its user id), or a browser context named by `testClient`. */
export type Requester = string | { client: string };

const whoOf = (who: Requester): Record<string, string> => (typeof who === 'string' ? { userId: who } : { client: who.client });

let clients = 0;

/** Names the context for the service's holds and answers: its requests carry that name in a test cookie. */
export async function testClient(context: BrowserContext): Promise<{ client: string }> {
  const client = `${process.pid}-${Date.now().toString(36)}-${++clients}`;
  await context.addCookies([{ name: 'parlan-test-client', value: client, url: baseUrl() }]);
  return { client };
}

async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const reply = await fetch(`${baseUrl()}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (reply.status !== 200) throw new Error(`${path} answered ${reply.status}: ${await reply.text()}`);
  return (await reply.json()) as Record<string, unknown>;
}

/**
 * Holds the account's requests of `method` and `path` from now on; `waiting` counts those held now.
 * `answered`: each is answered when it comes and its reply waits.
 */
export async function holdOnService(who: Requester, method: string, path: string, options: { answered?: boolean } = {}) {
  const which = { ...whoOf(who), method, path };
  await post('/_test/hold', { ...which, answered: options.answered === true });
  return {
    waiting: async () => {
      const reply = await fetch(`${baseUrl()}/_test/hold?${new URLSearchParams(which).toString()}`);
      return ((await reply.json()) as { waiting: number }).waiting;
    },
    /** Lets them go and ends the hold (`keep`: later ones are held as before); answers how many were let go. */
    release: async (keep = false) => ((await post('/_test/release', { ...which, keep })).released as number | null) ?? 0,
  };
}

/** How many of the account's requests of `method` and `path` the service answered since `since` (ms). */
export async function answeredSince(userId: string, method: string, path: string, since: number): Promise<number> {
  const reply = await fetch(`${baseUrl()}/_test/requests?${new URLSearchParams({ method, path }).toString()}`);
  const { requests } = (await reply.json()) as { requests: { userId: string | null; at: string }[] };
  return requests.filter((r) => r.userId === userId && Date.parse(r.at) >= since).length;
}

/** The bodies of the account's `POST path` requests the service answered since `since` (ms), oldest first. */
export async function postedSince(userId: string, path: string, since: number): Promise<unknown[]> {
  const reply = await fetch(`${baseUrl()}/_test/requests?${new URLSearchParams({ method: 'POST', path }).toString()}`);
  const { requests } = (await reply.json()) as { requests: { userId: string | null; at: string; body: unknown }[] };
  return requests.filter((r) => r.userId === userId && Date.parse(r.at) >= since).map((r) => r.body);
}

/**
 * Has the service answer the account's requests of `method` and `path` with `status` and `body`
 * instead of their handler, `times` times (every time when left out, until `clear`). A path ending in
 * "/*" takes every path under it, a method "*" every method.
 */
export async function answerOnService(who: Requester, method: string, path: string, status: number, body: Record<string, unknown>, times?: number) {
  const which = { ...whoOf(who), method, path };
  await post('/_test/answer', { ...which, status, body, ...(times !== undefined ? { times } : {}) });
  return { clear: async () => void (await post('/_test/answer', { ...which, clear: true })) };
}

/** Has the service close the connection of each of the requester's requests of `method` and `path`, as a failing network would, until `clear`. */
export async function dropOnService(who: Requester, method: string, path: string) {
  const which = { ...whoOf(who), method, path };
  await post('/_test/answer', { ...which, drop: true });
  return { clear: async () => void (await post('/_test/answer', { ...which, clear: true })) };
}

/**
 * A change to a JSON reply, each part keyed by a dotted path into it ("agentMail.contacts"): `set`
 * a value there, `prepend` or `append` rows to the list there, `assignEach` fields to every object of it.
 */
export interface ReplyPatch {
  set?: Record<string, unknown>;
  prepend?: Record<string, unknown[]>;
  append?: Record<string, unknown[]>;
  assignEach?: Record<string, Record<string, unknown>>;
}

/** Has the service change the requester's replies to `method` and `path` by `patch` (on top of those set before), until `clear`. */
export async function patchOnService(who: Requester, method: string, path: string, patch: ReplyPatch) {
  const which = { ...whoOf(who), method, path };
  await post('/_test/patch', { ...which, patch });
  return { clear: async () => void (await post('/_test/patch', { ...which, clear: true })) };
}
