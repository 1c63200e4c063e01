/*
 * Pins down the words a chats list row shows, by calling the label functions on built contacts and
 * messages without drawing anything. Most cases are tables that feed a contact, its messages and a
 * context into `chatRowView` and compare one field of the view it returns; the smaller formatters
 * are called directly. One fixed moment is shared by the builders and passed in as `now`, so ages
 * and dates come out the same on every run. The agent row parts are imported for their effect
 * alone, before any case runs.
 */
import { describe, expect, it } from 'vitest';
import { Contact, Message, type MessageInit } from '../../models.ts';
import { Attachment } from '../../models/attachment.ts';
import { CallRecord } from '../../models_calls.ts';
import './agent_row_parts.tsx';
import { agentKindBadge, chatRowView, formatCallDuration, formatListTime, historyPending, narrowTime, unreadPillText, type RowContext } from './chat_row_labels.ts';

/**
 * Built from local parts, with month 2 being March, so the clock times and dates expected below
 * hold in whatever time zone the tests run.
 */
const now = new Date(2026, 2, 14, 15, 30).getTime();
/**
 * `extra` is spread last, so a case can override the defaults, the name and username included. An
 * agent or group is made by passing its `kind`.
 */
const person = (id: string, extra: Record<string, unknown> = {}) => Contact.fromJson({ id, displayName: 'Ana Lee', username: id, ...extra });
/**
 * The defaults describe a read text from Ana, sent one minute before `now`. The random id keeps
 * several messages in one case apart, and no expectation depends on it.
 */
const msg = (init: Partial<MessageInit>) => new Message({ id: `m${Math.random()}`, sender: 'ana', text: '', sentAt: new Date(now - 60_000).toISOString(), read: true, ...init });
/**
 * `personName` answers in three ways: a real name, a name made only of zero-width spaces, and an
 * empty string for an unknown id. The last two must both end up as "Someone" in a group preview.
 */
const ctx = (extra: Partial<RowContext> = {}): RowContext => ({ me: 'me', markedUnread: false, personName: (id) => ({ ana: 'Ana Lee', zw: '\u200B\u200B\u200B' })[id] ?? '', memberCount: 3, now, ...extra });
/**
 * The last interaction lies 300,000 ms before `now`, which is where "5m ago" in the detail cases
 * comes from. Cases that need no interaction pass null over it.
 */
const agentRow = (extra: Record<string, unknown>) => person('agent:bot', { kind: 'agent', lastInteractionAt: new Date(now - 300_000).toISOString(), ...extra });
const call = (extra: Record<string, unknown>) => CallRecord.fromJson({ room: 'r', from: 'ana', to: 'me', kind: 'audio', status: 'completed', createdAt: new Date(now).toISOString(), ...extra });

