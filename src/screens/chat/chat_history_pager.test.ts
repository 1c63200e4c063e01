/*
 * Runs HistoryPager against an in-memory host whose entries, window limit and frame queue are
 * plain variables, and counts the requests one trigger causes. Tests call loadEarlier and then
 * settle, which alternates promise callbacks with queued frames, because the pager decides on a
 * follow-up page only in a frame callback after the load has ended. The last test builds its own
 * host, whose load rejects.
 */
import { describe, expect, it } from 'vitest';
import { HistoryPager, type HistoryPagerHost } from './chat_history_pager.ts';

/** A conversation of `entries` entries with a window of `limit`, over a service of pages. */
function pagerOver(pages: readonly number[], options: { entries?: number; limit?: number; hasMore?: () => boolean } = {}) {
  let entries = options.entries ?? 45;
  let limit = options.limit ?? 45;
  let requests = 0;
  const frames: (() => void)[] = [];
  const host: HistoryPagerHost = {
    mounted: () => true,
    hasMore: options.hasMore ?? (() => true),
    loading: () => false,
    // Loaded entries stay out of view until grow raises the limit: 30 more on top of 45 still show
    // 45, then 65.
    shown: () => Math.min(limit, entries),
    load: () => {
      const added = pages[requests] ?? 0;
      requests += 1;
      entries += added;
      return Promise.resolve(added > 0);
    },
    grow: () => {
      limit = Math.min(limit + 20, entries);
    },
    afterFrame: (fn) => frames.push(fn),
  };
  const pager = new HistoryPager(host);
  /** Runs frames and settles promises until nothing is left. */
  const settle = async () => {
    for (let i = 0; i < 50; i++) {
      await Promise.resolve();
      await Promise.resolve();
      const due = frames.splice(0);
      // An empty queue in the early rounds may only mean that a load has not settled yet, so the
      // loop cannot stop before its seventh round.
      if (due.length === 0 && i > 5) return;
      for (const f of due) f();
    }
  };
  return { pager, settle, requests: () => requests, shown: () => host.shown() };
}

describe('history paging', () => {
  it('a page that adds entries makes one request and widens the window', async () => {
    const p = pagerOver([30]);
    await p.pager.loadEarlier();
    await p.settle();
    expect(p.requests()).toBe(1);
    expect(p.shown()).toBe(65);
  });

  it('pages of duplicates make at most five requests for one trigger', async () => {
    const p = pagerOver([0, 0, 0, 0, 0, 0, 0, 0]);
    await p.pager.loadEarlier();
    await p.settle();
    // Depths 0 to 4 each load once; at depth 4 the check against extraPages fails and the chain
    // ends.
    expect(p.requests()).toBe(5);
    expect(p.shown()).toBe(45);
  });

  it('stops as soon as a later page adds something visible', async () => {
    const p = pagerOver([0, 0, 12, 0, 0]);
    await p.pager.loadEarlier();
    await p.settle();
    expect(p.requests()).toBe(3);
    // The third page brings the entries to 57, which caps the window below 45 + 20; 57 is more
    // than 45, so no fourth page follows.
    expect(p.shown()).toBe(57);
  });

  it('asks nothing when the service has no older messages, or while a page loads', async () => {
    const none = pagerOver([10], { hasMore: () => false });
    await none.pager.loadEarlier();
    await none.settle();
    expect(none.requests()).toBe(0);

    const p = pagerOver([10]);
    const first = p.pager.loadEarlier();
    // The first call sets its running flag before it awaits, so this one returns at once;
    // loading() stays false here, which leaves that flag as the only guard.
    void p.pager.loadEarlier();
    await first;
    await p.settle();
    expect(p.requests()).toBe(1);
  });

  it('a failed page counts as adding nothing: at most five tries', async () => {
    let calls = 0;
    const frames: (() => void)[] = [];
    const pager = new HistoryPager({
      mounted: () => true,
      hasMore: () => true,
      loading: () => false,
      shown: () => 20,
      load: () => {
        calls += 1;
        return Promise.reject(new Error('offline'));
      },
      grow: () => {},
      afterFrame: (fn) => frames.push(fn),
    });
    await pager.loadEarlier();
    for (let i = 0; i < 10; i++) {
      for (const f of frames.splice(0)) f();
      await Promise.resolve();
      await Promise.resolve();
    }
    expect(calls).toBe(5);
  });
});
