// Node worker_threads entry: answers the one task passed in workerData.
// The task table is loaded by a computed path because the Node type-check
// project holds only Node files.
import { parentPort, workerData } from 'node:worker_threads';

interface TaskTable {
  answerRequest(message: unknown): Promise<{ reply: unknown; transfer: ArrayBuffer[] }>;
}

const tasksModule = './background_tasks.ts';
const { answerRequest } = (await import(tasksModule)) as TaskTable;
const data = workerData as { request?: unknown } | null;
const { reply, transfer } = await answerRequest(data?.request);
parentPort?.postMessage(reply, transfer);
