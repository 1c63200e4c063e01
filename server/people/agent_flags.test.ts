/*
 * Drives a test service over HTTP to check which agent conversations a user may pin, mute, mark
 * unread or block. The first two cases start from the same two users and two agents, set flags
 * through the routes and read them back through /sync, so both the write and what a device is told
 * are covered. The last case runs the service without its demo agent. Within a case the calls
 * build on each other: later expectations count on flags set or taken back earlier.
 */
import { describe, expect, it } from 'vitest';
import { call, createUser, withService } from '../test_service/test_service.ts';

type Json = Record<string, unknown>;

/** Ann with her demo agent and one agent added to her account, and Bob. */
async function annWithTwoAgents(svc: Parameters<Parameters<typeof withService>[0]>[0]) {
  const ann = await createUser(svc, 'Ann');
  const bob = await createUser(svc, 'Bob');
  // The demo agent's id is built from its owner's user id, so the cases can name Bob's agent
  // without asking the service for it.
  const demo = `agent:demo-${ann.userId}`;
  const added = 'agent:helper';
  // Checked here so that a failed setup stops the case at once and does not show up later as a
  // puzzling 404.
  expect((await call(svc, 'POST', '/_test/live/agent', { body: { userId: ann.userId, contact: { id: added, agentHandle: 'helper' } } })).status).toBe(200);
  return { ann, bob, demo, added };
}

