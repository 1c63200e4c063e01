/*
 * Pins down how chats are ranked and how agent chats divide into awake and asleep, then checks
 * unread counts, stepping to a neighbouring chat and remembering the last one. Small builders make
 * contacts and messages dated back from one fixed moment, and these go through real sort keys into
 * the comparators and the split. The key cache and the two order memos live in the module and
 * outlast a test, so the split tests build new contacts and read the sort counter as a difference.
 * What counts as a changed conversation is the identity of its message list, not its contents.
 */
import { describe, expect, it } from 'vitest';
import { Contact, Message, type MessageInit } from '../../models.ts';
import { CallRecord } from '../../models_calls.ts';
import { adjacentChat, setChatOrderSource } from '../../services/chat_order.ts';
import { RecentChat } from '../../services/recent_chat.ts';
import { ContactSortKey, agentAwake, orderStats, compareAwakeAgents, compareContactKeys, conversationUnreadCount, sortContacts, splitAwakeAgents } from './chats_screen_order.ts';

/**
 * A fixed moment, passed on to the awake checks as their clock, keeps the 24-hour edges exact to
 * the millisecond.
 */
const now = Date.parse('2026-03-14T12:00:00Z');
const iso = (msAgo: number) => new Date(now - msAgo).toISOString();
/**
 * The name is the id in upper case and keys lower-case it again, so contacts without activity sort
 * by id unless `extra`, spread last, gives another name.
 */
const person = (id: string, extra: Record<string, unknown> = {}) => Contact.fromJson({ id, displayName: id.toUpperCase(), username: id, ...extra });
/**
 * The handle differs from the id on purpose: agent `bot` has handle `agent-bot`, which lets the
 * unread tests tell rows sent under one from rows sent under the other.
 */
const agent = (id: string, extra: Record<string, unknown> = {}) => person(id, { kind: 'agent', agentHandle: `agent-${id}`, ...extra });
const msg = (init: Partial<MessageInit>) => new Message({ id: `m${Math.random()}`, sender: 'x', text: 'hi', sentAt: iso(60_000), read: true, ...init });
/**
 * One shared array rather than a new `[]` at each use: the key cache compares lists by identity,
 * so a new empty list would count as a changed conversation and defeat the unchanged-result checks
 * below.
 */
const none: readonly Message[] = [];

describe('ContactSortKey and compareContactKeys', () => {
  const key = (c: Contact, messages: readonly Message[] = none, pinned = false) => new ContactSortKey(c, messages, pinned);
  // Each pair gives the second contact an advantage under a later rule, or a tie, so that the
  // named rule must decide. The unread agent `b`, for instance, was last active 9e8 ms ago, about
  // ten days, against 1 ms for `a`, and still comes first.
  it.each([
    ['pinned before unpinned, whatever the times', key(person('a', { lastInteractionAt: iso(9e8) }), none, true), key(person('b', { lastInteractionAt: iso(1) }))],
    ['an agent before a person', key(agent('z')), key(person('a', { lastInteractionAt: iso(1) }))],
    ['among agents, unread rows first', key(agent('b'), [msg({ sender: 'b', read: false, sentAt: iso(9e8) })]), key(agent('a', { lastInteractionAt: iso(1) }))],
    ['among agents, a pending send first', key(agent('b'), [msg({ sender: 'me', delivery: 'queued', sentAt: iso(9e8) })]), key(agent('a', { lastInteractionAt: iso(1) }))],
    ['later activity first', key(person('b', { lastInteractionAt: iso(1000) })), key(person('a', { lastInteractionAt: iso(2000) }))],
    ['a message counts as activity', key(person('b'), [msg({ sentAt: iso(10) })]), key(person('a', { lastInteractionAt: iso(2000) }))],
    ['any activity before none', key(person('z', { lastInteractionAt: iso(9e9) })), key(person('a'))],
    ['without activity, by lower-case name', key(person('x', { displayName: 'ann' })), key(person('y', { displayName: 'Bob' }))],
    ['same name, by id', key(person('a', { displayName: 'Same' })), key(person('b', { displayName: 'Same' }))],
    ['a prefix comes first', key(person('q', { displayName: 'Ann' })), key(person('r', { displayName: 'Anna' }))],
  ])('%s', (_name, first, second) => {
    // Compared both ways round, since a comparator that answers only one direction correctly would
    // make the sort depend on the input order.
    expect(compareContactKeys(first, second)).toBeLessThan(0);
    expect(compareContactKeys(second, first)).toBeGreaterThan(0);
  });

  // The general order alone would put `i` before `w`, because `w` has no activity at all and `i`
  // was active 1 ms ago. The working rule has to be asked before it for `w` to come second.
  it('compareAwakeAgents: unread, then working, then the general order', () => {
    const unread = key(agent('u'), [msg({ sender: 'u', read: false })]);
    const working = key(agent('w', { agentStatus: 'working' }));
    const idle = key(agent('i', { lastInteractionAt: iso(1) }));
    expect([idle, working, unread].sort(compareAwakeAgents).map((k) => k.contact.id)).toEqual(['u', 'w', 'i']);
  });

  it('sortContacts keeps one key per unchanged conversation and pinned flag', () => {
    const a = person('a', { lastInteractionAt: iso(5) });
    const b = person('b', { lastInteractionAt: iso(1) });
    // The same list object serves both calls, so only the pinned flag can make the cached key of
    // `a` stale. Reusing that key in the second call would leave `b` first, by its activity 1 ms
    // ago against 5 ms.
    const list = [msg({ sentAt: iso(100) })];
    expect(sortContacts([a, b], () => list).map((c) => c.id)).toEqual(['b', 'a']);
    expect(sortContacts([a, b], () => list, { pinnedOf: (c) => c.id === 'a' }).map((c) => c.id)).toEqual(['a', 'b']);
  });
});

