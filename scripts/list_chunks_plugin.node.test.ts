import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buildWithManifest, productionBuildWithManifest } from './built_manifest.ts';
import { agentChatScreen, checkBundleBudget } from './bundle_budget.ts';
import { filesLoadingList, listLayers, type ChunkLike, type ModuleLike } from './list_chunks_plugin.ts';

const root = '/app';
const lib = (path: string) => `/app/node_modules/${path}`;
const src = (path: string) => `/app/src/${path}`;

/** A module graph: each module and what it imports. */
function graph(edges: Record<string, string[]>): (id: string) => ModuleLike | null {
  return (id) => (id in edges ? { importedIds: edges[id] } : null);
}

/** The same graph with each module's importers, as the bundler tells them. */
function graphWithImporters(edges: Record<string, string[]>): (id: string) => ModuleLike | null {
  const importers = new Map<string, string[]>();
  for (const [from, to] of Object.entries(edges)) for (const id of to) importers.set(id, [...(importers.get(id) ?? []), from]);
  return (id) => (id in edges ? { importedIds: edges[id], importers: importers.get(id) ?? [], dynamicImporters: [] } : null);
}

const edges: Record<string, string[]> = {
  [src('main.tsx')]: [src('look.ts'), lib('mui/styles/index.mjs')],
  [src('look.ts')]: [],
  [lib('mui/styles/index.mjs')]: [lib('mui/Input/index.mjs')],
  // A library folder's file: re-exports the whole folder.
  [lib('mui/Input/index.mjs')]: [lib('mui/Input/Input.mjs'), lib('mui/Input/inputClasses.mjs')],
  [lib('mui/Input/Input.mjs')]: [],
  [lib('mui/Input/inputClasses.mjs')]: [],
  [lib('mui/Divider/index.mjs')]: [lib('mui/Divider/Divider.mjs')],
  [lib('mui/Divider/Divider.mjs')]: [lib('mui/Input/index.mjs')],
  [src('theme.ts')]: [src('widgets/avatar_colors.ts')],
  [src('widgets/avatar_colors.ts')]: [],
  [src('state/core/lag_frames.ts')]: [],
  [src('services/media/animated_emoji.ts')]: [],
  [src('screens/enrollment_screen.tsx')]: [src('widgets/app_icons.tsx')],
  [src('widgets/app_icons.tsx')]: [],
  [src('state/core/session_module.ts')]: [src('state/sync/sync.ts')],
  [src('state/sync/sync.ts')]: [],
  [src('screens/chat/chat_route_screen.tsx')]: [],
  [src('screens/home_screen.tsx')]: [lib('mui/Divider/index.mjs'), src('screens/home_sidebar.tsx')],
  [src('screens/home_sidebar.tsx')]: [],
  [src('screens/chats/chats_screen.tsx')]: [
    src('widgets/chats/chat_row.tsx'),
    src('widgets/avatar.tsx'),
    src('widgets/avatar_colors.ts'),
    src('widgets/app_icons.tsx'),
    src('state/sync/sync.ts'),
    src('screens/home_sidebar.tsx'),
    lib('mui/Input/index.mjs'),
    lib('mui/Divider/index.mjs'),
  ],
  [src('widgets/chats/chat_row.tsx')]: [src('look.ts')],
  [src('widgets/avatar.tsx')]: [],
  [src('screens/chat/chat_screen.tsx')]: [src('widgets/avatar.tsx'), lib('mui/Input/index.mjs')],
  [src('screens/agent_chat/agent_chat.tsx')]: [],
};
const modules = graph(edges);

/** A hashed file name as the build writes it into an import. */
const hashedName = /-[A-Za-z0-9_-]{7,8}\.js/g;

/** The brotli size of a text, compressed as the build compresses its files. */
function brotliSizeOf(text: string): number {
  const data = Buffer.from(text, 'utf8');
  return brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }).length;
}

