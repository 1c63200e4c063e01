// People's profiles: an account as its owner and as others see it (name, avatar, last seen, the
// invisible switch and whom it spares), the lookups by id and by name, and the owner's own profile
// routes (/me and its appearance, invisibility and sounds).
import { type Db, type UserRow, cached } from '../store/index.ts';
import { HttpError, badRequest, requiredText, storableJson, text, type JsonMap } from '../http/index.ts';
import type { Route } from '../service/index.ts';

const USERNAME_RULE = /^[A-Za-z0-9_.-]{2,32}$/;

export function userById(db: Db, id: string): UserRow | null {
  return (cached(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null;
}

export function userByName(db: Db, username: string): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined) ?? null;
}


/**
 * Now, or a millisecond after the time stored before when the clock has not passed it: devices
 * take an account look only when its time is later than the one they took last, so two saves in
 * one millisecond must not share a time.
 */
export function laterThan(stored: string | null): string {
  const now = Date.now();
  const before = stored === null ? Number.NaN : Date.parse(stored);
  return new Date(Number.isFinite(before) && before >= now ? before + 1 : now).toISOString();
}

function revealedTo(user: UserRow): string[] {
  try {
    const v = JSON.parse(user.revealed_to) as unknown;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** Whether the account is a user's own bot: an account that a program drives with its token. */
export function isBotAccount(db: Db, id: string): boolean {
  return cached(db, 'SELECT 1 FROM bot_accounts WHERE user_id = ?').get(id) !== undefined;
}

/**
 * Marks a bot's JSON as an agent's user account, so every app that sees it draws it as an agent
 * and never seals to it; a bot takes calls as a person does, so it answers calls.
 */
export function markBot(out: JsonMap): JsonMap {
  out.agentUser = true;
  out.agentAnswersCalls = true;
  return out;
}

/** The Profile JSON of a user, as the user sees it or as others see it (`viewer` set). */
export function profileJson(db: Db, user: UserRow, viewer?: string): JsonMap {
  const out: JsonMap = { id: user.id, displayName: user.display_name, username: user.username };
  if (isBotAccount(db, user.id)) markBot(out);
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

export function validUsername(username: string): string {
  const name = username.trim();
  if (!USERNAME_RULE.test(name)) {
    throw badRequest('A username has 2 to 32 letters, digits, dots, dashes or underscores.');
  }
  return name;
}

/**
 * A name of characters that draw nothing (format controls such as zero-width spaces, other
 * controls, every kind of space, the combining grapheme joiner, variation selectors, the blank
 * fillers of some scripts): it would show as no name at all, so it counts as blank.
 */
const invisibleClasses = /[\p{Cf}\p{Cc}\p{Z}]/u;
const invisibleRanges: ReadonlyArray<readonly [number, number]> = [
  [0x034f, 0x034f],
  [0x115f, 0x1160],
  [0x17b4, 0x17b5],
  [0x180b, 0x180f],
  [0x2800, 0x2800],
  [0x3164, 0x3164],
  [0xfe00, 0xfe0f],
  [0xffa0, 0xffa0],
  [0xe0100, 0xe01ef],
];

function drawsNothing(text: string): boolean {
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (!invisibleClasses.test(ch) && !invisibleRanges.some(([from, to]) => c >= from && c <= to)) return false;
  }
  return true;
}

export function validDisplayName(value: string): string {
  const name = value.trim();
  if (drawsNothing(name) || name.length > 80) throw badRequest('Enter a display name of at most 80 characters.');
  return name;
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
        const updatedAt = laterThan(user.appearance_updated_at);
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
