/*
 * Checks that values kept while an event list grows equal those of a plain walk over the whole
 * list, and that a layered map reads like an ordinary one without touching its base. Seeded random
 * events and list-changing steps produce chains of lists, and expectSameAsWhole compares the kept
 * values with the whole walks after each step. Saved states outlast a call, so the order of the
 * lists is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../models.ts';
import { beginsWith } from '../list_prefix.ts';
import { _decisionsWhole, approvalDecisions } from '../../widgets/agent_live/agent_live_timeline_approval.tsx';
import { marksOf } from '../../widgets/agent_live/agent_live_timeline_view.tsx';
import { verdictMarks } from './step_outcome.ts';
import { _callId, _visibleEventsWhole, ActivityStretch, isBookkeeping, visibleEvents, type ActivityEvent } from './unified_agent_activity.ts';
import { _endsWhole, adoptedStarts, endsOf } from './unified_agent_activity_facts.ts';
import { _layerLimit, _tailKept, LayerMap } from './unified_agent_activity_fold.ts';

// A small seeded generator, so a failing sequence can be run again.
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before the shift cuts it to 32 bits; a larger
    // multiplier could lose low bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

let seq = 0;
function eventFrom(rnd: () => number): ActivityEvent {
  // Twelve ids only, so calls often start twice, end twice or end before they start.
  const id = `c${Math.floor(rnd() * 12)}`;
  const turn = `T${Math.floor(rnd() * 3)}`;
  // Functions rather than values, so only the chosen kind draws its further random numbers.
  const kinds: (() => [string, JsonMap])[] = [
    () => ['tool.start', { call_id: id, name: 'read', turn_id: turn }],
    () => ['tool.start', { call_id: id, name: 'bash', turn_id: turn, input_preview: { command: 'parlan post note' } }],
    () => ['tool.start', { name: 'read', turn_id: turn }],
    () => ['tool.end', { call_id: id }],
    () => ['tool.verdict', { mark: ['ok', 'fail', 'unsure'][Math.floor(rnd() * 3)], call_ids: [id, `c${Math.floor(rnd() * 12)}`] }],
    () => ['inbound.message', { turn_id: turn, text: 'go' }],
    () => ['approval.resolved', { id: `a${Math.floor(rnd() * 3)}`, decision: rnd() < 0.5 ? 'accept' : 'decline' }],
    () => ['agent.message', { text: 'hidden', bookkeeping: 'debrief' }],
    () => ['tool.start', { call_id: id, name: 'end_turn', turn_id: turn }],
    () => ['agent.message.delta', { text: 'streaming' }],
  ];
  const [type, data] = kinds[Math.floor(rnd() * kinds.length)]();
  return { seq: ++seq, type, ts: '', data };
}

/** The adopted starts by one walk over the visible events, as the row first found them. */
function adoptedWhole(visible: readonly ActivityEvent[], stretch: ActivityStretch, running: ReadonlySet<string>, ends: ReadonlyMap<string, ActivityEvent>): ActivityEvent[] {
  const have = new Set<string>();
  for (const e of stretch.events) if (e.type === 'tool.start') have.add(_callId(e) ?? '');
  return visible.filter((e) => {
    if (e.type !== 'tool.start' || isBookkeeping(e)) return false;
    const id = _callId(e);
    // A call started twice gives both its starts, in list order, which adoptedStarts has to match
    // by sorting on the places it kept.
    return id !== null && running.has(id) && !ends.has(id) && !have.has(id);
  });
}

/**
 * The generator makes neither 'null' nor 'missing'; 'null' would turn up if an absent call id
 * became a string key.
 */
const ids = Array.from({ length: 12 }, (_, i) => `c${i}`).concat(['null', 'missing']);

