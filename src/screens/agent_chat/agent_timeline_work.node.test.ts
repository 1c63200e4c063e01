import { describe, expect, it } from 'vitest';
import { Message, type JsonMap } from '../../models.ts';
import type { LiveEvent } from '../../state/agents/live/index.ts';
import { TimelineEntry } from './agent_chat_watch.ts';
import { _mail, _mailId, _order, _plainGrown, _plainMessage, wasSpoken, workAbove, workBelow, type WorkSource } from './agent_timeline_work.ts';

const T0 = Date.parse('2026-01-01T10:00:00.000Z');
const at = (ms: number) => new Date(T0 + ms).toISOString();
const agent = 'agent:demo';
const me = 'u1';

function ev(seq: number, type: string, ms: number, data: Record<string, unknown> = {}): LiveEvent {
  return { seq, type, ts: at(ms), data } as LiveEvent;
}
const tool = (seq: number, ms: number, turn: string) => ev(seq, 'tool.start', ms, { call_id: `c${seq}`, name: 'bash', turn_id: turn, summary: `step ${seq}` });
const said = (seq: number, ms: number, turn: string, text: string) => ev(seq, 'agent.message', ms, { text, turn_id: turn, message_id: `m${seq}` });
const inbound = (seq: number, ms: number, turn: string, id: string) => ev(seq, 'inbound.message', ms, { text: 'q', turn_id: turn, message_id: id });

function msg(id: string, sender: string, text: string, ms: number, agentMail: JsonMap | null = null, clientId: string | null = null): Message {
  return new Message({ id, sender, text, sentAt: at(ms), read: true, agentMail, clientId });
}
const entry = (m: Message, ms: number, streaming = false, turnId: string | null = null) => new TimelineEntry(m, T0 + ms, streaming, turnId);

/** A live session whose list is replaced on every change, as the real one does. */
class Live implements WorkSource {
  constructor(public events: readonly LiveEvent[]) {}
}

const keys = (pieces: { key: string }[]) => pieces.map((p) => p.key);

