import { describe, expect, it } from 'vitest';
import { Message, type JsonMap } from '../../models.ts';
import type { LiveEvent } from '../../state/agents/live/index.ts';
import { beginsWith } from '../../models/list_prefix.ts';
import { replyAnswer } from '../../models/agent_activity/unified_agent_activity.ts';
import { TimelineEntry } from './agent_chat_watch.ts';
import { _mail, _mailId, _order, _streamStarts, STREAM_STARTS_KEPT, _plainGrown, _plainMessage, newestSaid, sameStreamedPiece, wasSpoken, workAbove, workBelow, type WorkSource } from './agent_timeline_work.ts';

/**
 * Times in the fixtures are millisecond offsets from this fixed instant, so at(1_000) is 10:00:01
 * UTC and no result depends on when the tests run.
 */
const T0 = Date.parse('2026-01-01T10:00:00.000Z');
const at = (ms: number) => new Date(T0 + ms).toISOString();
const agent = 'agent:demo';
const me = 'u1';

function ev(seq: number, type: string, ms: number, data: Record<string, unknown> = {}): LiveEvent {
  return { seq, type, ts: at(ms), data } as LiveEvent;
}
/**
 * The call id comes from the sequence number, so tools with different numbers count as separate
 * calls even within one turn.
 */
const tool = (seq: number, ms: number, turn: string) => ev(seq, 'tool.start', ms, { call_id: `c${seq}`, name: 'bash', turn_id: turn, summary: `step ${seq}` });
/**
 * The message id m plus the number is what surfaces in the piece keys below: said(3, …) is
 * expected back as said-m3.
 */
const said = (seq: number, ms: number, turn: string, text: string) => ev(seq, 'agent.message', ms, { text, turn_id: turn, message_id: `m${seq}` });
/**
 * The message id is that of the mail which started the turn. The text is a fixed q that matches no
 * mail, so the id alone can tie the two together.
 */
const inbound = (seq: number, ms: number, turn: string, id: string) => ev(seq, 'inbound.message', ms, { text: 'q', turn_id: turn, message_id: id });

/**
 * Without agentMail the mail id has to be worked out from the message's own id, which the mail id
 * cases below rely on.
 */
function msg(id: string, sender: string, text: string, ms: number, agentMail: JsonMap | null = null, clientId: string | null = null): Message {
  return new Message({ id, sender, text, sentAt: at(ms), read: true, agentMail, clientId });
}
/**
 * Time and turn are handed over again, not taken from the message. Keep ms equal to the offset
 * given to msg, unless a mismatch is what the case is about.
 */
const entry = (m: Message, ms: number, streaming = false, turnId: string | null = null) => new TimelineEntry(m, T0 + ms, streaming, turnId);

/** A live session whose list is replaced on every change, as the real one does. */
class Live implements WorkSource {
  /**
   * The field can be assigned: a case puts in a new list while the session object stays the same,
   * which is how it tells a kept result from a rebuilt one.
   */
  constructor(public events: readonly LiveEvent[]) {}
}

const keys = (pieces: { key: string }[]) => pieces.map((p) => p.key);

