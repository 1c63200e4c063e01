/*
 * Drives live agents from outside, over HTTP, the live stream and the realtime socket, against one
 * service that is started before the first test. The test paths feed an agent scripted steps, made
 * histories, delays and canned answers, and the tests then watch the frames and replies that
 * follow. Seqs and turn ids count up per agent, so tests on the shared service that assert exact
 * numbers plant an agent of their own. The restart tests start their own services on a temporary
 * database, since they must close one and open another on the same data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningService } from '../app.ts';
import { demoAgentHandle, demoAgentId } from './demo_agent.ts';
import { call, createUser, openLive, openSocket, startTestService, type TestUser } from '../test_service/test_service.ts';

type Json = Record<string, unknown>;

/**
 * Builds a predicate for stream.next. The event sits one level down in the frame, and the extra
 * check runs after the type has matched, so it may rely on the data shape of that type.
 */
const isEvent = (type: string, extra: (e: Json) => boolean = () => true) => (f: Json) => f.type === 'event' && (f.event as Json).type === type && extra(f.event as Json);

let svc: RunningService;
let ann: TestUser;
let bob: TestUser;
let annDemo: string;
beforeAll(async () => {
  svc = await startTestService({ demoAgent: true, testRoutes: true, liveHelloMs: 300 });
  // Short delays let a whole demo turn end within a test's wait. The cut-off turn test further
  // down raises the step to 60 000 ms for the opposite effect, a turn that stays open.
  svc.service.demoReplyDelayMs = 40;
  svc.service.demoDraftStepMs = 20;
  ann = await createUser(svc, 'Ann');
  bob = await createUser(svc, 'Bob');
  annDemo = demoAgentHandle(ann.userId);
});
afterAll(() => svc.close());

/**
 * The handle is encoded because it is one path segment. The path is passed through as it is, so it
 * may hold slashes and a query, as in "history?before_seq=151".
 */
const live = (user: TestUser, handle: string, method: string, path: string, body?: unknown) => call(svc, method, `/agent-parlan/live/${encodeURIComponent(handle)}/${path}`, { token: user.token, body });
/**
 * Posts the steps in one request. A reply does not mean that a scripted turn has ended: a turn
 * waiting for an approval is still open when this returns, so tests wait for its outcome on the
 * stream.
 */
const script = async (userId: string, handle: string, steps: unknown[]) => {
  const r = await call(svc, 'POST', '/_test/live/script', { body: { userId, handle, steps } });
  expect(r.status).toBe(200);
};
/**
 * Reads what the service recorded for one agent: its requests, its frames and its stream
 * connections. The owner is named in the query, as no token is sent.
 */
const logOf = async (userId: string, handle: string) => (await call(svc, 'GET', `/_test/live/log?userId=${userId}&handle=${encodeURIComponent(handle)}`)).body;

/** A fresh agent of its own for a test, so tests do not share an event log. */
async function agentFor(user: TestUser, handle: string): Promise<string> {
  const r = await call(svc, 'POST', '/_test/live/agent', { body: { userId: user.userId, contact: { id: `agent:${handle}`, displayName: handle, agentHandle: handle } } });
  expect(r.status).toBe(200);
  return handle;
}

describe('ownership', () => {
  it('answers another account’s or an unknown handle with 503 on every live path', async () => {
    // Five paths times two handles give ten requests with the same status and body. Bob therefore
    // cannot tell a handle that belongs to Ann from one that does not exist.
    for (const [method, path] of [
      ['GET', 'history'],
      ['GET', 'state'],
      ['POST', 'messages'],
      ['POST', 'compact'],
      ['GET', 'compaction/presets'],
    ]) {
      for (const handle of [annDemo, 'nobody']) {
        const r = await live(bob, handle, method, path, method === 'POST' ? {} : undefined);
        expect(r.status).toBe(503);
        expect(r.body).toEqual({ error: 'That agent is not connected to this service.', retryable: false });
      }
    }
    // Without a token even an existing handle answers 401 and not 503, so the account is settled
    // before the ownership of the agent.
    expect((await call(svc, 'GET', `/agent-parlan/live/${annDemo}/history`)).status).toBe(401);
  });

  it.each([
    ['a bad token', 'nope'],
    ['another account’s handle', 'bob'],
    ['no first frame', null],
  ])('closes the stream with 4001 "Forbidden" on %s', async (_name, token) => {
    // The word 'bob' in the table is a marker that is swapped for his token here. The table is
    // built while the tests are collected, before beforeAll has created him.
    const stream = await openLive(svc, token === 'bob' ? bob.token : token, annDemo);
    expect(await stream.closed).toEqual({ code: 4001, reason: 'Forbidden' });
    // The stream must be turned away before its first frame, as even a snapshot would show the
    // agent's state to the wrong account.
    expect(stream.frames).toEqual([]);
  });

  it('answers the compaction family and 404 for an unknown route of an own agent', async () => {
    expect((await live(ann, annDemo, 'GET', 'compaction/presets')).body).toMatchObject({ active: 'always-tidy' });
    // The account owns this agent, so an unknown route is a plain 404. The 503 of the test above
    // is about the handle, not the route.
    expect((await live(ann, annDemo, 'POST', 'compaction/nothing', {})).status).toBe(404);
    expect((await live(ann, annDemo, 'POST', 'no-such-route', {})).status).toBe(404);
  });
});

