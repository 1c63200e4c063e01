/*
 * Checks the assistant's action pill at three levels: the details text built from an action map,
 * the choice of which rows become a pill, and the rendered component. The first two call plain
 * functions on literal data. The last renders the pill and finds it by its button role, so the
 * accessible markup is tested along with the look.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render } from '@testing-library/react';
import { Message } from '../../models.ts';
import { ClaudeActionPill, actionDetails, claudeActionRow } from './claude_action_pill.tsx';

const plain = new Message({ id: 'm1', sender: 'u2', to: 'u1', text: 'hi', sentAt: '2026-01-01T10:00:00Z', read: true });
const acting = (id: string, action: Record<string, unknown>) => new Message({ id, sender: 'u2', to: 'u1', text: '', sentAt: '2026-01-01T10:00:01Z', read: true, action });

describe('action pill', () => {
  // Values of the wrong kind are left out rather than printed: the string '4' is no step count,
  // and times that don't parse give no duration. The timed row spans 2450 ms, which is 2.45 s and
  // shows as 2.5 s.
  it.each([
    [{ steps: 1 }, '1 step'],
    [{ steps: 3, startedAt: '2026-01-01T10:00:00.000Z', endedAt: '2026-01-01T10:00:02.450Z' }, '3 steps · 2.5 s'],
    [{ steps: 0, state: 'cancelled' }, 'stopped'],
    [{ state: 'error', outcome: 'No network' }, 'failed · No network'],
    [{ startedAt: 'soon', endedAt: 'later', outcome: 'Done' }, 'Done'],
    [{ steps: '4' }, ''],
  ])('%o has the details %s', (action, details) => {
    expect(actionDetails(action)).toBe(details);
  });

  it('stands for messages that carry an action, continuing a run of actions', () => {
    const rows = [plain, acting('a1', { title: 'Searched' }), acting('a2', { title: 'Wrote' })];
    expect(claudeActionRow(rows, 0)).toBeNull();
    expect(claudeActionRow(rows, 1)).toEqual({ message: rows[1], continues: false });
    expect(claudeActionRow(rows, 2)).toEqual({ message: rows[2], continues: true });
  });

  it('opens to its details on a tap; without details there is nothing to tap', () => {
    const view = render(<ClaudeActionPill message={acting('a1', { title: 'Searched the web', steps: 2, icon: 'search' })} continues={false} />);
    const button = view.getByRole('button', { name: /Searched the web/ });
    expect(button).toHaveAttribute('aria-expanded', 'false');
    expect(view.queryByText('2 steps')).toBeNull();
    fireEvent.click(button);
    expect(view.getByText('2 steps')).toBeInTheDocument();
    view.unmount();
    // An empty action map still makes a pill: the title falls back to Claude, and empty details
    // leave no button to find.
    const bare = render(<ClaudeActionPill message={acting('a2', {})} continues />);
    expect(bare.queryByRole('button')).toBeNull();
    expect(bare.getByText('Claude')).toBeInTheDocument();
  });
});
