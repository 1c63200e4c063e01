/*
 * Draws one chip at a time and checks how it treats its stored value: a single emoji becomes a
 * glyph that a tap replays, anything else becomes clipped text that a tap ignores. Elements are
 * found by test ids built from that value.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ReactionChip } from './reaction_chip.tsx';

// Values recur between tests, and `getByTestId` throws when two elements match.
afterEach(cleanup);

/**
 * With no burst the chip does not pop, and without `onTap` its pill is disabled.
 */
const chip = (emoji: string, onTap?: () => void) => (
  <ReactionChip emoji={emoji} burstCount={0} leaving={false} count={1} backgroundColor="#FFFFFF" bubbleColor="#ECEBF4" reactors={[]} onTap={onTap} />
);

describe('a reaction chip', () => {
  it.each([
    ['a text of 16 letters', 'CLICK evil.examp'],
    ['markup', '<b onmouseover=w'],
    ['two emoji', '😂😂'],
  ])('for a stored value of %s stays within its bubble, the value clipped with an ellipsis', (_case, value) => {
    render(chip(value));
    const shown = screen.getByTestId('reaction-text');
    expect(shown.textContent).toBe(value);
    const style = getComputedStyle(shown);
    expect([style.whiteSpace, style.overflow, style.textOverflow, style.minWidth]).toEqual(['nowrap', 'hidden', 'ellipsis', '0px']);
    // Every box from the chip to the text may shrink to the width it is given.
    for (let box: HTMLElement | null = shown; box !== null && box.dataset.testid !== `reaction-${value}`; box = box.parentElement) {
      // A flex item does not shrink below its content by default, so one box without a zero
      // minimum would let long text push the chip wider. The markup is the failure message.
      expect(getComputedStyle(box).minWidth, box.outerHTML.slice(0, 60)).toBe('0px');
    }
    // The loop stops before the chip's own box, whose width limit is checked here.
    expect(getComputedStyle(screen.getByTestId(`reaction-${value}`)).maxWidth).toBe('100%');
    expect(screen.getByTestId(`reaction-pill-${value}`).getAttribute('aria-label')).toBe(`${value} 1`);
  });

  // The text is exactly 16 characters, so it passes the length limit and is refused for having
  // more than one grapheme.
  it.each([
    ['an old text reaction', 'CLICK evil.examp', 0],
    ['two emoji', '😂😂', 0],
    ['an emoji', '👍', 1],
    ['a flag', '🇫🇮', 1],
  ])('tapped, replays only a single emoji: %s', (_case, value, replays) => {
    const onTap = vi.fn();
    // The handler is passed in each case, so the pill is enabled and only the glyph check can stop
    // the tap.
    render(chip(value, onTap));
    fireEvent.click(screen.getByTestId(`reaction-pill-${value}`));
    expect(onTap).toHaveBeenCalledTimes(replays);
  });

  // The family is 11 UTF-16 units joined into one grapheme, within the limit of 16.
  it.each([['👍'], ['👨‍👩‍👧‍👦'], ['🇫🇮']])('for the emoji %s draws its glyph', (value) => {
    render(chip(value));
    expect(screen.queryByTestId('reaction-text')).toBeNull();
    expect(screen.getByTestId(`reaction-pill-${value}`).textContent).toContain(value);
  });
});
