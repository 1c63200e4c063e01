// A real build of the app into a fresh folder, and its manifest read as a graph: the chunking
// plugins' tests check what each screen's first load pulls in.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

export type ManifestEntry = { file: string; imports?: string[] };

export interface BuiltManifest {
  outDir: string;
  manifest: Record<string, ManifestEntry>;
  /** The manifest keys a key loads statically, itself included. */
  closure(key: string): Set<string>;
}

export async function buildWithManifest(prefix: string): Promise<BuiltManifest> {
  const outDir = mkdtempSync(join(tmpdir(), prefix));
  await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } });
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
  return { outDir, manifest, closure };
}
