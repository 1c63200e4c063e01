/*
 * Pins how a stream of agent events becomes timeline rows, and how those rows get their titles,
 * facts, colours and verdicts. Small builders make the events, and the row tests reduce a built
 * timeline to short strings so that order and grouping can be compared at once. The remaining
 * tests call the helpers directly with malformed or partial data, since event data is loosely
 * typed and its fields may be absent or of another type.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../models.ts';
import {
  _coalesce,
  _debriefMap,
  _eventKey,
  _groupDebrief,
  _groupSubtitle,
  _input,
  _messageAttachments,
  _messageText,
  _senderName,
  _toolColor,
  _toolFacts,
  _toolIntent,
  _toolTitle,
  buildLiveTimeline,
  stepFailed,
  stripVoiceNote,
  toolIconFor,
  verdictMarks,
} from './agent_live_timeline.ts';
import type { ActivityEvent } from './unified_agent_activity.ts';

const ev = (seq: number | null, type: string, data: JsonMap = {}): ActivityEvent => ({ seq, type, ts: '', data });
const start = (seq: number, id: string, name = 'bash', extra: JsonMap = {}) => ev(seq, 'tool.start', { call_id: id, name, ...extra });
/**
 * A group has a null event and becomes its call ids joined by "+". A single row becomes its type
 * and the first of call id, nonce or seq that is present, so a delta without a seq reads
 * "agent.message.delta:null".
 */
const shape = (items: ReturnType<typeof buildLiveTimeline>) =>
  items.map((i) => (i.event === null ? i.tools.map((t) => (t.data as JsonMap).call_id).join('+') : `${i.event.type}:${String((i.event.data as JsonMap).call_id ?? (i.event.data as JsonMap).nonce ?? i.event.seq)}`));

describe('timeline rows', () => {
  // In the first row a tool.end lies between the two starts, yet A and B still form one group. In
  // the second the debrief stays in the list as an item and keeps them apart.
  it.each([
    ['hidden events do not split a run', [start(1, 'A'), ev(2, 'tool.end', { call_id: 'A' }), start(3, 'B'), ev(4, 'tool.verdict', {})], ['A+B']],
    ['a debrief ends a run and draws nothing of its own', [start(1, 'A'), ev(2, 'trace.debrief', { call_ids: ['A'] }), start(3, 'B')], ['tool.start:A', 'trace.debrief:2', 'tool.start:B']],
    ['a lone call between messages', [ev(1, 'agent.message'), start(2, 'A'), ev(3, 'agent.message')], ['agent.message:1', 'tool.start:A', 'agent.message:3']],
    ['types that are not shown are dropped', [ev(1, 'phase'), ev(2, 'segment'), ev(3, 'metrics'), ev(4, 'error')], ['error:4']],
  ])('%s', (_, events, want) => {
    const items = buildLiveTimeline(events);
    expect(shape(items)).toEqual(want);
  });

  it('places pending inputs by their "after_seq"', () => {
    const events = [ev(5, 'agent.message'), ev(7, 'agent.message'), ev(null, 'agent.message.delta'), ev(9, 'agent.message')];
    // The inputs are deliberately out of order. An input without "after_seq" goes to the end, one
    // below every event's seq goes to the front, and p1 and p2, which share the value 7, keep
    // their given order. The delta without a seq stays behind the inputs placed after 7.
    const pending = [
      { nonce: 'p1', text: 'one', ts: 't1', after_seq: 7 },
      { nonce: 'last', text: 'x', ts: 't2' },
      { nonce: 'p2', text: 'two', ts: 't3', after_seq: 7 },
      { nonce: 'first', text: 'y', ts: 't4', after_seq: 2 },
      { nonce: 'p8', text: 'z', ts: 't5', after_seq: 8 },
    ];
    const items = buildLiveTimeline(events, pending);
    expect(shape(items)).toEqual([
      'pending.message:first',
      'agent.message:5',
      'agent.message:7',
      // Placed after 7 too (no 8), ahead of the inputs made after 7.
      'pending.message:p8',
      'pending.message:p1',
      'pending.message:p2',
      'agent.message.delta:null',
      'agent.message:9',
      'pending.message:last',
    ]);
    const row = items[4].event;
    // The row takes its time from the input and carries the whole input as data, with a null seq
    // because it has no place in the stream's numbering.
    expect(row).toEqual({ seq: null, type: 'pending.message', ts: 't1', data: pending[0] });
  });

  it('a later input with a lower seq stands before inputs placed for a higher one', () => {
    const items = buildLiveTimeline([ev(7, 'agent.message')], [
      { nonce: 'a', after_seq: 8 },
      { nonce: 'b', after_seq: 7 },
    ]);
    expect(shape(items)).toEqual(['agent.message:7', 'pending.message:b', 'pending.message:a']);
  });

  it('keys message-like events and cuts groups into runs of one tool', () => {
    // These four checks fix the order of preference: client_nonce, then nonce, then message_id,
    // then the seq.
    expect(_eventKey(ev(3, 'inbound.message', { client_nonce: 'c', nonce: 'n' }))).toBe('c');
    expect(_eventKey(ev(3, 'pending.message', { nonce: 'n', message_id: 'm' }))).toBe('n');
    expect(_eventKey(ev(3, 'agent.message', { message_id: 'm' }))).toBe('m');
    expect(_eventKey(ev(3, 'agent.message'))).toBe(3);
    expect(_eventKey(null)).toBeNull();
    const calls = [start(1, 'a', 'read'), start(2, 'b', 'read'), start(3, 'c'), ev(4, 'tool.start', {}), ev(5, 'tool.start', {})];
    // Two neighbouring calls that both lack a name count as one run, hence the final 2.
    expect(_coalesce(calls).map((r) => r.length)).toEqual([2, 1, 2]);
  });

  it('titles a group by the debrief naming its latest named call', () => {
    const d1 = ev(10, 'trace.debrief', { text: 'First', call_ids: ['a', 'b'] });
    const d2 = ev(11, 'trace.debrief', { text: 'Second', call_ids: ['b'] });
    // Call b is named by both debriefs, and the later one must win. The last debrief has a string
    // where a list of ids belongs and must add nothing.
    const map = _debriefMap([d1, d2, ev(12, 'trace.debrief', { call_ids: 'x' })]);
    // Call c is in no debrief, so the search goes back to b and finds the second debrief; without
    // b it goes back to a and finds the first.
    expect(_groupDebrief([start(1, 'a'), start(2, 'b'), start(3, 'c')], map)).toBe(d2);
    expect(_groupDebrief([start(1, 'a'), start(3, 'c')], map)).toBe(d1);
    expect(_groupDebrief([start(3, 'c')], map)).toBeNull();
  });
});

