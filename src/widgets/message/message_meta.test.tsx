import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Message, type MessageInit } from '../../models.ts';
import type { AppState } from '../../state/core/app_state.ts';
import { AppScopeContext } from '../../state/core/app_scope.tsx';
import { MetaRow, deliveryStatus, formatMessageTime, metaFitsOneLine, metaStripWidth, setTextMeasurer } from './message_meta.tsx';

const sentAt = '2026-12-26T13:05:00';

function message(over: Partial<MessageInit> = {}): Message {
  return new Message({ id: 'm1', sender: 'u-me', to: 'u-bob', text: 'hi', sentAt, read: false, ...over });
}

afterEach(() => {
  cleanup();
  setTextMeasurer(null);
});

describe('delivery status', () => {
  it.each([
    [{ delivery: 'failed', deliveryError: 'Too big.' }, 'failed', 'Too big.\nTap to retry.'],
    [{ delivery: 'failed', read: true }, 'failed', 'Send failed.\nTap to retry.'],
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
    expect(formatMessageTime('2026-12-26T00:07:00')).toBe('12:07 AM');
    expect(formatMessageTime('not a time')).toBe('');
    expect(formatMessageTime(null)).toBe('');
  });
});

describe('MetaRow', () => {
  it('shows "edited", the time and a double tick on an own read message', () => {
    const { container } = render(<MetaRow message={message({ editedAt: sentAt, read: true })} mine />);
    expect(container.textContent).toBe('edited  1:05 PM');
    expect(screen.getByRole('img', { name: 'Read' })).toBeTruthy();
  });

  it('shows a single tick on an unread one and no status on received messages', () => {
    render(<MetaRow message={message()} mine />);
    expect(screen.getByRole('img', { name: 'Sent' })).toBeTruthy();
    const { container } = render(<MetaRow message={message({ silent: true })} mine={false} />);
    expect(container.querySelector('[data-delivery]')).toBeNull();
    expect(screen.queryByRole('img', { name: 'Sent without a notification' })).toBeNull();
  });

  it('retries from the failed icon only', () => {
    const onRetry = vi.fn();
    const { container } = render(<MetaRow message={message({ delivery: 'failed' })} mine onRetry={onRetry} />);
    fireEvent.click(screen.getByText('1:05 PM'));
    expect(onRetry).not.toHaveBeenCalled();
    const button = screen.getByRole('button', { name: 'Send failed.\nTap to retry.' });
    expect(button.querySelector('path')?.getAttribute('stroke') ?? button.querySelector('svg')?.getAttribute('stroke')).toBe('#FF7A86');
    fireEvent.click(button);
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(container.querySelectorAll('button')).toHaveLength(1);
  });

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
  const rules = () => [...document.querySelectorAll('style')].map((x) => x.textContent ?? '').join('\n');
  /** The mask the page's rules give a still mark of `state`, as its image's markup. */
  const maskOf = (mark: Element, state: string): string | null => {
    const drawn = [...mark.classList].find((c) => rules().includes(`.${c}[data-delivery="${state}"]::before{`));
    if (drawn === undefined) return null;
    const rule = new RegExp(`\\.${drawn}\\[data-delivery="${state}"\\]::before\\{-webkit-mask-image:url\\("data:image/svg\\+xml,([^"]+)"\\);mask-image:url\\("data:image/svg\\+xml,([^"]+)"\\)\\}`).exec(rules());
    return rule && rule[1] === rule[2] ? decodeURIComponent(rule[1]) : null;
  };

  it('holds no element of its own when drawn with its row, and fades a changed status in through a box and an icon of its own', () => {
    const view = render(<MetaRow message={message({ delivery: 'sending' })} mine />);
    const mark = () => screen.getByRole('img', { name: /Sending|Sent|Read/ });
    expect(mark().children).toHaveLength(0);
    expect(maskOf(mark(), 'sending')).toContain('<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>');
    view.rerender(<MetaRow message={message({ delivery: 'sent' })} mine />);
    const box = mark().firstElementChild as HTMLElement;
    expect(box.tagName.toLowerCase()).toBe('span');
    expect(box.firstElementChild!.tagName.toLowerCase()).toBe('svg');
    expect(rules()).toContain(`.${box.className}{display:inline-flex;animation:parlanMetaFade 140ms ease-out;}`);
    // Drawn again afresh (a row scrolled back into view): its box alone, no fade.
    cleanup();
    render(<MetaRow message={message({ delivery: 'sent' })} mine />);
    expect(mark().children).toHaveLength(0);
  });

  it.each([
    ['sending', { delivery: 'sending' }, '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>'],
    ['queued', { delivery: 'queued' }, '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>'],
    ['sent', {}, '<path d="M5 12.5l4.5 4.5L19 7.5"/>'],
    ['read', { read: true }, '<path d="M2 12.5L6.5 17 16 7.5M11.5 16l1 1L22 7.5"/>'],
  ] as const)('a still "%s" mark paints the icon the svg drew, at 15 px in the icons\' stroke', (state, over, shapes) => {
    render(<MetaRow message={message(over as Partial<MessageInit>)} mine />);
    const mark = document.querySelector(`[data-delivery="${state}"]`)!;
    expect(mark.children).toHaveLength(0);
    expect(maskOf(mark, state)).toBe(
      `<svg xmlns="http://www.w3.org/2000/svg" width="15" height="15" viewBox="0 0 24 24" fill="none" stroke="#000" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${shapes}</svg>`,
    );
  });

  it('paints "read" and a mark on the pill in the full ink, the rest in the meta row\'s secondary ink', () => {
    const css = rules();
    const drawn = [...render(<MetaRow message={message()} mine />).container.querySelector('[data-delivery]')!.classList].find((c) => css.includes(`.${c}::before{content:""`))!;
    expect(css).toContain(`.${drawn}::before{content:"";width:15px;height:15px;flex:none;background-color:color-mix(in srgb, currentColor var(--p-meta-ink, 80%), transparent);forced-color-adjust:none;-webkit-print-color-adjust:exact;print-color-adjust:exact}`);
    const full = new RegExp(`\\.${drawn}\\[data-delivery="read"\\]::before,\\.${drawn}\\.([\\w-]+)::before\\{background-color:currentColor\\}`).exec(css);
    expect(full).not.toBeNull();
    cleanup();
    render(<MetaRow message={message()} mine color="#fff" onPill />);
    // The pill's row passes its ink: that mark draws its own icon in it.
    expect(document.querySelector('[data-delivery="sent"]')!.querySelector('svg')!.getAttribute('stroke')).toBe('#fff');
  });
});

describe('ping from the meta row', () => {
  it.each([
    [{ sender: 'u-me', to: 'u-bob' }, true, 'u-bob'],
    [{ sender: 'u-bob', to: 'u-me' }, false, 'u-bob'],
    [{ sender: 'u-me', to: 'u-bob', delivery: 'failed' }, true, null],
  ] as const)('%j (mine %s) pings %s', (fields, mine, peer) => {
    const pingContact = vi.fn();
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
    setTextMeasurer((text) => text.length * 10);
    const style = { fontFamily: 'x', fontSize: 17 };
    const strip = metaStripWidth(message(), true, 'x');
    expect(strip).toBe('1:05 PM'.length * 10 + 6 + 24);
    expect(metaFitsOneLine('abcde', style, 1, 50 + strip, strip)).toBe(true);
    expect(metaFitsOneLine('abcde', style, 1, 49 + strip, strip)).toBe(false);
    expect(metaFitsOneLine('ab\ncd', style, 1, 1000, strip)).toBe(false);
    expect(metaFitsOneLine('ab\rcd', style, 1, 1000, strip)).toBe(false);
    expect(metaStripWidth(message({ editedAt: sentAt }), false, 'x')).toBe('edited  1:05 PM'.length * 10 + 6);
  });
});
