// The pure parts of a bubble's gestures and reaction updates: the double-tap counter and the
// difference between two versions of a message's reactions.

/** A tap less than this after the one before is a double tap. */
export const doubleTapMs = 280;

/** Counts taps: every tap within 280 ms of the previous one counts as a double tap again. */
export class TapCounter {
  private last = 0;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Records a tap; answers whether it completes a double tap. */
  tap(): boolean {
    const at = Math.floor(this.now());
    const double = this.last !== 0 && at - this.last < doubleTapMs;
    this.last = at;
    return double;
  }
}

/** Emoji → count, in order of first appearance. */
export function reactionCountMap(reactions: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const r of reactions) counts.set(r, (counts.get(r) ?? 0) + 1);
  return counts;
}

export interface ReactionVersion {
  readonly reactions: readonly string[];
  readonly reactionByUser: Readonly<Record<string, string>>;
}

export interface ReactionDiff {
  /** Nothing changed: same counts and same users' choices. */
  readonly same: boolean;
  /** Emoji that came (count grew, or a user swapped to it), in insertion order. */
  readonly added: string[];
  /** Emoji that went (count fell, or a user swapped away from it). */
  readonly removed: string[];
}

function sameMaps(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (b.get(k) !== v) return false;
  return true;
}

function sameRecords(a: Readonly<Record<string, string>>, b: Readonly<Record<string, string>>): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => b[k] === a[k]);
}

/** What came and went between two versions; a swap between users counts though the totals match. */
export function reactionDiff(before: ReactionVersion, after: ReactionVersion): ReactionDiff {
  const old = reactionCountMap(before.reactions);
  const now = reactionCountMap(after.reactions);
  if (sameMaps(old, now) && sameRecords(before.reactionByUser, after.reactionByUser)) return { same: true, added: [], removed: [] };
  const added: string[] = [];
  const removed: string[] = [];
  const push = (list: string[], e: string) => {
    if (!list.includes(e)) list.push(e);
  };
  for (const [e, n] of now) if (n > (old.get(e) ?? 0)) push(added, e);
  for (const [e, n] of old) if (n > (now.get(e) ?? 0)) push(removed, e);
  const a = before.reactionByUser;
  const b = after.reactionByUser;
  if (Object.keys(a).length > 0 && Object.keys(b).length > 0) {
    for (const user of new Set([...Object.keys(a), ...Object.keys(b)])) {
      if (a[user] === b[user]) continue;
      if (b[user] !== undefined) push(added, b[user]);
      if (a[user] !== undefined) push(removed, a[user]);
    }
  }
  return { same: false, added, removed };
}

/** Users per emoji, in the order of the message's user map. */
export function reactionUsersByEmoji(reactionByUser: Readonly<Record<string, string>>): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const [user, emoji] of Object.entries(reactionByUser)) {
    const list = out.get(emoji);
    if (list) list.push(user);
    else out.set(emoji, [user]);
  }
  return out;
}