describe('tool calls', () => {
  // A blank summary is passed over for the intent, of which only the first line is kept. A
  // description that is a number is turned into text and still beats the name.
  it.each([
    [{ name: 'view_image' }, 'View image'],
    [{ name: '' }, 'Tool'],
    [{}, 'Tool'],
    [{ summary: '  ', intent: 'First line\nsecond' }, 'First line'],
    [{ description: 5, name: 'x' }, '5'],
  ])('title of %j', (map, want) => {
    expect(_toolTitle(map)).toBe(want);
  });

  it('intent and subtitle', () => {
    expect(_toolIntent({ command: ' ls ' })).toBe('ls');
    expect(_toolIntent({ intent: 'look', command: 'ls' })).toBe('look');
    expect(_groupSubtitle([start(1, 'a')], {}, false)).toBe('1 action');
    const three = [start(1, 'a', 'bash', { summary: 'x' }), start(2, 'b', 'bash', { summary: 'x' }), start(3, 'c', 'bash', { summary: ' ' })];
    // The summary "x" occurs twice but is shown once, and the blank one is ignored.
    expect(_groupSubtitle(three, {}, false)).toBe('3 actions · x');
    expect(_groupSubtitle(three, { intent: 'npm test' }, true)).toBe('3 actions · npm test');
  });

  it.each([
    ['read', 'description_outlined'],
    ['edit', 'edit_outlined'],
    ['bash', 'terminal'],
    ['view_image', 'image_outlined'],
    ['web_scout', 'manage_search'],
    ['forge_x', 'error_outline'],
    ['arm_spawn', 'account_tree_outlined'],
    ['quest_update', 'checklist'],
    ['parlan', 'chat_bubble_outline'],
    ['other', 'build_outlined'],
  ])('icon of %s', (name, icon) => {
    expect(toolIconFor(name)).toBe(icon);
  });

  it('draws scouts violet', () => {
    // Scout tools ignore the colour passed in and take one of two violets by the flag; bash gets
    // the passed colour back unchanged.
    expect(_toolColor(false, 'scout', '#123456')).toBe('#7C3AED');
    expect(_toolColor(true, 'web_scout', '#123456')).toBe('#A78BFA');
    expect(_toolColor(true, 'bash', '#123456')).toBe('#123456');
  });

  // Text that is not JSON is kept as the intent, so a bare command can still be shown. Valid JSON
  // that is not a map, such as a list, gives an empty input.
  it.each([
    ['ls -la', { intent: 'ls -la' }],
    ['[1, 2]', {}],
    [undefined, {}],
    ['{"command":"ls"}', { command: 'ls' }],
    [{ path: 'a' }, { path: 'a' }],
  ])('input of %j', (preview, want) => {
    expect(_input(preview)).toEqual(want);
  });

  // A missing removed count reads as 0, and the sign before it is the Unicode minus, not a hyphen.
  // "new file" replaces the line counts even when an added count is given. For the read, the path
  // comes from the stats and its trailing slash is dropped.
  it.each([
    ['an edit', 'edit', { path: 'lib/a/b.txt' }, { added: 3 }, ['b.txt', '+3 \u22120']],
    ['a new file', 'edit', { path: 'lib/a/b.txt' }, { created: true, added: 9 }, ['b.txt', 'new file']],
    ['an empty read', 'read', {}, {}, []],
    ['a read', 'read', {}, { path: 'dir/x.ts/', total: 40 }, ['x.ts', '40 lines']],
    ['a shell verb', 'bash', {}, { verb: 'test' }, ['test']],
    ['stats that are not a map', 'edit', { path: '/' }, 'x', ['/']],
    ['another tool', 'grep', { path: 'src/a.ts' }, { verb: 'x' }, ['a.ts']],
  ])('facts of %s', (_, name, input, stats, want) => {
    expect(_toolFacts(name, input, stats)).toEqual(want);
  });
});

