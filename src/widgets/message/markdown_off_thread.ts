// Long Markdown documents are parsed on a worker: parsing a hostile text of a few tens of
// thousands of characters can take longer than a frame many times over, and the page must not
// wait for it. The page gets the tokens back (a document within the limits has few enough to
// copy quickly) or the limit it passed. Where there are no workers (tests), and for a worker that
// fails, the parse runs here. Answers are kept for the last few texts, so a bubble that is drawn
// again (a list scrolled back) has its tokens at once.

import type { Token } from 'markdown-it';
import { markdownLimits, markdownParser, parseForDrawing, type Parsed } from './markdown_parser.ts';

/** Texts up to this long are parsed on the page, at once: even a hostile one costs little. */
export const parsedOnPageUpTo = 2_000;

const kept = new Map<string, Parsed>();
const keptTexts = 16;

function keep(text: string, parsed: Parsed): Parsed {
  kept.delete(text);
  kept.set(text, parsed);
  if (kept.size > keptTexts) kept.delete(kept.keys().next().value as string);
  return parsed;
}

/**
 * The parse of `text` when it need not be waited for: kept from before, past the size (nothing
 * to parse), or where no worker runs (parsed here, now); else null (ask `parseForPage`).
 */
export function parsedWithoutWaiting(text: string): Parsed | null {
  const at = kept.get(text);
  if (at !== undefined) return at;
  if (text.length > markdownLimits.characters || theWorker() === null) return keep(text, parseForDrawing(text));
  return null;
}

/** Tokens copied from the worker are plain objects: give them back their class (its methods). */
function revive(tokens: Token[]): Token[] {
  const md = markdownParser();
  const proto = (new md.core.State('', md, {}) as unknown as { Token: { prototype: object } }).Token.prototype;
  const walk = (list: Token[]) => {
    for (const t of list) {
      Object.setPrototypeOf(t, proto);
      if (t.children) walk(t.children);
    }
  };
  walk(tokens);
  return tokens;
}

interface Waiting {
  resolve(parsed: Parsed): void;
  text: string;
}

let worker: Worker | null = null;
let workerBroken = false;
let nextId = 1;
const waiting = new Map<number, Waiting>();

function failAll(): void {
  workerBroken = true;
  worker?.terminate();
  worker = null;
  for (const [id, w] of waiting) {
    waiting.delete(id);
    w.resolve(keep(w.text, parseForDrawing(w.text)));
  }
}

function theWorker(): Worker | null {
  if (workerBroken || typeof Worker !== 'function' || typeof window === 'undefined') return null;
  if (worker !== null) return worker;
  try {
    worker = new Worker(new URL('./markdown.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    workerBroken = true;
    return null;
  }
  worker.onmessage = (e: MessageEvent<{ id: number; parsed?: Parsed; error?: string }>) => {
    const w = waiting.get(e.data.id);
    if (w === undefined) return;
    waiting.delete(e.data.id);
    const parsed = e.data.parsed;
    // A parse that failed there fails here too, where its error reaches the view's own handling.
    if (parsed === undefined) w.resolve(keep(w.text, parseForDrawing(w.text)));
    else w.resolve(keep(w.text, parsed.tokens === null ? parsed : { ...parsed, tokens: revive(parsed.tokens) }));
  };
  worker.onerror = (e: ErrorEvent) => {
    e.preventDefault();
    failAll();
  };
  worker.onmessageerror = () => failAll();
  return worker;
}

/**
 * The parse of a whole document for drawing: at once (the value) for a short text, a kept one or
 * where no worker runs; else a promise of the worker's answer.
 */
export function parseForPage(text: string): Parsed | Promise<Parsed> {
  const at = kept.get(text);
  if (at !== undefined) return at;
  const w = text.length <= parsedOnPageUpTo || text.length > markdownLimits.characters ? null : theWorker();
  if (w === null) return keep(text, parseForDrawing(text));
  return new Promise<Parsed>((resolve) => {
    const id = nextId++;
    waiting.set(id, { resolve, text });
    try {
      w.postMessage({ id, text });
    } catch {
      failAll();
    }
  });
}
