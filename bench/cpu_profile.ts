// A CPU profile of the page while a benchmark's step runs, for reading a figure: the script's own
// time by function, and the time inside each component (a function whose name begins with a
// capital), counted once per stack. A profiled run is heavier than a plain one.
import type { Page } from 'playwright-core';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}

/** Runs `run` under the page's sampling profiler and prints its figures for `what`. */
export async function printCpuProfile<T>(page: Page, what: string, run: () => Promise<T>, rows = 50): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const result = await run();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: { nodes: ProfileNode[]; samples: number[]; startTime: number; endTime: number } };
  await cdp.detach();
  const perSample = (profile.endTime - profile.startTime) / 1000 / Math.max(1, profile.samples.length);
  const own = new Map<string, number>();
  for (const node of profile.nodes) {
    const f = node.callFrame;
    const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop() ?? ''}:${f.lineNumber + 1}`;
    own.set(name, (own.get(name) ?? 0) + (node.hitCount ?? 0) * perSample);
  }
  console.log(`\nCPU profile of ${what} (own time)`);
  for (const [name, t] of [...own.entries()].sort((a, b) => b[1] - a[1]).slice(0, rows)) console.log(`${t.toFixed(1).padStart(9)} ms  ${name}`);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const inside = new Map<string, number>();
  for (const n of profile.nodes) {
    const names = new Set<string>();
    for (let id: number | undefined = n.id; id !== undefined; id = parent.get(id)) {
      const f = byId.get(id)!.callFrame;
      if (/^[A-Z]/.test(f.functionName)) names.add(`${f.functionName} ${f.url.split('/').pop() ?? ''}:${f.lineNumber + 1}`);
    }
    for (const name of names) inside.set(name, (inside.get(name) ?? 0) + (n.hitCount ?? 0) * perSample);
  }
  console.log(`\nCPU profile of ${what} (time inside components)`);
  for (const [name, t] of [...inside.entries()].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(`${t.toFixed(1).padStart(9)} ms  ${name}`);
  return result;
}
