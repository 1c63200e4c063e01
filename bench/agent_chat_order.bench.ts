// What the agent chat's order costs when the event list changed: every mail's cut among the live
// events and the row walk, for 500 mails over 2,000 events and 5,000 mails over 20,000. The order
// is recomputed at most once per frame, so the large case should stay under 50 ms and its cost
// per mail within 1.5× of the small one's.
import { bench, describe } from 'vitest';
import type { LiveEvent } from '../src/state/agents/live/index.ts';
import { ChatMail, orderChat } from '../src/screens/agent_chat/agent_chat_order.ts';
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
