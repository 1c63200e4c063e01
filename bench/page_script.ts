// A bench page of its own: one React entry built into a single script to load into a blank page.
import { build, type Rolldown } from 'vite';
import react from '@vitejs/plugin-react';

/** Builds `entry` (a module beside the bench) into one minified script exposing `name` on the page. */
export async function pageScript(entry: URL, name: string): Promise<string> {
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [react()],
    define: { 'process.env.NODE_ENV': '"production"' },
    build: { write: false, minify: true, target: 'es2022', lib: { entry: entry.pathname, formats: ['iife'], name, fileName: name } },
  })) as Rolldown.RolldownOutput[] | Rolldown.RolldownOutput;
  const output = Array.isArray(out) ? out[0].output : out.output;
  const chunk = output.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error(`the bench page ${entry.pathname} did not build`);
  return chunk.code;
}
