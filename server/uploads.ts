import { randomBytes } from 'node:crypto';
import { createWriteStream, statSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { Db } from './db.ts';
import { BytesReply, FileReply, HttpError, forbidden, notFound, nowIso, requiredText, text, type Ctx, type Route } from './http_core.ts';
import { finishLiveUpload } from './messages.ts';
import type { Service } from './service.ts';

const cutShortMessage = 'The upload was cut short.';

interface UploadRow {
  name: string;
  user_id: string;
  mime: string;
  size: number;
  total: number | null;
}

function safeName(raw: string | undefined): string {
  let name = '';
  try {
    name = decodeURIComponent(raw ?? '');
  } catch {
    name = raw ?? '';
  }
  const base = name.split(/[\\/]/).pop() ?? '';
  return base.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '').slice(-80) || 'file';
}

function safeMime(value: string | undefined | null): string {
  const mime = (value ?? '').split(';')[0].trim().toLowerCase();
  return /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/.test(mime) ? mime : 'application/octet-stream';
}

/**
 * Types a browser shows as media without running anything. Any other upload (HTML, SVG, XML, scripts…)
 * would be a document on the app's own origin, so it is only ever sent as a download.
 */
export function shownInline(mime: string): boolean {
  if (mime === 'image/svg+xml') return false;
  return /^(image|audio|video)\//.test(mime) || mime === 'text/plain' || mime === 'application/pdf';
}

// Upload addresses are https as the client requires; the client maps any …/uploads/<name> onto its own base URL.
function uploadUri(req: IncomingMessage, name: string): string {
  const host = req.headers.host ?? '';
  return `https://${/^[A-Za-z0-9.:[\]-]{1,200}$/.test(host) ? host : 'localhost'}/uploads/${name}`;
}

const newName = (file: string): string => `${randomBytes(12).toString('hex')}-${file}`;

const mb = (bytes: number): string => `${Math.floor(bytes / (1024 * 1024))} MB`;