describe('the flags of an agent conversation', () => {
  it('are kept for the user’s own agents and refused for another user’s agent or an unknown one', async () => {
    await withService(
      async (svc) => {
        const { ann, bob, demo, added } = await annWithTwoAgents(svc);

        // All three act as Ann, and all three routes pass the id through ownConversation before
        // setFlags writes anything. The pin route takes the id as userId, the other two as
        // contactId.
        const unread = (id: string, on: boolean) => call(svc, 'POST', '/me/unread', { token: ann.token, body: { contactId: id, unread: on } });
        const pin = (id: string, on: boolean) => call(svc, 'POST', '/friends/pinned', { token: ann.token, body: { userId: id, pinned: on } });
        const mute = (id: string, on: boolean) => call(svc, 'POST', '/contacts/mute', { token: ann.token, body: { contactId: id, muted: on } });

        const u = await unread(demo, true);
        expect(u.status).toBe(200);
        expect(u.body.markedUnreadIds).toEqual([demo]);
        // markedUnreadIds sorts by contact id, not by time of marking: "agent:demo-…" comes before
        // "agent:helper" because d sorts before h.
        expect((await unread(added, true)).body.markedUnreadIds).toEqual([demo, added]);
        const p = await pin(demo, true);
        expect(p.status).toBe(200);
        expect(p.body.pinnedContactIds).toEqual([demo]);
        // The mute route answers with an empty object, so the mute itself can only be read from
        // the sync below.
        expect((await mute(added, true)).status).toBe(200);

        // Someone else's agent, an agent the user does not have, and an agent's bare handle.
        for (const id of [`agent:demo-${bob.userId}`, 'agent:nobody', `demo-${ann.userId}`]) {
          // The first two ids fail at ownsAgent. The bare handle has no "agent:" prefix, so it is
          // looked up as a person and no relation is found. The id given to expect names the
          // failing round of the loop.
          expect((await unread(id, true)).status, id).toBe(404);
          expect((await pin(id, true)).status, id).toBe(404);
          expect((await mute(id, true)).status, id).toBe(404);
        }

        const sync = (await call(svc, 'GET', '/sync', { token: ann.token })).body;
        // The same lists as before the loop: the refused calls wrote nothing.
        expect(sync.markedUnreadIds).toEqual([demo, added]);
        expect(sync.pinnedContactIds).toEqual([demo]);
        const contacts = (sync.agentMail as { contacts: Json[] }).contacts;
        expect(contacts.map((c) => [c.id, c.muted])).toEqual([
          [demo, false],
          [added, true],
        ]);

        // Taken back, the marks go.
        expect((await unread(demo, false)).body.markedUnreadIds).toEqual([added]);
        // Unpinning stores null in pinned_at, and pinnedIds lists only rows where it is set.
        expect((await pin(demo, false)).body.pinnedContactIds).toEqual([]);
        expect((await mute(added, false)).status).toBe(200);
        const after = (await call(svc, 'GET', '/sync', { token: ann.token })).body;
        expect((after.agentMail as { contacts: Json[] }).contacts.map((c) => c.muted)).toEqual([false, false]);

        // Bob's own flags hold none of Ann's tries on his agent.
        const bobs = (await call(svc, 'GET', '/sync', { token: bob.token })).body;
        expect(bobs).toMatchObject({ markedUnreadIds: [], pinnedContactIds: [] });
      },
      { testRoutes: true, demoAgent: true },
    );
  });

  it('keeps a block of the user’s own agent, carries it in the sync, and refuses it on anyone else’s', async () => {
    await withService(
      async (svc) => {
        const { ann, bob, demo, added } = await annWithTwoAgents(svc);
        // Takes the token as an argument because both Ann and Bob block in this case.
        const block = (token: string, id: string, on: boolean) => call(svc, 'POST', '/contacts/block', { token, body: { contactId: id, blocked: on } });
        // Each agent becomes [id, blocked, muted], and the expected rows below read in that order.
        const agentsOf = async (token: string) =>
          ((await call(svc, 'GET', '/sync', { token })).body.agentMail as { contacts: Json[] }).contacts.map((c) => [c.id, c.blocked, c.muted]);

        expect((await block(ann.token, demo, true)).status).toBe(200);
        expect(await agentsOf(ann.token)).toEqual([
          [demo, true, false],
          [added, false, false],
        ]);
        // A mute set afterwards keeps the block, and the block keeps the mute.
        expect((await call(svc, 'POST', '/contacts/mute', { token: ann.token, body: { contactId: added, muted: true } })).status).toBe(200);
        // setFlags reads the whole row, changes the given field and writes all of it back, so the
        // helper ends with both blocked and muted set.
        expect((await block(ann.token, added, true)).status).toBe(200);
        expect(await agentsOf(ann.token)).toEqual([
          [demo, true, false],
          [added, true, true],
        ]);

        // Someone else's agent, an agent the user does not have, and an agent's bare handle.
        for (const id of [`agent:demo-${bob.userId}`, 'agent:nobody', `demo-${ann.userId}`]) expect((await block(ann.token, id, true)).status, id).toBe(404);
        // Bob has his demo agent alone, since the helper was added to Ann's account.
        expect(await agentsOf(bob.token)).toEqual([[`agent:demo-${bob.userId}`, false, false]]);
        // Ann's block of her demo agent is not Bob's: his own is still his to block.
        expect((await block(bob.token, demo, true)).status).toBe(404);

        // A message to a blocked agent is refused as one to a blocked person is, and nothing is kept of it.
        const mail = (text: string) => call(svc, 'POST', '/agent-parlan/messages', { token: ann.token, body: { to: demo, text, clientId: `c-${text}` } });
        const refused = await mail('while-blocked');
        expect([refused.status, refused.body.error]).toEqual([403, 'Contact is blocked.']);
        // Ann has sent no agent message before this one, so the whole list must be empty.
        expect(((await call(svc, 'GET', '/sync', { token: ann.token })).body.agentMail as { messages: Json[] }).messages).toEqual([]);

        expect((await block(ann.token, demo, false)).status).toBe(200);
        expect((await block(ann.token, added, false)).status).toBe(200);
        expect((await mail('after-unblocking')).status).toBe(200);
        // Unblocking clears the block alone: the helper's mute from before is still on.
        expect(await agentsOf(ann.token)).toEqual([
          [demo, false, false],
          [added, false, true],
        ]);
        // A person can still be blocked as before.
        expect((await block(ann.token, bob.userId, true)).status).toBe(200);
      },
      { testRoutes: true, demoAgent: true },
    );
  });

  it('refuses the demo agent’s id when the service runs without a demo agent', async () => {
    await withService(async (svc) => {
      const ann = await createUser(svc, 'Ann');
      // No options are passed to withService here. The id has the right form for Ann, so the
      // refusal comes from ownsAgent and not from a malformed id.
      const r = await call(svc, 'POST', '/me/unread', { token: ann.token, body: { contactId: `agent:demo-${ann.userId}`, unread: true } });
      expect(r.status).toBe(404);
      const b = await call(svc, 'POST', '/contacts/block', { token: ann.token, body: { contactId: `agent:demo-${ann.userId}`, blocked: true } });
      expect(b.status).toBe(404);
    });
  });
});
