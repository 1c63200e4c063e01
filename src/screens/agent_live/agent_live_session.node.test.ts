/*
 * Drives ActivitySessionHold against in-memory doubles, so each outcome can be read from counters
 * and arrays instead of a real connection. A test builds a registry, calls sync with an account to
 * obtain a session, then changes the account or tears down. Whether that session was started,
 * parked or discarded shows which path the hold took.
 */
import { describe, expect, it } from 'vitest';
import { Contact } from '../../models.ts';
import { ActivitySessionHold } from './agent_live_session.ts';

class FakeSession {
  started = 0;
  discarded = 0;
  constructor(
    readonly token: string,
    readonly userId: string,
    readonly handle: string,
  ) {}
  start(): Promise<void> {
    this.started += 1;
    return Promise.resolve();
  }
  commands(): Promise<Record<string, unknown>[]> {
    return Promise.resolve([{ name: 'compact', route: 'compact' }]);
  }
  discard(): void {
    this.discarded += 1;
  }
}

/**
 * Pass a session to simulate a warm pool; with no argument every lookup misses, forcing create.
 */
function registry(warm: FakeSession | null = null) {
  const parked: FakeSession[] = [];
  const made: FakeSession[] = [];
  return {
    parked,
    made,
    // Token, user and handle must all match; a hit is not removed, so repeated lookups return the
    // same object.
    takeWarm: (t: string, u: string, h: string) => (warm !== null && warm.token === t && warm.userId === u && warm.handle === h ? warm : null),
    create: (t: string, u: string, h: string) => {
      const s = new FakeSession(t, u, h);
      made.push(s);
      return s;
    },
    park: (s: FakeSession) => parked.push(s),
  };
}

/**
 * The handle must equal the warm session's 'codex-1', or the lookup in the first test would miss.
 */
const agent = Contact.fromJson({ id: 'agent:codex-1', displayName: 'Codex', kind: 'agent', agentHandle: 'codex-1', agentHarness: 'codex' });

describe('the Activity screen’s hold on its session', () => {
  it('takes a warm session without starting it, else makes and starts one; none without a token', () => {
    const warm = new FakeSession('t1', 'u1', 'codex-1');
    const r = registry(warm);
    const hold = new ActivitySessionHold<FakeSession>(() => {});
    // A null token stops sync before it consults the registry, leaving the same hold free to take
    // the warm session next.
    expect(hold.sync({ token: null, userId: null }, agent, r).live).toBeNull();
    expect(hold.sync({ token: 't1', userId: 'u1' }, agent, r).live).toBe(warm);
    expect(warm.started).toBe(0);
    const cold = new ActivitySessionHold<FakeSession>(() => {});
    const other = registry();
    const made = cold.sync({ token: 't1', userId: 'u1' }, agent, other).live!;
    expect([made.started, made.handle]).toEqual([1, 'codex-1']);
  });

  it.each<[string, { token: string | null; userId: string | null }, boolean]>([
    ['the same account parks it at tear-down', { token: 't1', userId: 'u1' }, true],
    ['a signed-out account ends it without parking', { token: null, userId: null }, false],
    ['another account ends it without parking', { token: 't2', userId: 'u2' }, false],
  ])('%s', (_what, app, parks) => {
    const r = registry();
    const hold = new ActivitySessionHold<FakeSession>(() => {});
    const live = hold.sync({ token: 't1', userId: 'u1' }, agent, r).live!;
    // Only the token reaches tearDown: 't1' against 't1' parks, while null or 't2' discards.
    hold.tearDown(app.token, r);
    expect(r.parked.includes(live)).toBe(parks);
    expect(live.discarded).toBe(parks ? 0 : 1);
  });

  it('lets the old account’s session go on an account switch and takes the new one’s', () => {
    const r = registry();
    const hold = new ActivitySessionHold<FakeSession>(() => {});
    const first = hold.sync({ token: 't1', userId: 'u1' }, agent, r).live!;
    const switched = hold.sync({ token: 't2', userId: 'u2' }, agent, r);
    // One sync call does both halves: 't1' differs from 't2', so the old session is discarded,
    // then a replacement is prepared.
    expect(switched.dropped).toBe(true);
    expect(first.discarded).toBe(1);
    expect(switched.live?.userId).toBe('u2');
    expect(r.parked).toEqual([]);
    // Signed out: nothing held, nothing made.
    const out = hold.sync({ token: null, userId: null }, agent, r);
    // The earlier result still references the second session after the hold releases it, so its
    // discard count stays readable.
    expect([out.live, out.dropped, switched.live?.discarded]).toEqual([null, true, 1]);
  });
});
