/*
 * Runs the chat list's writes and the foreground-chat logic of the app state against a running
 * test service. Cases build signed-in kits, put rows in by hand and call the state's methods, then
 * compare what listeners were shown, what the state and the device cache hold, and sometimes what
 * the service reports. Fetch wrappers record, refuse or hold chosen requests, so a case can look
 * at the state while an answer is still out. The service and the users Alice and Bob live for the
 * whole file, so marks left on the service outlast a case; timers run on the kit's clock, requests
 * in real time.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { befriend, call, createUser, openSocket, startTestService, type TestUser } from '../../../server/test_service/test_service.ts';
import type { RunningService } from '../../../server/app.ts';
import { Contact, Message } from '../../models.ts';
import { ChatGroup } from '../../models_sync.ts';
import { CallRecord } from '../../models_calls.ts';
import { makeKit, refusal, routedFetch, settle, signedInKit, type Kit } from '../core/app_state_fixtures.node.ts';
import { persistSettings } from '../sync/app_state_cache_write.ts';
import type { AppState } from '../core/app_state.ts';

let service: RunningService;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  service = await startTestService();
  alice = await createUser(service, 'Alice');
  bob = await createUser(service, 'Bob');
  await befriend(service, alice, bob);
});

afterAll(async () => {
  await service.close();
});

type Fetch = typeof globalThis.fetch;
const routed = routedFetch;
const refuse = refusal;
const kitAs = (user: TestUser, fetch?: Fetch): Kit => signedInKit(service.url, user, fetch);

const contactOf = (user: TestUser) =>
  new Contact({ id: user.userId, kind: 'human', displayName: user.displayName, username: user.username, status: 'offline' });

/**
 * Sends through the service, so the returned row has an id the service knows and a read mark
 * through it can be confirmed. A refused send fails here, not later in the case that uses the row.
 */
async function send(from: TestUser, to: string, text: string): Promise<Message> {
  const r = await call(service, 'POST', '/messages', { token: from.token, body: { to, text } });
  expect(r.status).toBe(200);
  return Message.fromJson(r.body.message);
}

describe('read marks', () => {
  it('marks incoming rows read through a message, tells the service and pushes "read" to the sender', async () => {
    const a = await send(bob, alice.userId, 'one');
    const b = await send(bob, alice.userId, 'two');
    const c = await send(bob, alice.userId, 'three');
    const seen: string[] = [];
    // The wrapper answers null for each path, so requests go on to the service; it is there to log
    // them in `seen`.
    const kit = kitAs(alice, routed(() => null, seen));
    const s = kit.state;
    s.messages.push(a, b, c);
    // Opened before the mark is made, because the "read" frame is pushed while the mark is handled
    // and a later socket could miss it.
    const bobSocket = await openSocket(service, bob.token);
    try {
      expect(await s.markReadNow(contactOf(bob), b)).toBe(true);
      // Marking through `b` covers index 0 and 1 of the timeline; the third row lies after it and
      // must stay unread.
      expect(s.conversation(contactOf(bob)).map((m) => m.read)).toEqual([true, true, false]);
      const frame = await bobSocket.next((f) => f.type === 'read' && f.through === b.id, 10_000);
      expect(frame.by).toBe(alice.userId);
      // Nothing unread up to there any more: true, and no request.
      const before = seen.length;
      expect(await s.markReadNow(contactOf(bob), a)).toBe(true);
      expect(seen.length).toBe(before);
      // A row that is not in the timeline: false, nothing changes.
      const stranger = Message.fromJson({ id: 'nope', sender: bob.userId, to: alice.userId, sentAt: 't', read: false });
      // The made-up id matches no row, so markReadNow gives up before it flags anything or asks
      // the service.
      expect(await s.markReadNow(contactOf(bob), stranger)).toBe(false);
      expect(s.messages[2].read).toBe(false);
    } finally {
      bobSocket.close();
    }
  });

  // The two ways a mark can fall through: the service answers but defers, so the client call
  // yields false, or it answers 503 and the call throws. Both paths must run the same undo.
  it.each([
    ['a deferred mark', () => new Response('{"deferred":true}', { status: 200, headers: { 'content-type': 'application/json' } })],
    ['a failed request', () => refuse(503)],
  ])('%s leaves the rows unread and answers false', async (_name, answer) => {
    const m = await send(bob, alice.userId, 'later');
    const s = kitAs(alice, routed((path) => (path === '/messages/read' ? answer() : null))).state;
    s.messages.push(m);
    expect(await s.markReadNow(contactOf(bob), m)).toBe(false);
    // The row was flagged read before the request went out, so unread here means the undo put it
    // back.
    expect(s.messages[0].read).toBe(false);
  });

  // Eve has no friends and shares no chat with Bob; the request is made directly, without a kit,
  // since the refusal has to come from the service.
  it('the service refuses a read mark for a conversation the caller is not in', async () => {
    const eve = await createUser(service, 'Eve');
    const r = await call(service, 'POST', '/messages/read', { token: eve.token, body: { from: bob.userId } });
    expect(r.status).toBe(404);
  });
});

