// Whose quotas an account's use counts against, and the send rate. A user's bots and test account
// are accounts of their own, but what they store, send and hold counts against their owner, so that
// making more accounts never makes more room; and they cannot make accounts themselves.
import { type Db, cached } from '../store/index.ts';
import { badRequest, forbidden, tooMany } from '../http/index.ts';
import { MESSAGE_TEXT_CHARS, type Limits } from './limits.ts';

/** The account whose quotas the account's use counts against: a bot's or test account's owner, else itself. */
export function quotaOwner(db: Db, userId: string): string {
  const bot = cached(db, 'SELECT owner_id FROM bot_accounts WHERE user_id = ?').get(userId) as { owner_id: string } | undefined;
  if (bot) return bot.owner_id;
  const test = cached(db, 'SELECT user_id FROM test_accounts WHERE test_user_id = ?').get(userId) as { user_id: string } | undefined;
  return test ? test.user_id : userId;
}

/** The accounts that share one owner's quotas: the owner, its bots and its test account. */
export function quotaFamily(db: Db, ownerId: string): string[] {
  const rows = cached(
    db,
    'SELECT user_id AS id FROM bot_accounts WHERE owner_id = ? UNION SELECT test_user_id AS id FROM test_accounts WHERE user_id = ?',
  ).all(ownerId, ownerId) as { id: string }[];
  return [ownerId, ...rows.map((r) => r.id).filter((id) => id !== ownerId)];
}

/** SQL text `(?, ?, …)` for a list of values. */
export const marks = (values: readonly unknown[]): string => `(${values.map(() => '?').join(', ')})`;

/** Bots and test accounts make no accounts: a chain of them would multiply every quota. */
export function refuseSecondaryAccount(db: Db, userId: string): void {
  if (quotaOwner(db, userId) !== userId) throw forbidden('A bot or test account cannot make other accounts.');
}

/**
 * A token bucket per key: `burst` at once, refilled at `perMinute`. A take past it is refused at once
 * with 429 and the wait until the next token.
 */
export class Rate {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  take(key: string, burst: number, perMinute: number, message: string): void {
    const now = this.now();
    const perMs = perMinute / 60_000;
    const b = this.buckets.get(key) ?? { tokens: burst, at: now };
    b.tokens = Math.min(burst, b.tokens + (now - b.at) * perMs);
    b.at = now;
    if (b.tokens < 1) throw tooMany(message, (1 - b.tokens) / perMs);
    b.tokens -= 1;
    this.buckets.set(key, b);
    // Full buckets hold nothing worth keeping.
    if (this.buckets.size > 10_000) for (const [k, v] of this.buckets) if (v.tokens + (now - v.at) * perMs >= burst) this.buckets.delete(k);
  }
}

/** What the send rate needs of the service: its store, the buckets and the bounds. */
export interface SendRate {
  db: Db;
  sendRate: Rate;
  limits: Limits;
}

/** Counts one message sent by the user (or any account of the same owner) against the send rate; 429 past it. */
export function takeSend(svc: SendRate, userId: string): void {
  svc.sendRate.take(quotaOwner(svc.db, userId), svc.limits.sendBurst, svc.limits.sendPerMinute, 'You are sending messages too fast.');
}

/** Refuses a message text over the length every message is held to (400). */
export function checkMessageText(text: string): void {
  if (text.length > MESSAGE_TEXT_CHARS) throw badRequest('That message is too long.');
}
