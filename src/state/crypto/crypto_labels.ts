// The fixed texts of every key derivation of the incognito crypto, one per purpose. Every device
// that must read another's envelopes and calls holds the same texts; they are pairwise distinct,
// and device ids start "dev-", so "…wrap:" + id never meets "…wrap:call:" + room.

/** Combines the X25519 and ML-KEM-768 secrets of one hybrid encapsulation. */
export const combinerLabel = 'parlan/hybrid-kem/x25519-mlkem768/v1';
/** The classic recipient wrap key (followed by the device id) and the classic call key. */
export const classicWrapLabel = 'parlan/incognito/wrap:';
/** Marks the classic call key after the classic wrap label (followed by the room). */
export const callMarker = 'call:';
/** The post-quantum recipient wrap key (followed by the device id). */
export const pqWrapLabel = 'parlan/incognito/wrap/v2:';
/** The frame key of an end-to-end encrypted call. */
export const pqCallLabel = 'parlan/call/frame-key/v2';
/** The secret of a call's post-quantum handshake. */
export const callSecretLabel = 'parlan/call/secret/v1';
