// Requests a browser test keeps waiting on the service: an account's requests of one method and
// path wait before their handler until the test lets them go. A browser's own interception of a
// page's requests at times misses one sent by a page its service worker controls, so a test whose
// outcome depends on a request still being on its way holds it here.

interface Hold {
  waiting: number;
  released: Promise<void>;
  release: () => void;
}

const keyOf = (userId: string, method: string, path: string) => `${userId}\n${method.toUpperCase()}\n${path}`;

export class RequestHolds {
  private readonly holds = new Map<string, Hold>();

  /** From now on the account's requests of `method` and `path` wait until `release`. */
  hold(userId: string, method: string, path: string): void {
    const key = keyOf(userId, method, path);
    if (this.holds.has(key)) return;
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    this.holds.set(key, { waiting: 0, released, release });
  }

  /** How many of them wait now (0 when nothing is held). */
  waiting(userId: string, method: string, path: string): number {
    return this.holds.get(keyOf(userId, method, path))?.waiting ?? 0;
  }

  /** Lets the waiting ones go on and ends the hold; the number let go, or null when nothing was held. */
  release(userId: string, method: string, path: string): number | null {
    const key = keyOf(userId, method, path);
    const hold = this.holds.get(key);
    if (!hold) return null;
    this.holds.delete(key);
    hold.release();
    return hold.waiting;
  }

  /** Waits while the request is held (at once when it is not, or when nobody signed it). */
  async pass(userId: string | null, method: string, path: string): Promise<void> {
    if (userId === null || this.holds.size === 0) return;
    const hold = this.holds.get(keyOf(userId, method, path));
    if (!hold) return;
    hold.waiting += 1;
    await hold.released;
  }
}