describe('the work above and below a turn', () => {
  const question = msg('q1', me, 'Build it', 0, { id: 'q1' });
  // Two stretches of work, each closed by a said text: tool 2, text m3, tool 4, text m5. Times
  // rise with the sequence numbers and end before the reply at 6 000.
  const base = [inbound(1, 1_000, 'T1', 'q1'), tool(2, 2_000, 'T1'), said(3, 3_000, 'T1', 'Looking  at the build'), tool(4, 4_000, 'T1'), said(5, 5_000, 'T1', 'Done: all green.')];

  // The number in a key is the piece's place in the list, and said texts use up places too: work
  // at 0, m3 at 1, work at 2, m5 at 3. The last piece has no number and is present even with no
  // work in it.
  it('keys work, said, work, said before a mail as K-0, said-…, K-2, said-…, then the empty K', () => {
    const reply = msg('r1', agent, 'Here you are', 6_000, { id: 'r1' });
    const entries = [entry(question, 0), entry(reply, 6_000)];
    const live = new Live([...base, tool(6, 5_500, 'T1')].sort((a, b) => a.seq! - b.seq!));
    // The tool after the last said text joins the reply's own work.
    const pieces = workAbove(new Live(base), entries, agent, entries[1]);
    expect(keys(pieces)).toEqual(['work-before-r1-0', 'said-m3', 'work-before-r1-2', 'said-m5', 'work-before-r1']);
    // Inbound event 1 also lies before the first said text, yet the stretch holds tool 2 alone:
    // the event that starts a turn is not work to show.
    expect(pieces[0].stretch!.events.map((e) => e.seq)).toEqual([2]);
    expect(pieces[1].event!.seq).toBe(3);
    expect(pieces.at(-1)!.stretch!.events).toEqual([]);
    expect(keys(workAbove(live, entries, agent, entries[1])).at(-1)).toBe('work-before-r1');
    // Tool 6 at 5 500 falls after the said text at 5 000 and before the reply at 6 000, so it
    // lands in the closing piece instead of opening a numbered one.
    expect(workAbove(live, entries, agent, entries[1]).at(-1)!.stretch!.events.map((e) => e.seq)).toEqual([6]);
    // Nothing before the first mail: its single, empty piece.
    const first = workAbove(new Live(base), entries, agent, entries[0]);
    expect(keys(first)).toEqual(['work-before-q1']);
    expect(first[0].stretch!.events).toEqual([]);
  });

  it('drops a said text that a mail already says (white space aside), keeps one a word apart', () => {
    // With runs of white space made one blank and the ends trimmed, this reads "Done: all green.",
    // exactly what event 5 said. Showing both would repeat the sentence, so m5 goes while m3
    // stays.
    const same = msg('r1', agent, 'Done:\n  all green. ', 6_000, { id: 'r1' });
    const entries = [entry(question, 0), entry(same, 6_000)];
    const pieces = workAbove(new Live(base), entries, agent, entries[1]);
    expect(keys(pieces)).not.toContain('said-m5');
    expect(keys(pieces)).toContain('said-m3');
    // One word differs from event 5, so the said text is not a repeat and has to keep its row.
    const other = msg('r1', agent, 'Done: all blue.', 6_000, { id: 'r1' });
    expect(keys(workAbove(new Live(base), [entry(question, 0), entry(other, 6_000)], agent, entries[1]))).toContain('said-m5');
  });

  it('below the newest mail: the running turn apart while the agent works, all of it done otherwise', () => {
    const entries = [entry(question, 0)];
    const events = [inbound(1, 1_000, 'T1', 'q1'), tool(2, 2_000, 'T1'), tool(3, 3_000, 'T1')];
    // The last argument says whether the agent is working. The same two tools are the running work
    // when it is true, and one finished work-done piece when it is false.
    const working = workBelow(new Live(events), entries, agent, true);
    expect(working.pieces).toEqual([]);
    expect(working.live.events.map((e) => e.seq)).toEqual([2, 3]);
    const idle = workBelow(new Live(events), entries, agent, false);
    expect(keys(idle.pieces)).toEqual(['work-done']);
    expect(idle.live.events).toEqual([]);
    // A said text, then work of another turn: the earlier work before it, the running work apart.
    const more = [...events, said(4, 4_000, 'T1', 'Half way'), tool(5, 5_000, 'T1')];
    // The said text at 4 000 splits the work although every event here belongs to T1: tools 2 and
    // 3 become the earlier stretch, and only tool 5 is left as running work.
    const split = workBelow(new Live(more), entries, agent, true);
    expect(keys(split.pieces)).toEqual(['work-done-earlier-0', 'said-m4']);
    expect(split.live.events.map((e) => e.seq)).toEqual([5]);
  });

  it('keeps one key for a move from moving to done, and draws it from its latest event', () => {
    const entries = [entry(question, 0)];
    // Both phases share one move id but differ in sequence number and time, so a key made from
    // either of those would turn one move into two rows.
    const move = (seq: number, phase: string) => ev(seq, 'machine.move', seq * 1_000, { move_id: 'mv1', phase, from: 'laptop', to: 'build-box' });
    // Hides the event helper of the same name for this case. It keeps the pieces that carry an
    // event and drops the stretches of work.
    const said = (events: LiveEvent[]) => workBelow(new Live(events), entries, agent, false).pieces.filter((p) => p.event !== null);
    const moving = said([inbound(1, 1_000, 'T1', 'q1'), move(2, 'moving')]);
    const done = said([inbound(1, 1_000, 'T1', 'q1'), move(2, 'moving'), move(3, 'done')]);
    expect(keys(moving)).toEqual(['said-mv1']);
    expect(keys(done)).toEqual(['said-mv1']);
    expect((done[0].event!.data as JsonMap).phase).toBe('done');
  });

  it('a settled last row is done even while the agent works', () => {
    const entries = [entry(question, 0)];
    // Input from elsewhere after the work settles it: the new turn has nothing to show yet.
    const events = [inbound(1, 1_000, 'T1', 'q1'), tool(2, 2_000, 'T1'), ev(3, 'inbound.message', 3_000, { text: 'from the terminal', turn_id: 'T2' })];
    // The agent is said to be working, but the input of T2 came after tool 2. That tool must show
    // as done, not as work still running, and T2 has no work of its own yet.
    const below = workBelow(new Live(events), entries, agent, true);
    expect(keys(below.pieces)).toEqual(['work-done']);
    expect(below.live.events).toEqual([]);
  });

  it('reuses the order while only a streaming draft grows, and rebuilds when the draft starts saying a spoken text', () => {
    const live = new Live(base);
    const draft = (text: string) => entry(msg('agent-draft:d1', agent, text, 6_000), 6_000, true);
    const a = [entry(question, 0), draft('Done')];
    // Neither "Done" nor "Done: all" equals a said text of the base list, so no row appears or
    // goes and the order object can be used again.
    const first = _order(live, a, agent);
    expect(_order(live, [entry(question, 0), draft('Done: all')], agent)).toBe(first);
    // The settled entry is a new object but the same message, time and turn.
    expect(_order(live, [new TimelineEntry(question, T0, false, null), draft('Done: all gr')], agent)).toBe(first);
    // Now the draft says exactly what event 5 said. That said row becomes a repeat and has to go,
    // so the kept order no longer holds.
    const spoken = _order(live, [entry(question, 0), draft('Done: all green.')], agent);
    expect(spoken).not.toBe(first);
    // A new event list rebuilds it too.
    expect(_order(new Live([...base]), a, agent)).not.toBe(spoken);
  });

  it('tells a spoken mail of the agent; a mail of the user never is', () => {
    const live = new Live(base);
    const reply = msg('r1', agent, 'Done: all green.', 6_000, { id: 'r1' });
    const entries = [entry(question, 0), entry(reply, 6_000)];
    // The reply says the same as event 5, which is what makes it spoken. The question is the
    // user's own mail and must come out false.
    expect(wasSpoken(live, entries, agent, entries[1])).toBe(true);
    expect(wasSpoken(live, entries, agent, entries[0])).toBe(false);
  });

  it('reads the runtime, the mail id, urgency and lead-ins of a mail, kept per message', () => {
    // With no id in agentMail, the mail id comes from the message id: agent-mail:m1:3 gives m1,
    // while the key stays the full message id. The runtime is read from the tags.
    const m = msg('agent-mail:m1:3', agent, 'The answer', 0, { tags: ['turn:T1', 'runtime:abc', 'turn-reply'], lead_ins: ['a', 'b'] });
    const mail = _mail(entry(m, 0, false, 'T1'), agent);
    expect(mail).toMatchObject({ id: 'm1', key: 'agent-mail:m1:3', runtime: 'abc', urgent: false, leadInCount: 2, mine: false, turnId: 'T1' });
    // The entry is a new object around the same message with the same time and turn, and the very
    // same result comes back. In the next check the time moves from 0 to 5, and the kept result
    // may not be used.
    expect(_mail(entry(m, 0, false, 'T1'), agent)).toBe(mail);
    expect(_mail(entry(m, 5, false, 'T1'), agent)).not.toBe(mail);
    // An id in agentMail wins over the message's own id, so this mail is x9 and not x. A mail
    // without lead_ins has a count of null, which is not the same as a count of 0.
    const urgent = _mail(entry(msg('x', agent, 'Now!', 0, { id: 'x9', tags: ['urgent', 'turn:T2'] }), 0, false, 'T2'), agent);
    expect(urgent).toMatchObject({ id: 'x9', urgent: true, leadInCount: null, leadInTest: null });
    const tested = _mail(entry(msg('y', agent, 'Step one. Step two.', 0, { id: 'y' }), 0, false, 'T3'), agent);
    expect(tested.leadInTest).not.toBeNull();
    expect(_mail(entry(msg('z', agent, 'Plain', 0, { id: 'z' }), 0), agent).leadInTest).toBeNull();
    expect(_mailId(msg('agent-mail:plain', agent, '', 0))).toBe('plain');
    // A number as the id comes back as text, so it can be compared with ids that were strings from
    // the start.
    expect(_mailId(msg('m7', me, '', 0, { id: 42 }))).toBe('42');
  });
});

