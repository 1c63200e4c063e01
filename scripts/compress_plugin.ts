// A build step that writes a brotli (.br) and a gzip (.gz) copy beside every text file of the
// build, so the service sends compressed files without compressing on each request.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const compressible = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.wasm', '.txt', '.xml']);
/** Below this a compressed copy saves less than its headers cost. */
const minBytes = 1024;

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

/** Writes the compressed copies for the files under `dir`; answers how many files got them. */
export function compressFolder(dir: string): number {
  let count = 0;
  for (const path of filesUnder(dir)) {
    if (!compressible.has(extname(path).toLowerCase())) continue;
    const data = readFileSync(path);
    if (data.length < minBytes) continue;
    const br = brotliCompressSync(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    });
    const gz = gzipSync(data, { level: 9 });
    // A copy that is not smaller is not worth serving.
    if (br.length < data.length) writeFileSync(path + '.br', br);
    if (gz.length < data.length) writeFileSync(path + '.gz', gz);
    count++;
  }
  return count;
}

export function compressPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'parlan-compress',
    apply: 'build',
    configResolved(config) {
      // An absolute output folder (`vite build --outDir /elsewhere`) stands as it is.
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      compressFolder(outDir);
    },
  };
}
