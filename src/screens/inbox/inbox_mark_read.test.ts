/*
 * Checks three inbox helpers against fakes: the mark-all-read run, the hold that keeps a stopped
 * agent shown as working, and the activity ranks. The mark-read cases use a fake state that logs
 * its calls in order and records how many requests overlapped, with short real timers. The other
 * two suites drive a fake clock by hand, so seconds and minutes pass without waiting.
 */
import { describe, expect, it } from 'vitest';
import { Contact, Message } from '../../models.ts';
import { FakeClock } from '../../platform/timers.ts';
import { ActivityRanking } from './activity_ranking.ts';
import { markInboxRead, type MarkReadState } from './inbox_mark_read.ts';
import type { InboxRow } from './inbox_rows.ts';
import { WorkingHold } from './working_hold.ts';

const agent = (i: number): Contact => Contact.fromJson({ id: `agent:a${i}`, kind: 'agent', displayName: `A${i}`, username: `a${i}`, agentHandle: `a${i}` });

function fakeState(options: { token?: string | null; loaded?: Set<string>; marked?: Set<string> } = {}) {
  const log: string[] = [];
  let inFlight = 0;
  const groups: number[] = [];
  let current = 0;
  // Both kinds of read request pass through here, so they share one count. The peak is pushed to
  // groups once nothing is in flight, which makes one entry per batch as long as each batch waits
  // for the one before.
  const settle = async () => {
    inFlight += 1;
    current = Math.max(current, inFlight);
    // The pause keeps a request open long enough for the others of its batch to start and be
    // counted.
    await new Promise((r) => setTimeout(r, 5));
    inFlight -= 1;
    if (inFlight === 0) {
      groups.push(current);
      current = 0;
    }
  };
  const s: MarkReadState = {
    token: options.token === undefined ? 't' : options.token,
    userId: 'me',
    markedUnreadIds: options.marked ?? new Set(),
    notifications: { dismissMessages: async (ids: readonly string[]) => void log.push(`dismiss ${ids.length}`) } as unknown as MarkReadState['notifications'],
    scheduleSync: () => void log.push('sync'),
    conversation: (c: Contact) => (options.loaded?.has(c.id) ? [Message.fromJson({ id: `m-${c.id}`, sender: c.id, to: 'me', read: false, text: 'x', agentMail: {} })] : []),
    markReadNow: async (c: Contact) => {
      await settle();
      log.push(`read ${c.id}`);
      // The false answer for a1 is the one failure the first test expects.
      return c.id !== 'agent:a1';
    },
    setMarkedUnread: async (c: Contact, unread: boolean) => void log.push(`unmark ${c.id} ${unread}`),
    api: {
      markRead: async (_t: string, handle: string) => {
        await settle();
        log.push(`post ${handle}`);
        return true;
      },
    },
  };
  return { s, log, groups };
}

describe('markInboxRead', () => {
  const rows = (n: number): InboxRow[] => Array.from({ length: n }, (_, i) => ({ contactId: `agent:a${i}`, unreadCount: 1 }));
  const contactFor = (r: InboxRow) => agent(Number(String(r.contactId).replace('agent:a', '')));

  it('sends the marks of 13 unread rows 6, 6 and 1 at a time, then clears hand marks one by one', async () => {
    const { s, log, groups } = fakeState({ loaded: new Set(['agent:a1', 'agent:a2']), marked: new Set(['agent:a13']) });
    // a13 has no unread messages, so it stays out of the batches and is reached only by the later
    // pass over hand-set marks.
    const all = [...rows(13), { contactId: 'agent:a13', unreadCount: 0 }];
    const failures = await markInboxRead(s, all, contactFor);
    expect(groups).toEqual([6, 6, 1]);
    // Loaded conversations are marked through their last message (a1's mark was deferred); the rest by handle.
    expect(log.filter((l) => l.startsWith('read'))).toEqual(['read agent:a1', 'read agent:a2']);
    // Of the 13 unread rows, a1 and a2 have a loaded conversation, which leaves 11 to post by
    // handle.
    expect(log.filter((l) => l.startsWith('post'))).toHaveLength(11);
    // The row marked unread by hand alone gets only its mark cleared.
    expect(log.slice(-3)).toEqual(['unmark agent:a13 false', 'dismiss 14', 'sync']);
    expect(failures).toBe(1);
  });

  it('counts every row as failed without a session and sends nothing', async () => {
    const { s, log } = fakeState({ token: null });
    // The count covers the rows passed in, and the empty log shows that not even the dismissal or
    // the sync ran.
    expect(await markInboxRead(s, rows(4), contactFor)).toBe(4);
    expect(log).toEqual([]);
  });
});

