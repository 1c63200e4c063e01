/*
 * Checks how wire events change the state a session keeps beside its stored events: the streamed
 * reply, previews, phase, tools, metrics, configuration and side records. `fold` feeds parsed
 * records to `_event` in order, with a flag for whether the record may apply state, and `head`
 * flattens the session into plain values that a table can compare in part. Other groups call
 * `_applyPhase`, the turn queries and the pure configuration helpers directly. The order of the
 * records matters throughout, since many cases turn on something arriving late, twice or out of
 * sequence. Clock, prints, reports and purges are read from a kit made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../models.ts';
import type { AgentLiveState } from './agent_live_state.ts';
import { _keepContext, _keepKnown, _withConfig } from './agent_live_state_head.ts';
import { parseLiveEvent } from './live_event.ts';
import { ev, LiveKit } from './live_test_kit.node.ts';

let kit: LiveKit;
beforeEach(() => {
  kit = new LiveKit();
});
afterEach(() => kit.dispose());

/** Folds wire events in order; `[event, false]` folds without applying state. */
function fold(s: AgentLiveState, events: (JsonMap | [JsonMap, boolean])[]): AgentLiveState {
  for (const e of events) {
    // A wire record is an object and never an array, so an array here can only be the pair of
    // record and flag. A bare record applies state.
    const [raw, apply] = Array.isArray(e) ? e : [e, true];
    s._event(parseLiveEvent(raw), apply);
  }
  return s;
}

/** The head state a table compares. */
function head(s: AgentLiveState) {
  // Maps and sets become arrays or plain objects so that the tables can write them as literals.
  // The stored seqs are sorted because the map's own order is that of arrival, whereas the ids
  // keep their insertion order.
  return {
    stored: [...s.eventsBySeq.keys()].sort((a, b) => a - b),
    lastSeq: s.lastSeq,
    generation: s.generation,
    streamText: s.streamText,
    stream: (s.streamEvent?.data.message_id as string | undefined) ?? null,
    previews: s.previews.map((p) => `${String(p.data.message_id)}:${String(p.data.text)}`),
    ended: [...s.endedStreams],
    final: [...s.messageSeqs.keys()],
    lastAgentText: s.lastAgentText,
    phase: (s.phase.state as string | undefined) ?? null,
    working: s.working,
    turnFailed: s.turnFailed,
    tools: [...s.activeTools],
    outputs: Object.fromEntries(s.toolOutputs),
    status: s.status,
    error: s.error,
    metrics: s.metrics,
  };
}

/**
 * The text is the whole reply so far and not an addition: "He" followed by "Hello" streams
 * "Hello". The deltas of tool output work the other way and are appended, so "a" and "b" give
 * "ab".
 */
const delta = (id: string | null, text: string) => ev('agent.message.delta', null, id === null ? { text } : { message_id: id, text });
const phase = (data: JsonMap, seq: number | null = null) => ev('phase', seq, data);

