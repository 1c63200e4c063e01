// What the chats list's sections cost to compute (in Node, nothing drawn) for a search typed afresh
// and for one new message that re-orders the list, for 200 and 2,000 contacts with 50 rows each.
// Typed afresh, each keystroke narrows the matches of the one before (that costs in proportion to
// the previous matches, here every contact). What a key costs in the page, the rows drawn
// included, is bench/chats_search.ts's figure.
import { bench, describe } from 'vitest';
import { Contact, Message } from '../src/models.ts';
import type { AppState } from '../src/state/core/app_state.ts';
import { _replace } from '../src/state/conversations/app_state_merge.ts';
import { persistSettings } from '../src/state/sync/app_state_cache_write.ts';
import { computeChatSections, forgetTypedQueries } from '../src/screens/chats/chats_screen_sections.ts';
import { searchConversationContent } from '../src/screens/chats/chats_search.ts';
import { medianMs } from './timing.ts';
import { signedInState } from './fixtures/state.ts';

const me = 'u-me';
persistSettings.delayMs = 2000;
const start = Date.UTC(2026, 10, 1);
const now = Date.UTC(2026, 10, 2);

interface List {
  s: AppState;
  contacts: number;
}

function list(contacts: number, rowsEach: number): List {
  const s = signedInState(me);
  for (let c = 0; c < contacts; c++) {
    s.contacts.push(new Contact({ id: `u-${c}`, kind: 'human', displayName: `Peer ${c}`, username: `peer${c}`, status: 'offline' }));
  }
  for (let i = 0; i < rowsEach; i++) {
    for (let c = 0; c < contacts; c++) {
      const peer = `u-${c}`;
      const mine = (i + c) % 2 === 0;
      s.messages.push(
        new Message({
          id: `m-${c}-${i}`,
          sender: mine ? me : peer,
          to: mine ? peer : me,
          text: `message ${i} about topic ${c % 97} with ${peer}`,
          sentAt: new Date(start + (i * contacts + c) * 1000).toISOString(),
          read: true,
        }),
      );
    }
  }
  s.peopleLedgerRevision += 1;
  computeChatSections(s, '', now);
  return { s, contacts };
}

const queries = ['p', 'pe', 'pee', 'peer', 'peer ', 'peer 1', 'peer 12', 'peer 1'];

/**
 * Each keystroke of typing the queries afresh (nothing typed before is kept, so every one but the
 * last narrows the one before it; the last, a backspace, goes back to a query typed before).
 */
function typingAfresh(l: List, runs = 30): { median: number; worst: number; perQuery: number[] } {
  const times: number[][] = queries.map(() => []);
  for (let r = 0; r < runs + 5; r++) {
    forgetTypedQueries();
    queries.forEach((q, i) => {
      const t0 = performance.now();
      computeChatSections(l.s, q, now);
      if (r >= 5) times[i].push(performance.now() - t0);
    });
  }
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const perQuery = times.map(med);
  return { median: med(times.flat()), worst: Math.max(...perQuery), perQuery };
}

let seq = 0;

function arrive(l: List): void {
  seq += 1;
  const peer = `u-${seq % l.contacts}`;
  _replace(l.s, l.s.messages, new Message({ id: `rt-${seq}`, sender: peer, to: me, text: 'fresh', sentAt: new Date(now + seq * 1000).toISOString(), read: false }));
}

/** One message from a contact arrives; every conversation is read (only the sender's afresh) and the list re-ordered. */
function newMessage(l: List): void {
  arrive(l);
  computeChatSections(l.s, '', now);
}

/** A new message's cost in its three steps: into the ledger, the conversations read again, the list re-ordered. */
function steps(l: List): [number, number, number] {
  const t0 = performance.now();
  arrive(l);
  const t1 = performance.now();
  for (const c of l.s.contacts) l.s.conversation(c);
  const t2 = performance.now();
  computeChatSections(l.s, '', now);
  return [t1 - t0, t2 - t1, performance.now() - t2];
}

/** Median of each step over a number of new messages. */
function medianSteps(l: List, runs = 25): [number, number, number] {
  const all = Array.from({ length: runs }, () => steps(l));
  const median = (i: number) => all.map((r) => r[i]).sort((a, b) => a - b)[Math.floor(runs / 2)];
  return [median(0), median(1), median(2)];
}

const small = list(200, 50);
const large = list(2_000, 50);

function report(): void {
  const msgSmall = medianMs(() => newMessage(small), 40, 8);
  const msgLarge = medianMs(() => newMessage(large), 40, 8);
  const [inSmall, readSmall, orderSmall] = medianSteps(small);
  const [inLarge, readLarge, orderLarge] = medianSteps(large);
  const freshSmall = typingAfresh(small);
  const freshLarge = typingAfresh(large);
  const content = medianMs(() => searchConversationContent(large.s, 'topic 42', []), 5, 1);
  const pair = (a: number, b: number) => `${a.toFixed(2)} ms against ${b.toFixed(2)} ms`;
  console.log(
    `chats list sections (computed, not drawn), 2,000 / 200 contacts × 50 rows: typing afresh, median keystroke ` +
      `${pair(freshLarge.median, freshSmall.median)} (${(freshLarge.median / freshSmall.median).toFixed(2)}×), slowest query ` +
      `${pair(freshLarge.worst, freshSmall.worst)} (${(freshLarge.worst / freshSmall.worst).toFixed(2)}×), per query at 2,000: ` +
      `${freshLarge.perQuery.map((x, i) => `"${queries[i]}" ${x.toFixed(3)}`).join(', ')}; new message ${pair(msgLarge, msgSmall)} ` +
      `(${(msgLarge / msgSmall).toFixed(2)}×): into the ledger ${pair(inLarge, inSmall)}, every conversation read again ` +
      `${pair(readLarge, readSmall)} (only the sender's is rebuilt; the others answer from their cache), ` +
      `re-ordering ${pair(orderLarge, orderSmall)}; settled message search over 100,000 rows ${content.toFixed(1)} ms`,
  );
  console.log(`  (computed in Node: the page's own cost of a key, drawn, at 200 and 2,000 contacts is in bench/chats_search.ts, npm run bench:search)`);
}

describe('chats list', () => {
  report();
  bench('typing afresh, 200 contacts', () => void typingAfresh(small, 1));
  bench('typing afresh, 2,000 contacts', () => void typingAfresh(large, 1));
  bench('new message, 200 contacts', () => newMessage(small));
  bench('new message, 2,000 contacts', () => newMessage(large));
});
