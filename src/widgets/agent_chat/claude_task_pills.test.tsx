/*
 * These tests pin down how a loose JSON map becomes a ClaudeTask and how ClaudeTaskPills draws a
 * list of them. The parsing part checks defaults, the text line, the live flag and a round trip
 * through toJson. The rendering part finds pills by test ids built from task id and state, so a
 * change of state shows up as a new id. The fade test drives the removal timer with fake time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ClaudeTask, ClaudeTaskPills } from './claude_task_pills.tsx';

// Queries on screen search the whole document, so a pill left mounted by an earlier test would
// also turn up in the list of status roles checked below.
afterEach(cleanup);

describe('ClaudeTask', () => {
  it('reads missing keys as their defaults: "Thinking..." and running, so live', () => {
    // The numeric id 7 comes back as the string '7'.
    const t = ClaudeTask.fromJson({ taskId: 7 });
    expect([t.taskId, t.title, t.state, t.steps, t.icon, t.summary, t.live]).toEqual(['7', 'Thinking...', 'running', 0, null, null, true]);
    // Input that is not a map is read as an empty one instead of throwing.
    expect(ClaudeTask.fromJson('nonsense').line).toBe('Thinking...');
    // Steps are truncated, not rounded: 2.9 gives 2.
    expect(ClaudeTask.fromJson({ steps: 2.9 }).steps).toBe(2);
  });

  // Each row holds the raw map, the expected line and the expected live flag. A summary replaces
  // the title of a done task, and a count of 0 steps is left out.
  it.each([
    [{ title: 'Search flights', state: 'queued' }, 'Queued: Search flights', true],
    [{ title: 'Search flights', state: 'running' }, 'Search flights', true],
    [{ title: 'Search flights', state: 'cancelled' }, 'Search flights · Cancelled', false],
    [{ title: 'Search flights', state: 'error' }, 'Search flights · Failed', false],
    [{ title: 'Search flights', state: 'done', summary: 'Found 3 flights' }, 'Found 3 flights', false],
    [{ title: 'Search flights', state: 'done', steps: 0 }, 'Search flights · Worked', false],
    [{ title: 'Search flights', state: 'done', steps: 1 }, 'Search flights · Worked · 1 step', false],
    [{ title: 'Search flights', state: 'done', steps: 4 }, 'Search flights · Worked · 4 steps', false],
  ])('%o reads %j', (map, line, live) => {
    const t = ClaudeTask.fromJson(map);
    expect(t.line).toBe(line);
    expect(t.live).toBe(live);
    expect(ClaudeTask.fromJson(t.toJson())).toEqual(t);
  });
});

describe('ClaudeTaskPills', () => {
  it('a queued task: its line with the snake and a cancel button; a finished one: a check, no cancel', () => {
    const onCancel = vi.fn();
    const tasks = [ClaudeTask.fromJson({ taskId: 'a', title: 'Book it', state: 'queued' }), ClaudeTask.fromJson({ taskId: 'b', title: 'Look', state: 'done', steps: 1 })];
    render(<ClaudeTaskPills tasks={tasks} accent="#7c5cff" onCancel={onCancel} />);
    const queued = screen.getByTestId('a-queued');
    expect(queued.getAttribute('aria-label')).toBe('Queued: Book it');
    expect(queued.querySelector('[data-snake="small"]')).not.toBeNull();
    fireEvent.click(screen.getByTestId('claude-task-cancel-a'));
    expect(onCancel).toHaveBeenCalledWith('a');
    const done = screen.getByTestId('b-done');
    expect(done.querySelector('[data-icon="check_rounded"]')).not.toBeNull();
    expect(screen.queryByTestId('claude-task-cancel-b')).toBeNull();
    expect(screen.getByTestId('claude-task-a')).toBeTruthy();
  });

  it('no tasks: nothing', () => {
    const { container } = render(<ClaudeTaskPills tasks={[]} accent="#7c5cff" onCancel={vi.fn()} />);
    expect(container.innerHTML).toBe('');
  });

  it('a change of state cross-fades the pill in place: the old one fades out over the new for 220 ms, hidden and out of reach, then goes', () => {
    // Fake time has to be in place before the rerender, because the effect that removes the old
    // pill sets its timeout then.
    vi.useFakeTimers();
    try {
      const running = ClaudeTask.fromJson({ taskId: 'a', title: 'Book it', state: 'running' });
      const { rerender } = render(<ClaudeTaskPills tasks={[running]} accent="#7c5cff" onCancel={vi.fn()} />);
      rerender(<ClaudeTaskPills tasks={[running.copyWith({ state: 'done', summary: 'Booked' })]} accent="#7c5cff" onCancel={vi.fn()} />);
      const leaving = screen.getByTestId('a-running').closest<HTMLElement>('[data-pill-fade]')!;
      const coming = screen.getByTestId('a-done').closest<HTMLElement>('[data-pill-fade]')!;
      expect([leaving.dataset.pillFade, coming.dataset.pillFade]).toEqual(['out', 'in']);
      expect(leaving.style.animation).toBe('claudeTaskFadeOut 220ms ease-in forwards');
      expect(coming.style.animation).toBe('claudeTaskFade 220ms ease-out');
      // Both in one cell of the same box: the change happens in place.
      expect(leaving.parentElement).toBe(coming.parentElement);
      expect([leaving.style.gridArea, coming.style.gridArea]).toEqual(['1 / 1', '1 / 1']);
      expect(leaving.getAttribute('aria-hidden')).toBe('true');
      expect(leaving.hasAttribute('inert')).toBe(true);
      // The leaving pill has the status role too, but role queries skip an aria-hidden subtree, so
      // only the new pill is counted.
      expect(screen.getAllByRole('status').map((e) => e.getAttribute('aria-label'))).toEqual(['Booked']);
      // At 219 ms the old pill is still there; one more millisecond reaches 220 and removes it.
      act(() => void vi.advanceTimersByTime(219));
      expect(screen.queryByTestId('a-running')).not.toBeNull();
      act(() => void vi.advanceTimersByTime(1));
      expect(screen.queryByTestId('a-running')).toBeNull();
      expect(screen.getByTestId('a-done')).not.toBeNull();
    } finally {
      // Real timers return even when an expectation above throws, so later tests do not inherit
      // fake time.
      vi.useRealTimers();
    }
  });
});
