// Markdown of agent-authored messages: GitHub-flavoured Markdown (CommonMark with tables,
// strikethrough and autolinks) parsed by markdown-it and turned into React elements, construct
// for construct as markdown-it itself renders them. No HTML from the message ever reaches the
// page: raw HTML stays text, links open only for http, https and mailto, and pictures load only
// over https (a tap opens them in the picture viewer). Loaded on demand with the first agent reply.

import { Fragment, createElement, isValidElement, memo, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { Token } from 'markdown-it';
import { AgentMentionChip } from './agent_mention.tsx';
import { agentNamesOf, splitAtNames, type AgentNames } from './agent_mention_names.ts';
import { AppScopeContext } from '../../state/core/app_scope.tsx';
import { absoluteMediaUrl, apiBaseUrl } from '../../config.ts';
import { blocksLimit, blocksOf, markdownLimits, markdownParser, metaMarker, roughNodes, type Block, type MarkdownLimit, type ParseEnv, type Parsed, type References } from './markdown_parser.ts';
import { LiveMessageMeta } from './message_meta.tsx';
import { ProgressiveMarkdown, beginsWith } from './progressive_markdown.ts';
import { FullImageDialog } from '../media/full_image_dialog.tsx';
import { PlainTextFold } from './plain_text_fold.tsx';
import { shownAddress } from '../../models/shown_text.ts';
import { parseForPage, parsedOnPageUpTo, parsedWithoutWaiting } from './markdown_off_thread.ts';
import { staticClasses } from '../static_styles.ts';

export { markdownLimits, markdownParser, metaMarker, roughNodes, type MarkdownLimit } from './markdown_parser.ts';

/** True when the parsed text's last top-level block is a paragraph ending with the marker. */
export function _parseCanInlineMeta(text: string): boolean {
  if (text === '' || text.includes(metaMarker)) return false;
  const tokens = markdownParser().parse(`${text}\n${metaMarker}`, {});
  const last = tokens[tokens.length - 1];
  if (!last || last.type !== 'paragraph_close' || last.level !== 0) return false;
  const inline = tokens[tokens.length - 2];
  const children = inline?.type === 'inline' ? (inline.children ?? []) : [];
  return children.length > 1 && children[children.length - 1].type === 'message_meta';
}

const inlineMetaCache = new Map<string, boolean>();

/** Whether the meta row may follow the text's last word (cached per text, up to 512 texts). */
export function canInlineMeta(text: string): boolean {
  if (text.includes('\n') || text.includes('\r') || text.length > markdownLimits.characters) return false;
  const held = inlineMetaCache.get(text);
  if (held !== undefined) return held;
  if (inlineMetaCache.size > 511) inlineMetaCache.clear();
  const result = _parseCanInlineMeta(text);
  inlineMetaCache.set(text, result);
  return result;
}

/** How many texts the inline-meta cache holds (tests). */
export function inlineMetaCacheSize(): number {
  return inlineMetaCache.size;
}

const clickableSchemes = new Set(['http:', 'https:', 'mailto:']);

/** The link target when it may be opened: http, https and mailto only. */
export function safeHref(href: string | null | undefined): string | null {
  if (!href) return null;
  try {
    const url = new URL(href);
    return clickableSchemes.has(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

// The names of this machine's own loopback address: a service on one of them answers on all.
const loopbackNames = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Whether an address names the configured service: its own host and port, or, when the service
 * is on this machine's loopback, the same port under another loopback name (a bot that reached
 * it as "localhost" while the app was opened at 127.0.0.1). Never any other host.
 */
function namesService(url: URL, base: URL): boolean {
  if (url.host === base.host) return true;
  return url.port === base.port && loopbackNames.has(url.hostname) && loopbackNames.has(base.hostname);
}

/**
 * The picture address when it may be loaded: https only. An upload of the configured service,
 * named by one of that service's own names, loads from the service's base as an attachment does:
 * a service reached over plain http still names its uploads https, which would never connect.
 */
export function safeImageSrc(src: string | null | undefined, baseUrl: string = apiBaseUrl): string | null {
  if (!src) return null;
  try {
    const url = new URL(src);
    if (url.protocol !== 'https:') return null;
    return namesService(url, new URL(baseUrl)) ? absoluteMediaUrl(url.href, baseUrl) : url.href;
  } catch {
    return null;
  }
}

import { linkColorOn } from './bubble_rules.ts';

export { linkColor, linkColorOn } from './bubble_rules.ts';

/** A picture in Markdown: loaded only over https, else its label as text; a tap opens it in the picture viewer. */
export function InlineMarkdownImage({ src, title, alt }: { src: string | null; title: string; alt: string }): ReactNode {
  const label = (alt || title || '').trim();
  const safe = safeImageSrc(src);
  const [viewing, setViewing] = useState(false);
  const [failed, setFailed] = useState(false);
  if (safe === null || failed) return <span>{label || 'Picture'}</span>;
  return (
    <>
      <Box
        component="button"
        type="button"
        data-testid="inline-image"
        // Named by the picture's own label, which the picture inside carries.
        aria-label={label === '' ? 'Picture' : undefined}
        onClick={(e: React.MouseEvent) => {
          e.stopPropagation();
          setViewing(true);
        }}
        sx={{ display: 'block', my: '4px', p: 0, border: 0, bgcolor: 'transparent', cursor: 'zoom-in', borderRadius: '10px', '&:focus-visible': { outline: '2px solid currentColor', outlineOffset: '2px' } }}
      >
        <Box
          component="img"
          src={safe}
          alt={label}
          referrerPolicy="no-referrer"
          loading="lazy"
          onError={() => setFailed(true)}
          sx={{ display: 'block', maxWidth: 'min(420px, 100%)', maxHeight: 320, objectFit: 'contain', borderRadius: '10px' }}
        />
      </Box>
      {viewing && <FullImageDialog open title={label || 'Picture'} url={safe} onClose={() => setViewing(false)} />}
    </>
  );
}

const blockTags = new Set(['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'ul', 'ol', 'li', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'em', 'strong', 's']);

interface Frame {
  token: Token | null;
  children: ReactNode[];
}

function attr(token: Token, name: string): string | null {
  const v = token.attrGet(name);
  return v === null ? null : String(v);
}

function alignOf(token: Token): CSSProperties | undefined {
  const style = attr(token, 'style');
  const m = style ? /text-align:(left|right|center)/.exec(style) : null;
  return m ? { textAlign: m[1] as 'left' | 'right' | 'center' } : undefined;
}

export interface MarkdownOptions {
  /** The bubble is the user's own: its inline meta shows the delivery status. */
  readonly mine: boolean;
  /** The agents known by name: "@Name", "**Name**" and "__Name__" show as their chips. */
  readonly names?: AgentNames | null;
}

/** The type of the token that draws the streaming mark (never one the parser makes). */
const streamMarkType = 'stream_mark';

function leaf(token: Token, key: number, options: MarkdownOptions): ReactNode {
  switch (token.type) {
    case 'text': {
      const names = options.names;
      if (names === null || names === undefined || names.at === null) return token.content;
      const parts = splitAtNames(token.content, names);
      if (parts.length === 1 && typeof parts[0] === 'string') return parts[0];
      return (
        <Fragment key={key}>
          {parts.map((p, i) => (typeof p === 'string' ? p : <AgentMentionChip key={i} handle={p.handle} name={p.name} label={p.name} />))}
        </Fragment>
      );
    }
    case streamMarkType:
      // Keyed, so the text drawn before it at the next step leaves its node in place.
      return <Fragment key="mark">{token.content}</Fragment>;
    case 'html_inline':
    case 'html_block':
      return token.content;
    case 'softbreak':
      return '\n';
    case 'hardbreak':
      return <br key={key} />;
    case 'code_inline':
      return (
        <code key={key} className="md-code">
          {token.content}
        </code>
      );
    case 'code_block':
    case 'fence':
      // The block's lines as written, its trailing blank lines included; the language with its
      // escapes taken out, as markdown-it reads it.
      return <CodeBlock key={key} text={token.content} lang={markdownParser().utils.unescapeAll(token.info).trim().split(/\s+/)[0] || undefined} />;
    case 'hr':
      return <hr key={key} />;
    case 'image':
      return <InlineMarkdownImage key={key} src={attr(token, 'src')} title={attr(token, 'title') ?? ''} alt={token.children ? token.children.map((c) => c.content).join('') : token.content} />;
    case 'agent_mention': {
      const meta = token.meta as { handle: string; bare: boolean };
      return <AgentMentionChip key={key} handle={meta.handle} name={meta.bare ? null : token.content} label={token.content} />;
    }
    case 'message_meta':
      return (
        <span key={key} className="md-meta">
          <LiveMessageMeta mine={options.mine} />
        </span>
      );
    case 'inline':
      return <Fragment key={key}>{renderTokens(token.children ?? [], options)}</Fragment>;
    default:
      return token.content || null;
  }
}

// Blocks whose direction is their own text's (from its first strong character), as a person's
// text is: a Hebrew paragraph reads from the right in an English reply. A block inside an item
// or a quote takes the direction its container took, whose marker or bar stands on that side.
const ownDirection = /^(p|h\d|blockquote|li|t[hd])$/;

function element(open: Token, children: ReactNode[], key: number, options: MarkdownOptions, within: Token | null = null): ReactNode {
  if (open.hidden) return <Fragment key={key}>{children}</Fragment>;
  // A known agent's name in bold ("**Builder**" or "__Builder__") is that agent's chip.
  if (open.type === 'strong_open' && children.length === 1 && typeof children[0] === 'string') {
    const handle = options.names?.handles.get(children[0]);
    if (handle !== undefined) return <AgentMentionChip key={key} handle={handle} name={children[0]} label={children[0]} />;
  }
  if (open.type === 'link_open') {
    const written = attr(open, 'href');
    const href = safeHref(written);
    // A bare address shows the address it opens, its invisible characters made visible (also
    // when it opens nothing: such a text is there to look like something it is not).
    const bare = open.markup === 'linkify' || open.markup === 'autolink';
    const shown = bare ? shownAddress(children.every((c) => typeof c === 'string') ? children.join('') : (written ?? '')) : children;
    if (href === null) return <span key={key}>{shown}</span>;
    const target = shownAddress(written ?? href);
    // Words that are themselves an address of another host would show one place and open another:
    // such a link shows the address it opens.
    const words = bare ? '' : textOfNodes(children);
    const labelled = bare ? shown : misleadingLabel(words, href) ? target : shown;
    // The address it opens is always at hand, under the pointer, after the title it was given.
    const given = attr(open, 'title');
    // An address shown as text reads left to right, set apart from the sentence around it: a
    // right-to-left one would otherwise draw its path before its host.
    const address = bare || labelled === target || words === written;
    return (
      // An address shown as text reads left to right; other words in their own direction. Either is an
      // isolate, so an override before the link does not turn it around.
      <a key={key} href={href} target="_blank" rel="noopener noreferrer" title={given ? `${given}\n${target}` : target} onClick={(e) => e.stopPropagation()} dir={address ? 'ltr' : 'auto'}>
        {labelled}
      </a>
    );
  }
  const tag = blockTags.has(open.tag) ? open.tag : 'span';
  const props: Record<string, unknown> = { key };
  if (ownDirection.test(tag) && within?.tag !== 'li' && within?.tag !== 'blockquote') props.dir = 'auto';
  if (tag === 'ol') {
    // markdown-it gives a start only when the list does not start at 1.
    const given = attr(open, 'start');
    const start = given === null ? NaN : Number(given);
    if (Number.isInteger(start) && start !== 1) props.start = start;
    // The list is indented by the width of its widest number, so "10." stays inside the text.
    const items = children.filter((c) => isValidElement(c) && c.type === 'li').length;
    const digits = olDigits((Number.isInteger(start) ? start : 1) + Math.max(0, items - 1));
    if (digits > 1) props['data-digits'] = digits;
  }
  if (tag === 'th' || tag === 'td') props.style = alignOf(open);
  if (tag === 'table') {
    return (
      // A wide table scrolls sideways in its box: the keys reach it too (see `watchTableBox`).
      <div key={key} className="md-table" ref={watchTableBox}>
        {createElement('table', null, children)}
      </div>
    );
  }
  return createElement(tag, props, children);
}

/** The text that drawn nodes show (the strings in them and in the elements they hold). */
function textOfNodes(nodes: readonly ReactNode[]): string {
  let out = '';
  for (const n of nodes) {
    if (typeof n === 'string' || typeof n === 'number') out += String(n);
    else if (Array.isArray(n)) out += textOfNodes(n);
    else if (isValidElement(n)) {
      const inner = (n.props as { children?: ReactNode }).children;
      if (inner !== undefined) out += textOfNodes(Array.isArray(inner) ? inner : [inner]);
    }
  }
  return out;
}

/**
 * Whether a link's words are a web address ("https://good.example", "www.good.example/x",
 * "good.example/x") of another host than the one it opens. Other words (a name, a file name) are
 * the writer's to choose.
 */
export function misleadingLabel(label: string, href: string): boolean {
  const words = label.trim();
  if (/\s/.test(words)) return false;
  const scheme = /^[a-z][a-z\d+.-]*:\/\//i.test(words);
  if (!scheme && !/^www\./i.test(words) && !bareHost(words)) return false;
  const host = (address: string): string | null => {
    try {
      return new URL(address).hostname.toLowerCase().replace(/\.$/, '');
    } catch {
      return null;
    }
  };
  const named = host(scheme ? words : `https://${words}`);
  return named === null || named !== host(href);
}

let tableBoxes: ResizeObserver | null = null;

/**
 * Makes a table's box a stop of the keys (named "Table") only while its table is wider than it, so
 * that it scrolls; a table that fits takes no focus. Read from a resize observer, after the
 * browser's own layout (the box and its table both watched: either one's width may change).
 */
function tableScrolls(box: HTMLElement): void {
  const scrolls = box.scrollWidth > box.clientWidth;
  if (scrolls === (box.getAttribute('role') === 'group')) return;
  if (scrolls) {
    box.tabIndex = 0;
    box.setAttribute('role', 'group');
    box.setAttribute('aria-label', 'Table');
  } else {
    box.removeAttribute('tabindex');
    box.removeAttribute('role');
    box.removeAttribute('aria-label');
  }
}

export function watchTableBox(box: HTMLDivElement | null): (() => void) | undefined {
  if (box === null || typeof ResizeObserver === 'undefined') return undefined;
  // Made anew where the page's observer is another (a test's stand-in).
  if (!(tableBoxes instanceof ResizeObserver)) tableBoxes = new ResizeObserver((entries) => {
    const seen = new Set<HTMLElement>();
    for (const entry of entries) {
      const el = entry.target as HTMLElement;
      const at = el.classList.contains('md-table') ? el : el.parentElement;
      if (at !== null && !seen.has(at)) seen.add(at);
    }
    seen.forEach(tableScrolls);
  });
  const observer = tableBoxes;
  const table = box.firstElementChild;
  observer.observe(box);
  if (table !== null) observer.observe(table);
  return () => {
    observer.unobserve(box);
    if (table !== null) observer.unobserve(table);
  };
}

/**
 * Top-level labels that words without a scheme must end their host in to be read as one: the
 * common ones, leaving out those that are also file endings ("README.md", "run.sh", "logo.ai").
 */
const hostEndings = new Set(
  'com org net edu gov mil int info biz name pro io co dev tv xyz top online site shop store live cloud tech example uk us ca au nz ie de fr nl be at ch es pt it se no dk fi ru ua cn jp kr br mx ar eu'.split(' '),
);

/** Whether words without a scheme are a host name ("good.example", "paypal.com/login"), read conservatively. */
export function bareHost(words: string): boolean {
  const host = /^((?:[a-z\d](?:[a-z\d-]*[a-z\d])?\.)+([a-z]{2,63}))\.?(?::\d{1,5})?(?:[/?#]\S*)?$/i.exec(words);
  return host !== null && hostEndings.has(host[2].toLowerCase());
}

/** How many digits the widest number of an ordered list has, for its indent (1 to 6). */
export function olDigits(last: number): number {
  return Math.min(6, String(Math.max(1, Math.trunc(last))).length);
}

/** Token stream to React elements: every element is one the renderer chose, never the text's. */
export function renderTokens(tokens: readonly Token[], options: MarkdownOptions): ReactNode[] {
  const stack: Frame[] = [{ token: null, children: [] }];
  tokens.forEach((t, i) => {
    const top = stack[stack.length - 1];
    if (t.nesting === 1) {
      stack.push({ token: t, children: [] });
    } else if (t.nesting === -1) {
      if (stack.length === 1) return;
      const frame = stack.pop()!;
      const parent = stack[stack.length - 1];
      parent.children.push(element(frame.token!, frame.children, i, options, parent.token));
    } else if (t.type === 'softbreak' && tokens[i + 1]?.type === 'message_meta') {
      // The line break before the meta marker is the source's, not the text's: the meta row
      // follows the last word on its line. The words keep a span of their own, as a person's
      // text does beside its meta, so they read apart from the time: an isolate in their own
      // direction, so an override in them ends before the time and ticks.
      if (stack.length === 1) stack[0].children = [<span key="words" dir="auto">{stack[0].children}</span>];
    } else {
      top.children.push(leaf(t, i, options));
    }
  });
  // Unclosed elements (never made by the parser, but harmless) are closed at the end.
  while (stack.length > 1) {
    const frame = stack.pop()!;
    const parent = stack[stack.length - 1];
    parent.children.push(element(frame.token!, frame.children, tokens.length + stack.length, options, parent.token));
  }
  return stack[0].children;
}

/** The offset in `text` where its line `line` (0-based) starts, or -1 when it has fewer lines. */
function lineOffset(text: string, line: number): number {
  let at = 0;
  for (let n = 0; n < line; n++) {
    const next = text.indexOf('\n', at);
    if (next < 0) return -1;
    at = next + 1;
  }
  return at;
}

// The drawings of finished texts by the options they were drawn with and the text: a row mounted
// again (a list scrolled back, a chat opened again), or a text in two bubbles, parses and builds
// its elements once. Elements describe what to draw and are never changed, so any number of
// bubbles can take the same ones. The colours come in as CSS variables on the body, not in the
// elements, so only whose text it is and the agents' names it was drawn with change a drawing.
interface FinishedDrawing {
  readonly blocks: Block[];
  readonly nodes: ReactNode[];
  readonly references: string;
  readonly referenceLines: Record<string, number>;
}

/**
 * How many finished drawings are kept, and how many characters of text they may hold together;
 * past either the one used longest ago goes first. The agent texts of a log of 10,000 events
 * scrolled through and back fit with the chats beside them. A short text's drawing weighs about
 * 1.5 kB and dense Markdown about 30 bytes a character: some 20 MB at most.
 */
export const finishedDrawingsKept = { texts: 4_000, characters: 500_000 } as const;

/** A least-recently-used store of drawings, bounded by their count and by their texts' length. */
class DrawingStore<T> {
  private readonly held = new Map<string, { value: T; size: number }>();
  private size = 0;

  constructor(readonly limits: { readonly texts: number; readonly characters: number }) {}

  /** The drawing kept under `key`, now the one used last; undefined when none is. */
  get(key: string): T | undefined {
    const at = this.held.get(key);
    if (at === undefined) return undefined;
    this.held.delete(key);
    this.held.set(key, at);
    return at.value;
  }

  has(key: string): boolean {
    return this.held.has(key);
  }

  /** Keeps `value` for a text of `size` characters, letting the oldest go while past a limit. */
  set(key: string, value: T, size: number): void {
    this.delete(key);
    if (size > this.limits.characters) return;
    this.held.set(key, { value, size });
    this.size += size;
    for (const [oldest, at] of this.held) {
      if (this.held.size <= this.limits.texts && this.size <= this.limits.characters) break;
      this.held.delete(oldest);
      this.size -= at.size;
    }
  }

  delete(key: string): void {
    const at = this.held.get(key);
    if (at === undefined) return;
    this.held.delete(key);
    this.size -= at.size;
  }

  /** How many drawings and characters are kept (tests). */
  count(): { texts: number; characters: number } {
    return { texts: this.held.size, characters: this.size };
  }
}

const finishedDrawings = new DrawingStore<FinishedDrawing>(finishedDrawingsKept);
/** How many finished drawings are kept now (tests). */
export const finishedDrawingsHeld = (): { texts: number; characters: number } => finishedDrawings.count();

// Each list of agents' names drawn with has a number of its own in the key: the same names give
// the same object (agentNamesOf), so a contact list replaced for another change keeps the drawings.
const namesIds = new WeakMap<object, number>();
let nextNamesId = 0;
function finishedKey(options: MarkdownOptions, text: string): string {
  const names = options.names ?? noNames;
  let id = namesIds.get(names);
  if (id === undefined) {
    id = nextNamesId++;
    namesIds.set(names, id);
  }
  return `${id}${options.mine ? 'm' : 't'}${text}`;
}
const noNames = {};
const noTokens: readonly Token[] = [];

/**
 * Renders Markdown documents block by block, keeping the elements of unchanged blocks. A
 * streamed reply only grows at its end, and what is added can change no block but the last
 * one (a reference definition aside, which sends the whole text through again): each step
 * parses again from the start of the last block only, with the definitions made above it, and
 * keeps the elements of the blocks before it. A step costs about the same at 10,000 characters
 * as at 1,000, and the result is what parsing the whole text gives.
 */
export class MarkdownRenderer {
  private text = '';
  private streaming = false;
  /** The mark drawn after the streaming text's end, and the block whose elements hold it (-1: none). */
  private mark: string | null = null;
  private markedBlock = -1;
  private source = '';
  private blocks: Block[] = [];
  private nodes: ReactNode[] = [];
  private references = '{}';
  private referenceLines: Record<string, number> = {};
  private readonly completion = new ProgressiveMarkdown();
  private rough: { text: string; count: number } | null = null;
  /** The limit the last document passed (it was then drawn as nothing here), or null. */
  overLimit: MarkdownLimit | null = null;
  private shown = 0;

  constructor(readonly options: MarkdownOptions) {}

  /**
   * The elements of one document; while `streaming` it is first completed (progressiveMarkdown).
   * A document past `markdownLimits` gives no elements and names the limit in `overLimit`: its
   * view draws it as plain text.
   */
  render(text: string, streaming = false, parsed: Parsed | null = null, mark: string | null = null): ReactNode[] {
    // A mark follows only a text still streaming; it is drawn, never parsed, so the text's source
    // stays the beginning of the next step's and each step parses its last block alone.
    const shownMark = streaming ? mark : null;
    if (text === this.text && streaming === this.streaming && shownMark === this.mark && (this.blocks.length > 0 || this.overLimit !== null)) return this.nodes;
    if (parsed !== null) {
      // Parsed whole elsewhere (the worker): only drawn here.
      if (parsed.limit !== null) {
        this.reset(parsed.limit);
      } else {
        this.adopt(blocksOf(parsed.tokens, 0), 0, parsed.env);
        this.source = text;
        this.overLimit = null;
        this.keepFinished(text);
      }
    } else if (!streaming && this.takeFinished(text)) {
      // Drawn before (another bubble of it, or the chat opened again): its elements are reused.
    } else if (text.length > markdownLimits.characters) {
      this.reset('size');
    } else if (this.roughNodesOf(text) > markdownLimits.elements) {
      this.reset('elements');
    } else {
      const source = streaming ? this.completion.complete(text) : text;
      const grows = streaming === this.streaming && this.blocks.length > 0 && beginsWith(text, this.text);
      if (!(grows && this.renderTail(source, shownMark))) this.renderWhole(source, shownMark);
      this.source = source;
      this.overLimit = blocksLimit(this.blocks);
      if (this.overLimit !== null) this.nodes = [];
      else if (!streaming) this.keepFinished(text);
    }
    this.text = text;
    this.streaming = streaming;
    if (this.blocks.length === 0) this.markedBlock = -1;
    this.mark = shownMark;
    return this.nodes;
  }

  /** Takes the blocks and elements of `text` as a renderer with these options drew it whole; false when none did. */
  private takeFinished(text: string): boolean {
    const known = finishedDrawings.get(finishedKey(this.options, text));
    if (known === undefined) return false;
    this.blocks = known.blocks;
    this.nodes = known.nodes;
    this.references = known.references;
    this.referenceLines = known.referenceLines;
    this.source = text;
    this.overLimit = null;
    this.markedBlock = -1;
    return true;
  }

  private keepFinished(text: string): void {
    // The blocks are kept without their tokens, which weigh more than the elements drawn from
    // them: a renderer that takes the drawing and is then given another text draws its changed
    // blocks again instead of comparing their tokens.
    const blocks = this.blocks.map((b) => ({ ...b, tokens: noTokens }));
    finishedDrawings.set(finishedKey(this.options, text), { blocks, nodes: this.nodes, references: this.references, referenceLines: this.referenceLines }, text.length);
  }

  /** Whether a renderer with these options drew `text` whole before and its drawing is kept: it is then drawn without a parse. */
  hasFinished(text: string): boolean {
    return (this.text === text && !this.streaming && this.blocks.length > 0) || finishedDrawings.has(finishedKey(this.options, text));
  }

  /** `roughNodes` of `text`, counting only what was added when it extends the last text counted. */
  private roughNodesOf(text: string): number {
    const known = this.rough;
    const count = known !== null && beginsWith(text, known.text) ? known.count + roughNodes(text.slice(known.text.length)) : roughNodes(text);
    this.rough = { text, count };
    return count;
  }

  /** How many blocks its view drew at its last commit. */
  shownBlocks(): number {
    return this.shown;
  }

  noteShown(blocks: number): void {
    this.shown = blocks;
  }

  /** The elements drawn last (none past a limit). */
  drawn(): ReactNode[] {
    return this.nodes;
  }

  /** How many nodes each drawn block makes (none past a limit). */
  blockSizes(): number[] {
    return this.overLimit !== null ? [] : this.blocks.map((b) => b.elements);
  }

  /** Forgets the document: the next one is parsed whole. */
  private reset(limit: MarkdownLimit): void {
    this.blocks = [];
    this.nodes = [];
    this.source = '';
    this.references = '{}';
    this.referenceLines = {};
    this.overLimit = limit;
  }

  private renderWhole(source: string, mark: string | null = null): void {
    const env: ParseEnv = {};
    const blocks = blocksOf(markdownParser().parse(source, env), 0);
    this.adopt(blocks, 0, env, mark);
  }

  /** Parses again from the last block's first line; false when the whole text must go through. */
  private renderTail(source: string, mark: string | null): boolean {
    const last = this.blocks[this.blocks.length - 1];
    const from = lineOffset(this.source, last.line);
    if (from < 0 || !beginsWith(source, this.source.slice(0, from))) return false;
    const references: References = {};
    const referenceLines: Record<string, number> = {};
    const all = JSON.parse(this.references) as References;
    for (const [label, line] of Object.entries(this.referenceLines)) {
      if (line >= last.line) continue;
      references[label] = all[label];
      referenceLines[label] = line;
    }
    const env: ParseEnv = { references, referenceLines: {} };
    const tail = blocksOf(markdownParser().parse(source.slice(from), env), last.line);
    for (const [label, line] of Object.entries(env.referenceLines ?? {})) referenceLines[label] = line + last.line;
    // A definition that came or changed may be used above: then everything is drawn again.
    if (JSON.stringify(env.references ?? {}) !== this.references) return false;
    this.adopt([...this.blocks.slice(0, -1), ...tail], this.blocks.length - 1, { references: env.references, referenceLines }, mark);
    return true;
  }

  /**
   * Takes the new blocks, drawing those from `changedFrom` on unless they equal the old ones there;
   * with a mark, the last block is drawn with it after its text, and the block that held it
   * before is drawn again without it.
   */
  private adopt(blocks: Block[], changedFrom: number, env: ParseEnv, mark: string | null = null): void {
    const references = JSON.stringify(env.references ?? {});
    const sameReferences = references === this.references;
    const nodes: ReactNode[] = [];
    // Past a limit nothing is drawn (the view shows plain text), and nothing is kept to reuse.
    const drawn = blocksLimit(blocks) === null;
    const marked = mark === null ? -1 : blocks.length - 1;
    for (let i = 0; i < blocks.length && drawn; i++) {
      const old = this.blocks[i];
      const kept = this.nodes[i];
      const sameMark = (i === marked) === (i === this.markedBlock) && (i !== marked || mark === this.mark);
      if (kept !== undefined && sameMark && (i < changedFrom || (sameReferences && old !== undefined && sameTokens(old.tokens, blocks[i].tokens)))) {
        nodes.push(kept);
        continue;
      }
      const tokens = i === marked ? withMark(blocks[i].tokens, mark!) : blocks[i].tokens;
      nodes.push(<Fragment key={i}>{renderTokens(tokens, this.options)}</Fragment>);
    }
    this.blocks = blocks;
    this.nodes = nodes;
    this.references = references;
    this.referenceLines = env.referenceLines ?? {};
    this.markedBlock = drawn ? marked : -1;
  }
}

/** A token like `of` with these fields changed (markdown-it's tokens are class instances). */
function tokenLike(of: Token, fields: Partial<Token>): Token {
  return Object.assign(Object.create(Object.getPrototypeOf(of) as object) as Token, of, fields);
}

/**
 * A block's tokens with `mark` after its text's last character: at the end of its last run of
 * inline text (inside the marks that close there), or of its last code block's last line, else
 * after the block.
 */
export function withMark(tokens: readonly Token[], mark: string): Token[] {
  const out = [...tokens];
  for (let j = out.length - 1; j >= 0; j--) {
    const t = out[j];
    if (t.type === 'inline') {
      const children = [...(t.children ?? [])];
      // Inside the marks that close at the end (an emphasis still open), as the text's own last character.
      let at = children.length;
      while (at > 0 && children[at - 1].nesting === -1) at--;
      children.splice(at, 0, tokenLike(t, { type: streamMarkType, tag: '', nesting: 0, content: mark, children: null, attrs: null, map: null, markup: '', info: '', meta: null, block: false, hidden: false }));
      out[j] = tokenLike(t, { children });
      return out;
    }
    if (t.type === 'fence' || t.type === 'code_block') {
      const c = t.content;
      out[j] = tokenLike(t, { content: c.endsWith('\n') ? `${c.slice(0, -1)}${mark}\n` : `${c}${mark}` });
      return out;
    }
  }
  if (out.length === 0) return out;
  out.push(tokenLike(out[out.length - 1], { type: streamMarkType, tag: '', nesting: 0, content: mark, children: null, attrs: null, map: null, markup: '', info: '', meta: null, block: false, hidden: false }));
  return out;
}

/** Whether two blocks' tokens draw the same elements. */
function sameTokens(a: readonly Token[], b: readonly Token[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x.type !== y.type || x.tag !== y.tag || x.content !== y.content || x.info !== y.info || x.hidden !== y.hidden || x.markup !== y.markup) return false;
    if (JSON.stringify(x.attrs) !== JSON.stringify(y.attrs) || JSON.stringify(x.meta) !== JSON.stringify(y.meta)) return false;
    if ((x.children !== null || y.children !== null) && !sameTokens(x.children ?? [], y.children ?? [])) return false;
  }
  return true;
}

/** Renders one document with a throw-away renderer. */
export function renderMarkdown(source: string, options: MarkdownOptions): ReactNode[] {
  return new MarkdownRenderer(options).render(source);
}

export interface MarkdownBodyProps {
  /** The Markdown text; while `streaming` it is completed as it grows (progressiveMarkdown). */
  source: string;
  streaming?: boolean;
  /** Drawn after the text's last character while it streams (a typing mark), not parsed with it. */
  mark?: string | null;
  mine: boolean;
  color: string;
  /** Stream layout: the body takes the full width instead of fitting its content. */
  fullWidth: boolean;
  /** The bubble's fill, which the link colour must read on. */
  background?: string | null;
  /**
   * While it streams, a finished run of blocks out of view is neither laid out nor painted, once
   * its own height is known (full width only: a skipped run has no width of its own to fit).
   */
  skipRunsOutOfView?: boolean;
}

/** How long a code block's button says "Copied". */
export const copiedShownMs = 2000;

/**
 * A code block with a button that copies its text as written. The button's words are drawn by
 * its style, not its text, so a selection copied over the reply never takes them along.
 */
function CodeBlock({ text, lang }: { text: string; lang: string | undefined }): ReactNode {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), copiedShownMs);
    return () => clearTimeout(timer);
  }, [copied]);
  const label = copied ? 'Copied' : 'Copy code';
  return (
    // Code reads left to right, also in a right-to-left item or quote.
    <div className="md-codeblock" dir="ltr">
      {/* A long line scrolls the block sideways: the keys reach it too. */}
      <pre className="md-pre" data-lang={lang} tabIndex={0} role="group" aria-label="Code">
        <code>{text}</code>
      </pre>
      <button
        type="button"
        className="md-copy"
        aria-label={label}
        data-label={label}
        // The press is the button's alone: no long press, tap or double tap of the bubble around it.
        onPointerDown={(e) => e.stopPropagation()}
        onDoubleClick={(e) => e.stopPropagation()}
        onClick={(e) => {
          e.stopPropagation();
          // The block's lines without the break after its last one, so a pasted command waits for its Enter.
          void navigator.clipboard?.writeText(text.endsWith('\n') ? text.slice(0, -1) : text).then(
            () => setCopied(true),
            () => {},
          );
        }}
      />
    </div>
  );
}

const mono = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';
/** The text's colour at `pct` percent over nothing. */
const tint = (pct: number): string => `color-mix(in srgb, var(--md-color) ${pct}%, transparent)`;

// The body's look, written once: the text's and the links' colours come in as CSS variables, the
// full width as a data attribute, so a streamed step serialises no style object.
const css = staticClasses('markdown', { body: `color:var(--md-color);width:fit-content;max-width:100%;font-size:17px;letter-spacing:-0.18px;line-height:1.3;overflow-wrap:anywhere;` }, (c) => {
  const b = `.${c.body}`;
  const all = (...selectors: string[]) => selectors.map((x) => `${b} ${x}`).join(',');
  return [
    `${b}[data-full]{width:100%}`,
    // While a reply streams only its last block changes: the blocks before it keep what they
    // painted, so a step repaints the live block instead of walking the whole reply. A block
    // holding the focus is left out, so a link's focus ring is never cut at its edge.
    `${b}[data-streaming]>:not(:last-child):not(:focus-within){contain:paint}`,
    // Blocks in runs: inside the live run, its blocks before the last keep what they painted too.
    `${b}[data-streaming]>[data-run]:last-child>:not(:last-child):not(:focus-within){contain:paint}`,
    // A finished run out of view is skipped, only once its height was measured: it then takes
    // that height, so nothing moves under the reader, and it is laid out again as it nears the view.
    `${b}[data-streaming]>[data-run-height]:not(:last-child):not(:focus-within){content-visibility:auto}`,
    `${all('p', 'ul', 'ol', 'blockquote', 'pre', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', '.md-table')}{margin:0}`,
    `${all('p')}{white-space:pre-wrap}`,
    `${all('h1')}{font-size:21px;font-weight:700}`,
    `${all('h2')}{font-size:19px;font-weight:700}`,
    `${all('h3', 'h4', 'h5', 'h6')}{font-size:17px;font-weight:700}`,
    `${all('.md-code')}{font-family:${mono};font-size:15px;color:var(--md-color);background-color:${tint(10)};border-radius:4px;padding-left:3px;padding-right:3px}`,
    `${all('.md-pre')}{background-color:${tint(10)};border-radius:8px;padding:8px 10px;overflow-x:auto;font-size:14px;line-height:1.4;font-family:${mono};white-space:pre}`,
    // A code block's copy button sits in a strip above its first line, still while the code scrolls sideways.
    `${all('.md-codeblock')}{position:relative}`,
    `${all('.md-codeblock > .md-pre')}{padding-top:30px}`,
    `${all('.md-copy')}{position:absolute;top:4px;right:4px;border:0;border-radius:6px;padding:3px 8px;min-height:22px;font:inherit;font-size:12px;line-height:16px;color:var(--md-color);background-color:${tint(14)};cursor:pointer;user-select:none}`,
    `${all('.md-copy::after')}{content:attr(data-label)}`,
    `${all('.md-copy:hover')}{background-color:${tint(22)}}`,
    `${all('.md-copy:focus-visible')}{outline:2px solid currentColor;outline-offset:1px}`,
    `${all('blockquote')}{background-color:${tint(6)};border-inline-start:3px solid ${tint(80)};padding-left:10px;padding-right:10px;padding-top:2px;padding-bottom:2px}`,
    // The indent is each item's, on the side its own direction starts from, where its marker stands.
    `${all('ul', 'ol')}{padding:0}`,
    `${all('li')}{margin-inline-start:22px}`,
    // An ordered list's numbers stand in the indent: 0.6em a digit and 0.7em for the point and the
    // gap (22 px at one digit), so a number of any width stays inside the text's margin.
    ...[2, 3, 4, 5, 6].map((d) => `${all(`ol[data-digits="${d}"]>li`)}{margin-inline-start:calc(${d} * 0.6em + 0.7em)}`),
    `${all('ol > li::marker')}{font-variant-numeric:tabular-nums}`,
    `${all('a')}{color:var(--md-link);text-decoration:underline}`,
    `${all('a:focus-visible')}{outline:2px solid currentColor;border-radius:2px}`,
    `${all('.md-table')}{overflow-x:auto}`,
    `${all('.md-table:focus-visible')}{outline:2px solid currentColor;outline-offset:1px}`,
    `${all('table')}{border-collapse:collapse;font-size:15px}`,
    // Cells keep their words whole (the body may break anywhere): a wide table scrolls in its box instead.
    `${all('th', 'td')}{border:1px solid ${tint(25)};padding-left:8px;padding-right:8px;padding-top:3px;padding-bottom:3px;overflow-wrap:normal}`,
    `${all('.md-meta')}{margin-inline-start:6px;display:inline-block}`,
    `${all('hr')}{border:0;border-top:1px solid ${tint(30)};margin-top:6px;margin-bottom:6px}`,
  ].join('\n');
});

/** At most about this many nodes are drawn in one go; a longer document comes in over a few tasks. */
export const markdownNodesPerTask = 400;

/** How many blocks from `from` on fit in one go (at least one). */
export function blocksInOneGo(sizes: readonly number[], from: number, budget = markdownNodesPerTask): number {
  let end = from;
  let nodes = 0;
  while (end < sizes.length && (end === from || nodes + sizes[end] <= budget)) {
    nodes += sizes[end];
    end += 1;
  }
  return end;
}

/**
 * Blocks drawn as one run: a streamed step that grows the last block hands React the runs before
 * it unchanged, so it looks at one element for each run instead of one for each block of the reply.
 */
export const blocksPerRun = 16;

function sameBlocks(a: { blocks: readonly ReactNode[] }, b: { blocks: readonly ReactNode[] }): boolean {
  if (a.blocks.length !== b.blocks.length) return false;
  for (let i = 0; i < a.blocks.length; i++) if (a.blocks[i] !== b.blocks[i]) return false;
  return true;
}

const BlockRun = memo(function BlockRun({ blocks }: { blocks: readonly ReactNode[] }): ReactNode {
  return blocks;
}, sameBlocks);

/**
 * The measured heights of a body's runs, each kept on its run as the size it takes while skipped.
 * Read from a resize observer, after the browser's own layout: measuring never forces one.
 */
class RunHeights {
  private readonly observer: ResizeObserver | null;
  /** The width the runs were measured at: a run's width is the body's. */
  private width: number | null = null;

  constructor() {
    this.observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            // Read from the runs' own entries, not the body's: the body grows at every step, and
            // watching it would deliver an entry at each one.
            let was = this.width;
            let moved: Element | null = null;
            for (const entry of entries) {
              const width = entry.borderBoxSize?.[0]?.inlineSize ?? entry.contentRect.width;
              if (was !== null && Math.abs(was - width) >= 0.5) moved = entry.target;
              this.width = was = width;
            }
            const dropped = moved === null ? null : this.widthChanged(moved.parentElement);
            for (const entry of entries) {
              if (dropped?.has(entry.target) === true) continue;
              RunHeights.keep(entry.target as HTMLElement, entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height);
            }
          });
  }

  /**
   * At another width every measure is stale, and a skipped run would keep its old height until it
   * nears the view, where laying it out would move what is read below it. So each is dropped, in
   * the same frame as the width changed (a skipped run's entry of this batch still reads its old
   * height): the runs are laid out whole at the new width and measured again (watched anew, so
   * even one whose height stayed is reported) before that frame is drawn.
   */
  private widthChanged(body: Element | null): Set<Element> {
    const dropped = new Set<Element>();
    const observer = this.observer;
    if (body === null || observer === null) return dropped;
    for (const run of body.children) {
      if (!(run instanceof HTMLElement) || !run.hasAttribute('data-run-height')) continue;
      RunHeights.forget(run);
      observer.unobserve(run);
      observer.observe(run);
      dropped.add(run);
    }
    return dropped;
  }

  /** Keeps `height` as the run's size while it is skipped (a run of no height is never skipped). */
  static keep(run: HTMLElement, height: number): void {
    if (!(height > 0)) {
      RunHeights.forget(run);
      return;
    }
    const value = String(height);
    if (run.getAttribute('data-run-height') === value) return;
    run.style.setProperty('contain-intrinsic-size', `auto ${value}px`);
    run.setAttribute('data-run-height', value);
  }

  /** Drops what was measured: the run is drawn whole until the browser lays it out and it is measured again. */
  static forget(run: HTMLElement): void {
    if (!run.hasAttribute('data-run-height')) return;
    run.removeAttribute('data-run-height');
    run.style.removeProperty('contain-intrinsic-size');
  }

  watch(run: HTMLElement): () => void {
    const observer = this.observer;
    if (observer === null) return () => {};
    observer.observe(run);
    return () => observer.unobserve(run);
  }

  stop(): void {
    this.observer?.disconnect();
  }
}

