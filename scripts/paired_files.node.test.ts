// The files a tap on a person's chat from the home fetches: the pairs always loaded together are one.
import { describe, expect, it } from 'vitest';
import { productionBuildWithManifest, type BuiltManifest } from './built_manifest.ts';
import type { FoldChunk } from './fold_chunks_plugin.ts';
import { pairedFiles, pairFolds } from './paired_files.ts';

const chunk = (fileName: string, moduleIds: string[]): FoldChunk => ({ fileName, name: fileName.replace(/\.js$/, ''), isEntry: false, imports: [], dynamicImports: [], moduleIds, size: 1_000 });

describe('the paired files', () => {
  const chunks = [chunk('records.js', ['/app/src/records.ts']), chunk('calls.js', ['/app/src/calls.ts']), chunk('call_code.js', ['/app/src/call_code.ts']), chunk('other.js', ['/app/src/other.ts'])];

  it("put the other file, with what went into it, where the pair's first module's file goes", () => {
    const folds = new Map([
      ['call_code.js', 'calls.js'],
      ['records.js', 'other.js'],
    ]);
    pairFolds(chunks, folds, [{ into: 'src/records.ts', from: ['src/calls.ts'] }]);
    expect(Object.fromEntries(folds)).toEqual({ 'call_code.js': 'other.js', 'records.js': 'other.js', 'calls.js': 'other.js' });
  });

  it('leave a pair already in one file, and every other file, alone', () => {
    const folds = new Map([['calls.js', 'records.js']]);
    pairFolds(chunks, folds, [{ into: 'src/records.ts', from: ['src/calls.ts'] }]);
    expect(Object.fromEntries(folds)).toEqual({ 'calls.js': 'records.js' });
  });

  it.each([
    ['no file', [{ into: 'src/records.ts', from: ['src/gone.ts'] }]],
    ['no file for the host', [{ into: 'src/gone.ts', from: ['src/calls.ts'] }]],
  ])('fail the build when a module is in %s', (_, pairs) => {
    expect(() => pairFolds(chunks, new Map(), pairs)).toThrow(/0 files hold src\/gone\.ts/);
  });

  it('fail the build when a module is in two files', () => {
    expect(() => pairFolds([...chunks, chunk('again.js', ['/app/src/calls.ts'])], new Map(), [{ into: 'src/records.ts', from: ['src/calls.ts'] }])).toThrow(/2 files hold src\/calls\.ts/);
  });

  describe('in a real build', () => {
    let built: Promise<BuiltManifest> | null = null;
    const realBuild = () => (built ??= productionBuildWithManifest('parlan-paired-files-'));

    it('are each one file', async () => {
      const { manifest, modulesOf } = await realBuild();
      // The files written (the first, unwritten pass's are recorded too).
      const written = new Set(Object.values(manifest).map((e) => e.file));
      const fileOf = (m: string) => [...modulesOf].filter(([f]) => written.has(f)).filter(([, modules]) => modules.some((id) => id === m || id.endsWith('/' + m))).map(([f]) => f);
      for (const pair of pairedFiles) {
        const files = new Set([pair.into, ...pair.from].flatMap(fileOf));
        expect([...files], pair.into).toHaveLength(1);
      }
    }, 120_000);

    it("make the tap on a person's chat from the cached home fetch 13 script files", async () => {
      const { manifest, closure } = await realBuild();
      // What the home has loaded by its first row: the entry, the home and its list, the live
      // sessions, the theme engine and the emoji catalogue.
      const keyOf = (name: string) => Object.keys(manifest).find((k) => k.startsWith(`_${name}-`))!;
      const loaded = ['index.html', 'src/screens/home_screen.tsx', 'src/screens/chats/chats_screen.tsx', 'src/state/agents/live/agent_live.ts', keyOf('theme'), keyOf('animated_emoji')];
      const home = new Set(loaded.flatMap((k) => [...closure(k)]));
      // The tap: the chat's route, the chat page and the session code it draws with.
      const tap = new Set(['src/screens/chat/chat_route_screen.tsx', 'src/screens/chat/chat_screen.tsx', 'src/state/core/session_module.ts'].flatMap((k) => [...closure(k)]));
      const files = [...tap].filter((k) => !home.has(k)).map((k) => manifest[k].file).filter((f) => f.endsWith('.js'));
      // 20 while the bundler split the pairs; 16 while the chat's search field was the toolkit's
      // input; 15 while the composer's field loaded the toolkit's autosize in a browser that sizes
      // it itself; 14 while the chat screen's shortcut binding came before its first frame.
      expect(files.length).toBeLessThanOrEqual(13);
    }, 120_000);
  });
});
