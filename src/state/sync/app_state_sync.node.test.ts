/*
 * Checks how sync() turns a /sync reply into state, both against a locally started service and
 * against replies made up here. A kit is signed in by setting a token and user id on its state,
 * and its fetch leads to the real service, to a gate that holds the reply, or to a canned answer.
 * Cases about races start a sync without awaiting it, wait until the request is held, edit the
 * state together with its counter, then let the reply go. The service and its users are shared
 * across the cases, so what one case writes there stays for later ones unless it is undone. Retry
 * times run on the kit's clock, while until() polls in real time.
 */
import { CallRecord } from '../../models_calls.ts';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { befriend, call, createUser, startTestService, type TestUser } from '../../../server/test_service/test_service.ts';
import type { RunningService } from '../../../server/app.ts';
import { Contact, Message, Profile } from '../../models.ts';
import { withAgentPhase } from '../../models/agent_phase.ts';
import { ChatGroup, FleetStatus } from '../../models_sync.ts';
import { CallQuiet } from '../../services/api/call_quiet.ts';
import { ChangeNotifier } from '../core/change_notifier.ts';
import { makeKit, settle, type Kit } from '../core/app_state_fixtures.node.ts';
import { sync } from './app_state_sync.ts';
import { warmBeforeSyncNotify } from './view_warmers.ts';
import type { ActiveCallSessionLike } from '../core/session_services.ts';

/**
 * Assigned in beforeAll, so read these inside a hook, a case or a helper called from one. A
 * describe body runs earlier, while the cases are being collected, and would find them undefined.
 */
let service: RunningService;
let alice: TestUser;
let bob: TestUser;

// The first case compares whole lists with what is set up here: Bob as the single contact and
// 'hello Alice' as the single message. Another friend or message added in this hook would break
// those exact comparisons.
beforeAll(async () => {
  service = await startTestService();
  alice = await createUser(service, 'Alice');
  bob = await createUser(service, 'Bob');
  await befriend(service, alice, bob);
  const sent = await call(service, 'POST', '/messages', { token: bob.token, body: { to: alice.userId, text: 'hello Alice' } });
  expect(sent.status).toBe(200);
});

afterAll(async () => {
  await service.close();
});

// The flag is static and so shared by the cases. One left at true would hold back the syncs of the
// cases that follow, even when the case that set it failed halfway.
afterEach(() => {
  CallQuiet.active = false;
});

interface SyncKit extends Kit {
  /**
   * Names handed to the lagCount service, in the order they were counted.
   */
  counted: string[];
  /**
   * A function rather than a number: syncKit returns a new object, and a number copied into it
   * would stay at its starting 0.
   */
  notified: () => number;
  syncRequests: () => number;
}

type Fetch = typeof globalThis.fetch;

/**
 * String() on a Request gives "[object Request]", which new URL() rejects, so a Request is read
 * through its url. A string or a URL object converts to its full address.
 */
function urlOf(input: RequestInfo | URL): URL {
  return new URL(input instanceof Request ? input.url : String(input));
}

/**
 * The status is 200 even for malformed bodies, so a failure in those cases comes from reading the
 * content and not from the HTTP status.
 */
function json(body: unknown): Response {
  return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
}

/** A state signed in as alice whose requests go through `fetch` (the real service by default). */
function syncKit(fetch?: Fetch): SyncKit {
  let syncRequests = 0;
  const counted: string[] = [];
  const inner: Fetch = fetch ?? globalThis.fetch;
  const counting = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // Counted before the request is passed on, so a reply that is held or unreadable counts too.
    // Other paths pass through uncounted.
    if (urlOf(input).pathname === '/sync') syncRequests += 1;
    return inner(input, init);
  }) as Fetch;
  // The sync under test is plugged in as a service of the kit, and lagCount is replaced by a
  // recorder so that a case can see which path a sync took.
  const kit = makeKit({ baseUrl: service.url, fetch: counting, services: { sync, lagCount: (name) => counted.push(name) } });
  // The session is set directly, with no sign-in request. A case that needs another account
  // overwrites both fields before its first sync.
  kit.state.token = alice.token;
  kit.state.userId = alice.userId;
  let notified = 0;
  // Added after the session fields are set, so the count starts at 0 for the first sync of a case.
  kit.state.addListener(() => (notified += 1));
  return { ...kit, counted, notified: () => notified, syncRequests: () => syncRequests };
}

/** The real service, with /sync replies held until released. */
function gatedFetch(): { fetch: Fetch; release: () => void; waiting: () => number } {
  const held: (() => void)[] = [];
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    if (urlOf(input).pathname === '/sync') {
      // The reply is fetched first and held afterwards. It is therefore a snapshot from before
      // whatever the case does during the wait, which is the race these cases need.
      const reply = await globalThis.fetch(input, init);
      await new Promise<void>((r) => held.push(r));
      return reply;
    }
    return globalThis.fetch(input, init);
  }) as Fetch;
  // splice(0) empties the list while handing out its resolvers, so waiting() drops back to 0 and a
  // second request can again be awaited with waiting() === 1. With nothing held, release() does
  // nothing.
  return { fetch, release: () => held.splice(0).forEach((r) => r()), waiting: () => held.length };
}

/** A fake service answering /sync with whatever `reply()` gives and {} to the rest. */
function fakeFetch(reply: () => unknown): Fetch {
  // reply() runs anew for each /sync request, so a case can change a variable its closure reads
  // and get a different answer from the next sync.
  return (async (input: RequestInfo | URL) => (urlOf(input).pathname === '/sync' ? json(reply()) : json({}))) as Fetch;
}

/**
 * Checks first and sleeps after, so a condition that already holds returns without delay. It gives
 * up after 200 rounds of 5 ms, about one second of real time, and names what it waited for.
 * Advancing the kit's clock does not shorten this wait.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * The short id 'bob' belongs to the fake replies. It is not bob.userId, which the real service
 * gave out, so the two must not be mixed in one case.
 */
