import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkImports, importsOf } from './import_rules.ts';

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
});
