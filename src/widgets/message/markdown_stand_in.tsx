// An agent's text drawn before the Markdown renderer's code has come (a chat opened at its
// address draws its rows first). It stays plain text, but in the blocks that change a reply's
// height once rendered, with the renderer's box metrics: blank lines between paragraphs take no
// room, a code block's fences are no lines of their own and its lines are set in code, list items
// are indented and headings have their size. So the reply keeps its height when the rendered text
// takes its place. Rarer blocks (quotes, rules, underlined headings) stay paragraphs.

import { memo, useMemo, type ReactNode } from 'react';
import { MessageText } from './message_text.tsx';
import { staticClasses } from '../static_styles.ts';

/** One block: a paragraph's lines, a code block's lines, a list's items or a heading's text. */
export interface StandInBlock {
  tag: 'p' | 'pre' | 'ul' | 'ol' | `h${1 | 2 | 3 | 4 | 5 | 6}`;
  lines: string[];
  start?: number;
}

const blank = /^\s*$/;

/** The blocks the renderer makes of `text`, as far as their layout goes. */
function standInBlocks(text: string): StandInBlock[] {
  const lines = text.split(/\r\n?|\n/);
  const blocks: StandInBlock[] = [];
  let open = null as StandInBlock | null;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const fence = /^ {0,3}(`{3,}|~{3,})/.exec(line);
    const h = /^ {0,3}(#{1,6})\s/.exec(line);
    const item = /^ {0,3}([-*+]|\d{1,9}[.)])\s+(.*)$/.exec(line);
    if (fence) {
      open = { tag: 'pre', lines: [] };
      while (++i < lines.length && !lines[i].trim().startsWith(fence[1])) open.lines.push(lines[i]);
      blocks.push(open);
      open = null;
    } else if (blank.test(line)) {
      // A list goes on over blank lines while indented lines or items follow.
      if (open?.tag === 'p') open = null;
    } else if (h) {
      blocks.push({ tag: `h${h[1].length as 1}`, lines: [line.trim().replace(/^#+\s+|\s+#+$/g, '')] });
      open = null;
    } else if (item) {
      const tag = /\d/.test(item[1]) ? 'ol' : 'ul';
      if (open?.tag === tag) open.lines.push(item[2]);
      else blocks.push((open = { tag, lines: [item[2]], start: parseInt(item[1]) }));
    } else if ((open?.tag === 'ul' || open?.tag === 'ol') && (/^\s/.test(line) || !blank.test(lines[i - 1]))) {
      // An indented line, or a line straight after an item, goes on with that item.
      open.lines[open.lines.length - 1] += `\n${line.trim()}`;
    } else if (open?.tag === 'p') {
      open.lines.push(line);
    } else {
      blocks.push((open = { tag: 'p', lines: [line] }));
    }
  }
  return blocks;
}

// The renderer's box metrics (markdown_body.tsx), as far as they set a block's height; a heading
// is bold by the browser's own style.
const css = staticClasses(
  'markdown-stand-in',
  { body: 'width:fit-content;max-width:100%;font-size:17px;letter-spacing:-0.18px;line-height:1.3;overflow-wrap:anywhere' },
  (c) => `.${c.body}>*{margin:0}
.${c.body}>h1{font-size:21px}
.${c.body}>h2{font-size:19px}
.${c.body}>:is(h3,h4,h5,h6){font-size:17px}
.${c.body}>pre{background-color:color-mix(in srgb,currentColor 10%,transparent);border-radius:8px;padding:8px 10px;overflow-x:auto;font:14px/1.4 ui-monospace,SFMono-Regular,Menlo,Consolas,monospace}
.${c.body}>:is(ul,ol){padding-left:22px}
${[2, 3, 4, 5, 6].map((d) => `.${c.body}>ol[data-digits="${d}"]{padding-left:calc(${d} * 0.6em + 0.7em)}`).join('\n')}`,
);

/** Digits of an ordered list's widest number (1 to 6), as the renderer counts them. */
const olWidth = (start: number | undefined, items: number) => Math.min(6, String(Math.max(1, Math.trunc((start ?? 1) + Math.max(0, items - 1)))).length);

function blockView({ tag: Tag, lines, start }: StandInBlock, key: number): ReactNode {
  if (Tag === 'pre')
    return (
      <pre key={key}>
        <code>{lines.join('\n')}</code>
      </pre>
    );
  if (Tag === 'ul' || Tag === 'ol')
    return (
      // A list whose numbers run to two digits or more is indented as the renderer indents it.
      <Tag key={key} start={Tag === 'ol' && start !== 1 ? start : undefined} data-digits={Tag === 'ol' && olWidth(start, lines.length) > 1 ? olWidth(start, lines.length) : undefined}>
        {lines.map((line, i) => (
          <li key={i}>
            <MessageText text={line} />
          </li>
        ))}
      </Tag>
    );
  return <Tag key={key}>{Tag === 'p' ? <MessageText text={lines.join('\n')} /> : lines[0]}</Tag>;
}

/** The text in the renderer's blocks, until the renderer takes its place. */
export const MarkdownStandIn = memo(function MarkdownStandIn({ text }: { text: string }): ReactNode {
  const blocks = useMemo(() => standInBlocks(text), [text]);
  return (
    <div data-markdown-stand-in="" className={css.body}>
      {blocks.map(blockView)}
    </div>
  );
});
