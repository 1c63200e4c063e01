// A build step that puts a script file into the file importing it when that costs no page a byte
// it did not fetch anyway. Left to the bundler, a module that only a few files still use once the
// unused code is dropped (a library's class names, a small state helper re-exported by its
// domain's index) is a file of its own, and a phone's browser, six requests at a time over
// HTTP/1.1, spends a round trip on it. Which files those are is known only once the bundler has
// dropped the unused code and split the rest, so the build lays its files out twice: a first pass,
// written aside and removed after the second (`probeFolder`), gives the files, their imports and
// sizes; this step works out which files go into which (`chunkFolds`), and the second pass groups
// their modules so. A file goes into one of its importers when every page loading it has that importer
// by then (nothing more is fetched), or when it is tiny, the importer small and no first screen's,
// and only pages other than the first screens would fetch that importer anew.
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { firstScreens } from './bundle_budget.ts';
import { apartModules, chatModules, entryModule, homeModule, listModule } from './list_chunks_plugin.ts';
import { chunkNameOf, groupedScreen, loadedApart, routesModule } from './screen_chunks_plugin.ts';
import { startModules } from './start_hints_plugin.ts';
import { pairFolds } from './paired_files.ts';

/** What this step reads of an output file of the first pass. */
export interface FoldChunk {
  readonly fileName: string;
  readonly name: string;
  readonly isEntry: boolean;
  readonly imports: readonly string[];
  readonly dynamicImports: readonly string[];
  readonly moduleIds: readonly string[];
  /** Its compressed size in bytes. */
  readonly size: number;
}

export interface FoldLimits {
  /** The largest file (compressed bytes) that may make a later page fetch its importer anew. */
  readonly tinyBytes: number;
  /** The largest importer such a file goes into. */
  readonly smallHostBytes: number;
}

export const defaultLimits: FoldLimits = { tinyBytes: 1_000, smallHostBytes: 4_000 };

/**
 * The modules whose files a fold must never make fetch another file: the first screens (the entry,
 * the sign-in form, the home and its chats list, the session code, a chat opened at its address
 * and its two faces) and what every start loads soon after them.
 */
export const firstScreenModules: readonly string[] = [entryModule, homeModule, listModule, ...apartModules, ...chatModules, ...startModules, ...loadedApart];

/** The modules the sign-in page loads its first screen from: the entry, every start's and the form's. */
export const signInModules: readonly string[] = [entryModule, ...startModules, ...firstScreens.find((s) => s.name === 'sign-in screen')!.modules];

/** What every one of `sets` holds (nothing for none). */
function intersection(sets: readonly ReadonlySet<string>[]): Set<string> {
  if (sets.length === 0) return new Set();
  return new Set([...sets[0]].filter((f) => sets.every((s) => s.has(f))));
}

interface Node {
  readonly fileName: string;
  readonly isEntry: boolean;
  imports: Set<string>;
  dynamicImports: Set<string>;
  moduleIds: string[];
  size: number;
  readonly bundlerOwn: boolean;
}

/** The files a file loads, itself included, by static imports (files not in `files` are left out). */
function fileClosure(files: ReadonlyMap<string, { imports: Iterable<string> }>, from: string): Set<string> {
  const seen = new Set<string>();
  const stack = [from];
  while (stack.length > 0) {
    const f = stack.pop()!;
    if (seen.has(f) || !files.has(f)) continue;
    seen.add(f);
    stack.push(...files.get(f)!.imports);
  }
  return seen;
}

/**
 * Which files go into which (file → the file it goes into), folding one at a time, smallest first,
 * until none is left. `firstScreen` tells the files the first screens load from (their lazily
 * loaded faces and the entry). A file loaded lazily (its address is in other files' import calls)
 * or the entry neither folds nor takes another in (its modules' group would no longer be its face),
 * and no fold makes two files import each other.
 */
