// The sealed file format ("ZRX1"): magic, a 16-byte IV, the file under AES-256-CTR (the whole
// block as counter, +1 big-endian per block) and an HMAC-SHA256 tag over all of that. Files are
// read, encrypted and written a few MiB at a time, the next piece already being read and encrypted
// while one is written; the piece at byte offset o uses the counter IV + o/16 (mod 2^128), the
// same keystream as one counter over the whole file. The platform has no streamed HMAC, so a file
// up to `sealedWholeBytes` is authenticated in one piece of memory by the platform's own HMAC
// (several times faster than the script one); a larger one through the script's streamed HMAC, so
// that memory stays bounded. Both give the same bytes. These steps run on a worker (its own
// origin-private file system handle) or, where none runs, here.

import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { appDirectories, normalizeAppPath } from '../../platform/app_directories.ts';

import { SealedFileError, sealedChunkBytes, sealedMagic, sealedOverhead } from './sealed_format.ts';

export { SealedFileError, sealedChunkBytes, sealedMagic, sealedOverhead } from './sealed_format.ts';

/** What is read, encrypted and written at a time: a whole number of counter blocks. */
export const sealedPieceBytes = 16 * sealedChunkBytes;
/** The largest file authenticated in one piece of memory (about twice its size for a moment). */
export const sealedWholeBytes = 64 * sealedChunkBytes;

