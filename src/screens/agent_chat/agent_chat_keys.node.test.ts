/*
 * Checks the rules behind the agent chat's keys, its in-chat search and the place where it opens,
 * without rendering anything. Key tests go through a fake host whose open layers are mutable state
 * and whose calls are logged in order, so one test can press a key repeatedly and see the next
 * layer react. The remaining groups build small message lists with the shared helpers and pass
 * them to the edit target, the search and the opening. The opening keeps its decision in its
 * instance, while the walk over a frozen timeline is remembered across instances.
 */
import { describe, expect, it, vi } from 'vitest';
import { Message } from '../../models.ts';
import { CallRecord } from '../../models_calls.ts';
import type { PlatformOs } from '../../platform/platform_info.ts';
import { agentChatKey, agentChatShortcut, editPreviousTarget, mayTakeChatKey, type AgentChatKeysHost, type ChatKey } from './agent_chat_keys.ts';
import { AgentChatSearch, agentSearchBeside, findPrefill } from './agent_chat_search.ts';
import { AgentChatOpening } from './agent_chat_opening.ts';

/**
 * The user id also marks which messages are the user's own, since both message helpers below take
 * their sender or receiver from it.
 */
const user = 'u1';
const agent = 'agent:demo';
/**
 * Seconds past a fixed UTC midnight. Values over 59 roll into the next minute, so 60 gives
 * 00:01:00 and later numbers still sort later.
 */
const at = (s: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, s)).toISOString();
/**
 * Mail from the agent, read unless a test says otherwise, so an unread message in a list is there
 * on purpose. The extra fields come last and can override the defaults.
 */
const mail = (id: string, s: number, fields: Partial<ConstructorParameters<typeof Message>[0]> = {}) => new Message({ id, sender: agent, to: user, text: `mail ${id}`, sentAt: at(s), read: true, ...fields });
const mine = (id: string, s: number, fields: Partial<ConstructorParameters<typeof Message>[0]> = {}) => new Message({ id, sender: user, to: agent, text: `note ${id}`, sentAt: at(s), read: true, ...fields });
/**
 * A pending message is known by its client id before its own id, the same key the opening test
 * expects back.
 */
const entries = (...ms: Message[]) => ms.map((message) => ({ message, id: message.clientId ?? message.id }));

/**
 * The layer flags and the platform are taken out of the options first; what is left replaces host
 * functions, being spread last. That is how a test covers the chat or fills the composer.
 */
function keyHost(options: Partial<Omit<AgentChatKeysHost, 'os' | 'picking'>> & { os?: PlatformOs; search?: boolean; picking?: boolean; drawer?: boolean } = {}) {
  const { os, search, picking, drawer, ...over } = options;
  // The host's getters read this object at call time and its closers write to it, so a second
  // Escape sees what the first one closed. The test gets the same object, not a snapshot.
  const state = { search: search ?? false, picking: picking ?? false, drawer: drawer ?? false };
  const calls: string[] = [];
  const host: AgentChatKeysHost = {
    mounted: () => true,
    onTop: () => true,
    os: () => os ?? 'linux',
    // Logs and accepts just these four names. For others it returns false without a log entry,
    // which leaves the action to the chat itself.
    desktopShortcut: (a) => ['settings', 'globalSearch', 'nextChat', 'previousChat'].includes(a) && (calls.push(`desktop:${a}`), true),
    openChatsSearch: vi.fn(() => void calls.push('chats')),
    openDrawer: vi.fn((tab: string) => void calls.push(`drawer:${tab}`)),
    drawerOpen: () => state.drawer,
    closeDrawer: vi.fn(() => {
      state.drawer = false;
      calls.push('close-drawer');
    }),
    picking: () => state.picking,
    startPicking: vi.fn(() => void calls.push('pick')),
    endPicking: vi.fn(() => {
      state.picking = false;
      calls.push('end-pick');
    }),
    find: vi.fn(() => void calls.push('find')),
    searchOpen: () => state.search,
    closeSearch: vi.fn(() => {
      state.search = false;
      calls.push('close-search');
    }),
    composerEmpty: () => true,
    editPrevious: vi.fn(() => void calls.push('edit')),
    focusComposer: vi.fn(() => void calls.push('focus')),
    ...over,
  };
  return { host, state, calls };
}