export function chunkFolds(chunks: readonly FoldChunk[], firstScreen: (c: FoldChunk) => boolean, limits: FoldLimits = defaultLimits): Map<string, string> {
  const nodes = new Map<string, Node>(
    chunks.map((c) => [
      c.fileName,
      {
        fileName: c.fileName,
        isEntry: c.isEntry,
        imports: new Set(c.imports),
        dynamicImports: new Set(c.dynamicImports),
        moduleIds: [...c.moduleIds],
        size: c.size,
        // The bundler's own helpers keep their file (a later step moves them into the entry's).
        bundlerOwn: c.moduleIds.some((id) => id.startsWith('\0')),
      },
    ]),
  );
  const guarded = new Set(chunks.filter(firstScreen).map((c) => c.fileName));
  const into = new Map<string, string>();
  for (;;) {
    const lazy = new Set([...nodes.values()].flatMap((n) => [...n.dynamicImports]));
    const roots = [...nodes.values()].filter((n) => n.isEntry || lazy.has(n.fileName));
    const closures = new Map<string, Set<string>>();
    const closure = (file: string): Set<string> => {
      let seen = closures.get(file);
      if (!seen) closures.set(file, (seen = fileClosure(nodes, file)));
      return seen;
    };
    // What is surely loaded once a lazily loaded file runs: its own closure, and what every page
    // that can ask for it (each holding a file with the import call) has loaded by then.
    const holders = new Map<string, string[]>();
    for (const r of roots) for (const f of closure(r.fileName)) holders.set(f, [...(holders.get(f) ?? []), r.fileName]);
    // A later page made to fetch a first screen's file would wait for that screen's code.
    const firstScreenFiles = new Set([...guarded].filter((f) => nodes.has(f)).flatMap((f) => [...closure(f)]));
    const all = new Set(nodes.keys());
    const sure = new Map(roots.map((r) => [r.fileName, r.isEntry ? closure(r.fileName) : all]));
    for (let changed = true; changed; ) {
      changed = false;
      for (const r of roots) {
        if (r.isEntry) continue;
        const callers = [...nodes.values()].filter((n) => n.dynamicImports.has(r.fileName));
        const before = intersection(callers.map((caller) => new Set([...intersection((holders.get(caller.fileName) ?? []).map((h) => sure.get(h)!)), ...closure(caller.fileName)])));
        const next = new Set([...before, ...closure(r.fileName)]);
        if (next.size !== sure.get(r.fileName)!.size) {
          sure.set(r.fileName, next);
          changed = true;
        }
      }
    }
    // Whether the host would import itself once the file is in it (two files importing each other).
    const wouldCycle = (file: Node, host: Node): boolean => {
      const next = (n: Node): string[] => {
        const out = n === host ? [...host.imports, ...file.imports] : [...n.imports];
        return out.map((f) => (f === file.fileName ? host.fileName : f)).filter((f) => f !== (n === host ? host.fileName : ''));
      };
      const seen = new Set<string>();
      const stack = next(host);
      while (stack.length > 0) {
        const f = stack.pop()!;
        if (f === host.fileName) return true;
        const n = nodes.get(f);
        if (seen.has(f) || !n || n === file) continue;
        seen.add(f);
        stack.push(...next(n));
      }
      return false;
    };
    let fold: [Node, Node] | null = null;
    const candidates = [...nodes.values()].filter((n) => !n.isEntry && !n.bundlerOwn && !lazy.has(n.fileName)).sort((a, b) => a.size - b.size || (a.fileName < b.fileName ? -1 : 1));
    search: for (const file of candidates) {
      const importers = [...nodes.values()].filter((n) => n.imports.has(file.fileName) && !n.isEntry && !n.bundlerOwn && !lazy.has(n.fileName)).sort((a, b) => a.size - b.size || (a.fileName < b.fileName ? -1 : 1));
      for (const host of importers) {
        const anew = (holders.get(file.fileName) ?? []).filter((r) => !sure.get(r)!.has(host.fileName));
        const ok = anew.length === 0 || (file.size <= limits.tinyBytes && host.size <= limits.smallHostBytes && !anew.some((r) => guarded.has(r)) && !firstScreenFiles.has(host.fileName));
        if (!ok) continue;
        if (wouldCycle(file, host)) continue;
        fold = [file, host];
        break search;
      }
      // A file that no importer can take may go into one it is always loaded with: every page
      // loading either has the other by then (a lazy part's modules that its screen's own files
      // do not import, say), so again nothing more is fetched.
      const mine = holders.get(file.fileName) ?? [];
      for (const host of candidates) {
        if (host === file || importers.includes(host)) continue;
        const theirs = holders.get(host.fileName) ?? [];
        if (theirs.length === 0 || !mine.every((r) => sure.get(r)!.has(host.fileName)) || !theirs.every((r) => sure.get(r)!.has(file.fileName))) continue;
        if (wouldCycle(file, host)) continue;
        fold = [file, host];
        break search;
      }
    }
    if (fold === null) break;
    const [file, host] = fold;
    into.set(file.fileName, host.fileName);
    for (const f of file.imports) if (f !== host.fileName) host.imports.add(f);
    for (const f of file.dynamicImports) host.dynamicImports.add(f);
    host.moduleIds.push(...file.moduleIds);
    host.size += file.size;
    nodes.delete(file.fileName);
    for (const n of nodes.values()) if (n.imports.delete(file.fileName) && n !== host) n.imports.add(host.fileName);
  }
  // Each file by the file it ends in.
  const last = (f: string): string => (into.has(f) ? last(into.get(f)!) : f);
  return new Map([...into.keys()].map((f) => [f, last(f)]));
}

