/*
 * Drives a live session through a fake socket and a hand-moved clock, and checks how the stream
 * code answers frames, closes and silence. Each test gets its own kit; most let it start a
 * session, push frames or closes through the newest socket, then read the session's fields, the
 * sockets opened so far or the timers still pending. Time passes only when a test advances the
 * clock, so reconnect delays, coalesced notifications and the silence limit are checked to the
 * millisecond. Tests that need a certain generation, revision or head write it straight into the
 * session before the frame arrives.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../models.ts';
import { liveStreamUrl } from './agent_live_state_stream.ts';
import { ev, FakeLiveApi, LiveKit } from './live_test_kit.node.ts';

let kit: LiveKit;
beforeEach(() => {
  kit = new LiveKit();
});
afterEach(() => kit.dispose());

describe('the stream’s address and first frame', () => {
  // The second row covers three rules at once: the trailing slash is dropped so the path has no
  // double slash, https becomes wss with the port kept, and the handle's own slash is encoded so
  // it cannot split the path.
  it.each([
    ['http://127.0.0.1:47123', 'ada', 0, 'ws://127.0.0.1:47123/agent-parlan/live/ada/stream?since=0'],
    ['https://chat.example:8443/', 'a b/c', 12, 'wss://chat.example:8443/agent-parlan/live/a%20b%2Fc/stream?since=12'],
  ])('%s, %s, since %i', (base, handle, since, url) => {
    expect(liveStreamUrl(base, handle, since)).toBe(url);
  });

  it('asks for the events after the history and sends the token once, when open', async () => {
    // The history ends at seq 7, so the stream asks for what follows 7; the first socket is opened
    // only once the history is in.
    await kit.liveSession('ada', [ev('status', 4), ev('status', 7)]);
    expect(kit.sockets.map((s) => s.url)).toEqual(['ws://127.0.0.1:47123/agent-parlan/live/ada/stream?since=7']);
    expect(kit.socket.sent).toEqual(['{"token":"t1"}']);
  });
});

describe('snapshots', () => {
  // A fresh connection has an empty status, so the text "taken" shows that the snapshot passed the
  // acceptance test and was applied past the phase.
  const snapshotWith = (snapshot: JsonMap) => ({ type: 'snapshot', snapshot: { status: { message: 'taken' }, ...snapshot } });

  // A snapshot passes when its generation is missing or not lower, and its revision is not lower
  // unless the generation is new. A missing revision counts as −1, so the last row compares −1
  // with 5 and is refused. Columns: the session's values, the snapshot's values, whether it is
  // taken.
  it.each<[string, { generation: number; revision: number }, JsonMap, boolean]>([
    ['a lower generation is refused', { generation: 2, revision: 5 }, { generation: 1, revision: 9 }, false],
    ['the same generation with a lower revision is refused', { generation: 2, revision: 5 }, { generation: 2, revision: 4 }, false],
    ['the same generation with the same revision is taken', { generation: 2, revision: 5 }, { generation: 2, revision: 5 }, true],
    ['after a reconnect (revision −1) any revision of the generation is taken', { generation: 2, revision: -1 }, { generation: 2, revision: 0 }, true],
    ['a higher generation is taken whatever its revision', { generation: 2, revision: 5 }, { generation: 3, revision: 1 }, true],
    ['without a generation, by revision', { generation: 2, revision: 5 }, { revision: 6 }, true],
    ['without a generation or revision, against a revision', { generation: 2, revision: 5 }, {}, false],
  ])('%s', async (_name, current, snapshot, taken) => {
    const s = await kit.liveSession();
    s.generation = current.generation;
    s.revision = current.revision;
    s.endedStreams.add('old');
    kit.socket.frame(snapshotWith({ ...snapshot, phase: { state: 'working', lifecycle_revision: 3 } }));
    // The phase is applied whatever the test decides.
    expect(s.phase).toEqual({ state: 'working', lifecycle_revision: 3 });
    expect(s.status).toBe(taken ? 'taken' : '');
    expect(s.revision).toBe(taken ? ((snapshot.revision as number | undefined) ?? -1) : current.revision);
    // Ended streams are forgotten only when an accepted snapshot changes the generation, here just
    // the step from 2 to 3. A refused snapshot or one of the same generation must leave them.
    expect(s.endedStreams.has('old')).toBe(!(taken && snapshot.generation !== undefined && snapshot.generation !== current.generation));
  });

  it.each<[string, number | null, boolean]>([
    ['a new generation', 4, true],
    ['no generation', null, true],
    ['the same generation', 3, false],
  ])('starts over when the service holds fewer events, in %s', async (_name, generation, reset) => {
    const s = await kit.liveSession('ada', [ev('agent.message', 9, { message_id: 'm9', text: 'x' }), ev('status', 10)]);
    s.generation = 3;
    const first = kit.socket;
    // The session has seen seq 10 and the service reports 4. The frame has no revision, which
    // reads as −1 and equals the value set at connect, so it is accepted in all three rows; only
    // the generation then decides whether the session starts over.
    kit.socket.frame({ type: 'snapshot', snapshot: { through_seq: 4, ...(generation === null ? {} : { generation }), streaming: { message_id: 's', text: 'typing' } } });
    expect(s.lastSeq).toBe(reset ? 0 : 10);
    expect(s.eventsBySeq.size).toBe(reset ? 0 : 2);
    expect(s.messageSeqs.size).toBe(reset ? 0 : 1);
    expect(s.streamText).toBe(reset ? '' : 'typing');
    expect(first.closed).toBe(reset);
    // Starting over closes the socket through the normal close path, so the next one opens after
    // the first 2 s step and asks for everything from 0.
    kit.clock.advance(2000);
    expect(kit.sockets.length).toBe(reset ? 2 : 1);
    if (reset) expect(kit.socket.url.endsWith('since=0')).toBe(true);
  });

  it('replaces the head it carries', async () => {
    const s = await kit.liveSession();
    s.agent = { model: 'm', model_label: 'Model', effort: 'high' };
    s.metrics = { context_tokens: 10, context_limit: 100 };
    s.todos = { items: ['old'] };
    s.scoutJobs.set('run', { job_id: 'run', phase: 'running' });
    s.scoutJobs.set('done', { job_id: 'done', phase: 'done' });
    s.pending = [{ nonce: 'n1', text: 'mine' }];
    s.activeTools.add('gone');
    kit.socket.frame({
      type: 'snapshot',
      snapshot: {
        revision: 2,
        agent: { effort: null, mode: 'plan' },
        config: { mode: 'auto' },
        metrics: { cost: 3 },
        incognito: { on: true, since_ts: '2026-01-01T09:00:00Z' },
        todos: { items: ['not in data'] },
        tasks: { items: [{ id: 'sub1', generation: 2 }, { id: '' }], retired: [{ id: 'sub0', generation: 1 }] },
        scouts: [{ job_id: 'new', phase: 'running' }],
        settled_streaming: { a: { message_id: 'p1', text: 'settled' }, b: { message_id: 'p2', text: '' } },
        snapshot_at: '2026-01-01T10:00:00Z',
        pending: [{ client_nonce: 'n1', text: 'dup' }, { event_id: 'e2', text: 'theirs', createdAt: 'then' }],
        tool_outputs: { c1: { text: 'out' }, c2: {}, c3: 'no' },
      },
    });
    // Config is laid over agent, so mode ends as "auto" and not "plan". The null effort and the
    // absent model fields keep their known values.
    expect(s.agent).toEqual({ effort: 'high', mode: 'auto', model: 'm', model_label: 'Model' });
    expect(s.metrics).toEqual({ cost: 3, context_tokens: 10, context_limit: 100 });
    expect(s.incognitoSince?.toISOString()).toBe('2026-01-01T09:00:00.000Z');
    expect(s.todos).toEqual({ items: ['old'] });
    expect(s.tasks.map((t) => [t.id, t.generation])).toEqual([
      ['sub1', 2],
      ['sub0', 1],
    ]);
    // Running jobs are removed before the snapshot's list is added, so "run", which the service no
    // longer reports, goes, while the finished job stays.
    expect([...s.scoutJobs.keys()]).toEqual(['done', 'new']);
    expect(s.previews.map((p) => [p.data.message_id, p.ts])).toEqual([['p1', '2026-01-01T10:00:00Z']]);
    // "n1" matches by nonce and keeps the local text. "e2" has no client nonce, so its event id
    // becomes the nonce and its creation time becomes ts.
    expect(s.pending).toEqual([{ nonce: 'n1', text: 'mine' }, { event_id: 'e2', text: 'theirs', createdAt: 'then', nonce: 'e2', ts: 'then' }]);
    expect([...s.activeTools]).toEqual([]);
    expect(Object.fromEntries(s.toolOutputs)).toEqual({ c1: 'out', c2: '' });
    expect(s.compaction).toEqual({});
    // This frame has no incognito part, which clears the date, unlike compaction, which is touched
    // only if its key is present. It has no snapshot time either, so the stream event's ts is
    // empty.
    kit.socket.frame({ type: 'snapshot', snapshot: { revision: 3, todos: { data: { items: ['new'] } }, compaction: null, streaming: { message_id: 's1', text: 'now' } } });
    expect(s.todos).toEqual({ items: ['new'] });
    expect(s.incognitoSince).toBeNull();
    expect(s.streamEvent).toMatchObject({ seq: null, type: 'agent.message.delta', ts: '', data: { message_id: 's1', text: 'now' } });
    expect(s.compactionSince).toBeNull();
  });

  it('retires settled replies that are final already', async () => {
    const s = await kit.liveSession('ada', [ev('agent.message', 3, { message_id: 'p1', text: 'settled' })]);
    kit.socket.frame({ type: 'snapshot', snapshot: { settled_streaming: { a: { message_id: 'p1', text: 'settled' } } } });
    expect(s.previews).toEqual([]);
  });
});

describe('event frames', () => {
  // An event needs a strictly newer revision to apply state, whereas a snapshot may equal the
  // current one. With apply_state false even revision 9 against 5 is ignored and the session stays
  // at 5.
  it.each<[string, JsonMap, number, boolean, number]>([
    ['apply_state false folds without state', { apply_state: false, revision: 9 }, 5, false, 5],
    ['a revision equal to the current one folds without state', { revision: 5 }, 5, false, 5],
    ['a newer revision applies state and becomes the revision', { revision: 6 }, 5, true, 6],
    ['no revision applies state and leaves the revision', {}, 5, true, 5],
  ])('%s', async (_name, extra, current, applied, after) => {
    const s = await kit.liveSession();
    s.revision = current;
    // The revision belongs inside the event and apply_state beside it in the frame, so the row is
    // split between the two.
    const { revision, ...frameExtra } = extra as { revision?: number };
    kit.socket.event(ev('metrics', 1, { context_tokens: 7 }, revision === undefined ? {} : { revision }), frameExtra);
    // The event is stored in every row; only its effect on the head depends on the revision.
    expect(s.eventsBySeq.has(1)).toBe(true);
    expect(s.metrics).toEqual(applied ? { context_tokens: 7 } : {});
    expect(s.revision).toBe(after);
  });

  it('drops an event it cannot read, keeps the socket open and goes live', async () => {
    const s = await kit.liveSession();
    const socket = kit.socket;
    // Parsing comes before apply_state is looked at, so these frames fail although they would not
    // have touched the state.
    socket.event({ seq: 'x', type: 'status', data: { message: 'a' } }, { apply_state: false });
    socket.event({ seq: 2, type: 'status', data: 'not an object' }, { apply_state: false });
    socket.frame({ type: 'event', event: 'nothing' });
    expect(s.error).toMatch(/^Could not read live activity: /);
    socket.event(ev('status', 3, { message: 'fine' }));
    socket.frame({ type: 'replay-done' });
    expect(socket.closed).toBe(false);
    expect(s._droppedFrames).toBe(3);
    expect(kit.counts.filter((c) => c === 'live.droppedEvent').length).toBe(3);
    expect(s.status).toBe('fine');
    expect(s.connection).toBe('Connected');
    expect(kit.sockets.length).toBe(1);
  });

  it.each([
    ['text that is not JSON', '{nope'],
    ['JSON that is not an object', '[1,2]'],
  ])('closes and reconnects on %s', async (_name, text) => {
    const s = await kit.liveSession();
    kit.socket.frame(text);
    // The error has to be read before the clock moves, because the next connect sets it back to
    // null.
    expect(s.error).toMatch(/^Could not read live activity: /);
    expect(kit.socket.closed).toBe(true);
    expect(s.connection).toBe('Reconnecting');
    kit.clock.advance(2000);
    expect(kit.sockets.length).toBe(2);
  });

  it('shows an error frame and keeps the socket', async () => {
    const s = await kit.liveSession();
    kit.socket.frame({ type: 'error' });
    expect(s.error).toBe('Live stream error');
    kit.socket.frame({ type: 'error', message: 'Agent offline' });
    expect(s.error).toBe('Agent offline');
    expect(kit.socket.closed).toBe(false);
  });

  it('times every frame but a ping as "live.<type>"', async () => {
    await kit.liveSession();
    kit.spans.length = 0;
    kit.socket.frame({ type: 'ping' });
    kit.socket.event(ev('status', 1));
    kit.socket.frame({ other: true });
    kit.socket.frame({ type: 'surprise' });
    // The ping returns before the span is recorded. A frame without a type is timed as "frame",
    // and an unknown type under its own name.
    expect(kit.spans).toEqual(['live.event', 'live.frame', 'live.surprise']);
  });
});

describe('notifications after frames', () => {
  it('makes one notification 40 ms after a burst', async () => {
    const s = await kit.liveSession();
    // Lets a notification left over from starting the session fire before counting begins.
    kit.clock.advance(100);
    const seen = kit.listen(s);
    kit.socket.event(ev('status', 1));
    kit.socket.event(ev('status', 2));
    kit.clock.advance(39);
    expect(seen.count).toBe(0);
    kit.clock.advance(1);
    expect(seen.count).toBe(1);
  });

  it('gives at most 26 notifications for 200 frames within a second', async () => {
    const s = await kit.liveSession();
    kit.clock.advance(100);
    const seen = kit.listen(s);
    // The frames come 5 ms apart, closer than the 40 ms window. The first frame of a window sets
    // the timer and later ones leave it alone, so about 1000 / 40 = 25 notifications result; a
    // timer restarted by each frame would stay silent until the burst ended.
    for (let i = 0; i < 200; i++) {
      kit.socket.event(ev('agent.message.delta', null, { message_id: 'm', text: 'x'.repeat(i + 1) }));
      kit.clock.advance(5);
    }
    kit.clock.advance(40);
    expect(seen.count).toBeGreaterThan(0);
    expect(seen.count).toBeLessThanOrEqual(26);
  });

  it('a ping neither notifies nor sets a timer, but counts as a frame', async () => {
    const s = await kit.liveSession();
    kit.clock.advance(100);
    const seen = kit.listen(s);
    const timers = kit.clock.pendingCount;
    kit.clock.advance(10);
    const pingAt = kit.clock.now();
    // The frame time is stored before the type is examined, so a ping holds off the watchdog
    // although it returns before any notification or cache write is scheduled.
    kit.socket.frame({ type: 'ping' });
    expect(kit.clock.pendingCount).toBe(timers);
    kit.clock.advance(100);
    expect(seen.count).toBe(0);
    expect(s._lastFrameAt).toBe(pingAt);
  });
});

describe('closes and reconnects', () => {
  /** How long after a close the next socket opens. */
  function delayAfterClose(close: () => void): number {
    // Steps 1 ms at a time to find the exact delay. The 20 s bound lies above the longest wait of
    // 10 s, and −1 means that no socket opened.
    const n = kit.sockets.length;
    close();
    for (let ms = 1; ms <= 20_000; ms++) {
      kit.clock.advance(1);
      if (kit.sockets.length > n) return ms;
    }
    return -1;
  }

  it('waits 2, 4, 6, 8, 10, then 10 s, and 2 s again after "replay-done"', async () => {
    await kit.liveSession();
    const delays: number[] = [];
    // None of these sockets reaches "replay-done", so the attempt count climbs to its cap of 5 and
    // the sixth wait is 10 s again.
    for (let i = 0; i < 6; i++) delays.push(delayAfterClose(() => kit.socket.serverClose(1006)));
    expect(delays).toEqual([2000, 4000, 6000, 8000, 10_000, 10_000]);
    // Opening alone does not reset the count; "replay-done" does, so a service that accepts and
    // then drops connections is still retried slowly.
    kit.socket.open();
    kit.socket.frame({ type: 'replay-done' });
    expect(delayAfterClose(() => kit.socket.serverClose(1011))).toBe(2000);
  });

  it('counts a failed connection like any close', async () => {
    const s = await kit.liveSession();
    kit.socket.fail();
    expect(s.connection).toBe('Reconnecting');
    expect(s.error).toBe('The live stream connection failed.');
    kit.clock.advance(1999);
    expect(kit.sockets.length).toBe(1);
    kit.clock.advance(1);
    expect(kit.sockets.length).toBe(2);
    expect(s.error).toBeNull();
    expect(s.connection).toBe('Connecting');
  });

  // Code and reason count together: only 4001 with a reason other than "Session unavailable" is
  // final.
  it.each<[string, number, string, string, boolean]>([
    ['4001 "Session unavailable" reconnects', 4001, 'Session unavailable', 'Reconnecting', true],
    ['4001 with any other reason stops', 4001, 'Forbidden', 'Access denied', false],
    ['another code with that reason reconnects', 4002, 'Forbidden', 'Reconnecting', true],
  ])('%s', async (_name, code, reason, label, again) => {
    const s = await kit.liveSession();
    expect(s.wasLive).toBe(true);
    kit.socket.serverClose(code, reason);
    expect(s.connection).toBe(label);
    expect(s.live).toBe(false);
    expect(s.wasLive).toBe(true);
    if (!again) expect(s.error).toBe('Live agent access is unavailable for this account.');
    // Long enough to show that a denial sets no reconnect timer, yet short enough that the silent
    // second socket, opened at 2 s, is not closed by its own watchdog.
    kit.clock.advance(60_000);
    expect(kit.sockets.length).toBe(again ? 2 : 1);
    if (!again) {
      // Only the user's reconnect tries again.
      void s.reconnect();
      // The call is not awaited, so the new socket must already exist when reconnect hands back
      // its promise.
      expect(kit.sockets.length).toBe(2);
      expect(s.connection).toBe('Connecting');
      expect(s.error).toBeNull();
    }
  });

  // Silence is cut to whole seconds and must exceed 65. At the 80 s look, a frame at 14,100 ms is
  // 65.9 s old, counts as 65 and passes; one at 14,000 ms counts as 66 and the socket closes.
  it.each<[string, number, boolean]>([
    ['a last frame 65 whole seconds old keeps the socket', 15_000, false],
    ['one 65.9 s old keeps it too', 14_100, false],
    ['one 66 s old closes it', 14_000, true],
  ])('%s', async (_name, frameAt, closes) => {
    await kit.liveSession();
    const start = kit.clock.now();
    kit.clock.advance(frameAt);
    kit.socket.frame({ type: 'ping' });
    // The watchdog looks every 20 s after the connect: at 20, 40, 60 and 80 s.
    kit.clock.advance(start + 80_000 - kit.clock.now());
    expect(kit.socket.closed).toBe(closes);
    // Still one socket after a close, since the clock stops at 80 s and the reconnect would come 2
    // s later.
    expect(kit.sockets.length).toBe(1);
  });

  it('gives an old connection’s frames, errors and closes no effect', async () => {
    const s = await kit.liveSession();
    const old = kit.socket;
    void s.reconnect();
    expect(old.closed).toBe(true);
    const fresh = kit.socket;
    expect(fresh).not.toBe(old);
    // Reconnecting sets the old socket's handlers to null, hence the optional calls; the epoch
    // check inside the handlers is a second guard for the same case.
    old.onmessage?.({ data: JSON.stringify({ type: 'error', message: 'stale' }) });
    old.onerror?.({});
    old.onclose?.({ code: 1006, reason: '' });
    expect(s.error).toBeNull();
    expect(s.connection).toBe('Connecting');
    kit.clock.advance(30_000);
    expect(kit.sockets.length).toBe(2);
  });

  it('ends everything at dispose', async () => {
    const s = await kit.liveSession();
    const seen = kit.listen(s);
    // Leaves a notification pending, so dispose has to cancel that timer as well as the watchdog.
    kit.socket.event(ev('status', 1));
    s.dispose();
    expect(kit.socket.closed).toBe(true);
    expect(kit.clock.pendingCount).toBe(0);
    kit.clock.advance(60_000);
    expect(seen.count).toBe(0);
    expect(kit.sockets.length).toBe(1);
  });

  it('a platform that refuses to open the socket reconnects later', async () => {
    const api = new FakeLiveApi('http://127.0.0.1:47123');
    api.answers.set('history', { events: [] });
    let tries = 0;
    kit.env.connect = () => {
      tries++;
      throw new Error('blocked');
    };
    // Built by hand so that the throwing connector is in place before start makes its first
    // connection.
    const s = new (await import('./agent_live_state.ts')).AgentLiveState(api, 't', 'ada', 'u1');
    s._connector = kit.env.connect;
    await s.start();
    expect(tries).toBe(1);
    // No socket exists here, so the close handler runs with null and skips its check for the
    // current socket; the retry then follows the usual 2 s step.
    expect(s.connection).toBe('Reconnecting');
    kit.clock.advance(2000);
    expect(tries).toBe(2);
  });
});
