// Files that a tap on a person's chat from the home fetches, each always or nearly always loaded
// with another file, that go into that file. At 4x each file on that path is a modulepreload link
// inserted in the click's task and a response's loading work, 5 ms or so apiece, before the chat's
// first frame, whatever its bytes. The bundler splits them because another lazily loaded part
// imports one without the other; here each pair costs that part at most a small file it would
// otherwise not fetch, or nothing:
// - the calls' state goes with the session records: the session code imports both, and a call
//   (the only other code using them) runs in a session, whose code has them by then;
// - the chat shortcuts' table goes with their binding, which imports it: every page loading the
//   binding fetched both, and the keyboard shortcuts' page fetches the binding's 1 kB too.
// (The toolkit's list parts, which that tap fetches too, are one file by the overlays' step.)
// A file is known by a module it holds; a module the build no longer has fails it, so a move in the
// code cannot quietly undo a pair.
import type { FoldChunk } from './fold_chunks_plugin.ts';

/** Each pair: the file holding `into`'s module takes in the files holding the `from` modules (paths' ends). */
export interface FilePairing {
  readonly into: string;
  readonly from: readonly string[];
}

export const pairedFiles: readonly FilePairing[] = [
  { into: 'src/services/api/api_session_records.ts', from: ['src/state/calls/app_state_calls.ts'] },
  { into: 'src/state/settings/chat_shortcut_binding.ts', from: ['src/state/settings/chat_shortcuts.ts'] },
];

/**
 * Adds the pairs to `folds` (file → the file it goes into, as the fold step reads them): each
 * `from` file, with the files already folded into it, goes where the `into` module's file goes.
 * A module held by no file, or by more than one once folded, throws.
 */
export function pairFolds(chunks: readonly FoldChunk[], folds: Map<string, string>, pairs: readonly FilePairing[] = pairedFiles): void {
  const at = (f: string) => folds.get(f) ?? f;
  const fileOf = (module: string): string => {
    const files = new Set(chunks.filter((c) => c.moduleIds.some((id) => id === module || id.endsWith('/' + module))).map((c) => at(c.fileName)));
    if (files.size !== 1) throw new Error(`${files.size} files hold ${module}: update the paired files (scripts/paired_files.ts)`);
    return [...files][0];
  };
  for (const pair of pairs) {
    const host = fileOf(pair.into);
    for (const module of pair.from) {
      const file = fileOf(module);
      if (file === host) continue;
      for (const c of chunks) if (at(c.fileName) === file) folds.set(c.fileName, host);
    }
  }
}
