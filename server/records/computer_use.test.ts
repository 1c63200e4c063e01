/*
 * Drives the computer-use routes of one running service over HTTP and checks both their replies
 * and the realtime frames they cause. A test route plants a table for one user; that user's
 * requests then read or change it, while a socket opened beforehand collects the pushed changes.
 * The service and its two users are shared by all the tests, and a table outlives the test that
 * set it. So order counts: the first test needs Ann to have no table yet, and the later ones set
 * hers anew before using it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../app.ts';
import { call, createUser, openSocket, startTestService, type TestUser } from '../test_service/test_service.ts';

let svc: RunningService;
let ann: TestUser;
let bob: TestUser;
beforeAll(async () => {
  svc = await startTestService({ testRoutes: true });
  ann = await createUser(svc, 'Ann');
  bob = await createUser(svc, 'Bob');
});
afterAll(() => svc.close());

/**
 * The body decides what happens: a state plants a table, a status alone a failing one, and a
 * userId alone removes what was there. The route is open, so no token goes along.
 */
const table = (body: Record<string, unknown>) => call(svc, 'POST', '/_test/computer-use', { body });
const cu = (user: TestUser, method: string, path: string, body?: unknown) => call(svc, method, `/computer-use${path}`, { token: user.token, body });

/**
 * Built afresh on each call, so no test sees another's changes. It holds one grant of each kind
 * that matters: g1 is pending and can be answered, g2 is allowed already and can only be stopped.
 */
const state = () => ({
  enabled: true,
  macs: [
    {
      device: 'mac-a',
      mac: 'Studio',
      available: true,
      always_allow: false,
      grants: [
        { grant_id: 'g1', mode: 'takeover', agent: 'Kit', state: 'pending' },
        { grant_id: 'g2', mode: 'background', agent: 'Kit', state: 'allowed' },
      ],
    },
  ],
});

describe('computer use on the local service', () => {
  it('without a table answers as a service without computer use', async () => {
    expect(await cu(ann, 'GET', '')).toEqual({ status: 200, body: {} });
    const answer = await cu(ann, 'POST', '/answer', { device: 'mac-a', grant_id: 'g1', decision: 'allow' });
    expect(answer.status).toBe(503);
    expect(answer.body.error).toBe('No computer is connected to this service.');
    expect((await call(svc, 'GET', '/computer-use')).status).toBe(401);
  });

  it('with a table answers it, and an answer, the switch and a stop change it and push their changes', async () => {
    await table({ userId: ann.userId, state: state() });
    const socket = await openSocket(svc, ann.token);
    try {
      expect((await cu(ann, 'GET', '')).body).toEqual(state());
      // Another account still has none.
      expect((await cu(bob, 'GET', '')).body).toEqual({});

      // The socket is open by now, so it is there when this change is pushed. The pushed grant
      // carries the device as well, which the grant in the table does not.
      expect((await cu(ann, 'POST', '/answer', { device: 'mac-a', grant_id: 'g1', decision: 'allow' })).status).toBe(200);
      const answered = await socket.next((f) => f.type === 'computer-use' && (f.change as { type: string }).type === 'grant.answered');
      expect(answered.change).toMatchObject({ device: 'mac-a', grant: { grant_id: 'g1', state: 'allowed', device: 'mac-a' } });
      // The same request answered again is a conflict; an unknown one is gone.
      expect((await cu(ann, 'POST', '/answer', { device: 'mac-a', grant_id: 'g1', decision: 'deny' })).status).toBe(409);
      expect((await cu(ann, 'POST', '/answer', { device: 'mac-a', grant_id: 'nope', decision: 'deny' })).status).toBe(404);
      // The decision is checked before the grant is looked up, so this is a 400 even though g1,
      // answered above, would otherwise give a 409.
      expect((await cu(ann, 'POST', '/answer', { device: 'mac-a', grant_id: 'g1', decision: 'maybe' })).status).toBe(400);

      expect((await cu(ann, 'POST', '/always-allow', { device: 'mac-a', on: true })).status).toBe(200);
      await socket.next((f) => f.type === 'computer-use' && (f.change as { type: string }).type === 'config');
      expect((await cu(ann, 'POST', '/always-allow', { device: 'other', on: true })).status).toBe(404);

      expect((await cu(ann, 'POST', '/stop', { device: 'mac-a', all: true })).status).toBe(200);
      // Releases are pushed in table order, g1 and then g2, so once the one for g2 has come both
      // are among the collected frames. Both count as running: g1 was allowed above, g2 from the
      // start.
      await socket.next((f) => f.type === 'computer-use' && (f.change as { grant?: { grant_id?: string } }).grant?.grant_id === 'g2');
      const released = socket.frames.filter((f) => f.type === 'computer-use' && (f.change as { type: string }).type === 'grant.released');
      expect(released.map((f) => (f.change as { grant: { grant_id: string } }).grant.grant_id).sort()).toEqual(['g1', 'g2']);

      const after = (await cu(ann, 'GET', '')).body as { macs: Array<{ always_allow: boolean; grants: unknown[] }> };
      // A stop empties the grants but leaves the always-allow switch as it was set.
      expect([after.macs[0].always_allow, after.macs[0].grants]).toEqual([true, []]);
    } finally {
      socket.close();
    }
  });

  it('a denied request leaves the table', async () => {
    await table({ userId: ann.userId, state: state() });
    expect((await cu(ann, 'POST', '/answer', { device: 'mac-a', grant_id: 'g1', decision: 'deny' })).status).toBe(200);
    const after = (await cu(ann, 'GET', '')).body as { macs: Array<{ grants: Array<{ grant_id: string }> }> };
    expect(after.macs[0].grants.map((g) => g.grant_id)).toEqual(['g2']);
  });

  it('a table with a status fails every request with it, and an empty set removes the table', async () => {
    await table({ userId: ann.userId, status: 503 });
    expect((await cu(ann, 'GET', '')).status).toBe(503);
    expect((await cu(ann, 'POST', '/stop', { device: 'mac-a', all: true })).status).toBe(503);
    // Only 400 to 599 can be planted; a refused status leaves the 503 table in place until the
    // next line removes it.
    expect((await table({ userId: ann.userId, status: 200 })).status).toBe(400);
    await table({ userId: ann.userId });
    expect(await cu(ann, 'GET', '')).toEqual({ status: 200, body: {} });
  });
});
