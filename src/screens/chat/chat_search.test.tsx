/*
 * Checks the search logic at two levels. The pure helpers get hand-made messages: one picks the
 * next result, the other merges local and service hits. The hook runs inside a small component
 * under a fake clock, where edits to the rendered field and advances of time decide whether the
 * mocked history search is called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { Contact, Message } from '../../models.ts';
import { combinedResults, steppedResult, useConversationSearch, type ConversationSearch } from './chat_search.tsx';
import { FakeAppState, renderWithState } from '../test_fakes.tsx';

const msg = (id: string, text: string, clientId: string | null = null) => new Message({ id, clientId, sender: 'ann', to: 'me', text, sentAt: '2026-03-07T10:00:00Z', read: true });

describe('stepping through results', () => {
  const [a, b, c] = [msg('a', 'x'), msg('b', 'x'), msg('c', 'x')];
  // With three results, stepping back from 'a' gives (0 - 1 + 3) % 3 = 2, which is c. A null or
  // unknown key has no position, so a forward step takes the first result and a backward step the
  // last.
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
    // Same id and clientId as the loaded message, so both give one key and the service's copy is
    // dropped.
    const serverCopy = msg('1', 'budget talk', 'c1');
    const older = msg('0', 'old budget');
    expect(combinedResults([loaded], 'budget', [serverCopy, older])).toEqual([loaded, older]);
    // A blank query returns early, even with service hits at hand.
    expect(combinedResults([loaded], '  ', [older])).toEqual([]);
  });
});

describe('the service’s search behind the field', () => {
  afterEach(() => {
    // Unmounting comes first, so timers cleared on the way out still meet the fake clock.
    cleanup();
    vi.useRealTimers();
  });

  function Harness({ contact, handle }: { contact: Contact; handle: { search?: ConversationSearch } }): ReactNode {
    const search = useConversationSearch({ contact, timeline: [], userId: 'me', width: 800, jumpToMessage: () => {}, active: true });
    // Reassigned on each render, so a test reads the latest search object.
    handle.search = search;
    return (
      <>
        {search.field}
        {search.panel}
      </>
    );
  }

  const setUp = (contact: Contact) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    const state = new FakeAppState();
    const searchHistory = vi.fn(async (_q: string, _o: unknown) => [] as Message[]);
    Object.assign(state, { searchHistory });
    const handle: { search?: ConversationSearch } = {};
    renderWithState(state, <Harness contact={contact} handle={handle} />);
    return { handle, searchHistory };
  };
  const ann = Contact.fromJson({ id: 'ann', kind: 'human', displayName: 'Ann', username: 'ann' });

  it('asks only after the user edits what "/search" put in', () => {
    const { handle, searchHistory } = setUp(ann);
    act(() => handle.search!.openSearch('budget'));
    act(() => void vi.advanceTimersByTime(1000));
    // A given query leaves `edited` false, so the service search receives an empty string.
    expect(searchHistory).not.toHaveBeenCalled();
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search messages' }), { target: { value: 'budgets' } });
    // 349 ms and then 1 ms pin the wait at 350 ms after the edit.
    act(() => void vi.advanceTimersByTime(349));
    expect(searchHistory).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(searchHistory).toHaveBeenCalledTimes(1);
    expect(searchHistory.mock.calls[0][0]).toBe('budgets');
  });

  it('never asks in a group', () => {
    // Only a 'human' contact passes the query on, so even an edit asks nothing here.
    const { handle, searchHistory } = setUp(Contact.fromJson({ id: 'group-1', kind: 'group', displayName: 'Crew' }));
    act(() => handle.search!.openSearch());
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search messages' }), { target: { value: 'budget' } });
    act(() => void vi.advanceTimersByTime(1000));
    expect(searchHistory).not.toHaveBeenCalled();
  });
});
