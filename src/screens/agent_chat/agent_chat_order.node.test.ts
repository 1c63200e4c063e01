/*
 * Checks how orderChat places chat mails among an agent's live events, using small lists built by
 * hand. The helpers build events and mails dated by offsets from one fixed moment, orderChat turns
 * them into rows, and shape reduces those rows to short strings that are compared as a whole list.
 * A table covers placement and grouping; two separate tests cover what it leaves out, the start
 * times of streamed replies and the settled flag.
 */
import { describe, expect, it } from 'vitest';
import type { LiveEvent } from '../../state/agents/live/index.ts';
import { ChatMail, orderChat, type ChatOrderRow } from './agent_chat_order.ts';

/**
 * Falls on a whole second, which matters because source times are compared in whole seconds:
 * offsets 0 to 999 share its second, while -1 already lies in the one before.
 */
const T0 = Date.parse('2026-01-01T10:00:00.000Z');
/**
 * Keeps the milliseconds, so parsing the string gives back exactly T0 + ms.
 */
const at = (ms: number) => new Date(T0 + ms).toISOString();

/** An event at `ms` after T0 (null: no time). */
function ev(seq: number, type: string, ms: number | null, data: Record<string, unknown> = {}): LiveEvent {
  // The empty string parses to no time, and an event without a time counts as not older than any
  // mail.
  return { seq, type, ts: ms === null ? '' : at(ms), data } as LiveEvent;
}

/**
 * The defaults make an agent mail without a turn, which is placed by time alone. Its id equals its
 * key, so an inbound event with message_id 'u' belongs to the mail 'u'.
 */
function mail(key: string, ms: number, over: Partial<ChatMail> = {}): ChatMail {
  // The overrides come last and win. A time passed there would be absolute, not an offset from T0.
  const m = { key, id: key, mine: false, time: T0 + ms, turnId: null, runtime: null, urgent: false, leadInCount: null, leadInTest: null, ...over };
  // The arguments are positional, so they must follow the order of the ChatMail constructor.
  return new ChatMail(m.key, m.id, m.mine, m.time, m.turnId, m.runtime, m.urgent, m.leadInCount, m.leadInTest);
}
const mine = (key: string, ms: number) => mail(key, ms, { mine: true });

/** The rows in short: "mail:key", "said:seq", "work:turn:seq,seq" (with "*" for narrated events). */
function shape(rows: ChatOrderRow[]): string[] {
  // Neither the turn of a said row nor the settled flag of a work row appears in the string, so a
  // change in those passes the table unnoticed.
  return rows.map((r) =>
    r.kind === 'mail' ? `mail:${r.mail.key}` : r.kind === 'said' ? `said:${r.event.seq}` : `work:${r.turnId}:${r.events.map((e) => `${e.seq}${r.narrated.has(e) ? '*' : ''}`).join(',')}`,
  );
}

/**
 * The call id is unique per seq unless extra replaces it, as the tell cases do to link a tool.end
 * to its call. Without a turn the key is left out, and the event joins whatever turn is current.
 */
const tool = (seq: number, ms: number | null, turn?: string, extra: Record<string, unknown> = {}) => ev(seq, 'tool.start', ms, { call_id: `c${seq}`, name: 'bash', ...(turn ? { turn_id: turn } : {}), ...extra });
/**
 * A runtime in extra ties this message id to that runtime, which lets a mail naming it pick this
 * text over one nearer in time.
 */
const text = (seq: number, ms: number | null, turn: string | undefined, t: string, extra: Record<string, unknown> = {}) => ev(seq, 'agent.message', ms, { text: t, message_id: `m${seq}`, ...(turn ? { turn_id: turn } : {}), ...extra });
/**
 * With an id, the event is the upper limit for the cut of the user mail with that id. Without one,
 * a text starting with "[harness" makes it a lead-in that joins the turn already running.
 */
const inbound = (seq: number, ms: number, turn: string, id?: string, t = 'hello') => ev(seq, 'inbound.message', ms, { text: t, turn_id: turn, ...(id ? { message_id: id } : {}) });

