// The sealed file format ("ZRX1"): a frozen file of a fixed key and IV (checked by Node's AES-CTR
// and HMAC), the sizes, the chunk and piece boundaries, and every way a file fails to open, each
// for a file held whole (the platform's HMAC) and one streamed (the script's).
import { createCipheriv, createHmac, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _openFile, _sealFile, counterAt, sealedChunkBytes, sealedPieceBytes, sealedWholeBytes, type ByteSink, type ByteSource } from './sealed_file.ts';

/**
 * The first 32 bytes are the AES key and the last 32 the HMAC key. Each byte equals its index, so
 * the halves differ and swapping them would change the sealed bytes.
 */
const key = Uint8Array.from({ length: 64 }, (_, i) => i);
/** Two blocks before the counter wraps to zero. */
const iv = Uint8Array.from(Buffer.from('fffffffffffffffffffffffffffffffe', 'hex'));

/**
 * Abort only sets its flag and keeps the chunks, so anything written before a failure still shows
 * in `bytes()`.
 */
function sink(): ByteSink & { bytes(): Uint8Array; closed: boolean; aborted: boolean } {
  const chunks: Uint8Array[] = [];
  const out = {
    closed: false,
    aborted: false,
    write: async (b: Uint8Array) => void chunks.push(new Uint8Array(b)),
    close: async () => void (out.closed = true),
    abort: async () => void (out.aborted = true),
    bytes: () => new Uint8Array(Buffer.concat(chunks)),
  };
  return out;
}

/** How a test seals and opens: every file held whole, or every file streamed. */
let wholeUpTo = sealedWholeBytes;

async function seal(plain: Uint8Array, k = key, v = iv): Promise<Uint8Array> {
  const out = sink();
  await _sealFile(new Blob([new Uint8Array(plain)]), out, k, v, wholeUpTo);
  return out.bytes();
}

async function open(sealed: Uint8Array | ByteSource, k = key): Promise<Uint8Array> {
  const out = sink();
  await _openFile(sealed instanceof Uint8Array ? new Blob([new Uint8Array(sealed)]) : sealed, out, k, wholeUpTo);
  return out.bytes();
}

/** The same file as Node seals it. */
function nodeSealed(plain: Uint8Array, k = key, v = iv): Buffer {
  // One cipher runs over the whole file here, while the code under test computes a fresh counter
  // for each piece; equal bytes show that the pieces join without a seam in the keystream.
  const cipher = createCipheriv('aes-256-ctr', k.subarray(0, 32), v);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  const head = Buffer.concat([Buffer.from('ZRX1'), v]);
  return Buffer.concat([head, body, createHmac('sha256', k.subarray(32)).update(head).update(body).digest()]);
}

