// Where uploaded files are kept, and when they go: with their last message, or when an unfinished
// live upload was left alone too long.
import { unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db.ts';
import { cached } from './indexes.ts';
import type { Service } from './service.ts';

/** Where the bytes of an upload are kept. */
export const uploadPath = (svc: Service, name: string): string => join(svc.uploadDir, name);

/** Removes an upload: its row and its file. */
export function deleteUpload(svc: Service, name: string): void {
  cached(svc.db, 'DELETE FROM uploads WHERE name = ?').run(name);
  try {
    unlinkSync(uploadPath(svc, name));
  } catch {
    // Already gone (or kept in the row by an older store).
  }
}

const escapeLike = (s: string): string => s.replace(/[\\%_]/g, (c) => '\\' + c);

/** Whether anything kept still points at an upload: a message not deleted, an avatar, or a stored record (agent mail, themes…). */
function uploadInUse(db: Db, name: string): boolean {
  if (cached(db, 'SELECT 1 FROM message_uploads u JOIN messages m ON m.id = u.message_id WHERE u.name = ? AND m.deleted = 0 LIMIT 1').get(name)) return true;
  const like = `%/uploads/${escapeLike(name)}%`;
  return !!cached(
    db,
    `SELECT 1 WHERE EXISTS (SELECT 1 FROM users WHERE avatar_uri LIKE @like ESCAPE '\\')
       OR EXISTS (SELECT 1 FROM groups WHERE avatar_uri LIKE @like ESCAPE '\\')
       OR EXISTS (SELECT 1 FROM records WHERE body LIKE @like ESCAPE '\\')`,
  ).get({ like });
}

/**
 * After messages were deleted: the files they carried go too, unless another message (or an avatar or
 * record) still refers to them. Only a file the message's own sender uploaded is removed: deleting a
 * message that carries someone else's file never takes it from them.
 */
export function releaseUploadsOf(svc: Service, rows: readonly { id: string; sender: string }[]): void {
  const names = new Map<string, string>();
  for (const row of rows) {
    const refs = cached(svc.db, 'SELECT name FROM message_uploads WHERE message_id = ?').all(row.id) as { name: string }[];
    for (const { name } of refs) names.set(name, row.sender);
    cached(svc.db, 'DELETE FROM message_uploads WHERE message_id = ?').run(row.id);
  }
  for (const [name, sender] of names) {
    const upload = cached(svc.db, 'SELECT user_id FROM uploads WHERE name = ?').get(name) as { user_id: string } | undefined;
    if (upload && upload.user_id === sender && !uploadInUse(svc.db, name)) deleteUpload(svc, name);
  }
}

/** After an account was removed: its files go too, but those something kept still refers to. */
export function releaseAccountUploads(svc: Service, userId: string): void {
  const names = cached(svc.db, 'SELECT name FROM uploads WHERE user_id = ?').all(userId) as { name: string }[];
  for (const { name } of names) if (!uploadInUse(svc.db, name)) deleteUpload(svc, name);
}
