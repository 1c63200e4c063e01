/*
 * Drives `watchPresence` with fake timers and a small notifier host, checking both when it
 * notifies and how many timers it leaves pending. Contacts are built with sightings relative to
 * one fixed start, so each expected turn is a plain offset from it. Every test installs the fake
 * clock before watching, because the default `now` is read from `Date` at that call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Contact } from '../../models.ts';
import { serviceSkew } from '../../models/json_values.ts';
import { ChangeNotifier } from '../core/change_notifier.ts';
import { watchPresence } from './presence_aging.ts';

const start = Date.parse('2027-01-05T10:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * A negative `seenAgoMs` puts the sighting after `start`, and `more` is spread last so it can
 * override the defaults.
 */
const person = (id: string, seenAgoMs: number, more: Record<string, unknown> = {}) => Contact.fromJson({ id, displayName: id, username: id, lastSeenAt: iso(start - seenAgoMs), ...more });

class Host extends ChangeNotifier {
  notifies = 0;
  constructor(
    public contacts: Contact[],
    public agentContacts: Contact[] = [],
  ) {
    super();
    this.addListener(() => (this.notifies += 1));
  }
  /**
   * Installs a new list object before notifying; the watcher compares list identities and works
   * out the next turn only when one differs. This notification is counted in `notifies` too.
   */
  set(contacts: Contact[]): void {
    this.contacts = contacts;
    this.notifyListeners();
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(start);
});
afterEach(() => {
  vi.useRealTimers();
  // The skew is one object shared by the module, so a value left behind would shift the turns in
  // later tests.
  serviceSkew.ms = 0;
});

describe('the presence the state shows, as time passes', () => {
  it('notifies at the moment a person stops being online, a minute after the last sighting, not before', () => {
    const bob = person('bob', 0);
    const s = new Host([bob]);
    watchPresence(s);
    vi.advanceTimersByTime(59_999);
    expect([s.notifies, bob.isOnline()]).toEqual([0, true]);
    vi.advanceTimersByTime(1);
    expect([s.notifies, bob.isOnline()]).toEqual([1, false]);
    // None is online any more: no timer is left.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps one timer for many contacts, at the soonest turn of each, and none once no presence is to turn', () => {
    const agent = Contact.fromJson({ id: 'agent:a', kind: 'agent', displayName: 'A', username: 'a', status: 'online', lastSeenAt: iso(start - 100_000) });
    // Online until 50 s, 30 s (do-not-disturb ends, then offline: seen long ago), 20 s (agent), never (status only), offline.
    const contacts = [person('ann', 10_000), person('cy', 600_000, { bananaUntil: iso(start + 30_000) }), Contact.fromJson({ id: 'dee', displayName: 'Dee', username: 'dee', status: 'online' }), person('eve', 90_000)];
    const s = new Host(contacts, [agent]);
    watchPresence(s);
    const turns: number[] = [];
    s.addListener(() => turns.push(Date.now() - start));
    // One-second steps let the timer count be checked between turns, and 60 of them run past the
    // last turn at 50 s.
    for (let i = 0; i < 60; i++) {
      expect(vi.getTimerCount()).toBeLessThanOrEqual(1);
      vi.advanceTimersByTime(1000);
    }
    expect(turns).toEqual([20_000, 30_000, 50_000]);
    expect(vi.getTimerCount()).toBe(0);
    // A sync's new list with a fresh sighting arms it again; one with nobody online does not.
    s.set([person('ann', -60_000)]);
    expect(vi.getTimerCount()).toBe(1);
    s.set([person('ann', 600_000)]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends a person’s being online on the service’s clock', () => {
    // The service's clock is 5 s ahead of this device's: the sighting it stamped is 5 s older.
    serviceSkew.ms = 5000;
    const s = new Host([person('bob', 0)]);
    watchPresence(s);
    // The turn falls at 0 + 60,000 - 5,000 = 55,000 ms on the device's clock, and this stops one
    // millisecond short of it.
    vi.advanceTimersByTime(54_999);
    expect(s.notifies).toBe(0);
    vi.advanceTimersByTime(1);
    expect([s.notifies, s.contacts[0].isOnline()]).toEqual([1, false]);
  });

  it('does nothing after the state is gone', () => {
    const s = new Host([person('bob', 0)]);
    watchPresence(s);
    // Disposed while the timer for 60 s is armed: the watcher must not notify when that moment
    // passes.
    s.dispose();
    vi.advanceTimersByTime(60_000);
    expect(s.notifies).toBe(0);
  });
});
