// Throttles of the attempts strangers can repeat, counted in the store, and the address they count under.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isIPv6 } from 'node:net';
import type { Db } from '../store/index.ts';
import { tooMany } from '../http/index.ts';

// One throttle for every kind of attempt a stranger can repeat: counters per (rule, key) over a fixed
// window, kept in the store so that a restart forgets nothing. Keys are stored hashed (a typed user name
// may be a password typed into the wrong field).

export const THROTTLE_WINDOW_MS = 10 * 60_000;

export class Throttle {
  private hits = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  private id(rule: string, key: string): string {
    return createHash('sha256').update(`${rule}\u0000${key}`).digest('hex').slice(0, 40);
  }

  /** Attempts counted for the key in the current window. */
  count(rule: string, key: string): number {
    const row = this.db.prepare('SELECT count, window_start FROM throttle WHERE id = ?').get(this.id(rule, key)) as
      | { count: number; window_start: number }
      | undefined;
    return row && this.now() - row.window_start < THROTTLE_WINDOW_MS ? row.count : 0;
  }

  /**
   * Counts one attempt, or refuses it with 429 when the key already has `limit` in this window. Counting
   * happens at once, before the caller's first wait, so attempts sent side by side are all counted.
   */
  take(rule: string, key: string, limit: number, message: string): void {
    const now = this.now();
    const id = this.id(rule, key);
    const row = this.db.prepare('SELECT count, window_start FROM throttle WHERE id = ?').get(id) as
      | { count: number; window_start: number }
      | undefined;
    const fresh = !row || now - row.window_start >= THROTTLE_WINDOW_MS;
    const count = fresh ? 0 : row.count;
    if (count >= limit) throw tooMany(message, row!.window_start + THROTTLE_WINDOW_MS - now);
    this.db
      .prepare(
        `INSERT INTO throttle (id, count, window_start) VALUES (?, 1, ?)
         ON CONFLICT(id) DO UPDATE SET count = CASE WHEN ? THEN 1 ELSE count + 1 END,
           window_start = CASE WHEN ? THEN excluded.window_start ELSE window_start END`,
      )
      .run(id, now, fresh ? 1 : 0, fresh ? 1 : 0);
    if (++this.hits % 500 === 0) this.db.prepare('DELETE FROM throttle WHERE window_start <= ?').run(now - THROTTLE_WINDOW_MS);
  }

  /** Takes back one counted attempt (it turned out to be a good one). */
  undo(rule: string, key: string): void {
    this.db.prepare('UPDATE throttle SET count = MAX(0, count - 1) WHERE id = ?').run(this.id(rule, key));
  }

  /** Forgets a key (after a success that clears its record). */
  forget(rule: string, key: string): void {
    this.db.prepare('DELETE FROM throttle WHERE id = ?').run(this.id(rule, key));
  }
}

/**
 * The client address an attempt is counted under. IPv6 clients usually hold a whole /64, so that is one
 * address here; IPv4 addresses mapped into IPv6 count as IPv4.
 */
export function clientAddress(req: IncomingMessage): string {
  return addressOf(req.socket.remoteAddress);
}

/** The address a connection from `remote` counts under (see clientAddress). */
export function addressOf(remote: string | undefined): string {
  const raw = (remote ?? 'unknown').toLowerCase();
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(raw);
  if (v4) return v4[1];
  if (!isIPv6(raw)) return raw;
  const [head, tail = ''] = raw.split('%')[0].split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups = raw.includes('::') ? [...front, ...Array(8 - front.length - back.length).fill('0'), ...back] : front;
  return groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':') + '::/64';
}

/**
 * At most one attempt per `spacingMs` for each key, shared between the addresses asking for it in
 * turn, and answered at once: an attempt that is not the asker's turn gets 429 with the wait, never a
 * place in a queue (a queue would make the owner's next attempt wait behind every stranger's).
 * An address that asks again after a refusal holds a turn, in the order they came back; a free
 * attempt goes to the holder waiting longest while it keeps asking (one silent for `activeMs` loses
 * its turn), and to anyone only when no one holds a turn. So addresses that ask once and never again,
 * as a guesser spreading over fresh addresses does, never keep out one that asks again, which gets
 * its attempt within a few seconds; addresses that all keep asking are served one after the other.
 */
export class SharedTurns {
  private readonly keys = new Map<string, Turns>();

  constructor(
    private readonly spacingMs: number,
    private readonly activeMs: number = 3 * spacingMs,
    private readonly now: () => number = Date.now,
  ) {}

  take(key: string, address: string, message: string): void {
    const now = this.now();
    let turns = this.keys.get(key);
    if (turns === undefined) this.keys.set(key, (turns = { last: Number.NEGATIVE_INFINITY, asked: now, once: new Map(), holders: new Map() }));
    turns.asked = now;
    const { once, holders } = turns;
    const silent = (seen: number) => now - seen > this.activeMs;
    // Those refused once are kept in the order they were (and so went silent).
    for (const [a, seen] of once) {
      if (!silent(seen)) break;
      once.delete(a);
    }
    if (holders.has(address)) holders.set(address, now);
    else if (once.delete(address)) holders.set(address, now);
    let head: string | null = null;
    for (const [a, seen] of holders) {
      if (!silent(seen)) {
        head = a;
        break;
      }
      holders.delete(a);
    }
    const free = now - turns.last >= this.spacingMs;
    if (free && (head === null || head === address)) {
      turns.last = now;
      holders.delete(address);
      this.sweep(now);
      return;
    }
    if (!holders.has(address)) {
      once.set(address, now);
      // Past a bound the first of them are forgotten (one that comes back is then only refused once more).
      if (once.size > 5000) once.delete(once.keys().next().value!);
    }
    this.sweep(now);
    throw tooMany(message, free ? this.spacingMs : this.spacingMs - (now - turns.last));
  }

  /** Past a thousand keys, those nobody asked for in a while are forgotten: they hold no turn any more. */
  private sweep(now: number): void {
    if (this.keys.size <= 1000) return;
    for (const [k, t] of this.keys) if (now - t.asked > this.activeMs && now - t.last >= this.spacingMs) this.keys.delete(k);
  }
}

/** The turns of one key: when its last attempt was taken and last asked for, who was refused once, who holds a turn (address to when it last asked). */
interface Turns {
  last: number;
  asked: number;
  once: Map<string, number>;
  holders: Map<string, number>;
}
