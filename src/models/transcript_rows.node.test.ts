/*
 * Checks how a call becomes readable text: speech segments and chat messages turned into ordered
 * feed rows, speaker ids into names, message attachments and transcript states into short labels.
 * Small builders make segments, words and attachments with default values, so a case spells out
 * only what it depends on, and results are compared as exact values. The speaker tests share one
 * contact list and one member list, which they only read. One test fills a group map halfway
 * through, and there the order of steps matters.
 */
import { describe, expect, it } from 'vitest';
import { CallMessageEvent, TranscriptSegment, TranscriptWord } from '../models_calls.ts';
import { Attachment } from '../models.ts';
import { callSpeakerName, transcriptPeople, transcriptRows, transcriptSpeakerName } from './transcript_rows.ts';
import { callMessageAttachmentLabel, callMessageKind, callMessageText, transcriptStatusLabel } from './call_message_text.ts';

/**
 * The type matters to the cutting: only a non-blank entry of type 'word' can begin a later row or
 * be measured for a pause, so punctuation has to be passed as such.
 */
const w = (text: string, startMs: number, endMs: number, type = 'word') => new TranscriptWord({ text, startMs, endMs, type });
/**
 * Takes no time and is skipped when pauses are measured, so a gap runs from the end of one word to
 * the start of the next.
 */
const space = (at: number) => w(' ', at, at, 'spacing');

/**
 * Text and times are derived from the words, with 0 for both times when there are none. `over` is
 * spread last and wins, which lets a case give a segment text that differs from its joined words.
 */
function seg(id: string, words: TranscriptWord[], over: Partial<{ speakerId: string; text: string; startMs: number; endMs: number }> = {}) {
  return new TranscriptSegment({ id, speakerId: 'u-ann', text: words.map((x) => x.text).join(''), startMs: words[0]?.startMs ?? 0, endMs: words.at(-1)?.endMs ?? 0, words, ...over });
}

/**
 * The id of a cut row holds the inclusive index range of its entries, spacing counted, so
 * comparing ids also checks where each cut fell.
 */
const cut = (s: TranscriptSegment) => transcriptRows([s], [], []).map((r) => [r.id, r.text, r.startMs, r.endMs]);

describe('transcriptRows', () => {
  // In the second case "How" is entry 2 and follows "Hi.", so a row begins there; "?" is no word
  // but still belongs to it, giving 2-5 and the end time 510. In the pause case 699 - 100 = 599
  // keeps "two" in the row, while 1400 - 800 = 600 cuts before "three". Spacing at a row's end is
  // trimmed from the text but stays in the id range.
  it.each([
    ['fewer than two words stay one row with the segment’s own id and text', seg('s', [w('Hello.', 0, 300)], { text: ' Hello. ' }), [['s', ' Hello. ', 0, 300]]],
    [
      'a sentence end starts a new row at the next word; spacing stays with the row it follows',
      seg('s', [w('Hi.', 0, 200), space(200), w('How', 300, 400), space(400), w('are', 450, 500), w('?', 500, 510, 'punctuation')]),
      [
        ['s:0-1', 'Hi.', 0, 200],
        ['s:2-5', 'How are?', 300, 510],
      ],
    ],
    [
      'a closing quotation mark or bracket after the full stop still ends the sentence',
      seg('s', [w('He', 0, 100), space(100), w('said "go."', 150, 400), space(400), w('Then', 500, 600)]),
      [
        ['s:0-3', 'He said "go."', 0, 400],
        ['s:4-4', 'Then', 500, 600],
      ],
    ],
    [
      'a pause of 600 ms starts a new row; 599 ms does not',
      seg('s', [w('one', 0, 100), space(100), w('two', 699, 800), space(800), w('three', 1400, 1500)]),
      [
        ['s:0-3', 'one two', 0, 800],
        ['s:4-4', 'three', 1400, 1500],
      ],
    ],
    [
      'an ellipsis ends a sentence, a comma does not',
      seg('s', [w('Well…', 0, 100), space(100), w('so,', 200, 300), space(300), w('yes', 400, 500)]),
      [
        ['s:0-1', 'Well…', 0, 100],
        ['s:2-4', 'so, yes', 200, 500],
      ],
    ],
  ])('%s', (_name, segment, expected) => {
    expect(cut(segment)).toEqual(expected);
  });

  it('orders final rows by end, start, speaker and id, messages among them, and partials last', () => {
    // Passed first although it ends last, so keeping the input order would fail.
    const a = seg('a', [w('Late', 5000, 5100)], { speakerId: 'u-bob' });
    const b = seg('b', [w('Early', 100, 200)], { speakerId: 'u-ann' });
    // Equal to the next segment in end, start and speaker, which leaves the id to decide: "t1"
    // comes before "t2" although it is passed later.
    const tie1 = seg('t2', [w('x', 900, 1000)], { speakerId: 'u-ann' });
    const tie2 = seg('t1', [w('y', 900, 1000)], { speakerId: 'u-ann' });
    const message = new CallMessageEvent({ id: 'e1', senderId: 'u-cy', text: 'link in chat', startMs: 3000 });
    // The partial's 50 ms is earlier than every final row, yet it comes last because finals and
    // partials are sorted apart and then joined.
    const rows = transcriptRows([a, b, tie1, tie2], [{ speakerId: 'u-bob', text: 'and then', atMs: 50 }], [message]);
    expect(rows.map((r) => [r.id, r.speakerId, r.partial])).toEqual([
      ['b', 'u-ann', false],
      ['t1', 'u-ann', false],
      ['t2', 'u-ann', false],
      ['e1', 'u-cy', false],
      ['a', 'u-bob', false],
      ['partial-u-bob', 'u-bob', true],
    ]);
    // Identity, not equality: the row carries the very message object it was made from. A message
    // has one time, which serves as both start and end.
    expect(rows[3].event).toBe(message);
    expect([rows[3].startMs, rows[3].endMs]).toEqual([3000, 3000]);
    expect(rows[0].segment).toBe(b);
  });
});

