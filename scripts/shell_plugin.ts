// A build step that writes the build's own files into the service worker (dist/sw.js), which
// keeps them as the app's shell for a start without the network. The list carries a version made
// from the files' contents, so every new build is a new worker the browser installs.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

export interface Shell {
  readonly version: string;
  /** The page every address of the app is. */
  readonly page: string;
  /** Files named by their content: served from the shell first. */
  readonly hashed: readonly string[];
  /** Files that keep their names (icons, the manifest, the emoji catalogue): fetched past the browser's cache at install. */
  readonly plain: readonly string[];
}

export const workerFile = 'sw.js';
const pageFile = 'index.html';
/** The worker's line the build fills in; the worker's source keeps it empty. */
const shellLine = /^const shell = \{ version: '', page: '\/index\.html', hashed: \[\], plain: \[\] \};$/m;

/** Never part of the shell: source maps, compressed copies, the worker itself, dot folders (the build manifest). */
function keptOut(path: string): boolean {
  const ext = extname(path).toLowerCase();
  if (ext === '.map' || ext === '.br' || ext === '.gz') return true;
  if (path === workerFile) return true;
  return path.split('/').some((part) => part.startsWith('.'));
}

function filesUnder(dir: string, root = dir): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path, root));
    else out.push(relative(root, path).split(sep).join('/'));
  }
  return out;
}

/**
 * The shell of the build in `dir`: every file the app may load, the page apart; `emitted` names
 * the files the bundler wrote (their names carry a content hash), the rest came as they are.
 */
export function shellOf(dir: string, emitted: ReadonlySet<string>): Shell {
  const files = filesUnder(dir).filter((f) => !keptOut(f));
  if (!files.includes(pageFile)) throw new Error(`The build in ${dir} has no ${pageFile}`);
  const digest = createHash('sha256');
  for (const f of files) digest.update(f).update('\0').update(createHash('sha256').update(readFileSync(join(dir, f))).digest()).update('\0');
  const others = files.filter((f) => f !== pageFile);
  return {
    version: digest.digest('hex').slice(0, 16),
    page: '/' + pageFile,
    hashed: others.filter((f) => emitted.has(f)).map((f) => '/' + f),
    plain: others.filter((f) => !emitted.has(f)).map((f) => '/' + f),
  };
}

/** Writes `shell` into the worker's source text; fails when the worker has no line to fill. */
export function workerWithShell(source: string, shell: Shell): string {
  if (!shellLine.test(source)) throw new Error(`${workerFile} has no empty shell line to fill in`);
  return source.replace(shellLine, () => `const shell = ${JSON.stringify(shell)};`);
}

export function shellPlugin(): Plugin {
  return {
    name: 'parlan-shell',
    apply: 'build',
    // After the files are written (the public folder is copied before), before they are compressed.
    writeBundle(options, bundle) {
      const dir = options.dir;
      if (dir === undefined) throw new Error('The build has no output folder');
      const path = join(dir, workerFile);
      writeFileSync(path, workerWithShell(readFileSync(path, 'utf8'), shellOf(dir, new Set(Object.keys(bundle)))));
    },
  };
}