describe('foreground chat', () => {
  it('dismisses the chat’s notifications, beats once per change, and evicts paged history 120 s after leaving', () => {
    const kit = kitAs(alice);
    const s = kit.state;
    const dismissed: string[][] = [];
    s.notifications = {
      setAppActive: () => {},
      setForegroundChat: (id) => kit.log.push(`fg(${id})`),
      retryRegistration: async () => {},
      invalidateSession: async () => {},
      clearNativeCallCredentials: async () => {},
      dispose: async () => {},
      dismissMessages: async (ids) => {
        dismissed.push([...ids]);
      },
    };
    s.messages.push(Message.fromJson({ id: 'p1', sender: bob.userId, to: alice.userId, sentAt: '2025-01-01T00:00:00Z', read: true }));
    // Listing the row as paged history is what makes it a candidate for eviction later in this
    // case.
    s.pagedRowIds.add('p1');
    s.setForegroundChat(bob.userId);
    s.setForegroundChat(bob.userId);
    // Naming the same chat twice dismisses its notifications twice, as new ones may have come in
    // between, while the heartbeat below goes out just once because the chat did not change.
    expect(dismissed).toEqual([[bob.userId], [bob.userId]]);
    // Without an idle callback the beat waits for the clock's next turn, so advancing by 0 is
    // enough to let it go.
    kit.clock.advance(0);
    expect(kit.log.filter((l) => l.startsWith('heartbeat(true)'))).toHaveLength(1);
    s.setForegroundChat(null);
    kit.clock.advance(100_000);
    // Opening a chat before the time is up cancels the eviction.
    s.setForegroundChat(bob.userId);
    // 100 s away plus 60 s back makes 160 s since the chat was left, past the 120 s limit, so a
    // timer that had not been cancelled would have removed the row by now.
    kit.clock.advance(60_000);
    expect(s.messages).toHaveLength(1);
    // Leaving again starts a full new 120 s; the 100 s from the first absence do not count.
    s.setForegroundChat(null);
    kit.clock.advance(120_000);
    expect(s.messages).toHaveLength(0);
    // With rows evicted, the state must know that the history it holds is no longer complete.
    expect(s.historyTruncated).toBe(true);
  });
});

