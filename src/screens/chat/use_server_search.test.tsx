/*
 * Drives useServerSearch through a rendered hook with faked timers and a mocked search.
 * Rerendering with a new query plays the part of typing, and advancing by serverSearchMs ends the
 * pause. The first case settles each answer by hand to control the order in which answers and
 * queries arrive; the second lets the search settle by itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { Message } from '../../models.ts';
import { serverSearchMs, useServerSearch } from './use_server_search.ts';

const hit = (text: string) => new Message({ id: text, sender: 'ann', text, sentAt: '2026-03-14T09:05:00Z', read: true });

describe('useServerSearch', () => {
  afterEach(() => vi.useRealTimers());

  it('asks once per pause in typing, never again for the same trimmed text, and drops an answer for an older query', async () => {
    vi.useFakeTimers();
    const pending = new Map<string, (hits: Message[]) => void>();
    // Each promise stays open until its resolver is taken from the map by query, so an answer can
    // be made to come late.
    const search = vi.fn((q: string) => new Promise<Message[]>((resolve) => pending.set(q, resolve)));
    const { result, rerender } = renderHook(({ q }) => useServerSearch(q, search), { initialProps: { q: 'ab' } });
    // The change comes before 350 ms have passed, so the timer for 'ab' is cleared and only 'abc'
    // is asked.
    rerender({ q: 'abc' });
    act(() => vi.advanceTimersByTime(serverSearchMs));
    expect(search.mock.calls).toEqual([['abc']]);
    // A trailing space is the same query: nothing new is asked.
    rerender({ q: 'abc ' });
    act(() => vi.advanceTimersByTime(serverSearchMs));
    expect(search).toHaveBeenCalledTimes(1);
    // The query moves on before the answer comes: the late answer is dropped.
    rerender({ q: 'abcd' });
    // The async act lets the promise's handler run before the check; without the await, an empty
    // result would prove nothing.
    await act(async () => pending.get('abc')!([hit('old')]));
    expect(result.current).toEqual([]);
    act(() => vi.advanceTimersByTime(serverSearchMs));
    await act(async () => pending.get('abcd')!([hit('new')]));
    expect(result.current.map((m) => m.text)).toEqual(['new']);
    // Spaces only: no search, and the hits clear at once.
    rerender({ q: '   ' });
    expect(result.current).toEqual([]);
    act(() => vi.advanceTimersByTime(serverSearchMs));
    // The two calls are 'abc' and 'abcd'; the blank query cleared the timer and set none.
    expect(search).toHaveBeenCalledTimes(2);
  });

  it('keeps the previous hits when a search fails', async () => {
    vi.useFakeTimers();
    const search = vi.fn(async (q: string) => {
      // Throwing in an async function rejects its promise, which the hook swallows without
      // touching the stored answer.
      if (q === 'bad') throw new Error('offline');
      return [hit(q)];
    });
    const { result, rerender } = renderHook(({ q }) => useServerSearch(q, search), { initialProps: { q: 'good' } });
    await act(async () => vi.advanceTimersByTime(serverSearchMs));
    expect(result.current.map((m) => m.text)).toEqual(['good']);
    rerender({ q: 'bad' });
    await act(async () => vi.advanceTimersByTime(serverSearchMs));
    expect(result.current.map((m) => m.text)).toEqual(['good']);
  });
});
