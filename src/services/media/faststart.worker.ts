// The fast-start rewrite's worker: one source Blob in, the rewritten copy's app path (or none) out.
import { rewriteIntoOpfs } from './faststart_opfs.ts';

const scope = self as unknown as { onmessage: ((e: MessageEvent<{ blob: Blob; folder: string }>) => void) | null; postMessage(m: unknown): void };

scope.onmessage = (e) => {
  rewriteIntoOpfs(e.data.blob, e.data.folder).then(
    (path) => scope.postMessage({ ok: true, path }),
    (err: unknown) => scope.postMessage({ ok: false, name: (err as Error)?.name ?? 'Error', message: (err as Error)?.message ?? String(err) }),
  );
};
