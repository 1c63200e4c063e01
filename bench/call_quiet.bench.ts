// What the quiet gate costs a request: 100,000 sends through `CallQuietClient` beside the client below
// it alone, with the gate off, on with a path that tries all seven background patterns and is let
// through, and on with a held request; beside them one GET /sync to the local service. Goal: the
// gate's added time per send under 1 % of that GET.
import { afterAll, bench, describe } from 'vitest';
import { Api, type ApiReply, type ApiRequest, type HttpClient } from '../src/services/api/api.ts';
import { CallQuiet, CallQuietClient } from '../src/services/api/call_quiet.ts';
import { createUser, startTestService } from '../server/test_service/test_service.ts';

const base = 'http://127.0.0.1:47999';
const reply: ApiReply = { status: 200, contentType: 'application/json', bytes: new Uint8Array() };
const inner: HttpClient = { send: async () => reply };
const gate = new CallQuietClient(inner, () => new URL(base).origin);
const signal = new AbortController().signal;
const at = (method: string, path: string): ApiRequest => ({ method, url: new URL(base + path), headers: [], body: null });
// A read that no background pattern holds: every pattern is tried.
const read = at('GET', '/conversations/c1/messages');
const held = at('GET', '/sync');
const sends = 100_000;

async function many(client: HttpClient, request: ApiRequest): Promise<void> {
  for (let i = 0; i < sends; i++) await client.send(request, signal).catch(() => {});
}

const world = (async () => {
  const service = await startTestService();
  const ann = await createUser(service, 'Ann');
  return { service, ann, api: new Api({ baseUrl: service.url }) };
})();

afterAll(async () => {
  CallQuiet.active = false;
  await (await world).service.close();
});

describe('the quiet gate, 100,000 sends', () => {
  bench('the client below alone', () => many(inner, read), { iterations: 5 });
  bench('through the gate, off', async () => {
    CallQuiet.active = false;
    await many(gate, read);
  }, { iterations: 5 });
  bench('through the gate, on, let through after all seven patterns', async () => {
    CallQuiet.active = true;
    await many(gate, read);
    CallQuiet.active = false;
  }, { iterations: 5 });
  bench('through the gate, on, held', async () => {
    CallQuiet.active = true;
    await many(gate, held);
    CallQuiet.active = false;
  }, { iterations: 5 });
});

describe('one GET /sync to the local service, for scale', () => {
  bench('GET /sync', async () => {
    const { api, ann } = await world;
    await api.sync(ann.token);
  }, { iterations: 20 });
});
