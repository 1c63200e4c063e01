// The process-wide values of the device-key slice, kept apart so the first screens read them
// without loading the slice.

/** The process-wide values of the slice. */
export const incognitoKeyState: {
  /** The device-key load in flight, shared by every caller. */
  deviceKeyLoading: Promise<void> | null;
  /** Raised each time `deviceKey` is set. */
  keyGeneration: number;
  /** A sealed row was opened while no device key existed: sync once the key is there. */
  syncWhenKeyed: boolean;
  /**
   * A password sign-in runs whose vault merge follows its first sync, and the vault merge under
   * way: until both end, a row the keys here do not open may yet open (set by those steps).
   */
  vaultDue?: boolean;
  vaultMerging?: Promise<void> | null;
  /**
   * The identity made for this session because the keys here were another account's, until the
   * service lists it: nobody can have sealed to it yet, so a vault of the account's own goes alone.
   */
  unclaimed?: string | null;
} = { deviceKeyLoading: null, keyGeneration: 0, syncWhenKeyed: false };

/** Sign-out: a pending reason to sync once keyed goes. */
export function resetIncognitoKeyState(): void {
  incognitoKeyState.syncWhenKeyed = false;
}
