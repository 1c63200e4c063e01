/*
 * Checks how an AgentLiveState session turns commands, model and settings changes, stop requests
 * and side questions into service requests, and how replies and socket events change its state. A
 * new LiveKit serves each test: replies are set by sub-path in `kit.api.answers`, requests are
 * read back from `kit.api.calls`, and events go in through `kit.socket`. Many cases are about
 * order, so they hold a reply back, deliver events or dispose the session, and only then let the
 * reply arrive. Tests that send socket events start from `kit.liveSession()`; the others use the
 * plain `kit.session()`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../models.ts';
import { flushMicrotasks } from '../../../platform/timers.ts';
import { ApiException } from '../../../services/errors.ts';
import { AgentLiveState } from './agent_live_state.ts';
import { ev, held, LiveKit } from './live_test_kit.node.ts';
import { liveHooks } from './live_hooks.ts';

let kit: LiveKit;
// Call counts, set answers and session state must not carry over, because tests compare exact
// counts and whole lists of bodies.
beforeEach(() => {
  kit = new LiveKit();
});
afterEach(() => kit.dispose());

/**
 * Reads `kit` when called, so it sees the current test's requests, in the order they were
 * recorded.
 */
const bodies = (sub: string) => kit.api.calls.filter((c) => c.sub === sub).map((c) => c.body);

describe('the agent’s commands', () => {
  // A non-empty `route` wins over the name, and an empty one counts as missing. Without a route,
  // only known names resolve. `toString` is here because plain objects inherit that name: a bare
  // lookup in an object table would find a function instead of null.
  it.each<[JsonMap, string | null]>([
    [{ name: 'compact_tool' }, 'compact-tool'],
    [{ name: 'compact' }, 'compact'],
    [{ name: 'summarize' }, 'summarize'],
    [{ name: 'clear' }, 'clear'],
    [{ name: 'btw' }, 'btw'],
    [{ name: 'incognito' }, 'incognito'],
    [{ name: 'deploy', route: 'ops/deploy' }, 'ops/deploy'],
    [{ name: 'compact', route: '' }, 'compact'],
    [{ name: 'deploy' }, null],
    [{ name: 'toString' }, null],
  ])('the route of %j is %j', (command, route) => {
    expect(AgentLiveState.routeFor(command)).toBe(route);
  });

  it('fetches the list once after a success; a failure answers an empty list and fetches again', async () => {
    const s = kit.session();
    // `n` is the number of the request: the first fails, the second succeeds. The stray 'x' must
    // be dropped from the list, as it is not a command record.
    kit.api.answers.set('commands', (n: number) => (n === 1 ? new ApiException('down') : { commands: [{ name: 'compact', route: 'compact' }, 'x'] }));
    expect(await s.commands()).toEqual([]);
    expect(await s.commands()).toEqual([{ name: 'compact', route: 'compact' }]);
    await s.commands();
    // Three calls make two requests: the failure was not kept, so the second call asked again, and
    // the third reused the list it got.
    expect(kit.api.count('commands')).toBe(2);
  });

  it('asked for by a chat drawn before the service client’s session requests are here, the list waits for them rather than failing', async () => {
    const s = kit.session();
    kit.api.answers.set('commands', { commands: [{ name: 'compact', route: 'compact' }] });
    // The client as a chat drawn from the caches has it before the session code: no `agentLive` yet.
    const client = kit.api as unknown as { agentLive?: unknown };
    // Sets an own property that hides the inherited `agentLive`; the `delete` further down
    // uncovers it again. This works only while the client inherits that member.
    client.agentLive = undefined;
    let codeCame: () => void = () => {};
    const code = new Promise<void>((resolve) => (codeCame = resolve));
    const before = liveHooks.apiReady;
    // A promise from `apiReady` means the session requests are still to come; null means there is
    // nothing to wait for.
    liveHooks.apiReady = () => code;
    try {
      const list = s.commands();
      await flushMicrotasks();
      expect(kit.api.count('commands')).toBe(0);
      delete client.agentLive;
      // The hook must answer null before the promise resolves, so that code resuming from the wait
      // finds the client ready.
      liveHooks.apiReady = () => null;
      codeCame();
      expect(await list).toEqual([{ name: 'compact', route: 'compact' }]);
      expect(kit.api.count('commands')).toBe(1);
    } finally {
      // `liveHooks` is shared by the whole module, so it is restored even when an expectation
      // throws; otherwise later tests would wait on this test's promise.
      liveHooks.apiReady = before;
    }
  });

  it('runs a command with its arguments and lets the failure through', async () => {
    const s = kit.session();
    kit.api.answers.set('compact', { ok: true });
    expect(await s.runCommand('compact', 'hard')).toEqual({ ok: true });
    expect(bodies('compact')).toEqual([{ args: 'hard' }]);
    kit.api.answers.set('clear', new ApiException('No'));
    await expect(s.runCommand('clear', '')).rejects.toThrow('No');
  });
});

