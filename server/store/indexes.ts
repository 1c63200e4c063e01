// What keeps the store's costs flat as a user's contacts and history grow: the conversation key of
// every message with its index, the text index that searches use, the tables the service's quotas
// read, and a cache of prepared statements for the queries that run once per row of a reply.
import type Database from 'better-sqlite3';
import type { Db } from './types.ts';

/** The conversation a message belongs to, in SQL: a group's id, or the two people's ids in byte order. */
const CONVERSATION_SQL = `CASE WHEN substr(recipient, 1, 6) = 'group-' THEN recipient
  WHEN sender < recipient THEN sender || '|' || recipient ELSE recipient || '|' || sender END`;

/** The key of a conversation as the `conv` column holds it: a group's id, or the two people's ids in byte order. */
export function conversationKey(viewer: string, withId: string): string {
  if (withId.startsWith('group-')) return withId;
  return Buffer.compare(Buffer.from(viewer), Buffer.from(withId)) < 0 ? `${viewer}|${withId}` : `${withId}|${viewer}`;
}

const tables = `
CREATE INDEX IF NOT EXISTS messages_conv ON messages (conv, seq);
CREATE INDEX IF NOT EXISTS group_members_user ON group_members (user_id);
CREATE INDEX IF NOT EXISTS friend_requests_to ON friend_requests (to_id);
CREATE INDEX IF NOT EXISTS records_updated ON records (user_id, collection, updated_at);
CREATE TABLE IF NOT EXISTS sign_in_addresses (
  user_id TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (user_id, address)
);
CREATE TABLE IF NOT EXISTS message_uploads (
  name TEXT NOT NULL,
  message_id TEXT NOT NULL,
  PRIMARY KEY (name, message_id)
);
CREATE INDEX IF NOT EXISTS message_uploads_message ON message_uploads (message_id);
CREATE INDEX IF NOT EXISTS test_accounts_test_user ON test_accounts (test_user_id);
CREATE INDEX IF NOT EXISTS link_requests_address ON link_requests (address);
`;

// Message texts in a trigram index: any part of a word of three or more letters is found without
// reading the conversation, in any case. The index follows the table through triggers.
const textIndex = `
CREATE VIRTUAL TABLE messages_text USING fts5(text, content='messages', content_rowid='seq', tokenize='trigram');
CREATE TRIGGER messages_text_insert AFTER INSERT ON messages BEGIN
  INSERT INTO messages_text (rowid, text) VALUES (new.seq, new.text);
END;
CREATE TRIGGER messages_text_delete AFTER DELETE ON messages BEGIN
  INSERT INTO messages_text (messages_text, rowid, text) VALUES ('delete', old.seq, old.text);
END;
CREATE TRIGGER messages_text_update AFTER UPDATE OF text ON messages BEGIN
  INSERT INTO messages_text (messages_text, rowid, text) VALUES ('delete', old.seq, old.text);
  INSERT INTO messages_text (rowid, text) VALUES (new.seq, new.text);
END;
`;

const columnsOf = (db: Db, table: string): Set<string> =>
  new Set((db.prepare(`PRAGMA table_xinfo(${table})`).all() as { name: string }[]).map((c) => c.name));

/** The upload names a message's stored JSON refers to (its attachment, a quoted reply's). */
export function uploadNamesIn(extra: string): string[] {
  return [...new Set([...extra.matchAll(/\/uploads\/([A-Za-z0-9._-]+)/g)].map((m) => m[1]))];
}

/** Brings a store of any age to what the service reads now; each step runs once. */
export function upgradeStore(db: Db): void {
  if (!columnsOf(db, 'messages').has('conv')) db.exec(`ALTER TABLE messages ADD COLUMN conv TEXT GENERATED ALWAYS AS (${CONVERSATION_SQL}) VIRTUAL`);
  const links = columnsOf(db, 'link_requests');
  // The client address (hashed) that asked for a link, so that each address has its own few.
  if (!links.has('address')) db.exec("ALTER TABLE link_requests ADD COLUMN address TEXT NOT NULL DEFAULT ''");
  // When a chunk last arrived for an upload: an unfinished one left alone expires.
  if (!columnsOf(db, 'uploads').has('touched_at')) db.exec('ALTER TABLE uploads ADD COLUMN touched_at INTEGER NOT NULL DEFAULT 0');
  const hadUploadRefs = !!db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'message_uploads'").get();
  db.exec(tables);
  if (!hadUploadRefs) {
    // Which messages refer to which upload, for the messages stored before this was kept.
    const add = db.prepare('INSERT OR IGNORE INTO message_uploads (name, message_id) VALUES (?, ?)');
    db.transaction(() => {
      for (const row of db.prepare("SELECT id, extra FROM messages WHERE extra LIKE '%/uploads/%'").all() as { id: string; extra: string }[]) {
        for (const name of uploadNamesIn(row.extra)) add.run(name, row.id);
      }
    })();
  }
  // Whether the uploader sent the file in a message (it then goes with its last message, see upload_files.ts).
  if (!columnsOf(db, 'uploads').has('in_message')) {
    db.transaction(() => {
      db.exec('ALTER TABLE uploads ADD COLUMN in_message INTEGER NOT NULL DEFAULT 0');
      db.exec(`UPDATE uploads SET in_message = 1 WHERE EXISTS (SELECT 1 FROM message_uploads u JOIN messages m ON m.id = u.message_id
        WHERE u.name = uploads.name AND m.sender = uploads.user_id)`);
    })();
  }
  if (!db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'messages_text'").get()) {
    db.transaction(() => {
      db.exec(textIndex);
      db.exec("INSERT INTO messages_text (messages_text) VALUES ('rebuild')");
    })();
  }
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * A prepared statement kept per store, for queries a reply runs once per row (preparing costs more
 * than running them). Only for `get`, `all` and `run`: a statement being iterated cannot run again.
 */
export function cached(db: Db, sql: string): Database.Statement {
  let byText = statements.get(db);
  if (!byText) statements.set(db, (byText = new Map()));
  let stmt = byText.get(sql);
  if (!stmt) byText.set(sql, (stmt = db.prepare(sql)));
  return stmt;
}
