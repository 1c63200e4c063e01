/*
 * Runs the reaction overlay and the expiry of rows against a kit state whose clock is moved by
 * hand. The reaction cases put a local choice into `myReactions` or `pendingReactions`, pass a row
 * through, and compare the fields or the identity of what comes back. The expiry cases fill the
 * ledgers, call `_pruneExpired` directly, and then let its own timer call it again as the clock
 * advances. Expiry times are offsets from one base instant, and the expected moments hold only
 * while the kit's clock starts there.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '../../models.ts';
import { makeKit } from '../core/app_state_fixtures.node.ts';
import { _newerReactions, _pruneExpired, _withPendingReactions, _withReaction } from './app_state_reactions.ts';

const me = 'me';
const t0 = Date.UTC(2026, 0, 1);
/**
 * Negative offsets lie in the past: `at(-1)` has already expired when a test starts.
 */
const at = (ms: number) => new Date(t0 + ms).toISOString();

/**
 * Signed in on purpose: with a null `userId`, `_withReaction` would write no own entry and
 * `_withPendingReactions` would return early.
 */
function state() {
  const kit = makeKit();
  kit.state.userId = me;
  kit.state.token = 'tok';
  return kit;
}

/**
 * `init` is spread last, so a case overrides any default. A row given no `reactionByUser` takes
 * the path for data that does not say who reacted.
 */
function row(init: Partial<ConstructorParameters<typeof Message>[0]> & { id: string }): Message {
  return new Message({ sender: 'ann', to: me, text: 'hi', sentAt: at(-60_000), read: true, ...init });
}

describe('_withReaction', () => {
  // In the first case one of the two 👍 is taken out and 🎉 is appended, so the other person's 👍
  // stays. `byUser` then names only the signed-in user, because nobody else's entry is known.
  const cases: {
    name: string;
    row: Message;
    /**
     * The choice remembered in `myReactions`; when left out, nothing is removed from an anonymous
     * list.
     */
    mine?: string;
    reaction: string | null;
    reactions: string[];
    byUser: Record<string, string>;
  }[] = [
    {
      name: 'without who-reacted data, the remembered own choice is replaced',
      row: row({ id: 'm', reactions: ['👍', '👍'] }),
      mine: '👍',
      reaction: '🎉',
      reactions: ['👍', '🎉'],
      byUser: { [me]: '🎉' },
    },
    {
      name: 'without who-reacted data and no own choice, the reaction is added',
      row: row({ id: 'm', reactions: ['👍'] }),
      reaction: '❤️',
      reactions: ['👍', '❤️'],
      byUser: { [me]: '❤️' },
    },
    {
      name: 'with who-reacted data, the list is the map’s values in order',
      row: row({ id: 'm', reactions: ['👍', '😮'], reactionByUser: { ann: '👍', [me]: '😮' } }),
      reaction: '🎉',
      reactions: ['👍', '🎉'],
      byUser: { ann: '👍', [me]: '🎉' },
    },
    {
      name: 'none removes the own reaction',
      row: row({ id: 'm', reactions: ['👍', '😮'], reactionByUser: { ann: '👍', [me]: '😮' } }),
      reaction: null,
      reactions: ['👍'],
      byUser: { ann: '👍' },
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const s = state().state;
      if (c.mine) s.myReactions[c.row.id] = c.mine;
      const out = _withReaction(s, c.row, c.reaction);
      expect(out.reactions).toEqual(c.reactions);
      expect(out.reactionByUser).toEqual(c.byUser);
      // The local overlay must not move the revision, since `_newerReactions` compares it to
      // decide which row's reactions win.
      expect(out.reactionRevision).toBe(c.row.reactionRevision);
      expect(out.suppressReactionEffect).toBe(false);
    });
  }

  it('a rollback marks the copy so the reverted reaction does not animate', () => {
    const s = state().state;
    expect(_withReaction(s, row({ id: 'm' }), '👍', { rollback: true }).suppressReactionEffect).toBe(true);
  });
});

