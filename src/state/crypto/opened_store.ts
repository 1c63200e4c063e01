// What was opened ahead, by envelope text: small and synchronous, so the merge reads it without
// loading the crypto.

interface Outcome {
  deviceId: string | null;
  plaintext: Uint8Array | null;
  generation: number;
}

/** Envelope text to its outcome; at most `keptOutcomes`, the oldest going first. */
export const outcomes = new Map<string, Outcome>();
const keptOutcomes = 20_000;
/** Texts being opened now, shared by every caller. */
export const inFlight = new Map<string, Promise<void>>();

/** Rows as opening reads them. */
export interface SealedRowLike {
  readonly id: string;
  readonly secret: boolean;
  readonly text: string;
}

export function settled(text: string, generation: number): boolean {
  const o = outcomes.get(text);
  return o !== undefined && (o.deviceId !== null || o.generation === generation);
}

export function keep(text: string, o: Outcome): void {
  outcomes.delete(text);
  outcomes.set(text, o);
  if (outcomes.size > keptOutcomes) outcomes.delete(outcomes.keys().next().value as string);
}

/** The plaintext opened ahead with this device id's pair, or null. */
export function openedBytes(text: string, deviceId: string): Uint8Array | null {
  const o = outcomes.get(text);
  return o !== undefined && o.deviceId === deviceId ? o.plaintext : null;
}

/** Sign-out: nothing opened stays in memory. */
export function forgetOpened(): void {
  outcomes.clear();
  inFlight.clear();
}