describe('the beat that names the chat on screen', () => {
  // Takes the stubbed requestIdleCallback away after each case, or later cases would have their
  // beats wait for an idle moment that never comes.
  afterEach(() => vi.unstubAllGlobals());

  /** A kit whose forced beats record the chat they name. */
  function beatingKit() {
    const kit = kitAs(alice);
    const named: (string | null)[] = [];
    // Reads foregroundChatId when the beat runs, not when the chat was set, so the list shows
    // which chat a delayed beat really names. Unforced beats are ignored.
    kit.state._heartbeat = (force = false) => void (force && named.push(kit.state.foregroundChatId));
    return { kit, named };
  }

  it('waits for the page to be idle, at most 1 s, and names the chat on screen when it goes', () => {
    const idle: { fn: () => void; timeout: number | undefined }[] = [];
    // Collects the callbacks instead of running them; the case decides when the page is idle by
    // calling them itself.
    vi.stubGlobal('requestIdleCallback', (fn: () => void, options?: { timeout?: number }) => idle.push({ fn, timeout: options?.timeout }));
    const { kit, named } = beatingKit();
    kit.state.setForegroundChat(bob.userId);
    kit.state.setForegroundChat(bob.userId);
    // Five seconds on the kit's clock bring no beat: the 1 s limit is handed to
    // requestIdleCallback as its timeout and is not a timer of the state's own.
    kit.clock.advance(5000);
    expect(named).toEqual([]);
    // One entry for two calls, since the second named the chat already on screen.
    expect(idle.map((i) => i.timeout)).toEqual([1000]);
    // `splice(0)` empties the queue while taking the callback out, so the next round holds just
    // the beats queued after this one.
    idle.splice(0)[0].fn();
    expect(named).toEqual([bob.userId]);
    // One beat per change, each naming the chat on screen as it goes.
    kit.state.setForegroundChat(null);
    kit.state.setForegroundChat(alice.userId);
    expect(named).toEqual([bob.userId]);
    for (const i of idle.splice(0)) i.fn();
    // Two changes, to no chat and then to Alice, queued two beats. Both ran after the second
    // change, so both name Alice and none reports the moment without a chat.
    expect(named).toEqual([bob.userId, alice.userId, alice.userId]);
  });

  it('goes on the clock’s next turn where the page cannot tell when it is idle', () => {
    // Set to undefined explicitly, so the fallback is taken even on a runtime that has the
    // function.
    vi.stubGlobal('requestIdleCallback', undefined);
    const { kit, named } = beatingKit();
    kit.state.setForegroundChat(bob.userId);
    expect(named).toEqual([]);
    kit.clock.advance(0);
    expect(named).toEqual([bob.userId]);
  });
});

