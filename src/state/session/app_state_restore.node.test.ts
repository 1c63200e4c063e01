import { describe, expect, it, vi } from 'vitest';
import { holdBackgroundWork } from '../../platform/page_yield.ts';
import { memorySecureStore, type SecureStore } from '../../platform/secure_store.ts';
import { makeKit, settle } from '../core/app_state_fixtures.node.ts';
import { restoreFailedMessage } from './app_state_cache.ts';
import { MemoryDirectories, readJsonFile } from '../../platform/app_directories.ts';
import { FileCacheStore } from '../sync/local_cache_store.ts';

/** The page's turns as a test hands them out, while `held` is a list (else the page's own). */
const turns = vi.hoisted(() => ({ held: null as (() => void)[] | null }));
vi.mock('../../platform/page_yield.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/page_yield.ts')>();
  return {
    ...real,
    yieldToPage: () => (turns.held === null ? real.yieldToPage() : new Promise<void>((go) => turns.held!.push(go))),
  };
});

const aliceCache = {
  userId: 'alice',
  messagesSyncedAt: 1234.9,
  agentsSyncedAt: 55,
  contacts: [{ id: 'bob', displayName: 'Bob', username: 'bob' }, 'not a map'],
  manager: true,
  disabledAgentFleets: ['f-0123456789abcdef', 7],
  agentContacts: [
    { id: 'agent:f-0123456789abcdef:hidden', kind: 'agent', displayName: 'Hidden' },
    { id: 'agent:f-fedcba9876543210:shown', kind: 'agent', displayName: 'Shown' },
    { id: 'agent:legacy-one', kind: 'agent', displayName: 'Legacy' },
  ],
  messages: [{ id: 'm1', sender: 'bob', to: 'alice', text: 'hello', sentAt: '2026-01-01T00:00:00Z', read: false }],
  agentMessages: [],
  pinnedContactIds: ['bob'],
  chatSections: { favorites: true, people: 'yes', unknown: false },
  inboxOrder: 'git',
  markedUnreadIds: ['bob'],
  calls: [{ room: 'r1', kind: 'audio', from: 'bob', to: 'alice' }],
  groups: [{ id: 'group-1', name: 'Friends', memberIds: ['alice', 'bob'] }],
  myReactions: { m1: '👍', m2: 3 },
  archivedConversations: { bob: { messageId: 'm1', messageAt: '2026-01-01T00:00:00Z' }, eve: 'junk' },
  profile: { id: 'alice', displayName: 'Alice', username: 'alice' },
};

function session(token: string, userId: string): Record<string, string> {
  return { 'tarvik-device-token': token, 'tarvik-user-id': userId };
}

/** The session's code not here yet: it comes when the answered function is called. */
function holdSessionCode(s: { _sessionCodeLoad: () => Promise<unknown> | null; _sessionCodeHere: () => boolean }): () => void {
  let arrive: () => void = () => {};
  const code = new Promise<void>((resolve) => (arrive = resolve));
  s._sessionCodeLoad = () => code;
  s._sessionCodeHere = () => false;
  return () => arrive();
}

describe('restore: which session', () => {
  it.each<{ name: string; secure: Record<string, string>; token: string | null; user: string | null }>([
    { name: 'token and user id entries', secure: session('t1', 'alice'), token: 't1', user: 'alice' },
    {
      name: 'the active-session entry wins',
      secure: { ...session('t1', 'alice'), 'tarvik-active-session': JSON.stringify({ token: 't2', userId: 'bob' }) },
      token: 't2',
      user: 'bob',
    },
    {
      name: 'only the saved main account of a test-account switch',
      secure: { 'tarvik-test-return-account': JSON.stringify({ token: 't3', userId: 'main', profile: {} }) },
      token: 't3',
      user: 'main',
    },
    { name: 'a token without a user id', secure: { 'tarvik-device-token': 't1', 'tarvik-incognito-device-id': 'd1' }, token: null, user: null },
    { name: 'a user id without a token', secure: { 'tarvik-user-id': 'alice' }, token: null, user: null },
    { name: 'nothing stored', secure: {}, token: null, user: null },
  ])('$name', async (c) => {
    const kit = makeKit({ secure: c.secure });
    await kit.state.restore();
    expect([kit.state.token, kit.state.userId]).toEqual([c.token, c.user]);
    expect(kit.state.restoring).toBe(false);
    expect(kit.state.error).toBeNull();
    expect(kit.state.restoreFailed).toBe(false);
    expect(kit.log.filter((l) => l.startsWith('startSession'))).toEqual(c.token ? ['startSession@1'] : []);
    if (c.token === null) {
      // A half session leaves nothing behind in the secure store; the device keys stay.
      expect(await kit.state.storage.read('tarvik-device-token')).toBeNull();
      expect(await kit.state.storage.read('tarvik-user-id')).toBeNull();
      if ('tarvik-incognito-device-id' in c.secure) expect(await kit.state.storage.read('tarvik-incognito-device-id')).toBe('d1');
    }
  });
});

