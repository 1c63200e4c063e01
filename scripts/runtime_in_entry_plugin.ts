// A build step that keeps the bundler's runtime helpers (`__toESM`, `__commonJSMin`, …, under a
// kilobyte) in the entry's file. Once the build uses chunk groups, the bundler writes them to a file
// of their own, which every page then fetches beside the entry: on a phone's six connections that
// pushes a start file into a second round trip. The entry imports nothing else, so every other
// file runs after it and can take the helpers from it.
//
// The rewrite is done while the chunks are rendered, before the file names get their hashes: the
// hash of a file that now imports the entry follows the entry's, as for any other import.
import path from 'node:path';
import { RolldownMagicString, type OutputChunk, type SourceMapInput } from 'rolldown';
import type { Plugin } from 'vite';

export const runtimeModuleId = '\0rolldown/runtime.js';

/** The fields of a rendered chunk this step reads. */
export interface RenderedLike {
  readonly name: string;
  readonly fileName: string;
  readonly isEntry: boolean;
  readonly imports: readonly string[];
  readonly moduleIds: readonly string[];
  readonly modules: Readonly<Record<string, { readonly code: string | null }>>;
}

/** The entry and the runtime's file, when the helpers can move into the entry; otherwise null. */
export function runtimeAndEntry(chunks: Readonly<Record<string, RenderedLike>>): { runtime: RenderedLike; entry: RenderedLike } | null {
  const all = Object.values(chunks);
  const runtime = all.find((c) => c.moduleIds.length === 1 && c.moduleIds[0] === runtimeModuleId);
  const entries = all.filter((c) => c.isEntry);
  if (!runtime || entries.length !== 1) return null;
  const entry = entries[0];
  // Any other static import of the entry's would run before it and could not take the helpers.
  if (entry.imports.length !== 1 || entry.imports[0] !== runtime.fileName) return null;
  return { runtime, entry };
}

/** The specifier `from` uses for `to` (both file names in the output folder). */
export function specifier(from: string, to: string): string {
  const rel = path.posix.relative(path.posix.dirname(from), to);
  return rel.startsWith('.') ? rel : './' + rel;
}

/** The name the entry exports a helper under for the other files. */
export const entryExportName = (exported: string) => '__rolldown_' + exported;

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The `import { a as b, … } from "<spec>";` statements of `code`, with their specifiers' pairs. */
function importsOf(code: string, spec: string): { start: number; end: number; pairs: [string, string][] }[] {
  const re = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*["']${escape(spec)}["'];?`, 'g');
  const found: { start: number; end: number; pairs: [string, string][] }[] = [];
  for (const m of code.matchAll(re)) {
    const pairs = m[1]
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '')
      .map((s): [string, string] => {
        const [exported, local] = s.split(/\s+as\s+/);
        return [exported, local ?? exported];
      });
    found.push({ start: m.index, end: m.index + m[0].length, pairs });
  }
  return found;
}

/** A replacement of `code.slice(start, end)` (an insertion when they are equal). */
export interface Edit {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

/** `code` with `edits` (in order, not overlapping) made. */
export function applyEdits(code: string, edits: readonly Edit[]): string {
  let out = '';
  let at = 0;
  for (const { start, end, text } of edits) {
    out += code.slice(at, start) + text;
    at = end;
  }
  return out + code.slice(at);
}

/**
 * The edits that put the helpers' code in place of the entry's import of them: run inside a
 * function (their inner names can't meet the entry's), and exported for the other files.
 */
export function entryEdits(code: string, runtimeCode: string, spec: string): Edit[] | null {
  const found = importsOf(code, spec);
  if (found.length !== 1) return null;
  const [{ start, end, pairs }] = found;
  // The entry names each helper as the runtime declares it (the bundler keeps the runtime's names).
  for (const [, local] of pairs) if (!new RegExp(`(?:^|[\\s;])(?:var|let|const|function)\\s+${escape(local)}\\b`).test(runtimeCode)) return null;
  const fields = pairs.map(([exported, local]) => `${exported}: ${local}`).join(', ');
  return [
    { start, end, text: `var { ${fields} } = (() => {\n${runtimeCode}\nreturn { ${fields} };\n})();` },
    { start: code.length, end: code.length, text: `\nexport { ${pairs.map(([exported, local]) => `${local} as ${entryExportName(exported)}`).join(', ')} };\n` },
  ];
}

/** The edits that make another file take its helpers from the entry. */
export function importEdits(code: string, runtimeSpec: string, entrySpec: string): Edit[] | null {
  const found = importsOf(code, runtimeSpec);
  if (found.length === 0) return null;
  const edits = found.map(({ start, end, pairs }) => ({ start, end, text: `import { ${pairs.map(([exported, local]) => `${entryExportName(exported)} as ${local}`).join(', ')} } from "${entrySpec}";` }));
  // Any other use of the runtime's file (a re-export, a dynamic import) is not handled.
  if (applyEdits(code, edits).includes(runtimeSpec)) return null;
  return edits;
}

export function runtimeInEntryPlugin(): Plugin {
  let moved = false;
  return {
    name: 'parlan-runtime-in-entry',
    apply: 'build',
    renderStart() {
      moved = false;
    },
    renderChunk(code, chunk, _options, meta) {
      const found = runtimeAndEntry(meta.chunks as unknown as Record<string, RenderedLike>);
      if (!found || !chunk.imports.includes(found.runtime.fileName)) return null;
      const { runtime, entry } = found;
      const runtimeSpec = specifier(chunk.fileName, runtime.fileName);
      let edits: Edit[] | null;
      if (chunk.fileName === entry.fileName) {
        const runtimeCode = runtime.modules[runtimeModuleId]?.code;
        edits = runtimeCode ? entryEdits(code, runtimeCode, runtimeSpec) : null;
      } else {
        edits = importEdits(code, runtimeSpec, specifier(chunk.fileName, entry.fileName));
      }
      if (edits === null) this.error(`Could not take the runtime helpers' import out of ${chunk.fileName}`);
      moved = true;
      const s = new RolldownMagicString(code);
      for (const e of edits) {
        if (e.start === e.end) s.appendLeft(e.start, e.text);
        else s.overwrite(e.start, e.end, e.text);
      }
      return { code: s.toString(), map: JSON.parse(s.generateMap({ hires: true }).toString()) as SourceMapInput };
    },
    generateBundle: {
      // Before the page's preload links, the manifest and the dynamic imports' preload lists are
      // written from the chunks' imports.
      order: 'pre',
      handler(_options, bundle) {
        if (!moved) return;
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
        const runtime = chunks.find((c) => c.moduleIds.length === 1 && c.moduleIds[0] === runtimeModuleId);
        const entry = chunks.find((c) => c.isEntry);
        if (!runtime || !entry) this.error('The runtime helpers moved, but their file or the entry is gone');
        for (const file of chunks) {
          if (!file.imports.includes(runtime.fileName)) continue;
          const imports = file.imports.filter((f) => f !== runtime.fileName && f !== file.fileName);
          if (file !== entry && !imports.includes(entry.fileName)) imports.unshift(entry.fileName);
          file.imports.splice(0, file.imports.length, ...imports);
        }
        delete bundle[runtime.fileName];
      },
    },
  };
}
