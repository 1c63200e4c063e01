import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkImports, importsOf, runCli } from './import_rules.ts';

const trees: string[] = [];
afterEach(() => {
  for (const t of trees.splice(0)) rmSync(t, { recursive: true, force: true });
});

/** A source tree in a temporary folder, shaped like `src/`. */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'import-rules-'));
  trees.push(root);
  for (const [path, text] of Object.entries(files)) {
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
    expect(checkImports(tree(sound))).toEqual([]);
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
    expect(found.map((v) => v.kind).sort()).toEqual(['cycle', 'layer']);
    const cycle = found.find((v) => v.kind === 'cycle')!.message;
    expect(cycle).toContain('models.ts -> models_calls.ts -> models.ts');
    expect(cycle).toContain('models.ts:2 imports `Call` from models_calls.ts');
    expect(cycle).toContain('models_calls.ts:1 imports `stamp` from models.ts');
    expect(cycle).toMatch(/Fix: move what both sides need/);
    const layer = found.find((v) => v.kind === 'layer')!.message;
    expect(layer).toContain('services/api.ts:2 (services) imports `label` from widgets/format.ts (views)');
    expect(layer).toMatch(/Fix: move `label` down into the services layer or below/);
  });

  it.each([
    ['import type', "import type { AppState } from './app_state.ts';"],
    ['type-only specifiers', "import { type AppState, type Other } from './app_state.ts';"],
    ['a lazy import', "export const later = () => import('./app_state.ts');"],
  ])('a back edge by %s makes no cycle', (_name, line) => {
    const root = tree({ ...sound, 'state/app_state_sync.ts': `${line}\nexport function run(s: { first: unknown }) { return s.first; }\n` });
    expect(checkImports(root)).toEqual([]);
  });

  it('a slice that imports the state at run time is told to import it as a type', () => {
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
    expect(found).toHaveLength(1);
    expect(found[0].message).toContain('platform/timers.ts:4 (platform) imports the module from widgets/row.tsx (views)');
  });
});

describe('importsOf', () => {
  it('reads every form with its names and whether only types cross', () => {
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
    expect(checkImports(tree(domains))).toEqual([]);
  });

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
    const found = checkImports(tree({ ...domains, ...change }));
    expect(found.map((v) => v.kind).sort()).toEqual(kinds);
    const all = found.map((v) => v.message).join('\n');
    for (const text of texts) expect(all).toContain(text);
  });

  it('a lazy import makes no cycle between domains; a folder the table does not know is named', () => {
    const lazy = checkImports(
      tree({ ...domains, 'state/people/lookups.ts': "import type { PeopleFields } from './fields.ts';\nexport const lookup = (s: PeopleFields) => s.contacts[0];\nexport const later = () => import('../core/app_state.ts');\n" }),
    );
    // Still a domain reaching for AppState, but no cycle.
    expect(lazy.map((v) => v.kind)).toEqual(['domain-app-state']);
    const unknown = checkImports(tree({ ...domains, 'state/crypto/keys.ts': "import { lookup } from '../people/index.ts';\nexport const keys = lookup;\n" }));
    expect(unknown.map((v) => v.kind)).toEqual(['domain-table']);
    expect(unknown[0].message).toContain('Domain not in the table: state/crypto/keys.ts:1 (crypto)');
  });
});

describe('the command', () => {
  function run(args: string[]): { code: number; out: string; err: string } {
    let out = '';
    let err = '';
    const code = runCli(args, { out: (s) => (out += `${s}\n`), err: (s) => (err += `${s}\n`) });
    return { code, out, err };
  }

  const typeCycle = { 'state/people/fields.ts': "import type { Ledger } from '../conversations/index.ts';\nexport interface PeopleFields { contacts: string[]; ledger?: Ledger }\n" };

  it('reports the domain findings as a count without failing, and fails on them when enforcing', () => {
    const root = tree({ ...domains, ...typeCycle });
    const report = run(['--domains=report', root]);
    expect(report.code).toBe(0);
    expect(report.out).toContain('2 domain finding(s)');
    expect(report.out).toContain('1 domain-cycle, 1 domain-table');
    expect(report.out).toContain('state/people/fields.ts:1 imports `Ledger` from state/conversations/index.ts (types only)');
    expect(run([root]).code).toBe(0);
    const enforce = run(['--domains=enforce', root]);
    expect(enforce.code).toBe(1);
    expect(enforce.err).toContain('Import rules: 2 problem(s)');
  });

  it('fails on the other rules in either mode, and on an unknown mode', () => {
    const root = tree({ ...domains, 'widgets/row.tsx': "import type { ChatProps } from '../screens/chat.tsx';\nexport const Row = (p: ChatProps) => p.id;\n" });
    expect(run(['--domains=report', root]).code).toBe(1);
    expect(run(['--domains=enforce', root]).code).toBe(1);
    expect(run(['--domains=later', root]).code).toBe(2);
  });

  it('checks the service for runtime cycles only', () => {
    const base = tree({
      'server/db.ts': "import type { Users } from './users.ts';\nexport const open = (u?: Users) => u;\n",
      'server/users.ts': "import { open } from './db.ts';\nexport class Users { db = open(); }\n",
    });
    const server = join(base, 'server');
    expect(run([server]).code).toBe(0);
    writeFileSync(join(server, 'db.ts'), "import { Users } from './users.ts';\nexport const open = () => Users;\n");
    const broken = run([server]);
    expect(broken.code).toBe(1);
    expect(broken.err).toContain('Runtime import cycle: db.ts -> users.ts -> db.ts');
  });
});