describe('the narrated lines of a reply that repeats them', () => {
  const p1 = 'I looked at the failing build and found the missing variable.';
  const p2 = 'I set the variable in the CI config and restarted the job.';
  const p3 = 'The build is green again; nothing else needs doing.';
  const text = `${p1}\n\n${p2}\n\n${p3}`;
  // This input carries no message id, so nothing links its turn to a mail of the chat. The turn
  // counts as one that no mail started.
  const wake = (seq: number, turn: string) => ev(seq, 'inbound.message', 1_000, { text: 'Scheduled wake', turn_id: turn });
  // An input that carries on an earlier turn under a new turn id. Its fixed time of 2 500 lies
  // between the lines said at 2 000 and 3 000, so the chain breaks between the two.
  const harness = (seq: number, turn: string) => ev(seq, 'inbound.message', 2_500, { text: '[harness] go on', turn_id: turn });
  const question = msg('q1', me, 'Fix the build', 0, { id: 'q1' });
  const reply = msg('r1', agent, text, 9_000, { id: 'r1', tags: ['turn:T1'] });
  // The same narration takes two forms. In a turn that a mail started, each line is a said row of
  // its own; in a turn that no mail started, the lines sit inside the one stretch above the reply,
  // together with any tool call.
  const cases: { name: string; events: LiveEvent[]; asked: boolean; keys: string[] }[] = [
    { name: 'a turn no mail started, narration alone', events: [wake(1, 'T1'), said(2, 2_000, 'T1', p1), said(3, 3_000, 'T1', p2)], asked: false, keys: ['work-before-r1'] },
    { name: 'a harness chain no mail started, narration alone', events: [wake(1, 'T0'), said(2, 2_000, 'T0', p1), harness(3, 'T1'), said(4, 3_000, 'T1', p2)], asked: false, keys: ['work-before-r1'] },
    { name: 'a turn no mail started, with a tool call', events: [wake(1, 'T1'), said(2, 2_000, 'T1', p1), tool(3, 2_500, 'T1'), said(4, 3_000, 'T1', p2)], asked: false, keys: ['work-before-r1'] },
    { name: 'a turn a mail started', events: [inbound(1, 1_000, 'T1', 'q1'), said(2, 2_000, 'T1', p1), said(3, 3_000, 'T1', p2)], asked: true, keys: ['said-m2', 'said-m3', 'work-before-r1'] },
    { name: 'a harness chain a mail started', events: [inbound(1, 1_000, 'T0', 'q1'), said(2, 2_000, 'T0', p1), harness(3, 'T1'), said(4, 3_000, 'T1', p2)], asked: true, keys: ['said-m2', 'said-m4', 'work-before-r1'] },
  ];
  it.each(cases)('$name: every line cut from the reply stands above it', ({ events, asked, keys: want }) => {
    // Event 9 speaks the whole reply before its mail stands at 9 000. It repeats that mail, so it
    // must not show up as a third line above it.
    const all = [...events, said(9, 8_000, 'T1', text)];
    const entries = [...(asked ? [entry(question, 0)] : []), entry(reply, 9_000, false, 'T1')];
    const pieces = workAbove(new Live(all), entries, agent, entries.at(-1)!);
    expect(keys(pieces)).toEqual(want);
    // The bubble shows the last paragraph alone: the other two are the pieces' lines.
    expect(replyAnswer(all, 'T1', text)).toBe(p3);
    // Flattens both forms, said rows and lines inside a stretch, so one check covers all five
    // cases. Together with the answer above it shows that no paragraph is lost and none stands
    // twice.
    const lines = pieces.flatMap((p) => (p.event !== null ? [p.event] : p.stretch!.events)).filter((e) => e.type === 'agent.message');
    expect(lines.map((e) => e.data.text)).toEqual([p1, p2]);
  });
});

