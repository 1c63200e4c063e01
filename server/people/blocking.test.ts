/*
 * Checks blocking from both sides: what the blocked user can still do, and what each side gets to
 * know of the block. The first case blocks a friend who shares a group with the blocker, then
 * looks at the replies, at the blocker's live socket and at the blocker's history. The others
 * follow friend requests across a block in either direction, where the blocked user must get the
 * same answers as if no block existed. The order of calls is part of each case, since a request or
 * message made before the block is treated differently from one made after.
 */
import { describe, expect, it } from 'vitest';
import { befriend, call, createUser, openSocket, withService } from '../test_service/test_service.ts';

describe('blocking', () => {
  it('leaves the blocked user nothing to change of the blocker’s: reactions, emoji replays, edits and read marks', async () => {
    await withService(async (svc) => {
      const ann = await createUser(svc, 'Ann');
      const bea = await createUser(svc, 'Bea');
      const cy = await createUser(svc, 'Cy');
      // A group takes only the creator's contacts, so Bea needs both others for the group below.
      // Ann and Cy are friends too, which leaves Bea's block as the one reason for refusing Ann's
      // own group later.
      await befriend(svc, ann, bea);
      await befriend(svc, ann, cy);
      await befriend(svc, bea, cy);
      const send = async (from: typeof ann, to: string, text: string) =>
        String(((await call(svc, 'POST', '/messages', { token: from.token, body: { to, text } })).body.message as { id: string }).id);
      // All messages are sent before the block. They cover Bea's and Ann's own in the direct chat,
      // then Bea's and Cy's in the group; only Cy's stays open to Ann afterwards.
      const beasOld = await send(bea, ann.userId, 'from Bea, before the block');
      const annsOwn = await send(ann, bea.userId, 'from Ann, before the block');
      const made = await call(svc, 'POST', '/groups', { token: bea.token, body: { name: 'Three', memberIds: [ann.userId, cy.userId] } });
      const group = String((made.body.group as { id: string }).id);
      const beasInGroup = await send(bea, group, 'Bea in the group');
      const cysInGroup = await send(cy, group, 'Cy in the group');

      // Before the block, Ann's reaction reaches Bea.
      expect((await call(svc, 'POST', '/messages/reaction', { token: ann.token, body: { id: beasOld, reaction: '👍' } })).status).toBe(200);
      // Sending the same reaction again takes it back, which is why Bea's message is expected to
      // have no reactions at the end.
      expect((await call(svc, 'POST', '/messages/reaction', { token: ann.token, body: { id: beasOld, reaction: '👍' } })).status).toBe(200);

      expect((await call(svc, 'POST', '/contacts/block', { token: bea.token, body: { contactId: ann.userId, blocked: true } })).status).toBe(200);
      // Opened after the block, so the frames of Ann's earlier reaction are not among those
      // checked below.
      const beaSocket = await openSocket(svc, bea.token);
      const refused: [string, string, Record<string, unknown>][] = [
        ['POST', '/messages/reaction', { id: beasOld, reaction: '😡' }],
        ['POST', '/messages/reaction', { id: annsOwn, reaction: '😡' }],
        ['POST', '/messages/reaction', { id: beasInGroup, reaction: '😡' }],
        ['POST', '/messages/emoji-replay', { id: beasOld, reaction: '😡' }],
        ['POST', '/messages/emoji-replay', { id: beasInGroup, reaction: '😡' }],
        ['PATCH', `/messages/${annsOwn}`, { text: 'changed after the block' }],
      ];
      for (const [method, path, body] of refused) {
        const r = await call(svc, method, path, { token: ann.token, body });
        // The label holds method, path and body, because several rows share a path and differ only
        // in the message id.
        expect(r.status, `${method} ${path} ${JSON.stringify(body)}`).toBe(403);
        expect(r.body.error).toBe('This person does not take your messages.');
      }
      // Nor can Ann put Bea into a new group.
      const intoGroup = await call(svc, 'POST', '/groups', { token: ann.token, body: { name: 'Trap', memberIds: [bea.userId, cy.userId] } });
      // Blocking leaves the two as friends in the relations table, so checkNewMember passes its
      // contact test and refuses on Bea's block.
      expect(intoGroup.status).toBe(403);
      // Reading is Ann's own business, but it leaves no mark on Bea's messages and no receipt reaches her.
      expect((await call(svc, 'POST', '/messages/read', { token: ann.token, body: { from: bea.userId } })).status).toBe(200);
      expect((await call(svc, 'POST', '/messages/read', { token: ann.token, body: { from: group } })).status).toBe(200);
      // What Ann may still do in the group reaches the others, never Bea.
      expect((await call(svc, 'POST', '/messages/emoji-replay', { token: ann.token, body: { id: cysInGroup, reaction: '🎉' } })).status).toBe(200);
      expect((await call(svc, 'POST', '/typing', { token: ann.token, body: { to: group, active: true } })).status).toBe(200);
      // Her typing hint to Bea herself is taken and dropped: no refusal, and nothing reaches Bea (below).
      expect((await call(svc, 'POST', '/typing', { token: ann.token, body: { to: bea.userId, active: true } })).status).toBe(200);

      // A frame that must not come cannot be waited for, so the case allows 200 ms for any stray
      // one to arrive.
      await new Promise((r) => setTimeout(r, 200));
      // Typing frames are searched as a whole for Ann's id, so one naming her in a field other
      // than "by" is caught too.
      const fromAnn = beaSocket.frames.filter((f) => f.by === ann.userId || (f.type === 'typing' && JSON.stringify(f).includes(ann.userId)));
      expect(fromAnn).toEqual([]);
      const beaSees = (await call(svc, 'GET', `/messages/history?with=${ann.userId}`, { token: bea.token })).body.messages as { id: string; read: boolean; text: string; reactions: string[] }[];
      // Ann's read call returned 200, yet the message stays unread for Bea; the refused reaction
      // left nothing either.
      expect(beaSees.find((m) => m.id === beasOld)).toMatchObject({ read: false, reactions: [] });
      expect(beaSees.find((m) => m.id === annsOwn)?.text).toBe('from Ann, before the block');
      const inGroup = (await call(svc, 'GET', `/messages/history?with=${group}`, { token: bea.token })).body.messages as { id: string; read: boolean }[];
      // Cy never reads the group here, so a true value could only have come from Ann's read call.
      expect(inGroup.find((m) => m.id === beasInGroup)?.read).toBe(false);
      beaSocket.close();
    });
  });

  it('makes a blocker look like anyone else to the one blocked after a friend request, and never tells the blocker', async () => {
    await withService(async (svc) => {
      const asker = await createUser(svc, 'Asker');
      const open = await createUser(svc, 'Open');
      const keeper = await createUser(svc, 'Keeper');
      // The two have no relation yet: the block route accepts any existing account other than the
      // user's own.
      expect((await call(svc, 'POST', '/contacts/block', { token: keeper.token, body: { contactId: asker.userId, blocked: true } })).status).toBe(200);
      for (const to of [open, keeper]) {
        const asked = await call(svc, 'POST', '/friends/request', { token: asker.token, body: { username: to.username } });
        // The whole body is compared, so an extra field in the blocker's case would fail as well.
        expect(asked.body, to.username).toEqual({ relationship: 'outgoing' });
      }
      const seen = async (q: string) =>
        ((await call(svc, 'GET', `/users/search?q=${q}`, { token: asker.token })).body.users as { username: string; relationship: string }[]).find((u) => u.username === q)?.relationship;
      // The request is stored even when the other side has blocked the sender, and the search
      // finds that row and reads it as outgoing.
      expect([await seen(open.username), await seen(keeper.username)]).toEqual(['outgoing', 'outgoing']);
      // Asking again reads the same.
      expect((await call(svc, 'POST', '/friends/request', { token: asker.token, body: { username: keeper.username } })).body).toEqual({ relationship: 'outgoing' });

      const keeperSync = async () => (await call(svc, 'GET', '/sync', { token: keeper.token })).body.incomingRequests as unknown[];
      expect(await keeperSync()).toEqual([]);
      // The row exists, but accept looks at Keeper's block first and answers as if there were
      // none.
      expect((await call(svc, 'POST', '/friends/accept', { token: keeper.token, body: { userId: asker.userId } })).status).toBe(404);
      // The blocker's own request does not take it up as an answer.
      expect((await call(svc, 'POST', '/friends/request', { token: keeper.token, body: { username: asker.username } })).body).toEqual({ relationship: 'outgoing' });
      // Keeper now has an open request to Asker as well, but the block is tested before requests,
      // so the search says blocked.
      expect(((await call(svc, 'GET', `/users/search?q=${asker.username}`, { token: keeper.token })).body.users as { relationship: string }[])[0].relationship).toBe('blocked');
      // Lifting the block brings no request from the time of it.
      expect((await call(svc, 'POST', '/contacts/block', { token: keeper.token, body: { contactId: asker.userId, blocked: false } })).status).toBe(200);
      // Lifting the block also deletes Asker's stored request. Without that delete it would appear
      // now, since the list leaves out only senders who are still blocked.
      expect(await keeperSync()).toEqual([]);
    });
  });

  // The two orders take different paths. A request sent first is deleted by the block; one sent
  // while blocking is stored, and accept must refuse it because its sender has blocked the user.
  it.each([
    ['sent before the block', true],
    ['sent while blocking', false],
  ])('leaves the one blocked no request of the blocker’s to accept, %s', async (_case, before) => {
    await withService(async (svc) => {
      const lea = await createUser(svc, 'Lea');
      const max = await createUser(svc, 'Max');
      const request = async () => expect((await call(svc, 'POST', '/friends/request', { token: lea.token, body: { username: max.username } })).status).toBe(200);
      if (before) await request();
      expect((await call(svc, 'POST', '/contacts/block', { token: lea.token, body: { contactId: max.userId, blocked: true } })).status).toBe(200);
      if (!before) await request();
      const maxSync = async () => (await call(svc, 'GET', '/sync', { token: max.token })).body;
      if (before) expect((await maxSync()).incomingRequests).toEqual([]);
      // Answered as for a request that was never there.
      const accepted = await call(svc, 'POST', '/friends/accept', { token: max.token, body: { userId: lea.userId } });
      // Status and text are those of a missing request, so the reply does not tell Max of the
      // block.
      expect([accepted.status, accepted.body.error]).toEqual([404, 'That request is no longer open.']);
      const contacts = (await maxSync()).contacts as { id: string }[];
      // An accepted request would have made the two contacts on both sides, so Max's list shows
      // that nothing was written.
      expect(contacts.map((c) => c.id)).not.toContain(lea.userId);
    });
  });
});