/** Bytes the user keeps stored in uploads. */
function storedBytes(db: Db, userId: string): number {
  return (db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE user_id = ?').get(userId) as { n: number }).n;
}

/** Where the bytes of an upload are kept. */
export const uploadPath = (svc: Service, name: string): string => join(svc.uploadDir, name);

/**
 * Streams the request body into a file (a new one, or appended to one that already holds `already` bytes)
 * and answers how many bytes came. The body never sits whole in memory. Bounded by the size of one upload,
 * the user's stored-bytes quota (413) and the number of uploads one user may send at once (429). On any
 * failure the file is left as it was before (a new file removed, an appended one cut back).
 */
export async function receiveBody(
  ctx: Ctx,
  file: string,
  opts: { append?: boolean; already?: number; keepCutShort?: (kept: number) => void } = {},
): Promise<number> {
  const { svc, user, req } = ctx;
  const { limits } = svc;
  const already = opts.already ?? 0;
  const busy = svc.uploading.perUser.get(user.id) ?? { count: 0, bytes: 0 };
  const fileRoom = limits.uploadBytes - already;
  const storeRoom = limits.storedBytes - storedBytes(svc.db, user.id) - busy.bytes;
  const declared = Number(req.headers['content-length']);
  const tooLarge = new HttpError(413, `The file is too large (at most ${mb(limits.uploadBytes)}).`, false);
  const storeFull = new HttpError(413, `Your upload space on this service is full (${mb(limits.storedBytes)}).`, false);
  if (Number.isFinite(declared) && declared > fileRoom) throw tooLarge;
  if (Number.isFinite(declared) && declared > storeRoom) throw storeFull;
  if (busy.count >= limits.uploadsAtOnce) {
    throw new HttpError(429, `Too many uploads at once (at most ${limits.uploadsAtOnce}). Wait for one to finish.`, true);
  }
  busy.count++;
  svc.uploading.perUser.set(user.id, busy);
  let received = 0;
  try {
    received = await writeStreamed(req, file, opts.append === true, (n) => {
      busy.bytes += n;
      received += n;
      if (already + received > limits.uploadBytes) return tooLarge;
      if (received > storeRoom) return storeFull;
      return null;
    });
    ctx.bodyBytes = received;
    return received;
  } catch (err) {
    ctx.bodyBytes = received;
    if (opts.keepCutShort && err instanceof HttpError && err.message === cutShortMessage) {
      // A resumable upload keeps what arrived before the connection went: the bytes are in order,
      // and the next chunk continues from there.
      let kept = 0;
      try {
        kept = Math.max(0, statSync(file).size - already);
      } catch {
        kept = 0;
      }
      opts.keepCutShort(kept);
      throw err;
    }
    try {
      if (opts.append) truncateSync(file, already);
      else unlinkSync(file);
    } catch {
      // Nothing was written.
    }
    throw err;
  } finally {
    busy.bytes -= received;
    busy.count--;
    if (busy.count === 0) svc.uploading.perUser.delete(user.id);
  }
}

/** The one place request bytes go to disk: with back-pressure, stopped by `check` (an error to fail with). */
function writeStreamed(req: IncomingMessage, file: string, append: boolean, check: (n: number) => HttpError | null): Promise<number> {
  return new Promise((resolve, reject) => {
    const out = createWriteStream(file, { flags: append ? 'a' : 'w', mode: 0o600 });
    let size = 0;
    let settled = false;
    const fail = (err: unknown): void => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      // The rest of the body is read and dropped; the reply closes the connection.
      req.resume();
      out.once('close', () => reject(err));
      // What arrived of a body cut short is written out (a resumable upload keeps it); anything
      // else is dropped.
      if (err instanceof HttpError && err.message === cutShortMessage) out.end();
      else out.destroy();
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      const stop = check(chunk.length);
      if (stop) {
        fail(stop);
        return;
      }
      if (!out.write(chunk)) {
        req.pause();
        out.once('drain', () => req.resume());
      }
    };
    req.on('data', onData);
    req.once('end', () => {
      if (!settled) out.end();
    });
    req.once('close', () => {
      if (!req.complete) fail(new HttpError(400, cutShortMessage));
    });
    // A connection reset mid-body is a body cut short, as is a close before its end.
    req.once('error', () => fail(new HttpError(400, cutShortMessage)));
    out.once('error', fail);
    out.once('finish', () => {
      if (settled) return;
      settled = true;
      out.once('close', () => resolve(size));
    });
  });
}