function expectSameAsWhole(list: readonly ActivityEvent[]): void {
  const visible = visibleEvents(list);
  const whole = _visibleEventsWhole(list);
  // Nothing hidden gives the list itself, else the same events.
  if (whole === list) expect(visible).toBe(list);
  else expect([...visible]).toEqual([...whole]);
  // A second call must give the same object, since the folds over the visible events save their
  // states per list object.
  expect(visibleEvents(list)).toBe(visible);

  const ends = endsOf(visible);
  // Spread into arrays, so the order of the keys is compared as well as the entries.
  expect([...ends]).toEqual([..._endsWhole(visible)]);
  // The layered map counts its size apart from its entries, so a wrong count would not show in the
  // line above.
  expect(ends.size).toBe(_endsWhole(visible).size);

  expect([...approvalDecisions(list)]).toEqual([..._decisionsWhole(list)]);

  for (const working of [false, true]) {
    const marks = marksOf(list, working);
    const want = verdictMarks(list, working);
    for (const id of ids) expect(marks.get(id), `mark of ${id}, working ${working}`).toBe(want.get(id));
    // Sorted on both sides: the marks must agree in content, not in order.
    expect(new Map([...marks].sort())).toEqual(new Map([...want].sort()));
    expect(marks.size).toBe(want.size);
  }

  const running = new Set(['c1', 'c2', 'c3', 'c5', 'c8']);
  // Only the last six visible events, so running calls that started earlier are left to adopt.
  const stretch = new ActivityStretch(visible.slice(Math.max(0, visible.length - 6)), null, null, new Set());
  expect(adoptedStarts(visible, stretch, running, ends)).toEqual(adoptedWhole(visible, stretch, running, ends));
}

type Step = (list: readonly ActivityEvent[], rnd: () => number) => readonly ActivityEvent[];

/**
 * The new list holds the same event objects as the old one, which is what makes it a continuation:
 * shared beginnings are compared by identity.
 */
const more = (n: number): Step => (list, rnd) => [...list, ...Array.from({ length: n }, () => eventFrom(rnd))];
const streamed: Step = (list, rnd) => {
  // The session's form: the stored events, then the reply so far, recorded as beginning with them.
  const stored = list.length > 0 && list[list.length - 1].type === 'agent.message.delta' ? list.slice(0, -1) : list;
  // A trailing delta was cut off above, so repeated steps replace the reply instead of piling up.
  // The cut list is a new object, with no state saved under it yet.
  return beginsWith(Object.freeze(stored.concat([{ seq: null, type: 'agent.message.delta', ts: '', data: { text: `r${rnd()}` } }])), stored);
};
/**
 * Math.max matters for short lists: with 3 events and n = 5, slice(0, -2) would count from the end
 * and keep one event.
 */
const replaceLast = (n: number): Step => (list, rnd) => [...list.slice(0, Math.max(0, list.length - n)), ...Array.from({ length: n }, () => eventFrom(rnd))];
/**
 * Any fraction below 1 stays in range. With 120 events folded from the start, the base holds 88,
 * so replacing index 12 rules that base out and the list is folded anew.
 */
const replaceAt = (fraction: number): Step => (list, rnd) => {
  const out = [...list];
  if (out.length > 0) out[Math.floor(out.length * fraction)] = eventFrom(rnd);
  return out;
};
const shrink = (n: number): Step => (list) => list.slice(0, Math.max(0, list.length - n));
const copy: Step = (list) => [...list];

