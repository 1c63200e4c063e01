// Short-lived background workers: each call starts one worker, hands it one
// input, waits for its one result and ends it. Nothing is shared with the
// caller; input and result are copied (bytes in a result are moved, as are bytes given as the
// input; long lists in a result come back in pieces, one message each).
//   browser: a module Web Worker
//   Node:    a worker thread (see background_worker.node.ts)
//   tests:   setBackgroundRunner(inlineRunner) keeps the work on this thread
import { ReplyReader, type BackgroundRequest } from './background_tasks.ts';

/** Runs one task; a signal's abort fails the call (a Web Worker is ended with it; the others only look before they start). */
export type BackgroundRunner = <O>(task: string, input: unknown, signal?: AbortSignal) => Promise<O>;

/** The failure of a task whose signal aborted it. */
export class BackgroundAborted extends Error {
  constructor() {
    super('Request aborted');
    this.name = 'AbortError';
  }
}

/**
 * An input of bytes that fill their buffer is moved to the worker, not copied (the caller's view
 * is empty afterwards); a view into a larger buffer, which may hold more, is copied.
 */
export function movedWith(input: unknown): ArrayBuffer[] {
  // As long as its buffer, a view starts at its start.
  return ArrayBuffer.isView(input) && input.byteLength === input.buffer.byteLength ? [input.buffer as ArrayBuffer] : [];
}

/** Runs the task on this thread, on a copy of the input, like a worker would. */
export const inlineRunner: BackgroundRunner = async <O>(task: string, input: unknown, signal?: AbortSignal): Promise<O> => {
  if (signal?.aborted === true) throw new BackgroundAborted();
  const copy = typeof structuredClone === 'function' ? structuredClone(input) : input;
  // The tasks load on first use: the page's own code runs them only where no worker can.
  const { runTask } = await import('./background_task_run.ts');
  return (await runTask(task, copy)) as O;
};

/** A worker made by `spawn` per call (a module Web Worker whose entry answers the task). */
export function webWorkerRunnerFor(spawn: () => Worker): BackgroundRunner {
  return <O>(task: string, input: unknown, signal?: AbortSignal): Promise<O> => runOnWorker<O>(spawn, task, input, signal);
}

/** A module Web Worker per call. */
export const webWorkerRunner: BackgroundRunner = webWorkerRunnerFor(
  () => new Worker(new URL('./background.worker.ts', import.meta.url), { type: 'module' }),
);

function runOnWorker<O>(spawn: () => Worker, task: string, input: unknown, signal?: AbortSignal): Promise<O> {
  return new Promise<O>((resolve, reject) => {
    if (signal?.aborted === true) {
      reject(new BackgroundAborted());
      return;
    }
    const worker = spawn();
    // Ending the worker ends whatever it was doing (a request it made is cancelled with it).
    const aborted = () => {
      worker.terminate();
      reject(new BackgroundAborted());
    };
    signal?.addEventListener('abort', aborted, { once: true });
    const done = () => {
      signal?.removeEventListener('abort', aborted);
      worker.terminate();
    };
    // Long lists come in pieces ahead of the reply, each read in its own task.
    const reader = new ReplyReader();
    worker.onmessage = (e: MessageEvent) => {
      let answer: { value: unknown } | null;
      try {
        answer = reader.take(e.data);
      } catch (err) {
        done();
        reject(err);
        return;
      }
      if (answer === null) return;
      done();
      resolve(answer.value as O);
    };
    worker.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      done();
      reject(new Error(e.message || 'Background worker failed'));
    };
    worker.onmessageerror = () => {
      done();
      reject(new Error('Background worker reply could not be read'));
    };
    const request: BackgroundRequest = { task, input };
    try {
      worker.postMessage(request, movedWith(input));
    } catch (err) {
      done();
      reject(err);
    }
  });
}

// Kept in a variable so the browser bundle never tries to include Node code.
const nodeRunnerModule = './background_worker.node.ts';

const nodeRunner: BackgroundRunner = async <O>(task: string, input: unknown, signal?: AbortSignal): Promise<O> => {
  if (signal?.aborted === true) throw new BackgroundAborted();
  const mod = (await import(/* @vite-ignore */ nodeRunnerModule)) as { nodeWorkerRunner: BackgroundRunner };
  return mod.nodeWorkerRunner<O>(task, input);
};

function isNode(): boolean {
  const proc = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof proc?.versions?.node === 'string';
}

function defaultRunner(): BackgroundRunner {
  if (typeof Worker === 'function' && typeof window !== 'undefined') return webWorkerRunner;
  if (isNode()) return nodeRunner;
  return inlineRunner;
}

let runnerOverride: BackgroundRunner | null = null;

/** Replaces the runner (tests: `inlineRunner`); null restores the platform's own. */
export function setBackgroundRunner(runner: BackgroundRunner | null): void {
  runnerOverride = runner;
}

/** Runs the named task of background_tasks.ts on a short-lived worker (ended early if `signal` aborts). */
export function runInBackground<O>(task: string, input: unknown, signal?: AbortSignal): Promise<O> {
  const runner = runnerOverride ?? defaultRunner();
  return runner<O>(task, input, signal);
}
