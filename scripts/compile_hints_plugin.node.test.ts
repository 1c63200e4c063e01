import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { build } from 'vite';
import { eagerCompileHint, hintedFiles, type HintChunk } from './compile_hints_plugin.ts';

const chunk = (fileName: string, imports: string[], facadeModuleId: string | null = null, isEntry = false): HintChunk => ({ type: 'chunk', fileName, imports, facadeModuleId, isEntry });

describe('compile hints', () => {
  it("go to the entry's, the home's and the chat screen's chunks and what they import, never to the sign-in screen's own or a later screen's", () => {
    const chunks = [
      chunk('index.js', ['react.js'], '/app/index.html', true),
      chunk('home_screen.js', ['avatar.js'], '/app/src/screens/home_screen.tsx'),
      chunk('chat_screen.js', ['avatar.js', 'react.js', 'bubble.js'], '/app/src/screens/chat/chat_screen.tsx'),
      chunk('bubble.js', ['menu.js']),
      chunk('menu.js', []),
      chunk('avatar.js', []),
      chunk('react.js', []),
      chunk('settings.js', ['menu.js'], '/app/src/screens/settings_screen.tsx'),
      chunk('enrollment_screen.js', ['react.js', 'pairing_qr.js'], '/app/src/screens/enrollment_screen.tsx'),
      chunk('pairing_qr.js', []),
    ];
    expect([...hintedFiles(chunks)].sort()).toEqual(['avatar.js', 'bubble.js', 'chat_screen.js', 'home_screen.js', 'index.js', 'menu.js', 'react.js']);
  });

  it("stand first in the built entry, home and chat screen files, and not in the sign-in screen's", async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'parlan-hints-'));
    await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Record<string, { file: string }>;
    const text = (key: string) => readFileSync(join(outDir, manifest[key].file), 'utf8');
    for (const key of ['index.html', 'src/screens/home_screen.tsx', 'src/screens/chat/chat_screen.tsx']) expect(text(key).startsWith(eagerCompileHint)).toBe(true);
    expect(text('src/screens/enrollment_screen.tsx').includes('allFunctionsCalledOnLoad')).toBe(false);
  }, 120_000);
});