// A late delta is refused once its id has a final message, has ended, or was settled into a
// preview by the end of the turn; otherwise a finished reply would start streaming again. A delta
// without an id can be recognised only by its text, so one equal to the last final text clears the
// stream. When an end carries text, that text wins: "Hel" was streamed, "Hello" becomes the
// preview.
describe('folding events into the head state', () => {
  // A reset to generation 3 forgets the final ids and the stream but leaves seqs 1 and 2 stored,
  // while a reset to the generation already held changes nothing else. With the flag false,
  // metrics are stored without being applied, yet a phase with a numeric `lifecycle_revision`
  // still moves the head, because the revision itself tells whether the record is newer.
  it.each<[string, (JsonMap | [JsonMap, boolean])[], Partial<ReturnType<typeof head>>]>([
    ['a delta streams the reply', [delta('m1', 'He'), delta('m1', 'Hello')], { streamText: 'Hello', stream: 'm1' }],
    ['the same seq twice is stored once', [ev('status', 4, { message: 'a' }), ev('status', 4, { message: 'b' })], { stored: [4], status: 'a', lastSeq: 4 }],
    ['a delta of a final reply is stale', [ev('agent.message', 3, { message_id: 'm1', text: 'Hi' }), delta('m1', 'Hi again')], { streamText: '', stream: null, final: ['m1'] }],
    ['a delta of an ended reply is stale', [delta('m1', 'Hi'), ev('agent.message.end', null, { message_id: 'm1' }), delta('m1', 'Hi there')], { streamText: '', previews: ['m1:Hi'], ended: ['m1'] }],
    ['a delta of a previewed reply is stale', [delta('m1', 'Hi'), phase({ state: 'working' }), delta('m1', 'Hi'), phase({ state: 'idle' }), delta('m1', 'Hi more')], { previews: ['m1:Hi'], streamText: '' }],
    ['a delta without id that repeats the last final text clears the stream', [delta(null, 'Ho'), ev('agent.message', 2, { text: 'Done' }), delta(null, 'Done')], { streamText: '', stream: null, lastAgentText: 'Done' }],
    ['an end settles the stream into a preview', [delta('m1', 'Hel'), ev('agent.message.end', null, { message_id: 'm1', text: 'Hello', extra: 1 })], { streamText: '', previews: ['m1:Hello'] }],
    ['a failed end leaves no preview', [delta('m1', 'Hel'), ev('agent.message.end', null, { message_id: 'm1', outcome: 'failed' })], { streamText: '', previews: [], ended: ['m1'] }],
    ['an end without text of a reply that never streamed leaves no preview', [ev('agent.message.end', null, { message_id: 'm9' })], { previews: [], ended: ['m9'] }],
    ['the final message retires the preview', [delta('m1', 'Hi'), ev('agent.message.end', null, { message_id: 'm1' }), ev('agent.message', 5, { message_id: 'm1', text: 'Hi' })], { previews: [], final: ['m1'], lastAgentText: 'Hi' }],
    ['a final message without id clears the stream', [delta('m1', 'Hi'), ev('agent.message', 5, { text: 'Other' })], { streamText: '' }],
    ['a final message without id from a transcript keeps the stream', [delta('m1', 'Hi'), ev('agent.message', 5, { text: 'Sub', source: { droid_id: 'd', generation: -1, row_seq: 1 } })], { streamText: 'Hi' }],
    ['a reset to a higher generation empties the reply bookkeeping but keeps the events', [ev('agent.message', 1, { message_id: 'm1', text: 'A' }), delta('m2', 'B'), ev('transcript.reset', 2, { generation: 3 })], { generation: 3, stored: [1, 2], final: [], streamText: '', lastAgentText: '' }],
    ['a reset that is not higher is only stored', [ev('transcript.reset', 1, { generation: 2 }), ev('agent.message', 2, { message_id: 'm1', text: 'A' }), ev('transcript.reset', 3, { generation: 2 })], { generation: 2, final: ['m1'], stored: [1, 2, 3] }],
    ['an inbound message empties the last final text', [ev('agent.message', 1, { text: 'A' }), ev('inbound.message', 2, { text: 'Q' })], { lastAgentText: '' }],
    ['tools run and end, their output kept per call', [ev('tool.start', 1, { call_id: 'c1' }), ev('tool.output.delta', null, { call_id: 'c1', delta: 'a' }), ev('tool.output.delta', null, { call_id: 'c1', delta: 'b' }), ev('tool.start', 2, { call_id: 'c2' }), ev('tool.end', 3, { call_id: 'c2' })], { tools: ['c1'], outputs: { c1: 'ab' } }],
    ['metrics replace the metrics', [ev('metrics', 1, { context_tokens: 5 }), ev('metrics', 2, { context_limit: 9 })], { metrics: { context_limit: 9 } }],
    ['metrics without state are stored only', [[ev('metrics', 1, { context_tokens: 5 }), false]], { metrics: {}, stored: [1] }],
    ['a phase with a numeric revision moves the head even without state', [[phase({ state: 'working', lifecycle_revision: 1, runtime_turn_id: 'R1' }, 1), false]], { phase: 'working', working: true }],
    ['a phase without a revision does not move the head without state', [[phase({ state: 'working' }, 1), false]], { phase: null }],
    ['the end of a turn settles the stream and clears status and tools', [phase({ state: 'working' }), ev('status', 1, { message: 'Thinking' }), ev('tool.start', 2, { call_id: 'c' }), delta('m1', 'Part'), phase({ state: 'idle' })], { phase: 'idle', status: '', tools: [], streamText: '', previews: ['m1:Part'], ended: ['m1'] }],
    ['an error event sets the error', [ev('error', 1, { message: 'Boom' })], { error: 'Boom' }],
    ['an error event without a message clears the error', [ev('error', 1, { message: 'Boom' }), ev('error', 2, {})], { error: null }],
  ])('%s', (_name, events, want) => {
    // Fields a row doesn't name are not compared. An array it does name must match in length and
    // order, so `previews: []` means there are none.
    expect(head(fold(kit.session(), events))).toMatchObject(want);
  });

  it('keeps the newest 65,536 characters of a tool output', () => {
    // 65,000 and 1,000 characters make 66,000, which is 464 over the limit. The cut comes off the
    // front, leaving 64,536 of "a" before the full 1,000 of "b".
    const s = fold(kit.session(), [ev('tool.start', 1, { call_id: 'c' }), ev('tool.output.delta', null, { call_id: 'c', delta: 'a'.repeat(65_000) }), ev('tool.output.delta', null, { call_id: 'c', delta: 'b'.repeat(1000) })]);
    const out = s.toolOutputs.get('c')!;
    expect(out.length).toBe(65_536);
    expect(out.endsWith('b'.repeat(1000))).toBe(true);
    expect(out.startsWith('a')).toBe(true);
  });

  it('retires a stored final reply’s preview again when its seq comes twice', () => {
    const s = fold(kit.session(), [ev('agent.message', 5, { message_id: 'm1', text: 'Hi' })]);
    // A preview of the same id from a snapshot's settled replies.
    s.previews = [{ seq: null, type: 'agent.message.preview', ts: '', data: { message_id: 'm1', text: 'Hi' } }];
    // Seq 5 is already stored, so this repeat adds no event, but it must still retire the preview.
    // If the duplicate were skipped before that step, the reply would stay listed twice, as final
    // message and as preview.
    fold(s, [ev('agent.message', 5, { message_id: 'm1', text: 'Hi' })]);
    expect(s.previews).toEqual([]);
  });

  it('keeps at most 200 final ids and 200 ended ids, dropping the oldest', () => {
    const s = kit.session();
    // The 201st pass takes both collections one over their limit, which pushes out `m1` and `e1`.
    // An end without text for an id that never streamed leaves no preview, so these ends add
    // nothing but their ids.
    for (let i = 1; i <= 201; i++) fold(s, [ev('agent.message', i, { message_id: `m${i}`, text: 't' }), ev('agent.message.end', null, { message_id: `e${i}` })]);
    expect(s.messageSeqs.size).toBe(200);
    expect(s.messageSeqs.has('m1')).toBe(false);
    expect(s.endedStreams.size).toBe(200);
    expect(s.endedStreams.has('e1')).toBe(false);
  });

  // Final ids are dropped by smallest seq and not by age of insertion. Seqs 101 to 300 fill the
  // 200 places, so seq 5 is itself the smallest and goes at once, as does 50 later. Seq 400 then
  // pushes out 101, which leaves 102 and 103 as the lowest. Dropping by insertion would have let
  // an older page displace the ids of newer replies.
  it('drops the smallest seq of the final ids also when an older page comes after newer ones', () => {
    const s = kit.session();
    for (let i = 101; i <= 300; i++) fold(s, [ev('agent.message', i, { message_id: `m${i}`, text: 't' })]);
    fold(s, [ev('agent.message', 5, { message_id: 'old', text: 't' })]);
    expect(s.messageSeqs.has('old')).toBe(false);
    expect(s.messageSeqs.size).toBe(200);
    fold(s, [ev('agent.message', 50, { message_id: 'older', text: 't' }), ev('agent.message', 400, { message_id: 'new', text: 't' })]);
    expect([...s.messageSeqs.values()].sort((a, b) => a - b).slice(0, 2)).toEqual([102, 103]);
    expect(s.messageSeqs.has('new')).toBe(true);
  });

  it('drops a transcript copy older than its row, and a row event removes older copies', () => {
    const row = (seq: number, text: string) => ev('agent.message', seq, { text, source: { droid_id: 'd', generation: 1, row_seq: 7 } });
    // All four records concern row 7 of droid "d" in generation 1. The row event at seq 5 removes
    // the copy at 3, the copy at 4 is refused because it is older than 5, and the one at 6 is
    // kept. The slot still holds 5 afterwards, so a newer copy does not move it, and the
    // generation is 1 although no reset event came.
    const s = fold(kit.session(), [row(3, 'old'), ev('transcript.row', 5, { droid_id: 'd', generation: 1, row_seq: 7 }), row(4, 'older still'), row(6, 'new')]);
    expect([...s.eventsBySeq.keys()]).toEqual([5, 6]);
    expect(s.rowSlots.get('d:1:7')).toBe(5);
    expect(s.generation).toBe(1);
  });

  it('counts tool events whose time does not read and prints them', () => {
    // Both records carry seq 1 and a time that doesn't read, but the repeat is neither counted nor
    // printed again.
    const s = fold(kit.session(), [{ seq: 1, type: 'tool.start', ts: 'soon', data: { call_id: 'c' } }, { seq: 1, type: 'tool.start', ts: 'soon', data: {} }]);
    expect(s._unplaced).toBe(1);
    expect(kit.prints).toEqual(['agent live: unplaced tool.start seq=1 ts=soon']);
  });

  it('answers side questions only from a "btw" without a seq, and never stores one', () => {
    // The first record has seq 4, yet `lastSeq` stays 0: a "btw" leaves no trace in the store or
    // in the sequence, with or without a seq.
    const s = fold(kit.session(), [ev('btw', 4, { btw_id: 'btw-1', answer: 'x' }), ev('btw', null, { btw_id: 'btw-1', answer: 'x' })]);
    expect(s.eventsBySeq.size).toBe(0);
    expect(s.lastSeq).toBe(0);
  });

  it('retires pending inputs by nonce or event id, and gives an accepted one its event id', () => {
    const s = kit.session();
    s.prefs = kit.prefs;
    s.pending = [{ nonce: 'n1' }, { nonce: 'n2', event_id: 'e2' }, { nonce: 'n3' }];
    // An accepted input stays pending and gains its event id, so that a later inbound message can
    // be matched by either key. Here `n1` is retired by its nonce and `n2` by event id "e2", while
    // `n3` waits with "e3".
    fold(s, [ev('delivery.accepted', 1, { client_nonce: 'n3', event_id: 'e3' }), ev('inbound.message', 2, { client_nonce: 'n1' }), ev('inbound.message', 3, { event_id: 'e2' })]);
    expect(s.pending).toEqual([{ nonce: 'n3', event_id: 'e3' }]);
  });
});

