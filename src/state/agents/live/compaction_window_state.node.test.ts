/*
 * Drives the compaction window's state through a service that answers by hand, a live session that
 * notifies on demand and a fake clock, so each test decides the order in which replies, timers and
 * phase changes arrive. A request is recorded as soon as the state asks for it; the test then
 * settles that call and lets the waiting code run on before it looks at the result. Most tests
 * start from one shared helper that has already answered the first load, and compare counts with
 * those taken at that point. The last group feeds plain values to the layer reader and needs none
 * of this.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../models.ts';
import { FakeClock } from '../../../platform/timers.ts';
import { ApiException } from '../../../services/errors.ts';
import { ChangeNotifier } from '../../core/index.ts';
import { compactionLayers, CompactionWindowState, ownPresetId, type CompactionApi, type CompactionLive } from './compaction_window_state.ts';

/**
 * Starts without a record, so the state's last phase is null and the first phase put in counts as
 * a change.
 */
class FakeLive extends ChangeNotifier implements CompactionLive {
  token = 't';
  handle = 'h';
  agent: JsonMap = {};
  metrics: JsonMap = { context_tokens: 120_000, context_limit: 200_000 };
  compaction: JsonMap = {};
  compactionSince: Date | null = null;
  /**
   * Both fields are in place before the listeners run, because the state reads the phase and its
   * time together when notified.
   */
  set(record: JsonMap, since: Date | null): void {
    this.compaction = record;
    this.compactionSince = since;
    this.notifyListeners();
  }
}

interface Call {
  op: string;
  body?: unknown;
  resolve(v: JsonMap): void;
  reject(e: unknown): void;
}

/** A service whose every answer the test gives by hand. */
class FakeApi implements CompactionApi {
  /**
   * Calls stay in the list once settled, so a test can check the whole sequence and can answer an
   * older request after a newer one was sent.
   */
  calls: Call[] = [];
  /**
   * The promise's own resolve and reject are stored with the call, so the request stays in flight
   * until the test settles it.
   */
  private take(op: string, body?: unknown): Promise<JsonMap> {
    return new Promise((resolve, reject) => this.calls.push({ op, body, resolve, reject }));
  }
  of(op: string): Call[] {
    return this.calls.filter((c) => c.op === op);
  }
  /**
   * Gives undefined when no such request was made, so settling a call that never came fails the
   * test at once.
   */
  last(op: string): Call {
    const all = this.of(op);
    return all[all.length - 1];
  }
  compactionPresets = () => this.take('presets');
  saveCompactionPresets = (_t: string, _h: string, active: string, presets: unknown[]) => this.take('save', { active, presets });
  compactionPreview = (_t: string, _h: string, body: JsonMap) => this.take('preview', body);
  compactionRun = (_t: string, _h: string, body: JsonMap) => this.take('run', body);
  compactionCancel = () => this.take('cancel');
  compactionHistory = () => this.take('history');
}

/**
 * Uses the real timer, not the fake clock: a timeout callback runs after the queued promise steps,
 * so the code awaiting a settled call has moved on by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * "mine" has no goal, so choosing it leaves the current goal alone, and its "eat" is not one of
 * the four choices, so it drops out of the policy that is read.
 */
const presets = {
  active: 'always-tidy',
  presets: [
    { id: 'always-tidy', name: 'Always tidy', builtin: true, goal: 0.3, llm: 'never' },
    { id: 'keep-conversation', name: 'Keep conversation', builtin: true, goal: 0.4, keep_conversation: true },
    { id: 'mine', name: 'Mine', builtin: false, policy: { images: 'drop', odd: 'eat' } },
  ],
};

/**
 * Answers the first load in the order the state needs: preview and history are not requested until
 * the presets have arrived, hence the flush between them. The listener is added before the load,
 * so `notes` already counts the load's own notifications and tests must compare with a baseline.
 */
async function loaded(): Promise<{ w: CompactionWindowState; api: FakeApi; live: FakeLive; clock: FakeClock; notes: () => number }> {
  const live = new FakeLive();
  const api = new FakeApi();
  const clock = new FakeClock();
  const w = new CompactionWindowState(live, api, clock);
  let n = 0;
  w.addListener(() => n++);
  const done = w.load();
  // A copy, so nothing a test does to the reply can reach the next test's presets.
  api.last('presets').resolve(structuredClone(presets));
  await flush();
  api.last('preview').resolve({ before: { total: 120_000 } });
  api.last('history').resolve({ items: [] });
  await done;
  return { w, api, live, clock, notes: () => n };
}

