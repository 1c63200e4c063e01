/*
 * Exercises how a mail's turn id is found, how turns are chained through harness messages, and how
 * a reply is compared with the messages narrated during its turn. The cases build small event
 * lists by hand and pass them to pure functions, so no set-up or order between tests is needed.
 * Position in the list carries the meaning: the functions walk the array and do not read seq. The
 * reply cases rest on the chain ones, since replyAnswer first gathers its messages through
 * turnEvents.
 */
import { describe, expect, it } from 'vitest';
import type { ActivityEvent } from './unified_agent_activity.ts';
import { _covers, _paragraphs, _partOfReply, _plain, replyAnswer, replyLeadIns, turnChain, turnEvents, turnIdOf } from './unified_agent_activity_turns.ts';

let seq = 0;
const ev = (type: string, data: Record<string, unknown> = {}): ActivityEvent => ({ seq: ++seq, type, ts: '', data });
const said = (turn: string, text: string) => ev('agent.message', { turn_id: turn, text });

describe('turn of a mail', () => {
  // A bare "turn:" is passed over because the tag must be longer than its five-character prefix,
  // so the search goes on to T1, and the first full tag wins over T2.
  it.each([
    ['no mail', null, null],
    ['no tags', {}, null],
    ['"turn:" with nothing after it', { tags: ['turn:'] }, null],
    ['two turn tags', { tags: ['x', 'turn:', 'turn:T1', 'turn:T2'] }, 'T1'],
    ['tags that are not a list', { tags: 'turn:T1' }, null],
  ])('%s', (_, mail, want) => {
    expect(turnIdOf(mail)).toBe(want);
  });
});

describe('turn chains', () => {
  // For T3 the walk goes back from its opening message and meets T2's "Done"; T2's opening leads
  // to T1's "On it"; T1 was opened by "Fix it", which has no harness mark, so the chain ends.
  it('follows harness messages back, passing over model provenance', () => {
    const events = [
      ev('inbound.message', { turn_id: 'T1', text: 'Fix it' }),
      said('T1', 'On it'),
      ev('inbound.message', { turn_id: 'T2', text: '  [harness] continue' }),
      ev('agent.model_provenance', { turn_id: 'T0' }),
      said('T2', 'Done'),
      ev('inbound.message', { turn_id: 'T3', text: '[harness] go on' }),
      ev('agent.model_provenance', { turn_id: 'TX' }),
    ];
    // T3's harness message follows T2's message; T2's follows T1's.
    expect([...turnChain(events, 'T3')]).toEqual(['T3', 'T2', 'T1']);
    // Leading blanks before "[harness" are trimmed for the test but stay in the event text. The T0
    // event is left out because T0 is not in the chain.
    expect(turnEvents(events, 'T2').map((e) => (e.data as { text: string }).text)).toEqual(['Fix it', 'On it', '  [harness] continue', 'Done']);
    expect([...turnChain(events, 'T1')]).toEqual(['T1']);
    // A turn without an opening message still yields a chain holding itself.
    expect([...turnChain(events, 'T9')]).toEqual(['T9']);
  });

  it('stops when two harness turns lead to each other', () => {
    // B's harness message follows A's message, and A's last harness message follows B's.
    const looped = [said('A', 'a'), ev('inbound.message', { turn_id: 'B', text: '[harness] x' }), said('B', 'b'), ev('inbound.message', { turn_id: 'A', text: '[harness] y' })];
    // A leads to B and B back to A, which the set already holds; without that check the loop in
    // turnChain would not end.
    expect([...turnChain(looped, 'A')]).toEqual(['A', 'B']);
    expect([...turnChain(looped, 'B')]).toEqual(['B', 'A']);
  });
});

describe('plain text and paragraphs', () => {
  it('collapses white space and drops empty paragraphs', () => {
    expect(_plain('  a \n\t b  ')).toBe('a b');
    // A single line break inside a paragraph becomes one blank; a run of blank lines counts as one
    // break.
    expect(_paragraphs('One\n  two\n\n\n  \n Three \n \nfour')).toEqual(['One two', 'Three', 'four']);
  });
});

