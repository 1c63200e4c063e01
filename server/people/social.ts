// Contacts, friend requests, blocking and the chat flags, groups and their members, and device keys.
import { randomBytes } from 'node:crypto';
import { type Db, type UserRow, cached } from '../store/index.ts';
import { HttpError, badRequest, forbidden, mapSafely, notFound, nowIso, readStoredMap, requiredText, text, textList, type JsonMap } from '../http/index.ts';
import type { Service, Route } from '../service/index.ts';
import { marks, quotaFamily, quotaOwner } from '../limits/index.ts';
import { hiddenFrom, isBotAccount, markBot, profileJson, userById, userByName } from './profiles.ts';

interface FlagsRow {
  pinned_at: string | null;
  blocked: number;
  muted: number;
  unread: number;
  cleared_seq: number;
}

export interface GroupRow {
  id: string;
  name: string;
  created_by: string;
  created_at: string;
  avatar_uri: string | null;
}

const ONLINE_MS = 60_000;

export function relation(db: Db, userId: string, otherId: string): string | null {
  const row = cached(db, 'SELECT state FROM relations WHERE user_id = ? AND other_id = ?').get(userId, otherId) as
    | { state: string }
    | undefined;
  return row?.state ?? null;
}

export function flags(db: Db, userId: string, contactId: string): FlagsRow {
  const row = cached(db, 'SELECT pinned_at, blocked, muted, unread, cleared_seq FROM contact_flags WHERE user_id = ? AND contact_id = ?')
    .get(userId, contactId) as FlagsRow | undefined;
  return row ?? { pinned_at: null, blocked: 0, muted: 0, unread: 0, cleared_seq: 0 };
}

/** Sets some of a user's flags for one conversation, keeping the others. */
export function setFlags(db: Db, userId: string, contactId: string, change: Partial<FlagsRow>): void {
  const cur = flags(db, userId, contactId);
  const next = { ...cur, ...change };
  db.prepare(
    `INSERT INTO contact_flags (user_id, contact_id, pinned_at, blocked, muted, unread, cleared_seq)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(user_id, contact_id) DO UPDATE SET pinned_at = excluded.pinned_at, blocked = excluded.blocked,
       muted = excluded.muted, unread = excluded.unread, cleared_seq = excluded.cleared_seq`,
  ).run(userId, contactId, next.pinned_at, next.blocked, next.muted, next.unread, next.cleared_seq);
}

export function deviceKeysOf(db: Db, userId: string): JsonMap[] {
  const rows = cached(db, "SELECT body FROM records WHERE user_id = ? AND collection = 'device-keys' ORDER BY updated_at").all(userId) as { body: string }[];
  return rows.flatMap((r): JsonMap[] => {
    const key = readStoredMap(r.body);
    if (!key) return [];
    // Keys stored by earlier builds of the service kept a missing post-quantum key as "".
    if (key.pqKey === '') delete key.pqKey;
    return [key];
  });
}

/** A contact's user row with what the viewer's contact list shows of them, read in one query. */
interface ContactRow extends UserRow {
  rel_state: string;
  seen_at: string | null;
  active: number | null;
  blocked: number | null;
  muted: number | null;
  last_at: string | null;
  /** 1 when the contact is someone's bot. */
  bot: number;
}

/** The conversation key of a viewer (`v`) and another user (`o`) in SQL, as the messages' `conv` column holds it. */
const PAIR_KEY = (v: string, o: string): string => `CASE WHEN ${v} < ${o} THEN ${v} || '|' || ${o} ELSE ${o} || '|' || ${v} END`;

/** The Contact JSON of another user as the viewer sees them. */
function contactJson(db: Db, viewer: string, other: ContactRow): JsonMap {
  const seen = hiddenFrom(other, viewer) ? null : other.seen_at;
  const out: JsonMap = { id: other.id, displayName: other.display_name, username: other.username };
  if (other.avatar_uri) out.avatarUri = other.avatar_uri;
  if (seen) out.lastSeenAt = seen;
  if (other.banana_until) out.bananaUntil = other.banana_until;
  out.status = seen && other.active === 1 && Date.now() - Date.parse(seen) < ONLINE_MS ? 'online' : 'offline';
  out.kind = 'human';
  if (other.bot === 1) markBot(out);
  if (other.last_at) out.lastInteractionAt = other.last_at;
  out.needsYou = false;
  out.blocked = other.blocked === 1;
  out.muted = other.muted === 1;
  out.unfriended = other.rel_state === 'unfriended';
  const keys = deviceKeysOf(db, other.id);
  if (keys.length > 0) out.deviceKeys = keys;
  return out;
}

