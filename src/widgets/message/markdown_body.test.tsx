import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { Message } from '../../models.ts';
import { MessageMetaScope } from './message_meta.tsx';
import { progressiveMarkdown } from './progressive_markdown.ts';
import {
  MarkdownBody,
  MarkdownRenderer,
  _parseCanInlineMeta,
  canInlineMeta,
  inlineMetaCacheSize,
  linkColorOn,
  metaMarker,
  safeHref,
  splitBlocks,
} from './markdown_body.tsx';

function show(source: string, mine = false) {
  const message = new Message({ id: 'm1', sender: 'agent:a', text: source, sentAt: '2026-12-26T13:05:00', read: true });
  return render(
    <MessageMetaScope.Provider value={{ message, onRetry: null }}>
      <MarkdownBody source={source} mine={mine} color="#222222" fullWidth={false} />
    </MessageMetaScope.Provider>,
  );
}

describe('inline meta check', () => {
  it.each([
    ['A plain sentence.', true],
    ['Some **bold** and `code`.', true],
    ['# A heading', false],
    ['- a list item', false],
    ['1. numbered', false],
    ['> a quote', false],
    ['```ts', false],
    ['---', false],
    ['two\nlines', false],
    ['', false],
    [`has the ${metaMarker} marker`, false],
  ])('%j → %s', (text, expected) => {
    expect(canInlineMeta(text)).toBe(expected);
  });

  it('empties its cache when the 513th distinct text arrives', () => {
    for (let i = 0; inlineMetaCacheSize() < 512; i++) canInlineMeta(`filler text ${i}`);
    expect(inlineMetaCacheSize()).toBe(512);
    canInlineMeta('the text after a full cache');
    expect(inlineMetaCacheSize()).toBe(1);
  });

  it('agrees with the uncached parse', () => {
    expect(_parseCanInlineMeta('Done.')).toBe(true);
    expect(_parseCanInlineMeta('## Done')).toBe(false);
  });
});

describe('MarkdownBody', () => {
  it('renders GitHub-flavoured Markdown as elements', () => {
    const { container } = show('# Title\n\n**bold** *em* ~~gone~~ `code`\n\n| a | b |\n|:--|--:|\n| 1 | 2 |\n\nSee https://example.com/x.');
    expect(container.querySelector('h1')?.textContent).toBe('Title');
    expect(container.querySelector('strong')?.textContent).toBe('bold');
    expect(container.querySelector('em')?.textContent).toBe('em');
    expect(container.querySelector('s')?.textContent).toBe('gone');
    expect(container.querySelector('code')?.textContent).toBe('code');
    expect(container.querySelectorAll('td')).toHaveLength(2);
    expect((container.querySelectorAll('td')[1] as HTMLElement).style.textAlign).toBe('right');
    const link = screen.getByRole('link', { name: 'https://example.com/x' });
    expect(link.getAttribute('href')).toBe('https://example.com/x');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(link.getAttribute('target')).toBe('_blank');
  });

  it('never lets HTML or unsafe links through', () => {
    const { container } = show(
      [
        '<script>window.__x = 1</script>',
        '<img src=x onerror="window.__x = 2">',
        '[click](javascript:alert(1)) [data](data:text/html,<b>x</b>) [vb](vbscript:x) [rel](/local/path)',
        '<svg onload="alert(1)"></svg> <a href="javascript:alert(1)">a</a>',
        '![pic](http://insecure.example/x.png) ![ok](javascript:alert(1))',
        'file.md and README.md stay words; ftp://example.com too',
      ].join('\n\n'),
    );
    expect(container.querySelector('script, svg, img, iframe, object')).toBeNull();
    expect(container.querySelectorAll('a')).toHaveLength(0);
    expect(container.textContent).toContain('<script>window.__x = 1</script>');
    expect(container.textContent).toContain('<svg onload="alert(1)"></svg>');
    expect(container.textContent).toContain('pic');
  });

  it('opens mailto links and loads https pictures', () => {
    const { container } = show('Mail [me](mailto:me@example.com) ![a cat](https://example.com/cat.png)');
    expect(screen.getByRole('link', { name: 'me' }).getAttribute('href')).toBe('mailto:me@example.com');
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('https://example.com/cat.png');
    expect(img.getAttribute('alt')).toBe('a cat');
  });

  it('shows agent mentions as chips and the meta marker as the live meta row', () => {
    const { container } = show(`Ask [**Builder**](agent:droid-ab12) or agent-1234abcd, not x/agent-1234abcd.\n${metaMarker}`, true);
    expect(container.textContent).toContain('@Builder');
    expect(container.textContent).toContain('agent-1234abcd');
    expect(container.textContent).not.toContain('message-meta');
    expect(container.querySelector('[data-meta-row]')).not.toBeNull();
    // Inside a link or a path a handle is no mention.
    expect(container.textContent).toContain('x/agent-1234abcd');
  });

  it('keeps the elements of unchanged blocks while the document grows', () => {
    const r = new MarkdownRenderer({ mine: false });
    const a = r.render('First paragraph.\n\nSecond');
    const b = r.render('First paragraph.\n\nSecond grows');
    expect(b[0]).toBe(a[0]);
    expect(b[1]).not.toBe(a[1]);
  });

  it('completes a streamed reply block by block exactly as progressiveMarkdown completes it whole', () => {
    const reply = '# Plan\n\nFirst **bold** and `code`.\n\n```ts\nconst a = 1;\n\nconst b = 2;\n```\n\n- one\n- *two\n\n> quote [link](https://example.com) end';
    for (let n = 1; n <= reply.length; n++) {
      const text = reply.slice(0, n);
      expect(splitBlocks(text).map(progressiveMarkdown).join('\n')).toBe(progressiveMarkdown(text));
    }
  });

  it('re-parses only the last block of a growing stream', () => {
    const r = new MarkdownRenderer({ mine: false });
    const a = r.render('One **done**.\n\nTwo *open', true);
    const b = r.render('One **done**.\n\nTwo *open and more', true);
    expect(b[0]).toBe(a[0]);
    expect(b[1]).not.toBe(a[1]);
    // Shrinking (an edit) re-splits from the start and still reuses equal blocks.
    const c = r.render('One **done**.', true);
    expect(c).toHaveLength(1);
    expect(c[0]).not.toBe(a[0]);
  });

  it('splits documents only between top-level blocks, never inside a fence', () => {
    expect(splitBlocks('a\n\nb')).toEqual(['a\n', 'b']);
    expect(splitBlocks('```\nx\n\ny\n```\n\nz')).toEqual(['```\nx\n\ny\n```\n', 'z']);
    expect(splitBlocks('- a\n\n  more of a')).toEqual(['- a\n\n  more of a']);
  });
});

describe('linkColorOn', () => {
  it('keeps the light link blue on dark bubbles and takes the text colour on light ones', () => {
    expect(linkColorOn('#171B2B', '#F7F8FC')).toBe('#8FC9FF');
    expect(linkColorOn('#ECEBF4', '#222222')).toBe('#222222');
    expect(linkColorOn(null, '#222222')).toBe('#8FC9FF');
  });
});

describe('safeHref', () => {
  it.each([
    ['https://a.example/x', 'https://a.example/x'],
    ['http://a.example', 'http://a.example/'],
    ['mailto:x@y.z', 'mailto:x@y.z'],
    ['javascript:alert(1)', null],
    ['JAVASCRIPT:alert(1)', null],
    ['data:text/html,x', null],
    ['/relative', null],
    ['', null],
  ])('%j → %j', (href, expected) => {
    expect(safeHref(href)).toBe(expected);
  });
});
