/*
 * Checks what a message bubble shows of other content: the quote of the message it replies to, the
 * picture in that quote, and a link's preview. Most tests draw a whole `MessageBubble` over a fake
 * app state and read the quote by its test id or accessible name; the last group calls
 * `markdownQuote` directly. The picture tests replace the static `SealedMedia.decrypt` and two
 * functions of the global `URL`, so these must be put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { Contact, Message } from '../../models.ts';
import { MessageBubble } from './message_bubble.tsx';
import { FakeAppState, renderWithState } from '../../screens/test_fakes.tsx';
import { markdownQuote, quoteCharacters } from './bubble_content.tsx';
import { registerLocalBlob } from '../../platform/app_directories.ts';
import { SealedMedia } from '../media/sealed_attachment.tsx';

afterEach(cleanup);

const agentAnswer = [
  'This is the **local demo agent** of this service.',
  '',
  'What you can try here:',
  '',
  '- watch this reply *stream* in',
  '',
  '```sh',
  'PARLAN_DEMO_AGENT=0 npm start',
  '```',
].join('\n');
/**
 * The marks, the list's dash and the fence with its `sh` are gone, the code's own text stays, and
 * each run of line breaks has become one space.
 */
const agentPlain = 'This is the local demo agent of this service. What you can try here: watch this reply stream in PARLAN_DEMO_AGENT=0 npm start';

/** The user's reply to `replyTo`, drawn in a chat where `u-droid` is an agent acting as a user. */
function reply(replyTo: Record<string, unknown>) {
  const state = new FakeAppState();
  state.userId = 'u-me';
  // Only this contact is marked as an agent. `u-bo` has no contact here, so quotes from that
  // sender count as a person's unless the quote itself names a bot.
  state.contacts = [Contact.fromJson({ id: 'u-droid', displayName: 'Droid', agentUser: true })];
  const m = new Message({ id: 'm2', sender: 'u-me', to: 'agent:demo', text: 'thanks', sentAt: '2026-12-26T13:05:00', read: true, replyTo });
  renderWithState(state, <MessageBubble message={m} mine groupPosition="single" bubbleStyle="classic" incomingColor="#EEEEEE" outgoingColor="#4C3FA0" maxWidth={600} replyName="Demo droid" onReplyTap={vi.fn()} />);
}

describe('a reply’s quote', () => {
  // Three different signs make a quote an agent's: an `agent:` sender, a `bot` field, or a sender
  // whose contact has `agentUser`. In the last two rows the stars and backticks were typed by a
  // person and must survive.
  it.each([
    ['an agent’s Markdown as its words', { id: 'a1', sender: 'agent:demo', text: agentAnswer }, agentPlain],
    ['a bot’s Markdown as its words, where the quote names the bot', { id: 'a2', sender: 'u-bo', bot: 'agent:x', text: 'All **green**' }, 'All green'],
    ['an agent acting as a user: its Markdown as its words', { id: 'a3', sender: 'u-droid', text: 'All **green**' }, 'All green'],
    ['a person’s text as written', { id: 'p1', sender: 'u-bo', text: 'a **bold** claim - see `x`' }, 'a **bold** claim - see `x`'],
    ['the user’s own text as written', { id: 'p2', sender: 'u-me', text: 'my **draft**' }, 'my **draft**'],
  ])('reads %s', (_case, replyTo, shown) => {
    reply(replyTo);
    expect(screen.getByRole('button', { name: `Reply to Demo droid: ${shown}` })).toBeTruthy();
    expect(screen.getByTestId('reply-preview').textContent).toBe(`Reply to Demo droid: ${shown}`);
  });
});

