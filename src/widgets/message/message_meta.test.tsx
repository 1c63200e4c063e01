/*
 * Checks the meta row at the end of a bubble, from the words for a delivery state up to the
 * rendered marks and the fit of the row beside its text. The pure functions are called directly
 * with small built messages, while the components are rendered and found by role, by text or by
 * `data-delivery`. Layout is not measured, so looks are checked through the rules in the page's
 * style elements and through SVG attributes. The kept clock texts are module state that no hook
 * clears, so they carry over from test to test, whereas rendered trees and a replaced text
 * measurer are undone after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Attachment, Message, type AttachmentInit, type MessageInit } from '../../models.ts';
import type { AppState } from '../../state/core/app_state.ts';
import { AppScopeContext } from '../../state/core/app_scope.tsx';
import { DoneAllIcon, DoneIcon, ScheduleIcon } from './message_icons.tsx';
import { MetaRow, SendClosedScope, clockTextsHeld, clockTextsKept, deliveryStatus, formatMessageTime, metaFitsOneLine, metaStripWidth, setTextMeasurer } from './message_meta.tsx';

/**
 * Has no zone offset, so it is read as local time and the expected "1:05 PM" does not depend on
 * the machine's time zone.
 */
const sentAt = '2026-12-26T13:05:00';

/**
 * An unread message from u-me to u-bob. `over` is spread last, so a test's fields win over these
 * defaults, and with no `delivery` given the status falls through to "Sent".
 */
function message(over: Partial<MessageInit> = {}): Message {
  return new Message({ id: 'm1', sender: 'u-me', to: 'u-bob', text: 'hi', sentAt, read: false, ...over });
}

function photo(over: Partial<AttachmentInit> = {}): Attachment {
  return new Attachment({ name: 'p.png', type: 'image', uri: 'app-file:support/pending-media/p.png', ...over });
}

// Several tests query the whole document through `screen`, so a tree left mounted would give the
// next test duplicate or stale matches.
afterEach(() => {
  cleanup();
  // Null puts the canvas measurer back; otherwise the fixed-width one from the fit test would stay
  // in the module.
  setTextMeasurer(null);
});

describe('delivery status', () => {
  // The rows pin the order of the checks: failed, queued and sending each win over `read: true`,
  // and read wins over sent. A failed row without an error falls back to "Send failed.", and the
  // retry line goes when text and attachment are both missing or the attachment itself has failed.
  it.each([
    [{ delivery: 'failed', deliveryError: 'Too big.' }, 'failed', 'Too big.\nTap to retry.'],
    [{ delivery: 'failed', read: true }, 'failed', 'Send failed.\nTap to retry.'],
    [{ delivery: 'failed', text: '', deliveryError: 'Not sent.' }, 'failed', 'Not sent.'],
    [{ delivery: 'failed', deliveryError: 'Upload cancelled.', attachment: photo() }, 'failed', 'Upload cancelled.\nTap to retry.'],
    [{ delivery: 'failed', deliveryError: 'The local attachment is no longer available.', attachment: photo({ failed: true }) }, 'failed', 'The local attachment is no longer available.'],
    [{ delivery: 'queued', read: true }, 'queued', 'Waiting to retry automatically'],
    [{ delivery: 'sending', read: true }, 'sending', 'Sending'],
    [{ delivery: 'sent', read: true }, 'read', 'Read'],
    [{ delivery: null, read: true }, 'read', 'Read'],
    [{ delivery: 'sent' }, 'sent', 'Sent'],
  ] as const)('%j is %s', (fields, state, text) => {
    expect(deliveryStatus(message(fields as Partial<MessageInit>))).toEqual({ state, text });
  });
});

