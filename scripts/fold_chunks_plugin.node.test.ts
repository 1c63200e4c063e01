import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildWithManifest } from './built_manifest.ts';
import { agentChatScreen, checkBundleBudget } from './bundle_budget.ts';
import { startModules } from './start_hints_plugin.ts';
import { gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { chunkFolds, foldGroups, layerFolds, probeFolder, sharedTinyFiles, sharedTinyNames, type FoldChunk } from './fold_chunks_plugin.ts';

const file = (name: string, imports: string[] = [], more: Partial<FoldChunk> = {}): FoldChunk => ({
  fileName: `${name}.js`,
  name,
  isEntry: false,
  imports: imports.map((i) => `${i}.js`),
  dynamicImports: [],
  moduleIds: [`/app/${name}.ts`],
  size: 300,
  ...more,
});
const lazy = (names: string[]) => ({ dynamicImports: names.map((n) => `${n}.js`) });
const firstScreens = (names: string[]) => (c: FoldChunk) => c.isEntry || names.includes(c.name);
const folded = (chunks: FoldChunk[], guarded: string[] = []) => Object.fromEntries([...chunkFolds(chunks, firstScreens(guarded))].map(([a, b]) => [a.replace(/\.js$/, ''), b.replace(/\.js$/, '')]));

// The entry opens the home, the home its list: the list's shared file and the home's divider both
// use the divider's class names.
const home = [
  file('index', [], { isEntry: true, size: 90_000, ...lazy(['home']) }),
  file('home', ['Divider'], lazy(['list'])),
  file('list', ['shared']),
  file('Divider', ['dividerClasses'], { size: 1_200 }),
  file('shared', ['dividerClasses'], { size: 17_000 }),
  file('dividerClasses', [], { size: 230 }),
];

describe('files folded into their importers', () => {
  it('go into an importer every page loading them has by then', () => {
    expect(folded(home, ['home', 'list'])).toEqual({ dividerClasses: 'Divider' });
  });

  it('stay apart when a first screen would fetch an importer it does not load', () => {
    // The sign-in page may fetch the list ahead of the home: the list would then fetch the divider.
    const early = home.map((c) => (c.name === 'index' ? { ...c, ...lazy(['home', 'list']) } : c));
    expect(folded(early, ['home', 'list'])).toEqual({});
  });

  it('make a later page fetch an importer anew only for a tiny file, into a small importer no first screen loads', () => {
    // The settings page uses the helper itself; the profile page through its card.
    const pages = [
      file('index', [], { isEntry: true, ...lazy(['home', 'settings', 'profile']) }),
      file('home'),
      file('settings', ['helper']),
      file('profile', ['card']),
      file('card', ['helper'], { size: 1_500 }),
      file('helper', [], { size: 200 }),
    ];
    const resized = (name: string, size: number) => pages.map((c) => (c.name === name ? { ...c, size } : c));
    expect(folded(pages, ['home'])).toEqual({ helper: 'card' });
    expect(folded(pages, ['home', 'settings'])).toEqual({});
    expect(folded(resized('card', 9_000), ['home'])).toEqual({});
    expect(folded(resized('helper', 2_000), ['home'])).toEqual({});
    // Were the card the home's too, the settings page would wait for a first screen's file.
    expect(folded(pages.map((c) => (c.name === 'home' ? { ...c, imports: ['card.js'] } : c)), ['home'])).toEqual({});
  });

  it('go into a file they are always loaded with when no importer can take them', () => {
    // The chat and the Activity page both load the set's file; the chat's own file and the
    // Activity page's part (through its step) use the more file. Each page that loads one of the
    // two has the other by then.
    const pages = [
      file('index', [], { isEntry: true, ...lazy(['chat', 'activity']) }),
      file('chat', ['set', 'more']),
      file('activity', ['set', 'step']),
      file('step', ['more'], { size: 5_000 }),
      file('set', [], { size: 9_000 }),
      file('more', [], { size: 4_000 }),
    ];
    expect(folded(pages)).toEqual({ more: 'set' });
    // A page loading the set's file without the other: it would fetch the other's bytes.
    const settings = pages.map((c) => (c.name === 'index' ? { ...c, ...lazy(['chat', 'activity', 'settings']) } : c)).concat([file('settings', ['set'])]);
    expect(folded(settings)).toEqual({});
  });

  it('never fold a lazily loaded file or the entry, nor into either', () => {
    const chunks = [file('index', ['helpers'], { isEntry: true, ...lazy(['page', 'tiny']) }), file('page', ['helpers', 'tiny']), file('helpers'), file('tiny')];
    expect(folded(chunks)).toEqual({});
  });

  it('never make two files import each other', () => {
    // The screen imports the list and the label; the list imports the label too. The label in the
    // screen would have the list import the screen, which imports the list.
    const chunks = [file('index', [], { isEntry: true, ...lazy(['screen']) }), file('screen', ['list', 'label'], { size: 200 }), file('list', ['label'], { size: 900 }), file('label', [], { size: 100 })];
    expect(folded(chunks)).toEqual({ label: 'list' });
  });

  it('follow a file folded twice to where it ends, and group its modules under that name', () => {
    const chunks = [
      file('index', [], { isEntry: true, ...lazy(['page']) }),
      file('page', ['Modal']),
      file('Modal', ['Portal'], { size: 5_000 }),
      file('Portal', ['contains'], { size: 400 }),
      file('contains', [], { size: 190 }),
    ];
    const folds = chunkFolds(chunks, firstScreens([]));
    expect(Object.fromEntries(folds)).toEqual({ 'contains.js': 'Modal.js', 'Portal.js': 'Modal.js' });
    expect(Object.fromEntries(foldGroups(chunks, folds))).toEqual({ '/app/Modal.ts': 'Modal', '/app/Portal.ts': 'Modal', '/app/contains.ts': 'Modal' });
    // A host whose name another file has too would take its guests into that file's group.
    expect(foldGroups([...chunks, file('Modal', [], { fileName: 'Modal2.js' })], folds).size).toBe(0);
  });
});

describe("the first screens' tiny files", () => {
  // The sign-in form, the home and the agent chat are first screens; the settings page is not.
  const app = [
    file('index', [], { isEntry: true, size: 90_000, ...lazy(['signIn', 'home', 'agent', 'settings']) }),
    file('signIn', ['snack', 'icons', 'pairing']),
    file('home', ['unread', 'warmers', 'icons']),
    file('agent', ['warmers', 'handoff', 'recipients', 'snack', 'big', 'loader', 'index']),
    file('settings', ['handoff', 'label']),
    file('recipients', ['deviceKey']),
    file('deviceKey', ['index']),
    file('unread', [], { size: 450 }),
    file('warmers', [], { size: 160 }),
    file('handoff', [], { size: 110 }),
    file('snack', [], { size: 280 }),
    file('icons', [], { size: 320 }),
    file('pairing', [], { size: 640 }),
    file('label', [], { size: 200 }),
    file('big', [], { size: 9_000 }),
    file('loader', ['big'], { size: 300 }),
  ];
  const first = firstScreens(['signIn', 'home', 'agent']);
  const both = (chunks: FoldChunk[], folds = new Map<string, string>()) => {
    const out = sharedTinyFiles(chunks, folds, first, firstScreens(['signIn']));
    return { later: out.later.map((f) => f.replace(/\.js$/, '')), signIn: out.signIn.map((f) => f.replace(/\.js$/, '')) };
  };
  const shared = (chunks: FoldChunk[], folds = new Map<string, string>()) => both(chunks, folds).later;

  it("go into one file: a first screen's, not the sign-in page's, importing only the entry's and each other", () => {
    // The snack is the sign-in form's; the label only the settings page's; the loader imports a
    // file of its own, which every page loading the shared file would then fetch.
    expect(shared(app)).toEqual(['deviceKey', 'handoff', 'recipients', 'unread', 'warmers']);
  });

  it("the sign-in page's that another first screen loads too go into a file of their own", () => {
    // The pairing code is the sign-in form's alone: the others would fetch it for nothing.
    expect(both(app).signIn).toEqual(['icons', 'snack']);
    expect(both(app.filter((c) => c.name !== 'icons').map((c) => (c.name === 'home' ? { ...c, imports: ['unread.js', 'warmers.js'] } : c))).signIn).toEqual([]);
  });

  it('count a file by what went into it, and never take a lazily loaded file', () => {
    // The warmers folded into the unread count make a file of 610 bytes: still tiny.
    expect(shared(app, new Map([['warmers.js', 'unread.js']]))).toEqual(['deviceKey', 'handoff', 'recipients', 'unread']);
    expect(shared(app.map((c) => (c.name === 'unread' ? { ...c, size: 1_200 } : c)))).toEqual(['deviceKey', 'handoff', 'recipients', 'warmers']);
    expect(shared(app.map((c) => (c.name === 'home' ? { ...c, ...lazy(['warmers']) } : c)))).toEqual(['deviceKey', 'handoff', 'recipients', 'unread']);
  });

  it('leave a lone file as it is', () => {
    expect(shared(app.filter((c) => !['home', 'settings', 'recipients', 'deviceKey'].includes(c.name)).map((c) => (c.name === 'agent' ? { ...c, imports: ['handoff.js', 'snack.js'] } : c)))).toEqual([]);
  });
});

describe("the agent chat's small layer files", () => {
  // The agent chat's face loads its sets' files and their layers; a settings page, a call's card
  // the home may show, and the face's own lazy fire use some of the layers too.
  const screens = [
    file('index', [], { isEntry: true, size: 90_000, ...lazy(['screens_agent', 'settings', 'call_card']) }),
    file('screens_agent', ['screens_agent_person', 'screens_agent_person_more', 'screens_agent_person_early', 'screens_agent_person_activity', 'screens_agent_activity_more', 'screens_agent_person_activity_more'], { size: 30_000, ...lazy(['fire']) }),
    file('screens_agent_person', ['screens_agent_person_more', 'screens_agent_person_early'], { size: 15_000 }),
    file('screens_agent_person_activity', [], { size: 20_000 }),
    file('screens_agent_person_more', [], { size: 1_500 }),
    file('screens_agent_person_early', [], { size: 1_200 }),
    file('screens_agent_activity_more', ['screens_agent_person_activity'], { size: 1_900 }),
    file('screens_agent_person_activity_more', [], { size: 6_000 }),
    file('screens_agent_more', [], { size: 900 }),
    file('settings', ['screens_agent_person_more', 'screens_agent_person_activity_more']),
    file('call_card', ['screens_agent_person_early']),
    file('fire', ['screens_agent_more']),
  ];
  const layers = (chunks: FoldChunk[], folds: Map<string, string> = new Map()) => Object.fromEntries([...layerFolds(chunks, folds, 'screens_agent', (c) => c.name === 'settings')].map(([a, b]) => [a.replace(/\.js$/, ''), b.replace(/\.js$/, '')]));

  it("go into their set's file, or the file of the fewest screens holding their set, when only a page fetches that file anew", () => {
    expect(layers(screens)).toEqual({ screens_agent_person_more: 'screens_agent_person', screens_agent_activity_more: 'screens_agent_person_activity' });
  });

  it('stay apart when code the first screens load on their own uses them, or when only a lazy part of the chat does', () => {
    const out = layers(screens);
    expect(out.screens_agent_person_early).toBeUndefined();
    expect(out.screens_agent_more).toBeUndefined();
    // A call card opened from a settings page only pays its set's file inside that page.
    const fromPage = screens.map((c) => (c.name === 'index' ? { ...c, dynamicImports: ['screens_agent.js', 'settings.js'] } : c.name === 'settings' ? { ...c, dynamicImports: ['call_card.js'] } : c));
    expect(layers(fromPage).screens_agent_person_early).toBe('screens_agent_person');
  });

  it('stay apart when they are large, or already went into another file', () => {
    expect(layers(screens).screens_agent_person_activity_more).toBeUndefined();
    expect(layers(screens, new Map([['screens_agent_person_more.js', 'screens_agent_person_activity.js']])).screens_agent_person_more).toBeUndefined();
  });

  it('never make two files import each other', () => {
    // The set's file imports a file that imports the layer: taken in, the set's file would import itself.
    const circle = screens.map((c) => (c.name === 'screens_agent_person' ? { ...c, imports: [...c.imports, 'between.js'] } : c)).concat([file('between', ['screens_agent_person_more'])]);
    // It goes into the next set's file instead, which nothing of the circle imports.
    expect(layers(circle).screens_agent_person_more).toBe('screens_agent_person_activity');
  });
});

describe('a real build', () => {
  it("leaves no file of the agent chat's first load that could go into an importer for free", async () => {
    const { outDir, manifest, closure, modulesOf } = await buildWithManifest('parlan-fold-chunks-');
    const keys = Object.keys(manifest).filter((k) => manifest[k].file.endsWith('.js'));
    const lazyKeys = new Set(keys.flatMap((k) => manifest[k].dynamicImports ?? []));
    const roots = ['index.html', ...lazyKeys].filter((k) => k in manifest);
    const closures = new Map(roots.map((r) => [r, closure(r)]));
    const loaded = new Set(agentChatScreen.modules.flatMap((m) => [...closure(m)]).concat([...closure('index.html')]));
    // A file whose every page (each address loaded lazily, and the entry) loads one of its
    // importers too, by static imports alone.
    const free = [...loaded].filter((k) => {
      if (k === 'index.html' || lazyKeys.has(k)) return false;
      const holders = roots.filter((r) => closures.get(r)!.has(k));
      const importers = keys.filter((i) => i !== 'index.html' && !lazyKeys.has(i) && manifest[i].imports?.includes(k));
      return importers.some((i) => holders.every((r) => closures.get(r)!.has(i)));
    });
    expect(free.map((k) => manifest[k].file)).toEqual([]);
    const agentFiles = checkBundleBudget(outDir, Number.POSITIVE_INFINITY, [agentChatScreen]).screens[0].files;
    // 36 files, 33 once its small layer files went into their sets' files.
    expect(agentFiles.length).toBeLessThanOrEqual(33);
    // Its bytes (gzip) in this build (the test runner's React is its development build, so more
    // than `npm run check:bundle` counts): 592.5 kB at the end of 2026-12-29, 575.2 kB once what
    // only a user's action shows in it (an activity row's log, the side questions, a message's
    // fire, the message menu's entries and actions) loads on first use, 573.5 kB once its small
    // layer files went into their sets' files, 576.7 kB with the session records' own file and the
    // toolkit's floating button (no longer the home's) in a chat screens' file.
    expect(checkBundleBudget(outDir, Number.POSITIVE_INFINITY, [agentChatScreen]).screens[0].gzipBytes).toBeLessThanOrEqual(578_000);
    // No tiny file is left in the agent chat's first load: they are in the two shared files, and
    // the sign-in page loads only its own.
    const signInModules = ['src/main.tsx', 'src/screens/enrollment_screen.tsx', ...startModules];
    const signInKeys = keys.filter((k) => modulesOf.get(manifest[k].file)?.some((m) => signInModules.includes(m)));
    const signIn = new Set(signInKeys.flatMap((k) => [...closure(k)]).map((k) => manifest[k].file));
    const lazyFiles = new Set([...lazyKeys].map((k) => manifest[k]?.file));
    const tiny = agentFiles.filter((f) => !lazyFiles.has(f) && gzipSync(readFileSync(join(outDir, f))).length <= 1_000);
    expect(tiny).toEqual([]);
    const sharedOf = (files: Iterable<string>) => [...files].filter((f) => Object.values(sharedTinyNames).some((n) => f.startsWith(`assets/${n}-`))).map((f) => f.replace(/-[\w-]{7,8}\.js$/, '')).sort();
    expect(sharedOf(agentFiles)).toEqual([`assets/${sharedTinyNames.later}`, `assets/${sharedTinyNames.signIn}`]);
    expect(sharedOf(signIn)).toEqual([`assets/${sharedTinyNames.signIn}`]);
    // The first pass leaves nothing behind: no folder, no file the manifest names but the build lacks.
    expect(existsSync(join(outDir, probeFolder))).toBe(false);
    for (const entry of Object.values(manifest)) expect(existsSync(join(outDir, entry.file)), entry.file).toBe(true);
  }, 180_000);
});
