// A build step that names, in the page itself, the files every start asks for right after the
// entry whatever the first screen is: the theme engine's code, the lag tracer's frame half and the
// emoji catalogue's code and lists. The browser fetches them beside the entry instead of a round
// trip after it, when the entry's code has run and asked; nothing a first screen does not fetch anyway.
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** The modules every start loads once the entry runs (their chunks and what those import). */
export const startModules: readonly string[] = ['src/theme.ts', 'src/state/core/lag_frames.ts', 'src/services/media/animated_emoji.ts'];
/** The files every start reads once the entry runs (the emoji catalogue's lists, fetched as they are). */
export const startAssets: readonly string[] = ['emoji-assets/emoji-index.json', 'emoji-assets/emoji-catalog.json'];

/** The fields of an output chunk this step reads. */
export interface OutputChunkLike {
  readonly type: 'chunk';
  readonly fileName: string;
  readonly isEntry: boolean;
  readonly moduleIds: readonly string[];
  readonly imports: readonly string[];
}
type Bundle = Readonly<Record<string, OutputChunkLike | { readonly type: 'asset' }>>;

/**
 * The chunk files that hold `modules` (paths from the project root) and the chunks they import
 * statically, in that order; the entry chunks (the page loads them already) left out. Fails when a
 * module is in no chunk, so a moved file cannot silently drop its hint.
 */
export function startChunks(bundle: Bundle, root: string, modules: readonly string[] = startModules): string[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunkLike => c.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const out: string[] = [];
  const visit = (chunk: OutputChunkLike) => {
    if (chunk.isEntry || out.includes(chunk.fileName)) return;
    out.push(chunk.fileName);
    for (const file of chunk.imports) {
      const imported = byFile.get(file);
      if (imported) visit(imported);
    }
  };
  const base = root.replace(/\/+$/, '') + '/';
  for (const module of modules) {
    const chunk = chunks.find((c) => c.moduleIds.includes(base + module));
    if (!chunk) throw new Error(`No chunk of the build holds ${module}: update the start's hints`);
    visit(chunk);
  }
  return out;
}

/** The page's tags for the start's files under `base` (the app's base address). */
export function startHintTags(chunkFiles: readonly string[], base: string, assets: readonly string[] = startAssets): HtmlTagDescriptor[] {
  const at = (file: string) => base.replace(/\/*$/, '/') + file;
  // At a low priority: they come beside the entry, never ahead of it (nor of the page's first paint).
  return [
    ...chunkFiles.map((file): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, fetchpriority: 'low', href: at(file) }, injectTo: 'head' })),
    // As the app's own reads fetch them (same origin, no credentials beyond it), so they are used.
    ...assets.map((file): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'preload', as: 'fetch', crossorigin: true, fetchpriority: 'low', href: at(file) }, injectTo: 'head' })),
  ];
}

export function startHintsPlugin(): Plugin {
  let root = '';
  let base = '/';
  return {
    name: 'parlan-start-hints',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        return { html, tags: startHintTags(startChunks(ctx.bundle as unknown as Bundle, root), base) };
      },
    },
  };
}
