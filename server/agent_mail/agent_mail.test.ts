/*
 * Checks agent mail from the outside, through HTTP calls and socket frames: sending, editing,
 * reacting, the demo agent's streamed reply, read marks, size limits and decisions. The first
 * group shares one service and the account Ann, so its tests keep apart by client id. The later
 * groups start a service of their own, because they change its delays, limits or routes. Stored
 * results are mostly read back through the sync reply, which lists mail oldest first, and several
 * checks rest on that order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../app.ts';
import { call, createUser, openSocket, startTestService, withService, type TestUser } from '../test_service/test_service.ts';
import { demoAgentHandle, demoAgentId } from '../live_agents/demo_agent.ts';

let svc: RunningService;
let ann: TestUser;

beforeAll(async () => {
  svc = await startTestService({ demoAgent: true });
  ann = await createUser(svc, 'Ann');
});
afterAll(() => svc.close());

type Json = Record<string, unknown>;
/** The demo agent's first mail to Ann after the given one of hers. */
async function waitForReply(after: string): Promise<Json> {
  // Polls up to 200 times with 50 ms between, so it gives up after roughly 10 seconds plus the
  // time of the calls themselves.
  for (let i = 0; i < 200; i++) {
    const mail = ((await call(svc, 'GET', '/sync', { token: ann.token })).body.agentMail as Json).messages as Json[];
    // The given mail must already be listed. For an id that is not found the index is -1, the
    // slice starts at 0, and a reply older than the mail could be taken.
    const at = mail.findIndex((m) => m.id === after);
    // This is the next mail from the agent by place in the list, not by what it answers: a late
    // reply to an earlier test's message would also do.
    const reply = mail.slice(at + 1).find((m) => m.sender === demoAgentId(ann.userId));
    if (reply !== undefined) return reply;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('no reply');
}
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
    // Agent mail and ordinary messages are separate lists in the sync reply, so the same mail must
    // not turn up in both.
    expect((sync.messages as Json[]).some((m) => m.clientId === 'a-1')).toBe(false);
    // So the app may repeat a post that may have reached the agent: both answers say so.
    expect((sync.agentMail as Json).retrySafe).toBe(true);
    expect((await call(svc, 'GET', `/agent-parlan/retry-support?to=${demoAgentHandle(ann.userId)}`, { token: ann.token })).body).toEqual({ retrySafe: true });
  });

  it('lets the sender edit a mail to an agent, once per revision, and no one else', async () => {
    const sent = (await post({ to: demoAgentHandle(ann.userId), clientId: 'e-1', text: 'deploy at noon' })).body.message as Json;
    const edit = (token: string, body: Json) => call(svc, 'PATCH', `/messages/${encodeURIComponent(String(sent.id))}`, { token, body: { retry: false, ...body } });
    // A mail that was never edited counts as revision 0, so this base matches and the stored copy
    // moves to revision 1.
    const done = await edit(ann.token, { text: 'deploy at one', baseRevision: 0 });
    expect(done.status).toBe(200);
    expect(done.body.message).toMatchObject({ id: sent.id, clientId: 'e-1', text: 'deploy at one', revision: 1 });
    // The mail is at revision 1 by now, so an edit still based on 0 is stale and gets a conflict
    // instead of overwriting the first edit.
    expect((await edit(ann.token, { text: 'deploy at two', baseRevision: 0 })).status).toBe(409);
    expect((await edit(ann.token, { text: '   ' })).status).toBe(400);
    const bo = await createUser(svc, 'Bo');
    // For Bo the mail does not exist: the answer is 404, the same as for an unknown id, not a
    // refusal that would confirm the mail is there.
    expect((await edit(bo.token, { text: 'mine now' })).status).toBe(404);
    const sync = (await call(svc, 'GET', '/sync', { token: ann.token })).body;
    const mail = ((sync.agentMail as Json).messages as Json[]).filter((m) => m.clientId === 'e-1');
    // One entry with the first edit's text shows two things: the edit replaced the mail in place,
    // and none of the three refused edits left a trace.
    expect(mail.map((m) => m.text)).toEqual(['deploy at one']);
  });

  it('takes the user’s reaction on an agent’s mail and on their own, the same one again takes it back, and no one else’s', async () => {
    const sent = (await post({ to: demoAgentHandle(ann.userId), clientId: 'r-1', text: 'how is the build?' })).body.message as Json;
    const react = (token: string, id: unknown, reaction: string) => call(svc, 'POST', '/messages/reaction', { token, body: { retry: false, id, reaction } });
    const own = await react(ann.token, sent.id, '👍');
    expect(own.status).toBe(200);
    // The reaction is kept twice, as a plain list and by user id, and the revision counts changes
    // to the reactions apart from edits of the text.
    expect(own.body.message).toMatchObject({ id: sent.id, reactions: ['👍'], reactionByUser: { [ann.userId]: '👍' }, reactionRevision: 1 });
    // The agent's mail has to be stored before it can be reacted to, and the reply comes some time
    // after the post has been answered.
    const reply = await waitForReply(sent.id as string);
    const first = await react(ann.token, reply.id, '🎉');
    expect(first.body.message).toMatchObject({ id: reply.id, sender: demoAgentId(ann.userId), reactions: ['🎉'], reactionRevision: 1 });
    const back = await react(ann.token, reply.id, '🎉');
    // Taking a reaction back is a change too, so the revision goes on from 1 to 2 and does not
    // fall back to 0.
    expect(back.body.message).toMatchObject({ reactions: [], reactionRevision: 2 });
    // With the last reaction gone the map by user is left out altogether, while the list stays as
    // an empty array.
    expect((back.body.message as Json).reactionByUser).toBeUndefined();
    const bo = await createUser(svc, 'Bo R');
    expect((await react(bo.token, reply.id, '👍')).status).toBe(404);
    const sync = (await call(svc, 'GET', '/sync', { token: ann.token })).body;
    const stored = ((sync.agentMail as Json).messages as Json[]).find((m) => m.id === sent.id)!;
    // Read back from storage: the reaction on Ann's own mail is still there after the one on the
    // reply was added and removed.
    expect(stored.reactions).toEqual(['👍']);
  });

  it('refuses agents that are not connected, plainly and for good', async () => {
    const r = await post({ to: 'someone-else', clientId: 'a-2', text: 'hi' });
    expect(r.status).toBe(503);
    // The exact body matters: retryable false tells the app that repeating the post will not help.
    expect(r.body).toEqual({ error: 'That agent is not connected to this service.', retryable: false });
  });
});