describe('the phase only moves forward', () => {
  const current = { state: 'working', lifecycle_revision: 5, epoch: 2, runtime_turn_id: 'R1' };
  // The epoch is looked at before the revision, so epoch 1 is refused even with revision 9. The
  // string "6" is not a numeric revision and can't replace a numeric one. At an equal revision the
  // state, epoch and turn must all match, which lets a repeat refresh details such as `note` but
  // not change the phase; even a higher epoch is refused there.
  it.each<[string, JsonMap, JsonMap, boolean]>([
    ['an empty record', {}, {}, false],
    ['anything over a phase without a numeric revision', { state: 'working' }, { state: 'idle', epoch: 0 }, true],
    ['a lower epoch whatever its revision', current, { ...current, epoch: 1, lifecycle_revision: 9 }, false],
    ['a record without a numeric revision over one with', current, { state: 'idle', lifecycle_revision: '6' }, false],
    ['a lower revision', current, { ...current, lifecycle_revision: 4, state: 'idle' }, false],
    ['an equal revision of another state', current, { ...current, state: 'idle' }, false],
    ['an equal revision of another epoch', current, { ...current, epoch: 3 }, false],
    ['an equal revision of another turn', current, { ...current, runtime_turn_id: 'R2' }, false],
    ['an equal revision refreshing the same phase', current, { ...current, note: 'again' }, true],
    ['a higher revision', current, { ...current, lifecycle_revision: 6, state: 'idle' }, true],
  ])('%s', (_name, before, offered, accepted) => {
    const s = kit.session();
    // The starting phase is assigned directly rather than applied, so the record under test is the
    // first to go through the acceptance rules.
    if (Object.keys(before).length > 0) s.phase = before;
    expect(s._applyPhase(offered)).toBe(accepted);
    // A refused record must leave the old phase whole, with nothing merged in. An accepted one
    // replaces it outright, so fields the new record lacks are gone.
    expect(s.phase).toEqual(accepted ? offered : Object.keys(before).length > 0 ? before : {});
  });

  it('notes when a new runtime turn starts', () => {
    const s = kit.session();
    s._applyPhase({ state: 'working', runtime_turn_id: 'R1' });
    const first = s.turnStartedAt;
    expect(first?.getTime()).toBe(kit.clock.now());
    kit.clock.advance(5000);
    s._applyPhase({ state: 'working', runtime_turn_id: 'R1' });
    // Comparing the object and not just its time shows that a second record of turn R1 leaves the
    // start alone, even 5 seconds later. The change to R2 sets a new one, although the state is
    // "working" both times.
    expect(s.turnStartedAt).toBe(first);
    s._applyPhase({ state: 'working', runtime_turn_id: 'R2' });
    expect(s.turnStartedAt?.getTime()).toBe(kit.clock.now());
  });
});

