/*
 * Checks the chat list's arithmetic by calling each function with literal positions, sizes and
 * messages and comparing the plain values that come back, so no view is rendered. Edges in the
 * position reports are fractions of the viewport height measured up from its bottom, with item 0
 * the newest row, while timelines run oldest first. The cases go from arrivals and follow
 * thresholds through the entry window and resize anchoring to rows held under a text selection.
 * The message builders share one counter that is not reset between tests, so expectations refer to
 * the built objects or to indexes, not to generated ids.
 */
import { describe, expect, it } from 'vitest';
import { Message, messageKey } from '../../models.ts';
import {
  arrivalDecision,
  arrivalsIn,
  belowBottom,
  distanceFromBottom,
  entriesOf,
  followsStreamStart,
  grownWindow,
  historyRowShown,
  isAtBottom,
  jumpButtonWanted,
  listItemCount,
  missedFollowPx,
  nearWindowTop,
  newMessagesLabel,
  pagesAhead,
  readPositions,
  resizeAnchorPlan,
  selectedMessagesWithArrivals,
  windowForTarget,
} from './chat_list_model.ts';

const me = 'me';
let seq = 0;
/**
 * Each call dates its message one minute after the previous call's number, so messages built in
 * sequence are also in time order. The overrides are spread last and therefore win over every
 * default, including the id and the time.
 */
function msg(init: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  seq++;
  return new Message({ id: `m${seq}`, sender: 'them', text: `t${seq}`, sentAt: new Date(Date.UTC(2026, 0, 1, 0, seq)).toISOString(), read: false, ...init });
}
/**
 * All these photos carry the same time, so their order in a test comes only from their place in
 * the array. The id draws on the same counter as the other messages, which keeps it unique within
 * an album.
 */
const photo = (albumId: string, sender = 'them', text = '') =>
  Message.fromJson({ id: `p${++seq}`, sender, text, sentAt: '2026-01-01T00:00:00Z', albumId, attachment: { name: 'a.jpg', type: 'image', uri: 'x' } });

describe('arrival decision', () => {
  // The local send time is what separates this message from the next one: both have the user as
  // sender, but only this one counts as sent from this device and forces a follow.
  const mine = msg({ sender: me, localSentAt: '2026-01-01T00:00:00Z' });
  const mineElsewhere = msg({ sender: me });
  const theirs = msg();
  // Each row gives a title, the arrivals, the view's state, then the expected decision, unseen
  // count and verify reason. In the last row the user's own message has no local send time, so it
  // does not force a follow, yet the count filters by sender and drops it: two arrivals give one
  // unseen.
  const cases: [string, Message[], { nearBottom: boolean; userScrolling: boolean }, string, number, string | null][] = [
    ['own arrival while reading history is followed', [mine, theirs], { nearBottom: false, userScrolling: false }, 'follow', 0, 'own-arrival'],
    ['own arrival while scrolling is followed', [mine], { nearBottom: true, userScrolling: true }, 'follow', 0, 'own-arrival'],
    ['at the bottom an arrival is followed', [theirs], { nearBottom: true, userScrolling: false }, 'follow', 0, 'arrival'],
    ['at the bottom while the user scrolls, the view stays', [theirs], { nearBottom: true, userScrolling: true }, 'stay (scrolling)', 0, null],
    ['reading history, two arrivals count two', [theirs, msg()], { nearBottom: false, userScrolling: false }, 'stay (reading history)', 2, null],
    ['reading history, an own message sent elsewhere is not counted', [mineElsewhere, theirs], { nearBottom: false, userScrolling: false }, 'stay (reading history)', 1, null],
  ];
  it.each(cases)('%s', (_name, arrivals, state, decision, unseen, verify) => {
    const out = arrivalDecision(arrivals, me, state);
    expect([out.decision, out.unseen, out.verify]).toEqual([decision, unseen, verify]);
  });

  it('a streaming arrival at the bottom is a stream follow, verified as a stream start', () => {
    const stream = msg();
    // The last argument tells which arrivals are streaming. Left out, it answers false for every
    // message, and this same arrival would be a plain follow verified as an arrival.
    const out = arrivalDecision([stream], me, { nearBottom: true, userScrolling: false }, (m) => m === stream);
    expect([out.decision, out.verify]).toEqual(['stream follow', 'stream-start']);
  });

  it('messages seen before or paged in from history are not arrivals', () => {
    const a = msg();
    const b = msg();
    const c = msg();
    // The seen set is matched by message key alone, the paged set by key or id. Plain ids serve
    // for both here because these messages have no client id.
    expect(arrivalsIn([a, b, c], new Set([a.id]), new Set([b.id]))).toEqual([c]);
  });
});

