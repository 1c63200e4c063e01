// Serves the built client: hashed files with a year-long cache lifetime, the page and the other
// unhashed files revalidated on every load, each in the compressed form made at build time
// (brotli or gzip) that the browser accepts.
import { createReadStream, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.json5': 'application/json',
  '.lottie': 'application/zip',
};

function fileAt(path: string): Stats | null {
  try {
    const stats = statSync(path);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

/** The compressed forms the build writes beside a file, best first, with their file suffixes. */
const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/**
 * The content codings an Accept-Encoding header allows: each listed coding with a weight above
 * zero, and `*` standing for any coding not listed.
 */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const listed = new Map<string, number>();
  for (const part of text.split(',')) {
    const [rawName, ...params] = part.toLowerCase().split(';');
    const name = rawName.trim();
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) q = Number(m[1]);
    }
    listed.set(name, Number.isFinite(q) ? q : 0);
  }
  const ok = new Set<string>();
  const star = listed.get('*');
  for (const { name } of encodings) {
    const q = listed.get(name) ?? star ?? 0;
    if (q > 0) ok.add(name);
  }
  return ok;
}

/** Hashed build output: its name changes with its content, so it may be cached for good. */
function isHashed(path: string, base: string): boolean {
  return path.startsWith(join(base, 'assets') + sep);
}

function send(req: IncomingMessage, res: ServerResponse, path: string, stats: Stats, base: string, head: boolean): void {
  const type = mimeTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
  const immutable = isHashed(path, base);
  const accepted = acceptedEncodings(req.headers['accept-encoding']);
  let body = path;
  let size = stats.size;
  let coding: string | null = null;
  let compressible = false;
  for (const { name, suffix } of encodings) {
    const variant = fileAt(path + suffix);
    if (!variant) continue;
    compressible = true;
    if (coding === null && accepted.has(name)) {
      coding = name;
      body = path + suffix;
      size = variant.size;
    }
  }
  // The page and other unhashed files are checked with the service on every load.
  const etag = `"${stats.size.toString(36)}-${Math.trunc(stats.mtimeMs).toString(36)}${coding ? '-' + coding : ''}"`;
  const headers: Record<string, string | number> = {
    'content-type': type,
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
    etag,
  };
  if (compressible) headers.vary = 'Accept-Encoding';
  if (coding) headers['content-encoding'] = coding;
  const match = req.headers['if-none-match'];
  if (match && match.split(',').some((t) => t.trim() === etag || t.trim() === '*')) {
    res.writeHead(304, headers).end();
    return;
  }
  headers['content-length'] = size;
  res.writeHead(200, headers);
  if (head) {
    res.end();
    return;
  }
  const stream = createReadStream(body);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/**
 * Files the build leaves in the folder that are never served: source maps (they would publish
 * the sources), the compressed copies by their own names, and dot folders (the build manifest).
 */
function neverServed(path: string, base: string): boolean {
  const ext = extname(path).toLowerCase();
  if (ext === '.map' || ext === '.br' || ext === '.gz') return true;
  return path
    .slice(base.length)
    .split(sep)
    .some((part) => part.startsWith('.'));
}

/**
 * Serves the built client. A path that names a file inside the folder gets that file; any other GET that
 * asks for a page gets index.html (the app's own routes). Nothing outside the folder is ever served.
 */
export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse, pathname: string): void {
  const base = resolve(root);
  const head = req.method === 'HEAD';
  if (req.method !== 'GET' && !head) {
    res.writeHead(405, { 'content-type': 'text/plain; charset=utf-8', allow: 'GET, HEAD' }).end('Method not allowed');
    return;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    decoded = '\0';
  }
  const path = resolve(join(base, decoded));
  const inside = path === base || path.startsWith(base + sep);
  const stats = inside && !decoded.includes('\0') && !neverServed(path, base) ? fileAt(path) : null;
  if (stats) {
    send(req, res, path, stats, base, head);
    return;
  }
  const wantsPage = (req.headers.accept ?? '').includes('text/html') || extname(decoded) === '';
  const index = join(base, 'index.html');
  const indexStats = wantsPage ? fileAt(index) : null;
  if (indexStats) {
    send(req, res, index, indexStats, base, head);
    return;
  }
  if (wantsPage) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('The client is not built: run npm run build.');
    return;
  }
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
}