describe('the compaction window’s state', () => {
  it('loads the presets first, then previews the active one with its goal and asks for the history', async () => {
    const { w, api } = await loaded();
    expect(api.calls.map((c) => c.op)).toEqual(['presets', 'preview', 'history']);
    // Compared as a string to pin the order of the keys and the empty policy as well as the
    // values.
    expect(JSON.stringify(api.last('preview').body)).toBe('{"preset":"always-tidy","goal":0.3,"policy":{}}');
    expect(w.presetId).toBe('always-tidy');
    expect(w.stale).toBe(false);
    expect(w.history).toEqual([]);
  });

  it('stops after a failed presets load, asking for neither preview nor history', async () => {
    const api = new FakeApi();
    const w = new CompactionWindowState(new FakeLive(), api, new FakeClock());
    const done = w.load();
    api.last('presets').reject(new ApiException('Service down', { statusCode: 503 }));
    await done;
    expect(w.error).toBe('Service down');
    expect(w.loading).toBe(false);
    expect(api.calls.map((c) => c.op)).toEqual(['presets']);
  });

  // 0.123456 goes through `toFixed(3)` and back to a number, giving 0.123. A null goal leaves its
  // key out, while an empty policy is still sent.
  it('writes the plan body: goal to three decimals only when set, policy always', async () => {
    const { w } = await loaded();
    w.goal = 0.123456;
    expect(JSON.stringify(w._body())).toBe('{"preset":"always-tidy","goal":0.123,"policy":{}}');
    w.goal = null;
    w.policy = { images: 'drop' };
    expect(JSON.stringify(w._body())).toBe('{"preset":"always-tidy","policy":{"images":"drop"}}');
  });

  it('applies only the newest preview: a superseded reply or failure changes nothing and loading stays on', async () => {
    const { w, api } = await loaded();
    w.choose('keep-conversation');
    w.choose('always-tidy');
    // The load made the first preview, so these two carry sequence numbers 2 and 3, and only a
    // reply to number 3 may be applied.
    const [older, newer] = api.of('preview').slice(-2);
    older.resolve({ marker: 'old' });
    await flush();
    expect(w.preview?.marker).toBeUndefined();
    // The superseded reply returns before it reaches the line that ends loading; otherwise the
    // window would look ready while the newer preview is still out.
    expect(w.loading).toBe(true);
    older.reject(new Error('late'));
    await flush();
    expect(w.error).toBeNull();
    newer.resolve({ marker: 'new' });
    await flush();
    expect(w.preview?.marker).toBe('new');
    expect(w.loading).toBe(false);
  });

  it('is stale before the first preview, during one and after an edit; run does nothing then', async () => {
    const api = new FakeApi();
    const w = new CompactionWindowState(new FakeLive(), api, new FakeClock());
    expect(w.stale).toBe(true);
    const { w: w2, api: api2, clock } = await loaded();
    w2.setGoal(0.25);
    // The edited goal 0.25 no longer matches the previewed 0.3, so the plan is stale before the
    // debounce has fired.
    expect(w2.stale).toBe(true);
    await w2.run();
    expect(api2.of('run')).toHaveLength(0);
    clock.advance(250);
    expect(w2.loading).toBe(true);
    api2.last('preview').resolve({});
    await flush();
    expect(w2.stale).toBe(false);
    w2.setChoice('images', 'keep');
    expect(w2.stale).toBe(true);
    w2.setChoice('images', 'keep');
    // Tapping the same choice again hands the layer back to the plan.
    expect(w2.policy).toEqual({});
    void api;
  });

  // The moves fall at 0, 100 and 200 ms, and each restarts the timer. After the loop the clock
  // stands at 300, 149 more makes 449, and the last millisecond reaches 450, which is 200 + 250.
  it('sends one preview 250 ms after the last of several goal moves, and runs exactly that body', async () => {
    const { w, api, clock } = await loaded();
    const before = api.of('preview').length;
    for (const g of [0.29, 0.27, 0.25]) {
      w.setGoal(g);
      clock.advance(100);
    }
    expect(api.of('preview')).toHaveLength(before);
    clock.advance(149);
    expect(api.of('preview')).toHaveLength(before);
    clock.advance(1);
    expect(api.of('preview')).toHaveLength(before + 1);
    expect(api.last('preview').body).toEqual({ preset: 'always-tidy', goal: 0.25, policy: {} });
    api.last('preview').resolve({});
    await flush();
    const run = w.run();
    expect(w.starting).toBe(true);
    // `starting` is set before the first await, so a second call in the same tick returns without
    // a request.
    void w.run();
    expect(api.of('run')).toHaveLength(1);
    expect(api.last('run').body).toEqual({ preset: 'always-tidy', goal: 0.25, policy: {} });
    api.last('run').resolve({});
    await run;
    expect(w.starting).toBe(false);
  });

  // The age is worked out from the clock at each read: 239 s is below the limit of 240 s and 241 s
  // is not. An ended phase does not count, however fresh its record.
  it('counts a compaction as running only while its record is under 240 s old', async () => {
    const { w, live, clock } = await loaded();
    live.set({ phase: 'running' }, new Date(clock.now() - 239_000));
    expect(w.running).toBe(true);
    live.set({ phase: 'running' }, new Date(clock.now() - 241_000));
    expect(w.running).toBe(false);
    live.set({ phase: 'end' }, clock.date());
    expect(w.running).toBe(false);
  });

  it('re-plans once when the live phase ends, errs or is discarded, and only notifies for a phase under way', async () => {
    const { w, api, live, clock, notes } = await loaded();
    const previews = () => api.of('preview').length;
    const histories = () => api.of('history').length;
    const [p0, h0, n0] = [previews(), histories(), notes()];
    live.set({ phase: 'running', started_at: 'x' }, clock.date());
    expect([previews(), histories()]).toEqual([p0, h0]);
    expect(notes()).toBe(n0 + 1);
    for (const [i, phase] of ['end', 'error', 'discard'].entries()) {
      live.set({ phase }, clock.date());
      expect([previews(), histories()]).toEqual([p0 + i + 1, h0 + i + 1]);
      // Going back to "queued" makes each round a new compaction under way; it adds no request, so
      // after round i the counts stand at i + 1 above the start.
      live.set({ phase: 'queued' }, clock.date());
    }
    void w;
  });

  it('passes on a live notification only when something it shows changed', async () => {
    const { live, notes } = await loaded();
    const n0 = notes();
    live.notifyListeners();
    // Only the agent's two context figures are compared and both are still undefined, so a new
    // agent object with a model is no visible change.
    live.agent = { model: 'x' };
    live.notifyListeners();
    expect(notes()).toBe(n0);
    live.metrics = { ...live.metrics, context_tokens: 130_000 };
    live.notifyListeners();
    expect(notes()).toBe(n0 + 1);
  });

  // In the first case every run of other characters becomes one dash and the outer dashes go. A
  // name with no letters or digits falls back to "preset". Fifty letters are cut to 37, since
  // "my-" takes three of the 40.
  it.each([
    ['  Fast, Plan!  ', 'my-fast-plan', 'Fast, Plan!'],
    ['!!!', 'my-preset', '!!!'],
    ['a'.repeat(50), `my-${'a'.repeat(37)}`, 'a'.repeat(50)],
  ])('saves %j as %s and chooses it', async (name, id, shown) => {
    expect(ownPresetId(name)).toBe(id);
    expect(ownPresetId(name)).toHaveLength(Math.min(40, id.length));
    const { w, api } = await loaded();
    w.policy = { images: 'drop' };
    const saving = w.saveAs(name);
    const sent = api.last('save').body as { active: string; presets: JsonMap[] };
    const made = sent.presets[sent.presets.length - 1];
    // The goal comes from the window and the missing fields take defaults. The policy is there
    // because it is not empty; an empty one is left out of the preset.
    expect(made).toEqual({ id, name: shown.trim(), builtin: false, goal: 0.3, steps: [], llm: 'never', keep_conversation: false, triggers: {}, policy: { images: 'drop' } });
    api.last('save').resolve({ active: sent.active, presets: sent.presets });
    expect(await saving).toBe(true);
    expect(w.presetId).toBe(id);
  });

  it('removing the active preset makes "always-tidy" active; removing the chosen one previews the active one', async () => {
    const { w, api } = await loaded();
    w.presetsReply = { ...w.presetsReply, active: 'mine' };
    w.choose('mine');
    // Ends the preview that choosing "mine" began, so the last preview seen below is the one the
    // removal sends.
    api.last('preview').resolve({});
    await flush();
    expect(w.policy).toEqual({ images: 'drop' });
    const removing = w.remove('mine');
    const sent = api.last('save').body as { active: string; presets: JsonMap[] };
    expect(sent.active).toBe('always-tidy');
    expect(sent.presets.map((p) => p.id)).toEqual(['always-tidy', 'keep-conversation']);
    api.last('save').resolve(sent as unknown as JsonMap);
    await removing;
    // The save itself moves the choice off the missing preset, so `remove` notes beforehand that
    // it was the chosen one. Without that, the policy of "mine" would stay in the plan.
    expect(w.presetId).toBe('always-tidy');
    expect(w.policy).toEqual({});
    expect(api.last('preview').body).toEqual({ preset: 'always-tidy', goal: 0.3, policy: {} });
  });

  it('tells the three outcomes of a cancel, and takes one cancel at a time', async () => {
    const { w, api } = await loaded();
    for (const [reply, notice] of [
      [{ cancelled: false }, 'It had already finished.'],
      [{ cancelled: true, salvaged: true }, 'Cancelled. The summaries already written were kept.'],
      [{ cancelled: true }, 'Cancelled. Nothing was changed.'],
    ] as const) {
      const c = w.cancel();
      expect(w.cancelling).toBe(true);
      // Ignored while the first is in flight, which is why three rounds make three requests and
      // not six.
      void w.cancel();
      api.last('cancel').resolve(reply);
      await c;
      expect(w.notice).toBe(notice);
      expect(w.cancelling).toBe(false);
    }
    expect(api.of('cancel')).toHaveLength(3);
  });

  it('offers the service’s suggestion only while the goal is missed and it differs from the overrides', async () => {
    const { w, api } = await loaded();
    w.preview = { goal_reached: false, suggested_policy: { agent: 'summarize', bad: 'eat' } };
    // "eat" is no valid choice and is filtered out before the suggestion is compared with the
    // overrides.
    expect(w.suggestion).toEqual({ agent: 'summarize' });
    w.applySuggestion();
    expect(w.policy).toEqual({ agent: 'summarize' });
    expect(api.last('preview').body).toEqual({ preset: 'always-tidy', goal: 0.3, policy: { agent: 'summarize' } });
    // The preview still says the goal is missed, but the suggestion now equals the policy and so
    // is no longer offered.
    expect(w.suggestion).toBeNull();
    w.preview = { goal_reached: true, suggested_policy: { tools: 'drop' } };
    expect(w.suggestion).toBeNull();
  });

  it('keeps a failed save’s list and tells why; saving triggers replaces only the chosen preset’s', async () => {
    const { w, api } = await loaded();
    const saving = w.saveTriggers({ threshold: 0.5 });
    const sent = api.last('save').body as { presets: JsonMap[] };
    expect(sent.presets.map((p) => p.triggers)).toEqual([{ threshold: 0.5 }, undefined, undefined]);
    api.last('save').reject(new ApiException('No', { statusCode: 400 }));
    expect(await saving).toBe(false);
    expect(w.error).toBe('No');
    expect(w.saving).toBe(false);
    // The reply is replaced after a successful save only, so the edited list never reached the
    // state.
    expect(w.preset?.triggers).toBeUndefined();
  });

  // The goal edit leaves a timer pending and disposal clears it, so the one preview counted is
  // that of the load.
  it('stops notifying once disposed and cancels its pending preview', async () => {
    const { w, api, live, clock, notes } = await loaded();
    w.setGoal(0.2);
    const n = notes();
    w.dispose();
    clock.advance(1000);
    live.set({ phase: 'end' }, clock.date());
    expect(notes()).toBe(n);
    expect(api.of('preview')).toHaveLength(1);
  });
});

