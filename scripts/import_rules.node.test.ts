/*
 * Drives the import checker end to end: the tests write small source trees to temporary folders,
 * run `checkImports` or `runCli` on them, and compare the kinds and message texts of what comes
 * back. Four base trees (`sound`, `domains`, `routed`, `service`) are each asserted to pass
 * untouched, and most failing cases spread one of them and replace or add a few files, so a
 * finding can be traced to the changed file. `importsOf` is tested on plain strings without
 * touching the disk. Folders made by `tree` are collected in one shared list, which is emptied
 * after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkImports, importsOf, runCli, serverRules, serviceFolders } from './import_rules.ts';

/**
 * Filled by `tree` and drained after each test, so helpers and tests never have to clean up
 * themselves. A root created with `mkdtempSync` directly would not be removed.
 */
const trees: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing back its content, so a later test does not try to
  // delete the same folders again. `force` keeps a folder that is already gone from failing the
  // cleanup.
  for (const t of trees.splice(0)) rmSync(t, { recursive: true, force: true });
});

/** A source tree in a temporary folder, shaped like `src/`. */
function tree(files: Record<string, string>): string {
  // `mkdtempSync` adds a random suffix to the prefix, so two trees built in one test, or by
  // parallel test runs, do not share a folder.
  const root = mkdtempSync(join(tmpdir(), 'import-rules-'));
  // Registered before the first file is written, so the folder is still removed when a write below
  // throws.
  trees.push(root);
  for (const [path, text] of Object.entries(files)) {
    // Keys are paths relative to the root and may be nested. `recursive` creates the missing
    // parents and also accepts a folder that exists, which is needed for top-level files such as
    // `models.ts`, where the parent is the root itself.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/** A small app that keeps every rule: layers point down, the slice imports the state as a type. */
const sound: Record<string, string> = {
  'platform/timers.ts': 'export const now = () => 0;\n',
  'models.ts': "import { now } from './platform/timers.ts';\nexport class Message { at = now(); }\n",
  'services/api.ts': "import { Message } from '../models.ts';\nexport const load = () => new Message();\n",
  'state/app_state.ts': "import { load } from '../services/api.ts';\nimport * as sync from './app_state_sync.ts';\nexport class AppState { sync() { return sync.run(this); } first = load(); }\n",
  'state/app_state_sync.ts': "import type { AppState } from './app_state.ts';\nexport function run(s: AppState) { return s.first; }\n",
  'widgets/row.tsx': "import { AppState } from '../state/app_state.ts';\nexport const Row = () => new AppState();\n",
  'widgets/row.test.tsx': "import { Row } from './row.tsx';\nimport '../models.ts';\nexport const r = Row;\n",
};

describe('import rules', () => {
  it('a tree that keeps the rules passes', () => {
    // The tree does hold a circle: `app_state.ts` imports `app_state_sync.ts` at run time and is
    // imported back. It passes because the way back is an `import type`.
    expect(checkImports(tree(sound))).toEqual([]);
  });

  it('the room client is imported by the media room module alone, even for a type', () => {
    // Three files import the same package. The media room module is the permitted one and the test
    // file is exempt, so exactly one finding must remain, for `session.ts`, although its import is
    // erased at run time.
    const root = tree({
      ...sound,
      'services/calls/media_room_livekit.ts': "import { Room } from 'livekit-client';\nexport const make = () => new Room();\n",
      'state/calls/session.ts': "import type { Room } from 'livekit-client';\nexport let room: Room | null = null;\n",
      'state/calls/session.test.ts': "import { Room } from 'livekit-client';\nexport const r = Room;\n",
    });
    const found = checkImports(root);
    // Comparing the whole list of kinds also proves that the other two importers are not reported,
    // and it makes `found[0]` below safe to read.
    expect(found.map((v) => v.kind)).toEqual(['package']);
    expect(found[0].message).toContain("state/calls/session.ts:1 imports 'livekit-client'; only services/calls/media_room_livekit.ts may.");
  });

  it('fail on one runtime cycle and one layer break, naming the imports and the fix', () => {
    const root = tree({
      ...sound,
      // A cycle between two records: the call record needs the message's helper and the other way round.
      'models.ts': "import { now } from './platform/timers.ts';\nimport { Call } from './models_calls.ts';\nexport const stamp = () => now();\nexport class Message { call: Call | null = null; }\n",
      'models_calls.ts': "import {\n  stamp,\n} from './models.ts';\nexport class Call { at = stamp(); }\n",
      // A layer break: the services layer reaching up into a view for a formatter.
      'services/api.ts': "import { Message } from '../models.ts';\nimport { label } from '../widgets/format.ts';\nexport const load = () => label(new Message());\n",
      'widgets/format.ts': "import type { Message } from '../models.ts';\nexport const label = (m: Message) => String(m);\n",
    });
    const found = checkImports(root);
    // Sorted because the test does not depend on the order in which the checker reports. The exact
    // list also guarantees that both `find` calls below have a match, which the non-null
    // assertions rely on.
    expect(found.map((v) => v.kind).sort()).toEqual(['cycle', 'layer']);
    const cycle = found.find((v) => v.kind === 'cycle')!.message;
    // The path repeats its first module at the end to show the closed circle. Each edge is then
    // named with its own file, line and names.
    expect(cycle).toContain('models.ts -> models_calls.ts -> models.ts');
    expect(cycle).toContain('models.ts:2 imports `Call` from models_calls.ts');
    expect(cycle).toContain('models_calls.ts:1 imports `stamp` from models.ts');
    expect(cycle).toMatch(/Fix: move what both sides need/);
    const layer = found.find((v) => v.kind === 'layer')!.message;
    // The formatter's own import of `Message` points down and is no finding. Only the upward edge
    // counts, with the layer of each end in brackets: services for the importer, views for the
    // target.
    expect(layer).toContain('services/api.ts:2 (services) imports `label` from widgets/format.ts (views)');
    expect(layer).toMatch(/Fix: move `label` down into the services layer or below/);
  });

  // Each row is a full import line that becomes the top of `app_state_sync.ts`. The forward edge
  // from `app_state.ts` stays a runtime import, so a row passes only if its own form is left out
  // of the runtime graph.
  it.each([
    ['import type', "import type { AppState } from './app_state.ts';"],
    ['type-only specifiers', "import { type AppState, type Other } from './app_state.ts';"],
    ['a lazy import', "export const later = () => import('./app_state.ts');"],
  ])('a back edge by %s makes no cycle', (_name, line) => {
    // The parameter is typed by its shape instead of by `AppState`, so the same body fits all
    // three rows, including the lazy one that brings no type name into scope.
    const root = tree({ ...sound, 'state/app_state_sync.ts': `${line}\nexport function run(s: { first: unknown }) { return s.first; }\n` });
    expect(checkImports(root)).toEqual([]);
  });

  it('a slice that imports the state at run time is told to import it as a type', () => {
    // One changed line gives two findings: dropping `type` closes the runtime circle with
    // `app_state.ts`, and it also breaks the separate rule for slices. A change that merges the
    // two kinds would fail here.
    const root = tree({ ...sound, 'state/app_state_sync.ts': "import { AppState } from './app_state.ts';\nexport function run(s: AppState) { return s.first; }\n" });
    const kinds = checkImports(root).map((v) => v.kind).sort();
    expect(kinds).toEqual(['cycle', 'slice']);
  });

  it('a lazy import still may not reach up a layer; comments and strings are not imports', () => {
    const root = tree({
      ...sound,
      'platform/timers.ts': "// import { Row } from '../widgets/row.tsx';\nconst note = \"import x from '../models.ts'\";\nexport const now = () => note.length;\nexport const view = () => import('../widgets/row.tsx');\n",
    });
    const found = checkImports(root);
    // The lazy import would also close a circle, from the timers to the row, the state, the
    // services, the models and back to the timers. A single finding shows that laziness excuses
    // the cycle but not the layer break.
    expect(found).toHaveLength(1);
    expect(found[0].message).toContain('platform/timers.ts:4 (platform) imports the module from widgets/row.tsx (views)');
  });
});

describe('importsOf', () => {
  it('reads every form with its names and whether only types cross', () => {
    // One statement per array entry, joined by newlines, so the position in the array plus one is
    // the line number expected below. The last entry is commented out and must give no result.
    const code = [
      "import A, { b as c, type D } from './a.ts';",
      "import * as ns from './b.ts';",
      "import type { E } from './c.ts';",
      "export { f } from './d.ts';",
      "export type { G } from './e.ts';",
      "export * from './f.ts';",
      "import './g.css';",
      '/* import { h } from "./h.ts"; */',
    ].join('\n');
    // `names` holds runtime names as the source module exports them: `b as c` counts as `b`, and
    // the inline `type D` is left out. Empty names alone do not mean types only: `import
    // './g.css'` names nothing yet has `typeOnly` false, because it still runs the module.
    expect(importsOf(code).map(({ spec, names, typeOnly, line }) => [spec, names.join(','), typeOnly, line])).toEqual([
      ['./a.ts', 'default,b', false, 1],
      ['./b.ts', '*', false, 2],
      ['./c.ts', '', true, 3],
      ['./d.ts', 'f', false, 4],
      ['./e.ts', '', true, 5],
      ['./f.ts', '*', false, 6],
      ['./g.css', '', false, 7],
    ]);
  });

  it('names what crosses as types, so a type-level break says what it takes', () => {
    const code = ["import A, { b, type D as E } from './a.ts';", "import type { F, G as H } from './c.ts';", "import type I from './d.ts';", "export type * from './e.ts';"].join('\n');
    // The counterpart of `names` for types. Renames again resolve to the exported name, so `type D
    // as E` gives `D` and `G as H` gives `G`. A default type import becomes `default` and `export
    // type *` becomes `*`. The mixed first line lists only `D`, since `A` and `b` cross at run
    // time.
    expect(importsOf(code).map((i) => i.typeNames.join(','))).toEqual(['D', 'F,G', 'default', '*']);
  });
});

/** A small state in domains that keeps every domain rule; the core reaches into a domain directly. */
const domains: Record<string, string> = {
  'models.ts': 'export class Contact { id = ""; }\n',
  'state/core/change_notifier.ts': 'export class ChangeNotifier { notify() {} }\n',
  'state/core/index.ts': "export { ChangeNotifier } from './change_notifier.ts';\n",
  'state/core/app_state.ts':
    "import { lookup } from '../people/lookups.ts';\nimport { open } from '../conversations/index.ts';\nimport type { PeopleFields } from '../people/index.ts';\n" +
    'export class AppState implements PeopleFields { contacts: string[] = []; find() { return lookup(this); } open() { return open(this); } }\n',
  'state/people/fields.ts': 'export interface PeopleFields { contacts: string[] }\n',
  'state/people/lookups.ts': "import type { PeopleFields } from './fields.ts';\nimport { ChangeNotifier } from '../core/index.ts';\nexport const lookup = (s: PeopleFields) => new ChangeNotifier() && s.contacts[0];\n",
  'state/people/index.ts': "export { lookup } from './lookups.ts';\nexport type { PeopleFields } from './fields.ts';\n",
  'state/conversations/ledger.ts': "import { lookup, type PeopleFields } from '../people/index.ts';\nexport type Ledger = string[];\nexport const open = (s: PeopleFields) => lookup(s);\n",
  'state/conversations/index.ts': "export { open, type Ledger } from './ledger.ts';\n",
  'state/settings/prefs.ts': 'export const prefs = { sound: true };\n',
  'state/settings/index.ts': "export { prefs } from './prefs.ts';\n",
  'screens/chat.tsx': "import { Row } from '../widgets/row.tsx';\nexport interface ChatProps { id: string }\nexport const Chat = () => Row;\n",
  'widgets/row.tsx': "import { AppState } from '../state/core/app_state.ts';\nexport const Row = () => new AppState();\n",
  // A test builds the whole state and reaches into any module; tests are not checked.
  'state/people/lookups.test.ts': "import { AppState } from '../core/app_state.ts';\nimport { open } from '../conversations/ledger.ts';\nexport const t = () => open(new AppState());\n",
};

describe('domain rules', () => {
  it('a state in domains that keeps the table passes', () => {
    // Passing here fixes several exemptions at once: the core may import `people/lookups.ts` past
    // its index, a domain may use `core/index.ts` although the core imports that domain, and the
    // test file may reach into other domains' modules.
    expect(checkImports(tree(domains))).toEqual([]);
  });

  // A row holds a title, the files to replace, the expected kinds and texts that must occur in the
  // messages. The kinds have to be listed in alphabetical order, because the found ones are sorted
  // before the comparison.
  it.each<[string, Record<string, string>, string[], string[]]>([
    [
      'a cross-domain import past the index',
      { 'state/conversations/ledger.ts': "import { lookup } from '../people/lookups.ts';\nimport type { PeopleFields } from '../people/index.ts';\nexport type Ledger = string[];\nexport const open = (s: PeopleFields) => lookup(s);\n" },
      ['domain-index'],
      [
        "Import past a domain's index: state/conversations/ledger.ts:1 (conversations) imports `lookup` from state/people/lookups.ts.",
        "Fix: export `lookup` from state/people/index.ts and import it from '../people/index.ts'.",
      ],
    ],
    [
      'a cycle between two domains made of type-only imports',
      { 'state/people/fields.ts': "import type { Ledger } from '../conversations/index.ts';\nexport interface PeopleFields { contacts: string[]; ledger?: Ledger }\n" },
      ['domain-cycle', 'domain-table'],
      [
        'Import cycle between the domains conversations, people',
        'state/people/fields.ts:1 imports `Ledger` from state/conversations/index.ts (types only)',
        'state/conversations/ledger.ts:1 imports `lookup` from state/people/index.ts',
        'Fix: state/people/fields.ts:1 goes against the table (people may not import conversations): move `Ledger` down into people',
        'Domain table break: state/people/fields.ts:1 (people) imports `Ledger` from state/conversations/index.ts (conversations).',
      ],
    ],
    [
      'a domain module importing AppState as a type',
      { 'state/people/lookups.ts': "import type { AppState } from '../core/app_state.ts';\nexport const lookup = (s: AppState) => s.contacts[0];\n" },
      ['domain-app-state', 'domain-cycle'],
      [
        'Domain knows AppState: state/people/lookups.ts:1 (people) imports `AppState` from state/core/app_state.ts (types only, still counted).',
        'Fix: declare what people reads and calls as an interface in state/people/fields.ts (`s: PeopleHost`',
        'Import cycle between the domains conversations, core, people',
      ],
    ],
    [
      'a widget importing a screen for a type',
      { 'widgets/row.tsx': "import type { ChatProps } from '../screens/chat.tsx';\nexport const Row = (p: ChatProps) => p.id;\n" },
      ['widget'],
      ['Widget imports a screen: widgets/row.tsx:1 imports `ChatProps` from screens/chat.tsx.', 'Fix: move `ChatProps` down into widgets/ or below'],
    ],
    [
      'a widget loading a screen lazily',
      { 'widgets/row.tsx': "export const Row = () => import('../screens/chat.tsx');\n" },
      ['widget'],
      ['Widget imports a screen: widgets/row.tsx:1 imports the module from screens/chat.tsx (lazily).'],
    ],
    [
      'a domain importing one the table does not put below it',
      { 'state/settings/prefs.ts': "import { lookup } from '../people/index.ts';\nexport const prefs = { sound: true, who: lookup };\n" },
      ['domain-table'],
      [
        'Domain table break: state/settings/prefs.ts:1 (settings) imports `lookup` from state/people/index.ts (people).',
        'settings may import no other domain (besides ../core/index.ts); people is not below it.',
        'Fix: move `lookup` down into settings or the lowest domain both need',
      ],
    ],
    [
      'a domain taking the core past its index',
      { 'state/people/lookups.ts': "import type { PeopleFields } from './fields.ts';\nimport { ChangeNotifier } from '../core/change_notifier.ts';\nexport const lookup = (s: PeopleFields) => new ChangeNotifier() && s.contacts[0];\n" },
      ['domain-index'],
      ["state/people/lookups.ts:2 (people) imports `ChangeNotifier` from state/core/change_notifier.ts.", "Fix: import `ChangeNotifier` from '../core/index.ts'"],
    ],
  ])('%s is one break with its place and its fix', (_name, change, kinds, texts) => {
    // A replacement takes the place of the whole file, so the line numbers in the expected texts
    // refer to the new text. One import can break two rules: when `people/fields.ts` takes
    // `Ledger` from conversations, it closes a circle, since `ledger.ts` already imports people,
    // and it also goes against the table. That gives `domain-cycle` and `domain-table`.
    const found = checkImports(tree({ ...domains, ...change }));
    expect(found.map((v) => v.kind).sort()).toEqual(kinds);
    // The messages are joined so that a row can list texts from several findings without saying
    // which finding holds which text.
    const all = found.map((v) => v.message).join('\n');
    for (const text of texts) expect(all).toContain(text);
  });

  // Both rows stay within one domain and close the circle with type-only imports, so neither the
  // runtime rule nor the rule between domains applies.
  it.each([
    [
      'a circle inside a domain, one side a type',
      {
        'state/people/fields.ts': "import type { Lookup } from './lookups.ts';\nexport interface PeopleFields { contacts: string[]; last?: Lookup }\n",
        'state/people/lookups.ts': "import type { PeopleFields } from './fields.ts';\nimport { ChangeNotifier } from '../core/index.ts';\nexport type Lookup = string;\nexport const lookup = (s: PeopleFields) => new ChangeNotifier() && s.contacts[0];\n",
      },
      [
        'Import cycle inside the domain people (2 modules, type-only imports counted): state/people/fields.ts -> state/people/lookups.ts -> state/people/fields.ts',
        'state/people/fields.ts:1 imports `Lookup` from state/people/lookups.ts (types only)',
      ],
    ],
    [
      'a circle of type-only imports',
      {
        'state/settings/prefs.ts': "import type { Sound } from './sound.ts';\nexport const prefs: { sound: Sound | null } = { sound: null };\nexport type Prefs = typeof prefs;\n",
        'state/settings/sound.ts': "import type { Prefs } from './prefs.ts';\nexport type Sound = { of: Prefs | null };\n",
      },
      ['Import cycle inside the domain settings (2 modules', 'state/settings/sound.ts:1 imports `Prefs` from state/settings/prefs.ts (types only)'],
    ],
  ])('%s is a break the runtime rule lets through', (_name, change, texts) => {
    const found = checkImports(tree({ ...domains, ...change }));
    // The exact list shows two things: the circle is reported as an inner one, and no plain
    // `cycle` comes with it.
    expect(found.map((v) => v.kind)).toEqual(['domain-inner-cycle']);
    for (const text of texts) expect(found[0].message).toContain(text);
  });

  it('a lazy import makes no cycle between domains; a folder the table does not know is named', () => {
    // `core/app_state.ts` imports `lookups.ts` statically, and the lazy import leads back. With a
    // type import of the same module, the table above expects `domain-cycle` as well; the lazy
    // form leaves just `domain-app-state`.
    const lazy = checkImports(
      tree({ ...domains, 'state/people/lookups.ts': "import type { PeopleFields } from './fields.ts';\nexport const lookup = (s: PeopleFields) => s.contacts[0];\nexport const later = () => import('../core/app_state.ts');\n" }),
    );
    // Still a domain reaching for AppState, but no cycle.
    expect(lazy.map((v) => v.kind)).toEqual(['domain-app-state']);
    // The new folder imports people correctly through its index, so nothing but its absence from
    // the table can cause the finding. It shares the kind `domain-table` with a forbidden import
    // and differs in the message.
    const unknown = checkImports(tree({ ...domains, 'state/projects/keys.ts': "import { lookup } from '../people/index.ts';\nexport const keys = lookup;\n" }));
    expect(unknown.map((v) => v.kind)).toEqual(['domain-table']);
    expect(unknown[0].message).toContain('Domain not in the table: state/projects/keys.ts:1 (projects)');
  });
});

describe('view and model rules', () => {
  // The length of the texts list matters here: the test expects one `model` finding for each text,
  // so a new row needs exactly as many texts as it has offending imports.
  it.each<[string, Record<string, string>, string[]]>([
    [
      'a record naming a view by a type',
      { 'models/agent/stretch.ts': "import type { RowProps } from '../../widgets/row.tsx';\nexport const stretch = (p: RowProps) => p;\n", 'widgets/row.tsx': 'export interface RowProps { id: string }\nexport const Row = () => null;\n' },
      ['Record knows a view: models/agent/stretch.ts:1 imports `RowProps` from widgets/row.tsx (types only, still counted).'],
    ],
    [
      'a record importing React',
      { 'models/agent/stretch.ts': "import { useMemo } from 'react';\nimport type { ReactNode } from 'react';\nexport const stretch = () => useMemo;\nexport type Node = ReactNode;\n" },
      ['Record knows React: models/agent/stretch.ts:1 imports from react.', 'models/agent/stretch.ts:2 imports from react (types only, still counted).'],
    ],
  ])('%s is a break', (_name, change, texts) => {
    const pure = { 'models/agent/stretch.ts': "import { Message } from '../../models.ts';\nexport const stretch = (m: Message) => m.at;\n" };
    // The control case: a module at the same path that imports only another record passes. The
    // findings below therefore come from what is imported, not from where the file lies.
    expect(checkImports(tree({ ...sound, ...pure }))).toEqual([]);
    const found = checkImports(tree({ ...sound, ...change }));
    // The row for React has two imports of the same package, one at run time and one for a type,
    // and expects two findings, so they are not merged by package. The row with a view expects
    // `model` alone, without an extra `layer` finding for the same import.
    expect(found.map((v) => v.kind)).toEqual(texts.map(() => 'model'));
    const all = found.map((v) => v.message).join('\n');
    for (const text of texts) expect(all).toContain(text);
  });
});

describe('the route table', () => {
  /** Screens that open each other through the navigation module; only the route table loads them. */
  const routed: Record<string, string> = {
    ...sound,
    'navigation/navigate.ts': "export const routes: string[] = [];\nexport const openChat = (id: string) => routes.push(id);\n",
    'navigation/app_routes.tsx': "import { routes } from './navigate.ts';\nexport const load = () => import('../screens/chat.tsx');\nexport { routes };\n",
    'screens/chat.tsx': "import { openChat } from '../navigation/navigate.ts';\nexport const Chat = () => openChat('u1');\n",
    'main.tsx': "import { load } from './navigation/app_routes.tsx';\nexport const start = load;\n",
  };

  it('screens that open each other through the navigation module pass', () => {
    // `app_routes.tsx` reaches the chat screen lazily and the screen reaches `navigate.ts`, which
    // imports neither of them. That keeps the static imports free of circles while screens can
    // still open each other.
    expect(checkImports(tree(routed))).toEqual([]);
  });

  // The three rows use a static, a lazy and a type-only import, and all are expected to fail, so
  // this rule looks at the edge itself and not at how it is loaded.
  it.each([
    ['a screen importing the route table', { 'screens/chat.tsx': "import { routes } from '../navigation/app_routes.tsx';\nexport const Chat = () => routes;\n" }, 'Screen or widget imports the route table: screens/chat.tsx:1 imports `routes` from navigation/app_routes.tsx.'],
    ['a widget loading it lazily', { 'widgets/row.tsx': "export const Row = () => import('../navigation/app_routes.tsx');\n" }, 'widgets/row.tsx:1 imports the module from navigation/app_routes.tsx (lazily).'],
    ['the navigation module naming a screen', { 'navigation/navigate.ts': "import type { Chat } from '../screens/chat.tsx';\nexport const routes: (typeof Chat)[] = [];\nexport const openChat = (id: string) => id;\n" }, 'Navigation module imports a screen: navigation/navigate.ts:1 imports `Chat` from screens/chat.tsx (types only).'],
  ])('%s is a break', (_name, change, text) => {
    const found = checkImports(tree({ ...routed, ...change }));
    // In the first row the route table already loads the screen lazily, and the new static import
    // points back. A lone `route-table` finding shows that this pair is not counted as a runtime
    // cycle too.
    expect(found.map((v) => v.kind)).toEqual(['route-table']);
    expect(found[0].message).toContain(text);
  });
});

describe('the command', () => {
  // Calls the command within the test process. `runCli` returns its exit code and writes through
  // the two callbacks, so a test can check the code and which stream a text went to. The callbacks
  // add the newline after each message.
  function run(args: string[]): { code: number; out: string; err: string } {
    let out = '';
    let err = '';
    const code = runCli(args, { out: (s) => (out += `${s}\n`), err: (s) => (err += `${s}\n`) });
    return { code, out, err };
  }

  // One type-only import that gives two findings, a `domain-cycle` and a `domain-table`. The
  // counts of 2 in the next test come from this.
  const typeCycle = { 'state/people/fields.ts': "import type { Ledger } from '../conversations/index.ts';\nexport interface PeopleFields { contacts: string[]; ledger?: Ledger }\n" };

  it('reports the domain findings as a count without failing, and fails on them when enforcing', () => {
    // The same tree is checked in every mode, so a different exit code can only come from the
    // arguments.
    const root = tree({ ...domains, ...typeCycle });
    const report = run(['--domains=report', root]);
    expect(report.code).toBe(0);
    expect(report.out).toContain('2 domain finding(s)');
    expect(report.out).toContain('1 domain-cycle, 1 domain-table');
    expect(report.out).toContain('state/people/fields.ts:1 imports `Ledger` from state/conversations/index.ts (types only)');
    // Without a mode flag the domain findings do not fail the run either, the same result as with
    // `--domains=report`.
    expect(run([root]).code).toBe(0);
    const enforce = run(['--domains=enforce', root]);
    expect(enforce.code).toBe(1);
    // When enforcing, the summary is expected on the error stream and speaks of problems, whereas
    // the report puts its findings on the normal output.
    expect(enforce.err).toContain('Import rules: 2 problem(s)');
  });

  it('fails on the other rules in either mode, and on an unknown mode', () => {
    // A widget importing a screen is not one of the domain findings, so the lenient mode does not
    // soften it and both modes return 1.
    const root = tree({ ...domains, 'widgets/row.tsx': "import type { ChatProps } from '../screens/chat.tsx';\nexport const Row = (p: ChatProps) => p.id;\n" });
    expect(run(['--domains=report', root]).code).toBe(1);
    expect(run(['--domains=enforce', root]).code).toBe(1);
    // Code 2 sets a wrong argument apart from code 1, which means that rules were broken. A script
    // calling the command can tell the two apart.
    expect(run(['--domains=later', root]).code).toBe(2);
  });

  it('checks the service for runtime cycles inside a folder', () => {
    const base = tree({
      'server/store/db.ts': "import type { Users } from './users.ts';\nexport const open = (u?: Users) => u;\n",
      'server/store/users.ts': "import { open } from './db.ts';\nexport class Users { db = open(); }\n",
    });
    // Only the inner folder is handed to the command, and the paths in its messages are relative
    // to that folder: `store/db.ts`, not `server/store/db.ts`.
    const server = join(base, 'server');
    // The two modules import each other already, but `db.ts` does so for a type only, so the first
    // run must pass.
    expect(run([server]).code).toBe(0);
    // Rewrites one file in place, turning the type import into a runtime one. Nothing else changes
    // between the two runs, so the new failure is due to this edge. The folder still belongs to
    // `base` and is removed with it.
    writeFileSync(join(server, 'store', 'db.ts'), "import { Users } from './users.ts';\nexport const open = () => Users;\n");
    const broken = run([server]);
    expect(broken.code).toBe(1);
    expect(broken.err).toContain('Runtime import cycle: store/db.ts -> store/users.ts -> store/db.ts');
  });
});

/** A small service in folders that keeps the rules: each folder reached through its index.ts, lower folders only. */
const service: Record<string, string> = {
  'main.ts': "import { start } from './app.ts';\nstart();\n",
  'app.ts': "import { profileRoutes } from './people/index.ts';\nimport { authRoutes } from './accounts/index.ts';\nexport const start = () => [...profileRoutes(), ...authRoutes()];\n",
  'store/types.ts': 'export interface UserRow { id: string }\n',
  'store/index.ts': "export type { UserRow } from './types.ts';\n",
  'people/profiles.ts': "import type { UserRow } from '../store/index.ts';\nexport const profileJson = (u: UserRow) => ({ id: u.id });\nexport const profileRoutes = () => [];\n",
  'people/index.ts': "export { profileJson, profileRoutes } from './profiles.ts';\n",
  'accounts/users.ts': "import { profileJson } from '../people/index.ts';\nexport const authRoutes = () => [profileJson({ id: 'a' })];\n",
  'accounts/index.ts': "export { authRoutes } from './users.ts';\n",
  'accounts/users.test.ts': "import { profileJson } from '../people/profiles.ts';\nexport const t = profileJson;\n",
  'test_service/test_service.ts': "import { start } from '../app.ts';\nexport const startTestService = start;\n",
};

describe('service folders', () => {
  it('a service that keeps its folder rules passes; tests may reach into folders, and rows of folders not built yet do no harm', () => {
    // `serverRules` must be passed here, as the other tests call `checkImports` with its default
    // rules. The tree includes a test that imports `people/profiles.ts` past the index, which is
    // accepted.
    expect(checkImports(tree(service), serverRules)).toEqual([]);
    // The tree has no `calls` or `messages` folder, yet the table has rows for them. These checks
    // pin that such rows exist while the service above still passes.
    expect(serviceFolders.calls).toContain('media_room');
    expect(serviceFolders.messages).toContain('calls');
  });

  it('a folder that imports another past its index fails, naming the index to import from', () => {
    const internals = { ...service, 'accounts/users.ts': "import { profileJson } from '../people/profiles.ts';\nexport const authRoutes = () => [profileJson({ id: 'a' })];\n" };
    // Accounts may import people, as the untouched tree shows, so the only thing wrong is the
    // target: `people/profiles.ts` instead of `people/index.ts`.
    const found = checkImports(tree(internals), serverRules);
    expect(found.map((v) => v.kind)).toEqual(['folder']);
    expect(found[0].message).toContain("Import past a service folder's index: accounts/users.ts:1 (accounts) imports `profileJson` from people/profiles.ts");
    expect(found[0].message).toContain("import it from '../people/index.ts'");
    // The same import from a folder of the table that may not import people at all is a break of the table.
    const up = { ...service, 'people/profiles.ts': "import type { UserRow } from '../store/index.ts';\nimport type { authRoutes } from '../accounts/index.ts';\nexport const profileJson = (u: UserRow, a?: typeof authRoutes) => ({ id: u.id, a });\nexport const profileRoutes = () => [];\n" };
    // Here the import does go through `accounts/index.ts`, so the index rule is kept and the
    // direction alone is wrong. It is reported although only a type crosses. Both breaks share the
    // kind `folder`, so the message is what tells them apart.
    const broken = checkImports(tree(up), serverRules);
    expect(broken.map((v) => v.kind)).toEqual(['folder']);
    expect(broken[0].message).toContain('Service folder break: people/profiles.ts:2 (people) imports `authRoutes` from accounts/index.ts (accounts)');
  });

  it('a module at the top level besides the entry and the assembly, or a folder the table does not know, fails', () => {
    const found = checkImports(tree({ ...service, 'users.ts': 'export const u = 1;\n', 'stuff/thing.ts': "import { authRoutes } from '../accounts/index.ts';\nexport const t = authRoutes;\n" }), serverRules);
    // Only the text before the first colon is compared, which drops the path and the details.
    // `users.ts` is at fault for lying beside `main.ts` and `app.ts`, `stuff/thing.ts` for its
    // unknown folder, even though it uses the index of accounts.
    expect(found.map((v) => v.message.split(':')[0]).sort()).toEqual(["Module at the service's top level", 'Service folder not in the table']);
  });

  it('the table has no circle: no folder reaches one that reaches it back', () => {
    // Depth-first search through the table. `seen` stops the search from running forever on a
    // circle that does not contain the goal, and the comma expression marks a folder before
    // descending into it. The start is not marked, so coming back to it is noticed: with a -> b ->
    // a, `reaches('a', 'a')` visits b, finds a there and returns true. A folder without a row
    // counts as importing nothing.
    const reaches = (from: string, goal: string, seen = new Set<string>()): boolean =>
      (serviceFolders[from] ?? []).some((f) => f === goal || (!seen.has(f) && (seen.add(f), reaches(f, goal, seen))));
    // Asking whether a folder reaches itself covers circles of any length, including a row that
    // lists its own folder. The second argument of `expect` puts the folder's name into the
    // failure message.
    for (const folder of Object.keys(serviceFolders)) expect(reaches(folder, folder), folder).toBe(false);
  });
});