const bobContact = { id: 'bob', displayName: 'Bob', username: 'bob', status: 'offline', kind: 'human' };
const bobRow = { id: 'm1', sender: 'bob', to: 'alice', text: 'hi', sentAt: '2026-01-01T00:00:00Z', read: false };

class FakeCall extends ChangeNotifier implements ActiveCallSessionLike {
  finished = false;
  /**
   * One entry per finish(), holding the argument it received. As the default is true, a recorded
   * false shows that the caller passed it on purpose.
   */
  ends: boolean[] = [];
  readonly call: CallRecord;
  constructor(room: string) {
    super();
    this.call = CallRecord.fromJson({ room });
  }
  start(): void {}
  async finish(notifyServer = true): Promise<void> {
    this.ends.push(notifyServer);
    this.finished = true;
  }
}

describe('sync against the local service', () => {
  it('applies the user’s state, notifies once, and an unchanged reply notifies nobody', async () => {
    const kit = syncKit();
    const s = kit.state;
    await s.sync();
    expect(s.contacts.map((c) => c.id)).toEqual([bob.userId]);
    expect(s.messages.map((m) => m.text)).toEqual(['hello Alice']);
    expect(s.profile?.displayName).toBe('Alice');
    // The exact comparison works because the kit's clock stands still until a case advances it.
    expect(s.messagesSyncedAt).toBe(s.clock.now());
    // The conversation holds one message, so the oldest synced id is that message's own.
    expect(s.oldestSyncedIds.get(bob.userId)).toBe(s.messages[0].id);
    expect([s.syncing, s.error, kit.notified()]).toEqual([false, null, 1]);
    const rows = s.messages;
    const firstRow = rows[0];
    await s.sync();
    // Still 1 after two syncs: the second reply brought nothing new, so the listeners were left
    // alone.
    expect(kit.notified()).toBe(1);
    expect(kit.counted).toContain('sync.unchanged');
    expect(s.messages[0]).toBe(firstRow); // the unchanged row keeps its object
  });

  it('a reply with new data notifies again', async () => {
    const kit = syncKit();
    const s = kit.state;
    await s.sync();
    // Taken after the first sync, so the check below measures the second reply alone. That reply
    // carries one more message and must add exactly one notification.
    const before = kit.notified();
    await call(service, 'POST', '/messages', { token: bob.token, body: { to: alice.userId, text: 'second' } });
    await s.sync();
    expect(kit.notified()).toBe(before + 1);
    expect(s.messages.map((m) => m.text)).toContain('second');
  });

  it('a pin and an unread mark toggled while the request is under way survive its reply', async () => {
    // Bob is pinned on the service before the sync starts, so the held reply says "pinned" while
    // the local edit below says the opposite. Without that difference the case could not tell
    // which side won.
    await call(service, 'POST', '/friends/pinned', { token: alice.token, body: { userId: bob.userId, pinned: true } });
    try {
      const gate = gatedFetch();
      const kit = syncKit(gate.fetch);
      const s = kit.state;
      const running = s.sync();
      await until(() => gate.waiting() === 1, 'the sync request');
      // The user unpins Bob and marks the chat unread while the snapshot is on its way.
      s.pinnedContactIds = new Set();
      // The raised counter is what marks the set as edited since the request began. Changing the
      // set without raising its counter would leave the edit open to being replaced by the reply.
      s.pinnedRevision += 1;
      s.markedUnreadIds = new Set([bob.userId]);
      s.markedUnreadRevision += 1;
      gate.release();
      await running;
      expect([...s.pinnedContactIds]).toEqual([]);
      expect([...s.markedUnreadIds]).toEqual([bob.userId]);
      expect(s.contacts).toHaveLength(1); // the rest of the reply applied

      // Without local edits the next reply is the service's word.
      const next = s.sync();
      await until(() => gate.waiting() === 1, 'the second sync request');
      gate.release();
      await next;
      // The local edits were not sent to the service, which still has Bob pinned and nothing
      // marked unread. With the counters untouched during this second request, its reply replaces
      // both sets.
      expect([...s.pinnedContactIds]).toEqual([bob.userId]);
      expect([...s.markedUnreadIds]).toEqual([]);
    } finally {
      // In a finally block because the service is shared: a pin left behind by a failed check
      // would show up in later cases.
      await call(service, 'POST', '/friends/pinned', { token: alice.token, body: { userId: bob.userId, pinned: false } });
    }
  });

  it('a sync asked for while one runs returns at once; exactly one more follows', async () => {
    const gate = gatedFetch();
    const kit = syncKit(gate.fetch);
    const s = kit.state;
    const first = s.sync();
    await until(() => gate.waiting() === 1, 'the sync request');
    let secondDone = false;
    // Both of these calls are awaited while the first reply is still held, and release() comes
    // later. If a second sync waited for the running one, the case would hang here.
    await s.sync().then(() => (secondDone = true));
    await s.sync();
    // Two further requests were asked for, yet /sync was reached once. They are remembered in the
    // single flag syncAgain, which is why two asks lead to one follow-up.
    expect([secondDone, s.syncAgain, kit.syncRequests()]).toEqual([true, true, 1]);
    gate.release();
    await first;
    // The follow-up shows as one scheduleSync entry in the kit's log, written when the first sync
    // ends and the flag is cleared.
    expect(kit.log.filter((l) => l.startsWith('scheduleSync'))).toHaveLength(1);
    expect([s.syncing, s.syncAgain]).toEqual([false, false]);
  });

  it('a reply for a session that ended is dropped', async () => {
    const gate = gatedFetch();
    const kit = syncKit(gate.fetch);
    const s = kit.state;
    const running = s.sync();
    await until(() => gate.waiting() === 1, 'the sync request');
    // The epoch tells sessions apart. Raising it while the reply is held makes that reply belong
    // to an older session than the current one.
    s.epoch += 1;
    gate.release();
    await running;
    // Even messagesSyncedAt keeps its starting 0, so a dropped reply does not pass for a completed
    // sync.
    expect([s.contacts, s.messages, s.messagesSyncedAt]).toEqual([[], [], 0]);
  });
});

