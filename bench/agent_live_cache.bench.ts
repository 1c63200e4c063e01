// What an agent's live caches cost on the UI thread: constructing a session from a full event
// cache (200 events of 400 characters, restored synchronously: the agent chat's first frame waits
// for it) against one with an empty cache (goal: a difference under 5 ms), and the cache write of
// a session holding 10,000 stored events against 1,000 (its synchronous part: the sort, the trim
// and the encoding; goal under 10 ms at 10,000).
import { bench, describe } from 'vitest';
import type { JsonMap } from '../src/models.ts';
import { MemoryDirectories } from '../src/platform/app_directories.ts';
import { liveEventsKey, liveHeadKey } from '../src/state/agents/live/agent_event_cache.ts';
import { AgentLiveState } from '../src/state/agents/live/agent_live_state.ts';
import { LiveEventsStore } from '../src/state/agents/live/live_events_store.ts';
import { parseLiveEvent } from '../src/state/agents/live/live_event.ts';
import { benchLiveApi, installBenchLiveEnv } from './live_bench_env.ts';
import { medianMs } from './timing.ts';

const api = benchLiveApi;
const prefs = installBenchLiveEnv();
AgentLiveState.appPrefs = prefs;
const dirs = new MemoryDirectories();
LiveEventsStore._resetForTests(() => dirs);

const start = Date.UTC(2026, 0, 1);
const ts = (seq: number) => new Date(start + seq * 1000).toISOString();
const words = 'The build passed on main; the flaky test in the delivery suite was a race in the retry timer. ';

/** The cache a session wrote: 200 trimmed events of the cached kinds, texts of 400 characters. */
function fullCache(): JsonMap[] {
  const out: JsonMap[] = [];
  for (let seq = 1; seq <= 200; seq++) {
    const k = seq % 4;
    const text = words.repeat(5).slice(0, 400);
    out.push(
      k === 0
        ? { seq, type: 'tool.start', ts: ts(seq), data: { call_id: `c${seq}`, name: 'bash', turn_id: `T${seq}`, summary: `Step ${seq}` } }
        : k === 1
          ? { seq, type: 'tool.end', ts: ts(seq), data: { call_id: `c${seq - 1}`, ok: true } }
          : k === 2
            ? { seq, type: 'agent.message', ts: ts(seq), data: { message_id: `m${seq}`, turn_id: `T${seq}`, text } }
            : { seq, type: 'inbound.message', ts: ts(seq), data: { message_id: `u${seq}`, text } },
    );
  }
  return out;
}

/** A session's stored events of the usual kinds. */
function stored(count: number): JsonMap[] {
  const out: JsonMap[] = [];
  for (let seq = 1; seq <= count; seq++) {
    const k = seq % 5;
    const call = `c-${seq - k}`;
    const data: JsonMap =
      k === 0
        ? { call_id: call, name: 'bash', turn_id: `T${seq}`, input_preview: '{"description":"Run the tests"}' }
        : k === 1
          ? { call_id: call, delta: `line ${seq}\n` }
          : k === 2
            ? { call_id: call, ok: true, result_preview: 'sent (id=0af3)' }
            : k === 3
              ? { message_id: `m-${seq}`, text: words.repeat(12), turn_id: `T${seq}` }
              : { state: 'idle', lifecycle_revision: seq, epoch: 1, runtime_turn_id: `R${seq}` };
    out.push({ seq, type: ['tool.start', 'tool.output.delta', 'tool.end', 'agent.message', 'phase'][k], ts: ts(seq), data, revision: seq });
  }
  return out;
}

function holding(count: number): AgentLiveState {
  const s = new AgentLiveState(api, 't', `hold-${count}`, 'u');
  for (const raw of stored(count)) s._event(parseLiveEvent(raw), false);
  s.prefs = prefs;
  return s;
}

const open = (handle: string) => () => new AgentLiveState(api, 't', handle, 'u').dispose();

async function print(): Promise<void> {
  await LiveEventsStore.load(prefs);
  await LiveEventsStore.write(prefs, liveEventsKey('u', 'full'), JSON.stringify(fullCache()));
  await prefs.setString(liveHeadKey('u', 'full'), JSON.stringify({ agent: { model: 'm', model_label: 'Model' }, metrics: { context_tokens: 1 } }));
  const check = new AgentLiveState(api, 't', 'full', 'u');
  if (check.eventsBySeq.size !== 200 || check.agent.model_label !== 'Model') throw new Error('the full cache did not restore');
  check.dispose();
  const full = medianMs(open('full'), 41, 10);
  const empty = medianMs(open('empty'), 41, 10);
  console.log(`live session from a full cache (200 events of 400 characters) against an empty one: +${(full - empty).toFixed(2)} ms (${full.toFixed(2)} ms against ${empty.toFixed(2)} ms; goal under 5 ms)`);

  const small = holding(1_000);
  const large = holding(10_000);
  const write = (s: AgentLiveState) => () => s._writeCache();
  const at1k = medianMs(write(small), 25, 5);
  const at10k = medianMs(write(large), 25, 5);
  console.log(`live cache write at 10,000 / 1,000 stored events: ${at10k.toFixed(2)} ms against ${at1k.toFixed(2)} ms (${(at10k / at1k).toFixed(2)}×; goal under 10 ms at 10,000)`);
  small.dispose();
  large.dispose();
}

describe('agent live caches', async () => {
  await print();
  bench('a session from a full event cache', open('full'));
  bench('a session from an empty cache', open('empty'));
});
