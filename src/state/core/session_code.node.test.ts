/*
 * Checks when the session code gets loaded: a signed-out state does without it, a stored session
 * or a sign-in brings it in, and calls that need its endpoints sooner either wait for its arrival
 * or ask for it. Each case starts from freshGraph(), because the load state sits in module
 * variables that an earlier case would leave filled. A case then builds a state with makeKit,
 * drives it, and reads loadedSessionCode() beside the kit's log, its preferences or the recorded
 * request paths.
 */
import { describe, expect, it, vi } from 'vitest';

// The test setup loads the session code up front; these cases take a fresh module graph, as the
// first screen has it before anyone signs in.
async function freshGraph() {
  // The imports must come after this reset and be dynamic: a static import would keep the earlier
  // instance of session_code.ts, whose `loaded` is not the one the new state uses.
  vi.resetModules();
  const code = await import('./session_code.ts');
  const fixtures = await import('./app_state_fixtures.node.ts');
  const services = await import('./session_services.ts');
  return { code, fixtures, services };
}

describe('the session code, loaded before a session starts', () => {
  it('a signed-out state runs without it: restore, input, lifecycle and the launch reset load nothing', async () => {
    const { code, fixtures, services } = await freshGraph();
    // Importing the fixtures and services must not load the code by itself, or the null check at
    // the end would say nothing about the calls between.
    expect(code.loadedSessionCode()).toBeNull();
    const kit = fixtures.makeKit({ prefs: { 'tarvik-launch-pending-guest': '{"prompt":"old"}' } });
    await kit.state.restore();
    expect(kit.state.token).toBeNull();
    const real = services.defaultSessionServices();
    real.heartbeat(kit.state, true);
    real.scheduleSync(kit.state);
    kit.state.noteUserInput();
    kit.state._resumeDeliveries({ immediate: true });
    kit.state.didChangeAppLifecycleState('resumed');
    kit.state.resetLaunches();
    // resetLaunches() is not awaited, so the stored entry is polled until it is gone.
    await vi.waitFor(() => expect(kit.prefs.getString('tarvik-launch-pending-guest')).toBeNull());
    expect(kit.state.hasLaunches).toBe(false);
    expect(code.loadedSessionCode()).toBeNull();
  });

  it('a stored session loads it before the session starts, and the service client gains the session endpoints', async () => {
    const { code, fixtures } = await freshGraph();
    const kit = fixtures.makeKit({
      secure: { ...fixtures.deviceKeys, 'parlan-keys-owner': 'alice', 'tarvik-device-token': 't1', 'tarvik-user-id': 'alice' },
    });
    // session_module.ts adds the endpoints by calling installSessionApiOps() as it is evaluated,
    // so the client lacks sendMessage until then. The cast is there because the Api type declares
    // the method regardless.
    expect((kit.state.api as unknown as Record<string, unknown>).sendMessage).toBeUndefined();
    await kit.state.restore();
    expect(code.loadedSessionCode()).not.toBeNull();
    expect(kit.state.token).toBe('t1');
    expect(kit.log).toContain(`startSession@${kit.state.epoch}`);
    expect(typeof kit.state.api.sendMessage).toBe('function');
  });

  it('a sign-in loads it while the service answers', async () => {
    const { code, fixtures } = await freshGraph();
    const kit = fixtures.makeKit();
    // Holds the resolve function of the pending request, so the test decides when the service
    // answers.
    let answer: (value: unknown) => void = () => {};
    const pending = kit.state._authenticate(
      () => new Promise((resolve) => (answer = resolve as (value: unknown) => void)) as never,
    );
    // The answer is still outstanding here. If _authenticate began the load only after the answer,
    // this wait would time out.
    await vi.waitFor(() => expect(code.loadedSessionCode()).not.toBeNull());
    answer({ token: 't2', userId: 'bob', profile: null });
    await pending;
    expect(kit.state.token).toBe('t2');
    expect(kit.log).toContain(`startSession@${kit.state.epoch}`);
  });
});

describe("what needs the session's endpoints, asked for before they are here", () => {
  it('a page of history and a read mark wait for the start to bring the code, without asking for it sooner', async () => {
    const { code, fixtures } = await freshGraph();
    const { Contact, Message } = await import('../../models.ts');
    const seen: string[] = [];
    const fetch = (async (input: RequestInfo | URL) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      seen.push(url.pathname);
      const body = url.pathname.includes('history') ? { messages: [], hasMore: false } : {};
      return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
    }) as typeof globalThis.fetch;
    const kit = fixtures.makeKit({ fetch });
    const s = kit.state;
    // Token and user are set by hand, not through restore() or a sign-in, so no session start
    // loads the code behind the test's back.
    s.token = 't1';
    s.userId = 'alice';
    const bob = new Contact({ id: 'bob', kind: 'human', displayName: 'Bob', username: 'bob', status: 'offline' });
    const row = new Message({ id: 'm1', sender: 'bob', to: 'alice', text: 'hi', sentAt: '2026-12-01T10:00:00.000000Z', read: false });
    s.messages.push(row);
    s._messageLedgerChanged(s.messages);
    s.historyTruncated = true;
    // Null means the call has not settled; each becomes a boolean when its promise resolves.
    // Neither call is awaited, since both stay pending until the code is loaded further down.
    let paged: boolean | null = null;
    let marked: boolean | null = null;
    void s.loadEarlier(bob).then((added) => (paged = added));
    void s.markReadNow(bob, row).then((done) => (marked = done));
    await fixtures.settle();
    // Nothing failed, nothing was asked of the service, and the code was not fetched for them.
    expect(code.loadedSessionCode()).toBeNull();
    expect(s.historyFailed(bob)).toBe(false);
    expect(seen).toEqual([]);
    expect(paged).toBeNull();
    expect(marked).toBeNull();
    // Plays the part of a session's start: the load resolves the promise behind
    // sessionCodeArrival(), and the two waiting calls go on to send their requests.
    await code.loadSessionCode();
    await vi.waitFor(() => expect(paged).not.toBeNull());
    await vi.waitFor(() => expect(marked).not.toBeNull());
    expect(seen.some((p) => p.includes('history'))).toBe(true);
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(s.historyFailed(bob)).toBe(false);
  });

  it('a sync the user asks for before the code is here (the list pulled down) asks for the code and runs once it has come', async () => {
    const { code, fixtures, services } = await freshGraph();
    const seen: string[] = [];
    const fetch = (async (input: RequestInfo | URL) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      seen.push(url.pathname);
      return new Response(JSON.stringify({}), { status: 200, headers: { 'content-type': 'application/json' } });
    }) as typeof globalThis.fetch;
    const kit = fixtures.makeKit({ fetch });
    const s = kit.state;
    s.token = 't1';
    s.userId = 'alice';
    const real = services.defaultSessionServices();
    let done = false;
    let failed: unknown = null;
    // Before the change this threw at once ("The session code is not loaded").
    const run = real.sync(s).then(
      () => (done = true),
      (e: unknown) => (failed = e),
    );
    // Both outcomes are handled above, so this await does not throw and a rejection shows up in
    // `failed`.
    await run;
    expect(failed).toBeNull();
    expect(done).toBe(true);
    expect(code.loadedSessionCode()).not.toBeNull();
    // Exactly one request: waiting for the code neither drops the sync nor sends it twice.
    expect(seen.filter((p) => p === '/sync')).toHaveLength(1);
  });
});