describe('follow thresholds', () => {
  it('at the bottom means within 5 % of a viewport', () => {
    // The 0.05 limit is inclusive, and a negative distance means item 0 rests above the viewport's
    // bottom edge, which still counts as at the bottom.
    expect([isAtBottom(0.05), isAtBottom(0.051), isAtBottom(-0.02)]).toEqual([true, false, true]);
    expect(belowBottom([{ index: 1, leadingEdge: 0.3, trailingEdge: 0.5 }])).toBe(Infinity);
    expect(belowBottom([{ index: 0, leadingEdge: -0.1, trailingEdge: 0.2 }])).toBeCloseTo(0.1);
  });

  it('the distance from the bottom is measured past the reported rows from the list’s standing, item 0 resting 14 px up', () => {
    const rows = [{ index: 9, leadingEdge: 0.2, trailingEdge: 0.6 }];
    // The list stands 1214 px from its newest end, less the 14 px inset, over a 600 px viewport:
    // 1200 / 600 = 2 viewports.
    expect(distanceFromBottom(rows, { pixels: 1214, maxScroll: 9000, viewport: 600 })).toBeCloseTo(2);
    expect(distanceFromBottom(rows, { pixels: 14, maxScroll: 9000, viewport: 600 })).toBe(0);
    expect(distanceFromBottom(rows, null)).toBe(Infinity);
    // A reported item 0 takes precedence over the list's standing: its edge gives 0.1, where 5000
    // px would have given about 8.3.
    expect(distanceFromBottom([{ index: 0, leadingEdge: -0.1, trailingEdge: 0.2 }, ...rows], { pixels: 5000, maxScroll: 9000, viewport: 600 })).toBeCloseTo(0.1);
  });

  it('a missed follow is measured from the resting place 14 px above the bottom', () => {
    // item 0 at rest: leading edge 14 / viewport
    expect(missedFollowPx(-14 / 600, 600)).toBe(0);
    // The distance and the resting inset are added before scaling: (−11 + 14) / 600 × 600 = 3 px.
    // Rounding removes the floating-point remainder.
    expect(missedFollowPx(-11 / 600, 600)).toBe(3);
    expect(missedFollowPx(Infinity, 600)).toBeNull();
    // With a viewport of no height the inset's share is taken as 0 instead of dividing by zero, so
    // the miss comes out as 0.
    expect(missedFollowPx(0.1, 0)).toBe(0);
  });

  it('a stream starting 20 px below the bottom is followed, 30 px is not', () => {
    expect(followsStreamStart(true, false, 20 / 600, 600)).toBe(true);
    expect(followsStreamStart(true, false, 30 / 600, 600)).toBe(false);
    expect(followsStreamStart(true, true, 0, 600)).toBe(false);
    expect(followsStreamStart(false, false, 0, 600)).toBe(false);
  });

  it('the jump button shows two viewports up, or within them when offered, never at the bottom', () => {
    // All three flags are off here, so each case below changes one thing: the distance, or a
    // single flag that offers or suppresses the button.
    const idle = { bottomScheduled: false, scrollingToBottom: false, offerLatest: false };
    expect(jumpButtonWanted(1.9, idle)).toBe(false);
    expect(jumpButtonWanted(2, idle)).toBe(true);
    expect(jumpButtonWanted(0.5, { ...idle, offerLatest: true })).toBe(true);
    expect(jumpButtonWanted(0.05, { ...idle, offerLatest: true })).toBe(false);
    expect(jumpButtonWanted(3, { ...idle, scrollingToBottom: true })).toBe(false);
    expect(jumpButtonWanted(3, { ...idle, bottomScheduled: true })).toBe(false);
  });

  it('labels the unseen arrivals', () => {
    expect([newMessagesLabel(1), newMessagesLabel(2)]).toEqual(['New message ↓', '2 new messages ↓']);
  });
});

