// Node worker_threads entry: answers the one task passed in workerData.
import { parentPort, workerData } from 'node:worker_threads';
import { answerRequest } from './background_task_run.ts';

const data = workerData as { request?: unknown } | null;
const { reply, transfer, pieces } = await answerRequest(data?.request);
for (const piece of pieces) parentPort?.postMessage(piece);
parentPort?.postMessage(reply, transfer);
