// Tarv keys: the record's getters, tile texts, the sheet's readiness and request, file names and the card's load.
import { describe, expect, it } from 'vitest';
import { FleetStatus } from '../../models_sync.ts';
import type { JsonMap } from '../../models/json_values.ts';
import { ApiException } from '../../services/errors.ts';
import {
  TarvKey,
  ago,
  chooseConnection,
  createRequest,
  initialCard,
  initialSheet,
  loadTarvKeys,
  sheetReady,
  skillFileName,
  tarvExpiryChoices,
  tarvLabelChars,
  tileSubtitle,
  withFlag,
  withSkill,
  type TarvCardState,
  type TarvLoadHost,
} from './tarv_keys.ts';

/**
 * Month index 5 is June, and the parts are local time. Ages and tile texts below are measured from
 * this fixed moment, so they don't shift with the real clock.
 */
const now = new Date(2026, 5, 10, 12, 0, 0);
/**
 * A negative count gives a time ahead of now, and a fraction gives part of a minute: 0.99 is 59.4
 * seconds ago.
 */
const minutesAgo = (m: number) => new Date(now.getTime() - m * 60_000);

describe('a key record', () => {
  it('reads its fields and sums up its access', () => {
    // The values are loosely typed on purpose: a number as id, 'yes' where a boolean belongs and a
    // 3 among the skills. Only a literal true switches access on, so 'yes' reads as false, while
    // the 3 is kept as the text '3'.
    const k = new TarvKey({ id: 7, label: 'Kit', web: true, desktop: 'yes', takeover: true, skills: ['tripwire', 'mystery', 3] });
    expect([k.id, k.label, k.web, k.desktop, k.takeover]).toEqual(['7', 'Kit', true, false, true]);
    expect(k.skills).toEqual(['tripwire', 'mystery', '3']);
    // Computers is absent because desktop read as false. 'tripwire' is swapped for its catalogue
    // title, and ids the catalogue doesn't hold are shown as they came.
    expect(k.access).toBe('Chrome · Mouse & keyboard · Tripwires · mystery · 3');
    // A bare string is not an array, so it gives an empty list, not one skill and not its letters.
    expect(new TarvKey({ id: 'a', skills: 'tripwire' }).skills).toEqual([]);
    expect(new TarvKey({ id: 'a' }).label).toBe('');
  });

  it('lands in the revoked group with only revoked_at, readable or not', () => {
    const bare = new TarvKey({ revoked_at: '2026-06-10T10:00:00Z' });
    expect(bare.revoked).toBe(true);
    // The two getters part here: revoked only asks whether a value is present, while revokedAt
    // needs one that parses. The tile then says "Revoked" with no age.
    const odd = new TarvKey({ id: 'x', web: true, revoked_at: 'soon' });
    expect([odd.revoked, odd.revokedAt]).toEqual([true, null]);
    expect(tileSubtitle(odd, now)).toBe('Chrome · Revoked');
    expect(new TarvKey({ revoked_at: null }).revoked).toBe(false);
  });

  // The rows sit on the edges of each unit, where truncation decides. 23 h 59 min is 1439 minutes,
  // one short of the 1440 that make a day, so it stays at 23 h. 25 hours is 1500 / 1440 = 1.04 and
  // reads 1 d; 49 hours is 2940 / 1440 = 2.04 and reads 2 d. Times ahead give negative minutes and
  // fall under "just now".
  it.each([
    [0, 'just now'],
    [-5, 'just now'],
    [0.99, 'just now'],
    [1, '1 min ago'],
    [59, '59 min ago'],
    [60, '1 h ago'],
    [23 * 60 + 59, '23 h ago'],
    [24 * 60, '1 d ago'],
    [25 * 60, '1 d ago'],
    [49 * 60, '2 d ago'],
  ])('%s minutes ago reads %s', (m, text) => {
    expect(ago(minutesAgo(m), now)).toBe(text);
  });

  // The end dates are built from local parts because the tile prints the local day and month, day
  // first: month index 2 becomes 3, hence 5/3. In the fourth row the revocation takes the place of
  // both the last use and the end. A last use that doesn't parse reads like a missing one.
  it.each([
    [{ web: true }, 'Chrome · Never used'],
    [{ web: true, last_used_at: minutesAgo(59).toISOString() }, 'Chrome · Last used 59 min ago'],
    [{ web: true, expires_at: new Date(2026, 2, 5, 9, 30).toISOString() }, 'Chrome · Never used · Ends 5/3'],
    [{ web: true, expires_at: new Date(2026, 2, 5).toISOString(), revoked_at: minutesAgo(25 * 60).toISOString() }, 'Chrome · Revoked 1 d ago'],
    [{ desktop: true, last_used_at: 'garbled' }, 'Computers · Never used'],
  ])('tile %j reads %s', (json, text) => {
    expect(tileSubtitle(new TarvKey({ id: 'k', ...json }), now)).toBe(text);
  });
});