describe('values kept as the event list grows equal those of one walk over the list', () => {
  // In the layer limit case, a fold over the full list has a base of 8 after the first 40 events.
  // At 520 events the layer reaches exactly 512, which is still allowed; the next append makes
  // 532, and the base moves up to 500.
  it.each<[string, number, Step[]]>([
    ['one event appended at a time', 1, Array.from({ length: 80 }, () => more(1))],
    ['a streamed reply replaced at the end, then stored events added', 2, [more(60), ...Array.from({ length: 10 }, () => streamed), more(3), streamed, streamed, more(1), streamed]],
    ['the last few events replaced', 3, [more(100), replaceLast(1), replaceLast(5), replaceLast(_tailKept), replaceLast(_tailKept + 5), more(2)]],
    ['an event replaced early and in the middle', 4, [more(120), replaceAt(0.1), more(1), replaceAt(0.5), replaceAt(0)]],
    ['a shrink, a small one and one past the saved base', 5, [more(90), shrink(3), more(4), shrink(_tailKept + 10), more(2), shrink(1000), more(5)]],
    ['appends past the layer limit, one and many at a time', 6, [more(40), ...Array.from({ length: 60 }, () => more(12)), more(_layerLimit + 50), more(1)]],
    ['the same events in a new list object', 7, [more(70), copy, more(1), copy]],
  ])('%s', (_, seed, steps) => {
    const rnd = random(seed);
    let list: readonly ActivityEvent[] = [];
    expectSameAsWhole(list);
    for (const step of steps) {
      list = step(list, rnd);
      // Needed after each step, not just at the end: this call also saves the states that the next
      // list continues from.
      expectSameAsWhole(list);
    }
  });

  it('two sessions taking turns each continue their own list', () => {
    const rnd = random(8);
    let a: readonly ActivityEvent[] = more(50)([], rnd);
    let b: readonly ActivityEvent[] = more(50)([], rnd);
    for (let i = 0; i < 30; i++) {
      // After a streamed round, the next append leaves the delta inside the list. The two lists
      // start with different event objects, which keeps either from continuing the other.
      a = (i % 3 === 0 ? streamed : more(1))(a, rnd);
      b = more(2)(b, rnd);
      expectSameAsWhole(a);
      expectSameAsWhole(b);
    }
  });

  it.each([9, 10, 11, 12])('a random mix of appends, streams, replacements and shrinks (seed %i)', (seed) => {
    const rnd = random(seed);
    const steps: Step[] = [more(1), more(7), streamed, replaceLast(2), replaceAt(0.7), shrink(4), copy];
    let list: readonly ActivityEvent[] = more(30)([], rnd);
    for (let i = 0; i < 120; i++) {
      // One generator picks both the steps and their events, so the seed alone repeats a whole
      // run.
      list = steps[Math.floor(rnd() * steps.length)](list, rnd);
      expectSameAsWhole(list);
    }
  });
});

describe('a layered map', () => {
  // Built anew for each case, so a write that reached the base could not spoil the next one.
  const base = () => {
    const b = LayerMap.empty<number>();
    b.set('a', 1);
    b.set('b', 2);
    return b;
  };
  it.each<[string, (m: LayerMap<number>) => void, [string, number][]]>([
    ['a new key comes after the base keys', (m) => m.set('c', 3), [['a', 1], ['b', 2], ['c', 3]]],
    ['a changed base key keeps its place', (m) => m.set('a', 9), [['a', 9], ['b', 2]]],
    ['a deleted base key is gone', (m) => m.delete('a'), [['b', 2]]],
    ['a deleted and set again base key is back with its new value', (m) => (m.delete('b'), m.set('b', 5)), [['a', 1], ['b', 5]]],
    ['deleting a key nobody holds changes nothing', (m) => m.delete('z'), [['a', 1], ['b', 2]]],
  ])('%s', (_, change, want) => {
    const b = base();
    const m = LayerMap.over(b);
    change(m);
    expect([...m]).toEqual(want);
    expect(m.size).toBe(want.length);
    // Flattening must keep the same order, with a changed or restored key at its base place.
    expect([...m.flat()]).toEqual(want);
    // Lookups have their own path through the layer, the deleted keys and the base, which the
    // iteration above does not exercise.
    for (const [k, v] of want) expect([m.has(k), m.get(k)]).toEqual([true, v]);
    // The base is never written through its layer.
    expect([...b]).toEqual([['a', 1], ['b', 2]]);
  });

  it('goes over a flat map only', () => {
    // A layer's own entries are just its changes, so stacking on them would lose the map below.
    expect(() => LayerMap.over(LayerMap.over(base()))).toThrow();
  });
});
