/*
 * Checks the demo agent at three depths: the raw sync and inbox replies, the client's own models
 * and state after a sync, and the switch that turns it on. The service tests each run in a service
 * of their own through withService, so accounts and settings do not leak between them. The closing
 * table calls demoAgentOn directly and needs no service.
 */
import { describe, expect, it } from 'vitest';
import { Contact } from '../../src/models.ts';
import { SyncPayload } from '../../src/models_sync_payload.ts';
import { makeKit } from '../../src/state/core/app_state_fixtures.node.ts';
import { sync } from '../../src/state/sync/app_state_sync.ts';
import { demoAgentOn } from '../app.ts';
import { call, createUser, withService } from '../test_service/test_service.ts';

type Json = Record<string, unknown>;

describe('demo agent', () => {
  it('is an online agent contact of every account, with its own inbox row', async () => {
    await withService(
      async (svc) => {
        const ann = await createUser(svc, 'Ann');
        const bob = await createUser(svc, 'Bob');
        const before = Date.now();
        const sync = await call(svc, 'GET', '/sync', { token: ann.token });
        expect(sync.status).toBe(200);
        const agents = (sync.body.agentMail as Json).contacts as Json[];
        expect(agents).toHaveLength(1);
        expect(agents[0]).toMatchObject({
          id: `agent:demo-${ann.userId}`,
          kind: 'agent',
          displayName: 'Demo droid',
          agentHandle: `demo-${ann.userId}`,
          status: 'online',
          inFleet: false,
        });
        // The start time was taken before the request, so a last-seen time made for this reply
        // cannot be much older; the second of slack absorbs small differences.
        expect(Date.parse(String(agents[0].lastSeenAt))).toBeGreaterThanOrEqual(before - 1000);

        // The client reads it as an agent that is online now, outside any fleet.
        const payload = SyncPayload.fromJson(sync.body);
        expect(payload.agentContacts).toHaveLength(1);
        const agent = payload.agentContacts[0];
        expect(agent).toBeInstanceOf(Contact);
        expect(agent.isOnline()).toBe(true);
        expect(payload.fleetAgentHandles.size).toBe(0);
        // People contacts stay as they were.
        expect(sync.body.contacts).toEqual([]);

        // Each account sees only its own demo agent.
        const bobSync = await call(svc, 'GET', '/sync', { token: bob.token });
        expect(((bobSync.body.agentMail as Json).contacts as Json[]).map((c) => c.id)).toEqual([`agent:demo-${bob.userId}`]);

        const inbox = await call(svc, 'GET', '/agent-parlan/inbox', { token: ann.token });
        expect(inbox.status).toBe(200);
        expect(inbox.body.rows).toEqual([
          expect.objectContaining({ contactId: `agent:demo-${ann.userId}`, name: 'Demo droid', unreadCount: 0 }),
        ]);
      },
      { demoAgent: true },
    );
  });

  it('becomes an agent contact of the signed-in state, which then shows the home tabs', async () => {
    await withService(
      async (svc) => {
        const ann = await createUser(svc, 'Ann');
        // The kit runs the real sync against this service. Setting the token and user id by hand
        // takes the place of signing in.
        const kit = makeKit({ baseUrl: svc.url, services: { sync } });
        kit.state.token = ann.token;
        kit.state.userId = ann.userId;
        // Asserted before the sync as well, so that the later true is known to come from the
        // contact the sync brought.
        expect(kit.state.homeTabsShown).toBe(false);
        await sync(kit.state);
        expect(kit.state.agentContacts.map((c) => [c.id, c.kind, c.displayName])).toEqual([[`agent:demo-${ann.userId}`, 'agent', 'Demo droid']]);
        expect(kit.state.agentContacts[0].isOnline()).toBe(true);
        expect(kit.state.homeTabsShown).toBe(true);
      },
      { demoAgent: true },
    );
  });

  it('is absent when switched off', async () => {
    // No options are passed and the agent is absent, although empty options and an empty
    // environment count as on in the table below. A service test that wants the agent has to ask
    // for it.
    await withService(async (svc) => {
      const ann = await createUser(svc, 'Ann');
      const sync = await call(svc, 'GET', '/sync', { token: ann.token });
      expect((sync.body.agentMail as Json).contacts).toEqual([]);
      expect((await call(svc, 'GET', '/agent-parlan/inbox', { token: ann.token })).body.rows).toEqual([]);
    });
  });

  // Unset and empty both mean on. The value ' Off ' shows that spaces and case are ignored, and
  // the last row that an explicit option wins over the environment: true with '0' is still on.
  it.each([
    [{}, {}, true],
    [{}, { PARLAN_DEMO_AGENT: '1' }, true],
    [{}, { PARLAN_DEMO_AGENT: '' }, true],
    [{}, { PARLAN_DEMO_AGENT: '0' }, false],
    [{}, { PARLAN_DEMO_AGENT: ' Off ' }, false],
    [{}, { PARLAN_DEMO_AGENT: 'false' }, false],
    [{ demoAgent: false }, {}, false],
    [{ demoAgent: true }, { PARLAN_DEMO_AGENT: '0' }, true],
  ])('setting %j with environment %j is %s', (options, env, on) => {
    expect(demoAgentOn(options, env)).toBe(on);
  });
});
