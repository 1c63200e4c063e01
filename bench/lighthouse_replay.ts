// Replays the simulated throttling of a saved Lighthouse run: the largest paint Lighthouse reports
// on a phone is not measured but simulated, from the run's own trace and network log laid out again
// on a slow connection (six connections to the origin over HTTP/1.1, a 150 ms round trip, 1.6 Mbit/s
// shared between the requests in flight) and a 4× slower CPU. This prints that layout for the
// largest paint, request by request, so what bounds it shows: the last file to end, the files
// queued ahead of it on the connections, the share of the line the files used; and, given edits of
// the network log (lighthouse_replay_edits.ts), what the paint would be with the files split
// otherwise, without building that.
//
// Save runs with `BENCH_LIGHTHOUSE_ARTIFACTS=<folder> npx tsx bench/lighthouse.ts`, then
// `npx tsx bench/lighthouse_replay.ts <folder>/<run> [edit…]`, e.g. `merge:home_screen+Divider`;
// BENCH_REPLAY_QUIET=1 prints the paint alone; BENCH_REPLAY_CPU=<n> lays the run out with the
// page's CPU time multiplied by n rather than by the run's own slowdown (0.01: the network's share
// alone, which other work on the machine does not stretch, to compare two builds' requests).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadArtifacts } from 'lighthouse/core/lib/asset-saver.js';
import { LanternLargestContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js';
import { editedLog, type LogEntry } from './lighthouse_replay_edits.ts';

/** What this reads of the simulation's nodes. */
interface SimNode {
  readonly type: string;
  readonly duration: number;
  readonly request?: { readonly url: string; readonly transferSize: number };
}
interface Timing {
  readonly startTime: number;
  readonly endTime: number;
}
interface Estimate {
  readonly timeInMs: number;
  readonly nodeTimings: Map<SimNode, Timing>;
}

/** Throughput of the simulated line, bytes a millisecond (Lighthouse's mobile default). */
const lineBytesPerMs = (1.6 * 1024 * 1024) / 8 / 1000;

async function main(): Promise<void> {
  const [dir, ...edits] = process.argv.slice(2);
  if (dir === undefined) throw new Error('Usage: npx tsx bench/lighthouse_replay.ts <saved run> [drop:a | merge:a+b | size:a:n | after:a:b …]');
  const artifacts = (await loadArtifacts(dir)) as unknown as Record<string, unknown> & { DevtoolsLog: LogEntry[]; Trace: unknown };
  const lhr = JSON.parse(readFileSync(join(dir, 'lhr.report.json'), 'utf8')) as { configSettings: { throttling: Record<string, number> }; audits: Record<string, { numericValue?: number }> };
  const cpu = process.env.BENCH_REPLAY_CPU;
  if (cpu !== undefined) {
    if (!/^\d+(\.\d+)?$/.test(cpu)) throw new Error(`BENCH_REPLAY_CPU is not a number: ${cpu}`);
    lhr.configSettings = { ...lhr.configSettings, throttling: { ...lhr.configSettings.throttling, cpuSlowdownMultiplier: Number(cpu) } };
  }
  const data = {
    trace: artifacts.Trace,
    devtoolsLog: editedLog(artifacts.DevtoolsLog, edits),
    gatherContext: artifacts.GatherContext,
    settings: lhr.configSettings,
    URL: artifacts.URL,
    SourceMaps: artifacts.SourceMaps,
    simulator: null,
  };
  const request = LanternLargestContentfulPaint.request as unknown as (d: unknown, c: unknown) => Promise<{ timing: number; optimisticEstimate: Estimate; pessimisticEstimate: Estimate }>;
  const lcp = await request(data, { computedCache: new Map(), settings: lhr.configSettings });
  const reported = lhr.audits['largest-contentful-paint']?.numericValue ?? NaN;
  console.log(`largest paint ${lcp.timing.toFixed(0)} ms (optimistic ${lcp.optimisticEstimate.timeInMs.toFixed(0)}, pessimistic ${lcp.pessimisticEstimate.timeInMs.toFixed(0)}; the run reported ${reported.toFixed(0)})${edits.length > 0 ? ` with ${edits.join(' ')}` : ''}`);
  if (process.env.BENCH_REPLAY_QUIET === '1') return;
  const rows = [...lcp.pessimisticEstimate.nodeTimings.entries()].sort((a, b) => a[1].endTime - b[1].endTime);
  let bytes = 0;
  for (const [node, t] of rows) {
    const what = node.request ? `${node.request.url.split('/').pop()!.slice(0, 60)} ${(node.request.transferSize / 1024).toFixed(1)} kB` : `CPU ${(node.duration / 1000).toFixed(1)} ms observed`;
    if (node.request) bytes += node.request.transferSize;
    console.log(`${t.startTime.toFixed(0).padStart(6)} ${t.endTime.toFixed(0).padStart(6)}  ${what}`);
  }
  const end = rows.at(-1)?.[1].endTime ?? 0;
  console.log(`${rows.filter(([n]) => n.request).length} requests, ${(bytes / 1024).toFixed(1)} kB: the line was used ${((100 * bytes) / lineBytesPerMs / Math.max(end, 1)).toFixed(0)} % of the ${end.toFixed(0)} ms`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