describe('_withPendingReactions', () => {
  it('without a signed-in user the row is returned as it is', () => {
    const s = state().state;
    s.userId = null;
    const r = row({ id: 'm' });
    s.pendingReactions.set('m', { wanted: '👍', before: null });
    // The null user is checked before the pending entry, so even a waiting 👍 is not laid over the
    // row.
    expect(_withPendingReactions(s, r, 0)).toBe(r);
  });

  it('takes the service’s word when no local change is newer, and refreshes the own choice', () => {
    const s = state().state;
    s.myReactions['m'] = '❤️';
    const r = row({ id: 'm', reactions: ['🎉'], reactionByUser: { [me]: '🎉' } });
    // No edit is recorded for this id, so 0 > 0 is false and the snapshot counts as current.
    expect(_withPendingReactions(s, r, 0)).toBe(r);
    expect(s.myReactions['m']).toBe('🎉');
    // This snapshot says who reacted and the user is not among them, so the remembered choice is
    // dropped.
    _withPendingReactions(s, row({ id: 'm', reactions: ['👍'], reactionByUser: { ann: '👍' } }), 0);
    expect(s.myReactions['m']).toBeUndefined();
  });

  // With reactions but no names, the row cannot show whether the user's own is among them, so
  // forgetting it would be a guess.
  it('keeps the own choice for rows that do not say who reacted', () => {
    const s = state().state;
    s.myReactions['m'] = '👍';
    _withPendingReactions(s, row({ id: 'm', reactions: ['👍'] }), 0);
    expect(s.myReactions['m']).toBe('👍');
  });
});

describe('_newerReactions', () => {
  it('takes the other row’s reactions only when their revision is higher', () => {
    const mine = row({ id: 'm', reactions: ['👍'], reactionRevision: 2 });
    const newer = row({ id: 'm', reactions: ['🎉'], reactionByUser: { ann: '🎉' }, reactionRevision: 3 });
    expect(_newerReactions(mine, null)).toBe(mine);
    // Equal revisions keep the first row: 2 >= 2 returns it unchanged.
    expect(_newerReactions(mine, row({ id: 'm', reactionRevision: 2 }))).toBe(mine);
    const out = _newerReactions(mine, newer);
    expect([out.reactions, out.reactionByUser, out.reactionRevision]).toEqual([['🎉'], { ann: '🎉' }, 3]);
  });
});

describe('_pruneExpired', () => {
  it('a row expiring 0.4 s from now is removed about 1.4 s from now', () => {
    const { state: s, clock } = state();
    s.messages.push(row({ id: 'x', secret: true, expiresAt: at(400) }), row({ id: 'keep' }));
    let notified = 0;
    s.addListener(() => notified++);
    _pruneExpired(s);
    // The wait is 400 ms plus the grace of 1000 ms, so the timer fires at 1400 ms and not at 1399.
    clock.advance(1399);
    expect(s.messages.map((m) => m.id)).toEqual(['x', 'keep']);
    clock.advance(1);
    expect(s.messages.map((m) => m.id)).toEqual(['keep']);
    // The first prune removed nothing and stayed silent; only the one run by the timer notifies.
    // The row left has no expiry, so no new timer is armed.
    expect(notified).toBe(1);
    expect(s.expiryTimer).toBeNull();
  });

  it('removes a row whose expiry has passed at once; the timer points at the earliest remaining expiry', () => {
    const { state: s, clock } = state();
    s.messages.push(
      row({ id: 'past', expiresAt: at(-1) }),
      row({ id: 'later', expiresAt: at(10_000) }),
      row({ id: 'sooner', expiresAt: at(3_000) }),
    );
    const revision = s.peopleLedgerRevision;
    _pruneExpired(s);
    expect(s.messages.map((m) => m.id)).toEqual(['later', 'sooner']);
    expect(s.peopleLedgerRevision).toBe(revision + 1);
    // The first timer is due at 3000 + 1000 = 4000 ms. By then `later` has 6000 ms left, so the
    // next one is set for 7000 ms on, at 11000 ms.
    clock.advance(4_000);
    expect(s.messages.map((m) => m.id)).toEqual(['later']);
    clock.advance(7_000);
    expect(s.messages).toEqual([]);
    expect(clock.pendingCount).toBe(0);
  });

  // Such a row yields no remaining time, so it is neither removed nor counted towards the earliest
  // expiry, even after a whole day.
  it('an expiry that does not parse never expires the row and arms no timer', () => {
    const { state: s, clock } = state();
    s.messages.push(row({ id: 'x', expiresAt: 'tomorrow-ish' }));
    _pruneExpired(s);
    expect(s.expiryTimer).toBeNull();
    clock.advance(86_400_000);
    expect(s.messages).toHaveLength(1);
  });

  it('agent rows never expire here, and re-pruning keeps one timer', () => {
    const { state: s, clock } = state();
    s.agentMessages.push(row({ id: 'a', expiresAt: at(-5) }));
    s.messages.push(row({ id: 'x', expiresAt: at(5_000) }));
    _pruneExpired(s);
    // The second call clears the timer of the first before arming its own; without that, two would
    // be pending.
    _pruneExpired(s);
    expect(clock.pendingCount).toBe(1);
    expect(s.agentMessages).toHaveLength(1);
  });
});
