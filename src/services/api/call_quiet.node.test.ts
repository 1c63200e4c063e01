// The quiet gate: which requests a call holds back, that a held one never reaches the network, that
// the service client hands the refusal on as it is, and the app header on requests to the service.
import { afterEach, describe, expect, it } from 'vitest';
import { Api, type ApiReply, type ApiRequest, type HttpClient } from './api.ts';
import { CallQuiet, CallQuietClient, CallQuietHeld } from './call_quiet.ts';

const base = 'http://127.0.0.1:47999';

/**
 * Records the requests that got past the gate and answers each with 200 and an empty JSON object.
 */
class Inner implements HttpClient {
  readonly seen: ApiRequest[] = [];
  closed = 0;
  async send(request: ApiRequest): Promise<ApiReply> {
    this.seen.push(request);
    return { status: 200, contentType: 'application/json', bytes: new TextEncoder().encode('{}') };
  }
  close(): void {
    this.closed += 1;
  }
}

const request = (method: string, path: string, headers: Array<[string, string]> = []): ApiRequest => ({ method, url: new URL(base + path), headers, body: null });

// The flag is shared by the whole process; left on after a failed test, it would hold requests in
// the next one.
afterEach(() => {
  CallQuiet.active = false;
});

// [path, held GET, held POST] while the gate is on.
const cases: Array<[string, boolean, boolean]> = [
  ['/sync', true, false],
  ['/presence', true, true],
  ['/presence/contact', true, true],
  ['/client-perf/x', true, true],
  ['/parlan/api/messages/inbox', true, false],
  ['/agent-parlan/inbox', true, false],
  ['/agent-parlan/live/h/settings', true, false],
  ['/agent-parlan/connections', true, false],
  ['/agent-parlan/connections/c1', true, false],
  ['/capabilities', true, false],
  ['/projects', true, false],
  ['/create-options', true, false],
  ['/messages', false, false],
  ['/calls/r/incognito', false, false],
  ['/calls/x/presence', false, false],
  ['/x/calls/sync', false, false],
  // Read without its query; case counts.
  ['/sync?since=5', true, false],
  ['/SYNC', false, false],
  ['/agent-parlan/connections/c1/x', false, false],
];

describe('the call quiet gate', () => {
  // Both states run for each path, so a path that is held while on is also shown to pass while
  // off. Paths containing /calls/ are let through before the other patterns are tried, which is
  // why /calls/x/presence passes although it ends in /presence.
  it.each(cases)('%s: GET held %s, POST held %s while on; nothing while off', async (path, get, post) => {
    for (const active of [true, false]) {
      CallQuiet.active = active;
      const inner = new Inner();
      const client = new CallQuietClient(inner, () => new URL(base).origin);
      for (const [method, held] of [['GET', get], ['POST', post]] as const) {
        // A rejection is turned into a value here, so a sent and a held request can be checked the
        // same way.
        const outcome = await client.send(request(method, path), new AbortController().signal).then(
          () => 'sent',
          (e: unknown) => e,
        );
        if (active && held) expect(outcome).toBeInstanceOf(CallQuietHeld);
        else expect(outcome).toBe('sent');
      }
      // A held request never reaches the client below.
      const expected = (active ? [!get, !post] : [true, true]).filter(Boolean).length;
      // For /sync with the gate on, the GET is held and the POST passes, giving 1; for /presence
      // both are held, giving 0. With the gate off the count is 2.
      expect(inner.seen.length).toBe(expected);
    }
  });

  it('the service client hands the refusal on unchanged, and stamps the app header without overwriting one', async () => {
    const inner = new Inner();
    const api = new Api({ baseUrl: base, client: inner });
    CallQuiet.active = true;
    // The refusal must arrive as CallQuietHeld itself and not wrapped in another error, so that
    // callers can tell it from a failed connection.
    await expect(api.sync('t')).rejects.toBeInstanceOf(CallQuietHeld);
    expect(inner.seen).toEqual([]);
    CallQuiet.active = false;
    const client = new CallQuietClient(inner, () => new URL(base).origin);
    await client.send(request('GET', '/me'), new AbortController().signal);
    await client.send(request('GET', '/me', [['X-Tarvik-App', 'own']]), new AbortController().signal);
    await client.send({ ...request('GET', '/me'), url: new URL('https://elsewhere.example/x') }, new AbortController().signal);
    // The first request gets the header. The second keeps its own, because names are compared
    // without regard to case. The third goes to another origin and gets none.
    expect(inner.seen.map((r) => r.headers)).toEqual([[['x-tarvik-app', 'tarvik']], [['X-Tarvik-App', 'own']], []]);
    client.close();
    // Closing the gate's client closes the wrapped one, exactly once.
    expect(inner.closed).toBe(1);
  });
});
