// What an agent's live session costs: folding a history of 1,000 and of 10,000 events and building
// the merged list once (the cost per event should not grow with the history: goal a ratio under
// 1.3, and 10,000 events under 150 ms), then a reply streamed to 10,000 characters in 10-character
// deltas over 5,000 stored events, each delta folded and `events` read (goal under 1 ms per delta,
// and a ratio under 1.5 between 1,000 and 10,000 characters).
import { bench, describe } from 'vitest';
import type { JsonMap } from '../src/models.ts';
import { AgentLiveState } from '../src/state/agents/live/agent_live_state.ts';
import { benchLiveApi, installBenchLiveEnv } from './live_bench_env.ts';
import { parseLiveEvent } from '../src/state/agents/live/live_event.ts';

const api = benchLiveApi;
installBenchLiveEnv();

/** A history of the usual kinds, as the service's history reply holds it. */
function history(count: number): JsonMap[] {
  const out: JsonMap[] = [];
  const start = Date.UTC(2026, 0, 1);
  for (let seq = 1; seq <= count; seq++) {
    const ts = new Date(start + seq * 1000).toISOString();
    const k = seq % 5;
    const call = `c-${seq - k}`;
    const data: JsonMap =
      k === 0
        ? { call_id: call, name: 'bash', turn_id: `T${seq}`, summary: `Step ${seq}` }
        : k === 1
          ? { call_id: call, delta: `line ${seq}\n` }
          : k === 2
            ? { call_id: call, ok: true }
            : k === 3
              ? { message_id: `m-${seq}`, text: `Reply number ${seq}, with a few words in it.`, turn_id: `T${seq}` }
              : { state: 'idle', lifecycle_revision: seq, epoch: 1, runtime_turn_id: `R${seq}` };
    out.push({ seq, type: ['tool.start', 'tool.output.delta', 'tool.end', 'agent.message', 'phase'][k], ts, data, revision: seq });
  }
  return out;
}

const small = history(1_000);
const large = history(10_000);

function foldAll(events: readonly JsonMap[]): AgentLiveState {
  const s = new AgentLiveState(api, 't', 'bench', 'u');
  for (const raw of events) s._event(parseLiveEvent(raw), false);
  void s.events;
  s.dispose();
  return s;
}

/** The fastest of `runs` passes (a busy machine disturbs the fastest least). */
function fastestMs(fn: () => void, runs: number): number {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

const reply = 'The build passed on main; the flaky test in the delivery suite was a race in the retry timer. '.repeat(120).slice(0, 10_000);

/** Mean cost of one delta while the reply streams through the 500 characters before `length`. */
function deltaMs(length: number, runs = 9): number {
  const stored = history(5_000);
  let best = Infinity;
  for (let r = 0; r < runs; r++) {
    const s = new AgentLiveState(api, 't', 'bench', 'u');
    for (const raw of stored) s._event(parseLiveEvent(raw), false);
    void s.events;
    for (let n = 10; n <= length - 500; n += 10) s._event(parseLiveEvent({ type: 'agent.message.delta', ts: '', data: { message_id: 'm-live', text: reply.slice(0, n) } }), true);
    let steps = 0;
    const start = performance.now();
    for (let n = length - 490; n <= length; n += 10) {
      s._event(parseLiveEvent({ type: 'agent.message.delta', ts: '', data: { message_id: 'm-live', text: reply.slice(0, n) } }), true);
      void s.events.length;
      steps++;
    }
    best = Math.min(best, (performance.now() - start) / steps);
    s.dispose();
  }
  return best;
}

function print(): void {
  foldAll(small);
  foldAll(large);
  const smallMs = fastestMs(() => foldAll(small), 15);
  const largeMs = fastestMs(() => foldAll(large), 7);
  const perSmall = (smallMs / small.length) * 1000;
  const perLarge = (largeMs / large.length) * 1000;
  console.log(
    `live fold and merged list, per event at 10,000 / 1,000 events: ${(perLarge / perSmall).toFixed(2)}× ` +
      `(${perLarge.toFixed(2)} µs against ${perSmall.toFixed(2)} µs; 10,000 events in ${largeMs.toFixed(1)} ms; goal under 1.3× and 150 ms)`,
  );
  const at1k = deltaMs(1_000);
  const at10k = deltaMs(10_000);
  console.log(
    `live streamed delta over 5,000 stored events, at 10,000 / 1,000 characters: ${(at10k / at1k).toFixed(2)}× ` +
      `(${(at10k * 1000).toFixed(1)} µs against ${(at1k * 1000).toFixed(1)} µs per delta; goal under 1 ms and 1.5×)`,
  );
  console.log(
    `  (computed in Node: the page's own cost of a streamed delta is in bench/stream_step.ts (npm run bench:stream), of an agent chat opened from its caches in bench/open_chat.ts (npm run bench:chat))`,
  );
}

describe('agent live session', () => {
  print();
  bench('fold 1,000 events and build the list', () => {
    foldAll(small);
  });
  bench('fold 10,000 events and build the list', () => {
    foldAll(large);
  });
});
