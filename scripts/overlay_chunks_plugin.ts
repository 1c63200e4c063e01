// A build step that puts the dialogs' and the menus' code, with the parts drawn inside them (a
// dialog's title and actions, a menu's entries, a list of choices), in one file, loaded when the
// first dialog or menu opens (or when the app is idle after its first screen). Left to the bundler,
// what the first screens do not load of it falls in some twenty small files, each shared by another
// set of screens, and a menu opened right after the first frame waits for a round trip per six of
// them. What any first screen or what every start loads soon after stays where the bundler puts it,
// so none of those loads this file.
import type { Plugin } from 'vite';
import { apartModules, chatModules, entryModule, graphStep, homeModule, listModule, staticClosure, type ModuleLike } from './list_chunks_plugin.ts';
import { loadedApart } from './screen_chunks_plugin.ts';
import { startModules } from './start_hints_plugin.ts';

/** The dialogs' and the menus' code with their parts (src/widgets/shell/lazy_overlays.tsx loads them). */
export const overlayModules: readonly string[] = ['src/widgets/shell/dialog_parts.ts', 'src/widgets/shell/menu_parts.ts'];

/** The name of their file. */
export const overlayChunkName = 'overlays';

/**
 * The modules of the dialogs' and menus' code that no first screen (the entry, every start, the
 * sign-in form, the session code, the home, its chats list, a chat's two faces) and nothing every
 * start loads soon after reaches by static imports (later pages load the file with their own). Import lists overstate what is used, so this
 * leaves out more than it must: what it leaves out stays where the bundler puts it.
 */
export function overlayLayer(root: string, moduleOf: (id: string) => ModuleLike | null): Set<string> {
  const at = (m: string) => root.replace(/\/+$/, '') + '/' + m;
  for (const m of overlayModules) if (moduleOf(at(m)) === null) throw new Error(`The build has no ${m}: update the overlays' chunk`);
  const first = staticClosure([entryModule, ...startModules, ...apartModules, homeModule, listModule, ...chatModules, ...loadedApart].map(at), moduleOf);
  const overlays = staticClosure(overlayModules.map(at), moduleOf);
  for (const id of first) overlays.delete(id);
  return overlays;
}

/** The plugin and the chunk group it fills (the config's `codeSplitting.groups`). */
export function overlayChunks(): { plugin: Plugin; groups: { name: string; test: (id: string) => boolean; priority: number; includeDependenciesRecursively: boolean }[] } {
  const { plugin, placed } = graphStep('parlan-overlay-chunks', new Set<string>(), overlayLayer);
  return { plugin, groups: [{ name: overlayChunkName, test: (id) => placed().has(id), priority: 1, includeDependenciesRecursively: false }] };
}
