// A build step that puts the chats list, the signed-in home's first page, in few files. Left to
// the bundler, the list's modules fall in ~35 small files (each shared by another set of screens),
// and a phone's browser, six requests at a time over HTTP/1.1, spends a round trip per six of them
// before the first chat row. The list's own modules go in one file, the ones a chat uses too in
// another (a chat loads that one whole; it needs nearly all of it). What the entry, every start,
// the sign-in form, the session code, a chat opened at its address or the home screen itself need
// stays where the bundler puts it, so none of those loads a file of the list's.
import type { Plugin } from 'vite';
import { startModules } from './start_hints_plugin.ts';

export const entryModule = 'src/main.tsx';
export const homeModule = 'src/screens/home_screen.tsx';
/** The module whose static imports make the chats list. */
export const listModule = 'src/screens/chats/chats_screen.tsx';
/**
 * What a page loads without the list or before it: the sign-in form, the session code, and a chat
 * opened at its address (its list waits for the chat's first frame).
 */
export const apartModules: readonly string[] = ['src/screens/enrollment_screen.tsx', 'src/state/core/session_module.ts', 'src/screens/chat/chat_route_screen.tsx'];
/** A chat's two faces. */
export const chatModules: readonly string[] = ['src/screens/chat/chat_screen.tsx', 'src/screens/agent_chat/agent_chat.tsx'];

/** What this step reads of a module of the build. */
export interface ModuleLike {
  readonly importedIds: readonly string[];
  /** The modules importing this one, statically and lazily (unknown: it is never folded). */
  readonly importers?: readonly string[];
  readonly dynamicImporters?: readonly string[];
}

const library = /[\\/]node_modules[\\/]/;
const folderFile = /[\\/]index\.m?js$/;

/**
 * Every module `roots` reach by static imports, the roots too. With `narrow`, a library's module
 * importing a library folder's index file (which re-exports the whole folder, mostly unused) is
 * not followed there.
 */
export function staticClosure(roots: readonly string[], moduleOf: (id: string) => ModuleLike | null, narrow = false): Set<string> {
  const seen = new Set<string>();
  const stack = [...roots];
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    const module = moduleOf(id);
    if (module === null) continue;
    seen.add(id);
    const skipFolders = narrow && library.test(id);
    for (const next of module.importedIds) if (!(skipFolders && library.test(next) && folderFile.test(next))) stack.push(next);
  }
  return seen;
}

/**
 * Puts in a grouped file each library module that only that file's modules use (`layers`: module
 * → file), until none is left. Left to the bundler, a library's class names that a grouped file's
 * components alone use are a file of their own: one more request for the same bytes. Import lists
 * name more importers than use a module: a folder file re-exports it, and a library's module that
 * only folder files import (a theme helper of MUI's) is mostly left out by the bundler. Those are
 * not counted; what a start needs of such a module goes in the entry's file first (its initial
 * group), and the build fails when a file loaded without the list would load one of the list's.
 */
export function foldSoleImports(layers: Map<string, string>, candidates: Iterable<string>, moduleOf: (id: string) => ModuleLike | null): void {
  const reExported = (id: string) => folderFile.test(id) || (library.test(id) && !layers.has(id) && (moduleOf(id)?.importers ?? ['?']).every((i) => folderFile.test(i)));
  const left = new Set([...candidates].filter((id) => library.test(id) && !layers.has(id)));
  for (let changed = true; changed; ) {
    changed = false;
    for (const id of left) {
      const module = moduleOf(id);
      if (!module?.importers || (module.dynamicImporters?.length ?? 1) > 0) continue;
      const files = new Set(module.importers.filter((i) => !reExported(i)).map((i) => layers.get(i)));
      if (files.size !== 1 || files.has(undefined)) continue;
      layers.set(id, [...files][0]!);
      left.delete(id);
      changed = true;
    }
  }
}

export interface ListLayers {
  /** The modules only the list (and later screens) use: the list's own file. */
  readonly list: Set<string>;
  /** The list's modules a chat uses too: their own file. */
  readonly shared: Set<string>;
  /** The home screen's modules that neither the entry, a start nor what loads apart uses: one file. */
  readonly home: Set<string>;
}

/**
 * The chats list's modules for its two files. Import lists overstate what is used: the libraries'
 * folder files re-export whole folders, and a state domain's index re-exports its session-only
 * parts. So a library's module that only the entry, a start module or what loads apart reach
 * through such files stays in (the build takes the entry's real modules first, its initial group,
 * and fails when a file loaded without the list would load one of the list's: `filesLoadingList`).
 */
