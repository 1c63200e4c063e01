// Requests a browser test keeps waiting on the service: an account's requests of one method and
// path wait before their handler (or, held as answered, after it, their reply taken at once) until
// the test lets them go. A browser's own interception of a
// page's requests at times misses one sent by a page its service worker controls, so a test whose
// outcome depends on a request still being on its way holds it here.

interface Hold {
  /** The handler runs at once and its reply waits. */
  answered: boolean;
  waiting: number;
  released: Promise<void>;
  release: () => void;
}

function freshHold(answered: boolean): Hold {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  return { answered, waiting: 0, released, release };
}

const keyOf = (userId: string, method: string, path: string) => `${userId}\n${method.toUpperCase()}\n${path}`;

/** A made-up answer: its status and JSON body, for how many more requests (null: until cleared). */
export interface CannedAnswer {
  status: number;
  body: Record<string, unknown>;
  left: number | null;
}

export class RequestHolds {
  private readonly holds = new Map<string, Hold>();
  private readonly answers = new Map<string, CannedAnswer>();

  /** The account's requests of `method` and `path` get this answer instead of their handler's (null clears it). */
  answer(userId: string, method: string, path: string, answer: CannedAnswer | null): void {
    const key = keyOf(userId, method, path);
    if (answer === null || answer.left === 0) this.answers.delete(key);
    else this.answers.set(key, { ...answer });
  }

  /** The made-up answer for this request, counted off; null when it has none. */
  takeAnswer(userId: string | null, method: string, path: string): CannedAnswer | null {
    if (userId === null || this.answers.size === 0) return null;
    const key = keyOf(userId, method, path);
    const found = this.answers.get(key);
    if (!found) return null;
    if (found.left !== null) {
      found.left -= 1;
      if (found.left <= 0) this.answers.delete(key);
    }
    return found;
  }

  /** From now on the account's requests of `method` and `path` wait until `release`; `answered`: after their handler. */
  hold(userId: string, method: string, path: string, answered = false): void {
    const key = keyOf(userId, method, path);
    if (this.holds.has(key)) return;
    this.holds.set(key, freshHold(answered));
  }

  /** How many of them wait now (0 when nothing is held). */
  waiting(userId: string, method: string, path: string): number {
    return this.holds.get(keyOf(userId, method, path))?.waiting ?? 0;
  }

  /**
   * Lets the waiting ones go on; the number let go, or null when nothing was held. The hold ends,
   * unless `keep`: later requests are held as before.
   */
  release(userId: string, method: string, path: string, keep = false): number | null {
    const key = keyOf(userId, method, path);
    const hold = this.holds.get(key);
    if (!hold) return null;
    if (keep) this.holds.set(key, freshHold(hold.answered));
    else this.holds.delete(key);
    hold.release();
    return hold.waiting;
  }

  /** Waits while the request is held before its handler (at once when it is not, or when nobody signed it). */
  pass(userId: string | null, method: string, path: string): Promise<void> {
    return this.wait(userId, method, path, false);
  }

  /** Waits while the request's reply is held (its handler has run). */
  passAnswered(userId: string | null, method: string, path: string): Promise<void> {
    return this.wait(userId, method, path, true);
  }

  private async wait(userId: string | null, method: string, path: string, answered: boolean): Promise<void> {
    if (userId === null || this.holds.size === 0) return;
    const hold = this.holds.get(keyOf(userId, method, path));
    if (!hold || hold.answered !== answered) return;
    hold.waiting += 1;
    await hold.released;
  }
}
