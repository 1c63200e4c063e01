/*
 * Checks four pieces of the agent chat's logic without drawing a screen: the unseen counter, the
 * live stream's health, paging of older work, and the first step of a send. The cases feed them
 * hand-built messages and entries plus small fake sessions that record what was asked of them.
 * Time is a plain variable that a case moves forward itself. The counter and the health object
 * keep state between calls, so the order of calls within a case is part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { Attachment, Message } from '../../models.ts';
import { AgentChatLiveHealth, type HealthSession } from './agent_chat_live_health.ts';
import { pageOlderWork, type PagingSession } from './agent_chat_paging.ts';
import { agentSendStep } from './agent_chat_send.ts';
import { AgentChatUnseen, type UnseenTimeline } from './agent_chat_unseen.ts';
import { TimelineEntry } from './agent_chat_watch.ts';

const agentId = 'agent:demo-u1';

/**
 * The id doubles as the text, and `minute` places the message after 10:00 UTC, which lets the
 * paging cases expect plain clock times. Without `tags` the message carries no agent mail at all,
 * which differs from mail with an empty tag list.
 */
function message(id: string, options: { mine?: boolean; minute?: number; tags?: string[] } = {}): Message {
  return new Message({
    id,
    sender: options.mine ? 'u1' : agentId,
    to: options.mine ? agentId : 'u1',
    text: id,
    sentAt: new Date(Date.UTC(2026, 0, 1, 10, options.minute ?? 0)).toISOString(),
    read: false,
    agentMail: options.tags === undefined ? null : { id: `m-${id}`, tags: options.tags },
  });
}
const entry = (id: string, options: { mine?: boolean; minute?: number } = {}) => new TimelineEntry(message(id, options), 0, false, null);

describe('the unseen counter', () => {
  // At 2000 the list is also past the distance where the plain jump button appears, so these cases
  // show that a pending count takes precedence over it.
  const up: UnseenTimeline = { atBottom: false, fromBottom: 2000 };
  const bottom: UnseenTimeline = { atBottom: true, fromBottom: 0 };
  const timeline = [entry('a'), entry('b'), entry('mine', { mine: true }), entry('c'), entry('d')];

  it('counts others’ new messages while the user reads further up, and clears at the bottom', () => {
    const u = new AgentChatUnseen();
    u.update(up, timeline, new Set(['b']), 'u1');
    expect(u.button(up)).toEqual({ kind: 'count', label: 'New message ↓' });
    // Of these three only c and d count, since "mine" was sent by u1 itself. Added to b from the
    // first update, that makes 3.
    u.update(up, timeline, new Set(['mine', 'c', 'd']), 'u1');
    expect(u.button(up)).toEqual({ kind: 'count', label: '3 new messages ↓' });
    // An update with no fresh ids neither adds to the count nor resets it.
    u.update(up, timeline, new Set(), 'u1');
    expect(u.count).toBe(3);
    // Asking for the button at the bottom is itself what clears the count: no update runs between
    // the 3 above and the 0 below.
    expect(u.button(bottom)).toEqual({ kind: 'none' });
    expect(u.count).toBe(0);
    u.update(bottom, timeline, new Set(['c']), 'u1');
    expect(u.count).toBe(0);
  });

  // The limit is strict: exactly 1200 still shows nothing, and the jump button starts at 1201.
  it.each<[number, string]>([
    [1200, 'none'],
    [1201, 'jump'],
    [300, 'none'],
  ])('with nothing new, %i units up shows %s', (fromBottom, kind) => {
    expect(new AgentChatUnseen().button({ atBottom: false, fromBottom }).kind).toBe(kind);
  });
});

describe('the live health', () => {
  // The methods work through `this`, so they have to be called on the session object.
  // `endTurnByReply` answers true once, then false, because the first call ends the working phase.
  function session(live = false): HealthSession & { reconnects: number; working: boolean } {
    return {
      live,
      reconnects: 0,
      working: true,
      reconnect() {
        this.reconnects += 1;
      },
      endTurnByReply() {
        if (!this.working) return false;
        this.working = false;
        return true;
      },
    };
  }

  it('reconnects once for two batches 3 s apart, again after 5 whole seconds, at once on resume', () => {
    let now = 0;
    const h = new AgentChatLiveHealth(() => now);
    const s = session();
    h.arrived(s, [message('a')]);
    now = 3000;
    h.arrived(s, [message('b')]);
    expect(s.reconnects).toBe(1);
    // The first batch reconnected at 0, and the wait runs from there: 4900 is refused, 5000 is
    // allowed. Had the batch at 3000 restarted the wait, the call at 5000 would be refused too.
    now = 4900;
    h.reconnect(s);
    expect(s.reconnects).toBe(1);
    now = 5000;
    h.reconnect(s);
    expect(s.reconnects).toBe(2);
    // Only 100 ms after the last reconnect, yet a resume goes through because it skips the wait.
    now = 5100;
    h.resumed(s);
    expect(s.reconnects).toBe(3);
  });

  it('leaves a live stream alone, and asks nothing without a session', () => {
    const h = new AgentChatLiveHealth(() => 0);
    const s = session(true);
    h.resumed(s);
    h.arrived(s, [message('a')]);
    expect(s.reconnects).toBe(0);
    expect(h.arrived(null, [message('a')])).toBe(false);
  });

  it('ends a working phase for the agent’s turn reply only', () => {
    const h = new AgentChatLiveHealth(() => 0);
    const s = session(true);
    // Neither message qualifies: the agent's lacks the `turn-reply` tag, and the tagged one is the
    // user's own. Both conditions must hold for the same message.
    expect(h.arrived(s, [message('x', { tags: ['turn:t1'] }), message('mine', { mine: true, tags: ['turn-reply'] })])).toBe(false);
    expect(s.working).toBe(true);
    expect(h.arrived(s, [message('r', { tags: ['turn:t1', 'turn-reply'] })])).toBe(true);
    expect(s.working).toBe(false);
    // A second reply finds no working phase left, so the result is false: it tells whether a phase
    // was ended, not whether a reply came.
    expect(h.arrived(s, [message('r2', { tags: ['turn-reply'] })])).toBe(false);
  });
});

