/*
 * Drives the GIF picker against a search that the tests answer by hand. Each call to the search is
 * recorded in asks with its query and the means to settle its promise, so a test decides when, and
 * in which order, answers arrive. The clock is faked throughout, which lets the typing delay and
 * the time-out be stepped to the millisecond. Answers are given inside an async act so that the
 * picker has redrawn before anything is checked.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../models.ts';
import { GifPicker, gifColumns, gifTimedOutText } from './gif_picker.tsx';

/**
 * A recorded request. It can be settled long after the picker has moved on, which is how the stale
 * and late answers below are made.
 */
interface Ask {
  query: string;
  answer: (records: JsonMap[]) => void;
  fail: (e: Error) => void;
}

function setup(initialQuery = '') {
  const asks: Ask[] = [];
  const search = (query: string) =>
    new Promise<JsonMap[]>((resolve, reject) => {
      // A promise's executor runs synchronously, so the request is in the list as soon as the
      // picker has called search.
      asks.push({ query, answer: resolve, fail: reject });
    });
  const picked: JsonMap[] = [];
  const searchRef = createRef<HTMLInputElement>();
  render(<GifPicker searchRef={searchRef} initialQuery={initialQuery} search={search} onPick={(r) => picked.push(r)} />);
  const field = screen.getByRole('searchbox', { name: 'Search GIPHY' });
  return { asks, picked, field };
}

/**
 * The title is also the accessible name of the cell, by which the tests find it.
 */
const gif = (title: string): JsonMap => ({ title, url: `https://gifs.example/${title}.gif` });