describe('malformed replies', () => {
  // Two levels are covered. A section of the wrong type, such as groups: 'none', reads as empty,
  // and inside a good list one bad entry is dropped while its neighbours stay: contacts keeps
  // 'bob' out of two entries.
  it('a mistyped section is read as missing and the rest applies', async () => {
    const kit = syncKit(
      fakeFetch(() => ({
        contacts: [bobContact, 'not a contact'],
        messages: [bobRow],
        groups: 'none',
        profile: 5,
        themes: { wrong: true },
        chatSections: ['x'],
        calls: 'no calls',
        presence: 3,
        fleet: 'ready',
      })),
    );
    const s = kit.state;
    await s.sync();
    expect(s.error).toBeNull();
    expect(s.contacts.map((c) => c.id)).toEqual(['bob']);
    expect(s.messages.map((m) => m.id)).toEqual(['m1']);
    expect([s.groups, s.calls, s.sharedThemes, s.fleet]).toEqual([[], [], [], null]);
  });

  it('a token the service has ended signs the session out, with a word on the sign-in screen', async () => {
    // A user of her own, because logging out ends the token. Doing this with alice's token would
    // break the later use of the shared account.
    const carol = await createUser(service, 'Carol');
    const kit = syncKit();
    const s = kit.state;
    s.token = carol.token;
    s.userId = carol.userId;
    expect((await call(service, 'POST', '/auth/logout', { token: carol.token })).status).toBe(200);
    await s.sync();
    // Waited for separately, since the sign-out may still be going on when sync() returns. The
    // token being null is not enough: restoring must be over as well before the error text is
    // read.
    await until(() => s.token === null && !s.restoring, 'the sign-out');
    expect([s.userId, s.profile, s.error]).toEqual([null, null, 'You were signed out. Sign in again.']);
  });

  // markedUnreadIds is strict: a string where a list belongs fails the whole reply, unlike the
  // lenient sections of the case above. The readable contact in the same reply is then not applied
  // either.
  it('a strict list of the wrong type fails; retried once after 8 s, then its text shows until a sync succeeds', async () => {
    let reply: unknown = { contacts: [bobContact], markedUnreadIds: 'bob' };
    const kit = syncKit(fakeFetch(() => reply));
    const s = kit.state;
    await s.sync();
    // The first failure is silent: no error text and no notification, because a retry is already
    // armed.
    expect([s.error, s.contacts, kit.syncRequests(), kit.notified()]).toEqual([null, [], 1, 0]);
    // A second failure before the retry (a poll tick) arms no second retry timer.
    await kit.clock.advanceAsync(3000);
    await s.sync();
    expect(s.error).toBeNull();
    // The first failure was at 0 and the second at 3000 ms. Now 3000 + 4999 = 7999 ms have passed,
    // so the retry of the first failure is one millisecond away and the count is still 2.
    await kit.clock.advanceAsync(4999);
    expect(kit.syncRequests()).toBe(2);
    // At 8000 ms the retry fires and makes request 3. It fails as well, and only then does the
    // text appear, with one notification.
    await kit.clock.advanceAsync(1);
    await until(() => s.error !== null, 'the failure text');
    expect(kit.syncRequests()).toBe(3);
    expect(s.error).toContain('markedUnreadIds');
    expect(kit.notified()).toBe(1);
    await kit.clock.advanceAsync(60_000);
    expect(kit.syncRequests()).toBe(3); // no further timer: later polls keep trying
    await s.sync();
    expect(s.error).toContain('markedUnreadIds');
    // The closure given to fakeFetch reads this variable, so the next sync gets a well-formed
    // list. One success clears both the text and the start of the failing period.
    reply = { contacts: [bobContact], markedUnreadIds: ['bob'] };
    await s.sync();
    expect([s.error, s.syncFailingSince]).toEqual([null, null]);
    expect([...s.markedUnreadIds]).toEqual(['bob']);
  });

  it('a retry armed by an ended session does not stand in for the new session’s own retry', async () => {
    let fail = true;
    const kit = syncKit(fakeFetch(() => (fail ? { markedUnreadIds: 'bob' } : {})));
    const s = kit.state;
    await s.sync();
    expect(s.syncRetryTimer).not.toBeNull();
    // The account changes (a new session) 2 s later, and its first sync fails too.
    await kit.clock.advanceAsync(2000);
    // The new session is set up by hand: a raised epoch, no running sync and no failing period.
    // syncRetryTimer is deliberately left as it is, since the timer still armed by the old session
    // is what the case is about.
    s.epoch += 1;
    s.syncing = false;
    s.syncFailingSince = null;
    await s.sync();
    expect(kit.syncRequests()).toBe(2);
    // The old session's timer would have fired at 8 s and done nothing; the new one fires 8 s after its failure.
    fail = false;
    // 2 s + 6 s = 8 s, the moment of the old session's retry. The count stays at 2 because that
    // timer belongs to an ended epoch.
    await kit.clock.advanceAsync(6000);
    expect(kit.syncRequests()).toBe(2);
    // Now at 10 s, which is 8 s after the new session's failure at 2 s. The service answers
    // properly by then, so request 3 succeeds and clears the failing period.
    await kit.clock.advanceAsync(2000);
    await until(() => kit.syncRequests() === 3 && !s.syncing, 'the new session’s retry');
    expect([s.error, s.syncFailingSince]).toEqual([null, null]);
  });

  it('a request held because a call is on shows nothing and arms no retry', async () => {
    const kit = syncKit(fakeFetch(() => ({})));
    const s = kit.state;
    CallQuiet.active = true;
    await s.sync();
    // The count of 0 shows that the request was stopped before it reached fetch. Since it is not
    // treated as a failure, neither syncFailingSince nor the timer is set.
    expect([s.error, s.syncFailingSince, s.syncRetryTimer, s.syncing, kit.syncRequests()]).toEqual([null, null, null, false, 0]);
  });
});

