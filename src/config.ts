// Build-time settings of the client.

/** Where the local service listens when the build names no base URL. */
export const defaultApiBaseUrl = 'http://127.0.0.1:47123';

function pageOrigin(): string | null {
  try {
    const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
    if (typeof origin === 'string' && /^https?:\/\//.test(origin)) return origin;
  } catch {
    // No page (Node, workers without a location).
  }
  return null;
}

/**
 * The service base URL from the build setting: unset gives the default, an empty
 * setting means the page's own origin, anything else is used as given.
 * Trailing slashes are dropped so paths can be appended with a leading "/".
 */
export function resolveApiBaseUrl(setting: string | undefined | null, origin: string | null = pageOrigin()): string {
  let url: string;
  if (setting === undefined || setting === null) url = defaultApiBaseUrl;
  else if (setting.trim() === '') url = origin ?? defaultApiBaseUrl;
  else url = setting.trim();
  return url.replace(/\/+$/, '');
}

function buildSetting(): string | undefined {
  try {
    // Written out in full so the build's define replaces it.
    const v: unknown = import.meta.env.PARLAN_BASE_URL;
    return typeof v === 'string' ? v : undefined;
  } catch {
    // No import.meta.env outside Vite.
    return undefined;
  }
}

/** The service base URL, fixed at start. */
export const apiBaseUrl: string = resolveApiBaseUrl(buildSetting());

const uploadTail = /\/uploads\/[^/?#]+$/;

/**
 * Turns a media address handed out by the service into one the app can load. An
 * upload's address always points at the configured service, whatever host it names.
 */
export function absoluteMediaUrl(address: string, baseUrl: string = apiBaseUrl): string {
  const base = baseUrl.replace(/\/+$/, '');
  const tail = uploadTail.exec(address);
  if (tail) return base + tail[0];
  if (address.startsWith('http')) return address;
  return base + (address.startsWith('/') ? '' : '/') + address;
}
