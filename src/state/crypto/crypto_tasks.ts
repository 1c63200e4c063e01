// The crypto's worker tasks, beside the platform's own: opening a batch of sealed rows, restoring
// stored key pairs, sealing a file (into the app's store, or into memory) and opening a sealed one.
import { backgroundTasks, runTask, type BackgroundTask } from '../../platform/background_task_run.ts';
import { openBatch } from './open_batch.ts';
import { sealFileTask, sealToMemoryTask, openFileTask } from './sealed_file.ts';
import { restorePairsTask } from './restore_pairs.ts';

export const cryptoTasks: Readonly<Record<string, BackgroundTask>> = Object.freeze({
  ...backgroundTasks,
  'incognito.openBatch': openBatch,
  'incognito.restorePairs': restorePairsTask,
  'sealed.seal': sealFileTask,
  'sealed.sealToMemory': sealToMemoryTask,
  'sealed.open': openFileTask,
});

/** Runs a crypto task on this thread (where no worker runs). */
export function runCryptoTaskHere(task: string, input: unknown): Promise<unknown> {
  return runTask(task, input, cryptoTasks);
}
