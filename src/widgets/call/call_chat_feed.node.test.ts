// The in-call chat's feed without a view: partial batching on a fake clock, grouping and keys, the
// messages it draws, the chip and follow rules, and which message it may mark read.
import { describe, expect, it } from 'vitest';
import { Attachment, Message } from '../../models.ts';
import { CallMessageEvent, CallRecord, TranscriptSegment } from '../../models_calls.ts';
import { transcriptRows, type TranscriptPartial } from '../../models/transcript_rows.ts';
import { FakeClock } from '../../platform/timers.ts';
import { CallFeedState, PartialBatcher, RowCache, answerOnServerClock, callAnswerMs, callFeedEvents, rowInputs, callStartMs, feedEntries, followsAfterScroll, newBelowAfterBuild, readCandidate, saidLine } from './call_chat_feed.ts';

/**
 * Each call makes a new Map, so two results with equal text still count as a change: the batcher
 * compares the session's map with the shown one by identity.
 */
const partials = (...p: [string, string][]) => new Map<string, TranscriptPartial>(p.map(([speakerId, text]) => [speakerId, { speakerId, text, atMs: 0 }]));

describe('PartialBatcher', () => {
  it('shows a first partial at once; changes at 50 and 100 ms wait for 125 ms; a final segment or the end of partials at once', () => {
    const clock = new FakeClock();
    let session = partials(['a', 'h']);
    let rebuilds = 0;
    const b = new PartialBatcher(clock, () => void rebuilds++);
    // `current` reads `session` when the timer fires, not when `take` ran, so reassigning the
    // variable stands for the session moving on during the window.
    const build = (segments: number) => b.take(session, segments, () => session);
    // Passes straight through, since the batcher starts with an empty shown map and a segment
    // count of -1; this take also opens the 125 ms window.
    expect(build(0)).toBe(session);
    const first = session;
    clock.advance(50);
    session = partials(['a', 'he']);
    // Same segment count, both maps non-empty and the timer running: all of these must hold for
    // `take` to hand back the map already shown.
    expect(build(0)).toBe(first);
    clock.advance(50);
    session = partials(['a', 'hel']);
    expect(build(0)).toBe(first);
    // 50 + 50 + 24 = 124 ms since the first take. A held take returns before it touches the timer,
    // so steady talking cannot push the window's end further out.
    clock.advance(24);
    expect(rebuilds).toBe(0);
    clock.advance(1);
    expect(rebuilds).toBe(1);
    // The timer cleared itself before calling the rebuild, so this take goes through with the
    // newest map and opens the next window.
    expect(build(0)).toBe(session);
    // A final segment shows at once, with the partials then current.
    session = partials(['a', 'hello w']);
    // The window opened by the take above is still running; the segment count going from 0 to 1 is
    // what lets this map through, and the timer starts afresh.
    expect(build(1)).toBe(session);
    session = new Map();
    // An empty map is never held back, or a line no longer being spoken would linger. No new timer
    // is set for it either.
    expect(build(1)).toBe(session);
  });

  it('a window over the very map shown rebuilds nothing', () => {
    const clock = new FakeClock();
    const session = partials(['a', 'x']);
    let rebuilds = 0;
    const b = new PartialBatcher(clock, () => void rebuilds++);
    b.take(session, 0, () => session);
    // The timer is set once per accepted take and does not repeat: it fires at 125 ms, finds the
    // same map and stays quiet for the rest of the 500 ms.
    clock.advance(500);
    expect(rebuilds).toBe(0);
  });
});

/**
 * The text defaults to the id and a line lasts 10 ms; `extra` is spread last, so it can override
 * any of these.
 */
const seg = (id: string, speakerId: string, startMs: number, extra: Partial<ConstructorParameters<typeof TranscriptSegment>[0]> = {}) => new TranscriptSegment({ id, speakerId, text: id, startMs, endMs: startMs + 10, ...extra });

