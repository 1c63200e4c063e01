// An agent's text drawn before the Markdown renderer's code has come (a chat opened at its
// address draws its rows first). No parser: a few line rules give the blocks that set a reply's
// height once rendered, with the renderer's box metrics: blank lines between paragraphs take no
// room, a code block's fences are no lines of their own and its lines are set in code, list items
// are indented, quotes have their bar and padding, rules their line and margins, headings (also
// underlined ones) their size. Bold, italic, struck and code runs lose their marks and take their
// faces, so lines wrap where the rendered ones will. So the reply keeps its height when the
// rendered text takes its place. Still as written: tables, indented code, `[text](address)` links,
// blocks inside a list item, and a known agent's name in bold (the renderer's chip).

import { Fragment, createElement, memo, useMemo, type ReactNode } from 'react';
import { textRun } from './message_text.tsx';
import { staticClasses } from '../static_styles.ts';

/** One block: a paragraph's lines, a code block's lines, a list's items, a heading's text, a quote's blocks. */
export interface StandInBlock {
  tag: 'p' | 'pre' | 'ul' | 'ol' | 'blockquote' | 'hr' | `h${1 | 2 | 3 | 4 | 5 | 6}`;
  lines: string[];
  start?: number;
  /** A list with blank lines between its items: each item's text is in paragraphs. */
  loose?: boolean;
  inner?: StandInBlock[];
}

const blank = /^\s*$/;
const quoted = /^ {0,3}> ?/;
const rule = /^ {0,3}([-*_])[ \t]*(?:\1[ \t]*){2,}$/;
/** A line that starts a block of its own, so it carries no quote's paragraph on. */
const opener = /^ {0,3}([-*+]\s|\d{1,9}[.)]\s|#{1,6}(\s|$)|```|~~~)/;

/** The blocks the renderer makes of `text`, as far as their layout goes. */
function standInBlocks(text: string): StandInBlock[] {
  return blocksOf(text.split(/\r\n?|\n/));
}

