/*
 * Covers how a plain message text is split into runs, links and mentions, and how those pieces are
 * drawn. The first tests call the string functions directly; the later ones render `MessageText`
 * and read text, attributes and element order from the DOM. Direction is checked both with a
 * trailing view and without one, because the component puts `dir` on a different element in each
 * case.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { MessageText, firstUrl, textPieces, trimUrl } from './message_text.tsx';

describe('links in message text', () => {
  it.each([
    ['see https://example.com/a). Next', [['text', 'see '], ['link', 'https://example.com/a'], ['text', '). Next']]],
    ['"https://example.com/q" said', [['text', '"'], ['link', 'https://example.com/q'], ['text', '" said']]],
    ['https://example.com', [['link', 'https://example.com'], ['text', '']]],
    ['example.com/path stays', [['text', 'example.com/path stays']]],
    ['HTTPS://EXAMPLE.COM stays', [['text', 'HTTPS://EXAMPLE.COM stays']]],
    ['javascript:alert(1) stays', [['text', 'javascript:alert(1) stays']]],
    ['ask droid-0123abcd now', [['text', 'ask '], ['mention', 'droid-0123abcd'], ['text', ' now']]],
    ['path/agent-0123abcd and agent-0123abcdx', [['text', 'path/agent-0123abcd and agent-0123abcdx']]],
  ])('%j', (text, expected) => {
    // Flattens each piece to its kind and one value, so the table can list plain pairs; a mention
    // is compared by its handle alone.
    const got = textPieces(text).map((p) => [p.kind, p.kind === 'text' ? p.text : p.kind === 'link' ? p.url : p.mention.handle]);
    expect(got).toEqual(expected);
  });

  it('trims the punctuation that ends a sentence', () => {
    // Only the last unbroken run of marks goes: ').' is cut, while the '?' inside the address
    // stays because 'y=1' follows it. A slash is not among the marks, so the next address keeps
    // its own.
    expect(trimUrl('https://a.example/x?y=1).')).toBe('https://a.example/x?y=1');
    expect(trimUrl('https://a.example/]};:!?')).toBe('https://a.example/');
  });

  // Eight times the run costs about eight times as much, where a search from each of its marks
  // would cost sixty-four: the bound sits between, far from both.
  it.each([
    ['ending the link', (run: string) => `https://a.example/${run}`, 'https://a.example/'],
    ['inside the link', (run: string) => `https://a.example/${run}x`, null],
  ])('trims a link with a long run of punctuation %s in work that grows with the run', (_, link, trimmed) => {
    // Takes the fastest of five runs, since a pause can only make a run slower. A null `trimmed`
    // means the link must come back whole: its final 'x' leaves no punctuation at the end.
    const cost = (n: number) => {
      const url = link(')'.repeat(n));
      let best = Infinity;
      for (let i = 0; i < 5; i++) {
        const t = performance.now();
        expect(trimUrl(url)).toBe(trimmed ?? url);
        best = Math.min(best, performance.now() - t);
      }
      return best;
    };
    // A first call whose result is dropped, so that warm-up does not count in the comparison
    // below.
    cost(25_000);
    // The run grows 200,000 / 25,000 = 8 times, and the limit of 24 leaves three times that for
    // noise.
    expect(cost(200_000)).toBeLessThan(24 * cost(25_000));
  });

  it('finds the first link, trimmed', () => {
    expect(firstUrl('no link here')).toBeNull();
    expect(firstUrl('one https://a.example/x, two https://b.example')).toBe('https://a.example/x');
  });

  it('draws links that open in a new tab without an opener, and the trailing view last', () => {
    const { container } = render(<MessageText text="go https://a.example/x." color="#111111" trailing={<i data-testid="meta" />} />);
    const link = screen.getByRole('link');
    expect(link.getAttribute('href')).toBe('https://a.example/x');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    // The full stop cut from the link is still drawn, as plain text after it; the trailing view is
    // empty and adds no characters.
    expect(container.textContent).toBe('go https://a.example/x.');
    expect(container.querySelector('[data-message-text]')!.lastElementChild).toBe(screen.getByTestId('meta'));
  });

  it.each([
    ['שלום עולם! 123 מה נשמע?'],
    ['مرحبا بالعالم 123 hello world'],
    ['hello שלום'],
  ])('lets %j take its own direction, with the meta row beside it or below it', (text) => {
    const beside = render(<MessageText text={text} trailing={<i data-testid="meta" />} />);
    const box = beside.container.querySelector('[data-message-text]')!;
    // The run alone decides its direction; the meta after it stays at the line's end.
    expect([box.getAttribute('dir'), box.firstElementChild!.getAttribute('dir'), box.lastElementChild!.getAttribute('data-testid')]).toEqual([null, 'auto', 'meta']);
    beside.unmount();
    const below = render(<MessageText text={text} />);
    // With nothing trailing there is no inner span, so the outer one carries the direction itself.
    expect(below.container.querySelector('[data-message-text]')!.getAttribute('dir')).toBe('auto');
  });

  // An override before a link would draw the address it shows backwards ("moc.elpmaxe//:sptth"):
  // each link reads left to right, set apart, beside the meta row or above it.
  it.each([
    ['\u202Esee https://example.com/moc.live here', 'https://example.com/moc.live'],
    ['\u202Bسلام https://example.com/a \u2067x', 'https://example.com/a'],
    ['no control https://example.com/', 'https://example.com/'],
  ])('draws the link of %j left to right', (text, address) => {
    // Both layouts are drawn, as the link sits inside an inner span in the first and directly in
    // the outer one in the second.
    for (const trailing of [<i key="m" data-testid="meta" />, undefined]) {
      const view = render(<MessageText text={text} trailing={trailing} />);
      const link = view.container.querySelector('a')!;
      expect([link.textContent, link.getAttribute('dir')]).toEqual([address, 'ltr']);
      // The text is drawn as it was sent.
      expect(view.container.textContent).toBe(text);
      view.unmount();
    }
  });

  // Letters of any script belong to a link until whitespace, a quote or an angle bracket, so the
  // Arabic path and the query after it stay in one address.
  it.each([
    ['شاهد هذا https://example.org/صفحة?x=1 رائع جدا', 'https://example.org/صفحة?x=1'],
    ['ראית את https://example.com/path?query=1 אתמול?', 'https://example.com/path?query=1'],
  ])('shows the address in %j left to right, set apart from the words around it', (text, url) => {
    for (const trailing of [undefined, <i key="m" />]) {
      const { container, unmount } = render(<MessageText text={text} trailing={trailing} />);
      const link = container.querySelector('a')!;
      expect([link.textContent, link.getAttribute('dir')]).toEqual([url, 'ltr']);
      unmount();
    }
  });

  it('shows script-like text as text', () => {
    const payload = '<script>alert(1)</script><img src=x onerror=alert(2)>';
    const { container } = render(<MessageText text={payload} color="#111111" />);
    expect(container.textContent).toBe(payload);
    // The text reaches React as a string child, which becomes a text node, so no element is made
    // from the tags in it.
    expect(container.querySelector('script, img')).toBeNull();
  });
});
