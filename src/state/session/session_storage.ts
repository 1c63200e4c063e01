// The secrets of a session (bearer token, user id, device keys, key ring) in
// the secure store. Older builds kept them in a plain JSON file in the support
// directory; the first read or write of each instance moves such entries into
// the secure store and deletes the file. A browser build never wrote that
// file, so in practice the move finds nothing; it runs against the app's
// directories all the same, so a file placed there is still taken in.
import { appDirectories, AppFileNotFoundError, joinAppPath, type AppDirectories } from '../../platform/app_directories.ts';
import type { SecureStore } from '../../platform/secure_store.ts';

/** Every key kept by the users of the session storage. */
export const sessionKeys = {
  deviceToken: 'tarvik-device-token',
  userId: 'tarvik-user-id',
  activeSession: 'tarvik-active-session',
  testReturnAccount: 'tarvik-test-return-account',
  keysOwner: 'parlan-keys-owner',
  keyRing: 'parlan-key-ring',
  vaultKey: 'parlan-vault-key',
  incognitoDeviceId: 'tarvik-incognito-device-id',
  incognitoPrivateKey: 'tarvik-incognito-private-key',
  incognitoPqKey: 'tarvik-incognito-pq-key',
} as const;

export type SessionKey = (typeof sessionKeys)[keyof typeof sessionKeys];

/** The entries of the signed-in session itself (what signing out erases). */
export const sessionCredentialKeys: readonly SessionKey[] = [
  sessionKeys.deviceToken,
  sessionKeys.userId,
  sessionKeys.activeSession,
  sessionKeys.testReturnAccount,
  // The vault key is derived from this account's password: it goes with the session.
  sessionKeys.vaultKey,
];

/** What a start reads to restore the saved session, in the restore's order. */
export const savedSessionKeys: readonly SessionKey[] = [sessionKeys.deviceToken, sessionKeys.userId, sessionKeys.activeSession, sessionKeys.testReturnAccount];

/** This device's incognito keys and their owner, kept across sign-out. */
export const deviceKeyEntryKeys: readonly SessionKey[] = [
  sessionKeys.keysOwner,
  sessionKeys.keyRing,
  sessionKeys.incognitoDeviceId,
  sessionKeys.incognitoPrivateKey,
  sessionKeys.incognitoPqKey,
];

/** The legacy plain session file of older builds. */
export interface LegacySessionFile {
  /** The file's text, or null when there is no file. */
  read(): Promise<string | null>;
  /** Removes the file; a missing file is not an error. */
  delete(): Promise<void>;
}

export const legacySessionFileName = 'dev-session.json';

/** `dev-session.json` in the app's support directory. */
export function legacySessionFile(dirs: () => AppDirectories = appDirectories): LegacySessionFile {
  const path = () => joinAppPath(dirs().directory('support'), legacySessionFileName);
  return {
    async read() {
      try {
        return await dirs().readText(path());
      } catch (e) {
        if (e instanceof AppFileNotFoundError || (e as { name?: string }).name === 'NotFoundError') return null;
        throw e;
      }
    },
    async delete() {
      await dirs().delete(path());
    },
  };
}

export interface SessionStorageOptions {
  legacyFile?: LegacySessionFile;
}

export class SessionStorage {
  readonly store: SecureStore;
  private readonly legacyFile: LegacySessionFile;
  /** Set on the first read or write, before the move starts; it never runs twice. */
  migrated = false;
  private migration: Promise<void> | null = null;
  // Keys deleted while the move runs must not come back from the file.
  private deletedDuringMigration: Set<string> | null = null;
  private deletedAllDuringMigration = false;
  // One read held for the reads of its entries that follow it (see holdRead).
  private held: { keys: readonly string[]; values: Promise<(string | null)[]> } | null = null;

  constructor(store: SecureStore, options: SessionStorageOptions = {}) {
    this.store = store;
    this.legacyFile = options.legacyFile ?? legacySessionFile();
  }