describe('the new-key sheet', () => {
  // The smallest state that is ready: a label here, plus Chrome from the initial state. The cases
  // below take one of the two away.
  const named = { ...initialSheet, label: 'Claude' };
  it('starts with Chrome on and nothing else', () => {
    expect(initialSheet).toEqual({ label: '', web: true, desktop: false, takeover: false, skills: [], expiresDays: null });
    expect(tarvLabelChars).toBe(60);
  });

  // The Mouse & keyboard row sets takeover by spreading, because withFlag would refuse it while
  // Computers is off. The skill row shows that a single skill is enough to reach something.
  it.each([
    ['a blank label', { ...initialSheet, label: '   ' }, false],
    ['a label and Chrome', named, true],
    ['nothing to reach', { ...named, web: false }, false],
    ['Mouse & keyboard alone', { ...named, web: false, takeover: true }, false],
    ['one skill with Chrome and Computers off', withSkill({ ...named, web: false }, 'tripwire', true), true],
  ])('with %s is ready: %s', (_what, state, ready) => {
    expect(sheetReady(state)).toBe(ready);
  });

  it('keeps Mouse & keyboard under Computers', () => {
    expect(withFlag(named, 'takeover', true).takeover).toBe(false);
    // Order matters: Computers has to be on before takeover can be set, otherwise the second call
    // hands back the state unchanged.
    const both = withFlag(withFlag(named, 'desktop', true), 'takeover', true);
    expect([both.desktop, both.takeover]).toEqual([true, true]);
    // Takeover is cleared, not just hidden, so switching Computers on again leaves it off until it
    // is set anew.
    expect(withFlag(both, 'desktop', false)).toMatchObject({ desktop: false, takeover: false });
  });

  it('sends skills in tick order and the expiry only when chosen', () => {
    // Ticking appends an id and unticking filters it out, so removing the middle one of three
    // leaves the other two in their order.
    let s = withSkill(withSkill(withSkill({ ...named, label: '  Claude  ', web: false }, 'tripwire', true), 'add-machine', true), 'coordinator', true);
    s = withSkill(s, 'add-machine', false);
    expect(createRequest(s)).toEqual({ label: 'Claude', web: false, desktop: false, takeover: false, skills: ['tripwire', 'coordinator'] });
    expect(tarvExpiryChoices.map((c) => [c.label, c.days])).toEqual([
      ['When I revoke it', null],
      ['In a day', 1],
      ['In a week', 7],
      ['In a month', 30],
    ]);
    // With no skill ticked the skills property is left out of the request altogether, not sent as
    // an empty list.
    expect(createRequest({ ...named, expiresDays: 7 })).toEqual({ label: 'Claude', web: true, desktop: false, takeover: false, expires_days: 7 });
    // toEqual treats an undefined property as absent, so the missing key gets a check of its own.
    expect(createRequest(named)).not.toHaveProperty('expires_days');
  });

  // Each run of characters outside a-z and 0-9 becomes one dash, then a dash at either end is
  // dropped. '--a  b--' goes through '-a-b-' to 'a-b'. '!!!' shrinks to a lone dash and then to
  // nothing, which falls back to 'key'. Accented letters count as separators, so 'Ünïcode 42'
  // gives '-n-code-42' before the leading dash goes.
  it.each([
    ['Claude on My Laptop!', 'tarv-claude-on-my-laptop.md'],
    ['!!!', 'tarv-key.md'],
    ['--a  b--', 'tarv-a-b.md'],
    ['Ünïcode 42', 'tarv-n-code-42.md'],
  ])('saves %s as %s', (label, name) => {
    expect(skillFileName(label)).toBe(name);
  });
});

