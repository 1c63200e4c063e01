// Disappearing rows on a device whose clock is off: the service stamps `expiresAt` by its own
// clock, so the sync, the realtime copy, a history page and the expiry timer all hold the row to
// the service's clock (as this device estimates it), and an own row not sent yet to the device's.
import { afterEach, describe, expect, it } from 'vitest';
import { Contact, Message, serviceSkew, type JsonMap } from '../../models.ts';
import { makeKit } from '../core/app_state_fixtures.node.ts';
import type { AppState } from '../core/app_state.ts';
import { _mergeLocalMessages } from './app_state_merge.ts';
import { _pruneExpired } from './app_state_reactions.ts';
import { loadEarlier } from './app_state_history_paging.ts';

const me = 'me';

afterEach(() => {
  serviceSkew.ms = 0;
});

const skews = [
  ['3 h fast', -3 * 3_600_000],
  ['2 min fast', -120_000],
  ['10 h slow', 10 * 3_600_000],
] as const;

function signedIn(skew: number): { s: AppState; kit: ReturnType<typeof makeKit>; service: (ms: number) => string } {
  const kit = makeKit();
  kit.state.token = 'tok';
  kit.state.userId = me;
  kit.state.contacts = [Contact.fromJson({ id: 'ann', displayName: 'Ann', username: 'ann', kind: 'human' })];
  serviceSkew.ms = skew;
  // A time `ms` from now on the service's clock.
  const service = (ms: number) => new Date(kit.clock.now() + skew + ms).toISOString();
  return { s: kit.state, kit, service };
}

/** Ann's two disappearing rows as the service holds them: one lives another hour, one ended a second ago. */
function annRows(service: (ms: number) => string): JsonMap[] {
  return [
    { id: 'live', sender: 'ann', to: me, text: 'for an hour', sentAt: service(-1000), expiresAt: service(3_600_000), secret: true, read: false, revision: 0 },
    { id: 'gone', sender: 'ann', to: me, text: 'ended', sentAt: service(-3_600_000), expiresAt: service(-1000), secret: true, read: false, revision: 0 },
  ];
}

const ids = (s: AppState) => s.messages.map((m) => m.id);

describe.each(skews)('a device clock %s', (_, skew) => {
  it('keeps from a sync what still lives on the service and skips what ended there', () => {
    const { s, service } = signedIn(skew);
    _mergeLocalMessages(s, annRows(service).map((m) => Message.fromJson(m)), s.messages, new Set(), s.clock.now(), 0);
    expect(ids(s)).toEqual(['live']);
  });

  it('adds a realtime copy that still lives on the service and drops one that ended there', () => {
    const { s, service } = signedIn(skew);
    for (const message of annRows(service)) s.handleRealtime({ type: 'message', message }, s.epoch, me);
    expect(ids(s)).toEqual(['live']);
  });

  it('keeps from a history page what still lives on the service', async () => {
    const { s, service } = signedIn(skew);
    (s.api as unknown as { messageHistory: () => Promise<unknown> }).messageHistory = async () => ({ messages: annRows(service).map((m) => Message.fromJson(m)), hasMore: false });
    await loadEarlier(s, s.contacts[0], { through: 'live' });
    expect(ids(s)).toEqual(['live']);
  });

  it("removes a row when it ends on the service's clock, and an own row not sent yet when it ends on the device's", () => {
    const { s, kit, service } = signedIn(skew);
    s.messages.push(
      Message.fromJson({ id: 'service', sender: 'ann', to: me, text: 'x', sentAt: service(-1000), expiresAt: service(400), secret: true }),
      Message.fromJson({ id: 'own', sender: me, to: 'ann', text: 'y', sentAt: new Date(kit.clock.now()).toISOString(), localSentAt: new Date(kit.clock.now()).toISOString(), expiresAt: new Date(kit.clock.now() + 5000).toISOString(), secret: true, delivery: 'sending' }),
    );
    _pruneExpired(s);
    expect(ids(s)).toEqual(['service', 'own']);
    kit.clock.advance(1399);
    expect(ids(s)).toEqual(['service', 'own']);
    kit.clock.advance(1);
    expect(ids(s)).toEqual(['own']);
    kit.clock.advance(4599);
    expect(ids(s)).toEqual(['own']);
    kit.clock.advance(1001);
    expect(ids(s)).toEqual([]);
  });
});
