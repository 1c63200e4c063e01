import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { build } from 'vite';
import { eagerCompileHint, hintedFiles, type HintChunk } from './compile_hints_plugin.ts';

const chunk = (fileName: string, imports: string[], facadeModuleId: string | null = null, isEntry = false): HintChunk => ({ type: 'chunk', fileName, imports, facadeModuleId, isEntry });

describe('compile hints', () => {
  it("go to the chat screen's chunks and what they import, never to what the entry or a first screen loads", () => {
    const chunks = [
      chunk('index.js', ['react.js'], '/app/index.html', true),
      chunk('home_screen.js', ['avatar.js'], '/app/src/screens/home_screen.tsx'),
      chunk('chat_screen.js', ['avatar.js', 'react.js', 'bubble.js'], '/app/src/screens/chat/chat_screen.tsx'),
      chunk('bubble.js', ['menu.js']),
      chunk('menu.js', []),
      chunk('avatar.js', []),
      chunk('react.js', []),
      chunk('settings.js', ['menu.js'], '/app/src/screens/settings_screen.tsx'),
    ];
    expect([...hintedFiles(chunks)].sort()).toEqual(['bubble.js', 'chat_screen.js', 'menu.js']);
  });

  it('stand first in the built chat screen file, and in no first screen file', async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'parlan-hints-'));
    await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Record<string, { file: string }>;
    const text = (key: string) => readFileSync(join(outDir, manifest[key].file), 'utf8');
    expect(text('src/screens/chat/chat_screen.tsx').startsWith(eagerCompileHint)).toBe(true);
    for (const key of ['index.html', 'src/screens/home_screen.tsx', 'src/screens/enrollment_screen.tsx']) expect(text(key).includes('allFunctionsCalledOnLoad')).toBe(false);
  }, 120_000);
});
