// Turns a reply that is still being written into Markdown that renders as if every construct
// left open at its current end had been closed there, so a streaming reply never flickers
// through literal asterisks, half links or a code fence that swallows the rest.

const fenceLine = /^\s*(`{3,}|~{3,})/;
const headingStub = /^\s{0,3}#{1,6}\s*$/;

/**
 * The whole partial text in, renderable Markdown out. Pure: nothing is kept between calls.
 * Lines inside code blocks, blank lines and fence lines pass through untouched; each paragraph
 * is completed on its own, so a construct open in one paragraph never runs into the next.
 */
export function progressiveMarkdown(text: string): string {
  const out: string[] = [];
  let paragraph: string[] = [];
  let fence: string | null = null;
  const flush = (): void => {
    if (paragraph.length === 0) return;
    out.push(_completeInline(paragraph.join('\n')));
    paragraph = [];
  };
  for (const line of text.split('\n')) {
    const marker = fenceLine.exec(line)?.[1] ?? null;
    if (marker === null && fence === null && line.trim() !== '') {
      // A heading whose words have not arrived yet renders as nothing.
      paragraph.push(headingStub.test(line) ? '' : line);
      continue;
    }
    flush();
    if (marker !== null) {
      if (fence === null) fence = marker;
      else if (marker[0] === fence[0] && marker.length >= fence.length) fence = null;
    }
    out.push(line);
  }
  flush();
  if (fence !== null) out.push(fence);
  return out.join('\n');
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
