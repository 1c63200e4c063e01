// The page of the browser crypto benchmark (`crypto_browser.ts`): the app's own crypto code in a
// plain page, no app around it, each step timed as the page sees it. Built by the benchmark's
// driver; never part of the app.
import { appDirectories } from '../src/platform/app_directories.ts';
import { MethodChannel } from '../src/platform/channels.ts';
import { installKdfChannel, kdfChannelName } from '../src/platform/kdf_channel.ts';
import { runCryptoTask } from '../src/state/crypto/crypto_worker.ts';
import { derivePasswordKeysWithSalt } from '../src/state/session/legacy_password_keys.ts';
import type { CoreStep } from './crypto_bench.worker.ts';

const timed = async (run: () => Promise<unknown>): Promise<number> => {
  const at = performance.now();
  await run();
  return performance.now() - at;
};

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i += 65_536) crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65_536)));
  return out;
}

let file: Blob | null = null;
let sealedFile: Blob | null = null;
const key = randomBytes(64);
const iv = randomBytes(16);
const kdf = new MethodChannel(kdfChannelName);
let serial = 0;

/** One core step on a fresh bench worker; the worker's own time of the step. */
function onWorker(step: CoreStep): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./crypto_bench.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<number | string>) => {
      worker.terminate();
      if (typeof e.data === 'number') resolve(e.data);
      else reject(new Error(e.data));
    };
    worker.postMessage({ step, file: step === 'open' ? sealedFile : file, key, iv });
  });
}

const bench = {
  /** Makes the file of `size` random bytes and its sealed form (in the app's temporary folder). */
  async prepare(size: number): Promise<void> {
    file = new Blob([randomBytes(size)]);
    await runCryptoTask('sealed.seal', { input: file, output: 'temporary/bench-sealed.bin', key, iv });
    sealedFile = await appDirectories().openBlob('temporary/bench-sealed.bin');
  },
  /** The password hash through the "parlan/kdf" channel, on its worker. */
  derive: (password: string, salt: string) =>
    timed(async () => {
      installKdfChannel();
      await kdf.invoke('derive', { password, salt });
    }),
  /** The older PBKDF2 derivation, on the page (WebCrypto). */
  pbkdf2: (username: string, password: string, salt: string) => timed(() => derivePasswordKeysWithSalt(username, password, salt)),
  /** Plain AES-256-CTR and HMAC-SHA256 of the file's bytes, held in a worker's memory. */
  plain: () => onWorker('plain'),
  /** The same with the file's read. */
  plainRead: () => onWorker('plainRead'),
  /** The file's bytes written to an origin-private file, no crypto. */
  write: () => onWorker('write'),
  /** The sealed format's own steps in a worker, output dropped. */
  sealCore: () => onWorker('seal'),
  openCore: () => onWorker('open'),
  /** Sealing as the app does it: the crypto's worker, the output into the temporary folder. */
  seal: () => {
    const output = `temporary/bench-${++serial}.bin`;
    return timed(async () => {
      await runCryptoTask('sealed.seal', { input: file, output, key, iv });
    }).finally(() => appDirectories().delete(output));
  },
  /** Opening as the app does it: the crypto's worker, the plain file into the temporary folder. */
  open: () => {
    const output = `temporary/bench-${++serial}.plain`;
    return timed(async () => {
      await runCryptoTask('sealed.open', { input: sealedFile, output, key });
    }).finally(() => appDirectories().delete(output));
  },
};

(globalThis as unknown as { cryptoBench: typeof bench }).cryptoBench = bench;