describe('feedEntries', () => {
  it('three lines of a speaker are first, middle, last; a message of theirs after them makes the third middle; partials last', () => {
    // Shares just the client id `c1` with the local message below, whose own id is `srv`. Its
    // start of 500 puts it between the spoken lines at 300 and 600.
    const events = [new CallMessageEvent({ id: 'e1', messageId: 'm1', messageIds: ['m1', 'c1'], senderId: 'ann', startMs: 500, sentAt: '2026-01-01T00:00:00Z', text: 'typed' })];
    const live = [{ speakerId: 'me', text: 'talk…', atMs: 1 }];
    const rows = transcriptRows([seg('a', 'ann', 100), seg('b', 'ann', 200), seg('c', 'ann', 300), seg('d', 'me', 600)], live, events);
    const local = new Message({ id: 'srv', clientId: 'c1', sender: 'ann', text: 'typed', sentAt: '2026-01-01T00:00:00Z', read: false });
    const shown = new Set<string>();
    const out = feedEntries(rows, [local], 'me', Date.UTC(2026, 0, 1), shown);
    // `d` is single and last although the partial after it has the same speaker: partials take no
    // part in grouping, so a line still being spoken does not change the place of a finished one.
    expect(out.map((e) => (e.kind === 'partial' ? 'partial' : `${e.key} ${e.position}${e.last ? ' last' : ''}`))).toEqual([
      'said:a first',
      'said:b middle',
      'said:c middle',
      'msg:m1 last last',
      'said:d single last',
      'partial',
    ]);
    const [first, , , message, mine] = out;
    // The spoken line's date is the call's start plus its own offset: midnight plus 100 ms.
    expect(first.kind === 'said' && [first.message.id, first.message.sentAt, first.mine]).toEqual(['call-a', '2026-01-01T00:00:00.100Z', false]);
    expect(mine.mine).toBe(true);
    expect(message.kind === 'message' && message.message).toBe(local);
    // Both ids of the shown local message are recorded, so a later lookup by either finds it.
    // Spoken rows add nothing to the set.
    expect([...shown]).toEqual(['srv', 'c1']);
  });

  it('an unknown event is cut to 500 with "…" and carries its first attachment; once its message arrives that shows', () => {
    const event = new CallMessageEvent({ id: 'e', messageId: 'm9', senderId: 'ann', text: 'x'.repeat(600), sentAt: 'T' });
    const rows = transcriptRows([], [], [event]);
    const made = feedEntries(rows, [], 'me', 0, new Set())[0];
    // 501 is the 500 characters kept plus the one "…". With no conversation messages given,
    // `local` is null and the drawn message is made from the event.
    expect(made.kind === 'message' && [made.message.id, made.message.text.length, made.message.text.endsWith('…'), made.local]).toEqual(['m9', 501, true, null]);
    const real = new Message({ id: 'm9', sender: 'ann', text: 'x'.repeat(600), sentAt: 'T', read: true });
    const found = feedEntries(rows, [real], 'me', 0, new Set())[0];
    // The very object from the conversation is drawn, so its full 600 characters replace the cut
    // text.
    expect(found.kind === 'message' && found.message).toBe(real);
  });

  it.each([
    [{ correctedFrom: 'old', flagged: true }, 'said · 0:42 · edited'],
    [{ flagged: true }, 'said · 0:42 · flagged'],
    [{}, 'said · 0:42'],
  ])('the said line of %j', (extra, line) => {
    // A segment both corrected and flagged reads "edited": the correction is tested first and just
    // one note is added.
    expect(saidLine('0:42', seg('s', 'a', 0, extra))).toBe(line);
  });

  it('dates spoken lines from the answer, else from now', () => {
    // An unparsable date gives NaN, which falls back to `now` just as null does; otherwise a
    // spoken row's date could not be turned into an ISO string.
    expect([callStartMs('2026-01-01T00:00:00Z', 5), callStartMs(null, 5), callStartMs('nonsense', 5)]).toEqual([Date.UTC(2026, 0, 1), 5, 5]);
  });
});

describe('following and the chip', () => {
  it('away from the end only a scroll the user began stops the following; back within 24 px it follows again', () => {
    const m = new CallFeedState();
    // A scroll nobody made (rows taking their size, the browser's anchor) far from the end: still following.
    expect(m.scrolled(300, false)).toBe(true);
    // The user's drag start, then the scroll it makes.
    expect(m.scrolled(0, true)).toBe(false);
    // The drag is remembered between scrolls: this event is not a drag start itself, yet it
    // belongs to the movement the user began, so following stays off.
    expect(m.scrolled(300, false)).toBe(false);
    expect(m.scrolled(25, false)).toBe(false);
    // The limit of 24 is inclusive, and reaching it also forgets the drag, which is why the jump
    // to 500 below no longer stops the following.
    expect(m.scrolled(24, false)).toBe(true);
    // Following again: a later scroll nobody made keeps it; "New message" pressed forgets the drag.
    expect(m.scrolled(500, false)).toBe(true);
    // A drag start stops the following even at distance 0. Had `followAgain` left the drag
    // remembered, the scroll to 500 after it would turn following off again.
    m.scrolled(0, true);
    m.followAgain();
    expect(m.scrolled(500, false)).toBe(true);
  });


  it.each([
    [24, false, true],
    [25, false, false],
    [0, true, false],
  ])('%i px from the end, drag start %s → follow %s', (d, drag, follow) => {
    expect(followsAfterScroll(d, drag)).toBe(follow);
  });

  it.each([
    [5, 4, false, true],
    [5, 4, true, false],
    [5, 5, false, false],
    [1, 0, false, false],
  ])('%i entries after %i, follow %s → chip %s', (n, last, follow, chip) => {
    // In the last case the previous count is 0, meaning nothing was built before, so the first
    // content does not raise the chip.
    expect(newBelowAfterBuild(n, last, follow)).toBe(chip);
  });
});

