/*
 * Drives a live session's compaction routes over HTTP against one running service, checking plans,
 * presets, runs, history and cancelling. The service and its user are made once and shared, while
 * each test works on an agent handle of its own, so a context or run left by one test does not
 * reach the next one's session. Test routes add the agent and script its context; the compaction
 * routes are then called with the user's token. Runs go on in the background, so the later tests
 * depend on timing: they poll, or act while a run is still going.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../app.ts';
import { call, createUser, startTestService, type TestUser } from '../test_service/test_service.ts';

// The compaction family of a live session, through its HTTP routes and the script step that sets
// the context: the browser tests' context of 120k in eight layers, which "Always tidy" brings to 40k.

type Json = Record<string, unknown>;

let svc: RunningService;
let ann: TestUser;
beforeAll(async () => {
  svc = await startTestService({ demoAgent: true, testRoutes: true });
  ann = await createUser(svc, 'Ann');
});
afterAll(() => svc.close());

/**
 * The layers add up to exactly `tokens` (3,000 + 8,000 + 5,000 + 2,000 + 2,000 + 30,000 + 20,000 +
 * 50,000 = 120,000). Change one and the totals expected below change too. The cancel test also
 * leans on `modelRunMs`.
 */
const context = { tokens: 120_000, limit: 200_000, layers: { system: 3000, tools_schema: 8000, operator: 5000, agent: 2000, tool_calls: 2000, 'tool_out:bash': 30_000, 'tool_out:read': 20_000, images: 50_000 }, runMs: 300, modelRunMs: 600 };

let n = 0;
/**
 * Sessions are keyed by user and handle, so a fresh number from the counter gives a session with
 * no earlier events or state. The contact id must start with "agent:", or adding the agent is
 * refused. Both statuses are checked here so that a failed setup shows at its source and not as a
 * wrong total later.
 */
async function agent(): Promise<string> {
  const handle = `compaction-${++n}`;
  expect((await call(svc, 'POST', '/_test/live/agent', { body: { userId: ann.userId, contact: { id: `agent:${handle}`, agentHandle: handle } } })).status).toBe(200);
  expect((await call(svc, 'POST', '/_test/live/script', { body: { userId: ann.userId, handle, steps: [{ context }] } })).status).toBe(200);
  // A fixed pause for the scripted context to take effect; nothing here checks that it has.
  await new Promise((r) => setTimeout(r, 20));
  return handle;
}

const c = (handle: string, method: string, path: string, body?: unknown) => call(svc, method, `/agent-parlan/live/${handle}/compaction/${path}`, { token: ann.token, body });
/**
 * Gives null for a layer missing from that side of the plan, which is how a test asserts that a
 * layer was dropped entirely.
 */
const layerOf = (side: Json, id: string) => ((side.layers as Json[]).find((l) => l.id === id) ?? null) as Json | null;
/**
 * Gives up silently after 100 tries, about three seconds plus the time of the checks. It never
 * throws, so the caller must assert the awaited result itself.
 */
const until = async (check: () => Promise<boolean>) => {
  for (let i = 0; i < 100 && !(await check()); i++) await new Promise((r) => setTimeout(r, 30));
};

