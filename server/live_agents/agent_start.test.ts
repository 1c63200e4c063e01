/*
 * Checks the start route of an agent and the incognito switch over HTTP against one running
 * service. Agents are planted through the test paths in a chosen run state, acted on with an
 * account's own token, and judged by reading the sync reply again. The service and the two
 * accounts are made once and shared, so each test plants an agent under a handle of its own to
 * keep its state apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../app.ts';
import { call, createUser, openSocket, startTestService, type TestUser } from '../test_service/test_service.ts';

type Json = Record<string, unknown>;

let svc: RunningService;
let ann: TestUser;
let bob: TestUser;
beforeAll(async () => {
  svc = await startTestService({ testRoutes: true, liveHelloMs: 300 });
  svc.service.demoReplyDelayMs = 40;
  svc.service.demoDraftStepMs = 20;
  ann = await createUser(svc, 'Ann');
  bob = await createUser(svc, 'Bob');
});
afterAll(() => svc.close());

/**
 * The extra fields are spread last, so a test can add a run state or override the defaults.
 * Checking the status here makes a failed setup show up at once and not as a puzzling later
 * mismatch.
 */
async function agentFor(user: TestUser, handle: string, extra: Json = {}): Promise<void> {
  const r = await call(svc, 'POST', '/_test/live/agent', { body: { userId: user.userId, contact: { id: `agent:${handle}`, displayName: handle, agentHandle: handle, ...extra } } });
  expect(r.status).toBe(200);
}

const start = (user: TestUser, handle: string, connection = 'legacy') => call(svc, 'POST', `/agent-parlan/connections/${connection}/agents/${encodeURIComponent(handle)}/start`, { token: user.token, body: {} });
/**
 * Fetches a fresh sync reply on each call, so it shows the state the service holds now. It gives
 * undefined when no contact has that id, hence the optional chaining in the callers.
 */
const contactOf = async (user: TestUser, handle: string) => {
  const sync = (await call(svc, 'GET', '/sync', { token: user.token })).body;
  return ((sync.agentMail as Json).contacts as Json[]).find((c) => c.id === `agent:${handle}`);
};

describe('starting a stopped agent', () => {
  it('starts one of the caller’s agents, and its clients hear that the contacts changed', async () => {
    await agentFor(ann, 'sleepy', { agentRun: 'stopped', agentUnread: 3, agentHarness: 'droid' });
    expect(await contactOf(ann, 'sleepy')).toMatchObject({ agentRun: 'stopped', agentUnread: 3 });
    // The socket must be open before the start request, or the contacts frame could go out with
    // nobody listening.
    const socket = await openSocket(svc, ann.token);
    try {
      expect(await start(ann, 'sleepy')).toEqual({ status: 200, body: {} });
      await socket.next((f) => f.type === 'contacts');
    } finally {
      socket.close();
    }
    expect((await contactOf(ann, 'sleepy'))?.agentRun).toBe('running');
  });

  it('refuses another account’s agent and another connection', async () => {
    await agentFor(ann, 'mine', { agentRun: 'stopped' });
    expect((await start(bob, 'mine')).status).toBe(404);
    expect((await start(ann, 'mine', 'f-0123456789abcdef')).status).toBe(503);
    // Neither refusal may have had a side effect on the agent.
    expect((await contactOf(ann, 'mine'))?.agentRun).toBe('stopped');
  });

  it('answers a scripted conflict or failure once, then starts', async () => {
    await agentFor(ann, 'moody', { agentRun: 'stopped' });
    const script = (status: number, error?: string) => call(svc, 'POST', '/_test/live/answer', { body: { userId: ann.userId, handle: 'moody', path: 'start', status, body: error ? { error } : {} } });
    await script(409);
    expect((await start(ann, 'moody')).status).toBe(409);
    await script(500, 'The machine is asleep.');
    const failed = await start(ann, 'moody');
    expect([failed.status, failed.body.error]).toEqual([500, 'The machine is asleep.']);
    expect((await contactOf(ann, 'moody'))?.agentRun).toBe('stopped');
    expect((await start(ann, 'moody')).status).toBe(200);
    const log = (await call(svc, 'GET', `/_test/live/log?userId=${ann.userId}&handle=moody`)).body;
    // The log counts the scripted refusals too: 409, 500 and the final 200 make three.
    expect((log.requests as Json[]).filter((r) => r.path === 'start')).toHaveLength(3);
  });
});

describe('turning incognito off', () => {
  it('deletes the agent mail of the incognito window, and keeps the mail before it', async () => {
    await agentFor(ann, 'quiet');
    const mail = (clientId: string) => call(svc, 'POST', '/agent-parlan/messages', { token: ann.token, body: { to: 'quiet', clientId, text: clientId } });
    const incognito = () => call(svc, 'POST', '/agent-parlan/live/quiet/incognito', { token: ann.token, body: { args: '' } });
    expect((await mail('before')).status).toBe(200);
    // The pauses on both sides of the switch keep each mail's time in a different millisecond from
    // the window's start.
    await new Promise((r) => setTimeout(r, 5));
    expect((await incognito()).body).toMatchObject({ message: 'Incognito on' });
    await new Promise((r) => setTimeout(r, 5));
    expect((await mail('during')).status).toBe(200);
    const mine = async () => {
      const sync = (await call(svc, 'GET', '/sync', { token: ann.token })).body;
      // The client id doubles as the mail's text, and the recipient filter leaves out mail to
      // Ann's other agents.
      return ((sync.agentMail as Json).messages as Json[]).filter((m) => m.to === 'agent:quiet').map((m) => m.clientId);
    };
    expect(await mine()).toEqual(['before', 'during']);
    expect((await incognito()).body).toMatchObject({ message: 'Incognito off' });
    expect(await mine()).toEqual(['before']);
  });
});
