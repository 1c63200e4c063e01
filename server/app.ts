import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';

export interface ServiceOptions {
  host?: string;
  port?: number;
  staticDir?: string;
  dbPath?: string;
  inviteCode?: string;
  quiet?: boolean;
}

export interface RunningService {
  url: string;
  close(): Promise<void>;
}

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.map': 'application/json',
};

function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://local');
  const base = resolve(root);
  let path = normalize(join(base, decodeURIComponent(url.pathname)));
  if (!path.startsWith(base)) {
    res.writeHead(404).end();
    return;
  }
  if (!existsSync(path) || statSync(path).isDirectory()) path = join(base, 'index.html');
  if (!existsSync(path)) {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('The client is not built: run npm run build.');
    return;
  }
  res.writeHead(200, { 'content-type': mimeTypes[extname(path)] ?? 'application/octet-stream' });
  createReadStream(path).pipe(res);
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const server = createServer((req, res) => {
    if (options.staticDir) serveStatic(options.staticDir, req, res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((done) => server.listen(options.port ?? 47123, options.host ?? '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${options.host ?? '127.0.0.1'}:${port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
