// What reading one contact's timeline costs right after a new row arrived, in a
// small account (10 contacts × 100 rows) and a large one (100 contacts × 1,000
// rows). The goal is that opening or updating a chat never costs a frame: under
// 8 ms at 100,000 rows.
import { bench, describe } from 'vitest';
import { Contact, Message } from '../src/models.ts';
import type { AppState } from '../src/state/core/app_state.ts';
import { _replace } from '../src/state/conversations/app_state_merge.ts';
import { persistSettings } from '../src/state/sync/app_state_cache_write.ts';
import { medianMs } from './timing.ts';
import { signedInState as signedInUser } from './fixtures/state.ts';

const me = 'u-me';
persistSettings.delayMs = 2000;

interface Account {
  s: AppState;
  contact: Contact;
  size: number;
}

function account(contacts: number, rowsEach: number): Account {
  const s = signedInUser(me);
  const start = Date.UTC(2026, 10, 1);
  // Interleaved as a real ledger is: every contact's rows spread over the whole list.
  for (let i = 0; i < rowsEach; i++) {
    for (let c = 0; c < contacts; c++) {
      const peer = `u-${c}`;
      const mine = (i + c) % 2 === 0;
      s.messages.push(
        new Message({
          id: `m-${c}-${i}`,
          clientId: i % 5 === 0 ? `c-${c}-${i}` : null,
          sender: mine ? me : peer,
          to: mine ? peer : me,
          text: `message ${i} with ${peer}`,
          sentAt: new Date(start + (i * contacts + c) * 1000).toISOString(),
          read: true,
        }),
      );
    }
  }
  s.peopleLedgerRevision += 1;
  const contact = new Contact({ id: 'u-3', kind: 'human', displayName: 'Peer', username: 'peer', status: 'offline' });
  s.conversation(contact);
  return { s, contact, size: s.messages.length };
}

let seq = 0;

/** A new row from the contact arrives through the merge, then its timeline is read. */
function arriveAndRead(a: Account): void {
  seq += 1;
  _replace(
    a.s,
    a.s.messages,
    new Message({ id: `rt-${seq}`, sender: a.contact.id, to: me, text: 'fresh', sentAt: new Date(Date.UTC(2026, 11, 1) + seq).toISOString(), read: false }),
  );
  a.s.conversation(a.contact);
}

/** Median of single arrivals; the few rows they add do not change the size that matters. */
function medianArrival(a: Account): number {
  const times: number[] = [];
  for (let r = 0; r < 43; r++) {
    const start = performance.now();
    arriveAndRead(a);
    if (r >= 3) times.push(performance.now() - start);
  }
  times.sort((x, y) => x - y);
  return times[Math.floor(times.length / 2)];
}

const small = account(10, 100);
const large = account(100, 1_000);

function printRatio(): void {
  const smallMs = medianArrival(small);
  const largeMs = medianArrival(large);
  const hitMs = medianMs(() => large.s.conversation(large.contact), 200, 20);
  console.log(
    `conversation(contact) after one new row, 100 × 1,000 rows / 10 × 100 rows: ${(largeMs / smallMs).toFixed(2)}× ` +
      `(${largeMs.toFixed(3)} ms against ${smallMs.toFixed(3)} ms; goal under 8 ms at 100,000 rows; ` +
      `a cache hit ${(hitMs * 1000).toFixed(2)} µs)`,
  );
}

describe('conversation(contact) after one new row', () => {
  printRatio();
  bench('10 contacts × 100 rows', () => {
    arriveAndRead(small);
  });
  bench('100 contacts × 1,000 rows', () => {
    arriveAndRead(large);
  });
});
