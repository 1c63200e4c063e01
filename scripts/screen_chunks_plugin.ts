// A build step that puts the agent chat's code in fewer files. Left to the bundler, the modules the
// agent chat loads past the start's, the home's and the chats list's fall in ~45 files, one per set
// of lazily loaded code using them, and a phone's browser, six requests at a time over HTTP/1.1,
// spends a round trip per six of them before the chat's first frame. Here each of those modules
// goes by the set of the four screens built from the same parts (the agent chat, the person chat,
// the Activity screen, the call screen) whose code uses it, so each of the four still loads only
// modules it uses itself, in a file per set. A module that other lazily loaded code uses too goes
// in a file of its set with the others of its kind: `_more` when that code is a page of its own or
// a lazy part of one of the four (a sheet, a dialog, the Markdown renderer), `_early` when the first
// screens may load that code on their own (a call's card, a menu, a worker's task). Such code
// fetches, beside what it uses, the rest of that file: some 10 kB compressed for an `_early` one,
// 15 to 20 kB for a page. What the start, the home, the chats list or the live sessions' code load
// stays where the bundler puts it, and so does what every start loads lazily soon after its first
// screen (`loadedApart`).
import type { Plugin } from 'vite';
import { apartModules, entryModule, graphStep, homeModule, listModule, staticClosure, type ModuleLike } from './list_chunks_plugin.ts';
import { startModules } from './start_hints_plugin.ts';

/** The four screens, each by the modules its code loads from (its face and its page's plugs). */
export const screenRoots: Readonly<Record<string, readonly string[]>> = {
  agent: ['src/screens/agent_chat/agent_chat.tsx'],
  person: ['src/screens/chat/chat_screen.tsx'],
  activity: ['src/screens/agent_live/agent_live_route.tsx', 'src/screens/agent_live/agent_live_page.tsx'],
  call: ['src/screens/call/call_screen.tsx', 'src/screens/call/call_page_plugs.tsx'],
};
/**
 * Lazily loaded code every start or the home loads soon after its first screen: the live
 * sessions' code (the lists prime the agents they show), the share-in host, the urgent alerts'
 * switch, the pairing code, the chat shortcuts' bindings. Their modules stay where the bundler
 * puts them, so that none of these fetches code of the four.
 */
export const loadedApart: readonly string[] = [
  'src/state/agents/live/agent_live.ts',
  'src/screens/share_in_host.tsx',
  'src/widgets/settings/urgent_alerts.tsx',
  'src/widgets/pairing/pairing_qr.tsx',
  'src/state/settings/chat_shortcut_binding.ts',
  'src/state/settings/chat_shortcuts.ts',
];
/**
 * The toolkit's buttons and icon, which no first screen draws. They go in the early file all four
 * screens share: the four and the inbox load it anyway, and a file of their own was one more request
 * before those screens' first frames. The few later parts using them without the four's code (the
 * stream's placeholder, the GIF picker, the device link, the urgent alerts' switch) fetch that
 * file's other ~1.6 kB (compressed) with them. The ripple stays with the plain button base, in the entry.
 */
export const toolkitButtons = /[\\/]node_modules[\\/]@mui[\\/]material[\\/](Button[\\/]|ButtonBase[\\/](ButtonBase|buttonBaseClasses|useButtonBase|index)\.|SvgIcon[\\/])/;
/** The module that names the routes' screens, each loaded lazily. */
export const routesModule = 'src/navigation/app_routes.tsx';
/** The screen whose modules are grouped. */
export const groupedScreen = 'agent';
/**
 * The screen whose modules the grouped screen's code leaves out are grouped the same way next: a
 * tap on a person's chat from the home fetches a few files instead of ~25, each one a few ms of the
 * main thread's loading work at 4x before the chat's first frame.
 */
export const nextGroupedScreen = 'person';

/**
 * The screens whose files hold a module the screens `using` use: those, and with both chats the
 * Activity screen too (and the call screen for what other code may load early). Both chats load
 * every file of the sets holding the two of them, so four of those files made one; the Activity
 * screen, mostly opened from an agent's chat that has loaded them all, fetches the rest of them
 * when opened alone, and the call screen and a menu or a call's card a few kB of the early one.
 */
export function ridingWith(using: readonly string[], early: boolean): string[] {
  const both = using.includes('agent') && using.includes('person');
  const more = both && (early || !using.includes('call')) ? ['activity', ...(early ? ['call'] : [])] : [];
  return Object.keys(screenRoots).filter((s) => using.includes(s) || more.includes(s));
}

/** The name of the file of the modules the screens of `key` (screen names joined by "_") all use. */
export const chunkNameOf = (key: string) => `screens_${key}`;

/** What this step reads of a module of the build: its static imports and the modules it imports lazily. */
export interface ScreenModuleLike extends ModuleLike {
  readonly dynamicImports: readonly string[];
}