describe('the demo agent answers', () => {
  it('streams growing drafts, then stores its reply as unread agent mail listed by the inbox, pulse and read marks', async () => {
    await withService(
      async (s) => {
        s.service.demoReplyDelayMs = 20;
        s.service.demoDraftStepMs = 10;
        const bo = await createUser(s, 'Bo');
        const other = await createUser(s, 'Cy');
        // Opened before the post, so the first drafts cannot go out before anyone listens.
        const socket = await openSocket(s, bo.token);
        try {
          const sent = await call(s, 'POST', '/agent-parlan/messages', { token: bo.token, body: { to: demoAgentHandle(bo.userId), clientId: 'q-1', text: 'how are you?' } });
          expect(sent.status).toBe(200);
          // Bo's own mail may be pushed under the same frame type, so the sender is what singles
          // out the reply.
          const reply = (await socket.next((f) => f.type === 'agent-message' && (f.message as Json).sender === demoAgentId(bo.userId))).message as Json;
          const sentDraft = await socket.next((f) => f.type === 'message.draft' && f.state === 'sent');
          // Collected only after the closing draft has arrived, so the whole stream is in the list
          // by now.
          const drafts = socket.frames.filter((f) => f.type === 'message.draft');
          // Each draft grows on the one before, under rising revisions, and the last names the message.
          const bodies = drafts.map((d) => String(d.body));
          // A body equal to the one before also passes, which lets the closing draft repeat the
          // full text of the last typing draft.
          for (let i = 1; i < bodies.length; i++) expect(bodies[i].startsWith(bodies[i - 1])).toBe(true);
          // Revisions must run 1, 2, 3 and so on without a gap or a repeat, in the order the
          // frames arrived.
          expect(drafts.map((d) => d.revision)).toEqual(drafts.map((_, i) => i + 1));
          expect(drafts.length).toBeGreaterThan(2);
          expect(drafts.every((d) => d.recipientId === bo.userId && d.contactId === demoAgentId(bo.userId) && d.draftId === drafts[0].draftId)).toBe(true);
          expect(sentDraft.messageId).toBe(reply.id);
          expect(String(sentDraft.draftId)).toMatch(/^draft-[0-9a-f]{16}:turn-T\d+$/);
          expect(reply).toMatchObject({ to: bo.userId, read: false, text: sentDraft.body });
          expect(String(reply.text)).toContain('local demo agent');
          expect(String(reply.text)).toMatch(/\n- /);
          expect(String(reply.text)).toContain('```');

          const row = (await call(s, 'GET', '/agent-parlan/inbox', { token: bo.token })).body.rows as Json[];
          // Two mails are stored by now, Bo's question and the reply, yet unreadCount is 1: only
          // mail from the agent counts.
          expect(row).toEqual([expect.objectContaining({ contactId: demoAgentId(bo.userId), messageId: reply.id, unreadCount: 1, sentAt: reply.sentAt, title: 'Demo reply' })]);
          // The summaries keep the reply's lines (a preview tells a list's bullets by them), not its blank ones.
          for (const summary of [row[0].summary, (reply.agentMail as Json).summary]) {
            expect(summary).toMatch(/^This is the \*\*local demo agent\*\*[^\n]*tried\.\nYou wrote: how are you\?\nWhat you can/);
            expect(String(summary).length).toBeLessThanOrEqual(200);
            expect(summary).not.toMatch(/\n\n|  /);
          }
          // Another account sees only its own demo agent, with nothing unread.
          const theirs = (await call(s, 'GET', '/agent-parlan/inbox', { token: other.token })).body.rows as Json[];
          expect(theirs).toEqual([expect.objectContaining({ contactId: demoAgentId(other.userId), unreadCount: 0 })]);
          // Without any mail the row still exists but names no latest message.
          expect(theirs[0].messageId).toBeUndefined();

          const pulse = (await call(s, 'GET', '/agent-parlan/pulse?hours=1.0', { token: bo.token })).body;
          const agents = pulse.agents as Json[];
          expect(agents).toHaveLength(1);
          expect(agents[0]).toMatchObject({ contactId: demoAgentId(bo.userId), state: 'idle' });
          // The finished reply shows up as a work block in the pulse, although the agent itself is
          // idle again.
          expect((agents[0].blocks as Json[]).some((b) => b.kind === 'work')).toBe(true);

          // Another user's handle marks nothing of Bo's.
          await call(s, 'POST', '/agent-parlan/read', { token: other.token, body: { handle: demoAgentHandle(bo.userId) } });
          expect(((await call(s, 'GET', '/agent-parlan/inbox', { token: bo.token })).body.rows as Json[])[0].unreadCount).toBe(1);
          // A function and not a fixed list, because the socket's frames keep growing and each
          // check needs the current ones.
          const readFrames = () => socket.frames.filter((f) => f.type === 'agent-message' && (f.message as Json).read === true);
          expect(readFrames()).toEqual([]);
          expect((await call(s, 'POST', '/agent-parlan/read', { token: bo.token, body: { handle: demoAgentHandle(bo.userId) } })).status).toBe(200);
          // Bo's other windows and devices hear of the read copy at once, not at their next poll.
          const pushed = (await socket.next((f) => f.type === 'agent-message' && (f.message as Json).id === reply.id && (f.message as Json).read === true)).message as Json;
          // The pushed copy is the whole message with only the read mark changed, so a client can
          // replace its own copy with it.
          expect(pushed).toEqual({ ...reply, read: true });
          // Marking again changes nothing, and tells nothing.
          await call(s, 'POST', '/agent-parlan/read', { token: bo.token, body: { handle: demoAgentHandle(bo.userId) } });
          // One more round trip gives a stray second push time to arrive before the frames are
          // counted.
          await call(s, 'GET', '/agent-parlan/inbox', { token: bo.token });
          expect(readFrames()).toHaveLength(1);
          expect(((await call(s, 'GET', '/agent-parlan/inbox', { token: bo.token })).body.rows as Json[])[0].unreadCount).toBe(0);
          const mail = ((await call(s, 'GET', '/sync', { token: bo.token })).body.agentMail as Json).messages as Json[];
          // The reply has no client id, so it is named by its message id. It still stands after
          // the question: marking it read did not move it.
          expect(mail.map((m) => m.clientId ?? m.id)).toEqual(['q-1', reply.id]);
          expect(mail[1].read).toBe(true);
        } finally {
          socket.close();
        }
      },
      { demoAgent: true },
    );
  });
});

