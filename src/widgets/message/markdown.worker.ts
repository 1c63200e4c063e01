// Module Web Worker entry: parses long Markdown documents for the page, one request at a time,
// so no parse holds the page's own thread.
import { parseForDrawing } from './markdown_parser.ts';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<{ id: number; text: string }>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (e) => {
  const { id, text } = e.data;
  try {
    scope.postMessage({ id, parsed: parseForDrawing(text) });
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