describe('WorkingHold', () => {
  it('keeps a stopped agent working for 5 s from the first build that saw it stop, then redraws', () => {
    const clock = new FakeClock();
    let redraws = 0;
    const hold = new WorkingHold(() => redraws++, clock);
    expect(hold.shown('a', false)).toBe(false);
    expect(hold.shown('a', true)).toBe(true);
    clock.advance(1000);
    expect(hold.shown('a', false)).toBe(true);
    // The hold runs from the first false at 1000 ms, not from the last true at 0. This step ends
    // at 5999 ms, one short of its end.
    clock.advance(5000 - 1);
    expect(hold.shown('a', false)).toBe(true);
    expect(redraws).toBe(0);
    clock.advance(1);
    expect(redraws).toBe(1);
    expect(hold.shown('a', false)).toBe(false);
    // Working again starts over.
    expect(hold.shown('a', true)).toBe(true);
    expect(hold.shown('a', false)).toBe(true);
    // The false just above began a new hold; disposing must cancel its redraw, so the count stays
    // at 1 after 10 more seconds.
    hold.dispose();
    clock.advance(10_000);
    expect(redraws).toBe(1);
  });
});

describe('ActivityRanking', () => {
  it('fetches at once and every 60 s while started, ranks by recent work and keeps ranks on failure', async () => {
    const clock = new FakeClock();
    // The time is fixed once, so later replies describe the same snapshot and produce the same
    // ranks.
    const at = new Date(clock.now()).toISOString();
    let fetches = 0;
    let fail = false;
    const ranking = new ActivityRanking(async () => {
      fetches += 1;
      if (fail) throw new Error('down');
      return {
        generatedAt: at,
        agents: [
          { handle: 'idle', name: 'Idle', state: 'idle', blocks: [{ kind: 'work', seconds: 60, worked: 60 }, { kind: 'idle', seconds: 600 }] },
          { handle: 'busy', name: 'Busy', state: 'working' },
          { handle: 'calm', contactId: 'agent:calm', name: 'calm', blocks: [{ kind: 'work', seconds: 30, worked: 30 }, { kind: 'idle', seconds: 100 }] },
        ],
      };
    }, clock);
    let notes = 0;
    ranking.addListener(() => notes++);
    // Recent work in the last 5 minutes outranks an agent that has just started.
    ranking.start();
    // The repeated start must neither fetch again nor add a second interval.
    ranking.start();
    await clock.advanceAsync(0);
    expect(fetches).toBe(1);
    expect([ranking.rankOf('agent:busy'), ranking.rankOf('agent:calm'), ranking.rankOf('agent:idle'), ranking.rankOf('agent:x'), ranking.rankOf(null)]).toEqual([1, 0, 2, null, null]);
    await clock.advanceAsync(60_000);
    expect(fetches).toBe(2);
    // The second fetch gave equal ranks, so only the first one notified.
    expect(notes).toBe(1);
    fail = true;
    await clock.advanceAsync(60_000);
    expect(ranking.rankOf('agent:busy')).toBe(1);
    ranking.stop();
    await clock.advanceAsync(120_000);
    // The third fetch was the failing one; the two minutes after stop() added none.
    expect(fetches).toBe(3);
    ranking.dispose();
  });
});
