/*
 * Checks the drawing of Markdown message text by rendering small sources and reading back the DOM,
 * the React elements or the number of parser calls. Most cases go through one helper that puts a
 * body inside a message's meta scope, while others drive a renderer directly to compare element
 * identity from one step to the next. A second group turns both this drawing and markdown-it's own
 * HTML into one outline notation and compares the two strings. Finished drawings are kept for the
 * whole module, so tests that count parses put a random number in their text to start from
 * something not yet kept. Tests about measured heights replace the global resize observer before
 * rendering and report sizes by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import MarkdownIt from 'markdown-it';
import { Message } from '../../models.ts';
import { MessageMetaScope } from './message_meta.tsx';
import { ProgressiveMarkdown, progressiveMarkdown } from './progressive_markdown.ts';
import { foldedHead } from './plain_text_fold.tsx';
import type { AgentNames } from './agent_mention_names.ts';
import { AgentMentionChip } from './agent_mention.tsx';
import { isValidElement, type ReactNode } from 'react';
import { parseForDrawing } from './markdown_parser.ts';
import { parsedOnPageUpTo } from './markdown_off_thread.ts';
import {
  MarkdownBody,
  MarkdownRenderer,
  bareHost,
  blocksPerRun,
  _parseCanInlineMeta,
  canInlineMeta,
  inlineMetaCacheSize,
  linkColorOn,
  finishedDrawingsKept,
  finishedDrawingsHeld,
  type MarkdownOptions,
  markdownLimits,
  markdownParser,
  metaMarker,
  renderMarkdown,
  safeHref,
  safeImageSrc,
  copiedShownMs,
} from './markdown_body.tsx';
import { apiBaseUrl } from '../../config.ts';

/**
 * One flag sets both `fullWidth` and `skipRunsOutOfView`, because a body is wrapped in runs when
 * it has both: the last test of skipped runs turns either one off and finds no wrapper. The scope
 * around the body supplies the message whose meta the marker draws.
 */
function show(source: string, mine = false, skipRunsOutOfView = false) {
  // The message carries the same text as the body, with a fixed sender, time and read state, so
  // the meta row is drawn from the same data whatever the source is.
  const message = new Message({ id: 'm1', sender: 'agent:a', text: source, sentAt: '2026-12-26T13:05:00', read: true });
  return render(
    <MessageMetaScope.Provider value={{ message, onRetry: null }}>
      <MarkdownBody source={source} mine={mine} color="#222222" fullWidth={skipRunsOutOfView} skipRunsOutOfView={skipRunsOutOfView} />
    </MessageMetaScope.Provider>,
  );
}

/**
 * The body's blocks in order: its children, or with runs that may be skipped, the children of
 * its runs, each run an element of its own holding at most `blocksPerRun` blocks and nothing else.
 */
function bodyBlocks(body: Element): Element[] {
  // The result is a flat list of blocks for both layouts, which lets one assertion serve a wrapped
  // and an unwrapped body. The checks on the way down pin the wrapper's shape: a stray text node,
  // an empty run or an unwrapped block next to runs fails here and not in the test that called.
  const children = [...body.children];
  // With no run among the children, they are the blocks themselves. One run is enough to take the
  // other path, where a child without the attribute then fails the check.
  if (!children.some((c) => c.hasAttribute('data-run'))) return children;
  const blocks: Element[] = [];
  for (const run of children) {
    expect(run.tagName, 'a run').toBe('DIV');
    expect(run.hasAttribute('data-run'), 'every child is a run').toBe(true);
    // `childNodes` also counts text and comment nodes while `children` counts elements, so equal
    // lengths mean the run holds elements alone.
    expect(run.childNodes.length, 'blocks only').toBe(run.children.length);
    expect(run.children.length).toBeGreaterThan(0);
    expect(run.children.length).toBeLessThanOrEqual(blocksPerRun);
    blocks.push(...run.children);
  }
  // Every run but the last is full: a block never moves to another run as the text grows.
  children.slice(0, -1).forEach((run) => expect(run.children).toHaveLength(blocksPerRun));
  // The last run is left out of the full-length check because it may hold anything from one block
  // up to `blocksPerRun`.
  return blocks;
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
    // The answer is true for a text that is a single line of inline content. Block markup, a
    // second line, an empty text or a marker already in the text gives false, since the meta could
    // not simply follow the last word there.
    expect(canInlineMeta(text)).toBe(expected);
  });

  it('empties its cache when the 513th distinct text arrives', () => {
    // The loop is bounded by the cache's size and not by `i`, because earlier cases may already
    // have put texts in the cache. Each filler is a new text, so the size climbs to exactly 512
    // from whatever it was.
    for (let i = 0; inlineMetaCacheSize() < 512; i++) canInlineMeta(`filler text ${i}`);
    expect(inlineMetaCacheSize()).toBe(512);
    canInlineMeta('the text after a full cache');
    // The size is 1 and not 0: the full cache is emptied first and the text that overflowed it is
    // stored afterwards. The earlier 512 answers are gone and would be worked out again when asked
    // for.
    expect(inlineMetaCacheSize()).toBe(1);
  });

  it('agrees with the uncached parse', () => {
    // One text of each answer is put to the parse itself, so a wrong answer here points at the
    // parse and not at the cache in front of it.
    expect(_parseCanInlineMeta('Done.')).toBe(true);
    expect(_parseCanInlineMeta('## Done')).toBe(false);
  });
});

