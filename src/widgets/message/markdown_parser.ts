// The Markdown parser of agent-authored messages, apart from the views that draw its tokens, so
// it can also run where no page is (the worker that parses long replies). GitHub-flavoured
// Markdown (CommonMark with tables, strikethrough and autolinks) read by markdown-it, with the
// agent mentions and the inline meta marker split out, and the limits past which a text is
// drawn as plain text instead.

import MarkdownIt from 'markdown-it';
import type { MarkdownIt as Parser, StateBlock, StateCore, StateInline, Token } from 'markdown-it';
import { AgentMention, agentMentionBareSource, agentMentionLinkSource } from './agent_mention_pattern.ts';

/** The marker that stands where the inline meta row goes; it never reaches the screen. */
export const metaMarker = '\u0002message-meta\u0003';

const linkedMention = new RegExp(agentMentionLinkSource, 'y');
const splitPattern = new RegExp(`${metaMarker}|${agentMentionBareSource}`, 'g');

/** A linked agent mention at the current position, before markdown-it reads it as a link. */
function mentionLinkRule(state: StateInline, silent: boolean): boolean {
  const c = state.src.charCodeAt(state.pos);
  if (c !== 0x5b /* [ */ && c !== 0x40 /* @ */) return false;
  linkedMention.lastIndex = state.pos;
  const m = linkedMention.exec(state.src);
  if (!m) return false;
  if (!silent) {
    const mention = AgentMention.of([m[0], m[1], m[2], undefined]);
    const token = state.push('agent_mention', '', 0);
    token.content = mention.name ?? m[0];
    token.meta = { handle: mention.handle, bare: false };
  }
  state.pos += m[0].length;
  return true;
}

/**
 * Splits the meta marker and bare agent handles out of text tokens. An inline rule would see
 * neither in the middle of a run of text, which markdown-it reads in one piece.
 */
function splitTextRule(state: StateCore): void {
  for (const block of state.tokens) {
    if (block.type !== 'inline' || !block.children) continue;
    const children = block.children;
    if (!children.some((t) => t.type === 'text' && (t.content.includes('\u0002') || t.content.includes('-')))) continue;
    const out: Token[] = [];
    let inLink = 0;
    for (const t of children) {
      if (t.type === 'link_open') inLink++;
      if (t.type === 'link_close') inLink--;
      if (t.type !== 'text' || inLink > 0) {
        out.push(t);
        continue;
      }
      let last = 0;
      splitPattern.lastIndex = 0;
      for (let m = splitPattern.exec(t.content); m !== null; m = splitPattern.exec(t.content)) {
        if (m.index > last) {
          const text = new state.Token('text', '', 0);
          text.content = t.content.slice(last, m.index);
          out.push(text);
        }
        if (m[0] === metaMarker) {
          out.push(new state.Token('message_meta', '', 0));
        } else {
          const mention = new state.Token('agent_mention', '', 0);
          mention.content = m[0];
          mention.meta = { handle: m[1], bare: true };
          out.push(mention);
        }
        last = m.index + m[0].length;
      }
      if (last === 0) {
        out.push(t);
      } else if (last < t.content.length) {
        const text = new state.Token('text', '', 0);
        text.content = t.content.slice(last);
        out.push(text);
      }
    }
    block.children = out;
  }
}

/** Punctuation that ends a sentence after an address rather than the address itself. */
const trailingAfterAddress = /[:.,;!?]*:$/;

/**
 * Leaves a colon (and the punctuation before it) after an address out of its link, as people's
 * messages do: "see https://example.com/e: it…" links "https://example.com/e". The linker keeps
 * the colon, which it reads as the start of a port or a path.
 */
function trimAddressColonRule(state: StateCore): void {
  for (const block of state.tokens) {
    const children = block.type === 'inline' ? block.children : null;
    if (!children) continue;
    for (let i = 0; i + 2 < children.length; i++) {
      const open = children[i];
      const text = children[i + 1];
      if (open.type !== 'link_open' || open.markup !== 'linkify' || text.type !== 'text' || children[i + 2].type !== 'link_close') continue;
      const cut = trailingAfterAddress.exec(text.content)?.[0] ?? '';
      const written = open.attrGet('href');
      const href = written === null ? null : String(written);
      if (cut === '' || cut.length >= text.content.length || href === null || !href.endsWith(cut)) continue;
      text.content = text.content.slice(0, -cut.length);
      open.attrSet('href', href.slice(0, -cut.length));
      const after = new state.Token('text', '', 0);
      after.content = cut;
      children.splice(i + 3, 0, after);
    }
  }
}

/**
 * Past these a text is drawn as plain text, folded to its first lines: its size in characters
 * (not parsed at all), how deep its elements nest, how many nodes it makes, and how many one
 * top-level block makes (a block is drawn in one go). Within them, and with long texts parsed on
 * a worker and drawn a few blocks per task, no task of drawing a text takes long however the
 * text is made.
 */
export const markdownLimits = { characters: 32_000, depth: 16, elements: 8_000, blockElements: 2_000 } as const;

const markup = new Set([0x2a, 0x5f, 0x5b, 0x5d, 0x21, 0x7c, 0x3c, 0x3e, 0x60, 0x23, 0x2d, 0x0a]);