describe('model and settings', () => {
  it('a chosen model posts, then the state is read and merged', async () => {
    const s = kit.session();
    s.agent = { model: 'old', model_label: 'Old One', effort: 'high', mode: 'plan' };
    s.metrics = { context_tokens: 5 };
    // The reply disagrees with the choice on purpose: its model 'x' must lose to the posted 'new',
    // while its capabilities, config mode and metrics are taken over.
    kit.api.answers.set('state', { agent: { model: 'x', capabilities: { files: true } }, config: { mode: 'auto' }, metrics: { context_tokens: 9 } });
    const seen = kit.listen(s);
    await s.selectModel('  new  ');
    expect(bodies('model')).toEqual([{ model: 'new' }]);
    // The old label belonged to the old model; effort survives the partial record.
    expect(s.agent).toEqual({ model: 'new', capabilities: { files: true }, mode: 'auto', effort: 'high' });
    expect(s.metrics).toEqual({ context_tokens: 9 });
    // Model, settings and metrics arrive together, so listeners hear of one change rather than one
    // per field.
    expect(seen.count).toBe(1);
  });

  it.each<[string, JsonMap, JsonMap, JsonMap]>([
    ['a new model without a label drops the old label', { model: 'a', model_label: 'A' }, { model: 'b' }, { model: 'b' }],
    ['a record without a model keeps the model and its label', { model: 'a', model_label: 'A', effort: 'low' }, { effort: 'high' }, { model: 'a', model_label: 'A', effort: 'high' }],
    ['a new model with its label', { model: 'a', model_label: 'A' }, { model: 'b', model_label: 'B' }, { model: 'b', model_label: 'B' }],
    ['nulls never blank the model, effort or mode', { model: 'a', effort: 'low', mode: 'plan' }, { model: null, effort: null, mode: null }, { model: 'a', effort: 'low', mode: 'plan' }],
  ])('%s', (_name, agent, config, merged) => {
    // The label lives and dies with its model: merging `{ model: 'b' }` into model 'a' labelled
    // 'A' leaves just `{ model: 'b' }`, while a record that names no model keeps both.
    expect(AgentLiveState._withConfig(agent, config)).toEqual(merged);
  });

  it('a model chosen in a session that closed meanwhile changes nothing', async () => {
    const s = kit.session();
    s.agent = { model: 'old' };
    const promise = s.selectModel('new');
    // Disposed while the model request is still open. After the reply, the session must neither
    // read the state nor touch `agent`.
    s.dispose();
    await promise;
    expect(s.agent).toEqual({ model: 'old' });
    expect(kit.api.count('state')).toBe(0);
  });

  it('sends only the given settings, effort before mode, and copies them after success', async () => {
    const s = kit.session();
    s.agent = { effort: 'low', mode: 'plan' };
    // The mode comes first in the arguments, and undefined leaves it out of the body.
    await s.updateSettings(undefined, 'high');
    expect(s.agent).toEqual({ effort: 'high', mode: 'plan' });
    await s.updateSettings('auto', 'max');
    // Compared as JSON text because `toEqual` ignores key order, and here effort has to precede
    // mode.
    expect(kit.api.calls.filter((c) => c.sub === 'settings').map((c) => JSON.stringify(c.body))).toEqual(['{"effort":"high"}', '{"effort":"max","mode":"auto"}']);
    kit.api.answers.set('settings', new ApiException('Refused'));
    await expect(s.updateSettings('ask')).rejects.toThrow('Refused');
    // Settings are copied only after success, so the refused 'ask' leaves the earlier 'auto' in
    // place.
    expect(s.agent.mode).toBe('auto');
  });

  it('voice settings read the values, other requests pass the reply through', async () => {
    const s = kit.session();
    kit.api.answers.set('settings', { values: { voice: 'a' } });
    expect(await s.voiceSettings()).toEqual({ voice: 'a' });
    kit.api.answers.set('settings', {});
    expect(await s.voiceSettings()).toEqual({});
    kit.api.answers.set('models', { models: [1] });
    kit.api.answers.set('usage', { used: 2 });
    // The flag picks the request: false reads `models`, true reads `usage`.
    expect([await s.controlOptions(false), await s.controlOptions(true)]).toEqual([{ models: [1] }, { used: 2 }]);
    await s.approve('ap-1', 'accept');
    await s.modelAction('model/pin', ' m ');
    await s.updateVoice({ speed: 2 });
    // `voiceSettings` used the `settings` sub-path too, so only the last body there belongs to
    // `updateVoice`. The model ' m ' is sent trimmed.
    expect([bodies('approve'), bodies('model/pin'), bodies('settings').at(-1)]).toEqual([[{ id: 'ap-1', decision: 'accept' }], [{ model: 'm' }], { speed: 2 }]);
  });

  it('stop shows "Stopping", or its failure in `error`, and never fails', async () => {
    const s = kit.session();
    await s.stop();
    expect(bodies('stop')).toEqual([{}]);
    expect(s.status).toBe('Stopping');
    kit.api.answers.set('stop', new ApiException('Agent is offline'));
    await s.stop();
    expect(s.error).toBe('Agent is offline');
  });

  // Builds a phase event for one turn. `seq` and `revision` rise from event to event within a
  // test, and `id` tells the stopped turn from the next one.
  const turn = (seq: number, state: string, revision: number, id: string) => ev('phase', seq, { state, lifecycle_revision: revision, epoch: 1, runtime_turn_id: id });

  it('shows "Stopping" only while the request runs and the turn it stops lasts: a turn that ends before the answer leaves no "Stopping", and the next turn reads its own status', async () => {
    const s = await kit.liveSession();
    kit.socket.event(turn(1, 'working', 1, 'R1'));
    const answer = held();
    kit.api.answers.set('stop', answer.promise);
    const seen = kit.listen(s);
    const stopping = s.stop();
    // Nothing has been awaited yet, so "Stopping" and its single notification must come before the
    // reply.
    expect([s.status, seen.count]).toEqual(['Stopping', 1]);
    // The service ends the stopped turn, and only then answers the request.
    kit.socket.event(turn(2, 'idle', 2, 'R1'));
    expect(s.status).toBe('');
    answer.answer({});
    await stopping;
    // The late success must not write "Stopping" again, since the turn it was about is already
    // over.
    expect(s.status).toBe('');
    kit.socket.event(turn(3, 'working', 3, 'R2'));
    expect([s.working, s.status]).toEqual([true, '']);
    kit.socket.event(ev('status', 4, { message: 'Reading files' }));
    expect(s.status).toBe('Reading files');
  });

  // "Thinking" may be restored only if nothing replaced "Stopping" in the meantime. These events
  // carry sequence 3 because the test has already sent 1 and 2.
  it.each<[string, JsonMap[], string]>([
    ['nothing came meanwhile: what was shown before comes back', [], 'Thinking'],
    ['the turn ended meanwhile: the status stays empty', [turn(3, 'idle', 2, 'R1')], ''],
    ['a status came meanwhile: it stands', [ev('status', 3, { message: 'Reading files' })], 'Reading files'],
  ])('a failed stop takes back its "Stopping" (%s) and shows the failure', async (_, meanwhile, status) => {
    const s = await kit.liveSession();
    kit.socket.event(turn(1, 'working', 1, 'R1'));
    kit.socket.event(ev('status', 2, { message: 'Thinking' }));
    const answer = held();
    kit.api.answers.set('stop', answer.promise);
    const stopping = s.stop();
    expect(s.status).toBe('Stopping');
    // Delivered while the stop request is still open, so the failure that follows has to respect
    // what they changed.
    for (const event of meanwhile) kit.socket.event(event);
    answer.fail(new ApiException('Agent is offline'));
    await stopping;
    expect([s.status, s.error]).toEqual([status, 'Agent is offline']);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('can a capability given as %j: %j', (value, can) => {
    // Only the literal `true` grants a capability; truthy values such as 'true' and 1 do not.
    const s = kit.session();
    s.agent = { capabilities: { files: value } };
    expect(s.can('files')).toBe(can);
  });
});

describe('side questions', () => {
  it('an answer event settles the question its reply named, and the first answer wins', async () => {
    const s = await kit.liveSession();
    // The id is picked out of the message text: "Asked as btw-12." gives 'btw-12', without the
    // full stop.
    kit.api.answers.set('btw', { ok: true, message: 'Asked as btw-12.' });
    await s.askBtw('  Why red?  ');
    expect(bodies('btw')).toEqual([{ args: 'Why red?' }]);
    expect([s.btwOpen, s.btw]).toEqual([true, [{ key: 'local-0', question: 'Why red?', id: 'btw-12' }]]);
    kit.socket.event(ev('btw', null, { btw_id: 'btw-12', question: 'Why red?', answer: 'Because.', ok: true }));
    // The question is already settled, so this second answer with the same id changes nothing.
    kit.socket.event(ev('btw', null, { btw_id: 'btw-12', question: 'Why red?', answer: 'Second.', ok: true }));
    expect(s.btw[0]).toMatchObject({ answer: 'Because.', ok: true });
  });

  it('an answer that comes before the reply waits for the id, and a sequenced "btw" is no answer', async () => {
    const s = await kit.liveSession();
    let release: (v: JsonMap) => void = () => {};
    // `release` is set when the request is made. Nothing is awaited before it is called, so
    // `askBtw` must send its request synchronously, or the reply would never come.
    kit.api.answers.set('btw', () => new Promise<JsonMap>((r) => (release = r)));
    const asking = s.askBtw('Q?');
    // This one has a sequence number and is ignored. The next has null, so it counts as an answer,
    // but its text 'other' does not match 'Q?', so it can only wait under its id.
    kit.socket.event(ev('btw', 5, { btw_id: 'btw-3', question: 'other', answer: 'no' }));
    kit.socket.event(ev('btw', null, { btw_id: 'btw-3', question: 'other', answer: 'Early', ok: false }));
    expect(s._btwAnswers.has('btw-3')).toBe(true);
    expect(s.btw[0].answer).toBeUndefined();
    release({ message: 'queued btw-3' });
    await asking;
    expect(s.btw[0]).toMatchObject({ id: 'btw-3', answer: 'Early', ok: false });
    // A waiting answer is removed once its question has claimed it.
    expect(s._btwAnswers.size).toBe(0);
  });

  // Whatever the cause, the failure is written as the question's answer with `ok` false, so
  // `askBtw` itself does not reject.
  it.each([
    ['a refusal without a message', () => ({ ok: false }), 'Side question failed'],
    ['a refusal with one', () => ({ ok: false, message: 'Busy' }), 'Busy'],
    ['a failed request', () => new ApiException('Couldn’t connect.'), 'Couldn’t ask: Couldn’t connect.'],
  ])('%s settles the question as failed', async (_name, reply, answer) => {
    const s = await kit.liveSession();
    kit.api.answers.set('btw', reply);
    await s.askBtw('Q');
    expect(s.btw[0]).toMatchObject({ answer, ok: false });
  });

  it('keeps 20 questions and 20 early answers; an empty question asks nothing', async () => {
    const s = await kit.liveSession();
    await s.askBtw('   ');
    expect(kit.api.count('btw')).toBe(0);
    for (let i = 0; i < 21; i++) await s.askBtw(`q${i}`);
    expect(s.btw).toHaveLength(20);
    // Of q0 to q20 the oldest is dropped, leaving local-1 first. The blank question used up no
    // key.
    expect(s.btw[0].key).toBe('local-1');
    for (let i = 0; i < 25; i++) kit.socket.event(ev('btw', null, { btw_id: `btw-${100 + i}`, question: 'none', answer: 'a' }));
    expect(s._btwAnswers.size).toBe(20);
    // Ids 100 to 124 came in and 20 stay, 105 to 124. A Map iterates in insertion order, so its
    // first key is the oldest one kept.
    expect([...s._btwAnswers.keys()][0]).toBe('btw-105');
  });

  it('two open questions of one text: an answer with a new id goes to the first', async () => {
    const s = await kit.liveSession();
    // With no id in the reply, the answer can only be matched by question text. The first open
    // match takes both the answer and its id.
    kit.api.answers.set('btw', { message: 'no id here' });
    await s.askBtw('Same?');
    await s.askBtw('Same?');
    kit.socket.event(ev('btw', null, { btw_id: 'btw-7', question: 'Same?', answer: 'One' }));
    expect(s.btw.map((e) => [e.id, e.answer])).toEqual([
      ['btw-7', 'One'],
      [undefined, undefined],
    ]);
  });

  it('clear forgets everything; dismiss only hides the panel', async () => {
    const s = await kit.liveSession();
    kit.api.answers.set('btw', { message: 'x' });
    await s.askBtw('Q');
    s._btwAnswers.set('btw-1', {});
    const seen = kit.listen(s);
    s.dismissBtw();
    s.dismissBtw();
    // The second dismiss finds the panel already hidden and notifies nobody, hence one
    // notification for two calls.
    expect([s.btwOpen, s.btw.length, seen.count]).toEqual([false, 1, 1]);
    s.clearBtw();
    expect([s.btw, s._btwAnswers.size, s.btwOpen]).toEqual([[], 0, false]);
  });

  it('a question asked of a session that closed meanwhile stays open', async () => {
    const s = await kit.liveSession();
    kit.api.answers.set('btw', { ok: false });
    const asking = s.askBtw('Q');
    s.dispose();
    await asking;
    // The refusal would normally settle the question as failed; the flush gives any late write
    // time to show up before the check.
    await flushMicrotasks();
    expect(s.btw[0].answer).toBeUndefined();
  });
});
