// Opens the service's SQLite store: its schema, the modes of its files, and the upgrades of older stores.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { upgradeStore } from './indexes.ts';
import type { Db } from './types.ts';

// One schema for the whole service; every statement elsewhere uses parameters only.
const schema = `
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  display_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  password_salt TEXT NOT NULL,
  kdf_salt TEXT NOT NULL,
  password_secret INTEGER,
  avatar_uri TEXT,
  invisible INTEGER NOT NULL DEFAULT 0,
  revealed_to TEXT NOT NULL DEFAULT '[]',
  banana_until TEXT,
  appearance TEXT,
  appearance_updated_at TEXT,
  claude_sounds TEXT,
  chat_sections TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_name TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS relations (
  user_id TEXT NOT NULL,
  other_id TEXT NOT NULL,
  state TEXT NOT NULL,
  since TEXT NOT NULL,
  PRIMARY KEY (user_id, other_id)
);
CREATE TABLE IF NOT EXISTS friend_requests (
  from_id TEXT NOT NULL,
  to_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (from_id, to_id)
);
CREATE TABLE IF NOT EXISTS contact_flags (
  user_id TEXT NOT NULL,
  contact_id TEXT NOT NULL,
  pinned_at TEXT,
  blocked INTEGER NOT NULL DEFAULT 0,
  muted INTEGER NOT NULL DEFAULT 0,
  unread INTEGER NOT NULL DEFAULT 0,
  cleared_seq INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, contact_id)
);
CREATE TABLE IF NOT EXISTS groups (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  created_by TEXT NOT NULL,
  created_at TEXT NOT NULL,
  avatar_uri TEXT
);
CREATE TABLE IF NOT EXISTS group_client_ids (
  user_id TEXT NOT NULL,
  client_id TEXT NOT NULL,
  group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, client_id)
);
CREATE TABLE IF NOT EXISTS group_members (
  group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  joined_at TEXT NOT NULL,
  notify_level TEXT NOT NULL DEFAULT 'all',
  PRIMARY KEY (group_id, user_id)
);
CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  sender TEXT NOT NULL,
  recipient TEXT NOT NULL,
  client_id TEXT NOT NULL,
  text TEXT NOT NULL,
  sent_at TEXT NOT NULL,
  edited_at TEXT,
  revision INTEGER NOT NULL DEFAULT 0,
  reaction_revision INTEGER NOT NULL DEFAULT 0,
  extra TEXT NOT NULL DEFAULT '{}',
  expires_at TEXT,
  deleted INTEGER NOT NULL DEFAULT 0,
  UNIQUE (sender, client_id)
);
CREATE INDEX IF NOT EXISTS messages_recipient ON messages (recipient, seq);
CREATE INDEX IF NOT EXISTS messages_sender ON messages (sender, seq);
CREATE TABLE IF NOT EXISTS reactions (
  message_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  reaction TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (message_id, user_id)
);
CREATE TABLE IF NOT EXISTS message_reads (
  message_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  PRIMARY KEY (message_id, user_id)
);
CREATE TABLE IF NOT EXISTS presence (
  user_id TEXT PRIMARY KEY,
  active INTEGER NOT NULL,
  viewing TEXT,
  input_at TEXT,
  last_seen_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS pairing_codes (
  code_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS link_requests (
  code TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  secret_hash TEXT NOT NULL,
  display TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  approved_by TEXT,
  connection_id TEXT,
  claimed INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS records (
  user_id TEXT NOT NULL,
  collection TEXT NOT NULL,
  item_id TEXT NOT NULL,
  body TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (user_id, collection, item_id)
);
CREATE TABLE IF NOT EXISTS client_errors (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  segment TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS uploads (
  name TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  total INTEGER,
  data BLOB NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS uploads_user ON uploads (user_id);
CREATE TABLE IF NOT EXISTS guest_accounts (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  created_by TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS guest_links (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS test_accounts (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  test_user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS bot_accounts (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  owner_id TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS bot_accounts_owner ON bot_accounts (owner_id);
CREATE TABLE IF NOT EXISTS control_keys (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  connection_id TEXT NOT NULL,
  key_hash TEXT NOT NULL UNIQUE,
  label TEXT NOT NULL,
  web INTEGER NOT NULL,
  desktop INTEGER NOT NULL,
  takeover INTEGER NOT NULL,
  skills TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT,
  last_used_at TEXT,
  revoked_at TEXT
);
CREATE INDEX IF NOT EXISTS control_keys_user ON control_keys (user_id, connection_id);
CREATE TABLE IF NOT EXISTS throttle (
  id TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  window_start INTEGER NOT NULL
);
`;