describe('entries and the window', () => {
  // The timeline's indexes are 0 for the earlier message, 1 to 3 for the photos and 4 for the
  // later message. Photos 3 and 2 continue the album and are skipped, which leaves 4, 1, 0.
  it('an album of three photos is one entry, keyed by its first photo', () => {
    const before = msg();
    const album = [photo('al'), photo('al'), photo('al')];
    const after = msg();
    // newest first: after, the album's first photo, before
    expect(entriesOf([before, ...album, after])).toEqual([4, 1, 0]);
  });

  it('a captioned later photo starts a new album', () => {
    expect(entriesOf([photo('al'), photo('al', 'them', 'caption')])).toEqual([1, 0]);
  });

  it('45 entries show 20, then 40, then 45', () => {
    let limit = 20;
    // Growth adds 20 and is capped at the entry count: 20 becomes 40, then 60 is cut to 45, and a
    // further call leaves 45 unchanged.
    limit = grownWindow(limit, 45);
    expect(limit).toBe(40);
    limit = grownWindow(limit, 45);
    expect(limit).toBe(45);
    expect(grownWindow(limit, 45)).toBe(45);
  });

  it('the top reached grows the window, or pages from the service once every entry is built', () => {
    // Twenty rows take indexes 0 to 19, so index 20 is the empty top item, with equal edges. The
    // top counts as reached from index 19 on.
    const top = [
      { index: 18, leadingEdge: 0.5, trailingEdge: 0.6 },
      { index: 19, leadingEdge: 0.6, trailingEdge: 0.7 },
      { index: 20, leadingEdge: 0.7, trailingEdge: 0.7 },
    ];
    expect(readPositions(top, 20, 20, 45)).toMatchObject({ atTop: true, grow: true, loadEarlier: false });
    expect(readPositions(top, 20, 20, 20)).toMatchObject({ atTop: true, grow: false, loadEarlier: true });
    // Item 4 is laid out but starts exactly at the top edge, 1.0, so it is not visible. Item 3
    // straddles the bottom edge and is.
    const middle = [{ index: 3, leadingEdge: -0.2, trailingEdge: 0.1 }, { index: 4, leadingEdge: 1.0, trailingEdge: 1.2 }];
    const reading = readPositions(middle, 20, 20, 45);
    expect([reading.atTop, [...reading.visible]]).toEqual([false, [3]]);
  });

  // A list 600 px high, `above` px under the window's top (the list's offset from its top).
  const standing = (above: number, maxScroll = 10_000) => ({ pixels: maxScroll - above, maxScroll, viewport: 600 });

  // Three viewports of 600 px make the reach 1800 px, compared strictly, so 1799 is near and 1800
  // is not. A viewport of no height makes the reach 0, which no distance can be under.
  it.each([
    ['three viewports less a pixel', standing(1799), true],
    ['at the window top', standing(0), true],
    ['a short window at its bottom end', { pixels: 0, maxScroll: 300, viewport: 600 }, true],
    ['three viewports exactly', standing(1800), false],
    ['three viewports and a pixel', standing(1801), false],
    ['not laid out yet', null, false],
    ['a viewport of no height', { pixels: 0, maxScroll: 100, viewport: 0 }, false],
  ])('the window grows ahead of the view %s up: %s', (_where, where, near) => {
    expect(nearWindowTop(where)).toBe(near);
  });

  it.each([
    ['every entry in the window, the top within reach', 40, 40, true, standing(1799), true],
    ['the top at the view', 40, 40, true, standing(0), true],
    ['the top just out of reach', 40, 40, true, standing(1800), false],
    ['local entries left to take first', 20, 40, true, standing(0), false],
    ['at the history’s start', 40, 40, false, standing(0), false],
    ['not laid out yet', 40, 40, true, null, false],
  ])('an older page is asked for ahead of the view: %s', (_where, windowLength, entries, hasMore, where, asked) => {
    expect(pagesAhead(windowLength, entries, hasMore, where)).toBe(asked);
  });

  it('a jump 50 entries up widens the window to 70; one inside the window leaves it', () => {
    // Positions count from 0, so one equal to the limit already lies outside the window. Position
    // 50 against a limit of 20 gives 50 + 20 = 70.
    expect(windowForTarget(20, 50)).toBe(70);
    expect(windowForTarget(20, 70)).toBe(90);
    expect(windowForTarget(40, 12)).toBe(40);
  });

  it('items: rows, an empty top item and the history row; an empty window has typing and history only', () => {
    expect(listItemCount(0, false, false)).toBe(0);
    expect(listItemCount(0, true, false)).toBe(1);
    expect(listItemCount(0, true, true)).toBe(2);
    // Five rows, the empty top item and the history row make 7; the typing flag adds nothing once
    // the window has rows. Below, 20 of 45 entries hide the history row, leaving 20 + 1 = 21.
    expect(listItemCount(5, true, historyRowShown(5, 5, true))).toBe(7);
    expect(listItemCount(20, false, historyRowShown(20, 45, true))).toBe(21);
  });
});

describe('resize anchoring', () => {
  const positions = [
    { index: 0, leadingEdge: 0.02, trailingEdge: 0.2 },
    { index: 1, leadingEdge: 0.2, trailingEdge: 0.6 },
    { index: 2, leadingEdge: 0.6, trailingEdge: 1.1 },
  ];
  it('at the bottom, the view stays at the bottom', () => {
    expect(resizeAnchorPlan(positions, 3, -1, true, 800, 500)).toEqual({ bottom: true });
  });
  it('while reading, the topmost visible row keeps its distance from the top', () => {
    const plan = resizeAnchorPlan(positions, 3, -1, false, 800, 500);
    // row 2 starts 80 px above the top (trailing edge 1.1 of 800 px): after the resize its top
    // stays 80 px above the top of 500 px, so the row above it rests at 1 + 80 / 500 (clamped).
    expect(plan).toMatchObject({ bottom: false, index: 3, alignment: 1 });
    // The check on the plan narrows its type so that the pixel offset can be read. The offset
    // keeps the −80 px that the alignment lost when 1.16 was clamped to 1.
    if (plan && !plan.bottom) expect(plan.pixelsAbove).toBeCloseTo(-80);
  });
  it('a focused row on screen is the anchor, even at the bottom', () => {
    // Row 1 ends at 0.6 of 800 px, so its top is 320 px below the area's top, and 1 − 320 / 500
    // gives 0.36. The plan names index 2 because it anchors on the item above the chosen row.
    const plan = resizeAnchorPlan(positions, 3, 1, true, 800, 500);
    expect(plan).toMatchObject({ bottom: false, index: 2 });
    if (plan && !plan.bottom) expect(plan.alignment).toBeCloseTo(1 - (800 * 0.4) / 500);
  });
});

