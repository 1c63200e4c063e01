// What the agent activity model costs over a long session: a synthetic session of 10,000 events
// (turns of inputs, phases, tool starts with previews and their ends, verdicts, segments, one event
// in 50 tagged as bookkeeping) with 50 pending inputs, against one of 20,000. Printed per function:
// visibleEvents (first call), activityStretch, activityLine, recentActions, runningTools,
// verdictMarks and buildLiveTimeline, with the ratio between the two sizes (goal, proposed: each
// under 5 ms at 10,000 and buildLiveTimeline under 15 ms, the 20,000 case at most 2.5× the 10,000
// one), and a second visibleEvents call on the same list (goal under 0.05 ms). verdictMarks is also
// read over sessions whose calls never get a verdict (every call stays open), against a floor: a
// bare walk over the same events reading the fields it reads, at both sizes; and timed as bench
// cases at both sizes in the same run.
import { bench, describe } from 'vitest';
import type { JsonMap } from '../src/models.ts';
import { buildLiveTimeline } from '../src/models/agent_activity/agent_live_timeline.ts';
import { verdictMarks } from '../src/models/agent_activity/step_outcome.ts';
import { activityStretch, visibleEvents, type ActivityEvent } from '../src/models/agent_activity/unified_agent_activity.ts';
import { activityLine, recentActions, runningTools } from '../src/models/agent_activity/unified_agent_activity_line.ts';

/** A session of `count` events in turns of inputs, phases, calls, ends, verdicts and segments. */
function session(count: number): ActivityEvent[] {
  const out: ActivityEvent[] = [];
  const start = Date.UTC(2026, 0, 1);
  let turn = 0;
  let call = 0;
  let segmentFrom = 1;
  for (let seq = 1; seq <= count; seq++) {
    const ts = new Date(start + seq * 1000).toISOString();
    const k = seq % 20;
    let type: string;
    let data: JsonMap;
    if (k === 0) {
      turn++;
      type = 'inbound.message';
      data = { turn_id: `T${turn}`, text: `Input ${turn}`, operator: true };
    } else if (k === 1) {
      type = 'phase';
      data = { state: 'working', provider_phase: 'first_bytes', runtime_turn_id: `T${turn}` };
    } else if (k % 3 === 2) {
      call++;
      type = 'tool.start';
      data = {
        call_id: `c${call}`,
        name: call % 4 === 0 ? 'read' : 'bash',
        turn_id: `T${turn}`,
        input_preview: call % 4 === 0 ? `{"path":"lib/file_${call}.ts"}` : `{"command":"cd app && npm test -- --grep case_${call}","summary":"Run case ${call}"`,
      };
    } else if (k % 3 === 0) {
      type = 'tool.end';
      data = { call_id: `c${call}`, ok: true, turn_id: `T${turn}` };
    } else if (k === 19) {
      type = 'segment';
      data = { turn_id: `T${turn}`, title: `Work of turn ${turn}`, tool_count: 6, duration_ms: 19_000, seq_start: segmentFrom, seq_end: seq };
      segmentFrom = seq + 1;
    } else {
      type = 'tool.verdict';
      data = { mark: 'ok', text: 'fine', turn_id: `T${turn}`, call_ids: [`c${call}`] };
    }
    if (seq % 50 === 0) data = { ...data, bookkeeping: 'debrief' };
    out.push({ seq, type, ts, data });
  }
  return out;
}

/** The same session with no verdicts: every call stays open until its turn is over. */
function withoutVerdicts(events: readonly ActivityEvent[]): ActivityEvent[] {
  return events.map((e) => (e.type === 'tool.verdict' ? { ...e, type: 'phase', data: { state: 'working' } } : e));
}

function pendingFor(events: readonly ActivityEvent[]): JsonMap[] {
  const last = events.length;
  return Array.from({ length: 50 }, (_, i) => ({ nonce: `n${i}`, text: `Pending ${i}`, ts: '', after_seq: Math.trunc((last * (i + 1)) / 51) }));
}

const small = session(10_000);
const large = session(20_000);

function endsOf(events: readonly ActivityEvent[]): Map<string, ActivityEvent> {
  const ends = new Map<string, ActivityEvent>();
  for (const x of events) if (x.type === 'tool.end') ends.set(String((x.data as JsonMap).call_id), x);
  return ends;
}

interface Case {
  name: string;
  goal: number;
  /** What the row computes before it (not timed): the ends map, the stretch. */
  prepare: (events: ActivityEvent[]) => () => void;
}

