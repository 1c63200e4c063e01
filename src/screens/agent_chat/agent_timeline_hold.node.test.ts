/*
 * Feeds the hold made-up row positions and checks what it asks the list to do. `scrolled` sets the
 * anchor and whether the list was following; a later `laidOut` with changed positions then yields
 * rest, follow or a correction in pixels. The host's answers come from a plain object, read at
 * call time, so a test can change them between the two calls.
 */
import { describe, expect, it } from 'vitest';
import { TimelineHold, pickAnchor, type HeldRow } from './agent_timeline_hold.ts';

const row = (key: string, leading: number, height = 50): HeldRow => ({ key, leading, trailing: leading + height });

function holdWith(state: { following: boolean; touching?: boolean; moving?: boolean }) {
  return new TimelineHold({ following: () => state.following, touching: () => state.touching ?? false, moving: () => state.moving ?? false });
}

describe('the timeline hold', () => {
  it('anchors on the newest built row whose bottom edge is above the viewport’s bottom, else the oldest built', () => {
    expect(pickAnchor([row('a', -40), row('b', 10), row('c', 60)])?.key).toBe('b');
    expect(pickAnchor([row('a', -140), row('b', -90)])?.key).toBe('b');
    expect(pickAnchor([])).toBeNull();
  });

  it('while not following, puts the anchor back where it stood; a move of 0.01 or less is left alone', () => {
    const state = { following: false };
    const hold = holdWith(state);
    // Anchors on b, with its top edge at 60. The next layout puts it at 60.01, within the slack,
    // so that becomes the new reference and 98 − 60.01 gives 37.99.
    hold.scrolled([row('a', -40), row('b', 10)]);
    expect(hold.laidOut([row('a', -40.005), row('b', 10.01)], 300)).toEqual({ kind: 'rest' });
    // Re-anchored at the small move: 37.99 up since then.
    const step = hold.laidOut([row('a', -2), row('b', 48)], 300);
    expect(step.kind).toBe('hold');
    expect(step.kind === 'hold' ? step.by : 0).toBeCloseTo(37.99, 6);
  });

  it('while following, brings the list back to the bottom after rows arrived below', () => {
    const state = { following: true };
    const hold = holdWith(state);
    hold.scrolled([row('a', 8)]);
    // The 62 px that arrived have already taken the list off its bottom when it is laid out, so
    // the hold must go by what it remembered at the last scroll.
    state.following = false;
    expect(hold.laidOut([row('n', 8), row('a', 70)], 62)).toEqual({ kind: 'follow' });
  });

  it('a finger on the list, or a programmatic move, holds instead of following', () => {
    const state = { following: true, touching: true, moving: false };
    const hold = holdWith(state);
    hold.scrolled([row('a', 8)]);
    expect(hold.laidOut([row('n', 8), row('a', 70)], 62).kind).not.toBe('follow');
    state.touching = false;
    state.moving = true;
    expect(hold.laidOut([row('n', 8), row('a', 70)], 62)).toEqual({ kind: 'rest' });
  });

  it('put at the bottom by the program, follows the rows that land under it, also while its move runs; a finger still holds', () => {
    for (const c of [
      { name: 'after the move', movingAtLayout: false, touching: false, want: 'follow' },
      { name: 'laid out as the move runs', movingAtLayout: true, touching: false, want: 'follow' },
      { name: 'with a finger on the list', movingAtLayout: false, touching: true, want: 'hold' },
    ]) {
      // Read 300 px up: not following.
      const state = { following: false, touching: c.touching, moving: false };
      const hold = holdWith(state);
      hold.scrolled([row('a', -40), row('b', 10)]);
      // The jump to the bottom, and a sent message 64 px tall laid out under it.
      state.moving = true;
      hold.joined();
      // The host still answers that it is not following; only the running move keeps this scroll
      // from undoing what `joined` set.
      if (c.movingAtLayout) hold.scrolled([row('sent', -64), row('a', 0), row('b', 50)]);
      state.moving = false;
      // With a finger down `joined` does not start following, and the top of anchor b has gone
      // from 60 to 100, so the answer is a hold by 40.
      const step = hold.laidOut([row('sent', -64), row('a', 0), row('b', 50)], 64);
      expect(step.kind, c.name).toBe(c.want);
      if (c.want !== 'follow') continue;
      // Its reply growing below is followed too.
      expect(hold.laidOut([row('reply', -30), row('sent', 34), row('a', 98)], 30).kind, c.name).toBe('follow');
    }
  });
});
