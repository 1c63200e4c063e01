// Guest accounts that administrators make and manage, each signed in once through a link of its own.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Db, UserRow } from '../store/index.ts';
import { HttpError, badRequest, forbidden, notFound, nowIso, requiredText, text, type JsonMap } from '../http/index.ts';
import type { Service, Route } from '../service/index.ts';
import { clientAddress } from '../limits/index.ts';
import { befriend, userById, userByName, validDisplayName } from '../people/index.ts';
import { createUser, rememberAddress, sha256, signInReply } from './users.ts';

/** A guest link works this long, and only once. */
export const GUEST_LINK_MS = 24 * 60 * 60_000;
const GUEST_USERNAME = /^[A-Za-z0-9_]{3,24}$/;

/** Administrators are named by user name in the service's settings (`PARLAN_ADMINS`). */
export function isAdmin(svc: Service, user: UserRow): boolean {
  return svc.admins.has(user.username.toLowerCase());
}

function requireAdmin(svc: Service, user: UserRow): void {
  if (!isAdmin(svc, user)) throw forbidden('Only an administrator can manage guests.');
}

function guestJson(db: Db, userId: string): JsonMap | null {
  const u = userById(db, userId);
  if (!u) return null;
  const live = db.prepare('SELECT 1 FROM guest_links WHERE user_id = ? AND used = 0 AND expires_at > ?').get(userId, Date.now());
  return { id: u.id, displayName: u.display_name, username: u.username, link: { active: !!live } };
}

/** Where the app is served, for the link: the page that asked, else the host it asked. */
function appOrigin(req: IncomingMessage): string {
  const origin = typeof req.headers.origin === 'string' ? req.headers.origin : '';
  if (/^https?:\/\/[A-Za-z0-9.\-[\]:]+$/.test(origin)) return origin;
  const host = String(req.headers.host ?? '127.0.0.1');
  return `http://${host}`;
}

/**
 * A fresh link for a guest; any older link of the guest stops working. The link carries a random
 * token of 256 bits in its fragment (never sent to a server by the browser); only its hash is kept.
 */
function newLink(svc: Service, req: IncomingMessage, guestId: string): JsonMap {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = Date.now() + GUEST_LINK_MS;
  svc.db.transaction(() => {
    svc.db.prepare('DELETE FROM guest_links WHERE user_id = ?').run(guestId);
    svc.db.prepare('INSERT INTO guest_links (hash, user_id, expires_at, used) VALUES (?, ?, ?, 0)').run(sha256(token), guestId, expiresAt);
  })();
  return { guest: guestJson(svc.db, guestId), url: `${appOrigin(req)}/guest#${token}`, expiresAt: new Date(expiresAt).toISOString() };
}

export function guestRoutes(): Route[] {
  return [
    {
      method: 'GET',
      pattern: '/admin/guests',
      handler: ({ svc, user }) => {
        requireAdmin(svc, user);
        const rows = svc.db.prepare('SELECT user_id FROM guest_accounts ORDER BY created_at, user_id').all() as { user_id: string }[];
        return { guests: rows.flatMap((r) => guestJson(svc.db, r.user_id) ?? []) };
      },
    },
    {
      method: 'POST',
      pattern: '/admin/guests',
      handler: async ({ svc, user, body, req }) => {
        requireAdmin(svc, user);
        const displayName = validDisplayName(requiredText(body, 'displayName'));
        const username = requiredText(body, 'username').trim();
        if (!GUEST_USERNAME.test(username)) throw badRequest('Use 3 to 24 letters, numbers or underscores for the username.');
        if (userByName(svc.db, username)) throw new HttpError(409, 'That username is taken.', false);
        // Nobody knows the guest's password: the link is the only way in.
        const guest = await createUser(svc, { username, displayName, password: randomBytes(24).toString('base64url') });
        svc.db.prepare('INSERT INTO guest_accounts (user_id, created_by, created_at) VALUES (?, ?, ?)').run(guest.id, user.id, nowIso());
        befriend(svc.db, user.id, guest.id);
        svc.notify(user.id, { type: 'contacts' });
        return newLink(svc, req, guest.id);
      },
    },
    {
      method: 'POST',
      pattern: '/admin/guests/:id/link',
      handler: ({ svc, user, params, req }) => {
        requireAdmin(svc, user);
        const known = svc.db.prepare('SELECT 1 FROM guest_accounts WHERE user_id = ?').get(params.id);
        if (!known) throw notFound();
        return newLink(svc, req, params.id);
      },
    },
    {
      method: 'POST',
      pattern: '/auth/guest',
      open: true,
      handler: ({ svc, req, body }) => {
        svc.throttle.take('guest-link', clientAddress(req), svc.limits.linkRequests, 'Too many sign-in attempts from this address.');
        const hash = sha256(requiredText(body, 'token'));
        // Used once: the claim and the check are one statement.
        const claimed = svc.db
          .prepare('UPDATE guest_links SET used = 1 WHERE hash = ? AND used = 0 AND expires_at > ? RETURNING user_id')
          .get(hash, Date.now()) as { user_id: string } | undefined;
        const guest = claimed ? userById(svc.db, claimed.user_id) : null;
        if (!guest) throw new HttpError(401, 'This guest link has expired or was already used. Ask for a new one.', false);
        rememberAddress(svc, req, guest.id);
        return signInReply(svc, guest, text(body, 'deviceName') ?? '');
      },
    },
  ];
}
