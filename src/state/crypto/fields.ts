// The fields the crypto domain owns on the state (under the names `AppState` gives them) and
// what its operations take.

import type { Contact, JsonMap } from '../../models.ts';
import type { StateContext } from '../core/index.ts';
import type { DeviceKeyPair } from './crypto_primitives.ts';

/** This device's incognito identity and what it knows of the account's keys. */
export interface IncognitoKeyFields {
  /** This device's current identity, always with its hybrid part once set; null until loaded. */
  deviceKey: DeviceKeyPair | null;
  /** Every identity this device holds (the vault's first), each with its hybrid part. */
  keyRing: DeviceKeyPair[];
  /** The account's own published device keys as the last sync listed them. */
  deviceKeys: JsonMap[];
  /** The key-vault merge has been started in the life of this state. */
  vaultTried: boolean;
  /** The identity whose publishing last asked for a sync: a service that never lists it gets no sync loop. */
  deviceKeySyncAsked: string | null;
}

/** The secure store as the keys use it. */
export interface KeyStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string | null): Promise<void>;
}

/** What the key slice reads and calls on the state. */
export interface IncognitoKeysHost extends StateContext, IncognitoKeyFields {
  readonly storage: KeyStore;
  contactById(id: string): Contact;
  scheduleSync(): void;
}
