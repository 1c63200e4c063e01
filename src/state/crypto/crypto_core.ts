// What loads with the first key: the curves, the post-quantum KEM, the key pairs and the
// envelope. Reached through `import()` so the first screens do not carry it.

export { DeviceKeyPair, HybridKeyPair } from './crypto_primitives.ts';
export { IncognitoEnvelope, callKey } from './incognito_crypto.ts';
export { _pairFrom } from './pair_from.ts';
export { restorePairs } from './restore_pairs.ts';
