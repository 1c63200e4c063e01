// Text formatters shared by the message views.

import { apiBaseUrl } from '../config.ts';

/**
 * 12-hour clock text of a time in the local zone: "12:07 AM", "1:05 PM".
 * Accepts a Date or epoch milliseconds; an invalid time gives an empty text.
 */
export function formatClock(time: Date | number): string {
  const d = typeof time === 'number' ? new Date(time) : time;
  const hours = d.getHours();
  const minutes = d.getMinutes();
  if (Number.isNaN(hours) || Number.isNaN(minutes)) return '';
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${hour12}:${String(minutes).padStart(2, '0')} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** Minutes and seconds of a duration in milliseconds, clamped to 0 … one day: "1:30". */
export function formatDuration(ms: number): string {
  const seconds = Math.min(86_400, Math.max(0, Math.round((Number.isFinite(ms) ? ms : 0) / 1000)));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** A file size: "999 KB" below 1 MiB (at least 1 KB), "1.5 MB" below 10 MiB, "12 MB" from there on. */
export function formatBytes(n: number): string {
  const bytes = Number.isFinite(n) ? n : 0;
  const mib = 1_048_576;
  if (bytes >= mib) return bytes < 10 * mib ? `${(bytes / mib).toFixed(1)} MB` : `${Math.round(bytes / mib)} MB`;
  return `${Math.min(999, Math.max(1, Math.round(bytes / 1024)))} KB`;
}

/** A media address as loadable: http(s) and file URIs as they are, paths joined to the service. */
export function remoteUri(uri: string, baseUrl: string = apiBaseUrl): string {
  if (uri.startsWith('http') || uri.startsWith('file:')) return uri;
  return baseUrl.replace(/\/+$/, '') + (uri.startsWith('/') ? '' : '/') + uri;
}

/**
 * The address of a picture or media file from other people when it may be loaded: over https,
 * or from the service itself (or this page's own origin). Anything else (http elsewhere,
 * data:, javascript:, blob: of unknown origin) is refused with null.
 */
export function safeMediaUrl(address: string | null | undefined, baseUrl: string = apiBaseUrl): string | null {
  if (!address) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return url.href;
  const trusted = new Set<string>();
  try {
    trusted.add(new URL(baseUrl).origin);
  } catch {
    // An unusable base trusts nothing but https.
  }
  const page = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  if (typeof page === 'string') trusted.add(page);
  return (url.protocol === 'http:' || url.protocol === 'https:') && trusted.has(url.origin) ? url.href : null;
}
