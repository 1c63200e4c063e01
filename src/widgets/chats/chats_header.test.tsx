/*
 * Checks the small views of the chats list by what reaches the DOM: colours, text, attributes and
 * picture addresses. Most tests render one view with fixed props and read it back; those about
 * updates rerender the same mounted view, since what they check is state kept between draws. The
 * initials are tested by calling `initialOf` directly, with `Intl.Segmenter` swapped for a
 * counting subclass meanwhile. That function keeps its segmenter for the life of the module, so
 * the order of the calls there matters.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { tarvikTheme } from '../../theme.ts';
import { ChatsEmpty, ChatsHeaderAvatar, ChatsSearchField, MoreAgentsNote, SectionHeader, initialOf } from './chats_header.tsx';
import { Profile } from '../../models.ts';
import { apiBaseUrl } from '../../config.ts';
import { fireEvent } from '@testing-library/react';

describe('the chats list notes draw in the muted text colour', () => {
  it.each(['light', 'dark'] as const)('%s', (mode) => {
    const theme = tarvikTheme({ mode });
    const { unmount } = render(
      <ThemeProvider theme={theme}>
        <ChatsEmpty query="" />
        <MoreAgentsNote count={3} />
      </ThemeProvider>,
    );
    // The theme names its colours; the muted one is the palette's secondary text.
    for (const text of ['Add someone to start a private conversation.', '3 more agents match. Keep typing to narrow it down.']) {
      // The computed colour is expected to be still a variable reference; the `\b` lets a fallback
      // value follow the name but rejects a longer variable name that merely starts the same.
      expect(getComputedStyle(screen.getByText(text)).color).toMatch(/^var\(--mui-palette-text-secondary\b/);
    }
    // Empties the page for the next mode, where `getByText` would throw on finding the same note
    // twice.
    unmount();
  });
});

describe('the chats search field', () => {
  it('takes the direction of the query typed into it', () => {
    const nothing = () => {};
    render(<ChatsSearchField value="שלום עולם" inputRef={null} canFocus onTap={nothing} onChange={nothing} onSubmit={nothing} onClear={nothing} onEscape={nothing} onFocusChange={nothing} />);
    const field = screen.getByRole('searchbox') as HTMLInputElement;
    // `auto` leaves the direction to the browser, so only the attribute is checked here, not the
    // resulting layout.
    expect([field.value, field.dir]).toEqual(['שלום עולם', 'auto']);
  });
});

describe('a section title', () => {
  it('shows the count it was last given, whether the count, the fold or both change', () => {
    const tap = () => {};
    const header = (count: number, expanded: boolean) => <SectionHeader title="People" count={count} expanded={expanded} onTap={tap} testId="people" />;
    const view = render(header(4, true));
    const button = screen.getByTestId('people');
    const shown = () => button.textContent;
    expect(shown()).toBe('People4');
    // The header renders its first count, 4, for good and writes later ones into the DOM node
    // itself. So [2, false] redraws the button while React still holds 4 and must leave the 2
    // standing, and the last step must write 4 again over the 0 although it equals the first
    // count.
    for (const [count, expanded] of [[2, true], [2, false], [7, true], [0, false], [4, false]] as const) {
      view.rerender(header(count, expanded));
      expect(shown()).toBe(`People${count}`);
      // The same node must survive every step: a remounted button would show the right count too,
      // but lose focus.
      expect(screen.getByTestId('people')).toBe(button);
      expect(button).toHaveAttribute('aria-expanded', String(expanded));
    }
  });
});

describe('the header avatar’s initial', () => {
  it('of a name that begins with a plain letter makes no grapheme segmenter; other names get their whole first grapheme from one', () => {
    const Real = Intl.Segmenter;
    let made = 0;
    const counted = class extends Real {
      constructor(...args: ConstructorParameters<typeof Intl.Segmenter>) {
        super(...args);
        made += 1;
      }
    };
    // `initialOf` looks the class up on `Intl` when it first needs it, so the swap works after the
    // import. `configurable` lets the `finally` block put the real one back.
    Object.defineProperty(Intl, 'Segmenter', { value: counted, configurable: true, writable: true });
    try {
      // These run first, while any segmenter made would be counted. "x" passes as a single plain
      // letter; blank and null names give "?" before any character is looked at.
      expect([initialOf('lena Bench'), initialOf('  ada '), initialOf('x'), initialOf(''), initialOf(null)]).toEqual(['L', 'A', 'X', '?', '?']);
      expect(made).toBe(0);
      expect([initialOf('e\u0301mile'), initialOf('👍🏽 Fan'), initialOf('🇫🇷 Team'), initialOf('élodie'), initialOf('a\u0308b')]).toEqual(['E\u0301', '👍🏽', '🇫🇷', 'É', 'A\u0308']);
      // Five names share one segmenter; none is made if an earlier call in this module already
      // left one.
      expect(made).toBeLessThanOrEqual(1);
    } finally {
      Object.defineProperty(Intl, 'Segmenter', { value: Real, configurable: true, writable: true });
    }
  });
});

describe('the header avatar’s picture', () => {
  const drawn = (avatarUri: string | null) => {
    const profile = Profile.fromJson({ displayName: 'Ann', username: 'ann', ...(avatarUri === null ? {} : { avatarUri }) });
    return render(
      <ThemeProvider theme={tarvikTheme()}>
        <ChatsHeaderAvatar profile={profile} accent="#3366ff" onOpen={() => {}} />
      </ThemeProvider>,
    );
  };
  // The expected addresses add their own slash, so a base ending in "/api//" is cut to "/api"
  // first.
  const base = apiBaseUrl.replace(/\/+$/, '');

  // The first row's host and port must vanish, with only the upload path kept.
  it.each<[string, string, string]>([
    ['an upload under the name the service calls itself', 'https://service.internal:8443/uploads/a1-me.png', `${base}/uploads/a1-me.png`],
    ['a relative upload path', '/uploads/b2-me.png', `${base}/uploads/b2-me.png`],
  ])('%s loads from this app’s service', (_what, avatarUri, src) => {
    const { container, unmount } = drawn(avatarUri);
    expect(container.querySelector('img')?.getAttribute('src')).toBe(src);
    unmount();
  });

  it('that failed gives way to the initial, and a new picture is tried again', () => {
    const profile = (avatarUri: string) => Profile.fromJson({ displayName: 'Ann', username: 'ann', avatarUri });
    const view = (p: Profile) => (
      <ThemeProvider theme={tarvikTheme()}>
        <ChatsHeaderAvatar profile={p} accent="#3366ff" onOpen={() => {}} />
      </ThemeProvider>
    );
    const { container, rerender, unmount } = render(view(profile('/uploads/old.png')));
    // The view remembers which address failed, not merely that one did.
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toContain('A');
    // A rerender keeps that memory; a fresh mount would start without it and prove nothing about
    // the retry.
    rerender(view(profile('/uploads/new.png')));
    expect(container.querySelector('img')?.getAttribute('src')).toBe(`${base}/uploads/new.png`);
    unmount();
  });
});

describe('an empty chats list', () => {
  // Columns after the name: query, loading, spinner expected, title expected. A query outranks
  // loading, so the second row shows a title and no spinner.
  it.each([
    ['before any sync answered', '', true, 'Loading chats', null],
    ['searching before any sync answered', 'ann', true, null, 'No matching chats'],
    ['after a sync', '', false, null, 'No chats yet'],
    ['searching after a sync', 'ann', false, null, 'No matching chats'],
  ])('%s', (_, query, loading, spinner, title) => {
    const { unmount } = render(<ChatsEmpty query={query} loading={loading} />);
    expect(screen.queryByRole('progressbar', { name: 'Loading chats' }) !== null).toBe(spinner !== null);
    // While the spinner shows, neither title may appear, as the list is not yet known to be empty.
    if (title === null) expect(screen.queryByText(/^No (chats yet|matching chats)$/)).toBeNull();
    else expect(screen.getByText(title)).toBeTruthy();
    unmount();
  });
});
