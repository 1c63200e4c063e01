// The session domain's seam: the name this device signs in under, the keys derived from a
// password (the crypto's memory-hard derivation), the older derivation that accounts of earlier
// builds still hold their login secret under, and the merge of the key vault the vault key opens.

import type { Api } from '../../services/api/api.ts';
import { deviceHostName } from '../../services/api/api_account.ts';
import { _vaultSync, derivePasswordKeys as deriveMemoryHard, type IncognitoKeysHost, type PasswordKeys } from '../crypto/index.ts';

export type { PasswordKeys } from '../crypto/index.ts';

/** The sign-in services the state calls (injectable through the session services). */
export interface SessionNeighbours {
  /** Null when this platform cannot derive them. */
  derivePasswordKeys(api: Api, username: string, password: string): Promise<PasswordKeys | null>;
  /** The keys of the older derivation, for an account whose login secret was made with it. */
  deriveLegacyPasswordKeys(api: Api, username: string, password: string): Promise<PasswordKeys | null>;
  /** Merges the service's key vault with the local key ring under the vault key. */
  vaultSync(s: IncognitoKeysHost, vaultKey: Uint8Array): Promise<void>;
  /** The name sent as `deviceName` with every sign-in request. */
  deviceName(): string;
}

export function sessionNeighbours(): SessionNeighbours {
  return {
    derivePasswordKeys: deriveMemoryHard,
    // Needed only when an account of an earlier build signs in: loaded then.
    deriveLegacyPasswordKeys: (api, username, password) => import('./legacy_password_keys.ts').then((m) => m.derivePasswordKeys(api, username, password)),
    vaultSync: _vaultSync,
    deviceName: deviceHostName,
  };
}

