/*
 * Exercises event parsing at two levels: `parseLiveEvent` must throw on a malformed envelope and
 * fill in defaults for what is absent, while `readLiveData` must drop, convert or keep each data
 * field without throwing. Most cases are table rows of raw input and expected result. No case
 * shares state with another, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { isKnownLiveEvent, LiveEventFormatError, liveEventJson, parseLiveEvent, readLiveData } from './live_event.ts';

describe('the live event envelope', () => {
  // NaN has the type number, so only the finite check in the parser refuses that row.
  it.each([
    ['a list', [1, 2]],
    ['a text', 'phase'],
    ['null', null],
    ['a seq that is text', { seq: '7', type: 'phase', data: {} }],
    ['a seq that is not finite', { seq: Number.NaN, type: 'phase' }],
    ['data that is a list', { seq: 1, type: 'phase', data: [1] }],
    ['data that is text', { seq: 1, type: 'phase', data: 'x' }],
  ])('refuses %s', (_name, raw) => {
    expect(() => parseLiveEvent(raw)).toThrow(LiveEventFormatError);
  });

  // Null data reads as an empty object, and fractions are cut, not rounded: 7.9 gives 7.
  it.each([
    ['no seq', { type: 'agent.message.delta', ts: 't', data: { text: 'a' } }, { seq: null, type: 'agent.message.delta', ts: 't' }],
    ['a null seq and null data', { seq: null, type: 'x', data: null }, { seq: null, type: 'x', ts: '', data: {} }],
    ['a fractional seq, truncated', { seq: 7.9, type: 'phase' }, { seq: 7, data: {} }],
    ['no type and a time that is not text', { seq: 1, ts: 5 }, { type: '', ts: '' }],
    ['a revision', { seq: 1, type: 'phase', revision: 4.2 }, { revision: 4 }],
  ])('reads %s', (_name, raw, want) => {
    // Matches only the keys a row names, so each row can leave out defaults it is not about.
    expect(parseLiveEvent(raw)).toMatchObject(want);
  });

  it('leaves no revision key when there is none, and writes the same envelope back', () => {
    const e = parseLiveEvent({ seq: 3, type: 'status', ts: 'x', data: { message: 'hi' } });
    // `toEqual` treats an undefined property as absent, so the missing key needs its own check.
    expect('revision' in e).toBe(false);
    expect(liveEventJson(e)).toEqual({ seq: 3, type: 'status', ts: 'x', data: { message: 'hi' } });
  });
});

describe('the data of a live event', () => {
  // In the source row, `droid_id` 4 becomes '4' because an id may be a number, but `generation`
  // '2' is dropped because an int is not read from text.
  it.each([
    ['a known text field of another kind is left out', 'status', { message: 5 }, {}],
    ['an id may be a number', 'tool.start', { call_id: 12, name: 'bash' }, { call_id: '12', name: 'bash' }],
    ['an unknown field stays as it came', 'tool.start', { call_id: 'c', extra: [1, { a: 2 }], nothing: null }, { call_id: 'c', extra: [1, { a: 2 }], nothing: null }],
    ['numbers that are not finite are left out', 'phase', { lifecycle_revision: Number.POSITIVE_INFINITY, epoch: 1 }, { epoch: 1 }],
    ['an integer field is truncated', 'transcript.reset', { generation: 3.7 }, { generation: 3 }],
    ['a flag that is text is left out', 'tool.end', { ok: 'true', succeeded: false }, { succeeded: false }],
    ['the source is read by its own fields', 'agent.message', { source: { droid_id: 4, generation: '2', row_seq: 3, note: 'x' } }, { source: { droid_id: '4', row_seq: 3, note: 'x' } }],
    ['a source that is not an object is left out', 'agent.message', { source: 'sub', text: 'hi' }, { text: 'hi' }],
    ['fields every type shares', 'machine.move', { after_seq: 9, live_order: 'x', failed: true }, { after_seq: 9, failed: true }],
    ['an unknown type keeps its fields and reads the shared ones', 'voice.wave', { message_id: 3, amplitude: [1] }, { message_id: '3', amplitude: [1] }],
  ])('%s', (_name, type, data, want) => {
    expect(readLiveData(type, data)).toEqual(want);
  });

  it('keeps a "__proto__" key an ordinary key', () => {
    // `JSON.parse` creates an own "__proto__" key, where an object literal would set the
    // prototype. Plain assignment while copying would do the same and lose the key.
    const data = readLiveData('status', JSON.parse('{"__proto__": {"polluted": true}, "message": "m"}'));
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(data)).toEqual(['__proto__', 'message']);
  });

  it('does not change the value it reads', () => {
    // `message` is a field the read drops, so removing it in place would show here.
    const raw = { message: 5, keep: 1 };
    readLiveData('status', raw);
    expect(raw).toEqual({ message: 5, keep: 1 });
  });

  it('tells known types from others', () => {
    expect(isKnownLiveEvent(parseLiveEvent({ type: 'phase' }))).toBe(true);
    expect(isKnownLiveEvent(parseLiveEvent({ type: 'voice.wave' }))).toBe(false);
  });
});