describe('agentAwake', () => {
  // The key itself is built unpinned, so the `pinned` option exercises the separate argument of
  // `agentAwake` and not the flag in the key.
  const awake = (c: Contact, options: { marked?: boolean; pinned?: boolean; messages?: readonly Message[] } = {}) =>
    agentAwake(new ContactSortKey(c, options.messages ?? none, false), options.marked ?? false, now, options.pinned ?? false);
  // The limit is exclusive: 86,399 idle seconds is awake and 86,400 is not, and activity exactly
  // 86,400,000 ms back fails the same strict comparison. The run state is consulted only when
  // neither idle time nor activity is known. The last three rows idle for 9e6 seconds, about 104
  // days, so their awake result must come from the flag or status beside it.
  it.each([
    ['idle 86,399 s', agent('a', { agentIdleSeconds: 86_399 }), true],
    ['idle 86,400 s', agent('a', { agentIdleSeconds: 86_400 }), false],
    ['active exactly 24 h ago', agent('a', { agentActiveAt: iso(86_400_000) }), false],
    ['active 23 h 59 m ago', agent('a', { agentActiveAt: iso(86_340_000) }), true],
    ['nothing known, no run state', agent('a'), true],
    ['nothing known, run "stopped"', agent('a', { agentRun: 'stopped' }), false],
    ['nothing known, run "gone"', agent('a', { agentRun: 'gone' }), false],
    ['nothing known, run "paused"', agent('a', { agentRun: 'paused' }), true],
    ['old but needs you', agent('a', { agentIdleSeconds: 9e6, needsYou: true }), true],
    ['old but live', agent('a', { agentIdleSeconds: 9e6, agentStatus: 'live' }), true],
    ['old voice manager', agent('a', { agentIdleSeconds: 9e6, agentHarness: 'ostrel' }), true],
  ])('%s → %s', (_name, c, expected) => {
    expect(awake(c)).toBe(expected);
  });
  it('a pinned, marked-unread or unread agent is awake however old', () => {
    const old = agent('a', { agentIdleSeconds: 9e6 });
    expect(awake(old)).toBe(false);
    expect(awake(old, { pinned: true })).toBe(true);
    expect(awake(old, { marked: true })).toBe(true);
    // The unread message is itself 9e9 ms old, about 104 days, so it cannot wake the agent as
    // recent activity, only by being unread.
    expect(awake(old, { messages: [msg({ sender: 'a', read: false, sentAt: iso(9e9) })] })).toBe(true);
  });
});