// A limit of 0 sends any file with at least one byte through the streamed HMAC. An empty one still
// satisfies 0 <= 0 and is held whole in both runs.
describe.each([
  ['held whole', sealedWholeBytes],
  ['streamed', 0],
])('ZRX1, %s', (_, upTo) => {
  beforeEach(() => {
    wholeUpTo = upTo;
  });

  it('seals a fixed file to its frozen bytes (the counter wrapping past 2^128), as Node does', async () => {
    // The 40 bytes fill two blocks and half of a third, so the counters used end in fe, then ff,
    // then wrap to zero. Sealed, they make 20 + 40 + 32 = 92 bytes.
    const plain = new TextEncoder().encode('hello, sealed world: three blocks long!!');
    const frozen =
      '5a525831fffffffffffffffffffffffffffffffe0b80d86eda3268ae9f8c95bbfdec502b9bf580276cd318a836e2311931e0348581b06cd9442ebef1caeb976aee4c612b9a138e5827cca82f2c79f1d3b8a57f6129f4bf02a6a15b71';
    const sealed = await seal(plain);
    expect(Buffer.from(sealed).toString('hex')).toBe(frozen);
    expect(Buffer.from(sealed).equals(nodeSealed(plain))).toBe(true);
    expect(new TextDecoder().decode(await open(sealed))).toBe('hello, sealed world: three blocks long!!');
  });

  it('is magic, IV, ciphertext and tag: an empty file seals to 52 bytes and opens to nothing', async () => {
    const sealed = await seal(new Uint8Array(0));
    expect(sealed.length).toBe(52);
    expect(Buffer.from(sealed.subarray(0, 4)).toString('latin1')).toBe('ZRX1');
    expect(sealed.subarray(4, 20)).toEqual(iv);
    expect(await open(sealed)).toEqual(new Uint8Array(0));
  });

  it('a file of 1 MiB + 1 bytes crosses a chunk boundary and comes back whole, as Node seals it', async () => {
    expect(sealedChunkBytes).toBe(1_048_576);
    const plain = new Uint8Array(randomBytes(1_048_577));
    const k = new Uint8Array(randomBytes(64));
    const sealed = await seal(plain, k);
    expect(sealed.length).toBe(1_048_577 + 52);
    expect(Buffer.from(sealed).equals(nodeSealed(plain, k))).toBe(true);
    expect(Buffer.from(await open(sealed, k)).equals(Buffer.from(plain))).toBe(true);
  });

  it('a file of two pieces and a byte comes back whole, as Node seals it', async () => {
    // Makes three pieces, the last of one byte, whose counters start at IV + 0, IV + 1,048,576 and
    // IV + 2,097,152. When streamed, the HMAC cuts its pieces from the start of the file and
    // decryption from byte 20, so the two passes split it at different places.
    const plain = new Uint8Array(randomBytes(2 * sealedPieceBytes + 1));
    const k = new Uint8Array(randomBytes(64));
    const sealed = await seal(plain, k);
    expect(Buffer.from(sealed).equals(nodeSealed(plain, k))).toBe(true);
    expect(Buffer.from(await open(sealed, k)).equals(Buffer.from(plain))).toBe(true);
  });

  it('the counter of block i is IV + i, big-endian, modulo 2^128', () => {
    expect(Buffer.from(counterAt(iv, 1)).toString('hex')).toBe('ff'.repeat(16));
    expect(Buffer.from(counterAt(iv, 2)).toString('hex')).toBe('00'.repeat(16));
    expect(Buffer.from(counterAt(new Uint8Array(16), 65_536)).toString('hex')).toBe('00'.repeat(13) + '010000');
  });

  // Changes one bit of a copy. Offsets 0 to 3 are the magic, 4 to 19 the IV, from 20 on the
  // ciphertext, and the last 32 bytes the tag.
  const flipped = (sealed: Uint8Array, at: number) => {
    const copy = new Uint8Array(sealed);
    copy[at] ^= 0x01;
    return copy;
  };

  // The expected errors follow the order of the checks: size, then tag, then magic. A changed
  // magic alone reads as altered, since the tag covers it; the recomputed tag lets its row reach
  // the magic check. The 51 bytes are one short of an empty sealed file.
  it.each([
    ['a byte of the IV', (s: Uint8Array) => flipped(s, 4), 'Sealed file was altered'],
    ['a byte of the ciphertext', (s: Uint8Array) => flipped(s, 25), 'Sealed file was altered'],
    ['a byte of the tag', (s: Uint8Array) => flipped(s, s.length - 1), 'Sealed file was altered'],
    ['the magic alone (the tag not recomputed)', (s: Uint8Array) => flipped(s, 3), 'Sealed file was altered'],
    [
      'the magic "ZRX2" with the tag recomputed',
      (s: Uint8Array) => {
        const body = new Uint8Array(s.subarray(0, s.length - 32));
        body[3] = 0x32;
        return new Uint8Array(Buffer.concat([body, createHmac('sha256', key.subarray(32)).update(body).digest()]));
      },
      'Not a sealed file',
    ],
    ['51 bytes', (s: Uint8Array) => s.subarray(0, 51), 'Sealed file is too short'],
  ])('%s: "%s"', async (_, change, error) => {
    const sealed = await seal(new TextEncoder().encode('a photo, say'));
    const out = sink();
    await expect(_openFile(new Blob([new Uint8Array(change(sealed))]), out, key, wholeUpTo)).rejects.toThrow(error);
    // Nothing of an unverified file is written, and the output is dropped.
    expect([out.bytes().length, out.closed, out.aborted]).toEqual([0, false, true]);
  });

  it('a file that ends before its announced length is "Sealed file is truncated"', async () => {
    const sealed = await seal(new Uint8Array(100));
    const cut: ByteSource = {
      size: sealed.length,
      // Announces 152 bytes but yields none past 142. Held whole, the single read of 152 comes
      // back 10 short. Streamed, the 120 signed bytes still read in full and the tag's read, 120
      // to 152, returns 22 bytes instead of 32.
      slice: (start, end) => new Blob([new Uint8Array(sealed.subarray(start, Math.min(end, sealed.length - 10)))]),
    };
    await expect(open(cut)).rejects.toThrow('Sealed file is truncated');
  });

  it('a wrong key reads as altered', async () => {
    const sealed = await seal(new TextEncoder().encode('x'));
    const other = new Uint8Array(key);
    // Byte 40 lies in the HMAC half; the AES half has no part in the tag, so a change there would
    // not produce this error.
    other[40] ^= 1;
    await expect(open(sealed, other)).rejects.toThrow('Sealed file was altered');
  });
});