describe('the quote of a picture', () => {
  const original = SealedMedia.decrypt;
  const { createObjectURL, revokeObjectURL } = URL;
  let made = 0;
  beforeEach(() => {
    made = 0;
    // Numbered addresses make the result predictable: with the counter reset before each test, the
    // first one is `blob:opened-1`.
    Object.assign(URL, { createObjectURL: () => `blob:opened-${++made}`, revokeObjectURL: () => {} });
  });
  afterEach(() => {
    // Unmounts while the stubs are still in place, so an address released on unmount reaches the
    // stub and not the restored function.
    cleanup();
    SealedMedia.decrypt = original;
    Object.assign(URL, { createObjectURL, revokeObjectURL });
  });

  const sealedUri = 'https://127.0.0.1:47123/uploads/q1-sealed.bin';
  const quoteImages = () => [...screen.getByTestId('reply-preview').querySelectorAll('img')].map((i) => i.getAttribute('src'));
  const quoting = (attachment: Record<string, unknown>) => reply({ id: 'p9', sender: 'u-bo', text: '', attachment });

  it('shows a plain picture from the service', async () => {
    quoting({ name: 'plain.png', type: 'image', uri: 'https://127.0.0.1:47123/uploads/q2.png' });
    // An empty async `act` lets pending effects and promises settle before the picture is read.
    await act(async () => {});
    // Rebased onto the configured service, as every upload address is.
    expect(quoteImages()).toEqual([expect.stringMatching(/^https?:\/\/[^/]+\/uploads\/q2\.png$/)]);
  });

  it.each([
    ['its opened copy once the sealed file opens', true, ['blob:opened-1']],
    ['no picture while it cannot be opened', false, []],
  ] as const)('of a sealed picture shows %s, never its sealed bytes', async (_case, opens, shown) => {
    // Registered in both rows, but handed out only where `opens` is true; in the other row
    // `decrypt` rejects and the quote must do without a picture.
    const copy = registerLocalBlob(new Blob(['pixels'], { type: 'image/png' }));
    const decrypt = vi.fn(() => (opens ? Promise.resolve(copy) : Promise.reject(new Error('no key'))));
    SealedMedia.decrypt = decrypt;
    quoting({ name: 'secret.png', type: 'image', uri: sealedUri, fileKey: 'a2V5', mimeType: 'image/png' });
    // Read before `decrypt` has settled: the sealed address must not stand in as an image in the
    // meantime.
    expect(quoteImages()).toEqual([]);
    await act(async () => {});
    await act(async () => {});
    expect(decrypt).toHaveBeenCalledWith(sealedUri, 'a2V5', 'secret.png');
    expect(quoteImages()).toEqual(shown);
    // The quoted message has an empty text, so the label falls back to "Attachment", whether or
    // not the file opens.
    expect(screen.getByRole('button', { name: 'Reply to Demo droid: Attachment' })).toBeTruthy();
  });
});

describe('words of other people in a bubble', () => {
  it('take their own direction: the quote and each line of a link’s preview', () => {
    const state = new FakeAppState();
    state.userId = 'u-me';
    const preview = { url: 'https://news.example/a', siteName: 'חדשות', title: 'כותרת ארוכה', description: 'تفاصيل الخبر' };
    const m = new Message({ id: 'm3', sender: 'u-bo', text: 'ראה https://news.example/a', sentAt: '2026-12-26T13:05:00', read: true, replyTo: { id: 'p3', sender: 'u-me', text: 'מה שלומך?' }, linkPreview: preview });
    renderWithState(state, <MessageBubble message={m} mine={false} groupPosition="single" bubbleStyle="classic" incomingColor="#EEEEEE" outgoingColor="#4C3FA0" maxWidth={600} replyName="Bo" />);
    // With `auto` the browser takes the direction from each text's own first strong letter, so
    // Hebrew or Arabic reads right to left whatever surrounds it. The second argument of `expect`
    // names the failing text.
    for (const text of ['מה שלומך?', 'חדשות', 'כותרת ארוכה', 'تفاصيل الخبر']) expect(screen.getByText(text).getAttribute('dir'), text).toBe('auto');
  });
});

describe('markdownQuote', () => {
  // The cut comes before the marks are removed. `**go** ` takes 7 of the 2,000 characters, leaving
  // room for 1,993 letters, and the quote then loses its four stars and gains an ellipsis.
  // Stripping `***` would leave nothing to show, so it is kept.
  it.each([
    ['marks go, words stay', 'Run **`npm test`** now', 'Run npm test now'],
    ['a text of marks alone stays as written', '***', '***'],
    ['a long text is read to its first characters, and says it goes on', `**go** ${'a'.repeat(quoteCharacters)}`, `go ${'a'.repeat(quoteCharacters - 7)}…`],
  ])('%s', (_case, text, quoted) => {
    expect(markdownQuote(text)).toBe(quoted);
  });

  // The long-text row above is computed from the constant and would pass with another limit, so
  // the number itself is fixed here.
  it('reads 2,000 characters of a text', () => {
    expect(quoteCharacters).toBe(2000);
  });
});
