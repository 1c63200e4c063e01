import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';

afterEach(cleanup);
import { Message } from '../../models.ts';
import { LinkPreviewToggle, ReplyBar, preloadLinkPreviewSwitch } from './composer_notices.tsx';
import { hasPreviewableLink } from './composer_link_rule.ts';

describe('hasPreviewableLink', () => {
  it.each([
    ['see https://news.example/a?b=1', true],
    ['https://news.example.', true],
    ['plain http://news.example/a', false],
    ['https://news.example:8443/a', false],
    ['https://news.example:443/a', false],
    ['https://user@news.example/a', false],
    ['https://user:pw@news.example/a', false],
    ['no link here', false],
    ['first http://a.example then https://b.example', false],
  ])('%j → %s', (text, expected) => {
    expect(hasPreviewableLink(text)).toBe(expected);
  });
});

describe('ReplyBar', () => {
  it('shows "Attachment" for a reply without text or attachment, and no thumbnail while editing', () => {
    const { rerender } = render(<ReplyBar editingMessage={null} replyTo={{ sender: 'b', text: '' }} title="Replying to Bo" onCancel={() => {}} />);
    expect(screen.getByText('Attachment')).toBeTruthy();
    const withFile = { sender: 'b', text: 'pic', attachment: { name: 'p.jpg', type: 'image', uri: 'https://h.example/uploads/p.jpg' } };
    rerender(<ReplyBar editingMessage={null} replyTo={withFile} title="Replying to Bo" onCancel={() => {}} />);
    expect(screen.getByRole('img', { name: 'p.jpg' })).toBeTruthy();
    rerender(<ReplyBar editingMessage={new Message({ id: 'm', sender: 'me', text: 'old text', sentAt: '2026-01-01T00:00:00Z', read: true })} replyTo={withFile} title="Editing message" onCancel={() => {}} />);
    expect(screen.queryByRole('img', { name: 'p.jpg' })).toBeNull();
    expect(screen.getByText('old text')).toBeTruthy();
  });

  it('quotes the original without the controls that reorder text', () => {
    render(<ReplyBar editingMessage={null} replyTo={{ sender: 'b', text: 'open \u202Egnp.exe' }} title="Replying to Bo" onCancel={() => {}} />);
    expect(screen.getByText('open gnp.exe')).toBeTruthy();
  });
});

describe('LinkPreviewToggle', () => {
  it('holds the switch\'s place while its code comes, then the labelled switch turns the preview off and on', async () => {
    const onChanged = vi.fn();
    const { rerender } = render(<LinkPreviewToggle value onChanged={onChanged} />);
    const strip = screen.getByTestId('link-preview-toggle');
    expect(strip.textContent).toContain('Link preview');
    const toggle = await screen.findByRole('switch', { name: 'Link preview' });
    expect((toggle as HTMLInputElement).checked).toBe(true);
    act(() => toggle.click());
    expect(onChanged).toHaveBeenLastCalledWith(false);
    rerender(<LinkPreviewToggle value={false} onChanged={onChanged} />);
    act(() => screen.getByRole('switch', { name: 'Link preview' }).click());
    expect(onChanged).toHaveBeenLastCalledWith(true);
  });

  it('draws the switch in its first frame once its code was fetched ahead', async () => {
    await preloadLinkPreviewSwitch();
    render(<LinkPreviewToggle value onChanged={() => {}} />);
    expect(screen.getByRole('switch', { name: 'Link preview' })).toBeTruthy();
  });
});
