/*
 * Exercises timeline assembly, the watch's caches and the voice lines against real mail drafts,
 * with a plain object standing for the app state. Rows and draft events enter through `source`;
 * the watch then reads the presented list and the drafts' revision, and the tests check entry
 * order, times and ids. Many checks use `toBe`, because callers rely on getting the same list
 * object back while nothing moved. Whether a timeline was sorted anew or reused is read from the
 * span names sent to `AgentBuildTiming.recorder`, which is shared by all tests and therefore
 * cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Contact, Message, defaultAppearance, type Appearance, type JsonMap } from '../../models.ts';
import { FakeClock } from '../../platform/timers.ts';
import { AgentMailDrafts } from '../../state/agents/mail/agent_mail_drafts.ts';
import { AgentBuildTiming } from '../../state/core/index.ts';
import { AgentChatWatch, buildTimeline, liveRowAfter, withVoiceLines, type AgentChatSource } from './agent_chat_watch.ts';
import { VoiceLines } from './agent_chat_voice_lines.ts';

const user = 'u1';
const agentId = 'agent:demo';
const contact = Contact.fromJson({ id: agentId, kind: 'agent', displayName: 'Demo', username: 'demo' });
/**
 * `at` and `ms` name the same instant, s seconds past noon UTC: the first as the ISO string a
 * message carries, the second as the number an entry's time holds.
 */
const at = (s: number) => new Date(Date.UTC(2026, 0, 1, 12, 0, s)).toISOString();
const ms = (s: number) => Date.UTC(2026, 0, 1, 12, 0, s);

/**
 * `fields` is spread last, so a test can replace any default, `agentMail` included. The tag makes
 * the expected turn id follow from the message id: `m-c` gives `Tm-c`.
 */