describe('the layers of a preview side', () => {
  // In order: 1000 - 900 leaves a gap of 100; equal sums leave none; without a total there is
  // nothing to compare; and a side that brings its own gap row gets no second one, though 190
  // tokens are unaccounted for.
  it.each([
    [{ total: 1000, layers: [{ id: 'a', tokens: 900 }] }, 100],
    [{ total: 900, layers: [{ id: 'a', tokens: 900 }] }, null],
    [{ layers: [{ id: 'a', tokens: 900 }] }, null],
    [{ total: 1000, layers: [{ id: 'a', tokens: 800 }, { id: 'estimate_gap', tokens: 10 }] }, null],
  ])('adds an "Estimate gap" row only where the total exceeds the layers (%j)', (side, gap) => {
    const rows = compactionLayers(side);
    const row = rows.find((r) => r.label === 'Estimate gap');
    expect(row?.tokens ?? null).toBe(gap);
    if (row) expect(row).toMatchObject({ id: 'estimate_gap', fate: 'fixed', actions: [], choice: null });
  });

  // Tokens are rounded, unknown actions and choices fall away, and entries that are not maps are
  // skipped. A missing label takes the id, but a missing id stays empty.
  it('reads layers leniently', () => {
    expect(compactionLayers({ layers: [{ id: 'x', tokens: 12.6, actions: ['keep', 'eat', 'drop'], choice: 'eat' }, 'junk', { label: 'L' }] })).toEqual([
      { id: 'x', label: 'x', tokens: 13, fate: 'kept', actions: ['keep', 'drop'], choice: null },
      { id: '', label: 'L', tokens: 0, fate: 'kept', actions: [], choice: null },
    ]);
    expect(compactionLayers(null)).toEqual([]);
  });
});