/**
 * A plain keydown with no modifiers; the overrides include the type, which is how a key-up is
 * made.
 */
const key = (k: string, mods: Partial<ChatKey> = {}): ChatKey => ({ type: 'keydown', key: k, ctrlKey: false, altKey: false, metaKey: false, shiftKey: false, ...mods });

describe('the agent chat’s page-wide keys', () => {
  it('Escape closes the search first, then ends picking, then closes the drawer, then is left alone', () => {
    // With three layers open, each press must close exactly one, so the whole state is compared
    // after the first two presses to catch one press closing more.
    const { host, state } = keyHost({ search: true, picking: true, drawer: true });
    expect(agentChatKey(host, key('Escape'))).toBe(true);
    expect(host.closeSearch).toHaveBeenCalledTimes(1);
    expect(state).toEqual({ search: false, picking: true, drawer: true });
    expect(agentChatKey(host, key('Escape'))).toBe(true);
    expect(state).toEqual({ search: false, picking: false, drawer: true });
    expect(agentChatKey(host, key('Escape'))).toBe(true);
    expect(state.drawer).toBe(false);
    // The drawer closed gives the keyboard back to the composer.
    expect(host.focusComposer).toHaveBeenCalledTimes(1);
    // Nothing is left to close, so the key is reported as not taken.
    expect(agentChatKey(host, key('Escape'))).toBe(false);
  });

  it('Escape with the search and the drawer open closes only the search; a second one the drawer', () => {
    const { host, state } = keyHost({ search: true, drawer: true });
    agentChatKey(host, key('Escape'));
    expect(state).toEqual({ search: false, picking: false, drawer: true });
    agentChatKey(host, key('Escape'));
    expect(state.drawer).toBe(false);
    expect(host.closeDrawer).toHaveBeenCalledTimes(1);
  });

  // The find key needs Ctrl and no other modifier, and only on Linux or Windows. The last column
  // is both the expected return value and whether find was called.
  it.each([
    ['Ctrl+F on Linux', 'linux', { ctrlKey: true }, true],
    ['Ctrl+F on Windows', 'windows', { ctrlKey: true }, true],
    ['Ctrl+Shift+F', 'linux', { ctrlKey: true, shiftKey: true }, false],
    ['Ctrl+Alt+F', 'windows', { ctrlKey: true, altKey: true }, false],
    ['Ctrl+Meta+F', 'linux', { ctrlKey: true, metaKey: true }, false],
    ['Ctrl+F on macOS', 'mac', { ctrlKey: true }, false],
    ['Ctrl+F on a phone', 'android', { ctrlKey: true }, false],
    ['F alone', 'linux', {}, false],
  ] as const)('%s finds: %s', (_what, os, mods, finds) => {
    const { host } = keyHost({ os });
    expect(agentChatKey(host, key('f', mods))).toBe(finds);
    expect(host.find).toHaveBeenCalledTimes(finds ? 1 : 0);
  });

  // The quick check may let through a key the handler then leaves alone, but it must not reject
  // one the handler takes, or that key would be lost.
  it('lets a typed character go by before looking at the page, and never a key it would take', () => {
    for (const k of ['a', 'f', 'F', 'Enter', 'ArrowUp', ' ', 'Backspace']) expect(mayTakeChatKey(key(k))).toBe(false);
    // Every key the handler takes, on any platform and with any modifiers, is one it looks at.
    const mods = [{}, { ctrlKey: true }, { ctrlKey: true, shiftKey: true }, { altKey: true }, { metaKey: true }];
    // Tries 4 platforms, 7 keys and 5 modifier sets, 140 combinations in all. The expectation is
    // conditional because only this one direction has to hold.
    for (const os of ['linux', 'windows', 'mac', 'android'] as const) {
      for (const k of ['Escape', 'f', 'F', 'a', 'k', 'Enter', 'ArrowUp']) {
        for (const m of mods) {
          // A fresh host for each combination, since a taken Escape closes a layer and would
          // change what the next key meets. All layers start open so that Escape has something to
          // take.
          const { host } = keyHost({ os, search: true, picking: true, drawer: true });
          const e = key(k, m);
          if (agentChatKey(host, e)) expect(mayTakeChatKey(e), `${os} ${k} ${JSON.stringify(m)}`).toBe(true);
        }
      }
    }
    expect(mayTakeChatKey(key('Escape'))).toBe(true);
    expect(mayTakeChatKey(key('f', { ctrlKey: true }))).toBe(true);
  });

  it('takes nothing while the chat is covered, gone, or on a key-up', () => {
    // Either condition alone is enough to refuse the key, and the search must still be open
    // afterwards: a refused key has no side effect.
    for (const over of [{ onTop: () => false }, { mounted: () => false }]) {
      const { host, state } = keyHost({ search: true, ...over });
      expect(agentChatKey(host, key('Escape'))).toBe(false);
      expect(state.search).toBe(true);
    }
    const { host } = keyHost({ search: true });
    expect(agentChatKey(host, key('Escape', { type: 'keyup' }))).toBe(false);
  });
});

