/*
 * Checks how a session of one agent loads, is found and kept warm, has its caches primed and ends,
 * with a scripted service, sockets and clock in place of real ones. A session registers itself
 * when built; `start` then reads the composer state, asks for the history, folds it and opens the
 * stream. The registry, the warm pool and the priming records are static, so sessions of one test
 * see each other through them. Order therefore matters: a later session of a key takes over its
 * registry entry, and a held reply lets a test dispose, sign out or open a chat while a request is
 * still out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../models.ts';
import { flushMicrotasks } from '../../../platform/timers.ts';
import { ApiException } from '../../../services/errors.ts';
import { AgentLiveState, type LiveApi, type PrimeContact } from './agent_live_state.ts';
import { ev, held, LiveKit } from './live_test_kit.node.ts';
import { liveEventsKey } from './agent_event_cache.ts';
import { LiveEventsStore } from './live_events_store.ts';
import { commandGist } from '../../../models/agent_activity/unified_agent_activity_line.ts';

let kit: LiveKit;
beforeEach(() => {
  kit = new LiveKit();
});
afterEach(() => kit.dispose());

describe('the first load', () => {
  it('reads the composer state, folds the history without state, then opens the stream', async () => {
    // The key is the session's `_storageKey` for user `u1` and agent `ada`, and it must be written
    // before `start`. The bare 3 and 'x' are not objects, so the reader skips them and keeps their
    // neighbours instead of failing the whole load.
    await kit.prefs.setString('agent-live:u1:ada', JSON.stringify({ draft: 'half', attachments: [{ name: 'a.png', type: 'image' }, 3], pending: [{ nonce: 'n1' }, 'x'] }));
    kit.api.answers.set('history', { events: [ev('metrics', 1, { context_tokens: 5 }), ev('phase', 2, { state: 'working', lifecycle_revision: 1 })] });
    const s = kit.session();
    const seen = kit.listen(s);
    await s.start();
    expect(s.draft).toBe('half');
    expect(s.attachments.map((a) => a.name)).toEqual(['a.png']);
    expect(s.pending).toEqual([{ nonce: 'n1' }]);
    expect([...s.eventsBySeq.keys()]).toEqual([1, 2]);
    // History is folded with `applyState` false, so the metrics event is stored under seq 1 but
    // its `context_tokens` does not reach the head. The phase event does take effect, as the next
    // expectation shows.
    expect(s.metrics).toEqual({});
    expect(s.phase.state).toBe('working');
    expect(s.historyLoaded).toBe(true);
    expect(s._ready.completed).toBe(true);
    expect(kit.sockets.length).toBe(1);
    // The socket has been created but not opened, so the loaded history alone does not make the
    // session count as connected.
    expect(s.connection).toBe('Connecting');
    expect(seen.count).toBe(2);
  });

  it('runs one load while one runs, and a new one after', async () => {
    const h = held();
    kit.api.answers.set('history', () => h.promise);
    const s = kit.session();
    const a = s.start();
    // `toBe` compares the promise objects themselves: `start` hands out the stored `_startRun`
    // while a load runs. That field is cleared when the load settles, which is what lets a later
    // `start` load again.
    expect(s.start()).toBe(a);
    h.answer({ events: [] });
    await a;
    expect(kit.api.count('history')).toBe(1);
  });

  it('shows "Unavailable" and the failure’s text when the history fails', async () => {
    kit.api.answers.set('history', new ApiException('The server took too long to respond. Try again.'));
    const s = kit.session();
    await s.start();
    expect(s.connection).toBe('Unavailable');
    expect(s.error).toBe('The server took too long to respond. Try again.');
    // The signal also completes on failure. `readyToOpen` waits on it, so otherwise opening a chat
    // would sit out the full time limit after a load that has already failed.
    expect(s._ready.completed).toBe(true);
    // `_connect` comes after the history in `_start`, so a failed history leaves no stream behind.
    expect(kit.sockets.length).toBe(0);
  });

  it('fails on a history element that is not an object', async () => {
    // The valid event comes first, so the failure happens in the middle of the fold.
    // `historyLoaded` is set after the loop and stays false, which makes a later `reconnect` run
    // the whole load again.
    kit.api.answers.set('history', { events: [ev('status', 1), 'junk'] });
    const s = kit.session();
    await s.start();
    expect(s.connection).toBe('Unavailable');
    expect(s.historyLoaded).toBe(false);
  });

  it('a stored composer state that does not read fails once; the next start skips it', async () => {
    // The text makes `JSON.parse` throw. `_start` assigns `prefs` before decoding, and the next
    // start reads the composer state only while `prefs` is null, so the bad text blocks one load
    // and not each one after it.
    await kit.prefs.setString('agent-live:u1:ada', '{broken');
    kit.api.answers.set('history', { events: [ev('status', 1)] });
    const s = kit.session();
    await s.start();
    expect(s.connection).toBe('Unavailable');
    // The composer state is read before the service is asked, so this failure costs no request.
    expect(kit.api.count('history')).toBe(0);
    await s.start();
    expect(s.historyLoaded).toBe(true);
    expect(kit.api.count('history')).toBe(1);
  });

  it('changes nothing when the load fails after dispose', async () => {
    const h = held();
    kit.api.answers.set('history', () => h.promise);
    const s = kit.session();
    const run = s.start();
    // The history request is out when the session goes.
    await flushMicrotasks();
    expect(kit.api.count('history')).toBe(1);
    s.dispose();
    h.fail(new Error('gone'));
    await run;
    // The failure does reach the catch block of `_start`, but `moved()` is true there because the
    // session is disposed. The fields keep their initial values and no error shows up on a session
    // that has ended.
    expect(s.connection).toBe('Connecting');
    expect(s.error).toBeNull();
  });

  it('`reconnect` before the history succeeded reruns the whole start', async () => {
    // `n` is the number of the call: the first history request fails and the second answers an
    // empty page.
    kit.api.answers.set('history', (n) => (n === 1 ? new Error('offline') : { events: [] }));
    const s = kit.session();
    await s.start();
    expect(s.connection).toBe('Unavailable');
    await s.reconnect();
    expect(kit.api.count('history')).toBe(2);
    expect(s.historyLoaded).toBe(true);
    // One socket after two starts: the failed one ended before `_connect`.
    expect(kit.sockets.length).toBe(1);
  });
});

describe('the registry and the warm pool', () => {
  it('parks at most three: a fourth disposes the least recently parked', () => {
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((h) => kit.session(h));
    for (const s of [a, b, c]) AgentLiveState.park(s);
    AgentLiveState.park(a);
    AgentLiveState.park(d);
    // Map order is parking order. After a, b, c, parking a again deletes and re-adds its key,
    // giving b, c, a. Adding d makes four, one over `warmLimit`, so the first entry, b, is dropped
    // and c, a, d remain.
    expect([...AgentLiveState._warm.keys()]).toEqual(['u1\nc', 'u1\na', 'u1\nd']);
    expect(b._disposed).toBe(true);
    expect(AgentLiveState.openLiveFor('u1', 'b')).toBeNull();
    expect([a, c, d].every((s) => !s._disposed)).toBe(true);
  });

  it('parking a second session of the same key disposes the first', () => {
    const first = kit.session();
    AgentLiveState.park(first);
    const second = kit.session();
    AgentLiveState.park(second);
    expect(first._disposed).toBe(true);
    expect(AgentLiveState._warm.get('u1\nada')).toBe(second);
    // The second session took over the registry entry when it was built. Disposing the first must
    // not remove that entry, so `dispose` deletes it only when it still points to the session
    // being disposed.
    expect(AgentLiveState.openLiveFor('u1', 'ada')).toBe(second);
  });

  it('does not park a disposed session', () => {
    const s = kit.session();
    s.dispose();
    AgentLiveState.park(s);
    expect(AgentLiveState._warm.size).toBe(0);
  });

  it('takes a parked session only for the same token; another token disposes it', () => {
    const s = kit.session('ada', 't1');
    AgentLiveState.park(s);
    // `takeWarm` removes the entry from the pool before it compares tokens, so a session with the
    // wrong token is both unparked and disposed, and the caller gets null.
    expect(AgentLiveState.takeWarm('t2', 'u1', 'ada')).toBeNull();
    expect(s._disposed).toBe(true);
    const t = kit.session('ada', 't1');
    AgentLiveState.park(t);
    expect(AgentLiveState.takeWarm('t1', 'u1', 'ada')).toBe(t);
    expect(AgentLiveState._warm.size).toBe(0);
    // Taken, it stays registered.
    expect(AgentLiveState.openLiveFor('u1', 'ada')).toBe(t);
  });

  it('a second session of a key takes over the registry; disposing the first leaves it', () => {
    const first = kit.session();
    const second = kit.session();
    expect(AgentLiveState.openLiveFor('u1', 'ada')).toBe(second);
    first.dispose();
    expect(AgentLiveState.openLiveFor('u1', 'ada')).toBe(second);
  });

  it('counts the registered session’s events, and answers null without one', () => {
    // Null means no registered session, which differs from 0, the answer for a registered session
    // that holds no events.
    expect(AgentLiveState.openLiveEventCount('u1', 'ada')).toBeNull();
    const s = kit.session();
    s._event({ seq: 1, type: 'status', ts: '', data: {} }, false);
    expect(AgentLiveState.openLiveEventCount('u1', 'ada')).toBe(1);
  });

  it('clears the pool at sign-out, disposing every parked session', () => {
    const a = kit.session('a');
    const b = kit.session('b');
    AgentLiveState.park(a);
    AgentLiveState.park(b);
    AgentLiveState.clearWarm();
    expect(AgentLiveState._warm.size).toBe(0);
    expect(a._disposed && b._disposed).toBe(true);
  });

  it('prewarms once per token: it starts and parks a session', async () => {
    kit.api.answers.set('history', { events: [] });
    AgentLiveState.prewarm(kit.api, 't1', 'u1', 'ada');
    // The second call finds a warm session with the same token and returns before building one,
    // hence the single history request below.
    AgentLiveState.prewarm(kit.api, 't1', 'u1', 'ada');
    await flushMicrotasks();
    expect(kit.api.count('history')).toBe(1);
    const warm = AgentLiveState._warm.get('u1\nada')!;
    expect(warm.historyLoaded).toBe(true);
    // With another token neither the warm nor the open check matches. The new session takes the
    // registry entry in its constructor, and `park` then disposes the earlier one under the same
    // key.
    AgentLiveState.prewarm(kit.api, 't2', 'u1', 'ada');
    expect(warm._disposed).toBe(true);
    expect(AgentLiveState._warm.get('u1\nada')?.token).toBe('t2');
  });

  it('a row pressed before the service client’s session requests are here: the warm session waits for them, then loads and connects', async () => {
    // The client as a cached home has it before the session code: no `agentLive` yet.
    const client = { baseUrl: kit.api.baseUrl, reportStreamAnomaly: kit.api.reportStreamAnomaly.bind(kit.api), upload: kit.api.upload.bind(kit.api) } as Partial<LiveApi>;
    const code = held<unknown>();
    let waiting = true;
    // `_start` asks `apiReady` just before the history request and awaits the promise it gets. The
    // replacement must be in place before `prewarm`, which starts the session at once.
    AgentLiveState.env = { ...kit.env, apiReady: () => (waiting ? code.promise : null) };
    kit.api.answers.set('history', { events: [ev('agent.message', 4, { message_id: 'm4', text: 'hi' })] });
    AgentLiveState.prewarm(client as LiveApi, 't1', 'u1', 'ada');
    await flushMicrotasks();
    const warm = AgentLiveState.peekWarm('t1', 'u1', 'ada')!;
    // The client still has no `agentLive`, so a request made now would throw and turn the session
    // 'Unavailable'. 'Connecting' without an error shows that the load is waiting instead.
    expect(warm.connection).toBe('Connecting');
    expect(warm.error).toBeNull();
    // The session code comes and puts the session requests on the client.
    client.agentLive = kit.api.agentLive.bind(kit.api);
    waiting = false;
    code.answer(undefined);
    await flushMicrotasks();
    expect(kit.api.count('history')).toBe(1);
    expect(warm.historyLoaded).toBe(true);
    expect(warm.connection).toBe('Connecting');
    expect(kit.sockets.length).toBe(1);
    // The chat takes the warm session: it follows the stream.
    expect(AgentLiveState.takeWarm('t1', 'u1', 'ada')).toBe(warm);
    kit.socket.open();
    kit.socket.frame({ type: 'replay-done' });
    expect(warm.connection).toBe('Connected');
  });

  it('does not prewarm beside the open session a chat took out of the pool', async () => {
    kit.api.answers.set('history', { events: [] });
    const open = kit.session();
    await open.start();
    // The sidebar's row of the open chat is pressed.
    AgentLiveState.prewarm(kit.api, 't1', 'u1', 'ada');
    // `prewarm` looks at the registry as well as the pool. This session is open but not parked, so
    // only the registry check keeps a second one from replacing it.
    expect(AgentLiveState.openLiveFor('u1', 'ada')).toBe(open);
    expect(AgentLiveState._warm.size).toBe(0);
    expect(kit.sockets.length).toBe(1);
    // The chat parks its session: it stays registered and warm.
    AgentLiveState.park(open);
    expect(open._disposed).toBe(false);
    expect(AgentLiveState.openLiveFor('u1', 'ada')).toBe(open);
    // Another token does get a session of its own.
    AgentLiveState.prewarm(kit.api, 't2', 'u1', 'ada');
    // The earlier session was parked just above, so parking the new one under the same key also
    // disposes it.
    expect(AgentLiveState.openLiveFor('u1', 'ada')?.token).toBe('t2');
  });

  it('`readyToOpen` returns at once for a warm session with history, else waits at most 900 ms', async () => {
    const h = held();
    kit.api.answers.set('history', () => h.promise);
    AgentLiveState.prewarm(kit.api, 't1', 'u1', 'ada');
    let done = false;
    void AgentLiveState.readyToOpen('u1', 'ada').then(() => (done = true));
    // The history is held back, so `_ready` cannot win the race and the timer of `readyWaitMs`
    // decides: still waiting at 899 ms, done at 900.
    await kit.clock.advanceAsync(899);
    expect(done).toBe(false);
    await kit.clock.advanceAsync(1);
    expect(done).toBe(true);

    const t = held();
    // Bob gets a held reply of his own, so his load can finish while ada's is still out.
    kit.api.answers.set('bob history', () => t.promise);
    AgentLiveState.prewarm(kit.api, 't1', 'u1', 'bob');
    let ready = false;
    void AgentLiveState.readyToOpen('u1', 'bob').then(() => (ready = true));
    t.answer({ events: [] });
    await flushMicrotasks();
    // Here `_ready` ends the wait: the clock was not moved after bob's session was prewarmed.
    expect(ready).toBe(true);
    // Loaded: no wait at all.
    let again = false;
    void AgentLiveState.readyToOpen('u1', 'bob').then(() => (again = true));
    await flushMicrotasks();
    // The history was empty, so the session holds no events. It is `historyLoaded` that lets
    // `readyToOpen` return at once.
    expect(again).toBe(true);
    // The clock stands where the first wait left it, 900 ms after its start, so neither of bob's
    // waits needed the timer.
    expect(kit.clock.now()).toBe(Date.UTC(2026, 0, 1) + 900);
  });
});

describe('priming the caches of visible agents', () => {
  // Builds `n` eligible contacts with handles a0, a1 and so on. All share the signature `t||idle`
  // (active time, empty interaction time, status) unless `extra` changes a part of it.
  const agents = (n: number, extra: Partial<PrimeContact> = {}): PrimeContact[] =>
    Array.from({ length: n }, (_, i) => ({ kind: 'agent', blocked: false, agentHandle: `a${i}`, username: `user${i}`, agentActiveAt: 't', lastInteractionAt: null, agentStatus: 'idle', ...extra }));

  it('primes the first 30 eligible of 40, three at a time, and once per signature', async () => {
    kit.api.answers.set('history', { events: [] });
    // The blocked contact and the human come first to show that they use up none of the limit.
    // `primeVisible` counts after the eligibility check, so a0 to a29 are primed and a30 is the
    // first left out.
    const list: PrimeContact[] = [{ ...agents(1)[0], agentHandle: 'blocked', blocked: true }, { ...agents(1)[0], kind: 'human', agentHandle: 'person' }, ...agents(40)];
    let most = 0;
    const original = kit.api.agentLive.bind(kit.api);
    kit.api.agentLive = async (...args) => {
      // Sampled as each request goes out. `primeCache` raises the counter before it asks for the
      // history and lowers it after the state reply, so a slot covers both requests of an agent.
      most = Math.max(most, AgentLiveState._primeInFlight);
      return original(...args);
    };
    AgentLiveState.primeVisible(kit.api, 't1', 'u1', list);
    await flushMicrotasks(200);
    const handles = new Set(kit.api.calls.filter((c) => c.sub === 'history').map((c) => c.handle));
    expect(handles.size).toBe(30);
    expect(handles.has('blocked') || handles.has('person') || handles.has('a30')).toBe(false);
    expect(kit.api.count('state')).toBe(30);
    expect(most).toBe(3);
    // Every signature is unchanged and already recorded, so this pass sends nothing and the count
    // stays at 30.
    AgentLiveState.primeVisible(kit.api, 't1', 'u1', list);
    await flushMicrotasks(200);
    expect(kit.api.count('history')).toBe(30);
    // The status changes the signature of a0 from `t||idle` to `t||working`, so that one agent is
    // primed again and the count becomes 31.
    AgentLiveState.primeVisible(kit.api, 't1', 'u1', [{ ...agents(1)[0], agentStatus: 'working' }]);
    await flushMicrotasks(50);
    expect(kit.api.count('history')).toBe(31);
  });

  it('primes again after a failure, and never without a token, a user or the preferences store', async () => {
    kit.api.answers.set('history', (n) => (n === 1 ? new Error('offline') : { events: [] }));
    const one = agents(1);
    AgentLiveState.primeVisible(kit.api, null, 'u1', one);
    AgentLiveState.primeVisible(kit.api, 't1', null, one);
    await flushMicrotasks(20);
    expect(kit.api.count('history')).toBe(0);
    AgentLiveState.primeVisible(kit.api, 't1', 'u1', one);
    await flushMicrotasks(20);
    // The signature is the same as before, but the failed run removed its record, so this call is
    // not taken for a repeat.
    AgentLiveState.primeVisible(kit.api, 't1', 'u1', one);
    await flushMicrotasks(20);
    expect(kit.api.count('history')).toBe(2);
    // The failed run ended at its history request. Only the second one got as far as asking for
    // the state.
    expect(kit.api.count('state')).toBe(1);
    AgentLiveState.appPrefs = null;
    // Without this the recorded signature would stop the call by itself, and the check for a null
    // store would go untested.
    AgentLiveState._primed.clear();
    AgentLiveState.primeVisible(kit.api, 't1', 'u1', one);
    await flushMicrotasks(20);
    expect(kit.api.count('history')).toBe(2);
  });

  it('leaves warm agents and agents open for this token alone', async () => {
    kit.api.answers.set('history', { events: [] });
    const warm = kit.session('a0');
    AgentLiveState.park(warm);
    const open = kit.session('a1');
    await open.start();
    // Starting the open session already made a history request, so only calls after this point are
    // compared.
    const before = kit.api.calls.length;
    AgentLiveState.primeVisible(kit.api, 't1', 'u1', agents(3));
    await flushMicrotasks(50);
    // The two calls for a2 are its history and then its state.
    expect(kit.api.calls.slice(before).map((c) => c.handle)).toEqual(['a2', 'a2']);
  });

  it('stops when a session of the agent opens while the history loads', async () => {
    const h = held();
    kit.api.answers.set('history', () => h.promise);
    const run = AgentLiveState.primeCache(kit.api, 't1', 'u1', 'ada', 'sig');
    await flushMicrotasks();
    expect(AgentLiveState._primeInFlight).toBe(1);
    // Building the session is enough to register it; it need not start. The priming checks again
    // after the reply and returns before it writes events or asks for the state, so it cannot
    // overwrite what the session stores.
    kit.session('ada');
    h.answer({ events: [ev('status', 1)] });
    await run;
    expect(kit.api.count('state')).toBe(0);
    // The slot is given back in a `finally`, so a priming that stops early does not lower the
    // number that can run later.
    expect(AgentLiveState._primeInFlight).toBe(0);
  });
});

describe('priming and the session', () => {
  it('a sign-out stops a priming in flight: no cache written, no state asked, and the next session primes afresh', async () => {
    const h = held();
    kit.api.answers.set('history', () => h.promise);
    const run = AgentLiveState.primeCache(kit.api, 't1', 'u1', 'ada', 'sig');
    // One more waits for a slot behind three in flight.
    const others = ['b', 'c', 'd'].map((x) => AgentLiveState.primeCache(kit.api, 't1', 'u1', x, 'sig'));
    await flushMicrotasks();
    // ada, b and c hold the three slots, while d waits on `_primeSlot` and has sent nothing.
    expect(kit.api.count('history')).toBe(3);
    // This raises the epoch and completes the slot signal. The three in flight see the new epoch
    // once their reply comes; d wakes, finds itself stopped and leaves without taking a slot, so
    // the history count stays at 3.
    AgentLiveState.stopPriming();
    h.answer({ events: [ev('agent.message', 1, { message_id: 'm1', text: 'mine' })] });
    await Promise.all([run, ...others]);
    // Event writes are asynchronous. Waiting for the store to settle makes the null below mean
    // that nothing was written, not that a write is still due.
    await LiveEventsStore.idle();
    expect(LiveEventsStore.read(kit.prefs, liveEventsKey('u1', 'ada'))).toBeNull();
    expect(kit.api.count('state')).toBe(0);
    expect(kit.api.count('history')).toBe(3);
    expect(AgentLiveState._primeInFlight).toBe(0);
    kit.api.answers.set('history', { events: [] });
    await AgentLiveState.primeCache(kit.api, 't2', 'u2', 'ada', 'sig');
    // The same user, agent and signature as the stopped run. It primes again because `stopPriming`
    // cleared the recorded signatures, which brings the state count to 2 together with the run for
    // u2.
    await AgentLiveState.primeCache(kit.api, 't1', 'u1', 'ada', 'sig');
    expect(kit.api.count('state')).toBe(2);
  });

  it('a call running when the list primed shows its command once the chat opens: the history’s whole copy replaces the cached one', async () => {
    // The list primes while the agent runs a call: the cache keeps the call without its input.
    const turn = [
      ev('inbound.message', 1, { text: 'Run the tests', turn_id: 'T1' }),
      ev('phase', 2, { state: 'working', turn_id: 'T1' }),
      ev('tool.start', 3, { call_id: 'c1', name: 'bash', turn_id: 'T1', input_preview: { command: 'cd app && npm test' } }),
    ];
    kit.api.answers.set('history', { events: turn });
    await AgentLiveState.primeCache(kit.api, 't1', 'u1', 'ada', 'sig');
    await LiveEventsStore.idle();
    // Then the chat opens: its session starts from that cache, already past the call.
    const s = kit.session();
    // Looks the event up anew on each call, because the fold of the history can put another object
    // in place of the cached one.
    const call = () => s.events.find((e) => e.seq === 3)!;
    // The constructor restores the cached events, so the position is 3 before `start` has asked
    // for anything.
    expect(s.lastSeq).toBe(3);
    expect(call().data.input_preview).toBeUndefined();
    expect(commandGist(call())).toBeNull();
    await s.start();
    // The stream resumes after seq 3 and so would not bring the call again. Its input has to come
    // from the history page, which `_start` folds before it connects.
    expect(kit.socket.url).toContain('since=3');
    kit.socket.open();
    kit.socket.frame({ type: 'snapshot', snapshot: { phase: { state: 'working', turn_id: 'T1' }, revision: 1, through_seq: 3 } });
    kit.socket.frame({ type: 'replay-done' });
    expect(call().data.input_preview).toEqual({ command: 'cd app && npm test' });
    // The gist leaves out the leading `cd app` and names the command after it.
    expect(commandGist(call())).toBe('Running npm test');
    // The history repeats the seqs that came from the cache. Events are stored by seq, so each is
    // replaced and none is doubled.
    expect(s.events.map((e) => e.seq)).toEqual([1, 2, 3]);
    expect(s.lastSeq).toBe(3);
  });

  it('a chat opened while its agent primes waits for the one history request', async () => {
    const h = held();
    kit.api.answers.set('history', () => h.promise);
    const run = AgentLiveState.primeCache(kit.api, 't1', 'u1', 'ada', 'sig');
    await flushMicrotasks();
    const s = kit.session();
    const started = s.start();
    await flushMicrotasks();
    // Both go through `AgentLiveState.history`, which hands the promise in flight to a second
    // caller with the same user, agent and token.
    expect(kit.api.count('history')).toBe(1);
    h.answer({ events: [ev('agent.message', 1, { message_id: 'm1', text: 'hi' })] });
    await Promise.all([run, started]);
    expect(s.historyLoaded).toBe(true);
    expect([...s.eventsBySeq.keys()]).toEqual([1]);
    // The priming stops at the open session, as before: it asks no state and writes no head.
    expect(kit.api.count('state')).toBe(0);
    // Another token never shares a request.
    void kit.session('ada', 't9').start();
    await flushMicrotasks();
    expect(kit.api.count('history')).toBe(2);
  });
});

describe('the lists’ questions', () => {
  // The answer has three values: null while the session has neither a phase nor input on its way,
  // otherwise whether it is working or starting. The last row shows that a failed turn counts as
  // not working although its phase still says so.
  it.each<[string, JsonMap | null, boolean | null]>([
    ['no phase yet: no answer', null, null],
    ['working', { state: 'working' }, true],
    ['idle', { state: 'idle' }, false],
    ['working on a failed turn', { state: 'working', runtime_turn_id: 'R', lifecycle_revision: 1, failed: true }, false],
  ])('`liveWorking`: %s', (_name, phase, want) => {
    const s = kit.session();
    if (phase !== null) s._applyPhase(phase);
    expect(AgentLiveState.liveWorking('u1', 'ada')).toBe(want);
    s.dispose();
    expect(AgentLiveState.liveWorking('u1', 'ada')).toBeNull();
  });

  it('tells the lists when any registered session changes', () => {
    let n = 0;
    AgentLiveState.activity.addListener(() => n++);
    const s = kit.session();
    s.notifyListeners();
    const other = kit.session();
    // The first session is no longer the registered one.
    s.notifyListeners();
    other.dispose();
    // The first count is the notification of `s` while registered, the second is the dispose of
    // `other`. Building `other` fires nothing, and `s` no longer reaches the lists once it is
    // replaced.
    expect(n).toBe(2);
  });
});

describe('dispose', () => {
  it('leaves a newer session of the key registered and flushes a pending cache write', async () => {
    kit.api.answers.set('history', { events: [] });
    const s = kit.session();
    await s.start();
    // `dispose` takes a timer that is not null as a sign that a cache write is due. It clears the
    // timer and writes at once, so the callback given here does not matter.
    s._cacheTimer = kit.clock.setTimeout(() => {}, 2000);
    let restored = false;
    s._restoreInput = async () => {
      restored = true;
    };
    const seen = kit.listen(s);
    s.dispose();
    // `dispose` runs the restore in a microtask and does not wait for it, so the result shows only
    // after a flush.
    await flushMicrotasks();
    expect(restored).toBe(true);
    expect(s._cacheTimer).toBeNull();
    expect(AgentLiveState.openLiveFor('u1', 'ada')).toBeNull();
    s.notifyListeners();
    // The listener was added before `dispose`, so zero covers both the dispose itself and the
    // notification after it: `notifyListeners` returns early on a disposed session.
    expect(seen.count).toBe(0);
  });

  it('prints a failed restore of unsent input', async () => {
    const s = kit.session();
    s._restoreInput = async () => {
      throw new Error('disk full');
    };
    s.dispose();
    await flushMicrotasks();
    // `dispose` returns nothing a caller could await, so the rejection is caught there and
    // printed; otherwise it would surface as an unhandled rejection.
    expect(kit.prints).toEqual(['Could not restore unsent Live input: disk full']);
  });

  it('`save` is not ready before the first load, and stores nothing for a disposed session', async () => {
    const s = kit.session();
    // `prefs` is set during `start`, so a session that was built but not started has no store to
    // write to.
    await expect(s.save()).rejects.toThrow('Live draft storage is not ready');
    s.dispose();
    // `prefs` is still null here, yet `save` resolves: being disposed counts before the missing
    // store, so a late save after the end is no error for the caller.
    await expect(s.save()).resolves.toBeUndefined();
  });
});