describe('MarkdownBody', () => {
  it('renders GitHub-flavoured Markdown as elements', () => {
    // One source holds each construct once, so the queries below can pick elements by tag alone.
    // The delimiter row `|:--|--:|` aligns the first column left and the second right, which is
    // why the second cell is the one asked for its alignment.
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
    // The pieces are joined by blank lines, so each is a block of its own and one that is read
    // oddly cannot swallow the next.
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
    // Zero links covers every link-like piece above at once: the script and data schemes, the
    // relative path, the anchor written as HTML, the file names with dots and the ftp address.
    expect(container.querySelectorAll('a')).toHaveLength(0);
    // The tag is expected as characters in the text. Its absence as an element would not be
    // enough, since a drawing that silently dropped the words would pass that check too.
    expect(container.textContent).toContain('<script>window.__x = 1</script>');
    expect(container.textContent).toContain('<svg onload="alert(1)"></svg>');
    // A picture that is not loaded leaves its label behind, so the reader still sees the word that
    // stood for it.
    expect(container.textContent).toContain('pic');
  });

  it('opens mailto links and loads https pictures', () => {
    // The counterpart of the case before: a mailto link and an https picture do become elements,
    // and the picture keeps its label as `alt`.
    const { container } = show('Mail [me](mailto:me@example.com) ![a cat](https://example.com/cat.png)');
    expect(screen.getByRole('link', { name: 'me' }).getAttribute('href')).toBe('mailto:me@example.com');
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('https://example.com/cat.png');
    expect(img.getAttribute('alt')).toBe('a cat');
  });

  it.each([
    ['the service’s own upload, named https, loads from its base', 'https://127.0.0.1:47336/uploads/c.png', 'http://127.0.0.1:47336/uploads/c.png'],
    ['an upload of another host stays as it is', 'https://cdn.example/uploads/c.png', 'https://cdn.example/uploads/c.png'],
    ['another port is another host', 'https://127.0.0.1/uploads/c.png', 'https://127.0.0.1/uploads/c.png'],
    ['an address of the service that is not an upload stays', 'https://127.0.0.1:47336/files/c.png?x=1', 'https://127.0.0.1:47336/files/c.png?x=1'],
    ['an upload address with a query stays', 'https://127.0.0.1:47336/uploads/c.png?x=1', 'https://127.0.0.1:47336/uploads/c.png?x=1'],
    ['plain http is never loaded, not even from the service', 'http://127.0.0.1:47336/uploads/c.png', null],
    ['nor a relative address', '/uploads/c.png', null],
  ])('picture address: %s', (_name, src, loaded) => {
    // The service's base is passed in, so the table does not depend on the configured one. An
    // https upload whose host and port are the service's comes back under the base's own scheme,
    // other https addresses come back unchanged, and null means there is nothing to load.
    expect(safeImageSrc(src, 'http://127.0.0.1:47336')).toBe(loaded);
  });

  // The service on this machine answers under each of its loopback names; a service elsewhere only under its own.
  it.each([
    ['localhost for a service at 127.0.0.1', 'http://127.0.0.1:47336', 'https://localhost:47336/uploads/c.png', 'http://127.0.0.1:47336/uploads/c.png'],
    ['127.0.0.1 for a service at localhost', 'http://localhost:47336', 'https://127.0.0.1:47336/uploads/c.png', 'http://localhost:47336/uploads/c.png'],
    ['[::1] for a service at 127.0.0.1', 'http://127.0.0.1:47336', 'https://[::1]:47336/uploads/c.png', 'http://127.0.0.1:47336/uploads/c.png'],
    ['localhost for a service at [::1]', 'http://[::1]:47336', 'https://localhost:47336/uploads/c.png', 'http://[::1]:47336/uploads/c.png'],
    ['localhost on another port', 'http://127.0.0.1:47336', 'https://localhost:47999/uploads/c.png', 'https://localhost:47999/uploads/c.png'],
    ['a host that only begins with localhost', 'http://127.0.0.1:47336', 'https://localhost.cdn.example:47336/uploads/c.png', 'https://localhost.cdn.example:47336/uploads/c.png'],
    ['another loopback address', 'http://127.0.0.1:47336', 'https://127.0.0.2:47336/uploads/c.png', 'https://127.0.0.2:47336/uploads/c.png'],
    ['another host for a service at localhost', 'http://localhost:47336', 'https://cdn.example:47336/uploads/c.png', 'https://cdn.example:47336/uploads/c.png'],
    ['localhost for a service elsewhere', 'https://parlan.example', 'https://localhost/uploads/c.png', 'https://localhost/uploads/c.png'],
    ['127.0.0.1 on the port of a service elsewhere', 'https://parlan.example:8443', 'https://127.0.0.1:8443/uploads/c.png', 'https://127.0.0.1:8443/uploads/c.png'],
    ['plain http under the other name', 'http://127.0.0.1:47336', 'http://localhost:47336/uploads/c.png', null],
  ])('picture address under another name: %s', (_name, base, src, loaded) => {
    // A match is rewritten to the base's own spelling of the host, not to the one written in the
    // text. The port still has to agree: with the service on 47336, the same name on 47999 is
    // returned untouched. The interchangeable names apply when the base itself is one of them.
    expect(safeImageSrc(src, base)).toBe(loaded);
  });

  it('draws a picture of the service’s own upload from where attachments load', () => {
    // The host is read from the configured base, so the test holds for any base and checks that
    // the body hands that base on to the address check.
    const own = new URL(apiBaseUrl);
    const { container } = show(`Good picture: ![chart](https://${own.host}/uploads/chart.png)`);
    expect(container.querySelector('img')!.getAttribute('src')).toBe(`${apiBaseUrl}/uploads/chart.png`);
  });

  it('keeps a table cell\'s words whole, the table scrolling sideways in a box the keys reach while it is wider than the box', () => {
    let report: (targets: Element[]) => void = () => {};
    const watched = new Set<Element>();
    // The stub has to stand before `show`, because the table's observer is created while the body
    // mounts. It records what is watched and leaves the sending of reports to the test.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(fn: (entries: { target: Element }[]) => void) {
          // The callback of the newest observer is kept so the test can fire it. The entries carry
          // a target and no size, so the code under test has to read the widths from the box
          // itself.
          report = (targets) => fn(targets.map((target) => ({ target })));
        }
        observe(el: Element) {
          watched.add(el);
        }
        unobserve(el: Element) {
          watched.delete(el);
        }
        /**
         * This does nothing on purpose: elements leave `watched` through `unobserve` alone, and
         * the count at the end of the test relies on that.
         */
        disconnect() {}
      },
    );
    const { container, unmount } = show('| Name | Value |\n|---|---|\n| alpha | centred |');
    const box = container.querySelector<HTMLElement>('.md-table')!;
    const table = box.querySelector('table')!;
    // Both are watched because either can change the answer alone: the box when the window
    // narrows, the table when a wider row arrives in a box of unchanged width.
    expect([...watched]).toEqual([box, table]);
    const sized = (scrollWidth: number, clientWidth: number, target: Element) => {
      // The widths are defined on the element because the test has no real layout to produce them.
      // They are configurable so the next call can replace them; defining a different value over a
      // fixed property would throw.
      Object.defineProperties(box, { scrollWidth: { value: scrollWidth, configurable: true }, clientWidth: { value: clientWidth, configurable: true } });
      report([target]);
      // A `tabIndex` of -1 is what the DOM reports for a div without the attribute, so `[-1, null,
      // null]` reads as: no keyboard stop, no role and no name.
      return [box.tabIndex, box.getAttribute('role'), box.getAttribute('aria-label')];
    };
    // Until it is measured, and while its table fits, the box takes no focus.
    expect(box.hasAttribute('tabindex')).toBe(false);
    // Equal widths count as fitting: at 578 in 578 there is nothing to scroll, so the box must not
    // become a stop.
    expect(sized(578, 578, box)).toEqual([-1, null, null]);
    // Wider than its box (a narrower window, or a row that came): it scrolls, and the keys reach it.
    expect(sized(455, 270, table)).toEqual([0, 'group', 'Table']);
    // The role and name are set together with the tab stop, so a screen reader announces what the
    // focus has landed on.
    expect(within(container).getByRole('group', { name: 'Table' })).toBe(box);
    // Wide enough again.
    expect(sized(600, 640, box)).toEqual([-1, null, null]);
    // `tabIndex` alone cannot tell a removed attribute from one set to -1, so the attribute itself
    // is checked to be gone.
    expect(box.hasAttribute('tabindex')).toBe(false);
    unmount();
    // Since the stub's `disconnect` is empty, the set reaches zero through an `unobserve` for the
    // box and one for the table.
    expect(watched.size).toBe(0);
    vi.unstubAllGlobals();
  });

  it('draws a table cell\'s words whole in a box that scrolls sideways', () => {
    const { container } = show('| Name | Value |\n|---|---|\n| alpha | centred |');
    const box = container.querySelector<HTMLElement>('.md-table')!;
    expect(getComputedStyle(box).overflowX).toBe('auto');
    // The body may break a long word anywhere; a cell may not, so its table is as wide as its words.
    expect(getComputedStyle(container.querySelector('[data-markdown]')!).overflowWrap).toBe('anywhere');
    // `overflow-wrap` is inherited, so without a value of their own the cells would take the
    // body's `anywhere` and the table would squeeze its words instead of growing past the box.
    for (const cell of container.querySelectorAll('th, td')) expect(getComputedStyle(cell).overflowWrap).toBe('normal');
  });

  it.each([
    ['plain words', 'Plain words only here.', 'Plain words only here.'],
    ['bold', 'Some **bold** words.', 'Some bold words.'],
    ['code', 'Has `code` inside.', 'Has code inside.'],
    ['a link', 'See https://example.com/x now', 'See https://example.com/x now'],
    ['an override left open', 'Done \u202Eenod', 'Done \u202Eenod'],
    ['an isolate left open', '**\u2067Done** now', '\u2067Done now'],
  ])('draws the meta after the last word of a one-line text with %s, with no line break before it', (_name, text, words) => {
    // The marker follows on a new line, which Markdown reads as a soft break inside the same
    // paragraph. That break must disappear, or the meta would be set off from the last word by a
    // line end.
    const { container, unmount } = show(`${text}\n${metaMarker}`);
    const p = container.querySelector('p')!;
    expect(p.textContent!.includes('\n')).toBe(false);
    // The words in a span of their own, then the meta, as a person's text beside its meta.
    expect([...p.children].map((c) => [c.tagName, c.className])).toEqual([
      ['SPAN', ''],
      ['SPAN', 'md-meta'],
    ]);
    // The words keep their direction characters in the text. It is the span around them that
    // limits how far an override or isolate left open can reach.
    expect(p.children[0].textContent).toBe(words);
    // An isolate in the words' own direction: an override in them ends before the meta.
    expect(p.children[0].getAttribute('dir')).toBe('auto');
    // A soft break elsewhere stays the text's own.
    unmount();
    // With two lines before the marker, just the break next to the marker is taken away. The one
    // between the words stays, so the removal must not be done on every break of the paragraph.
    const two = show(`one\ntwo\n${metaMarker}`);
    expect(two.container.querySelector('p')!.firstElementChild!.textContent).toBe('one\ntwo');
  });

  it.each([
    // Words that are an address of another host show the address the link opens.
    ['[https://good.example](https://evil.example/)', 'https://evil.example/', 'https://evil.example/'],
    ['[https://good.example/login](https://evil.example/login)', 'https://evil.example/login', 'https://evil.example/login'],
    ['[www.good.example](https://evil.example/)', 'https://evil.example/', 'https://evil.example/'],
    ['[**https://good.example**](https://evil.example/)', 'https://evil.example/', 'https://evil.example/'],
    ['[https://good.example](mailto:me@evil.example)', 'mailto:me@evil.example', 'mailto:me@evil.example'],
    ['[good.example](https://evil.example/)', 'https://evil.example/', 'https://evil.example/'],
    ['[Good.Example/path](https://evil.example/path)', 'https://evil.example/path', 'https://evil.example/path'],
    ['[paypal.com](https://paypal.com.evil.example/)', 'https://paypal.com.evil.example/', 'https://paypal.com.evil.example/'],
    ['[good.example:8443/x?y=1](https://evil.example/)', 'https://evil.example/', 'https://evil.example/'],
    // The same host, or words that are no address, stay as written.
    ['[https://example.com](https://example.com/docs)', 'https://example.com', 'https://example.com/docs'],
    ['[HTTPS://WWW.Example.com/](https://www.example.com/a)', 'HTTPS://WWW.Example.com/', 'https://www.example.com/a'],
    ['[README.md](https://github.com/x/y/README.md)', 'README.md', 'https://github.com/x/y/README.md'],
    ['[example.com/docs](https://example.com/docs)', 'example.com/docs', 'https://example.com/docs'],
    ['[run.sh](https://example.com/run.sh)', 'run.sh', 'https://example.com/run.sh'],
    ['[the guide](https://example.com/guide)', 'the guide', 'https://example.com/guide'],
    ['[the guide](https://example.com/guide "Guide")', 'the guide', 'Guide\nhttps://example.com/guide'],
    ['a bare https://example.com/bare link', 'https://example.com/bare', 'https://example.com/bare'],
    // After an override: the address it shows is not drawn backwards.
    ['\u202Esee https://example.com/moc.live', 'https://example.com/moc.live', 'https://example.com/moc.live'],
    ['\u202E[the guide](https://example.com/guide)', 'the guide', 'https://example.com/guide'],
  ])('%j shows %j, titled %j', (source, shown, title) => {
    const { container } = show(source);
    const links = container.querySelectorAll('a');
    // Every source has exactly one link, which also proves that words shown as an address were not
    // turned into a second link inside the first.
    expect(links).toHaveLength(1);
    // Words that read as an address are compared with the link by host. With the same host they
    // stay as written even if the path differs; with another host the opened address replaces
    // them. Words that are no address, such as a file name or a phrase, are left alone.
    expect(links[0].textContent).toBe(shown);
    // The title names the opened address in every row. A title written in the source comes first
    // on a line of its own, as in `Guide`, a line break, then the address; the outline helper
    // further down relies on that order.
    expect(links[0].getAttribute('title')).toBe(title);
    // An isolate whatever comes before it: left to right where it shows an address as such, else in
    // its own words' direction (the table below pins which).
    expect(links[0].getAttribute('dir')).toMatch(/^(ltr|auto)$/);
  });

  it.each([
    ['good.example', true],
    ['paypal.com', true],
    ['PAYPAL.COM/login', true],
    ['mail.good.co.uk/inbox#top', true],
    ['good.example.', true],
    ['good.example:8080', true],
    ['README.md', false],
    ['script.py', false],
    ['logo.ai', false],
    ['Safari.app', false],
    ['notes.txt', false],
    ['v1.2', false],
    ['10.0.0.1', false],
    ['example', false],
    ['good..example', false],
    ['-bad.example', false],
    ['boss@good.example', false],
    ['good.example and more', false],
    ['e.g.', false],
  ])('words %j are read as a host name: %s', (words, host) => {
    // A true answer lets the words be compared with the link's host, so an ordinary file name must
    // not pass. `README.md` and `logo.ai` are refused although their endings could be domains,
    // while a port, a path or one final dot does not spoil a real host name. Words with a space or
    // an `@` are refused whole.
    expect(bareHost(words)).toBe(host);
  });

  it.each([
    ['D https://example.com/e: E', 'https://example.com/e', 'D https://example.com/e: E'],
    ['at https://example.com/a.: then', 'https://example.com/a', 'at https://example.com/a.: then'],
    ['ends https://example.com/end:', 'https://example.com/end', 'ends https://example.com/end:'],
    ['mail me@example.com: now', 'mailto:me@example.com', 'mail me@example.com: now'],
    // A colon inside the address is its own.
    ['port https://example.com:8080/p here', 'https://example.com:8080/p', 'port https://example.com:8080/p here'],
    ['path https://example.com/a:b here', 'https://example.com/a:b', 'path https://example.com/a:b here'],
  ])('a bare address followed by a colon, %j, links %j', (source, href, text) => {
    // The colon after the address is punctuation of the sentence. It is given back to the text
    // along with a dot before it: the source ending in `a.:` links up to `a` and draws `.:` behind
    // the link. A colon with more of the address after it, as before a port, stays inside.
    const { container } = show(source);
    expect(container.querySelector('a')!.getAttribute('href')).toBe(href);
    // The paragraph's whole text equals the source, so a character cut from the link has to
    // reappear right after it and may not be lost or doubled.
    expect(container.querySelector('p')!.textContent).toBe(text);
  });

  it('shows agent mentions as chips and the meta marker as the live meta row', () => {
    // Three handles stand in three places: behind a link with the agent scheme, bare in the
    // sentence, and inside a path. The marker on the second line is drawn from the scope that
    // `show` provides.
    const { container } = show(`Ask [**Builder**](agent:droid-ab12) or agent-1234abcd, not x/agent-1234abcd.\n${metaMarker}`, true);
    expect(container.textContent).toContain('@Builder');
    expect(container.textContent).toContain('agent-1234abcd');
    expect(container.textContent).not.toContain('message-meta');
    // The marker leaves no words of its own in the text, so the row is found by its attribute.
    expect(container.querySelector('[data-meta-row]')).not.toBeNull();
    // Inside a link or a path a handle is no mention.
    expect(container.textContent).toContain('x/agent-1234abcd');
  });

  it('streams a table without its raw pipes: its rows show once its delimiter row is whole, and the end is the whole text\'s', () => {
    const text = 'Intro words.\n\n| Name | Value | Description |\n|------|-------|-------------|\n| alpha | 1 | first |\n\nAfter.';
    const view = (t: string, streaming = true) => <MarkdownBody source={t} streaming={streaming} mine={false} color="#222222" fullWidth />;
    // The first render has one character and the loop goes on from two, so the same mounted body
    // passes through each prefix as it would in a stream.
    const { container, rerender } = render(view(text.slice(0, 1)));
    let tableFrom = -1;
    for (let i = 2; i <= text.length; i++) {
      rerender(view(text.slice(0, i)));
      // The check runs at every prefix, including those that end inside the header, the delimiter
      // row or a cell. The prefix is the failure message, which shows at once where a pipe came
      // through.
      expect(container.textContent, text.slice(0, i)).not.toContain('|');
      if (tableFrom < 0 && container.querySelector('table') !== null) tableFrom = i;
    }
    // The table appears at the first dash of the third column. The header has three cells and a
    // delimiter row must have as many, so `|------|-------|` is still short by one, and a single
    // dash is enough to make the third.
    expect(text.slice(0, tableFrom).endsWith('|------|-------|-')).toBe(true);
    rerender(view(text, false));
    expect(container.querySelectorAll('th')).toHaveLength(3);
  });

  it('keeps the elements of unchanged blocks while the document grows', () => {
    // The same renderer draws both texts, since the blocks it can reuse are the ones it drew
    // before. Equal identity is what matters: React skips an element that is the very object it
    // had last time.
    const r = new MarkdownRenderer({ mine: false });
    const a = r.render('First paragraph.\n\nSecond');
    const b = r.render('First paragraph.\n\nSecond grows');
    expect(b[0]).toBe(a[0]);
    expect(b[1]).not.toBe(a[1]);
  });

  it('completes a growing reply exactly as progressiveMarkdown completes it whole', () => {
    // The reply has blank lines inside fences, which end no block, and a line of backticks inside
    // a tilde fence, which closes nothing. It also has emphasis that is still open, in a list item
    // and at the end. Each would show a wrong guess about where the settled part of the text
    // stops.
    const reply = '# Plan\n\nFirst **bold** and `code`.\n\n```ts\nconst a = 1;\n\nconst b = 2;\n```\n\n- one\n- *two\n\n> quote [link](https://example.com) end\n\n~~~\nx\n\n```\n~~~\n\n**done';
    const growing = new ProgressiveMarkdown();
    for (let n = 1; n <= reply.length; n++) {
      const text = reply.slice(0, n);
      // One instance sees every prefix in turn and carries what it worked out before, while the
      // function on the right starts afresh each time. Any state kept too long shows as a
      // difference at that length.
      expect(growing.complete(text)).toBe(progressiveMarkdown(text));
    }
  });

  it('keeps a line of pipes that a blank line ended once the growing reply moves past it: only a table being written at the end is held', () => {
    const reply = 'Intro\n\n| a lone pipe line |\n\nmore words';
    const growing = new ProgressiveMarkdown();
    let out = '';
    // Only the last result is kept. The steps between matter for the state they leave: at one of
    // them the pipe line is the end of the text and may be held back, and it has to come back once
    // words follow.
    for (let n = 1; n <= reply.length; n++) out = growing.complete(reply.slice(0, n));
    expect(out).toBe(progressiveMarkdown(reply));
  });

  it('draws a finished text once for all renderers with the same options; a streamed one, other options or a text pushed out are drawn anew', () => {
    // The spy sits on the shared parser that the renderers use, so its count tells a reused
    // drawing from a new one without looking inside the store.
    const parse = vi.spyOn(markdownParser(), 'parse');
    // The random number makes the text new to the store, which outlives a single test. Without it
    // a first draw might find a drawing already there and the expected count of 1 would be off.
    const text = `Kept **once** and [a link](https://example.com) ${Math.random()}`;
    const first = new MarkdownRenderer({ mine: false }).render(text);
    expect(parse).toHaveBeenCalledTimes(1);
    const again = new MarkdownRenderer({ mine: false }).render(text);
    // The same array is expected, not an equal one: a second message with this text then costs no
    // parse and no building of elements.
    expect(again).toBe(first);
    expect(parse).toHaveBeenCalledTimes(1);
    // The same text as the user's own, or while it streams, is drawn by its own renderer.
    new MarkdownRenderer({ mine: true }).render(text);
    expect(parse).toHaveBeenCalledTimes(2);
    // The second argument marks the text as streaming. Such a draw neither takes the kept drawing
    // nor hands its own out, as the identity check and the third parse show.
    const streamed = new MarkdownRenderer({ mine: false }).render(text, true);
    expect(streamed).not.toBe(first);
    expect(parse).toHaveBeenCalledTimes(3);
    // A reused drawing grows as any other: its blocks are not changed for the others.
    const grown = new MarkdownRenderer({ mine: false });
    grown.render(text);
    grown.render(`${text}\n\nMore.`);
    // The renderer above took the kept drawing and then grew past it. If it had changed that array
    // in place, this draw would return the longer text's blocks.
    expect(new MarkdownRenderer({ mine: false }).render(text)).toBe(first);
    // As many new texts as the store holds push the older ones out by count. They end in the
    // random part of `text`, so they are new to the store as well.
    for (let i = 0; i < finishedDrawingsKept.texts; i++) new MarkdownRenderer({ mine: false }).render(`filler ${i} ${text.slice(text.lastIndexOf(" ") + 1)}`);
    // The count is read again here because the fillers were parsed too; the next check is about
    // the one call after them.
    const before = parse.mock.calls.length;
    expect(new MarkdownRenderer({ mine: false }).render(text)).not.toBe(first);
    expect(parse.mock.calls.length).toBe(before + 1);
    parse.mockRestore();
  });

  it('keeps 4,000 finished texts and 500,000 characters of them, letting the one used longest ago go first', () => {
    expect(finishedDrawingsKept).toEqual({ texts: 4_000, characters: 500_000 });
    const parse = vi.spyOn(markdownParser(), 'parse');
    const tag = Math.random();
    const draw = (text: string) => new MarkdownRenderer({ mine: false }).render(text);
    // Asking is itself a draw, so it changes the order. A text still held becomes the most
    // recently used, and one that was dropped is parsed and put back. The order of the checks
    // below depends on this.
    const parsedAgain = (text: string) => {
      const before = parse.mock.calls.length;
      draw(text);
      return parse.mock.calls.length > before;
    };
    // By count: the 4,001st text drawn pushes out the one used longest ago; one drawn again is the newest.
    const held = `Held by count ${tag}`;
    const pushed = `Pushed by count ${tag}`;
    draw(held);
    draw(pushed);
    // Two texts and 3,998 fillers make exactly 4,000, so nothing of this test has been pushed out
    // yet. At under 50 characters each they stay far below the 500,000, which leaves the count as
    // the limit being tested.
    for (let i = 0; i < finishedDrawingsKept.texts - 2; i++) draw(`count filler ${i} ${tag}`);
    // This check also moves `held` to the newest place. That leaves `pushed` as the one used
    // longest ago, and the next new text removes it.
    expect(parsedAgain(held)).toBe(false);
    draw(`one more ${tag}`);
    expect(finishedDrawingsHeld().texts).toBe(finishedDrawingsKept.texts);
    expect(parsedAgain(held)).toBe(false);
    // This comes last because it draws `pushed` again, which would push out another text and
    // disturb the checks before it.
    expect(parsedAgain(pushed)).toBe(true);
    // By length: 20 long texts and this one make exactly 500,000 characters; one more character pushes it out.
    const word = (n: number, i: number) => `${i} ${tag} `.padEnd(n, 'x');
    // The helper pads to an exact length, with the index and tag in front to keep the texts
    // distinct. 1,000 + 20 × 24,950 = 500,000, so the store is filled to the character.
    const first = word(1_000, -1);
    draw(first);
    for (let i = 0; i < 20; i++) draw(word(24_950, i));
    // Whatever earlier draws had left is older than `first`, so reaching the full total with these
    // 21 texts means the rest has been dropped.
    expect(finishedDrawingsHeld().characters).toBe(finishedDrawingsKept.characters);
    // Exactly at the limit nothing goes yet; the bound is inclusive.
    expect(parsedAgain(first)).toBe(false);
    const second = word(1_000, -2);
    draw(second);
    // The index starts at 20 so that these are new texts. Repeats of the first batch would be
    // found in the store, add no characters and push nothing out.
    for (let i = 0; i < 20; i++) draw(word(24_950, i + 20));
    // A text of one character takes the total from 500,000 to 500,001. The oldest entry is
    // `second`, and dropping its 1,000 characters brings the sum back under the limit.
    draw('1');
    expect(finishedDrawingsHeld().characters).toBeLessThanOrEqual(finishedDrawingsKept.characters);
    expect(parsedAgain(second)).toBe(true);
    parse.mockRestore();
  });

  it('draws a kept text anew for other agents\' names or another owner, and shares it across colours', () => {
    const parse = vi.spyOn(markdownParser(), 'parse');
    const text = `Ask **Builder** or @Builder ${Math.random()}`;
    // The two sets of names differ in the handle alone: the same name is matched by the same
    // pattern. A store that looked only at the text or the pattern would then draw the chips of
    // the wrong agent.
    const names = (handle: string): AgentNames => ({ handles: new Map([['Builder', handle]]), source: 'Builder', at: /(?<![\w@*_])@(Builder)(?![\w-])/g });
    const one = names('droid-one');
    const two = names('droid-two');
    // The rows run in order against one store, and the flag says whether that row has to parse.
    // The first use of a combination parses and a later use does not: the last two rows come back
    // to `two` and `one` after others were drawn in between, so the drawings are kept side by
    // side.
    const cases: [MarkdownOptions, boolean][] = [
      [{ mine: false, names: one }, true],
      [{ mine: false, names: one }, false],
      [{ mine: false, names: two }, true],
      [{ mine: true, names: one }, true],
      [{ mine: false }, true],
      [{ mine: false, names: two }, false],
      [{ mine: false, names: one }, false],
    ];
    for (const [options, parses] of cases) {
      const before = parse.mock.calls.length;
      new MarkdownRenderer(options).render(text);
      // The difference is taken around a single draw, so the expected number is 1 or 0 whatever
      // the earlier rows did.
      expect(parse.mock.calls.length - before, JSON.stringify({ mine: options.mine, handle: options.names?.handles.get('Builder') })).toBe(parses ? 1 : 0);
    }
    parse.mockRestore();
    // The chips' handles in the drawn elements (a chip shows its handle only with a contact to match).
    const chips = (options: MarkdownOptions) => {
      // The walk follows arrays and `children` through the element tree without rendering it.
      // Strings and empty nodes match neither branch and end there.
      const handles: string[] = [];
      const walk = (node: ReactNode): void => {
        if (Array.isArray(node)) node.forEach(walk);
        else if (isValidElement<{ handle?: string; children?: ReactNode }>(node)) {
          if (node.type === AgentMentionChip) handles.push(node.props.handle!);
          walk(node.props.children);
        }
      };
      walk(new MarkdownRenderer(options).render(text));
      return handles;
    };
    // Two handles, because the text names the agent twice: once in bold and once with an `@`.
    expect(chips({ mine: false, names: one })).toEqual(['droid-one', 'droid-one']);
    expect(chips({ mine: false, names: two })).toEqual(['droid-two', 'droid-two']);
    // The colours are the body's own: the same kept drawing in two colours.
    const a = render(<MarkdownBody source={text} mine={false} color="#112233" fullWidth />);
    // Both bodies share one kept drawing, so the colour cannot be part of its elements. It reaches
    // them through a custom property on the body that each instance sets for itself.
    const b = render(<MarkdownBody source={text} mine={false} color="#445566" fullWidth />);
    expect((a.container.querySelector('[data-markdown]') as HTMLElement).style.getPropertyValue('--md-color')).toBe('#112233');
    expect((b.container.querySelector('[data-markdown]') as HTMLElement).style.getPropertyValue('--md-color')).toBe('#445566');
  });

  it('keeps a long text parsed elsewhere: drawn again, it is neither parsed nor built again', () => {
    const text = `# Long ${Math.random()}\n\n` + 'A paragraph with **bold** and [a link](https://example.com).\n\n'.repeat(60);
    // This guards the precondition. The 60 repeated paragraphs must exceed the length that is
    // parsed on the page; if that constant were raised past them, the test would no longer cover a
    // long text.
    expect(text.length).toBeGreaterThan(parsedOnPageUpTo);
    // The third argument is a parse made beforehand, in the form the worker posts back for a long
    // document. A drawing built from it must enter the store like one the renderer parsed itself.
    const first = new MarkdownRenderer({ mine: false }).render(text, false, parseForDrawing(text));
    // The spy starts after the text was parsed and drawn once, so a call counted from here on
    // belongs to the second renderer.
    const parse = vi.spyOn(markdownParser(), 'parse');
    const again = new MarkdownRenderer({ mine: false });
    // The second renderer has drawn nothing yet, so a true answer comes from the shared store. It
    // lets a caller find out that no parse is needed before asking for one.
    expect(again.hasFinished(text)).toBe(true);
    expect(again.render(text)).toBe(first);
    expect(parse).not.toHaveBeenCalled();
    parse.mockRestore();
  });

  it.each([
    ['a paragraph', 'One **done**.\n\nTwo *open', '<p dir="auto">Two <em>open ▍</em></p>'],
    ['a list', 'Steps:\n\n- read\n- fold', '<li dir="auto">fold ▍</li>'],
    ['a code block', 'Code:\n\n```ts\nconst a = 1;', '<code>const a = 1; ▍\n</code>'],
  ])('a streaming mark is drawn after the last character of %s, outside the source', (_, text, end) => {
    const { container } = render(<MarkdownBody source={text} streaming mark=" ▍" mine={false} color="#222222" fullWidth />);
    const html = container.querySelector('[data-markdown]')!.innerHTML;
    // The expected fragments place the mark in the innermost open element: inside the emphasis
    // that is still open, in the last list item, and in a code block before its final line break,
    // so that it does not drop to a line of its own.
    expect(html).toContain(end);
    expect(html.match(/▍/g)).toHaveLength(1);
  });

  it('a streamed step with a mark parses its last block alone; the block the mark leaves is drawn without it; a finished text has none', () => {
    const parse = vi.spyOn(markdownParser(), 'parse');
    const r = new MarkdownRenderer({ mine: false });
    // The second text grows the last block, and the third finishes it and starts another. Together
    // they cover the mark staying in its block and the mark moving on.
    const steps = ['One **done**.\n\nTwo', 'One **done**.\n\nTwo and', 'One **done**.\n\nTwo and more.\n\nThree'];
    const drawn = steps.map((t) => {
      const before = parse.mock.calls.length;
      const nodes = r.render(t, true, null, ' ▍');
      // The parser's arguments are collected for each step, because the claim is about which part
      // of the text was parsed and not just how often.
      return { nodes, parsed: parse.mock.calls.slice(before).map((c) => c[0]) };
    });
    parse.mockRestore();
    // The first step parses the text whole, each later one from its last block's first line.
    expect(drawn[1].parsed).toEqual(['Two and']);
    // The paragraph that was last in the step before is parsed once more together with the new
    // one, since it had still been open. The first paragraph is no longer in the parser's input.
    expect(drawn[2].parsed).toEqual(['Two and more.\n\nThree']);
    expect(drawn[1].nodes[0]).toBe(drawn[0].nodes[0]);
    const html = (nodes: unknown) => render(<div>{nodes as never}</div>).container.innerHTML;
    expect(html(drawn[2].nodes)).toBe('<div><p dir="auto">One <strong>done</strong>.</p><p dir="auto">Two and more.</p><p dir="auto">Three ▍</p></div>');
    // The mark is still passed here, but the text is drawn as finished, so the streaming flag
    // decides and a caller need not clear the mark at the end.
    expect(html(r.render(steps[2], false, null, ' ▍'))).not.toContain('▍');
  });

  it('a streamed step that adds elements before the mark keeps the mark’s own node and the text before it', () => {
    // Each step grows the last paragraph: by plain text, by new elements before the mark, inside an open emphasis.
    const steps = ['Lead.\n\nOne', 'Lead.\n\nOne two', 'Lead.\n\nOne two `code` and [a link](https://example.com) then', 'Lead.\n\nOne two `code` and [a link](https://example.com) then **bold** more'];
    const view = (t: string) => <MarkdownBody source={t} streaming mark=" ▍" mine={false} color="#222222" fullWidth />;
    const { container, rerender } = render(view(steps[0]));
    const last = () => container.querySelector('[data-markdown]')!.querySelectorAll('p')[1];
    // The mark is looked up by its exact text, which works only while it is a node of its own and
    // not joined to the words before it.
    const markNode = () => [...last().childNodes].find((n) => n.textContent === ' ▍')!;
    const mark = markNode();
    const first = last().firstChild!;
    expect(mark.nodeType).toBe(Node.TEXT_NODE);
    for (const t of steps.slice(1)) {
      rerender(view(t));
      // The comparison is by node identity. The steps insert code, a link and bold text between
      // the first words and the mark, and the mark's node has to stay at the end while they come
      // in before it.
      expect(last().lastChild).toBe(mark);
      expect(last().firstChild).toBe(first);
    }
    // The full markup shows that the new elements stand in reading order between the two kept
    // nodes, which the identity checks alone would not reveal.
    expect(last().innerHTML).toBe('One two <code class="md-code">code</code> and <a href="https://example.com/" target="_blank" rel="noopener noreferrer" title="https://example.com" dir="auto">a link</a> then <strong>bold</strong> more ▍');
    expect(container.textContent!.match(/▍/g)).toHaveLength(1);
  });

  it('re-parses only the last block of a growing stream', () => {
    const r = new MarkdownRenderer({ mine: false });
    // The emphasis is left open in both steps, so the last block has to be closed for drawing and
    // parsed again, while the first is taken over as the same object.
    const a = r.render('One **done**.\n\nTwo *open', true);
    const b = r.render('One **done**.\n\nTwo *open and more', true);
    expect(b[0]).toBe(a[0]);
    expect(b[1]).not.toBe(a[1]);
    // Shrinking (an edit) goes through the whole text again.
    const c = r.render('One **done**.', true);
    // A text that no longer begins with the one before cannot build on the earlier blocks. Had
    // they been kept, the second paragraph would still be here and the length would be 2.
    expect(c).toHaveLength(1);
  });
});