describe('the card’s load', () => {
  const status = (connectionId: string | null) => new FleetStatus({ state: 'ready', connectionId });
  // In the first row both entries qualify and the status's id beats list order. In the second, c-9
  // is dropped for being disabled and 'other' for not being the user's own, which leaves 'legacy'.
  // When no entry survives the filter the answer is null.
  it.each([
    ['the fleet status’s own', [{ id: 'f-1' }, { id: 'f-2' }], 'f-2', 'f-2'],
    ['the first own one when the status’s is disabled', [{ id: 'c-9', enabled: false }, { id: 'other' }, { id: 'legacy', legacy: true }], 'c-9', 'legacy'],
    ['none that is not the user’s own', [{ id: 'shared' }], null, null],
    ['no disabled one', [{ id: 'f-1', enabled: false }], null, null],
  ])('chooses %s', (_what, list, own, chosen) => {
    expect(chooseConnection(list, status(own))).toBe(chosen);
  });

  // The fake service writes each request to asked in order, so a test can check what was requested
  // and what was not. An Error given as connections is thrown by the first request.
  function host(replies: { connections?: JsonMap[] | Error; keys?: unknown } = {}): TarvLoadHost & { epoch: number; asked: string[] } {
    const h = {
      token: 'tok',
      epoch: 1,
      fleet: null,
      asked: [] as string[],
      api: {
        fleetConnections: async () => {
          h.asked.push('connections');
          if (replies.connections instanceof Error) throw replies.connections;
          return replies.connections ?? [{ id: 'legacy', legacy: true, enabled: true }];
        },
        fleetProjectResource: async (_t: string, id: string, sub: string) => {
          h.asked.push(`${id}/${sub}`);
          // The default list puts a plain string between two maps to exercise the filter, and the
          // second map has a revocation time that is present but unreadable.
          return { keys: replies.keys ?? [{ id: 'a', web: true }, 'junk', { id: 'b', revoked_at: 'x' }] };
        },
      },
    };
    return h;
  }
  // Changes are folded over the state one after another, as a React state updater would do it. The
  // card counts as mounted throughout.
  async function run(h: TarvLoadHost, start: TarvCardState = initialCard, during?: () => void): Promise<TarvCardState> {
    let state = start;
    await loadTarvKeys(
      h,
      () => true,
      (change) => {
        during?.();
        state = change(state);
      },
    );
    return state;
  }

  it('lists the keys of the chosen connection, skipping what is no map', async () => {
    const h = host();
    const s = await run(h);
    expect(h.asked).toEqual(['connections', 'legacy/control-keys']);
    expect(s.keys.map((k) => [k.id, k.revoked])).toEqual([
      ['a', false],
      ['b', true],
    ]);
    expect([s.connectionId, s.error, s.loading]).toEqual(['legacy', null, false]);
  });

  it('without a connection lists nothing and asks for no keys', async () => {
    const h = host({ connections: [] });
    const s = await run(h);
    expect(h.asked).toEqual(['connections']);
    expect([s.keys, s.connectionId, s.loading]).toEqual([[], null, false]);
  });

  it('keeps the previous list on a failure and shows its text', async () => {
    const before = { ...initialCard, keys: [new TarvKey({ id: 'old' })] };
    // The catch step sets only the error, so the old key survives, and the finally step still ends
    // the loading.
    const s = await run(host({ connections: new ApiException('Service down') }), before);
    expect([s.keys.map((k) => k.id), s.error, s.loading]).toEqual([['old'], 'Service down', false]);
  });

  it('signed out: no request, loading ends', async () => {
    // The spread copies the reference to asked, so requests made through the copy would still show
    // up in it.
    const h = { ...host(), token: null };
    const s = await run(h);
    expect(h.asked).toEqual([]);
    expect(s).toEqual({ ...initialCard, loading: false });
  });

  it('leaves the state alone once the session moved on', async () => {
    const h = host();
    let applied = 0;
    // The epoch moves as soon as the first request went out.
    const moving = {
      ...h,
      // The load reads the epoch once before its first request and gets 1. Each later check sees
      // 2, because asked is shared with the inner host and is filled by then.
      get epoch() {
        return h.asked.length > 0 ? 2 : 1;
      },
    };
    await loadTarvKeys(
      moving,
      () => true,
      () => {
        applied += 1;
      },
    );
    // Not even the end of loading is applied, since that belongs to the newer session's load.
    expect(applied).toBe(0);
  });
});