describe('formatMessageTime', () => {
  it('formats the local clock and gives nothing for an unreadable time', () => {
    expect(formatMessageTime(sentAt)).toBe('1:05 PM');
    // Hour 0 has to show as 12 AM.
    expect(formatMessageTime('2026-12-26T00:07:00')).toBe('12:07 AM');
    // An unreadable text is kept too, as "", so it takes an entry in the map; null returns before
    // the map is touched.
    expect(formatMessageTime('not a time')).toBe('');
    expect(formatMessageTime(null)).toBe('');
  });

  it('keeps each time’s clock by the time’s text: a message whose time changed shows its new time, and the kept clocks stay under 4,000', () => {
    // `copyWith` below keeps the id and changes only the time, so clocks kept by message id would
    // show the old one.
    const first = message({ sentAt: '2026-12-26T13:05:00' });
    const { container, rerender } = render(<MetaRow message={first} mine={false} />);
    expect(container.textContent).toContain('1:05 PM');
    // The same message again, its time changed (an edit read back from the service, a resend).
    rerender(<MetaRow message={first.copyWith({ sentAt: '2026-12-26T14:17:00' })} mine={false} />);
    expect(container.textContent).toContain('2:17 PM');
    expect(container.textContent).not.toContain('1:05 PM');
    // The first text still gives its own clock: the new time was added under its own key and
    // replaced nothing.
    expect(formatMessageTime('2026-12-26T13:05:00')).toBe('1:05 PM');
    expect(clockTextsKept).toBe(4_000);
    // One entry a text, however often it is read; the whole set goes once it is full.
    const held = clockTextsHeld();
    // The rerender above already read this text, so the call is a hit and the size must not move.
    formatMessageTime('2026-12-26T14:17:00');
    expect(clockTextsHeld()).toBe(held);
    const day = Date.parse('2026-01-01T00:00:00Z');
    // Loops on the map's size, not a fixed count, because earlier reads already hold entries. Each
    // minute gives a new text and so one new entry; under 4,000 minutes is less than three days
    // from 1 January, so none meets the December texts.
    for (let i = 0; clockTextsHeld() < clockTextsKept; i++) formatMessageTime(new Date(day + i * 60_000).toISOString());
    // The map may hold exactly the cap: it is cleared when a new text comes to a full map, not
    // when it fills.
    expect(clockTextsHeld()).toBe(clockTextsKept);
    // A new text on the full map: all 4,000 entries are dropped first, then this one is stored,
    // which leaves a size of 1.
    expect(formatMessageTime('2026-12-26T09:41:00')).toBe('9:41 AM');
    expect(clockTextsHeld()).toBe(1);
  });
});