/** The elements as a comparable outline: tags with the attributes that change what is drawn, and text. */
function outline(root: Node): string {
  // The outline is a string, so two DOM trees built in different ways can be compared in one
  // assertion and a failure shows both as readable text.
  const parts: string[] = [];
  const walk = (node: Node): void => {
    if (node.nodeType === 3) {
      // Blank text between elements is markdown-it's line layout of its HTML, not content.
      const text = (node.textContent ?? '').replace(/^\n+|\n+$/g, '');
      // Text is written as a JSON string, which keeps inner line breaks and spaces visible and
      // cannot be confused with the tags around it.
      if (text !== '') parts.push(JSON.stringify(text));
      return;
    }
    // Type 1 is an element and text was handled above, so comments and other nodes add nothing.
    if (node.nodeType !== 1) return;
    const el = node as Element;
    // Our own wrappers (the table's scroller, a code block's frame) hold what markdown-it puts
    // there itself; a code block's copy button is ours alone.
    if (el.classList.contains('md-copy')) return;
    if (el.classList.contains('md-table') || el.classList.contains('md-codeblock')) {
      // The wrapper is left out but its contents are walked as if they stood directly in the
      // parent, which is how markdown-it nests them.
      el.childNodes.forEach(walk);
      return;
    }
    // Our links carry the address they open as their title, after any title written: markdown-it's carry the written one.
    const title = el.tagName === 'A' && el.hasAttribute('title') && el.hasAttribute('data-ours') ? el.getAttribute('title')!.replace(/\n?[^\n]*$/, '') : el.getAttribute('title');
    // Attributes are written in this fixed order whatever their order in the markup. A title is
    // left out when it is empty, so a link whose title held only the address compares equal to one
    // that had none.
    const keep = ['href', 'start', 'src', 'alt', 'title'].map((a) => (a === 'title' ? (title ? ` title=${title}` : '') : el.hasAttribute(a) ? ` ${a}=${el.getAttribute(a)}` : '')).join('');
    // Alignment is read from the inline style, where both renderings put it for table cells.
    const align = (el as HTMLElement).style?.textAlign ? ` align=${(el as HTMLElement).style.textAlign}` : '';
    parts.push(`<${el.tagName.toLowerCase()}${keep}${align}>`);
    el.childNodes.forEach(walk);
    parts.push(`</${el.tagName.toLowerCase()}>`);
  };
  // Texts split across nodes compare as one.
  root.normalize();
  root.childNodes.forEach(walk);
  return parts.join('');
}

