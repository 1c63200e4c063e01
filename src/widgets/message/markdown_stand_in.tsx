// An agent's text drawn before the Markdown renderer's code has come (a chat opened at its
// address draws its rows first). No parser: a few line rules give the blocks that set a reply's
// height once rendered, with the renderer's box metrics: blank lines between paragraphs take no
// room, a code block's fences are no lines of their own and its lines are set in code, list items
// are indented and hold the blocks indented under them, quotes have their bar and padding, rules
// their line and margins, headings (also underlined ones) their size. Bold, italic, struck and
// code runs lose their marks and take their faces, and `[text](address)` links show their text,
// so lines wrap where the rendered ones will. So the reply keeps its height when the rendered text
// takes its place. Indented code is set as code, tables as tables. Still as written: pictures,
// links with a title, an address in angle brackets or brackets in their address, `<address>` and
// reference links. A known agent's name in bold or after an `@` is its chip, as rendered.

import { Fragment, createElement, memo, useContext, useMemo, type ReactNode } from 'react';
import { textRun, webLink } from './message_text.tsx';
import { AgentMentionChip } from './agent_mention.tsx';
import { agentNamesOf, splitAtNames } from './agent_mention_names.ts';
import { AppScopeContext } from '../../state/core/app_scope.tsx';
import { staticClasses } from '../static_styles.ts';

/** One block: a paragraph's lines, a code block's lines, a list's items, a heading's text, a quote's blocks, a table's rows. */
export interface StandInBlock {
  tag: 'p' | 'pre' | 'ul' | 'ol' | 'blockquote' | 'hr' | 'table' | `h${1 | 2 | 3 | 4 | 5 | 6}`;
  /** Its text's lines; a table's column alignments. */
  lines?: string[];
  start?: number;
  /** A list with blank lines between its items or between the blocks of one: its items' text is in paragraphs. */
  loose?: boolean;
  /** A quote's blocks. */
  inner?: StandInBlock[];
  /** A list's items, each its blocks. */
  items?: Blocks[];
  /** A table's cells, its head row first. */
  rows?: string[][];
}

/** Blocks, and whether a blank line stands between two of them. */
type Blocks = StandInBlock[] & { spread?: boolean };

const blank = /^\s*$/;
const quoted = /^ {0,3}> ?/;
const rule = /^ {0,3}([-*_])[ \t]*(?:\1[ \t]*){2,}$/;
/** A line that starts a block of its own, so it carries no paragraph on. */
const opener = /^ {0,3}([-*+]\s|\d{1,9}[.)]\s|#{1,6}(\s|$)|```|~~~|>)/;
const indent = (line: string) => /^ */.exec(line)![0].length;
/** A table row's cells, without its outer pipes. */
const cells = (row: string) =>
  row
    .trim()
    .replace(/^\||\|$/g, '')
    .split(/(?<!\\)\|/)
    .map((c) => c.trim().replace(/\\\|/g, '|'));