describe('agent mail limits', () => {
  it('refuses a mail past the size of any stored value, keeps only the newest mails, and keeps the sync reply bounded', async () => {
    await withService(
      async (s) => {
        // The demo agent's replies would be mail too: they come after the checks here.
        s.service.demoReplyDelayMs = 600_000;
        const bea = await createUser(s, 'Bea');
        const to = demoAgentHandle(bea.userId);
        // The handle is filled in here, so each call gives only what differs.
        const send = (body: Json) => call(s, 'POST', '/agent-parlan/messages', { token: bea.token, body: { to, ...body } });
        // 1.9 MB in an attachment: under the body limit, far over a stored value's.
        const huge = await send({ clientId: 'big', text: 'look', attachment: { uri: 'https://x/uploads/a', note: 'x'.repeat(1_900_000) } });
        expect(huge.status).toBe(413);
        expect(String(huge.body.error)).toMatch(/That message is too large \(at most 64 KB\)/);
        for (let i = 0; i < 8; i++) expect((await send({ clientId: `m${i}`, text: `mail ${i}` })).status).toBe(200);
        const listed = ((await call(s, 'GET', '/sync', { token: bea.token })).body.agentMail as Json).messages as Json[];
        // Eight mails against a limit of 5 drop the three oldest, mail 0 to mail 2. The refused
        // big one was never stored and takes no place.
        expect(listed.map((m) => m.text)).toEqual(['mail 3', 'mail 4', 'mail 5', 'mail 6', 'mail 7']);
        // Mails stored before the bound (or by a bug), each just under the record size: the reply stays within its budget.
        const put = s.db.prepare("INSERT INTO records (user_id, collection, item_id, body, updated_at) VALUES (?, 'agent-mail', ?, ?, ?)");
        // Written straight to the table, past the count limit that a post applies. The 300 bodies
        // come to about 18 MB. Seconds wrap at 60 but the milliseconds follow i, so each time
        // differs: i = 15 gives 15.015 and i = 75 gives 15.075. The year 2030 is meant to sort
        // them as the newest.
        for (let i = 0; i < 300; i++) put.run(bea.userId, `old-${i}`, JSON.stringify({ id: `old-${i}`, text: 'y'.repeat(60_000) }), `2030-01-01T00:00:${String(i % 60).padStart(2, '0')}.${String(i).padStart(3, '0')}Z`);
        const sync = await fetch(s.url + '/sync', { headers: { authorization: `Bearer ${bea.token}` } });
        expect(sync.status).toBe(200);
        // The raw text is measured, not the parsed body. Mail may take 4 MiB, which holds about 69
        // of these, and the rest of the reply must fit in the remaining 1 MiB.
        expect((await sync.text()).length).toBeLessThan(5 * 1024 * 1024);
      },
      { demoAgent: true, limits: { agentMail: 5 } },
    );
  });
});

