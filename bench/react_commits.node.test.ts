/*
 * Checks how commits are sorted by the event they ran in and then placed in frames. The totals
 * take in every commit, while the per-frame counts take only those between the first and last
 * callback, so the two can differ for the same input.
 */
import { describe, expect, it } from 'vitest';
import { commitCounts, type CommitMark } from './react_commits.ts';

// Frame callbacks every 16 ms: frames 0–4 run from 0 to 80.
const frames = [0, 16, 32, 48, 64, 80];
const scroll = (t: number): CommitMark => ({ t, event: 'scroll' });
/**
 * React's scheduler runs its tasks as message events, so this type counts as `scheduled`.
 */
const task = (t: number): CommitMark => ({ t, event: 'message' });
/**
 * No event being dispatched: counted in `other`, yet it can still mark a frame as rendered again.
 */
const delivery = (t: number): CommitMark => ({ t, event: null });

describe('the React commits of a scroll, by frame', () => {
  it.each([
    ['none', [], { inScroll: 0, scheduled: 0, other: 0, framesScrollCommit: 0, framesRenderedAgain: 0, framesManyScrollCommits: 0 }],
    [
      'one commit in the scroll event of every other frame, nothing after it',
      [scroll(14), scroll(46)],
      { inScroll: 2, scheduled: 0, other: 0, framesScrollCommit: 2, framesRenderedAgain: 0, framesManyScrollCommits: 0 },
    ],
    [
      'a task’s commit in the frame after a scroll event’s: rendered again',
      [scroll(14), task(20), scroll(46), task(50)],
      { inScroll: 2, scheduled: 2, other: 0, framesScrollCommit: 2, framesRenderedAgain: 2, framesManyScrollCommits: 0 },
    ],
    [
      'a task’s commit with no scroll commit in the frame before it (the window grew): not counted as rendered again',
      [task(20), scroll(46)],
      { inScroll: 1, scheduled: 1, other: 0, framesScrollCommit: 1, framesRenderedAgain: 0, framesManyScrollCommits: 0 },
    ],
    [
      'a task’s commit in the same frame as the scroll event’s, before it: not the scroll’s second render',
      [task(18), scroll(30)],
      { inScroll: 1, scheduled: 1, other: 0, framesScrollCommit: 1, framesRenderedAgain: 0, framesManyScrollCommits: 0 },
    ],
    [
      'a resize delivery’s commit after a scroll event’s, and a timer’s: rendered again, counted apart from the scheduler’s',
      [scroll(14), delivery(20), { t: 70, event: null }],
      { inScroll: 1, scheduled: 0, other: 2, framesScrollCommit: 1, framesRenderedAgain: 1, framesManyScrollCommits: 0 },
    ],
    [
      'two commits in one frame’s scroll event',
      [scroll(40), scroll(41)],
      { inScroll: 2, scheduled: 0, other: 0, framesScrollCommit: 1, framesRenderedAgain: 0, framesManyScrollCommits: 1 },
    ],
    [
      'commits outside the frames counted in the totals only',
      [scroll(-5), task(90), scroll(80)],
      { inScroll: 2, scheduled: 1, other: 0, framesScrollCommit: 0, framesRenderedAgain: 0, framesManyScrollCommits: 0 },
    ],
  ])('%s', (_, commits, expected) => {
    // A frame is rendered again only if the frame just before it had a scroll commit. With scroll
    // at 14 (frame 0) and task at 20 (frame 1) it is; with task at 18 and scroll at 30, both in
    // frame 1, it is not. A commit at 80 meets the last callback, which opens no frame.
    expect(commitCounts(commits, frames)).toEqual(expected);
  });
});
