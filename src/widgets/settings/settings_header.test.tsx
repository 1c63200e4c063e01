/*
 * Renders the settings header card over a fake app state and checks what a user sees in it. Most
 * cases put a profile into the state, render, then read the card's paragraphs, its circle or its
 * badge. The photo case also goes through the dialog, from the tap to its closing. The last table
 * calls the badge's size function directly, with no rendering.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { Profile } from '../../models.ts';
import { FakeAppState, renderWithState } from '../../screens/test_fakes.tsx';
import { bananaBadgeSize, SettingsHeaderCard } from './settings_header.tsx';

afterEach(cleanup);

function show(profile: Profile | null) {
  const state = new FakeAppState();
  Object.assign(state, { profile });
  renderWithState(state, <SettingsHeaderCard />);
  return state;
}

const card = () => document.querySelector('[data-key="settings-header"]') as HTMLElement;
const circle = () => screen.getByTestId('settings-avatar');
/**
 * Fields passed in are spread last, so they win over the defaults; the id stays the same unless a
 * case overrides it.
 */
const ada = (fields: Partial<ConstructorParameters<typeof Profile>[0]> = {}) => new Profile({ id: 'u-ada', displayName: 'Ada Lovelace', username: 'ada.l', ...fields });

describe('the settings header card', () => {
  it.each([
    { name: 'a named user', profile: ada(), shown: 'Ada Lovelace', at: '@ada.l', letter: 'A' },
    { name: 'a name of unseen characters only', profile: ada({ displayName: '\u200b\u3164' }), shown: 'ada.l', at: '@ada.l', letter: '?' },
    { name: 'a name that begins with an emoji', profile: ada({ displayName: '🦊 Fox', username: 'fox' }), shown: '🦊 Fox', at: '@fox', letter: '🦊' },
    { name: 'no profile', profile: null, shown: '', at: '', letter: '?' },
  ])('shows $name as the name, the @user name and the circle’s letter', ({ profile, shown, at, letter }) => {
    show(profile);
    // Both paragraphs are drawn even when empty, name first, so this destructuring also holds for
    // the row without a profile.
    const [name, username] = Array.from(card().querySelectorAll('p'));
    expect(name.textContent).toBe(shown);
    expect(username.textContent).toBe(at);
    expect(circle().textContent).toBe(letter);
    // The width is twice the radius: 2 × 42 = 84.
    expect(getComputedStyle(circle()).width).toBe('84px');
  });

  it('follows the profile the state holds', () => {
    const state = show(ada());
    // The change goes through the state's own `set` inside `act`, so the card has rendered again
    // before the next line reads it.
    act(() => state.set({ profile: ada({ displayName: 'Ada King', username: 'ada.k' }) as FakeAppState['profile'] }));
    expect(screen.getByText('Ada King')).toBeInTheDocument();
    expect(screen.getByText('@ada.k')).toBeInTheDocument();
  });

  it('draws the picture over the letter and opens it in the viewer on a tap', async () => {
    show(ada({ avatarUri: 'https://media.example/ada.png' }));
    const picture = circle().querySelector('img')!;
    expect(picture.getAttribute('src')).toBe('https://media.example/ada.png');
    // The letter stays in the circle beneath the picture, which is what shows if the image fails
    // to load.
    expect(circle().textContent).toBe('A');
    fireEvent.click(screen.getByRole('button', { name: 'Ada Lovelace · Profile photo' }));
    const dialog = await screen.findByRole('dialog', { name: 'Ada Lovelace · Profile photo' });
    expect(dialog.querySelector('img')!.getAttribute('src')).toBe('https://media.example/ada.png');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Polled, since a closing dialog can stay in the page until its transition ends.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('takes no tap without a picture', () => {
    show(ada());
    expect(screen.queryByRole('button')).toBeNull();
    expect(circle().querySelector('img')).toBeNull();
  });

  it('shows the banana badge only while the user is in banana mode', () => {
    show(ada({ bananaUntil: new Date(Date.now() + 3_600_000).toISOString() }));
    expect(screen.getByRole('img', { name: 'Do not disturb' })).toBeInTheDocument();
    // Without this the first card's badge would still be in the page and the query below would
    // find it.
    cleanup();
    show(ada({ bananaUntil: new Date(Date.now() - 60_000).toISOString() }));
    expect(screen.queryByRole('img', { name: 'Do not disturb' })).toBeNull();
  });

  it.each([
    [42, 23.1],
    [20, 16],
    [50, 24],
  ])('sizes the badge of a circle of radius %d at %d px', (radius, size) => {
    // 42 × 0.55 = 23.1 lies within the limits; 20 gives 11, raised to 16; 50 gives 27.5, cut to
    // 24. The comparison is a close one because the product is floating point.
    expect(bananaBadgeSize(radius)).toBeCloseTo(size);
  });
});