describe('whether a turn failed', () => {
  // In the first two rows the phase carries a revision and a turn id, and its `failed` flag
  // decides alone, a missing flag meaning no failure. In the others the events decide, counting
  // back to the last input or tool start: an error at seq 1 followed by a tool start at seq 2 no
  // longer counts. The text marker is lower-case "error:" after leading blanks, so a reply that
  // opens with "Error:" is not a failure.
  it.each<[string, JsonMap[], boolean]>([
    ['the phase says so', [phase({ state: 'working', runtime_turn_id: 'R1', lifecycle_revision: 2, failed: true })], true],
    ['the phase says not, whatever the events say', [ev('error', 1, { message: 'x' }), phase({ state: 'working', runtime_turn_id: 'R1', lifecycle_revision: 2 })], false],
    ['an error event since the last input', [phase({ state: 'working' }), ev('inbound.message', 1), ev('error', 2, { message: 'x' })], true],
    ['an error event before the last tool start', [phase({ state: 'working' }), ev('error', 1, { message: 'x' }), ev('tool.start', 2, { call_id: 'c' })], false],
    ['an event marked failed', [phase({ state: 'working' }), ev('tool.end', 1, { call_id: 'c', failed: true })], true],
    ['"error:" after blanks', [phase({ state: 'working' }), ev('agent.message', 1, { text: '  error: it broke' })], true],
    ['"Error:" is not the marker', [phase({ state: 'working' }), ev('agent.message', 1, { text: 'Error: it broke' })], false],
  ])('%s', (_name, events, failed) => {
    const s = fold(kit.session(), events);
    expect(s.turnFailed).toBe(failed);
    // A failed turn does not count as working even while its phase still says "working".
    expect(s.working).toBe(!failed && s.phase.state === 'working');
  });

  it('walks the list once per merged list object', () => {
    const s = fold(kit.session(), [phase({ state: 'working' }), ev('error', 1, { message: 'x' })]);
    // This read matters beyond its own check: it fills the memo for the present list, without
    // which the read after the inbound message would have no earlier answer to get wrong.
    expect(s.turnFailed).toBe(true);
    // A stale answer would survive a changed list; the memo is keyed by the list object.
    fold(s, [ev('inbound.message', 2)]);
    expect(s.turnFailed).toBe(false);
  });
});