const cases: Case[] = [
  { name: 'visibleEvents (first call)', goal: 5, prepare: (e) => () => void visibleEvents(e) },
  { name: 'activityStretch', goal: 5, prepare: (e) => () => void activityStretch(e) },
  {
    name: 'activityLine',
    goal: 5,
    prepare: (e) => {
      const ends = endsOf(e);
      const stretch = activityStretch(e);
      return () => {
        activityLine(stretch, new Set(['c1']), ends, null, { provider_phase: 'first_bytes' }, true, false);
        activityLine(stretch, new Set(), ends, null, {}, false, false);
      };
    },
  },
  {
    name: 'recentActions',
    goal: 5,
    prepare: (e) => {
      const ends = endsOf(e);
      return () => void recentActions(e, ends);
    },
  },
  {
    name: 'runningTools',
    goal: 5,
    prepare: (e) => {
      const ends = endsOf(e);
      return () => void runningTools(e, ends, ['c1', 'c2']);
    },
  },
  { name: 'verdictMarks', goal: 5, prepare: (e) => () => void verdictMarks(e, true) },
  {
    name: 'buildLiveTimeline',
    goal: 15,
    prepare: (e) => {
      const pending = pendingFor(e);
      return () => void buildLiveTimeline(e, pending);
    },
  },
];

/**
 * The fastest of 9 runs, over fresh copies of the events (`cold`: the decoded tool arguments each
 * event keeps are not there yet), or over the same events again (a rebuild of the row).
 */
function timed(c: Case, base: readonly ActivityEvent[], cold: boolean): number {
  let best = Infinity;
  const shared = structuredClone(base) as ActivityEvent[];
  if (!cold) c.prepare(shared)();
  for (let i = 0; i < 9; i++) {
    const run = c.prepare(cold ? (structuredClone(base) as ActivityEvent[]) : shared);
    const t0 = performance.now();
    run();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

/** The fastest of 25 runs of `run` over each list, interleaved so both see the same machine. */
function fastest(run: (events: readonly ActivityEvent[]) => void, lists: readonly (readonly ActivityEvent[])[]): number[] {
  const best = lists.map(() => Infinity);
  for (let r = 0; r < 25; r++) {
    lists.forEach((list, i) => {
      const t0 = performance.now();
      run(list);
      best[i] = Math.min(best[i], performance.now() - t0);
    });
  }
  return best;
}

// What a pass over the events costs at least: each event's type and data, a start's call id and
// turn, a verdict's ids.
function walk(events: readonly ActivityEvent[]): void {
  let n = 0;
  for (const e of events) {
    const d = e.data as JsonMap;
    if (e.type === 'tool.verdict') n += (d.call_ids as unknown[]).length;
    else if (e.type === 'tool.start') n += String(d.call_id).length + String(d.turn_id).length;
  }
  if (n < 0) throw new Error('never');
}

function printVerdicts(): void {
  for (const [name, lists] of [
    ['with verdicts', [small, large]],
    ['with no verdicts', [withoutVerdicts(small), withoutVerdicts(large)]],
  ] as const) {
    const [m10, m20] = fastest((e) => void verdictMarks(e, true), lists);
    const [w10, w20] = fastest(walk, lists);
    console.log(
      `activity model verdictMarks ${name}: ${m10.toFixed(2)} ms at 10,000 events, ${m20.toFixed(2)} ms at 20,000 (${(m20 / m10).toFixed(2)}×); a bare walk ${(w20 / w10).toFixed(2)}× (goal: the walk's ratio, at most 2.5×)`,
    );
  }
}

function print(): void {
  for (const c of cases) {
    const line = (cold: boolean) => {
      const at10k = timed(c, small, cold);
      const at20k = timed(c, large, cold);
      return `${at10k.toFixed(2)} ms at 10,000 events, ${at20k.toFixed(2)} ms at 20,000 (${(at20k / Math.max(at10k, 0.001)).toFixed(2)}×)`;
    };
    const warm = c.name.startsWith('visibleEvents') ? null : line(false);
    console.log(`activity model ${c.name}: ${line(true)}${warm === null ? '' : `; again over the same events ${warm}`} (goal under ${c.goal} ms and 2.5×)`);
  }
  const list = structuredClone(small) as ActivityEvent[];
  visibleEvents(list);
  let again = Infinity;
  for (let i = 0; i < 20; i++) {
    const t0 = performance.now();
    const same = visibleEvents(list);
    again = Math.min(again, performance.now() - t0);
    if (same !== visibleEvents(list)) throw new Error('visibleEvents gave another object for the same list');
  }
  console.log(`activity model visibleEvents, second call on the same list: ${(again * 1000).toFixed(1)} µs (goal under 50 µs)`);
}

describe('agent activity model', () => {
  print();
  printVerdicts();
  bench('verdictMarks of 10,000 events', () => {
    verdictMarks(small, true);
  });
  bench('verdictMarks of 20,000 events', () => {
    verdictMarks(large, true);
  });
  bench('activityStretch of 10,000 events', () => {
    activityStretch([...small]);
  });
  bench('buildLiveTimeline of 10,000 events and 50 pending inputs', () => {
    buildLiveTimeline(small, pendingFor(small));
  });
});