describe('readCandidate', () => {
  const m = (id: string, sender: string, read = false, clientId: string | null = null) => new Message({ id, clientId, sender, text: id, sentAt: 'T', read });
  it.each([
    ['every unread shown: the newest', ['a', 'b'], 'b'],
    ['an unshown unread message stops the walk', ['a', 'c'], 'a'],
    ['nothing shown', [], null],
    ['by client id', ['a', 'cb'], 'b'],
  ] as const)('%s', (_, shown, want) => {
    // Oldest first, as the walk expects. The user's own `x` and the already read `old` are skipped
    // without stopping it, though neither is in the shown set.
    const conversation = [m('x', 'me'), m('old', 'ann', true), m('a', 'ann'), m('b', 'ann', false, 'cb'), m('c', 'ann')];
    // With `a` and `c` shown, the walk takes `a`, stops at the unshown `b` and never reaches `c`;
    // marking `c` could otherwise pass over a message the user has not seen.
    expect(readCandidate(conversation, 'me', new Set(shown))?.id ?? null).toBe(want);
  });
});

describe('the conversation’s own messages in the feed', () => {
  const answered = '2026-01-01T00:00:10.000Z';
  // The start lies ten seconds before the answer, so timing from the wrong one would shift each
  // expected offset by 10000 ms.
  const call = { answeredAt: answered, createdAt: '2026-01-01T00:00:00.000Z' };
  const at = (s: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, s)).toISOString();
  const msg = (id: string, sender: string, s: number, extra: Partial<ConstructorParameters<typeof Message>[0]> = {}) => new Message({ id, sender, text: id, sentAt: at(s), read: false, ...extra });
  const photo = (name: string) => new Attachment({ name, type: 'image' });
  // The first id becomes the event's message id and the full list its `messageIds`; the `ev-`
  // prefix tells these events from the `local:` ones made from the conversation.
  const covering = (ids: string[], startMs = 0) => new CallMessageEvent({ id: `ev-${ids[0]}`, messageId: ids[0], messageIds: ids, senderId: 'ann', startMs, sentAt: at(10), text: 'served' });

  it.each([
    ['none covered: both, timed from the answer', [msg('a', 'ann', 12), msg('b', 'me', 15)], [], ['local:a ann 2000 a', 'local:b me 5000 b']],
    ['covered by an event’s message ids', [msg('a', 'ann', 12, { clientId: 'ca' }), msg('b', 'me', 15)], [covering(['x', 'ca'])], ['local:b me 5000 b']],
    ['covered by an event’s message id alone', [msg('a', 'ann', 12)], [new CallMessageEvent({ id: 'e', messageId: 'a' })], []],
    ['before the answer: not the call’s', [msg('a', 'ann', 9), msg('b', 'ann', 10)], [], ['local:b ann 0 b']],
    ['a pending message by its client id', [msg('srv', 'me', 11, { clientId: 'c1' })], [], ['local:c1 me 1000 srv']],
    ['a call row is no message', [msg('c', 'ann', 12, { call: new CallRecord({ room: 'r' }) })], [], []],
  ] as const)('%s', (_, conversation, events, want) => {
    // The given events come first in the result, so they are filtered out here. Offsets run from
    // the answer at 10 s: a message at 12 s gives 2000, one at exactly 10 s is kept with 0, and
    // one at 9 s is left out.
    expect(callFeedEvents(conversation, call, events).filter((e) => e.id.startsWith('local:')).map((e) => `${e.id} ${e.senderId} ${e.startMs} ${e.text}`)).toEqual(want);
  });

  it('the record’s answer first, else when this device learnt of it, else the call’s start', () => {
    // The unparsable `bad` falls through to the call's start like a null answer. With no time at
    // all the result is NaN, which `toEqual` treats as equal to itself.
    expect([callAnswerMs(call, 1), callAnswerMs({ answeredAt: null, createdAt: at(0) }, Date.parse(at(3))), callAnswerMs({ answeredAt: 'bad', createdAt: at(0) }), callAnswerMs({ answeredAt: null })]).toEqual([Date.parse(answered), Date.parse(at(3)), Date.parse(at(0)), Number.NaN]);
    expect(callFeedEvents([msg('a', 'ann', 5)], { answeredAt: null, createdAt: at(0) }, [], Date.parse(at(3))).map((e) => e.startMs)).toEqual([2000]);
  });

  it.each([
    [null, 250, null],
    [1_000, null, 1_000],
    [1_000, 250, 1_250],
    [1_000, -400, 600],
  ] as const)('the answer at %s ms with the service %s ms ahead → %s ms on its clock', (at, offset, want) => {
    // A missing offset counts as zero, while a missing answer stays null whatever the offset, so
    // that `callAnswerMs` can still fall back to the call's start.
    expect(answerOnServerClock(at, offset)).toBe(want);
  });

  it('without an answer the call’s start counts; with neither nothing is added', () => {
    expect(callFeedEvents([msg('a', 'ann', 5)], { answeredAt: null, createdAt: at(0) }, []).map((e) => e.startMs)).toEqual([5000]);
    // With no known start the time is NaN, and no message can be placed, so the conversation is
    // not searched at all.
    expect(callFeedEvents([msg('a', 'ann', 5)], { answeredAt: null }, [])).toEqual([]);
  });

  it('an album is one row with all its photos, and all its photos count as shown', () => {
    // The caption sits on the second photo and the third was sent a second later: the row takes
    // the first non-blank text among the members, but its id and time from the first member.
    const album = [msg('p1', 'ann', 12, { albumId: 'al', attachment: photo('1.jpg'), text: '' }), msg('p2', 'ann', 12, { albumId: 'al', attachment: photo('2.jpg'), text: 'trip' }), msg('p3', 'ann', 13, { albumId: 'al', attachment: photo('3.jpg'), text: '' })];
    const events = callFeedEvents(album, call, []);
    expect(events.map((e) => [e.id, e.text, e.allAttachments.map((a) => a.name), e.messageIds])).toEqual([['local:p1', 'trip', ['1.jpg', '2.jpg', '3.jpg'], ['p1', 'p2', 'p3']]]);
    const shown = new Set<string>();
    const entries = feedEntries(transcriptRows([], [], events), album, 'me', Date.parse(answered), shown);
    expect(entries.map((e) => e.kind === 'message' && [e.key, e.local?.id])).toEqual([['msg:p1', 'p1']]);
    // The row draws `p1` alone as its local message; the other two ids come from the event's
    // `messageIds`, added because its id starts with `local:`. Without them the unread photos
    // would stop `readCandidate`.
    expect([...shown].sort()).toEqual(['p1', 'p2', 'p3']);
  });

  it('stands among the spoken lines by time and groups with its speaker’s spoken rows', () => {
    // Sent 3 s and 6 s after the answer, so they fall at 3000 between `s1` and `s2`, and at 6000
    // after `s3`.
    const conversation = [msg('typed', 'ann', 13), msg('reply', 'me', 16)];
    const rows = transcriptRows([seg('s1', 'ann', 1000), seg('s2', 'ann', 4000), seg('s3', 'me', 5000)], [], callFeedEvents(conversation, call, []));
    const entries = feedEntries(rows, conversation, 'me', Date.parse(answered), new Set());
    expect(entries.map((e) => (e.kind === 'partial' ? 'partial' : `${e.key} ${e.position}`))).toEqual(['said:s1 first', 'msg:typed middle', 'said:s2 last', 'said:s3 first', 'msg:reply last']);
  });

  it('once an event covers it, it shows once (the event’s row)', () => {
    const local = msg('srv', 'ann', 13, { clientId: 'c1' });
    const before = callFeedEvents([local], call, []);
    expect(before.map((e) => e.id)).toEqual(['local:c1']);
    // The event names both the id and the client id, so no local event is made and the given
    // events come back alone.
    const later = callFeedEvents([local], call, [covering(['srv', 'c1'], 3000)]);
    expect(later.map((e) => e.id)).toEqual(['ev-srv']);
    const entries = feedEntries(transcriptRows([], [], later), [local], 'me', 0, new Set());
    // The row's key follows the event's message id, so it is now `msg:srv`, while the message
    // drawn is still the same local object.
    expect(entries.map((e) => e.kind === 'message' && [e.key, e.local === local])).toEqual([['msg:srv', true]]);
  });
});

