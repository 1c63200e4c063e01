// The page's React commits during a benchmark's step, counted through the hook React offers to
// developer tools: when each one ran, and what it ran in: a scroll event (a list's own render of
// the rows a scroll brings), React's scheduler (a render it put off: its tasks are message events
// of a channel), or neither (a resize observer's delivery, a frame callback, a timer). A trace
// shows the scheduler's tasks, but not which of them committed anything.

/** One commit: when (the page's clock, ms) and the type of the event being dispatched, if any. */
export interface CommitMark {
  readonly t: number;
  readonly event: string | null;
}

/**
 * Installed before the app loads (an init script): React finds the hook and tells it of every
 * commit. It records only while `window.__countCommits` is true, into `window.__reactCommits`.
 */
export const reactCommitHook = `(() => {
  if (window.__REACT_DEVTOOLS_GLOBAL_HOOK__) return;
  window.__reactCommits = [];
  window.__countCommits = false;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject() { return 1; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot() {
      if (!window.__countCommits) return;
      const e = window.event;
      window.__reactCommits.push({ t: performance.now(), event: e !== undefined && e !== null ? e.type : null });
    },
  };
})()`;

export interface CommitCounts {
  /** Commits inside scroll events. */
  readonly inScroll: number;
  /** Commits of renders React's scheduler put off. */
  readonly scheduled: number;
  /** Commits in anything else: an observer's delivery, a frame callback, a timer, another event. */
  readonly other: number;
  /** Frames (from one frame callback to the next) with a commit inside a scroll event. */
  readonly framesScrollCommit: number;
  /**
   * Frames with a commit outside a scroll event right after a frame whose scroll event committed:
   * a render the scroll's own render left to be done again, once the frame had laid its rows out.
   */
  readonly framesRenderedAgain: number;
  /** Frames with more than one commit inside scroll events. */
  readonly framesManyScrollCommits: number;
}

/**
 * Counts commits by frame. `frames` are the frame callbacks' times, in order; frame i runs from
 * frame callback i to callback i + 1, and the scroll event that a callback's write causes comes
 * in the next frame, before its callback: its commit falls in frame i.
 */
export function commitCounts(commits: readonly CommitMark[], frames: readonly number[]): CommitCounts {
  const n = Math.max(0, frames.length - 1);
  const scrollIn = new Array<number>(n).fill(0);
  const otherIn = new Array<number>(n).fill(0);
  let inScroll = 0;
  let scheduled = 0;
  let other = 0;
  for (const c of commits) {
    const scroll = c.event === 'scroll';
    if (scroll) inScroll++;
    else if (c.event === 'message') scheduled++;
    else other++;
    // The frame holding the commit: the last callback at or before it.
    let lo = 0;
    let hi = n - 1;
    let at = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (frames[mid] <= c.t) {
        at = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    if (at < 0 || c.t >= frames[n]) continue;
    if (scroll) scrollIn[at]++;
    else otherIn[at]++;
  }
  let framesScrollCommit = 0;
  let framesRenderedAgain = 0;
  let framesManyScrollCommits = 0;
  for (let i = 0; i < n; i++) {
    if (scrollIn[i] > 0) framesScrollCommit++;
    if (scrollIn[i] > 1) framesManyScrollCommits++;
    if (i > 0 && scrollIn[i - 1] > 0 && otherIn[i] > 0) framesRenderedAgain++;
  }
  return { inScroll, scheduled, other, framesScrollCommit, framesRenderedAgain, framesManyScrollCommits };
}