describe('the agent chat’s named actions', () => {
  // The expected lists are ordered. Selecting messages closes the search and the drawer before
  // picking starts, and calls the drawer's closer even when it is already closed; editing closes
  // the search first and focuses the composer last.
  it.each([
    ['settings', {}, ['desktop:settings']],
    ['globalSearch', {}, ['desktop:globalSearch']],
    ['nextChat', {}, ['desktop:nextChat']],
    ['previousChat', {}, ['desktop:previousChat']],
    ['emoji', {}, ['chats']],
    ['gifs', {}, ['drawer:gifs']],
    ['emojiPicker', {}, ['drawer:emoji']],
    ['selectMessages', { search: true }, ['close-search', 'close-drawer', 'pick']],
    ['selectMessages while picking', { picking: true }, ['end-pick']],
    ['find', {}, ['find']],
    ['editPrevious', { search: true }, ['close-search', 'edit', 'focus']],
  ] as const)('%s', (name, state, expected) => {
    const { host, calls } = keyHost(state);
    // Only the first word is the action; the rest of a row's name keeps two rows for the same
    // action apart.
    expect(agentChatShortcut(host, name.split(' ')[0])).toBe(true);
    expect(calls).toEqual(expected);
  });

  it('edits the previous message only from an empty composer, and does nothing while covered or for an unknown action', () => {
    const full = keyHost({ composerEmpty: () => false });
    // The action counts as handled although nothing happens, unlike the covered chat and the
    // unknown names below, which return false.
    expect(agentChatShortcut(full.host, 'editPrevious')).toBe(true);
    expect(full.calls).toEqual([]);
    const covered = keyHost({ onTop: () => false });
    expect(agentChatShortcut(covered.host, 'find')).toBe(false);
    expect(covered.calls).toEqual([]);
    const other = keyHost();
    expect(agentChatShortcut(other.host, 'zoomPane')).toBe(false);
    expect(agentChatShortcut(other.host, 'escape')).toBe(false);
  });
});

describe('the message Up edits', () => {
  // Lists run from oldest to newest and the search goes from the end. In the first row it passes
  // the agent's d and stops at c; in the others a newer own message is skipped for its kind or
  // delivery state, falling back to a.
  it.each([
    ['the newest own sent message', [mine('a', 1), mail('b', 2), mine('c', 3), mail('d', 4)], 'c'],
    ['past a call record', [mine('a', 1), mine('c', 3, { call: CallRecord.fromJson({ room: 'r1', kind: 'audio' }) })], 'a'],
    ['past a disappearing secret one', [mine('a', 1), mine('c', 3, { secret: true, expiresAt: '2999-01-01T00:00:00Z' })], 'a'],
    ['past one still sending, queued or failed', [mine('a', 1), mine('b', 2, { delivery: 'sending' }), mine('c', 3, { delivery: 'queued' }), mine('d', 4, { delivery: 'failed' })], 'a'],
    ['nothing in a chat of the agent alone', [mail('a', 1)], null],
  ] as const)('%s', (_what, ms, expected) => {
    expect(editPreviousTarget(entries(...ms), user)?.id ?? null).toBe(expected);
  });

  it('finds nothing without a signed-in user', () => {
    expect(editPreviousTarget(entries(mine('a', 1)), null)).toBeNull();
  });
});