describe('sections and calls from fake replies', () => {
  it('each reply’s voice mode is kept per user in the preferences, for the headers of the next start', async () => {
    let voiceMode: unknown = { botId: 'parlan-voice' };
    const kit = syncKit(fakeFetch(() => ({ contacts: [bobContact], voiceMode })));
    const s = kit.state;
    // The user id is part of the key, so two accounts on one device do not share the answer.
    const key = `tarvik-voice-mode-offered-${alice.userId}`;
    await s.sync();
    expect([s.voiceModeTarget?.botId, s.voiceModeOffered, kit.prefs.getBool(key)]).toEqual(['parlan-voice', true, true]);
    voiceMode = null;
    await s.sync();
    // Lets the pending preference write finish before the key is looked up.
    await settle();
    // The key is removed rather than stored as false, which is why containsKey is checked here.
    expect([s.voiceModeTarget, s.voiceModeOffered, kit.prefs.containsKey(key)]).toEqual([null, false, false]);
  });

  it('a reply without agent mail keeps the agent contacts, rows and pins and does not move agentsSyncedAt', async () => {
    const kit = syncKit(fakeFetch(() => ({ contacts: [bobContact], pinnedContactIds: ['bob'], agentMail: { available: false } })));
    const s = kit.state;
    const agent = Contact.fromJson({ id: 'agent:helper', kind: 'agent', displayName: 'Helper', username: '', agentHandle: 'helper' });
    const agentRow = Message.fromJson({ id: 'a1', sender: 'agent:helper', to: 'alice', text: 'done', sentAt: '2026-01-01T00:00:00Z', read: true });
    s.agentContacts = [agent];
    s.agentMessages = [agentRow];
    // This pin is missing from the reply's list. The result must be both ids: the reply decides
    // about people, while pins of agents are kept as long as agent mail is unavailable.
    s.pinnedContactIds = new Set(['agent:helper']);
    // An arbitrary mark that differs from the clock, so any update of the field would show.
    s.agentsSyncedAt = 42;
    await s.sync();
    expect(s.agentContacts).toEqual([agent]);
    expect(s.agentMessages).toEqual([agentRow]);
    expect([...s.pinnedContactIds].sort()).toEqual(['agent:helper', 'bob']);
    expect(s.agentsSyncedAt).toBe(42);
  });

  it('an agent phase received during the request keeps its status over the older snapshot', async () => {
    // Kept as a property because the resolver is assigned inside a callback. TypeScript would
    // treat a plain variable set to null as still null at the later call.
    const gate = { open: null as null | (() => void) };
    const incoming = { id: 'agent:helper', kind: 'agent', displayName: 'Helper', username: '', agentHandle: 'helper', agentStatus: 'idle' };
    const kit = syncKit((async (input: RequestInfo | URL) => {
      if (urlOf(input).pathname !== '/sync') return json({});
      await new Promise<void>((r) => (gate.open = r));
      return json({ agentMail: { contacts: [incoming] } });
    }) as Fetch);
    const s = kit.state;
    s.agentContacts = [Contact.fromJson({ ...incoming, agentStatus: 'idle' })];
    const running = s.sync();
    await until(() => gate.open !== null, 'the sync request');
    s.agentContacts = [withAgentPhase(s.agentContacts[0], 'working', true)];
    s.agentPhaseSeq += 1;
    // Keyed by the agent's handle 'helper', not by the contact id 'agent:helper'. The number
    // recorded is the raised sequence, which is later than the one the request started with, so
    // 'working' wins over the snapshot's 'idle'.
    s.agentPhaseEdits.set('helper', s.agentPhaseSeq);
    gate.open!();
    await running;
    expect(s.agentContacts[0].agentStatus).toBe('working');
  });

  it('a record of the active call’s room with status "missed" ends the call without telling the service', async () => {
    const kit = syncKit(fakeFetch(() => ({ calls: [{ room: 'r1', status: 'missed', from: 'bob', to: 'alice', kind: 'audio' }] })));
    const s = kit.state;
    const active = new FakeCall('r1');
    s.activeCall = active;
    CallQuiet.active = false; // let the snapshot through for this case
    await s.sync();
    await settle();
    // One finish, with notifyServer false: the news came from the service, so it need not be told
    // again.
    expect(active.ends).toEqual([false]);
    expect(s.calls.map((c) => c.room)).toEqual(['r1']);
  });

  it('a local fleet being created is not replaced by a snapshot whose fleet state is "none"', async () => {
    const kit = syncKit(fakeFetch(() => ({ fleet: { state: 'none', canCreate: true } })));
    const s = kit.state;
    const creating = FleetStatus.fromJson({ state: 'creating', canCreate: true });
    s.fleet = creating;
    s.fleetCreating = true;
    await s.sync();
    // Compared by identity: the local record itself stays, not an equal copy.
    expect(s.fleet).toBe(creating);
    // The same reply is applied once the flag is down, so the flag and not the content of the
    // snapshot decides.
    s.fleetCreating = false;
    await s.sync();
    expect(s.fleet?.state).toBe('none');
  });

  it('a typing change during the request keeps the local typing lists', async () => {
    const gate = { open: null as null | (() => void) };
    const kit = syncKit((async (input: RequestInfo | URL) => {
      if (urlOf(input).pathname !== '/sync') return json({});
      await new Promise<void>((r) => (gate.open = r));
      return json({ typing: [], typingQuiet: [] });
    }) as Fetch);
    const s = kit.state;
    const running = s.sync();
    await until(() => gate.open !== null, 'the sync request');
    s.typingIds = ['bob'];
    // The reply carries empty typing lists. The raised revision marks them as older than the local
    // ['bob'], which therefore stays.
    s.typingRevision += 1;
    gate.open!();
    await running;
    expect(s.typingIds).toEqual(['bob']);
  });
});