function blocksOf(lines: string[]): StandInBlock[] {
  const blocks: StandInBlock[] = [];
  let open = null as StandInBlock | null;
  let gap = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const fence = /^ {0,3}(`{3,}|~{3,})/.exec(line);
    const h = /^ {0,3}(#{1,6})(\s|$)/.exec(line);
    const item = /^ {0,3}([-*+]|\d{1,9}[.)])\s+(.*)$/.exec(line);
    const list = open?.tag === 'ul' || open?.tag === 'ol' ? open : null;
    if (fence) {
      open = { tag: 'pre', lines: [] };
      while (++i < lines.length && !lines[i].trim().startsWith(fence[1])) open.lines.push(lines[i]);
      blocks.push(open);
      open = null;
    } else if (blank.test(line)) {
      // A list goes on over blank lines while indented lines or items follow.
      if (open?.tag === 'p') open = null;
      gap = list !== null;
    } else if (open?.tag === 'p' && /^ {0,3}(=+|-+)\s*$/.test(line)) {
      // An underlined paragraph is a heading.
      open.tag = line.includes('=') ? 'h1' : 'h2';
      open = null;
    } else if (rule.test(line)) {
      blocks.push({ tag: 'hr', lines: [] });
      open = null;
    } else if (h) {
      blocks.push({ tag: `h${h[1].length as 1}`, lines: [line.trim().replace(/^#+(\s+|$)|\s+#+$/g, '')] });
      open = null;
    } else if (quoted.test(line)) {
      // Its marked lines, and the unmarked ones that carry its paragraph on.
      const inner: string[] = [];
      for (; i < lines.length && (quoted.test(lines[i]) || (!blank.test(lines[i]) && !blank.test(inner[inner.length - 1]) && !rule.test(lines[i]) && !opener.test(lines[i]))); i++) inner.push(lines[i].replace(quoted, ''));
      i--;
      blocks.push({ tag: 'blockquote', lines: [], inner: blocksOf(inner) });
      open = null;
    } else if (item && !(open?.tag === 'p' && /\d/.test(item[1]) && parseInt(item[1]) !== 1)) {
      // (An ordered list from another number than 1 carries a paragraph on.)
      const tag = /\d/.test(item[1]) ? 'ol' : 'ul';
      if (list?.tag === tag) {
        list.lines.push(item[2]);
        list.loose ||= gap;
      } else blocks.push((open = { tag, lines: [item[2]], start: parseInt(item[1]) }));
    } else if (list && (/^\s/.test(line) || !gap)) {
      // An indented line, or a line straight after an item, goes on with that item.
      list.lines[list.lines.length - 1] += (gap ? '\n\n' : '\n') + line.trim();
      list.loose ||= gap;
    } else if (open?.tag === 'p') {
      open.lines.push(line.trimStart());
    } else {
      blocks.push((open = { tag: 'p', lines: [line.trimStart()] }));
    }
    if (!blank.test(line)) gap = false;
  }
  return blocks;
}

/**
 * Whether the renderer will set the meta row after this text's last word: one line that makes one
 * paragraph (not indented into code, nor a link's definition).
 */
export function standInCanInlineMeta(text: string): boolean {
  const blocks = standInBlocks(text);
  return !/[\r\n]/.test(text) && blocks.length === 1 && blocks[0].tag === 'p' && !/^( {4}|\t| {0,3}\[[^\]]*\]:)/.test(text);
}

const mono = 'ui-monospace,SFMono-Regular,Menlo,Consolas,monospace';
const tint = (pct: number) => `color-mix(in srgb,currentColor ${pct}%,transparent)`;

// The renderer's box metrics (markdown_body.tsx), as far as they set a block's height or a
// line's width; a heading is bold by the browser's own style.
const css = staticClasses(
  'markdown-stand-in',
  { body: 'width:fit-content;max-width:100%;font-size:17px;letter-spacing:-0.18px;line-height:1.3;overflow-wrap:anywhere', code: `font-family:${mono};font-size:15px;background-color:${tint(10)};border-radius:4px;padding:0 3px`, meta: 'margin-left:6px;display:inline-block' },
  (c) => {
    const b = `.${c.body} `;
    return `${b}:is(p,ul,ol,blockquote,pre,h1,h2,h3,h4,h5,h6,hr){margin:0}
${b}p{white-space:pre-wrap}
${b}h1{font-size:21px}
${b}h2{font-size:19px}
${b}:is(h3,h4,h5,h6){font-size:17px}
${b}pre{background-color:${tint(10)};border-radius:8px;padding:8px 10px;overflow-x:auto;font:14px/1.4 ${mono}}
${b}blockquote{background-color:${tint(6)};border-left:3px solid ${tint(80)};padding:2px 10px}
${b}hr{border:0;border-top:1px solid ${tint(30)};margin:6px 0}
${b}:is(ul,ol){padding-left:22px}
${[2, 3, 4, 5, 6].map((d) => `${b}ol[data-digits="${d}"]{padding-left:calc(${d} * 0.6em + 0.7em)}`).join('\n')}`;
  },
);

/** A run of delimiters (`*`, `_` or `~~`): how many are left, and whether they may open or close. */
interface Run {
  ch: string;
  n: number;
  len: number;
  open: boolean;
  close: boolean;
}

const marks = /(`+)|\\([!-/:-@[-`{-~])|(\*+|_+|~~)/g;
const space = (c: string | undefined) => c === undefined || /\s/.test(c);
const punct = (c: string | undefined) => c !== undefined && /[\p{P}\p{S}]/u.test(c);
const isRun = (x: unknown): x is Run => (x as Run | null)?.ch !== undefined;

/** A paragraph's or a heading's text with its emphasis, strike and code runs in their faces, its links live. */
function inline(src: string): ReactNode[] {
  const out: (ReactNode | Run)[] = [];
  let key = 0;
  // Text and unused delimiters joined again, so a link with a `_` in it stays one link.
  const flat = (nodes: (ReactNode | Run)[]): ReactNode[] => {
    const done: ReactNode[] = [];
    let text = '';
    for (const n of [...nodes, null]) {
      if (typeof n === 'string') text += n;
      else if (isRun(n)) text += n.ch.repeat(n.n);
      else {
        if (text !== '') done.push(<Fragment key={key++}>{textRun(text)}</Fragment>);
        text = '';
        if (n !== null) done.push(n as ReactNode);
      }
    }
    return done;
  };
  let at = 0;
  marks.lastIndex = 0;
  for (let m = marks.exec(src); m !== null; m = marks.exec(src)) {
    out.push(src.slice(at, m.index));
    at = marks.lastIndex;
    if (m[1]) {
      // A code span runs to the next run of as many backticks; without one its backticks are text.
      const end = /`+/g;
      end.lastIndex = at;
      let c = end.exec(src);
      while (c !== null && c[0].length !== m[1].length) c = end.exec(src);
      if (c === null) {
        out.push(m[1]);
        continue;
      }
      const code = src.slice(at, c.index).replace(/\n/g, ' ');
      out.push(
        <code key={key++} className={css.code}>
          {/^ .*[^ ].* $/.test(code) ? code.slice(1, -1) : code}
        </code>,
      );
      at = marks.lastIndex = end.lastIndex;
    } else if (m[2]) {
      out.push(m[2]);
    } else {
      const before = src[m.index - 1];
      const after = src[at];
      const left = !space(after) && (!punct(after) || space(before) || punct(before));
      const right = !space(before) && (!punct(before) || space(after) || punct(after));
      const ch = m[3][0];
      const under = ch === '_';
      out.push({ ch, n: m[3].length, len: m[3].length, open: left && (!under || !right || punct(before)), close: right && (!under || !left || punct(after)) });
    }
  }
  out.push(src.slice(at));
  // Each closer takes the nearest opener of its kind before it, as CommonMark pairs them.
  for (let c = 0; c < out.length; c++) {
    const closer = out[c];
    if (!isRun(closer) || !closer.close) continue;
    for (let o = c - 1; o >= 0 && closer.n > 0; o--) {
      const start = out[o];
      if (!isRun(start) || start.ch !== closer.ch || !start.open || start.n === 0) continue;
      if ((start.close || closer.open) && (start.len + closer.len) % 3 === 0 && (start.len % 3 !== 0 || closer.len % 3 !== 0)) continue;
      const use = closer.ch === '~' || (start.n > 1 && closer.n > 1) ? 2 : 1;
      start.n -= use;
      closer.n -= use;
      out.splice(o + 1, c - o - 1, createElement(closer.ch === '~' ? 's' : use > 1 ? 'strong' : 'em', { key: key++ }, ...flat(out.slice(o + 1, c))));
      c = o + 2;
      o = c;
    }
  }
  return flat(out);
}

/** Digits of an ordered list's widest number (1 to 6), as the renderer counts them. */
const olWidth = (start: number | undefined, items: number) => Math.min(6, String(Math.max(1, Math.trunc((start ?? 1) + Math.max(0, items - 1)))).length);

function blockView({ tag: Tag, lines, start, loose, inner }: StandInBlock, key: number, meta?: ReactNode): ReactNode {
  if (Tag === 'pre')
    return (
      <pre key={key}>
        <code>{lines.join('\n')}</code>
      </pre>
    );
  if (Tag === 'hr') return <hr key={key} />;
  if (Tag === 'blockquote') return <blockquote key={key}>{inner!.map((b, i) => blockView(b, i))}</blockquote>;
  if (Tag === 'ul' || Tag === 'ol')
    return (
      // A list whose numbers run to two digits or more is indented as the renderer indents it.
      <Tag key={key} start={Tag === 'ol' && start !== 1 ? start : undefined} data-digits={Tag === 'ol' && olWidth(start, lines.length) > 1 ? olWidth(start, lines.length) : undefined}>
        {lines.map((line, i) => (
          // A tight list's item is its text alone (its line ends read as spaces), a loose one's in paragraphs.
          <li key={i}>{loose ? line.split('\n\n').map((p, j) => <p key={j}>{inline(p)}</p>) : inline(line)}</li>
        ))}
      </Tag>
    );
  return (
    <Tag key={key}>
      {inline(lines.join('\n'))}
      {meta && (
        <>
          {'\n'}
          <span className={css.meta}>{meta}</span>
        </>
      )}
    </Tag>
  );
}

/** The text in the renderer's blocks, until the renderer takes its place; `meta` goes after its last word. */
export const MarkdownStandIn = memo(function MarkdownStandIn({ text, meta }: { text: string; meta?: ReactNode }): ReactNode {
  const blocks = useMemo(() => standInBlocks(text), [text]);
  return (
    <div data-markdown-stand-in="" className={css.body}>
      {blocks.map((b, i) => blockView(b, i, i === blocks.length - 1 ? meta : undefined))}
    </div>
  );
});
