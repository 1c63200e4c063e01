/*
 * Starts a real service, fills it with messages through its own HTTP calls, and compares what
 * history, read marks, search and sync reply with what a simple reading of the rows gives. The
 * setup's accounts, group and chat rows are shared by the cases, which also add messages of their
 * own, so order matters: the history pages expect the ann–bob chat exactly as the setup left it,
 * and the search cases run before sync sends 400 more lines. The last case uses no service; it
 * takes a store file of its own back to an older layout and opens it again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from './app.ts';
import { openDatabase } from './db.ts';
import { befriend, call, createUser, startTestService, type TestUser } from './test_service.ts';

type Json = Record<string, unknown>;

// History, search and sync read by index from the newest end or from a cursor. Each case is
// checked against the plain reading of every row: the visible rows of the conversation in order.

let svc: RunningService;
let ann: TestUser;
let bob: TestUser;
let cy: TestUser;
let groupId: string;
/** Every message id of the ann–bob chat in order, with what makes a row invisible to ann. */
const chat: { id: string; clientId: string; hidden: boolean }[] = [];

/**
 * Throws on any status but 200, so a failed send stops the case at once instead of showing up
 * later as a missing row.
 */
const send = async (u: TestUser, to: string, text: string, extra: Json = {}): Promise<Json> => {
  const r = await call(svc, 'POST', '/messages', { token: u.token, body: { to, text, ...extra } });
  if (r.status !== 200) throw new Error(`send: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body.message as Json;
};

const ids = (list: unknown): string[] => (list as Json[]).map((m) => String(m.id));

// Several hundred requests run one after another here, hence the two-minute limit in place of the
// runner's default.
beforeAll(async () => {
  svc = await startTestService();
  [ann, bob, cy] = await Promise.all(['Ann', 'Bob', 'Cy'].map((n) => createUser(svc, n)));
  await befriend(svc, ann, bob);
  await befriend(svc, ann, cy);
  await befriend(svc, bob, cy);
  for (let i = 0; i < 120; i++) {
    const from = i % 3 === 0 ? ann : bob;
    const to = from === ann ? bob : ann;
    const m = await send(from, to.userId, `chat line ${i}${i % 10 === 0 ? ' Éclair' : ''}`, { clientId: `cl-${i}` });
    chat.push({ id: String(m.id), clientId: `cl-${i}`, hidden: false });
  }
  // Rows ann no longer sees: deleted ones, and secret ones past their lifetime.
  for (const i of [5, 6, 50, 119]) {
    // The same rule as in the sending loop, so each row is deleted with its sender's token: 6 is
    // ann's, while 5, 50 and 119 are bob's.
    const owner = i % 3 === 0 ? ann : bob;
    expect((await call(svc, 'DELETE', `/messages/${chat[i].id}`, { token: owner.token })).status).toBe(200);
    chat[i].hidden = true;
  }
  // Written straight to the table so that the row is already expired without waiting. With the
  // four deleted rows this leaves 115 of the 120 visible to ann.
  svc.db.prepare("UPDATE messages SET expires_at = '2000-01-01T00:00:00.000Z' WHERE id = ?").run(chat[60].id);
  chat[60].hidden = true;
  const g = await call(svc, 'POST', '/groups', { token: ann.token, body: { name: 'Trio', memberIds: [bob.userId, cy.userId] } });
  groupId = String((g.body.group as Json).id);
  for (let i = 0; i < 30; i++) await send(i % 2 ? bob : cy, groupId, `group line ${i}`);
  // Sent last, so these are ann's newest rows; the search across conversations counts on that.
  for (let i = 0; i < 300; i++) await send(cy, ann.userId, `cy line ${i}`);
}, 120_000);
afterAll(() => svc.close());

/**
 * A function, not a constant: `chat` is still empty when the cases are collected and is filled
 * only in the setup.
 */
const seen = () => chat.filter((r) => !r.hidden);

describe('history pages read from a cursor', () => {
  // The table is built before the setup runs, when no message has an id yet, so cursors are
  // written as a kind and a position in `chat` and resolved inside the case.
  it.each([
    ['the newest page', { limit: 10 }],
    ['a page before a message', { limit: 10, before: 'id:40' }],
    ['a page before a message named by its client id', { limit: 7, before: 'client:41' }],
    ['a page before a hidden message (the cursor is not known: the newest page)', { limit: 5, before: 'id:50' }],
    ['a page reaching back through a message', { limit: 3, through: 'id:20' }],
    ['a page before one message and through an older one', { limit: 2, before: 'id:100', through: 'client:90' }],
    ['the oldest page', { limit: 10, before: 'id:8' }],
    ['a page larger than the chat', { limit: 500 }],
  ])('%s', async (_label, c: { limit: number; before?: string; through?: string }) => {
    const pick = (ref: string): string => {
      const [kind, n] = ref.split(':');
      return kind === 'id' ? chat[Number(n)].id : chat[Number(n)].clientId;
    };
    // Gives the position among visible rows, or -1 for no cursor or a hidden one. Row 40 is at 38,
    // since 5 and 6 are gone; row 50 gives -1, so the newest page is expected.
    const index = (ref: string | undefined): number => (ref === undefined ? -1 : seen().findIndex((r) => r.id === chat[Number(ref.split(':')[1])].id));
    // The plain reading: the visible rows, cut before the cursor, the last `limit`, back through `through`.
    let rows = seen();
    const at = index(c.before);
    if (at >= 0) rows = rows.slice(0, at);
    // With `before` at row 40, 38 rows remain and a limit of 10 starts at 28, which is rows 30 to
    // 39. Before row 8 only 6 rows remain, so the start is held at 0.
    let start = Math.max(0, rows.length - c.limit);
    const back = c.through ? rows.findIndex((r) => r.id === chat[Number(c.through!.split(':')[1])].id) : -1;
    // `through` may only widen the page beyond the limit. Before row 100 and through row 90, the
    // limit of 2 alone would start at 94, but row 90 is at 86, so ten rows are expected.
    if (back >= 0) start = Math.min(start, back);
    const query = new URLSearchParams({ with: bob.userId, limit: String(c.limit) });
    if (c.before) query.set('before', pick(c.before));
    if (c.through) query.set('through', pick(c.through));
    const page = await call(svc, 'GET', `/messages/history?${query}`, { token: ann.token });
    expect(page.status).toBe(200);
    expect(ids(page.body.messages)).toEqual(rows.slice(start).map((r) => r.id));
    expect(page.body.hasMore).toBe(start > 0);
  });

  it('starts after what the viewer cleared, and shows a group only to its members', async () => {
    // A separate account does the clearing, so the chats the other cases rely on stay whole.
    const other = await createUser(svc, 'Dee');
    await befriend(svc, other, bob);
    for (let i = 0; i < 4; i++) await send(bob, other.userId, `before clearing ${i}`);
    expect((await call(svc, 'DELETE', '/conversations', { token: other.token, body: { contactId: bob.userId } })).status).toBe(200);
    const after = await send(bob, other.userId, 'after clearing');
    const page = await call(svc, 'GET', `/messages/history?with=${bob.userId}&limit=10`, { token: other.token });
    expect(ids(page.body.messages)).toEqual([String(after.id)]);
    expect(page.body.hasMore).toBe(false);
    // Someone outside the group gets an empty list, while a member below gets a full page of 5 out
    // of its 30 lines.
    expect((await call(svc, 'GET', `/messages/history?with=${groupId}&limit=5`, { token: other.token })).body.messages).toEqual([]);
    expect(ids((await call(svc, 'GET', `/messages/history?with=${groupId}&limit=5`, { token: cy.token })).body.messages)).toHaveLength(5);
  });
});

describe('read marks', () => {
  it('mark every row of the other side up to the cut, whatever was read before', async () => {
    const [fay, gus] = await Promise.all(['Fay', 'Gus'].map((n) => createUser(svc, n)));
    await befriend(svc, fay, gus);
    const sent: string[] = [];
    for (let i = 0; i < 10; i++) sent.push(String((await send(gus, fay.userId, `g${i}`)).id));
    await send(fay, gus.userId, 'my own line');
    // Without `through` the body carries no cut, and everything from the other side is marked.
    const read = (through?: string) => call(svc, 'POST', '/messages/read', { token: fay.token, body: { from: gus.userId, ...(through ? { through } : {}) } });
    expect((await read(sent[3])).status).toBe(200);
    for (let i = 10; i < 15; i++) sent.push(String((await send(gus, fay.userId, `g${i}`)).id));
    // Read from the sender's side, where the flags show what fay has read; the filter drops fay's
    // own line.
    const readFlags = async (): Promise<boolean[]> => {
      const page = await call(svc, 'GET', `/messages/history?with=${fay.userId}&limit=50`, { token: gus.token });
      return (page.body.messages as Json[]).filter((m) => m.sender === gus.userId).map((m) => m.read === true);
    };
    // The cut at `sent[3]` covers four rows. The other eleven are the six sent before that call
    // but after the cut, and the five sent since.
    expect(await readFlags()).toEqual([...Array(4).fill(true), ...Array(11).fill(false)]);
    // An older cut than what was read changes nothing; reading through a later one marks what lies between.
    expect((await read(sent[1])).status).toBe(200);
    expect((await read(sent[12])).status).toBe(200);
    expect(await readFlags()).toEqual([...Array(13).fill(true), ...Array(2).fill(false)]);
    expect((await read()).status).toBe(200);
    expect(await readFlags()).toEqual(Array(15).fill(true));
  });
});

describe('search through the text index', () => {
  // Returns the texts in the order of the reply, so the expectations check newest-first order as
  // well as the matches.
  const search = async (u: TestUser, q: string, withId?: string, limit = 50): Promise<string[]> => {
    const query = new URLSearchParams({ q, limit: String(limit) });
    if (withId) query.set('with', withId);
    const r = await call(svc, 'GET', `/messages/search?${query}`, { token: u.token });
    expect(r.status).toBe(200);
    return (r.body.messages as Json[]).map((m) => String(m.text));
  };

  it.each([
    ['part of a word, any case, in one chat', 'LINE 11', 'bob', [118, 117, 116, 115, 114, 113, 112, 111].map((i) => `chat line ${i}`).concat(['chat line 110 Éclair', 'chat line 11'])],
    ['letters beyond ASCII, folded', 'éCLAIR', 'bob', [110, 100, 90, 80, 70, 40, 30, 20, 10, 0].map((i) => `chat line ${i} Éclair`)],
    ['a text no message holds', 'zeppelin', undefined, []],
    ['a short text, read newest first', '1', 'group', [21, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 1].map((i) => `group line ${i}`)],
  ])('%s', async (_label, q, scope, want) => {
    const withId = scope === 'bob' ? bob.userId : scope === 'group' ? groupId : undefined;
    expect(await search(ann, q, withId)).toEqual(want);
  });

  it('finds across every conversation newest first up to the limit, never hidden or secret messages, nor others’ chats', async () => {
    expect(await search(ann, 'line', undefined, 4)).toEqual(['cy line 299', 'cy line 298', 'cy line 297', 'cy line 296']);
    // Deleted (50) and expired (60) rows are not found; group members find group lines, others not.
    expect(await search(ann, 'chat line 50', bob.userId)).toEqual([]);
    expect(await search(ann, 'chat line 60', bob.userId)).toEqual([]);
    // A fresh account with no conversations: hundreds of rows hold the word, yet none may be
    // found.
    const dee = await createUser(svc, 'Eve');
    expect(await search(dee, 'line')).toEqual([]);
    await send(ann, bob.userId, 'a secret plan', { secret: true });
    // Bob is the recipient, and even so a secret message does not come up in his search.
    expect(await search(bob, 'secret plan')).toEqual([]);
  });

  it('follows an edit: the old text is no longer found, the new one is', async () => {
    const m = await send(ann, bob.userId, 'original wording');
    expect((await call(svc, 'PATCH', `/messages/${String(m.id)}`, { token: ann.token, body: { text: 'rewritten wording' } })).status).toBe(200);
    expect(await search(bob, 'original')).toEqual([]);
    expect(await search(bob, 'rewritten')).toEqual(['rewritten wording']);
  });
});

describe('the sync reply reads its newest rows by index', () => {
  it('lists the newest 400 visible rows, and the last row of each conversation left out as its tail', async () => {
    // Cy's lines push the other chats out of the newest 400.
    for (let i = 0; i < 400; i++) await send(cy, ann.userId, `more from cy ${i}`);
    const reply = (await call(svc, 'GET', '/sync', { token: ann.token })).body;
    // The plain reading: every row ann sees, oldest first.
    const all = svc.db
      .prepare(
        `SELECT id, conv FROM messages WHERE deleted = 0 AND (expires_at IS NULL OR expires_at > ?)
         AND (sender = ? OR recipient = ? OR recipient = ?) ORDER BY seq`,
      )
      .all(new Date().toISOString(), ann.userId, ann.userId, groupId) as { id: string; conv: string }[];
    // Makes sure the reply really has to cut something off; with fewer rows the checks below would
    // prove little.
    expect(all.length).toBeGreaterThan(400);
    const recent = all.slice(-400);
    expect(ids(reply.messages)).toEqual(recent.map((r) => r.id));
    expect(reply.messagesTruncated).toBe(true);
    const inRecent = new Set(recent.map((r) => r.id));
    const lastOf = new Map<string, string>();
    // Rows come oldest first, so later ones overwrite earlier ones and each conversation ends up
    // with its newest id.
    for (const r of all) lastOf.set(r.conv, r.id);
    expect(new Set(ids(reply.chatTails))).toEqual(new Set([...lastOf.values()].filter((id) => !inRecent.has(id))));
    // Two empty sets would also be equal. The 400 lines just sent fill the whole list, so the
    // ann–bob chat and the group must each supply a tail.
    expect(ids(reply.chatTails).length).toBeGreaterThan(0);
  });

  it('gives each contact the time of the chat’s newest message', async () => {
    const reply = (await call(svc, 'GET', '/sync', { token: bob.token })).body;
    const annRow = (reply.contacts as Json[]).find((c) => c.id === ann.userId)!;
    // Looks at both directions between the two accounts, leaving out group lines, and takes the
    // newest by `seq`.
    const newest = svc.db.prepare('SELECT sent_at FROM messages WHERE deleted = 0 AND ((sender = ? AND recipient = ?) OR (sender = ? AND recipient = ?)) ORDER BY seq DESC LIMIT 1').get(ann.userId, bob.userId, bob.userId, ann.userId) as { sent_at: string };
    expect(annRow.lastInteractionAt).toBe(newest.sent_at);
  });
});

describe('a store from before the indexes', () => {
  it('is brought up to date when opened: its old messages are found, paged and sorted into conversations', () => {
    const dir = mkdtempSync(join(tmpdir(), 'parlan-upgrade-'));
    try {
      const path = join(dir, 'old.sqlite3');
      // Opened first to get the current tables, then stripped below. The index on `conv` is
      // dropped before the column, because SQLite refuses to drop a column an index still uses.
      let db = openDatabase(path);
      db.prepare("INSERT INTO messages (id, sender, recipient, client_id, text, sent_at, extra) VALUES ('m-1', 'user-a', 'user-b', 'c1', 'an old Greeting', '2024-01-01T00:00:00Z', ?)").run(
        '{"attachment":{"uri":"https://h/uploads/abc-photo.png"}}',
      );
      // Take the store back to how older services left it.
      db.exec(`DROP TRIGGER messages_text_insert; DROP TRIGGER messages_text_delete; DROP TRIGGER messages_text_update;
        DROP TABLE messages_text; DROP TABLE message_uploads; DROP INDEX messages_conv; ALTER TABLE messages DROP COLUMN conv;`);
      db.close();
      db = openDatabase(path);
      // The row was stored as `Greeting` before the text table was dropped, so a lower-case match
      // shows that the table was rebuilt from the old messages and ignores case.
      expect(db.prepare("SELECT rowid FROM messages_text WHERE messages_text MATCH '\"greeting\"'").all()).toEqual([{ rowid: 1 }]);
      expect(db.prepare('SELECT conv FROM messages').get()).toEqual({ conv: 'user-a|user-b' });
      // The name is the part of the attachment's address after `/uploads/`, read again from the
      // JSON kept in `extra`.
      expect(db.prepare('SELECT name, message_id FROM message_uploads').all()).toEqual([{ name: 'abc-photo.png', message_id: 'm-1' }]);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