/**
 * The viewer's contacts, each with presence, flags and the time of the chat's newest message, in one
 * query: the newest message comes from the conversation index, so the cost follows the contacts only.
 */
export function contactsOf(db: Db, userId: string): JsonMap[] {
  const rows = cached(
    db,
    `SELECT u.*, r.state AS rel_state, p.last_seen_at AS seen_at, p.active AS active, f.blocked AS blocked, f.muted AS muted,
       (SELECT x.sent_at FROM messages x WHERE x.conv = ${PAIR_KEY('r.user_id', 'r.other_id')} AND x.deleted = 0 ORDER BY x.seq DESC LIMIT 1) AS last_at,
       EXISTS (SELECT 1 FROM bot_accounts b WHERE b.user_id = r.other_id) AS bot
     FROM relations r JOIN users u ON u.id = r.other_id
     LEFT JOIN presence p ON p.user_id = r.other_id
     LEFT JOIN contact_flags f ON f.user_id = r.user_id AND f.contact_id = r.other_id
     WHERE r.user_id = ? AND r.state IN ('friend', 'unfriended') ORDER BY r.since, r.other_id`,
  ).all(userId) as ContactRow[];
  return mapSafely(rows, (r) => contactJson(db, userId, r));
}

/** The newest visible message of each of the viewer's chats and groups, in one query per kind, oldest first. */
export function lastMessagesOf<T>(db: Db, userId: string, now: string): T[] {
  const seen = (key: string, cleared: string): string =>
    `SELECT x.seq FROM messages x WHERE x.conv = ${key} AND x.deleted = 0 AND x.seq > COALESCE(${cleared}, 0)
       AND (x.expires_at IS NULL OR x.expires_at > @now) ORDER BY x.seq DESC LIMIT 1`;
  const direct = cached(
    db,
    `SELECT m.* FROM relations r LEFT JOIN contact_flags f ON f.user_id = r.user_id AND f.contact_id = r.other_id
     JOIN messages m ON m.seq = (${seen(PAIR_KEY('r.user_id', 'r.other_id'), 'f.cleared_seq')})
     WHERE r.user_id = @user`,
  ).all({ user: userId, now }) as (T & { seq: number })[];
  const groups = cached(
    db,
    `SELECT m.* FROM group_members g LEFT JOIN contact_flags f ON f.user_id = g.user_id AND f.contact_id = g.group_id
     JOIN messages m ON m.seq = (${seen('g.group_id', 'f.cleared_seq')})
     WHERE g.user_id = @user`,
  ).all({ user: userId, now }) as (T & { seq: number })[];
  return [...direct, ...groups].sort((a, b) => a.seq - b.seq);
}

/** The requests a user has been sent, without those of people the user blocked (kept only so their sender sees them as sent). */
export function incomingRequests(db: Db, userId: string): JsonMap[] {
  const rows = db
    .prepare(
      `SELECT from_id FROM friend_requests r WHERE to_id = ?
         AND NOT EXISTS (SELECT 1 FROM contact_flags f WHERE f.user_id = r.to_id AND f.contact_id = r.from_id AND f.blocked = 1)
       ORDER BY created_at`,
    )
    .all(userId) as {
    from_id: string;
  }[];
  return rows.flatMap((r) => {
    const u = userById(db, r.from_id);
    return u ? [profileJson(db, u, userId)] : [];
  });
}

export function pinnedIds(db: Db, userId: string): string[] {
  const rows = db
    .prepare('SELECT contact_id FROM contact_flags WHERE user_id = ? AND pinned_at IS NOT NULL ORDER BY pinned_at, contact_id')
    .all(userId) as { contact_id: string }[];
  return rows.map((r) => r.contact_id);
}