describe('scripted times and models', () => {
  it('keeps a scripted event\'s "ts" in the history and frames, and answers the scripted models', async () => {
    const h = await agentFor(ann, 'timed');
    const stream = await openLive(svc, ann.token, h);
    await stream.next((f) => f.type === 'replay-done');
    // The first event brings its own time and the second has none, so the service has to stamp
    // that one. The head step holds a string among the models to show that an entry which is no
    // model is dropped from the list.
    await script(ann.userId, h, [
      { event: { type: 'tool.start', ts: '2026-01-01T10:00:00.000Z', data: { call_id: 'c1', name: 'read' } } },
      { event: { type: 'tool.end', data: { call_id: 'c1' } } },
      { head: { models: [{ model: 'vendor/model-x', label: 'Model X' }, 'junk'] } },
    ]);
    const started = await stream.next(isEvent('tool.start'));
    expect((started.event as Json).ts).toBe('2026-01-01T10:00:00.000Z');
    const events = (await live(ann, h, 'GET', 'history')).body.events as Json[];
    // The agent is new, so its log starts at 1. The scripted head step takes no seq.
    expect(events.map((e) => e.seq)).toEqual([1, 2]);
    expect(events[0].ts).toBe('2026-01-01T10:00:00.000Z');
    expect(events[1].ts).not.toBe('2026-01-01T10:00:00.000Z');
    expect((await live(ann, h, 'GET', 'models')).body).toEqual({ models: [{ model: 'vendor/model-x', label: 'Model X' }] });
    // Picking one of them takes its label from that list, as the model button shows it.
    expect((await live(ann, h, 'POST', 'model', { model: 'vendor/model-x' })).body).toEqual({});
    expect((await live(ann, h, 'GET', 'state')).body.agent).toMatchObject({ model: 'vendor/model-x', model_label: 'Model X' });
    expect((await live(ann, h, 'POST', 'model-test', { model: 'vendor/model-x' })).body).toEqual({ ok: true, ms: 0, reply: 'Model X is ready.' });
    const requests = ((await logOf(ann.userId, h)) as Json).requests as Json[];
    // The requests to "model" and "model-test" are logged under other paths and fall out of the
    // filter. The equality also shows that the entry of a GET carries no body.
    expect(requests.filter((r) => r.path === 'models')).toEqual([{ method: 'GET', path: 'models' }]);
    stream.socket.close();
  });

  it('gives a scripted phase to the snapshot of a stream that connects after it', async () => {
    const h = await agentFor(ann, 'phased');
    // All three events are in the log before any stream opens, so the connection below can learn
    // of the working phase in its snapshot or from replayed events, and the test wants it in the
    // snapshot.
    await script(ann.userId, h, [
      { event: { type: 'inbound.message', data: { text: 'Go', operator: true, turn_id: 'T5' } } },
      { event: { type: 'phase', data: { state: 'working', turn_id: 'T5' } } },
      { event: { type: 'tool.start', data: { call_id: 'k1', name: 'bash', turn_id: 'T5' } } },
    ]);
    // The replayed events do not set the head: the snapshot must say the agent works.
    const late = await openLive(svc, ann.token, h);
    const snap = (await late.next((f) => f.type === 'snapshot')).snapshot as Json;
    expect(snap.phase).toEqual({ state: 'working', turn_id: 'T5' });
    await late.next((f) => f.type === 'replay-done');
    await script(ann.userId, h, [{ event: { type: 'phase', data: { state: 'idle', turn_id: 'T5', lifecycle_edge: 'terminal' } } }]);
    // Waiting for the idle event makes sure the phase has been handled before the next stream
    // connects and reads its snapshot.
    await late.next(isEvent('phase', (e) => (e.data as Json).state === 'idle'));
    late.socket.close();
    const again = await openLive(svc, ann.token, h);
    // The later phase takes the place of the earlier one, with its lifecycle_edge kept as
    // scripted.
    expect(((await again.next((f) => f.type === 'snapshot')).snapshot as Json).phase).toEqual({ state: 'idle', turn_id: 'T5', lifecycle_edge: 'terminal' });
    again.socket.close();
  });

  it('gives a scripted incognito window and scout job to the snapshot of a stream that connects after them', async () => {
    const h = await agentFor(ann, 'hidden');
    const since = '2026-01-01T09:00:00.000Z';
    await script(ann.userId, h, [
      { event: { type: 'incognito', data: { on: true, since_ts: since } } },
      { event: { type: 'scout.job', data: { job_id: 'scout-1', phase: 'running', status: 'Reading' } } },
      { event: { type: 'scout.job', data: { job_id: 'scout-2', phase: 'running' } } },
    ]);
    // A snapshot is sent when a stream connects, so each look at the head opens a new stream and
    // closes it again.
    const snapshotOf = async () => {
      const late = await openLive(svc, ann.token, h);
      const snap = (await late.next((f) => f.type === 'snapshot')).snapshot as Json;
      late.socket.close();
      return snap;
    };
    // The replayed events do not set the head (nor do the same events read from the history first).
    const on = await snapshotOf();
    expect(on.incognito).toEqual({ on: true, since_ts: since });
    // Jobs are listed in the order in which they were first heard of, and a job without a status
    // gets no made-up one.
    expect(on.scouts).toEqual([
      { job_id: 'scout-1', phase: 'running', status: 'Reading' },
      { job_id: 'scout-2', phase: 'running' },
    ]);
    // A later record of a job updates it in its place; turning incognito off, or its purge, ends the window.
    for (const off of [{ type: 'incognito', data: { on: false } }, { type: 'agent.incognito.purged', data: { from_ts: since } }]) {
      // Each pass turns incognito on again, because the pass before ended the window. The update
      // of scout-1 has no status, yet the result keeps 'Reading': the new record is merged into
      // the old one and does not replace it.
      await script(ann.userId, h, [{ event: { type: 'incognito', data: { on: true, since_ts: since } } }, { event: off }, { event: { type: 'scout.job', data: { job_id: 'scout-1', phase: 'done' } } }]);
      const after = await snapshotOf();
      expect(after.incognito).toBeUndefined();
      expect(after.scouts).toEqual([
        { job_id: 'scout-1', phase: 'done', status: 'Reading' },
        { job_id: 'scout-2', phase: 'running' },
      ]);
    }
  });
});

