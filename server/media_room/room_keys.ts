// The media room's API key and secret: made on the service's first start and kept in its data folder
// (0600), so tokens minted before a restart still open the room after it.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface RoomKeys {
  key: string;
  secret: string;
}

export const ROOM_KEYS_FILE = 'room-keys.json';

const fresh = (): RoomKeys => ({ key: 'API' + randomBytes(8).toString('hex'), secret: randomBytes(32).toString('base64url') });

function readKeys(path: string): RoomKeys | null {
  try {
    const m = JSON.parse(readFileSync(path, 'utf8')) as unknown;
    if (m === null || typeof m !== 'object') return null;
    const { key, secret } = m as Record<string, unknown>;
    // A secret this short would make the room's tokens guessable: such a file is replaced.
    if (typeof key !== 'string' || key === '' || typeof secret !== 'string' || secret.length < 32) return null;
    return { key, secret };
  } catch {
    return null;
  }
}

/**
 * The keys kept in `dataDir`, made there on first use; without a folder (a throw-away store) keys
 * that live as long as the process. A file that does not read is replaced: it only held keys of
 * tokens that are short-lived anyway.
 */
export function roomKeysIn(dataDir: string | null): RoomKeys {
  if (dataDir === null) return fresh();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, ROOM_KEYS_FILE);
  const kept = existsSync(path) ? readKeys(path) : null;
  if (kept !== null) return kept;
  const keys = fresh();
  writeFileSync(path, JSON.stringify(keys), { mode: 0o600 });
  chmodSync(path, 0o600);
  return keys;
}