/**
 * An upper guess of the nodes a text makes, from its lines and its markup characters, taken
 * before parsing: a text far past the node limit is not parsed at all (the parse of a dense
 * text costs more than drawing its plain text).
 */
export function roughNodes(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) if (markup.has(text.charCodeAt(i))) n += 1;
  return n;
}

/** Which limit a text passed. */
export type MarkdownLimit = 'size' | 'depth' | 'elements';

/** What a parse learns besides its tokens: the reference definitions and the line each starts on. */
export type ParseEnv = Parameters<Parser['parse']>[1] & { referenceLines?: Record<string, number> };
export type References = NonNullable<ParseEnv['references']>;

/** Notes the line of every reference definition, so a later parse of the rest can be given those above it. */
function recordReferenceLines(md: Parser): void {
  const rules = md.block.ruler.__rules__;
  const original = rules[md.block.ruler.__find__('reference')].fn;
  md.block.ruler.at('reference', (state: StateBlock, startLine: number, endLine: number, silent: boolean) => {
    const env = state.env as ParseEnv;
    const before = new Set(Object.keys(env.references ?? {}));
    const found = original(state, startLine, endLine, silent);
    if (found && !silent) {
      env.referenceLines ??= {};
      for (const label of Object.keys(env.references ?? {})) if (!before.has(label)) env.referenceLines[label] = startLine;
    }
    return found;
  });
}

function makeParser(): Parser {
  // Nesting past the depth limit is drawn as plain text anyway; the parser need not go deeper
  // (its default of 100 makes a text of brackets or quote markers cost several times more).
  const md = new MarkdownIt('default', { html: false, linkify: true, typographer: false, maxNesting: markdownLimits.depth + 4 });
  recordReferenceLines(md);
  // Bare words such as "README.md" are file names, not web addresses: only links with a
  // scheme (and e-mail addresses) are made clickable.
  md.linkify.set({ fuzzyLink: false });
  md.linkify.add('//', null).add('ftp:', null);
  md.inline.ruler.before('link', 'agent_mention', mentionLinkRule);
  md.core.ruler.push('parlan_address_colon', trimAddressColonRule);
  md.core.ruler.push('parlan_split_text', splitTextRule);
  return md;
}

let parser: Parser | null = null;

/** The one configured parser. */
export function markdownParser(): Parser {
  parser ??= makeParser();
  return parser;
}

/** One top-level block of a parsed document: its first line, its tokens, how deep they nest and how many elements they make. */
export interface Block {
  readonly line: number;
  readonly tokens: readonly Token[];
  readonly depth: number;
  readonly elements: number;
}

/** How deep the elements of a block's tokens nest, and how many nodes they make (elements and texts). */
function measure(tokens: readonly Token[], from: number, to: number): { depth: number; elements: number } {
  let depth = 0;
  let elements = 0;
  for (let i = from; i < to; i++) {
    const t = tokens[i];
    if (t.nesting === -1) continue;
    depth = Math.max(depth, t.level + (t.nesting === 1 ? 1 : 0));
    if (t.type !== 'inline') elements += 1;
    for (const c of t.children ?? []) {
      if (c.nesting === -1) continue;
      elements += 1;
      depth = Math.max(depth, t.level + c.level + (c.nesting === 1 ? 1 : 0));
    }
  }
  return { depth, elements };
}

/** The document's tokens, cut into its top-level blocks; `lineShift` moves their lines. */
export function blocksOf(tokens: readonly Token[], lineShift: number): Block[] {
  const out: Block[] = [];
  let start = 0;
  let depth = 0;
  for (let i = 0; i < tokens.length; i++) {
    depth += tokens[i].nesting;
    if (depth !== 0) continue;
    const first = tokens[start];
    out.push({ line: (first.map?.[0] ?? 0) + lineShift, tokens: tokens.slice(start, i + 1), ...measure(tokens, start, i + 1) });
    start = i + 1;
  }
  return out;
}

/** The limit a document's blocks pass, or null. A block is drawn in one go: it has a limit of its own. */
export function blocksLimit(blocks: readonly Block[]): MarkdownLimit | null {
  let elements = 0;
  for (const b of blocks) {
    if (b.depth > markdownLimits.depth) return 'depth';
    if (b.elements > markdownLimits.blockElements) return 'elements';
    elements += b.elements;
  }
  return elements > markdownLimits.elements ? 'elements' : null;
}

/** What a parse answers the view: the document's tokens and what it learnt, or the limit it passed. */
export type Parsed = { readonly tokens: Token[]; readonly env: ParseEnv; readonly limit: null } | { readonly tokens: null; readonly env: null; readonly limit: MarkdownLimit };

/** Parses a whole document for drawing, within the limits (a text past the size is not parsed at all). */
export function parseForDrawing(text: string): Parsed {
  if (text.length > markdownLimits.characters) return { tokens: null, env: null, limit: 'size' };
  if (roughNodes(text) > markdownLimits.elements) return { tokens: null, env: null, limit: 'elements' };
  const env: ParseEnv = {};
  const tokens = markdownParser().parse(text, env);
  const limit = blocksLimit(blocksOf(tokens, 0));
  return limit === null ? { tokens, env, limit: null } : { tokens: null, env: null, limit };
}
