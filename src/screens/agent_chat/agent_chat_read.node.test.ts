/*
 * Checks which message the agent chat picks to mark as read and when it hands that message over.
 * One group feeds a fixed timeline straight into the boundary search; the other drives a real
 * reader against a fake app and fake hooks, whose frames wait in a queue until a test runs them. A
 * test changes the shared state object, calls the reader or sends a life-cycle state, flushes the
 * queue and compares the ids the fake app was asked to mark. Attaching queues a frame of its own,
 * so the tests that count frames flush once beforehand.
 */
import { describe, expect, it, vi } from 'vitest';
import { Contact, Message } from '../../models.ts';
import type { AppLifecycleState } from '../../platform/lifecycle.ts';
import { TimelineEntry } from './agent_chat_watch.ts';
import { AgentChatReader, agentChatReadBoundary, type ReaderApp, type ReaderHooks } from './agent_chat_read.ts';
import type { ItemRange } from './agent_timeline.ts';

const agentId = 'agent:demo-u1';
const contact = Contact.fromJson({ id: agentId, displayName: 'Demo droid', kind: 'agent' });

/**
 * Every entry carries the same sent time, so only the position in the array tells older from
 * newer.
 */
function entry(id: string, opts: { mine?: boolean; read?: boolean } = {}): TimelineEntry {
  const m = new Message({ id, sender: opts.mine ? 'u1' : agentId, to: opts.mine ? agentId : 'u1', text: id, sentAt: '2026-01-01T10:00:00Z', read: opts.read ?? false });
  return new TimelineEntry(m, 0, false, null);
}

const none = () => false;

describe('the read boundary', () => {
  // Oldest first; index 0 of the range is the newest entry.
  const timeline = [entry('a'), entry('b'), entry('mine', { mine: true }), entry('d', { read: true }), entry('e')];
  // Range indices count back from the end of the five entries: e is 0, d is 1, mine is 2, b is 3
  // and a is 4. Range [1, 2] therefore covers only the read and the own message and gives null,
  // while a shown count of 4 stops the search after index 3, which is b.
  it.each([
    ['the newest visible unread incoming message', [0, 4], 60, 'e'],
    ['never the user’s own, nor a read one', [1, 2], 60, null],
    ['only rows inside the range', [3, 4], 60, 'b'],
    ['only rows inside the shown count', [0, 4], 0, null],
    ['the shown count cuts the range', [3, 4], 4, 'b'],
  ] as const)('%s', (_what, range, shown, expected) => {
    expect(agentChatReadBoundary(timeline, range as unknown as ItemRange, none, none, shown, 'u1')?.id ?? null).toBe(expected);
  });
  // The search steps over unsuitable rows instead of stopping at them: e is streaming, d is read,
  // mine is the user's own and b is withdrawn, which leaves a.
  it('never a live draft or a withdrawn one', () => {
    const drafting = (m: Message) => m.id === 'e';
    const withdrawn = (m: Message) => m.id === 'b';
    expect(agentChatReadBoundary(timeline, [0, 4], drafting, withdrawn, 60, 'u1')?.id).toBe('a');
  });
});

function setUp(opts: { onTop?: boolean; range?: ItemRange | null; marks?: boolean[] } = {}) {
  const frames: (() => void)[] = [];
  // Frames queued while draining run too, such as the marking frame that a retry frame adds. The
  // two awaited microtasks then let the reader's handler for the markReadNow result run, so a
  // reset of lastMarked is in place before the next check.
  const flush = async () => {
    while (frames.length > 0) frames.shift()!();
    await Promise.resolve();
    await Promise.resolve();
  };
  let lifecycle: ((s: AppLifecycleState) => void) | null = null;
  const marks = [...(opts.marks ?? [])];
  const app: ReaderApp & { marked: string[] } = {
    marked: [],
    userId: 'u1',
    mailDraftsIfAny: null,
    setForegroundChat: vi.fn(),
    isMarkedUnread: () => true,
    setMarkedUnread: vi.fn(async () => {
      // Rejects every time, so each flushed test also passes through the reader's swallowing of
      // this failure.
      throw new Error('offline');
    }),
    markReadNow: vi.fn(async (_c: Contact, m: Message) => {
      app.marked.push(m.id);
      // Answers come from the marks list in order, and once it is empty every mark counts as
      // confirmed.
      return marks.length > 0 ? marks.shift()! : true;
    }),
    rememberRecentChat: vi.fn(),
  };
  // Compared with undefined rather than defaulted with ??, because an explicit null has to
  // survive: it stands for a list without a visible range yet.
  const state = { onTop: opts.onTop ?? true, range: opts.range === undefined ? ([0, 1] as ItemRange) : opts.range, timeline: [entry('a'), entry('b')] };
  const hooks: ReaderHooks = {
    contact: () => contact,
    timeline: () => state.timeline,
    shown: () => 60,
    visibleRange: () => state.range,
    onTop: () => state.onTop,
    redraw: vi.fn(),
    resumed: vi.fn(),
    paused: vi.fn(),
    foreground: vi.fn(),
    leaving: vi.fn(),
    afterFrame: (fn) => frames.push(fn),
    observeLifecycle: (l) => {
      lifecycle = l;
      // Stopping drops the listener, so a state sent after dispose reaches nobody.
      return { state: null, stop: () => (lifecycle = null) };
    },
    routeObserver: null,
  };
  const reader = new AgentChatReader(hooks);
  reader.attach(app, null);
  return { reader, app, hooks, state, frames, flush, lifecycle: (s: AppLifecycleState) => lifecycle?.(s) };
}