describe('the find action’s prefill', () => {
  // The limit of 200 is inclusive, and a selection that is too long is dropped rather than cut.
  it.each([
    ['200 characters', 'x'.repeat(200), 'x'.repeat(200)],
    ['201 characters', 'x'.repeat(201), null],
    ['a line break', 'two\nlines', null],
    ['no selection', null, null],
  ] as const)('%s', (_what, selected, expected) => {
    expect(findPrefill(selected)).toBe(expected);
  });
});

describe('the in-chat search', () => {
  // Three of the four texts contain the usual query, so counters read 3 and the plum message must
  // stay out of the results.
  const ms = [mail('a', 1, { text: 'kiwi one' }), mail('b', 2, { text: 'kiwi two' }), mail('c', 3, { text: 'plum' }), mail('d', 4, { text: 'kiwi three' })];

  // The search has to be shown before it is asked: while closed it returns no results whatever the
  // query.
  function opened(query = 'kiwi') {
    const search = new AgentChatSearch();
    search.show();
    search.changed(query);
    return { search, results: search.results(ms) };
  }

  it('counts the matches until the user steps, then tells the place; an edit of the query counts again', () => {
    const { search, results } = opened();
    // Sorted before comparing because this test is about which messages match, not about the order
    // the search returns them in.
    expect(results.map((m) => m.id).sort()).toEqual(['a', 'b', 'd']);
    expect(search.counter(results)).toBe('3 matches');
    const first = search.step(results, 1);
    expect(first).toBe(results[0]);
    expect(search.counter(results)).toBe('1 of 3');
    // The trailing space leaves the same three matches, so the counter going back to a total comes
    // from the edit itself and not from different results.
    search.changed('kiwi ');
    expect(search.current).toBeNull();
    expect(search.counter(search.results(ms))).toBe('3 matches');
  });

  it('steps back from no result to the last, forward to the first, and wraps at both ends', () => {
    const back = opened();
    // With no current result, a step back goes to the last one, index 2, rather than to the one
    // before the first.
    expect(back.search.step(back.results, -1)).toBe(back.results[2]);
    const { search, results } = opened();
    expect(search.step(results, 1)).toBe(results[0]);
    expect(search.step(results, -1)).toBe(results[2]);
    expect(search.step(results, 1)).toBe(results[0]);
    // These two steps go from index 0 to 1 and then 2, so the step checked next has to wrap to 0.
    search.step(results, 1);
    search.step(results, 1);
    expect(search.step(results, 1)).toBe(results[0]);
    expect(search.step([], 1)).toBeNull();
  });

  it('opens with a prefill only when closed; closing clears it all; closed it finds nothing', () => {
    const search = new AgentChatSearch();
    expect(search.results(ms)).toEqual([]);
    search.show('plum');
    expect(search.query).toBe('plum');
    // Showing an open search again must not replace what the user has typed, so the second prefill
    // is ignored.
    search.show('kiwi');
    expect(search.query).toBe('plum');
    // Makes one result current first; otherwise a null current after hiding would prove nothing.
    search.step(search.results(ms), 1);
    search.hide();
    expect([search.open, search.query, search.current]).toEqual([false, '', null]);
  });

  // 1100 px is the first width with room beside the chat. Width alone is not enough: at 1400 px a
  // query of spaces still counts as empty.
  it.each([
    [1099, 'kiwi', false],
    [1100, 'kiwi', true],
    [1400, '   ', false],
  ] as const)('at %i px with the query “%s” the results stand beside: %s', (width, query, beside) => {
    const { search } = opened(query);
    expect(agentSearchBeside(width, search)).toBe(beside);
  });
});