describe('compaction, scouts, incognito and the purge', () => {
  it('takes the compaction start from its time, else now while live', () => {
    const s = kit.session();
    const at = new Date(kit.clock.now() - 60_000).toISOString();
    // A start time 60 seconds in the past is taken as it stands, while one 60 seconds ahead is
    // held to the current time, so the elapsed time can't be negative. Without a time the start is
    // unknown, which gives null for a session that isn't live and the current time for one that
    // is.
    fold(s, [ev('compaction', 1, { phase: 'start', at })]);
    expect(s.compactionSince?.toISOString()).toBe(at);
    fold(s, [ev('compaction', 2, { phase: 'start', at: new Date(kit.clock.now() + 60_000).toISOString() })]);
    expect(s.compactionSince?.getTime()).toBe(kit.clock.now());
    fold(s, [ev('compaction', 3, { phase: 'start' })]);
    expect(s.compactionSince).toBeNull();
    s.live = true;
    fold(s, [ev('compaction', 4, { phase: 'start' })]);
    expect(s.compactionSince?.getTime()).toBe(kit.clock.now());
  });

  it('clears a compacting status when the compaction ends', () => {
    const s = fold(kit.session(), [ev('status', 1, { message: 'Compacting context' }), ev('compaction', 2, { phase: 'running' })]);
    expect(s.status).toBe('Compacting context');
    // The end of a compaction clears the status because the status still speaks of compacting.
    // "Reading" below survives the failed compaction, since that text came from other work and
    // must not be lost.
    fold(s, [ev('compaction', 3, { phase: 'end' })]);
    expect(s.status).toBe('');
    fold(s, [ev('status', 4, { message: 'Reading' }), ev('compaction', 5, { phase: 'error' })]);
    expect(s.status).toBe('Reading');
  });

  it('keeps sixteen scout jobs: the seventeenth drops the earliest, an update keeps its place', () => {
    const s = kit.session();
    // Updating `j1` replaces its record but keeps its first place, as a map does for a key it
    // already holds. The next new job therefore drops `j1`, although it was updated last: the
    // limit goes by first appearance and not by recent use.
    for (let i = 1; i <= 16; i++) fold(s, [ev('scout.job', i, { job_id: `j${i}`, phase: 'running' })]);
    fold(s, [ev('scout.job', 17, { job_id: 'j1', phase: 'done' })]);
    expect([...s.scoutJobs.keys()][0]).toBe('j1');
    expect(s.scoutJobs.get('j1')).toEqual({ job_id: 'j1', phase: 'done' });
    fold(s, [ev('scout.job', 18, { job_id: 'j17' })]);
    expect(s.scoutJobs.size).toBe(16);
    expect(s.scoutJobs.has('j1')).toBe(false);
    expect([...s.scoutJobs.keys()].at(-1)).toBe('j17');
  });

  it('follows incognito only with state, and a purge removes the window and the unreadable', () => {
    const s = kit.session();
    const t = (m: number) => new Date(Date.UTC(2026, 0, 1, 12, m)).toISOString();
    // With the flag false the event is stored but the window does not open; the same record folded
    // with state sets the start from `since_ts`.
    fold(s, [[ev('incognito', 1, { on: true, since_ts: t(0) }), false]]);
    expect(s.incognitoSince).toBeNull();
    fold(s, [ev('incognito', 2, { on: true, since_ts: t(0) })]);
    expect(s.incognitoSince?.toISOString()).toBe(t(0));
    // The purge at seq 6 names a start that doesn't read, so it removes nothing and reports no
    // purge. It is stored like an ordinary event.
    fold(s, [
      { seq: 3, type: 'agent.message', ts: t(1), data: { text: 'a' } },
      { seq: 4, type: 'agent.message', ts: 'whenever', data: { text: 'b' } },
      { seq: 5, type: 'agent.message', ts: t(3), data: { text: 'c' } },
      { seq: 6, type: 'agent.incognito.purged', ts: t(4), data: { from_ts: 'not a time' } },
    ]);
    expect([...s.eventsBySeq.keys()]).toEqual([1, 2, 3, 4, 5, 6]);
    expect(kit.purges).toEqual([]);
    // The window opens at minute 2. Seq 5 (minute 3) and the earlier purge record at seq 6 (minute
    // 4) fall inside it, and seq 4 goes because its time can't be shown to lie outside. Seq 3
    // (minute 1) stays. The reply being streamed is emptied as well, and the incognito start is
    // cleared.
    fold(s, [delta('m', 'secret'), { seq: 7, type: 'agent.incognito.purged', ts: t(0), data: { from_ts: t(2) } }]);
    // The purge's own event is older than the window it names.
    expect([...s.eventsBySeq.keys()]).toEqual([1, 2, 3, 7]);
    expect(s.streamText).toBe('');
    expect(s.incognitoSince).toBeNull();
    expect(kit.purges).toEqual([['ada', new Date(t(2))]]);
  });
});

