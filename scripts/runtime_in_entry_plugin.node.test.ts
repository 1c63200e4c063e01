/*
 * Checks the rewrite that moves the runtime helpers into the entry, on small hand-written chunks
 * rather than a real build. The first test applies the edits to an entry and a lazy file, writes
 * both to a temporary folder and runs them, so the rewritten code must work as modules and not
 * just look right. The others call the deciding functions directly and expect null wherever the
 * move can't be made.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { applyEdits, entryEdits, importEdits, runtimeAndEntry, runtimeModuleId, specifier, type RenderedLike } from './runtime_in_entry_plugin.ts';

/**
 * `__base` is used by `__add` but imported by neither file, so it has to come along inside the
 * function that wraps the helpers.
 */
const runtimeCode = '// \0rolldown/runtime.js\nvar __base = 40;\nvar __add = (n) => __base + n;\nvar __twice = (n) => n * 2;\n';
const chunk = (name: string, fileName: string, imports: string[], isEntry = false, moduleIds = [`/src/${name}.js`]): RenderedLike => ({
  name,
  fileName,
  isEntry,
  imports,
  moduleIds,
  modules: Object.fromEntries(moduleIds.map((id) => [id, { code: id === runtimeModuleId ? runtimeCode : '' }])),
});

describe('the runtime helpers in the entry', () => {
  it('are taken from the entry by the other files, and both run', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'parlan-runtime-entry-'));
    const entry = 'import { t as __add, n as __twice } from "./rolldown-runtime-R.js";\nglobalThis.runtimeFixture = { now: __add(2), later: () => import("./lazy-L.js").then((m) => m.value) };\n';
    const lazy = 'import { n as __twice } from "./rolldown-runtime-R.js";\nimport { t as __add } from "./rolldown-runtime-R.js";\nexport const value = __add(__twice(1));\n';
    const newEntry = applyEdits(entry, entryEdits(entry, runtimeCode, './rolldown-runtime-R.js')!);
    const newLazy = applyEdits(lazy, importEdits(lazy, './rolldown-runtime-R.js', './index-E.js')!);
    // The runtime's file is never written to the folder, so an import of it left behind would fail
    // to load.
    expect(newEntry).not.toContain('rolldown-runtime');
    expect(newLazy).not.toContain('rolldown-runtime');
    writeFileSync(join(dir, 'index-E.js'), newEntry);
    writeFileSync(join(dir, 'lazy-L.js'), newLazy);
    await import(pathToFileURL(join(dir, 'index-E.js')).href);
    // The entry's only exports are the renamed helpers, so its results come back through a global.
    const fixture = (globalThis as unknown as { runtimeFixture: { now: number; later: () => Promise<number> } }).runtimeFixture;
    expect(fixture.now).toBe(42);
    // `__twice(1)` is 2 and `__add` makes it 42, with both helpers imported from the entry, which
    // has finished running by then.
    expect(await fixture.later()).toBe(42);
  });

  it('stay in a file of their own when the entry loads another file before it runs, or names them otherwise', () => {
    const runtime = chunk('rolldown-runtime', 'assets/rolldown-runtime-R.js', [], false, [runtimeModuleId]);
    const entry = chunk('index', 'assets/index-E.js', [runtime.fileName], true);
    expect(runtimeAndEntry({ [runtime.fileName]: runtime, [entry.fileName]: entry })?.entry).toBe(entry);
    const entryWithMore = chunk('index', 'assets/index-E.js', [runtime.fileName, 'assets/theme-T.js'], true);
    expect(runtimeAndEntry({ [runtime.fileName]: runtime, [entry.fileName]: entryWithMore })).toBeNull();
    // `__other` is declared nowhere in the runtime's code, so returning it from the wrapper would
    // fail.
    expect(entryEdits('import { t as __other } from "./rolldown-runtime-R.js";\n', runtimeCode, './rolldown-runtime-R.js')).toBeNull();
    // A use of the runtime's file that is not a plain import is not rewritten.
    expect(importEdits('import { t as a } from "./rolldown-runtime-R.js";\nexport { n } from "./rolldown-runtime-R.js";\n', './rolldown-runtime-R.js', './index-E.js')).toBeNull();
  });

  it('are imported by a relative path from any folder', () => {
    // The relative path here is a bare `index-2.js`, which an import would read as a package name
    // without the added `./`.
    expect(specifier('assets/a-1.js', 'assets/index-2.js')).toBe('./index-2.js');
    expect(specifier('assets/workers/w-1.js', 'assets/index-2.js')).toBe('../index-2.js');
  });
});
