// The device's time zone name, as the browser's date formatting knows it.

/** The zone's name ("Europe/Berlin"), "UTC" where none is known. Its first read sets up the zone data: slow on a phone. */
export function timeZoneName(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? 'UTC';
  } catch {
    return 'UTC';
  }
}
