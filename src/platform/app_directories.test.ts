/*
 * Tests the address scheme, the memory store, JSON reading, local addresses and the clean-up after
 * a failed browser write, all without a real file system. The memory store yields between small
 * chunks, which lets a test read in the middle of a write, and its public file map lets tests
 * plant raw bytes. Registered blobs live in a map shared by the whole module, so their addresses
 * work whichever store is passed. For the browser store, a small fake directory takes the place of
 * the real root.
 */
import { describe, expect, it } from 'vitest';
import {
  AppFileNotFoundError,
  MemoryDirectories,
  OpfsDirectories,
  appFileUri,
  appPathFromUri,
  forgetLocalBlob,
  isLocalAddress,
  normalizeAppPath,
  openLocalFile,
  readJsonFile,
  registerLocalBlob,
} from './app_directories.ts';
import { runTask } from './background_task_run.ts';

describe('app file paths', () => {
  // Empty and "." segments drop out, so "/support//a/./b.json" keeps support, a and b.json. A
  // directory's own name is a valid path.
  const good: [string, string][] = [
    ['support/local-cache/u.json', 'support/local-cache/u.json'],
    ['/support//a/./b.json', 'support/a/b.json'],
    ['app-file:temporary/x', 'temporary/x'],
    ['documents', 'documents'],
  ];
  it.each(good)('%s -> %s', (input, out) => expect(normalizeAppPath(input)).toBe(out));

  // "" and "/" leave no segments, and "cache" is not one of the three directories. ".." is refused
  // wherever it stands, even where the result would stay inside.
  it.each(['', '/', 'support/../x', '../support/x', 'cache/x', 'support/a\\b'])('refuses "%s"', (bad) => {
    expect(() => normalizeAppPath(bad)).toThrow('Invalid app file path');
  });

  it('converts to and from app-file URIs', () => {
    expect(appFileUri('support/a.json')).toBe('app-file:support/a.json');
    expect(appPathFromUri('app-file:support/a.json')).toBe('support/a.json');
    expect(appPathFromUri('https://x/support/a.json')).toBeNull();
    // A bad path under the right scheme answers null too, where normalizeAppPath itself would
    // throw.
    expect(appPathFromUri('app-file:../x')).toBeNull();
  });
});