describe('edit counters guard each section', () => {
  // The edits use two kinds of guard: a revision raised during the request, and a pending count
  // above 0 for a write the service has not answered yet. Each row changes the data and its guard
  // together, as a local edit must.
  type Edit = { name: string; edit: (s: Kit['state']) => void; check: (s: Kit['state']) => void };
  const edits: Edit[] = [
    {
      name: 'a profile edit',
      edit: (s) => {
        s.profile = s.profile!.copyWith({ displayName: 'Edited' });
        s.profileRevision += 1;
      },
      check: (s) => expect(s.profile?.displayName).toBe('Edited'),
    },
    {
      name: 'a section switch',
      edit: (s) => {
        s.chatSections = { ...s.chatSections, favorites: true };
        s.chatSectionsRevision += 1;
      },
      check: (s) => expect(s.chatSections.favorites).toBe(true),
    },
    {
      name: 'a section write still unanswered',
      edit: (s) => {
        s.chatSections = { ...s.chatSections, people: false };
        s.chatSectionWrites.pending = 1;
      },
      check: (s) => expect(s.chatSections.people).toBe(false),
    },
    {
      name: 'a marked-unread write still unanswered',
      edit: (s) => {
        s.markedUnreadIds = new Set(['bob']);
        s.markedUnreadWrites.pending = 1;
      },
      check: (s) => expect([...s.markedUnreadIds]).toEqual(['bob']),
    },
    {
      name: 'a favourite write still unanswered',
      edit: (s) => {
        s.pinnedContactIds = new Set(['bob']);
        s.pinnedWrites.pending = 1;
      },
      check: (s) => expect([...s.pinnedContactIds]).toEqual(['bob']),
    },
  ];
  it.each(edits)('$name made during the request survives its reply', async ({ edit, check }) => {
    const gate = { open: null as null | (() => void) };
    const kit = syncKit((async (input: RequestInfo | URL) => {
      if (urlOf(input).pathname !== '/sync') return json({});
      await new Promise<void>((r) => (gate.open = r));
      // The reply contradicts the section edits on purpose: it says favorites false where an edit
      // sets true, and people true where an edit sets false. It also names 'Alice' against the
      // edited profile.
      return json({ profile: { id: 'alice', displayName: 'Alice', username: 'alice' }, chatSections: { favorites: false, people: true } });
    }) as Fetch);
    const s = kit.state;
    // The profile edit copies the existing profile, so one must be in place before the reply
    // arrives.
    s.profile = Contact.fromJson({ id: 'alice', displayName: 'Alice', username: 'alice' });
    const running = s.sync();
    await until(() => gate.open !== null, 'the sync request');
    edit(s);
    gate.open!();
    await running;
    check(s);
  });

  // The reply's profile against the one on screen: an equal one keeps the one on screen (what shows
  // it is not drawn again), any changed field takes the reply's.
  const mineInit = { id: 'alice', displayName: 'Alice', username: 'alice', avatarUri: '/a.png', lastSeenAt: '2026-01-01T00:00:00Z', invisible: true, invisibleRevealedTo: ['bob'] };
  // Each row's reply is laid over the fields of mineInit. In the first row invisibleRevealedTo
  // arrives as a new array parsed from JSON, so keeping the profile requires comparing lists by
  // content and not by identity.
  it.each([
    { name: 'the same fields', reply: {}, kept: true },
    { name: 'another display name', reply: { displayName: 'Alicia' }, kept: false },
    { name: 'another username', reply: { username: 'alice2' }, kept: false },
    { name: 'another picture', reply: { avatarUri: '/b.png' }, kept: false },
    { name: 'no picture', reply: { avatarUri: null }, kept: false },
    { name: 'a later last seen', reply: { lastSeenAt: '2026-01-01T00:00:01Z' }, kept: false },
    { name: 'a banana mode', reply: { bananaUntil: '2026-01-02T00:00:00Z' }, kept: false },
    { name: 'visible again', reply: { invisible: false }, kept: false },
    { name: 'revealed to another', reply: { invisibleRevealedTo: ['carol'] }, kept: false },
    { name: 'revealed to one more', reply: { invisibleRevealedTo: ['bob', 'carol'] }, kept: false },
  ])('a reply whose profile has $name: the one on screen kept $kept', async ({ reply, kept }) => {
    const kit = syncKit(fakeFetch(() => ({ profile: { ...mineInit, ...reply } })));
    const s = kit.state;
    const mine = new Profile(mineInit);
    s.profile = mine;
    await s.sync();
    expect(s.profile === mine).toBe(kept);
    // The content must equal the reply's in both outcomes. The identity check above tells a kept
    // object from a replaced one.
    expect(s.profile).toEqual(new Profile({ ...mineInit, ...reply }));
  });

  it('a profile held as a contact is taken from the reply, whose kind differs', async () => {
    const kit = syncKit(fakeFetch(() => ({ profile: { id: 'alice', displayName: 'Alice', username: 'alice' } })));
    const s = kit.state;
    // The id and names equal the reply's, so the class is the difference that matters here: a
    // Contact must give way to a plain Profile.
    s.profile = Contact.fromJson({ id: 'alice', displayName: 'Alice', username: 'alice' });
    await s.sync();
    expect(s.profile).toBeInstanceOf(Profile);
    expect(s.profile).not.toBeInstanceOf(Contact);
  });

  it('a reply without a readable profile keeps the one on screen', async () => {
    const kit = syncKit(fakeFetch(() => ({ profile: 'me' })));
    const s = kit.state;
    const mine = Contact.fromJson({ id: 'alice', displayName: 'Alice', username: 'alice' });
    s.profile = mine;
    await s.sync();
    expect(s.profile).toBe(mine);
  });
});

