/*
 * Checks the link rule as a plain function, then draws the reply strip and the link-preview switch
 * into a test page and reads what they show. The reply cases pass hand-made reply maps, so the
 * sender, the bot field or the contacts held in state decide whether a quote is read as Markdown.
 * One case swaps shared globals and puts them back itself, since the cleanup after a test only
 * unmounts what was drawn. The switch is loaded lazily, so its tests tell a wait for the code from
 * a draw with the code already there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';

afterEach(cleanup);
import { Contact, Message, type JsonMap } from '../../models.ts';
import { AppScope } from '../../state/core/app_scope.tsx';
import { FakeAppState, renderWithState } from '../../screens/test_fakes.tsx';
import { quoteCharacters } from '../message/bubble_content.tsx';
import { LinkPreviewToggle, ReplyBar, preloadLinkPreviewSwitch } from './composer_notices.tsx';
import { hasPreviewableLink } from './composer_link_rule.ts';
import { registerLocalBlob } from '../../platform/app_directories.ts';
import { SealedMedia } from '../media/sealed_attachment.tsx';

describe('hasPreviewableLink', () => {
  // The :443 row is refused although the URL parser drops a default port: the rule reads the
  // authority from the link as written, finds "news.example:443" and sees the colon. The last row
  // shows that the first link decides, since a later https link does not make up for an http one.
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
    // Empty text and no attachment leave the chain of fallbacks at its last word, "Attachment".
    const { rerender } = render(<ReplyBar editingMessage={null} replyTo={{ sender: 'b', text: '' }} title="Replying to Bo" onCancel={() => {}} />);
    expect(screen.getByText('Attachment')).toBeTruthy();
    const withFile = { sender: 'b', text: 'pic', attachment: { name: 'p.jpg', type: 'image', uri: 'https://h.example/uploads/p.jpg' } };
    rerender(<ReplyBar editingMessage={null} replyTo={withFile} title="Replying to Bo" onCancel={() => {}} />);
    expect(screen.getByRole('img', { name: 'p.jpg' })).toBeTruthy();
    // The reply is still passed in while editing: the edited message's text must win over "pic",
    // and the reply's picture must go.
    rerender(<ReplyBar editingMessage={new Message({ id: 'm', sender: 'me', text: 'old text', sentAt: '2026-01-01T00:00:00Z', read: true })} replyTo={withFile} title="Editing message" onCancel={() => {}} />);
    expect(screen.queryByRole('img', { name: 'p.jpg' })).toBeNull();
    expect(screen.getByText('old text')).toBeTruthy();
  });

  it('shows a quoted sealed picture from its opened copy, never from its sealed bytes', async () => {
    // Both objects are shared by the tests here, so the originals are kept for the finally block,
    // which runs even when an assertion fails.
    const { createObjectURL, revokeObjectURL } = URL;
    const original = SealedMedia.decrypt;
    // Stubbed before the blob is registered and until the end of the test, so an object URL made
    // at either point is the fixed address expected below.
    Object.assign(URL, { createObjectURL: () => 'blob:opened-copy', revokeObjectURL: () => {} });
    const copy = registerLocalBlob(new Blob(['pixels'], { type: 'image/png' }));
    SealedMedia.decrypt = vi.fn(() => Promise.resolve(copy));
    try {
      const sealedUri = 'https://127.0.0.1:47123/uploads/r1-sealed.bin';
      render(<ReplyBar editingMessage={null} replyTo={{ sender: 'b', text: '', attachment: { name: 'secret.png', type: 'image', uri: sealedUri, fileKey: 'a2V5' } }} title="Replying to Bo" onCancel={() => {}} />);
      // The named element is a wrapper with the role of an image; the sources are read from the
      // img elements inside it, so an empty list means no picture is drawn yet.
      const shown = () => [...screen.getByRole('img', { name: 'secret.png' }).querySelectorAll('img')].map((i) => i.getAttribute('src'));
      // Read before the decrypt promise has settled: a source here would be the sealed address.
      expect(shown()).toEqual([]);
      // Each empty async act lets settled promises run their callbacks and draws the state they
      // set.
      await act(async () => {});
      await act(async () => {});
      expect(SealedMedia.decrypt).toHaveBeenCalledWith(sealedUri, 'a2V5', 'secret.png');
      expect(shown()).toEqual(['blob:opened-copy']);
    } finally {
      SealedMedia.decrypt = original;
      Object.assign(URL, { createObjectURL, revokeObjectURL });
    }
  });

  const agentAnswer = 'This is the **local demo agent**.\n\n- watch it *stream*\n\n```sh\nPARLAN_DEMO_AGENT=0 npm start\n```';
  // The last row guards an edge: the bar turns an empty quote into "Attachment", so for marks
  // alone markdownQuote itself has to give back the text as written.
  it.each([
    ['an agent’s Markdown reads as its words', { id: 'a1', sender: 'agent:demo', text: agentAnswer }, 'This is the local demo agent. watch it stream PARLAN_DEMO_AGENT=0 npm start'],
    ['a bot’s Markdown too, where the quote names the bot', { id: 'a2', sender: 'u-bo', bot: 'claude', text: '**Done**: `npm test`' }, 'Done: npm test'],
    ['a person’s text stays as written', { id: 'p1', sender: 'u-bo', text: 'a **bold** claim\n- not a list' }, 'a **bold** claim\n- not a list'],
    ['an agent’s text of marks alone stays as written', { id: 'a3', sender: 'agent:demo', text: '---' }, '---'],
  ])('%s', (_case, replyTo, shown) => {
    render(<ReplyBar editingMessage={null} replyTo={replyTo} title="Replying to Demo droid" onCancel={() => {}} />);
    // The title is the first paragraph and the quote the second. Its raw textContent is compared
    // because getByText folds whitespace, which would hide the line break the person's row must
    // keep.
    expect(screen.getByTestId('reply-bar').querySelectorAll('p')[1]!.textContent).toBe(shown);
  });

  it('reads the quote of a contact that is an agent acting as a user as Markdown, and the user’s own as written', () => {
    const state = new FakeAppState();
    state.userId = 'u-me';
    // The sender's id has no "agent:" prefix and the reply names no bot, so only this contact's
    // agentUser flag can make the quote read as Markdown.
    state.contacts = [Contact.fromJson({ id: 'u-droid', displayName: 'Droid', agentUser: true })];
    const bar = (replyTo: JsonMap) => <ReplyBar editingMessage={null} replyTo={replyTo} title="Replying" onCancel={() => {}} />;
    const view = renderWithState(state, bar({ id: 'd1', sender: 'u-droid', text: 'All **green**' }));
    expect(view.getByText('All green')).toBeTruthy();
    view.rerender(<AppScope state={state.asAppState}>{bar({ id: 'd2', sender: 'u-me', text: 'All **green**' })}</AppScope>);
    expect(view.getByText('All **green**')).toBeTruthy();
  });

  it('cleans only the first characters of a long agent text, and says it goes on', () => {
    // Ten characters of opening plus five for each repeat, so the text is well over the limit
    // whatever quoteCharacters is.
    const long = `**start** ${'word '.repeat(quoteCharacters)}`;
    render(<ReplyBar editingMessage={null} replyTo={{ id: 'a4', sender: 'agent:demo', text: long }} title="Replying" onCancel={() => {}} />);
    const shown = screen.getByTestId('reply-bar').querySelectorAll('p')[1]!.textContent!;
    expect(shown.startsWith('start word')).toBe(true);
    expect(shown.endsWith('…')).toBe(true);
    // The one extra character is the ellipsis.
    expect(shown.length).toBeLessThanOrEqual(quoteCharacters + 1);
  });

  it('quotes the original without the controls that reorder text', () => {
    // U+202E makes what follows run right to left, so "gnp.exe" would be seen as "exe.png"; with
    // it removed the name reads in its real order.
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
    // The switch is controlled: after the first click it still shows on until its owner passes
    // false. Without this render the second click would report false again.
    rerender(<LinkPreviewToggle value={false} onChanged={onChanged} />);
    act(() => screen.getByRole('switch', { name: 'Link preview' }).click());
    expect(onChanged).toHaveBeenLastCalledWith(true);
  });

  it('draws the switch in its first frame once its code was fetched ahead', async () => {
    await preloadLinkPreviewSwitch();
    render(<LinkPreviewToggle value onChanged={() => {}} />);
    // getByRole does not wait, so it fails if the placeholder is drawn first.
    expect(screen.getByRole('switch', { name: 'Link preview' })).toBeTruthy();
  });
});