describe('the list frozen under a text selection', () => {
  const at = (s: number) => new Date(Date.UTC(2026, 0, 1, 9, 0, s)).toISOString();
  // The client id equals the first id, so the message key remains c1 after the service's id
  // replaces the id. Frozen and current rows are matched by that key.
  const sent = new Message({ id: 'c1', clientId: 'c1', sender: 'me', to: 'u2', text: 'draft words', sentAt: at(1), localSentAt: at(1), read: false, delivery: 'sending' });
  const theirs = new Message({ id: 'm2', sender: 'u2', to: 'me', text: 'hello', sentAt: at(2), read: false, reactions: [] });

  it('keeps the frozen text and reactions, takes delivery marks from the current rows, adds arrivals in order', () => {
    const frozen = [sent, theirs];
    const keys = new Set(frozen.map(messageKey));
    const delivered = sent.copyWith({ id: 'm1', delivery: 'sent', read: true, text: 'edited words' });
    const reacted = theirs.copyWith({ reactions: ['👍'], text: 'hello (edited)' });
    // Its time, second 0, is earlier than both frozen rows, so it must come first although it is
    // last in the current list.
    const arrival = new Message({ id: 'm3', sender: 'u2', to: 'me', text: 'new one', sentAt: at(0), read: false });
    const shown = selectedMessagesWithArrivals(frozen, [delivered, reacted, arrival], keys);
    expect(shown.map((m) => m.text)).toEqual(['new one', 'draft words', 'hello']);
    const mine = shown[1];
    expect([mine.id, mine.delivery, mine.read, messageKey(mine)]).toEqual(['m1', 'sent', true, 'c1']);
    expect(shown[2].reactions).toEqual([]);
  });

  it('a frozen row that left the conversation stays; unset delivery fields keep the frozen ones', () => {
    const frozen = [sent, theirs];
    const keys = new Set(frozen.map(messageKey));
    // Having no delivery value, this row falls back to the frozen one, so the mark remains
    // "sending" instead of being cleared.
    const noPhase = new Message({ id: 'c1', clientId: 'c1', sender: 'me', to: 'u2', text: 'changed', sentAt: at(1), read: false });
    expect(noPhase.delivery).toBeNull();
    const shown = selectedMessagesWithArrivals(frozen, [noPhase], keys);
    expect(shown.map((m) => m.text)).toEqual(['draft words', 'hello']);
    expect(shown[0].delivery).toBe('sending');
    // A frozen row with no current counterpart is passed through as the same object, hence the
    // identity check.
    expect(shown[1]).toBe(theirs);
  });

  it('an album confirmed photo by photo under the selection keeps its photos side by side, in the order they were sent', () => {
    const photoRow = (n: number) =>
      Message.fromJson({ id: `p${n}`, clientId: `p${n}`, sender: 'me', to: 'u2', text: '', sentAt: at(3 + n), localSentAt: at(3 + n), read: false, delivery: 'sending', albumId: 'al1', attachment: { name: `p${n}.png`, type: 'image', uri: `blob:p${n}` } });
    const frozen = [sent, theirs, photoRow(1), photoRow(2)];
    const keys = new Set(frozen.map(messageKey));
    // The first photo is confirmed: it takes the service's time, after a row that came since.
    const confirmed = frozen[2].copyWith({ id: 's1', delivery: 'sent', sentAt: at(30) });
    const later = new Message({ id: 'm4', sender: 'u2', to: 'me', text: 'nice', sentAt: at(20), read: false });
    // The later row's 20 s lies between the second photo's 5 s and the confirmed photo's 30 s, so
    // ordering by sent time alone would put it inside the album. Albums are gathered after the
    // sort, which keeps the photos adjacent.
    const shown = selectedMessagesWithArrivals(frozen, [sent, theirs, confirmed, frozen[3], later], keys);
    expect(shown.map((m) => messageKey(m))).toEqual(['c1', 'm2', 'p1', 'p2', 'm4']);
  });
});