/** markdown-it's own rendering, with links and pictures it would draw as ours may (http, https, mailto). */
function referenceOutline(source: string): string {
  // The reference parser is built here with HTML off, separately from the one under test, so a
  // change to the latter's setup shows up as a difference.
  const md = new MarkdownIt('default', { html: false, linkify: true, typographer: false });
  md.linkify.set({ fuzzyLink: false });
  // Adding a prefix with null removes it from the link finder. Addresses that start with two
  // slashes or use ftp then stay text in the reference too, and so do bare host names, through the
  // line above.
  md.linkify.add('//', null).add('ftp:', null);
  // Our pictures sit in a button that opens them. The reference gets the same button around each
  // picture without a title, so the comparison does not fail on a wrapper that is meant to be
  // there.
  const html = md.render(source).replace(/<img src="([^"]*)" alt="([^"]*)">/g, '<button><img src="$1" alt="$2"></button>');
  const box = document.createElement('div');
  box.innerHTML = html;
  // Its code blocks name their language in a class; ours in data-lang.
  box.querySelectorAll('code[class]').forEach((c) => c.removeAttribute('class'));
  return outline(box);
}

/** The outline of our drawing, plain or (`runs`) with its blocks in runs that may be skipped. */
function ours(source: string, runs = false): string {
  const { container, unmount } = show(source, false, runs);
  const body = container.querySelector('[data-markdown]')!;
  // A wrongly passed flag would compare the plain drawing twice and still succeed, so the presence
  // of runs is checked against what was asked for.
  expect(body.querySelector('[data-run]') !== null).toBe(runs);
  const box = document.createElement('div');
  // The blocks are cloned into a detached box. This drops the run wrappers and keeps the joining
  // of text nodes in `outline` away from the tree React still owns.
  for (const block of bodyBlocks(body)) box.append(block.cloneNode(true));
  // The attribute tells `outline` that the last line of the title is the opened address and has to
  // be cut: a title of `Guide` and an address becomes `Guide`, and a title with the address alone
  // becomes empty.
  box.querySelectorAll('a').forEach((a) => a.setAttribute('data-ours', ''));
  const drawn = outline(box);
  // The tree is removed after the outline is taken, so the second layout of the same source is
  // drawn without the first still in the page.
  unmount();
  return drawn;
}