describe('paging older work on a scroll', () => {
  function session(oldestMinute: number | null, hasOlder = true): PagingSession & { asked: string[] } {
    const asked: string[] = [];
    return {
      hasOlder,
      oldestLoaded: oldestMinute === null ? null : new Date(Date.UTC(2026, 0, 1, 10, oldestMinute)),
      asked,
      // The push happens before any await, so a case can check `asked` right after the call. The
      // slice keeps hours and minutes of the ISO time, such as "10:02".
      ensureHistoryBefore: async (t) => void asked.push(t.toISOString().slice(11, 16)),
    };
  }
  // Entries run from oldest to newest, while the visible range counts from the newest. Range [0,
  // 1] therefore shows d and c, and the mail one older is b at 10:02. Range [0, 3] reaches a,
  // which has nothing older, so a's own 10:01 is used.
  const timeline = [entry('a', { minute: 1 }), entry('b', { minute: 2 }), entry('c', { minute: 3 }), entry('d', { minute: 4 })];

  it.each<[string, number | null, boolean, readonly [number, number] | null, string[]]>([
    ['asks for the mail one older than the oldest in view', 10, true, [0, 1], ['10:02']],
    ['takes the oldest mail when the oldest is in view', 10, true, [0, 3], ['10:01']],
    ['asks nothing when the loaded work reaches back far enough', 1, true, [0, 1], []],
    ['asks nothing with no event loaded at all', null, true, [0, 3], []],
    ['asks nothing once the history has no more', 10, false, [0, 3], []],
    ['asks nothing without a visible range', 10, true, null, []],
  ])('%s', (_what, oldest, hasOlder, range, asked) => {
    const s = session(oldest, hasOlder);
    pageOlderWork(s, timeline, range);
    expect(s.asked).toEqual(asked);
  });

  it('asks nothing without a session or with an empty timeline', () => {
    const s = session(10);
    pageOlderWork(null, timeline, [0, 1]);
    pageOlderWork(s, [], [0, 1]);
    expect(s.asked).toEqual([]);
  });
});

describe('the agent chat’s first send steps', () => {
  const photo = (name: string) => new Attachment({ name, type: 'image', uri: `blob:${name}` });
  const pdf = new Attachment({ name: 'spec.pdf', type: 'file', uri: 'blob:pdf' });
  // Only `btw` has an argument hint. That is why "/btw why?" matches as a command while "/clear
  // now" stays an ordinary message.
  const commands = [{ name: 'clear' }, { name: 'btw', args: '<question>' }, { name: 'compact' }];
  const base = { editing: false, attachment: false, commands, hasAgentContacts: true };

  it('launches with the first 4 pictures; other staged files stay', () => {
    const step = agentSendStep('/new fix the tests', [photo('a'), pdf, photo('b')], base);
    expect(step?.kind).toBe('launch');
    if (step?.kind === 'launch') {
      expect(step.task).toBe('fix the tests');
      expect(step.pictures.map((p) => p.name)).toEqual(['a', 'b']);
    }
    const six = agentSendStep('/new x', ['1', '2', '3', '4', '5', '6'].map(photo), base);
    // The fallback of 0 makes a step of the wrong kind fail the check, and it also narrows the
    // type so that `pictures` can be read.
    expect(six?.kind === 'launch' ? six.pictures.length : 0).toBe(4);
  });

  it.each<[string, string, Partial<typeof base>, readonly Attachment[], string | null]>([
    ['an agent command', '/compact', {}, [], 'command compact'],
    ['a side question with its question', '/btw why?', {}, [], 'command btw'],
    ['"/clear now" to a clear without hint is a message', '/clear now', {}, [], null],
    ['a command is a caption while files are staged', '/compact', {}, [pdf], null],
    ['nothing in edit mode', '/compact', { editing: true }, [], null],
    ['nothing with a file sent along', '/compact', { attachment: true }, [], null],
    ['"/new" with pictures but no agent contact', '/new x', { hasAgentContacts: false }, [photo('a')], null],
    ['"/new" without pictures goes to the typed commands', '/new x', {}, [], null],
    ['a bare slash is left to the typed commands (help)', '/', {}, [], null],
  ])('%s', (_what, text, options, staged, expected) => {
    // Each row names just the options it changes; the spread lays them over the base, so the other
    // conditions stay favourable to a command.
    const step = agentSendStep(text, staged, { ...base, ...options });
    expect(step === null ? null : step.kind === 'command' ? `command ${String(step.match.command.name)}` : 'launch').toBe(expected);
  });
});
