import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Contact, Message } from '../../models.ts';
import { AppScope } from '../../state/core/app_scope.tsx';
import type { AppState } from '../../state/core/app_state.ts';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { MessageMetaScope } from './message_meta.tsx';
import { MarkdownBody, canInlineMeta } from './markdown_body.tsx';
import { MarkdownStandIn, standInCanInlineMeta } from './markdown_stand_in.tsx';

/**
 * The top-level blocks a view draws: their tags, their items and the lines of their text, then the
 * elements inside them that set a line's width or a block's box, with their text.
 */
function blocksOf(root: Element): string[] {
  // Gives one string per child element, in document order. A paragraph holding "one" and "two" on
  // two lines and nothing else gives `P:2 "one\ntwo" `: tag, line count, quoted text, then an
  // empty list of inner elements.
  return [...root.children].map((el) => {
    // A line end closing a block's text starts no line of its own.
    const text = (el.textContent ?? '').replace(/\n$/, '');
    const items = el.tagName === 'UL' || el.tagName === 'OL' ? `×${el.children.length}` : '';
    const start = el.getAttribute('start');
    // Takes descendants at any depth, so the text of a nested element appears again in each listed
    // element around it; that is how a difference in nesting shows. The alignment is read from the
    // inline style alone: a cell aligned right there that holds "12 kB" becomes `tdright(12 kB)`.
    // A link without an address is written as `span`, to match a view that draws a plain span for
    // it.
    const inner = [...el.querySelectorAll('p, blockquote, hr, strong, em, s, code, ul, ol, li, pre, a, span, table, thead, tbody, tr, th, td')]
      // A span counts when it stands for a link that opens nothing (the renderer's has no class),
      // as a link without an address does.
      .filter((e) => e.tagName !== 'SPAN' || e.className === '')
      .map((e) => `${e.tagName === 'A' && !e.hasAttribute('href') ? 'span' : e.tagName.toLowerCase()}${e.getAttribute('href') === null ? '' : `[${e.getAttribute('href')}]`}${(e as HTMLElement).style.textAlign}(${(e.textContent ?? '').replace(/\n$/, '')})`);
    return `${el.tagName}${items}${start === null ? '' : `@${start}`}:${text.split('\n').length} ${JSON.stringify(text)} ${inner.join(' ')}`;
  });
}

/** An app state that knows a few agents by their names. */
class Agents extends ChangeNotifier {
  /**
   * The index makes the handles: Builder is a0, Twin is a1 and X is a2.
   */
  agentContacts = ['Builder', 'Twin', 'X'].map((displayName, i) => Contact.fromJson({ id: `agent:a${i}`, kind: 'agent', agentHandle: `a${i}`, displayName, status: 'online', lastSeenAt: new Date().toISOString() }));
  /**
   * The second Twin makes that name belong to two agents, so it must not become a chip. The spaces
   * around Reviewer are on purpose: the tests expect the name to be found without them.
   */
  contacts = [Contact.fromJson({ id: 'agent:b', kind: 'agent', agentHandle: 'b', displayName: 'Twin' }), Contact.fromJson({ id: 'agent:c', kind: 'agent', agentHandle: 'c', displayName: ' Reviewer ' })];
}

/** The view's blocks, then its agents' chips by their handles. */
function drawn(node: ReactNode, selector: string, state?: Agents): string[] {
  // Without a state there is no scope at all, which is how the tests get names that stay bold. The
  // cast lets `Agents` pass for the whole app state, so a view that reads a field not set there
  // gets undefined.
  const view = render(state ? <AppScope state={state as unknown as AppState}>{node}</AppScope> : node);
  // Read straight after the first render, with no waiting, so a text must be short enough to be
  // parsed at once. If the selector matches nothing, `blocksOf` throws on null. The elements whose
  // test ids end in `-dot` are left out, so a chip counts once.
  const out = [...blocksOf(view.container.querySelector(selector)!), ...[...view.container.querySelectorAll('[data-testid^="agent-mention-"]:not([data-testid$="-dot"])')].map((e) => `${e.getAttribute('data-testid')} ${e.textContent}`)];
  view.unmount();
  return out;
}

function rendered(text: string, state?: Agents): string[] {
  const message = new Message({ id: 'm1', sender: 'agent:a', text, sentAt: '2026-12-26T13:05:00', read: true });
  return drawn(
    <MessageMetaScope.Provider value={{ message, onRetry: null }}>
      <MarkdownBody source={text} mine={false} color="#222222" fullWidth={false} />
    </MessageMetaScope.Provider>,
    '[data-markdown]',
    state,
  );
}

const standIn = (text: string, state?: Agents) => drawn(<MarkdownStandIn text={text} />, '[data-markdown-stand-in]', state);

/**
 * Makes six blocks: three paragraphs, a tight list of three items, a paragraph and a fence. The
 * empty strings become the blank lines that keep them apart.
 */
