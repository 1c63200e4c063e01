// What the agent chat's order costs when the event list changed: every mail's cut among the live
// events and the row walk, for 500 mails over 2,000 events and 5,000 mails over 20,000. The order
// is recomputed at most once per frame, so the large case should stay under 50 ms and its cost
// per mail within 1.5× of the small one's. Then what a streamed reply's step costs the order
// in the large chat: the last event swapped for a longer text of the same reply, against the
// whole rebuild such a step would need if the order did not hold.
import { bench, describe } from 'vitest';
import { Message } from '../src/models.ts';
import { beginsWith } from '../src/models/list_prefix.ts';
import type { LiveEvent } from '../src/state/agents/live/index.ts';
import { ChatMail, orderChat } from '../src/screens/agent_chat/agent_chat_order.ts';
import { TimelineEntry } from '../src/screens/agent_chat/agent_chat_watch.ts';
import { _buildOrder, _order, type WorkSource } from '../src/screens/agent_chat/agent_timeline_work.ts';
import { medianMs } from './timing.ts';

const T0 = Date.UTC(2026, 10, 1);

/** `turns` turns of a mail of the user and the agent's reply: 8 events and 2 mails each. */
function chat(turns: number): { events: LiveEvent[]; mails: ChatMail[] } {
  const events: LiveEvent[] = [];
  const mails: ChatMail[] = [];
  let seq = 0;
  const ev = (type: string, ms: number, data: Record<string, unknown>) => events.push({ seq: ++seq, type, ts: new Date(ms).toISOString(), data } as LiveEvent);
  for (let t = 0; t < turns; t++) {
    const at = T0 + t * 60_000;
    const turn = `T${t}`;
    mails.push(new ChatMail(`q${t}`, `q${t}`, true, at, null, null, false, null, null));
    ev('inbound.message', at + 100, { message_id: `q${t}`, turn_id: turn, text: 'please look' });
    ev('phase', at + 150, { state: 'working', turn_id: turn });
    ev('tool.start', at + 200, { call_id: `a${t}`, name: 'bash', turn_id: turn, summary: 'npm test' });
    ev('tool.output.delta', at + 300, { call_id: `a${t}`, delta: 'ok\n' });
    ev('tool.end', at + 400, { call_id: `a${t}`, ok: true, turn_id: turn });
    ev('tool.start', at + 500, { call_id: `b${t}`, name: 'read', turn_id: turn });
    ev('tool.end', at + 600, { call_id: `b${t}`, ok: true, turn_id: turn });
    ev('agent.message', at + 700, { message_id: `m${t}`, text: `Done with ${t}.`, turn_id: turn, runtime: `x${t}` });
    mails.push(new ChatMail(`r${t}`, `r${t}`, false, at + 800, turn, `x${t}`, false, null, null));
  }
  return { events, mails };
}

const small = chat(250);
const large = chat(2_500);

function printRatio(): void {
  // A new list object each time, as the live session hands out; the events themselves stay.
  const smallMs = medianMs(() => orderChat([...small.events], small.mails), 41, 5);
  const largeMs = medianMs(() => orderChat([...large.events], large.mails), 21, 3);
  const perSmall = (smallMs * 1000) / small.mails.length;
  const perLarge = (largeMs * 1000) / large.mails.length;
  console.log(
    `orderChat, 5,000 mails × 20,000 events / 500 mails × 2,000 events, cost per mail: ${(perLarge / perSmall).toFixed(2)}× ` +
      `(${perLarge.toFixed(2)} µs against ${perSmall.toFixed(2)} µs a mail; the large case ${largeMs.toFixed(2)} ms, goal under 50 ms; aim a ratio under 1.5)`,
  );
}

describe('orderChat after the event list changed', () => {
  printRatio();
  bench('500 mails × 2,000 events', () => {
    orderChat([...small.events], small.mails);
  });
  bench('5,000 mails × 20,000 events', () => {
    orderChat([...large.events], large.mails);
  });
});

/** The large chat as the timeline has it: its mails as entries, the live list ending in a streamed reply. */
function streaming(turns: number) {
  const { events } = chat(turns);
  const agent = 'agent:bench';
  const entries: TimelineEntry[] = [];
  for (let t = 0; t < turns; t++) {
    const at = T0 + t * 60_000;
    const ask = new Message({ id: `q${t}`, sender: 'u1', text: 'please look', sentAt: new Date(at).toISOString(), read: true, agentMail: { id: `q${t}` } });
    const reply = new Message({ id: `r${t}`, sender: agent, text: `Done with ${t}.`, sentAt: new Date(at + 800).toISOString(), read: true, agentMail: { id: `r${t}`, tags: [`turn:T${t}`, `runtime:x${t}`] } });
    entries.push(new TimelineEntry(ask, at, false, null), new TimelineEntry(reply, at + 800, false, `T${t}`));
  }
  const end = T0 + turns * 60_000;
  events.push({ seq: events.length + 1, type: 'inbound.message', ts: new Date(end).toISOString(), data: { message_id: 'qlast', turn_id: 'TL', text: 'one more' } } as LiveEvent);
  entries.push(new TimelineEntry(new Message({ id: 'qlast', sender: 'u1', text: 'one more', sentAt: new Date(end - 50).toISOString(), read: true, agentMail: { id: 'qlast' } }), end - 50, false, null));
  const stored = Object.freeze(events);
  let text = 'The reply';
  let n = 0;
  /** The next step: a new list of the stored events and a longer text of the reply. */
  const next = () => {
    text += ` step ${++n}`;
    const delta = { seq: null, type: 'agent.message.delta', ts: new Date(end + 1_000 + n).toISOString(), data: { message_id: 'mlast', text } } as LiveEvent;
    return beginsWith(Object.freeze(stored.concat([delta])), stored);
  };
  return { agent, entries, next };
}

const live = streaming(2_500);
// The lists are made beforehand: what the session's concatenation costs is not the order's.
const steps = Array.from({ length: 400 }, () => live.next());
let at = 0;
const nextList = () => steps[at++ % steps.length];
const source: WorkSource & { events: readonly LiveEvent[] } = { events: nextList() };
const settledEntries = live.entries.filter((e) => !e.streaming);

function step(): void {
  source.events = nextList();
  _order(source, live.entries, live.agent);
}

function printStep(): void {
  _order(source, live.entries, live.agent);
  const stepMs = medianMs(step, 301, 20);
  const rebuildMs = medianMs(() => _buildOrder(nextList(), live.entries, settledEntries, live.agent), 21, 3);
  console.log(`a streamed step, 5,000 mails × 20,000 events: the order kept ${(stepMs * 1000).toFixed(1)} µs, a whole rebuild ${rebuildMs.toFixed(2)} ms`);
}

describe('the order at a streamed step', () => {
  printStep();
  bench('a step: the order kept', step);
  bench('the whole rebuild a step would need otherwise', () => {
    _buildOrder(nextList(), live.entries, settledEntries, live.agent);
  });
});
