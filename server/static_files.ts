/*
 * Answers GET and HEAD requests from a folder on disk. The request path is decoded, resolved under
 * the root and checked to be a regular file inside it before headers and bytes go out. When that
 * check fails, a request that looks like a page visit falls back to index.html, and the rest get a
 * 404.
 */
import { createReadStream, statSync } from 'node:fs';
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
  '.json5': 'application/json',
  '.lottie': 'application/zip',
};

/**
 * `statSync` throws for a missing path, which counts as no file. A folder is no file either, so
 * `/` ends up at index.html.
 */
function fileAt(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function send(res: ServerResponse, path: string, head: boolean): void {
  const type = mimeTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
  // A browser may keep an immutable file for a year without asking, so a file under `assets` needs
  // a new name when its content changes.
  const immutable = path.includes(`${sep}assets${sep}`);
  res.writeHead(200, {
    'content-type': type,
    'content-length': statSync(path).size,
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
  });
  if (head) {
    res.end();
    return;
  }
  const stream = createReadStream(path);
  // The status is already set when a read fails, so the connection is cut instead of ending a
  // short body as if whole.
  stream.on('error', () => res.destroy());
  stream.pipe(res);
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
    // A malformed escape such as `%zz` becomes a NUL, which the test below refuses before the file
    // system is asked.
    decoded = '\0';
  }
  const path = resolve(join(base, decoded));
  // The separator matters: with base `/srv/app`, the sibling `/srv/app-old/x` starts with the base
  // but not with `/srv/app/`.
  const inside = path === base || path.startsWith(base + sep);
  if (inside && !decoded.includes('\0') && fileAt(path)) {
    send(res, path, head);
    return;
  }
  // `/chat/12` has no extension and counts as a page; `/missing.png` asked for as an image does
  // not.
  const wantsPage = (req.headers.accept ?? '').includes('text/html') || extname(decoded) === '';
  const index = join(base, 'index.html');
  if (wantsPage && fileAt(index)) {
    send(res, index, head);
    return;
  }
  if (wantsPage) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('The client is not built: run npm run build.');
    return;
  }
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
}