describe('GIF picker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounts while the clock is still fake, so a timer cleared on the way out belongs to the
    // clock that made it.
    cleanup();
    vi.useRealTimers();
  });

  // 222 and 223 pin the step from one column to two. A panel without width still has one column,
  // which the keyboard test below relies on.
  it.each([
    [222, 1],
    [223, 2],
    [500, 3],
    [0, 1],
    [1000, 5],
  ])('a %s-pixel panel has %s columns', (width, columns) => {
    expect(gifColumns(width)).toBe(columns);
  });

  it('sends the opening query at once, an empty one as ""', () => {
    const { asks } = setup();
    expect(asks.map((a) => a.query)).toEqual(['']);
  });

  it('three keystrokes within 350 ms send one request, 350 ms after the last', async () => {
    const { asks, field } = setup();
    for (const text of ['c', 'ca', 'cat']) {
      fireEvent.change(field, { target: { value: text } });
      // Each pause is shorter than 350 ms, so the next keystroke arrives before the wait for the
      // previous one is over.
      act(() => vi.advanceTimersByTime(100));
    }
    expect(asks.map((a) => a.query)).toEqual(['']);
    // The loop already let 100 ms pass after the last keystroke: 249 more make 349, and the single
    // millisecond after that completes the 350.
    act(() => vi.advanceTimersByTime(249));
    expect(asks.map((a) => a.query)).toEqual(['']);
    act(() => vi.advanceTimersByTime(1));
    expect(asks.map((a) => a.query)).toEqual(['', 'cat']);
  });

  it('Enter sends at once and the pending timer sends nothing more', () => {
    const { asks, field } = setup();
    fireEvent.change(field, { target: { value: 'dog' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(asks.map((a) => a.query)).toEqual(['', 'dog']);
    // Well beyond the 350 ms wait that the keystroke had started.
    act(() => vi.advanceTimersByTime(1000));
    expect(asks.map((a) => a.query)).toEqual(['', 'dog']);
  });

  it('an answer overtaken by a keystroke never shows; the newer one does', async () => {
    const { asks, field, picked } = setup();
    fireEvent.change(field, { target: { value: 'cat' } });
    // The request for "cat" has not been sent yet at this point; the keystroke alone is enough to
    // make the first answer stale.
    await act(async () => asks[0].answer([gif('stale')]));
    expect(screen.queryByRole('option')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // Choosing while the spinner shows does nothing.
    act(() => vi.advanceTimersByTime(350));
    await act(async () => asks[1].answer([gif('fresh')]));
    expect(screen.getAllByRole('option').map((o) => o.getAttribute('aria-label'))).toEqual(['fresh']);
    fireEvent.click(screen.getByRole('option', { name: 'fresh' }));
    expect(picked).toEqual([gif('fresh')]);
  });

  it('after 12 s without an answer shows the time-out text, and Retry asks again', async () => {
    const { asks, picked } = setup('party');
    await act(async () => vi.advanceTimersByTime(12_000));
    expect(screen.getByRole('alert')).toHaveTextContent(gifTimedOutText);
    // A late answer is dropped.
    await act(async () => asks[0].answer([gif('late')]));
    expect(screen.queryByRole('option')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // Retry repeats the current query at once: the clock has not moved since the click.
    expect(asks.map((a) => a.query)).toEqual(['party', 'party']);
    await act(async () => asks[1].answer([]));
    expect(screen.getByText('No GIFs found. Try another search.')).toBeInTheDocument();
    expect(picked).toEqual([]);
  });

  it('shows a failure’s own text with Retry', async () => {
    const { asks } = setup();
    await act(async () => asks[0].fail(new Error('The service is busy')));
    expect(screen.getByRole('alert')).toHaveTextContent('The service is busy');
    expect(screen.getByRole('button', { name: 'Retry' })).toBeInTheDocument();
  });

  it('a record without a title is named GIF; one whose picture fails still shows a cell', async () => {
    const { asks, picked } = setup();
    await act(async () => asks[0].answer([{ url: 'https://gifs.example/x.gif' }]));
    const cell = screen.getByRole('option', { name: 'GIF' });
    fireEvent.error(cell.querySelector('img')!);
    // The option is looked up again because the failed picture may have redrawn the cell.
    fireEvent.click(screen.getByRole('option', { name: 'GIF' }));
    expect(picked).toHaveLength(1);
  });

  it('is driven from the keyboard: Down enters the grid, the arrows move, Enter picks, Up from the top leaves', async () => {
    const { asks, picked, field } = setup();
    await act(async () => asks[0].answer([gif('a'), gif('b'), gif('c')]));
    const grid = screen.getByRole('listbox', { name: 'GIFs' });
    // Position of the highlighted option, or -1 if there is none.
    const active = () => screen.getAllByRole('option').findIndex((o) => o.getAttribute('aria-selected') === 'true');
    field.focus();
    // With Shift held the key stays the field's.
    fireEvent.keyDown(field, { key: 'ArrowDown', shiftKey: true });
    expect(document.activeElement).toBe(field);
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    expect([document.activeElement === grid, active()]).toEqual([true, 0]);
    // One column in a panel with no width: Down moves to the next record.
    fireEvent.keyDown(grid, { key: 'ArrowDown' });
    expect(active()).toBe(1);
    // The focus stays on the list as a whole; the current option is announced through its id.
    expect(grid.getAttribute('aria-activedescendant')).toBe(screen.getAllByRole('option')[1].id);
    fireEvent.keyDown(grid, { key: 'Enter' });
    // The repeat of a held key must not pick a second time.
    fireEvent.keyDown(grid, { key: 'Enter', repeat: true });
    expect(picked.map((r) => r['title'])).toEqual(['b']);
    // The first Up goes from the second record to the first; the next one, from the top row,
    // returns to the field and clears the highlight.
    fireEvent.keyDown(grid, { key: 'ArrowUp' });
    fireEvent.keyDown(grid, { key: 'ArrowUp' });
    expect([document.activeElement === field, active()]).toEqual([true, -1]);
    // Scrolled down, then back in the field: the results show from their top.
    const panel = screen.getByTestId('gif-picker');
    // The focus has to leave the field first, because it is the return to it that resets the
    // scroll position.
    grid.focus();
    panel.scrollTop = 300;
    field.focus();
    expect(panel.scrollTop).toBe(0);
  });
});
