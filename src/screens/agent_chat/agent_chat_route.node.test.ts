/*
 * Checks three decisions around opening and leaving an agent chat: whether a contact opens as this
 * chat at all, what a window shortcut does from inside it, and when its page gives way to the
 * multitask panes. The shortcut and hand-over groups each build a fake host that records its
 * effects in an array, so a test can compare what happened as well as what did not. Each factory
 * spreads its overrides last, which lets a case change a single condition and keep the rest
 * favourable.
 */
import { describe, expect, it, vi } from 'vitest';
import { Contact } from '../../models.ts';
import { agentChatFor, handOverToPanes, runDesktopShortcut, type DesktopShortcutHost, type MultitaskHandOverHost } from './agent_chat_route.ts';

const agent = (extra: Record<string, unknown> = {}) => Contact.fromJson({ id: 'agent:demo-u1', displayName: 'Demo droid', kind: 'agent', agentHandle: 'demo-u1', ...extra });

describe('which chats open as the agent chat', () => {
  // The third column is the call the chat is opened with. An ordinary call keeps the agent chat,
  // and only the one flagged as started by the wake word on the lock screen turns the same contact
  // away.
  it.each([
    ['a plain agent', agent(), null, true],
    ['a droid harness', agent({ agentHarness: 'droid' }), null, true],
    ['codex', agent({ agentHarness: 'codex' }), null, false],
    ['claude-code', agent({ agentHarness: 'claude-code' }), null, false],
    ['claude-chats', agent({ agentHarness: 'claude-chats' }), null, false],
    ['hermes', agent({ agentHarness: 'hermes' }), null, false],
    ['the voice manager', agent({ agentHarness: 'ostrel' }), null, false],
    ['the voice manager by its id', agent({ ostrelManagerId: 'm1' }), null, false],
    ['a person', Contact.fromJson({ id: 'u2', displayName: 'Bea', kind: 'human' }), null, false],
    ['a group', Contact.fromJson({ id: 'group:g1', displayName: 'Team', kind: 'group' }), null, false],
    ['an agent with a call', agent(), {}, true],
    ['an agent with a call the wake word started on the lock screen', agent(), { lockScreenWake: true }, false],
  ])('%s: %s', (_what, contact, call, expected) => {
    expect(agentChatFor(contact, call)).toBe(expected);
  });
});

function host(order: Contact[], extra: Partial<DesktopShortcutHost> = {}): DesktopShortcutHost & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    openSettings: () => calls.push('settings'),
    globalSearch: async () => null,
    adjacentChat: (id, offset) => {
      const at = order.findIndex((c) => c.id === id);
      // An index past either end reads undefined and becomes null, so the fake list does not wrap.
      // With [a, b], one step back from a asks for index -1 and one step on from b asks for index
      // 2; both give null.
      return at < 0 ? (order[0] ?? null) : (order[at + offset] ?? null);
    },
    mounted: () => true,
    onJump: (id) => calls.push(`jump ${id}`),
    pushChat: (c, m) => calls.push(`push ${c.id} ${m}`),
    replaceChat: (c, open) => calls.push(`replace ${c.id} ${open}`),
    multitaskReplace: null,
    ...extra,
  };
}

