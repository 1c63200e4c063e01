// A short vibration where the device has one (phones' browsers); elsewhere nothing.

export function bump(ms: number): void {
  const nav = (globalThis as { navigator?: { vibrate?: (pattern: number) => boolean } }).navigator;
  try {
    nav?.vibrate?.(ms);
  } catch {
    // Some browsers refuse vibration outside a user gesture; the bump is only a courtesy.
  }
}