export function listLayers(root: string, moduleOf: (id: string) => ModuleLike | null): ListLayers {
  const at = (m: string) => root.replace(/\/+$/, '') + '/' + m;
  for (const m of [entryModule, homeModule, listModule, ...apartModules, ...chatModules, ...startModules]) if (moduleOf(at(m)) === null) throw new Error(`The build has no ${m}: update the chats list's chunks`);
  // The list's modules as it runs them: a library's module importing another folder's file (a
  // class-name helper naming a whole component's folder) is not followed there. Followed, the
  // input base and its helpers, which the list never runs, were in its shared file, a third of it.
  const list = staticClosure([at(listModule)], moduleOf, true);
  const apart = staticClosure([entryModule, ...startModules, ...apartModules].map(at), moduleOf);
  for (const id of apart) if (!library.test(id)) list.delete(id);
  // The home's own file is its face; what it loads statically besides the entry's goes in one
  // file. Left to the bundler, each set of screens sharing a part of it (the tab bar's, the plain
  // buttons and icons the list and a chat draw too, the inbox badge's count) was a file of its own,
  // and the home's first load a request more for each. Every signed-in page has the home under it
  // (a page opened at its address loads the home's code before its first frame), so a screen
  // loading that file fetches nothing it would not have.
  // The libraries' modules stay where the bundler puts them: which of them the sign-in form or a
  // start really uses, import lists do not tell.
  const homeClosure = staticClosure([at(homeModule)], moduleOf, true);
  // The library's components the home screen draws itself (the wide home's pane divider) go there
  // too: left to the bundler, each was a file of its own in the phone home's first load.
  const drawn = staticClosure(moduleOf(at(homeModule))!.importedIds.filter((id) => library.test(id)), moduleOf, true);
  const home = new Set([...homeClosure].filter((id) => id !== at(homeModule) && (library.test(id) ? drawn.has(id) : !apart.has(id))));
  for (const id of homeClosure) list.delete(id);
  // The list's screen stays its own file's face (what the manifest, the budget and the compile
  // hints name); its file imports the two, which the page fetches beside it.
  list.delete(at(listModule));
  const chat = staticClosure(chatModules.map(at), moduleOf);
  const shared = new Set([...list].filter((id) => chat.has(id)));
  for (const id of shared) list.delete(id);
  const layers = new Map<string, string>([...[...list].map((id) => [id, 'list'] as const), ...[...shared].map((id) => [id, 'shared'] as const)]);
  const entry = at(entryModule);
  foldSoleImports(layers, [...staticClosure([at(listModule), ...chatModules.map(at)], moduleOf)].filter((id) => id !== entry), moduleOf);
  for (const [id, layer] of layers) (layer === 'list' ? list : shared).add(id);
  return { list, shared, home };
}

/** The fields of an output chunk the check reads. */
export interface ChunkLike {
  readonly type: 'chunk';
  readonly name: string;
  readonly fileName: string;
  readonly isEntry: boolean;
  readonly moduleIds: readonly string[];
  readonly imports: readonly string[];
}

/** The names of the list's files. */
export const listChunkNames: readonly string[] = ['chats_list', 'chats_shared'];
/** The name of the file of the home's own modules. */
export const homeChunkName = 'home_parts';

/**
 * The files loaded without the list (the entry's, the start modules', the home screen's and what
 * loads apart) that reach a file of the list's by static imports, each with that file.
 */
export function filesLoadingList(chunks: readonly ChunkLike[], root: string): string[] {
  const at = (m: string) => root.replace(/\/+$/, '') + '/' + m;
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const isList = (c: ChunkLike) => listChunkNames.includes(c.name) && !c.moduleIds.includes(at(listModule));
  const roots = new Set([homeModule, ...startModules, ...apartModules].map(at));
  const bad: string[] = [];
  for (const chunk of chunks) {
    if (!chunk.isEntry && !chunk.moduleIds.some((id) => roots.has(id))) continue;
    const seen = new Set<string>();
    const stack = [...chunk.imports];
    while (stack.length > 0) {
      const file = stack.pop()!;
      if (seen.has(file)) continue;
      seen.add(file);
      const c = byFile.get(file);
      if (!c) continue;
      if (isList(c)) {
        bad.push(`${chunk.fileName} → ${c.fileName}`);
        break;
      }
      stack.push(...c.imports);
    }
  }
  return bad;
}

interface Group {
  name: string;
  test?: (id: string) => boolean;
  tags?: '$initial'[];
  includeDependenciesRecursively?: boolean;
  priority: number;
}

/** What the grouping steps read of a module once the build's module graph is complete. */
export interface GraphModule extends ModuleLike {
  readonly importers: readonly string[];
  readonly dynamicImporters: readonly string[];
  readonly dynamicImports: readonly string[];
}

/**
 * A build step that places modules once the module graph is complete: `place` runs at the end of
 * the build's module pass, and the chunk groups' tests read its answer (`placed()`), which the
 * bundler asks for only after that.
 */
export function graphStep<T>(name: string, empty: T, place: (root: string, moduleOf: (id: string) => GraphModule | null) => T): { plugin: Plugin; placed: () => T; root: () => string } {
  let root = '';
  let placed = empty;
  const plugin: Plugin = {
    name,
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    buildEnd(error) {
      if (error) return;
      placed = place(root, (id) => {
        const info = this.getModuleInfo(id);
        return info === null ? null : { importedIds: info.importedIds, importers: info.importers, dynamicImporters: info.dynamicImporters, dynamicImports: info.dynamicallyImportedIds };
      });
    },
  };
  return { plugin, placed: () => placed, root: () => root };
}

/** The plugin and the chunk groups it fills (the config's `codeSplitting.groups`). */
export function listChunks(): { plugin: Plugin; groups: Group[] } {
  const step = graphStep<ListLayers>('parlan-list-chunks', { list: new Set(), shared: new Set(), home: new Set() }, listLayers);
  const plugin: Plugin = {
    ...step.plugin,
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk') as unknown as ChunkLike[];
      const bad = filesLoadingList(chunks, step.root());
      if (bad.length > 0) this.error(`Files loaded without the chats list would load its code: ${bad.join(', ')}`);
    },
  };
  // The entry's modules are taken first, as the bundler would place them; a list group takes only
  // its own modules, not what they import.
  const groups: Group[] = [
    { name: 'index', tags: ['$initial'], priority: 2 },
    { name: 'chats_list', test: (id) => step.placed().list.has(id), priority: 1, includeDependenciesRecursively: false },
    { name: 'chats_shared', test: (id) => step.placed().shared.has(id), priority: 1, includeDependenciesRecursively: false },
    { name: homeChunkName, test: (id) => step.placed().home.has(id), priority: 1, includeDependenciesRecursively: false },
  ];
  return { plugin, groups };
}
