// Tasks a short-lived background worker can run, looked up by name. Each task
// takes one structured-cloneable input and returns one result; the same table
// runs in a browser Web Worker, a Node worker thread, and inline in tests.

export type BackgroundTask = (input: unknown) => unknown;

export const backgroundTasks: Readonly<Record<string, BackgroundTask>> = Object.freeze({
  /** Parses JSON text; malformed text fails with the parser's SyntaxError. */
  'json.decode': (input: unknown): unknown => {
    if (typeof input !== 'string') throw new TypeError('json.decode expects JSON text');
    return JSON.parse(input) as unknown;
  },
  /** Compact JSON text of a value. */
  'json.encode': (input: unknown): string => {
    const text = JSON.stringify(input) as string | undefined;
    if (text === undefined) throw new TypeError('Value has no JSON form');
    return text;
  },
  /** UTF-8 bytes of a text, so large file contents are encoded off the UI thread. */
  'text.utf8': (input: unknown): Uint8Array => {
    if (typeof input !== 'string') throw new TypeError('text.utf8 expects text');
    return new TextEncoder().encode(input);
  },
});

/** One request to a worker. */
export interface BackgroundRequest {
  task: string;
  input: unknown;
}

/** The worker's one answer: a value, or the error's name and message. */
export type BackgroundReply =
  | { ok: true; value: unknown }
  | { ok: false; error: { name: string; message: string } };

/** Runs a task by name; an unknown name is an error, not a silent no-op. */
export async function runTask(task: string, input: unknown): Promise<unknown> {
  const fn = Object.prototype.hasOwnProperty.call(backgroundTasks, task) ? backgroundTasks[task] : undefined;
  if (!fn) throw new Error(`Unknown background task: ${task}`);
  return await fn(input);
}

/** Runs a request and packs the outcome for posting back; never throws. */
export async function answerRequest(message: unknown): Promise<{ reply: BackgroundReply; transfer: ArrayBuffer[] }> {
  try {
    const req = message as Partial<BackgroundRequest> | null;
    if (!req || typeof req.task !== 'string') throw new TypeError('Malformed background request');
    const value = await runTask(req.task, req.input);
    const transfer: ArrayBuffer[] = [];
    // Bytes made in the worker are moved back, not copied.
    if (ArrayBuffer.isView(value) && value.buffer instanceof ArrayBuffer) transfer.push(value.buffer);
    return { reply: { ok: true, value }, transfer };
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    return { reply: { ok: false, error: { name: err.name, message: err.message } }, transfer: [] };
  }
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