describe('marked unread, sections, favourites', () => {
  it('marks unread with the server’s set, and rolls back a refusal', async () => {
    const s = kitAs(alice).state;
    await s.setMarkedUnread(contactOf(bob), true);
    expect(s.isMarkedUnread(contactOf(bob))).toBe(true);
    const failing = kitAs(alice, routed((path) => (path === '/me/unread' ? refuse() : null))).state;
    // The mark has to be there beforehand: setMarkedUnread returns at once, without a request,
    // when the chat already has the wished state.
    failing.markedUnreadIds = new Set([bob.userId]);
    const shown: boolean[] = [];
    failing.addListener(() => shown.push(failing.isMarkedUnread(contactOf(bob))));
    await expect(failing.setMarkedUnread(contactOf(bob), false)).rejects.toThrow('Service trouble.');
    // The full list of what listeners saw: cleared at once by the tap, then marked again when the
    // refusal arrived. Checking the end state alone would not show that the change appeared at
    // all.
    expect(shown).toEqual([false, true]);
  });

  /**
   * The first request to `path` is slow on the wire: it reaches the service only when released
   * (or gets the given refusal then); later ones go at once.
   */
  function firstSlow(path: string) {
    let release: (answer: Response | null) => void = () => {};
    const held = new Promise<Response | null>((resolve) => (release = resolve));
    let first = true;
    const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      if (first && new URL(input instanceof Request ? input.url : String(input)).pathname === path) {
        // Cleared before the wait, so a second request that comes in while the first is held
        // passes straight through. That lets the cases below notice writes sent side by side.
        first = false;
        const answer = await held;
        // A null answer falls out of the block and sends the held request on to the service; a
        // response stands in for the service, which then never sees the request.
        if (answer !== null) return answer;
      }
      return globalThis.fetch(input, init);
    }) as Fetch;
    return { fetch, release: (answer: Response | null) => release(answer) };
  }
  // Waits in real time, as the requests do; the kit's clock moves only when a case advances it.
  const tick = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  // Marked unread and favourites: a chat in or out of a set the service keeps.
  const marks = {
    'marked unread': { path: '/me/unread', key: 'markedUnreadIds', set: (s: AppState, c: Contact, on: boolean) => s.setMarkedUnread(c, on), is: (s: AppState, c: Contact) => s.isMarkedUnread(c) },
    favourite: { path: '/friends/pinned', key: 'pinnedContactIds', set: (s: AppState, c: Contact, on: boolean) => s.setContactPinned(c, on), is: (s: AppState, c: Contact) => s.isContactPinned(c) },
  } as const;
  // After the title, each row gives the answer to the slow first request (null lets it through),
  // whether the second tap is on another chat, the two wished marks, and how the two chats must
  // end. In the first row both taps hit one chat, so its end state is listed twice.
  const quickPairs = [
    ['set, then at once cleared again, the first slower: the clear stays', null, false, [true, false], [false, false]],
    ['the first of two chats’ marks refused: only that chat falls back', refuse(), true, [true, true], [false, true]],
  ] as const;

  // Two marks times two pairs make four cases; the pair's index goes along to keep the user names
  // apart.
  it.each(Object.keys(marks).flatMap((mark) => quickPairs.map((pair, i) => [mark as keyof typeof marks, ...pair, i] as const)))(
    '%s: %s, on screen all along and on the service',
    async (mark, _what, firstAnswer, otherChat, wished, end, i) => {
      const op = marks[mark];
      // New users for each case, so the service's lists start without marks from other cases. The
      // title's length and the index tell the names apart: Mia130 and Mia131 for marked unread,
      // Mia90 and Mia91 for favourites.
      const me = await createUser(service, `Mia${mark.length}${i}`);
      const carol = await createUser(service, `Carol${mark.length}${i}`);
      await befriend(service, me, bob);
      await befriend(service, me, carol);
      const slow = firstSlow(op.path);
      const s = kitAs(me, slow.fetch).state;
      const first = contactOf(bob);
      const second = otherChat ? contactOf(carol) : first;
      const shown: boolean[][] = [];
      s.addListener(() => shown.push([op.is(s, first), op.is(s, second)]));
      const one = op.set(s, first, wished[0]);
      // Waits until the first tap is on screen, so entry 0 of `shown` belongs to it alone and
      // everything from entry 1 on comes after the second tap.
      await vi.waitFor(() => expect(shown.length).toBe(1));
      const two = op.set(s, second, wished[1]);
      // The second tap shows at once, before the first write is answered.
      await vi.waitFor(() => expect(shown.length).toBe(2));
      // Were the second sent alongside the first, its answer would be in by now.
      await Promise.race([two, tick(300)]);
      // With a null answer the first write reaches the service only now. Had the second overtaken
      // it, the service would end on the older choice.
      slow.release(firstAnswer);
      // allSettled rather than all, because in the refused pair the first write is expected to
      // reject while the second must still complete.
      const outcomes = await Promise.allSettled([one, two]);
      expect(outcomes.map((o) => o.status)).toEqual([firstAnswer === null ? 'fulfilled' : 'rejected', 'fulfilled']);
      // From the second tap on, the second chat shows the mark asked for; at the end both stand as asked.
      expect(shown.slice(1).map(([, on]) => on)).toEqual(shown.slice(1).map(() => wished[1]));
      expect(shown.at(-1)).toEqual(end);
      // Asks the service itself through a fresh sync: the screen could look right while the
      // service had kept the marks in the wrong order.
      const onService = (await call(service, 'GET', '/sync', { token: me.token })).body[op.key] as string[];
      expect([first.id, second.id].map((id) => onService.includes(id))).toEqual(end);
    },
  );

  it('lands quick section toggles in order: a failed first one falls back while the second stays', async () => {
    let first = true;
    const s = kitAs(
      alice,
      routed((path) => {
        if (path !== '/me/chat-sections') return null;
        // Refuses just the first section write; the second goes on to the service.
        if (first) {
          first = false;
          return refuse();
        }
        return null;
      }),
    ).state;
    const people = s.setChatSection('people', false);
    const agents = s.setChatSection('agents', false);
    // Both sections are collapsed before either write has been answered, as nothing was awaited
    // since the two calls.
    expect(s.chatSections.people).toBe(false);
    expect(s.chatSections.agents).toBe(false);
    await expect(people).rejects.toThrow('Service trouble.');
    await agents;
    // Undoing the first toggle must touch its own section only: people opens again, while agents,
    // toggled later and accepted, stays collapsed. Restoring a whole snapshot from before the
    // first toggle would have opened both.
    expect(s.chatSections.people).toBe(true);
    expect(s.chatSections.agents).toBe(false);
    // The refused write has to be counted off as well as the accepted one.
    expect(s.chatSectionWrites.pending).toBe(0);
    // An unknown section throws straight from the call instead of rejecting a promise, hence the
    // wrapped call and no await.
    expect(() => s.setChatSection('nope', true)).toThrow(RangeError);
    await s.setChatSection('ostrel', false);
    expect(s.chatSections.ostrel).toBe(false);
  });

  it('keeps a toggled section in this device’s cache at once, before the service answered, and the next start reads it', async () => {
    const delay = persistSettings.delayMs;
    // Two seconds is longer than the one second vi.waitFor polls by default, so the cached value
    // seen below cannot come from the delayed write; it has to be written at once.
    persistSettings.delayMs = 2000;
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const holding = (async (input: RequestInfo | URL, init?: RequestInit) => {
      if (new URL(input instanceof Request ? input.url : String(input)).pathname === '/me/chat-sections') await held;
      return globalThis.fetch(input, init);
    }) as Fetch;
    try {
      const kit = kitAs(alice, holding);
      // Left unawaited on purpose: the request hangs until `release`, and the cache is to be read
      // while it does.
      const closing = kit.state.setChatSection('people', false);
      const cached = () => kit.cache.texts.get(alice.userId);
      // Before the first write there is no cached text, so the poll starts from an empty record.
      await vi.waitFor(() => expect((JSON.parse(cached() ?? '{}') as { chatSections?: Record<string, boolean> }).chatSections?.people).toBe(false));
      release();
      await closing;
      // The second kit is not signed in and gets just the user's id and the cached text, so the
      // collapsed section can only come from the cache.
      const next = makeKit();
      next.state.userId = alice.userId;
      next.cache.texts.set(alice.userId, cached()!);
      await next.state._restoreLocalData(next.prefs);
      expect(next.state.chatSections.people).toBe(false);
      // Opens the section again on the service, since Alice is used by other cases too.
      await kit.state.setChatSection('people', true);
    } finally {
      // Lets the held request go even when an assertion failed before the release above; releasing
      // twice does nothing, as the promise is already settled.
      release();
      persistSettings.delayMs = delay;
    }
  });

  it('pins with the server’s set, in call order, and rolls back a refusal', async () => {
    const s = kitAs(alice).state;
    const on = s.setContactPinned(contactOf(bob), true);
    // Issued before the first write is answered. The two must reach the service in this order, or
    // Bob would end up a favourite.
    const off = s.setContactPinned(contactOf(bob), false);
    await on;
    await off;
    expect(s.isContactPinned(contactOf(bob))).toBe(false);
    const failing = kitAs(alice, routed((path) => (path === '/friends/pinned' ? refuse() : null))).state;
    await expect(failing.setContactPinned(contactOf(bob), true)).rejects.toThrow('Service trouble.');
    expect(failing.isContactPinned(contactOf(bob))).toBe(false);
    // The chain still runs the next write.
    await expect(failing.setContactPinned(contactOf(bob), true)).rejects.toThrow();
  });

  it('archives locally and unarchives', () => {
    const s = kitAs(alice).state;
    s.messages.push(Message.fromJson({ id: 'in', sender: bob.userId, to: alice.userId, sentAt: '2026-01-01T00:00:00Z', read: true }));
    s.archiveConversation(contactOf(bob));
    expect(s.isConversationArchived(contactOf(bob))).toBe(true);
    // The archive entry remembers which message the chat stood at when it was put away.
    expect(s.archivedConversations.get(bob.userId)?.messageId).toBe('in');
    s.unarchiveConversation(contactOf(bob));
    expect(s.isConversationArchived(contactOf(bob))).toBe(false);
  });

  it('an archived chat comes back when a newer incoming message arrives', () => {
    const s = kitAs(alice).state;
    s.contacts = [contactOf(bob)];
    s.messages.push(Message.fromJson({ id: 'in', sender: bob.userId, to: alice.userId, sentAt: '2026-01-01T00:00:00Z', read: true }));
    s.archiveConversation(contactOf(bob));
    // With no message since the archiving, the check must leave the chat where it is; this rules
    // out that it brings back every archived chat.
    s._restoreArchivedConversations();
    expect(s.isConversationArchived(contactOf(bob))).toBe(true);
    // One day newer than the row the chat was archived at, and from Bob, so it counts as a new
    // incoming message.
    s.messages.push(Message.fromJson({ id: 'in2', sender: bob.userId, to: alice.userId, sentAt: '2026-01-02T00:00:00Z', read: false }));
    s._restoreArchivedConversations();
    expect(s.isConversationArchived(contactOf(bob))).toBe(false);
  });
});