describe('the compaction family', () => {
  it('previews "Always tidy" over the context: 120k to 40k, goal reached, floor 57.6k', async () => {
    const h = await agent();
    const r = await c(h, 'POST', 'preview', { preset: 'always-tidy', goal: 0.3, policy: {} });
    expect(r.status).toBe(200);
    const p = r.body as Json;
    // The goal is a share of the limit: 0.3 × 200,000 = 60,000. The plan ends at 40,000, so the
    // goal counts as reached.
    expect(p).toMatchObject({ limit: 200_000, goal_tokens: 60_000, goal_reached: true, goal_reachable: true, floor: 57_600, uses_llm: false, eta: { p50_ms: 800, p90_ms: 1500 } });
    expect((p.before as Json).total).toBe(120_000);
    expect((p.after as Json).total).toBe(40_000);
    expect(layerOf(p.before as Json, 'system')).toMatchObject({ fate: 'fixed', actions: [] });
    expect(layerOf(p.before as Json, 'operator')).toMatchObject({ actions: ['keep'], choice: 'keep' });
    expect(layerOf(p.after as Json, 'tool_out:bash')).toMatchObject({ tokens: 12_000, fate: 'trimmed', choice: 'shorten' });
    expect(layerOf(p.after as Json, 'images')).toBeNull();
    expect(p.suggested_policy).toBeUndefined();
  });

  it('suggests summaries for a missed goal, with the blocker below the floor; classic handoff and a policy change the plan', async () => {
    const h = await agent();
    const low = (await c(h, 'POST', 'preview', { preset: 'always-tidy', goal: 0.1, policy: { images: 'keep' } })).body as Json;
    expect(low).toMatchObject({ goal_reached: false, suggested_policy: { agent: 'summarize', tool_calls: 'summarize' }, blocker: 'Only a summary gets below 57.6k' });
    // Keeping the images adds their 50,000 back to the usual 40,000. The goal of 0.1 is 20,000, so
    // it is missed and summaries are suggested.
    expect((low.after as Json).total).toBe(90_000);
    // Each step's `tokens` is the change it would bring: 2,000 - 1,800 leaves 200, the size the
    // classic handoff gives the agent layer below.
    expect(low.steps).toEqual([
      { layer: 'agent', label: 'Agent replies', choice: 'summarize', tokens: -1800 },
      { layer: 'tool_calls', label: 'Tool calls', choice: 'summarize', tokens: -1800 },
    ]);
    const handoff = (await c(h, 'POST', 'preview', { preset: 'classic-handoff', policy: {} })).body as Json;
    expect(handoff).toMatchObject({ uses_llm: true, goal_tokens: 40_000, eta: { p50_ms: 32_000 } });
    expect(layerOf(handoff.after as Json, 'agent')).toMatchObject({ tokens: 200, fate: 'summarized' });
    expect((await c(h, 'POST', 'preview', { preset: 'nope', policy: {} })).status).toBe(400);
  });

  it('keeps own presets as sent and only the built-ins’ triggers; refuses an active preset that is not there', async () => {
    const h = await agent();
    const listed = (await c(h, 'GET', 'presets')).body as Json;
    expect((listed.presets as Json[]).map((p) => [p.id, p.name, p.builtin])).toEqual([
      ['always-tidy', 'Always tidy', true],
      ['keep-conversation', 'Keep conversation', true],
      ['classic-handoff', 'Classic handoff', true],
    ]);
    // The first entry tries to rename a built-in and also sets its trigger; only the trigger may
    // survive. The second is an own preset, listed after the built-ins.
    const sent = [{ id: 'always-tidy', name: 'Renamed', builtin: true, triggers: { threshold: 0.5 } }, { id: 'my-fast', name: 'Fast', builtin: false, goal: 0.2 }];
    const saved = (await c(h, 'PUT', 'presets', { active: 'my-fast', presets: sent })).body as Json;
    expect(saved.active).toBe('my-fast');
    expect((saved.presets as Json[]).map((p) => [p.id, p.name])).toEqual([
      ['always-tidy', 'Always tidy'],
      ['keep-conversation', 'Keep conversation'],
      ['classic-handoff', 'Classic handoff'],
      ['my-fast', 'Fast'],
    ]);
    expect((saved.presets as Json[])[0].triggers).toEqual({ threshold: 0.5 });
    expect((await c(h, 'PUT', 'presets', { active: 'gone', presets: sent })).status).toBe(400);
    // No goal is sent, so the preset's own 0.2 applies: 0.2 × 200,000 = 40,000.
    expect((await c(h, 'POST', 'preview', { preset: 'my-fast', policy: {} })).body).toMatchObject({ goal_tokens: 40_000 });
  });

  it('runs in the background, refuses a second run, ends with the previewed size and keeps a history item', async () => {
    const h = await agent();
    expect((await c(h, 'POST', 'run', { preset: 'always-tidy', goal: 0.3, policy: {} })).status).toBe(200);
    // Sent straight after the first run was accepted, so it relies on that run's 300 ms not being
    // over yet.
    const again = await c(h, 'POST', 'run', { preset: 'always-tidy', policy: {} });
    expect(again).toMatchObject({ status: 409, body: { error: 'A compaction is already running.' } });
    await until(async () => ((await c(h, 'GET', 'history?limit=20')).body.items as Json[]).length > 0);
    const items = (await c(h, 'GET', 'history?limit=20')).body.items as Json[];
    expect(items[0]).toMatchObject({ phase: 'end', reason: 'manual', llm_passes: 0, preset: 'always-tidy', before_tokens: 120_000, after_tokens: 40_000 });
    const log = (await call(svc, 'GET', `/_test/live/log?userId=${ann.userId}&handle=${h}`)).body as Json;
    // The log holds every kind of frame, so only compaction events are kept, in log order. The
    // phase check comes first because the lines after it pick records by index.
    const records = (log.frames as Json[]).map((f) => f.frame as Json).filter((f) => f.type === 'event' && (f.event as Json).type === 'compaction').map((f) => (f.event as Json).data as Json);
    expect(records.map((r) => r.phase)).toEqual(['queued', 'start', 'end']);
    expect(records[2]).toMatchObject({ before_tokens: 120_000, target_tokens: 60_000, after_tokens: 40_000, target_reached: true, started_at: records[0].started_at });
    // A run takes at least its length, whenever the timer fires against the wall clock.
    expect(records[2].elapsed_ms).toBeGreaterThanOrEqual(300);
    // Polling asked for the history several times, so the log has several such requests and the
    // first is enough. The query is logged without its question mark.
    expect((log.requests as Json[]).filter((r) => r.path === 'compaction/history')[0]).toEqual({ method: 'GET', path: 'compaction/history', query: 'limit=20' });
    // The context now has the after sizes.
    expect(((await c(h, 'POST', 'preview', { preset: 'always-tidy', policy: {} })).body.before as Json).total).toBe(40_000);
  });

  it('cancels a run (salvaged only for one with a model past half its length) and answers false without one', async () => {
    const h = await agent();
    expect((await c(h, 'POST', 'cancel', {})).body).toEqual({ cancelled: false });
    await c(h, 'POST', 'run', { preset: 'always-tidy', policy: {} });
    expect((await c(h, 'POST', 'cancel', {})).body).toEqual({ cancelled: true, salvaged: false });
    const items = (await c(h, 'GET', 'history?limit=20')).body.items as Json[];
    expect(items[0]).toMatchObject({ phase: 'discard', reason: 'manual', cause: 'cancelled by you' });
    // This run can only start because the cancel above freed the session. It uses a model and
    // lasts 600 ms, so the 400 ms wait lands past the halfway point of 300 ms but before the end.
    // A shorter wait would lose the salvage, a longer one would find no run to cancel.
    await c(h, 'POST', 'run', { preset: 'classic-handoff', policy: {} });
    await new Promise((r) => setTimeout(r, 400));
    expect((await c(h, 'POST', 'cancel', {})).body).toEqual({ cancelled: true, salvaged: true });
  });

  // Adds its agent by hand because the shared helper would also script a context, and this case
  // needs a session that never had one.
  it('tells an empty context it has nothing to do', async () => {
    const handle = 'compaction-empty';
    await call(svc, 'POST', '/_test/live/agent', { body: { userId: ann.userId, contact: { id: `agent:${handle}`, agentHandle: handle } } });
    expect((await c(handle, 'POST', 'preview', { preset: 'always-tidy', policy: {} })).body).toMatchObject({ skip: 'the context is empty', before: { total: 0, layers: [] } });
  });
});