describe('turn queries', () => {
  // Runs of white space compare as one blank, so three spaces match a line break. A reply without
  // an id is named by its seq as a string. Failing an exact match, the same words in another order
  // will do, but only within the turn asked for: T1 finds `m1`, T2 finds nothing. In the last row
  // seq 2 is newer and near enough, yet the exact text at seq 1 wins.
  it.each<[string, JsonMap[], string, string | null, string | null]>([
    ['blanks ask nothing', [ev('agent.message', 1, { message_id: 'm1', text: ' ' })], ' \n ', null, null],
    ['an exact match in plain text', [ev('agent.message', 1, { message_id: 'm1', text: 'Hello   world' })], 'Hello\nworld', null, 'm1'],
    ['a stored reply without id answers its seq', [ev('agent.message', 4, { text: 'Hi' })], 'Hi', null, '4'],
    ['the streamed reply counts', [delta('m2', 'Streaming now')], 'Streaming now', null, 'm2'],
    ['a reworded reply of the turn is the fallback', [ev('agent.message', 1, { message_id: 'm1', text: 'The build passed on main today', turn_id: 'T1' })], 'today the build on main passed', 'T1', 'm1'],
    ['no fallback of another turn', [ev('agent.message', 1, { message_id: 'm1', text: 'The build passed on main today', turn_id: 'T1' })], 'today the build on main passed', 'T2', null],
    ['an exact match anywhere beats a newer fallback', [ev('agent.message', 1, { message_id: 'exact', text: 'the build passed' }), ev('agent.message', 2, { message_id: 'near', text: 'build passed, the', turn_id: 'T1' })], 'the build passed', 'T1', 'exact'],
  ])('%s', (_name, events, text, turnId, want) => {
    const s = fold(kit.session(), events);
    expect(s.streamedIdFor(text, turnId)).toBe(want);
    // Both queries must agree: `streamedText` is true exactly when an id was found.
    expect(s.streamedText(text, turnId)).toBe(want !== null);
  });

  it('looks at the newest 400 events only', () => {
    const s = fold(kit.session(), [ev('agent.message', 1, { message_id: 'm1', text: 'Old reply' })]);
    // Seqs 1 to 400 fill the window exactly, with the reply as its oldest member. Event 401 pushes
    // it out, and the lookups by text and by id both lose it together, although nothing was
    // removed from the store.
    for (let i = 2; i <= 400; i++) fold(s, [ev('status', i, { message: '' })]);
    expect(s.streamedIdFor('Old reply', null)).toBe('m1');
    expect(s.streamedWords('m1')).toBe('Old reply');
    fold(s, [ev('status', 401, {})]);
    expect(s.streamedIdFor('Old reply', null)).toBeNull();
    expect(s.streamedWords('m1')).toBeNull();
  });

  it('reports a stream anomaly with the build label, and swallows a failing report', async () => {
    const s = kit.session();
    s._reportStream({ kind: 'stall', messageId: 'm1', summary: 'app saw a stall', info: { gap_ms: 2500 } });
    // The report is sent asynchronously and not awaited by its caller, so the test yields to
    // pending promise callbacks before it reads what arrived.
    await Promise.resolve();
    await Promise.resolve();
    expect(kit.api.reports).toEqual([{ kind: 'stall', messageId: 'm1', summary: 'app saw a stall [web test]', info: { gap_ms: 2500 }, handle: 'ada', build: 'web test' }]);
    kit.api.reportStreamAnomaly = async () => {
      throw new Error('offline');
    };
    s._reportStream({ kind: 'stall', messageId: 'm2', summary: 'x', info: {} });
    // A timer turn gives the failed request time to settle. Were its rejection not caught, it
    // would surface as an unhandled error and fail the run.
    await new Promise((r) => setTimeout(r, 0));
    s.dispose();
    s._reportStream({ kind: 'stall', messageId: 'm3', summary: 'x', info: {} });
    expect(kit.api.reports.length).toBe(1);
  });
});

