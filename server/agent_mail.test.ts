/*
 * Checks the agent mail routes over HTTP against one service started with the demo agent on. Both
 * tests share that service and the account Ann, so they keep apart by client id. Posts go through
 * one helper that adds Ann's token, and what was stored is read back through the sync reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from './app.ts';
import { call, createUser, startTestService, type TestUser } from './test_service.ts';
import { demoAgentHandle, demoAgentId } from './demo_agent.ts';

let svc: RunningService;
let ann: TestUser;

beforeAll(async () => {
  svc = await startTestService({ demoAgent: true });
  ann = await createUser(svc, 'Ann');
});
afterAll(() => svc.close());

type Json = Record<string, unknown>;
/**
 * The spread comes last, so a test can override the default retry flag, as the repeat below does.
 */
const post = (body: Json) => call(svc, 'POST', '/agent-parlan/messages', { token: ann.token, body: { retry: false, ...body } });

describe('messages to agents', () => {
  it('stores a message to the demo agent once per client id and lists it in sync', async () => {
    const first = await post({ to: demoAgentHandle(ann.userId), clientId: 'a-1', text: 'status?' });
    expect(first.status).toBe(200);
    const message = first.body.message as Json;
    expect(message).toMatchObject({ sender: ann.userId, to: demoAgentId(ann.userId), text: 'status?', clientId: 'a-1' });
    expect(typeof (message.agentMail as Json).id).toBe('string');
    // A repeat (the app retrying after a lost reply) answers the stored copy.
    const again = await post({ to: demoAgentHandle(ann.userId), clientId: 'a-1', text: 'status?', retry: true });
    expect(again.body.message).toEqual(message);
    const sync = (await call(svc, 'GET', '/sync', { token: ann.token })).body;
    const mail = (sync.agentMail as Json).messages as Json[];
    expect(mail.filter((m) => m.clientId === 'a-1')).toHaveLength(1);
    // Agent mail has a list of its own in the sync reply; showing up among the ordinary messages
    // as well would list it twice.
    expect((sync.messages as Json[]).some((m) => m.clientId === 'a-1')).toBe(false);
  });

  it('refuses agents that are not connected, plainly and for good', async () => {
    const r = await post({ to: 'someone-else', clientId: 'a-2', text: 'hi' });
    expect(r.status).toBe(503);
    expect(r.body).toEqual({ error: 'That agent is not connected to this service.', retryable: false });
  });
});