  async read(key: string): Promise<string | null> {
    await this._migrateLeakedSession();
    return this.store.read(key);
  }

  /**
   * Reads `keys` now and answers the reads of some of them that follow from that one read, until a
   * read of them all (which takes it) or a change made here. A start asks for the saved session
   * twice, to pick its first screen and then to restore it: read one after the other, the second
   * read held the cached home's restore back by the first one's length.
   */
  holdRead(keys: readonly string[]): void {
    this.held = null;
    const values = this.readMany(keys);
    values.catch(() => {});
    this.held = { keys: [...keys], values };
  }

  /** Several entries, in the order asked; in one step where the store reads several at once. */
  async readMany(keys: readonly string[]): Promise<(string | null)[]> {
    const held = this.held;
    if (held !== null && keys.every((key) => held.keys.includes(key))) {
      if (keys.length === held.keys.length) this.held = null;
      try {
        const values = await held.values;
        return keys.map((key) => values[held.keys.indexOf(key)]);
      } catch {
        // A failed read is no answer for the next one: it reads for itself.
      }
    }
    await this._migrateLeakedSession();
    if (this.store.readMany) return this.store.readMany(keys);
    const out: (string | null)[] = [];
    for (const key of keys) out.push(await this.store.read(key));
    return out;
  }

  async write(key: string, value: string | null): Promise<void> {
    this.held = null;
    await this._migrateLeakedSession();
    await this.store.write(key, value);
  }

  /** Deletes at once, without waiting for the move. */
  async delete(key: string): Promise<void> {
    this.held = null;
    this.deletedDuringMigration?.add(key);
    await this.store.delete(key);
  }

  /** Deletes the listed entries and keeps every other one (sign-out keeps the device keys). */
  async deleteKeys(keys: readonly string[]): Promise<void> {
    for (const key of keys) await this.delete(key);
  }

  /** The keys of every stored entry (after the move of a legacy file). */
  async keys(): Promise<string[]> {
    await this._migrateLeakedSession();
    return Object.keys(await this.store.readAll());
  }

  /** Deletes every entry whose key is not listed (sign-out keeps the device keys, whoever wrote the rest). */
  async deleteAllExcept(keep: readonly string[]): Promise<void> {
    const kept = new Set(keep);
    await this.deleteKeys((await this.keys()).filter((key) => !kept.has(key)));
  }

  async deleteAll(): Promise<void> {
    this.held = null;
    if (this.deletedDuringMigration) this.deletedAllDuringMigration = true;
    await this.store.deleteAll();
    await this.legacyFile.delete();
  }

  _migrateLeakedSession(): Promise<void> {
    if (this.migrated) return this.migration ?? Promise.resolve();
    this.migrated = true;
    this.deletedDuringMigration = new Set();
    this.migration = this.moveLegacyEntries()
      .catch(() => {
        // A failed move is not retried by this instance; entries already written stay.
      })
      .finally(() => {
        this.deletedDuringMigration = null;
      });
    return this.migration;
  }

  private async moveLegacyEntries(): Promise<void> {
    const text = await this.legacyFile.read();
    let members: [string, unknown][] = [];
    if (text !== null) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) members = Object.entries(parsed);
      } catch {
        members = [];
      }
    }
    // Nothing to take (no file, or one that is not a JSON object): the file stays.
    if (members.length === 0) return;
    for (const [key, value] of members) {
      if (typeof value !== 'string' || value === '') continue;
      if (this.deletedAllDuringMigration || this.deletedDuringMigration?.has(key)) continue;
      // Existing secure entries win over the file.
      if ((await this.store.read(key)) === null) {
        if (this.deletedAllDuringMigration || this.deletedDuringMigration?.has(key)) continue;
        await this.store.write(key, value);
      }
    }
    await this.legacyFile.delete();
  }
}