/** The largest layer file (compressed bytes) that goes into its set's own file (`layerFolds`). */
export const layerFoldBytes = 5_000;

/**
 * The agent chat's small layer files (`screens_<set>_early`, `screens_<set>_more`: what other lazily
 * loaded code uses of a set of the four screens' modules) that go into their set's own file
 * (`screens_<set>`), file → that file. The agent chat loads both; on a phone's few connections each
 * small file is a round trip before its largest paint. A layer goes only when whatever lazily loaded
 * code loads it either has its set's file by then (its own files or every page asking for it load
 * that file) or is a page (`page`: a route's screen), which then fetches the set's file too; so no
 * first screen, nor what it loads on its own (a menu, a call's card, the QR scanner), fetches more.
 * The face's own set (`screens_agent`) takes none: nothing may import the face's file. No fold makes
 * two files import each other: a set's modules import only those of the sets holding it, which its
 * set's file imports already.
 */
export function layerFolds(chunks: readonly FoldChunk[], folds: ReadonlyMap<string, string>, face: string, page: (c: FoldChunk) => boolean, maxBytes = layerFoldBytes): Map<string, string> {
  const at = (f: string) => folds.get(f) ?? f;
  const byName = new Map<string, FoldChunk[]>();
  for (const c of chunks) byName.set(c.name, [...(byName.get(c.name) ?? []), c]);
  // The files once folded, by what went into each.
  const files = new Map<string, { imports: Set<string>; dynamicImports: Set<string>; isEntry: boolean; page: boolean }>();
  for (const c of chunks) {
    const f = at(c.fileName);
    const n = files.get(f) ?? { imports: new Set<string>(), dynamicImports: new Set<string>(), isEntry: false, page: false };
    for (const i of c.imports) if (at(i) !== f) n.imports.add(at(i));
    for (const d of c.dynamicImports) n.dynamicImports.add(at(d));
    n.isEntry ||= c.isEntry;
    n.page ||= page(c);
    files.set(f, n);
  }
  const lazy = new Set([...files.values()].flatMap((n) => [...n.dynamicImports]));
  const closures = new Map<string, Set<string>>();
  const closure = (f: string) => {
    let c = closures.get(f);
    if (!c) closures.set(f, (c = fileClosure(files, f)));
    return c;
  };
  const roots = [...files.keys()].filter((f) => files.get(f)!.isEntry || lazy.has(f));
  const holders = (f: string) => roots.filter((r) => closure(r).has(f));
  const callers = (r: string) => [...files.keys()].filter((f) => files.get(f)!.dynamicImports.has(r));
  // Whether `root` runs only with `host` loaded or inside a page: its own files hold `host`, it is a
  // page, or every file asking for it is loaded only so.
  const paysNothingEarly = (root: string, host: string, seen: Set<string> = new Set()): boolean => {
    const n = files.get(root)!;
    if (n.page || closure(root).has(host)) return true;
    if (seen.has(root) || n.isEntry) return false;
    seen.add(root);
    const from = callers(root);
    return from.length > 0 && from.every((c) => holders(c).every((h) => paysNothingEarly(h, host, seen)));
  };
  const out = new Map<string, string>();
  // Whether the host, with the file and those already taken in, would import itself.
  const wouldCycle = (file: string, host: string): boolean => {
    const where = (f: string) => (f === file ? host : (out.get(f) ?? f));
    const next = (f: string) => [...files.keys()].filter((g) => where(g) === f).flatMap((g) => [...files.get(g)!.imports].map(where)).filter((g) => g !== f);
    const seen = new Set<string>();
    const stack = next(host);
    while (stack.length > 0) {
      const f = stack.pop()!;
      if (f === host) return true;
      if (seen.has(f)) continue;
      seen.add(f);
      stack.push(...next(f));
    }
    return false;
  };
  const screensOf = (name: string) => name.slice('screens_'.length).split('_');
  // The sets' own files, fewest screens first.
  const setFiles = [...byName.keys()].filter((n) => n.startsWith('screens_') && !/_(early|more)$/.test(n) && n !== face).sort((a, b) => screensOf(a).length - screensOf(b).length || (a < b ? -1 : 1));
  // Only what the grouped screen loads first: a layer its own lazy parts alone load stays apart.
  const faceFiles = (byName.get(face) ?? []).flatMap((f) => [...closure(at(f.fileName))]);
  for (const c of chunks) {
    const m = /^(screens_[a-z_]+?)_(early|more)$/.exec(c.name);
    if (!m || !faceFiles.includes(c.fileName) || folds.has(c.fileName) || lazy.has(c.fileName) || (byName.get(c.name) ?? []).length !== 1) continue;
    // Its size with what went into it.
    const size = chunks.filter((o) => at(o.fileName) === c.fileName).reduce((sum, o) => sum + o.size, 0);
    if (size > maxBytes) continue;
    const mine = screensOf(m[1]);
    for (const name of setFiles) {
      const hosts = byName.get(name)!;
      if (!mine.every((s) => screensOf(name).includes(s)) || hosts.length !== 1 || folds.has(hosts[0].fileName) || lazy.has(hosts[0].fileName)) continue;
      const host = hosts[0].fileName;
      if (!holders(c.fileName).every((r) => paysNothingEarly(r, host)) || wouldCycle(c.fileName, host)) continue;
      out.set(c.fileName, host);
      break;
    }
  }
  return out;
}

