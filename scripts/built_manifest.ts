// A real build of the app into a fresh folder, and its manifest read as a graph: the chunking
// plugins' tests check what each screen's first load pulls in.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Plugin } from 'vite';

export type ManifestEntry = { file: string; imports?: string[]; dynamicImports?: string[] };

export interface BuiltManifest {
  outDir: string;
  manifest: Record<string, ManifestEntry>;
  /** The manifest keys a key loads statically, itself included. */
  closure(key: string): Set<string>;
  /** The source modules each output file holds, by file ("assets/x-hash.js") and path from the root ("src/a.ts"). */
  modulesOf: ReadonlyMap<string, readonly string[]>;
}

export async function buildWithManifest(prefix: string): Promise<BuiltManifest> {
  const outDir = mkdtempSync(join(tmpdir(), prefix));
  const modulesOf = new Map<string, string[]>();
  const root = process.cwd().replace(/\/+$/, '') + '/';
  const record: Plugin = {
    name: 'record-chunk-modules',
    generateBundle(_, bundle) {
      for (const out of Object.values(bundle)) if (out.type === 'chunk') modulesOf.set(out.fileName, Object.keys(out.modules).map((id) => (id.startsWith(root) ? id.slice(root.length) : id)));
    },
  };
  await build({ logLevel: 'silent', plugins: [record], build: { outDir, emptyOutDir: true } });
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestEntry>;
  const closure = (key: string) => {
    const seen = new Set<string>();
    const stack = [key];
    while (stack.length > 0) {
      const k = stack.pop()!;
      if (seen.has(k) || !(k in manifest)) continue;
      seen.add(k);
      stack.push(...(manifest[k].imports ?? []));
    }
    return seen;
  };
  return { outDir, manifest, closure, modulesOf };
}

/** The build as it ships: the test runner's NODE_ENV would give it React's development build (larger files). */
export async function productionBuildWithManifest(prefix: string): Promise<BuiltManifest> {
  const mode = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    return await buildWithManifest(prefix);
  } finally {
    process.env.NODE_ENV = mode;
  }
}