describe('where the chat opens', () => {
  // Answers by message id which mail is still being written and which was withdrawn; the opening
  // passes over both when it looks for the first unread one.
  const drafts = (streaming: string[] = [], withdrawn: string[] = []) => ({ isStreaming: (m: Message) => streaming.includes(m.id), isWithdrawn: (m: Message) => withdrawn.includes(m.id) });

  it('at the requested message, by id or by a pending message’s client id', () => {
    const pending = mine('local-1', 5, { clientId: 'c-9', delivery: 'sending' });
    const byClient = new AgentChatOpening('c-9');
    // The target is the entry's key, so the answer is the client id and not local-1. The opening
    // stays unsettled until it is told that the jump was made.
    expect(byClient.target(user, drafts(), entries(mail('a', 1), pending), () => {})).toBe('c-9');
    expect(byClient.settled).toBe(false);
    byClient.jumped();
    expect(byClient.settled).toBe(true);
    expect(new AgentChatOpening('a').target(user, drafts(), entries(mail('a', 1), pending), () => {})).toBe('a');
  });

  it('tells a requested message that is gone, and leaves read marking free', () => {
    const notFound = vi.fn();
    const opening = new AgentChatOpening('gone');
    expect(opening.target(user, drafts(), entries(mail('a', 1)), notFound)).toBeNull();
    expect(notFound).toHaveBeenCalledTimes(1);
    // There is no jump to wait for, so it settles at once; staying unsettled would hold back read
    // marking.
    expect(opening.settled).toBe(true);
  });

  // In the second row the only unread message is the user's own, which does not count. In the
  // third, a is still streaming and b is withdrawn, which leaves c.
  it.each([
    ['the first unread mail of the agent', [mail('a', 1), mail('b', 2, { read: false }), mail('c', 3, { read: false })], drafts(), 'b'],
    ['nothing when all is read and the newest is the user’s', [mail('a', 1), mine('b', 2, { read: false })], drafts(), null],
    ['past a draft still typing and a withdrawn one', [mail('a', 1, { read: false }), mail('b', 2, { read: false }), mail('c', 3, { read: false })], drafts(['a'], ['b']), 'c'],
  ] as const)('without a request: %s', (_what, ms, d, expected) => {
    const opening = new AgentChatOpening(null);
    expect(opening.target(user, d, entries(...ms), () => {})).toBe(expected);
    expect(opening.settled).toBe(expected === null);
  });

  it('walks a frozen timeline once per user: opened again it reads only the entries from the first unread on', () => {
    let reads = 0;
    // Counts how often an entry's message is looked at, which makes a repeated walk visible even
    // when its result is the same.
    const counted = (m: Message) => ({
      get message() {
        reads++;
        return m;
      },
    });
    const read = Object.freeze(Array.from({ length: 50 }, (_, i) => counted(mail(`r${i}`, i))));
    // A separate frozen array sharing the 50 read entries, so it needs a walk of its own. The u1
    // here is a message id; that it equals the user's id has no bearing on the result.
    const withUnread = Object.freeze([...read, counted(mail('u1', 60, { read: false })), counted(mail('u2', 61, { read: false }))]);
    expect(new AgentChatOpening(null).target(user, drafts(), read, () => {})).toBeNull();
    expect(new AgentChatOpening(null).target(user, drafts(), withUnread, () => {})).toBe('u1');
    // Reset after the first openings, so the counts below cover only reopening. Each opening is a
    // new instance, so the saved walk cannot live in the instance.
    reads = 0;
    expect(new AgentChatOpening(null).target(user, drafts(), read, () => {})).toBeNull();
    expect(reads).toBe(0);
    // The first unread one still typing: the walk goes on past it.
    expect(new AgentChatOpening(null).target(user, drafts(['u1']), withUnread, () => {})).toBe('u2');
    // The list has 52 entries; a limit of 4 reads leaves room for the two unread ones but not for
    // starting over from the beginning.
    expect(reads).toBeLessThanOrEqual(4);
    // Another user's walk is their own.
    expect(new AgentChatOpening(null).target(agent, drafts(), withUnread, () => {})).toBeNull();
  });

  it('decides on the first build that sees entries, and never again', () => {
    const opening = new AgentChatOpening(null);
    // An empty list does not use up the decision, so a chat whose messages load late can still
    // open at its first unread one.
    expect(opening.target(user, null, [], () => {})).toBeNull();
    expect(opening.decided).toBe(false);
    expect(opening.target(user, null, entries(mail('a', 1, { read: false })), () => {})).toBe('a');
    // The first message is still unread, yet the answer is null: the place was decided on the call
    // before, and later mail must not move it.
    expect(opening.target(user, null, entries(mail('a', 1, { read: false }), mail('b', 2, { read: false })), () => {})).toBeNull();
  });
});
