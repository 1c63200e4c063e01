// The names of this device's incognito keys in the secure store.

export const incognitoStoreKeys = {
  deviceId: 'tarvik-incognito-device-id',
  privateKey: 'tarvik-incognito-private-key',
  pqKey: 'tarvik-incognito-pq-key',
  keyRing: 'parlan-key-ring',
  keysOwner: 'parlan-keys-owner',
  vaultKey: 'parlan-vault-key',
  parkedKeys: 'parlan-parked-keys',
} as const;