describe('restore: the per-user cache', () => {
  it.each<[string, Record<string, boolean>, boolean]>([
    ['the signed-in user had voice mode at the last sync', { 'tarvik-voice-mode-offered-alice': true }, true],
    ['only another user had it', { 'tarvik-voice-mode-offered-bob': true }, false],
    ['nothing stored', {}, false],
  ])('voice mode as last known, before any sync: %s', async (_what, prefs, offered) => {
    const kit = makeKit({ secure: session('t1', 'alice'), prefs });
    kit.cache.texts.set('alice', JSON.stringify(aliceCache));
    await kit.state.restore();
    expect([kit.state.voiceModeOffered, kit.state.voiceModeTarget]).toEqual([offered, null]);
  });

  it('adopts the signed-in user’s cache key by key', async () => {
    const kit = makeKit({ secure: session('t1', 'alice') });
    kit.cache.texts.set('alice', JSON.stringify(aliceCache));
    await kit.state.restore();
    const s = kit.state;
    expect(s.messagesSyncedAt).toBe(1234);
    expect(s.agentsSyncedAt).toBe(55);
    expect(s.contacts.map((c) => c.id)).toEqual(['bob']);
    expect(s.managerEnabled).toBe(true);
    expect([...s.disabledAgentFleets]).toEqual(['f-0123456789abcdef']);
    expect(s.agentContacts.map((c) => c.id)).toEqual(['agent:f-fedcba9876543210:shown', 'agent:legacy-one']);
    expect(s.messages.map((m) => m.id)).toEqual(['m1']);
    expect([...s.pinnedContactIds]).toEqual(['bob']);
    expect(s.chatSections['favorites']).toBe(true);
    expect(s.chatSections['people']).toBe(true);
    expect(Object.keys(s.chatSections)).toHaveLength(10);
    expect(s.inboxOrder).toBe('git');
    expect([...s.markedUnreadIds]).toEqual(['bob']);
    expect(s.calls.map((c) => c.room)).toEqual(['r1']);
    expect(s.groups.map((g) => g.id)).toEqual(['group-1']);
    expect(s.myReactions).toEqual({ m1: '👍', m2: '3' });
    expect(s.archivedConversations.get('bob')?.messageId).toBe('m1');
    expect(s.archivedConversations.get('bob')?.archivedAt.toISOString()).toBe('1970-01-01T00:00:00.000Z');
    expect(s.archivedConversations.get('eve')?.messageId).toBeNull();
    expect(s.profile?.displayName).toBe('Alice');
    expect(s.cacheRestored).toBe(true);
    expect(kit.log).toEqual([
      'clearOpenUiCache@1',
      'recoverPendingSends@1',
      'loadAppearance@1',
      'startSession@1',
    ]);
  });

  it.each([
    ['with the cache adopted, the home is shown before the session code has come; the pending sends and the session wait for it', true],
    ['without a cache, the spinner shows until the session code has come', false],
  ] as const)('%s', async (_, cached) => {
    const kit = makeKit({ secure: session('t1', 'alice') });
    if (cached) kit.cache.texts.set('alice', JSON.stringify(aliceCache));
    const s = kit.state;
    const arrive = holdSessionCode(s);
    const restored = s.restore();
    await settle();
    expect(s.restoring).toBe(!cached);
    expect(s.contacts.map((c) => c.id)).toEqual(cached ? ['bob'] : []);
    expect(kit.log.filter((l) => l.startsWith('recoverPendingSends') || l.startsWith('startSession'))).toEqual([]);
    arrive();
    await restored;
    expect(s.restoring).toBe(false);
    expect(kit.log.filter((l) => l.startsWith('recoverPendingSends') || l.startsWith('startSession'))).toEqual(['recoverPendingSends@1', 'startSession@1']);
  });

  it('with the cache adopted, the pending sends and the session’s start each go in a task after the one that brought the session code', async () => {
    const kit = makeKit({ secure: session('t1', 'alice') });
    kit.cache.texts.set('alice', JSON.stringify(aliceCache));
    const s = kit.state;
    const arrive = holdSessionCode(s);
    let asked = false;
    const load = s._sessionCodeLoad;
    s._sessionCodeLoad = () => {
      asked = true;
      return load();
    };
    const held: (() => void)[] = [];
    turns.held = held;
    const order = () => kit.log.filter((l) => l.startsWith('recoverPendingSends') || l.startsWith('startSession'));
    try {
      const restored = s.restore();
      // The home is drawn, then the code asked for.
      await vi.waitFor(() => expect(asked).toBe(true));
      expect(s.restoring).toBe(false);
      arrive();
      await settle();
      // The code's arrival ran nothing of the session in its own task.
      expect(order()).toEqual([]);
      expect(held).toHaveLength(1);
      held.shift()!();
      await settle();
      expect(order()).toEqual(['recoverPendingSends@1']);
      expect(held).toHaveLength(1);
      held.shift()!();
      await restored;
      expect(order()).toEqual(['recoverPendingSends@1', 'startSession@1']);
    } finally {
      turns.held = null;
    }
  });

  it('with the cache adopted, a screen being opened on the home is drawn before the session starts', async () => {
    const kit = makeKit({ secure: session('t1', 'alice') });
    kit.cache.texts.set('alice', JSON.stringify(aliceCache));
    const s = kit.state;
    const arrive = holdSessionCode(s);
    const restored = s.restore();
    await settle();
    expect(s.restoring).toBe(false);
    // A chat tapped on the drawn home: its screen holds the page's background work until drawn.
    const drawn = holdBackgroundWork();
    arrive();
    // The pending sends go once the code is here; the session's start waits for the chat.
    await vi.waitFor(() => expect(kit.log).toContain('recoverPendingSends@1'));
    await settle();
    expect(kit.log.filter((l) => l.startsWith('recoverPendingSends') || l.startsWith('startSession'))).toEqual(['recoverPendingSends@1']);
    drawn();
    await restored;
    expect(kit.log.filter((l) => l.startsWith('recoverPendingSends') || l.startsWith('startSession'))).toEqual(['recoverPendingSends@1', 'startSession@1']);
  });

  it.each([
    ['with the cache adopted, the session code is asked for and the session started only once the home has been shown', true, [false, 1]],
    ['without a cache, the session code is asked for and the session started while the spinner shows', false, [true, 0]],
  ] as const)('%s', async (_, cached, when) => {
    const kit = makeKit({ secure: session('t1', 'alice') });
    if (cached) kit.cache.texts.set('alice', JSON.stringify(aliceCache));
    const s = kit.state;
    let shown = 0;
    s.addListener(() => {
      if (!s.restoring) shown++;
    });
    const asked: [boolean, number][] = [];
    s._sessionCodeHere = () => false;
    s._sessionCodeLoad = () => {
      asked.push([s.restoring, shown]);
      return Promise.resolve();
    };
    let atStart: [boolean, number] | null = null;
    s.services.startSession = async () => {
      atStart = [s.restoring, shown];
    };
    await s.restore();
    expect(asked).toEqual([when]);
    expect(atStart).toEqual(when);
    expect(kit.log.filter((l) => l.startsWith('recoverPendingSends'))).toEqual(['recoverPendingSends@1']);
    // Told once that the restore is over, either way.
    expect(shown).toBe(1);
  });

  it('adopts nothing from another user’s cache but still resets sections and archive', async () => {
    const kit = makeKit({ secure: session('t1', 'alice') });
    kit.cache.texts.set('alice', JSON.stringify({ ...aliceCache, userId: 'mallory' }));
    kit.cache.texts.set('mallory', JSON.stringify({ ...aliceCache, userId: 'mallory' }));
    const s = kit.state;
    s.chatSections = { ...s.chatSections, people: false };
    await s.restore();
    expect([s.contacts, s.messages, s.groups, s.calls]).toEqual([[], [], [], []]);
    expect(s.profile).toBeNull();
    expect(s.cacheRestored).toBe(false);
    expect(s.chatSections['people']).toBe(true);
    expect(s.archivedConversations.size).toBe(0);
    expect(s.token).toBe('t1');
    expect(kit.log).toContain('startSession@1');
  });

  it('keeps what was adopted before a broken key, and reads past a non-list', async () => {
    const kit = makeKit({ secure: session('t1', 'alice') });
    kit.cache.texts.set('alice', JSON.stringify({ ...aliceCache, messages: 'nope', groups: [{ id: 'g', memberIds: 'bad' }] }));
    await kit.state.restore();
    const s = kit.state;
    expect(s.messages).toEqual([]);
    expect([...s.markedUnreadIds]).toEqual(['bob']);
    expect(s.calls.map((c) => c.room)).toEqual(['r1']);
    // the strict member list stopped the adoption: later keys were not read
    expect(s.profile).toBeNull();
    expect(s.error).toBeNull();
    expect(s.token).toBe('t1');
  });

  it('ignores cache text that is not JSON', async () => {
    const kit = makeKit({ secure: session('t1', 'alice') });
    kit.cache.texts.set('alice', '{not json');
    await kit.state.restore();
    expect(kit.state.restoreFailed).toBe(false);
    expect(kit.state.contacts).toEqual([]);
    expect(kit.log).toContain('startSession@1');
  });

  it('restores remembered launched agents younger than a day', async () => {
    const kit = makeKit({ secure: session('t1', 'alice') });
    const now = kit.clock.now();
    await kit.prefs.setString(
      'tarvik-launched-agents-alice',
      JSON.stringify({
        'agent:new': { at: now - 1000, contact: { id: 'agent:new', kind: 'agent' } },
        'agent:old': { at: now - 86_400_000, contact: { id: 'agent:old', kind: 'agent' } },
        junk: 4,
      }),
    );
    await kit.state.restore();
    expect([...kit.state.launchedAgents.keys()]).toEqual(['agent:new']);
  });

  it('reads the device settings of that user, with the older device-wide sound', async () => {
    const kit = makeKit({
      secure: session('t1', 'alice'),
      prefs: { 'tarvik-message-sound': '7', 'tarvik-agent-inbox-alice': true, 'tarvik-chat-heads-alice': false, 'tarvik-inline-ui': false },
    });
    await kit.state.restore();
    const s = kit.state;
    expect([s.messageSound, s.agentInbox, s.chatHeads, s.inlineUi, s.typingSound]).toEqual(['7', true, false, false, true]);
    expect(s.headPolicyLoaded).toBe(true);
  });
});

