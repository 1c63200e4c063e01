/*
 * Checks the banner's wording first as plain functions, from a lifetime or a call to a line of
 * text, and then the rendered banner's controls. The banner holds only whether its menu is open,
 * so the last test passes fixed props and watches the callbacks.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IncognitoBanner, incognitoCallLine, incognitoKeepLine } from './incognito_banner.tsx';

afterEach(cleanup);

describe('incognito banner', () => {
  // 90 minutes is 5,400,000 ms, no whole number of hours, so it is divided by 60,000 and reads as
  // 90 minutes. NaN is not finite and reads like 0, as kept forever.
  it.each([
    [0, 'Encrypted, kept forever'],
    [3_600_000, 'Encrypted, disappears after 1 hour'],
    [8 * 3_600_000, 'Encrypted, disappears after 8 hours'],
    [90 * 60_000, 'Encrypted, disappears after 90 minutes'],
    [Number.NaN, 'Encrypted, kept forever'],
  ])('a lifetime of %s ms reads %j', (ms, line) => {
    expect(incognitoKeepLine(ms)).toBe(line);
  });

  // The rows follow the order in which the function decides: a notice wins over the call, a call
  // with another contact counts as none, and the call's own line comes before its incognito flag.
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

  it('offers the lifetimes under "Keep messages" and goes back on the record', () => {
    const onLifetime = vi.fn();
    const onClose = vi.fn();
    render(<IncognitoBanner lifetimeMs={0} onLifetime={onLifetime} onClose={onClose} statusLine="Messages and calls are off the record" />);
    expect(screen.getByText('Incognito mode')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Encrypted, kept forever' }));
    // The "Keep messages" heading sits in the same list but has the presentation role, so it is
    // not among the items.
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['Forever', '1 hour', '3 hours', '8 hours', '24 hours']);
    fireEvent.click(screen.getByRole('menuitem', { name: '3 hours' }));
    expect(onLifetime).toHaveBeenCalledWith(3 * 3_600_000);
    // Found by role only because the choice closed the menu: an open one hides the page behind it
    // from such queries.
    fireEvent.click(screen.getByRole('button', { name: 'Back on the record' }));
    expect(onClose).toHaveBeenCalledOnce();
  });
});
