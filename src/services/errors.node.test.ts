/*
 * Checks what text a user gets for a thrown value: a reader's format error becomes one general
 * message, other errors show their own message, and a thrown string is shown as it is.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, errorText, unreadableMessage } from './errors.ts';
import { FormatError, mustMap, mustText } from './api/api_read.ts';

describe('the text of an error as the user reads it', () => {
  // Answers what f throws, or null if it throws nothing; null would give the text 'null', so the
  // row would then fail.
  const caught = (f: () => unknown): unknown => {
    try {
      f();
    } catch (e) {
      return e;
    }
    return null;
  };
  it.each([
    ['a reply without its token', caught(() => mustText({}, 'token')), unreadableMessage],
    ['a reply whose message is not an object', caught(() => mustMap({ message: 'x' }, 'message')), unreadableMessage],
    ['a format error made by hand', new FormatError('Expected a list in "rows"'), unreadableMessage],
    ["the service's refusal", new ApiException('Unblock this contact before sending.'), 'Unblock this contact before sending.'],
    ['any other error', new Error('Signed out'), 'Signed out'],
    ['a thrown text', 'plain words', 'plain words'],
  ])('%s', (_, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
