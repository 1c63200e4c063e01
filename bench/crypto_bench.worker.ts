// The browser crypto benchmark's worker: one step on the file it is given, timed on the worker
// itself: plain AES-256-CTR and HMAC-SHA256 of the bytes already in memory (the platform's floor),
// the same with the file's read, the file's bytes written to an origin-private file (the floor of
// the write), or the sealed format's seal or open with the output dropped.
import { _openFile, _sealFile, type ByteSink } from '../src/state/crypto/sealed_file.ts';

export type CoreStep = 'plain' | 'plainRead' | 'write' | 'seal' | 'open';

const nowhere: ByteSink = { write: async () => {}, close: async () => {}, abort: async () => {} };

async function plain(file: Blob, key: Uint8Array<ArrayBuffer>, iv: Uint8Array<ArrayBuffer>, withRead: boolean): Promise<number> {
  const ctrKey = await crypto.subtle.importKey('raw', key.slice(0, 32), 'AES-CTR', false, ['encrypt']);
  const macKey = await crypto.subtle.importKey('raw', key.slice(32), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const early = withRead ? null : await file.arrayBuffer();
  const at = performance.now();
  const bytes = early ?? (await file.arrayBuffer());
  const sealed = await crypto.subtle.encrypt({ name: 'AES-CTR', counter: iv, length: 128 }, ctrKey, bytes);
  await crypto.subtle.sign('HMAC', macKey, sealed);
  return performance.now() - at;
}

interface SyncHandle {
  write(bytes: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/** The file's bytes into an origin-private file, 16 MiB at a time, through a synchronous handle. */
async function write(file: Blob): Promise<number> {
  const dir = await navigator.storage.getDirectory();
  const at = performance.now();
  const copy = (await dir.getFileHandle('bench-copy.bin', { create: true })) as FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncHandle> };
  const handle = await copy.createSyncAccessHandle();
  handle.truncate(0);
  for (let from = 0; from < file.size; from += 16 << 20) handle.write(new Uint8Array(await file.slice(from, from + (16 << 20)).arrayBuffer()), { at: from });
  handle.flush();
  handle.close();
  const took = performance.now() - at;
  await dir.removeEntry('bench-copy.bin');
  return took;
}

self.onmessage = (e: MessageEvent<{ step: CoreStep; file: Blob; key: Uint8Array<ArrayBuffer>; iv: Uint8Array<ArrayBuffer> }>) => {
  const { step, file, key, iv } = e.data;
  const run = async (): Promise<number> => {
    if (step === 'plain' || step === 'plainRead') return plain(file, key, iv, step === 'plainRead');
    if (step === 'write') return write(file);
    const at = performance.now();
    await (step === 'seal' ? _sealFile(file, nowhere, key, iv) : _openFile(file, nowhere, key));
    return performance.now() - at;
  };
  run().then(
    (ms) => postMessage(ms),
    (err: unknown) => postMessage(String(err)),
  );
};