describe('configuration records', () => {
  // A null effort counts as not given, so "high" stays. The label belongs to the model: it is kept
  // while the model is the same or unnamed, and dropped when model "b" comes without one, because
  // "A" would then describe the wrong model.
  it.each<[string, JsonMap, JsonMap, JsonMap]>([
    ['a partial record keeps model, effort and mode', { model: 'a', model_label: 'A', effort: 'high', mode: 'auto' }, { effort: null, extra: 1 }, { model: 'a', model_label: 'A', effort: 'high', mode: 'auto', extra: 1 }],
    ['a new model without a label drops the old label', { model: 'a', model_label: 'A' }, { model: 'b' }, { model: 'b' }],
    ['a new model with its label', { model: 'a', model_label: 'A' }, { model: 'b', model_label: 'B' }, { model: 'b', model_label: 'B' }],
    ['the same model keeps its label', { model: 'a', model_label: 'A' }, { model: 'a' }, { model: 'a', model_label: 'A' }],
  ])('%s', (_name, agent, config, want) => {
    expect(_withConfig(agent, config)).toEqual(want);
    const s = fold(kit.session(), [ev('agent.config', 1, config)]);
    // The agent is set after the first event, so the `config` event starts from exactly the record
    // given to `_withConfig` above and has to reach the same result. `selectModel` passes its
    // reply through that helper too.
    s.agent = agent;
    fold(s, [ev('config', 2, config)]);
    expect(s.agent).toEqual(want);
  });

  it('puts the label back only while the model stays', () => {
    // The known record comes first and the incoming one second. The incoming one names no model,
    // so model and label are both put back; below, it names "b", and the old label stays out.
    expect(_keepKnown({ model: 'a', model_label: 'A' }, { mode: 'x' })).toEqual({ mode: 'x', model: 'a', model_label: 'A' });
    expect(_keepKnown({ model: 'a', model_label: 'A' }, { model: 'b' })).toEqual({ model: 'b' });
  });

  it('keeps the known context sizes when metrics name none', () => {
    // The known sizes are carried over together or not at all. Metrics with just a cost receive
    // tokens 5 and limit 10, but not the percentage, which was null. Metrics that name a
    // percentage of 3 receive nothing, so sizes from two different records are not mixed.
    expect(_keepContext({ context_tokens: 5, context_limit: 10, context_percent: null }, { cost: 1 })).toEqual({ cost: 1, context_tokens: 5, context_limit: 10 });
    expect(_keepContext({ context_tokens: 5, context_limit: 10 }, { context_percent: 3 })).toEqual({ context_percent: 3 });
  });
});
