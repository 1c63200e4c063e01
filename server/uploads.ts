import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { BytesReply, HttpError, forbidden, notFound, nowIso, requiredText, text, type Route } from './http_core.ts';

export const UPLOAD_LIMIT = 100 * 1024 * 1024;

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

export function uploadRoutes(): Route[] {
  return [
    {
      method: 'POST',
      pattern: '/uploads',
      rawLimit: UPLOAD_LIMIT,
      handler: ({ svc, user, req, raw }) => {
        const name = newName(safeName(req.headers['x-file-name'] as string | undefined));
        const mime = safeMime(req.headers['content-type']);
        svc.db
          .prepare('INSERT INTO uploads (name, user_id, mime, size, total, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
          .run(name, user.id, mime, raw.length, raw.length, raw, nowIso());
        // No name in the answer: the client merges the answer over its attachment, and the stored name
        // (random prefix, characters replaced) is no name to show for the file.
        return { uri: uploadUri(req, name), size: raw.length, mimeType: mime };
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
        const total = typeof body.size === 'number' && body.size >= 0 ? Math.min(Math.trunc(body.size), UPLOAD_LIMIT) : null;
        svc.db
          .prepare('INSERT INTO uploads (name, user_id, mime, size, total, data, created_at) VALUES (?, ?, ?, 0, ?, ?, ?)')
          .run(name, user.id, mime, total, Buffer.alloc(0), nowIso());
        return { uri: uploadUri(req, name), name, mimeType: mime };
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
      rawLimit: UPLOAD_LIMIT,
      handler: ({ svc, user, params, req, raw }) => {
        const row = ownUpload(svc.db, params.id, user.id);
        const offset = Number.parseInt(String(req.headers['x-upload-offset'] ?? '0'), 10) || 0;
        if (offset !== row.size) throw new HttpError(409, 'The upload is at another offset.', true);
        if (row.size + raw.length > UPLOAD_LIMIT) throw new HttpError(413, 'The file is too large.', false);
        svc.db.prepare('UPDATE uploads SET data = data || ?, size = size + ? WHERE name = ?').run(raw, raw.length, row.name);
        const size = row.size + raw.length;
        const total = row.total ?? size;
        svc.notify(user.id, { type: 'upload-progress', uri: uploadUri(req, row.name), received: size, total });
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
      handler: ({ svc, params }) => {
        const row = svc.db.prepare('SELECT mime, data FROM uploads WHERE name = ?').get(params.name) as
          | { mime: string; data: Buffer }
          | undefined;
        if (!row) throw notFound();
        return new BytesReply(row.data, row.mime, !shownInline(row.mime));
      },
    },
  ];
}

function ownUpload(db: import('./db.ts').Db, name: string, userId: string): UploadRow {
  const row = db.prepare('SELECT name, user_id, mime, size, total FROM uploads WHERE name = ?').get(name) as UploadRow | undefined;
  if (!row) throw notFound();
  if (row.user_id !== userId) throw forbidden('That upload belongs to someone else.');
  return row;
}