describe('the plain text of a reply that grows', () => {
  // The reference: the full text trimmed, with each run of white space made one blank. In
  // JavaScript this takes in the no-break space and the em space used below.
  const plain = (t: string) => t.trim().replace(/\s+/g, ' ');

  it('is the whole text made plain at every step, blanks at the joins included', () => {
    // The cuts fall inside runs of blanks. After "world.\n" the plain text ends at "world.", and
    // when "\n  Next" arrives both parts of the run must give a single blank: "Hello world. Next".
    // A blank at the end therefore has to wait until a visible character follows it.
    const pieces = ['  Hello', ' ', 'world.\n', '\n  Next', ' line\t', '\u00a0', 'end  ', '', 'x', ' \n', ' y'];
    let text = '';
    for (const p of pieces) {
      text += p;
      expect(_plainGrown(text)).toBe(plain(text));
    }
  });

  it('starts over for a text that does not grow the last one, and after it', () => {
    // The order of these calls matters, since the function remembers its last text between them.
    // "one  more " grows the "one" just before it, and "    a" grows a text of blanks alone; the
    // others up to "one" each start over.
    expect(_plainGrown('one two   three')).toBe('one two three');
    expect(_plainGrown('  other\ttext ')).toBe('other text');
    expect(_plainGrown('one')).toBe('one');
    expect(_plainGrown('one  more ')).toBe('one more');
    expect(_plainGrown('')).toBe('');
    expect(_plainGrown('   ')).toBe('');
    expect(_plainGrown('    a')).toBe('a');
  });

  it('agrees with the whole text made plain over many random steps', () => {
    // A fixed seed gives the same texts on each run, so a failure can be repeated. The first draw
    // is 7 724 619 060 mod 2 147 483 648 = 1 282 168 116, or about 0.597. Results are at least 0
    // and below 1, which keeps the index into chars in range.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    // Half of these are white space, so runs of blanks often reach across two steps, where the
    // joining is hardest.
    const chars = ['a', 'b', ' ', '\n', '\t', '\u2003', '.', 'é'];
    for (let run = 0; run < 50; run++) {
      let text = '';
      for (let step = 0; step < 40; step++) {
        // About one step in twenty cuts the text back to a shorter start, which is not growth and
        // forces a fresh start. The others add one to six characters, since k starts at 0 to 5 and
        // the loop still runs at 0.
        if (next() < 0.05) text = text.slice(0, Math.floor(next() * text.length));
        else for (let k = Math.floor(next() * 6); k >= 0; k--) text += chars[Math.floor(next() * chars.length)];
        expect(_plainGrown(text)).toBe(plain(text));
      }
    }
  });

  it('is what the message rows read of a streamed message', () => {
    // Each call builds a new message with the same id and a longer text. A result kept by id alone
    // would return the shorter text the second time.
    const m = (text: string) => Message.fromJson({ id: 'draft-1', sender: 'agent:x', text, createdAt: '2026-01-01T00:00:00.000Z' });
    expect(_plainMessage(m('A  reply\n\nthat'))).toBe('A reply that');
    expect(_plainMessage(m('A  reply\n\nthat grows  '))).toBe('A reply that grows');
  });
});