describe('per-chat marks kept on this device at once', () => {
  type CacheRecord = { [key: string]: unknown };
  const cachedRecord = (kit: Kit): CacheRecord => JSON.parse(kit.cache.texts.get(alice.userId) ?? '{}') as CacheRecord;
  const cachedIds = (kit: Kit, key: string): unknown => cachedRecord(kit)[key];
  /** Requests to `path` wait until released, then get `answer`'s response or go to the service. */
  function holdingOn(path: string) {
    let release: (answer: Response | null) => void = () => {};
    const held = new Promise<Response | null>((resolve) => (release = resolve));
    const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      // Unlike firstSlow, this holds every request to the path until the release, not just the
      // first.
      if (new URL(input instanceof Request ? input.url : String(input)).pathname === path) {
        const answer = await held;
        if (answer !== null) return answer;
      }
      return globalThis.fetch(input, init);
    }) as Fetch;
    return { fetch, release: (answer: Response | null) => release(answer) };
  }
  // Plays the next start of the app: a new kit that gets nothing but the cached text, so whatever
  // it shows was stored on the device. The source kit must have written its cache already.
  async function restored(kit: Kit): Promise<Kit> {
    const next = makeKit();
    next.state.userId = alice.userId;
    next.cache.texts.set(alice.userId, kit.cache.texts.get(alice.userId)!);
    await next.state._restoreLocalData(next.prefs);
    return next;
  }
  let delay: number | null = null;
  // Puts off the delayed cache write for this group, as in the section case above, so that its
  // polls only succeed on writes made at once.
  beforeAll(() => {
    delay = persistSettings.delayMs;
    persistSettings.delayMs = 2000;
  });
  afterAll(() => {
    persistSettings.delayMs = delay;
  });

  it.each([
    ['a favourite', '/friends/pinned', 'pinnedContactIds', (k: Kit, on: boolean) => k.state.setContactPinned(contactOf(bob), on)],
    ['a hand unread mark', '/me/unread', 'markedUnreadIds', (k: Kit, on: boolean) => k.state.setMarkedUnread(contactOf(bob), on)],
  ] as const)('%s is in the cache before the service answered, and a refusal takes it out of the cache too', async (_name, path, key, set) => {
    const refused = holdingOn(path);
    const failing = kitAs(alice, refused.fetch);
    const tried = set(failing, true);
    // The request is still held here, so the mark was stored before the service said anything.
    await vi.waitFor(() => expect(cachedIds(failing, key)).toEqual([bob.userId]));
    refused.release(refuse());
    await expect(tried).rejects.toThrow('Service trouble.');
    // The undo is stored at once too; otherwise a restart soon after the refusal would show a mark
    // the service never took.
    await vi.waitFor(() => expect(cachedIds(failing, key)).toEqual([]));
    const afterRefusal = (await restored(failing)).state;
    // Joins both sets, so one check serves both rows of the table and also catches a mark restored
    // into the wrong set.
    expect([...afterRefusal.pinnedContactIds, ...afterRefusal.markedUnreadIds]).toEqual([]);

    const taken = holdingOn(path);
    const kit = kitAs(alice, taken.fetch);
    const done = set(kit, true);
    await vi.waitFor(() => expect(cachedIds(kit, key)).toEqual([bob.userId]));
    // Null lets the held write reach the service, whose answer then confirms the mark.
    taken.release(null);
    await done;
    const next = (await restored(kit)).state;
    expect(key === 'pinnedContactIds' ? next.isContactPinned(contactOf(bob)) : next.isMarkedUnread(contactOf(bob))).toBe(true);
    await set(kitAs(alice), false);
  });

  it('an archived chat is in the cache at once, and so is its unarchiving', async () => {
    const kit = kitAs(alice);
    const s = kit.state;
    s.messages.push(Message.fromJson({ id: 'kept', sender: bob.userId, to: alice.userId, sentAt: '2026-01-01T00:00:00Z', read: true }));
    s.archiveConversation(contactOf(bob));
    await vi.waitFor(() => expect(Object.keys((cachedRecord(kit).archivedConversations ?? {}) as CacheRecord)).toEqual([bob.userId]));
    expect((await restored(kit)).state.isConversationArchived(contactOf(bob))).toBe(true);
    s.unarchiveConversation(contactOf(bob));
    // An empty record, not a missing one: the cache was written again after the entry was removed.
    await vi.waitFor(() => expect(cachedRecord(kit).archivedConversations).toEqual({}));
    expect((await restored(kit)).state.isConversationArchived(contactOf(bob))).toBe(false);
  });

  it('a deleted chat leaves the cache at once, its archive entry and its rows with it', async () => {
    const kit = kitAs(alice);
    const s = kit.state;
    s.messages.push(Message.fromJson({ id: 'gone', sender: bob.userId, to: alice.userId, sentAt: '2026-01-01T00:00:00Z', read: true }));
    s.archiveConversation(contactOf(bob));
    await vi.waitFor(() => expect(Object.keys((cachedRecord(kit).archivedConversations ?? {}) as CacheRecord)).toEqual([bob.userId]));
    await s.deleteConversation(contactOf(bob));
    expect(s.isConversationArchived(contactOf(bob))).toBe(false);
    // deleteConversation stores the cache after it has dropped the rows and the archive entry, so
    // once this entry is gone from the cache the message rows are gone with it.
    await vi.waitFor(() => expect(cachedRecord(kit).archivedConversations).toEqual({}));
    const next = (await restored(kit)).state;
    expect(next.isConversationArchived(contactOf(bob))).toBe(false);
    expect(next.conversation(contactOf(bob))).toEqual([]);
  });
});

