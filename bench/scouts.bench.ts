// What the sub-agent panel pays for the scout rows at each rebuild: `scouts` over a merged list of
// 1,000 and of 10,000 events (scout tool calls, jobs and reports among the usual work), once after
// the list changed and then unchanged. The unchanged read should stay under 0.05 ms and the read
// after a change under 5 ms at 10,000 events.
import { bench, describe } from 'vitest';
import type { JsonMap } from '../src/models.ts';
import type { LiveEvent } from '../src/state/agents/live/index.ts';
import { scouts } from '../src/state/agents/live/agent_live_state_missions.ts';
import { medianMs } from './timing.ts';

const T0 = Date.UTC(2026, 10, 1);

/** `count` events, one in 25 of them a scout's tool call, end, job or report. */
function session(count: number): { events: readonly LiveEvent[]; scoutJobs: Map<string, JsonMap> } {
  const events: LiveEvent[] = [];
  const scoutJobs = new Map<string, JsonMap>();
  for (let i = 0; i < count; i++) {
    const ts = new Date(T0 + i * 1000).toISOString();
    const k = Math.floor(i / 100);
    const data: JsonMap =
      i % 100 === 10
        ? { call_id: `s${k}`, name: 'launch_scout', input_preview: `{"mission": "Look into area ${k}"}` }
        : i % 100 === 11
          ? { call_id: `s${k}`, ok: true, result_preview: `scout-${k} started in background` }
          : i % 100 === 60
            ? { job_id: `scout-${k}`, text: `## TL;DR: Found ${k}\n[1] source` }
            : i % 2 === 0
              ? { call_id: `c${i}`, name: 'bash', summary: 'npm test' }
              : { message_id: `m${i}`, text: `Step ${i}.` };
    const type = i % 100 === 10 ? 'tool.start' : i % 100 === 11 ? 'tool.end' : i % 100 === 60 ? 'scout.report' : i % 2 === 0 ? 'tool.start' : 'agent.message';
    events.push({ seq: i + 1, type, ts, data } as LiveEvent);
    if (i % 100 === 12) {
      scoutJobs.set(`scout-${k}`, { job_id: `scout-${k}`, phase: 'running', status: 'Reading' });
      while (scoutJobs.size > 16) scoutJobs.delete(scoutJobs.keys().next().value as string);
    }
  }
  return { events, scoutJobs };
}

const small = session(1_000);
const large = session(10_000);

function printFigures(): void {
  for (const [name, s] of [
    ['1,000', small],
    ['10,000', large],
  ] as const) {
    // A new list object each time, as the live session hands out after a change.
    const changed = medianMs(() => scouts({ events: [...s.events], scoutJobs: s.scoutJobs }), 21, 3);
    const held = { events: s.events, scoutJobs: s.scoutJobs };
    scouts(held);
    const unchanged = medianMs(() => scouts(held), 201, 20);
    console.log(`scouts over ${name} events: ${changed.toFixed(3)} ms after a change (goal under 5 ms at 10,000), ${(unchanged * 1000).toFixed(2)} µs unchanged (goal under 50 µs)`);
  }
}

describe('scouts at a rebuild of the sub-agent panel', () => {
  printFigures();
  const held = { events: large.events, scoutJobs: large.scoutJobs };
  bench('1,000 events, after a change', () => {
    scouts({ events: [...small.events], scoutJobs: small.scoutJobs });
  });
  bench('10,000 events, after a change', () => {
    scouts({ events: [...large.events], scoutJobs: large.scoutJobs });
  });
  bench('10,000 events, unchanged', () => {
    scouts(held);
  });
});