describe('messages', () => {
  it('strips one leading voice tag', () => {
    // The tag needs its colon to be recognised. Only the first tag goes, so a second one directly
    // after it remains as text.
    expect(stripVoiceNote('[voice: 12s] hi')).toBe('hi');
    expect(stripVoiceNote('[voice 12s] hi')).toBe('[voice 12s] hi');
    expect(_messageText({ text: '[voice: 3s]  [voice: 1s] x' })).toBe('[voice: 1s] x');
    expect(_messageText({})).toBe('');
  });

  // A blank name yields to the handle, but a usable name is returned with its spaces intact. A
  // number is not converted to text and gives the fallback.
  it.each([
    [{ name: ' ', handle: 'bot' }, 'bot'],
    [{ name: 'Ann ' }, 'Ann '],
    ['  Ben', '  Ben'],
    [' ', 'another agent'],
    [null, 'another agent'],
    [{ name: 3 }, 'another agent'],
  ])('sender of %j', (from, want) => {
    expect(_senderName(from)).toBe(want);
  });

  it('reads attachments that are maps, in order', () => {
    // The bare string is dropped, while the empty map is kept and filled with a default name and
    // type.
    const list = _messageAttachments({ attachments: [{ name: 'a.png', type: 'image', uri: 'u' }, 'x', {}] });
    expect(list.map((a) => [a.name, a.type])).toEqual([
      ['a.png', 'image'],
      ['Attachment', 'file'],
    ]);
    expect(_messageAttachments({ attachments: 'x' })).toEqual([]);
  });
});

describe('verdicts', () => {
  // Both calls belong to turn T1. The verdict for b has a number as its mark, which does not
  // count, so b stands for a call that has no verdict yet.
  const events = [
    ev(1, 'inbound.message', { turn_id: 'T1' }),
    start(2, 'a', 'bash', { turn_id: 'T1' }),
    start(3, 'b', 'bash', { turn_id: 'T1' }),
    ev(4, 'tool.verdict', { mark: 'ok', call_ids: ['a'] }),
    ev(5, 'tool.verdict', { mark: 3, call_ids: ['b'] }),
  ];
  it('a call of the current turn has no mark while working, "none" after', () => {
    // While the agent works, b is left out of the map, since its verdict may still come; once work
    // stops it becomes "none".
    expect(Object.fromEntries(verdictMarks(events, true))).toEqual({ a: 'ok' });
    expect(Object.fromEntries(verdictMarks(events, false))).toEqual({ a: 'ok', b: 'none' });
    // Call x belongs to the earlier turn T0, so it is settled as "none" even while the agent is
    // working.
    const older = [start(1, 'x', 'bash', { turn_id: 'T0' }), ...events];
    expect(verdictMarks(older, true).get('x')).toBe('none');
    expect(verdictMarks([ev(1, 'tool.start', {})], true).size).toBe(0);
  });

  // A step without an end has not failed, whatever its mark. With succeeded false, only the marks
  // "none" and "fail" make it a failure; "ok", "unsure" and a missing mark do not. With ok false
  // the step fails even when marked "ok", and with ok true a "fail" mark does not make it one.
  it.each([
    [null, 'fail', false],
    [{ succeeded: false }, 'unsure', false],
    [{ succeeded: false }, 'ok', false],
    [{ succeeded: false }, undefined, false],
    [{ succeeded: false }, 'none', true],
    [{ succeeded: false }, 'fail', true],
    [{ ok: false }, 'ok', true],
    [{ ok: true }, 'fail', false],
  ])('failed step for %j with %s', (end, mark, want) => {
    expect(stepFailed(end, mark)).toBe(want);
  });
});
