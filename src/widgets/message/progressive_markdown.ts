// Turns a reply that is still being written into Markdown that renders as if every construct
// left open at its current end had been closed there, so a streaming reply never flickers
// through literal asterisks, half links or a code fence that swallows the rest.

const fenceLine = /^\s*(`{3,}|~{3,})/;
const headingStub = /^\s{0,3}#{1,6}\s*$/;

/**
 * The whole partial text in, renderable Markdown out. Pure: nothing is kept between calls.
 * Lines inside code blocks, blank lines and fence lines pass through untouched; each paragraph
 * is completed on its own, so a construct open in one paragraph never runs into the next.
 * `atEnd` false: the text is a settled part that more text follows, whose last line is whole.
 */
export function progressiveMarkdown(text: string, atEnd = true): string {
  const out: string[] = [];
  let paragraph: string[] = [];
  let fence: string | null = null;
  const flush = (): void => {
    if (paragraph.length === 0) return;
    out.push(_completeInline(paragraph.join('\n')));
    paragraph = [];
  };
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const marker = fenceLine.exec(line)?.[1] ?? null;
    if (marker === null && fence === null && line.trim() !== '') {
      // A heading whose words have not arrived yet renders as nothing.
      paragraph.push(headingStub.test(line) ? '' : line);
      continue;
    }
    // An empty last line is one just begun, not a blank line: the paragraph before it may still be a table's start.
    if (atEnd && i === lines.length - 1 && line === '') holdUnfinishedTable(paragraph);
    flush();
    fence = fenceAfter(fence, marker);
    out.push(line);
  }
  if (atEnd) holdUnfinishedTable(paragraph);
  flush();
  if (fence !== null) out.push(fence);
  return out.join('\n');
}

const tableLine = /^ {0,3}\|/;
/** A delimiter row, or the start of one: pipes, dashes, colons and spaces only. */
const delimiterChars = /^[\s|:-]*$/;
const delimiterCell = /^\s*:?-+:?\s*$/;

/** The cells of a table row, between its outer pipes (an escaped pipe is a cell's own). */
function cellsOf(row: string): string[] {
  const inner = row.trim().replace(/^\|/, '').replace(/(?<!\\)\|$/, '');
  return inner.split(/(?<!\\)\|/);
}

/**
 * Drops the lines at the end of the reply's last paragraph that are a table still being written:
 * its header row alone, or the header and a delimiter row not yet whole. Until the delimiter row
 * has a cell for each of the header's, they would show as raw pipes and then turn into a table
 * of another height. Only the last two lines are looked at.
 */
function holdUnfinishedTable(paragraph: string[]): void {
  const n = paragraph.length;
  if (n === 0 || !tableLine.test(paragraph[n - 1])) return;
  const before = n > 1 && tableLine.test(paragraph[n - 2]);
  if (!before) {
    paragraph.pop();
    return;
  }
  if (n > 2 && tableLine.test(paragraph[n - 3])) return;
  const delimiter = paragraph[n - 1];
  if (!delimiterChars.test(delimiter)) return;
  const cells = cellsOf(delimiter);
  if (cells.length === cellsOf(paragraph[n - 2]).length && cells.every((c) => delimiterCell.test(c))) return;
  paragraph.length = n - 2;
}

/**
 * Whether `text` begins with `prefix`, compared as one piece (`startsWith` walks the text
 * character by character, which a long reply feels on every streamed step).
 */
export function beginsWith(text: string, prefix: string): boolean {
  return text.length >= prefix.length && text.slice(0, prefix.length) === prefix;
}

/** The open fence after a line with this fence marker (or none): it opens one, closes its own, or is content. */
function fenceAfter(fence: string | null, marker: string | null): string | null {
  if (marker === null) return fence;
  if (fence === null) return marker;
  return marker[0] === fence[0] && marker.length >= fence.length ? null : fence;
}

/**
 * `progressiveMarkdown` for a text that grows at its end, as a streamed reply does: the part up
 * to its last blank line outside a code block (where the completion starts afresh) is completed
 * once and kept, so a step costs what its last paragraphs cost, however long the reply is. Gives
 * what `progressiveMarkdown` gives for the whole text (while a table's first line is held back at
 * the end, with one more line break before it, which draws nothing).
 */
export class ProgressiveMarkdown {
  /** The text up to and including the newline after its last settled blank line. */
  private settled = '';
  /** `progressiveMarkdown` of that part (without its last newline), and the newline. */
  private settledOut = '';

  complete(text: string): string {
    if (!beginsWith(text, this.settled)) {
      this.settled = '';
      this.settledOut = '';
    }
    const rest = text.slice(this.settled.length);
    const out = this.settledOut + progressiveMarkdown(rest);
    this.settle(rest);
    return out;
  }

  /** Moves the settled part up to the last blank line outside a fence, before the last line. */
  private settle(rest: string): void {
    const lines = rest.split('\n');
    let fence: string | null = null;
    let upTo = -1;
    // The last line may still grow: it settles nothing.
    for (let i = 0; i < lines.length - 1; i++) {
      const line = lines[i];
      fence = fenceAfter(fence, fenceLine.exec(line)?.[1] ?? null);
      if (fence === null && line.trim() === '') upTo = i;
    }
    if (upTo < 0) return;
    const part = lines.slice(0, upTo + 1).join('\n');
    this.settled += part + '\n';
    // Not the reply's end: a table's first line there is whole, with a blank line after it.
    this.settledOut += progressiveMarkdown(part, false) + '\n';
  }
}

function isSpace(c: string): boolean {
  return c.trim() === '';
}

const punctuation = /[^\w\s]/;

function isPunct(c: string): boolean {
  return punctuation.test(c);
}

/** The index of the first `[` that no `]` follows, or -1. Linear, unlike the equivalent pattern. */
function openBracketAtEnd(p: string): number {
  const lastClose = p.lastIndexOf(']');
  return p.indexOf('[', lastClose + 1);
}

/** `!?\[([^\]]*)\]\([^)]*$` found by hand (start, bracket text), without quadratic backtracking. */
function unfinishedLinkAtEnd(p: string): { start: number; label: string } | null {
  if (p.lastIndexOf('](') < p.lastIndexOf(')')) return null;
  let i = p.indexOf('[');
  while (i >= 0) {
    const close = p.indexOf(']', i + 1);
    if (close < 0) return null;
    if (p[close + 1] === '(' && p.indexOf(')', close + 2) < 0) {
      const start = i > 0 && p[i - 1] === '!' ? i - 1 : i;
      return { start, label: p.slice(i + 1, close) };
    }
    // Every `[` before `close` meets the same `]`, so none of them can match either.
    i = p.indexOf('[', close + 1);
  }
  return null;
}

/** Closes the inline constructs (links, code spans, emphasis, strikes) of one paragraph. */
export function _completeInline(paragraph: string): string {
  let p = paragraph;
  const link = unfinishedLinkAtEnd(p);
  if (link) p = p.slice(0, link.start) + link.label;
  const open = openBracketAtEnd(p);
  if (open >= 0) {
    const start = open > 0 && p[open - 1] === '!' ? open - 1 : open;
    p = p.slice(0, start) + p.slice(open + 1);
  }

  let code: string | null = null;
  let codeEnd = -1;
  const stack: string[] = [];
  let i = 0;
  scan: while (i < p.length) {
    const c = p[i];
    if (c === '\\' && i + 1 < p.length) {
      i += 2;
      continue;
    }
    if (c === '`') {
      let end = i;
      while (end < p.length && p[end] === '`') end++;
      const run = p.slice(i, end);
      if (code === null) {
        code = run;
        codeEnd = end;
      } else if (run === code) {
        code = null;
      }
      i = end;
      continue;
    }
    let end = i;
    if (c === '*' || c === '_') {
      while (end < p.length && end - i < 3 && p[end] === c) end++;
    } else if (c === '~' && p[i + 1] === '~') {
      end = i + 2;
    }
    if (end === i) {
      i++;
      continue;
    }
    if (code !== null) {
      i = end;
      continue;
    }
    let run = p.slice(i, end);
    const before = i === 0 ? ' ' : p[i - 1];
    const after = end >= p.length ? ' ' : p[end];
    const left = !isSpace(after) && (!isPunct(after) || isSpace(before) || isPunct(before));
    const right = !isSpace(before) && (!isPunct(before) || isSpace(after) || isPunct(after));
    const under = c === '_';
    const canOpen = left && (!under || !right || isPunct(before));
    const canClose = right && (!under || !left || isPunct(after));
    if (canClose) {
      while (stack.length > 0 && run.startsWith(stack[stack.length - 1])) {
        run = run.slice(stack.pop()!.length);
      }
    }
    if (!canOpen && !canClose && stack.length > 0 && end === p.length) {
      // A dangling delimiter typed after a space: drop it until its text arrives.
      p = p.slice(0, i);
      break scan;
    }
    if (canOpen && run !== '') stack.push(run);
    i = end;
  }

  if (code !== null) {
    if (codeEnd === p.length) p = p.slice(0, p.length - code.length);
    else p += code;
  }
  while (stack.length > 0) {
    const run = stack.pop()!;
    const trailing = /\s*$/.exec(p)![0];
    let body = p.slice(0, p.length - trailing.length);
    body = body.endsWith(run) ? body.slice(0, body.length - run.length) : body + run;
    p = body + trailing;
  }
  return p;
}