describe('transcriptSpeakerName', () => {
  // The last two contacts exercise the fallbacks: a blank display name gives way to the username,
  // and with both blank the speaker stays unknown.
  const contacts = [
    { id: 'u-bob', displayName: 'Bob', username: 'bob' },
    { id: 'u-nameless', displayName: ' ', username: 'quiet' },
    { id: 'u-blank', displayName: '', username: '' },
  ];
  it.each([
    ['claude', 'Claude'],
    ['u-me', 'Me Myself'],
    ['u-bob', 'Bob'],
    ['u-nameless', '@quiet'],
    ['u-blank', 'Unknown speaker'],
    ['u-who', 'Unknown speaker'],
  ])('%s reads as %s', (speaker, name) => {
    expect(transcriptSpeakerName(speaker, 'u-me', { displayName: 'Me Myself' }, contacts)).toBe(name);
  });
  it('the user without a profile name is "You"', () => {
    // The name is trimmed before the test for emptiness, so spaces count as no name, just like a
    // missing profile.
    expect(transcriptSpeakerName('u-me', 'u-me', { displayName: '  ' }, contacts)).toBe('You');
    expect(transcriptSpeakerName('u-me', 'u-me', null, contacts)).toBe('You');
  });
  // The group's members of a group's call: one who is no contact is named as the group names them.
  const members = [
    { id: 'u-cleo', displayName: 'Cleo', username: 'cleo' },
    { id: 'u-bob', displayName: 'Bob in the group', username: 'bob' },
  ];
  // "u-bob" is in both lists under different names; the first match wins and contacts are placed
  // before members, so the contact's name is used.
  it.each<[string, boolean, string]>([
    ['u-cleo', true, 'Cleo'],
    ['u-bob', true, 'Bob'],
    ['u-cleo', false, 'Unknown speaker'],
    ['u-who', true, 'Unknown speaker'],
  ])('%s, the group’s members known: %s, reads as %s', (speaker, known, name) => {
    expect(transcriptSpeakerName(speaker, 'u-me', null, transcriptPeople(contacts, known ? members : null))).toBe(name);
  });
  it('the one a person’s call is with is named as its page names them, after any contact of theirs', () => {
    const ann = { id: 'u-ann', displayName: 'Ann from the ring', username: '' };
    expect(transcriptSpeakerName('u-ann', 'u-me', null, transcriptPeople(contacts, null, ann))).toBe('Ann from the ring');
    const known = [...contacts, { id: 'u-ann', displayName: 'Ann', username: 'ann' }];
    expect(transcriptSpeakerName('u-ann', 'u-me', null, transcriptPeople(known, null, ann))).toBe('Ann');
    // With nobody to add, the same array comes back rather than a copy.
    expect(transcriptPeople(contacts, null, null)).toBe(contacts);
  });
  it('a call’s speaker names read its group when asked: members that arrive later are named, a call of no group names contacts only', () => {
    const groups = new Map<string, { members: typeof members }>();
    const groupById = (id: string) => groups.get(id) ?? null;
    // Built while the map is still empty: the group is looked up at each naming, not here, so the
    // same function can name Cleo once the group is set.
    const ofGroup = callSpeakerName({ groupById }, { conversationId: 'g-trio' });
    // This lookup would return the members for whatever id it got, so "Unknown speaker" below
    // shows that a null conversation id keeps it from being used.
    const ofNone = callSpeakerName({ groupById: () => ({ members }) }, { conversationId: null });
    expect(ofGroup('u-cleo', 'u-me', null, contacts)).toBe('Unknown speaker');
    groups.set('g-trio', { members });
    expect([ofGroup('u-cleo', 'u-me', null, contacts), ofGroup('u-bob', 'u-me', null, contacts), ofGroup('u-me', 'u-me', null, contacts), ofNone('u-cleo', 'u-me', null, contacts)]).toEqual(['Cleo', 'Bob', 'You', 'Unknown speaker']);
  });
});

