// Pairing codes and device and browser links: signing a new device in from one already signed in.
import { randomBytes } from 'node:crypto';
import { HttpError, badRequest, nowIso, requiredText, text, tooMany, type JsonMap } from '../http/index.ts';
import type { Service, Route } from '../service/index.ts';
import { clientAddress } from '../limits/index.ts';
import { newToken, rememberAddress, sameSecret, sha256, takeCodeAttempt } from './users.ts';
import { profileJson, userById } from '../people/index.ts';

const PAIRING_MS = 10 * 60_000;
/** A link request is shown as a QR and scanned at once: it lives a few minutes. */
const LINK_MS = 5 * 60_000;
/**
 * Counted over all users together, not per user.
 */
const ERRORS_KEPT = 500;
const OPEN_CODES_PER_USER = 10;

/** 16 upper-case hex digits in four groups, e.g. 0A1B-2C3D-4E5F-6A7B. */
export function newPairingCode(): string {
  // Eight bytes always give 16 hex digits, so the match finds four groups and is never null.
  const hex = randomBytes(8).toString('hex').toUpperCase();
  return hex.match(/.{4}/g)!.join('-');
}

/** The 16 digits of a typed or scanned code (prefix, spaces, dashes and case ignored), or null. */
export function canonicalCode(input: string): string | null {
  // The order matters: trimming lets the prefix be found at the start, and the prefix must go
  // before the dashes do, since it contains one itself. ' tarvik-pair:0a1b-2c3d-4e5f-6a7b '
  // becomes '0A1B2C3D4E5F6A7B'. The prefix is dropped without being compared to the kind of code
  // expected; openLink does that through its query.
  let s = input.trim();
  for (const prefix of ['tarvik-pair:', 'tarvik-link:', 'tarvik-chrome:']) {
    if (s.toLowerCase().startsWith(prefix)) s = s.slice(prefix.length);
  }
  s = s.replace(/[\s-]/g, '').toUpperCase();
  return /^[0-9A-F]{16}$/.test(s) ? s : null;
}

/**
 * Expects the 16 bare digits: digits beyond a multiple of four would be dropped, and fewer than
 * four would make the match null.
 */
const grouped = (digits: string): string => digits.match(/.{4}/g)!.join('-');

/**
 * A request waits while approved_by is null, is approved once it names a user, and is over when
 * claimed is 1 or expires_at is reached. The code is held as 16 digits without dashes, the form
 * canonicalCode returns.
 */
interface LinkRow {
  code: string;
  kind: string;
  secret_hash: string;
  display: string;
  expires_at: number;
  approved_by: string | null;
  connection_id: string | null;
  claimed: number;
}

/**
 * Malformed, unknown, expired and claimed codes, and codes of the other kind, all give null, so
 * callers answer them alike. An approved but unclaimed request still counts as open; callers that
 * need an unapproved one check approved_by themselves.
 */
function openLink(svc: Service, kind: string, rawCode: string): LinkRow | null {
  const code = canonicalCode(rawCode);
  if (!code) return null;
  const row = svc.db.prepare('SELECT * FROM link_requests WHERE code = ? AND kind = ?').get(code, kind) as LinkRow | undefined;
  if (!row || row.expires_at <= Date.now() || row.claimed === 1) return null;
  return row;
}

/**
 * Control characters go before the trim and the cut to 60, so a name made only of them or of
 * spaces ends up as the fallback. The asking side chooses this text, and the approving user sees
 * it in the preview.
 */
function cleanDisplay(value: string | null, fallback: string): string {
  // eslint-disable-next-line no-control-regex
  const s = (value ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 60);
  return s || fallback;
}

/**
 * Device and browser links. A device (or browser add-on) that wants in asks for a link code and shows it as
 * a QR ("tarvik-link:" or "tarvik-chrome:" + code); a signed-in phone previews and approves it; the asking side
 * then claims its result with the secret it got with the code.
 */