/** The blocks the renderer makes of a text's lines, as far as their layout goes. */
function blocksOf(lines: string[]): Blocks {
  const blocks: Blocks = [];
  /** The paragraph or list the next line may carry on. */
  let open = null as StandInBlock | null;
  let gap = false;
  let i = 0;
  const add = (b: StandInBlock) => {
    blocks.spread ||= gap && blocks.length > 0;
    blocks.push(b);
    return b;
  };
  /** Goes on over the lines after the `i`th while `ok` holds; the lines from `from` to there. */
  const upTo = (from: number, ok: (line: string, at: number) => boolean) => {
    while (i + 1 < lines.length && ok(lines[i + 1], i + 1)) i++;
    return lines.slice(from, i + 1);
  };
  for (; i < lines.length; i++) {
    const line = lines[i];
    const fence = /^ {0,3}(`{3,}|~{3,})/.exec(line);
    const h = /^ {0,3}(#{1,6})(\s|$)/.exec(line);
    const item = /^ {0,3}([-*+]|\d{1,9}[.)])\s+(.*)$/.exec(line);
    const head = line.includes('|') && /^ {0,3}(?!-\s)[|:-][\s|:-]+$/.test(lines[i + 1]) ? cells(lines[i + 1]) : [];
    const prev = open;
    const para = prev?.tag === 'p';
    if (blank.test(line)) {
      // A list goes on over blank lines while items follow.
      if (para) open = null;
      gap = true;
      continue;
    }
    open = null;
    if (indent(line) < 4 && head.every((c) => /^:?-+:?$/.test(c)) && cells(line).length === head.length) {
      // A table: its head, its alignments and the rows up to a blank line or another block.
      add({ tag: 'table', lines: head.map((c) => ['', 'left', 'right', 'center'][+(c[0] === ':') + 2 * +c.endsWith(':')]), rows: [line, ...upTo(++i + 1, (l) => !blank.test(l) && !opener.test(l) && !rule.test(l))].map(cells) });
    } else if (fence) {
      add({ tag: 'pre', lines: upTo(i + 1, (l) => !l.trim().startsWith(fence[1])) });
      i++;
    } else if (indent(line) > 3 && !para) {
      // Indented code, up to its last indented line.
      const code = upTo(i, (l) => indent(l) > 3 || blank.test(l));
      while (blank.test(lines[i])) {
        code.pop();
        i--;
      }
      add({ tag: 'pre', lines: code.map((l) => l.slice(4)) });
    } else if (para && /^ {0,3}(=+|-+)\s*$/.test(line)) {
      // An underlined paragraph is a heading.
      prev!.tag = line.includes('=') ? 'h1' : 'h2';
    } else if (rule.test(line)) {
      add({ tag: 'hr' });
    } else if (h) {
      add({ tag: `h${h[1].length as 1}`, lines: [line.trim().replace(/^#+(\s+|$)|\s+#+$/g, '')] });
    } else if (quoted.test(line)) {
      // Its marked lines, and the unmarked ones that carry its paragraph on.
      add({ tag: 'blockquote', inner: blocksOf(upTo(i, (l, at) => quoted.test(l) || (!blank.test(l) && !blank.test(lines[at - 1].replace(quoted, '')) && !rule.test(l) && !opener.test(l))).map((l) => l.replace(quoted, ''))) });
    } else if (item && !(para && parseInt(item[1]) !== 1 && /\d/.test(item[1]))) {
      // (An ordered list from another number than 1 carries a paragraph on.) The item holds the
      // lines indented to its text, the blank lines between them, and the lines that carry its
      // last paragraph on.
      const tag = /\d/.test(item[1]) ? 'ol' : 'ul';
      const at = line.length - item[2].length;
      const from = i;
      upTo(i, (l, j) => indent(l) >= at || blank.test(l) || (!blank.test(lines[j - 1]) && !opener.test(l) && !rule.test(l)));
      while (blank.test(lines[i])) i--;
      const inner = blocksOf([item[2], ...lines.slice(from + 1, i + 1).map((l) => (indent(l) >= at ? l.slice(at) : l))]);
      if (prev?.tag === tag) {
        prev.items!.push(inner);
        prev.loose ||= gap;
        open = prev;
      } else open = add({ tag, start: parseInt(item[1]), items: [inner] });
      open.loose ||= inner.spread;
    } else if (para) {
      prev!.lines!.push(line.trimStart());
      open = prev;
    } else {
      open = add({ tag: 'p', lines: [line.trimStart()] });
    }
    gap = false;
  }
  return blocks;
}

/**
 * Whether the renderer will set the meta row after this text's last word: one line that makes one
 * paragraph (not indented into code, nor a link's definition).
 */
export function standInCanInlineMeta(text: string): boolean {
  return !/[\r\n]/.test(text) && blocksOf([text])[0]?.tag === 'p' && !/^( {4}|\t| {0,3}\[[^\]]*\]:)/.test(text);
}

const mono = 'ui-monospace,SFMono-Regular,Menlo,Consolas,monospace';
const tint = (pct: number) => `color-mix(in srgb,currentColor ${pct}%,transparent)`;

// The renderer's box metrics (markdown_body.tsx), as far as they set a block's height or a
// line's width; a heading is bold by the browser's own style.
const css = staticClasses(
  'markdown-stand-in',
  { body: 'width:fit-content;max-width:100%;font-size:17px;letter-spacing:-0.18px;line-height:1.3;overflow-wrap:anywhere', code: `font-family:${mono};font-size:15px;background-color:${tint(10)};border-radius:4px;padding:0 3px`, meta: 'margin-left:6px;display:inline-block', table: 'overflow-x:auto', codeblock: 'position:relative' },
  (c) => {
    const b = `.${c.body} `;
    return `:where(${b}*){margin:0}
${b}p{white-space:pre-wrap}
${b}h1{font-size:21px}
${b}h2{font-size:19px}
${b}:is(h3,h4,h5,h6){font-size:17px}
${b}pre{background-color:${tint(10)};border-radius:8px;padding:8px 10px;overflow-x:auto;font:14px/1.4 ${mono}}
${b}.${c.codeblock}>pre{padding-top:30px}
${b}blockquote{background-color:${tint(6)};border-left:3px solid ${tint(80)};padding:2px 10px}
${b}hr{border:0;border-top:1px solid ${tint(30)};margin:6px 0}
${b}:is(ul,ol){padding-left:22px}
${b}table{border-collapse:collapse;font-size:15px}
${b}:is(th,td){border:1px solid ${tint(25)};padding:3px 8px;overflow-wrap:normal}`;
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

const space = (c: string | undefined) => !c || /\s/.test(c);
const punct = (c: string | undefined) => !!c && /[\p{P}\p{S}]/u.test(c);
const isRun = (x: unknown): x is Run => !!(x as Run | null)?.ch;

// The agents' names, read without subscribing, as the renderer reads them.
const useNames = () => agentNamesOf(useContext(AppScopeContext));
const chip = (name: string, handle: string, key?: number) => <AgentMentionChip key={key} handle={handle} name={name} label={name} />;

/** Bold text alone: the name of the one agent the app knows by it is that agent's chip, as the renderer draws it. */
function Bold({ name, children }: { name: string; children: ReactNode[] }) {
  const handle = useNames().handles.get(name);
  return handle ? chip(name, handle) : <strong>{children}</strong>;
}

/** A run of text with its links and linked mentions live (`plain`: without links), and `@Name` of a known agent as its chip. */
function Said({ text, plain }: { text: string; plain?: boolean }) {
  const names = useNames();
  return (plain ? [text] : textRun(text)).map((p, j) => (typeof p === 'string' ? <Fragment key={`t${j}`}>{splitAtNames(p, names).map((n, i) => (typeof n === 'string' ? n : chip(n.name, n.handle, i)))}</Fragment> : p));
}

/** A paragraph's or a heading's text with its emphasis, strike and code runs in their faces, its links live (`plain`: a link's text, without links of its own). */
function inline(src: string, plain?: boolean): ReactNode[] {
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
        if (text !== '') done.push(<Said key={key++} text={text} plain={plain} />);
        text = '';
        if (n !== null) done.push(n as ReactNode);
      }
    }
    return done;
  };
  let at = 0;
  // Code, an escape, a delimiter run, a link (its text, its address).
  const marks = /(`+)|\\([!-/:-@[-`{-~])|(\*+|_+|~~)|(?<!!)\[((?:\\.|[^\\\]])*)\]\(([^\s()]*)\)/g;
  for (let m = marks.exec(src); m !== null; m = marks.exec(src)) {
    out.push(src.slice(at, m.index));
    at = marks.lastIndex;
    if (m[1]) {
      // A code span runs to the next run of as many backticks; without one its backticks are text.
      const end = src.slice(at).search(new RegExp(`(?<!\`)${m[1]}(?!\`)`));
      if (end < 0) {
        out.push(m[1]);
        continue;
      }
      const code = src.slice(at, at + end).replace(/\n/g, ' ');
      out.push(
        <code key={key++} className={css.code}>
          {/^ .*[^ ].* $/.test(code) ? code.slice(1, -1) : code}
        </code>,
      );
      at = marks.lastIndex = at + end + m[1].length;
    } else if (m[2]) {
      out.push(m[2]);
    } else if (m[5] !== undefined) {
      // Opened as the renderer opens it: web and mail addresses only.
      out.push(webLink(/^(https?|mailto):/i.test(m[5]) ? m[5] : undefined, inline(m[4], true), key++));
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
      const text = out[o + 1];
      const inner = flat(out.slice(o + 1, c));
      out.splice(o + 1, c - o - 1, closer.ch !== '~' && use > 1 && c === o + 2 && typeof text === 'string' ? <Bold key={key++} name={text}>{inner}</Bold> : createElement(closer.ch === '~' ? 's' : use > 1 ? 'strong' : 'em', { key: key++ }, ...inner));
      c = o + 2;
      o = c;
    }
  }
  return flat(out);
}

function blockView({ tag: Tag, lines, start, loose, inner, items, rows }: StandInBlock, key: number, meta?: ReactNode, tight?: boolean): ReactNode {
  // In the frame the renderer draws a code block in, its copy button's strip above the code.
  if (Tag === 'pre')
    return (
      <div key={key} className={css.codeblock}>
        <pre>
          <code>{lines!.map((l) => `${l}\n`).join('')}</code>
        </pre>
      </div>
    );
  if (Tag === 'table') {
    const row = (cells: string[], C: 'th' | 'td', k?: number) => (
      <tr key={k}>
        {lines!.map((a, j) => (
          <C key={j} style={a ? { textAlign: a as 'left' } : undefined}>
            {inline(cells[j] ?? '')}
          </C>
        ))}
      </tr>
    );
    return (
      <div key={key} className={css.table}>
        <table>
          <thead>{row(rows![0], 'th')}</thead>
          {rows![1] && <tbody>{rows!.slice(1).map((r, k) => row(r, 'td', k))}</tbody>}
        </table>
      </div>
    );
  }
  if (Tag === 'ul' || Tag === 'ol') {
    // A list whose numbers run to two digits or more is indented as the renderer indents it: 0.6em a digit, 0.7em for the point.
    const digits = Tag === 'ol' ? Math.min(6, `${start! + items!.length - 1}`.length) : 1;
    return (
      <Tag key={key} start={Tag === 'ol' && start !== 1 ? start : undefined} style={digits > 1 ? { paddingLeft: `calc(${digits} * 0.6em + 0.7em)` } : undefined}>
        {items!.map((item, i) => (
          // A tight list's paragraphs are their text alone (their line ends read as spaces).
          <li key={i}>{item.map((b, j) => blockView(b, j, undefined, !loose))}</li>
        ))}
      </Tag>
    );
  }
  // A rule, or a quote with its blocks.
  if (!lines) return createElement(Tag, { key }, inner?.map((b, i) => blockView(b, i)));
  const words = inline(lines!.join('\n'));
  return createElement(
    tight && Tag === 'p' ? Fragment : Tag,
    { key },
    // Right after the last word, on its line, as the renderer sets it: the words in an isolate of
    // their own, as there, so an override in them ends before the meta.
    meta ? <span dir="auto">{words}</span> : words,
    meta && <span className={css.meta}>{meta}</span>,
  );
}

/** The text in the renderer's blocks, until the renderer takes its place; `meta` goes after its last word. */
export const MarkdownStandIn = memo(function MarkdownStandIn({ text, meta }: { text: string; meta?: ReactNode }): ReactNode {
  const blocks = useMemo(() => blocksOf(text.split(/\r\n?|\n/)), [text]);
  return (
    <div data-markdown-stand-in="" className={css.body}>
      {blocks.map((b, i) => blockView(b, i, i === blocks.length - 1 ? meta : undefined))}
    </div>
  );
});
