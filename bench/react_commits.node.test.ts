import { describe, expect, it } from 'vitest';
import { commitCounts, type CommitMark } from './react_commits.ts';

// Frame callbacks every 16 ms: frames 0–4 run from 0 to 80.
const frames = [0, 16, 32, 48, 64, 80];
const scroll = (t: number): CommitMark => ({ t, scroll: true });
const task = (t: number): CommitMark => ({ t, scroll: false });

describe('the React commits of a scroll, by frame', () => {
  it.each([
    ['none', [], { inScroll: 0, other: 0, framesScrollCommit: 0, framesRenderedAgain: 0, framesManyScrollCommits: 0 }],
    [
      'one commit in the scroll event of every other frame, nothing after it',
      [scroll(14), scroll(46)],
      { inScroll: 2, other: 0, framesScrollCommit: 2, framesRenderedAgain: 0, framesManyScrollCommits: 0 },
    ],
    [
      'a task’s commit in the frame after a scroll event’s: rendered again',
      [scroll(14), task(20), scroll(46), task(50)],
      { inScroll: 2, other: 2, framesScrollCommit: 2, framesRenderedAgain: 2, framesManyScrollCommits: 0 },
    ],
    [
      'a task’s commit with no scroll commit in the frame before it (the window grew): not counted as rendered again',
      [task(20), scroll(46)],
      { inScroll: 1, other: 1, framesScrollCommit: 1, framesRenderedAgain: 0, framesManyScrollCommits: 0 },
    ],
    [
      'a task’s commit in the same frame as the scroll event’s, before it: not the scroll’s second render',
      [task(18), scroll(30)],
      { inScroll: 1, other: 1, framesScrollCommit: 1, framesRenderedAgain: 0, framesManyScrollCommits: 0 },
    ],
    [
      'two commits in one frame’s scroll event',
      [scroll(40), scroll(41)],
      { inScroll: 2, other: 0, framesScrollCommit: 1, framesRenderedAgain: 0, framesManyScrollCommits: 1 },
    ],
    [
      'commits outside the frames counted in the totals only',
      [scroll(-5), task(90), scroll(80)],
      { inScroll: 2, other: 1, framesScrollCommit: 0, framesRenderedAgain: 0, framesManyScrollCommits: 0 },
    ],
  ])('%s', (_, commits, expected) => {
    expect(commitCounts(commits, frames)).toEqual(expected);
  });
});
