/*
 * Runs `useReactionChips` inside a small host component, renders it again with a changed message,
 * and checks both the chips drawn and the callbacks made. Chips are checked right after the new
 * render, while callbacks are checked only once `settle` has moved the clock on. Tests that wait
 * switch to fake timers before their first render, so that what the hook schedules lands on the
 * fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Message, Profile, type MessageInit } from '../../models.ts';
import { useReactionChips, type ReactionChipsOptions } from './reaction_chips.tsx';

// Unmounting comes first, so a timer cancelled on unmount is cancelled on the clock that made it.
// Real timers then return for tests that do not ask for fake ones.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The id is the same unless overridden, so a second message reads as an update of the first.
 */
function message(over: Partial<MessageInit> = {}): Message {
  return new Message({ id: 'm1', sender: 'u-bob', to: 'u-me', text: 'Hi', sentAt: '2026-12-26T10:00:00Z', read: true, ...over });
}

/**
 * A hook can run only inside a component. The test's props are spread last and so replace the
 * defaults.
 */
function Chips(props: Partial<ReactionChipsOptions> & { message: Message }) {
  const chips = useReactionChips({
    messageKey: 'm1',
    bubbleColor: '#ECEBF4',
    backgroundColor: '#FFFFFF',
    interactive: true,
    reducedMotion: false,
    // A fixed rectangle, so the callbacks do not depend on a bubble that has been laid out.
    bubbleAnchor: () => ({ rect: new DOMRect(0, 0, 10, 10) }),
    ...props,
  });
  return <div data-testid="chips">{chips}</div>;
}