describe('restore: the cache file read and parsed on a worker', () => {
  const path = 'support/local-cache/alice.json';
  const text = JSON.stringify(aliceCache);
  type Worker = (path: string, dirs: MemoryDirectories) => Promise<unknown>;
  const reads: Worker = (p, dirs) => readJsonFile(p, dirs);
  const fails: Worker = async () => {
    throw new Error('Background worker failed');
  };

  function fileKit(file: string | Uint8Array | null, legacy: string | null, worker: Worker, long = true) {
    const dirs = new MemoryDirectories();
    if (file !== null) dirs.files.set(path, typeof file === 'string' ? new TextEncoder().encode(file) : file);
    const asked: string[] = [];
    const store = new FileCacheStore({
      dirs: () => dirs,
      readJsonOffThread: (p) => {
        asked.push(p);
        return worker(p, dirs);
      },
    });
    const readHere = vi.spyOn(store, 'read');
    const kit = makeKit({
      secure: session('t1', 'alice'),
      localCache: store,
      prefs: { ...(legacy === null ? {} : { 'tarvik-local-data-alice': legacy }), ...(long ? { 'tarvik-local-data-long-alice': true } : {}) },
    });
    return { kit, asked, readHere };
  }

  it.each<{ name: string; file: string | Uint8Array | null; legacy: string | null; worker: Worker; readHere: number; adopted: boolean }>([
    { name: 'the worker’s one reply is adopted and nothing is read here', file: text, legacy: null, worker: reads, readHere: 0, adopted: true },
    { name: 'a failed worker: the file is read here', file: text, legacy: null, worker: fails, readHere: 1, adopted: true },
    { name: 'no file: the older builds’ entry', file: null, legacy: text, worker: reads, readHere: 1, adopted: true },
    { name: 'a file that is not UTF-8: the older builds’ entry', file: new Uint8Array([0x7b, 0xff, 0x7d]), legacy: text, worker: reads, readHere: 1, adopted: true },
    { name: 'no file and no entry: nothing', file: null, legacy: null, worker: reads, readHere: 1, adopted: false },
    { name: 'a file that is not JSON: nothing adopted, and no failure', file: '{"userId":"alice",', legacy: text, worker: reads, readHere: 1, adopted: false },
  ])('$name', async (c) => {
    const { kit, asked, readHere } = fileKit(c.file, c.legacy, c.worker);
    await kit.state.restore();
    const s = kit.state;
    expect(asked).toEqual([path]);
    expect(readHere).toHaveBeenCalledTimes(c.readHere);
    expect(s.contacts.map((m) => m.id)).toEqual(c.adopted ? ['bob'] : []);
    expect(s.messages.map((m) => m.id)).toEqual(c.adopted ? ['m1'] : []);
    expect(s.cacheRestored).toBe(c.adopted);
    expect(s.restoreFailed).toBe(false);
    expect(s.error).toBeNull();
    expect(kit.log).toContain('startSession@1');
  });

  it('a file not marked long is read and parsed here; the worker is not asked', async () => {
    const { kit, asked, readHere } = fileKit(text, null, reads, false);
    await kit.state.restore();
    expect(asked).toEqual([]);
    expect(readHere).toHaveBeenCalledTimes(1);
    expect(kit.state.messages.map((m) => m.id)).toEqual(['m1']);
    expect(kit.state.cacheRestored).toBe(true);
  });

  it('a file that is not JSON is logged as not adopted, as the text read here is', async () => {
    const { kit } = fileKit('{not json', null, reads);
    await kit.state.restore();
    expect(kit.logLines.filter((l) => l.startsWith('Local cache not adopted'))).toHaveLength(1);
  });

  it('a newer authentication while the worker reads: the late reply is not adopted', async () => {
    let answer: (v: unknown) => void = () => {};
    const { kit, asked, readHere } = fileKit(text, null, () => new Promise((r) => (answer = r)));
    const s = kit.state;
    const restoring = s.restore();
    await settle();
    expect(asked).toEqual([path]);
    await s._authenticate(async () => {
      throw new Error('Invalid username or password');
    });
    answer(aliceCache);
    await restoring;
    expect(readHere).not.toHaveBeenCalled();
    expect(s.contacts).toEqual([]);
    expect(s.profile).toBeNull();
    expect(s.error).toBe('Invalid username or password');
  });
});

