// Node runner for background tasks: one worker thread per call, ended after
// its one result. The .ts entry starts through the tsx boot file, since Node
// cannot load a .ts worker entry by itself.
import { Worker } from 'node:worker_threads';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ReplyReader } from './background_tasks.ts';

// Plain paths rather than URL objects: under a DOM test environment the global
// URL is not Node's, and Worker rejects it.
const here = dirname(fileURLToPath(import.meta.url));
const bootFile = join(here, 'ts_worker_boot.mjs');
const entry = pathToFileURL(join(here, 'background_thread.node.ts')).href;

export function nodeWorkerRunner<O>(task: string, input: unknown): Promise<O> {
  return new Promise<O>((resolve, reject) => {
    let settled = false;
    const worker = new Worker(bootFile, { workerData: { tsWorkerEntry: entry, request: { task, input } } });
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
      void worker.terminate();
    };
    const reader = new ReplyReader();
    worker.on('message', (data: unknown) => {
      let answer: { value: unknown } | null;
      try {
        answer = reader.take(data);
      } catch (e) {
        finish(() => reject(e));
        return;
      }
      if (answer !== null) finish(() => resolve(answer.value as O));
    });
    worker.once('error', (err: Error) => finish(() => reject(err)));
    worker.once('exit', (code: number) =>
      finish(() => reject(new Error(`Background worker exited with code ${code} before answering`))),
    );
  });
}