/** Runs the frame callbacks and timers the chips scheduled. */
async function settle(ms = 40): Promise<void> {
  // `act` applies the state updates the timers cause before the promise resolves, so the next
  // assertion sees the new DOM. The default of 40 ms spans two frames of 16 ms on the fake clock.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('reaction chips between updates', () => {
  it('keeps a removed reaction as a leaving chip with its old count for 180 ms, without actions', async () => {
    vi.useFakeTimers();
    const onRemoved = vi.fn();
    const onReplay = vi.fn();
    const view = render(<Chips message={message({ reactions: ['👍', '🎉', '🎉'] })} onReactionRemoved={onRemoved} onReplayReaction={onReplay} />);
    view.rerender(<Chips message={message({ reactions: ['👍'] })} onReactionRemoved={onRemoved} onReplayReaction={onReplay} />);
    const leaving = screen.getByTestId('reaction-🎉');
    expect(leaving.dataset.leaving).toBe('true');
    // The new message holds no 🎉 at all, so the 2 can come only from the message before it.
    expect(leaving.textContent).toContain('2');
    expect(screen.getByTestId('reaction-pill-🎉')).toHaveProperty('disabled', true);
    await settle(40);
    expect(onRemoved).toHaveBeenCalledWith('🎉', expect.anything());
    // Together with the 40 ms above this makes 240 ms, past the 180 ms a chip takes to leave.
    await settle(200);
    expect(screen.queryByTestId('reaction-🎉')).toBeNull();
  });

  it('stops leaving at once when the emoji comes back', async () => {
    vi.useFakeTimers();
    const view = render(<Chips message={message({ reactions: ['🎉'] })} />);
    view.rerender(<Chips message={message({ reactions: [] })} />);
    expect(screen.getByTestId('reaction-🎉').dataset.leaving).toBe('true');
    view.rerender(<Chips message={message({ reactions: ['🎉'] })} />);
    expect(screen.getByTestId('reaction-🎉').dataset.leaving).toBeUndefined();
    // Longer than the 180 ms of leaving, so a removal still pending from the earlier update would
    // have taken the chip away by now.
    await settle(300);
    expect(screen.getByTestId('reaction-🎉')).toBeTruthy();
  });

  // Each emoji is counted once before and once after, so only `reactionByUser` shows that anything
  // happened.
  it('treats two users swapping emoji as a change with no leaving chip, reporting the last added', async () => {
    vi.useFakeTimers();
    const onAdded = vi.fn();
    const before = message({ reactions: ['👍', '🎉'], reactionByUser: { a: '👍', b: '🎉' } });
    const view = render(<Chips message={before} onReactionAdded={onAdded} />);
    view.rerender(<Chips message={message({ reactions: ['🎉', '👍'], reactionByUser: { a: '🎉', b: '👍' } })} onReactionAdded={onAdded} />);
    // The lookahead leaves out the pills, whose test ids begin with `reaction-` too.
    expect(screen.queryAllByTestId(/^reaction-(?!pill)/).filter((el) => el.dataset.leaving)).toHaveLength(0);
    await settle(40);
    expect(onAdded).toHaveBeenCalledTimes(1);
    // Both users changed, yet one call is made, for the 👍 that stands last in the new list and
    // map.
    expect(onAdded.mock.calls[0][0]).toBe('👍');
  });

  it('with reduced motion reports only that reactions settled, and nothing leaves', async () => {
    vi.useFakeTimers();
    const onAdded = vi.fn();
    const onSettled = vi.fn();
    const view = render(<Chips message={message({ reactions: ['🎉'] })} reducedMotion onReactionAdded={onAdded} onReactionsSettled={onSettled} />);
    view.rerender(<Chips message={message({ reactions: ['👍'] })} reducedMotion onReactionAdded={onAdded} onReactionsSettled={onSettled} />);
    // Checked before any time passes: the chip must be missing from the very render that drops the
    // reaction, not removed by a timer later.
    expect(screen.queryByTestId('reaction-🎉')).toBeNull();
    await settle(40);
    expect(onSettled).toHaveBeenCalledTimes(1);
    expect(onAdded).not.toHaveBeenCalled();
  });

  it('reports only the latest of two updates in one frame', async () => {
    vi.useFakeTimers();
    const onAdded = vi.fn();
    const view = render(<Chips message={message({ reactions: [] })} onReactionAdded={onAdded} />);
    view.rerender(<Chips message={message({ reactions: ['👍'] })} onReactionAdded={onAdded} />);
    // No time passes between the two updates, so the second arrives before the first has been
    // reported, and 👍 is never announced.
    view.rerender(<Chips message={message({ reactions: ['👍', '🎉'] })} onReactionAdded={onAdded} />);
    await settle(40);
    expect(onAdded.mock.calls.map((c) => c[0])).toEqual(['🎉']);
  });

  it('shows up to two known reactors and the count when it is more than the avatars shown', () => {
    // The ids are the letters a, b and c, matching the keys of `reactionByUser` below.
    const people = new Map(['Ann', 'Bea', 'Cy'].map((name, i) => ['abc'[i], new Profile({ id: 'abc'[i], displayName: name, username: name.toLowerCase() })]));
    const profileOf = (id: string) => people.get(id) ?? null;
    render(<Chips message={message({ reactions: ['👍', '👍', '👍'], reactionByUser: { a: '👍', b: '👍', c: '👍' } })} profileOf={profileOf} />);
    const pill = screen.getByTestId('reaction-pill-👍');
    expect(pill.querySelectorAll('[role="img"]')).toHaveLength(2);
    // Three reactions exceed the two avatars, so the number is drawn.
    expect(pill.textContent).toContain('3');
    // Its name holds what it shows: the letters of the two avatars drawn.
    expect(pill.getAttribute('aria-label')).toBe('👍 3, Ann A, Bea B, Cy');
    // The pill has the same test id in all three renders, so each must go before the next is
    // drawn.
    cleanup();
    render(<Chips message={message({ reactions: ['👍'], reactionByUser: { a: '👍' } })} profileOf={profileOf} />);
    // One reaction with one avatar: 1 is not more than 1, so no number is drawn.
    expect(screen.getByTestId('reaction-pill-👍').textContent).not.toContain('1');
    cleanup();
    // Nobody is known by the id z, so there is no avatar, and 1 is more than 0.
    render(<Chips message={message({ reactions: ['👍'], reactionByUser: { z: '👍' } })} profileOf={profileOf} />);
    expect(screen.getByTestId('reaction-pill-👍').textContent).toContain('1');
  });
});
