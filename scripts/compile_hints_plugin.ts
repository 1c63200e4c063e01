// Compile hints for the code a tap on the home's first screen runs: the chat screen's own chunks
// (those no first screen loads) start with the engine's magic comment asking it to compile every
// function when the file is compiled, which it does off the page's thread while the file streams
// in (and keeps in its code cache). Without it each function is compiled on the page's thread the
// first time the chat's first render calls it: about a thousand functions, 150–250 ms on a phone.
// The first screens' chunks are left as they are: their functions are not all called at start,
// and their bytes count against their budgets.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/** The comment chromium's engine reads as "compile all of this file's functions now". */
export const eagerCompileHint = '//# allFunctionsCalledOnLoad\n';

/** The modules whose chunks (and what those import statically) get the hint. */
export const hintedScreens: readonly string[] = ['src/screens/chat/chat_screen.tsx'];
/** The first screens' modules: their chunks, and all they import statically, never get it. */
export const firstScreenModules: readonly string[] = ['src/screens/enrollment_screen.tsx', 'src/screens/home_screen.tsx', 'src/screens/chats/chats_screen.tsx'];

/** What this plugin reads of a chunk of the bundle. */
export interface HintChunk {
  readonly type: 'chunk';
  readonly fileName: string;
  readonly isEntry: boolean;
  readonly facadeModuleId: string | null;
  readonly imports: readonly string[];
}

const endsWithModule = (id: string | null, module: string): boolean => id !== null && id.replace(/\\/g, '/').endsWith(`/${module}`);

/** The file names of the chunks that get the hint: the hinted screens' static graph less every first screen's and the entries'. */
export function hintedFiles(chunks: readonly HintChunk[], hinted = hintedScreens, first = firstScreenModules): Set<string> {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const closure = (roots: readonly HintChunk[]): Set<string> => {
    const seen = new Set<string>();
    const walk = (c: HintChunk | undefined) => {
      if (c === undefined || seen.has(c.fileName)) return;
      seen.add(c.fileName);
      for (const i of c.imports) walk(byName.get(i));
    };
    for (const r of roots) walk(r);
    return seen;
  };
  const wanted = closure(chunks.filter((c) => hinted.some((m) => endsWithModule(c.facadeModuleId, m))));
  for (const f of closure(chunks.filter((c) => c.isEntry || first.some((m) => endsWithModule(c.facadeModuleId, m))))) wanted.delete(f);
  return wanted;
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