describe('ZRX1, which HMAC', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    wholeUpTo = sealedWholeBytes;
  });

  it('reads and writes 16 MiB at a time and holds files up to 64 MiB whole', () => {
    // Written out as numbers, so a changed constant shows here. The piece size must stay a
    // multiple of 16, because a piece's counter is its offset divided by 16 and a fraction cannot
    // become a BigInt.
    expect([sealedPieceBytes, sealedWholeBytes]).toEqual([16 * 1_048_576, 64 * 1_048_576]);
  });

  // The last column counts calls to `sign`, one to seal and one to open. The limit is inclusive
  // and compared with the plain size both ways: opening subtracts the 52 bytes of overhead first,
  // so both directions take the same path.
  it.each([
    ['a file up to the limit: the platform\'s HMAC, once each way', 1_000, 1_000, 2],
    ['a file over the limit: the streamed one', 1_000, 999, 0],
  ])('%s', async (_, size, limit, signs) => {
    const sign = vi.spyOn(globalThis.crypto.subtle, 'sign');
    wholeUpTo = limit;
    const plain = new Uint8Array(randomBytes(size));
    const sealed = await seal(plain);
    expect(Buffer.from(sealed).equals(nodeSealed(plain))).toBe(true);
    expect(Buffer.from(await open(sealed)).equals(Buffer.from(plain))).toBe(true);
    expect(sign.mock.calls.length).toBe(signs);
    for (const call of sign.mock.calls) expect(call[0]).toBe('HMAC');
  });
});

/** An origin-private file system of folders and files in memory, as a worker sees it. */
function fakeOpfs(full = false) {
  const files = new Map<string, Uint8Array>();
  const calls: string[] = [];
  const dir = (prefix: string): unknown => ({
    getDirectoryHandle: async (name: string) => dir(`${prefix}${name}/`),
    removeEntry: async (name: string) => void files.delete(prefix + name),
    getFileHandle: async (name: string, options?: { create?: boolean }) => {
      const path = prefix + name;
      if (!files.has(path)) {
        if (!options?.create) throw new Error('NotFoundError');
        files.set(path, new Uint8Array(0));
      }
      return {
        createSyncAccessHandle: async () => {
          calls.push('sync');
          return {
            truncate: (n: number) => void files.set(path, (files.get(path) as Uint8Array).slice(0, n)),
            // Grows the file as needed and keeps what lies outside the written range: the header
            // at 0, 12 bytes at 20 and the tag at 32 give lengths of 20, 32 and 64.
            write: (bytes: Uint8Array, { at }: { at: number }) => {
              // Nothing was taken. The sink's loop would never advance on this, so it throws on a
              // count that is not above zero.
              if (full) return 0;
              const old = files.get(path) as Uint8Array;
              const next = new Uint8Array(Math.max(old.length, at + bytes.length));
              next.set(old);
              next.set(bytes, at);
              files.set(path, next);
              return bytes.length;
            },
            flush: () => {},
            close: () => {},
          };
        },
        createWritable: async () => {
          calls.push('writable');
          const parts: Uint8Array[] = [];
          return { write: async (b: Uint8Array) => void parts.push(new Uint8Array(b)), close: async () => void files.set(path, new Uint8Array(Buffer.concat(parts))), abort: async () => {} };
        },
      };
    },
  });
  return { files, calls, root: dir('') };
}

describe('ZRX1 on a worker', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('writes the sealed file in place, and a file that fails to open leaves nothing behind', async () => {
    const { sealFileTask, openFileTask } = await import('./sealed_file.ts');
    const opfs = fakeOpfs();
    // With no `window` in Node, a `getDirectory` function is all the sink needs to take the
    // worker's way of writing.
    vi.stubGlobal('navigator', { storage: { getDirectory: async () => opfs.root } });
    const plain = new TextEncoder().encode('a photo, say');
    await sealFileTask({ input: new Blob([plain]), output: 'temporary/parlan-sealed-1.bin', key, iv });
    const sealed = opfs.files.get('temporary/parlan-sealed-1.bin') as Uint8Array;
    expect(Buffer.from(sealed).equals(nodeSealed(plain))).toBe(true);
    expect(opfs.calls).toEqual(['sync']);

    await openFileTask({ input: new Blob([new Uint8Array(sealed)]), output: 'support/sealed-media/a/file.jpg.part', key });
    expect(new TextDecoder().decode(opfs.files.get('support/sealed-media/a/file.jpg.part'))).toBe('a photo, say');

    const altered = new Uint8Array(sealed);
    altered[25] ^= 1;
    await expect(openFileTask({ input: new Blob([altered]), output: 'support/sealed-media/b/file.jpg.part', key })).rejects.toThrow('Sealed file was altered');
    // The sink creates the file before the tag is checked, so its absence shows that abort removed
    // the entry.
    expect(opfs.files.has('support/sealed-media/b/file.jpg.part')).toBe(false);
  });

  it('a disk that takes no more bytes fails the seal (never a loop) and leaves no file', async () => {
    const { sealFileTask } = await import('./sealed_file.ts');
    const opfs = fakeOpfs(true);
    vi.stubGlobal('navigator', { storage: { getDirectory: async () => opfs.root } });
    // The 20-byte header is the first write and already fails. Abort then closes the handle and
    // removes the entry, and the caller still gets the first error.
    await expect(sealFileTask({ input: new Blob([new Uint8Array(10)]), output: 'temporary/parlan-sealed-2.bin', key, iv })).rejects.toThrow('The file could not be written');
    expect(opfs.files.has('temporary/parlan-sealed-2.bin')).toBe(false);
  });
});