function linkRoutes(kind: 'device' | 'browser'): Route[] {
  // Both kinds share one table and these handlers; they differ in path, in the body field that
  // names the asker and in what a claim returns.
  const base = kind === 'device' ? 'device-links' : 'browser-links';
  const fallback = kind === 'device' ? 'a new device' : 'a Chrome browser';
  return [
    {
      method: 'POST',
      pattern: `/${base}`,
      open: true,
      handler: ({ svc, req, body }) => {
        // Anyone may ask: each address only so often and only a few open at once, with no pool over
        // everybody that one party could fill; old requests are swept.
        const address = clientAddress(req);
        svc.throttle.take('link-request', address, svc.limits.linkRequests, 'Too many link requests from this address.');
        const now = Date.now();
        // Swept before the count below, so expired and claimed requests do not use up the
        // address's allowance.
        svc.db.prepare('DELETE FROM link_requests WHERE expires_at <= ? OR claimed = 1').run(now);
        // The table holds a hash keyed with the service's secret instead of the plain address. It
        // must come out the same for each request from one address, or the count would find
        // nothing.
        const asker = sha256(`${svc.secret.toString('hex')}\u0000${address}`);
        const open = svc.db.prepare('SELECT COUNT(*) AS n, MIN(expires_at) AS first FROM link_requests WHERE address = ?').get(asker) as { n: number; first: number | null };
        // The wait runs until the oldest open request expires: if that one was made 2 minutes ago,
        // 3 of its 5 minutes remain, so 180,000 ms.
        if (open.n >= svc.limits.openLinksPerAddress) throw tooMany('Too many open link requests from this address.', (open.first ?? now) - now);
        const code = randomBytes(8).toString('hex').toUpperCase();
        const secret = randomBytes(32).toString('base64url');
        const expiresAt = now + LINK_MS;
        const display = cleanDisplay(text(body, kind === 'device' ? 'deviceName' : 'name'), fallback);
        svc.db
          .prepare('INSERT INTO link_requests (code, kind, secret_hash, display, expires_at, address) VALUES (?, ?, ?, ?, ?, ?)')
          .run(code, kind, sha256(secret), display, expiresAt, asker);
        // The secret leaves in plain only in this reply; the table keeps its hash. The code alone,
        // which others can see in the QR, is therefore not enough to claim the result.
        return { code: grouped(code), secret, expiresAt: new Date(expiresAt).toISOString() };
      },
    },
    {
      method: 'POST',
      pattern: `/${base}/:code/claim`,
      open: true,
      handler: ({ svc, req, params, body }) => {
        svc.throttle.take('link-claim', clientAddress(req), svc.limits.linkClaims, 'Too many link checks from this address.');
        const row = openLink(svc, kind, params.code);
        const secret = text(body, 'secret') ?? '';
        // A wrong secret gets the same answer as an unknown code, so the reply does not reveal
        // that the code exists.
        if (!row || !sameSecret(sha256(secret), row.secret_hash)) throw new HttpError(404, 'That link code has expired.', false);
        // Nothing is changed while waiting, so the asking side can repeat the claim with the same
        // secret until the request is approved or expires.
        if (!row.approved_by) return { state: 'waiting' };
        const user = userById(svc.db, row.approved_by);
        if (!user) throw new HttpError(404, 'That link code has expired.', false);
        // Marked before a token is made: openLink refuses a claimed row, so one approval yields at
        // most one token.
        svc.db.prepare('UPDATE link_requests SET claimed = 1 WHERE code = ?').run(row.code);
        // A browser gets no session token here, only the approver's id and the connection id
        // stored at approval.
        if (kind === 'browser') return { state: 'approved', userId: user.id, connectionId: row.connection_id };
        const token = newToken(svc.db, user.id, row.display);
        rememberAddress(svc, req, user.id);
        return { state: 'approved', token, userId: user.id, profile: profileJson(svc.db, user) };
      },
    },
    {
      method: 'GET',
      pattern: `/me/${base}/:code`,
      handler: ({ svc, params }) => {
        const row = openLink(svc, kind, params.code);
        // Once approved, a request can no longer be previewed.
        if (!row || row.approved_by) throw new HttpError(404, 'That link code has expired.', false);
        return { display: row.display, expiresAt: new Date(row.expires_at).toISOString() };
      },
    },
    {
      method: 'POST',
      pattern: `/me/${base}/:code/approve`,
      handler: ({ svc, user, params, body }) => {
        const row = openLink(svc, kind, params.code);
        // The first approval stands: a second user cannot replace the account the asking side will
        // be signed in to.
        if (!row || row.approved_by) throw new HttpError(404, 'That link code has expired.', false);
        // The expiry is left as it was, so the claim must still come within the five minutes that
        // began with the request.
        svc.db
          .prepare('UPDATE link_requests SET approved_by = ?, connection_id = ? WHERE code = ?')
          .run(user.id, text(body, 'connectionId'), row.code);
        return { approved: true };
      },
    },
  ];
}

/**
 * Pairing runs the other way round from links: the signed-in device gets the code and the new one
 * enters it at /auth/enrol, with no approval step. The result also includes both sets of link
 * routes and the route that takes error reports.
 */
