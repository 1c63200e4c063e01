/*
 * Exercises how a live session pages backwards through its history, either one page at a time with
 * older or as a run of pages with ensureHistoryBefore until a wanted time is reached. Each test
 * gets its own kit, sets what the history request answers, and compares the `before` values asked,
 * which show both how many pages were requested and from which seq. A clock moved by hand tests
 * the wait between runs. The last group leaves paging and checks that endTurnByReply clears a turn
 * still marked as working.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../models.ts';
import { ApiException } from '../../../services/errors.ts';
import type { AgentLiveState } from './agent_live_state.ts';
import { held, LiveKit, parsed } from './live_test_kit.node.ts';

let kit: LiveKit;
beforeEach(() => {
  kit = new LiveKit();
});
afterEach(() => kit.dispose());

const at = (minute: number): string => new Date(Date.UTC(2026, 0, 1, 9, minute)).toISOString();
const event = (seq: number, minute: number): JsonMap => ({ seq, type: 'agent.message', ts: at(minute), data: { text: `m${seq}` } });
/**
 * The request for a session's first page has no `before`, so it is filtered out and only requests
 * for older pages are counted.
 */
const pages = () => kit.api.calls.filter((c) => c.sub === 'history' && c.before !== null).map((c) => c.before);

/** A session whose first page holds seqs 100 and 101 at minutes 50 and 51. */
async function session(): Promise<AgentLiveState> {
  return kit.liveSession('ada', [event(100, 50), event(101, 51)]);
}

/** Older pages of one event each, a minute apart, going back from seq 99 at minute 49. */
function olderPages(): void {
  // The counter rises before the event is built, so the first answer is seq 99 at minute 49 and
  // the second seq 98 at minute 48. The answer depends on how often it was asked, not on the
  // `before` value.
  let k = 0;
  kit.api.answers.set('ada history', () => {
    k += 1;
    return { events: [event(100 - k, 50 - k)] };
  });
}

describe('older history', () => {
  it('asks for nothing with no stored event, neither a page nor a run', async () => {
    const s = await kit.liveSession('ada', []);
    await s.older();
    await s.ensureHistoryBefore(new Date(at(0)));
    expect(pages()).toEqual([]);
    expect(s.oldestLoaded).toBeNull();
  });

  it('loads the page before the smallest stored seq; an empty page ends paging for the session', async () => {
    const s = await session();
    kit.api.answers.set('ada history', { events: [event(90, 40)] });
    await s.older();
    expect(pages()).toEqual([100]);
    expect(s.oldestLoaded?.toISOString()).toBe(at(40));
    expect(s.events.map((e) => e.seq)).toEqual([90, 100, 101]);
    // This empty page is the second and last request. The calls after it, of both kinds, must
    // leave the list at 100 and 90.
    kit.api.answers.set('ada history', { events: [] });
    await s.older();
    expect(s.hasOlder).toBe(false);
    await s.older();
    await s.ensureHistoryBefore(new Date(at(0)));
    expect(pages()).toEqual([100, 90]);
  });

  it('puts a failure in error without raising it, and keeps what the page folded before a bad element', async () => {
    const s = await session();
    kit.api.answers.set('ada history', new ApiException('Server down'));
    await s.older();
    expect(s.error).toBe('Server down');
    expect(s.loadingOlder).toBe(false);
    // Elements are folded in order: 95 is stored, the string raises, and 94 behind it is not
    // reached.
    kit.api.answers.set('ada history', { events: [event(95, 45), 'junk', event(94, 44)] });
    await s.older();
    expect(s.events.map((e) => e.seq)).toEqual([95, 100, 101]);
    expect(s.error).not.toBeNull();
  });

  it('asks once while a page loads', async () => {
    const s = await session();
    const h = held();
    kit.api.answers.set('ada history', h.promise);
    const first = s.older();
    expect(s.loadingOlder).toBe(true);
    // This call must return without waiting for the page in flight. If it joined the first load,
    // the test would hang here, as the answer is only given on the next line.
    await s.older();
    h.answer({ events: [] });
    await first;
    expect(pages()).toEqual([100]);
  });

  it('finds the earliest time again once stored events are dropped', async () => {
    const s = await session();
    s._event(parsed('agent.message', 7, { text: 'x' }, { ts: at(5) }), false);
    expect(s.oldestLoaded?.toISOString()).toBe(at(5));
    // The event is removed straight from the map with no other call, so reading oldestLoaded must
    // itself notice that minute 5 is gone and fall back to minute 50.
    s.eventsBySeq.delete(7);
    expect(s.oldestLoaded?.toISOString()).toBe(at(50));
  });
});