const demoReply = [
  'This is the **local demo agent** of this Parlan service. It is not a real agent and does no work; it answers every message so agent chats can be tried.',
  '',
  'You wrote: What can you do here?',
  '',
  'What you can try here:',
  '',
  '- watch this reply stream in as a live draft',
  '- find it in the **Inbox** tab, unread until you open this chat',
  '- search the inbox for any word of it',
  '',
  'The switch that turns it off:',
  '',
  '```sh',
  'PARLAN_DEMO_AGENT=0 npm start',
  '```',
].join('\n');

describe('MarkdownStandIn', () => {
  // Each row is a name for the test's title and a text; the expected blocks come from the
  // renderer, so a new case needs nothing else. Some rows rest on what may interrupt a paragraph
  // in CommonMark: a numbered list only when it starts at 1, and indented code never, so those
  // lines carry the paragraph on.
  it.each([
    ['the demo agent’s reply', demoReply],
    ['paragraphs over several lines and blank lines', 'one\ntwo\n\n\n\nthree\nfour'],
    ['headings', '# Title\ntext\n\n## Sub\n### small ###\nmore'],
    ['an ordered list from 3, an item going on over a line and a loose list', '3. three\n4. four\n   still four\n\n- a\n\n- b'],
    ['a tilde fence holding a backtick fence and blank lines', '~~~\n```\n\ncode\n~~~\ntext'],
    ['quotes: a lazy line, a list and a quote inside, and one ended by a blank line', '> quoted\nlazy line\n> - item\n> > deeper\n\n> again\n\nafter'],
    ['thematic rules of three kinds between paragraphs and after a list', 'above\n\n---\nbetween\n***\n- item\n_ _ _\nbelow'],
    ['underlined headings over one and two lines, and an underline with nothing above', 'Title\n===\nSub\nline two\n---\ntext\n\n===\n'],
    ['bold, italic, struck and code runs, nested and next to punctuation', 'Some **bold**, *italic*, __also bold__ and _also italic_, ~~gone~~, `code` and ``a ` tick``.\n***both*** and **bold with *italic* inside**, snake_case_name and 2 * 3 * 4.'],
    ['marks that close nothing, escaped marks and marks in a heading and a list item', '# A **bold** title\n- item with `code` and *stars\n\n\\*not italic\\* and ` a lone tick'],
    ['a tight list whose item goes on over a line and a loose one with two paragraphs in an item', '- one\n  still one\n- two\n\n1. a\n\n   second paragraph\n2. b'],
    ['an ordered list not from 1 carrying a paragraph on', 'text\n2. not a list\n\n1. a list'],
    ['links with marks and code in their text, an address with a `_`, one that opens nothing and an escaped bracket', 'See [the **build** log](https://ci.example.com/run/12), [`npm test`](https://example.com/a) and [here](./local).\n- [a link](https://example.com/x_y_z) in an item, and a [link\\](https://example.com/c) with an escaped bracket'],
    ['blocks under a list item: a nested list, a fence, a quote and a lazy line', '1. Build:\n   ```sh\n   npm run build\n   ```\n2. Check:\n   - the log\n     carried on\n   - the size\nlazy line\n   > a quote in the item\n\n   after a blank line\n- another list'],
    ['nested lists two levels deep, tight and loose', '- a\n  - b\n    - c\n  - d\n- e\n\n10. ten\n\n    - inner\n11. eleven'],
    ['tables: aligned columns, escaped pipes, missing and extra cells, marks in cells, ended by a blank line or a block, one interrupting a paragraph, and lines that only look like a head and its alignments', '| Name | Size | Note |\n|:-----|-----:|:----:|\n| `a\\|b` | **12** kB | x |\n| short |\n| c | 3 | y | extra |\n\nA | B\n--|--\n1 | 2\n- after\n\ntext\nx | y\n- | -\n\ny | z\n|\n\nq | r\n|-|-\n> quote'],
    ['a table with only its head, one without outer pipes in a list item, and a pipe line that is no table', 'head | only\n--- | ---\n\n- item\n\n  a | b\n  :-: | ---\n  1 | 2\n\none | two\n--- | --- | ---\n\nplain | text'],
    ['indented code with blank lines inside and after, not carrying a paragraph on', 'Run:\n\n    npm ci\n\n      npm test\n\n\ntext\n    still text\n\n- item\n\n        code in the item'],
  ])('lays %s out in the blocks the renderer draws', (_name, text) => {
    expect(standIn(text)).toEqual(rendered(text));
  });

  it('draws a known agent’s name in bold as the renderer’s chip', () => {
    const text = 'Ask **Builder** or __Builder__, then **Reviewer** about it.\n\n- not **Twin** (two agents), **X**, **Builder too**, *Builder*, ~~Builder~~ or **`Builder`**\n- **Nobody** and **Builder** in **bold *Builder***';
    const state = new Agents();
    const shown = standIn(text, state);
    expect(shown).toEqual(rendered(text, state));
    // Three chips come from the first paragraph and one from the last item, where Builder stands
    // alone in bold. Bold that holds more than the name, or code, makes none.
    expect(shown.filter((l) => l.startsWith('agent-mention-'))).toHaveLength(4);
    // With no app state the names stay bold.
    expect(standIn(text)).toEqual(rendered(text));
  });

  it('draws `@Name` of a known agent as the renderer’s chip, in text, marks, links, lists, headings and cells', () => {
    const text = [
      '@Builder, ask @Reviewer.\n@Builder again; *@Builder* and **@Builder** and **see @Builder**, [ask @Builder](https://example.com/x) or \\@Builder.',
      '',
      '# For @Builder',
      '- @Builder',
      '- not a@Builder, @Builders, @Builder-x, @@Builder, _@Builder, *@Builder, @Twin (two agents), @X, @Nobody or `@Builder`',
      '',
      '| who | what |',
      '| --- | --- |',
      '| @Builder | it |',
    ].join('\n');
    const state = new Agents();
    const shown = standIn(text, state);
    expect(shown).toEqual(rendered(text, state));
    // The first two lines give seven, including the ones in the link and after the backslash; the
    // heading, the first item and the table cell give one each. The item of near misses must add
    // none. The space after the handle in the prefix makes it match a0 exactly.
    expect(shown.filter((l) => l.startsWith('agent-mention-a0 '))).toHaveLength(10);
    expect(shown.filter((l) => l.startsWith('agent-mention-c '))).toHaveLength(1);
    expect(standIn(text)).toEqual(rendered(text));
  });

  // `%j` prints the text as JSON, so the blank text and the line break can be read in the test's
  // title.
  it.each(['Done.', 'Some **bold** and `code`.', 'A *lone star', '===', '# A heading', '#', '- a list item', '2) numbered', '> a quote', '***', '---', '```ts', '    indented code', '[ref]: https://example.com', '   ', 'two\nlines'])(
    'tells whether the meta row will follow %j as the renderer tells',
    (text) => {
      expect(standInCanInlineMeta(text)).toBe(canInlineMeta(text));
    },
  );

  it('sets the meta row after a one-line text’s last word as the renderer does', () => {
    const view = render(<MarkdownStandIn text="Done **now**." meta={<i data-testid="meta" />} />);
    const p = view.container.querySelector('[data-markdown-stand-in] > p')!;
    // `lastElementChild` passes over text nodes, so it finds the element wrapped around the meta
    // row; `toBe` then asks for the very node that was handed in. The row is empty, so it adds
    // nothing to the text compared below.
    expect(p.lastElementChild!.firstElementChild).toBe(view.getByTestId('meta'));
    // No line break before it: it follows the last word on its line.
    expect(p.textContent).toBe('Done now.');
  });

  // Each text opens a right-to-left override, isolate or embedding and never closes it. Without an
  // isolate around the words, its effect would run on to the meta row in the same paragraph.
  it.each([['Done \u202Eenod'], ['Some **\u2067bold** and `code`.'], ['See https://example.com/\u202Bx']])(
    'sets the words of %j in an isolate of their own before the meta row, as the renderer does',
    (text) => {
      const view = render(<MarkdownStandIn text={text} meta={<i data-testid="meta" />} />);
      const p = view.container.querySelector('[data-markdown-stand-in] > p')!;
      // Exactly two elements: the isolate with all the words, marks and links included, then the
      // wrapper of the meta row. A word left outside in an element of its own would make a third.
      expect(p.children).toHaveLength(2);
      expect(p.firstElementChild!.getAttribute('dir')).toBe('auto');
      expect(p.lastElementChild!.firstElementChild!.getAttribute('data-testid')).toBe('meta');
      for (const link of p.querySelectorAll('a')) expect(link.getAttribute('dir')).toBe('ltr');
      view.unmount();
    },
  );

  it('keeps a table cell’s words whole as the renderer does, the table scrolling in its box', () => {
    const view = render(<MarkdownStandIn text={'| Name | Value |\n|---|---|\n| alpha | centred |'} />);
    const cells = view.container.querySelectorAll('th, td');
    // Two head cells and two body cells; the line of dashes makes none.
    expect(cells).toHaveLength(4);
    for (const cell of cells) expect(getComputedStyle(cell).overflowWrap).toBe('normal');
    expect(getComputedStyle(view.container.querySelector('table')!.parentElement!).overflowX).toBe('auto');
  });

  it('shows the text’s links as links before the renderer comes', () => {
    const view = render(<MarkdownStandIn text={'See https://example.com/a for it.\n\n- and https://example.org'} />);
    // `getAttribute` gives the address as written. The `href` property would add a slash to the
    // second one, which has no path.
    expect([...view.container.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['https://example.com/a', 'https://example.org']);
  });
});