export function markedUnreadIds(db: Db, userId: string): string[] {
  const rows = db
    .prepare('SELECT contact_id FROM contact_flags WHERE user_id = ? AND unread = 1 ORDER BY contact_id')
    .all(userId) as { contact_id: string }[];
  return rows.map((r) => r.contact_id);
}

// Groups

export function groupById(db: Db, id: string): GroupRow | null {
  return (cached(db, 'SELECT * FROM groups WHERE id = ?').get(id) as GroupRow | undefined) ?? null;
}

export function memberIds(db: Db, groupId: string): string[] {
  const rows = cached(db, 'SELECT user_id FROM group_members WHERE group_id = ? ORDER BY joined_at, user_id').all(groupId) as {
    user_id: string;
  }[];
  return rows.map((r) => r.user_id);
}

export function isMember(db: Db, groupId: string, userId: string): boolean {
  return !!cached(db, 'SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?').get(groupId, userId);
}

export function groupIdsOf(db: Db, userId: string): string[] {
  const rows = cached(db, 'SELECT group_id FROM group_members WHERE user_id = ? ORDER BY joined_at').all(userId) as {
    group_id: string;
  }[];
  return rows.map((r) => r.group_id);
}

export function groupJson(db: Db, group: GroupRow, viewer: string): JsonMap {
  const rows = cached(db, 'SELECT user_id, joined_at, notify_level FROM group_members WHERE group_id = ? ORDER BY joined_at, user_id')
    .all(group.id) as { user_id: string; joined_at: string; notify_level: string }[];
  const joinedAt: Record<string, string> = {};
  const members: JsonMap[] = [];
  let notifyLevel = 'all';
  for (const r of rows) {
    joinedAt[r.user_id] = r.joined_at;
    const u = userById(db, r.user_id);
    if (u) members.push(profileJson(db, u, viewer));
    if (r.user_id === viewer) notifyLevel = r.notify_level;
  }
  const out: JsonMap = {
    id: group.id,
    name: group.name,
    memberIds: rows.map((r) => r.user_id),
    joinedAt,
    createdBy: group.created_by,
    createdAt: group.created_at,
  };
  if (group.avatar_uri) out.avatarUri = group.avatar_uri;
  out.notifyLevel = notifyLevel;
  out.members = members;
  return out;
}

function ownGroup(db: Db, id: string, userId: string): GroupRow {
  const group = groupById(db, id);
  // A group the user is not in looks the same as one that does not exist.
  if (!group || !isMember(db, id, userId)) throw notFound();
  return group;
}

function notifyGroup(svc: Service, groupId: string, extra: string[] = []): void {
  for (const id of new Set([...memberIds(svc.db, groupId), ...extra])) svc.notify(id, { type: 'groups', groupId });
}

/** Makes two users contacts of each other; any open request between them is answered. */
export function befriend(db: Db, a: string, b: string): void {
  const now = nowIso();
  const up = db.prepare(
    `INSERT INTO relations (user_id, other_id, state, since) VALUES (?, ?, 'friend', ?)
     ON CONFLICT(user_id, other_id) DO UPDATE SET state = 'friend'`,
  );
  up.run(a, b, now);
  up.run(b, a, now);
  db.prepare('DELETE FROM friend_requests WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)').run(a, b, b, a);
}

function relationship(db: Db, viewer: string, other: string): string {
  if (flags(db, viewer, other).blocked === 1) return 'blocked';
  if (relation(db, viewer, other) === 'friend') return 'friends';
  if (db.prepare('SELECT 1 FROM friend_requests WHERE from_id = ? AND to_id = ?').get(viewer, other)) return 'outgoing';
  if (db.prepare('SELECT 1 FROM friend_requests WHERE from_id = ? AND to_id = ?').get(other, viewer)) return 'incoming';
  return 'none';
}

/** A conversation id the user may keep flags for: a contact, one of the user's groups or one of the user's agents. */
function ownConversation(svc: Service, userId: string, id: string): string {
  if (id.startsWith('group-')) {
    if (!isMember(svc.db, id, userId)) throw notFound();
  } else if (id.startsWith('agent:')) {
    if (!svc.ownsAgent(userId, id)) throw notFound();
  } else if (!relation(svc.db, userId, id)) {
    throw notFound();
  }
  return id;
}

