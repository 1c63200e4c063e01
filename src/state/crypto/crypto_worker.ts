// Where the crypto's heavy steps run: on a short-lived Web Worker of its own (the platform's task
// table and the crypto's tasks), and where no worker runs, on this thread in steps that each
// stay short (every WebCrypto step lets the page go on between them).
import { webWorkerRunnerFor, type BackgroundRunner } from '../../platform/background_worker.ts';

let override: BackgroundRunner | null = null;

/** Replaces where the crypto's tasks run (tests); null restores the default. */
export function setCryptoRunner(runner: BackgroundRunner | null): void {
  override = runner;
}

/** Whether a real worker runs the tasks (a browser page). */
export function cryptoWorkerAvailable(): boolean {
  return override === null && typeof Worker === 'function' && typeof window !== 'undefined';
}

const inline: BackgroundRunner = async <O>(task: string, input: unknown): Promise<O> => {
  const { runCryptoTaskHere } = await import('./crypto_tasks.ts');
  return (await runCryptoTaskHere(task, input)) as O;
};

const worker = webWorkerRunnerFor(() => new Worker(new URL('./crypto.worker.ts', import.meta.url), { type: 'module' }));

/** Runs a crypto task on a worker, or here where none runs. */
export function runCryptoTask<O>(task: string, input: unknown): Promise<O> {
  if (override !== null) return override<O>(task, input);
  return cryptoWorkerAvailable() ? worker<O>(task, input) : inline<O>(task, input);
}