describe('memory app directories', () => {
  it('a reader sees the old or the new content, never part of it', async () => {
    // The new text is 248 bytes, so at 7 bytes a step the write takes 36 steps and yields after
    // each.
    const d = new MemoryDirectories({ chunkSize: 7 });
    const oldText = JSON.stringify({ v: 'old'.repeat(50) });
    const newText = JSON.stringify({ v: 'new'.repeat(80) });
    await d.writeAtomic('support/c.json', oldText);
    const reads: string[] = [];
    let tmpSeen = false;
    // Not awaited here: it runs up to its first yield, with the ".tmp" file begun, and then takes
    // turns with the reads below.
    const write = d.writeAtomic('support/c.json', newText);
    for (let i = 0; i < 60; i++) {
      reads.push(await d.readText('support/c.json'));
      if (await d.exists('support/c.json.tmp')) tmpSeen = true;
    }
    await write;
    reads.push(await d.readText('support/c.json'));
    // Proves that the reads overlapped the write; without it the test could pass with the write
    // done before the first read.
    expect(tmpSeen).toBe(true);
    expect(reads.every((r) => r === oldText || r === newText)).toBe(true);
    expect(reads[0]).toBe(oldText);
    expect(reads[reads.length - 1]).toBe(newText);
    expect(await d.exists('support/c.json.tmp')).toBe(false);
  });

  it('a failed write keeps the old file', async () => {
    let fail = false;
    // The store asks for a fault before each chunk and once more before the rename, so the flag
    // can be raised after the first write has succeeded.
    const d = new MemoryDirectories({ chunkSize: 4, writeFault: () => (fail ? new Error('disk full') : undefined) });
    await d.writeAtomic('support/c.json', 'old content');
    fail = true;
    await expect(d.writeAtomic('support/c.json', 'new content')).rejects.toThrow('disk full');
    expect(await d.readText('support/c.json')).toBe('old content');
  });

  it('reads, lists and deletes', async () => {
    const d = new MemoryDirectories();
    await d.writeAtomic('support/local-cache/a.json', 'A');
    await d.writeAtomic('support/b.json', new Uint8Array([0x42]));
    // "local-cache" is listed once, from the parents that the write recorded, and only direct
    // entries appear, not "a.json".
    expect(await d.list('support')).toEqual(['b.json', 'local-cache']);
    expect(await d.readText('support/b.json')).toBe('B');
    expect(await d.delete('support/b.json')).toBe(true);
    expect(await d.delete('support/b.json')).toBe(false);
    await expect(d.readText('support/b.json')).rejects.toBeInstanceOf(AppFileNotFoundError);
    // 0xC3 opens a two-byte character whose second byte is missing, so the strict decoder throws
    // instead of putting in a replacement character.
    d.files.set('support/bad.json', new Uint8Array([0xc3]));
    await expect(d.readText('support/bad.json')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('a JSON file read on the thread that parses it', () => {
  const path = 'support/local-cache/u.json';
  const bytes = (t: string) => new TextEncoder().encode(t);
  // A null file means that nothing is stored. The decoder drops the byte-order mark, which
  // JSON.parse would reject.
  it.each<[string, Uint8Array | null, unknown]>([
    ['a missing file is null', null, null],
    ['an object', bytes('{"a":[1,"é"]}'), { a: [1, 'é'] }],
    // As the text read does: a leading byte-order mark is not part of the text.
    ['a byte-order mark is dropped', bytes('\uFEFF{"a":1}'), { a: 1 }],
  ])('%s', async (_, file, value) => {
    const dirs = new MemoryDirectories();
    if (file !== null) dirs.files.set(path, file);
    expect(await readJsonFile(path, dirs)).toEqual(value);
  });

  // The first pattern accepts any message, since the decoder's wording differs between engines. In
  // the last row a good file lies at the usual path, so only the address can cause the failure.
  it.each<[string, string, Uint8Array, string | RegExp]>([
    ['bytes that are not UTF-8', path, new Uint8Array([0x7b, 0xff, 0x7d]), /./],
    ['text that is not JSON', path, bytes('{"a":'), /JSON/],
    ['a path outside the app’s directories', 'support/../../etc/passwd', bytes('{}'), 'Invalid app file path'],
  ])('fails on %s', async (_, at, file, error) => {
    const dirs = new MemoryDirectories();
    dirs.files.set(path, file);
    await expect(readJsonFile(at, dirs)).rejects.toThrow(error);
  });

  it('the worker’s task fails where the thread has no file store of the origin, and refuses anything but a path', async () => {
    // No directories can be handed to the task, so it falls back on the origin's own store, which
    // throws where navigator.storage has no getDirectory. Unlike the app-wide directories, it does
    // not fall back to memory, where each file would seem to be missing.
    await expect(runTask('file.readJson', path)).rejects.toThrow('No file store on this thread');
    await expect(runTask('file.readJson', { path })).rejects.toThrow(TypeError);
  });
});

describe('local addresses', () => {
  it('opens app files by URI or bare path, and registered blobs until forgotten', async () => {
    const d = new MemoryDirectories();
    await d.writeAtomic('temporary/rec/a.m4a', new Uint8Array([1, 2, 3]));
    for (const address of ['app-file:temporary/rec/a.m4a', 'temporary/rec/a.m4a']) {
      const blob = await openLocalFile(address, d);
      expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    }
    const picked = new Blob(['picked'], { type: 'text/plain' });
    const address = registerLocalBlob(picked);
    expect(address).toMatch(/^app-blob:/);
    // The same blob gets a new address each time, so forgetting one address leaves the other
    // working.
    expect(registerLocalBlob(picked)).not.toBe(address);
    // The very same Blob object comes back, not a copy.
    expect(await openLocalFile(address, d)).toBe(picked);
    forgetLocalBlob(address);
    expect(await openLocalFile(address, d)).toBeNull();
    expect([isLocalAddress(address), isLocalAddress('app-file:support/x'), isLocalAddress('https://h/x')]).toEqual([true, true, false]);
  });

  // The cases end in null by different ways: no such file, no such blob, or an address that
  // normalizeAppPath refuses, which the remote URL is as well.
  it.each(['temporary/rec/missing.m4a', 'app-blob:unknown', 'https://h/a.jpg', '../x', 'elsewhere/x'])(
    'answers null for %s',
    async (address) => {
      expect(await openLocalFile(address, new MemoryDirectories())).toBeNull();
    },
  );

  it('passes on failures other than a missing file', async () => {
    const d = new MemoryDirectories();
    // A plain Error has neither the class nor the name of a missing file, so it must not be turned
    // into null.
    d.openBlob = () => Promise.reject(new Error('storage unavailable'));
    await expect(openLocalFile('support/a', d)).rejects.toThrow('storage unavailable');
  });
});

describe('origin-private file system directories', () => {
  // A stand-in of one directory whose write lock outlives a failed write for a
  // few removeEntry() calls, as Chromium's does.
  function lockedAfterFailure(lockedTries: number) {
    // Holds the names that exist at the moment, for all paths together, since each subfolder
    // handle is the same directory.
    const entries = new Set<string>();
    let locked = 0;
    const file = (name: string) => ({
      kind: 'file',
      name,
      createWritable: async () => ({
        write: async () => {
          // The lock starts with the failure itself, so the first removal after it already meets
          // it.
          locked = lockedTries;
          throw new TypeError('Failed to write');
        },
        close: async () => undefined,
        abort: async () => undefined,
      }),
      // Its presence makes writeAtomic take the route through "<name>.tmp"; without it the store
      // would write in place.
      move: async (_d: unknown, to: string) => {
        entries.delete(name);
        entries.add(to);
      },
    });
    const dir = {
      getDirectoryHandle: async () => dir,
      getFileHandle: async (name: string, opts?: { create?: boolean }) => {
        if (!entries.has(name)) {
          if (!opts?.create) throw new DOMException('gone', 'NotFoundError');
          // The name exists as soon as its handle is made, before any content, which is why a
          // failed write has something to clear away.
          entries.add(name);
        }
        return file(name);
      },
      removeEntry: async (name: string) => {
        if (locked > 0) {
          // Each refused call uses up one try, so the lock ends after a set number of calls, not
          // after a time.
          locked--;
          throw new DOMException('locked', 'NoModificationAllowedError');
        }
        entries.delete(name);
      },
    };
    return { entries, dirs: new OpfsDirectories(async () => dir as unknown as FileSystemDirectoryHandle) };
  }

  // With 3 tries the store waits 5, 10 and 15 ms after the refusals and removes the file on its
  // fourth call; with 0 the first call succeeds.
  it.each([0, 1, 3])('a failed first write leaves no file behind while the lock lingers for %i tries', async (tries) => {
    const { entries, dirs } = lockedAfterFailure(tries);
    // The caller hears the write's own error, not the lock error met while clearing up.
    await expect(dirs.writeAtomic('support/first/failed.json', 'x')).rejects.toThrow('Failed to write');
    // An empty set covers both names, the ".tmp" file and the final one.
    expect([...entries]).toEqual([]);
  });
});
