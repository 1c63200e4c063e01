// Requests a browser test keeps waiting on the service, answers in place of a handler's, and
// changes made to a handler's reply. A browser's own interception of a page's requests at times
// misses one sent by a page its service worker controls, so a test whose outcome depends on a
// request (still being on its way, failing, or answered otherwise) arranges it here instead.
//
// Each is for one requester and one method and path. The requester is an account (its token), or,
// for requests sent before there is one (a registration) or without one (the service's config), the
// browser context of a test, named by the test cookie it carries. Only a service started with its
// test routes has any of this: nothing else can set a hold, an answer or a change.

/** The cookie a test's browser context carries so that its token-free requests can be told apart. */
export const testClientCookie = 'parlan-test-client';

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

/** An account (`user:` and its id) or a test's browser context (`client:` and its cookie's value). */
export type Requester = string;

export const accountRequester = (userId: string): Requester => `user:${userId}`;
export const clientRequester = (client: string): Requester => `client:${client}`;

/** Whom a request is from, for the holds: its account when it is signed in, and its test cookie when it has one. */
export function requestersOf(userId: string | null, cookieHeader: string | undefined): Requester[] {
  const out: Requester[] = [];
  if (userId !== null) out.push(accountRequester(userId));
  if (cookieHeader) {
    for (const part of cookieHeader.split(';')) {
      const eq = part.indexOf('=');
      if (eq > 0 && part.slice(0, eq).trim() === testClientCookie) {
        const value = part.slice(eq + 1).trim();
        if (value !== '') out.push(clientRequester(value));
      }
    }
  }
  return out;
}

const keyOf = (who: Requester, method: string, path: string) => `${who}\n${method.toUpperCase()}\n${path}`;

/**
 * A made-up answer: its status and JSON body, for how many more requests (null: until cleared);
 * `drop`: the connection is closed instead, as a network that fails the request would.
 */
export interface CannedAnswer {
  status: number;
  body: Record<string, unknown>;
  left: number | null;
  drop?: boolean;
}

/**
 * A change to a JSON reply, each part keyed by a dotted path into it ("agentMail.contacts"), the
 * objects and lists on the way made when missing: `set` puts a value there, `prepend` and
 * `append` add rows to the list there, `assignEach` gives every object of the list there those fields.
 */
export interface ReplyPatch {
  set?: Record<string, unknown>;
  prepend?: Record<string, unknown[]>;
  append?: Record<string, unknown[]>;
  assignEach?: Record<string, Record<string, unknown>>;
}

type JsonObject = Record<string, unknown>;
const isObject = (v: unknown): v is JsonObject => v !== null && typeof v === 'object' && !Array.isArray(v);

function parentOf(root: JsonObject, dotted: string): [JsonObject, string] {
  const names = dotted.split('.');
  let at = root;
  for (const name of names.slice(0, -1)) {
    if (!isObject(at[name])) at[name] = {};
    at = at[name] as JsonObject;
  }
  return [at, names[names.length - 1]];
}

function listAt(root: JsonObject, dotted: string): unknown[] {
  const [parent, name] = parentOf(root, dotted);
  if (!Array.isArray(parent[name])) parent[name] = [];
  return parent[name] as unknown[];
}

/** The reply with the patch applied (a copy: the handler's own objects are never changed). */
export function patchedReply(reply: JsonObject, patch: ReplyPatch): JsonObject {
  const out = structuredClone(reply);
  for (const [at, rows] of Object.entries(patch.prepend ?? {})) listAt(out, at).unshift(...structuredClone(rows));
  for (const [at, rows] of Object.entries(patch.append ?? {})) listAt(out, at).push(...structuredClone(rows));
  for (const [at, fields] of Object.entries(patch.assignEach ?? {})) {
    for (const row of listAt(out, at)) if (isObject(row)) Object.assign(row, structuredClone(fields));
  }
  for (const [at, value] of Object.entries(patch.set ?? {})) {
    const [parent, name] = parentOf(out, at);
    parent[name] = structuredClone(value);
  }
  return out;
}

/** A path ending in "/*" stands for every path under it; a method "*" for every method. */
const prefixOf = (path: string): string | null => (path.endsWith('/*') ? path.slice(0, -1) : null);

export class RequestHolds {
  private readonly holds = new Map<string, Hold>();
  private readonly answers = new Map<string, CannedAnswer>();
  /** Answers for every path under a prefix (and for every method when "*"). */
  private readonly prefixAnswers: { who: Requester; method: string; prefix: string; answer: CannedAnswer }[] = [];
  private readonly patches = new Map<string, ReplyPatch[]>();

