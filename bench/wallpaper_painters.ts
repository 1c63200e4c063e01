// The wallpaper painters' module built as a script for a bare page or worker: as it is in the
// worktree, or as a git ref has it (for benches that run old and new painters side by side).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

export const painterFile = 'src/widgets/wallpaper/space_atmospheres.ts';

/** The seven animated wallpapers, in the table's order. */
export const painterIds = ['midnight', 'matrix', 'tunnel', 'starfield', 'tarvik', 'crt', 'horizon'];

/** The two that advance 30 times a second from a timer; the others on every display frame. */
export const fpsOf = (id: string): number | null => (id === 'midnight' || id === 'crt' ? 30 : null);

async function scriptOf(entry: string, name: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry, formats: ['iife'], name } },
  });
  const outputs = Array.isArray(out) ? out : [out];
  for (const o of outputs) if ('output' in o) for (const chunk of o.output) if (chunk.type === 'chunk') return chunk.code;
  throw new Error(`${entry} did not build`);
}

/**
 * Two scripts that define the globals `Old` (the painters at `ref`) and `New` (the worktree's):
 * each the module's exports (`atmospheres`, and `paintAtmosphere` where it has one).
 */
export async function oldAndNewPainters(ref: string): Promise<[string, string]> {
  const dir = mkdtempSync(join(tmpdir(), 'parlan-painters-'));
  try {
    const oldFile = join(dir, 'old_atmospheres.ts');
    writeFileSync(oldFile, execFileSync('git', ['show', `${ref}:${painterFile}`]));
    return [await scriptOf(oldFile, 'Old'), await scriptOf(painterFile, 'New')];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