describe('lead-ins', () => {
  it.each([
    ['the mail\'s count', ['a', 'b'], 'Reply', 2, false],
    ['an empty list falls back to the matcher', [], 'Reply', null, true],
    ['a blank reply', [], '  \n ', null, false],
  ])('%s', (_, leadIns, text, count, hasMatcher) => {
    const [n, matcher] = replyLeadIns(leadIns, text);
    expect(n).toBe(count);
    expect(matcher !== null).toBe(hasMatcher);
  });

  it('matches narrated parts of the reply, not the reply itself', () => {
    // The second message equals the reply once white space is collapsed, so it is the reply itself
    // and no lead-in, though its line breaks differ.
    const [, match] = replyLeadIns(undefined, 'Reading the parser now. Tests pass.\n\nAll done');
    expect(match?.(said('T', 'Reading the parser now.'))).toBe(true);
    expect(match?.(said('T', 'Reading the parser now. Tests pass. All done'))).toBe(false);
    expect(match?.(said('T', 'pars'))).toBe(false);
    expect(match?.(said('T', ''))).toBe(false);
  });

  // Below 400 characters a part needs blanks or the reply's edge around it; from 400 on, plain
  // containment is enough.
  it.each([
    ['a whole-word start', 'Reading the', 'Reading the parser', true],
    ['a whole-word end', 'the parser', 'Reading the parser', true],
    ['a whole-word middle', 'the', 'Reading the parser', true],
    ['inside a word when short', 'ead', 'Reading the parser', false],
    ['inside a word when 400 or more', 'x'.repeat(400), `a${'x'.repeat(401)}`, true],
    ['inside a word at 399', 'x'.repeat(399), `a${'x'.repeat(401)}`, false],
    ['equal', 'Reading', 'Reading', true],
  ])('part of the reply: %s', (_, text, reply, want) => {
    expect(_partOfReply(text, reply)).toBe(want);
  });
});

describe('reply answers', () => {
  const p1 = 'I read the parser and found the bug.';
  const p2 = 'I fixed it and the tests pass.';
  const p3 = 'Next I would refactor the lexer.';
  const reply = `${p1}\n\n${p2}\n\n${p3}`;
  const turn = (...texts: string[]) => [ev('inbound.message', { turn_id: 'T', text: 'Fix the parser' }), ...texts.map((t) => said('T', t))];

  it('shows only the part the lead-ins did not say', () => {
    // The closing message also counts as a part, and the last part is left out of the coverage: p1
    // covers one paragraph, p2 the next, and p3 remains.
    expect(replyAnswer(turn(p1, p2, reply), 'T', reply)).toBe(p3);
    expect(replyAnswer(turn(`${p1}\n${p2}`, reply), 'T', reply)).toBe(p3);
  });

  // In order, these stop at fewer than two paragraphs, fewer than two matching parts, coverage of
  // three out of three, and again a single part, as U's messages lie outside T's chain.
  it.each([
    ['a one-paragraph reply', turn(p1, p1), p1],
    ['one narrated part', turn(p1), reply],
    ['every paragraph covered', turn(p1, p2, p3, reply), reply],
    ['narration of another turn', [said('U', p1), said('U', p2), said('T', reply)], reply],
  ])('none for %s', (_, events, text) => {
    expect(replyAnswer(events, 'T', text)).toBeNull();
  });

  it('a short part ending inside a paragraph covers nothing; a long one covers through it', () => {
    expect(_covers(_paragraphs(reply), 'I read the parser')).toBe(0);
    expect(_covers(_paragraphs(reply), `${p1} ${p2}`)).toBe(2);
    expect(_covers(_paragraphs(reply), 'Something else')).toBe(0);
    expect(_covers(_paragraphs(reply), '  ')).toBe(0);
    const long = ['a'.repeat(200), 'b'.repeat(200), `${'c'.repeat(100)} and more here`, 'Closing words.'];
    const longPart = `${long[0]}\n\n${long[1]}\n\n${'c'.repeat(100)}`;
    expect(longPart.length).toBeGreaterThanOrEqual(400);
    // The part is 504 characters long and ends inside the third paragraph, so that paragraph
    // counts as covered too.
    expect(_covers(long, longPart)).toBe(3);
    // Coverage is counted from the first paragraph on, so a match further down gives 0.
    expect(_covers(long, 'c'.repeat(100))).toBe(0);
  });
});
