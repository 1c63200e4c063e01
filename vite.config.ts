import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { compileHintsPlugin } from './scripts/compile_hints_plugin.ts';
import { listChunks } from './scripts/list_chunks_plugin.ts';
import { compressPlugin } from './scripts/compress_plugin.ts';
import { foldChunks } from './scripts/fold_chunks_plugin.ts';
import { overlayChunks } from './scripts/overlay_chunks_plugin.ts';
import { screenChunks } from './scripts/screen_chunks_plugin.ts';
import { runtimeInEntryPlugin } from './scripts/runtime_in_entry_plugin.ts';
import { shellPlugin } from './scripts/shell_plugin.ts';
import { startHintsPlugin } from './scripts/start_hints_plugin.ts';
import { lazyDefaultThemePlugin } from './scripts/lazy_default_theme_plugin.ts';

/** The app's version as package information gives it. */
const appVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version;

/** A module of a state domain (every folder under src/state/ but the core). */
const stateDomainModule = /\/src\/state\/(?!core\/)[^?]*\.tsx?$/;

// The chats list (the signed-in home's first page) in two files instead of ~35.
const chatsListChunks = listChunks();
// The agent chat's code in a file per set of the screens sharing it, instead of ~45.
const agentChatChunks = screenChunks();
// The dialogs' and menus' code with their parts in one file, instead of ~20.
const overlayFileChunks = overlayChunks();
// A file that every page loading it has an importer of by then goes into that importer (read off a
// first, unwritten pass of the output).
const foldedChunks = foldChunks();

export default defineConfig({
  plugins: [react(), lazyDefaultThemePlugin(), chatsListChunks.plugin, agentChatChunks.plugin, overlayFileChunks.plugin, foldedChunks.plugin, runtimeInEntryPlugin(), startHintsPlugin(), shellPlugin(), compileHintsPlugin(), compressPlugin()],
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: true,
  },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  define: {
    // The base URL of the service is a build-time setting; empty means "the page's own origin",
    // which is how the local service serves the built app. `npm run dev` sets it to the service.
    'import.meta.env.PARLAN_BASE_URL': JSON.stringify(process.env.PARLAN_BASE_URL ?? ''),
    // Where static emoji pictures come from (a base ending in "/img/apple/64/"); empty draws glyphs;
    // unset, the service's own pictures.
    'import.meta.env.PARLAN_APP_VERSION': JSON.stringify(appVersion),
    'import.meta.env.PARLAN_EMOJI_IMAGE_BASE': JSON.stringify(process.env.PARLAN_EMOJI_IMAGE_BASE ?? null),
  },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    // No source maps in the served build: they would publish the sources. `PARLAN_SOURCEMAP=1`
    // writes them for a local investigation (the service never serves .map files).
    sourcemap: process.env.PARLAN_SOURCEMAP === '1' ? 'hidden' : false,
    // The bundle check reads which chunks each first screen loads.
    manifest: true,
    rolldownOptions: {
      treeshake: {
        // A state domain's modules run nothing when loaded. Saying so lets a domain's index.ts
        // re-export its session-only parts without pulling them into the first screens' script:
        // the session code brings them later (src/state/core/session_module.ts).
        moduleSideEffects: (id: string) => !stateDomainModule.test(id),
      },
      // Seven characters of hash tell a chunk's versions apart well enough (the fewest the bundler
      // takes for this many chunks): the entry lists every chunk it may load, and those names are
      // what of it compresses least.
      output: foldedChunks.outputs({ chunkFileNames: 'assets/[name]-[hash:7].js', codeSplitting: { groups: [...chatsListChunks.groups, ...foldedChunks.groups, ...agentChatChunks.groups, ...overlayFileChunks.groups] } }),
    },
  },
});