describe('history and replay', () => {
  it('pages the newest 100 events, oldest first, and below a seq', async () => {
    const h = await agentFor(ann, 'pager');
    await call(svc, 'POST', '/_test/live/history', { body: { userId: ann.userId, handle: h, count: 250 } });
    const seqs = (r: { body: Json }) => (r.body.events as Json[]).map((e) => e.seq);
    const newest = await live(ann, h, 'GET', 'history');
    // With 250 events the newest page is 151 to 250. The bound is exclusive, so asking below 151
    // gives 51 to 150, and below 51 gives a short last page of 1 to 50. Below 1 there is nothing
    // left, and the answer is an empty list and not an error.
    expect(seqs(newest)).toEqual(Array.from({ length: 100 }, (_, i) => 151 + i));
    expect(seqs(await live(ann, h, 'GET', 'history?before_seq=151'))).toEqual(Array.from({ length: 100 }, (_, i) => 51 + i));
    expect(seqs(await live(ann, h, 'GET', 'history?before_seq=51'))).toEqual(Array.from({ length: 50 }, (_, i) => 1 + i));
    expect(seqs(await live(ann, h, 'GET', 'history?before_seq=1'))).toEqual([]);
    const types = new Set((newest.body.events as Json[]).map((e) => e.type));
    // The default shape mixes these five event types, and the newest hundred already hold all of
    // them. Sorting makes the comparison independent of which comes first.
    expect([...types].sort()).toEqual(['agent.message', 'phase', 'tool.end', 'tool.output.delta', 'tool.start']);
    // Each event carries the revision it brought about.
    expect((newest.body.events as Json[]).every((e) => typeof e.revision === 'number' && typeof e.ts === 'string' && typeof e.data === 'object')).toBe(true);
  });

  it('makes a history in turns of six when asked, and refuses an unknown shape', async () => {
    const h = await agentFor(ann, 'turner');
    expect((await call(svc, 'POST', '/_test/live/history', { body: { userId: ann.userId, handle: h, count: 14, shape: 'turns' } })).status).toBe(200);
    const events = (await live(ann, h, 'GET', 'history')).body.events as Json[];
    const turn = ['inbound.message', 'tool.start', 'tool.end', 'tool.start', 'tool.end', 'agent.message'];
    // Fourteen events are two whole turns of six and the first two of a third. The history is cut
    // at the count asked for, so its last turn is left open with a tool that has not ended.
    expect(events.map((e) => e.type)).toEqual([...turn, ...turn, 'inbound.message', 'tool.start']);
    const data = events.map((e) => e.data as Json);
    // Each call's end names its start; one turn's events share its id, the next turn has its own.
    expect([data[1].call_id, data[3].call_id]).toEqual([data[2].call_id, data[4].call_id]);
    expect(new Set(data.slice(0, 6).map((d) => d.turn_id)).size).toBe(1);
    // Index 6 is the first event of the second turn and index 11 its last, which is why the reply
    // there reads "Turn 2 done."
    expect(data[6].turn_id).not.toBe(data[0].turn_id);
    expect(data[0]).toMatchObject({ operator: true, text: 'Turn 1: please go on.' });
    expect(data[11]).toMatchObject({ text: 'Turn 2 done.' });
    expect((await call(svc, 'POST', '/_test/live/history', { body: { userId: ann.userId, handle: h, count: 1, shape: 'spiral' } })).status).toBe(400);
  });

  it('sends the snapshot, the events after `since` without state, "replay-done", then new events', async () => {
    const h = await agentFor(ann, 'replayer');
    await call(svc, 'POST', '/_test/live/history', { body: { userId: ann.userId, handle: h, count: 12 } });
    // The client says it has seen up to 9 of the 12 events, so the replay owes it 10, 11 and 12.
    // The snapshot and the closing mark make five frames in all.
    const stream = await openLive(svc, ann.token, h, 9);
    await stream.next((f) => f.type === 'replay-done');
    expect(stream.frames.map((f) => f.type)).toEqual(['snapshot', 'event', 'event', 'event', 'replay-done']);
    // The snapshot already covers everything through seq 12. The false flag tells the client to
    // show these events without applying them to its state a second time.
    expect(stream.frames.slice(1, 4).map((f) => [(f.event as Json).seq, f.apply_state])).toEqual([
      [10, false],
      [11, false],
      [12, false],
    ]);
    expect((stream.frames[0].snapshot as Json).through_seq).toBe(12);
    // The second event asks for no seq. It reaches open streams with a null seq, while the first
    // takes the next number after the made history, 13.
    await script(ann.userId, h, [{ event: { type: 'status', data: { message: 'hello' } } }, { event: { type: 'status', data: { message: 'quick' }, seq: false } }]);
    const fresh = await stream.next(isEvent('status', (e) => (e.data as Json).message === 'quick'));
    // An event that arrives after the replay has no flag at all, which sets it apart from a
    // replayed one with false.
    expect(fresh.apply_state).toBeUndefined();
    expect((fresh.event as Json).seq).toBeNull();
    expect(stream.events().filter((e) => e.type === 'status').map((e) => e.seq)).toEqual([13, null]);
    stream.socket.close();
  });

  it('keeps seq, history and generation across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'parlan-live-'));
    try {
      const dbPath = join(dir, 'db.sqlite3');
      const first = await startTestService({ demoAgent: true, testRoutes: true, dbPath });
      const cy = await createUser(first, 'Cy');
      const h = demoAgentHandle(cy.userId);
      await call(first, 'POST', '/_test/live/history', { body: { userId: cy.userId, handle: h, count: 3 } });
      // The reset empties the log and restarts the numbering, so the two events made next are 1
      // and 2. After the restart one more event must become 3; a log that had kept its three old
      // events would end at 6.
      await call(first, 'POST', '/_test/live/script', { body: { userId: cy.userId, handle: h, steps: [{ reset: { generation: 7 } }] } });
      await call(first, 'POST', '/_test/live/history', { body: { userId: cy.userId, handle: h, count: 2 } });
      // The first service has to be closed before another one opens the same database file.
      await first.close();
      const second = await startTestService({ demoAgent: true, testRoutes: true, dbPath });
      try {
        await call(second, 'POST', '/_test/live/history', { body: { userId: cy.userId, handle: h, count: 1 } });
        const history = await call(second, 'GET', `/agent-parlan/live/${h}/history`, { token: cy.token });
        expect((history.body.events as Json[]).map((e) => e.seq)).toEqual([1, 2, 3]);
        const stream = await openLive(second, cy.token, h);
        const snap = (await stream.next((f) => f.type === 'snapshot')).snapshot as Json;
        // Generation 7 was set by a scripted step and not by the made events, so finding it here
        // shows that it was stored along with the log.
        expect(snap).toMatchObject({ generation: 7, through_seq: 3 });
        stream.socket.close();
      } finally {
        await second.close();
      }
    } finally {
      // Runs after the inner finally has closed the second service, so the directory is not
      // removed under an open database.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('ends a turn that a restart cut off as failed, and answers the next mail', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'parlan-live-'));
    try {
      const dbPath = join(dir, 'db.sqlite3');
      const first = await startTestService({ demoAgent: true, testRoutes: true, dbPath });
      // Slow enough that the service stops while the turn reads the message.
      first.service.demoDraftStepMs = 60_000;
      const cy = await createUser(first, 'Cy');
      const h = demoAgentHandle(cy.userId);
      // This stream is opened before the mail is sent, so that the test can catch the tool.start
      // of the turn and stop the service in the middle of it.
      const before = await openLive(first, cy.token, h);
      await before.next((f) => f.type === 'replay-done');
      await call(first, 'POST', '/agent-parlan/messages', { token: cy.token, body: { to: h, clientId: 'cut-1', text: 'cut me off' } });
      // The seq and call id of this event are the anchor for the second half: whatever is numbered
      // above it was added because of the restart.
      const started = (await before.next(isEvent('tool.start'))).event as Json;
      await first.close();
      const second = await startTestService({ demoAgent: true, testRoutes: true, liveHelloMs: 300, dbPath });
      try {
        second.service.demoReplyDelayMs = 40;
        second.service.demoDraftStepMs = 20;
        const stream = await openLive(second, cy.token, h);
        const snap = (await stream.next((f) => f.type === 'snapshot')).snapshot as Json;
        // The turn is already closed in the snapshot. Without that, the client would show an agent
        // at work on a turn that nobody is running any more.
        expect(snap.phase).toMatchObject({ state: 'idle', failed: true, lifecycle_edge: 'terminal', turn_id: 'T1' });
        await stream.next((f) => f.type === 'replay-done');
        // The stream connects without a since, so its replay holds the whole log. The filter
        // leaves the events that closed the turn: the open tool ends first, then the error is
        // told, and the terminal phase comes last.
        const replayed = stream.events().filter((e) => (e.seq as number) > (started.seq as number));
        expect(replayed.map((e) => [e.type, e.data])).toEqual([
          ['tool.end', { call_id: (started.data as Json).call_id, ok: false, turn_id: 'T1' }],
          ['error', { message: 'The service restarted before this reply was finished. Send your message again.', turn_id: 'T1' }],
          ['phase', expect.objectContaining({ state: 'idle', failed: true, turn_id: 'T1' })],
        ]);
        // A second load of the session finds the turn ended and adds nothing.
        const history = (await call(second, 'GET', `/agent-parlan/live/${h}/history`, { token: cy.token })).body.events as Json[];
        expect(history.at(-1)!.seq).toBe(replayed.at(-1)!.seq);
        await call(second, 'POST', '/agent-parlan/messages', { token: cy.token, body: { to: h, clientId: 'cut-2', text: 'again' } });
        await stream.next(isEvent('agent.message', (e) => String((e.data as Json).text).includes('You wrote: again')));
        // The next turn is T2, so the turn count goes on across the restart and the failed T1
        // keeps its id to itself.
        expect(stream.events().filter((e) => e.type === 'phase').at(-1)!.data).toMatchObject({ state: 'idle', turn_id: 'T2' });
        stream.socket.close();
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('turns', () => {
  it('answers chat mail with a whole turn on the stream and a tagged reply', async () => {
    const realtime = await openSocket(svc, ann.token);
    const stream = await openLive(svc, ann.token, annDemo);
    // A second stream of the same session and one of Bob's are open during the turn, to compare at
    // the end who received what.
    const other = await openLive(svc, ann.token, annDemo);
    const bobs = await openLive(svc, bob.token, demoAgentHandle(bob.userId));
    await stream.next((f) => f.type === 'replay-done');
    const sent = await call(svc, 'POST', '/agent-parlan/messages', { token: ann.token, body: { to: annDemo, clientId: 'turn-1', text: 'build it' } });
    // The id of the stored mail comes back as message_id on the agent's inbound event, which ties
    // the line in the session to the mail in the chat.
    const mailId = ((sent.body.message as Json).agentMail as Json).id;
    await stream.next(isEvent('phase', (e) => (e.data as Json).state === 'idle'));
    const events = stream.events();
    const types = events.map((e) => e.type);
    // The shared demo agent may have older events in its log, so the checks start from the
    // position of the inbound message and not from a fixed index.
    const n = types.indexOf('inbound.message');
    expect(types.slice(n, n + 3)).toEqual(['inbound.message', 'phase', 'tool.start']);
    expect(types).toContain('tool.output.delta');
    // This holds the set of types after the tool's end without their order, and tolerates further
    // events between them.
    expect(types.slice(types.indexOf('tool.end'))).toEqual(expect.arrayContaining(['agent.message.delta', 'agent.message.end', 'agent.message', 'metrics', 'phase']));
    const inbound = events[n].data as Json;
    expect(inbound).toMatchObject({ message_id: mailId, text: 'build it', input_consumed: true, runtime_epoch: 1 });
    const turn = String(inbound.turn_id);
    // The ids of one turn differ in their letter alone: turn T1 has the runtime turn id R1, and
    // its reply carries the runtime x1.
    expect(inbound.runtime_turn_id).toBe(turn.replace('T', 'R'));
    const deltas = events.filter((e) => e.type === 'agent.message.delta');
    expect(deltas.every((d) => d.seq === null && typeof (d.data as Json).stream_timing === 'object')).toBe(true);
    const texts = deltas.map((d) => String((d.data as Json).text));
    // Each delta holds the whole text so far and not just the addition, so each must begin with
    // the one before it. The last one equals the final message, as checked below.
    for (let i = 1; i < texts.length; i++) expect(texts[i].startsWith(texts[i - 1])).toBe(true);
    const final = events.find((e) => e.type === 'agent.message')!.data as Json;
    expect(final).toMatchObject({ text: texts.at(-1), turn_id: turn, runtime: turn.replace('T', 'x') });
    const working = events.find((e) => e.type === 'phase')!.data as Json;
    const idle = events.filter((e) => e.type === 'phase').at(-1)!.data as Json;
    expect(working).toMatchObject({ state: 'working', epoch: 1, runtime_turn_id: inbound.runtime_turn_id });
    // The end of the turn moves the lifecycle revision exactly one past its start, so a client can
    // order the two phases even if they reach it out of turn.
    expect(idle).toMatchObject({ state: 'idle', lifecycle_edge: 'terminal', lifecycle_revision: (working.lifecycle_revision as number) + 1 });
    // The reply also travels as agent mail on the realtime socket, apart from the live stream. The
    // sender filter keeps the user's own mail from matching.
    const reply = (await realtime.next((f) => f.type === 'agent-message' && (f.message as Json).sender === demoAgentId(ann.userId))).message as Json;
    expect((reply.agentMail as Json).tags).toEqual([`turn:${turn}`, `runtime:${turn.replace('T', 'x')}`, 'turn-reply']);
    expect(reply.text).toBe(final.text);
    // Dated when its stream began, so a mail sent while it streams comes after it.
    expect(reply.sentAt).toBe(deltas[0].ts);
    // One reply, one message id: its deltas, its end and its final message.
    const end = events.find((e) => e.type === 'agent.message.end')!.data as Json;
    expect(new Set([...deltas.map((d) => (d.data as Json).message_id), end.message_id, final.message_id])).toEqual(new Set([final.message_id]));
    expect(typeof final.message_id).toBe('string');
    // Its mail drafts carry the turn, so the app leaves them to the live session.
    const drafts = realtime.frames.filter((f) => f.type === 'message.draft');
    expect(drafts.length).toBeGreaterThan(0);
    // For turn T1 the draft id ends in ":turn-T1", the same turn id that the reply carries in its
    // tags.
    expect(drafts.every((d) => String(d.draftId).endsWith(`:turn-${turn}`))).toBe(true);
    // The other socket of the session got the same frames; another account's got none of them.
    await other.next(isEvent('agent.message'));
    expect(other.events().map((e) => e.type)).toEqual(types);
    // Bob's stream belongs to his own demo agent, and it must stay empty while Ann's agent works.
    expect(bobs.events()).toEqual([]);
    for (const s of [stream, other, bobs]) s.socket.close();
    realtime.close();
  });

  it('a test agent takes chat mail in a turn of its own and answers nothing its script did not say', async () => {
    // Part of the account id goes into the handle, which keeps it distinct per account.
    const h = await agentFor(ann, `mailed-${ann.userId.slice(0, 6)}`);
    const realtime = await openSocket(svc, ann.token);
    const stream = await openLive(svc, ann.token, h);
    await stream.next((f) => f.type === 'replay-done');
    const sent = await call(svc, 'POST', '/agent-parlan/messages', { token: ann.token, body: { to: h, clientId: 'test-mail-1', text: 'status?' } });
    expect(sent.status).toBe(200);
    await stream.next(isEvent('phase', (e) => (e.data as Json).state === 'idle'));
    // Waits well beyond the 40 ms reply delay and the 20 ms draft steps, so that an unwanted reply
    // in the manner of the demo agent would have arrived before the checks for silence.
    await new Promise((r) => setTimeout(r, 300));
    // The turn consists of the user's line, the working phase and the idle phase. There is no tool
    // and no message.
    expect(stream.events().map((e) => e.type)).toEqual(['inbound.message', 'phase', 'phase']);
    expect(realtime.frames.filter((f) => f.type === 'agent-message' && (f.message as Json).sender === `agent:${h}`)).toEqual([]);
    expect(realtime.frames.filter((f) => f.type === 'message.draft')).toEqual([]);
    // What its script says, it says.
    await script(ann.userId, h, [{ mail: { text: 'Scripted answer.' } }]);
    const scripted = (await realtime.next((f) => f.type === 'agent-message' && (f.message as Json).sender === `agent:${h}`)).message as Json;
    expect(scripted.text).toBe('Scripted answer.');
    stream.socket.close();
    realtime.close();
  });

  it('stamps an agent’s mails posted at once with strictly increasing times, and the sync lists them in that order', async () => {
    const h = await agentFor(ann, 'chatty');
    // Seventy mails in one request are posted faster than a millisecond clock ticks, so plain
    // clock times would repeat. The check below fails on two equal times and not just on a step
    // back.
    await script(ann.userId, h, Array.from({ length: 70 }, (_, i) => ({ mail: { text: `Mail ${i + 1}` } })));
    const mail = (((await call(svc, 'GET', '/sync', { token: ann.token })).body.agentMail as Json).messages as Json[]).filter((m) => m.sender === `agent:${h}`);
    // Compares the order of the sync reply itself, without sorting first, so the listing and the
    // stamps must both agree with the order of posting.
    expect(mail.map((m) => m.text)).toEqual(Array.from({ length: 70 }, (_, i) => `Mail ${i + 1}`));
    const times = mail.map((m) => Date.parse(String(m.sentAt)));
    expect(times.every((t, i) => i === 0 || t > times[i - 1])).toBe(true);
  });

  it('takes live input: accepted at once, pending until its turn, then consumed', async () => {
    const h = await agentFor(ann, 'inputs');
    // Holds the start of the turn back for 400 ms. In that gap the input is accepted but not yet
    // taken, which leaves time to open a second stream and find it under pending.
    await call(svc, 'POST', '/_test/live/delay', { body: { userId: ann.userId, handle: h, path: 'turn', ms: 400 } });
    const stream = await openLive(svc, ann.token, h);
    const r = await live(ann, h, 'POST', 'messages', { text: 'go', client_nonce: 'n-1', interrupt: false });
    expect(r.status).toBe(200);
    const eventId = r.body.event_id;
    const accepted = await stream.next(isEvent('delivery.accepted'));
    // The nonce is the client's own mark and the event id the service's. This event pairs them, so
    // the client can match its unsent line with the stored input.
    expect((accepted.event as Json).data).toEqual({ client_nonce: 'n-1', event_id: eventId });
    const late = await openLive(svc, ann.token, h);
    const snap = (await late.next((f) => f.type === 'snapshot')).snapshot as Json;
    expect(snap.pending).toEqual([expect.objectContaining({ client_nonce: 'n-1', event_id: eventId, text: 'go' })]);
    const inbound = await stream.next(isEvent('inbound.message'));
    expect((inbound.event as Json).data).toMatchObject({ client_nonce: 'n-1', event_id: eventId, text: 'go' });
    // Input typed into the live session is no mail, so it has no message id, unlike the chat mail
    // in the turn test above. Without files the attachments key is left out and is not an empty
    // list.
    expect(((inbound.event as Json).data as Json).message_id).toBeUndefined();
    expect(((inbound.event as Json).data as Json).attachments).toBeUndefined();
    await stream.next(isEvent('phase', (e) => (e.data as Json).state === 'idle'));
    const after = await openLive(svc, ann.token, h);
    // Once the turn has taken the input, a new stream no longer finds it pending; otherwise the
    // client would show the same line twice.
    expect(((await after.next((f) => f.type === 'snapshot')).snapshot as Json).pending).toEqual([]);
    // An attachment id that was not registered refuses the whole input.
    expect((await live(ann, h, 'POST', 'messages', { text: 'x', client_nonce: 'n-2', attachment_ids: ['att-none'] })).status).toBe(400);
    for (const s of [stream, late, after]) s.socket.close();
  });

  it('plays scripted turns: tools, an approval, a failure, a stop', async () => {
    const h = await agentFor(ann, 'scripted');
    const stream = await openLive(svc, ann.token, h);
    await stream.next((f) => f.type === 'replay-done');
    // The tool runs first, then the approval holds the turn, and the reply comes last. The tool's
    // ok: false is about the tool alone: the turn goes on and still says "Deployed."
    await script(ann.userId, h, [{ turn: { reply: 'Deployed.', tools: [{ name: 'deploy', summary: 'Shipping', output: 'a\nb\n', ok: false }], approval: { id: 'ap-1', title: 'Deploy?', detail: 'prod' } } }]);
    await stream.next(isEvent('approval.request'));
    const tool = stream.events().find((e) => e.type === 'tool.end')!.data as Json;
    expect(tool.ok).toBe(false);
    // The output is sent line by line, each piece with its newline: 'a\nb\n' gives two deltas.
    expect(stream.events().filter((e) => e.type === 'tool.output.delta').map((e) => (e.data as Json).delta)).toEqual(['a\n', 'b\n']);
    // While the approval is open there must be no reply, or the agent would report an act that
    // nobody has allowed yet.
    expect(stream.events().some((e) => e.type === 'agent.message')).toBe(false);
    await live(ann, h, 'POST', 'approve', { id: 'ap-1', decision: 'accept' });
    await stream.next(isEvent('approval.resolved'));
    await stream.next(isEvent('agent.message', (e) => (e.data as Json).text === 'Deployed.'));

    await script(ann.userId, h, [{ turn: { reply: 'x', fail: 'It broke' } }]);
    await stream.next(isEvent('phase', (e) => (e.data as Json).failed === true));
    // A failing turn is told in three places: an error event with the reason, an end of its
    // message with the outcome 'failed', and a phase marked as failed.
    expect(stream.events().some((e) => e.type === 'error' && (e.data as Json).message === 'It broke')).toBe(true);
    expect(stream.events().some((e) => e.type === 'agent.message.end' && (e.data as Json).outcome === 'failed')).toBe(true);

    await script(ann.userId, h, [{ turn: { reply: 'never', approval: { id: 'ap-2', title: 'Again?', detail: '' } } }]);
    await stream.next(isEvent('approval.request', (e) => (e.data as Json).id === 'ap-2'));
    await live(ann, h, 'POST', 'approve', { id: 'ap-2', decision: 'decline' });
    // A declined approval fails the turn. The turn id is needed in this check because the stream
    // keeps its old frames, and the failed phase of T2 would match as well.
    await stream.next(isEvent('phase', (e) => (e.data as Json).failed === true && (e.data as Json).turn_id === 'T3'));

    // Eight lines of output keep the tool running for a while, so that the stop below arrives
    // while it is still open.
    await script(ann.userId, h, [{ turn: { reply: 'long', tools: [{ name: 'slow', summary: '', output: 'a\nb\nc\nd\ne\nf\ng\nh\n' }] } }]);
    await stream.next(isEvent('tool.start', (e) => (e.data as Json).turn_id === 'T4'));
    expect((await live(ann, h, 'POST', 'stop', {})).body).toEqual({});
    const stopped = await stream.next(isEvent('phase', (e) => (e.data as Json).turn_id === 'T4' && (e.data as Json).state === 'idle'));
    expect(((stopped.event as Json).data as Json).lifecycle_edge).toBe('terminal');
    // The stop closes the running tool as not ok, so no tool is left spinning, and the reply of
    // the stopped turn is not sent.
    expect(stream.events().some((e) => e.type === 'tool.end' && (e.data as Json).turn_id === 'T4' && (e.data as Json).ok === false)).toBe(true);
    expect(stream.events().some((e) => e.type === 'agent.message' && (e.data as Json).text === 'long')).toBe(false);
    stream.socket.close();
  });

  it('resolves an answered approval after the scripted delay', async () => {
    const h = await agentFor(ann, 'delayed-approval');
    const stream = await openLive(svc, ann.token, h);
    await stream.next((f) => f.type === 'replay-done');
    // The delay step stands before the turn, so it is already in force when the approval is
    // answered.
    await script(ann.userId, h, [{ approvalDelay: 300 }, { turn: { reply: 'Migrated.', approval: { id: 'a1', title: 'Run the migration?', detail: 'psql -f 0042.sql' } } }]);
    await stream.next(isEvent('approval.request'));
    const answered = Date.now();
    await live(ann, h, 'POST', 'approve', { id: 'a1', decision: 'accept' });
    // The request to approve has returned, yet the event is not there: an accepted answer and a
    // resolved approval are two separate moments for the client.
    expect(stream.events().some((e) => e.type === 'approval.resolved')).toBe(false);
    const resolved = await stream.next(isEvent('approval.resolved'));
    // The bound is 250 ms and not the scripted 300, because timers and the wall clock do not agree
    // to the millisecond.
    expect(Date.now() - answered).toBeGreaterThanOrEqual(250);
    expect((resolved.event as Json).data).toEqual({ id: 'a1', decision: 'accept' });
    await stream.next(isEvent('agent.message', (e) => (e.data as Json).text === 'Migrated.'));
    stream.socket.close();
  });
});

describe('the head and the commands', () => {
  it('gives the snapshot’s fields and the state', async () => {
    const h = await agentFor(ann, 'head');
    const state = (await live(ann, h, 'GET', 'state')).body;
    expect(state.agent).toMatchObject({ model: 'demo-fast', model_label: 'Demo Fast', effort: 'medium', mode: 'default', capabilities: { files: true, effort: true, mode: true, approvals: true, settings: true } });
    expect(state.metrics).toMatchObject({ context_tokens: expect.any(Number), context_limit: 200_000 });
    const stream = await openLive(svc, ann.token, h);
    const snap = (await stream.next((f) => f.type === 'snapshot')).snapshot as Json;
    // The full key set is compared, so a field that is added or lost fails here. Compaction and
    // incognito are not among the keys of a fresh agent; the later snapshot has them after both
    // have happened.
    expect(Object.keys(snap).sort()).toEqual(['agent', 'config', 'generation', 'metrics', 'pending', 'phase', 'revision', 'scouts', 'settled_streaming', 'snapshot_at', 'status', 'tasks', 'through_seq', 'todos', 'tool_outputs'].sort());
    expect(snap.todos).toEqual({ data: { items: [] } });
    expect(snap.tasks).toEqual({ items: [], retired: [] });

    // The count before compacting must equal the one read from the state above, as no turn has run
    // in between. The state read afterwards has to show fewer tokens.
    expect((await live(ann, h, 'POST', 'compact', { args: '' })).body).toEqual({ ok: true, context_tokens_before: state.metrics && (state.metrics as Json).context_tokens });
    await stream.next(isEvent('compaction', (e) => (e.data as Json).phase === 'end'));
    expect(stream.events().filter((e) => e.type === 'compaction').map((e) => (e.data as Json).phase)).toEqual(['start', 'end']);
    expect(((await live(ann, h, 'GET', 'state')).body.metrics as Json).context_tokens).toBeLessThan((state.metrics as Json).context_tokens as number);

    // One route serves as a toggle: the first call opens the window and the second closes it.
    expect((await live(ann, h, 'POST', 'incognito', { args: '' })).body).toEqual({ ok: true, message: 'Incognito on' });
    const on = await stream.next(isEvent('incognito'));
    expect(((on.event as Json).data as Json).on).toBe(true);
    const withIncognito = await openLive(svc, ann.token, h);
    const snap2 = (await withIncognito.next((f) => f.type === 'snapshot')).snapshot as Json;
    expect(snap2.incognito).toEqual({ on: true, since_ts: ((on.event as Json).data as Json).since_ts });
    expect(snap2.compaction).toMatchObject({ phase: 'end' });
    expect((await live(ann, h, 'POST', 'incognito', { args: '' })).body).toEqual({ ok: true, message: 'Incognito off' });
    const purged = await stream.next(isEvent('agent.incognito.purged'));
    // The purge names the same start time as the window, which tells the client from where on to
    // drop its events.
    expect(((purged.event as Json).data as Json).from_ts).toBe(((on.event as Json).data as Json).since_ts);

    const generation = snap.generation as number;
    expect((await live(ann, h, 'POST', 'clear', { args: '' })).body).toEqual({ ok: true });
    // Clearing the transcript moves the generation up by one from the number in the first
    // snapshot, so seqs from before cannot be mixed up with new ones.
    expect(((await stream.next(isEvent('transcript.reset'))).event as Json).data).toEqual({ generation: generation + 1 });

    // A missing question is answered with ok: false and a hint in the body. It uses up no number,
    // as the first real question is btw-1.
    expect((await live(ann, h, 'POST', 'btw', { args: '' })).body).toEqual({ ok: false, message: 'Ask a question after /btw.' });
    const asked = (await live(ann, h, 'POST', 'btw', { args: 'why?' })).body;
    expect(asked).toEqual({ ok: true, message: 'Asked as btw-1' });
    const answer = await stream.next(isEvent('btw'));
    // The answer to a side question has a null seq, so it takes no number in the transcript.
    expect((answer.event as Json).seq).toBeNull();
    expect((answer.event as Json).data).toMatchObject({ btw_id: 'btw-1', question: 'why?', ok: true });

    expect((await live(ann, h, 'GET', 'commands')).body.commands).toEqual(expect.arrayContaining([expect.objectContaining({ name: 'btw', args: '<question>', route: 'btw' }), expect.objectContaining({ name: 'model', ui: 'model' })]));
    expect((await live(ann, h, 'GET', 'models')).body.models).toEqual([
      { model: 'demo-fast', label: 'Demo Fast' },
      { model: 'demo-deep', label: 'Demo Deep' },
    ]);
    // The spaces around the name are trimmed before it is looked up. A name outside the list gives
    // ok: false with an error text in the body.
    expect((await live(ann, h, 'POST', 'model-test', { model: ' demo-deep ' })).body).toEqual({ ok: true, ms: 0, reply: 'Demo Deep is ready.' });
    expect((await live(ann, h, 'POST', 'model-test', { model: 'vendor/other' })).body).toEqual({ ok: false, error: 'This service has no such model.' });
    expect((await live(ann, h, 'POST', 'model', { model: 'demo-deep' })).body).toEqual({});
    expect((await live(ann, h, 'GET', 'state')).body.agent).toMatchObject({ model: 'demo-deep', model_label: 'Demo Deep' });
    expect((await live(ann, h, 'GET', 'usage')).body).toEqual({});
    expect((await live(ann, h, 'POST', 'settings', { effort: 'high', voice: 'calm' })).body).toEqual({});
    // Both values are stored, the unfamiliar "voice" included. The agent.config event that follows
    // carries just the effort, which also shows up in the agent's state.
    expect((await live(ann, h, 'GET', 'settings')).body).toEqual({ values: { effort: 'high', voice: 'calm' } });
    expect(((await stream.next(isEvent('agent.config'))).event as Json).data).toEqual({ effort: 'high' });
    expect((await live(ann, h, 'GET', 'state')).body.agent).toMatchObject({ effort: 'high' });
    stream.socket.close();
    withIncognito.socket.close();
  });

  it('registers only this service’s own uploads as attachments', async () => {
    const h = await agentFor(ann, 'files');
    // The upload is made with the account's token, and what the service returns for it, with a
    // name and type added, is then registered with the agent.
    const up = await fetch(`${svc.url}/uploads`, { method: 'POST', headers: { authorization: `Bearer ${ann.token}`, 'content-type': 'text/plain', 'x-file-name': 'a.txt' }, body: 'hello' });
    const attachment = (await up.json()) as Json;
    const ok = await live(ann, h, 'POST', 'attachments', { attachment: { ...attachment, name: 'a.txt', type: 'file' } });
    expect(ok.status).toBe(200);
    expect(String(ok.body.attachment_id)).toMatch(/^att-/);
    // Three refusals: an address on another host, an address of this service with no such upload,
    // and no attachment at all.
    for (const bad of [{ uri: 'https://elsewhere.example/x.png' }, { uri: `${svc.url}/uploads/not-there` }, null]) expect((await live(ann, h, 'POST', 'attachments', { attachment: bad })).status).toBe(400);
    // Bob cannot register Ann's upload with an agent of his.
    const bobs = await agentFor(bob, 'bob-files');
    // The very same attachment was accepted for Ann above, so it is the account that makes the
    // difference. Bob uses an agent of his own, or the 503 for a foreign handle would hide this
    // check.
    expect((await live(bob, bobs, 'POST', 'attachments', { attachment })).status).toBe(400);
    expect((await live(ann, h, 'POST', 'messages', { text: 'with a file', client_nonce: 'f', attachment_ids: [ok.body.attachment_id] })).status).toBe(200);
  });

  it('echoes the input’s registered files, in its order, on the user’s line the agent takes and in its history', async () => {
    const h = await agentFor(ann, 'pictures');
    const stream = await openLive(svc, ann.token, h);
    await stream.next((f) => f.type === 'replay-done');
    // The two lists run in parallel: the file at an index has its registered id at the same index
    // of the other list.
    const files: Json[] = [];
    const ids: string[] = [];
    for (const name of ['one.png', 'two.png']) {
      const up = await fetch(`${svc.url}/uploads`, { method: 'POST', headers: { authorization: `Bearer ${ann.token}`, 'content-type': 'image/png', 'x-file-name': name }, body: 'png' });
      const file = { ...((await up.json()) as Json), name, type: 'image', mimeType: 'image/png' };
      files.push(file);
      ids.push(String((await live(ann, h, 'POST', 'attachments', { attachment: file })).body.attachment_id));
    }
    // Registered as one, two; sent as two, one.
    expect((await live(ann, h, 'POST', 'messages', { text: 'look at these', client_nonce: 'p', attachment_ids: [ids[1], ids[0]] })).status).toBe(200);
    const inbound = ((await stream.next(isEvent('inbound.message'))).event as Json).data as Json;
    expect(inbound).toMatchObject({ text: 'look at these', operator: true, client_nonce: 'p' });
    // The order follows the ids in the input and not the order of registration, so the second file
    // comes first, with the fields given when it was registered.
    expect(inbound.attachments).toEqual([files[1], files[0]]);
    const history = (await live(ann, h, 'GET', 'history')).body.events as Json[];
    // The files are part of the stored event as well, so a client that loads the history later
    // sees the same pictures in the same order.
    expect(history.filter((e) => e.type === 'inbound.message').map((e) => (e.data as Json).attachments)).toEqual([[files[1], files[0]]]);
    stream.socket.close();
  });
});

describe('scripting', () => {
  it('closes, refuses, silences and sends raw frames, and logs the connections', async () => {
    const h = await agentFor(ann, 'closer');
    const stream = await openLive(svc, ann.token, h);
    await stream.next((f) => f.type === 'replay-done');
    // The raw step sends its text as it is, even though it is no valid frame, to try a client's
    // reading of bad input. The test's stream records it under the type '<not json>'.
    await script(ann.userId, h, [{ raw: 'not json' }, { close: { code: 4001, reason: 'Session unavailable' } }]);
    expect(await stream.closed).toEqual({ code: 4001, reason: 'Session unavailable' });
    expect(stream.frames.at(-1)).toEqual({ type: '<not json>', raw: 'not json' });
    await script(ann.userId, h, [{ refuse: 1 }]);
    // The count of 1 is used up by this connection, which is closed with 1011 before its replay is
    // done. The one opened next gets through.
    const refused = await openLive(svc, ann.token, h);
    expect((await refused.closed).code).toBe(1011);
    expect(refused.frames.some((f) => f.type === 'replay-done')).toBe(false);
    const quiet = await openLive(svc, ann.token, h);
    await quiet.next((f) => f.type === 'replay-done');
    await script(ann.userId, h, [{ silence: 300 }, { event: { type: 'status', data: { message: 'held' } } }]);
    // Looks halfway through the 300 ms of silence, when the event must still be held. Afterwards
    // it arrives and is not lost.
    await new Promise((r) => setTimeout(r, 150));
    expect(quiet.events()).toEqual([]);
    await quiet.next(isEvent('status'));
    quiet.socket.close();
    // Gives the service a moment to notice the close, so that the log read next has an end for the
    // last connection.
    await new Promise((r) => setTimeout(r, 50));
    const log = await logOf(ann.userId, h);
    const connections = log.connections as Json[];
    // The connections are listed in the order in which they opened. A socket closed without a code
    // is reported as 1005 with an empty reason, which is the WebSocket standard's mark for no
    // status received.
    expect(connections.map((c) => [c.since, c.code, c.reason])).toEqual([
      [0, 4001, 'Session unavailable'],
      [0, 1011, 'Refused'],
      [0, 1005, ''],
    ]);
    expect((log.frames as Json[]).some((f) => f.frame === 'not json')).toBe(true);
  });

  it('lets what a silence held go when its time is up, also by a clock that lags the timer', async () => {
    const h = await agentFor(ann, 'hush');
    const stream = await openLive(svc, ann.token, h);
    await stream.next((f) => f.type === 'replay-done');
    // A timer can fire before the wall clock reaches the silence's end (a busy loop reads its time
    // late); held still by the clock, the frame must go out all the same.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(Date.now());
    try {
      // The event is posted right behind the silence, so it is held from the start. A release that
      // compared the frozen clock with the end of the silence would keep it back for good.
      await script(ann.userId, h, [{ silence: 100 }, { event: { type: 'status', data: { message: 'held' } } }]);
      await stream.next(isEvent('status'), 5_000);
    } finally {
      // The spy replaces the clock of the whole process, so without this step time would stand
      // still for the tests that follow.
      clock.mockRestore();
    }
    stream.socket.close();
  });

  it('resets the log to a new generation, and open streams hear of it', async () => {
    const h = await agentFor(ann, 'resetter');
    await call(svc, 'POST', '/_test/live/history', { body: { userId: ann.userId, handle: h, count: 5 } });
    // A since of 5 equals the length of the log, so nothing is replayed and the stream is fully
    // caught up before the reset.
    const stream = await openLive(svc, ann.token, h, 5);
    await stream.next((f) => f.type === 'replay-done');
    await script(ann.userId, h, [{ reset: { generation: 9 } }, { event: { type: 'status', data: {} } }]);
    // An open stream is sent a second snapshot on a reset. The generation has to be part of the
    // check, since the snapshot from connecting is among the kept frames and would match first.
    const snap = await stream.next((f) => f.type === 'snapshot' && (f.snapshot as Json).generation === 9);
    expect((snap.snapshot as Json).through_seq).toBe(0);
    // The numbering starts again at 1 in the new generation, so a seq has meaning only together
    // with its generation.
    expect(((await stream.next(isEvent('status'))).event as Json).seq).toBe(1);
    expect(((await live(ann, h, 'GET', 'history')).body.events as Json[]).map((e) => e.seq)).toEqual([1]);
    stream.socket.close();
  });

  it('stores mail, pushes drafts, sets the head and feeds sub-agents', async () => {
    const h = await agentFor(ann, 'mailer');
    const realtime = await openSocket(svc, ann.token);
    // Five kinds of steps go in one script. The mail, the draft and the draft reset come out on
    // the realtime socket, while the head and the sub-agent feed are read back over HTTP.
    await script(ann.userId, h, [
      { mail: { text: 'Scheduled check', tags: ['turn:T9'], lead_ins: ['a'], cron: { every: '1h' }, draftId: 'd-1' } },
      { draft: { draftId: 'd-2', state: 'typing', body: 'wri', title: 'T', revision: 1, at: '2026-01-01T00:00:00Z' } },
      { draftReset: { fleetId: 'legacy' } },
      { head: { agent: { model: 'other', model_label: 'Other' }, metrics: { context_tokens: 5 }, config: { mode: 'plan' }, commands: [{ name: 'ship', route: 'ship' }] } },
      { arm: { id: 'sub-1', items: [{ seq: 1, kind: 'a' }, { seq: 2, kind: 'b' }, { seq: 3, kind: 'c' }] } },
    ]);
    const mail = (await realtime.next((f) => f.type === 'agent-message' && (f.message as Json).sender === `agent:${h}`)).message as Json;
    expect(mail.agentMail).toMatchObject({ tags: ['turn:T9'], lead_ins: ['a'], cron: { every: '1h' }, draftId: 'd-1' });
    // The service adds the recipient and the contact to the scripted draft, so the client knows
    // whose chat it belongs to.
    expect(await realtime.next((f) => f.type === 'message.draft')).toMatchObject({ recipientId: ann.userId, contactId: `agent:${h}`, draftId: 'd-2', body: 'wri', revision: 1 });
    expect(await realtime.next((f) => f.type === 'message.draft-reset')).toEqual({ type: 'message.draft-reset', recipientId: ann.userId, fleetId: 'legacy' });
    await new Promise((r) => setTimeout(r, 50));
    // The scripted metrics replace the old ones whole: the context limit of a fresh agent is gone.
    // The same holds for the config.
    expect((await live(ann, h, 'GET', 'state')).body).toEqual({ agent: expect.objectContaining({ model: 'other', model_label: 'Other' }), config: { mode: 'plan' }, metrics: { context_tokens: 5 } });
    expect((await live(ann, h, 'GET', 'commands')).body).toEqual({ commands: [{ name: 'ship', route: 'ship' }] });
    // The scripted command list has just "ship", so compacting, which a fresh agent offers, is now
    // an unknown route.
    expect((await live(ann, h, 'POST', 'compact', {})).status).toBe(404);
    // The bound is exclusive, so after=1 starts with item 2, and next is the seq of the last item
    // given, ready to be passed as the following bound.
    expect((await live(ann, h, 'GET', 'arms/sub-1/activity?after=1')).body).toEqual({ items: [{ seq: 2, kind: 'b' }, { seq: 3, kind: 'c' }], next: 3 });
    // Feeding activity for sub-1 does not put it into the table of sub-agents, so there is nothing
    // to steer.
    expect((await live(ann, h, 'POST', 'arms/sub-1', { action: 'steer', generation: 0, text: 'left' }))).toEqual({ status: 404, body: { error: 'No such sub-agent.' } });
    realtime.close();
  });

  it('keeps a table of sub-agents that the control actions change, and pages their feeds by seq', async () => {
    const h = await agentFor(ann, 'armed');
    const stream = await openLive(svc, ann.token, h);
    await stream.next((f) => f.type === 'snapshot');
    // Sets up the table and three feeds in one go. The first feed is given backwards, from 7 down
    // to 1, and then extended by 8, to show that items are served by seq and added to. The feed of
    // arm-9 has no row in the table and a page size of its own.
    await script(ann.userId, h, [
      {
        subAgents: {
          items: [
            { id: 'arm-1', title: 'Fix tests', status: 'running', generation: 3, completed: 2, total: 5 },
            { id: 'arm-2', title: 'Write docs', status: 'running', paused: true, generation: 1 },
          ],
          retired: [{ id: 'arm-0', title: 'Scan deps', status: 'done', generation: 1, unread_reports: 1 }],
        },
      },
      { arm: { id: 'arm-1', items: Array.from({ length: 7 }, (_, i) => ({ seq: 7 - i, kind: 'tool', tool: 'bash' })) } },
      { arm: { id: 'arm-1', items: [{ seq: 8, kind: 'said', text: 'done' }] } },
      { arm: { id: 'arm-9', items: [{ seq: 1 }, { seq: 2 }, { seq: 3 }], pageSize: 2 } },
    ]);
    // Each call waits for the next tasks event (the stream keeps every frame).
    let heard = 0;
    const taskEvents = () => stream.events().filter((e) => e.type === 'tasks');
    // Returns the data of the next tasks event not yet looked at. The count moves on before the
    // wait, so the n-th call gets the n-th event even if several have already arrived, and no
    // event is read twice.
    const tasks = async () => {
      const n = ++heard;
      await stream.next(() => taskEvents().length >= n);
      return taskEvents()[n - 1].data as Json;
    };
    const ids = (t: Json) => [(t.items as Json[]).map((r) => r.id), (t.retired as Json[]).map((r) => r.id)];
    // Takes the event caused by the script itself, so that the calls after it line up with the
    // control actions.
    expect(ids(await tasks())).toEqual([['arm-1', 'arm-2'], ['arm-0']]);
    const page = async (id: string, after: number) => (await live(ann, h, 'GET', `arms/${id}/activity?after=${after}`)).body as Json;
    const first = await page('arm-1', 0);
    // A page holds five items unless the feed says otherwise. The eight items come as 1 to 5 and
    // then 6 to 8, and next is the last seq of the page.
    expect([(first.items as Json[]).map((e) => e.seq), first.next]).toEqual([[1, 2, 3, 4, 5], 5]);
    const second = await page('arm-1', 5);
    expect([(second.items as Json[]).map((e) => e.seq), second.next]).toEqual([[6, 7, 8], 8]);
    // At the end of the feed the list is empty and next repeats the bound, so a client can keep
    // polling with the same number until something new arrives.
    expect(await page('arm-1', 8)).toEqual({ items: [], next: 8 });
    expect(((await page('arm-9', 0)).items as Json[]).map((e) => e.seq)).toEqual([1, 2]);

    // Sends one control action and returns the table that it brought about. Each action must
    // produce a tasks event, or the wait in tasks would not end well.
    const act = async (id: string, body: Json) => {
      expect((await live(ann, h, 'POST', `arms/${id}`, body)).body).toEqual({ ok: true });
      return tasks();
    };
    // Looks through both lists, because cancel and revive move a row from one to the other.
    const find = (t: Json, id: string) => [...(t.items as Json[]), ...(t.retired as Json[])].find((r) => r.id === id)!;
    expect(find(await act('arm-1', { action: 'pause', generation: 3 }), 'arm-1').paused).toBe(true);
    expect(find(await act('arm-1', { action: 'resume', generation: 3 }), 'arm-1').paused).toBe(false);
    const steered = find(await act('arm-1', { action: 'steer', generation: 3, text: 'use vitest' }), 'arm-1');
    expect(steered.reports).toEqual([{ at: expect.any(Number), from: 'dovan', to: '', text: 'use vitest', kind: 'steer', urgent: false }]);
    const cancelled = await act('arm-2', { action: 'cancel', generation: 1 });
    // The cancelled arm-2 leaves the running items and goes to the front of the retired ones,
    // ahead of arm-0.
    expect([ids(cancelled), find(cancelled, 'arm-2').status]).toEqual([[['arm-1'], ['arm-2', 'arm-0']], 'cancelled']);
    const revived = await act('arm-0', { action: 'revive', generation: 1 });
    // The revived arm-0 is added at the end of the running items and moves from generation 1 to 2,
    // which tells its new run from the old one.
    expect([ids(revived), find(revived, 'arm-0').status, find(revived, 'arm-0').generation]).toEqual([[['arm-1', 'arm-0'], ['arm-2']], 'running', 2]);
    expect(await live(ann, h, 'POST', 'arms/arm-7', { action: 'pause', generation: 1 })).toEqual({ status: 404, body: { error: 'No such sub-agent.' } });
    const snapshot = await openLive(svc, ann.token, h);
    // A stream that connects later finds the same table in its snapshot, so the changes are kept
    // in the head and not just sent out as events.
    expect(ids(((await snapshot.next((f) => f.type === 'snapshot')).snapshot as Json).tasks as Json)).toEqual([['arm-1', 'arm-0'], ['arm-2']]);
    snapshot.socket.close();
    stream.socket.close();
  });

  it('delays and scripts the answers of one path', async () => {
    const h = await agentFor(ann, 'answerer');
    // The scripted answer is used twice and then spent: two calls give 500, and the third reaches
    // the real route and gives 200.
    await call(svc, 'POST', '/_test/live/answer', { body: { userId: ann.userId, handle: h, path: 'compact', status: 500, body: { error: 'Compaction is busy' }, times: 2 } });
    expect(await live(ann, h, 'POST', 'compact', {})).toEqual({ status: 500, body: { error: 'Compaction is busy' } });
    expect((await live(ann, h, 'POST', 'compact', {})).status).toBe(500);
    expect((await live(ann, h, 'POST', 'compact', {})).status).toBe(200);
    await call(svc, 'POST', '/_test/live/answer', { body: { userId: ann.userId, handle: h, path: 'attachments', status: 200, body: {} } });
    // The canned answer takes the place of the route's own, as the empty body without an
    // attachment id shows.
    expect(await live(ann, h, 'POST', 'attachments', { attachment: {} })).toEqual({ status: 200, body: {} });
    await call(svc, 'POST', '/_test/live/delay', { body: { userId: ann.userId, handle: h, path: 'state', ms: 250 } });
    const t = Date.now();
    await live(ann, h, 'GET', 'state');
    // The bound lies 10 ms below the scripted 250 to allow for the rounding of timers.
    expect(Date.now() - t).toBeGreaterThanOrEqual(240);
  });

  it('lists an added agent in the sync reply of its account only', async () => {
    const h = await agentFor(ann, 'listed');
    const agents = (((await call(svc, 'GET', '/sync', { token: ann.token })).body.agentMail as Json).contacts as Json[]).map((c) => c.id);
    // Ann's list also holds the agents planted by the earlier tests, so the check asks for these
    // two among others and not for an exact list.
    expect(agents).toEqual(expect.arrayContaining([demoAgentId(ann.userId), `agent:${h}`]));
    const bobsAgents = (((await call(svc, 'GET', '/sync', { token: bob.token })).body.agentMail as Json).contacts as Json[]).map((c) => c.id);
    expect(bobsAgents).not.toContain(`agent:${h}`);
    // The handle exists now, but for Bob it answers with the same 503 as an unknown one.
    expect((await live(bob, h, 'GET', 'history')).status).toBe(503);
    // A contact whose id lacks the "agent:" form and does not fit its handle is refused at
    // planting.
    expect((await call(svc, 'POST', '/_test/live/agent', { body: { userId: ann.userId, contact: { id: 'nope', agentHandle: 'x' } } })).status).toBe(400);
  });
});