describe('the order while a reply streams', () => {
  const q1 = msg('q1', me, 'Build it', 0, { id: 'q1' });
  const r1 = msg('r1', agent, 'Built.', 5_000, { id: 'r1', tags: ['turn:T1'] });
  const q2 = msg('q2', me, 'Now test it', 10_000, { id: 'q2' });
  const entries = [entry(q1, 0), entry(r1, 5_000, false, 'T1'), entry(q2, 10_000)];
  // The cases share this list. Being frozen, it throws on any write in place, so one case cannot
  // change what the next one reads.
  const stored: readonly LiveEvent[] = Object.freeze([
    inbound(1, 1_000, 'T1', 'q1'),
    tool(2, 2_000, 'T1'),
    said(3, 3_000, 'T1', 'Looking at the build'),
    tool(4, 4_000, 'T1'),
    said(5, 4_500, 'T1', 'Built.'),
    inbound(6, 10_500, 'T2', 'q2'),
    tool(7, 11_000, 'T2'),
  ]);
  // A step has no sequence number and names no turn; the message id s1 is what ties the steps of
  // one reply together and gives the key said-s1. The extra data is spread last, so a case can add
  // fields or replace the text.
  const step = (text: string, ms = 12_000, data: Record<string, unknown> = {}) => ({ seq: null, type: 'agent.message.delta', ts: at(ms), data: { message_id: 's1', text, ...data } }) as LiveEvent;
  /** The list as the live session hands it out: its stored part, then the reply streaming now. */
  const listOf = (part: readonly LiveEvent[], ...tail: LiveEvent[]) => beginsWith(Object.freeze(part.concat(tail)), part);
  // A draft is a streaming entry without a turn, whereas the landed mail below is settled, tagged
  // and tied to T2. The two are matched against the live step by different rules, so both are
  // needed.
  const drafted = (text: string) => [...entries, entry(msg('agent-draft:s1', agent, text, 12_000), 12_000, true)];
  const landed = (text: string) => [...entries, entry(msg('r2', agent, text, 12_000, { id: 'r2', tags: ['turn:T2'] }), 12_000, false, 'T2')];

  /** Everything the rows read of the order: each entry's work above, the work below, what was spoken. */
  function view(live: WorkSource, list: readonly TimelineEntry[]) {
    // Reduces pieces to key, event and work events, so two sessions can be compared by what is
    // shown even when the piece objects themselves differ.
    const pieces = (ps: readonly { key: string; event: LiveEvent | null; stretch: { events: readonly LiveEvent[] } | null }[]) => ps.map((p) => [p.key, p.event, p.stretch?.events ?? null]);
    return {
      above: list.map((e) => pieces(workAbove(live, list, agent, e))),
      below: [true, false].map((working) => {
        const b = workBelow(live, list, agent, working);
        return [pieces(b.pieces), b.live.events];
      }),
      spoken: list.map((e) => wasSpoken(live, list, agent, e)),
    };
  }

  const base = listOf(stored, step('Running the'));
  // The flag kept says whether the order object must survive the change. It may when the same
  // reply merely moves on and the same rows stand before and after. It may not when a row comes,
  // goes or changes kind. With a landed mail "Running the tests now: all pass", both steps are
  // starts of it and stay left out, so the order holds; a step that runs past the mail needs its
  // row back.
  const cases: { name: string; next: readonly LiveEvent[]; entries?: readonly TimelineEntry[]; before?: readonly TimelineEntry[]; kept: boolean }[] = [
    { name: 'a longer text of the live reply', next: listOf(stored, step('Running the tests now')), kept: true },
    { name: 'a step of the live reply at a later time', next: listOf(stored, step('Running the tests', 13_000)), kept: true },
    { name: 'the live reply as its final message', next: listOf(stored, said(8, 12_500, 'T2', 'Running the tests')), kept: false },
    { name: 'a new message after it', next: listOf(stored, step('Running the'), said(8, 12_500, 'T2', 'Also')), kept: false },
    { name: 'a tool event before it', next: listOf([...stored, tool(8, 11_500, 'T2')], step('Running the tests')), kept: false },
    { name: 'an older message edited', next: listOf(stored.map((e) => (e.seq === 3 ? said(3, 3_000, 'T1', 'Looking at the logs') : e)), step('Running the tests')), kept: false },
    { name: 'an event removed', next: listOf(stored.filter((e) => e.seq !== 4), step('Running the tests')), kept: false },
    { name: 'an event delivered out of order', next: Object.freeze([...stored.slice(0, 2), tool(9, 2_500, 'T1'), ...stored.slice(2), step('Running the tests')]), kept: false },
    { name: 'another reply streaming', next: listOf(stored, { ...step('Other'), data: { message_id: 's2', text: 'Other' } } as LiveEvent), kept: false },
    { name: 'a failed step', next: listOf(stored, step('error: the model failed')), kept: false },
    { name: 'an empty step', next: listOf(stored, step('   ')), kept: false },
    { name: 'a step copied from a transcript row', next: listOf(stored, step('Running the tests', 12_000, { source: { row_seq: 9 } })), kept: false },
    { name: 'a step the agent hides', next: listOf(stored, step('Running the tests', 12_000, { bookkeeping: 'note' })), kept: false },
    { name: 'a step a draft already says', next: listOf(stored, step('Running the tests')), entries: drafted('Running  the tests'), kept: false },
    { name: 'a step a draft no longer says', next: listOf(stored, step('Running the tests')), before: drafted('Running the'), entries: drafted('Running the tests!'), kept: false },
    { name: 'a step a draft says at each step', next: listOf(stored, step('Running the tests')), before: drafted('Running the'), entries: drafted('Running the tests'), kept: true },
    { name: 'a step a landed mail of its turn begins with', next: listOf(stored, step('Running the tests')), entries: landed('Running the tests now: all pass'), kept: true },
    { name: 'a step past what a landed mail of its turn says', next: listOf(stored, step('Running the tests, then lint and the build')), entries: landed('Running the tests'), kept: false },
  ];

  // When a case gives no earlier entries, before falls back to after, so the events are the only
  // thing that changes between the two reads.
  it.each(cases)('$name: the same rows as a whole rebuild', ({ next, entries: after = entries, before = after, kept }) => {
    const live = new Live(base);
    const first = _order(live, before, agent);
    // Reads everything once before the list is swapped. Without this, later reads would start with
    // nothing kept and a stale row could not be caught.
    view(live, before);
    live.events = next;
    const order = _order(live, after, agent);
    if (kept) expect(order).toBe(first);
    else expect(order).not.toBe(first);
    // Runs for rebuilt orders too: reuse and rebuild must both match a session that has seen
    // nothing but the final list.
    expect(view(live, after)).toEqual(view(new Live(next), after));
  });

  it.each(cases)('$name: a said row kept across it, following the newest step, shows what a whole rebuild shows', ({ next, entries: after = entries, before = after, kept }) => {
    const live = new Live(base);
    const said = (list: readonly TimelineEntry[]) => workBelow(live, list, agent, true).pieces.find((p) => p.key === 'said-s1');
    // Taken before the swap, as a row on screen would hold it: the row keeps the event it was
    // first handed and looks up later steps from there.
    const held = said(before);
    live.events = next;
    const now = said(after);
    expect(now?.event ?? null).toEqual(workBelow(new Live(next), after, agent, true).pieces.find((p) => p.key === 'said-s1')?.event ?? null);
    // With no piece on one of the two sides, no row carries over, and the check above has already
    // compared what is shown.
    if (held === undefined || now === undefined) return;
    // A piece alike keeps the row that drew the held one, which must then show the newest step.
    const alike = sameStreamedPiece(held, now);
    // If the two pieces count as alike, the row is not handed the new event. Following on from the
    // held event must then reach the very same object, or the row would stay on old text.
    if (alike) expect(newestSaid(live, held.event!)).toBe(now.event);
    // A step the order takes as one keeps the row.
    if (kept) expect(alike).toBe(true);
  });

  it('a said row follows only later steps of its own reply: not another reply, a hidden step or a text without a reply id', () => {
    const held = step('Running the');
    const cases: [string, LiveEvent, boolean][] = [
      ['a longer text', step('Running the tests'), true],
      ['its final message', { ...step('Running the tests'), type: 'agent.message' } as LiveEvent, true],
      ['another reply', { ...step('Other'), data: { message_id: 's2', text: 'Other' } } as LiveEvent, false],
      ['a hidden step', step('Running the tests', 12_000, { bookkeeping: 'note' }), false],
      ['a tool after it', tool(8, 12_500, 'T2'), false],
    ];
    // The name travels with the result so that a failure tells which case broke. Where the last
    // event must not be followed, the held event comes back.
    for (const [name, last, follows] of cases) expect([name, newestSaid(new Live(listOf(stored, last)), held)]).toEqual([name, follows ? last : held]);
    // Replacing the data removes the message id. Nothing then proves that the later step belongs
    // to the same reply, so the row has to stay on the event it has.
    const bare = { ...held, data: { text: 'Running the' } } as LiveEvent;
    expect(newestSaid(new Live(listOf(stored, { ...bare, data: { text: 'Running the tests' } } as LiveEvent)), bare)).toBe(bare);
  });

  it('keeps the order object over many steps and shows the newest text in the live row', () => {
    const live = new Live(base);
    const first = _order(live, entries, agent);
    let text = 'Running the';
    for (let i = 0; i < 20; i++) {
      text += ` step ${i}`;
      // Text, time and list object change in all twenty rounds, the time going from 12 000 up to
      // 16 750, and none of that may cost a rebuild.
      live.events = listOf(stored, step(text, 12_000 + i * 250));
      expect(_order(live, entries, agent)).toBe(first);
    }
    const shown = workBelow(live, entries, agent, true).pieces.find((p) => p.key === 'said-s1');
    // The order dates from the first step, yet the piece carries the last one. The event has to be
    // looked up in the current list when the pieces are read, not taken from the kept order.
    expect(shown?.event).toBe(live.events.at(-1));
  });

  it('rebuilds when a step of a reply without an id (its start unknown) falls before a mail that its place depends on', () => {
    // A mail of the user not yet taken by the agent stands at the first event not older than it.
    const waiting = [...entries, entry(msg('q3', me, 'And lint', 11_500, { id: 'q3' }), 11_500)];
    const bare = (text: string, ms: number) => ({ ...step(text, ms), data: { text } }) as LiveEvent;
    const live = new Live(listOf(stored, bare('Running the', 12_000)));
    const first = _order(live, waiting, agent);
    // The step moves from 12 000 to 11 400 and so crosses the mail at 11 500. With no reply id
    // there is no remembered start to hold it in place, so the order has to be made anew.
    live.events = listOf(stored, bare('Running the tests', 11_400));
    expect(_order(live, waiting, agent)).not.toBe(first);
    expect(view(live, waiting)).toEqual(view(new Live(live.events), waiting));
    // Both steps after every mail: the place holds.
    live.events = listOf(stored, bare('Running the tests', 11_450));
    // The steps at 11 450 and 11 480 both lie before the mail's 11 500. Neither crosses it, so the
    // second can use the order made for the first.
    const again = _order(live, waiting, agent);
    live.events = listOf(stored, bare('Running the tests more', 11_480));
    expect(_order(live, waiting, agent)).toBe(again);
  });

  describe('a mail of the user sent while a reply streams', () => {
    const waiting = [...entries, entry(msg('q3', me, 'And lint', 11_500, { id: 'q3' }), 11_500)];
    /** Where the mail q3 stands against the reply s1: the reply's said row above it, or below the newest entry. */
    const placeOf = (live: WorkSource) => {
      const above = workAbove(live, waiting, agent, waiting[waiting.length - 1]).some((p) => p.key === 'said-s1');
      const below = workBelow(live, waiting, agent, true).pieces.some((p) => p.key === 'said-s1');
      return above ? 'above the mail' : below ? 'below the mail' : 'not shown';
    };
    // The finished text keeps the id s1 but gains a sequence number and a turn, and it comes much
    // later than the mail. The id is the link back to when the reply began.
    const final = (ms: number) => ({ seq: 8, type: 'agent.message', ts: at(ms), data: { message_id: 's1', text: 'Running the tests now.', turn_id: 'T2' } }) as LiveEvent;
    it.each<[string, number, string]>([
      ['a reply begun before the mail stays above it', 11_000, 'above the mail'],
      ['a reply begun after the mail stays below it', 12_000, 'below the mail'],
    ])('%s at every later step, whatever its time, and as its final text', (_name, startMs, place) => {
      const live = new Live(listOf(stored, step('Running', startMs)));
      // This read has to come while the first step is in the list: later lists hold only the
      // newest step, so the start could not be learned from them.
      const first = _order(live, waiting, agent);
      expect(placeOf(live)).toBe(place);
      // The times fall on both sides of the mail at 11 500. Placed by step time, the reply begun
      // at 12 000 would jump above the mail at 11 400, and the one begun at 11 000 would drop
      // below it at 11 600.
      for (const [i, ms] of [11_400, 11_600, 13_000].entries()) {
        live.events = listOf(stored, step(`Running the tests ${i}`, ms));
        expect(_order(live, waiting, agent)).toBe(first);
        expect(placeOf(live)).toBe(place);
      }
      live.events = listOf(stored, final(14_000));
      expect(placeOf(live)).toBe(place);
    });

    it('keeps the starts of at most 400 replies per session, the oldest going first', () => {
      const live = new Live(listOf(stored, step('Running', 11_000)));
      expect(_streamStarts(live).get('s1')).toBe(T0 + 11_000);
      for (let i = 0; i < STREAM_STARTS_KEPT; i++) {
        live.events = listOf(stored, { ...step('x', 20_000 + i), data: { message_id: `o${i}`, text: 'x' } } as LiveEvent);
        // Each list holds a single streaming step, so a start has to be read before the next list
        // replaces it. With s1 that makes 401 replies: s1 is dropped, while o0, the next oldest,
        // is still there.
        _streamStarts(live);
      }
      expect(STREAM_STARTS_KEPT).toBe(400);
      expect(_streamStarts(live).size).toBe(400);
      expect(_streamStarts(live).has('s1')).toBe(false);
      expect(_streamStarts(live).get('o0')).toBe(T0 + 20_000);
    });
  });

});

