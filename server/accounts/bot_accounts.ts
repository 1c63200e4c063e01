// The user's own bot accounts: service accounts that belong to one user, are that user's contact
// from the start, and are driven by whatever program holds the account's token. Only the owner
// lists, renames, re-keys or deletes them; a token is handed out once and only its hash is kept.

import { randomBytes } from 'node:crypto';
import { type Db, releaseAccountUploads, releaseUploadsOf } from '../store/index.ts';
import { HttpError, notFound, requiredText, type JsonMap } from '../http/index.ts';
import { refuseSecondaryAccount } from '../limits/index.ts';
import { befriend, userById, validDisplayName } from '../people/index.ts';
import { createUser, newToken } from './users.ts';
import type { Route } from '../service/index.ts';

/** A user may own this many bots. */
export const MAX_BOTS = 20;

const BOT_DEVICE = 'Bot token';

function botJson(db: Db, botId: string): JsonMap | null {
  const u = userById(db, botId);
  return u ? { id: u.id, displayName: u.display_name, username: u.username } : null;
}

/** The bot, when the caller owns it; anything else is not found (no hint that another user's bot exists). */
function ownedBot(db: Db, ownerId: string, botId: string): string {
  const row = db.prepare('SELECT user_id FROM bot_accounts WHERE user_id = ? AND owner_id = ?').get(botId, ownerId) as
    | { user_id: string }
    | undefined;
  if (!row) throw notFound();
  return row.user_id;
}

/** A new token for the bot; every older one stops working in the same step. */
function rekey(db: Db, botId: string): string {
  return db.transaction(() => {
    db.prepare('DELETE FROM tokens WHERE user_id = ?').run(botId);
    return newToken(db, botId, BOT_DEVICE);
  })();
}

/** A user name from the bot's name, made unique with a random tail. */
function botUsername(displayName: string): string {
  const stem =
    displayName
      .normalize('NFKD')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '_')
      .replace(/^_+|_+$/g, '')
      .slice(0, 20) || 'bot';
  return `${stem}_bot_${randomBytes(3).toString('hex')}`;
}

function deleteBot(db: Db, botId: string): void {
  db.transaction(() => {
    // Its chats go with it: its messages, the messages to it, and what hangs on them.
    const ids = db.prepare('SELECT id FROM messages WHERE sender = ? OR recipient = ?').all(botId, botId) as { id: string }[];
    const dropReactions = db.prepare('DELETE FROM reactions WHERE message_id = ?');
    const dropReads = db.prepare('DELETE FROM message_reads WHERE message_id = ?');
    for (const { id } of ids) {
      dropReactions.run(id);
      dropReads.run(id);
    }
    db.prepare('DELETE FROM messages WHERE sender = ? OR recipient = ?').run(botId, botId);
    db.prepare('DELETE FROM relations WHERE user_id = ? OR other_id = ?').run(botId, botId);
    db.prepare('DELETE FROM friend_requests WHERE from_id = ? OR to_id = ?').run(botId, botId);
    db.prepare('DELETE FROM contact_flags WHERE user_id = ? OR contact_id = ?').run(botId, botId);
    db.prepare('DELETE FROM group_members WHERE user_id = ?').run(botId);
    db.prepare('DELETE FROM presence WHERE user_id = ?').run(botId);
    db.prepare('DELETE FROM bot_accounts WHERE user_id = ?').run(botId);
    // Its tokens go with the account (they reference it).
    db.prepare('DELETE FROM users WHERE id = ?').run(botId);
  })();
}

export function botAccountRoutes(): Route[] {
  return [
    {
      method: 'GET',
      pattern: '/me/agents',
      handler: ({ svc, user }) => {
        const rows = svc.db.prepare('SELECT user_id FROM bot_accounts WHERE owner_id = ? ORDER BY created_at, user_id').all(user.id) as {
          user_id: string;
        }[];
        return { agents: rows.flatMap((r) => botJson(svc.db, r.user_id) ?? []) };
      },
    },
    {
      method: 'POST',
      pattern: '/me/agents',
      handler: async ({ svc, user, body }) => {
        refuseSecondaryAccount(svc.db, user.id);
        const displayName = validDisplayName(requiredText(body, 'displayName', 'a name'));
        const owned = svc.db.prepare('SELECT COUNT(*) AS n FROM bot_accounts WHERE owner_id = ?').get(user.id) as { n: number };
        if (owned.n >= MAX_BOTS) throw new HttpError(409, `An account can own at most ${MAX_BOTS} bots.`, false);
        // Nobody knows the bot's password: its token is the only way in.
        const bot = await createUser(svc, { username: botUsername(displayName), displayName, password: randomBytes(24).toString('base64url') });
        svc.db.prepare('INSERT INTO bot_accounts (user_id, owner_id, created_at) VALUES (?, ?, ?)').run(bot.id, user.id, new Date().toISOString());
        befriend(svc.db, user.id, bot.id);
        const key = rekey(svc.db, bot.id);
        svc.notify(user.id, { type: 'contacts' });
        return { agent: botJson(svc.db, bot.id), key };
      },
    },
    {
      method: 'PATCH',
      pattern: '/me/agents/:id',
      handler: ({ svc, user, params, body }) => {
        const botId = ownedBot(svc.db, user.id, params.id);
        const displayName = validDisplayName(requiredText(body, 'displayName', 'a name'));
        svc.db.prepare('UPDATE users SET display_name = ? WHERE id = ?').run(displayName, botId);
        svc.notifyContacts(botId, { type: 'contacts' });
        return { agent: botJson(svc.db, botId) };
      },
    },
    {
      method: 'DELETE',
      pattern: '/me/agents/:id',
      handler: ({ svc, user, params }) => {
        const botId = ownedBot(svc.db, user.id, params.id);
        const friends = svc.friendIds(botId);
        const chats = svc.db.prepare('SELECT id, sender FROM messages WHERE sender = ? OR recipient = ?').all(botId, botId) as { id: string; sender: string }[];
        deleteBot(svc.db, botId);
        // The files of its chats go with them (the owner's too, which would count against the owner's space), and its own.
        releaseUploadsOf(svc, chats);
        releaseAccountUploads(svc, botId);
        svc.hub.dropUser(botId);
        for (const id of friends) svc.notify(id, { type: 'contacts' });
        return { deleted: botId };
      },
    },
    {
      method: 'POST',
      pattern: '/me/agents/:id/key',
      handler: ({ svc, user, params }) => {
        const botId = ownedBot(svc.db, user.id, params.id);
        svc.hub.dropUser(botId);
        return { agent: botJson(svc.db, botId), key: rekey(svc.db, botId) };
      },
    },
  ];
}