/** What a sealed file is read from (a Blob, or anything that reads like one). */
export interface ByteSource {
  readonly size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

/** Where output goes, chunk by chunk. */
export interface ByteSink {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

const twoTo128 = 1n << 128n;

/** The counter block of the block at `blockIndex`: IV + index, mod 2^128, big-endian. */
export function counterAt(iv: Uint8Array, blockIndex: number): Uint8Array<ArrayBuffer> {
  let v = 0n;
  for (const b of iv) v = (v << 8n) | BigInt(b);
  v = (v + BigInt(blockIndex)) % twoTo128;
  const out = new Uint8Array(16);
  for (let i = 15; i >= 0; i--) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

async function ctrKey(key: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', new Uint8Array(key.subarray(0, 32)), 'AES-CTR', false, ['encrypt']);
}

/** AES-256-CTR of bytes that start `offset` bytes into the file's body. */
async function ctr(k: CryptoKey, iv: Uint8Array, offset: number, data: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  const out = await crypto.subtle.encrypt({ name: 'AES-CTR', counter: counterAt(iv, offset / 16), length: 128 }, k, data);
  return new Uint8Array(out);
}

/** The platform's HMAC-SHA256 of bytes held whole. */
async function wholeTag(key: Uint8Array, data: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  const k = await crypto.subtle.importKey('raw', new Uint8Array(key.subarray(32, 64)), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return new Uint8Array(await crypto.subtle.sign('HMAC', k, data));
}

async function readAt(input: ByteSource, start: number, end: number): Promise<Uint8Array<ArrayBuffer>> {
  const bytes = new Uint8Array(await input.slice(start, end).arrayBuffer());
  if (bytes.length !== end - start) throw new SealedFileError('Sealed file is truncated');
  return bytes;
}

/** Takes pieces 0 … count − 1 in order, the next one's `make` under way while one is taken. */
async function pipelined<T>(count: number, make: (i: number) => Promise<T>, take: (value: T, i: number) => Promise<void>): Promise<void> {
  const start = (i: number): Promise<T> | null => {
    if (i >= count) return null;
    const p = make(i);
    // Seen by the await below; a piece left behind by an earlier failure raises nothing more.
    p.catch(() => {});
    return p;
  };
  let next = start(0);
  for (let i = 0; i < count; i++) {
    const value = await (next as Promise<T>);
    next = start(i + 1);
    await take(value, i);
  }
}

const piecesOf = (bytes: number) => Math.ceil(bytes / sealedPieceBytes);
const pieceEnd = (i: number, bytes: number) => Math.min(bytes, (i + 1) * sealedPieceBytes);

/** Seals a file: header, ciphertext and tag to the sink. */
export async function _sealFile(input: ByteSource, sink: ByteSink, key: Uint8Array, iv: Uint8Array, wholeUpTo = sealedWholeBytes): Promise<void> {
  try {
    if (key.length !== 64 || iv.length !== 16) throw new RangeError('A sealed file needs a 64-byte key and a 16-byte IV');
    const n = input.size;
    const whole = n <= wholeUpTo ? new Uint8Array(20 + n) : null;
    const mac = whole === null ? hmac.create(sha256, key.subarray(32, 64)) : null;
    const header = new Uint8Array(20);
    header.set(sealedMagic, 0);
    header.set(iv, 4);
    whole?.set(header, 0);
    mac?.update(header);
    await sink.write(header);
    const k = await ctrKey(key);
    await pipelined(
      piecesOf(n),
      async (i) => ctr(k, iv, i * sealedPieceBytes, await readAt(input, i * sealedPieceBytes, pieceEnd(i, n))),
      async (sealed, i) => {
        whole?.set(sealed, 20 + i * sealedPieceBytes);
        mac?.update(sealed);
        await sink.write(sealed);
      },
    );
    await sink.write(whole !== null ? await wholeTag(key, whole) : (mac as ReturnType<typeof hmac.create>).digest());
    await sink.close();
  } catch (e) {
    await sink.abort().catch(() => {});
    throw e;
  }
}

/** Checks a sealed file (tag first, then magic) and writes its plain content to the sink. */
export async function _openFile(input: ByteSource, sink: ByteSink, key: Uint8Array, wholeUpTo = sealedWholeBytes): Promise<void> {
  try {
    const n = input.size;
    if (n < sealedOverhead) throw new SealedFileError('Sealed file is too short');
    if (key.length !== 64) throw new RangeError('A sealed file needs a 64-byte key');
    const body = n - sealedOverhead;
    let computed: Uint8Array;
    let tag: Uint8Array;
    let header: Uint8Array;
    let sealedPiece: (i: number) => Promise<Uint8Array<ArrayBuffer>>;
    if (body <= wholeUpTo) {
      const all = await readAt(input, 0, n);
      computed = await wholeTag(key, all.subarray(0, n - 32));
      tag = all.subarray(n - 32);
      header = all.subarray(0, 20);
      sealedPiece = async (i) => all.subarray(20 + i * sealedPieceBytes, 20 + pieceEnd(i, body));
    } else {
      const mac = hmac.create(sha256, key.subarray(32, 64));
      const signed = n - 32;
      await pipelined(
        piecesOf(signed),
        (i) => readAt(input, i * sealedPieceBytes, pieceEnd(i, signed)),
        async (bytes) => void mac.update(bytes),
      );
      computed = mac.digest();
      tag = await readAt(input, n - 32, n);
      header = await readAt(input, 0, 20);
      sealedPiece = (i) => readAt(input, 20 + i * sealedPieceBytes, 20 + pieceEnd(i, body));
    }
    let diff = 0;
    for (let i = 0; i < 32; i++) diff |= computed[i] ^ tag[i];
    if (diff !== 0) throw new SealedFileError('Sealed file was altered');
    for (let i = 0; i < 4; i++) if (header[i] !== sealedMagic[i]) throw new SealedFileError('Not a sealed file');
    const iv = header.slice(4, 20);
    const k = await ctrKey(key);
    await pipelined(
      piecesOf(body),
      async (i) => ctr(k, iv, i * sealedPieceBytes, await sealedPiece(i)),
      (plain) => sink.write(plain),
    );
    await sink.close();
  } catch (e) {
    await sink.abort().catch(() => {});
    throw e;
  }
}

/** The part of an origin-private file's synchronous handle that the sink uses. */
interface SyncHandle {
  write(bytes: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/** A sink into one file of the app's directories: a worker writes through its own handle. */
async function fileSink(path: string): Promise<ByteSink> {
  const storage = (globalThis as { navigator?: { storage?: { getDirectory?: () => Promise<FileSystemDirectoryHandle> } } }).navigator?.storage;
  const getDirectory = storage?.getDirectory;
  const inWorker = typeof (globalThis as { window?: unknown }).window === 'undefined' && typeof getDirectory === 'function';
  if (inWorker) {
    const parts = normalizeAppPath(path).split('/');
    const name = parts.pop() as string;
    let dir = await getDirectory.call(storage);
    for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
    const file = await dir.getFileHandle(name, { create: true });
    // A dedicated worker writes in place, much faster than a writable's copy that moves in at its close.
    const syncHandle = await (file as { createSyncAccessHandle?: () => Promise<SyncHandle> }).createSyncAccessHandle?.().catch(() => null);
    if (syncHandle) {
      syncHandle.truncate(0);
      let at = 0;
      return {
        write: async (bytes) => {
          for (let done = 0; done < bytes.length; ) {
            const wrote = syncHandle.write(bytes.subarray(done), { at: at + done });
            if (!(wrote > 0)) throw new Error('The file could not be written');
            done += wrote;
          }
          at += bytes.length;
        },
        close: async () => {
          syncHandle.flush();
          syncHandle.close();
        },
        abort: async () => {
          try {
            syncHandle.close();
          } catch {
            // Already closed.
          }
          await dir.removeEntry(name).catch(() => {});
        },
      };
    }
    const writable = await file.createWritable();
    return {
      write: async (bytes) => writable.write(new Uint8Array(bytes)),
      close: () => writable.close(),
      abort: () => writable.abort(),
    };
  }
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  return {
    write: async (bytes) => void chunks.push(new Uint8Array(bytes)),
    close: () => appDirectories().writeAtomic(path, new Blob(chunks)),
    abort: async () => void (chunks.length = 0),
  };
}

interface FileTaskInput {
  input: Blob;
  output: string;
  key: Uint8Array;
  iv?: Uint8Array;
}

function taskInput(value: unknown): FileTaskInput {
  const v = (value ?? {}) as Partial<FileTaskInput>;
  if (typeof v.output !== 'string' || !(v.key instanceof Uint8Array) || v.input === undefined) throw new TypeError('A sealed-file task needs an input, an output and a key');
  return v as FileTaskInput;
}

/** Worker task: seals {input, output, key, iv}. */
export async function sealFileTask(value: unknown): Promise<null> {
  const t = taskInput(value);
  await _sealFile(t.input, await fileSink(t.output), t.key, t.iv ?? new Uint8Array(0));
  return null;
}

/**
 * Worker task: seals {input, key, iv} into memory and answers the sealed file, for a device without
 * room for it in its store.
 */
export async function sealToMemoryTask(value: unknown): Promise<Blob> {
  const t = taskInput({ ...(value as object), output: '' });
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  const sink: ByteSink = {
    write: async (bytes) => void chunks.push(new Uint8Array(bytes)),
    close: async () => {},
    abort: async () => void (chunks.length = 0),
  };
  await _sealFile(t.input, sink, t.key, t.iv ?? new Uint8Array(0));
  return new Blob(chunks);
}

/** Worker task: opens {input, output, key}. */
export async function openFileTask(value: unknown): Promise<null> {
  const t = taskInput(value);
  await _openFile(t.input, await fileSink(t.output), t.key);
  return null;
}
