/*
 * Checks the two halves of the shell step apart: how a build folder is sorted into a shell, and
 * how that shell is written into the worker's source. The folders are real ones made under the
 * system's temporary folder, since the listing reads the disk. The filling runs on the
 * repository's own worker, so rewording its empty shell line there fails here too.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { shellOf, workerWithShell } from './shell_plugin.ts';

/** A small build: the page, two bundled files, files copied as they are, and what is never kept. */
function fixtureBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'parlan-shell-'));
  const file = (path: string, text: string) => {
    // Paths such as assets/sounds/typing.wav need their folders first; the recursive form also
    // accepts a folder that is already there.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  };
  file('index.html', '<!doctype html><title>Parlan</title>');
  file('assets/index-AbCd1234.js', 'console.log(1)');
  file('assets/index-AbCd1234.js.br', 'compressed');
  file('assets/index-AbCd1234.js.gz', 'compressed');
  file('assets/index-AbCd1234.js.map', '{}');
  file('assets/index-Zz9y8x7w.css', 'body{}');
  file('assets/sounds/typing.wav', 'RIFF');
  file('icon.svg', '<svg/>');
  file('sw.js', 'worker');
  file('.vite/manifest.json', '{}');
  return dir;
}

/**
 * The manifest is named here although the shell must leave it out: dot folders are dropped before
 * files are split by this set.
 */
const emitted = new Set(['index.html', 'assets/index-AbCd1234.js', 'assets/index-Zz9y8x7w.css', '.vite/manifest.json']);

describe("the build's shell", () => {
  it('lists the page, the bundled files and the copied ones apart, never maps, copies, the worker or dot folders', () => {
    const shell = shellOf(fixtureBuild(), emitted);
    expect(shell.page).toBe('/index.html');
    expect(shell.hashed).toEqual(['/assets/index-AbCd1234.js', '/assets/index-Zz9y8x7w.css']);
    // The sound lies beside the bundled files yet counts as plain, because membership in the
    // emitted set decides, not the folder.
    expect(shell.plain).toEqual(['/assets/sounds/typing.wav', '/icon.svg']);
    expect(shell.version).toMatch(/^[0-9a-f]{16}$/);
  });

  it('moves its version with any file of the build, and only then', () => {
    const dir = fixtureBuild();
    const before = shellOf(dir, emitted).version;
    expect(shellOf(dir, emitted).version).toBe(before);
    // The worker is left out before the digest is made, so filling its shell line cannot move the
    // version that line carries.
    writeFileSync(join(dir, 'sw.js'), 'the worker itself is not the shell');
    expect(shellOf(dir, emitted).version).toBe(before);
    writeFileSync(join(dir, 'icon.svg'), '<svg viewBox="0 0 1 1"/>');
    expect(shellOf(dir, emitted).version).not.toBe(before);
  });

  it('fails on a build without its page', () => {
    const dir = mkdtempSync(join(tmpdir(), 'parlan-shell-'));
    writeFileSync(join(dir, 'a.js'), '1');
    expect(() => shellOf(dir, new Set())).toThrow(/no index\.html/);
  });

  it("fills the worker's shell line, and fails on a worker without one", () => {
    const source = readFileSync(join(import.meta.dirname, '..', 'public', 'sw.js'), 'utf8');
    const shell = { version: '0123456789abcdef', page: '/index.html', hashed: ['/assets/a-1.js'], plain: ['/icon.svg'] };
    const filled = workerWithShell(source, shell);
    expect(filled).toContain(`const shell = ${JSON.stringify(shell)};`);
    // With the filled line cut from one text and the empty line from the other, the rest must
    // match exactly, so nothing else in the worker may change.
    expect(filled.replace(`const shell = ${JSON.stringify(shell)};`, '')).toBe(source.replace("const shell = { version: '', page: '/index.html', hashed: [], plain: [] };", ''));
    // A filled line no longer matches the empty one, so a second filling throws instead of
    // silently keeping the first list.
    expect(() => workerWithShell(filled, shell)).toThrow(/no empty shell line/);
  });
});