describe('an authentication that restores local data (account switch)', () => {
  it('adopts the new user’s cache and keeps the saved main account', async () => {
    const main = JSON.stringify({ token: 'tm', userId: 'main', profile: {} });
    const kit = makeKit({ secure: { 'tarvik-test-return-account': main }, prefs: { 'tarvik-message-sound-alice': '9' } });
    kit.cache.texts.set('alice', JSON.stringify(aliceCache));
    const s = kit.state;
    s.testReturnAccount = JSON.parse(main) as Record<string, unknown>;
    await s._authenticate(async () => ({ token: 'ta', userId: 'alice', profile: { id: 'alice' } as never }), true);
    expect(s.error).toBeNull();
    expect(s.contacts.map((c) => c.id)).toEqual(['bob']);
    expect(s.messageSound).toBe('9');
    expect(s.usingTestAccount).toBe(true);
    expect(await kit.secure.read('tarvik-test-return-account')).toBe(main);
    expect(await kit.secure.read('tarvik-device-token')).toBe('ta');
  });
});

describe('restore: failures', () => {
  function failingStore(): SecureStore {
    const inner = memorySecureStore({});
    const broken = async (): Promise<never> => {
      throw new Error('keystore locked');
    };
    return {
      read: broken,
      write: broken,
      delete: broken,
      deleteAll: broken,
      readAll: broken,
      onReset: inner.onReset.bind(inner),
    };
  }

  it('a failing secure store: the fixed sentence, empty lists, restoring off', async () => {
    const kit = makeKit({ secureStore: failingStore() });
    const s = kit.state;
    s.contacts = [];
    let notified = 0;
    s.addListener(() => notified++);
    await s.restore();
    expect(s.error).toBe('Couldn’t restore your saved sign-in. Retry or sign in again.');
    expect(s.error).toBe(restoreFailedMessage);
    expect(s.restoreFailed).toBe(true);
    expect(s.restoring).toBe(false);
    expect([s.token, s.userId, s.profile]).toEqual([null, null, null]);
    expect([s.contacts, s.messages, s.calls, s.groups]).toEqual([[], [], [], []]);
    expect(notified).toBeGreaterThan(0);
    expect(kit.logLines.some((l) => l.startsWith('Session restore failed: '))).toBe(true);
    expect(kit.log).not.toContain('startSession@1');
    expect(s.launches.generation).toBe(1);
  });

  it('an unreadable active-session entry fails without logging the stored text', async () => {
    const kit = makeKit({ secure: { ...session('t1', 'alice'), 'tarvik-active-session': '{"token":"secret-token-123"' } });
    await kit.state.restore();
    expect(kit.state.restoreFailed).toBe(true);
    expect(kit.logLines.join('\n')).not.toContain('secret-token-123');
  });

  it('an active-session entry without text token and user id fails', async () => {
    const kit = makeKit({ secure: { 'tarvik-active-session': JSON.stringify({ token: 5, userId: 'x' }) } });
    await kit.state.restore();
    expect(kit.state.restoreFailed).toBe(true);
    expect(kit.state.error).toBe(restoreFailedMessage);
  });

  it('a failing session start is a restore failure too', async () => {
    const kit = makeKit({
      secure: session('t1', 'alice'),
      services: {
        startSession: async () => {
          throw new Error('boom');
        },
      },
    });
    await kit.state.restore();
    expect(kit.state.restoreFailed).toBe(true);
    expect(kit.state.token).toBeNull();
    expect(kit.state.restoring).toBe(false);
  });
});

