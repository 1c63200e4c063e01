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

/**
 * The toolkit's pieces that the dialogs and menus share with a few screens, in one file (name → its
 * modules). Left to the bundler, the list's frame and its entries' text were two files of a few
 * hundred bytes, the list item a third, and the helpers a popup, a drawer, a tooltip and a switch
 * share a fourth (the class names of a menu entry and a dialog's title among them, and the slots'
 * hook): the inbox opened at its address, whose rows are list entries and which loads the dialogs'
 * code, fetched all of them, and so did a tap on a person's chat, whose rows are list items. Nearly
 * every page loading one of them loaded the others; the menus and dialogs without a list item fetch
 * its 0.6 kB (compressed) too, and the switch and the computer-use card, which use the helpers alone,
 * the list's 2 kB.
 */
export const overlayPartSets: Readonly<Record<string, RegExp>> = {
  list_parts:
    /[\\/]node_modules[\\/]@mui[\\/](material[\\/](List|ListItemText|ListItem|ListItemSecondaryAction)[\\/]|material[\\/]utils[\\/](mergeSlotProps|debounce|ownerWindow)|utils[\\/](createChainedFunction|setRef)[\\/]|material[\\/]utils[\\/]useSlot\.|material[\\/](MenuItem[\\/]menuItemClasses|DialogTitle[\\/]dialogTitleClasses))/,
};

/** The plugin and the chunk groups it fills (the config's `codeSplitting.groups`). */
export function overlayChunks(): { plugin: Plugin; groups: { name: string; test: (id: string) => boolean; priority: number; includeDependenciesRecursively: boolean }[] } {
  const { plugin, placed } = graphStep('parlan-overlay-chunks', new Set<string>(), overlayLayer);
  const parts = Object.entries(overlayPartSets).map(([name, set]) => ({ name, test: (id: string) => !placed().has(id) && set.test(id), priority: 1, includeDependenciesRecursively: false }));
  return { plugin, groups: [{ name: overlayChunkName, test: (id) => placed().has(id), priority: 1, includeDependenciesRecursively: false }, ...parts] };
}