describe('the work above and below a turn', () => {
  const question = msg('q1', me, 'Build it', 0, { id: 'q1' });
  const base = [inbound(1, 1_000, 'T1', 'q1'), tool(2, 2_000, 'T1'), said(3, 3_000, 'T1', 'Looking  at the build'), tool(4, 4_000, 'T1'), said(5, 5_000, 'T1', 'Done: all green.')];

  it('keys work, said, work, said before a mail as K-0, said-…, K-2, said-…, then the empty K', () => {
    const reply = msg('r1', agent, 'Here you are', 6_000, { id: 'r1' });
    const entries = [entry(question, 0), entry(reply, 6_000)];
    const live = new Live([...base, tool(6, 5_500, 'T1')].sort((a, b) => a.seq! - b.seq!));
    // The tool after the last said text joins the reply's own work.
    const pieces = workAbove(new Live(base), entries, agent, entries[1]);
    expect(keys(pieces)).toEqual(['work-before-r1-0', 'said-m3', 'work-before-r1-2', 'said-m5', 'work-before-r1']);
    expect(pieces[0].stretch!.events.map((e) => e.seq)).toEqual([2]);
    expect(pieces[1].event!.seq).toBe(3);
    expect(pieces.at(-1)!.stretch!.events).toEqual([]);
    expect(keys(workAbove(live, entries, agent, entries[1])).at(-1)).toBe('work-before-r1');
    expect(workAbove(live, entries, agent, entries[1]).at(-1)!.stretch!.events.map((e) => e.seq)).toEqual([6]);
    // Nothing before the first mail: its single, empty piece.
    const first = workAbove(new Live(base), entries, agent, entries[0]);
    expect(keys(first)).toEqual(['work-before-q1']);
    expect(first[0].stretch!.events).toEqual([]);
  });

  it('drops a said text that a mail already says (white space aside), keeps one a word apart', () => {
    const same = msg('r1', agent, 'Done:\n  all green. ', 6_000, { id: 'r1' });
    const entries = [entry(question, 0), entry(same, 6_000)];
    const pieces = workAbove(new Live(base), entries, agent, entries[1]);
    expect(keys(pieces)).not.toContain('said-m5');
    expect(keys(pieces)).toContain('said-m3');
    const other = msg('r1', agent, 'Done: all blue.', 6_000, { id: 'r1' });
    expect(keys(workAbove(new Live(base), [entry(question, 0), entry(other, 6_000)], agent, entries[1]))).toContain('said-m5');
  });

  it('below the newest mail: the running turn apart while the agent works, all of it done otherwise', () => {
    const entries = [entry(question, 0)];
    const events = [inbound(1, 1_000, 'T1', 'q1'), tool(2, 2_000, 'T1'), tool(3, 3_000, 'T1')];
    const working = workBelow(new Live(events), entries, agent, true);
    expect(working.pieces).toEqual([]);
    expect(working.live.events.map((e) => e.seq)).toEqual([2, 3]);
    const idle = workBelow(new Live(events), entries, agent, false);
    expect(keys(idle.pieces)).toEqual(['work-done']);
    expect(idle.live.events).toEqual([]);
    // A said text, then work of another turn: the earlier work before it, the running work apart.
    const more = [...events, said(4, 4_000, 'T1', 'Half way'), tool(5, 5_000, 'T1')];
    const split = workBelow(new Live(more), entries, agent, true);
    expect(keys(split.pieces)).toEqual(['work-done-earlier-0', 'said-m4']);
    expect(split.live.events.map((e) => e.seq)).toEqual([5]);
  });

  it('a settled last row is done even while the agent works', () => {
    const entries = [entry(question, 0)];
    // Input from elsewhere after the work settles it: the new turn has nothing to show yet.
    const events = [inbound(1, 1_000, 'T1', 'q1'), tool(2, 2_000, 'T1'), ev(3, 'inbound.message', 3_000, { text: 'from the terminal', turn_id: 'T2' })];
    const below = workBelow(new Live(events), entries, agent, true);
    expect(keys(below.pieces)).toEqual(['work-done']);
    expect(below.live.events).toEqual([]);
  });

  it('reuses the order while only a streaming draft grows, and rebuilds when the draft starts saying a spoken text', () => {
    const live = new Live(base);
    const draft = (text: string) => entry(msg('agent-draft:d1', agent, text, 6_000), 6_000, true);
    const a = [entry(question, 0), draft('Done')];
    const first = _order(live, a, agent);
    expect(_order(live, [entry(question, 0), draft('Done: all')], agent)).toBe(first);
    // The settled entry is a new object but the same message, time and turn.
    expect(_order(live, [new TimelineEntry(question, T0, false, null), draft('Done: all gr')], agent)).toBe(first);
    const spoken = _order(live, [entry(question, 0), draft('Done: all green.')], agent);
    expect(spoken).not.toBe(first);
    // A new event list rebuilds it too.
    expect(_order(new Live([...base]), a, agent)).not.toBe(spoken);
  });

  it('tells a spoken mail of the agent; a mail of the user never is', () => {
    const live = new Live(base);
    const reply = msg('r1', agent, 'Done: all green.', 6_000, { id: 'r1' });
    const entries = [entry(question, 0), entry(reply, 6_000)];
    expect(wasSpoken(live, entries, agent, entries[1])).toBe(true);
    expect(wasSpoken(live, entries, agent, entries[0])).toBe(false);
  });

  it('reads the runtime, the mail id, urgency and lead-ins of a mail, kept per message', () => {
    const m = msg('agent-mail:m1:3', agent, 'The answer', 0, { tags: ['turn:T1', 'runtime:abc', 'turn-reply'], lead_ins: ['a', 'b'] });
    const mail = _mail(entry(m, 0, false, 'T1'), agent);
    expect(mail).toMatchObject({ id: 'm1', key: 'agent-mail:m1:3', runtime: 'abc', urgent: false, leadInCount: 2, mine: false, turnId: 'T1' });
    expect(_mail(entry(m, 0, false, 'T1'), agent)).toBe(mail);
    expect(_mail(entry(m, 5, false, 'T1'), agent)).not.toBe(mail);
    const urgent = _mail(entry(msg('x', agent, 'Now!', 0, { id: 'x9', tags: ['urgent', 'turn:T2'] }), 0, false, 'T2'), agent);
    expect(urgent).toMatchObject({ id: 'x9', urgent: true, leadInCount: null, leadInTest: null });
    const tested = _mail(entry(msg('y', agent, 'Step one. Step two.', 0, { id: 'y' }), 0, false, 'T3'), agent);
    expect(tested.leadInTest).not.toBeNull();
    expect(_mail(entry(msg('z', agent, 'Plain', 0, { id: 'z' }), 0), agent).leadInTest).toBeNull();
    expect(_mailId(msg('agent-mail:plain', agent, '', 0))).toBe('plain');
    expect(_mailId(msg('m7', me, '', 0, { id: 42 }))).toBe('42');
  });
});

describe('the plain text of a reply that grows', () => {
  const plain = (t: string) => t.trim().replace(/\s+/g, ' ');

  it('is the whole text made plain at every step, blanks at the joins included', () => {
    const pieces = ['  Hello', ' ', 'world.\n', '\n  Next', ' line\t', '\u00a0', 'end  ', '', 'x', ' \n', ' y'];
    let text = '';
    for (const p of pieces) {
      text += p;
      expect(_plainGrown(text)).toBe(plain(text));
    }
  });

  it('starts over for a text that does not grow the last one, and after it', () => {
    expect(_plainGrown('one two   three')).toBe('one two three');
    expect(_plainGrown('  other\ttext ')).toBe('other text');
    expect(_plainGrown('one')).toBe('one');
    expect(_plainGrown('one  more ')).toBe('one more');
    expect(_plainGrown('')).toBe('');
    expect(_plainGrown('   ')).toBe('');
    expect(_plainGrown('    a')).toBe('a');
  });

  it('agrees with the whole text made plain over many random steps', () => {
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const chars = ['a', 'b', ' ', '\n', '\t', '\u2003', '.', 'é'];
    for (let run = 0; run < 50; run++) {
      let text = '';
      for (let step = 0; step < 40; step++) {
        if (next() < 0.05) text = text.slice(0, Math.floor(next() * text.length));
        else for (let k = Math.floor(next() * 6); k >= 0; k--) text += chars[Math.floor(next() * chars.length)];
        expect(_plainGrown(text)).toBe(plain(text));
      }
    }
  });

  it('is what the message rows read of a streamed message', () => {
    const m = (text: string) => Message.fromJson({ id: 'draft-1', sender: 'agent:x', text, createdAt: '2026-01-01T00:00:00.000Z' });
    expect(_plainMessage(m('A  reply\n\nthat'))).toBe('A reply that');
    expect(_plainMessage(m('A  reply\n\nthat grows  '))).toBe('A reply that grows');
  });
});
