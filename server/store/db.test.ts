/*
 * Opens stores in real temporary folders, because file modes and upgrades of an existing file
 * can't be seen in memory. Each case takes its own folder from `tempDir`, which notes it for
 * removal after the case. The older stores are made with better-sqlite3 directly, so that
 * `openDatabase` meets files it did not create.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, setSetting } from './db.ts';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so the next case starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tempDir = (): string => {
  const d = mkdtempSync(join(tmpdir(), 'parlan-db-'));
  dirs.push(d);
  return d;
};
/**
 * `mode` also holds the file type; the mask leaves the permission bits.
 */
const mode = (path: string): number => statSync(path).mode & 0o777;

describe('the store on disk', () => {
  it('makes its folder readable by the owner only, and its files too (the journal files included)', () => {
    const path = join(tempDir(), 'data', 'parlan.sqlite3');
    const db = openDatabase(path);
    // The write happens while the store is open, and the checks come before `close`, since SQLite
    // removes its journal files when the last connection closes.
    setSetting(db, 'k', 'v');
    expect(mode(join(path, '..'))).toBe(0o700);
    for (const file of [path, `${path}-wal`, `${path}-shm`]) {
      expect(existsSync(file), file).toBe(true);
      expect(mode(file), file).toBe(0o600);
    }
    db.close();
  });

  it('closes up the files of an older store that were readable by everyone', () => {
    const path = join(tempDir(), 'old.sqlite3');
    const old = new Database(path);
    old.exec('CREATE TABLE t (x)');
    old.close();
    // Without this check, a umask that already gave 0600 would let the last expectation pass with
    // nothing changed.
    expect(mode(path)).not.toBe(0o600);
    openDatabase(path).close();
    expect(mode(path)).toBe(0o600);
  });

  it('adds the password-form column to the accounts of an older store, as not known', () => {
    const path = join(tempDir(), 'old.sqlite3');
    const old = new Database(path);
    // This table has the columns of the current one except `password_secret`. `CREATE TABLE IF NOT
    // EXISTS` leaves it alone, so the column can come only from the migration.
    old.exec(`CREATE TABLE users (id TEXT PRIMARY KEY, username TEXT NOT NULL UNIQUE COLLATE NOCASE, display_name TEXT NOT NULL,
      password_hash TEXT NOT NULL, password_salt TEXT NOT NULL, kdf_salt TEXT NOT NULL, avatar_uri TEXT, invisible INTEGER NOT NULL DEFAULT 0,
      revealed_to TEXT NOT NULL DEFAULT '[]', banana_until TEXT, appearance TEXT, appearance_updated_at TEXT, claude_sounds TEXT,
      chat_sections TEXT NOT NULL DEFAULT '{}', created_at TEXT NOT NULL)`);
    old.prepare("INSERT INTO users (id, username, display_name, password_hash, password_salt, kdf_salt, created_at) VALUES ('u1', 'old', 'Old', 'h', 's', 'k', 'now')").run();
    old.close();
    const db = openDatabase(path);
    expect(db.prepare('SELECT password_secret FROM users WHERE id = ?').get('u1')).toEqual({ password_secret: null });
    db.close();
  });
});
