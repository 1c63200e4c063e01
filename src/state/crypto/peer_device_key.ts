// Another device's published key as the service lists it, and the form of a new device id.

/** "dev-" and the 32 lowercase hex digits of a new random version-4 UUID. */
export function newDeviceId(): string {
  return 'dev-' + globalThis.crypto.randomUUID().replace(/-/g, '');
}

/** Another device's published key: its id, its P-256 key and, when published, its hybrid key. */
export interface PeerDeviceKey {
  readonly deviceId: string;
  readonly publicKey: string;
  readonly pqKey?: string;
}

export const PeerDeviceKey = {
  /** Null unless a map whose "deviceId" and "publicKey" are texts; "pqKey" only when a text. */
  fromJson(value: unknown): PeerDeviceKey | null {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const { deviceId, publicKey, pqKey } = value as Record<string, unknown>;
    if (typeof deviceId !== 'string' || typeof publicKey !== 'string') return null;
    return typeof pqKey === 'string' ? { deviceId, publicKey, pqKey } : { deviceId, publicKey };
  },
  /** The keys of a published list, the elements that are not keys dropped. */
  listFromJson(values: readonly unknown[]): PeerDeviceKey[] {
    const out: PeerDeviceKey[] = [];
    for (const v of values) {
      const key = PeerDeviceKey.fromJson(v);
      if (key !== null) out.push(key);
    }
    return out;
  },
};