  /** The requester's requests of `method` and `path` get this answer instead of their handler's (null clears it). */
  answer(who: Requester, method: string, path: string, answer: CannedAnswer | null): void {
    const prefix = prefixOf(path);
    if (prefix !== null) {
      const m = method.toUpperCase();
      const i = this.prefixAnswers.findIndex((a) => a.who === who && a.method === m && a.prefix === prefix);
      if (i >= 0) this.prefixAnswers.splice(i, 1);
      if (answer !== null && answer.left !== 0) this.prefixAnswers.push({ who, method: m, prefix, answer: { ...answer } });
      return;
    }
    const key = keyOf(who, method, path);
    if (answer === null || answer.left === 0) this.answers.delete(key);
    else this.answers.set(key, { ...answer });
  }

  /** The made-up answer for this request, counted off; null when it has none. */
  takeAnswer(whom: readonly Requester[], method: string, path: string): CannedAnswer | null {
    if (whom.length === 0 || (this.answers.size === 0 && this.prefixAnswers.length === 0)) return null;
    for (const who of whom) {
      const key = keyOf(who, method, path);
      const exact = this.answers.get(key);
      if (exact) {
        if (exact.left !== null && --exact.left <= 0) this.answers.delete(key);
        return exact;
      }
      const m = method.toUpperCase();
      const i = this.prefixAnswers.findIndex((a) => a.who === who && (a.method === m || a.method === '*') && path.startsWith(a.prefix));
      if (i >= 0) {
        const found = this.prefixAnswers[i].answer;
        if (found.left !== null && --found.left <= 0) this.prefixAnswers.splice(i, 1);
        return found;
      }
    }
    return null;
  }

  /** The requester's replies to `method` and `path` are changed by `patch` (added to those set before); null clears them. */
  patch(who: Requester, method: string, path: string, patch: ReplyPatch | null): void {
    const key = keyOf(who, method, path);
    if (patch === null) this.patches.delete(key);
    else this.patches.set(key, [...(this.patches.get(key) ?? []), patch]);
  }

  /** The reply as the patches set for this request change it (the reply itself when none are). */
  patchReply<T>(whom: readonly Requester[], method: string, path: string, reply: T): T {
    // Only a plain JSON object is changed: files and bytes go as they are.
    if (whom.length === 0 || this.patches.size === 0 || !isObject(reply) || Object.getPrototypeOf(reply) !== Object.prototype) return reply;
    let out = reply as JsonObject;
    for (const who of whom) for (const patch of this.patches.get(keyOf(who, method, path)) ?? []) out = patchedReply(out, patch);
    return out as T;
  }

  /** From now on the requester's requests of `method` and `path` wait until `release`; `answered`: after their handler. */
  hold(who: Requester, method: string, path: string, answered = false): void {
    const key = keyOf(who, method, path);
    if (this.holds.has(key)) return;
    this.holds.set(key, freshHold(answered));
  }

  /** How many of them wait now (0 when nothing is held). */
  waiting(who: Requester, method: string, path: string): number {
    return this.holds.get(keyOf(who, method, path))?.waiting ?? 0;
  }

  /**
   * Lets the waiting ones go on; the number let go, or null when nothing was held. The hold ends,
   * unless `keep`: later requests are held as before.
   */
  release(who: Requester, method: string, path: string, keep = false): number | null {
    const key = keyOf(who, method, path);
    const hold = this.holds.get(key);
    if (!hold) return null;
    if (keep) this.holds.set(key, freshHold(hold.answered));
    else this.holds.delete(key);
    hold.release();
    return hold.waiting;
  }

  /** Waits while the request is held before its handler (at once when it is not, or when nobody is named by it). */
  pass(whom: readonly Requester[], method: string, path: string): Promise<void> {
    return this.wait(whom, method, path, false);
  }

  /** Waits while the request's reply is held (its handler has run). */
  passAnswered(whom: readonly Requester[], method: string, path: string): Promise<void> {
    return this.wait(whom, method, path, true);
  }

  private async wait(whom: readonly Requester[], method: string, path: string, answered: boolean): Promise<void> {
    if (whom.length === 0 || this.holds.size === 0) return;
    for (const who of whom) {
      const hold = this.holds.get(keyOf(who, method, path));
      if (!hold || hold.answered !== answered) continue;
      hold.waiting += 1;
      await hold.released;
      return;
    }
  }
}