describe('the agent chat reader', () => {
  it('after the first frame makes the chat the foreground chat, remembers it and clears its marked-unread (a failure ignored)', async () => {
    const { app, hooks, flush } = setUp();
    await flush();
    expect(app.setForegroundChat).toHaveBeenCalledWith(agentId);
    expect(hooks.foreground).toHaveBeenCalledWith(true);
    expect(app.rememberRecentChat).toHaveBeenCalledWith(agentId);
    expect(app.setMarkedUnread).toHaveBeenCalledWith(contact, false);
  });

  // The two checks before the flush queue one mark, since lastMarked is set at once and not when
  // the frame runs. The false answer clears it, so the third check marks b again; that mark is
  // confirmed, and the fourth check adds nothing. The fake never sets the message to read, so
  // lastMarked alone prevents the repeats.
  it('marks the boundary after the frame, once, and hands it over again when the mark is not confirmed', async () => {
    const { reader, app, flush } = setUp({ marks: [false] });
    await flush();
    reader.check(app);
    reader.check(app);
    await flush();
    expect(app.marked).toEqual(['b']);
    reader.check(app);
    await flush();
    expect(app.marked).toEqual(['b', 'b']);
    reader.check(app);
    await flush();
    expect(app.marked).toEqual(['b', 'b']);
  });

  it('marks nothing while covered; when the page above is popped it hands the boundary over again', async () => {
    const { reader, app, state, hooks, flush } = setUp();
    await flush();
    reader.check(app);
    await flush();
    expect(app.marked).toEqual(['b']);
    // Coverage is read from onTop, not from the route callbacks, so the test has to change both,
    // as a real push would.
    state.onTop = false;
    reader.didPushNext();
    expect(app.setForegroundChat).toHaveBeenLastCalledWith(null);
    expect(hooks.foreground).toHaveBeenLastCalledWith(false);
    reader.check(app);
    await flush();
    expect(app.marked).toEqual(['b']);
    state.onTop = true;
    reader.didPopNext();
    expect(hooks.redraw).toHaveBeenCalled();
    reader.check(app);
    await flush();
    expect(app.marked).toEqual(['b', 'b']);
  });

  // Leaving is counted before hidden is sent, because every state other than resumed calls it and
  // hidden would raise the count to two.
  it('still marks while the app is inactive; hidden or paused stop it and pause the focus rules', async () => {
    const { reader, app, hooks, flush, lifecycle } = setUp();
    lifecycle('inactive');
    expect(hooks.leaving).toHaveBeenCalledTimes(1);
    expect(hooks.paused).not.toHaveBeenCalled();
    reader.check(app);
    await flush();
    expect(app.marked).toEqual(['b']);
    lifecycle('hidden');
    expect(hooks.paused).toHaveBeenCalledTimes(1);
    expect(reader.reading).toBe(false);
    lifecycle('resumed');
    expect(hooks.resumed).toHaveBeenCalledTimes(1);
    expect(reader.lastMarked).toBeNull();
    expect(reader.reading).toBe(true);
  });

  it('schedules one retry for several builds without a visible range', async () => {
    const { reader, app, frames, state, flush } = setUp({ range: null });
    await flush();
    reader.check(app);
    reader.check(app);
    reader.check(app);
    expect(frames.length).toBe(1);
    state.range = [0, 0];
    // The retry runs check again, which now finds the range and queues the marking frame; the
    // flush after it performs the mark.
    frames.shift()!();
    await flush();
    expect(app.marked).toEqual(['b']);
  });

  it('waits for no frame in an empty chat, and marks once a row came', async () => {
    const { reader, app, frames, state, flush } = setUp({ range: null });
    await flush();
    frames.length = 0;
    state.timeline = [];
    reader.check(app);
    // With rows but no range a retry frame would be queued here; the empty timeline returns before
    // the range is even asked for.
    expect(frames.length).toBe(0);
    state.timeline = [entry('a')];
    state.range = [0, 0];
    reader.check(app);
    frames.shift()!();
    await flush();
    expect(app.marked).toEqual(['a']);
  });

  // The frame checks again whether the chat is being read. Clearing lastMarked matters as much as
  // not marking: if it stayed at b, later checks would skip b as already handled.
  it('forgets the pending mark when reading stopped before the frame', async () => {
    const { reader, app, state, flush } = setUp();
    await flush();
    reader.check(app);
    state.onTop = false;
    await flush();
    expect(app.marked).toEqual([]);
    expect(reader.lastMarked).toBeNull();
  });

  it('on dispose lets go of the foreground once and stops observing', async () => {
    const { reader, app, hooks, flush, lifecycle } = setUp();
    await flush();
    reader.dispose();
    reader.dispose();
    expect(app.setForegroundChat).toHaveBeenLastCalledWith(null);
    expect(hooks.foreground).toHaveBeenLastCalledWith(false);
    lifecycle('resumed');
    expect(hooks.resumed).not.toHaveBeenCalled();
  });
});
