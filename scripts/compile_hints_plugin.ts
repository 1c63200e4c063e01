// Compile hints for the code a signed-in start and a tap on its first row run: the entry, the
// home's and the chat screen's chunks (and what those import) start with the engine's magic
// comment asking it to compile every function when the file is compiled, which it does off the
// page's thread while the file streams in, on every load: chromium streams a module even once it
// has the module's code cache, which it makes on a build's second load only, on the page's thread
// (the entry's, all of its functions compiled, some 1.3 MB, ~100 ms at 4x). Without the comment
// each function is compiled on the page's thread the first time it is called: for the chat's
// first render about a thousand functions, 150–250 ms on a phone. The sign-in screen's own chunks
// are left as they are (a sign-in runs once); the comment costs each hinted file some 25 bytes
// against its budget.
// The whole file, not just the functions a start runs: the engine also compiles a function (or an
// arrow) wrapped in parentheses with its file, and the second load's cache would then hold only
// those, but class members cannot be wrapped (they then compile on the page's thread on every
// load), declarations must be moved to keep their hoisting, which costs the entry some 5 kB
// compressed, and on the files where it fits the cache it saved was paid back in those compiles.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/** The comment chromium's engine reads as "compile all of this file's functions now". */
export const eagerCompileHint = '//# allFunctionsCalledOnLoad\n';

/** The modules whose chunks (and what those import statically) get the hint, beside the entries'. */
export const hintedScreens: readonly string[] = ['src/screens/home_screen.tsx', 'src/screens/chats/chats_screen.tsx', 'src/screens/chat/chat_screen.tsx'];

/** What this plugin reads of a chunk of the bundle. */
export interface HintChunk {
  readonly type: 'chunk';
  readonly fileName: string;
  readonly isEntry: boolean;
  readonly facadeModuleId: string | null;
  readonly imports: readonly string[];
}

const endsWithModule = (id: string | null, module: string): boolean => id !== null && id.replace(/\\/g, '/').endsWith(`/${module}`);

/** The file names of the chunks that get the hint: the entries' and the hinted screens' static graphs. */
export function hintedFiles(chunks: readonly HintChunk[], hinted = hintedScreens): Set<string> {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const seen = new Set<string>();
  const walk = (c: HintChunk | undefined) => {
    if (c === undefined || seen.has(c.fileName)) return;
    seen.add(c.fileName);
    for (const i of c.imports) walk(byName.get(i));
  };
  for (const c of chunks) if (c.isEntry || hinted.some((m) => endsWithModule(c.facadeModuleId, m))) walk(c);
  return seen;
}

export function compileHintsPlugin(): Plugin {
  return {
    name: 'parlan-compile-hints',
    apply: 'build',
    // On the written files, after the build's own preambles (the dependency map), so the hint
    // stands first; the compressed copies are made after it.
    writeBundle(options, bundle) {
      const chunks = Object.values(bundle).filter((o): o is typeof o & HintChunk => o.type === 'chunk');
      const dir = options.dir ?? 'dist';
      for (const name of hintedFiles(chunks)) {
        const file = join(dir, name);
        const code = readFileSync(file, 'utf8');
        if (!code.startsWith(eagerCompileHint)) writeFileSync(file, eagerCompileHint + code);
      }
    },
  };
}
