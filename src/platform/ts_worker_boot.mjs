// Boot file for TypeScript worker threads in Node: Node cannot load a .ts worker
// entry itself, so register tsx in the thread first, then import the entry.
import { register } from 'tsx/esm/api';
import { workerData } from 'node:worker_threads';
register();
await import(workerData.tsWorkerEntry);