/** The names of the files the first screens' tiny files share (`sharedTinyFiles`). */
export const sharedTinyNames = { later: 'first_small', signIn: 'sign_in_small' } as const;

/**
 * The tiny files (each at most `limits.tinyBytes`) that go together once the folds are made, in two
 * files: `later`, those a first screen loads (`firstScreen` tells the files the first screens load
 * from) but no file the sign-in page loads from (`signIn`); `signIn`, those the sign-in page loads
 * and another first screen too. Neither loaded lazily nor the entry nor the bundler's own, each
 * imports nothing but the entry's own files and the others of its set. A phone fetches one file
 * instead of a dozen for the agent chat; a page loading one of them fetches the few hundred bytes of
 * the others too, and the sign-in page loads the bytes it did. Nothing they import imports them
 * back: only the entry's closure is outside them.
 */
export function sharedTinyFiles(chunks: readonly FoldChunk[], folds: ReadonlyMap<string, string>, firstScreen: (c: FoldChunk) => boolean, signIn: (c: FoldChunk) => boolean, limits: FoldLimits = defaultLimits): { later: string[]; signIn: string[] } {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const at = (f: string) => folds.get(f) ?? f;
  // The files once folded: each with the sizes and imports of what went into it.
  const files = new Map<string, { imports: Set<string>; dynamicImports: Set<string>; size: number; isEntry: boolean; bundlerOwn: boolean; first: boolean; signIn: boolean }>();
  for (const c of chunks) {
    const f = at(c.fileName);
    const n = files.get(f) ?? { imports: new Set<string>(), dynamicImports: new Set<string>(), size: 0, isEntry: false, bundlerOwn: false, first: false, signIn: false };
    for (const i of c.imports) if (at(i) !== f) n.imports.add(at(i));
    for (const d of c.dynamicImports) n.dynamicImports.add(at(d));
    n.size += c.size;
    n.isEntry ||= c.isEntry;
    n.bundlerOwn ||= c.moduleIds.some((id) => id.startsWith('\0'));
    n.first ||= firstScreen(c);
    n.signIn ||= signIn(c);
    files.set(f, n);
  }
  const lazy = new Set([...files.values()].flatMap((n) => [...n.dynamicImports]));
  const closure = (from: string): Set<string> => fileClosure(files, from);
  const roots = [...files.keys()].filter((f) => files.get(f)!.isEntry || lazy.has(f));
  const entryOwn = new Set(roots.filter((f) => files.get(f)!.isEntry).flatMap((f) => [...closure(f)]));
  for (const [f, n] of files) if (n.bundlerOwn) entryOwn.add(f);
  const loadsOf = (which: (n: { first: boolean; signIn: boolean }) => boolean) => new Set(roots.filter((f) => which(files.get(f)!)).flatMap((f) => [...closure(f)]));
  const signInLoads = loadsOf((n) => n.signIn);
  const otherLoads = loadsOf((n) => n.first && !n.signIn);
  const set = (wanted: (f: string) => boolean): string[] => {
    let picked = [...files.keys()].filter((f) => {
      const n = files.get(f)!;
      return byFile.has(f) && n.size <= limits.tinyBytes && !n.isEntry && !n.bundlerOwn && !lazy.has(f) && !entryOwn.has(f) && wanted(f);
    });
    // A file importing a file outside the entry's and the others' would bring it to each page (a
    // file the bundle no longer holds is the bundler's runtime, which goes into the entry).
    for (let changed = true; changed; ) {
      const inSet = new Set(picked);
      const kept = picked.filter((f) => [...files.get(f)!.imports].every((i) => !files.has(i) || entryOwn.has(i) || inSet.has(i)));
      changed = kept.length !== picked.length;
      picked = kept;
    }
    return picked.length > 1 ? picked.sort() : [];
  };
  return { later: set((f) => otherLoads.has(f) && !signInLoads.has(f)), signIn: set((f) => otherLoads.has(f) && signInLoads.has(f)) };
}