/**
 * A run in an element of its own, which may be skipped out of view once measured. Its measure is
 * dropped before the browser draws it with other blocks, so a run never stands at a height that
 * is not its own. The live run (the last, which grows at each step) is never skipped and not
 * measured: it is measured once the reply has grown past it.
 */
const MeasuredRun = memo(function MeasuredRun({ blocks, heights, live }: { blocks: readonly ReactNode[]; heights: RunHeights | null; live: boolean }): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const run = ref.current;
    if (run === null) return;
    RunHeights.forget(run);
    return live ? undefined : heights?.watch(run);
  }, [blocks, heights, live]);
  return (
    <div ref={ref} data-run="">
      {blocks}
    </div>
  );
}, (a, b) => a.heights === b.heights && a.live === b.live && sameBlocks(a, b));

/**
 * The blocks in runs of `blocksPerRun`, each run keyed by its place, so a block never moves to
 * another run; `measured` runs stand in elements of their own, measured by `heights` when given.
 */
function inRuns(blocks: readonly ReactNode[], measured: boolean, heights: RunHeights | null): ReactNode[] {
  const runs: ReactNode[] = [];
  for (let from = 0; from < blocks.length; from += blocksPerRun) {
    const run = blocks.slice(from, from + blocksPerRun);
    runs.push(measured ? <MeasuredRun key={from} blocks={run} heights={heights} live={from + blocksPerRun >= blocks.length} /> : <BlockRun key={from} blocks={run} />);
  }
  return runs;
}

