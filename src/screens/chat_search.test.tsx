/*
 * Checks which message a step through the search results lands on, wrapping at both ends, and how
 * hits from the service join the loaded messages.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '../models.ts';
import { combinedResults, steppedResult } from './chat_search.tsx';

const msg = (id: string, text: string, clientId: string | null = null) => new Message({ id, clientId, sender: 'ann', to: 'me', text, sentAt: '2026-03-07T10:00:00Z', read: true });

describe('stepping through results', () => {
  const [a, b, c] = [msg('a', 'x'), msg('b', 'x'), msg('c', 'x')];
  // From null, 1 gives the first result and -1 the last. An id that is in no result steps like
  // null, so 'gone' by -1 gives c.
  it.each([
    [null, 1, a],
    [null, -1, c],
    ['a', 1, b],
    ['c', 1, a],
    ['a', -1, c],
    ['gone', -1, c],
  ] as const)('from %j by %i lands on the right one', (from, step, to) => {
    expect(steppedResult([a, b, c], from, step)).toBe(to);
  });
  it('does nothing without results', () => {
    expect(steppedResult([], null, 1)).toBeNull();
  });
});

describe('combined results', () => {
  it('puts the service hits that are not loaded after the local ones', () => {
    const loaded = msg('1', 'budget talk', 'c1');
    const serverCopy = msg('1', 'budget talk', 'c1');
    const older = msg('0', 'old budget');
    // serverCopy shares the loaded message's id, so only older is added after it.
    expect(combinedResults([loaded], 'budget', [serverCopy, older])).toEqual([loaded, older]);
    // A search text of white space finds nothing, even with a service hit at hand.
    expect(combinedResults([loaded], '  ', [older])).toEqual([]);
  });
});
