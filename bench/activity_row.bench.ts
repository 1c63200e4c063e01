// What one stream notification costs the activity row and one open log, over a session of 10,000
// events whose running turn holds 40 calls, after one delta (a new event list whose streamed reply
// at its end is one delta longer):
// the visible events, the ends map, the running set, the line and the recent actions of the live
// row (`activityRowFacts`), and the open log's batches (its items), verdict marks and approval
// decisions. Against the floor of one pass over the events reading each type and "call_id".
// Printed: both, and the ratio (goal, proposed: at most 4 × the floor and under 2 ms).
import { bench, describe } from 'vitest';
import type { JsonMap } from '../src/models.ts';
import { buildLiveTimeline } from '../src/models/agent_activity/agent_live_timeline.ts';
import { approvalDecisions } from '../src/widgets/agent_live/agent_live_timeline_approval.tsx';
import { marksOf } from '../src/widgets/agent_live/agent_live_timeline_view.tsx';
import { ActivityStretch, visibleEvents, type ActivityEvent } from '../src/models/agent_activity/unified_agent_activity.ts';
import { activityRowFacts, endsOf, type ActivityRowSession } from '../src/models/agent_activity/unified_agent_activity_facts.ts';
import { beginsWith } from '../src/models/list_prefix.ts';
import { medianMs } from './timing.ts';

const start = Date.UTC(2026, 0, 1);

/** 10,000 events: finished turns of calls, ends and messages, then a running turn of 40 calls. */
function session(count: number, running: number): ActivityEvent[] {
  const out: ActivityEvent[] = [];
  let seq = 0;
  const push = (type: string, data: JsonMap) => out.push({ seq: ++seq, type, ts: new Date(start + seq * 1000).toISOString(), data });
  let turn = 0;
  while (out.length < count - running * 2 - 2) {
    turn++;
    push('inbound.message', { turn_id: `T${turn}`, text: `Input ${turn}`, operator: true });
    for (let c = 0; c < 6; c++) {
      push('tool.start', { call_id: `c${turn}-${c}`, name: c % 2 === 0 ? 'read' : 'bash', turn_id: `T${turn}`, input_preview: { path: `lib/f${c}.ts`, command: 'npm test' } });
      push('tool.end', { call_id: `c${turn}-${c}`, ok: true, turn_id: `T${turn}` });
    }
    push('agent.message', { turn_id: `T${turn}`, text: `Done ${turn}`, message_id: `m${turn}` });
  }
  turn++;
  push('inbound.message', { turn_id: `T${turn}`, text: 'Now', operator: true });
  push('phase', { state: 'working', turn_id: `T${turn}` });
  for (let c = 0; c < running; c++) {
    push('tool.start', { call_id: `r${c}`, name: 'bash', turn_id: `T${turn}`, input_preview: { command: `npm test -- case ${c}` } });
    if (c < running - 1) push('tool.end', { call_id: `r${c}`, ok: true, turn_id: `T${turn}` });
  }
  return out;
}

const base = session(10_000, 40);
const turnStart = base.findIndex((e) => e.type === 'phase' && (e.data as JsonMap).state === 'working');

function live(events: readonly ActivityEvent[]): ActivityRowSession {
  return { events, phase: { state: 'working' }, working: true, starting: false, bookkeepingPhase: false, live: true, activeTools: new Set(['r39']), streamText: '', turnStartedAt: null, hasActivityState: true, activityActive: true };
}

/** One notification after a delta: the facts of the live row and the open log's parts. */
function notification(events: readonly ActivityEvent[]): void {
  const stretch = new ActivityStretch(events.slice(turnStart + 1), null, null, new Set());
  activityRowFacts({ live: live(events), stretch, contact: null, liveRow: true, adoptRunning: true, since: null });
  marksOf(events, true);
  approvalDecisions(events);
  // The log's batches: runs of non-call events between the steps (here, none but the phase).
  const run = stretch.events.filter((e) => e.type !== 'tool.start' && e.type !== 'tool.end');
  if (run.length > 0) buildLiveTimeline(run);
}

/** The floor: one pass reading each event's type and "call_id". */
function floor(events: readonly ActivityEvent[]): number {
  let n = 0;
  for (const e of events) if (e.type === 'tool.start' && (e.data as JsonMap).call_id !== undefined) n++;
  return n;
}

let delta = 0;
/**
 * The list after one more delta of the streamed reply: a new list object, as the session hands
 * out: its stored events followed by the reply so far, frozen, recording that it begins with them.
 */
function afterDelta(): readonly ActivityEvent[] {
  delta++;
  const reply: ActivityEvent = { seq: null, type: 'agent.message.delta', ts: new Date(start + (base.length + delta) * 1000).toISOString(), data: { text: `Line ${delta}` } };
  const list = base.concat([reply]);
  return beginsWith(Object.freeze(list), base);
}

function print(): void {
  const lists = Array.from({ length: 40 }, () => afterDelta());
  let i = 0;
  const cost = medianMs(() => notification(lists[i++ % lists.length]), 30, 10);
  let j = 0;
  const fl = medianMs(() => floor(lists[j++ % lists.length]), 30, 10);
  console.log(`activity row, one notification over 10,000 events (40 running-turn calls): ${cost.toFixed(3)} ms; floor ${fl.toFixed(3)} ms; ${(cost / Math.max(fl, 0.0001)).toFixed(1)}× the floor (goal at most 4× and under 2 ms)`);
  console.log(`  (computed in Node: the page's own cost of a streamed step on the agent chat and the Activity screen is in bench/stream_step.ts, npm run bench:stream)`);
}

function parts(): void {
  const probe = (name: string, fn: (events: readonly ActivityEvent[]) => void) => {
    const lists = Array.from({ length: 20 }, () => afterDelta());
    let k = 0;
    console.log(`activity row part ${name}: ${medianMs(() => fn(lists[k++ % lists.length]), 20, 5).toFixed(3)} ms`);
  };
  probe('visibleEvents', (e) => void visibleEvents(e));
  probe('endsOf', (e) => void endsOf(e));
  probe('marks', (e) => void marksOf(e, true));
  probe('decisions', (e) => void approvalDecisions(e));
}

describe('activity row', () => {
  if (process.env.ACTIVITY_ROW_PARTS) parts();
  print();
  bench('one notification after a delta', () => {
    notification(afterDelta());
  });
});
