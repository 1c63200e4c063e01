// Module Web Worker entry of the crypto: answers exactly one task (the platform's or the
// crypto's own), then the caller ends it.
import { answerRequest } from '../../platform/background_task_run.ts';
import { cryptoTasks } from './crypto_tasks.ts';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

scope.onmessage = (e: MessageEvent) => {
  void answerRequest(e.data, cryptoTasks).then(({ reply, transfer, pieces }) => {
    for (const piece of pieces) scope.postMessage(piece, []);
    scope.postMessage(reply, transfer);
  });
};