export function uploadRoutes(): Route[] {
  return [
    {
      method: 'POST',
      pattern: '/uploads',
      streamed: true,
      handler: async (ctx) => {
        const { svc, user, req } = ctx;
        const name = newName(safeName(req.headers['x-file-name'] as string | undefined));
        const mime = safeMime(req.headers['content-type']);
        const size = await receiveBody(ctx, uploadPath(svc, name));
        svc.db
          .prepare('INSERT INTO uploads (name, user_id, mime, size, total, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
          .run(name, user.id, mime, size, size, Buffer.alloc(0), nowIso());
        // No name in the answer: the client merges the answer over its attachment, and the stored name
        // (random prefix, characters replaced) is no name to show for the file.
        return { uri: uploadUri(req, name), size, mimeType: mime };
      },
    },
    {
      method: 'GET',
      pattern: '/video-previews/:job',
      handler: () => ({ status: 'ready' }),
    },
    {
      method: 'POST',
      pattern: '/uploads/live',
      handler: ({ svc, user, req, body }) => {
        const name = newName(safeName(requiredText(body, 'name')));
        const mime = safeMime(text(body, 'mimeType'));
        const limit = svc.limits.uploadBytes;
        const total = typeof body.size === 'number' && body.size >= 0 ? Math.min(Math.trunc(body.size), limit) : null;
        writeFileSync(uploadPath(svc, name), '', { mode: 0o600 });
        svc.db
          .prepare('INSERT INTO uploads (name, user_id, mime, size, total, data, created_at) VALUES (?, ?, ?, 0, ?, ?, ?)')
          .run(name, user.id, mime, total, Buffer.alloc(0), nowIso());
        // No name, as for POST /uploads: the stored name is no name to show for the video.
        return { uri: uploadUri(req, name), mimeType: mime };
      },
    },
    {
      method: 'GET',
      pattern: '/uploads/live/:id/offset',
      handler: ({ svc, user, params }) => {
        const row = ownUpload(svc.db, params.id, user.id);
        return { done: row.total !== null && row.size >= row.total, received: row.size, total: row.total ?? 0 };
      },
    },
    {
      method: 'PUT',
      pattern: '/uploads/live/:id',
      streamed: true,
      handler: async (ctx) => {
        const { svc, user, params, req } = ctx;
        const row = ownUpload(svc.db, params.id, user.id);
        // One chunk at a time per upload: two writers at one offset would interleave their bytes.
        if (svc.uploading.names.has(row.name)) throw new HttpError(409, 'A chunk of this upload is still arriving.', true);
        const offset = Number.parseInt(String(req.headers['x-upload-offset'] ?? '0'), 10) || 0;
        if (offset !== row.size) throw new HttpError(409, 'The upload is at another offset.', true);
        // A reservation without a size learns it from the first chunk: its offset plus its length.
        const declared = Number(req.headers['content-length']);
        let total = row.total;
        if (total === null && Number.isFinite(declared) && declared >= 0) {
          total = Math.min(offset + Math.trunc(declared), svc.limits.uploadBytes);
          svc.db.prepare('UPDATE uploads SET total = ? WHERE name = ?').run(total, row.name);
        }
        svc.uploading.names.add(row.name);
        let got: number;
        try {
          got = await receiveBody(ctx, uploadPath(svc, row.name), {
            append: true,
            already: row.size,
            keepCutShort: (kept) => {
              svc.db.prepare('UPDATE uploads SET size = size + ? WHERE name = ?').run(kept, row.name);
            },
          });
          svc.db.prepare('UPDATE uploads SET size = size + ? WHERE name = ?').run(got, row.name);
        } finally {
          svc.uploading.names.delete(row.name);
        }
        const size = row.size + got;
        if (total === null || total < size) {
          svc.db.prepare('UPDATE uploads SET total = ? WHERE name = ?').run(size, row.name);
          total = size;
        }
        svc.notify(user.id, { type: 'upload-progress', uri: uploadUri(req, row.name), received: size, total });
        if (size >= total) finishLiveUpload(svc, user.id, row.name);
        return { received: size, total, done: size >= total };
      },
    },
    {
      method: 'POST',
      pattern: '/uploads/live/:id/compressing',
      handler: ({ svc, user, params, req, body }) => {
        const row = ownUpload(svc.db, params.id, user.id);
        const progress = typeof body.progress === 'number' ? body.progress : 0;
        svc.notify(user.id, { type: 'upload-progress', uri: uploadUri(req, row.name), compressing: progress });
        return {};
      },
    },
    {
      // Files are read by address alone (the names are unguessable), as media elements send no token.
      method: 'GET',
      pattern: '/uploads/:name',
      open: true,
      handler: ({ svc, params, query }) => {
        const row = svc.db.prepare('SELECT name, mime, size FROM uploads WHERE name = ?').get(params.name) as
          | { name: string; mime: string; size: number }
          | undefined;
        if (!row) throw notFound();
        // "?name=" asks for a download under the file's own name.
        const asked = query.get('name');
        const download: boolean | string = asked !== null && asked.trim() !== '' ? asked : !shownInline(row.mime);
        const path = uploadPath(svc, row.name);
        let onDisk: number | null = null;
        try {
          onDisk = statSync(path).size;
        } catch {
          onDisk = null;
        }
        // Only the bytes the row counts: a chunk still being written is not served half-way.
        if (onDisk !== null) return new FileReply(path, Math.min(onDisk, row.size), row.mime, download);
        // Stores from before files moved to disk kept the bytes in the row.
        const old = svc.db.prepare('SELECT data FROM uploads WHERE name = ?').get(row.name) as { data: Buffer };
        return new BytesReply(old.data, row.mime, download);
      },
    },
  ];
}

function ownUpload(db: Db, name: string, userId: string): UploadRow {
  const row = db.prepare('SELECT name, user_id, mime, size, total FROM uploads WHERE name = ?').get(name) as UploadRow | undefined;
  if (!row) throw notFound();
  if (row.user_id !== userId) throw forbidden('That upload belongs to someone else.');
  return row;
}