/** An agent contact with the user's own mute and block of it, once the user has set either. */
export function withAgentFlags(db: Db, userId: string, contact: JsonMap): JsonMap {
  const row = cached(db, 'SELECT muted, blocked FROM contact_flags WHERE user_id = ? AND contact_id = ?').get(userId, String(contact.id)) as
    | { muted: number; blocked: number }
    | undefined;
  return row === undefined ? contact : { ...contact, muted: row.muted === 1, blocked: row.blocked === 1 };
}

function escapeLike(s: string): string {
  return s.replace(/[\\%_]/g, (c) => '\\' + c);
}

/**
 * Whether `adder` may put `id` into a group: only contacts, never someone who blocked the adder, and
 * nobody past the group cap (every member's sync carries every group).
 */
function checkNewMember(svc: Service, adder: string, id: string): void {
  if (id !== adder && relation(svc.db, adder, id) !== 'friend') throw forbidden('You can only add your contacts to a group.');
  if (id !== adder && flags(svc.db, id, adder).blocked === 1) throw forbidden('This person does not take your messages.');
  // A bot's or test account's groups count against its owner's.
  const family = quotaFamily(svc.db, quotaOwner(svc.db, id));
  const { n } = svc.db.prepare(`SELECT COUNT(*) AS n FROM group_members WHERE user_id IN ${marks(family)}`).get(...family) as { n: number };
  const cap = svc.limits.groupsPerUser;
  if (n >= cap) throw new HttpError(413, id === adder ? `You are in too many groups (at most ${cap}).` : `That contact is in too many groups (at most ${cap}).`, false);
}