describe('the agent chat’s window shortcuts', () => {
  const a = agent();
  const b = Contact.fromJson({ id: 'u2', displayName: 'Bea', kind: 'human' });
  // A shortcut counts as handled even when there is no neighbour to go to: previous from a and
  // next from b both answer true yet record nothing. That is why four handled shortcuts leave only
  // two calls, while find answers false and stays available to others.
  it('opens the settings, steps to the next and previous chat without wrapping, and leaves other actions', () => {
    const h = host([a, b]);
    expect(runDesktopShortcut(h, a, 'settings', false)).toBe(true);
    expect(runDesktopShortcut(h, a, 'previousChat', true)).toBe(true);
    expect(runDesktopShortcut(h, a, 'nextChat', true)).toBe(true);
    expect(runDesktopShortcut(h, b, 'nextChat', false)).toBe(true);
    expect(runDesktopShortcut(h, a, 'find', false)).toBe(false);
    expect(h.calls).toEqual(['settings', 'replace u2 true']);
  });

  // The empty call list is the other half of the check: with panes in scope the page must not be
  // replaced as well.
  it('hands the next chat to the multitask panes when they are in scope', () => {
    const replace = vi.fn();
    const h = host([a, b], { multitaskReplace: replace });
    runDesktopShortcut(h, a, 'nextChat', false);
    expect(replace).toHaveBeenCalledWith(a.id, b);
    expect(h.calls).toEqual([]);
  });

  it('a global search pick in this chat jumps to the message, in another opens that chat at it', async () => {
    // One pick for each outcome: a message in this chat, this chat without a message, a message in
    // another chat, and a cancelled search. The jump is expected with the client id c1 rather than
    // m1, while the pick without a client id is opened at m2.
    const picks = [
      { contact: a, message: { id: 'm1', clientId: 'c1' } },
      { contact: a, message: null },
      { contact: b, message: { id: 'm2', clientId: null } },
      null,
    ];
    const h = host([a, b], { globalSearch: async () => picks.shift() ?? null });
    for (let i = 0; i < 4; i++) expect(runDesktopShortcut(h, a, 'globalSearch', false)).toBe(true);
    // The shortcut answers true before the search has resolved, so the effects are awaited. The
    // second and fourth picks leave no trace in the list.
    await vi.waitFor(() => expect(h.calls).toEqual(['jump c1', 'push u2 m2']));
  });
});

describe('the hand-over to the multitask panes', () => {
  // The one combination of opening details that permits a hand-over; the cases below each spoil
  // one field of it or one answer of the host.
  const plain = { call: null, draft: null, messageId: null, attachments: [] };
  function panes(over: Partial<MultitaskHandOverHost> = {}) {
    const frames: (() => void)[] = [];
    const shown: string[] = [];
    const host: MultitaskHandOverHost = {
      mode: () => 'split',
      mounted: () => true,
      multitaskWide: () => true,
      canPop: () => true,
      show: (c) => shown.push(c.id),
      pop: vi.fn(),
      afterFrame: (fn) => frames.push(fn),
      ...over,
    };
    // Takes all queued frames out before running them, so a frame queued meanwhile would wait for
    // another run.
    return { host, shown, run: () => frames.splice(0).forEach((f) => f()) };
  }

  it('moves a plain agent chat page into a pane after the first frame on a wide window', () => {
    const { host, shown, run } = panes();
    handOverToPanes(host, agent(), plain);
    // Nothing may move before the frame has run; the same call shows the chat in a pane and pops
    // the page only afterwards.
    expect(shown).toEqual([]);
    run();
    expect(shown).toEqual(['agent:demo-u1']);
    expect(host.pop).toHaveBeenCalledTimes(1);
  });

  // The width is not measured here: the fake host simply answers that the window is not wide.
  // Frames are run in every case, so a refusal holds whether it is made at once or only when the
  // frame comes.
  it.each([
    ['the mode is off (always, in a browser)', { mode: () => 'off' }, plain],
    ['the window is narrower than 600 px', { multitaskWide: () => false }, plain],
    ['the page is gone', { mounted: () => false }, plain],
    ['nothing is under the page', { canPop: () => false }, plain],
    ['it was opened at a message', {}, { ...plain, messageId: 'm1' }],
    ['it was opened with a draft', {}, { ...plain, draft: 'hi' }],
    ['it was opened with files', {}, { ...plain, attachments: [{}] }],
    ['it was opened with a call', {}, { ...plain, call: {} }],
  ])('leaves the page alone when %s', (_what, over, opened) => {
    const { host, shown, run } = panes(over);
    handOverToPanes(host, agent(), opened);
    run();
    expect(shown).toEqual([]);
    expect(host.pop).not.toHaveBeenCalled();
  });
});