/**
 * Each source is compared in both layouts, because wrapping blocks in runs must not change what
 * stands inside them. The first entry is the label shown when a comparison fails.
 */
const faces = [
  ['blocks', false],
  ['runs', true],
] as const;

it('a code block, which scrolls sideways when its lines are long, is a named stop of the keyboard', () => {
  const { container } = show('```sh\nPARLAN_DEMO_AGENT=0 npm start\n```');
  // The name and role are found the way a screen reader would find them, and the element behind
  // them has to be the one that scrolls.
  const block = within(container).getByRole('group', { name: 'Code' });
  expect(block.tagName).toBe('PRE');
  expect(block.tabIndex).toBe(0);
});

describe('a code block’s copy button', () => {
  // The clean-up stands in a hook, so faked time or a replaced navigator does not reach the next
  // test even when an assertion stops this one halfway.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('copies the block’s text as written, says "Copied" for 2 s, and its words are no text of the reply', async () => {
    const written: string[] = [];
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: async (t: string) => void written.push(t) } });
    const { container } = show('Run:\n\n```sh\nPARLAN_DEMO_AGENT=0 npm start\n```\n\nand `inline` code has none.');
    const view = within(container);
    const buttons = view.getAllByRole('button', { name: 'Copy code' });
    // The source has a code block and an inline code word, and the count of one shows that the
    // inline word gets no button.
    expect(buttons).toHaveLength(1);
    expect(buttons[0].tabIndex).toBe(0);
    // A selection over the reply never takes the button's words along.
    expect(container.textContent).not.toContain('Copy');
    // Time is faked before the click, because the click starts the timer. One started on the real
    // clock would not move with the advances below.
    vi.useFakeTimers();
    // The label changes after the clipboard's promise settles. An awaited async `act` lets that
    // happen and flushes the update before the next line looks at the button.
    await act(async () => fireEvent.click(buttons[0]));
    // Without the break after its last line: pasted in a shell, the command waits for its Enter.
    expect(written).toEqual(['PARLAN_DEMO_AGENT=0 npm start']);
    expect(view.getByRole('button', { name: 'Copied' }).getAttribute('data-label')).toBe('Copied');
    // The two advances stand on either side of the limit: at 1,999 ms the label still says it was
    // copied, and one more millisecond takes it back.
    act(() => vi.advanceTimersByTime(copiedShownMs - 1));
    expect(view.queryByRole('button', { name: 'Copied' })).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(view.getByRole('button', { name: 'Copy code' })).toBeTruthy();
    expect(copiedShownMs).toBe(2000);
  });

  it.each([
    ['two lines', '```js\nconst a = 1;\n  indented_quokka();\n```', 'const a = 1;\n  indented_quokka();'],
    ['a last blank line, which is the code\'s', '```\ncode\n\n```', 'code\n'],
    ['an indented block', '    a\n    b', 'a\nb'],
  ])('copies a block of %s without its final line break', async (_name, source, copied) => {
    const written: string[] = [];
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: async (t: string) => void written.push(t) } });
    const view = within(show(source).container);
    await act(async () => fireEvent.click(view.getByRole('button', { name: 'Copy code' })));
    // Exactly one line break is removed. The block with a blank last line ends in two breaks and
    // is copied as `code` and one break, so stripping all white space at the end would lose a line
    // of the code.
    expect(written).toEqual([copied]);
  });

  it('stays "Copy code" when the browser refuses the copy', async () => {
    // A browser may reject the write, for instance without permission. The button must not claim a
    // copy that did not happen, and the rejection has to be caught for the test to end quietly.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: async () => Promise.reject(new Error('denied')) } });
    const view = within(show('```\nx\n```').container);
    await act(async () => fireEvent.click(view.getByRole('button', { name: 'Copy code' })));
    expect(view.getByRole('button', { name: 'Copy code' })).toBeTruthy();
  });
});