describe('deleting a conversation', () => {
  it('a refusal reaches the caller before anything local changed', async () => {
    const s = kitAs(alice, routed((path) => (path === '/conversations' ? refuse() : null))).state;
    s.messages.push(Message.fromJson({ id: 'x', sender: bob.userId, to: alice.userId, sentAt: 't', read: true }));
    await expect(s.deleteConversation(contactOf(bob))).rejects.toThrow('Service trouble.');
    // The service is asked first and the rows are touched only after it agreed, so there is
    // nothing to undo.
    expect(s.messages).toHaveLength(1);
  });

  it('removes a group with its rows and calls, and leaves other chats alone', async () => {
    const s = kitAs(alice).state;
    const group = ChatGroup.fromJson({ id: 'group-x', name: 'G', members: [] });
    s.groups = [group];
    const groupContact = new Contact({ id: 'group-x', kind: 'group', displayName: 'G', username: '', status: 'offline' });
    // Both rows come from Bob and differ in where they were sent, so a deletion that went by the
    // sender would take the direct message too.
    s.messages.push(
      Message.fromJson({ id: 'g', sender: bob.userId, to: 'group-x', sentAt: 't', read: true }),
      Message.fromJson({ id: 'd', sender: bob.userId, to: alice.userId, sentAt: 't', read: true }),
    );
    // Tied to the group by its conversationId, which is how the call is found and dropped with the
    // chat.
    s.calls = [new CallRecord({ room: 'r', conversationId: 'group-x' })];
    await s.deleteConversation(groupContact);
    expect(s.messages.map((m) => m.id)).toEqual(['d']);
    expect(s.calls).toEqual([]);
    expect(s.groups).toEqual([]);
    await settle();
  });

  it('removes a bridge session as an agent contact, keeping messages', async () => {
    // The removal is answered here, as the test service has no bridge session for this agent.
    const s = kitAs(alice, routed((path) => (path === '/agent-parlan/bridge/remove' ? new Response('{}', { status: 200 }) : null))).state;
    // The harness matters: codex is one of the bridge harnesses, and for an agent with another one
    // deleteConversation returns without doing anything.
    const bridge = Contact.fromJson({ id: 'agent:b', kind: 'agent', displayName: 'B', agentHandle: 'b', agentHarness: 'codex' });
    s.agentContacts = [bridge];
    s.agentMessages.push(Message.fromJson({ id: 'am', sender: 'agent:b', to: alice.userId, sentAt: 't', read: true }));
    await s.deleteConversation(bridge);
    expect(s.agentContacts).toEqual([]);
    // The agent branch returns before the code that deletes rows, so the message stays although
    // its contact is gone.
    expect(s.agentMessages).toHaveLength(1);
  });
});
