/*
 * Runs a real service with enough messages that paging, search and sync have to pick rows, and
 * compares the replies with lists worked out by simpler means. One setup fills a two-person chat,
 * a group and a long second chat, and most cases share them. Order matters: the history pages
 * expect exactly the rows of the setup, while later cases add messages to the same chats. The
 * upgrade case works on a database file alone, and the last one starts a service of its own to use
 * a smaller limit.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../app.ts';
import { openDatabase } from './db.ts';
import { indexPhrase } from '../messages/messages.ts';
import { befriend, call, createUser, startTestService, withService, type TestUser } from '../test_service/test_service.ts';

type Json = Record<string, unknown>;

// History, search and sync read by index from the newest end or from a cursor. Each case is
// checked against the plain reading of every row: the visible rows of the conversation in order.

let svc: RunningService;
/**
 * Shared by the cases below and not reset between them, so a message sent in one case is there for
 * the next.
 */
let ann: TestUser;
let bob: TestUser;
let cy: TestUser;
let groupId: string;
/** Every message id of the ann–bob chat in order, with what makes a row invisible to ann. */
const chat: { id: string; clientId: string; hidden: boolean }[] = [];

/**
 * Throws when a send is refused, so a broken setup shows up here and not later as a wrong list.
 * `extra` adds fields to the request, such as `clientId` or `secret`.
 */
