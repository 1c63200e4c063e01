/*
 * Checks the JSON codec: order-sensitive equality, the calling-thread object helpers, the public
 * off-thread functions under the test harness, and the choice between worker and inline work. The
 * harness forces the public functions inline, so that choice is tested through the underscore
 * functions, which take the inline-only flag and the runner as arguments. Fake runners stand in
 * for the worker there, and their call counts show which path ran.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  _decodeJsonWith,
  _encodeJsonWith,
  decodeJsonOffThread,
  encodeJsonOffThread,
  jsonDecodeObject,
  jsonEncodeObject,
  jsonEquals,
  jsonInlineOnly,
  jsonTestMode,
  offThreadDecodeMinLength,
} from './json_codec.ts';

describe('jsonEquals', () => {
  // Each row holds a name, two operands and the expected result. For `{ a: 1, b: 2 }` against `{
  // b: 2, a: 1 }`, sizes and values agree, and only the final position-by-position key check gives
  // false.
  const cases: Array<[string, unknown, unknown, boolean]> = [
    ['null and null', null, null, true],
    ['same texts', 'a', 'a', true],
    ['different texts', 'a', 'b', false],
    ['text and number', '1', 1, false],
    ['booleans', true, true, true],
    ['false and null', false, null, false],
    ['numbers by value (1 and 1.0 are one JavaScript number)', 1, 1.0, true],
    ['different numbers', 1, 2, false],
    ['nested equal lists', [1, [2, { a: [3] }]], [1, [2, { a: [3] }]], true],
    ['lists of different length', [1], [1, 1], false],
    ['lists differing deep inside', [{ a: 1 }], [{ a: 2 }], false],
    ['equal maps', { a: 1, b: { c: 'x' } }, { a: 1, b: { c: 'x' } }, true],
    ['same entries, other key order', { a: 1, b: 2 }, { b: 2, a: 1 }, false],
    ['maps of different size', { a: 1 }, { a: 1, b: 2 }, false],
    ['map with a key missing on the other side', { a: 1, b: 2 }, { a: 1, c: 2 }, false],
    ['empty map and empty list', {}, [], false],
    ['list and text', [], '', false],
    ['map and null', {}, null, false],
    ['explicit null value and other value', { a: null }, { a: 0 }, false],
  ];
  it.each(cases)('%s', (_name, a, b, expected) => {
    expect(jsonEquals(a, b)).toBe(expected);
    // Swapping the operands must not change the answer, even where a key or type differs on one
    // side.
    expect(jsonEquals(b, a)).toBe(expected);
  });

  it('compares decoded texts with key order', () => {
    expect(jsonEquals(JSON.parse('{"x":[1,2],"y":{"z":null}}'), JSON.parse('{"x":[1,2],"y":{"z":null}}'))).toBe(true);
    expect(jsonEquals(JSON.parse('{"x":1,"y":2}'), JSON.parse('{"y":2,"x":1}'))).toBe(false);
  });
});

describe('calling-thread helpers', () => {
  it('decodes an object', () => {
    expect(jsonDecodeObject('{"a":[1,{"b":true}]}')).toEqual({ a: [1, { b: true }] });
  });
  // These texts parse without error, so the TypeError comes from the object check after the parse;
  // the SyntaxError in the next test is raised by JSON.parse itself.
  it.each([['[1,2]'], ['"text"'], ['3'], ['null']])('refuses %s with a type error', (text) => {
    expect(() => jsonDecodeObject(text)).toThrow(TypeError);
  });
  it('raises a format error on malformed text', () => {
    expect(() => jsonDecodeObject('{"a":')).toThrow(SyntaxError);
  });
  it('encodes compactly in insertion order', () => {
    expect(jsonEncodeObject({ b: 1, a: [true, null, 'x'], c: { d: 2.5 } })).toBe('{"b":1,"a":[true,null,"x"],"c":{"d":2.5}}');
  });
  it('raises on a value with no JSON form', () => {
    // JSON.stringify throws by itself on a cycle and on a BigInt, before the helper can test for
    // an undefined result.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => jsonEncodeObject(cyclic)).toThrow();
    expect(() => jsonEncodeObject({ n: BigInt(1) })).toThrow();
  });
});

describe('test mode', () => {
  it('is on under the harness and keeps JSON work inline', async () => {
    expect(jsonTestMode()).toBe(true);
    expect(jsonInlineOnly()).toBe(true);
    // At 40,008 characters this text is past the 32,768 threshold, so only the inline-only flag
    // keeps it on the calling thread.
    const long = JSON.stringify({ s: 'x'.repeat(40000) });
    await expect(decodeJsonOffThread(long)).resolves.toEqual({ s: 'x'.repeat(40000) });
    await expect(encodeJsonOffThread({ a: 1 }, true)).resolves.toBe('{"a":1}');
  });
  it('rejects malformed text on the inline path', async () => {
    await expect(decodeJsonOffThread('{oops')).rejects.toThrow(SyntaxError);
  });
});

describe('off-thread decisions', () => {
  // The frame takes 6 + 2 characters, so `n` must be at least 8; 10 leaves two `y`.
  const textOfLength = (n: number): string => {
    const head = '{"s":"';
    const tail = '"}';
    return head + 'y'.repeat(n - head.length - tail.length) + tail;
  };

  // The threshold is inclusive: 32,767 stays inline, while 32,768 goes to the worker unless
  // inline-only is set.
  it.each([
    [offThreadDecodeMinLength - 1, false, false],
    [offThreadDecodeMinLength, false, true],
    [offThreadDecodeMinLength, true, false],
    [10, false, false],
  ])('a text of %i characters (inline-only %s) uses a worker: %s', async (length, inlineOnly, viaWorker) => {
    const text = textOfLength(length);
    expect(text.length).toBe(length);
    const run = vi.fn(async (task: string, input: unknown) => {
      expect(task).toBe('json.decode');
      return JSON.parse(input as string) as unknown;
    });
    const result = (await _decodeJsonWith(text, inlineOnly, run as never)) as { s: string };
    expect(result.s.length).toBe(length - 8);
    expect(run).toHaveBeenCalledTimes(viaWorker ? 1 : 0);
  });

  it('carries a worker failure in the result', async () => {
    const run = vi.fn(async () => {
      throw new SyntaxError('bad');
    });
    // The text is not valid JSON either, so matching `bad` shows the rejection came from the
    // runner, not from an inline parse.
    await expect(_decodeJsonWith('x'.repeat(offThreadDecodeMinLength), false, run as never)).rejects.toThrow('bad');
  });

  // Size plays no part in encoding: a worker needs background true and inline-only false together.
  it.each([
    [true, false, true],
    [true, true, false],
    [false, false, false],
  ])('encode with background %s and inline-only %s uses a worker: %s', async (background, inlineOnly, viaWorker) => {
    const run = vi.fn(async (task: string, input: unknown) => {
      expect(task).toBe('json.encode');
      return JSON.stringify(input);
    });
    await expect(_encodeJsonWith({ k: [1, 2] }, background, inlineOnly, run as never)).resolves.toBe('{"k":[1,2]}');
    expect(run).toHaveBeenCalledTimes(viaWorker ? 1 : 0);
  });
});
