import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Db } from './db.ts';
import { cached } from './indexes.ts';
import { HttpError, badRequest, nowIso, requiredText, storableJson, text, type JsonMap, type Route } from './http_core.ts';
import type { Service } from './service.ts';
import { refuseSecondaryAccount } from './quotas.ts';
import { Spacing, clientAddress } from './throttle.ts';

export interface UserRow {
  id: string;
  username: string;
  display_name: string;
  password_hash: string;
  password_salt: string;
  kdf_salt: string;
  /** 1: the password is the app's derived login secret; 0: a plain password; null: not known (older stores). */
  password_secret: number | null;
  avatar_uri: string | null;
  invisible: number;
  revealed_to: string;
  banana_until: string | null;
  appearance: string | null;
  appearance_updated_at: string | null;
  claude_sounds: string | null;
  chat_sections: string;
  created_at: string;
}

const SCRYPT_KEYLEN = 64;
const MIN_PASSWORD = 10;
const USERNAME_RULE = /^[A-Za-z0-9_.-]{2,32}$/;

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, SCRYPT_KEYLEN, { N: 16384, r: 8, p: 1 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<{ hash: string; salt: string }> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  return { hash: key.toString('base64'), salt: salt.toString('base64') };
}

export async function passwordMatches(password: string, hash: string, salt: string): Promise<boolean> {
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'));
  const want = Buffer.from(hash, 'base64');
  return want.length === key.length && timingSafeEqual(want, key);
}

export const sha256 = (value: string): string => createHash('sha256').update(value).digest('hex');

export function sameSecret(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y);
}

export function newToken(db: Db, userId: string, deviceName: string): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO tokens (hash, user_id, device_name, created_at) VALUES (?, ?, ?, ?)').run(
    sha256(token),
    userId,
    deviceName.slice(0, 200),
    nowIso(),
  );
  return token;
}

export function userForToken(db: Db, token: string): UserRow | null {
  const row = cached(db, 'SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.hash = ?')
    .get(sha256(token)) as UserRow | undefined;
  return row ?? null;
}

export function userById(db: Db, id: string): UserRow | null {
  return (cached(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null;
}

export function userByName(db: Db, username: string): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined) ?? null;
}

/** The salt a client derives its login secret with: stable per user name, also for names not taken (no probing). */
export function kdfSaltFor(svc: Service, username: string): string {
  return createHmac('sha256', svc.secret).update(username.toLowerCase()).digest().subarray(0, 16).toString('base64');
}