// Each table entry holds a name, the events, the mails and the expected rows. In the case with
// previous cut 7, mail 'a' passes all events before position 7, the first one not older than it.
// Mail 'u' has its inbound at 5, already below 7, so it keeps 7.
describe('the chat order', () => {
  it.each<[string, LiveEvent[], ChatMail[], string[]]>([
    ['no events: the mails in order', [], [mine('a', 0), mail('b', 5)], ['mail:a', 'mail:b']],
    [
      'the user mail before its own inbound, all earlier events newer: cut 0',
      [0, 1, 2, 3, 4].map((i) => tool(i, 10_000 + i)).concat([inbound(5, 20_000, 'T1', 'u')]),
      [mine('u', 0)],
      ['mail:u', 'work:null:0,1,2,3,4'],
    ],
    [
      'the user mail before its own inbound, all earlier events older: cut 5',
      [0, 1, 2, 3, 4].map((i) => tool(i, -10_000 + i)).concat([inbound(5, 20_000, 'T1', 'u')]),
      [mine('u', 0)],
      ['work:null:0,1,2,3,4', 'mail:u'],
    ],
    [
      'the previous cut is already 7: the user mail stays at 7',
      [0, 1, 2, 3, 4].map((i) => tool(i, -10_000 + i)).concat([ev(5, 'inbound.message', -5_000, { message_id: 'u', text: 'hi' }), tool(6, -4_000), tool(7, 5_000), tool(8, 6_000)]),
      [mail('a', 0), mine('u', 0)],
      ['work:null:0,1,2,3,4,6', 'mail:a', 'mail:u', 'work:null:7,8'],
    ],
    ['an event without a time is not older: a mail stops there', [tool(0, -5_000), tool(1, null), tool(2, 5_000)], [mine('u', 0)], ['work:null:0', 'mail:u', 'work:null:1,2']],
    [
      'the nearest ignores a text without a time',
      [inbound(0, -9_000, 'T1', 'q'), text(1, null, 'T1', 'first'), text(2, 4_000, 'T1', 'second')],
      [mine('q', -10_000), mail('r', 0, { turnId: 'T1' })],
      ['mail:q', 'said:1', 'mail:r'],
    ],
    [
      'both times must pass: a source time in an earlier second does not stop the mail',
      [tool(0, 1_000, undefined, { source: { ts: at(-1_000), row_seq: 1 } }), tool(1, 2_000)],
      [mine('u', 500)],
      ['work:null:0', 'mail:u', 'work:null:1'],
    ],
    [
      'both times must pass: a source time in the same second stops it',
      [tool(0, 1_000, undefined, { source: { ts: at(900), row_seq: 1 } }), tool(1, 2_000)],
      [mine('u', 500)],
      ['mail:u', 'work:null:0,1'],
    ],
    [
      'either time suffices for the nearest: a later text of the same source second is at or before the mail',
      [text(0, 5_000, 'T1', 'x', { source: { ts: at(200) } }), text(1, 1_000, 'T1', 'y')],
      [mail('r', 500, { turnId: 'T1' })],
      ['mail:r', 'work:T1:1'],
    ],
    [
      'the runtime id picks the turn text that carries the mail',
      [text(0, -3_000, 'T1', 'one'), text(1, -2_000, 'T1', 'two'), text(2, -1_000, 'T1', 'three', { runtime: 'r1' }), tool(3, 1_000, 'T1')],
      [mail('r', -5_000, { turnId: 'T1', runtime: 'r1' })],
      ['work:T1:0,1', 'mail:r', 'work:T1:3'],
    ],
    [
      'two lead-ins by count are narrated in their work row',
      [text(0, -4_000, 'T1', 'zero'), text(1, -3_000, 'T1', 'one'), text(2, -2_000, 'T1', 'two'), text(3, -1_000, 'T1', 'three', { runtime: 'r1' })],
      [mail('r', 0, { turnId: 'T1', runtime: 'r1', leadInCount: 2 })],
      ['work:T1:0,1*,2*', 'mail:r'],
    ],
    [
      'a lead-in walk stops at a text that carries an earlier mail',
      [text(0, -4_000, 'T1', 'zero', { runtime: 'r0' }), text(1, -3_000, 'T1', 'one'), text(2, -2_000, 'T1', 'two', { runtime: 'r1' })],
      [mail('p', -4_500, { turnId: 'T1', runtime: 'r0' }), mail('r', 0, { turnId: 'T1', runtime: 'r1', leadInCount: 2 })],
      ['mail:p', 'work:T1:1*', 'mail:r'],
    ],
    [
      'an urgent mail stands after its tell call and the events of the call’s row: 13',
      [
        ...[0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => tool(i, -20_000 + i, 'T1')),
        tool(10, -9_000, 'T1', { name: 'tell_dovan', call_id: 'tell', source: { row_seq: 4 } }),
        tool(11, -8_000, 'T1', { source: { row_seq: 4 } }),
        tool(12, -7_000, 'T1', { source: { row_seq: 4 } }),
        tool(13, -6_000, 'T1', { name: 'tell_dovan', call_id: 'tell2' }),
        ev(14, 'tool.end', -5_000, { call_id: 'tell', mail_id: 'u1', turn_id: 'T1' }),
      ],
      [mail('u1', 0, { turnId: 'T1', urgent: true })],
      ['work:T1:0,1,2,3,4,5,6,7,8,9,10,11,12', 'mail:u1', 'work:T1:13,14'],
    ],
    [
      'a harness lead-in of T2 joins T1, which was running',
      [inbound(0, 1_000, 'T1', 'u'), tool(1, 2_000, 'T1'), inbound(2, 3_000, 'T2', undefined, '  [harness] check the queue'), tool(3, 4_000, 'T2'), text(4, 5_000, 'T2', 'done checking')],
      [mine('u', 0)],
      ['mail:u', 'work:T1:1,3', 'said:4'],
    ],
    [
      'failed and empty agent texts are never said: a failed text joins the work, a failed delta or preview yields nothing',
      [
        inbound(0, 1_000, 'T1', 'u'),
        text(1, 2_000, 'T1', 'oops', { failed: true }),
        text(2, 3_000, 'T1', '  error: boom'),
        text(3, 4_000, 'T1', '   '),
        ev(4, 'agent.message.delta', 5_000, { text: 'partial', failed: true }),
        ev(5, 'agent.message.preview', 6_000, { text: '' }),
        ev(6, 'agent.message.delta', 7_000, { text: 'streaming now', message_id: 'd1' }),
      ],
      [mine('u', 0)],
      ['mail:u', 'work:T1:1,2,3', 'said:6'],
    ],
    [
      'a scheduled wake’s text joins its work row (no mail of the user started it)',
      [ev(0, 'inbound.message', 1_000, { text: 'cron', turn_id: 'W1' }), tool(1, 2_000, 'W1'), text(2, 3_000, 'W1', 'All green.')],
      [],
      ['work:W1:1,2'],
    ],
    [
      'work, a move, work of one turn: two work rows',
      [tool(0, 1_000, 'A'), ev(1, 'machine.move', 2_000, { phase: 'moving' }), tool(2, 3_000, 'A')],
      [],
      ['work:A:0', 'said:1', 'work:A:2'],
    ],
    [
      'two events of one move: one card where the move began, fed by its latest event',
      [tool(0, 1_000, 'A'), ev(1, 'machine.move', 2_000, { message_id: 'mv', phase: 'moving' }), tool(2, 3_000, 'A'), ev(3, 'machine.move', 4_000, { message_id: 'mv', phase: 'done' }), ev(4, 'machine.move', 5_000, { phase: 'moving' })],
      [],
      ['work:A:0', 'said:3', 'work:A:2', 'said:4'],
    ],
    [
      'a move told by its move id, moving then done, then another that failed: one card for each, in its latest phase',
      [ev(1, 'machine.move', 2_000, { move_id: 'm1', phase: 'moving' }), ev(2, 'machine.move', 3_000, { move_id: 'm1', phase: 'done' }), ev(3, 'machine.move', 4_000, { move_id: 'm2', phase: 'failed' })],
      [],
      ['said:2', 'said:3'],
    ],
    [
      'a cut below the previous one is raised to it',
      [tool(0, -9_000, 'T1', { name: 'tell_dovan', call_id: 't' }), tool(1, -8_000, 'T1'), tool(2, -7_000), tool(3, -6_000), inbound(4, -5_000, 'T2', 'u'), tool(5, 1_000, 'T2')],
      [mine('u', -5_500), mail('v', 0, { turnId: 'T1', urgent: true })],
      ['work:T1:0,1,2,3', 'mail:u', 'mail:v', 'work:T2:5'],
    ],
  ])('%s', (_name, events, mails, expected) => {
    // Cuts are positions in the event list, not seq numbers. In the urgent case the tell call is
    // at 10, the cut starts at 11, and events 11 and 12 share its transcript row, which moves it
    // to 13.
    expect(shape(orderChat(events, mails))).toEqual(expected);
  });

  it('dates a streamed reply from its start: a mail sent while it streams stands after each step and its final text', () => {
    // Keyed by message id and absolute like a mail's time, hence the added T0.
    const began = new Map([['r', 3_000 + T0]]);
    // Only the final text carries its turn; a delta or preview takes the current one, T1, which
    // the inbound of 'u' marked as started by a user mail. That is why all these forms are shown
    // as said rows.
    const step = (ms: number, type = 'agent.message.delta') => ev(3, type, ms, { text: 'so far', message_id: 'r', ...(type === 'agent.message' ? { turn_id: 'T1' } : {}) });
    // The reply stays at position 2 whatever its time, so only the cut of 'v' can change the
    // result.
    const events = (last: LiveEvent) => [inbound(0, 1_000, 'T1', 'u'), tool(1, 2_000, 'T1'), last];
    // The first step is dated exactly at the stream's start, so knowing the start changes nothing
    // for it and the check without it is skipped.
    for (const last of [step(3_000), step(9_000), step(9_000, 'agent.message.preview'), step(9_500, 'agent.message')]) {
      // Mail 'v' has no inbound, so its cut may run to the end. Dated 3_000 the reply is older
      // than 5_000 and the cut is 3; dated 9_000 it stops the mail at 2.
      expect(shape(orderChat(events(last), [mine('u', 0), mine('v', 5_000)], began))).toEqual(['mail:u', 'work:T1:1', 'said:3', 'mail:v']);
      // Without the start known, the step's own time places it.
      if (last.ts !== at(3_000)) expect(shape(orderChat(events(last), [mine('u', 0), mine('v', 5_000)]))).toEqual(['mail:u', 'work:T1:1', 'mail:v', 'said:3']);
    }
  });

  it('marks a work row settled when a real input came after it, and not the running one', () => {
    // Both inbounds carry mail ids, so the one at position 2 is the latest real input: the tool at
    // 1 lies before it, the tool at 3 after it.
    const events = [inbound(0, 1_000, 'T1', 'u'), tool(1, 2_000, 'T1'), inbound(2, 3_000, 'T2', 'v'), tool(3, 4_000, 'T2')];
    // At 2_500 'v' is newer than the tool at 2_000, so its cut reaches its own inbound at 2. The
    // search for the latest input goes back no further than this last cut.
    const rows = orderChat(events, [mine('u', 0), mine('v', 2_500)]);
    expect(shape(rows)).toEqual(['mail:u', 'work:T1:1', 'mail:v', 'work:T2:3']);
    expect(rows.filter((r) => r.kind === 'work').map((r) => r.settled)).toEqual([true, false]);
    // Input from elsewhere (no mail) after the last cut settles the work before it; a harness note does not.
    const later = orderChat([...events, inbound(4, 5_000, 'T3', undefined, 'from the terminal'), tool(5, 6_000, 'T3')], [mine('u', 0), mine('v', 2_500)]);
    // The input at position 4 is now the latest, so the work at 1 and 3 is settled and only the
    // tool at 5 is still running.
    expect(later.filter((r) => r.kind === 'work').map((r) => r.settled)).toEqual([true, true, false]);
    const harness = orderChat([...events, inbound(4, 5_000, 'T3', undefined, '[harness] tick'), tool(5, 6_000, 'T3')], [mine('u', 0), mine('v', 2_500)]);
    // Two flags, not three: the tool of T3 joins the open row of T2, and the latest real input
    // stays at position 2.
    expect(harness.filter((r) => r.kind === 'work').map((r) => r.settled)).toEqual([true, false]);
  });
});