describe('follow-up of an applied sync', () => {
  it('tells the notification service the calls and the read conversations, and forgets older arrival marks', async () => {
    // The message is marked read, which is what makes 'bob' a conversation whose notifications can
    // be dismissed.
    const kit = syncKit(fakeFetch(() => ({ contacts: [bobContact], messages: [{ ...bobRow, read: true }], calls: [{ room: 'r1', status: 'ringing' }] })));
    const s = kit.state;
    // One shared list for both callbacks, so it also records that the calls are told before the
    // dismissals.
    const seen: string[] = [];
    s.notifications = {
      setAppActive: () => {},
      setForegroundChat: () => {},
      retryRegistration: async () => {},
      invalidateSession: async () => {},
      clearNativeCallCredentials: async () => {},
      dispose: async () => {},
      syncCalls: async (calls, userId, people, startedAt) => {
        seen.push(`calls ${calls.map((c) => c.room).join()} ${userId} ${people.map((p) => p.id).join()} ${startedAt}`);
      },
      dismissMessages: async (ids, before) => {
        seen.push(`dismiss ${[...ids].join()} ${before}`);
      },
    };
    const start = s.clock.now();
    // One arrival lies just before the start of the sync and one after it. The reply accounts for
    // the older mark, while the newer one must outlive it.
    s.realtimeArrivals.set('old', start - 1);
    s.realtimeArrivals.set('new', start + 5);
    await s.sync();
    expect(seen).toEqual([`calls r1 ${alice.userId} bob ${start}`, `dismiss bob ${start}`]);
    expect([...s.realtimeArrivals.keys()]).toEqual(['new']);
    s.notifications = null;
  });

  // The reply lists bob and no groups in each row, so held and groups describe what the state had
  // before. Anything held that the reply lacks must leave the cache at once and not wait for a
  // delayed write.
  it.each([
    { why: 'a reply that lists every held conversation', held: ['bob'], groups: [], now: false },
    { why: 'a contact gone from the reply (a deleted bot)', held: ['bob', 'gone-bot'], groups: [], now: true },
    { why: 'a group gone from the reply (one left)', held: ['bob'], groups: ['group-left'], now: true },
  ])('$why writes the cache at once: $now', async ({ held, groups, now }) => {
    const kit = syncKit(fakeFetch(() => ({ contacts: [bobContact], messages: [bobRow] })));
    const s = kit.state;
    s.contacts = held.map((id) => Contact.fromJson({ ...bobContact, id }));
    s.groups = groups.map((id) => ChatGroup.fromJson({ id, name: 'Left', members: [] }));
    const writes: ({ now?: boolean } | undefined)[] = [];
    // Bound and saved before the method is replaced. The wrapper below records the options and
    // still runs the real write, so the sync behaves as usual.
    const persist = s._persistLocalData.bind(s);
    s._persistLocalData = (options) => (writes.push(options), persist(options));
    await s.sync();
    // Looks for any write with now set, because a sync may also ask for ordinary ones.
    expect(writes.some((w) => w?.now === true)).toBe(now);
    expect(s.contacts.map((c) => c.id)).toEqual(['bob']);
  });

  it('failures of the notification side are logged and never fail the sync', async () => {
    const kit = syncKit(fakeFetch(() => ({ contacts: [bobContact], messages: [bobRow] })));
    const s = kit.state;
    // Set beforehand to show that the sync counts as a success: it clears an earlier error
    // although the notification side fails.
    s.error = 'an earlier failure';
    (s.services as { loadNotificationMessages: (state: unknown) => Promise<void> }).loadNotificationMessages = async () => {
      throw new Error('cache unreadable');
    };
    s.notifications = {
      setAppActive: () => {},
      setForegroundChat: () => {},
      retryRegistration: async () => {},
      invalidateSession: async () => {},
      clearNativeCallCredentials: async () => {},
      dispose: async () => {},
      syncCalls: async () => {
        throw new Error('no call channel');
      },
      // Throws directly, while syncCalls above rejects its promise. The follow-up has to survive
      // both forms of failure.
      dismissMessages: () => {
        throw new Error('no notification manager');
      },
    };
    await s.sync();
    expect([s.error, s.syncFailingSince, s.syncRetryTimer, s.syncing]).toEqual([null, null, null, false]);
    expect(s.messages.map((m) => m.id)).toEqual(['m1']);
    expect(kit.notified()).toBe(1);
    expect(kit.logLines.join('\n')).toContain('no call channel');
    s.notifications = null;
  });

  it('raises the calls revision only when the written call list changed', async () => {
    let calls: unknown[] = [{ room: 'r1', status: 'ringing' }];
    const kit = syncKit(fakeFetch(() => ({ calls })));
    const s = kit.state;
    // Changes are measured from this value: +1 for the first list, no change for an identical one,
    // and +1 again when the status of r1 turns to 'completed'.
    const start = s.callsRevision;
    await s.sync();
    expect(s.callsRevision).toBe(start + 1);
    await s.sync();
    expect(s.callsRevision).toBe(start + 1);
    calls = [{ room: 'r1', status: 'completed' }];
    await s.sync();
    expect(s.callsRevision).toBe(start + 2);
  });

  it('prefetches the newest images once and the contacts’ avatars, retrying a failed one next time', async () => {
    // Rows p0 to p44, one second apart, so p44 is the newest. With a limit of 40, p44 down to p5
    // are fetched and p4 is the first left out.
    const rows = Array.from({ length: 45 }, (_, i) => ({
      id: `p${i}`,
      sender: 'bob',
      to: 'alice',
      text: '',
      read: true,
      sentAt: `2026-01-01T00:00:${String(i).padStart(2, '0')}Z`,
      attachment: { name: `p${i}.png`, type: 'image', uri: `https://media.example/p${i}.png` },
    }));
    const kit = syncKit(fakeFetch(() => ({ contacts: [{ ...bobContact, avatarUri: 'https://x.example/uploads/bob.png' }], messages: rows })));
    const s = kit.state;
    const asked: string[] = [];
    let failAvatar = true;
    (s.services as { prefetch: (url: string, headers: Record<string, string> | null) => Promise<void> }).prefetch = async (url, headers) => {
      asked.push(url);
      // In this case headers tell the two kinds apart: the avatar request carries them and the
      // image requests pass null. So the avatar alone fails in the first round.
      if (headers !== null && failAvatar) throw new Error('offline');
    };
    await s.sync();
    await settle();
    const images = asked.filter((u) => u.startsWith('https://media.example/'));
    expect(images).toHaveLength(40);
    expect(images[0]).toBe('https://media.example/p44.png');
    expect(images).not.toContain('https://media.example/p4.png');
    // The contact's avatar came with another host, yet the address asked for is on this state's
    // own service, with the /uploads path kept.
    const avatar = `${service.url}/uploads/bob.png`;
    expect(asked).toContain(avatar);
    failAvatar = false;
    asked.length = 0;
    await s.sync();
    await settle();
    // The second round asks for the avatar again because it failed, and for none of the 40 images
    // because they succeeded.
    expect(asked).toEqual([avatar]);
  });

  it('asks for speech at most every 10 minutes; an unknown answer asks again, a later "no" keeps "yes"', async () => {
    const kit = syncKit(fakeFetch(() => ({})));
    const s = kit.state;
    // Consumed in order, one per question. Null means the answer is unknown: it leaves
    // speechCheckedAt null, so the very next sync asks again.
    const answers: (boolean | null)[] = [null, true, false];
    let asked = 0;
    (s.api as unknown as { speechAvailable: () => Promise<boolean | null> }).speechAvailable = async () => {
      asked += 1;
      return asked <= answers.length ? answers[asked - 1] : false;
    };
    await s.sync();
    await settle();
    expect([asked, s.speechCheckedAt]).toEqual([1, null]);
    await s.sync();
    await settle();
    expect([asked, s.speechAvailable]).toEqual([2, true]);
    // 599 s after the "yes" no new question is asked. One second more makes 600 s, the full 10
    // minutes, and the third question goes out. Its "no" does not take back the earlier "yes".
    await kit.clock.advanceAsync(599_000);
    await s.sync();
    expect(asked).toBe(2);
    await kit.clock.advanceAsync(1000);
    await s.sync();
    await settle();
    expect([asked, s.speechAvailable]).toEqual([3, true]);
  });
});