const file = (type: string, name = 'f') => new Attachment({ type, name, uri: '/uploads/x' });

describe('a call’s chat message in words', () => {
  // Images alone are counted as images, a mix as attachments. For a single image the name decides
  // between "Screenshot" and "Image".
  it.each([
    [[], 'Message sent'],
    [[file('image'), file('image')], '2 images sent'],
    [[file('image'), file('file')], '2 attachments sent'],
    [[file('image', 'My Screenshot 1.png')], 'Screenshot sent'],
    [[file('image', 'cat.png')], 'Image sent'],
    [[file('video')], 'Video sent'],
    [[file('')], 'Attachment sent'],
  ] as const)('%j → %s', (attachments, kind) => {
    expect(callMessageKind(new CallMessageEvent({ attachments }))).toBe(kind);
  });

  it('the single attachment counts when the list is empty', () => {
    expect(callMessageKind(new CallMessageEvent({ attachment: file('audio') }))).toBe('Audio sent');
  });

  // The limit is 500 characters before the ellipsis: 500 stay whole, 501 become 500 plus "…". The
  // truncated flag adds the ellipsis even to short text. Titles use the case index because the
  // texts are long.
  it.each([
    ['', false, [file('image')], 'Image sent'],
    ['x'.repeat(500), false, [], 'x'.repeat(500)],
    ['x'.repeat(501), false, [], `${'x'.repeat(500)}…`],
    ['short', true, [], 'short…'],
  ] as const)('the text %#', (text, textTruncated, attachments, shown) => {
    expect(callMessageText(new CallMessageEvent({ text, textTruncated, attachments }))).toBe(shown);
  });

  it('labels three attachments, names cut to 48, then how many more; 220 in all', () => {
    // One character over the limit of 48: the cut keeps 47 and the ellipsis takes the last place,
    // while a name of exactly 48 stays whole.
    const long = 'n'.repeat(49);
    expect(callMessageAttachmentLabel(new CallMessageEvent({}))).toBe('');
    expect(callMessageAttachmentLabel(new CallMessageEvent({ attachments: [file('image', 'a'), file('file', 'n'.repeat(48))] }))).toBe(`image: a · file: ${'n'.repeat(48)}`);
    // Three of the five are named, so 5 - 3 = 2 are left for the closing count.
    const five = callMessageAttachmentLabel(new CallMessageEvent({ attachments: [file('image', long), file('image', 'b'), file('image', 'c'), file('file', 'd'), file('file', 'e')] }));
    expect(five).toBe(`image: ${'n'.repeat(47)}… · image: b · image: c · 2 more`);
    // Uncut, one part would be 80 + 2 + 48 = 130 characters, so three far exceed 220; the final
    // ellipsis counts within that limit.
    const wide = callMessageAttachmentLabel(new CallMessageEvent({ attachments: Array.from({ length: 4 }, () => file('x'.repeat(80), long)) }));
    expect([wide.length, wide.endsWith('…')]).toEqual([220, true]);
  });

  // Compact mode blanks the connected label but keeps the "ended" one, and an unknown status reads
  // as connecting.
  it.each([
    ['connected', false, 'ElevenLabs Scribe · live'],
    ['connected', true, ''],
    ['unavailable', false, 'Scribe unavailable'],
    ['ended', true, 'Transcript complete'],
    ['error', false, 'Scribe retrying'],
    ['reconnecting', false, 'Scribe reconnecting'],
    ['connecting', false, 'Scribe connecting'],
    ['whatever', true, 'Scribe connecting'],
  ] as const)('the status %s (compact %s) reads %j', (status, compact, label) => {
    expect(transcriptStatusLabel(status, compact)).toBe(label);
  });
});
