/*
 * Checks which files the page's hints name, and with what attributes, on a hand-made bundle, so no
 * build has to run. The chunks import one another by file name, as a bundler's output does, which
 * lets the walk from the start modules to their imports be followed by hand. The last case reads
 * the real config, as the others would pass even if the plugin were never added to it.
 */
import { describe, expect, it } from 'vitest';
import type { Plugin } from 'vite';
import config from '../vite.config.ts';
import { startChunks, startHintTags, type OutputChunkLike } from './start_hints_plugin.ts';

const root = '/app';
/**
 * Module ids get the root in front because they are absolute in a bundle, while start modules are
 * named relative to the root.
 */
const chunk = (fileName: string, moduleIds: string[], imports: string[] = [], isEntry = false): OutputChunkLike => ({ type: 'chunk', fileName, moduleIds: moduleIds.map((m) => `${root}/${m}`), imports, isEntry });

/** A build: the entry, the theme engine's chunk with its two imports, the frame half, the emoji catalogue, a screen. */
const bundle = {
  'assets/index-A.js': chunk('assets/index-A.js', ['src/main.tsx'], [], true),
  'assets/theme-B.js': chunk('assets/theme-B.js', ['src/theme.ts', 'src/theme_palettes.ts'], ['assets/index-A.js', 'assets/avatar_colors-C.js']),
  'assets/avatar_colors-C.js': chunk('assets/avatar_colors-C.js', ['src/widgets/avatar_colors.ts'], ['assets/index-A.js', 'assets/shown_text-D.js']),
  'assets/shown_text-D.js': chunk('assets/shown_text-D.js', ['src/models/shown_text.ts']),
  'assets/lag_frames-E.js': chunk('assets/lag_frames-E.js', ['src/state/core/lag_frames.ts', 'src/platform/frame_timings.ts'], ['assets/index-A.js', 'assets/shown_text-D.js']),
  'assets/animated_emoji-H.js': chunk('assets/animated_emoji-H.js', ['src/services/media/animated_emoji.ts'], ['assets/index-A.js']),
  'assets/enrollment_screen-F.js': chunk('assets/enrollment_screen-F.js', ['src/screens/enrollment_screen.tsx'], ['assets/index-A.js']),
  'assets/style-G.css': { type: 'asset' as const },
};

describe("the page's hints of the start's files", () => {
  it("name the start modules' chunks and what they import, once each, without the entry or a first screen's code", () => {
    // The order is checked too: the theme's chunk leads to C, and C to D. The frame half's chunk
    // imports D again, which keeps its first place, and the entry is dropped though several chunks
    // import it.
    expect(startChunks(bundle, root)).toEqual(['assets/theme-B.js', 'assets/avatar_colors-C.js', 'assets/shown_text-D.js', 'assets/lag_frames-E.js', 'assets/animated_emoji-H.js']);
  });

  it('fail the build when a start module is in no chunk', () => {
    // The theme's module is in the bundle, so the error must name the one that is missing.
    expect(() => startChunks(bundle, root, ['src/theme.ts', 'src/gone.ts'])).toThrow(/src\/gone\.ts/);
  });

  it("ask for the scripts as modules and the emoji lists as the app's reads fetch them, at a low priority", () => {
    // One script goes in and three tags come out: the two emoji lists are added whatever files are
    // passed.
    const tags = startHintTags(['assets/theme-B.js'], '/');
    expect(tags.map((t) => t.attrs)).toEqual([
      { rel: 'modulepreload', crossorigin: true, fetchpriority: 'low', href: '/assets/theme-B.js' },
      { rel: 'preload', as: 'fetch', crossorigin: true, fetchpriority: 'low', href: '/emoji-assets/emoji-index.json' },
      { rel: 'preload', as: 'fetch', crossorigin: true, fetchpriority: 'low', href: '/emoji-assets/emoji-catalog.json' },
    ]);
    expect(tags.every((t) => t.tag === 'link' && t.injectTo === 'head')).toBe(true);
  });

  it("are written by the app's build", () => {
    const plugins = (config as { plugins?: unknown[] }).plugins ?? [];
    // An entry of the plugin list may itself be an array or empty, hence the flattening and the
    // optional access.
    expect(plugins.flat().some((p) => (p as Plugin | null)?.name === 'parlan-start-hints')).toBe(true);
  });
});
