/*
 * Runs one round-trip test over both the memory store and the localStorage store, then checks
 * details of single stores: untagged values, a refused write, the published store and seeding.
 * Both stores share the same tagging code, so a value's kind is expected to survive in either.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appPreferences, browserPreferences, memoryPreferences, setAppPreferences, type Preferences } from './preferences.ts';

// Both steps are needed: the published store is module state that outlives a test, and
// localStorage keeps its entries until cleared.
afterEach(() => {
  localStorage.clear();
  setAppPreferences(null);
});

const stores: [string, () => Preferences][] = [
  ['memory', () => memoryPreferences()],
  ['localStorage', () => browserPreferences(localStorage)],
];

describe.each(stores)('%s preferences', (_name, make) => {
  it('keeps each kind apart and round-trips it', async () => {
    const p = make();
    expect(await p.setString('s', 'text with "quotes"')).toBe(true);
    await p.setBool('b', false);
    await p.setInt('i', 42);
    await p.setDouble('d', 1.5);
    await p.setStringList('l', ['a', 'b']);
    expect(p.getString('s')).toBe('text with "quotes"');
    expect(p.getBool('b')).toBe(false);
    expect(p.getInt('i')).toBe(42);
    expect(p.getDouble('d')).toBe(1.5);
    // The one allowed crossing of kinds: a stored int also reads as a double, but not the other
    // way round.
    expect(p.getDouble('i')).toBe(42);
    expect(p.getStringList('l')).toEqual(['a', 'b']);
    // Asking for the wrong kind gives null, never a conversion.
    expect(p.getString('i')).toBeNull();
    expect(p.getInt('d')).toBeNull();
    expect(p.getBool('s')).toBeNull();
    expect(p.getKeys().sort()).toEqual(['b', 'd', 'i', 'l', 's']);
    expect(await p.remove('s')).toBe(true);
    expect(p.containsKey('s')).toBe(false);
    expect(await p.clear()).toBe(true);
    expect(p.getKeys()).toEqual([]);
  });
});

describe('preferences store details', () => {
  it('reads a plain localStorage value written by something else as text', () => {
    localStorage.setItem('foreign', 'hello');
    expect(browserPreferences(localStorage).getString('foreign')).toBe('hello');
  });

  it('answers false when the store refuses a write', async () => {
    const p = memoryPreferences({}, { quotaChars: 20 });
    expect(await p.setString('k', 'short')).toBe(true);
    // The limit counts key and tagged text. The first write took 1 + 7 = 8 characters; this one
    // would need 1 + 32 = 33 in its place, above 20, so the backend throws before touching the old
    // value.
    expect(await p.setString('k', 'x'.repeat(30))).toBe(false);
    expect(p.getString('k')).toBe('short');
  });

  it('publishes one process-wide store', async () => {
    const mine = memoryPreferences({ a: 'b' });
    setAppPreferences(mine);
    expect(appPreferences()).toBe(mine);
    setAppPreferences(null);
    const fallback = appPreferences();
    // The first call after null opens a store and keeps it, so the second gets the same object.
    expect(appPreferences()).toBe(fallback);
    await fallback.setString('x', 'y');
    // The s: tag shows that the fallback wrote through to localStorage.
    expect(localStorage.getItem('x')).toBe('s:y');
  });

  it('seeds a memory store from plain values', () => {
    const p = memoryPreferences({ n: 3, f: 0.5, t: true, l: ['x'] });
    expect([p.getInt('n'), p.getDouble('f'), p.getBool('t'), p.getStringList('l')]).toEqual([3, 0.5, true, ['x']]);
  });
});