describe('restore: the session epoch', () => {
  it('rises with each restore', async () => {
    const kit = makeKit({ secure: session('t1', 'alice') });
    await kit.state.restore();
    await kit.state.restore();
    expect(kit.state.epoch).toBe(2);
  });

  it('a login that starts while a restore waits for the preferences wins', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    let first = true;
    const kit = makeKit({ secure: session('t1', 'alice') });
    const prefs = kit.prefs;
    (kit.state as unknown as { openPreferences: () => Promise<unknown> }).openPreferences = async () => {
      if (first) {
        first = false;
        await gate;
      }
      return prefs;
    };
    kit.cache.texts.set('alice', JSON.stringify(aliceCache));
    const s = kit.state;
    const restoring = s.restore();
    await settle();
    expect(s.restoring).toBe(true);
    // A newer authentication takes over (its request fails here).
    const login = s._authenticate(async () => {
      throw new Error('Invalid username or password');
    });
    await login;
    expect(s.error).toBe('Invalid username or password');
    expect(s.restoring).toBe(false);
    release();
    await restoring;
    // The stale restore touched nothing after its wait.
    expect(s.error).toBe('Invalid username or password');
    expect(s.contacts).toEqual([]);
    expect(s.restoring).toBe(false);
    expect(kit.log.filter((l) => l.startsWith('startSession'))).toEqual([]);
    expect(s.epoch).toBe(2);
  });
});
