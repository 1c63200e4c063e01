/*
 * Runs the file-backed cache store against a real temporary folder through the Node directories,
 * so the worker hand-over, the rename and the deletion happen on disk. One user's text goes
 * through write, read and delete in that order, with a legacy preferences entry present at the
 * start. Each step relies on the files the one before left behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeDirectories } from '../../platform/app_directories.node.ts';
import { memoryPreferences } from '../../platform/preferences.ts';
import { FileCacheStore } from './local_cache_store.ts';

let root = '';
afterEach(async () => {
  if (root) await rm(root, { recursive: true, force: true });
});

describe('FileCacheStore on a real file system', () => {
  it('writes through a worker thread, reads back, and deletes with its .tmp companion', async () => {
    root = await mkdtemp(join(tmpdir(), 'parlan-cache-'));
    const dirs = nodeDirectories(root);
    const store = new FileCacheStore({ dirs: () => dirs, background: true });
    const prefs = memoryPreferences({ 'tarvik-local-data-u:1/2': 'legacy' });
    // Each ü takes two bytes in UTF-8, so 50,000 of them give over 100,000 bytes, and a wrong
    // encoding would show in the read below.
    const text = JSON.stringify({ messages: 'ü'.repeat(50_000) });
    await store.write('u:1/2', text, prefs);
    const file = join(root, 'support', 'local-cache', 'u_1_2.json');
    expect(existsSync(file)).toBe(true);
    expect(existsSync(file + '.tmp')).toBe(false);
    expect(await store.read('u:1/2', prefs)).toBe(text);
    expect(prefs.containsKey('tarvik-local-data-u:1/2')).toBe(false);
    // A finished write leaves no companion file, so one is planted here for the deletion to find.
    await dirs.writeAtomic('support/local-cache/u_1_2.json.tmp', 'left over');
    await store.delete('u:1/2', prefs);
    expect(await dirs.list('support/local-cache')).toEqual([]);
    expect(await store.read('u:1/2', prefs)).toBeNull();
  });
});