export function pairingRoutes(): Route[] {
  return [
    {
      method: 'POST',
      pattern: '/me/pairing-code',
      handler: ({ svc, user }) => {
        const code = newPairingCode();
        const expiresAt = Date.now() + PAIRING_MS;
        svc.db.prepare('DELETE FROM pairing_codes WHERE expires_at <= ? OR used = 1').run(Date.now());
        // The hash is taken over the canonical form, as at enrolment, so dashes, case and prefix
        // make no difference when the code is typed in.
        svc.db
          .prepare('INSERT INTO pairing_codes (code_hash, user_id, expires_at) VALUES (?, ?, ?)')
          .run(sha256(canonicalCode(code)!), user.id, expiresAt);
        // Only the newest few codes of a user stay valid: asking again and again cannot fill the store.
        svc.db
          .prepare(
            `DELETE FROM pairing_codes WHERE user_id = ? AND rowid NOT IN (
               SELECT rowid FROM pairing_codes WHERE user_id = ? ORDER BY expires_at DESC, rowid DESC LIMIT ?)`,
          )
          .run(user.id, user.id, OPEN_CODES_PER_USER);
        return { code, expiresAt: new Date(expiresAt).toISOString() };
      },
    },
    {
      method: 'POST',
      pattern: '/auth/enrol',
      open: true,
      handler: ({ svc, req, body }) => {
        // Counted before the code is even parsed, so malformed input uses up attempts too; good()
        // takes the count back on success.
        const good = takeCodeAttempt(svc, req);
        const code = canonicalCode(requiredText(body, 'code', 'pairing code'));
        // One error serves malformed, unknown, used and expired codes, so the caller cannot tell
        // which it was.
        const invalid = new HttpError(401, 'That pairing code is not valid or has expired.', false);
        if (!code) throw invalid;
        const hash = sha256(code);
        // One use only: the code is spent in the same statement that checks it.
        const row = svc.db
          .prepare('UPDATE pairing_codes SET used = 1 WHERE code_hash = ? AND used = 0 AND expires_at > ? RETURNING user_id')
          .get(hash, Date.now()) as { user_id: string } | undefined;
        const user = row ? userById(svc.db, row.user_id) : null;
        if (!user) throw invalid;
        // Called only once the user is found: a spent code whose account is gone still counts as a
        // failed attempt.
        good();
        rememberAddress(svc, req, user.id);
        const token = newToken(svc.db, user.id, text(body, 'deviceName') ?? '');
        return { token, userId: user.id, profile: profileJson(svc.db, user) };
      },
    },
    ...linkRoutes('device'),
    ...linkRoutes('browser'),
    {
      method: 'POST',
      pattern: '/client-errors/:segment',
      handler: ({ svc, user, params, body }) => {
        // Cut before the check, so a longer name is shortened to 40 characters, not refused.
        const segment = params.segment.slice(0, 40);
        if (!/^[a-z0-9_-]+$/i.test(segment)) throw badRequest('Unknown report kind.');
        const report: JsonMap = {};
        // Only the first 20 fields are kept, with strings cut to 8,000 characters; values of other
        // types are copied as they are.
        for (const [k, v] of Object.entries(body).slice(0, 20)) {
          report[k] = typeof v === 'string' ? v.slice(0, 8000) : v;
        }
        const textBody = JSON.stringify(report).slice(0, 20_000);
        svc.db
          .prepare('INSERT INTO client_errors (user_id, segment, body, created_at) VALUES (?, ?, ?, ?)')
          .run(user.id, segment, textBody, nowIso());
        // Runs after each insert, so with 500 reports stored the next one pushes out the lowest
        // id.
        svc.db
          .prepare('DELETE FROM client_errors WHERE id NOT IN (SELECT id FROM client_errors ORDER BY id DESC LIMIT ?)')
          .run(ERRORS_KEPT);
        return {};
      },
    },
  ];
}

/**
 * Returns the kept reports of all users, oldest first.
 */
export function clientErrors(svc: Service): { userId: string; segment: string; report: JsonMap; createdAt: string }[] {
  const rows = svc.db.prepare('SELECT user_id, segment, body, created_at FROM client_errors ORDER BY id').all() as {
    user_id: string;
    segment: string;
    body: string;
    created_at: string;
  }[];
  return rows.map((r) => ({ userId: r.user_id, segment: r.segment, report: JSON.parse(r.body) as JsonMap, createdAt: r.created_at }));
}

