// The browser protections applied to every reply: the content security policy, the host check and CORS.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';

// The browser-facing protections of every reply, in one place: the page policy, the referrer policy,
// which other origins may call the service, and which host names it answers to.

export interface SecuritySettings {
  /** Host names (no port) the service answers to besides its own address and loopback. */
  allowedHosts: string[];
  /** Origins allowed to call the service from another page (the development server's). */
  corsOrigins: string[];
  /** The service is bound to every address, so any IP address is its own. */
  anyAddress: boolean;
  /** The address it is bound to. */
  bindHost: string;
}

const list = (raw: string | undefined): string[] =>
  (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

/**
 * The settings from the options, else `PARLAN_ALLOWED_HOSTS` (comma-separated host names) and
 * `PARLAN_CORS_ORIGINS` (comma-separated origins, as `npm run dev` sets for its development server).
 */
export function resolveSecurity(
  bindHost: string,
  options: { allowedHosts?: string[]; corsOrigins?: string[] },
  env: NodeJS.ProcessEnv = process.env,
): SecuritySettings {
  return {
    allowedHosts: (options.allowedHosts ?? list(env.PARLAN_ALLOWED_HOSTS)).map((h) => h.toLowerCase()),
    corsOrigins: (options.corsOrigins ?? list(env.PARLAN_CORS_ORIGINS)).map((o) => o.replace(/\/+$/, '').toLowerCase()),
    anyAddress: bindHost === '0.0.0.0' || bindHost === '::' || bindHost === '',
    bindHost: bindHost.replace(/^\[|\]$/g, '').toLowerCase(),
  };
}

/** The host name of a Host header, without port or brackets; null when it does not read as one. */
export function hostName(header: string | undefined): string | null {
  if (!header) return null;
  const h = header.trim().toLowerCase();
  const m = /^\[([0-9a-f:.]+)\](?::\d{1,5})?$/.exec(h) ?? /^([a-z0-9.-]+)(?::\d{1,5})?$/.exec(h);
  return m ? m[1].replace(/\.$/, '') : null;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1']);

/**
 * Whether a request's Host names this service. Another name means a page reached us through a DNS name
 * pointed at our address (DNS rebinding), and is refused. IP addresses cannot be rebound, so when the
 * service is bound to every address any IP address is its own.
 */
export function hostAllowed(header: string | undefined, s: SecuritySettings): boolean {
  const name = hostName(header);
  if (name === null) return false;
  if (LOOPBACK.has(name) || name === s.bindHost || s.allowedHosts.includes(name)) return true;
  return s.anyAddress && isIP(name) !== 0;
}

/**
 * The policy of the app's pages: scripts only from the app's own files (no inline script, no eval), no
 * plugins, no <base>, never framed. Styles may be inline, as the component library writes its styles into
 * the page at run time. Images and media come from the service or over https.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' https: data: blob:",
  "media-src 'self' https: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const CORS_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];

const CORS_HEADERS = [
  'authorization',
  'content-type',
  'x-tarvik-groups',
  'x-tarvik-voice-lines',
  'x-tarvik-platform',
  'x-tarvik-utc-offset',
  'x-tarvik-tz',
  'x-tarvik-app',
  'x-file-name',
  'x-prepare-video',
  'x-upload-offset',
].join(', ');

/**
 * Sets the headers every reply carries (a route may still replace one, such as the stricter policy of
 * uploaded files). CORS headers go only to an allowed origin.
 */
export function applySecurityHeaders(req: IncomingMessage, res: ServerResponse, s: SecuritySettings): void {
  res.setHeader('content-security-policy', APP_CSP);
  res.setHeader('x-frame-options', 'DENY');
  res.setHeader('referrer-policy', 'no-referrer');
  res.setHeader('x-content-type-options', 'nosniff');
  if (s.corsOrigins.length > 0) res.setHeader('vary', 'Origin');
  const origin = typeof req.headers.origin === 'string' ? req.headers.origin.toLowerCase() : null;
  if (origin !== null && s.corsOrigins.includes(origin)) {
    res.setHeader('access-control-allow-origin', req.headers.origin!);
    res.setHeader('access-control-allow-methods', CORS_METHODS.join(', '));
    res.setHeader('access-control-allow-headers', CORS_HEADERS);
    res.setHeader('access-control-max-age', '600');
    // The client's send retry waits what a throttle's retry-after asks; across origins it reads it only when exposed.
    res.setHeader('access-control-expose-headers', 'retry-after');
  }
}
