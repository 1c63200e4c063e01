// The types every part of the service shares with the store: the database handle and the row of
// an account, kept apart from the code that opens and upgrades the store so that no module needs
// another's code for them.
import type Database from 'better-sqlite3';

export type Db = Database.Database;

/** A row of the `users` table: one account. */
export interface UserRow {
  id: string;
  username: string;
  display_name: string;
  password_hash: string;
  password_salt: string;
  kdf_salt: string;
  /** 1: the password is the app's derived login secret; 0: a plain password; null: not known (older stores). */
  password_secret: number | null;
  avatar_uri: string | null;
  invisible: number;
  revealed_to: string;
  banana_until: string | null;
  appearance: string | null;
  appearance_updated_at: string | null;
  claude_sounds: string | null;
  chat_sections: string;
  created_at: string;
}
