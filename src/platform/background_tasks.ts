// What a short-lived background worker and its caller exchange: requests, replies and the pieces
// long lists come back in. The tasks themselves are in background_task_run.ts, which only the
// workers (and the inline runner, on demand) load, so the page's first code does not carry them.

/** One request to a worker. */
export interface BackgroundRequest {
  task: string;
  input: unknown;
}

/** The worker's one answer: a value, or the error's name and message. */
export type BackgroundReply =
  | { ok: true; value: unknown; /** How many pieces were posted before it. */ pieces?: number }
  | { ok: false; error: { name: string; message: string } };

/**
 * Items of a long list per message, when a result's long lists go back in pieces. The page reads
 * a message in one task, about 40 µs per synced row on a loaded machine: 500 rows took 17–22 ms.
 */
export const pieceItems = 128;

/** Some items of one list of a result, posted ahead of the reply; `path` names the list in it. */
export interface BackgroundPiece {
  piece: { path: string[]; items: unknown[] };
}

const plainMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !ArrayBuffer.isView(v);

/**
 * Takes the long lists out of a result (the result itself, its own lists and those of its maps
 * one level down) and cuts them into pieces. The page reads each posted message in a task of its
 * own, so a big result read at once would hold it for as long as the whole copy takes.
 */
export function splitLongLists(value: unknown, size = pieceItems): { rest: unknown; pieces: BackgroundPiece[] } {
  const pieces: BackgroundPiece[] = [];
  const cut = (list: unknown[], path: string[]) => {
    for (let i = 0; i < list.length; i += size) pieces.push({ piece: { path, items: list.slice(i, i + size) } });
  };
  if (Array.isArray(value)) {
    if (value.length <= size) return { rest: value, pieces };
    cut(value, []);
    return { rest: [], pieces };
  }
  if (!plainMap(value)) return { rest: value, pieces };
  const visit = (map: Record<string, unknown>, path: string[], depth: number) => {
    for (const key of Object.keys(map)) {
      // A key that is also a property of every object is left in place: reading it back by name
      // would not reach the map's own entry.
      if (key in Object.prototype) continue;
      const v = map[key];
      if (Array.isArray(v) && v.length > size) {
        cut(v, [...path, key]);
        map[key] = [];
      } else if (depth === 0 && plainMap(v)) {
        visit(v, [...path, key], 1);
      }
    }
  };
  visit(value, [], 0);
  return { rest: value, pieces };
}

/**
 * Reads a worker's messages in order: pieces are kept until the reply comes, which gets them
 * back in their lists. Each message is read in the task that delivers it.
 */
export class ReplyReader {
  private readonly pieces: BackgroundPiece['piece'][] = [];

  /** Null while pieces are coming; the reply's value (or its error, thrown) once it came. */
  take(data: unknown): { value: unknown } | null {
    if (plainMap(data) && plainMap(data.piece)) {
      const piece = data.piece as Partial<BackgroundPiece['piece']>;
      if (!Array.isArray(piece.path) || !Array.isArray(piece.items)) throw new Error('Malformed reply from background worker');
      this.pieces.push(piece as BackgroundPiece['piece']);
      return null;
    }
    const value = valueFromReply(data);
    const count = (data as { pieces?: unknown }).pieces;
    if ((typeof count === 'number' ? count : 0) !== this.pieces.length) throw new Error('Malformed reply from background worker');
    return { value: putBackPieces(value, this.pieces) };
  }
}

function putBackPieces(value: unknown, pieces: readonly BackgroundPiece['piece'][]): unknown {
  for (const { path, items } of pieces) {
    let list: unknown = value;
    for (const key of path) {
      list = plainMap(list) && typeof key === 'string' && !(key in Object.prototype) ? list[key] : undefined;
    }
    if (!Array.isArray(list)) throw new Error('Malformed reply from background worker');
    for (const item of items) list.push(item);
  }
  return value;
}

/** Rebuilds the worker's error on the caller's side, keeping its kind. */
export function errorFromReply(error: { name: string; message: string }): Error {
  let e: Error;
  switch (error.name) {
    case 'SyntaxError': e = new SyntaxError(error.message); break;
    case 'TypeError': e = new TypeError(error.message); break;
    case 'RangeError': e = new RangeError(error.message); break;
    default: e = new Error(error.message); e.name = error.name || 'Error';
  }
  return e;
}

/** Reads a reply posted by a worker. */
export function valueFromReply(data: unknown): unknown {
  const reply = data as BackgroundReply | null;
  if (!reply || typeof reply !== 'object' || typeof reply.ok !== 'boolean') {
    throw new Error('Malformed reply from background worker');
  }
  if (reply.ok) return reply.value;
  throw errorFromReply(reply.error);
}
