/*
 * Folds wire records into a session and compares the order of the list that `events` then builds
 * from the store, the settled previews, the streamed reply and the client rows. `fold` sends the
 * records through `_event` with state applied, so the store, the generation and both memos stand
 * as folding leaves them. `shape` reduces the result to short strings for the ordering tests,
 * while the memo tests compare the identity of the list objects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../models.ts';
import type { AgentLiveState } from './agent_live_state.ts';
import { parseLiveEvent, type LiveEvent } from './live_event.ts';
import { ev, LiveKit } from './live_test_kit.node.ts';

let kit: LiveKit;
beforeEach(() => {
  kit = new LiveKit();
});
afterEach(() => kit.dispose());

function fold(s: AgentLiveState, events: JsonMap[]): AgentLiveState {
  for (const e of events) s._event(parseLiveEvent(e), true);
  return s;
}

/** Each element as "<seq or type>[:tag]": the tag is the event's `data.tag`. */
function shape(list: readonly LiveEvent[]): string[] {
  // Previews and a stream without a seq have a null seq, so they show by their type.
  return list.map((e) => `${e.seq ?? e.type}${typeof e.data.tag === 'string' ? `:${e.data.tag}` : ''}`);
}

const plain = (seq: number, tag?: string) => ev('status', seq, tag === undefined ? {} : { tag });
const row = (seq: number, droid: string, rowSeq: number, tag: string, generation = 0) => ev('agent.message', seq, { tag, source: { droid_id: droid, generation, row_seq: rowSeq, index: 0 } });
/**
 * There is no `source` here, because a record with one does not count as a client row even with a
 * numeric `after_seq`. A missing `live_order` sorts as 0.
 */
const client = (seq: number, after: number, tag: string, order?: number) => ev('machine.move', seq, { tag, after_seq: after, ...(order === undefined ? {} : { live_order: order }) });

describe('the merged event list', () => {
  // In the swap row the transcript events hold places 0 and 2; sorted by droid, "a" (seq 12) takes
  // place 0 and "b" (seq 10) place 2, while 11 keeps place 1. A client row naming 10 among 8 and
  // 12 stops the backward scan at 8 and lands at index 1.
  it.each<[string, JsonMap[], string[]]>([
    ['stored events by seq', [plain(5), plain(3), plain(9)], ['3', '5', '9']],
    ['transcript rows swap among their own places around an ordinary event', [row(10, 'b', 1, 'b'), plain(11), row(12, 'a', 1, 'a')], ['12:a', '11', '10:b']],
    ['rows of one sub-agent follow their row seq, then index', [row(1, 'a', 2, 'second'), row(2, 'a', 1, 'first')], ['2:first', '1:second']],
    ['rows of another generation stay out', [row(1, 'a', 1, 'old', 0), ev('transcript.reset', 2, { generation: 1 }), row(3, 'a', 2, 'new', 1)], ['2', '3:new']],
    ['a client row lands right after the seq it names', [plain(8), plain(10), plain(12), client(20, 10, 'c')], ['8', '10', '20:c', '12']],
    ['after the nearest lower seq when its own is missing', [plain(8), plain(12), client(20, 10, 'c')], ['8', '20:c', '12']],
    ['client rows of one seq by their live order', [plain(10), client(20, 10, 'two', 2), client(21, 10, 'one', 1), plain(11)], ['10', '21:one', '20:two', '11']],
    ['a client row below every seq comes first', [plain(5), plain(6), client(20, 1, 'c')], ['20:c', '5', '6']],
  ])('%s', (_name, events, want) => {
    expect(shape(fold(kit.session(), events).events)).toEqual(want);
  });

  it('keeps a transcript row of another generation stored though it is not listed', () => {
    const s = fold(kit.session(), [row(1, 'a', 1, 'old', 0), ev('transcript.reset', 2, { generation: 1 })]);
    expect(s.eventsBySeq.has(1)).toBe(true);
    expect(shape(s.events)).toEqual(['2']);
  });

  it('puts previews and the streamed reply last, with client rows at the last seq before them', () => {
    const s = fold(kit.session(), [plain(1), plain(2)]);
    fold(s, [ev('agent.message.delta', null, { message_id: 'p', text: 'settled' }), ev('agent.message.end', null, { message_id: 'p' })]);
    fold(s, [ev('agent.message.delta', null, { message_id: 'm', text: 'streaming' }), client(30, 2, 'c')]);
    expect(shape(s.events)).toEqual(['1', '2', '30:c', 'agent.message.preview', 'agent.message.delta']);
  });

  it('is the same list object until an input changes, and a new one after', () => {
    const s = fold(kit.session(), [plain(1), plain(2)]);
    const first = s.events;
    expect(s.events).toBe(first);
    fold(s, [ev('agent.message.delta', null, { message_id: 'm', text: 'a' })]);
    const streaming = s.events;
    expect(streaming).not.toBe(first);
    expect(s.events).toBe(streaming);
    fold(s, [ev('agent.message.delta', null, { message_id: 'm', text: 'ab' })]);
    expect(s.events).not.toBe(streaming);
    expect(s.events.at(-1)?.data.text).toBe('ab');
    fold(s, [plain(3)]);
    expect(shape(s.events)).toEqual(['1', '2', '3', 'agent.message.delta']);
  });

  it('does not sort again for a streamed reply: the stored part is reused', () => {
    const s = fold(kit.session(), [plain(2), plain(1)]);
    const before = s.events;
    fold(s, [ev('agent.message.delta', null, { message_id: 'm', text: 'a' })]);
    const after = s.events;
    expect(after.slice(0, 2)).toEqual(before);
    // With no previews or stream the merged list is the stored part itself, so `before` is that
    // memo, and finding the same object here shows that the delta caused no second sort.
    expect(s._storedMerged).toBe(before);
  });

  it('places a sequenced streamed reply among the stored events for client rows', () => {
    // A tail element with a seq makes `events` build the whole list again. Placed within the
    // stored part alone, row 30 would follow the stored 7 and come before the stream; taken out
    // and placed after the tail is added, it follows both.
    const s = fold(kit.session(), [plain(1), plain(5)]);
    fold(s, [ev('agent.message.delta', 7, { message_id: 'm', text: 'a' }), client(30, 9, 'c')]);
    // The delta is stored (seq 7) and is also the stream, which is the last element with a seq ≤ 9.
    expect(shape(s.events)).toEqual(['1', '5', '7', '7', '30:c']);
  });

  it('hands out a list readers cannot change', () => {
    const s = fold(kit.session(), [plain(1)]);
    // The same object goes to all readers until an input changes, so a change by one would reach
    // the others and the memo.
    expect(Object.isFrozen(s.events)).toBe(true);
  });
});
