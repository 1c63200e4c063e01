// Holding an account's requests on the local service rather than in the browser: the browser's
// interception at times misses a request of a page its service worker controls (about one in
// forty under heavy load), so a test whose outcome depends on a request still being on its way
// holds it here. The service answers the held requests once released.

const baseUrl = () => process.env.E2E_BASE_URL!;

async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const reply = await fetch(`${baseUrl()}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (reply.status !== 200) throw new Error(`${path} answered ${reply.status}: ${await reply.text()}`);
  return (await reply.json()) as Record<string, unknown>;
}

/**
 * Holds the account's requests of `method` and `path` from now on; `waiting` counts those held now.
 * `answered`: each is answered when it comes and its reply waits.
 */
export async function holdOnService(userId: string, method: string, path: string, options: { answered?: boolean } = {}) {
  const which = { userId, method, path };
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
 * instead of their handler, `times` times (every time when left out, until `clear`).
 */
export async function answerOnService(userId: string, method: string, path: string, status: number, body: Record<string, unknown>, times?: number) {
  const which = { userId, method, path };
  await post('/_test/answer', { ...which, status, body, ...(times !== undefined ? { times } : {}) });
  return { clear: async () => void (await post('/_test/answer', { ...which, clear: true })) };
}