describe('the account appearance of a reply', () => {
  it('takes a look only with a later time, and keeps the record while the look reads the same', async () => {
    // Both variables are read when a reply is built, so a case step changes the look, its time, or
    // both before the next sync.
    let look: Record<string, unknown> = { accent: 'droidMidnight', bubbles: 'classic', scale: 1.05 };
    let at = '2026-01-01T00:00:00.000Z';
    const kit = syncKit(fakeFetch(() => ({ contacts: [bobContact], appearance: { value: look, updatedAt: at } })));
    const s = kit.state;
    await s.sync();
    await settle();
    const first = s.appearance;
    expect([first.accent, first.scale]).toEqual(['droidMidnight', 1.05]);
    // A record of its own at each sync rebuilt the whole app around a new theme.
    look = { ...look };
    at = '2026-01-01T00:00:01.000Z';
    await s.sync();
    expect(s.appearance).toBe(first);
    // The same time again is not newer: the look stays.
    look = { ...look, accent: 'clearSky' };
    // The refused accent came with the time 00:00:01, the same as the reply before it. So that
    // time was taken over even though the earlier record was kept; had it not been, 'clearSky'
    // would have counted as newer.
    await s.sync();
    expect(s.appearance.accent).toBe('droidMidnight');
    at = '2026-01-01T00:00:02.000Z';
    await s.sync();
    await settle();
    expect(s.appearance.accent).toBe('clearSky');
  });
});

