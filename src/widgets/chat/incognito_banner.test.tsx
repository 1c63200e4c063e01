/*
 * Checks the texts and controls that show and change a chat's incognito state. Two pure functions
 * are tested with tables: one words a lifetime in milliseconds, the other picks the status line
 * from a notice and a call. The banner and the header menu are then rendered with mock callbacks;
 * both report a chosen lifetime through onLifetime and leaving incognito through onOff. The last
 * test pins the preset values that the two menus offer.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { tarvikTheme } from '../../theme.ts';
import { IncognitoBanner, IncognitoMenuButton, incognitoKeepLine, incognitoLifetimes, turnOffValue } from './incognito_banner.tsx';
import { incognitoCallLine } from './incognito_lines.ts';

afterEach(cleanup);

describe('incognito banner', () => {
  // Whole hours are worded in hours, with a singular for one. 90 minutes is 5,400,000 ms, not a
  // whole number of hours, so it stays in minutes. Zero means no expiry, and NaN reads the same
  // way instead of showing up in the text.
  it.each([
    [0, 'Encrypted, kept forever'],
    [3_600_000, 'Encrypted, disappears after 1 hour'],
    [8 * 3_600_000, 'Encrypted, disappears after 8 hours'],
    [90 * 60_000, 'Encrypted, disappears after 90 minutes'],
    [Number.NaN, 'Encrypted, kept forever'],
  ])('a lifetime of %s ms reads %j', (ms, line) => {
    expect(incognitoKeepLine(ms)).toBe(line);
  });

  // The rows go from a notice, to no call in this chat, to a call here. A call counts only if its
  // contactId is the chat's own, so one with "other" gives the general line although it is
  // incognito. A status line of the call's own replaces the standard wording, and the encryption
  // of audio is mentioned only when audioEncrypted is set.
  it.each([
    ['a pending notice first', 'They turned incognito on', null, 'They turned incognito on'],
    ['no call', null, null, 'Messages and calls are off the record'],
    ['a call with someone else', null, { contactId: 'other', incognito: true }, 'Messages and calls are off the record'],
    ['the call’s own line', null, { contactId: 'bob', incognito: true, statusLine: 'Negotiating keys…' }, 'Negotiating keys…'],
    ['a call on the record', null, { contactId: 'bob', incognito: false }, 'Messages are off the record, this call is NOT'],
    ['an incognito call', null, { contactId: 'bob', incognito: true }, 'Messages and this call are off the record'],
    ['with confirmed audio encryption', null, { contactId: 'bob', incognito: true, audioEncrypted: true }, 'Messages and this call are off the record, audio end to end encrypted'],
  ])('the status line with %s', (_name, notice, call, line) => {
    expect(incognitoCallLine(notice, 'bob', call)).toBe(line);
  });

  it.each([
    [0, 'Encrypted, kept forever', 'Forever', 'Keep forever'],
    [86_400_000, 'Encrypted, disappears after 24 hours', '24 hours', 'Disappears after 24 hours'],
    [3_600_000, 'Encrypted, disappears after 1 hour', '1 hour', 'Disappears after 1 hour'],
  ])('at %i ms: the line %j, the chip %j, the header menu ticks %j', (ms, line, chip, ticked) => {
    // Both views get the same lifetime in one render, so their wordings are compared for the same
    // value.
    render(
      <>
        <IncognitoBanner lifetimeMs={ms} onLifetime={() => {}} onOff={() => {}} statusLine="Messages and calls are off the record" />
        <IncognitoMenuButton lifetimeMs={ms} onLifetime={() => {}} onOff={() => {}} />
      </>,
    );
    expect(screen.getByTestId('incognito-keep-line')).toHaveTextContent(line);
    expect(screen.getByTestId('incognito-lifetime')).toHaveTextContent(chip);
    fireEvent.click(screen.getByRole('button', { name: 'Incognito' }));
    // The banner's own menu stays closed, so these items belong to the header's menu. Comparing
    // the whole filtered list proves that exactly one item is ticked, not just that the right one
    // is.
    expect(screen.getAllByRole('menuitemradio').filter((m) => m.getAttribute('aria-checked') === 'true').map((m) => m.textContent)).toEqual([ticked]);
  });

  it('the banner: its lines, the chip’s menu of the five presets (48 px, the current one checked), the close button', () => {
    const onLifetime = vi.fn();
    const onOff = vi.fn();
    // 3 × 3,600,000 is 10,800,000 ms, the third preset, so the chip is named "3 hours" and the
    // third item is the checked one.
    render(<IncognitoBanner lifetimeMs={3 * 3_600_000} onLifetime={onLifetime} onOff={onOff} statusLine="Messages and calls are off the record" />);
    expect(screen.getByText('Incognito mode')).toBeInTheDocument();
    expect(screen.getByTestId('incognito-status-line')).toHaveTextContent('Messages and calls are off the record');
    fireEvent.click(screen.getByRole('button', { name: '3 hours' }));
    const items = screen.getAllByRole('menuitemradio');
    // Zero reads "Forever" here but "Keep forever" in the header's menu; the other four labels are
    // the same in both.
    expect(items.map((m) => m.textContent)).toEqual(['Forever', 'Disappears after 1 hour', 'Disappears after 3 hours', 'Disappears after 8 hours', 'Disappears after 24 hours']);
    expect(items.map((m) => m.classList.contains('Mui-selected'))).toEqual([false, false, true, false, false]);
    // The choice is told to assistive technology, not only drawn.
    expect(items.map((m) => m.getAttribute('aria-checked'))).toEqual(['false', 'false', 'true', 'false', 'false']);
    // The minimum height keeps the items easy to hit with a finger.
    for (const item of items) expect(getComputedStyle(item).minHeight).toBe('48px');
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'Disappears after 8 hours' }));
    // The callback gets the lifetime in milliseconds, not the position in the menu or the label.
    expect(onLifetime).toHaveBeenCalledWith(8 * 3_600_000);
    fireEvent.click(screen.getByRole('button', { name: 'Back on the record' }));
    expect(onOff).toHaveBeenCalledOnce();
    // Counted over the whole test: the one call came from the menu choice, so the close button
    // added none.
    expect(onLifetime).toHaveBeenCalledOnce();
  });

  it('writes its title in the accent as a text ink, which reads on the tinted panel in every theme', () => {
    render(
      <ThemeProvider theme={tarvikTheme({ mode: 'light' })}>
        <IncognitoBanner lifetimeMs={0} onLifetime={() => {}} onOff={() => {}} statusLine="Messages and calls are off the record" />
      </ThemeProvider>,
    );
    // The computed colour still holds the var() reference, so this checks which variable the title
    // uses, not the final colour or its contrast. Either of the two accent text variables is
    // accepted.
    expect(getComputedStyle(screen.getByText('Incognito mode')).color).toMatch(/^var\(--(?:mui-palette-text-accent|p-accent-text)\b/);
  });

  it('the header menu: five check items, a divider, "Turn off incognito" (−1) that never reaches onLifetime', () => {
    const onLifetime = vi.fn();
    const onOff = vi.fn();
    render(<IncognitoMenuButton lifetimeMs={0} onLifetime={onLifetime} onOff={onOff} />);
    fireEvent.click(screen.getByRole('button', { name: 'Incognito' }));
    expect(screen.getAllByRole('menuitemradio').map((m) => m.textContent)).toEqual(['Keep forever', 'Disappears after 1 hour', 'Disappears after 3 hours', 'Disappears after 8 hours', 'Disappears after 24 hours']);
    expect(screen.getByRole('separator')).toBeInTheDocument();
    // This entry has the plain menuitem role, unlike the lifetimes, so it is not part of the set
    // of radio items and never shows as a checked choice.
    fireEvent.click(screen.getByRole('menuitem', { name: 'Turn off incognito' }));
    expect(onOff).toHaveBeenCalledOnce();
    // Checked before a lifetime is picked below. Passing −1 on as a lifetime would hand the host a
    // negative duration.
    expect(onLifetime).not.toHaveBeenCalled();
    // Opens the menu a second time, so the same mocks also cover an ordinary choice after the
    // turn-off entry.
    fireEvent.click(screen.getByRole('button', { name: 'Incognito' }));
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'Disappears after 24 hours' }));
    expect(onLifetime).toHaveBeenCalledWith(86_400_000);
  });

  it('both views share one preset table', () => {
    // The comparison covers order as well as content, and the menus list their items in this
    // order. A changed preset also needs the menu labels expected above to change.
    expect(incognitoLifetimes).toEqual([
      { ms: 0, label: 'Forever' },
      { ms: 3_600_000, label: '1 hour' },
      { ms: 10_800_000, label: '3 hours' },
      { ms: 28_800_000, label: '8 hours' },
      { ms: 86_400_000, label: '24 hours' },
    ]);
    // Lifetimes are zero or more, and zero already means forever, so a negative number cannot be
    // mistaken for a preset.
    expect(turnOffValue).toBe(-1);
  });
});
