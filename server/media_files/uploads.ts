// Uploads: files streamed to disk under the quotas, live uploads in chunks, and their downloads.
import { randomBytes } from 'node:crypto';
import { createWriteStream, statSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { type Db, deleteUpload, uploadPath } from '../store/index.ts';
import { BytesReply, FileReply, HttpError, forbidden, notFound, nowIso, requiredText, text } from '../http/index.ts';
import { finishLiveUpload } from '../messages/index.ts';
import { marks, quotaFamily, quotaOwner } from '../limits/index.ts';
import type { Service, Ctx, Route } from '../service/index.ts';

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

/** An unfinished live upload: fewer bytes than its size, or no size yet. */
const UNFINISHED = '(total IS NULL OR size < total)';

/** Bytes an owner's accounts keep or have reserved: an unfinished live upload counts its whole size. */
function usedBytes(db: Db, family: readonly string[]): number {
  return (db.prepare(`SELECT COALESCE(SUM(MAX(size, COALESCE(total, 0))), 0) AS n FROM uploads WHERE user_id IN ${marks(family)}`).get(...family) as { n: number }).n;
}

const countOf = (db: Db, family: readonly string[], where = '1'): number =>
  (db.prepare(`SELECT COUNT(*) AS n FROM uploads WHERE user_id IN ${marks(family)} AND ${where}`).get(...family) as { n: number }).n;

/** Removes the owner's unfinished live uploads that had no chunk for the reservation time, with their bytes. */
function sweepReservations(svc: Service, family: readonly string[]): void {
  const before = Date.now() - svc.limits.reservationMinutes * 60_000;
  const stale = svc.db.prepare(`SELECT name FROM uploads WHERE user_id IN ${marks(family)} AND ${UNFINISHED} AND touched_at < ?`).all(...family, before) as { name: string }[];
  for (const { name } of stale) if (!svc.uploading.names.has(name)) deleteUpload(svc, name);
}

/** The owner whose quotas the user's uploads count against, with every account that shares them. */
function quotaOf(svc: Service, userId: string): { owner: string; family: string[] } {
  const owner = quotaOwner(svc.db, userId);
  return { owner, family: quotaFamily(svc.db, owner) };
}

const storeFullError = (svc: Service): HttpError => new HttpError(413, `Your upload space on this service is full (${mb(svc.limits.storedBytes)}).`, false);

/** Bytes a reservation may still take of the owner's quota: what is left after what is kept and what is arriving now. */
function roomLeft(svc: Service, owner: string, family: readonly string[]): number {
  return svc.limits.storedBytes - usedBytes(svc.db, family) - (svc.uploading.perUser.get(owner)?.bytes ?? 0);
}

/** A new file may be kept: the owner's count of files is under its cap. */
function checkFileCount(svc: Service, owner: string, family: readonly string[]): void {
  const cap = svc.limits.uploadsPerUser;
  if (countOf(svc.db, family) + (svc.uploading.perUser.get(owner)?.count ?? 0) >= cap) {
    throw new HttpError(413, `You keep too many files on this service (at most ${cap}). Delete some messages with files first.`, false);
  }
}

// Without a declared length, room is reserved a step ahead, so the store is asked once a step and not once a chunk.
const RESERVE_STEP = 4 * 1024 * 1024;

/**
 * Streams the request body into a file (a new one, or appended to one that already holds `already` bytes)
 * and answers how many bytes came. The body never sits whole in memory. Bounded by the size of one upload,
 * the owner's stored-bytes quota (413) and the number of uploads one owner may send at once (429). Room in
 * the quota is reserved before any byte is written (the declared length at once, else a step ahead), so
 * uploads side by side cannot pass it together; `counted` bytes past `already` are reserved by the upload's
 * row already. `commit` records what arrived before the reservation is let go. On any failure the file is
 * left as it was before (a new file removed, an appended one cut back).
 */
export async function receiveBody(
  ctx: Ctx,
  file: string,
  opts: { append?: boolean; already?: number; counted?: number; keepCutShort?: (kept: number) => void; commit: (received: number) => void },
): Promise<number> {
  const { svc, user, req } = ctx;
  const { limits } = svc;
  const already = opts.already ?? 0;
  const counted = opts.counted ?? 0;
  const { owner, family } = quotaOf(svc, user.id);
  const busy = svc.uploading.perUser.get(owner) ?? { count: 0, bytes: 0 };
  const fileRoom = limits.uploadBytes - already;
  const declared = Number(req.headers['content-length']);
  const known = Number.isFinite(declared) && declared >= 0;
  const tooLarge = new HttpError(413, `The file is too large (at most ${mb(limits.uploadBytes)}).`, false);
  const storeFull = storeFullError(svc);
  if (known && declared > fileRoom) throw tooLarge;
  if (busy.count >= limits.uploadsAtOnce) {
    throw new HttpError(429, `Too many uploads at once (at most ${limits.uploadsAtOnce}). Wait for one to finish.`, true);
  }
  let reserved = 0;
  /** Makes sure the first `upTo` bytes of the body have room in the quota; the error when they have not. */
  const reserve = (upTo: number): HttpError | null => {
    const need = upTo - counted - reserved;
    if (need <= 0) return null;
    const ahead = known ? need : Math.max(need, Math.min(RESERVE_STEP, fileRoom - counted - reserved));
    const free = limits.storedBytes - usedBytes(svc.db, family) - busy.bytes;
    const take = ahead <= free ? ahead : need <= free ? need : -1;
    if (take < 0) return storeFull;
    busy.bytes += take;
    reserved += take;
    return null;
  };
  if (known) {
    const refused = reserve(declared);
    if (refused) throw refused;
  }
  busy.count++;
  svc.uploading.perUser.set(owner, busy);
  let received = 0;
  try {
    received = await writeStreamed(req, file, opts.append === true, (n) => {
      received += n;
      if (already + received > limits.uploadBytes) return tooLarge;
      return reserve(received);
    });
    ctx.bodyBytes = received;
    opts.commit(received);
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
    busy.bytes -= reserved;
    busy.count--;
    if (busy.count === 0) svc.uploading.perUser.delete(owner);
  }
}

/** The one place request bytes go to disk: with back-pressure, stopped by `check` (an error to fail with). */
export function writeStreamed(req: IncomingMessage, file: string, append: boolean, check: (n: number) => HttpError | null): Promise<number> {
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
      if (req.complete) return;
      // Bytes still buffered while the body was paused for the disk arrived before the cut: a
      // resumable upload keeps them too, as the offset it reports counts only what was written.
      // Taken by hand, the listener off: whether `read` also emits them depends on the stream's state.
      req.off('data', onData);
      for (let chunk = req.read() as Buffer | null; chunk !== null && !settled; chunk = req.read() as Buffer | null) onData(chunk);
      fail(new HttpError(400, cutShortMessage));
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
        const { owner, family } = quotaOf(svc, user.id);
        checkFileCount(svc, owner, family);
        const name = newName(safeName(req.headers['x-file-name'] as string | undefined));
        const mime = safeMime(req.headers['content-type']);
        const size = await receiveBody(ctx, uploadPath(svc, name), {
          commit: (got) =>
            svc.db
              .prepare('INSERT INTO uploads (name, user_id, mime, size, total, data, created_at, touched_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
              .run(name, user.id, mime, got, got, Buffer.alloc(0), nowIso(), Date.now()),
        });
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
        // A reservation holds its size of the quota until it is finished or expires; an owner has only so many.
        const { owner, family } = quotaOf(svc, user.id);
        sweepReservations(svc, family);
        checkFileCount(svc, owner, family);
        const cap = svc.limits.openReservations;
        if (countOf(svc.db, family, UNFINISHED) >= cap) throw new HttpError(429, `Too many unfinished uploads (at most ${cap}). Finish one first.`, true);
        if (total !== null && total > roomLeft(svc, owner, family)) throw storeFullError(svc);
        writeFileSync(uploadPath(svc, name), '', { mode: 0o600 });
        svc.db
          .prepare('INSERT INTO uploads (name, user_id, mime, size, total, data, created_at, touched_at) VALUES (?, ?, ?, 0, ?, ?, ?, ?)')
          .run(name, user.id, mime, total, Buffer.alloc(0), nowIso(), Date.now());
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
        const { owner, family } = quotaOf(svc, user.id);
        sweepReservations(svc, family);
        const row = ownUpload(svc.db, params.id, user.id);
        // One chunk at a time per upload: two writers at one offset would interleave their bytes.
        if (svc.uploading.names.has(row.name)) throw new HttpError(409, 'A chunk of this upload is still arriving.', true);
        const offset = Number.parseInt(String(req.headers['x-upload-offset'] ?? '0'), 10) || 0;
        if (offset !== row.size) throw new HttpError(409, 'The upload is at another offset.', true);
        // A reservation without a size learns it from the first chunk: its offset plus its length.
        const declared = Number(req.headers['content-length']);
        let total = row.total;
        if (total === null && Number.isFinite(declared) && declared >= 0) {
          const learnt = Math.min(offset + Math.trunc(declared), svc.limits.uploadBytes);
          if (learnt - row.size > roomLeft(svc, owner, family)) throw storeFullError(svc);
          total = learnt;
          svc.db.prepare('UPDATE uploads SET total = ? WHERE name = ?').run(total, row.name);
        }
        const grow = (n: number): void => {
          svc.db.prepare('UPDATE uploads SET size = size + ?, touched_at = ? WHERE name = ?').run(n, Date.now(), row.name);
        };
        svc.uploading.names.add(row.name);
        let got: number;
        try {
          got = await receiveBody(ctx, uploadPath(svc, row.name), {
            append: true,
            already: row.size,
            // The bytes up to the reserved size are counted by the row already.
            counted: Math.max(0, (total ?? 0) - row.size),
            keepCutShort: grow,
            commit: grow,
          });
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
        // A file not shown inline goes out as bare bytes: with nosniff the browser then refuses it as
        // a script, worker or stylesheet of the app's own origin. The message's attachment keeps its type.
        // SVG keeps its own type so that an <img> draws it: scripts, workers and stylesheets refuse that
        // type too, and as a download in a sandbox it never opens as a page.
        const served = shownInline(row.mime) || row.mime === 'image/svg+xml' ? row.mime : 'application/octet-stream';
        const path = uploadPath(svc, row.name);
        let onDisk: number | null = null;
        try {
          onDisk = statSync(path).size;
        } catch {
          onDisk = null;
        }
        // Only the bytes the row counts: a chunk still being written is not served half-way.
        if (onDisk !== null) return new FileReply(path, Math.min(onDisk, row.size), served, download);
        // Stores from before files moved to disk kept the bytes in the row.
        const old = svc.db.prepare('SELECT data FROM uploads WHERE name = ?').get(row.name) as { data: Buffer };
        return new BytesReply(old.data, served, download);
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