/** A body's run heights while its runs may be skipped (while it streams), stopped after. */
function useRunHeights(on: boolean): RunHeights | null {
  const heights = useMemo(() => (on ? new RunHeights() : null), [on]);
  useEffect(() => () => heights?.stop(), [heights]);
  return heights;
}

/**
 * The rendered Markdown of one message; the parser runs only for blocks that changed. A long
 * finished document is parsed on a worker (meanwhile what was drawn before stays, or its first
 * lines as plain text) and drawn block by block over a few tasks, so none of them holds the page
 * for long; a text past `markdownLimits` is drawn as plain text, folded to its first lines.
 */
export const MarkdownBody = memo(function MarkdownBody({ source, streaming = false, mark = null, mine, color, fullWidth, background, skipRunsOutOfView = false }: MarkdownBodyProps): ReactNode {
  // The agents' names, read without subscribing: the same object while the agent lists are.
  const scope = useContext(AppScopeContext);
  const names = agentNamesOf(scope);
  const renderer = useMemo(() => new MarkdownRenderer({ mine, names }), [mine, names]);
  // A streamed reply is parsed here, its last block at a time; so is a short text. A long one
  // drawn before (a row scrolled back into view) is drawn from what was kept, without a parse.
  const here = streaming || source.length <= parsedOnPageUpTo || renderer.hasFinished(source);
  const [arrived, setArrived] = useState<{ text: string; parsed: Parsed } | null>(null);
  const ready = here ? null : arrived !== null && arrived.text === source ? arrived.parsed : parsedWithoutWaiting(source);
  useEffect(() => {
    if (here || ready !== null) return;
    let live = true;
    void Promise.resolve(parseForPage(source)).then((parsed) => {
      if (live) setArrived({ text: source, parsed });
    });
    return () => {
      live = false;
    };
  }, [here, ready, source]);
  const nodes = useMemo(() => {
    if (here) return renderer.render(source, streaming, null, mark);
    return ready === null ? null : renderer.render(source, false, ready);
  }, [renderer, source, streaming, mark, here, ready]);
  const shownNodes = nodes ?? renderer.drawn();
  const sizes = useMemo(() => (shownNodes.length > 0 ? renderer.blockSizes() : []), [renderer, shownNodes]);
  const [drawnUpTo, setDrawnUpTo] = useState(0);
  // The blocks drawn at the last commit stay drawn and the blocks after them get a go of their
  // own: a streamed reply that grows by a block draws it now, not in a second render a task later.
  const drawn = renderer.shownBlocks();
  const shown = Math.max(drawnUpTo, blocksInOneGo(sizes, 0), drawn > 0 ? blocksInOneGo(sizes, Math.min(drawn, sizes.length)) : 0);
  useEffect(() => {
    renderer.noteShown(shown);
  }, [renderer, shown]);
  useEffect(() => {
    if (shown >= shownNodes.length) return;
    const timer = setTimeout(() => setDrawnUpTo(blocksInOneGo(sizes, shown)), 0);
    return () => clearTimeout(timer);
  }, [shown, shownNodes, sizes]);
  // The runs keep their elements when the stream ends (the blocks are not drawn again); they are
  // measured only while they may be skipped.
  const measured = skipRunsOutOfView && fullWidth;
  const heights = useRunHeights(measured && streaming);
  const look = useMemo(() => ({ '--md-color': color, '--md-link': linkColorOn(background, color) }) as CSSProperties, [color, background]);
  // The plain text only for a fold: a streamed reply renders at each step and never needs it.
  const plain = () => source.split(metaMarker).join('') + (streaming && mark !== null ? mark : '');
  if (nodes !== null && renderer.overLimit !== null) return <PlainTextFold text={plain()} color={color} limit={renderer.overLimit} />;
  if (shownNodes.length === 0 && nodes === null) return <PlainTextFold text={plain()} color={color} pending />;
  return (
    <div data-markdown="" className={css.body} data-full={fullWidth || undefined} data-streaming={streaming || undefined} style={look}>
      {inRuns(shown >= shownNodes.length ? shownNodes : shownNodes.slice(0, shown), measured, heights)}
    </div>
  );
});
