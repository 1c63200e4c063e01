// The look's load, save and account sync, with fake preferences, a fake account post and
// hand-driven replies.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Appearance, defaultAppearance } from '../../models.ts';
import { memoryPreferences, type Preferences } from '../../platform/preferences.ts';
import type { Api } from '../../services/api/api.ts';
import type { AppearanceHost } from './fields.ts';
import { loadAppearance, saveAppearance } from './app_state_appearance.ts';
import { applyAccountAppearance } from './account_appearance.ts';
import { appearanceNeighbours, notificationIconKey } from './neighbours.ts';

/**
 * One captured account post. It stays unanswered until the test calls answer or fail, so a test
 * picks the order of the replies or leaves one open.
 */
interface Post {
  body: Record<string, unknown>;
  answer(at: string | null): void;
  fail(e: Error): void;
}

/**
 * Builds a signed-in host at epoch 1 and generation 0, with no account time taken yet. What the
 * code under test does is recorded in the returned arrays and the notify count.
 */
function host(options: { userId?: string | null; prefs?: Preferences } = {}) {
  const prefs = options.prefs ?? memoryPreferences();
  const posts: Post[] = [];
  const debug: string[] = [];
  const icons: string[] = [];
  let notified = 0;
  const api = {
    saveAppearance: (_token: string, body: Record<string, unknown>) =>
      new Promise<string | null>((resolve, reject) => posts.push({ body, answer: resolve, fail: reject })),
  } as unknown as Api;
  // Leaving userId out means 'u1', while an explicit null means signed out and also takes the
  // token away, so the two cases must stay apart.
  const userId = options.userId === undefined ? 'u1' : options.userId;
  const s: AppearanceHost = {
    api,
    clock: null as never,
    epoch: 1,
    token: userId === null ? null : 'tok',
    userId,
    chatHeadWindow: false,
    // Every call hands out the same store object, so a test that replaces a method on t.prefs
    // changes what the code under test writes through.
    openPreferences: async () => prefs,
    services: {
      debugLog: (line) => debug.push(line),
      lagCount: () => {},
      applyAppIcon: async (_s, id) => {
        icons.push(id);
        return false;
      },
      rememberNotificationIcon: async (_s, id) => void (await prefs.setString(notificationIconKey, id)),
    },
    notifyListeners: () => void notified++,
    appearance: defaultAppearance,
    appearanceGeneration: 0,
    lastAccountAppearanceAt: null,
    appearanceWrites: Promise.resolve(),
    appearancePostPending: null,
  };
  // The count goes out as a function because a plain number would be copied here and stay 0; the
  // arrays are shared, so they show later entries.
  return { s, prefs, posts, debug, icons, notified: () => notified };
}

