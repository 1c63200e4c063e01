// The common headers of every core request, in the order the service reads them.

import { runInBackground } from '../../platform/background_worker.ts';
import { timeZoneName } from '../../platform/time_zone.ts';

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

/** How long a zone read is used for the requests of the same offset. */
export const zoneKeptMs = 60_000;

// Reading the zone builds a date formatter (about half a millisecond, at every request: the open
// of a chat sends one). It is read again when the offset moves or after a minute.
let zone: { name: string; offset: string; at: number } | null = null;

function zoneAt(now: Date, offset: string): string {
  const at = now.getTime();
  if (zone === null || zone.offset !== offset || !(at >= zone.at && at - zone.at < zoneKeptMs)) zone = { name: timeZoneName(), offset, at };
  return zone.name;
}

/**
 * Has a short-lived worker read the zone for the requests of the next minute: its first read sets
 * up the browser's zone data, a long step on a slow phone that then stays off the page's thread.
 * A zone read here meanwhile is kept; a failed worker leaves the read to the first request.
 */
export async function readZoneOffThread(now: () => Date = () => new Date()): Promise<void> {
  let name: unknown;
  try {
    name = await runInBackground<unknown>('time.zone', null);
  } catch {
    return;
  }
  if (typeof name !== 'string' || name === '' || zone !== null) return;
  const at = now();
  zone = { name, offset: utcOffsetMinutes(at), at: at.getTime() };
}

/** Forgets the zone read (tests). */
export function forgetZone(): void {
  zone = null;
}

/** A fresh copy on every read: the static four, then the offset and zone of this moment. */
export function apiHeaders(now: Date = new Date()): Array<[string, string]> {
  const headers: Array<[string, string]> = staticPart().map(([k, v]) => [k, v]);
  const offset = utcOffsetMinutes(now);
  headers.push(['x-tarvik-utc-offset', offset]);
  headers.push(['x-tarvik-tz', zoneAt(now, offset)]);
  return headers;
}