const send = async (u: TestUser, to: string, text: string, extra: Json = {}): Promise<Json> => {
  const r = await call(svc, 'POST', '/messages', { token: u.token, body: { to, text, ...extra } });
  if (r.status !== 200) throw new Error(`send: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body.message as Json;
};

const ids = (list: unknown): string[] => (list as Json[]).map((m) => String(m.id));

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
    const owner = i % 3 === 0 ? ann : bob;
    expect((await call(svc, 'DELETE', `/messages/${chat[i].id}`, { token: owner.token })).status).toBe(200);
    chat[i].hidden = true;
  }
  // Writing the past date straight into the table avoids waiting for a lifetime to run out. The
  // row stays in place with `deleted` at 0, so only its expiry hides it.
  svc.db.prepare("UPDATE messages SET expires_at = '2000-01-01T00:00:00.000Z' WHERE id = ?").run(chat[60].id);
  chat[60].hidden = true;
  const g = await call(svc, 'POST', '/groups', { token: ann.token, body: { name: 'Trio', memberIds: [bob.userId, cy.userId] } });
  groupId = String((g.body.group as Json).id);
  for (let i = 0; i < 30; i++) await send(i % 2 ? bob : cy, groupId, `group line ${i}`);
  // Sent last, so these 300 are the newest rows Ann can see. The setup makes 450 sends one after
  // another, hence the long timeout.
  for (let i = 0; i < 300; i++) await send(cy, ann.userId, `cy line ${i}`);
}, 120_000);
afterAll(() => svc.close());

/**
 * 115 of the 120 lines: 5, 6, 50, 60 and 119 are hidden.
 */
const seen = () => chat.filter((r) => !r.hidden);

describe('history pages read from a cursor', () => {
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
    // The table of cases is built before the setup has run, when no message id exists yet. It
    // therefore names lines by number, and this turns `id:40` or `client:41` into the real id or
    // client id.
    const pick = (ref: string): string => {
      const [kind, n] = ref.split(':');
      return kind === 'id' ? chat[Number(n)].id : chat[Number(n)].clientId;
    };
    // Gives -1 both for no cursor and for a hidden line. `id:50` is therefore not found, nothing
    // is cut, and the newest page is expected.
    const index = (ref: string | undefined): number => (ref === undefined ? -1 : seen().findIndex((r) => r.id === chat[Number(ref.split(':')[1])].id));
    // The plain reading: the visible rows, cut before the cursor, the last `limit`, back through `through`.
    let rows = seen();
    const at = index(c.before);
    if (at >= 0) rows = rows.slice(0, at);
    let start = Math.max(0, rows.length - c.limit);
    const back = c.through ? rows.findIndex((r) => r.id === chat[Number(c.through!.split(':')[1])].id) : -1;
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
    const other = await createUser(svc, 'Dee');
    await befriend(svc, other, bob);
    for (let i = 0; i < 4; i++) await send(bob, other.userId, `before clearing ${i}`);
    expect((await call(svc, 'DELETE', '/conversations', { token: other.token, body: { contactId: bob.userId } })).status).toBe(200);
    const after = await send(bob, other.userId, 'after clearing');
    const page = await call(svc, 'GET', `/messages/history?with=${bob.userId}&limit=10`, { token: other.token });
    expect(ids(page.body.messages)).toEqual([String(after.id)]);
    // The four cleared lines must not count as older history either, though the page has room for
    // them.
    expect(page.body.hasMore).toBe(false);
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
    // Without `through` the request names no cut, and the whole chat is marked.
    const read = (through?: string) => call(svc, 'POST', '/messages/read', { token: fay.token, body: { from: gus.userId, ...(through ? { through } : {}) } });
    expect((await read(sent[3])).status).toBe(200);
    for (let i = 10; i < 15; i++) sent.push(String((await send(gus, fay.userId, `g${i}`)).id));
    // Read from Gus's side, because he sent the lines whose marks are checked. The filter drops
    // Fay's own line, which would shift the positions.
    const readFlags = async (): Promise<boolean[]> => {
      const page = await call(svc, 'GET', `/messages/history?with=${fay.userId}&limit=50`, { token: gus.token });
      return (page.body.messages as Json[]).filter((m) => m.sender === gus.userId).map((m) => m.read === true);
    };
    // The cut at `sent[3]` covers four lines. The other six of the first ten and the five sent
    // afterwards stay unread.
    expect(await readFlags()).toEqual([...Array(4).fill(true), ...Array(11).fill(false)]);
    // An older cut than what was read changes nothing; reading through a later one marks what lies between.
    expect((await read(sent[1])).status).toBe(200);
    expect((await read(sent[12])).status).toBe(200);
    // The cut at `sent[12]` marks 13 lines, including 4 to 11, which no earlier request had
    // covered.
    expect(await readFlags()).toEqual([...Array(13).fill(true), ...Array(2).fill(false)]);
    expect((await read()).status).toBe(200);
    expect(await readFlags()).toEqual(Array(15).fill(true));
  });
});

describe('search through the text index', () => {
  // Returns the texts in the order of the reply, so comparing lists also checks the sorting.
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
    // Real ids exist only after the setup, so the table holds a word for the scope and it is
    // resolved here.
    const withId = scope === 'bob' ? bob.userId : scope === 'group' ? groupId : undefined;
    expect(await search(ann, q, withId)).toEqual(want);
  });

  it('finds across every conversation newest first up to the limit, never hidden or secret messages, nor others’ chats', async () => {
    expect(await search(ann, 'line', undefined, 4)).toEqual(['cy line 299', 'cy line 298', 'cy line 297', 'cy line 296']);
    // Deleted (50) and expired (60) rows are not found; group members find group lines, others not.
    expect(await search(ann, 'chat line 50', bob.userId)).toEqual([]);
    expect(await search(ann, 'chat line 60', bob.userId)).toEqual([]);
    const dee = await createUser(svc, 'Eve');
    // Hundreds of stored lines hold this word, but none is in a chat of the new user.
    expect(await search(dee, 'line')).toEqual([]);
    await send(ann, bob.userId, 'a secret plan', { secret: true });
    // This secret message was only just sent, and its recipient still does not find it: being
    // secret is enough, expired or not.
    expect(await search(bob, 'secret plan')).toEqual([]);
  });

  // Tab and line end are control characters by code but count as white space here, so they are
  // accepted while the others are refused.
  it.each([
    ['a NUL among three letters or more: 400', 'ab\u0000cd', 400],
    ['a NUL alone: 400', '\u0000', 400],
    ['a bell in a short text: 400', 'a\u0007', 400],
    ['a unit separator: 400', 'chat\u001fline', 400],
    ['a control character of the second range: 400', '\u0085line', 400],
    ['a delete character: 400', 'line\u007f', 400],
    ['a tab and a line end, which are white space: 200', 'chat\tline\n 11', 200],
    ['quotes, which the index phrase escapes: 200', '"line 1"', 200],
  ])('answers search text with %s, never 500', async (_label, q, status) => {
    for (const withId of [undefined, bob.userId]) {
      const query = new URLSearchParams({ q, ...(withId ? { with: withId } : {}) });
      const r = await call(svc, 'GET', `/messages/search?${query}`, { token: ann.token });
      expect(r.status).toBe(status);
      if (status === 400) expect(r.body.error).toBe('Search text cannot hold control characters.');
    }
  });

  // In the index's query language a quoted text is one literal phrase, and a quote inside it is
  // written twice. Control characters are dropped without leaving a space, so the pieces around
  // them join.
  it.each([
    ['plain', 'line', '"line"'],
    ['with a quote', 'say "hi"', '"say ""hi"""'],
    ['with control characters', 'a\u0000b\u001fc\u0085d', '"abcd"'],
  ])('builds the index phrase of a text %s', (_label, q, phrase) => {
    expect(indexPhrase(q)).toBe(phrase);
  });

  // An edit reaches the index through the update trigger, which takes the old text out before
  // adding the new one. Without the first half, `original` would still lead to this message.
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
    // Truncation can be tested only when more rows exist than the reply holds.
    expect(all.length).toBeGreaterThan(400);
    // These are exactly the 400 lines just sent by Cy, so the chat with Bob and the group each
    // need a tail.
    const recent = all.slice(-400);
    expect(ids(reply.messages)).toEqual(recent.map((r) => r.id));
    expect(reply.messagesTruncated).toBe(true);
    const inRecent = new Set(recent.map((r) => r.id));
    const lastOf = new Map<string, string>();
    // Rows come oldest first, so each one replaces the one before it and the last id of the
    // conversation remains.
    for (const r of all) lastOf.set(r.conv, r.id);
    expect(new Set(ids(reply.chatTails))).toEqual(new Set([...lastOf.values()].filter((id) => !inRecent.has(id))));
    // Keeps the comparison above from passing on two empty sets.
    expect(ids(reply.chatTails).length).toBeGreaterThan(0);
  });

  it('gives each contact the time of the chat’s newest message', async () => {
    const reply = (await call(svc, 'GET', '/sync', { token: bob.token })).body;
    const annRow = (reply.contacts as Json[]).find((c) => c.id === ann.userId)!;
    const newest = svc.db.prepare('SELECT sent_at FROM messages WHERE deleted = 0 AND ((sender = ? AND recipient = ?) OR (sender = ? AND recipient = ?)) ORDER BY seq DESC LIMIT 1').get(ann.userId, bob.userId, bob.userId, ann.userId) as { sent_at: string };
    expect(annRow.lastInteractionAt).toBe(newest.sent_at);
  });
});

describe('a store from before the indexes', () => {
  it('is brought up to date when opened: its old messages are found, paged and sorted into conversations', () => {
    const dir = mkdtempSync(join(tmpdir(), 'parlan-upgrade-'));
    try {
      const path = join(dir, 'old.sqlite3');
      // The first opening makes a current store; rows are added, and then the later additions are
      // removed again to get an older one.
      let db = openDatabase(path);
      db.prepare("INSERT INTO messages (id, sender, recipient, client_id, text, sent_at, extra) VALUES ('m-1', 'user-a', 'user-b', 'c1', 'an old Greeting', '2024-01-01T00:00:00Z', ?)").run(
        '{"attachment":{"uri":"https://h/uploads/abc-photo.png"}}',
      );
      // Both files belong to the same user, but only the first is named in a message, so the two
      // must end up with different marks.
      const file = db.prepare("INSERT INTO uploads (name, user_id, mime, size, data, created_at) VALUES (?, ?, 'image/png', 1, x'', '2024-01-01T00:00:00Z')");
      file.run('abc-photo.png', 'user-a');
      file.run('never-sent.png', 'user-a');
      // Take the store back to how older services left it.
      db.exec(`DROP TRIGGER messages_text_insert; DROP TRIGGER messages_text_delete; DROP TRIGGER messages_text_update;
        DROP TABLE messages_text; DROP TABLE message_uploads; DROP INDEX messages_conv; ALTER TABLE messages DROP COLUMN conv;
        ALTER TABLE uploads DROP COLUMN in_message;`);
      db.close();
      // The upgrade runs only while a store is being opened, so it takes a second opening to see
      // it work.
      db = openDatabase(path);
      // The dropped index is filled again from the stored messages by the rebuild step. The
      // lower-case query also finds `Greeting`, as trigrams ignore case.
      expect(db.prepare("SELECT rowid FROM messages_text WHERE messages_text MATCH '\"greeting\"'").all()).toEqual([{ rowid: 1 }]);
      // `user-a` sorts before `user-b`, so the sender comes first in the key; a reply would get
      // the same key.
      expect(db.prepare('SELECT conv FROM messages').get()).toEqual({ conv: 'user-a|user-b' });
      expect(db.prepare('SELECT name, message_id FROM message_uploads').all()).toEqual([{ name: 'abc-photo.png', message_id: 'm-1' }]);
      // A file its uploader sent goes with its last message, whoever sent that one.
      expect(db.prepare('SELECT name, in_message FROM uploads ORDER BY name').all()).toEqual([
        { name: 'abc-photo.png', in_message: 1 },
        { name: 'never-sent.png', in_message: 0 },
      ]);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a search shorter than the text index’s three letters', () => {
  it('looks through the newest rows of the bound only, in one chat and over every chat', async () => {
    // A service of its own, so that the limit of 20 rows does not affect the shared one.
    await withService(
      async (own) => {
        const [a, b] = await Promise.all(['Ann', 'Bob'].map((n) => createUser(own, n)));
        await befriend(own, a, b);
        // Makes 32 rows in all. The newest 20 are `a new zq` and fillers 11 to 29, while `an old
        // qz` is the oldest. The two short words mirror each other, so neither query matches the
        // other text.
        const post = (text: string) => call(own, 'POST', '/messages', { token: a.token, body: { to: b.userId, text } });
        expect((await post('an old qz')).status).toBe(200);
        for (let i = 0; i < 30; i++) expect((await post(`filler ${i}`)).status).toBe(200);
        expect((await post('a new zq')).status).toBe(200);
        const found = async (q: string, withId?: string) =>
          ((await call(own, 'GET', `/messages/search?${new URLSearchParams({ q, ...(withId ? { with: withId } : {}) })}`, { token: a.token })).body.messages as Json[]).map((m) => m.text);
        // "qz" lies past the newest 20 rows: not looked at; "zq" is among them. Three letters use the index.
        for (const withId of [b.userId, undefined]) {
          expect(await found('qz', withId)).toEqual([]);
          expect(await found('zq', withId)).toEqual(['a new zq']);
          expect(await found('old', withId)).toEqual(['an old qz']);
        }
      },
      { limits: { shortSearchRows: 20 } },
    );
  });
});