const mail = (id: string, s: number, fields: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
  new Message({ id, sender: agentId, to: user, text: `mail ${id}`, sentAt: at(s), read: true, agentMail: { id, tags: ['turn:T' + id] }, ...fields });
const mine = (id: string, s: number, text = `note ${id}`) => new Message({ id, sender: user, to: agentId, text, sentAt: at(s), read: true });

/** An app state as the watch reads it, with real mail drafts. */
function source(rows: Message[]) {
  const clock = new FakeClock();
  // One object serves both sides: the drafts raise it through their callback and the app exposes
  // it as `agentMailRevision`, so a draft event moves the watch's timeline key.
  const revision = { value: 0 };
  const drafts = new AgentMailDrafts(() => revision.value++, clock);
  const app: AgentChatSource & { rows: readonly Message[]; appearance: Appearance } = {
    rows,
    userId: user,
    token: 't',
    profile: null,
    appearance: defaultAppearance,
    activeCall: null,
    agentContacts: [contact],
    epoch: 1,
    speechAvailable: false,
    admin: false,
    burningMessages: new Map(),
    agentMailRevision: revision,
    mailDraftsIfAny: drafts,
    // Hands out the current array itself. Tests add a row by assigning a new array to `app.rows`,
    // never by pushing, since the caches compare lists by identity and would miss a change made in
    // place.
    conversation: () => app.rows,
    agentMailPresentationFor: (c, list) => drafts.present(c.id, list),
  };
  // The draft id is fixed, so successive calls update one draft, whose row has the key
  // `agent-draft:d1`. A `state` in `fields` overrides `typing`.
  const draft = (fields: JsonMap) => drafts.apply({ type: 'message.draft', recipientId: user, draftId: 'd1', contactId: agentId, fleetId: 'legacy', state: 'typing', ...fields }, user);
  return { app, drafts, draft, clock };
}

afterEach(() => {
  // The recorder is static; left set, it would go on collecting spans from later tests into a
  // finished test's array.
  AgentBuildTiming.recorder = null;
});

describe('building the timeline', () => {
  it('keeps the conversation’s order among equal times, whatever the keys; an earlier time still goes first', () => {
    // Three mails share second 5 and arrive as c, a, b. Comparing by time alone with a stable sort
    // keeps that order, where a tie-break on ids would give a, b, c; `m-z` at second 4 still moves
    // to the front.
    const entries = buildTimeline([mail('m-c', 5), mail('m-a', 5), mail('m-b', 5), mail('m-z', 4)], agentId, () => false);
    expect(entries.map((e) => e.id)).toEqual(['m-z', 'm-c', 'm-a', 'm-b']);
    expect(entries.map((e) => e.turnId)).toEqual(['Tm-z', 'Tm-c', 'Tm-a', 'Tm-b']);
  });

  it('a draft being typed stands after every settled message, at the newest one’s time at least', () => {
    const draft = new Message({ id: 'agent-draft:d1', sender: agentId, to: user, text: 'typing', sentAt: at(1), localSentAt: at(1), read: false, agentMail: {} });
    // Streaming entries are appended after the settled ones, and a time below the previous entry's
    // is raised to it: the draft's second 1 becomes 9. Its turn id stays null although the agent
    // sent it with `agentMail`, because turns are read from settled entries only.
    const entries = buildTimeline([draft, mine('q', 2), mail('m', 9)], agentId, (m) => m === draft);
    expect(entries.map((e) => [e.id, e.time, e.streaming, e.turnId])).toEqual([
      ['q', ms(2), false, null],
      ['m', ms(9), false, 'Tm'],
      ['agent-draft:d1', ms(9), true, null],
    ]);
    expect(liveRowAfter(entries)).toBe(ms(9));
    expect(liveRowAfter([])).toBeNull();
  });

  it('a settled draft takes its real send time when that is later than the draft’s', () => {
    // The client id is the message's key, and its `agent-draft:` prefix lets a later `sentAt`
    // replace the sort time. The row therefore stands at second 20, after the note at 10, rather
    // than at the second 3 where typing began.
    const settled = mail('m', 20, { clientId: 'agent-draft:d1', localSentAt: at(3) });
    const entries = buildTimeline([settled, mine('q', 10)], agentId, () => false);
    expect(entries.map((e) => [e.id, e.time])).toEqual([
      ['q', ms(10)],
      ['agent-draft:d1', ms(20)],
    ]);
  });

  it('leaves out the user’s call notes and recordings, and adds a voice line once', () => {
    const line = new Message({ id: 'voice-line-x', clientId: 'voice-line-x', sender: agentId, text: 'said', sentAt: at(4), read: true, bot: 'voice' });
    const rows = [
      mine('a', 1, 'Dovan needs this now: deploy'),
      mine('b', 2, 'Live voice call with Dovan. Started'),
      mine('c', 3, '[Voice call with Dovan, 2 min]'),
      new Message({ id: 'r', clientId: 'voice-record-1', sender: agentId, text: 'x', sentAt: at(3), read: true }),
      mine('d', 3, 'I said Dovan needs this now: later'),
      new Message({ id: 'voice-line-x', clientId: 'voice-line-x', sender: agentId, text: 'said', sentAt: at(4), read: true }),
      mail('e', 5, { text: 'Dovan needs this now: from the agent' }),
    ];
    // a, b and c go because the user sent them and they begin with a hidden phrase; r goes for its
    // `voice-record-` client id, whoever sent it. d has the phrase in mid-text and e comes from
    // the agent, so both stay. The voice line is already among the rows under the same key and is
    // not added again.
    expect(withVoiceLines(rows, [line], user).map((m) => m.id)).toEqual(['d', 'voice-line-x', 'e']);
    expect(withVoiceLines(rows, [], user)).toHaveLength(3);
  });
});

describe('the watch', () => {
  it('answers the same list objects while nothing moved, and times its stages', () => {
    const spans: string[] = [];
    AgentBuildTiming.recorder = { nowMicros: () => 0, spanSince: (name) => void spans.push(name) };
    const { app } = source([mine('q', 1), mail('m', 2)]);
    const watch = new AgentChatWatch();
    const first = watch.timeline(app, contact, null);
    expect(watch.timeline(app, contact, null)).toBe(first);
    const messages = watch.messagesOf(first);
    expect(watch.messagesOf(first)).toBe(messages);
    expect(messages.map((m) => m.id)).toEqual(['q', 'm']);
    // The presentation is asked for on both calls, since its result is part of the key being
    // compared; the sort ran only for the first.
    expect(spans).toEqual(['agentChat.presentation', 'agentChat.assemblySort', 'agentChat.presentation']);
    app.rows = [...app.rows, mail('n', 3)];
    expect(watch.timeline(app, contact, null).map((e) => e.id)).toEqual(['q', 'm', 'n']);
  });

  it('a chat opened again on the same conversation takes the timeline assembled before; a change of its rows or drafts assembles anew', () => {
    const { app, draft } = source([mine('q', 1), mail('m', 2)]);
    // Assembled timelines live in module-level weak maps keyed by the merged list, so a second
    // watch can find this one. A stored timeline is taken only if its revision and contact id
    // match too.
    const first = new AgentChatWatch().timeline(app, contact, null);
    const spans: string[] = [];
    AgentBuildTiming.recorder = { nowMicros: () => 0, spanSince: (name) => void spans.push(name) };
    const again = new AgentChatWatch();
    const second = again.timeline(app, contact, null);
    expect(second).toBe(first);
    expect(again.messagesOf(second)).toBe(new AgentChatWatch().messagesOf(first));
    expect(spans).not.toContain('agentChat.assemblySort');
    // Another contact over the same rows is its own timeline.
    const other = Contact.fromJson({ id: 'agent:other', kind: 'agent', displayName: 'Other', username: 'other' });
    expect(new AgentChatWatch().timeline(app, other, null)).not.toBe(first);
    // A draft moves the drafts' revision: the next chat assembles the timeline anew.
    draft({ body: 'Hel', at: at(5), revision: 1 });
    const drafted = new AgentChatWatch().timeline(app, contact, null);
    expect(drafted.map((e) => e.id)).toEqual(['q', 'm', 'agent-draft:d1']);
    app.rows = [...app.rows, mail('n', 3)];
    // The new mail is settled, so it goes before the draft, which is still being typed.
    expect(new AgentChatWatch().timeline(app, contact, null).map((e) => e.id)).toEqual(['q', 'm', 'n', 'agent-draft:d1']);
  });

  it('patches a growing draft into the last timeline, reusing every other entry', () => {
    const { app, draft } = source([mine('q', 1), mail('m', 2)]);
    const watch = new AgentChatWatch();
    draft({ body: 'Hel', at: at(5), revision: 1 });
    const before = watch.timeline(app, contact, null);
    expect(before.map((e) => [e.id, e.streaming])).toEqual([
      ['q', false],
      ['m', false],
      ['agent-draft:d1', true],
    ]);
    const spans: string[] = [];
    AgentBuildTiming.recorder = { nowMicros: () => 0, spanSince: (name) => void spans.push(name) };
    // `at` stays at second 5 on purpose: the patch accepts a changed row only if its key, `sentAt`
    // and `localSentAt` are unchanged and it is still streaming. Otherwise the timeline is
    // assembled anew.
    draft({ body: 'Hello there', at: at(5), revision: 2 });
    const after = watch.timeline(app, contact, null);
    expect(after).not.toBe(before);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    expect([after[2].message.text, after[2].time, after[2].streaming]).toEqual(['Hello there', before[2].time, true]);
    expect(spans).not.toContain('agentChat.assemblySort');
  });

  it('the shape stays while a draft being typed only grows, and its row finds the newest text; it moves when an entry comes', () => {
    const { app, draft } = source([mine('q', 1)]);
    const watch = new AgentChatWatch();
    draft({ body: 'Hel', at: at(5), revision: 1 });
    const shape = watch.shapeOf(app, contact, null);
    draft({ body: 'Hello', at: at(5), revision: 2 });
    // Two growths pass before the watch is asked again. It compares with the last list it saw, so
    // the step in between need not have been observed.
    draft({ body: 'Hello there', at: at(5), revision: 3 });
    expect(watch.shapeOf(app, contact, null)).toBe(shape);
    expect(watch.latestEntry(app, contact, null, 'agent-draft:d1')?.message.text).toBe('Hello there');
    expect(watch.latestEntry(app, contact, null, 'nothing')).toBeNull();
    // One more row changes the list's length, which rules out patching and raises the shape.
    app.rows = [...app.rows, mine('r', 6)];
    expect(watch.shapeOf(app, contact, null)).not.toBe(shape);
  });

  it('a draft that settles forces a full assembly', () => {
    const { app, draft, drafts } = source([mine('q', 1)]);
    const watch = new AgentChatWatch();
    draft({ body: 'Answer', at: at(5), revision: 1 });
    const typing = watch.shapeOf(app, contact, null);
    draft({ body: 'Answer', at: at(6), revision: 2, state: 'sent', messageId: 'real' });
    // The sent mail names the draft by `draftId`, and the two appear as one row that keeps the key
    // `agent-draft:d1`. The row is no longer streaming, so the patch is refused and a full
    // assembly gives it the turn id `T1`.
    app.rows = [...app.rows, mail('real', 7, { text: 'Answer', agentMail: { id: 'real', draftId: 'd1', tags: ['turn:T1'] } })];
    const spans: string[] = [];
    AgentBuildTiming.recorder = { nowMicros: () => 0, spanSince: (name) => void spans.push(name) };
    const settled = watch.timeline(app, contact, null);
    expect(spans).toContain('agentChat.assemblySort');
    // Settling redraws the screen: the shape moved.
    expect(watch.shapeOf(app, contact, null)).not.toBe(typing);
    expect(settled.map((e) => [e.id, e.streaming, e.message.text, e.turnId])).toEqual([
      ['q', false, 'note q', null],
      ['agent-draft:d1', false, 'Answer', 'T1'],
    ]);
    expect(drafts.isStreaming(settled[1].message)).toBe(false);
  });

  it('leaves out a withdrawn draft without text, and keeps one that still has text', () => {
    const { app, draft, drafts } = source([mine('q', 1)]);
    const watch = new AgentChatWatch();
    draft({ body: 'Never mind', at: at(5), revision: 1 });
    draft({ body: '', at: at(6), revision: 2, state: 'cleared' });
    expect(watch.timeline(app, contact, null).map((e) => e.id)).toEqual(['q', 'agent-draft:d1']);
    // Clearing the draft does not remove its row while the text remains; the timeline drops a
    // message only when it is both withdrawn and empty.
    drafts.finishWithdrawal('agent-draft:d1');
    expect(watch.timeline(app, contact, null).map((e) => e.id)).toEqual(['q']);
  });

  it('merges a call’s voice lines', () => {
    const { app } = source([mine('q', 1)]);
    const watch = new AgentChatWatch();
    // A room name of 13 characters or more is cut to its last 12 in the line's id, here
    // `456789abcdef`. The spaces around the text are trimmed.
    const call = { call: { room: 'tarvik-0123456789abcdef' }, voiceState: { history: [{ who: 'user', text: ' Hi ', at: ms(3) }] } };
    expect(watch.timeline(app, contact, call).map((e) => e.id)).toEqual(['q', `voice-line-456789abcdef-${ms(3)}`]);
  });

  it('says a change once after a contact field changed', () => {
    const { app } = source([mine('q', 1)]);
    const watch = new AgentChatWatch();
    // The first call answers true because no key is kept yet; each call then stores its key, so a
    // change is reported once.
    expect(watch.changed(app, contact)).toBe(true);
    expect(watch.changed(app, contact)).toBe(false);
    const renamed = Contact.fromJson({ ...contact.toJson(), displayName: 'Demo Two' });
    expect(watch.changed(app, renamed)).toBe(true);
    expect(watch.changed(app, renamed)).toBe(false);
    // The map is changed in place, so its identity would show nothing; the key moves because it
    // holds the map's size and message ids.
    (app.burningMessages as Map<string, number>).set('q', 3);
    expect(watch.changed(app, renamed)).toBe(true);
  });

  it.each([
    ['another theme', { accent: 'vexa', darkTheme: 'vexa' }, false],
    ['light', { mode: 'light' }, false],
    ['another wallpaper', { wallpaper: 'matrix' }, false],
    ['whiter white', { whiteBrightness: 0.5 }, false],
    ['the "aurora" gradient', { accent: 'aurora' }, true],
    ['other bubbles', { bubbles: 'sharp' }, true],
    ['another font', { font: 'Sora' }, true],
    ['a larger scale', { scale: 1.1 }, true],
    ['wider gutters', { chatGutters: { agentChat: 0.1 } }, true],
  ] as const)('after %s the chat redraws: %s', (_, change, redraws) => {
    const { app } = source([mine('q', 1)]);
    const watch = new AgentChatWatch();
    // Stores a first key; without this call the next answer would be true whatever the appearance.
    watch.changed(app, contact);
    app.appearance = defaultAppearance.copyWith(change);
    expect(watch.changed(app, contact)).toBe(redraws);
  });
});

describe('voice lines', () => {
  it('are none without a call, and the same list while the history is the same object', () => {
    let now = ms(30);
    const lines = new VoiceLines(() => now);
    expect(lines.of(null, contact, user)).toEqual([]);
    // The blank second entry yields no line but still counts as a position, so the untimed third
    // entry gets an id ending in 2. `dovan` counts as the user, and the `(heard only about)` mark
    // is removed from the text.
    const history = [
      { who: 'dovan', text: 'Start the build', at: ms(10) },
      { who: 'agent', text: '  ' },
      { who: 'agent', text: '(heard only about) the build  ' },
    ];
    const call = { call: { room: 'short-room' }, voiceState: { history } };
    const first = lines.of(call, contact, user);
    expect(lines.of(call, contact, user)).toBe(first);
    expect(first.map((m) => [m.id, m.sender, m.to, m.text, m.sentAt, m.bot, m.silent, m.read])).toEqual([
      [`voice-line-short-room-${ms(10)}`, user, agentId, 'Start the build', at(10), 'voice', true, true],
      ['voice-line-short-room-2', agentId, user, 'the build', at(30), 'voice', true, true],
    ]);
    // A line without a time keeps the time it was first seen.
    now = ms(50);
    // Copying the history makes a new array, which forces a rebuild. The untimed line keeps its id
    // and so finds its stored time, second 30 and not 50; the null user id turns the sender into
    // `me`.
    const again = lines.of({ call: { room: 'short-room' }, voiceState: { history: [...history] } }, contact, null);
    expect(again).not.toBe(first);
    expect(again[1].sentAt).toBe(at(30));
    expect(again[0].sender).toBe('me');
  });
});