describe('a reply applied in slices', () => {
  const agentContact = { id: 'agent:helper', kind: 'agent', displayName: 'Helper', username: '', agentHandle: 'helper' };
  const agentRow = { id: 'a1', sender: 'agent:helper', to: 'alice', text: 'done', sentAt: '2026-01-01T00:00:01Z', read: true };
  // Shared by the cases of this block. The case about the warmers changes typing and must put it
  // back, or the later case would start from other data.
  const reply = {
    contacts: [bobContact],
    messages: [bobRow],
    agentMail: { contacts: [agentContact], messages: [agentRow] },
    calls: [{ room: 'r1', status: 'completed', from: 'bob', to: 'alice', kind: 'audio' }],
    typing: ['bob'],
  };

  /** A state whose pauses for the page wait, while `holding`, until the test lets each go. */
  function slicedKit(replies: () => unknown) {
    // Each entry keeps the resolver of one pause and the sections present when that pause began.
    const held: { go: () => void; applied: string }[] = [];
    let holding = true;
    // Starts as null because the pause function has to exist before makeKit is called, while
    // applied() needs the finished kit. No pause can occur before the first sync, so the value is
    // set by then.
    let kit: Kit | null = null;
    // Names the filled sections in a fixed order. The order in which they were applied shows in
    // how this text grows from one pause to the next.
    const applied = () => {
      const s = kit!.state;
      const parts: string[] = [];
      if (s.contacts.length > 0) parts.push('contacts');
      if (s.messages.length > 0) parts.push('messages');
      if (s.agentMessages.length > 0) parts.push('agent mail');
      if (s.calls.length > 0) parts.push('calls');
      if (s.typingIds.length > 0) parts.push('typing');
      return parts.join(', ');
    };
    // A promise runs its callback at once, so applied() is read at the moment of the pause and not
    // when the test lets it go.
    const yieldToPage = () => (holding ? new Promise<void>((go) => held.push({ go, applied: applied() })) : Promise.resolve());
    kit = makeKit({ baseUrl: service.url, fetch: fakeFetch(replies), services: { sync, yieldToPage } });
    kit.state.token = alice.token;
    kit.state.userId = alice.userId;
    let notified = 0;
    kit.state.addListener(() => (notified += 1));
    // stopHolding affects later pauses. One that is already held still waits for its own go().
    return { kit, held, applied, notified: () => notified, stopHolding: () => (holding = false) };
  }

  it('applies the sections in their order, one slice per pause, and notifies once at the end', async () => {
    const t = slicedKit(() => reply);
    const running = t.kit.state.sync();
    const seen: string[] = [];
    let finished = false;
    void running.then(() => (finished = true));
    // The number of pauses is not fixed, so the loop releases them one by one until the sync has
    // ended.
    for (let i = 0; !finished; i++) {
      await until(() => t.held.length === 1 || finished, `pause ${i + 1}`);
      if (finished) break;
      const pause = t.held.shift()!;
      seen.push(pause.applied);
      // Nobody may be told while the reply is partly applied, or a view could draw new contacts
      // with old messages.
      expect(t.notified()).toBe(0);
      pause.go();
    }
    await running;
    // The first pause comes before anything is applied, hence the empty text. Calls and typing do
    // not appear separately because they are added in one slice after the fourth pause.
    expect(seen.slice(0, 4)).toEqual(['', 'contacts', 'contacts, messages', 'contacts, messages, agent mail']);
    // The steps after the calls and typing (resuming deliveries, the timelines, the lists) pause too.
    expect(seen.slice(4)).toEqual(Array(seen.length - 4).fill('contacts, messages, agent mail, calls, typing'));
    expect(seen.length).toBeGreaterThan(4);
    expect(t.applied()).toBe('contacts, messages, agent mail, calls, typing');
    expect(t.notified()).toBe(1);
  });

  it('what the views keep is made ready after the apply, each in a slice of its own, before they are told', async () => {
    const steps: string[] = [];
    const kit = makeKit({ baseUrl: service.url, fetch: fakeFetch(() => reply), services: { sync, yieldToPage: async () => void steps.push('pause') } });
    const s = kit.state;
    s.token = alice.token;
    s.userId = alice.userId;
    s.addListener(() => steps.push('notify'));
    // Added through a stand-in that forwards to the state, as a page's gated scope does.
    const forwarding = new Proxy(s, {});
    const stopList = warmBeforeSyncNotify(forwarding, () => steps.push(`list sees ${s.contacts.map((c) => c.id).join(' ')}`));
    warmBeforeSyncNotify(s, () => {
      steps.push('failing');
      throw new Error('broken');
    });
    await s.sync();
    // Finds the warmer's entry and goes back to the pause just before it, which drops the pauses
    // of the apply itself.
    const tail = steps.slice(steps.lastIndexOf('pause', steps.indexOf('list sees bob') - 1));
    // The list warmer already sees bob, so it ran after the contacts were applied. The second
    // warmer throws, and the notification still goes out.
    expect(tail).toEqual(['pause', 'list sees bob', 'pause', 'failing', 'pause', 'notify']);
    // An unchanged reply tells nobody and makes nothing ready; a warmer stopped runs no more.
    steps.length = 0;
    await s.sync();
    expect(steps.filter((x) => x !== 'pause')).toEqual([]);
    stopList();
    // A real change is needed here: an equal reply would tell nobody and would run no warmer, so
    // the stopped one could not be told from an idle one.
    reply.typing = ['bob', 'carol'];
    try {
      await s.sync();
    } finally {
      reply.typing = ['bob'];
    }
    expect(steps.filter((x) => x !== 'pause')).toEqual(['failing', 'notify']);
  });

  it('a slice after the session ended applies nothing, and the next session’s sync applies its own reply', async () => {
    let answer: unknown = reply;
    const t = slicedKit(() => answer);
    const s = t.kit.state;
    const first = s.sync();
    await until(() => t.held.length === 1, 'the first pause');
    // Lets the first slice run, which applies the contacts. The old sync then stops at its second
    // pause with the messages still to come.
    t.held.shift()!.go();
    await until(() => t.held.length === 1, 'the pause before the messages');
    // A sign-out and the next session's start, while the old reply waits for its next slice.
    s.epoch += 1;
    s.contacts = [];
    // Without this the new session's sync would find one running, set syncAgain and return without
    // a request.
    s.syncing = false;
    answer = { contacts: [{ ...bobContact, id: 'carol', displayName: 'Carol', username: 'carol' }] };
    t.stopHolding();
    await s.sync();
    // This pause was taken before stopHolding(), so it has to be released by hand. The old sync
    // then wakes under a newer epoch and must end without touching the state.
    t.held.shift()!.go();
    await first;
    expect(s.contacts.map((c) => c.id)).toEqual(['carol']);
    // The second answer has contacts alone, so any entry in these lists could only have come from
    // the old reply.
    expect([s.messages, s.agentMessages, s.calls, s.typingIds]).toEqual([[], [], [], []]);
    expect(t.held).toEqual([]);
  });
});
