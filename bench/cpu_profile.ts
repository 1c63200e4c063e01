// A CPU profile of the page while a benchmark's step runs, for reading a figure: the script's own
// time by function, and the time inside each component (a function whose name begins with a
// capital), counted once per stack. A profiled run is heavier than a plain one. A build with source
// maps (`PARLAN_SOURCEMAP=1 npx vite build --outDir <dir>`, then BENCH_DIST=<dir>) names the
// functions by their source file and line.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { eagerCompileHint } from '../scripts/compile_hints_plugin.ts';
// source-map-js comes with vite (the build's own tool), typed.
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

export interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
  children?: number[];
}

/** A sampled CPU profile as the page's profiler hands it over. */
export interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

/** Starts the page's sampling profiler (a sample every 200 µs); `stop` answers the profile. */
export async function startCpuSampling(page: Page): Promise<{ stop(): Promise<CpuProfile> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return {
    async stop() {
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
      await cdp.detach();
      return profile;
    },
  };
}

/** Each node's caller, by id. */
export function parentsOf(nodes: readonly ProfileNode[]): Map<number, number> {
  const parent = new Map<number, number>();
  for (const n of nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  return parent;
}

const maps = new Map<string, { consumer: SourceMapConsumer; shift: number } | null>();
/**
 * The source map of a script of the build named by BENCH_DIST, when it has one, and the lines its
 * served file has above what the map counts (the compile hint written on it after the map was made).
 */
function mapOf(url: string): { consumer: SourceMapConsumer; shift: number } | null {
  const known = maps.get(url);
  if (known !== undefined) return known;
  let found: { consumer: SourceMapConsumer; shift: number } | null = null;
  try {
    const file = join(process.env.BENCH_DIST ?? 'dist', new URL(url).pathname);
    if (existsSync(`${file}.map`)) {
      const shift = readFileSync(file, 'utf8').startsWith(eagerCompileHint) ? 1 : 0;
      found = { consumer: new SourceMapConsumer(JSON.parse(readFileSync(`${file}.map`, 'utf8')) as RawSourceMap), shift };
    }
  } catch {
    found = null;
  }
  maps.set(url, found);
  return found;
}

/** A frame's name: through the build's source map when it has one, else the script's file and line. */
export function frameName(f: ProfileNode['callFrame']): string {
  const map = f.url ? mapOf(f.url) : null;
  const line = f.lineNumber + 1;
  if (map !== null && line - map.shift >= 1) {
    const pos = map.consumer.originalPositionFor({ line: line - map.shift, column: f.columnNumber });
    if (pos.source) return `${f.functionName || '(anonymous)'} ${pos.source.replace(/^(\.\.\/)+/, '').replace(/^work\/(main|wt\/[^/]+)\//, '')}:${pos.line}`;
  }
  return `${f.functionName || '(anonymous)'} ${f.url.split('/').pop() ?? ''}:${line}`;
}

/**
 * The same for a frame of a trace event's stack (a forced style or layout pass): the trace counts
 * its lines and columns from 1, the profile from 0.
 */
export function traceFrameName(f: ProfileNode['callFrame']): string {
  return frameName({ ...f, lineNumber: f.lineNumber - 1, columnNumber: f.columnNumber - 1 });
}

/** Runs `run` under the page's sampling profiler and prints its figures for `what`. */
export async function printCpuProfile<T>(page: Page, what: string, run: () => Promise<T>, rows = 50): Promise<T> {
  const sampling = await startCpuSampling(page);
  const result = await run();
  const profile = await sampling.stop();
  // BENCH_PROFILE_OUT=<dir> keeps each profile whole, for reading in the browser's tools.
  const out = process.env.BENCH_PROFILE_OUT;
  if (out) writeFileSync(join(out, `${what.replace(/[^a-z0-9]+/gi, '_')}.cpuprofile`), JSON.stringify(profile));
  const perSample = (profile.endTime - profile.startTime) / 1000 / Math.max(1, profile.samples.length);
  const names = new Map(profile.nodes.map((n) => [n.id, frameName(n.callFrame)]));
  const own = new Map<string, number>();
  for (const node of profile.nodes) {
    const name = names.get(node.id)!;
    own.set(name, (own.get(name) ?? 0) + (node.hitCount ?? 0) * perSample);
  }
  console.log(`\nCPU profile of ${what} (own time)`);
  for (const [name, t] of [...own.entries()].sort((a, b) => b[1] - a[1]).slice(0, rows)) console.log(`${t.toFixed(1).padStart(9)} ms  ${name}`);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = parentsOf(profile.nodes);
  const inside = new Map<string, number>();
  for (const n of profile.nodes) {
    const seen = new Set<string>();
    for (let id: number | undefined = n.id; id !== undefined; id = parent.get(id)) {
      if (/^[A-Z]/.test(byId.get(id)!.callFrame.functionName)) seen.add(names.get(id)!);
    }
    for (const name of seen) inside.set(name, (inside.get(name) ?? 0) + (n.hitCount ?? 0) * perSample);
  }
  console.log(`\nCPU profile of ${what} (time inside components)`);
  for (const [name, t] of [...inside.entries()].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(`${t.toFixed(1).padStart(9)} ms  ${name}`);
  return result;
}