describe('history before a time', () => {
  it('asks nothing for a time after the oldest loaded event', async () => {
    const s = await session();
    olderPages();
    await s.ensureHistoryBefore(new Date(at(55)));
    expect(pages()).toEqual([]);
    expect(s._needsOlder(new Date(at(55)))).toBe(false);
    expect(s._needsOlder(new Date(at(49)))).toBe(true);
  });

  it('pages until the oldest loaded event reaches the time', async () => {
    const s = await session();
    olderPages();
    // The first page reaches only minute 49, so a second is asked before seq 99. It reaches minute
    // 48 exactly, and an equal time is enough to stop.
    await s.ensureHistoryBefore(new Date(at(48)));
    expect(pages()).toEqual([100, 99]);
    expect(s.oldestLoaded?.toISOString()).toBe(at(48));
  });

  it('an earlier time asked while a run goes extends that run instead of starting another', async () => {
    const s = await session();
    const h = held();
    // Call 1 was the session's first page, so n is 2 for the first older page, which is held open.
    // Later calls follow the same spacing: n = 3 gives seq 98 at minute 48, n = 4 gives seq 97 at
    // minute 47.
    kit.api.answers.set('ada history', (n: number) => (n === 2 ? h.promise : { events: [event(101 - n, 51 - n)] }));
    const run = s.ensureHistoryBefore(new Date(at(49)));
    // The very same promise must come back, not one wrapped around it. The held page would satisfy
    // the first request at minute 49; the run goes on to minute 47 because of this one.
    expect(s.ensureHistoryBefore(new Date(at(47)))).toBe(run);
    expect(s.ensureHistoryBefore(new Date(at(49.5)))).toBe(run);
    h.answer({ events: [event(99, 49)] });
    await run;
    expect(pages()).toEqual([100, 99, 98]);
    expect(s._olderRun).toBeNull();
  });

  it('stops after 5 pages even when the time is not reached yet', async () => {
    const s = await session();
    olderPages();
    await s.ensureHistoryBefore(new Date(at(0)));
    expect(pages()).toEqual([100, 99, 98, 97, 96]);
    // The limit counts per run. The first run did gain events, so a second may start at once and
    // asks five more pages.
    await s.ensureHistoryBefore(new Date(at(0)));
    expect(pages()).toHaveLength(10);
  });

  // Seq 100 is already stored, so that page leaves the oldest event where it was and counts as no
  // gain, just like a failure.
  it.each([
    ['a page that moves nothing', { events: [event(100, 50)] }],
    ['a failure', new ApiException('down')],
  ])('after a run that gained nothing (%s), a new run waits 30 s', async (_, answer) => {
    const s = await session();
    kit.api.answers.set('ada history', answer as JsonMap);
    await s.ensureHistoryBefore(new Date(at(0)));
    expect(pages()).toHaveLength(1);
    // One millisecond short of the wait, so the next call asks nothing. The further millisecond
    // completes 30,000, and the new run starts again from seq 100 because nothing was gained
    // before.
    kit.clock.advance(29_999);
    await s.ensureHistoryBefore(new Date(at(0)));
    expect(pages()).toHaveLength(1);
    kit.clock.advance(1);
    olderPages();
    await s.ensureHistoryBefore(new Date(at(48)));
    expect(pages()).toEqual([100, 100, 99]);
  });
});

describe('a turn reply while the phase says working', () => {
  it('ends the turn as an idle phase does, for every listener', async () => {
    const s = await session();
    kit.socket.event({ seq: 102, type: 'phase', ts: at(52), data: { state: 'working', runtime_turn_id: 't1', lifecycle_revision: 3 } });
    kit.socket.event({ seq: 103, type: 'tool.start', ts: at(52), data: { call_id: 'c1', name: 'bash' } });
    kit.socket.frame({ type: 'event', event: { seq: null, type: 'agent.message.delta', ts: at(52), data: { message_id: 'r1', text: 'Half a rep' } } });
    kit.socket.event({ seq: 104, type: 'status', ts: at(52), data: { message: 'Running tests' } });
    kit.clock.advance(100);
    expect(s.working).toBe(true);
    // Listening starts only after the turn's events have arrived, so the count covers
    // endTurnByReply alone: one notification for all the cleared fields together.
    const heard = kit.listen(s);
    expect(s.endTurnByReply()).toBe(true);
    expect(s.working).toBe(false);
    expect(s.phase.state).toBe('idle');
    expect(s.status).toBe('');
    expect(s.activeTools.size).toBe(0);
    expect(s.streamText).toBe('');
    expect(heard.count).toBe(1);
    // With the turn already ended, a repeat answers false and notifies nobody.
    expect(s.endTurnByReply()).toBe(false);
    expect(heard.count).toBe(1);
  });
});
