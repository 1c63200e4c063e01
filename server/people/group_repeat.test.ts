import { describe, expect, it } from 'vitest';
import { befriend, call, createUser, withService } from '../test_service/test_service.ts';

type Json = Record<string, unknown>;

describe('a group creation asked for again', () => {
  it('with the same id of the client’s making gets the group made the first time; without one, or with another, a new group', async () => {
    await withService(async (svc) => {
      const ann = await createUser(svc, 'Ann');
      const bob = await createUser(svc, 'Bob');
      const cy = await createUser(svc, 'Cy');
      await befriend(svc, ann, bob);
      await befriend(svc, ann, cy);
      const make = async (body: Json, token = ann.token) => {
        const r = await call(svc, 'POST', '/groups', { token, body: { name: 'Trip', memberIds: [bob.userId, cy.userId], ...body } });
        expect(r.status).toBe(200);
        return String((r.body.group as Json).id);
      };
      const first = await make({ clientId: 'c-trip' });
      expect(await make({ clientId: 'c-trip' })).toBe(first);
      const ids = [await make({}), await make({}), await make({ clientId: 'c-other' })];
      expect(new Set([first, ...ids]).size).toBe(4);
      const sync = await call(svc, 'GET', '/sync', { token: bob.token });
      expect((sync.body.groups as Json[]).filter((g) => g.name === 'Trip')).toHaveLength(4);
      // The id is the creator's own: another user's same id makes that user's own group.
      await befriend(svc, bob, cy);
      const bobs = await call(svc, 'POST', '/groups', { token: bob.token, body: { name: 'Trip', memberIds: [cy.userId], clientId: 'c-trip' } });
      expect((bobs.body.group as Json).id).not.toBe(first);
      // Once the creator has left it, the same id makes a new group: the old one is not theirs to show.
      expect((await call(svc, 'POST', `/groups/${first}/leave`, { token: ann.token })).status).toBe(200);
      expect(await make({ clientId: 'c-trip' })).not.toBe(first);
    });
  });
});