describe('MetaRow', () => {
  it('shows "edited", the time and a double tick on an own read message', () => {
    const { container } = render(<MetaRow message={message({ editedAt: sentAt, read: true })} mine />);
    // The two spaces are part of the text, kept on screen by `white-space:pre`. Marks carry their
    // words in `aria-label`, so they add nothing to `textContent`.
    expect(container.textContent).toBe('edited  1:05 PM');
    expect(screen.getByRole('img', { name: 'Read' })).toBeTruthy();
  });

  it('shows a single tick on an unread one and no status on received messages', () => {
    render(<MetaRow message={message()} mine />);
    expect(screen.getByRole('img', { name: 'Sent' })).toBeTruthy();
    const { container } = render(<MetaRow message={message({ silent: true })} mine={false} />);
    // Searched in this render's own container, since the own row rendered above is still in the
    // document with its mark.
    expect(container.querySelector('[data-delivery]')).toBeNull();
    expect(screen.queryByRole('img', { name: 'Sent without a notification' })).toBeNull();
  });

  it('retries from the failed icon only', () => {
    const onRetry = vi.fn();
    const { container } = render(<MetaRow message={message({ delivery: 'failed' })} mine onRetry={onRetry} />);
    // The click bubbles from the time to the row's ping handler, which returns early for a failed
    // message.
    fireEvent.click(screen.getByText('1:05 PM'));
    expect(onRetry).not.toHaveBeenCalled();
    const button = screen.getByRole('button', { name: 'Send failed.\nTap to retry.' });
    // The attribute holds the fixed colour. A bubble's own ink comes from the `failed` class's
    // `stroke` rule, which wins over the attribute when painted but is not visible here.
    expect(button.querySelector('path')?.getAttribute('stroke') ?? button.querySelector('svg')?.getAttribute('stroke')).toBe('#FF7A86');
    fireEvent.click(button);
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(container.querySelectorAll('button')).toHaveLength(1);
  });

  it("gives the failed icon a finger's 44 × 44 area from its box's left edge, placed by the bubble rather than the text's clip", async () => {
    render(<MetaRow message={message({ delivery: 'failed' })} mine onRetry={() => {}} />);
    const button = screen.getByRole('button', { name: 'Send failed.\nTap to retry.' });
    // Lets queued microtasks run before the style sheets are read.
    await Promise.resolve();
    const rules = [...document.querySelectorAll('style[data-parlan-static]')].flatMap((s) => [...((s as HTMLStyleElement).sheet?.cssRules ?? [])]) as CSSStyleRule[];
    const classes = [...button.classList].map((c) => `.${c}`);
    // Matches the whole selector, so compound rules such as the one for `:focus-visible` are left
    // out.
    const of = (selector: string) => rules.filter((r) => r.selectorText === selector).map((r) => r.style);
    const area = classes.flatMap((c) => of(`${c}:after`));
    expect(area).toHaveLength(1);
    const [hit] = area;
    // The 20 px margin and the 44 px width make 64 px. Centred on the 24 px box, that starts 20 px
    // left of the box, so after the margin the area begins exactly at the box's left edge.
    expect([hit.position, hit.width, hit.height]).toEqual(['absolute', '44px', '44px']);
    // No offsets: it stands where the 24-px box centres it, which its left margin moves to the box's left edge.
    expect(hit.marginLeft).toBe(`${44 - 24}px`);
    expect([hit.top, hit.right, hit.bottom, hit.left, hit.inset]).toEqual(['', '', '', '', '']);
    // The button itself stays unpositioned and drawn at 24 × 16.
    const own = classes.flatMap((c) => of(c));
    // If the button were positioned, it would become the containing block of the area, which would
    // then be cut by the text's clip again.
    expect(own.map((st) => st.position).filter(Boolean)).toEqual([]);
    expect(own.map((st) => `${st.width}×${st.height}`)).toContain('24px×16px');
  });

  it.each([
    ['with nothing left to send', { text: '', deliveryError: 'Not sent.' }, 'Not sent.'],
    ['whose picked file is gone from the device', { deliveryError: 'The local attachment is no longer available.', attachment: photo({ failed: true }) }, 'The local attachment is no longer available.'],
  ] as const)('offers no retry on a failed row %s', (_what, fields, name) => {
    const onRetry = vi.fn();
    const { container } = render(<MetaRow message={message({ delivery: 'failed', ...fields })} mine onRetry={onRetry} />);
    // Without a retry the mark is a span with the role `img`, not a button, so it has no handler
    // of its own and takes no focus.
    const mark = screen.getByRole('img', { name });
    fireEvent.click(mark);
    expect(onRetry).not.toHaveBeenCalled();
    expect(container.querySelectorAll('button')).toHaveLength(0);
  });

  it('offers no retry on a failed row in a chat that takes no message, and says why in its place', () => {
    const onRetry = vi.fn();
    const closed = 'You’re not in this group.';
    const failed = message({ delivery: 'failed', deliveryError: 'Not found' });
    const { container, rerender } = render(
      <SendClosedScope.Provider value={closed}>
        <MetaRow message={failed} mine onRetry={onRetry} />
      </SendClosedScope.Provider>,
    );
    // The chat's reason replaces the row's own "Not found" and drops the retry line, although this
    // message has text to send.
    const mark = screen.getByRole('img', { name: closed });
    expect(mark.getAttribute('data-delivery')).toBe('failed');
    fireEvent.click(mark);
    expect(onRetry).not.toHaveBeenCalled();
    expect(container.querySelectorAll('button')).toHaveLength(0);
    expect(deliveryStatus(failed, closed)).toEqual({ state: 'failed', text: closed });
    // Only a failed row speaks of it: one still waiting or sent says what it did.
    expect(deliveryStatus(message({ delivery: 'queued' }), closed).text).toBe('Waiting to retry automatically');
    expect(deliveryStatus(message({ delivery: 'sent' }), closed).text).toBe('Sent');
    // Outside such a chat the same row is offered again.
    rerender(<MetaRow message={failed} mine onRetry={onRetry} />);
    // With no provider around it the scope falls back to null, which means open, so the row's own
    // error and its button return.
    fireEvent.click(screen.getByRole('button', { name: 'Not found\nTap to retry.' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  // The renders pile up in one document, so each absence is checked before the render that adds
  // that mark; in another order the `queryByRole` checks would find it.
  it('shows the lock only with an expiry, and the silent mark only on own non-voice messages', () => {
    render(<MetaRow message={message({ secret: true })} mine />);
    expect(screen.queryByRole('img', { name: /Incognito/ })).toBeNull();
    render(<MetaRow message={message({ secret: true, expiresAt: '2026-12-26T14:00:00' })} mine />);
    expect(screen.getByRole('img', { name: 'Incognito · disappears 2:00 PM' })).toBeTruthy();
    render(<MetaRow message={message({ silent: true, bot: 'voice' })} mine />);
    expect(screen.queryByRole('img', { name: 'Sent without a notification' })).toBeNull();
    render(<MetaRow message={message({ silent: true })} mine />);
    expect(screen.getByRole('img', { name: 'Sent without a notification' })).toBeTruthy();
  });
});

describe('the delivery mark', () => {
  it('is its drawing alone when drawn with its row, and fades a changed status in through a box of its own', () => {
    const view = render(<MetaRow message={message({ delivery: 'sending' })} mine />);
    // Looked up anew on each call, because the mark changes from an svg to a span and a held
    // element would be stale.
    const mark = () => screen.getByRole('img', { name: /Sending|Sent|Read/ });
    expect(mark().tagName.toLowerCase()).toBe('svg');
    expect(mark().getAttribute('data-delivery')).toBe('sending');
    // Rerendering in place keeps the component's state, so the change from "Sending" to "Sent" is
    // noticed and starts the fade.
    view.rerender(<MetaRow message={message({ delivery: 'sent' })} mine />);
    const box = mark().firstElementChild as HTMLElement;
    expect(mark().tagName.toLowerCase()).toBe('span');
    expect(box.tagName.toLowerCase()).toBe('span');
    expect(box.firstElementChild!.tagName.toLowerCase()).toBe('svg');
    const rules = [...document.querySelectorAll('style')].map((x) => x.textContent ?? '').join('\n');
    expect(rules).toContain(`.${box.className}{display:inline-flex;animation:parlanMetaFade 140ms ease-out;}`);
    // Drawn again afresh (a row scrolled back into view): the drawing alone again.
    cleanup();
    // A new mount starts its state with the current text and no fade, so nothing counts as
    // changed.
    render(<MetaRow message={message({ delivery: 'sent' })} mine />);
    expect(mark().tagName.toLowerCase()).toBe('svg');
    expect(mark().getAttribute('data-delivery')).toBe('sent');
  });

  // The still mark stands where the 15 px icon stood centred in its 24 × 16 box, and draws the
  // icon's 24-unit drawing in pixels: every figure of it at 15/24 of the icon's.
  const figures = (svg: Element) =>
    [...svg.querySelectorAll('path, circle')].map((el) => [el.tagName, ...(el.tagName === 'path' ? (el.getAttribute('d') ?? '').match(/[a-zA-Z]|-?[\d.]+/g)! : ['cx', 'cy', 'r'].map((a) => el.getAttribute(a)!))]);
  it.each([
    ['sending', { delivery: 'sending' }, ScheduleIcon],
    ['sent', { delivery: 'sent' }, DoneIcon],
    ['read', { delivery: 'sent', read: true }, DoneAllIcon],
  ] as const)('%s: the drawing of the 24-unit icon at 15 px, in the box\'s place', (state, fields, Icon) => {
    render(<MetaRow message={message(fields as Partial<MessageInit>)} mine />);
    const mark = document.querySelector(`[data-delivery="${state}"]`)!;
    const icon = render(<Icon size={15} />).container.querySelector('svg')!;
    // Without a `viewBox` one unit is one pixel, so the stroke has to be scaled by hand as well: 2
    // × 15/24 = 1.25.
    expect([mark.getAttribute('width'), mark.getAttribute('height'), mark.getAttribute('viewBox'), mark.getAttribute('stroke-width')]).toEqual(['15', '15', null, '1.25']);
    expect([icon.getAttribute('width'), icon.getAttribute('viewBox'), icon.getAttribute('stroke-width')]).toEqual(['15', '0 0 24 24', '2']);
    // Only numbers are scaled; tag names and path letters pass through. The comparison is between
    // strings, so a 12 in the icon must stand as "7.5" in the mark.
    const scaled = figures(icon).map((f) => f.map((x) => (/^-?[\d.]+$/.test(x) ? String(Number(x) * 0.625) : x)));
    expect(figures(mark)).toEqual(scaled);
    const rules = [...document.querySelectorAll('style')].map((x) => x.textContent ?? '').join('\n');
    // The margins make up the box's room: 4.5 + 15 + 4.5 = 24 wide and 0.5 + 15 + 0.5 = 16 high.
    expect(rules).toContain(`.${mark.getAttribute('class')}{display:block;flex:none;margin:0.5px 4.5px;overflow:visible;}`);
  });
});

describe('ping from the meta row', () => {
  // The peer is the other side: `to` on an own row, `sender` on a received one. A failed message
  // pings nobody.
  it.each([
    [{ sender: 'u-me', to: 'u-bob' }, true, 'u-bob'],
    [{ sender: 'u-bob', to: 'u-me' }, false, 'u-bob'],
    [{ sender: 'u-me', to: 'u-bob', delivery: 'failed' }, true, null],
  ] as const)('%j (mine %s) pings %s', (fields, mine, peer) => {
    const pingContact = vi.fn();
    // The cast is enough because the row reads nothing but `pingContact` from the scope.
    render(
      <AppScopeContext.Provider value={{ pingContact } as unknown as AppState}>
        <MetaRow message={message(fields as Partial<MessageInit>)} mine={mine} />
      </AppScopeContext.Provider>,
    );
    fireEvent.click(screen.getByText('1:05 PM'));
    if (peer === null) expect(pingContact).not.toHaveBeenCalled();
    else expect(pingContact).toHaveBeenCalledWith(peer);
  });
});

describe('inline meta fit', () => {
  it('fits when the text and the strip take the width exactly, never across lines', () => {
    // Ten pixels a character whatever the font, which makes the sums exact. A replaced measurer
    // also turns off the shortcut that accepts short plain text unmeasured, so the real comparison
    // runs.
    setTextMeasurer((text) => text.length * 10);
    const style = { fontFamily: 'x', fontSize: 17 };
    const strip = metaStripWidth(message(), true, 'x');
    // 7 characters give 70, plus the 6 px gap and 24 px for the status box: 100.
    expect(strip).toBe('1:05 PM'.length * 10 + 6 + 24);
    // 50 for the text and 100 for the strip fill 150 exactly, which still fits; one pixel less
    // does not.
    expect(metaFitsOneLine('abcde', style, 1, 50 + strip, strip)).toBe(true);
    expect(metaFitsOneLine('abcde', style, 1, 49 + strip, strip)).toBe(false);
    // A line break is refused before any width is compared, so even 1000 px does not help.
    expect(metaFitsOneLine('ab\ncd', style, 1, 1000, strip)).toBe(false);
    expect(metaFitsOneLine('ab\rcd', style, 1, 1000, strip)).toBe(false);
    // A received row has no status box: 15 characters give 150, plus the gap makes 156.
    expect(metaStripWidth(message({ editedAt: sentAt }), false, 'x')).toBe('edited  1:05 PM'.length * 10 + 6);
  });
});
