// A user's own marks on a chat (a person's mute, a group's notify level) reach every device of theirs
// at once through the contacts notice, and the next sync reads the new mark.
import { describe, expect, it } from 'vitest';
import { befriend, call, createUser, openSocket, withService } from '../test_service/test_service.ts';

describe('own marks on a chat', () => {
  // The two marks are stored apart, the mute in contact_flags and the level in group_members, and
  // each route sends its own notice, so both are tried.
  it.each([
    ['a person’s mute', 'person'],
    ['a group’s notify level', 'group'],
  ] as const)('%s sends the contacts notice to each of the user’s devices', async (_, kind) => {
    await withService(async (svc) => {
      const ann = await createUser(svc, 'Ann');
      const bea = await createUser(svc, 'Bea');
      const cy = await createUser(svc, 'Cy');
      await befriend(svc, ann, bea);
      await befriend(svc, ann, cy);
      const made = await call(svc, 'POST', '/groups', { token: ann.token, body: { name: 'Three', memberIds: [bea.userId, cy.userId] } });
      const group = String((made.body.group as { id: string }).id);
      // Two sockets on one token stand for two devices of the same user.
      const devices = [await openSocket(svc, ann.token), await openSocket(svc, ann.token)];
      try {
        // Both values differ from the defaults, which are not muted and "all", so the sync below
        // cannot pass unless the mark was stored.
        const [path, body] = kind === 'person' ? ['/contacts/mute', { contactId: bea.userId, muted: true }] : [`/groups/${group}/notify`, { level: 'mentions' }];
        expect((await call(svc, 'POST', path, { token: ann.token, body })).status).toBe(200);
        // Each socket must get its own notice. The group level also comes as "contacts", not
        // "groups", because it concerns this user alone.
        for (const d of devices) await d.next((f) => f.type === 'contacts');
        const synced = (await call(svc, 'GET', '/sync', { token: ann.token })).body;
        if (kind === 'group') expect((synced.groups as { id: string; notifyLevel: string }[]).find((g) => g.id === group)?.notifyLevel).toBe('mentions');
        else expect((synced.contacts as { id: string; muted: boolean }[]).find((c) => c.id === bea.userId)?.muted).toBe(true);
      } finally {
        // Runs after a failed expectation too, so no socket stays open.
        for (const d of devices) d.close();
      }
    });
  });
});
