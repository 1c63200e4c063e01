// The common headers of every core request, in the order the service reads them.

let staticHeaders: ReadonlyArray<readonly [string, string]> | null = null;

function staticPart(): ReadonlyArray<readonly [string, string]> {
  // The service keys its reply shapes on the platform name; the web build speaks the
  // same protocol as the phone app, so it sends the same value.
  staticHeaders ??= Object.freeze([
    ['content-type', 'application/json'],
    ['x-tarvik-groups', '1'],
    ['x-tarvik-voice-lines', '1'],
    ['x-tarvik-platform', 'android'],
  ] as const);
  return staticHeaders;
}

/** Minutes east of UTC at `now`, truncated toward zero ("60", "-300", "330"). */
export function utcOffsetMinutes(now: Date): string {
  const minutes = Math.trunc(-now.getTimezoneOffset());
  return String(minutes === 0 ? 0 : minutes);
}

export function timeZoneName(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? 'UTC';
  } catch {
    return 'UTC';
  }
}

/** A fresh copy on every read: the static four, then the offset and zone of this moment. */
export function apiHeaders(now: Date = new Date()): Array<[string, string]> {
  const headers: Array<[string, string]> = staticPart().map(([k, v]) => [k, v]);
  headers.push(['x-tarvik-utc-offset', utcOffsetMinutes(now)]);
  headers.push(['x-tarvik-tz', timeZoneName()]);
  return headers;
}
