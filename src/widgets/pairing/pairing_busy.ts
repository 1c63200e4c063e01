// Whether a "Link another device" runs: from the pairing code's request until its dialog closes.
// Every place that offers the action shows it, whichever of them started it.
import { useSyncExternalStore } from 'react';

export const creatingPairingCodeText = 'Creating pairing code…';

let busy = false;
const listeners = new Set<() => void>();

export function setLinkingDevice(value: boolean): void {
  if (value === busy) return;
  busy = value;
  for (const listener of [...listeners]) listener();
}

export function linkingDevice(): boolean {
  return busy;
}

export function useLinkingDevice(): boolean {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    linkingDevice,
    linkingDevice,
  );
}