describe('Markdown drawn construct for construct as markdown-it renders it', () => {
  it.each([
    ['an ordered list from 1', '1. first\n2. second'],
    ['an ordered list from 3', '3. third\n4. fourth'],
    ['a loose list (items apart)', '1. first\n\n2. second\n\n3. third'],
    ['a loose bullet list with a paragraph in an item', '- one\n\n  more of one\n\n- two'],
    ['a reference link defined after its use', 'See [the guide][g].\n\n[g]: https://example.com/guide "Guide"'],
    ['a collapsed and a shortcut reference', '[Docs][] and [docs].\n\nMore text.\n\n[docs]: https://example.com/docs'],
    ['a fence keeping its last blank line', '```\ncode\n\n```\n\nafter'],
    ['an indented code block with a blank line inside', '    a\n\n    b\n\nafter'],
    ['a fence language with escapes', '```c\\+\\+\nint x;\n```'],
    ['a setext heading', 'Title\n=====\n\nBody'],
    ['a table that interrupts a paragraph', 'intro\n| a | b |\n|:-|-:|\n| 1 | 2 |'],
    ['nested lists and a quote', '- a\n  - b\n    1. c\n\n> q\n> > deeper'],
    ['emphasis, strike, code and autolinks', '**b** *i* ~~s~~ `c` https://example.com/x and <https://example.com/y> and me@example.com'],
    ['a hard break and a soft break', 'one  \ntwo\nthree'],
    ['a thematic break between paragraphs', 'above\n\n---\n\nbelow'],
    ['a picture over https', '![a cat](https://example.com/cat.png)'],
    ['more blocks than one run holds', Array.from({ length: blocksPerRun * 2 + 3 }, (_, i) => (i % 3 === 0 ? `## Part ${i}` : i % 3 === 1 ? `- item ${i}\n- more` : `Text **${i}**.`)).join('\n\n')],
  ])('%s', (_name, source) => {
    // The reference is worked out once and both layouts are held against it, so a failure names
    // the layout in which the drawing departs.
    const reference = referenceOutline(source);
    for (const [face, runs] of faces) expect(ours(source, runs), face).toBe(reference);
  });

  // The deliberate rules on top: what markdown-it would render differently, each with its case.
  it.each([
    ['a link of another scheme is its text', '[get](ftp://example.com/file) [here](/local/path)', '<p><span>"get"</span>" "<span>"here"</span></p>'],
    ['a picture over http is its label', '![a cat](http://example.com/cat.png)', '<p><span>"a cat"</span></p>'],
    ['raw HTML is text', '<b>bold</b>', '<p>"<b>bold</b>"</p>'],
  ])('%s', (_name, source, expected) => {
    // The expected strings are in the notation of `outline`: a link that is not opened becomes a
    // `span` with its words, and the lone `" "` between two spans is the space from the source.
    for (const [face, runs] of faces) expect(ours(source, runs), face).toBe(expected);
  });

  it('keeps the order and start of lists and the lines of code as written', () => {
    const { container } = show('1. first\n2. second\n\n```c\\+\\+\nx\n\n```');
    // A list that starts at 1 has no `start` attribute, since that is the default.
    expect(container.querySelector('ol')!.hasAttribute('start')).toBe(false);
    // The backslashes before the plus signs are Markdown escapes, so the language is stored as
    // `c++` without them.
    expect(container.querySelector('pre')!.getAttribute('data-lang')).toBe('c++');
    // Two breaks are expected: one ends the line with `x` and the other is the blank line before
    // the closing fence, which belongs to the code.
    expect(container.querySelector('pre code')!.textContent).toBe('x\n\n');
  });

  it('streams to what the whole text gives, step by step', () => {
    // The definition of `g` comes at the very end and turns words of the first paragraph into a
    // link. Blocks taken over from earlier steps are then out of date, so reuse has to give way
    // when a definition arrives.
    const reply = 'See [the guide][g] first.\n\n1. one\n\n2. two\n\n```ts\nx\n\n```\n\nText **bold** end.\n\n[g]: https://example.com/g';
    const r = new MarkdownRenderer({ mine: false });
    for (let n = 1; n <= reply.length; n += 3) {
      // The steps are three characters apart and so end at many awkward places, such as inside a
      // fence line or between two asterisks, without rendering every length.
      const text = reply.slice(0, n);
      const streamed = render(<div>{r.render(text, true)}</div>);
      // A drawing of the completed prefix with no earlier state is the measure. Comparing the HTML
      // and not the elements allows a reused object as long as it looks the same.
      const whole = render(<div>{renderMarkdown(progressiveMarkdown(text), { mine: false })}</div>);
      expect(streamed.container.innerHTML, `at ${n}`).toBe(whole.container.innerHTML);
      streamed.unmount();
      whole.unmount();
    }
  });

  it('a streamed reply longer than one go draws the blocks it grows by at once, with nothing left for a later task', async () => {
    // Each item is a few elements: 300 of them pass what is drawn in one go.
    const items = Array.from({ length: 300 }, (_, i) => `- item **${i}**`).join('\n');
    const view = (source: string) => <MarkdownBody source={source} streaming mine={false} color="#222222" fullWidth={false} />;
    // The list is a single block, followed by a short paragraph that arrives last. Seeing that
    // paragraph means the whole first drawing has come in.
    const { container, rerender } = render(view(`${items}\n\nfirst`));
    // The first draw of a long text comes in over a few tasks.
    await waitFor(() => expect(container.textContent).toContain('first'));
    rerender(view(`${items}\n\nfirst\n\nsecond`));
    // There is no waiting here, unlike after the first draw: the text must be present when
    // `rerender` returns. A growing reply that was again spread over tasks would fail on this
    // line.
    expect(container.textContent).toContain('second');
    rerender(view(`${items}\n\nfirst\n\nsecond\n\nthird **bold**`));
    expect(container.textContent).toContain('third bold');
  });

  it('a streamed step hands React one element for each run of blocks, and no block changes its elements as the reply grows past a run', () => {
    // Each block an element of its own made React look at every block of a long reply at each
    // step (each one searched up the whole page for changed contexts); a run that did not change
    // is one element it skips whole.
    const paragraphs = (n: number) => Array.from({ length: n }, (_, i) => `Paragraph ${i} with **bold**.`).join('\n\n');
    const view = (source: string) => <MarkdownBody source={source} streaming mine={false} color="#222222" fullWidth />;
    const { container, rerender } = render(view(`${paragraphs(blocksPerRun * 2 + 8)}\n\nlast`));
    const body = container.querySelector<HTMLElement>('[data-markdown]')!;
    // The count is read from React's own tree, because these runs leave no trace in the DOM. React
    // stores its node for an element under a key with a random ending, hence the search by prefix;
    // the loop then follows the siblings of the first child.
    const elementsOf = (el: HTMLElement): number => {
      const key = Object.keys(el).find((k) => k.startsWith('__reactFiber$'))!;
      let n = 0;
      for (let f = (el as unknown as Record<string, { child: { sibling: unknown } | null }>)[key].child; f !== null; f = f.sibling as typeof f) n++;
      return n;
    };
    expect(body.children).toHaveLength(blocksPerRun * 2 + 9);
    // The DOM has 2 × `blocksPerRun` + 9 children in a row, yet React sees three: two full runs
    // and one with the remaining nine.
    expect(elementsOf(body)).toBe(3);
    const first = body.children[0];
    // The first and the last block of the first run are watched, so a block that slipped over the
    // edge into the next run would be noticed.
    const edge = body.children[blocksPerRun - 1];
    for (const more of [' grows', ' grows on', ' grows on.\n\nAnd a new one']) {
      rerender(view(`${paragraphs(blocksPerRun * 2 + 8)}\n\nlast${more}`));
      expect(body.children[0]).toBe(first);
      expect(body.children[blocksPerRun - 1]).toBe(edge);
    }
    expect(body.children).toHaveLength(blocksPerRun * 2 + 10);
    expect(body.lastElementChild).toHaveTextContent('And a new one');
    // The new paragraph joined the third run, which still had room, so the count does not move
    // with each added block.
    expect(elementsOf(body)).toBe(3);
    // Past the third run's last block, a fourth run; the blocks before stay where they were.
    rerender(view(`${paragraphs(blocksPerRun * 3 + 1)}`));
    expect(body.children[0]).toBe(first);
    // 3 × `blocksPerRun` + 1 blocks fill three runs and leave one block for a fourth.
    expect(elementsOf(body)).toBe(4);
  });

  it('with runs that may be skipped, a streamed step keeps each run and the blocks in it as the reply grows past a run', () => {
    const paragraphs = (n: number) => Array.from({ length: n }, (_, i) => `Paragraph ${i} with **bold**.`).join('\n\n');
    const view = (source: string, streaming = true) => <MarkdownBody source={source} streaming={streaming} mine={false} color="#222222" fullWidth skipRunsOutOfView />;
    const { container, rerender } = render(view(`${paragraphs(blocksPerRun * 2 + 8)}\n\nlast`));
    const body = container.querySelector<HTMLElement>('[data-markdown]')!;
    // Here the runs are real elements, so the same nine blocks left over show as a third child of
    // the body and not as nine more children.
    expect(body.children).toHaveLength(3);
    expect(bodyBlocks(body)).toHaveLength(blocksPerRun * 2 + 9);
    const runs = [...body.children];
    const first = bodyBlocks(body)[0];
    const edge = bodyBlocks(body)[blocksPerRun - 1];
    for (const more of [' grows', ' grows on', ' grows on.\n\nAnd a new one']) {
      rerender(view(`${paragraphs(blocksPerRun * 2 + 8)}\n\nlast${more}`));
      expect([...body.children]).toEqual(runs);
      // The block inside the run is compared as well as the run, since a wrapper could stay in
      // place while its contents were built anew.
      expect(bodyBlocks(body)[0]).toBe(first);
      expect(bodyBlocks(body)[blocksPerRun - 1]).toBe(edge);
    }
    expect(bodyBlocks(body)).toHaveLength(blocksPerRun * 2 + 10);
    expect(body.lastElementChild!.lastElementChild).toHaveTextContent('And a new one');
    rerender(view(paragraphs(blocksPerRun * 3 + 1)));
    expect(body.children).toHaveLength(4);
    expect(body.children[0]).toBe(runs[0]);
    expect(bodyBlocks(body)[0]).toBe(first);
    // The stream's end draws no block again: the runs and their blocks stay the same elements.
    rerender(view(paragraphs(blocksPerRun * 3 + 1), false));
    // The attribute goes when streaming ends, which proves the body did take the change; the
    // checks after it show that the drawn runs outlived it.
    expect(body.hasAttribute('data-streaming')).toBe(false);
    expect(body.children[0]).toBe(runs[0]);
    expect(bodyBlocks(body)[0]).toBe(first);
  });

  it('opens a picture in the picture viewer on a tap', () => {
    const { container, unmount } = show('![a cat](https://example.com/cat.png)');
    // The picture is reached through the button around it, whose accessible name comes from the
    // picture's label.
    fireEvent.click(within(container).getByRole('button', { name: 'a cat' }));
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.getByRole('dialog').textContent).toContain('a cat');
    // The viewer's opening transition runs on a timer: closed here, it cannot fire after the
    // file's page is gone.
    unmount();
  });
});

/** A resize observer the test reports sizes through, as the browser would after its layout. */
class FakeResizeObserver {
  /**
   * Each instance registers itself here, because the component creates its observer internally and
   * the test has no other way to get hold of it.
   */
  static all: FakeResizeObserver[] = [];
  readonly watched = new Set<Element>();
  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.all.push(this);
  }
  unobserve(el: Element): void {
    this.watched.delete(el);
  }
  disconnect(): void {
    this.watched.clear();
  }
  /** How often each element was given to `observe`. */
  readonly observed = new Map<Element, number>();
  observe(el: Element): void {
    this.watched.add(el);
    // The set cannot show that an element was watched a second time, so the calls are counted for
    // each element. A repeated `observe` is how a new report is asked for.
    this.observed.set(el, (this.observed.get(el) ?? 0) + 1);
  }
  report(el: Element, height: number, width = 300): void {
    this.reportAll([[el, height, width]]);
  }
  /** One batch of entries, as the browser delivers them after a layout: `[element, height, width]`. */
  reportAll(sizes: [Element, number, number][]): void {
    const entries = sizes.map(([el, height, width]) => {
      // A browser sends nothing for an element that is not watched, so a test that tried would
      // prove nothing about the real behaviour.
      expect(this.watched.has(el), 'reported only while watched').toBe(true);
      // The same size is given in both forms an entry offers, so the test does not depend on which
      // one the code reads.
      return { target: el, contentRect: { height, width }, borderBoxSize: [{ blockSize: height, inlineSize: width }] } as unknown as ResizeObserverEntry;
    });
    // The callback runs inside `act`, so whatever it changes has been applied before the caller's
    // next line.
    act(() => this.callback(entries, this as unknown as ResizeObserver));
  }
  static watching(): Element[] {
    // The order follows the observers' creation and then the order of watching, which lets tests
    // compare the result with a slice of the runs.
    return FakeResizeObserver.all.flatMap((o) => [...o.watched]);
  }
}