describe('splitAwakeAgents', () => {
  const split = (agents: readonly Contact[], lists: Map<Contact, readonly Message[]>) =>
    splitAwakeAgents(agents, () => false, (c) => lists.get(c) ?? none, now, () => false);

  it('splits 86,399 from 86,400 idle seconds and returns the same lists when nothing changed', () => {
    const a = agent('a', { agentIdleSeconds: 86_399 });
    const b = agent('b', { agentIdleSeconds: 86_400 });
    const lists = new Map<Contact, readonly Message[]>();
    const first = split([a, b], lists);
    expect(first.awake.map((c) => c.id)).toEqual(['a']);
    expect(first.asleep.map((c) => c.id)).toEqual(['b']);
    // Same contacts and same lists give the same cached keys, so both memos hand back their
    // earlier arrays. Identity is checked because callers can then tell by `===` that nothing
    // changed.
    const again = split([a, b], lists);
    expect(again.awake).toBe(first.awake);
    expect(again.asleep).toBe(first.asleep);
  });

  // Forty agents in name order; then the last few get unread rows (new keys that sort first).
  function changed(count: number) {
    // Padding to two digits keeps text order equal to number order; without it `a10` would sort
    // before `a2`.
    const agents = Array.from({ length: 40 }, (_, i) => agent(`a${String(i).padStart(2, '0')}`, { agentIdleSeconds: 10 }));
    const lists = new Map<Contact, readonly Message[]>();
    // This first split brings both memos to a known state whatever earlier tests left there. Its
    // own full sort happens before the counter is read, so only the second split is measured.
    expect(split(agents, lists).awake.map((c) => c.id)).toEqual(agents.map((c) => c.id));
    const sortsBefore = orderStats.fullSorts;
    // Changed keys: a new conversation list object with an unread row sorts them first.
    const moved = agents.slice(40 - count);
    // A new list object makes the cache miss and build a new key, which the memo then sees as
    // added while the old key drops out.
    for (const c of moved) lists.set(c, [msg({ sender: c.id, read: false })]);
    const result = split(agents, lists).awake.map((c) => c.id);
    return { result, moved: moved.map((c) => c.id), fullSorts: orderStats.fullSorts - sortsBefore };
  }

  it('inserts up to 16 changed keys into the previous order', () => {
    const { result, moved, fullSorts } = changed(16);
    // The asleep list (empty, unchanged) and the awake one both take the incremental path.
    expect(fullSorts).toBe(0);
    // Each changed key is inserted after every element that does not compare greater: with
    // unread rows they go to the front, in the order collected.
    expect(result.slice(0, 16)).toEqual(moved);
    // The moved keys are `a24` to `a39`, which leaves `a00` to `a23` behind them in their former
    // order.
    expect(result.slice(16)).toEqual(Array.from({ length: 24 }, (_, i) => `a${String(i).padStart(2, '0')}`));
  });

  it('re-sorts everything at 17 changed keys', () => {
    // One key past the limit of 16 sends the awake list to a full sort. The asleep list is still
    // empty and unchanged, so the counter rises by one and not two.
    const { result, moved, fullSorts } = changed(17);
    expect(fullSorts).toBe(1);
    expect(result.slice(0, 17)).toEqual([...moved].sort());
    expect(result).toHaveLength(40);
  });

  it('keeps unchanged agents where they were even when a full sort would move them', () => {
    const x = agent('x', { agentIdleSeconds: 10 });
    const y = agent('y', { agentIdleSeconds: 10 });
    const lists = new Map<Contact, readonly Message[]>();
    expect(split([x, y], lists).awake.map((c) => c.id)).toEqual(['x', 'y']);
    // With `x, y` in place, the search compares the new key with `y`, then with `x`, finds both
    // greater and inserts at index 0. The survivors come from the remembered order, so passing `y`
    // before `x` has no effect.
    const z = agent('a-new', { agentIdleSeconds: 10 });
    // The new key goes into its place by binary search; x and y keep their order.
    expect(split([y, x, z], lists).awake.map((c) => c.id)).toEqual(['a-new', 'x', 'y']);
  });
});

describe('conversationUnreadCount', () => {
  const call = CallRecord.fromJson({ room: 'r', from: 'ann', to: 'me', kind: 'audio', status: 'completed', createdAt: iso(1) });
  // The group rows differ only in `me`: with `'me'` one's own row is left out and the count is 1,
  // with null there is no own row to exclude and it is 2. For the agent, both the handle and the
  // bare id count as its sender.
  it.each([
    ['a person: only their unread rows', person('ann'), [msg({ sender: 'ann', read: false }), msg({ sender: 'me', read: false }), msg({ sender: 'ann', read: true })], 'me', 1],
    ['a person: call rows do not count', person('ann'), [msg({ sender: 'ann', read: false, call })], 'me', 0],
    ['a group with me: not my own rows', person('group-1', { kind: 'group' }), [msg({ sender: 'me', read: false }), msg({ sender: 'bob', read: false })], 'me', 1],
    ['a group without me: every sender', person('group-1', { kind: 'group' }), [msg({ sender: 'me', read: false }), msg({ sender: 'bob', read: false })], null, 2],
    ['an agent: rows from its handle', agent('bot'), [msg({ sender: 'agent-bot', read: false }), msg({ sender: 'bot', read: false })], 'me', 2],
  ])('%s', (_name, contact, messages, me, expected) => {
    expect(conversationUnreadCount(contact, messages, { me })).toBe(expected);
  });
});

describe('adjacentChat and RecentChat', () => {
  it('walks the order on screen without wrapping', () => {
    // The source is module state, so it is cleared first to test the case with no list on screen.
    setChatOrderSource(null);
    expect(adjacentChat('a', 1)).toBeNull();
    const list = [person('a'), person('b'), person('c')];
    setChatOrderSource(() => list);
    // A chat that is not in the list has no neighbours; stepping forward from it starts at the
    // first chat.
    expect(adjacentChat('zz', 1)?.id).toBe('a');
    expect(adjacentChat('a', 1)?.id).toBe('b');
    expect(adjacentChat('b', -1)?.id).toBe('a');
    expect(adjacentChat('c', 1)).toBeNull();
    expect(adjacentChat('a', -1)).toBeNull();
    setChatOrderSource(() => []);
    expect(adjacentChat('a', 1)).toBeNull();
  });

  it('remembers the last chat per user, and nothing without a user or a chat', async () => {
    const written: [string, string][] = [];
    // The comma expression records the pair and then yields true as the result of the write. Of
    // the three calls below, the last alone may leave a pair, under a key that ends in the user's
    // id.
    const prefs = { setString: async (k: string, v: string) => (written.push([k, v]), true) } as unknown as Parameters<typeof RecentChat.remember>[0];
    await RecentChat.remember(prefs, null, 'c1');
    await RecentChat.remember(prefs, 'u1', '');
    await RecentChat.remember(prefs, 'u1', 'c1');
    expect(written).toEqual([['vodi.recentChat.u1', 'c1']]);
  });
});