/** Each module of the folded files and their hosts, by the name of the host's group. */
export function foldGroups(chunks: readonly FoldChunk[], folds: ReadonlyMap<string, string>): Map<string, string> {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const names = new Map<string, number>();
  for (const c of chunks) names.set(c.name, (names.get(c.name) ?? 0) + 1);
  const out = new Map<string, string>();
  for (const [file, host] of folds) {
    const h = byFile.get(host)!;
    // A group is known by its name: a host sharing its name with another file keeps its guests out.
    if (names.get(h.name) !== 1) continue;
    for (const id of [...h.moduleIds, ...byFile.get(file)!.moduleIds]) out.set(id, h.name);
  }
  return out;
}

/** The folder of the first pass's output, under the build's (taken away once the second pass is written). */
export const probeFolder = '.chunk-probe';

interface Group {
  name: (id: string) => string | null;
  test: (id: string) => boolean;
  priority: number;
  includeDependenciesRecursively: boolean;
}

/** The plugin, its groups (after the entry's, before the other groups) and the build's two outputs. */
export function foldChunks(limits: FoldLimits = defaultLimits): { plugin: Plugin; groups: Group[]; outputs<T extends object>(output: T): T[] } {
  let root = '';
  let outDir = '';
  let hostOf = new Map<string, string>();
  let probed = false;
  // The first pass's output options: its folder is known once the build's is.
  const probe: { dir?: string } = {};
  const probeDir = () => join(outDir, probeFolder);
  const isProbe = (dir: string | undefined) => dir !== undefined && resolve(dir) === resolve(probeDir());
  const plugin: Plugin = {
    name: 'parlan-fold-chunks',
    apply: 'build',
    configResolved(config) {
      root = config.root.replace(/\/+$/, '') + '/';
      outDir = resolve(config.root, config.build.outDir);
      probe.dir = probeDir();
    },
    // The bundler builds the module graph again for each output: the second keeps what the first found.
    buildStart() {
      if (!probed) hostOf = new Map();
      probed = false;
    },
    generateBundle: {
      order: 'post',
      handler(options, bundle) {
        if (isProbe(options.dir)) {
          const chunks: FoldChunk[] = [];
          for (const out of Object.values(bundle)) {
            if (out.type !== 'chunk') continue;
            chunks.push({ fileName: out.fileName, name: out.name, isEntry: out.isEntry, imports: out.imports, dynamicImports: out.dynamicImports, moduleIds: out.moduleIds, size: gzipSync(out.code).length });
          }
          const guardedIds = new Set(firstScreenModules.map((m) => root + m));
          const signInIds = new Set(signInModules.map((m) => root + m));
          const firstScreen = (c: FoldChunk) => c.isEntry || c.moduleIds.some((id) => guardedIds.has(id));
          const folds = chunkFolds(chunks, firstScreen, limits);
          const pages = new Set((this.getModuleInfo(root + routesModule)?.dynamicallyImportedIds ?? []));
          const layers = layerFolds(chunks, folds, chunkNameOf(groupedScreen), (c) => c.moduleIds.some((id) => pages.has(id)));
          for (const [file, host] of folds) if (layers.has(host)) folds.set(file, layers.get(host)!);
          for (const [file, host] of layers) folds.set(file, host);
          pairFolds(chunks, folds);
          hostOf = foldGroups(chunks, folds);
          // The shared tiny files' modules, those folded into them with them.
          const shared = sharedTinyFiles(chunks, folds, firstScreen, (c) => c.isEntry || c.moduleIds.some((id) => signInIds.has(id)), limits);
          for (const key of ['later', 'signIn'] as const) {
            const name = sharedTinyNames[key];
            const files = new Set(shared[key]);
            if (chunks.some((c) => c.name === name)) continue;
            for (const c of chunks) if (files.has(folds.get(c.fileName) ?? c.fileName)) for (const id of c.moduleIds) hostOf.set(id, name);
          }
          probed = true;
          return;
        }
        // The manifest gathers both passes' files: the first pass's that were not written go.
        const manifest = bundle['.vite/manifest.json'];
        if (manifest?.type !== 'asset') return;
        const entries = JSON.parse(String(manifest.source)) as Record<string, { file: string; imports?: string[]; dynamicImports?: string[] }>;
        const gone = new Set(Object.keys(entries).filter((k) => !(entries[k].file in bundle)));
        for (const k of gone) delete entries[k];
        for (const e of Object.values(entries)) {
          if (e.imports) e.imports = e.imports.filter((k) => !gone.has(k));
          if (e.dynamicImports) e.dynamicImports = e.dynamicImports.filter((k) => !gone.has(k));
        }
        manifest.source = JSON.stringify(entries, undefined, 2);
      },
    },
    writeBundle: {
      order: 'pre',
      handler(options) {
        if (!isProbe(options.dir)) rmSync(probeDir(), { recursive: true, force: true });
      },
    },
  };
  const groups: Group[] = [{ name: (id) => hostOf.get(id) ?? null, test: (id) => hostOf.has(id), priority: 2, includeDependenciesRecursively: false }];
  return { plugin, groups, outputs: (output) => [Object.assign(probe, output), output] };
}
