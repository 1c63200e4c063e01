// What folding a sync reply into the message ledgers costs next to reading the
// reply, and what one realtime message costs as a conversation grows.
import { bench, describe } from 'vitest';
import { Message } from '../src/models.ts';
import { SyncPayload } from '../src/models_sync_payload.ts';
import type { AppState } from '../src/state/core/app_state.ts';
import { _mergeLocalMessages, _replace } from '../src/state/conversations/app_state_merge.ts';
import { persistSettings } from '../src/state/sync/app_state_cache_write.ts';
import { syncReplyText } from './fixtures/sync_reply.ts';
import { medianMs } from './timing.ts';
import { signedInState as signedInUser } from './fixtures/state.ts';

const text = syncReplyText();
const me = 'u-me';

// Debounced cache writes on a clock that never moves: the bench measures the
// ledger work, not the cache file.
persistSettings.delayMs = 2000;

function signedInState(): AppState {
  return signedInUser(me);
}

const parse = () => SyncPayload.fromJson(JSON.parse(text));

function mergeReply(s: AppState, p: SyncPayload): void {
  const start = s.clock.now();
  _mergeLocalMessages(s, p.messages, s.messages, new Set(), start, s.reactionSeq, p.chatTails);
  _mergeLocalMessages(s, p.agentMessages, s.agentMessages, new Set(), start, s.reactionSeq);
}

// Fresh parses of the same reply, so every merge compares real wire maps.
const pool: SyncPayload[] = Array.from({ length: 12 }, parse);
const synced = signedInState();
mergeReply(synced, pool[0]);
let next = 1;
function mergeUnchanged(): void {
  mergeReply(synced, pool[next]);
  next = next === pool.length - 1 ? 1 : next + 1;
}

/** A conversation of `size` rows, with a key index already warm. */
function conversation(size: number): { s: AppState; rows: Message[] } {
  const s = signedInState();
  const rows: Message[] = [];
  for (let i = 0; i < size; i++) {
    rows.push(
      new Message({
        id: `m-${i}`,
        clientId: i % 5 === 0 ? `c-${i}` : null,
        sender: i % 2 ? me : 'u-7',
        to: i % 2 ? 'u-7' : me,
        text: `message number ${i}`,
        sentAt: new Date(Date.UTC(2026, 10, 1) + i * 1000).toISOString(),
        read: true,
      }),
    );
  }
  s.messages.push(...rows);
  return { s, rows };
}

const events = { small: conversation(1_000), large: conversation(10_000) };
let seq = 0;

/** One realtime message event: a new row arriving, or an edit of a row in the middle. */
function oneEvent(c: { s: AppState; rows: Message[] }, kind: 'new' | 'edit'): void {
  seq += 1;
  if (kind === 'new') {
    _replace(c.s, c.s.messages, new Message({ id: `rt-${seq}`, sender: 'u-7', to: me, text: 'fresh', sentAt: new Date(Date.UTC(2026, 10, 3) + seq).toISOString(), read: false }));
  } else {
    const at = Math.floor(c.rows.length / 2) + (seq % 100);
    const old = c.rows[at];
    _replace(c.s, c.s.messages, new Message({ ...old, text: `edited ${seq}`, revision: old.revision + seq, clientId: null }));
  }
}


/**
 * Median cost of one event in microseconds, timed over batches. New rows grow
 * the conversation, so before each batch it is cut back to its size and its
 * index warmed again, outside the timing.
 */
function eventMicros(c: { s: AppState; rows: Message[] }, kind: 'new' | 'edit', runs = 15): number {
  const batch = 200;
  const times: number[] = [];
  for (let r = 0; r < runs + 3; r++) {
    c.s.messages.length = c.rows.length;
    oneEvent(c, 'edit');
    const start = performance.now();
    for (let i = 0; i < batch; i++) oneEvent(c, kind);
    if (r >= 3) times.push(performance.now() - start);
  }
  c.s.messages.length = c.rows.length;
  times.sort((a, b) => a - b);
  return (times[Math.floor(times.length / 2)] * 1000) / batch;
}

// vitest bench runs no afterAll hooks, so the ratios are timed once here, before the benches.
function printRatios(): void {
  const parseMs = medianMs(parse, 15, 3);
  const mergeMs = medianMs(mergeUnchanged, 15, 3);
  const rows = synced.messages.length + synced.agentMessages.length;
  console.log(
    `merge of an unchanged reply / SyncPayload.fromJson(JSON.parse): ${(mergeMs / parseMs).toFixed(2)}× ` +
      `(${mergeMs.toFixed(1)} ms against ${parseMs.toFixed(1)} ms, ${rows} rows)`,
  );
  for (const kind of ['new', 'edit'] as const) {
    const small = eventMicros(events.small, kind);
    const large = eventMicros(events.large, kind);
    console.log(
      `one realtime "${kind}" message event, 10,000 rows / 1,000 rows: ${(large / small).toFixed(2)}× ` +
        `(${large.toFixed(1)} µs against ${small.toFixed(1)} µs; ` +
        `${((large / 1000 / parseMs) * 100).toFixed(3)} % of the reply's parse)`,
    );
  }
}

describe(`merge of a sync reply of ${(text.length / 1e6).toFixed(2)} MB`, () => {
  printRatios();

  bench('SyncPayload.fromJson(JSON.parse)', () => {
    parse();
  });

  bench('merge of the unchanged reply into 5,000 rows', () => {
    mergeUnchanged();
  });
});

describe('one realtime message event (an edit of a row)', () => {
  // New rows would grow the conversation from one iteration to the next; the
  // printed line above times those with the conversation cut back between batches.
  bench('1,000-row conversation', () => oneEvent(events.small, 'edit'));
  bench('10,000-row conversation', () => oneEvent(events.large, 'edit'));
});
