import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, render, waitFor, within } from '@testing-library/react';
import { Message } from '../../models.ts';
import { MessageMetaScope } from './message_meta.tsx';
import { parseForDrawing } from './markdown_parser.ts';
import { parseForPage, parsedOnPageUpTo } from './markdown_off_thread.ts';
import { MarkdownBody } from './markdown_body.tsx';

// A stand-in for the browser's worker: it answers on a later task with a copy of the parse, as a
// real worker's reply is a copy (plain objects, no class).
const posted: string[] = [];
class CopyingWorker {
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: unknown = null;
  onmessageerror: unknown = null;
  postMessage(data: { id: number; text: string }): void {
    posted.push(data.text);
    setTimeout(() => this.onmessage?.({ data: structuredClone({ id: data.id, parsed: parseForDrawing(data.text) }) }), 5);
  }
  terminate(): void {}
}

const realWorker = (globalThis as { Worker?: unknown }).Worker;
beforeAll(() => {
  (globalThis as { Worker?: unknown }).Worker = CopyingWorker;
});
afterAll(() => {
  (globalThis as { Worker?: unknown }).Worker = realWorker;
});
// A long document is drawn a few hundred nodes per task: unmount, so none of that work is left
// running when the test environment goes.
afterEach(cleanup);

const long = (tag: string) => `# ${tag}\n\n` + 'See [the notes](https://example.com/notes) and **this**.\n\n'.repeat(60);

describe('long documents are parsed off the page', () => {
  it('a short text is parsed at once; a long one is sent away and answered with working tokens, kept for the next time', async () => {
    expect(parseForPage('short **text**')).not.toBeInstanceOf(Promise);
    const text = long('first');
    expect(text.length).toBeGreaterThan(parsedOnPageUpTo);
    const answer = parseForPage(text);
    expect(answer).toBeInstanceOf(Promise);
    const parsed = await answer;
    expect(parsed.limit).toBeNull();
    // The copies came back as tokens again: their methods work.
    const link = parsed.tokens!.flatMap((t) => t.children ?? []).find((t) => t.type === 'link_open');
    expect(link?.attrGet('href')).toBe('https://example.com/notes');
    expect(parseForPage(text)).toBe(parsed);
  });

  it('the view shows the first lines while the parse is away, then the Markdown, parsing nothing on the page', async () => {
    const text = long('second');
    const message = new Message({ id: 'm1', sender: 'agent:a', text, sentAt: '2026-12-26T13:05:00', read: true });
    const { container } = render(
      <MessageMetaScope.Provider value={{ message, onRetry: null }}>
        <MarkdownBody source={text} mine={false} color="#222222" fullWidth={false} />
      </MessageMetaScope.Provider>,
    );
    const view = within(container);
    expect(view.getByTestId('markdown-pending').textContent).toContain('# second');
    await waitFor(() => expect(container.querySelector('h1')?.textContent).toBe('second'));
    expect(view.queryByTestId('markdown-pending')).toBeNull();
    expect(container.querySelectorAll('a[href="https://example.com/notes"]').length).toBeGreaterThan(0);
    expect(posted).toContain(text);
  });

  it('a long text drawn before is drawn again at once, without the worker, after more texts than the worker\'s answers kept', async () => {
    const text = long('third');
    const view = (source: string) =>
      render(
        <MessageMetaScope.Provider value={{ message: new Message({ id: 'm1', sender: 'agent:a', text: source, sentAt: '2026-12-26T13:05:00', read: true }), onRetry: null }}>
          <MarkdownBody source={source} mine={false} color="#222222" fullWidth={false} />
        </MessageMetaScope.Provider>,
      );
    const first = view(text);
    await waitFor(() => expect(first.container.querySelector('h1')?.textContent).toBe('third'));
    first.unmount();
    // The worker's answers for 20 more long texts push this one's out of what the worker path keeps.
    for (let i = 0; i < 20; i++) await parseForPage(long(`other ${i}`));
    const sent = posted.length;
    const again = view(text);
    expect(again.container.querySelector('[data-testid="markdown-pending"]')).toBeNull();
    expect(again.container.querySelector('h1')?.textContent).toBe('third');
    expect(posted.length).toBe(sent);
  });
});