export function socialRoutes(): Route[] {
  return [
    {
      method: 'GET',
      pattern: '/users/search',
      handler: ({ svc, user, query }) => {
        const q = (query.get('q') ?? '').trim().slice(0, 50);
        if (q === '') return { users: [] };
        const like = '%' + escapeLike(q) + '%';
        const rows = svc.db
          .prepare(
            `SELECT * FROM users WHERE id != ? AND (username LIKE ? ESCAPE '\\' OR display_name LIKE ? ESCAPE '\\')
             ORDER BY username LIMIT 20`,
          )
          .all(user.id, like, like) as UserRow[];
        return {
          users: rows.map((u) => {
            const found: JsonMap = { id: u.id, displayName: u.display_name, username: u.username, avatarUri: u.avatar_uri, relationship: relationship(svc.db, user.id, u.id) };
            return isBotAccount(svc.db, u.id) ? markBot(found) : found;
          }),
        };
      },
    },
    {
      method: 'POST',
      pattern: '/friends/request',
      handler: ({ svc, user, body }) => {
        const other = userByName(svc.db, requiredText(body, 'username').trim());
        if (!other) throw new HttpError(404, 'No one has that username.', false);
        if (other.id === user.id) throw badRequest('That is your own username.');
        if (relation(svc.db, user.id, other.id) === 'friend') return { relationship: 'friends' };
        const insert = svc.db.prepare('INSERT OR IGNORE INTO friend_requests (from_id, to_id, created_at) VALUES (?, ?, ?)');
        // A blocker looks like anyone else to the one blocked: the request is kept, so the sender's
        // search reads it as sent, but the blocker is never told (their lists leave it out, and
        // lifting the block drops it).
        if (flags(svc.db, other.id, user.id).blocked === 1) {
          insert.run(user.id, other.id, nowIso());
          svc.notify(user.id, { type: 'contacts' });
          return { relationship: 'outgoing' };
        }
        // A request kept from someone this user blocked is not an answer to take up.
        const theyAsked = flags(svc.db, user.id, other.id).blocked !== 1 && svc.db.prepare('SELECT 1 FROM friend_requests WHERE from_id = ? AND to_id = ?').get(other.id, user.id);
        if (theyAsked) {
          befriend(svc.db, user.id, other.id);
        } else {
          insert.run(user.id, other.id, nowIso());
        }
        svc.notify(other.id, { type: 'contacts' });
        svc.notify(user.id, { type: 'contacts' });
        return { relationship: theyAsked ? 'friends' : 'outgoing' };
      },
    },
    {
      method: 'POST',
      pattern: '/friends/accept',
      handler: ({ svc, user, body }) => {
        const from = requiredText(body, 'userId');
        // A request from someone the user blocked was never shown to them, so there is none to accept.
        // Nor is there one from someone who blocked the user: accepting it would tell of the block.
        const asked = flags(svc.db, user.id, from).blocked !== 1 && flags(svc.db, from, user.id).blocked !== 1 && svc.db.prepare('SELECT 1 FROM friend_requests WHERE from_id = ? AND to_id = ?').get(from, user.id);
        if (!asked) throw new HttpError(404, 'That request is no longer open.', false);
        befriend(svc.db, user.id, from);
        svc.notify(from, { type: 'contacts' });
        svc.notify(user.id, { type: 'contacts' });
        return {};
      },
    },
    {
      method: 'POST',
      pattern: '/friends/reject',
      handler: ({ svc, user, body }) => {
        const from = requiredText(body, 'userId');
        svc.db.prepare('DELETE FROM friend_requests WHERE from_id = ? AND to_id = ?').run(from, user.id);
        svc.notify(user.id, { type: 'contacts' });
        return {};
      },
    },
    {
      method: 'POST',
      pattern: '/friends/pinned',
      handler: ({ svc, user, body }) => {
        const id = ownConversation(svc, user.id, requiredText(body, 'userId'));
        const pinned = body.pinned === true;
        const cur = flags(svc.db, user.id, id);
        setFlags(svc.db, user.id, id, { pinned_at: pinned ? (cur.pinned_at ?? nowIso()) : null });
        return { pinnedContactIds: pinnedIds(svc.db, user.id) };
      },
    },
    {
      method: 'POST',
      pattern: '/contacts/unfriend',
      handler: ({ svc, user, body }) => {
        const id = requiredText(body, 'contactId');
        if (relation(svc.db, user.id, id) !== 'friend') throw notFound();
        const up = svc.db.prepare("UPDATE relations SET state = 'unfriended' WHERE user_id = ? AND other_id = ?");
        up.run(user.id, id);
        up.run(id, user.id);
        svc.notify(id, { type: 'contacts' });
        svc.notify(user.id, { type: 'contacts' });
        return {};
      },
    },
    {
      method: 'POST',
      pattern: '/contacts/block',
      handler: ({ svc, user, body }) => {
        const id = requiredText(body, 'contactId');
        // Anyone with an account may be blocked, a stranger too; of the agents, only the user's own.
        if (id.startsWith('agent:')) ownConversation(svc, user.id, id);
        else if (!userById(svc.db, id) || id === user.id) throw notFound();
        setFlags(svc.db, user.id, id, { blocked: body.blocked === true ? 1 : 0 });
        svc.db.prepare('DELETE FROM friend_requests WHERE from_id = ? AND to_id = ?').run(id, user.id);
        // Blocking withdraws the user's own open request too: the one blocked is left nothing to accept.
        if (body.blocked === true) svc.db.prepare('DELETE FROM friend_requests WHERE from_id = ? AND to_id = ?').run(user.id, id);
        svc.notify(user.id, { type: 'contacts' });
        return {};
      },
    },
    {
      method: 'POST',
      pattern: '/contacts/mute',
      handler: ({ svc, user, body }) => {
        const id = ownConversation(svc, user.id, requiredText(body, 'contactId'));
        setFlags(svc.db, user.id, id, { muted: body.muted === true ? 1 : 0 });
        svc.notify(user.id, { type: 'contacts' });
        return {};
      },
    },
    {
      method: 'POST',
      pattern: '/me/unread',
      handler: ({ svc, user, body }) => {
        const id = ownConversation(svc, user.id, requiredText(body, 'contactId'));
        setFlags(svc.db, user.id, id, { unread: body.unread === true ? 1 : 0 });
        // The account's other devices show the mark at once: the notice makes them sync.
        svc.notify(user.id, { type: 'contacts' });
        return { markedUnreadIds: markedUnreadIds(svc.db, user.id) };
      },
    },
    {
      method: 'POST',
      pattern: '/groups',
      handler: ({ svc, user, body }) => {
        const name = (text(body, 'name') ?? '').trim().slice(0, 80);
        // A repeat of a creation whose reply was lost (the same id of the client's making) gets the
        // group made then, while the user is still in it, rather than a second one.
        const clientId = (text(body, 'clientId') ?? '').slice(0, 200);
        if (clientId !== '') {
          const made = svc.db.prepare('SELECT group_id FROM group_client_ids WHERE user_id = ? AND client_id = ?').get(user.id, clientId) as { group_id: string } | undefined;
          const group = made === undefined ? null : groupById(svc.db, made.group_id);
          if (group !== null && isMember(svc.db, group.id, user.id)) return { group: groupJson(svc.db, group, user.id) };
        }
        const others = [...new Set(textList(body, 'memberIds'))].filter((id) => id !== user.id);
        for (const id of [user.id, ...others]) checkNewMember(svc, user.id, id);
        const id = 'group-' + randomBytes(8).toString('hex');
        const now = nowIso();
        svc.db.transaction(() => {
          svc.db.prepare('INSERT INTO groups (id, name, created_by, created_at) VALUES (?, ?, ?, ?)').run(id, name, user.id, now);
          const add = svc.db.prepare('INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)');
          add.run(id, user.id, now);
          for (const m of others) add.run(id, m, now);
          if (clientId !== '') svc.db.prepare('INSERT OR REPLACE INTO group_client_ids (user_id, client_id, group_id) VALUES (?, ?, ?)').run(user.id, clientId, id);
        })();
        notifyGroup(svc, id);
        return { group: groupJson(svc.db, groupById(svc.db, id)!, user.id) };
      },
    },
    {
      method: 'POST',
      pattern: '/groups/:id/members',
      handler: ({ svc, user, params, body }) => {
        const group = ownGroup(svc.db, params.id, user.id);
        const add = svc.db.prepare('INSERT OR IGNORE INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)');
        const ids = [...new Set(textList(body, 'userIds'))].filter((id) => id !== user.id && !isMember(svc.db, group.id, id));
        for (const id of ids) checkNewMember(svc, user.id, id);
        for (const id of ids) add.run(group.id, id, nowIso());
        notifyGroup(svc, group.id);
        return { group: groupJson(svc.db, group, user.id) };
      },
    },
    {
      method: 'PATCH',
      pattern: '/groups/:id',
      handler: ({ svc, user, params, body }) => {
        const group = ownGroup(svc.db, params.id, user.id);
        const name = requiredText(body, 'name').trim().slice(0, 80);
        svc.db.prepare('UPDATE groups SET name = ? WHERE id = ?').run(name, group.id);
        notifyGroup(svc, group.id);
        return { group: groupJson(svc.db, groupById(svc.db, group.id)!, user.id) };
      },
    },
    {
      method: 'POST',
      pattern: '/groups/:id/notify',
      handler: ({ svc, user, params, body }) => {
        const group = ownGroup(svc.db, params.id, user.id);
        const level = requiredText(body, 'level');
        if (!['all', 'mentions', 'off'].includes(level)) throw badRequest('level must be all, mentions or off.');
        svc.db.prepare('UPDATE group_members SET notify_level = ? WHERE group_id = ? AND user_id = ?').run(level, group.id, user.id);
        // The level is the user's own mark, as a mute is: their other devices learn of it at once.
        svc.notify(user.id, { type: 'contacts' });
        return { group: groupJson(svc.db, group, user.id) };
      },
    },
    {
      method: 'POST',
      pattern: '/groups/:id/leave',
      handler: ({ svc, user, params }) => {
        const group = ownGroup(svc.db, params.id, user.id);
        svc.db.prepare('DELETE FROM group_members WHERE group_id = ? AND user_id = ?').run(group.id, user.id);
        notifyGroup(svc, group.id, [user.id]);
        return {};
      },
    },
  ];
}
