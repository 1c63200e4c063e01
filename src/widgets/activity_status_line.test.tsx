/*
 * Renders the status line from hand-built facts and checks what reaches the DOM for finished work,
 * live work and no line. The duration and the recent actions exclude each other, so each case
 * supplies both and expects one of them to be missing. Parts are found by their data-key
 * attributes, which makes those names part of what the tests hold fixed.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ActivityStatusLine } from './activity_status_line.tsx';
import { ActivityLine, RecentAction } from './unified_agent_activity_line.ts';

afterEach(cleanup);

describe('activity status line', () => {
  it('shows a finished line with its duration and no actions', () => {
    const line = new ActivityLine('Refactor the parser · 3 steps', '1 min');
    const { container } = render(<ActivityStatusLine facts={{ line, active: false, recent: [new RecentAction('Reading a.ts', true, null, null, 'a', 1)] }} />);
    expect(screen.getByText('Refactor the parser · 3 steps')).toBeTruthy();
    expect(container.querySelector('[data-key="activity-duration"]')?.textContent).toBe('1 min');
    expect(container.querySelector('[data-key="activity-recent"]')).toBeNull();
  });

  it('shows the live line with the labels of the last actions under it, and no duration', () => {
    const line = new ActivityLine('Running npm test', '2 min', false, 'science_outlined');
    const recent = [new RecentAction('Reading parser.ts', true, null, null, 'a', 3), new RecentAction('Editing parser.ts', true, 'ok', 'tests pass', 'b', 1)];
    const { container } = render(<ActivityStatusLine facts={{ line, active: true, recent }} />);
    expect(container.querySelector('[data-key="activity-line"]')?.getAttribute('data-icon')).toBe('science_outlined');
    expect(container.querySelector('[data-key="activity-duration"]')).toBeNull();
    // A count of 3 adds "×3" to the label while a count of 1 adds nothing, and the second action
    // shows its fourth argument, "tests pass", in place of "Editing parser.ts".
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['Reading parser.ts ×3', 'tests pass']);
  });

  it('draws nothing without a line', () => {
    // Even with active true, a null line leaves no empty wrapper behind.
    const { container } = render(<ActivityStatusLine facts={{ line: null, active: true, recent: [] }} />);
    expect(container.innerHTML).toBe('');
  });
});