/**
 * The store holds password hashes, token hashes and every message: only its owner may read it. The folder is
 * made 0700 when the service makes it, and the file 0600 before SQLite opens it (SQLite gives its -wal and
 * -shm files the mode of the database file).
 */
export function openDatabase(path: string): Db {
  // Neither name stands for a file on disk: `:memory:` lives in memory and an empty name is
  // SQLite's private temporary database. Without this test a file really called `:memory:` would
  // be made in the working folder.
  if (path !== ':memory:' && path !== '') {
    // `recursive` also makes missing parents and accepts a folder that is already there. The mode
    // applies to folders made here; an existing one keeps its own.
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    // The flag `a` creates the file without ever truncating it, so content written by another
    // process after the `existsSync` test survives. The descriptor is closed at once because only
    // the file and its mode are wanted: SQLite takes an empty file for a new database.
    if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
    // The mode given at creation does nothing for a file that already exists, so older stores are
    // tightened here. The journal files are included because a process that stopped without
    // closing the store can leave them behind with the mode they had.
    for (const file of [path, `${path}-wal`, `${path}-shm`]) {
      try {
        chmodSync(file, 0o600);
      } catch {
        // Not there (yet).
      }
    }
  }
  const db = new Database(path);
  // WAL lets readers go on while a write is under way, and it is what brings the `-wal` and `-shm`
  // files into being. A database in memory has no such mode.
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  // SQLite holds this setting per connection and not in the file, so it is set at each opening.
  // The `ON DELETE CASCADE` clauses depend on it: with it, deleting a user also removes that
  // user's tokens, guest links and control keys. Tables without a reference, such as `relations`
  // and `messages`, are not touched by that.
  db.pragma('foreign_keys = ON');
  // Runs at each opening and creates only what is missing. A table that exists is left as it is,
  // so a column added to the schema text reaches new stores alone; existing ones need their own
  // step in `migrate` or `upgradeStore`.
  db.exec(schema);
  migrate(db);
  // Has to follow the schema, because it alters `messages`, `uploads` and `link_requests`, which
  // must exist by then. A brand-new store goes through it too: `conv`, `address`, `touched_at` and
  // `in_message` are not in the schema above and are added there.
  upgradeStore(db);
  return db;
}

/** Columns added after stores were first made. */
function migrate(db: Db): void {
  // The names present decide what to add, since SQLite refuses to add a column twice. A new store
  // already has `password_secret` from the schema and skips the step; in an older one the existing
  // rows get null. `table_info` leaves out generated columns, so a test for one of those needs
  // `table_xinfo`, as `upgradeStore` uses.
  const columns = new Set((db.prepare('PRAGMA table_info(users)').all() as { name: string }[]).map((c) => c.name));
  // Whether the stored password is the app's derived login secret (1), a plain password (0) or not known (null, older stores).
  if (!columns.has('password_secret')) db.exec('ALTER TABLE users ADD COLUMN password_secret INTEGER');
}

/**
 * Null means that the key was never set. A stored empty text comes back as an empty text, because
 * `??` replaces only null and undefined.
 */
export function getSetting(db: Db, key: string): string | null {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value ?? null;
}

/**
 * One statement both inserts and overwrites, so callers need not look first and a key never has
 * two rows. `excluded` is the row that could not be inserted: setting `k` to `1` and then to `2`
 * leaves a single row holding `2`.
 */
export function setSetting(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}