/**
 * The agent chat's modules, then the person chat's others, that the start, the home, the chats list
 * and the live sessions' code (which the lists load to prime the agents they show) do not load,
 * each with the set of screens (`ridingWith`)
 * using it ("agent_person_activity"), with "_more" or "_early" when other lazily loaded code uses it
 * too (a page or a lazy part of the four; code the first screens may load on their own).
 */
export function screenLayers(root: string, moduleOf: (id: string) => ScreenModuleLike | null): Map<string, string> {
  const at = (m: string) => root.replace(/\/+$/, '') + '/' + m;
  for (const m of [...Object.values(screenRoots).flat(), ...loadedApart]) if (moduleOf(at(m)) === null) throw new Error(`The build has no ${m}: update the screens' chunks`);
  const loaded = staticClosure([entryModule, ...startModules, ...apartModules, listModule, ...loadedApart].map(at), moduleOf);
  for (const id of staticClosure([at(homeModule)], moduleOf, true)) loaded.add(id);
  const closures = Object.entries(screenRoots).map(([name, roots]) => [name, staticClosure(roots.map(at), moduleOf)] as const);
  const closureOf = (screen: string) => closures.find(([name]) => name === screen)![1];
  const grouped = closureOf(groupedScreen);
  const nextGrouped = closureOf(nextGroupedScreen);
  // The modules of lazily loaded code other than the four screens' faces: that of the pages (the
  // routes' screens) and of the four's lazy parts, and that of what the first screens may load
  // without either (`early`), each kept out of the files only the four load.
  const faces = new Set(Object.values(screenRoots).flat().map(at));
  const pages = new Set(moduleOf(at(routesModule))?.dynamicImports ?? []);
  const lazyFrom = (from: Iterable<string>, skip: (id: string) => boolean): Set<string> => {
    const reached = new Set<string>();
    const roots = new Set<string>();
    const stack: string[] = [];
    for (const id of from) for (const d of moduleOf(id)?.dynamicImports ?? []) stack.push(d);
    while (stack.length > 0) {
      const r = stack.pop()!;
      if (roots.has(r) || skip(r)) continue;
      roots.add(r);
      for (const id of staticClosure([r], moduleOf)) {
        reached.add(id);
        for (const d of moduleOf(id)?.dynamicImports ?? []) stack.push(d);
      }
    }
    return reached;
  };
  const early = lazyFrom(loaded, (r) => faces.has(r) || pages.has(r));
  const others = lazyFrom([...faces, ...pages, ...loaded], (r) => faces.has(r));
  for (const p of pages) if (!faces.has(p)) for (const id of staticClosure([p], moduleOf)) others.add(id);
  const out = new Map<string, string>();
  for (const [screen, modules] of [
    [groupedScreen, grouped],
    [nextGroupedScreen, nextGrouped],
  ] as const) {
    // Lazy parts deep inside a grouped screen's code (a bubble's fire, a row's open log): what they
    // use of the modules that screen alone uses must not be in its face's file, which nothing may
    // import (a file another imports is no longer the face the manifest names).
    const deep = lazyFrom(modules, (r) => faces.has(r));
    for (const id of modules) {
      // What the first screens may load on their own of the next screen's modules stays where the
      // bundler puts it: a file of its own would be one more for the inbox, and the early file the
      // four share would be more for the agent chat's first load.
      if (loaded.has(id) || out.has(id) || (screen !== groupedScreen && early.has(id))) continue;
      const set = ridingWith(
        closures.filter(([, c]) => c.has(id)).map(([name]) => name),
        early.has(id),
      ).join('_');
      out.set(id, early.has(id) ? `${set}_early` : others.has(id) || (set === screen && deep.has(id)) ? `${set}_more` : set);
    }
  }
  return out;
}

interface Group {
  name: string;
  test: (id: string) => boolean;
  includeDependenciesRecursively: boolean;
  priority: number;
}

/** The plugin and the chunk groups it fills (after the chats list's in the config's groups). */
export function screenChunks(): { plugin: Plugin; groups: Group[] } {
  const { plugin, placed } = graphStep('parlan-screen-chunks', new Map<string, string>(), screenLayers);
  // Every set of the four screens has a group; a set no module has makes no file.
  const names = Object.keys(screenRoots);
  const keys: string[] = [];
  const firsts = [groupedScreen, nextGroupedScreen].map((s) => 1 << names.indexOf(s));
  for (let mask = 1; mask < 1 << names.length; mask++) if (firsts.some((f) => mask & f)) for (const more of ['', '_more', '_early']) keys.push(names.filter((_, i) => mask & (1 << i)).join('_') + more);
  const shared = `${names.join('_')}_early`;
  const groups = keys.map((key) => ({ name: chunkNameOf(key), test: (id: string) => placed().get(id) === key || (key === shared && !placed().has(id) && toolkitButtons.test(id)), priority: 1, includeDependenciesRecursively: false }));
  return { plugin, groups };
}
