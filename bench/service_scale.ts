// Service scale benchmark: how the local service's costs grow with a user's contacts and history.
// It fills an in-memory store straight through SQL (the API's send rate would take hours), then
// times over HTTP, as the app calls them:
//   - GET /sync for a user with 200 and with 2,000 contacts (three messages with each);
//   - GET /sync for a user whose one chat holds 5,000 and 50,000 messages (the same 400 in reply);
//   - a search, a 50-message history page (the newest one, and one from a cursor mid-way) and a
//     read mark in the 50,000-message chat;
//   - a bystander's GET /me while 8 searches and while a 2,000-contact sync run.
// Figures are medians; each larger case is also printed as a ratio against its smaller one.
//
// Run with `npm run bench:service`.
import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import type { RunningService } from '../server/app.ts';
import { call, createUser, startTestService, type TestUser } from '../server/test_service/test_service.ts';

const runs = Number(process.env.BENCH_RUNS ?? 15);

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

async function timed(fn: () => Promise<unknown>, n = runs): Promise<number> {
  for (let i = 0; i < 2; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function get(svc: RunningService, user: TestUser, path: string): Promise<Record<string, unknown>> {
  const reply = await call(svc, 'GET', path, { token: user.token });
  if (reply.status !== 200) throw new Error(`GET ${path}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body;
}

const WORDS = ['lunch', 'meeting', 'later', 'photo', 'train', 'coffee', 'tomorrow', 'call', 'weekend', 'project', 'review', 'ticket', 'sounds', 'good', 'thanks', 'maybe', 'tonight', 'draft'];

function sentence(i: number): string {
  const n = 4 + (i % 9);
  const out: string[] = [];
  for (let k = 0; k < n; k++) out.push(WORDS[(i * 7 + k * 13) % WORDS.length]);
  // A word only every 5,000th message has, for a rare hit.
  if (i % 5000 === 17) out.push('zeppelin');
  return out.join(' ') + ` ${i}`;
}

/** Inserts messages as the service stores them, with increasing send times. */
function insertMessages(db: Database.Database, rows: readonly { sender: string; recipient: string; text: string }[]): void {
  const insert = db.prepare('INSERT INTO messages (id, sender, recipient, client_id, text, sent_at, extra) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const start = Date.parse('2025-01-01T00:00:00Z');
  db.transaction(() => {
    rows.forEach((r, i) => insert.run('m-' + randomBytes(10).toString('hex'), r.sender, r.recipient, 'c-' + randomBytes(8).toString('hex'), r.text, new Date(start + i * 1000).toISOString(), '{}'));
  })();
}

/** Accounts without the cost of a password hash each: rows as the service keeps them. */
function insertUsers(db: Database.Database, count: number, tag: string): string[] {
  const insert = db.prepare(
    `INSERT INTO users (id, username, display_name, password_hash, password_salt, kdf_salt, password_secret, created_at)
     VALUES (?, ?, ?, 'x', 'x', 'x', 1, ?)`,
  );
  const ids: string[] = [];
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = `user-${tag}${i.toString(16).padStart(6, '0')}`;
      insert.run(id, `${tag}${i}`, `Contact ${tag} ${i}`, new Date().toISOString());
      ids.push(id);
    }
  })();
  return ids;
}

function befriendRows(db: Database.Database, userId: string, others: readonly string[]): void {
  const insert = db.prepare("INSERT OR IGNORE INTO relations (user_id, other_id, state, since) VALUES (?, ?, 'friend', ?)");
  db.transaction(() => {
    for (const o of others) {
      const now = new Date().toISOString();
      insert.run(userId, o, now);
      insert.run(o, userId, now);
    }
  })();
}

/** A user with `contacts` contacts and three messages with each. */
async function contactsCase(svc: RunningService, contacts: number, tag: string): Promise<TestUser> {
  const user = await createUser(svc, `c${tag}`);
  const others = insertUsers(svc.db, contacts, tag);
  befriendRows(svc.db, user.userId, others);
  const rows: { sender: string; recipient: string; text: string }[] = [];
  others.forEach((o, i) => {
    rows.push({ sender: user.userId, recipient: o, text: sentence(i) });
    rows.push({ sender: o, recipient: user.userId, text: sentence(i + 1) });
    rows.push({ sender: o, recipient: user.userId, text: sentence(i + 2) });
  });
  insertMessages(svc.db, rows);
  return user;
}

/** A user with one friend and `count` messages between them. */
async function historyCase(svc: RunningService, count: number, tag: string): Promise<{ user: TestUser; friendId: string }> {
  const user = await createUser(svc, `h${tag}`);
  const [friendId] = insertUsers(svc.db, 1, `f${tag}`);
  befriendRows(svc.db, user.userId, [friendId]);
  insertMessages(
    svc.db,
    Array.from({ length: count }, (_, i) => (i % 3 === 0 ? { sender: user.userId, recipient: friendId, text: sentence(i) } : { sender: friendId, recipient: user.userId, text: sentence(i) })),
  );
  return { user, friendId };
}

/** Median of a bystander's GET /me while `load` runs `parallel` at a time, over and over. */
async function bystander(svc: RunningService, who: TestUser, load: () => Promise<unknown>, parallel: number): Promise<{ median: number; worst: number }> {
  let stop = false;
  const loops = Array.from({ length: parallel }, async () => {
    while (!stop) await load();
  });
  const times: number[] = [];
  for (let i = 0; i < 30; i++) {
    const start = performance.now();
    await get(svc, who, '/me');
    times.push(performance.now() - start);
  }
  stop = true;
  await Promise.all(loops);
  return { median: median(times), worst: Math.max(...times) };
}

const ms = (n: number): string => `${n.toFixed(1)} ms`;

/**
 * Lets the event loop run after a fill that held it: the service's keep-alive timers that ran
 * out meanwhile close their idle connections now, before a request is written on one of them
 * (the client still took them for open, and its next request met a reset).
 */
const afterFill = () => new Promise((resolve) => setTimeout(resolve, 250));

async function main(): Promise<void> {
  const svc = await startTestService({ limits: { sendPerMinute: 1_000_000, sendBurst: 1_000_000 } });
  try {
    const bystanderUser = await createUser(svc, 'bystander');
    const small = await contactsCase(svc, 200, 'a');
    const large = await contactsCase(svc, 2000, 'b');
    await afterFill();
    const sync200 = await timed(() => get(svc, small, '/sync'));
    const sync2000 = await timed(() => get(svc, large, '/sync'), Math.max(3, Math.floor(runs / 3)));
    console.log(`sync, 200 contacts:      ${ms(sync200)}`);
    console.log(`sync, 2,000 contacts:    ${ms(sync2000)}  (x${(sync2000 / sync200).toFixed(2)} of 200; goal under 200 ms)`);

    const h5 = await historyCase(svc, 5000, 'x');
    const h50 = await historyCase(svc, 50_000, 'y');
    await afterFill();
    const syncH5 = await timed(() => get(svc, h5.user, '/sync'));
    const syncH50 = await timed(() => get(svc, h50.user, '/sync'));
    console.log(`sync, 5,000 messages:    ${ms(syncH5)}`);
    console.log(`sync, 50,000 messages:   ${ms(syncH50)}  (x${(syncH50 / syncH5).toFixed(2)} of 5,000; goal at most x1.5)`);

    const withFriend = `with=${encodeURIComponent(h50.friendId)}`;
    const searches: [string, string][] = [
      ['common word, in the chat', `/messages/search?q=coffee&${withFriend}`],
      ['rare word, in the chat', `/messages/search?q=zeppelin&${withFriend}`],
      ['missing word, in the chat', `/messages/search?q=quixotic&${withFriend}`],
      ['two letters, in the chat', `/messages/search?q=zq&${withFriend}`],
      ['rare word, everywhere', '/messages/search?q=zeppelin'],
      ['missing word, everywhere', '/messages/search?q=quixotic'],
    ];
    for (const [label, path] of searches) {
      const t = await timed(() => get(svc, h50.user, path));
      console.log(`search at 50,000, ${label}:`.padEnd(48) + `${ms(t)}  (goal under 20 ms)`);
    }
    const newest = await get(svc, h50.user, `/messages/history?${withFriend}&limit=50`);
    const page = await timed(() => get(svc, h50.user, `/messages/history?${withFriend}&limit=50`));
    console.log(`history at 50,000, newest 50:`.padEnd(48) + `${ms(page)}  (goal under 20 ms)`);
    const mid = (svc.db.prepare('SELECT id FROM messages WHERE sender = ? OR recipient = ? ORDER BY seq LIMIT 1 OFFSET 25000').get(h50.friendId, h50.friendId) as { id: string }).id;
    const midPage = await timed(() => get(svc, h50.user, `/messages/history?${withFriend}&limit=50&before=${mid}`));
    console.log(`history at 50,000, 50 before the middle:`.padEnd(48) + `${ms(midPage)}  (goal under 20 ms)`);
    if (!Array.isArray(newest.messages) || newest.messages.length !== 50) throw new Error('history page is not 50 messages');
    const read = await timed(async () => {
      const r = await call(svc, 'POST', '/messages/read', { token: h50.user.token, body: { from: h50.friendId } });
      if (r.status !== 200) throw new Error(`read: ${r.status}`);
    });
    console.log(`read marks at 50,000, the chat read again:`.padEnd(48) + `${ms(read)}`);

    const quiet = await timed(() => get(svc, bystanderUser, '/me'));
    const underSearch = await bystander(svc, bystanderUser, () => get(svc, h50.user, `/messages/search?q=quixotic&${withFriend}`), 8);
    const underSync = await bystander(svc, bystanderUser, () => get(svc, large, '/sync'), 1);
    console.log(`bystander GET /me, quiet:                     ${ms(quiet)}`);
    console.log(`bystander GET /me, 8 searches at once:        ${ms(underSearch.median)} (worst ${ms(underSearch.worst)})`);
    console.log(`bystander GET /me, a 2,000-contact sync:      ${ms(underSync.median)} (worst ${ms(underSync.worst)})`);
  } finally {
    await svc.close();
  }
}

await main();
