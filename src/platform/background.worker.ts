// Module Web Worker entry: answers exactly one task, then the caller ends it.
import { answerRequest } from './background_task_run.ts';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

scope.onmessage = (e: MessageEvent) => {
  void answerRequest(e.data).then(({ reply, transfer, pieces }) => {
    for (const piece of pieces) scope.postMessage(piece, []);
    scope.postMessage(reply, transfer);
  });
};