describe('a streamed reply cut off before its final text, once its mail has landed', () => {
  const q1 = msg('q1', me, 'How do I turn it off?', 0, { id: 'q1' });
  // An exact start of the whole text below, which is what lets a landed mail stand in for a step
  // that never got its final text.
  const cut = 'Here is how. The switch that turns it off:';
  const whole = 'Here is how. The switch that turns it off: PARLAN_DEMO_AGENT=0 npm start';
  const stored = [inbound(1, 1_000, 'T1', 'q1'), tool(2, 2_000, 'T1')];
  const step = (text: string, ms = 3_000) => ({ seq: null, type: 'agent.message.delta', ts: at(ms), data: { message_id: 's1', text } }) as LiveEvent;
  // The turn goes into the id, the tag and the entry alike, so a case can change the mail's turn
  // without changing anything else about it.
  const reply = (text: string, turn: string) => entry(msg(`r-${turn}`, agent, text, 3_000, { id: `r-${turn}`, tags: [`turn:${turn}`] }), 3_000, false, turn);
  /** Whether any row of the chat draws the live reply's text by itself. */
  const drawn = (events: readonly LiveEvent[], entries: readonly TimelineEntry[]) => {
    const live = new Live(events);
    // Looks above each entry and below the newest one, so the answer does not depend on where the
    // row would stand.
    const pieces = [...entries.flatMap((e) => workAbove(live, entries, agent, e)), ...workBelow(live, entries, agent, true).pieces];
    return pieces.some((p) => p.key === 'said-s1');
  };
  // A step is left out when a mail of its own turn begins with it; shared words further on are not
  // enough. In the sixth case s0 has already streamed the mail's whole text, so the mail belongs
  // to s0 and cannot also hide s1, although "Here is how." is how it begins.
  it.each<[string, readonly LiveEvent[], readonly TimelineEntry[], boolean]>([
    ['before its mail lands, the step is drawn', [...stored, step(cut)], [entry(q1, 0)], true],
    ['a mail of its turn that begins with the step leaves it out', [...stored, step(cut)], [entry(q1, 0), reply(whole, 'T1')], false],
    ['a mail of its turn that shares its words but not its start leaves it drawn', [...stored, step('The switch that turns it off is PARLAN_DEMO_AGENT')], [entry(q1, 0), reply(whole, 'T1')], true],
    ['a mail of its turn that says something else leaves it drawn', [...stored, step(cut)], [entry(q1, 0), reply('Done, nothing more to say about any of it.', 'T1')], true],
    ['a mail of another turn leaves it drawn', [...stored, step(cut)], [entry(q1, 0), reply(whole, 'T0')], true],
    [
      'a later reply of the turn, whose first reply streamed its final text, stays drawn though that reply begins with it',
      [...stored, { seq: 3, type: 'agent.message', ts: at(2_500), data: { message_id: 's0', text: whole, turn_id: 'T1' } } as LiveEvent, step('Here is how.', 4_000)],
      [entry(q1, 0), reply(whole, 'T1')],
      true,
    ],
    [
      'a step of a newer turn stays drawn under the last turn\'s mail',
      [...stored, inbound(4, 4_000, 'T2', 'q2'), step(cut, 5_000)],
      [entry(q1, 0), reply(whole, 'T1'), entry(msg('q2', me, 'And again?', 3_500, { id: 'q2' }), 3_500)],
      true,
    ],
  ])('%s', (_name, events, entries, shown) => {
    expect(drawn(events, entries)).toBe(shown);
  });
});
