/*
 * Runs the Node directories against real temporary folders, and the move and folder removal
 * against the memory store as well, so that both keep the same contract. Each Node test gets its
 * own root, which is noted in a shared list and deleted after the test. Some steps go around the
 * store with plain file calls, to look for leftovers or to plant bytes that it must refuse to
 * decode.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeDirectories } from './app_directories.node.ts';
import { MemoryDirectories } from './app_directories.ts';
import { removeFolder } from '../services/media/remove_folder.ts';

const roots: string[] = [];
async function fresh() {
  const root = await mkdtemp(join(tmpdir(), 'parlan-dirs-'));
  roots.push(root);
  return nodeDirectories(root);
}
afterEach(async () => {
  // splice(0) empties the list as it hands the roots over, so a later test does not remove them
  // again.
  for (const r of roots.splice(0)) await rm(r, { recursive: true, force: true });
});

describe('Node app directories', () => {
  it('writes atomically, creating parents, and reads back', async () => {
    const d = await fresh();
    await d.writeAtomic('support/local-cache/u_1.json', '{"a":"é"}');
    expect(await d.readText('support/local-cache/u_1.json')).toBe('{"a":"é"}');
    expect(await d.list('support/local-cache')).toEqual(['u_1.json']);
    expect(existsSync(d.filePath('support/local-cache/u_1.json.tmp'))).toBe(false);
    await d.writeAtomic('support/local-cache/u_1.json', new Uint8Array([0x7b, 0x7d]));
    expect(await d.readText('support/local-cache/u_1.json')).toBe('{}');
    expect(await (await d.openBlob('support/local-cache/u_1.json')).text()).toBe('{}');
    // Matched by name, which AppFileNotFoundError sets to the one browsers use for a missing file.
    await expect(d.openBlob('support/nothing.json')).rejects.toMatchObject({ name: 'NotFoundError' });
    expect(await d.delete('support/local-cache/u_1.json')).toBe(true);
    expect(await d.delete('support/local-cache/u_1.json')).toBe(false);
    await expect(d.readText('support/nothing.json')).rejects.toMatchObject({ name: 'NotFoundError' });
  });

  it('a reader never sees a partial file while large writes replace it', async () => {
    const d = await fresh();
    // Each version is 3,000,008 characters, long enough for reads to fall in the middle of a
    // write, and differs in its letter, so a mix or a part equals none of them.
    const versions = ['a', 'b', 'c', 'd'].map((ch) => JSON.stringify({ v: ch.repeat(3_000_000) }));
    await d.writeAtomic('support/big.json', versions[0]);
    let writing = true;
    const seen = new Set<number>();
    // Starts at once and runs beside the writes; its promise is kept so that a failed expectation
    // inside it reaches the test when awaited.
    const reader = (async () => {
      while (writing) {
        const text = await d.readText('support/big.json');
        const i = versions.indexOf(text);
        expect(i, `partial read of ${text.length} chars`).toBeGreaterThanOrEqual(0);
        seen.add(i);
      }
    })();
    // One write after another: they share the name "big.json.tmp", so writes at the same time
    // would fill the same file.
    for (const v of versions.slice(1)) await d.writeAtomic('support/big.json', v);
    // Must come before the await, or the reader's loop would not end.
    writing = false;
    await reader;
    expect(await d.readText('support/big.json')).toBe(versions[3]);
    expect(seen.size).toBeGreaterThan(0);
  });

  it('refuses paths outside the app directories and reports bad UTF-8', async () => {
    const d = await fresh();
    for (const bad of ['../etc/passwd', 'support/../../x', 'elsewhere/x', '']) {
      // filePath throws at once instead of rejecting, hence the wrapping function.
      expect(() => d.filePath(bad)).toThrow('Invalid app file path');
    }
    // The fresh root is empty; this write creates the "support" folder that the plain writeFile
    // below needs.
    await d.writeAtomic('support/x.json', 'x');
    await writeFile(d.filePath('support/x.json'), Buffer.from([0xff, 0xfe]));
    await expect(d.readText('support/x.json')).rejects.toBeInstanceOf(TypeError);
  });
});

// The stores are made inside the test, so each case starts empty.
describe.each([
  ['Node', async () => fresh()],
  ['memory', async () => new MemoryDirectories()],
])('%s app directories: moving a file and removing a folder', (_kind, make) => {
  it('moves a file over another in one step and removes a folder with what is in it', async () => {
    const d = await make();
    await d.writeAtomic('support/a/.copy-1/media.tmp', 'new');
    await d.writeAtomic('support/a/kept', 'old');
    await d.move('support/a/.copy-1/media.tmp', 'support/a/kept');
    expect(await d.readText('support/a/kept')).toBe('new');
    expect(await d.exists('support/a/.copy-1/media.tmp')).toBe(false);
    // The missing source is what must be reported, though the target's folder exists.
    await expect(d.move('support/a/.copy-1/gone', 'support/a/x')).rejects.toMatchObject({ name: 'NotFoundError' });
    await d.writeAtomic('support/a/.copy-1/deep/f', 'f');
    await d.writeAtomic('support/a/.copy-1/g', 'g');
    await removeFolder('support/a/.copy-1', d);
    for (const gone of ['support/a/.copy-1/deep/f', 'support/a/.copy-1/g']) expect(await d.exists(gone)).toBe(false);
    // Removing a folder that is already gone must succeed, and its neighbour "kept" must stay.
    await removeFolder('support/a/.copy-1', d);
    expect(await d.readText('support/a/kept')).toBe('new');
  });
});
