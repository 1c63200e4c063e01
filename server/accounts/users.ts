// Accounts and signing in: registration with the invite code, password sign-in under its
// throttles, sessions (tokens) and sign-out, the password, the derived login secret's salt, the
// addresses an account signed in from, and the account's test account.
import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { type Db, type UserRow, cached } from '../store/index.ts';
import { HttpError, badRequest, nowIso, requiredText, text, type JsonMap } from '../http/index.ts';
import type { Service, Route } from '../service/index.ts';
import { refuseSecondaryAccount, SharedTurns, clientAddress } from '../limits/index.ts';
import { profileJson, userById, userByName, validDisplayName, validUsername } from '../people/index.ts';

const SCRYPT_KEYLEN = 64;
const MIN_PASSWORD = 10;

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

/** The salt a client derives its login secret with: stable per user name, also for names not taken (no probing). */
export function kdfSaltFor(svc: Service, username: string): string {
  return createHmac('sha256', svc.secret).update(username.toLowerCase()).digest().subarray(0, 16).toString('base64');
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
// sign-in a second, shared between the addresses in turn, the others answered 429 at once.
const turnsOf = new WeakMap<Service, SharedTurns>();
const slowTurns = (svc: Service): SharedTurns => {
  let t = turnsOf.get(svc);
  if (!t) turnsOf.set(svc, (t = new SharedTurns(1000)));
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
 * name's sign-ins from addresses that never signed in to it are taken one a second, each address that
 * keeps asking in its turn, and the others refused at once, while the owner's own addresses are not
 * slowed at all. Every refusal is 429 with the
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
    slowTurns(svc).take(name, address, 'Too many sign-ins for this name right now.');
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

/**
 * Counts a new account made from this address and with this invite; 429 past either throttle, before
 * any work is done. Answers the undo for a registration that then fails (a name taken, bad input).
 */
function takeRegistration(svc: Service, req: IncomingMessage, invite: string): () => void {
  const address = clientAddress(req);
  const { throttle, limits } = svc;
  throttle.take('register-address', address, limits.registrationsPerAddress, 'Too many new accounts from this address.');
  try {
    throttle.take('register-invite', invite, limits.registrationsPerInvite, 'Too many new accounts with this invite code.');
  } catch (err) {
    throttle.undo('register-address', address);
    throw err;
  }
  return () => {
    throttle.undo('register-address', address);
    throttle.undo('register-invite', invite);
  };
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
        const failed = takeRegistration(svc, req, invite);
        let user: UserRow;
        try {
          user = await createUser(svc, {
            username: requiredText(body, 'username', 'username'),
            displayName: requiredText(body, 'displayName', 'display name'),
            password: requiredText(body, 'password', 'password'),
            loginSecret: body.loginSecret === true,
          });
        } catch (err) {
          failed();
          throw err;
        }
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
      handler: ({ svc }) => ({ callEncryption: svc.callEncryption }),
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