describe('an agent’s decision', () => {
  it('is settled by its own user’s reply naming an option, once, and the user’s devices hear of it', async () => {
    await withService(
      async (s) => {
        // Ten minutes, so the demo agent's automatic replies stay out of the way and the questions
        // asked below are its only mail.
        s.service.demoReplyDelayMs = 600_000;
        const [cy, dee] = [await createUser(s, 'Cy'), await createUser(s, 'Dee')];
        const ask = async (who: TestUser) => {
          // This route carries no token and names the user in its body; the service is started
          // with testRoutes on for it.
          const r = await call(s, 'POST', '/_test/agent-reply', { body: { userId: who.userId, text: 'Ship now?', decision: { question: 'Ship now?', options: ['Ship it', 'Wait'], state: 'open' } } });
          return r.body.message as Json;
        };
        // Without a choice the key is left out of replyTo altogether. The text is then the word
        // "undefined", which still counts as text, so the post is accepted.
        const answer = (who: TestUser, asked: Json, choice: unknown, clientId: string) =>
          call(s, 'POST', '/agent-parlan/messages', {
            token: who.token,
            body: { to: demoAgentHandle(who.userId), clientId, text: String(choice), replyTo: { id: asked.id, sender: asked.sender, text: asked.text, ...(choice === undefined ? {} : { choice }) } },
          });
        // Reads the decision as the given user sees it in sync, and throws if the mail is not in
        // that user's list.
        const decisionOf = async (who: TestUser, asked: Json) => {
          const mail = ((await call(s, 'GET', '/sync', { token: who.token })).body.agentMail as Json).messages as Json[];
          return (mail.find((m) => m.id === asked.id)!.agentMail as Json).decision as Json;
        };
        const open = { state: 'open', options: ['Ship it', 'Wait'] };
        // Replies that settle nothing: another user's (who cannot reach the mail), none or an unknown choice.
        const unsettled: Array<[string, TestUser, unknown]> = [
          ['another user', dee, 'Ship it'],
          ['no choice', cy, undefined],
          ['a choice the options do not name', cy, 'Ship it later'],
        ];
        for (const [name, who, choice] of unsettled) {
          // Each case gets a fresh question, so an answer that wrongly settled one could not hide
          // in the next.
          const asked = await ask(cy);
          // The reply itself is accepted like any other mail; only the decision must stay open.
          // The case name is passed along so a failure says which one it was.
          expect((await answer(who, asked, choice, `u-${name}`)).status, name).toBe(200);
          const d = await decisionOf(cy, asked);
          expect(d, name).toMatchObject(open);
          expect(d.chosen, name).toBeUndefined();
        }

        const asked = await ask(cy);
        // Opened after the question was stored, so the frame awaited below is the push made when
        // the answer settles it.
        const device = await openSocket(s, cy.token);
        try {
          expect((await answer(cy, asked, 'Ship it', 's-1')).status).toBe(200);
          // Matches the id of the question, not of the answer, since Cy's own reply can be pushed
          // under the same type.
          const settledFrame = (f: Json) => f.type === 'agent-message' && (f.message as Json).id === asked.id;
          const pushed = (await device.next(settledFrame)).message as Json;
          expect(pushed).toMatchObject({ id: asked.id, text: 'Ship now?', agentMail: { decision: { question: 'Ship now?', state: 'answered', chosen: 'Ship it' } } });
        } finally {
          device.close();
        }
        // Settling adds the chosen option and changes the state, but the options stay as they were
        // asked.
        expect(await decisionOf(cy, asked)).toMatchObject({ state: 'answered', chosen: 'Ship it', options: ['Ship it', 'Wait'] });
        // A second answer is still the user's reply, but the decision keeps its first answer.
        expect((await answer(cy, asked, 'Wait', 's-2')).status).toBe(200);
        // The second answer has its own client id, s-2. Under s-1 it would count as a repeat of
        // the first post and never test a change of mind.
        expect(await decisionOf(cy, asked)).toMatchObject({ state: 'answered', chosen: 'Ship it' });
      },
      { demoAgent: true, testRoutes: true },
    );
  });
});
