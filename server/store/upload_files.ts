// Where uploaded files are kept, and when they go: with their last message, or when an unfinished
// live upload was left alone too long.
import { unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './types.ts';
import { cached, uploadNamesIn } from './indexes.ts';

/** What keeping files needs: the store and the folder beside it that holds the bytes. */
export interface UploadFolder {
  db: Db;
  uploadDir: string;
}

/** Where the bytes of an upload are kept. */
export const uploadPath = (folder: UploadFolder, name: string): string => join(folder.uploadDir, name);

/** Removes an upload: its row and its file. */
export function deleteUpload(folder: UploadFolder, name: string): void {
  cached(folder.db, 'DELETE FROM uploads WHERE name = ?').run(name);
  try {
    unlinkSync(uploadPath(folder, name));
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
 * Keeps which uploads a message's stored JSON refers to. A file its own uploader sent in a message is
 * from then on a message's file: it goes with its last message, whoever sent that one (a copy passed on
 * counts as one of its messages).
 */
export function keepUploadRefs(db: Db, messageId: string, sender: string, extra: string): void {
  cached(db, 'DELETE FROM message_uploads WHERE message_id = ?').run(messageId);
  for (const name of uploadNamesIn(extra)) {
    cached(db, 'INSERT OR IGNORE INTO message_uploads (name, message_id) VALUES (?, ?)').run(name, messageId);
    cached(db, 'UPDATE uploads SET in_message = 1 WHERE name = ? AND user_id = ? AND in_message = 0').run(name, sender);
  }
}

/**
 * After messages were deleted: the files they carried go too, unless another message (or an avatar or
 * record) still refers to them. A file goes only when its uploader sent it in a message, or the deleted
 * message is the uploader's own: deleting a message that carries someone else's file the uploader
 * never sent (a stored or unsent one) never takes it from them.
 */
export function releaseUploadsOf(folder: UploadFolder, rows: readonly { id: string; sender: string }[]): void {
  const names = new Map<string, string>();
  for (const row of rows) {
    const refs = cached(folder.db, 'SELECT name FROM message_uploads WHERE message_id = ?').all(row.id) as { name: string }[];
    for (const { name } of refs) names.set(name, row.sender);
    cached(folder.db, 'DELETE FROM message_uploads WHERE message_id = ?').run(row.id);
  }
  for (const [name, sender] of names) {
    const upload = cached(folder.db, 'SELECT user_id, in_message FROM uploads WHERE name = ?').get(name) as { user_id: string; in_message: number } | undefined;
    if (upload && (upload.user_id === sender || upload.in_message === 1) && !uploadInUse(folder.db, name)) deleteUpload(folder, name);
  }
}

/** After an account was removed: its files go too, but those something kept still refers to. */
export function releaseAccountUploads(folder: UploadFolder, userId: string): void {
  const names = cached(folder.db, 'SELECT name FROM uploads WHERE user_id = ?').all(userId) as { name: string }[];
  for (const { name } of names) if (!uploadInUse(folder.db, name)) deleteUpload(folder, name);
}