describe('runs skipped out of view', () => {
  const paragraphs = (n: number) => Array.from({ length: n }, (_, i) => `Paragraph ${i} with **bold**.`).join('\n\n');
  const view = (source: string, { streaming = true, full = true, skip = true } = {}) => <MarkdownBody source={source} streaming={streaming} mine={false} color="#222222" fullWidth={full} skipRunsOutOfView={skip} />;
  // The kept height is read from both places that carry it, the attribute and the style. They have
  // to be set and cleared together.
  const skippedAt = (run: Element) => ({ height: run.getAttribute('data-run-height'), size: (run as HTMLElement).style.getPropertyValue('contain-intrinsic-size') });
  const unmeasured = { height: null, size: '' };

  beforeEach(() => {
    // The list is emptied before each test; otherwise the search for an observer that is watching
    // could find one left by the test before.
    FakeResizeObserver.all = [];
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('a run takes a size while skipped only once its own height was measured, and exactly that height; the live run is never measured', () => {
    // Twice `blocksPerRun` paragraphs and one more block give two finished runs and a live one
    // holding just the last block.
    const { container } = render(view(`${paragraphs(blocksPerRun * 2)}\n\nlast`));
    const runs = [...container.querySelector('[data-markdown]')!.children];
    expect(runs).toHaveLength(3);
    // Drawn, not yet laid out: nothing is measured, so nothing may be skipped.
    expect(FakeResizeObserver.watching()).toEqual(runs.slice(0, 2));
    runs.forEach((run) => expect(skippedAt(run)).toEqual(unmeasured));
    // The body may create other observers, so the one in use is found by its having something to
    // watch.
    const observer = FakeResizeObserver.all.find((o) => o.watched.size > 0)!;
    observer.report(runs[0], 412.5);
    // The fraction is kept: a height rounded to 412 or 413 would shift the text below by part of a
    // pixel whenever the run was skipped.
    expect(skippedAt(runs[0])).toEqual({ height: '412.5', size: 'auto 412.5px' });
    expect(skippedAt(runs[1])).toEqual(unmeasured);
    // Laid out again at another height (a narrower window): the new height is the one kept.
    observer.report(runs[0], 530.25);
    expect(skippedAt(runs[0])).toEqual({ height: '530.25', size: 'auto 530.25px' });
    // A run with no height (not laid out: hidden) keeps none.
    observer.report(runs[1], 20);
    observer.report(runs[1], 0);
    // The 20 reported just before is cleared again by the 0 and not left standing, because a
    // hidden run says nothing about its height when shown.
    expect(skippedAt(runs[1])).toEqual(unmeasured);
  });

  it("a run's height is forgotten in the commit that changes its blocks, before the browser draws them; runs not changed keep theirs", () => {
    const text = (more: string) => `${paragraphs(blocksPerRun * 2)}\n\nlast${more}`;
    const { container, rerender } = render(view(text('')));
    const body = container.querySelector('[data-markdown]')!;
    const [first, second, live] = [...body.children];
    const observer = FakeResizeObserver.all.find((o) => o.watched.size > 0)!;
    observer.report(first, 300);
    observer.report(second, 310);
    // Steps that grow the live run leave the finished runs as they were.
    rerender(view(text(' grows')));
    rerender(view(text(' grows on')));
    // Two streamed steps went by without touching these runs, so their heights must survive;
    // dropping them each time would force a new measurement at every step.
    expect(skippedAt(first)).toEqual({ height: '300', size: 'auto 300px' });
    expect(skippedAt(second)).toEqual({ height: '310', size: 'auto 310px' });
    expect(FakeResizeObserver.watching()).not.toContain(live);
    // Grown past, the live run is finished: watched, and skipped only once measured.
    const filler = Array.from({ length: blocksPerRun }, (_, i) => `More ${i}.`).join('\n\n');
    rerender(view(text(` grows on.\n\n${filler}`)));
    // The live run held one block, so `blocksPerRun` more fill it and leave one over: 3 ×
    // `blocksPerRun` + 1 blocks make four runs.
    expect(body.children).toHaveLength(4);
    expect(body.children[2]).toBe(live);
    expect(FakeResizeObserver.watching()).toContain(live);
    expect(skippedAt(live)).toEqual(unmeasured);
    observer.report(live, 280);
    expect(skippedAt(live)).toEqual({ height: '280', size: 'auto 280px' });
    // A definition that came redraws the whole text: every run is measured again before it may be skipped.
    rerender(view(`See [the guide][g].\n\n${text(` grows on.\n\n${filler}`)}\n\n[g]: https://example.com/g`));
    // The wrapper is the same element although its blocks were redrawn. That is why its old height
    // has to be removed explicitly: it would otherwise stay on the element with new contents.
    expect(body.children[0]).toBe(first);
    [...body.children].forEach((run) => expect(skippedAt(run)).toEqual(unmeasured));
    expect(FakeResizeObserver.watching()).toEqual([...body.children].slice(0, -1));
  });

  it("at another width of the runs every run's height is dropped and measured anew in the same frame; their first width, or the same one again, drops none", () => {
    // Three finished runs are needed here: two to be reported in a batch and one that is left out
    // of it.
    const { container } = render(view(`${paragraphs(blocksPerRun * 3)}\n\nlast`));
    const body = container.querySelector('[data-markdown]')!;
    const [first, second, third, live] = [...body.children];
    const observer = FakeResizeObserver.all.find((o) => o.watched.size > 0)!;
    // The body, which grows at every step, is not watched: the runs' own entries carry the width.
    expect(observer.watched.has(body)).toBe(false);
    observer.reportAll([
      [first, 300, 1000],
      [second, 310, 1000],
    ]);
    // The third run arrives in a batch of its own at the same width of 1,000, so the first width
    // is remembered across batches and does not count as a change.
    observer.report(third, 320, 1000);
    const kept = () => [first, second, third, live].map((run) => run.getAttribute('data-run-height'));
    expect(kept()).toEqual(['300', '310', '320', null]);
    // A sub-pixel wobble of the same width is not another width.
    observer.report(first, 300, 1000.25);
    // A quarter of a pixel is within what layout rounding produces. Taking it as a new width would
    // drop all heights for nothing.
    expect(kept()).toEqual(['300', '310', '320', null]);
    // The counts are taken before the change, so the check afterwards does not depend on how often
    // the runs were watched on first drawing.
    const watchedBefore = [first, second, third].map((run) => observer.observed.get(run));
    // Narrower: the runs' entries of that batch still read their old heights (a skipped run reads
    // the height it was kept at). None is kept at its old height, the run not reported included.
    observer.reportAll([
      [first, 300, 390],
      [third, 320, 390],
    ]);
    // `second` was not in the batch, yet its height goes too: it was measured at 1,000 and is no
    // longer right at 390.
    expect(kept()).toEqual([null, null, null, null]);
    [first, second, third].forEach((run) => expect((run as HTMLElement).style.getPropertyValue('contain-intrinsic-size')).toBe(''));
    // Each run is watched anew, so it is reported even if its height did not change; the live run is not watched.
    expect([first, second, third].map((run) => observer.observed.get(run))).toEqual(watchedBefore.map((n) => n! + 1));
    expect(FakeResizeObserver.watching()).not.toContain(live);
    // Laid out whole at the new width, the runs take their new heights.
    observer.reportAll([
      [first, 520, 390],
      [second, 530, 390],
      [third, 540, 390],
    ]);
    // These are kept although the last batch was dropped, because 390 is now the remembered width
    // and the reports match it.
    expect(kept()).toEqual(['520', '530', '540', null]);
    // Wider again: dropped again.
    observer.report(second, 530, 1280);
    // One run at 1,280 is enough to clear the three, since the runs of a body share its width.
    expect(kept()).toEqual([null, null, null, null]);
  });

  it('measures nothing once the reply is finished, and never wraps or measures a body that does not ask or fits its text', () => {
    const { container, rerender } = render(view(`${paragraphs(blocksPerRun)}\n\nlast`));
    const body = container.querySelector('[data-markdown]')!;
    const observer = FakeResizeObserver.all.find((o) => o.watched.size > 0)!;
    observer.report(body.children[0], 300);
    rerender(view(`${paragraphs(blocksPerRun)}\n\nlast`, { streaming: false }));
    // Watching stops when streaming ends, but the wrappers stay, as the next line checks; taking
    // them away would build the finished reply's blocks once more.
    expect(FakeResizeObserver.watching()).toEqual([]);
    expect(body.querySelector('[data-run]')).not.toBeNull();
    // Each entry switches off one of the two conditions and leaves the other at its default, so
    // either one alone is shown to prevent the wrapping.
    for (const options of [{ skip: false }, { full: false }]) {
      const other = render(view(`${paragraphs(blocksPerRun)}\n\nlast`, options));
      const otherBody = other.container.querySelector('[data-markdown]')!;
      expect(otherBody.querySelector('[data-run]')).toBeNull();
      expect(otherBody.children).toHaveLength(blocksPerRun + 1);
      expect(FakeResizeObserver.watching()).toEqual([]);
      other.unmount();
    }
  });
});

describe('linkColorOn', () => {
  it('keeps the light link blue on dark bubbles and takes the text colour on light ones', () => {
    // The first argument is the bubble's colour and the second the text's. The dark bubble gives
    // the light blue, the light one returns the text colour itself, and null, for no bubble
    // colour, is treated like a dark one.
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
    // The result is the address as the URL parser writes it, so a bare host gains a final slash.
    // Null stands for a link that is not to be opened: a scheme other than http, https or mailto
    // in any letter case, a relative path, or nothing.
    expect(safeHref(href)).toBe(expected);
  });
});

describe('limits: text past them is drawn as plain text, folded', () => {
  // The paragraph inside the quotes counts as a level too: 15 quotes make 16 elements and are
  // drawn, 16 make 17 and are not.
  const quotes = (n: number) => `${'> '.repeat(n)}deep`;
  // Each level adds a list and an item, so nine levels nest at least 18 elements and seven at
  // least 14. The two cases stand on either side of the limit of 16 that the quotes show.
  const lists = (n: number) => Array.from({ length: n }, (_, i) => `${'  '.repeat(i)}- level ${i}`).join('\n');
  it.each([
    // [what, text, limit it passes or null]
    [
      '32,000 characters of an ordinary reply',
      '## Step\n\nThe **build** passed again; see [the notes](https://example.com/notes) and `src/app.ts`, which keeps the *first* copy and drops the second one.\n\n- one\n- two\n\n'
        .repeat(160)
        .slice(0, markdownLimits.characters),
      null,
    ],
    ['32,001 characters', `${'word '.repeat(6_400)}x`, 'size'],
    ['100,001 characters of *…x…*', `${'*'.repeat(50_000)}x${'*'.repeat(50_000)}`, 'size'],
    // Its markup alone makes more elements than the limit: not even parsed.
    ['emphasis nested 5,000 deep (*…x…*, 20,001 characters)', `${'*'.repeat(10_000)}x${'*'.repeat(10_000)}`, 'elements'],
    ['quotes nested 10,000 deep', quotes(10_000), 'elements'],
    ['emphasis nested 20 deep', `${'*'.repeat(40)}x${'*'.repeat(40)}`, 'depth'],
    ['emphasis nested 7 deep', `${'*'.repeat(14)}x${'*'.repeat(14)}`, null],
    ['quotes nested 16 deep (17 elements with the paragraph)', quotes(16), 'depth'],
    ['quotes nested 15 deep', quotes(15), null],
    ['lists nested 9 deep', lists(9), 'depth'],
    ['lists nested 7 deep', lists(7), null],
    // A block is drawn in one go: it has a limit of its own.
    ['one list of 700 items (2,101 nodes)', '- x\n'.repeat(700), 'elements'],
    ['one list of 600 items', '- x\n'.repeat(600), null],
    ['4,100 paragraphs (8,200 nodes)', 'x\n\n'.repeat(4_100), 'elements'],
    ['3,900 paragraphs', 'x\n\n'.repeat(3_900), null],
  ])('%s', (_what, text, limit) => {
    const renderer = new MarkdownRenderer({ mine: false });
    const nodes = renderer.render(text);
    // The size is judged first: the 100,001 asterisk characters would also break the element limit
    // but report `size`. One list of 700 items makes 3 nodes for each item and one for the list,
    // 2,101 in all, and fails on the limit for a single block, although 3,900 paragraphs with
    // 7,800 nodes pass.
    expect(renderer.overLimit).toBe(limit);
    // A text past a limit yields no nodes, and one within the limits yields some. The empty result
    // with `overLimit` set is the body's cue to draw the plain text.
    expect(nodes.length === 0).toBe(limit !== null);
  });

  it('the plain text shows its first lines and opens whole, and folds again', () => {
    // Twenty quote marks on a line pass the depth limit, and 40 lines are more than the folded
    // view shows, so this text needs both the fallback and the button.
    const text = Array.from({ length: 40 }, (_, i) => `${'> '.repeat(20)}line ${i}`).join('\n');
    const { container } = show(text);
    const fold = within(container).getByTestId('plain-text-fold');
    expect(fold.getAttribute('data-limit')).toBe('depth');
    expect(container.querySelector('blockquote')).toBeNull();
    expect(fold.textContent).toContain('line 11');
    expect(fold.textContent).not.toContain('line 12');
    const button = within(fold).getByRole('button', { name: 'Show all' });
    expect(button.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(button);
    // The quote marks are part of the text here: the plain view shows the source as written.
    expect(fold.textContent).toContain(`${'> '.repeat(20)}line 39`);
    fireEvent.click(within(fold).getByRole('button', { name: 'Show less' }));
    expect(fold.textContent).not.toContain('line 39');
  });

  it('a short text past a limit shows whole, without a button', () => {
    const { container } = show(quotes(30));
    const fold = within(container).getByTestId('plain-text-fold');
    expect(fold.textContent).toBe(quotes(30));
    // One line fits in the folded view, so there is nothing to open and a button would do nothing.
    expect(within(fold).queryByRole('button')).toBeNull();
  });

  it('a streamed reply whose markup grows past the element limit step by step turns plain as the whole text does, and a shorter text is counted afresh', () => {
    const renderer = new MarkdownRenderer({ mine: false });
    const whole = `${'*'.repeat(10_000)}x${'*'.repeat(10_000)}`;
    const passedAt: number[] = [];
    // The text grows by 1,000 characters at a time, and the first 10,000 are asterisks alone. The
    // renderer has to add up its estimate over the steps and not judge each addition by itself.
    for (let end = 1_000; end <= whole.length; end += 1_000) {
      renderer.render(whole.slice(0, end), true);
      if (renderer.overLimit === 'elements') passedAt.push(end);
    }
    renderer.render(whole, true);
    expect(renderer.overLimit).toBe('elements');
    const fresh = new MarkdownRenderer({ mine: false });
    // A second renderer sees just the step before the limit and the step that passes it. Both must
    // turn plain at the same length, so the verdict depends on the text and not on how many steps
    // led there.
    for (const end of [passedAt[0] - 1_000, passedAt[0]]) {
      fresh.render(whole.slice(0, end), true);
      expect(fresh.overLimit === 'elements').toBe(end === passedAt[0]);
    }
    renderer.render('Only **this** now.', true);
    // The new text is shorter and no continuation, so the count starts over. A total carried along
    // would keep this short reply plain.
    expect(renderer.overLimit).toBeNull();
  });

  it('a streamed reply that grows past a limit turns plain, and its inline-meta check never parses a text past the size', () => {
    const renderer = new MarkdownRenderer({ mine: false });
    let text = 'Starting.\n\n';
    renderer.render(text, true);
    expect(renderer.overLimit).toBeNull();
    text += '> '.repeat(40);
    renderer.render(text, true);
    expect(renderer.overLimit).toBe('depth');
    text += '\n\nMore.';
    // The deep quote is still in the text, so later words do not bring the drawing back: the limit
    // is judged on the whole and not on the newest block.
    expect(renderer.render(text, true)).toEqual([]);
    // A single line of plain letters would otherwise allow the meta beside it, so the answer false
    // comes from the length, one character above the limit.
    expect(canInlineMeta('x'.repeat(markdownLimits.characters + 1))).toBe(false);
  });

  it.each([
    ['a\nb\nc', 2, 100, 'a\nb'],
    ['a\nb', 5, 100, 'a\nb'],
    ['abcdef', 3, 4, 'abcd'],
    // A cut never splits a character made of two code units.
    ['ab😀cd', 5, 3, 'ab'],
  ])('the head of %j over %i lines and %i characters is %j', (text, lines, characters, head) => {
    // Both bounds apply and the tighter one wins: `abcdef` has one line, within the three allowed,
    // and is cut to `abcd` by the four characters. A text within both bounds comes back whole.
    expect(foldedHead(text, lines, characters)).toBe(head);
  });
});

describe('a bare address in Markdown', () => {
  it.each([
    // The host is dropped from the link (the parser's own reading of it names no host a browser
    // opens), but what shows is no longer what it pretends to be.
    ['Sign in at https://exa\u200Bmple.com/log\u200Bin today', 'https://example.com/log%E2%80%8Bin', false],
    ['Sign in at https://example.com/log\u200Bin today', 'https://example.com/log%E2%80%8Bin', true],
    ['Sign in at https://example.com/login today', 'https://example.com/login', true],
  ])('%j shows %j', (text, shown, opens) => {
    const { container } = show(text);
    const p = container.querySelector('p')!;
    // The whole paragraph is compared, so an invisible character left in the words would fail the
    // test. In the path it is shown as `%E2%80%8B`, the percent form of its three UTF-8 bytes.
    expect(p.textContent).toBe(`Sign in at ${shown} today`);
    expect(container.querySelector('a') !== null).toBe(opens);
  });
});

describe('the direction of Markdown blocks', () => {
  const doc = [
    '## כותרת',
    'זו פסקה בעברית, ומספר 42.',
    '- פריט ראשון!\n- second item',
    '1. أولاً\n\n   فقرة ثانية\n\n2. ثانياً',
    '> ציטוט.\n>\n> עוד שורה.',
    '| א | b |\n|---|---|\n| 1 | ב |',
    '```\nconst x = 1;\n```',
    'Plain English.',
  ].join('\n\n');

  // The blocks whose text decides their direction, and those that take their container's.
  it.each([
    ['h2', ['auto']],
    [':scope > p', ['auto', 'auto']],
    ['ul', [null]],
    ['ul > li', ['auto', 'auto']],
    ['ol > li', ['auto', 'auto']],
    // A loose item's paragraphs read in their item's direction, where its number stands.
    ['ol > li > p', [null, null, null]],
    ['blockquote', ['auto']],
    ['blockquote > p', [null, null]],
    ['th, td', ['auto', 'auto', 'auto', 'auto']],
    ['.md-codeblock', ['ltr']],
  ])('%s: %j', (selector, dirs) => {
    // One document with right-to-left and left-to-right blocks serves every selector, so the rows
    // also show that neighbouring blocks do not influence each other.
    const { container } = show(doc);
    const body = container.querySelector('[data-markdown]')!;
    // Null means the attribute is absent and the direction is inherited. With `auto` the browser
    // takes it from the first strong letter of the block, so `auto` on a loose item's paragraphs
    // could turn one of them away from the side where the item's number stands.
    expect([...body.querySelectorAll(selector)].map((el) => el.getAttribute('dir'))).toEqual(dirs);
  });

  it('indents each item on the side its own direction starts from, a quote’s bar on its start side', () => {
    const { container } = show(doc);
    const body = container.querySelector('[data-markdown]')!;
    // Space on the list would lie on the side given by the list's own direction, which its items
    // need not share. It is therefore zero here and set on each item instead.
    for (const list of body.querySelectorAll('ul, ol')) expect(getComputedStyle(list).paddingLeft).toBe('0px');
    // The logical property follows the item's own direction: 22px on the right for a Hebrew item
    // and on the left for an English one.
    for (const li of body.querySelectorAll('li')) expect(getComputedStyle(li).getPropertyValue('margin-inline-start')).toBe('22px');
    expect(getComputedStyle(body.querySelector('blockquote')!).getPropertyValue('border-inline-start')).toMatch(/^3px solid/);
  });

  it('keeps the live block’s own direction at every streamed step, with the typing mark too', () => {
    const text = 'שלום לכולם.\n\nזו פסקה שנכתבת עכשיו, מילה אחר מילה!';
    const view = (t: string) => <MarkdownBody source={t} streaming mark=" ▍" mine={false} color="#222222" fullWidth />;
    const { container, rerender } = render(view(text.slice(0, 3)));
    for (let i = 4; i <= text.length; i += 3) {
      // The prefixes end inside words and between the paragraphs, and the mark is drawn at each of
      // them. The paragraph being written must carry its direction from its first step, or it
      // would jump to the other side later.
      rerender(view(text.slice(0, i)));
      const blocks = [...container.querySelectorAll('[data-markdown] p')];
      expect(blocks.map((p) => p.getAttribute('dir'))).toEqual(blocks.map(() => 'auto'));
    }
    rerender(<MarkdownBody source={text} mine={false} color="#222222" fullWidth />);
    // The finished drawing gives the same two directions, so the end of the stream moves nothing.
    expect([...container.querySelectorAll('[data-markdown] p')].map((p) => p.getAttribute('dir'))).toEqual(['auto', 'auto']);
  });

  // An address shown as its own text reads left to right, set apart from right-to-left words around it.
  it.each([
    ['شاهد https://example.org/صفحة?x=1 رائع', 'https://example.org/صفحة?x=1', 'ltr'],
    ['شاهد <https://example.org/صفحة> رائع', 'https://example.org/صفحة', 'ltr'],
    ['שם [https://example.org/a](https://example.org/a) כאן', 'https://example.org/a', 'ltr'],
    // Words that name another host show the address they open.
    ['שם [https://good.example](https://example.org/a) כאן', 'https://example.org/a', 'ltr'],
    ['שם [קישור לדף](https://example.org/a) כאן', 'קישור לדף', 'auto'],
  ])('%j shows %j with dir %j', (text, shown, dir) => {
    const { container } = show(text);
    const link = container.querySelector('a')!;
    // The address is shown with its Arabic letters as written and not in percent form, which is
    // why its direction has to be fixed from outside.
    expect(link.textContent).toBe(shown);
    // An address shown as such gets `ltr`, even if its path holds right-to-left letters. Words
    // that merely carry a link get `auto`, so Hebrew link text still reads in its own direction.
    expect(link.getAttribute('dir')).toBe(dir);
  });
});
