import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { Profile } from '../models.ts';
import { ProfileAvatar } from './avatar.tsx';

describe('a person’s initials in the circle', () => {
  // Two initials holding an emoji or an East Asian letter are set smaller than two letters of an
  // alphabet (about twice as wide), so they fit the circle; one initial keeps the usual size.
  it.each([
    ['Ann Lee', 'AL', 25.2],
    ['ليلى حداد', 'لح', 25.2],
    ['דנה כהן', 'דכ', 25.2],
    ['Алексей Иванов', 'АИ', 25.2],
    ['王小明', '王', 25.2],
    ['👍', '👍', 25.2],
    ['👨‍👩‍👧‍👦 Família 🇧🇷', '👨‍👩‍👧‍👦🇧🇷', 16.8],
    ['山田 太郎', '山太', 16.8],
    ['김 민수', '김민', 16.8],
    ['Ann 😀', 'A😀', 16.8],
  ])('%j shows %j at %ipx on one line', (displayName, initials, size) => {
    const { container } = render(<ProfileAvatar profile={new Profile({ id: 'u1', displayName, username: 'u' })} radius={28} />);
    const shown = container.querySelector<HTMLElement>('[role="img"] > span')!;
    expect(shown.textContent).toBe(initials);
    expect(parseFloat(shown.style.fontSize)).toBeCloseTo(size, 5);
    expect(getComputedStyle(shown).whiteSpace).toBe('nowrap');
  });
});