function revealedTo(user: UserRow): string[] {
  try {
    const v = JSON.parse(user.revealed_to) as unknown;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** The Profile JSON of a user, as the user sees it or as others see it (`viewer` set). */
export function profileJson(db: Db, user: UserRow, viewer?: string): JsonMap {
  const out: JsonMap = { id: user.id, displayName: user.display_name, username: user.username };
  if (user.avatar_uri) out.avatarUri = user.avatar_uri;
  const seen = lastSeenAt(db, user, viewer);
  if (seen) out.lastSeenAt = seen;
  if (user.banana_until) out.bananaUntil = user.banana_until;
  if (viewer === undefined || viewer === user.id) {
    out.invisible = user.invisible === 1;
    out.invisibleRevealedTo = revealedTo(user);
  }
  return out;
}

/** Whether the user's presence is hidden from the viewer (the user is invisible to them). */
export function hiddenFrom(user: UserRow, viewer?: string): boolean {
  return viewer !== undefined && viewer !== user.id && user.invisible === 1 && !revealedTo(user).includes(viewer);
}

/** When the user was last seen, hidden from others while the user is invisible to them. */
export function lastSeenAt(db: Db, user: UserRow, viewer?: string): string | null {
  if (hiddenFrom(user, viewer)) return null;
  const row = cached(db, 'SELECT last_seen_at FROM presence WHERE user_id = ?').get(user.id) as { last_seen_at: string } | undefined;
  return row?.last_seen_at ?? null;
}

function validUsername(username: string): string {
  const name = username.trim();
  if (!USERNAME_RULE.test(name)) {
    throw badRequest('A username has 2 to 32 letters, digits, dots, dashes or underscores.');
  }
  return name;
}

export function validDisplayName(value: string): string {
  const name = value.trim();
  if (name === '' || name.length > 80) throw badRequest('Enter a display name of at most 80 characters.');
  return name;
}

export async function createUser(
  svc: Service,
  input: { username: string; displayName: string; password: string; loginSecret?: boolean },
): Promise<UserRow> {
  const username = validUsername(input.username);
  const displayName = validDisplayName(input.displayName);
  if (input.password.length < MIN_PASSWORD) throw badRequest('Use at least 10 characters for your password.');
  if (userByName(svc.db, username)) throw new HttpError(409, 'That username is taken.', false);
  const { hash, salt } = await hashPassword(input.password);
  const id = 'user-' + randomBytes(8).toString('hex');
  try {
    svc.db
      .prepare(
        `INSERT INTO users (id, username, display_name, password_hash, password_salt, kdf_salt, password_secret, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, username, displayName, hash, salt, kdfSaltFor(svc, username), input.loginSecret === true ? 1 : 0, nowIso());
  } catch {
    throw new HttpError(409, 'That username is taken.', false);
  }
  return userById(svc.db, id)!;
}

export function signInReply(svc: Service, user: UserRow, deviceName: string): JsonMap {
  const token = newToken(svc.db, user.id, deviceName);
  return { token, userId: user.id, profile: profileJson(svc.db, user) };
}

// A fixed dummy so a login for an unknown name costs the same time as a real one.
let dummy: Promise<{ hash: string; salt: string }> | null = null;

const TOO_MANY = 'Too many failed sign-ins.';

// A user name many addresses are guessing at: from addresses that never signed in to it, one
// sign-in a second, the others answered 429 at once.
const spacings = new WeakMap<Service, Spacing>();
const spacingOf = (svc: Service): Spacing => {
  let t = spacings.get(svc);
  if (!t) spacings.set(svc, (t = new Spacing(1000)));
  return t;
};

/** The addresses a user signed in from most recently that the service keeps (hashed). */
const KNOWN_ADDRESSES = 20;

const addressKey = (svc: Service, address: string): string => createHmac('sha256', svc.secret).update(`address\u0000${address}`).digest('hex').slice(0, 40);

/** Keeps that the user signed in from the request's address (its sign-ins from there are never slowed by others' guesses). */
export function rememberAddress(svc: Service, req: IncomingMessage, userId: string): void {
  cached(svc.db, 'INSERT INTO sign_in_addresses (user_id, address, at) VALUES (?, ?, ?) ON CONFLICT(user_id, address) DO UPDATE SET at = excluded.at').run(
    userId,
    addressKey(svc, clientAddress(req)),
    Date.now(),
  );
  cached(
    svc.db,
    'DELETE FROM sign_in_addresses WHERE user_id = ? AND address NOT IN (SELECT address FROM sign_in_addresses WHERE user_id = ? ORDER BY at DESC LIMIT ?)',
  ).run(userId, userId, KNOWN_ADDRESSES);
}

function knownAddress(svc: Service, userId: string, address: string): boolean {
  return !!cached(svc.db, 'SELECT 1 FROM sign_in_addresses WHERE user_id = ? AND address = ?').get(userId, addressKey(svc, address));
}

/**
 * Password sign-in, throttled so that nobody but the guesser pays for the guessing, and never held:
 * failures count per client address and name (that address is then refused for that name), per address
 * over all names (spreading guesses over names does not help) and per name from anywhere; past that, a
 * name's sign-ins from addresses that never signed in to it are taken one a second and the others
 * refused at once, while the owner's own addresses are not slowed at all. Every refusal is 429 with the
 * wait. Attempts count from the moment they start (guesses sent side by side must not all pass before
 * the first fails); a success takes its own count back.
 */
async function passwordLogin(svc: Service, req: IncomingMessage, username: string, password: string): Promise<UserRow> {
  const { throttle, limits } = svc;
  const address = clientAddress(req);
  const name = username.toLowerCase();
  const pair = `${address}\u0000${name}`;
  const user = username ? userByName(svc.db, username) : null;
  if (throttle.count('login-name', name) >= limits.loginSlowAfter && !(user && knownAddress(svc, user.id, address))) {
    spacingOf(svc).take(name, 'Too many sign-ins for this name right now.');
  }
  throttle.take('login-pair', pair, limits.loginFailures, TOO_MANY);
  try {
    throttle.take('login-address', address, limits.loginFailuresPerAddress, TOO_MANY);
  } catch (err) {
    throttle.undo('login-pair', pair);
    throw err;
  }
  throttle.take('login-name', name, Number.MAX_SAFE_INTEGER, TOO_MANY);
  if (!user) {
    dummy ??= hashPassword('not a password');
    const d = await dummy;
    await passwordMatches(password, d.hash, d.salt);
    throw new HttpError(401, 'Invalid username or password', false);
  }
  if (!(await passwordMatches(password, user.password_hash, user.password_salt))) {
    throw new HttpError(401, 'Invalid username or password', false);
  }
  throttle.forget('login-pair', pair);
  throttle.undo('login-address', address);
  throttle.undo('login-name', name);
  rememberAddress(svc, req, user.id);
  return user;
}

/** Counts a try of a secret code from this address (invite or pairing code); 429 past the limit. */
export function takeCodeAttempt(svc: Service, req: IncomingMessage): () => void {
  const address = clientAddress(req);
  svc.throttle.take('code', address, svc.limits.codeFailures, 'Too many wrong codes from this address.');
  // The code was right: it does not count against the address.
  return () => svc.throttle.undo('code', address);
}

export function authRoutes(): Route[] {
  return [
    {
      method: 'POST',
      pattern: '/auth/register',
      open: true,
      handler: async ({ svc, req, body }) => {
        const invite = text(body, 'inviteCode')?.trim() ?? '';
        const good = takeCodeAttempt(svc, req);
        if (invite === '' || !sameSecret(invite, svc.inviteCode)) {
          throw new HttpError(403, 'That invite code is not valid.', false);
        }
        good();
        const user = await createUser(svc, {
          username: requiredText(body, 'username', 'username'),
          displayName: requiredText(body, 'displayName', 'display name'),
          password: requiredText(body, 'password', 'password'),
          loginSecret: body.loginSecret === true,
        });
        rememberAddress(svc, req, user.id);
        return signInReply(svc, user, text(body, 'deviceName') ?? '');
      },
    },
    {
      method: 'POST',
      pattern: '/auth/login',
      open: true,
      handler: async ({ svc, req, body }) => {
        const username = text(body, 'username')?.trim() ?? '';
        const password = text(body, 'password') ?? '';
        const user = await passwordLogin(svc, req, username, password);
        // A sign-in with the login secret shows what an account of an older store holds.
        if (body.loginSecret === true && user.password_secret !== 1) svc.db.prepare('UPDATE users SET password_secret = 1 WHERE id = ?').run(user.id);
        return signInReply(svc, user, text(body, 'deviceName') ?? '');
      },
    },
    {
      method: 'GET',
      pattern: '/auth/salt',
      open: true,
      handler: ({ svc, query }) => {
        const username = (query.get('username') ?? '').trim();
        const user = username ? userByName(svc.db, username) : null;
        if (!user) return { salt: kdfSaltFor(svc, username) };
        // An account that may still hold a plain password (made through the API, or in an older store): the
        // app may then try the plain password after its login secret was refused, and replace it at once.
        return user.password_secret === 1 ? { salt: user.kdf_salt } : { salt: user.kdf_salt, plainPassword: true };
      },
    },
    {
      method: 'GET',
      pattern: '/parlan/config',
      open: true,
      handler: () => ({ callEncryption: true }),
    },
    {
      // Ends the calling session: its token stops working everywhere.
      method: 'POST',
      pattern: '/auth/logout',
      handler: ({ svc, req }) => {
        const m = /^Bearer\s+(\S+)\s*$/i.exec(String(req.headers.authorization ?? ''));
        if (m) {
          svc.db.prepare('DELETE FROM tokens WHERE hash = ?').run(sha256(m[1]));
          svc.hub.dropToken(sha256(m[1]));
        }
        return {};
      },
    },
    {
      method: 'POST',
      pattern: '/me/password',
      handler: async ({ svc, user, body }) => {
        const password = requiredText(body, 'password');
        if (password.length < MIN_PASSWORD) throw badRequest('Use at least 10 characters for your password.');
        const { hash, salt } = await hashPassword(password);
        svc.db
          .prepare('UPDATE users SET password_hash = ?, password_salt = ?, password_secret = ? WHERE id = ?')
          .run(hash, salt, body.loginSecret === true ? 1 : 0, user.id);
        return { ok: true };
      },
    },
    {
      method: 'POST',
      pattern: '/me/test-account',
      handler: async ({ svc, user, body }) => {
        // One test account per account, made on first use; its password is random and never shown.
        refuseSecondaryAccount(svc.db, user.id);
        const kept = svc.db.prepare('SELECT test_user_id FROM test_accounts WHERE user_id = ?').get(user.id) as { test_user_id: string } | undefined;
        let account = kept ? userById(svc.db, kept.test_user_id) : null;
        if (!account) {
          const suffix = randomBytes(4).toString('hex');
          account = await createUser(svc, {
            username: `test-${suffix}`,
            displayName: `Test ${suffix}`,
            password: randomBytes(24).toString('base64url'),
          });
          svc.db.prepare('INSERT OR REPLACE INTO test_accounts (user_id, test_user_id) VALUES (?, ?)').run(user.id, account.id);
        }
        return signInReply(svc, account, text(body, 'deviceName') ?? '');
      },
    },
  ];
}

export function profileRoutes(): Route[] {
  return [
    { method: 'GET', pattern: '/me', handler: ({ svc, user }) => profileJson(svc.db, user) },
    {
      method: 'PATCH',
      pattern: '/me',
      handler: ({ svc, user, body }) => {
        const displayName = text(body, 'displayName');
        const username = text(body, 'username');
        const avatarUri = text(body, 'avatarUri');
        const next = {
          display_name: displayName !== null ? validDisplayName(displayName) : user.display_name,
          username: username !== null ? validUsername(username) : user.username,
          avatar_uri: avatarUri !== null ? avatarUri.slice(0, 2000) || null : user.avatar_uri,
        };
        if (next.username.toLowerCase() !== user.username.toLowerCase()) {
          const other = userByName(svc.db, next.username);
          if (other && other.id !== user.id) throw new HttpError(409, 'That username is taken.', false);
        }
        svc.db
          .prepare('UPDATE users SET display_name = ?, username = ?, avatar_uri = ? WHERE id = ?')
          .run(next.display_name, next.username, next.avatar_uri, user.id);
        svc.notifyContacts(user.id, { type: 'contacts' });
        return profileJson(svc.db, userById(svc.db, user.id)!);
      },
    },
    {
      method: 'POST',
      pattern: '/me/invisible',
      handler: ({ svc, user, body }) => {
        const invisible = body.invisible === true;
        svc.db
          .prepare("UPDATE users SET invisible = ?, revealed_to = CASE WHEN ? = 1 THEN revealed_to ELSE '[]' END WHERE id = ?")
          .run(invisible ? 1 : 0, invisible ? 1 : 0, user.id);
        svc.notifyContacts(user.id, { type: 'contacts' });
        return profileJson(svc.db, userById(svc.db, user.id)!);
      },
    },
    {
      method: 'POST',
      pattern: '/me/appearance',
      handler: ({ svc, user, body }) => {
        const value = body.appearance;
        if (value === null || typeof value !== 'object' || Array.isArray(value)) throw badRequest('appearance must be an object.');
        const updatedAt = nowIso();
        svc.db
          .prepare('UPDATE users SET appearance = ?, appearance_updated_at = ? WHERE id = ?')
          .run(storableJson(value, svc.limits.recordBytes, 'The appearance'), updatedAt, user.id);
        return { appearance: { updatedAt, value } };
      },
    },
    {
      method: 'POST',
      pattern: '/me/claude-sounds',
      handler: ({ svc, user, body }) => {
        const set = requiredText(body, 'set').slice(0, 40);
        svc.db.prepare('UPDATE users SET claude_sounds = ? WHERE id = ?').run(set, user.id);
        return { claudeSounds: set };
      },
    },
  ];
}
