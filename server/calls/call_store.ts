// The calls as the service keeps them: one record per call room, and who belongs to it, so a user's
// calls are listed newest first and every other account is told nothing of them.
import type { Db } from '../store/index.ts';
import { readStoredMap, type JsonMap } from '../http/index.ts';

// The calls tables belong to this module alone; they are made when the calls start.
const schema = `
CREATE TABLE IF NOT EXISTS calls (
  room TEXT PRIMARY KEY,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS call_members (
  room TEXT NOT NULL,
  user_id TEXT NOT NULL,
  PRIMARY KEY (room, user_id)
);
CREATE INDEX IF NOT EXISTS call_members_user ON call_members (user_id, room);
`;

/** How many calls the list answers (a page). */
export const CALLS_PAGE = 50;

export function ensureCallTables(db: Db): void {
  db.exec(schema);
}

export function loadCall(db: Db, room: string): JsonMap | null {
  const row = db.prepare('SELECT body FROM calls WHERE room = ?').get(room) as { body: string } | undefined;
  return readStoredMap(row?.body);
}

/** Stores a call and its members (everyone in its participant list). */
export function saveCall(db: Db, call: JsonMap): void {
  const room = String(call.room);
  const members = Array.isArray(call.participants) ? call.participants.filter((p): p is string => typeof p === 'string') : [];
  db.transaction(() => {
    db.prepare('INSERT INTO calls (room, body, created_at) VALUES (?, ?, ?) ON CONFLICT(room) DO UPDATE SET body = excluded.body').run(room, JSON.stringify(call), String(call.createdAt));
    const add = db.prepare('INSERT OR IGNORE INTO call_members (room, user_id) VALUES (?, ?)');
    for (const m of members) add.run(room, m);
  })();
}

/** A user's calls, newest first, at most a page. */
export function callsOf(db: Db, userId: string, limit = CALLS_PAGE): JsonMap[] {
  const rows = db
    .prepare('SELECT c.body FROM calls c JOIN call_members m ON m.room = c.room WHERE m.user_id = ? ORDER BY c.created_at DESC, c.rowid DESC LIMIT ?')
    .all(userId, limit) as { body: string }[];
  return rows.flatMap((r) => {
    const m = readStoredMap(r.body);
    return m ? [m] : [];
  });
}

/** Calls left under way by a service that stopped: no room of theirs survived it. */
export function unfinishedCalls(db: Db): JsonMap[] {
  const rows = db.prepare(`SELECT body FROM calls WHERE body LIKE '%"status":"active"%'`).all() as { body: string }[];
  return rows.flatMap((r) => {
    const m = readStoredMap(r.body);
    return m && m.status === 'active' ? [m] : [];
  });
}