describe('chat row labels', () => {
  // In a group the sender's first name leads the preview, and a photo's own words name the sender
  // again, hence "Ana: Ana sent a photo". A call gets no such lead. Markdown marks are dropped for
  // agent mail and for texts written by agents, bots or agent users, while a person's own marks
  // stay as typed, even in a chat with an agent. The action row comes last in its list, yet the
  // message before it is the one previewed.
  it.each([
    ['a person without messages', person('ana'), [], 'Start a conversation'],
    ['a group without messages', person('group-1', { kind: 'group' }), [], 'Start a conversation'],
    ['an agent without mission, digest or messages', person('bot', { kind: 'agent' }), [], 'No messages yet'],
    ['a working agent without messages', person('bot', { kind: 'agent', agentStatus: 'working' }), [], 'Working'],
    ['an agent with a mission', person('bot', { kind: 'agent', agentMission: 'Fix the build' }), [msg({ text: 'hello' })], 'Fix the build'],
    ['a group photo from Ana Lee', person('group-1', { kind: 'group' }), [msg({ attachment: new Attachment({ name: 'a.png', type: 'image' }) })], 'Ana: Ana sent a photo'],
    ['my own photo to a person', person('ana'), [msg({ sender: 'me', attachment: new Attachment({ name: 'a.mp4', type: 'video' }) })], 'You sent a video'],
    ['a sticker (an animated emoji sent as a picture)', person('ana'), [msg({ attachment: new Attachment({ name: 'emoji.png', type: 'image', emojiId: 'party' }) })], 'Ana sent a sticker'],
    ['an attachment of another kind', person('ana'), [msg({ attachment: new Attachment({ name: 'x.bin', type: 'other' }) })], 'Ana sent an attachment'],
    ['a group text of mine', person('group-1', { kind: 'group' }), [msg({ sender: 'me', text: 'on my way' })], 'You: on my way'],
    ['a call of 59.5 s', person('ana'), [msg({ call: call({ durationMs: 59_500 }) })], 'Voice call · 1:00'],
    ['a video call without duration', person('ana'), [msg({ call: call({ kind: 'video' }) })], 'Video call'],
    ['a group call has no sender label', person('group-1', { kind: 'group' }), [msg({ call: call({ durationMs: 62_000 }) })], 'Voice call · 1:02'],
    ['agent mail shows its summary', person('ana'), [msg({ agentMail: { summary: 'Weekly report' } })], 'Weekly report'],
    ['an agent action row is not the last message', person('ana'), [msg({ text: 'real' }), msg({ text: 'act', action: { kind: 'x' } })], 'real'],
    ['mentions read as names', person('ana'), [msg({ text: 'ask [@Builder](agent-builder) now' })], 'ask @Builder now'],
    ['without the controls that reorder text', person('ana'), [msg({ text: 'link https://example.com/\u202Egnp.exe \u2066a\u2069\u202A\u202B\u202C\u202D' })], 'link https://example.com/gnp.exe a'],
    ['a group text without them, its name too', person('group-1', { kind: 'group' }), [msg({ text: 'see \u202Efdp.exe' })], 'Ana: see fdp.exe'],
    ['a group text from a sender nobody here knows', person('group-1', { kind: 'group' }), [msg({ sender: 'user-100b6de03c2a9d02', text: 'bob here' })], 'Someone: bob here'],
    ['a group text from a sender whose name draws nothing', person('group-1', { kind: 'group' }), [msg({ sender: 'zw', text: 'zw here' })], 'Someone: zw here'],
    ['a group photo from a sender nobody here knows', person('group-1', { kind: 'group' }), [msg({ sender: 'user-100b6de03c2a9d02', attachment: new Attachment({ name: 'a.png', type: 'image' }) })], 'Someone: Someone sent a photo'],
    ['agent mail’s summary as plain text', person('ana'), [msg({ text: '# Report\n\n**All** green', agentMail: { summary: '# Report\n**All** green, see `ci`' } })], 'Report All green, see ci'],
    ['an agent’s Markdown reply as plain text', person('agent:demo-1', { kind: 'agent' }), [msg({ sender: 'agent:demo-1', text: '## Done\n- [the log](https://x.test) is **clean**' })], 'Done the log is clean'],
    ['a bot’s Markdown as plain text', person('bot'), [msg({ sender: 'bot', text: '_Build_ ~~red~~ green', bot: 'claude' })], 'Build red green'],
    ['an agent user’s Markdown as plain text', person('ana', { agentUser: true }), [msg({ text: '**ready**' })], 'ready'],
    ['a group’s agent mail after its sender', person('group-1', { kind: 'group' }), [msg({ text: 'x', agentMail: { summary: '**Ship** it' } })], 'Ana: Ship it'],
    ['a person’s text keeps its marks', person('ana'), [msg({ text: '**not bold**, # 1' })], '**not bold**, # 1'],
    ['my own text to an agent keeps its marks', person('agent:demo-1', { kind: 'agent' }), [msg({ sender: 'me', text: 'run `npm test`' })], 'run `npm test`'],
    ['a linked mention in agent mail by its name', person('ana'), [msg({ agentMail: { summary: 'ask [@Builder](agent-builder) **now**' } })], 'ask @Builder now'],
  ])('preview: %s', (_name, contact, messages, expected) => {
    expect(chatRowView(contact, messages as Message[], ctx()).preview).toBe(expected);
  });

  // `pending` matters only while there are no rows: an empty list then reads "Connecting…" instead
  // of the invitation to start a conversation, and a message that is already here is shown as
  // usual.
  it.each([
    ['a person without rows', [], 'Connecting…'],
    ['a person whose rows are here', [msg({ text: 'hello' })], 'hello'],
  ])('preview while the rows may not be loaded yet: %s', (_name, messages, expected) => {
    expect(chatRowView(person('ana'), messages, ctx({ pending: true })).preview).toBe(expected);
  });

  // These keys are what makes a person's history count as pending. The group and agent cases carry
  // them too, so their false answer comes from the kind of contact and not from missing keys.
  const keys = { deviceKeys: [{ deviceId: 'ad', publicKey: 'p', pqKey: 'q' }] };
  // A sync counts only if it happened during this page load, which `performance.timeOrigin` marks
  // the start of. A time one millisecond before it is still pending, just like 0, while
  // `Date.now()` lies after it and settles the question.
  it.each([
    ['a person with keys before this load’s first sync', person('ana', keys), 'tok', 0, true],
    ['a person with keys once a sync of this load answered', person('ana', keys), 'tok', Date.now(), false],
    ['a sync of an earlier load (from the cache)', person('ana', keys), 'tok', performance.timeOrigin - 1, true],
    ['a person without keys: their rows are kept here', person('ana'), 'tok', 0, false],
    ['a group', person('group-1', { kind: 'group', ...keys }), 'tok', 0, false],
    ['an agent', person('bot', { kind: 'agent', ...keys }), 'tok', 0, false],
    ['signed out', person('ana', keys), null, 0, false],
  ])('history pending: %s', (_name, contact, token, messagesSyncedAt, pending) => {
    expect(historyPending({ token, messagesSyncedAt }, contact)).toBe(pending);
  });

  // The last column is the view's `mentions` flag, which `selectRowView` uses to decide whether a
  // kept view depends on the agent and contact lists. It is true for a bare handle even when no
  // agent is known and the text stays unchanged; otherwise the row would keep the raw handle after
  // the agents arrive. A handle inside a path is no mention, so such a view can outlive changes to
  // those lists.
  it.each([
    ['a link by the known agent’s name', 'ask [Ops](droid-ff00) now', true, 'ask @Night shift now', true],
    ['a link without the app’s agents', 'ask [Ops](droid-ff00) now', false, 'ask @Ops now', true],
    ['a bare handle of the known agent', 'droid-ff00aa11 is done', true, '@Builder is done', true],
    ['a bare handle without the app’s agents', 'droid-ff00aa11 is done', false, 'droid-ff00aa11 is done', true],
    ['a handle inside a path is none', 'see /tmp/droid-ff00aa11', true, 'see /tmp/droid-ff00aa11', false],
  ])('preview with mentions: %s', (_name, text, known, expected, mentions) => {
    const agents = [
      Contact.fromJson({ id: 'agent:droid-ff00', kind: 'agent', displayName: 'Night shift', username: 'n', agentHandle: 'droid-ff00' }),
      Contact.fromJson({ id: 'agent:droid-ff00aa11', kind: 'agent', displayName: 'Builder', username: 'b', agentHandle: 'droid-ff00aa11' }),
    ];
    const view = chatRowView(person('ana'), [msg({ text })], ctx({ mentions: known ? { agentContacts: agents, contacts: [] } : null }));
    expect(view.preview).toBe(expected);
    expect(view.mentions).toBe(mentions);
  });

  // The pill stops at 99 without a plus sign, so 150 and 99 look the same.
  it.each([
    [150, '99'],
    [99, '99'],
    [1, '1'],
  ])('an unread count of %i shows %s', (count, text) => {
    expect(unreadPillText(count)).toBe(text);
  });

  // The mark only matters when the count would be zero: it gives 1 for an empty conversation,
  // enough for the row to draw its pill, since the row tests for a count above zero.
  it('counts unread rows, and a conversation marked unread without any shows 1', () => {
    const ana = person('ana');
    expect(chatRowView(ana, [msg({ read: false }), msg({ read: false })], ctx()).unread).toBe(2);
    expect(chatRowView(ana, [], ctx({ markedUnread: true })).unread).toBe(1);
    expect(chatRowView(ana, [], ctx()).unread).toBe(0);
  });

  // The figures follow from the inputs: 50,000 of 200,000 tokens is 25%, 7200 idle seconds is 2h,
  // and three days before 14 March is 11 Mar. A working agent leaves its idle age out, and a task
  // total of 0 drops the tasks part. A digest appears here only when a mission has taken the
  // preview; without a mission the digest is the preview itself and is not repeated.
  it.each([
    ['a handle wins', person('ana'), ctx({ handle: 'ana.lee' }), '@ana.lee'],
    ['a group shows its members', person('group-1', { kind: 'group' }), ctx(), '3 members'],
    ['a bridge session: project, device, last time', person('s', { kind: 'agent', agentHarness: 'codex', agentProject: 'parlan', bridgeDevice: 'Mac', lastInteractionAt: new Date(now - 86_400_000 * 3).toISOString() }), ctx(), 'parlan · Mac · 11 Mar'],
    ['a bridge session with nothing known', person('s', { kind: 'agent', agentHarness: 'hermes' }), ctx(), ''],
    ['a person not in banana mode', person('ana'), ctx(), ''],
    ['a working agent: project, tasks, context, no idle age, then the last talk', agentRow({ agentStatus: 'working', agentProject: 'big', agentTodos: { completed: 2, total: 5 }, agentContextTokens: 50_000, agentContextLimit: 200_000, agentIdleSeconds: 7200 }), ctx(), 'big · 2/5 tasks · 25% context · DM 5m ago'],
    ['an agent talked to directly, with a branch', agentRow({ agentProject: 'shop', agentBranch: 'main', lastInteractionSource: 'direct' }), ctx(), 'shop/main · Direct 5m ago'],
    ['an idle agent: its idle age, no tasks part for a total of 0', agentRow({ status: 'online', lastSeenAt: new Date(now - 10_000).toISOString(), agentProject: 'big', agentIdleSeconds: 7200, agentTodos: { completed: 0, total: 0 } }), ctx(), 'big · idle 2h · DM 5m ago'],
    ['an agent’s machine is not a detail', agentRow({ agentProject: 'solo', agentMachine: '  mini  ' }), ctx(), 'solo · DM 5m ago'],
    ['a digest other than the preview leads', agentRow({ agentMission: 'Fix the build', agentDigest: 'Tests pass', lastInteractionAt: null }), ctx(), 'Tests pass · No interaction yet'],
    ['a digest that is the preview is left out', agentRow({ agentDigest: 'Tests pass', lastInteractionAt: null }), ctx(), 'No interaction yet'],
  ])('detail: %s', (_name, contact, context, expected) => {
    // The message list is empty in each case, so the detail comes from the contact and the context
    // alone.
    expect(chatRowView(contact, [], context).detail).toBe(expected);
  });

  it.each([
    ['codex', 'Codex'],
    ['claude-code', 'Claude Code'],
    ['claude-chats', 'Claude'],
    ['hermes', 'Claude'],
    ['ostrel', 'Voice'],
  ])('badge of harness %s is %s', (harness, badge) => {
    expect(agentKindBadge(person('a', { kind: 'agent', agentHarness: harness }))).toBe(badge);
  });

  // The `agentUser` flag is enough without an agent kind. For an ordinary person the answer is
  // null and not an empty string, because the row tests for null before it draws the badge.
  it('badges agent users and nobody else', () => {
    expect(agentKindBadge(person('a', { agentUser: true }))).toBe('Agent');
    expect(agentKindBadge(person('a'))).toBeNull();
  });

  // The calendar day decides, not the hours passed: 23:59 on the 13th is under 16 hours before
  // `now` and still reads as a date. A text that is no date gives an empty string, and the row
  // then draws no time at all. The narrow form drops the "PM".
  it('times: the clock today, day and month otherwise, never the year', () => {
    expect(formatListTime(new Date(2026, 2, 14, 15, 4).toISOString(), now)).toBe('3:04 PM');
    expect(formatListTime(new Date(2026, 2, 13, 23, 59).toISOString(), now)).toBe('13 Mar');
    expect(formatListTime(new Date(2024, 0, 7, 9, 0).toISOString(), now)).toBe('7 Jan');
    expect(formatListTime('not a time', now)).toBe('');
    expect(narrowTime('3:04 PM')).toBe('3:04');
  });

  // The duration is rounded to whole seconds before it is split: 59,500 ms becomes 60 s and reads
  // "1:00", where splitting first could give "0:60". Minutes are not carried into hours, so
  // 3,600,000 ms reads "60:00", and a negative duration is held at zero.
  it.each([
    [62_000, '1:02'],
    [3_600_000, '60:00'],
    [59_500, '1:00'],
    [0, '0:00'],
    [-5_000, '0:00'],
  ])('a call of %i ms reads %s', (ms, text) => {
    expect(formatCallDuration(ms)).toBe(text);
  });
});