describe('the row cache', () => {
  const look = ['dim', 'classic', '#111', '#222', '#000'];
  /** One pass over the final entries of these segments and events: answers the keys built again. */
  function pass(cache: RowCache<string>, segments: TranscriptSegment[], events: CallMessageEvent[] = [], messages: Message[] = [], lookNow = look): string[] {
    const built: string[] = [];
    for (const e of feedEntries(transcriptRows(segments, [], events), messages, 'me', 0, new Set())) {
      if (e.kind === 'partial') continue;
      // The key itself serves as the view, and the build callback notes it, so `built` lists
      // exactly the rows whose inputs differed from those held.
      cache.take(e.key, rowInputs(e, lookNow), () => (built.push(e.key), e.key));
    }
    // Must follow the whole loop: pruning drops the keys not taken since the last prune, then
    // forgets the taken ones for the next pass.
    cache.prune();
    return built;
  }
  // Speakers alternate, so each line is a run of its own and a change to one leaves its
  // neighbours' positions alone.
  const lines = [seg('a', 'ann', 0), seg('b', 'me', 100), seg('c', 'ann', 200)];

  it.each([
    ['the same lines again: nothing', lines, []],
    ['a new line of another speaker: only it', [...lines, seg('d', 'me', 300)], ['said:d']],
    ['a new line of the same speaker: it and the run’s last before it (its place changed)', [...lines, seg('d', 'ann', 300)], ['said:c', 'said:d']],
    ['a line corrected: only it', [lines[0], new TranscriptSegment({ id: 'b', speakerId: 'me', text: 'b2', startMs: 100, endMs: 110, correctedFrom: 'b' }), lines[2]], ['said:b']],
    ['a line flagged: only it', [lines[0], seg('b', 'me', 100, { flagged: true }), lines[2]], ['said:b']],
  ] as const)('%s', (_, next, want) => {
    const cache = new RowCache<string>();
    expect(pass(cache, [...lines])).toEqual(['said:a', 'said:b', 'said:c']);
    // When `ann` speaks again after `c`, that row goes from single to first and is no longer last,
    // so it is rebuilt with unchanged text. A new line by `me` leaves `c` single and reuses it.
    expect(pass(cache, [...next])).toEqual(want);
  });

  it('a change of look builds every row; a row gone is dropped and built anew when it is back', () => {
    const cache = new RowCache<string>();
    pass(cache, [...lines]);
    expect(pass(cache, [...lines], [], [], ['dim', 'bubbles', '#111', '#222', '#000'])).toEqual(['said:a', 'said:b', 'said:c']);
    const bubbles = ['dim', 'bubbles', '#111', '#222', '#000'];
    // Dropping `c` changes neither remaining row, since its neighbour `b` has another speaker.
    expect(pass(cache, [lines[0], lines[1]], [], [], bubbles)).toEqual([]);
    expect(cache.size).toBe(2);
    // The inputs of `c` are the same as before, but its entry was pruned in the previous pass, so
    // there is no view to reuse.
    expect(pass(cache, [...lines], [], [], bubbles)).toEqual(['said:c']);
  });

  it('a message row is built again when its local message is another object, not when an equal one is made from its event', () => {
    const event = new CallMessageEvent({ id: 'e', messageId: 'm', senderId: 'ann', startMs: 50, sentAt: 'T', text: 'hi' });
    const cache = new RowCache<string>();
    expect(pass(cache, [], [event])).toEqual(['msg:m']);
    // Each pass makes a fresh message from the event, so comparing it by identity would rebuild
    // the row each time; id, text and time are compared instead.
    expect(pass(cache, [], [event])).toEqual([]);
    const local = new Message({ id: 'm', sender: 'ann', text: 'hi', sentAt: 'T', read: false });
    expect(pass(cache, [], [event], [local])).toEqual(['msg:m']);
    expect(pass(cache, [], [event], [local])).toEqual([]);
    // A local message is compared by identity, so a replacement object rebuilds the row even
    // though its id, text and time are the same; this is how a change such as `read` reaches the
    // view.
    expect(pass(cache, [], [event], [new Message({ id: 'm', sender: 'ann', text: 'hi', sentAt: 'T', read: true })])).toEqual(['msg:m']);
  });
});