/**
 * A zero timer fires only after the promise steps already queued have run. Tests need it after
 * applyAccountAppearance, which starts its save without returning a promise, and after answering a
 * post by hand.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const linen = defaultAppearance.copyWith({ accent: 'linen', mode: 'light' });
const reply = (value: unknown, updatedAt: string | null) => ({ appearance: value as Record<string, unknown> | null, appearanceUpdatedAt: updatedAt });

describe('loading the stored look', () => {
  // The last column says whether the load writes the default look back. A well-formed look under
  // version 3, or under no version, is replaced; unreadable text under version 4 stays in the
  // store as it was.
  it.each([
    ['nothing stored', {}, true],
    ['version 3', { 'tarvik-appearance-u1': JSON.stringify(linen.toJson()), 'tarvik-appearance-version-u1': 3 }, true],
    ['no version', { 'tarvik-appearance-u1': JSON.stringify(linen.toJson()) }, true],
    ['text that is not JSON', { 'tarvik-appearance-u1': '{not json', 'tarvik-appearance-version-u1': 4 }, false],
  ])('%s: the default look', async (_, stored, rewritten) => {
    const t = host({ prefs: memoryPreferences(stored) });
    // Starting from another look proves that the default expected below comes from the load and is
    // not just the initial value.
    t.s.appearance = linen;
    await loadAppearance(t.s, 1);
    expect(t.s.appearance).toBe(defaultAppearance);
    expect(t.prefs.getString('tarvik-appearance-u1')).toBe(rewritten ? JSON.stringify(defaultAppearance.toJson()) : '{not json');
    expect(t.prefs.getInt('tarvik-appearance-version-u1')).toBe(rewritten ? 4 : 4);
    expect(t.notified()).toBe(0);
    expect(t.prefs.getString(notificationIconKey)).toBe('aurora');
  });

  it('reads version 4 and changes nothing once the epoch moved', async () => {
    const t = host({ prefs: memoryPreferences({ 'tarvik-appearance-u1': JSON.stringify(linen.toJson()), 'tarvik-appearance-version-u1': 4 }) });
    await loadAppearance(t.s, 1);
    expect(t.s.appearance.accent).toBe('linen');
    const moved = host({ prefs: memoryPreferences({ 'tarvik-appearance-u1': JSON.stringify(linen.toJson()), 'tarvik-appearance-version-u1': 4 }) });
    // The store is as valid as in the first half; only the epoch differs, 0 passed against the
    // host's 1, so the load has to leave the look alone.
    await loadAppearance(moved.s, 0);
    expect(moved.s.appearance).toBe(defaultAppearance);
  });

  it('waits for a save in flight', async () => {
    const t = host();
    // Not awaited on purpose: the write is still queued when the load starts. A load that did not
    // wait would find an empty store and give the default look instead of linen.
    void saveAppearance(t.s, linen);
    t.s.appearance = defaultAppearance;
    await loadAppearance(t.s, 1);
    expect(t.s.appearance.accent).toBe('linen');
  });
});

describe('saving the look', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('applies at once, counts the change, stores version 4 and posts it', async () => {
    const t = host();
    const done = saveAppearance(t.s, linen);
    // Checked before the await, so the look, the step from generation 0 to 1 and the single notify
    // must all happen synchronously inside the call.
    expect([t.s.appearance, t.s.appearanceGeneration, t.notified()]).toEqual([linen, 1, 1]);
    await done;
    expect(t.prefs.getString('tarvik-appearance-u1')).toBe(JSON.stringify(linen.toJson()));
    expect(t.prefs.getInt('tarvik-appearance-version-u1')).toBe(4);
    expect(t.posts.map((p) => p.body)).toEqual([linen.toJson()]);
  });

  it('shows the look at once and stores and posts it only after the page had its frame', async () => {
    const t = host();
    const done = saveAppearance(t.s, linen);
    expect(t.s.appearance).toBe(linen);
    expect(t.posts).toHaveLength(0);
    expect(t.prefs.getString('tarvik-appearance-u1')).toBeNull();
    await done;
    expect(t.posts).toHaveLength(1);
    expect(t.prefs.getString('tarvik-appearance-u1')).toBe(JSON.stringify(linen.toJson()));
  });

  it('stores and posts it only once the page is idle after that frame, at most a second later', async () => {
    const frames: FrameRequestCallback[] = [];
    const idle: { fn: () => void; timeout: number | undefined }[] = [];
    // The stubs only collect the callbacks, so the test decides when the frame and the idle time
    // come. The length that push returns stands in for the request handle.
    vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => frames.push(fn));
    vi.stubGlobal('requestIdleCallback', (fn: () => void, options?: { timeout?: number }) => idle.push({ fn, timeout: options?.timeout }));
    const t = host();
    const done = saveAppearance(t.s, linen);
    // splice(0) empties the list before the callbacks run, so a frame requested from inside one of
    // them would wait in frames and not run in this pass.
    frames.splice(0).forEach((fn) => fn(0));
    // The frame is drawn: what the page does next (the frame's follow-up, input) comes first.
    await settle();
    await settle();
    expect(t.posts).toHaveLength(0);
    expect(t.prefs.getString('tarvik-appearance-u1')).toBeNull();
    // Exactly one idle request is expected, and its timeout of 1000 ms is what bounds the wait
    // when the page stays busy.
    expect(idle.map((i) => i.timeout)).toEqual([1000]);
    idle[0].fn();
    await done;
    expect(t.posts).toHaveLength(1);
    expect(t.prefs.getString('tarvik-appearance-u1')).toBe(JSON.stringify(linen.toJson()));
  });

  it('signed out: the guest keys and no post', async () => {
    const t = host({ userId: null });
    await saveAppearance(t.s, linen);
    expect(t.prefs.getString('tarvik-appearance-guest')).toBe(JSON.stringify(linen.toJson()));
    expect(t.posts).toHaveLength(0);
  });

  it('two quick saves: the second is stored, both posted, only its reply\'s time kept', async () => {
    const t = host();
    const second = defaultAppearance.copyWith({ accent: 'vexa' });
    await Promise.all([saveAppearance(t.s, linen), saveAppearance(t.s, second)]);
    expect(t.prefs.getString('tarvik-appearance-u1')).toBe(JSON.stringify(second.toJson()));
    expect(t.posts).toHaveLength(2);
    // The replies come in reverse order. The first save's reply arrives last with the earlier
    // time, :01, and must not replace the :02 that belongs to the current look.
    t.posts[1].answer('2026-01-01T00:00:02.000Z');
    t.posts[0].answer('2026-01-01T00:00:01.000Z');
    await settle();
    expect(t.s.lastAccountAppearanceAt).toBe('2026-01-01T00:00:02.000Z');
  });

  it('a failed post leaves only the debug line and no time', async () => {
    const t = host();
    await saveAppearance(t.s, linen);
    // The save was already awaited, so its promise does not depend on the post: a failure here can
    // reach only the debug log, and the look stays.
    t.posts[0].fail(new Error('offline'));
    await settle();
    expect(t.debug).toEqual(['Appearance sync failed: offline']);
    expect(t.s.lastAccountAppearanceAt).toBeNull();
    expect(t.s.appearance).toBe(linen);
  });

  it('a failed write fails its caller and the next write still runs', async () => {
    const t = host();
    const setString = t.prefs.setString.bind(t.prefs);
    let fail = true;
    // The first call reports failure by returning false, which is how the store says a write did
    // not land; later calls go to the real method, bound above so that it keeps its object.
    t.prefs.setString = async (k, v) => (fail ? ((fail = false), false) : setString(k, v));
    await expect(saveAppearance(t.s, linen)).rejects.toThrow('The look could not be saved on this device.');
    const second = defaultAppearance.copyWith({ accent: 'vexa' });
    await saveAppearance(t.s, second);
    expect(t.prefs.getString('tarvik-appearance-u1')).toBe(JSON.stringify(second.toJson()));
  });
});

describe('the account look of a sync', () => {
  // Each row trips one check. The equal time is refused because a reply must be strictly later
  // than the time taken last.
  it.each([
    ['no object', reply(null, '2026-01-02T00:00:00.000Z')],
    ['no time', reply(linen.toJson(), null)],
    ['an equal time', reply(linen.toJson(), '2026-01-01T00:00:00.000Z')],
    ['an older time', reply(linen.toJson(), '2025-12-31T00:00:00.000Z')],
  ])('%s: nothing', async (_, payload) => {
    const t = host();
    t.s.lastAccountAppearanceAt = '2026-01-01T00:00:00.000Z';
    // Generation 0 matches the host and no post is pending, so only the row's own condition can
    // stop the reply.
    applyAccountAppearance(t.s, payload, 0);
    await settle();
    expect(t.s.appearance).toBe(defaultAppearance);
    expect(t.s.lastAccountAppearanceAt).toBe('2026-01-01T00:00:00.000Z');
  });

  it('a newer look is taken and stored, neither counted nor posted back', async () => {
    const t = host();
    applyAccountAppearance(t.s, reply(linen.toJson(), '2026-01-02T00:00:00.000Z'), 0);
    await settle();
    expect(t.s.appearance.accent).toBe('linen');
    // The generation stays 0 because it counts changes made here; raising it for an account look
    // would make a sync already running drop its reply.
    expect([t.s.appearanceGeneration, t.posts.length, t.notified()]).toEqual([0, 0, 1]);
    expect(t.s.lastAccountAppearanceAt).toBe('2026-01-02T00:00:00.000Z');
    expect(Appearance.fromJson(JSON.parse(t.prefs.getString('tarvik-appearance-u1')!)).accent).toBe('linen');
  });

  // The time moves on before the looks are compared as JSON, so an equal look still advances it
  // and then returns ahead of the save.
  it('a newer time with the same look keeps the time only: no save, no notice', async () => {
    const t = host();
    applyAccountAppearance(t.s, reply(defaultAppearance.toJson(), '2026-01-02T00:00:00.000Z'), 0);
    await settle();
    expect(t.s.appearance).toBe(defaultAppearance);
    expect(t.s.lastAccountAppearanceAt).toBe('2026-01-02T00:00:00.000Z');
    expect([t.notified(), t.prefs.getString('tarvik-appearance-u1')]).toEqual([0, null]);
  });

  it('is ignored, even newer, when the look changed here while the sync ran', async () => {
    const t = host();
    const generation = t.s.appearanceGeneration;
    await saveAppearance(t.s, defaultAppearance.copyWith({ accent: 'vexa' }));
    // Answering the post clears the pending check, and 2027 is later than the time taken, so the
    // outdated generation (0 against 1) is the only reason left to ignore the reply.
    t.posts[0].answer('2026-01-01T00:00:00.000Z');
    await settle();
    applyAccountAppearance(t.s, reply(linen.toJson(), '2027-01-01T00:00:00.000Z'), generation);
    await settle();
    expect(t.s.appearance.accent).toBe('vexa');
  });

  it('is ignored while the post of the current look is unanswered', async () => {
    // A sync begun after the save whose reply was built before the post arrived: the old look.
    const t = host();
    t.s.lastAccountAppearanceAt = '2026-01-01T00:00:00.000Z';
    await saveAppearance(t.s, linen);
    const old = defaultAppearance.copyWith({ accent: 'tron' });
    // The current generation is passed and :05 is later than the stored time, so both of those
    // checks let the reply through; only the pending post, which carries the same generation,
    // holds the old look back.
    applyAccountAppearance(t.s, reply(old.toJson(), '2026-01-01T00:00:05.000Z'), t.s.appearanceGeneration);
    await settle();
    expect(t.s.appearance).toBe(linen);
    // The answer ends the pending state and records :06, so the next account look needs a later
    // time; :07 below passes.
    t.posts[0].answer('2026-01-01T00:00:06.000Z');
    await settle();
    expect(t.s.lastAccountAppearanceAt).toBe('2026-01-01T00:00:06.000Z');
    // Once answered, a newer account look applies again.
    applyAccountAppearance(t.s, reply(old.toJson(), '2026-01-01T00:00:07.000Z'), t.s.appearanceGeneration);
    await settle();
    expect(t.s.appearance.accent).toBe('tron');
  });

  it('switches the app icon for an account look with another one', async () => {
    const t = host();
    applyAccountAppearance(t.s, reply({ ...defaultAppearance.toJson(), appIcon: 'classic' }, '2026-01-02T00:00:00.000Z'), 0);
    await settle();
    expect(t.icons).toEqual(['classic']);
    // A save made here with a different icon does not call the switch, so the list still holds
    // only the icon that came from the account.
    await saveAppearance(t.s, t.s.appearance.copyWith({ appIcon: 'night' }));
    expect(t.icons).toEqual(['classic']);
  });
});

describe('the app icon in a browser', () => {
  it('has no launcher icon to switch: false, the notification icon stored', async () => {
    const prefs = memoryPreferences();
    // This uses the real neighbours and not the fakes of host(). The false answer must not keep
    // the icon's id from being stored.
    expect(await appearanceNeighbours().applyAppIcon({ openPreferences: async () => prefs }, 'night')).toBe(false);
    expect(prefs.getString(notificationIconKey)).toBe('night');
  });
});