describe("the chats list's files", () => {
  it("hold the list's modules that nothing loaded without the list uses, those a chat uses too apart", () => {
    const { list, shared } = listLayers(root, modules);
    expect([...list].sort()).toEqual([src('widgets/chats/chat_row.tsx')]);
    // The input is reached from the entry only through library folder files: it goes with the list
    // (the build's initial group keeps what the entry really uses).
    expect([...shared].sort()).toEqual([lib('mui/Input/Input.mjs'), lib('mui/Input/index.mjs'), lib('mui/Input/inputClasses.mjs'), src('widgets/avatar.tsx')].sort());
    const taken = new Set([...list, ...shared]);
    // The entry's, a start module's, the sign-in form's, the session code's and the home screen's own.
    for (const id of [src('look.ts'), src('widgets/avatar_colors.ts'), src('widgets/app_icons.tsx'), src('state/sync/sync.ts'), src('screens/home_sidebar.tsx'), lib('mui/Divider/Divider.mjs'), lib('mui/Divider/index.mjs')]) expect(taken.has(id)).toBe(false);
    // The list's screen stays its file's face.
    expect(taken.has(src('screens/chats/chats_screen.tsx'))).toBe(false);
  });

  it("leave out a library module the list reaches only through another folder's file, which the list never runs", () => {
    const inputBase = lib('mui/InputBase/InputBase.mjs');
    const withStyles = {
      ...edges,
      // The list reads the theme through the style folder's file, whose high-contrast helper names
      // the filled input's classes, whose file re-exports the input base's folder: the list runs
      // none of the input base, which a chat's composer uses.
      [src('screens/chats/chats_screen.tsx')]: [...edges[src('screens/chats/chats_screen.tsx')], lib('mui/styles/index.mjs')],
      [lib('mui/styles/index.mjs')]: [...edges[lib('mui/styles/index.mjs')], lib('mui/styles/enhanceHighContrast.mjs')],
      [lib('mui/styles/enhanceHighContrast.mjs')]: [lib('mui/FilledInput/filledInputClasses.mjs')],
      [lib('mui/FilledInput/filledInputClasses.mjs')]: [lib('mui/InputBase/index.mjs')],
      [lib('mui/InputBase/index.mjs')]: [inputBase, lib('mui/InputBase/inputBaseClasses.mjs')],
      [inputBase]: [],
      [lib('mui/InputBase/inputBaseClasses.mjs')]: [],
      [src('screens/chat/chat_screen.tsx')]: [...edges[src('screens/chat/chat_screen.tsx')], lib('mui/InputBase/index.mjs')],
    };
    const { list, shared } = listLayers(root, graph(withStyles));
    expect(shared.has(inputBase) || list.has(inputBase)).toBe(false);
    // What the list imports itself still goes with it.
    expect(shared.has(lib('mui/Input/Input.mjs'))).toBe(true);
  });

  it("take the library's modules that only their own modules use, past folder files and the theme's helpers", () => {
    const menu = lib('mui/Menu/Menu.mjs');
    const menuClasses = lib('mui/Menu/menuClasses.mjs');
    const selectClasses = lib('mui/Select/selectClasses.mjs');
    const withMenu = {
      ...edges,
      // The home reaches the menu's class names by import lists through the theme's folder file and
      // a helper of it (which the bundler mostly leaves out); only the menu uses them.
      [src('screens/home_screen.tsx')]: [...edges[src('screens/home_screen.tsx')], lib('mui/styles/index.mjs')],
      [lib('mui/styles/index.mjs')]: [...edges[lib('mui/styles/index.mjs')], lib('mui/styles/enhance.mjs')],
      [lib('mui/styles/enhance.mjs')]: [menuClasses, selectClasses],
      [src('screens/chats/chats_screen.tsx')]: [...edges[src('screens/chats/chats_screen.tsx')], lib('mui/Menu/index.mjs')],
      [src('screens/chat/chat_screen.tsx')]: [...edges[src('screens/chat/chat_screen.tsx')], lib('mui/Menu/index.mjs')],
      [lib('mui/Menu/index.mjs')]: [menu, menuClasses],
      [menu]: [menuClasses, selectClasses],
      [menuClasses]: [],
      // A page the list does not load uses these too.
      [src('screens/settings_screen.tsx')]: [lib('mui/Select/Select.mjs')],
      [lib('mui/Select/Select.mjs')]: [selectClasses],
      [selectClasses]: [],
    };
    // Without the importers, as before: the class names would be a file of their own.
    expect(listLayers(root, graph(withMenu)).shared.has(menuClasses)).toBe(false);
    const { list, shared } = listLayers(root, graphWithImporters(withMenu));
    expect(shared.has(menu)).toBe(true);
    expect(shared.has(menuClasses)).toBe(true);
    expect(shared.has(selectClasses) || list.has(selectClasses)).toBe(false);
    // What the home really loads stays out.
    for (const id of [lib('mui/Divider/Divider.mjs'), lib('mui/styles/enhance.mjs'), src('screens/home_sidebar.tsx')]) expect(shared.has(id) || list.has(id), id).toBe(false);
  });

  it("put the home's own modules in one file with the library's components it draws itself, without the entry's, the sign-in form's or other libraries'", () => {
    const button = src('widgets/plain_button_base.tsx');
    const badge = src('screens/inbox/inbox_unread.ts');
    const withParts = {
      ...edges,
      [src('screens/home_screen.tsx')]: [...edges[src('screens/home_screen.tsx')], badge, src('widgets/app_icons.tsx')],
      [src('screens/home_sidebar.tsx')]: [button, src('look.ts')],
      [button]: [lib('mui/Input/index.mjs')],
      [badge]: [],
      // The list and a chat draw the same buttons.
      [src('screens/chat/chat_screen.tsx')]: [...edges[src('screens/chat/chat_screen.tsx')], button],
    };
    const { list, shared, home } = listLayers(root, graph(withParts));
    // The divider the home screen imports itself comes with it; the input its button's module
    // imports (a library reached past the home's own imports) does not.
    expect([...home].sort()).toEqual([badge, button, src('screens/home_sidebar.tsx'), lib('mui/Divider/index.mjs'), lib('mui/Divider/Divider.mjs')].sort());
    for (const id of home) expect(list.has(id) || shared.has(id), id).toBe(false);
  });

  it("leave the home's first load one file besides the home screen's, the entry's and the sign-in form's", async () => {
    const { manifest, closure, modulesOf } = await buildWithManifest('parlan-home-chunks-');
    const shared = new Set([...closure('index.html'), ...closure('src/screens/enrollment_screen.tsx')]);
    const own = [...closure('src/screens/home_screen.tsx')].filter((k) => !shared.has(k) && k !== 'src/screens/home_screen.tsx');
    const ownSources = own.filter((k) => (modulesOf.get(manifest[k].file) ?? []).some((id) => id.startsWith('src/')));
    expect(ownSources.map((k) => manifest[k].file)).toHaveLength(1);
    const parts = modulesOf.get(manifest[ownSources[0]].file) ?? [];
    for (const id of ['src/screens/home_sidebar.tsx', 'src/widgets/plain_icon_button.tsx', 'src/screens/inbox/inbox_unread.ts']) expect(parts, id).toContain(id);
    // The plain base, its labelled button and the plain icon, which the sign-in form draws too, come
    // with what both load, so neither fetches a file for them.
    const sharedModules = [...shared].flatMap((k) => modulesOf.get(manifest[k].file) ?? []);
    for (const id of ['src/widgets/plain_button_base.tsx', 'src/widgets/plain_button.tsx', 'src/widgets/plain_svg_icon.tsx']) expect(sharedModules, id).toContain(id);
    // The entry and the sign-in form load none of it.
    expect([...shared]).not.toContain(ownSources[0]);
  }, 120_000);

  it('are never loaded by a file loaded without the list', () => {
    const chunk = (name: string, fileName: string, moduleIds: string[], imports: string[], isEntry = false): ChunkLike => ({ type: 'chunk', name, fileName, moduleIds, imports, isEntry });
    const chunks = [
      chunk('index', 'index.js', [src('main.tsx')], [], true),
      chunk('theme', 'theme.js', [src('theme.ts')], ['index.js', 'shared.js']),
      chunk('chats_shared', 'shared.js', [src('widgets/avatar.tsx')], ['index.js']),
      chunk('chats_list', 'list.js', [src('widgets/chats/chat_row.tsx')], ['index.js', 'shared.js']),
      chunk('chats_screen', 'chats_screen.js', [src('screens/chats/chats_screen.tsx')], ['list.js', 'shared.js']),
      chunk('chat_screen', 'chat_screen.js', [src('screens/chat/chat_screen.tsx')], ['shared.js']),
      chunk('home_screen', 'home_screen.js', [src('screens/home_screen.tsx')], ['index.js']),
    ];
    expect(filesLoadingList(chunks, root)).toEqual(['theme.js → shared.js']);
    expect(filesLoadingList(chunks.filter((c) => c.name !== 'theme'), root)).toEqual([]);
  });

  it('are few in a real build, and none of the first screens without the list loads them', async () => {
    const { outDir, manifest, closure } = await buildWithManifest('parlan-list-chunks-');
    const before = new Set([...closure('index.html'), ...closure('src/screens/home_screen.tsx')]);
    const listFiles = [...closure('src/screens/chats/chats_screen.tsx')].filter((k) => !before.has(k));
    // Left to the bundler, ~35 files.
    expect(listFiles.length).toBeLessThanOrEqual(20);
    const isList = (k: string) => /\/(chats_list|chats_shared)-[^/]*\.js$/.test(manifest[k].file);
    expect(listFiles.some(isList)).toBe(true);
    for (const key of ['index.html', 'src/screens/home_screen.tsx', 'src/screens/enrollment_screen.tsx', 'src/state/core/session_module.ts', 'src/screens/chat/chat_route_screen.tsx']) {
      expect([...closure(key)].filter(isList), key).toEqual([]);
    }
    // No file is imported by one of the list's files alone: such a file (a component's class names)
    // is a request more for code every page loading it fetches with the list's file anyway.
    const importersOf = (k: string) => Object.keys(manifest).filter((i) => manifest[i].imports?.includes(k));
    const lazy = new Set(Object.values(manifest).flatMap((m) => m.dynamicImports ?? []));
    const folded = Object.keys(manifest).filter((k) => k !== 'index.html' && !lazy.has(k) && importersOf(k).length === 1 && isList(importersOf(k)[0]));
    expect(folded.map((k) => manifest[k].file)).toEqual([]);
    // The agent chat's first load: 59 files before the list's lone imports were folded in.
    expect(checkBundleBudget(outDir, Number.POSITIVE_INFINITY, [agentChatScreen]).screens[0].files.length).toBeLessThanOrEqual(55);
    // The bundler's runtime helpers stay in the entry: every page fetches the entry alone before
    // it runs, not a helpers' file beside it.
    expect(Object.values(manifest).filter((m) => /rolldown-runtime/.test(m.file))).toEqual([]);
    expect(manifest['index.html'].imports ?? []).toEqual([]);
    // Every file a script imports is in the build.
    const assets = join(outDir, 'assets');
    for (const file of readdirSync(assets).filter((f) => f.endsWith('.js'))) {
      for (const [, spec] of readFileSync(join(assets, file), 'utf8').matchAll(/(?:from|import)\s*\(?\s*"(\.\.?\/[^"]+\.js)"/g)) {
        expect(existsSync(join(assets, spec)), `${file} imports ${spec}`).toBe(true);
      }
    }
  }, 120_000);

  it("leave the phone home's files after the entry few and small enough for two of a phone's round trips", async () => {
    const { outDir, manifest, closure, modulesOf } = await productionBuildWithManifest('parlan-home-wave-');
    const page = readFileSync(join(outDir, 'index.html'), 'utf8');
    const before = closure('index.html');
    const keys = [...new Set([...closure('src/screens/home_screen.tsx'), ...closure('src/screens/chats/chats_screen.tsx')])].filter((k) => !before.has(k) && !page.includes(manifest[k].file));
    const held = keys.flatMap((k) => modulesOf.get(manifest[k].file) ?? []);
    // The toolkit's input base (the list has no text field of its own) is not in them; its divider
    // (drawn beside a wide home's panes) is in the home's parts, not a file of its own.
    expect(held.filter((id) => /@mui\/material\/InputBase\/InputBase\.mjs$/.test(id))).toEqual([]);
    const divider = keys.filter((k) => (modulesOf.get(manifest[k].file) ?? []).some((id) => /@mui\/material\/Divider\/Divider\.mjs$/.test(id)));
    expect(divider.map((k) => manifest[k].file)).toEqual([expect.stringMatching(/\/home_parts-[^/]*\.js$/)]);
    // Lighthouse's phone brings the files a round trip after the entry has run, six at a time over
    // 1.6 Mbit/s, about 4.4 kB each a round trip: a file of at most 8 kB (with its ~0.7 kB of
    // headers) comes in two, the two past the first six come as the smallest end. At 9 kB and
    // nine files they took three, the home's first row a round trip (150 ms) later.
    // Each file is weighed as the build compresses it, with the hashed names of the files it loads
    // evened out: those are noise to the compressor, and a change to any other file moved this
    // figure by some 30 bytes either way.
    const sizes = keys.map((k) => [manifest[k].file, brotliSizeOf(readFileSync(join(outDir, manifest[k].file), 'utf8').replace(hashedName, '-xxxxxxxx.js'))] as const);
    expect(sizes.length).toBeLessThanOrEqual(8);
    expect(sizes.filter(([, bytes]) => bytes > 8_000)).toEqual([]);
  }, 120_000);
});
