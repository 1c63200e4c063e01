/*
 * Checks the arithmetic behind keyboard movement with plain values and no page: which message a
 * move chooses, how wide the list's window must be to hold it, and how far to scroll to show it.
 * The move tests share one timeline with an album in the middle, whose photos are separate stops
 * for the arrows but a single entry of the list.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '../../models.ts';
import { entriesOf } from './chat_list_model.ts';
import { keyboardMoveTarget, keyboardRevealPlan, keyboardWindow } from './chat_keyboard_nav.ts';

let seq = 0;
/**
 * The counter supplies both the id and the minute, so messages created later are also newer and
 * the timeline is in time order.
 */
const msg = () => new Message({ id: `m${++seq}`, sender: 'them', text: `t${seq}`, sentAt: new Date(Date.UTC(2026, 0, 1, 0, seq)).toISOString(), read: true });
const photo = (albumId: string) => Message.fromJson({ id: `p${++seq}`, sender: 'them', text: '', sentAt: new Date(Date.UTC(2026, 0, 1, 0, seq)).toISOString(), albumId, attachment: { name: 'a.jpg', type: 'image', uri: 'x' } });

describe('keyboard moves between messages', () => {
  // Oldest first: a, b, an album of three photos, c (the newest).
  const a = msg();
  const b = msg();
  const p1 = photo('al');
  const p2 = photo('al');
  const p3 = photo('al');
  const c = msg();
  const timeline = [a, b, p1, p2, p3, c];
  const entries = entriesOf(timeline);
  // Entries count from the newest: c is 0, the album 1, b 2 and a 3, while the timeline itself
  // runs from the oldest.
  const move = (from: Message | null, delta: -1 | 0 | 1) => keyboardMoveTarget(timeline, entries, from === null ? null : from.id, delta);

  it.each([
    ['starting chooses the newest', null, 0, { key: c.id, entry: 0 }],
    ['down from the newest changes nothing', c, 1, null],
    ['up from the newest chooses the album’s last photo, at the album’s entry', c, -1, { key: p3.id, entry: 1 }],
    ['up inside the album steps member by member', p3, -1, { key: p2.id, entry: 1 }],
    ['up from the album’s first photo leaves the album', p1, -1, { key: b.id, entry: 2 }],
    ['up from the oldest changes nothing', a, -1, null],
  ] as const)('%s', (_name, from, delta, expected) => {
    expect(move(from, delta)).toEqual(expected);
  });

  it('starts at the newest when the chosen message is gone, and does nothing in an empty chat', () => {
    // An unknown key counts as a fresh start: the result is the newest message itself, not the one
    // above it.
    expect(keyboardMoveTarget(timeline, entries, 'gone', -1)).toEqual({ key: c.id, entry: 0 });
    expect(keyboardMoveTarget([], [], null, 0)).toBeNull();
  });

  it.each([
    [19, 20, 20],
    [20, 20, 40],
    [25, 40, 40],
    [0, 20, 20],
  ])('entry %i in a window of %i needs a window of %i', (entry, limit, wanted) => {
    // Entries count from 0, so a window of 20 ends at entry 19, and entry 20 needs the next step,
    // 40. The table lists the entry first, the function takes the limit first.
    expect(keyboardWindow(limit, entry)).toBe(wanted);
  });

  // Edges are fractions of the view's height measured from its bottom, so a value above 1 lies
  // over the top. With 400 pixels, a trailing edge of 1.25 gives 0.25 × 400 = 100, and a leading
  // edge of -0.1 gives -40.
  it.each([
    ['not laid out, moving up: a jump high in the view', undefined, true, { kind: 'jump', alignment: 0.7 }],
    ['not laid out, moving down: a jump low in the view', undefined, false, { kind: 'jump', alignment: 0.05 }],
    ['wholly inside: nothing', { index: 3, leadingEdge: 0.2, trailingEdge: 0.5 }, true, { kind: 'none' }],
    ['taller than the view: nothing', { index: 3, leadingEdge: -0.2, trailingEdge: 1.3 }, true, { kind: 'none' }],
    ['partly above the top: its top comes to the top', { index: 3, leadingEdge: 0.8, trailingEdge: 1.25 }, true, { kind: 'scroll', pixels: 100 }],
    ['partly below the bottom: its bottom comes to the bottom', { index: 3, leadingEdge: -0.1, trailingEdge: 0.3 }, false, { kind: 'scroll', pixels: -40 }],
  ] as const)('%s', (_name, position, up, plan) => {
    expect(keyboardRevealPlan(position, up, 400)).toEqual(plan);
  });
});
