// What one scroll event of the agent chat's timeline costs: the older-work check (`pageOlderWork`,
// which reads the session's earliest stored time) and the read check (the newest visible unread
// message), with 10,000 stored events and 5,000 entries against 1,000 and 500. Goal: under 0.2 ms
// at the large size and a ratio under 1.5 (neither may walk the store or the timeline).
import { bench, describe } from 'vitest';
import { Message } from '../src/models.ts';
import { AgentLiveState } from '../src/state/agents/live/agent_live_state.ts';
import { parseLiveEvent } from '../src/state/agents/live/live_event.ts';
import { pageOlderWork } from '../src/screens/agent_chat/agent_chat_paging.ts';
import { agentChatReadBoundary } from '../src/screens/agent_chat/agent_chat_read.ts';
import { TimelineEntry } from '../src/screens/agent_chat/agent_chat_watch.ts';
import type { ItemRange } from '../src/screens/agent_chat/agent_timeline.ts';
import { benchLiveApi, installBenchLiveEnv } from './live_bench_env.ts';
import { medianMs } from './timing.ts';

installBenchLiveEnv();
const start = Date.UTC(2026, 10, 1);
const agentId = 'agent:bench';

interface Chat {
  live: AgentLiveState;
  timeline: TimelineEntry[];
}

function chat(events: number, entries: number): Chat {
  const live = new AgentLiveState(benchLiveApi, 't', `bench-${events}`, 'u-me');
  for (let i = 1; i <= events; i++) live._event(parseLiveEvent({ seq: i, type: 'agent.message', ts: new Date(start + i * 60_000).toISOString(), data: { text: `step ${i}` } }), false);
  const timeline: TimelineEntry[] = [];
  // The mail runs over the same days; every message is read, so the read check looks at all it may.
  for (let i = 0; i < entries; i++) {
    const mine = i % 2 === 0;
    const m = new Message({ id: `m-${i}`, sender: mine ? 'u-me' : agentId, to: mine ? agentId : 'u-me', text: `mail ${i}`, sentAt: new Date(start + (i * events * 60_000) / entries + 30_000).toISOString(), read: true });
    timeline.push(new TimelineEntry(m, m.sortTime, false, null));
  }
  return { live, timeline };
}

const no = (): boolean => false;
let turn = 0;

/** One scroll: the visible rows move by one, in the newest screenful. */
function scroll(c: Chat): void {
  turn = (turn + 1) % 20;
  const range: ItemRange = [turn, turn + 12];
  pageOlderWork(c.live, c.timeline, range);
  agentChatReadBoundary(c.timeline, range, no, no, 60, 'u-me');
}

const small = chat(1_000, 500);
const large = chat(10_000, 5_000);

describe('one scroll event of the agent chat', () => {
  const smallMs = medianMs(() => scroll(small), 2000, 200);
  const largeMs = medianMs(() => scroll(large), 2000, 200);
  console.log(
    `one scroll event (paging and read checks), 10,000 events × 5,000 entries / 1,000 × 500: ${(largeMs / Math.max(smallMs, 1e-6)).toFixed(2)}× ` +
      `(${(largeMs * 1000).toFixed(2)} µs against ${(smallMs * 1000).toFixed(2)} µs; goal under 0.2 ms and a ratio under 1.5)`,
  );
  bench('1,000 events, 500 entries', () => scroll(small));
  bench('10,000 events, 5,000 entries', () => scroll(large));
});
