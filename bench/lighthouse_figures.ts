// The figures of a Lighthouse run as the first-screens bench reads and prints them: the report's
// scores and metrics, their medians over the runs, and each beside its aim.
import type { Result } from 'lighthouse';
import { median } from './browser.ts';

/** The aims of every first screen. */
export const aims = { performance: 90, lcpMs: 2500, tbtMs: 200 } as const;

/** What one run gave. */
export interface RunFigures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  lcpMs: number;
  tbtMs: number;
  fcpMs: number;
  speedIndexMs: number;
  kib: number;
  requests: number;
  /** The largest paint's element, as the report names it. */
  lcpElement: string;
}

const numeric = (r: Result, id: string) => r.audits[id]?.numericValue ?? Number.NaN;
const score = (r: Result, id: string) => Math.round((r.categories[id]?.score ?? Number.NaN) * 100);

/** How the report names an element: its label, else its markup, else its selector. */
const nodeName = (node: { nodeLabel?: string; snippet?: string; selector?: string } | undefined) => node?.nodeLabel || node?.snippet || node?.selector || '';

/** The figures of one report. */
export function figuresOf(r: Result): RunFigures {
  const weight = r.audits['total-byte-weight']?.numericValue ?? Number.NaN;
  const requests = (r.audits['network-requests']?.details as { items?: unknown[] } | undefined)?.items?.length ?? Number.NaN;
  const lcpItems = (r.audits['largest-contentful-paint-element']?.details as { items?: { items?: { node?: { nodeLabel?: string; snippet?: string; selector?: string } }[] }[] } | undefined)?.items;
  return {
    performance: score(r, 'performance'),
    accessibility: score(r, 'accessibility'),
    bestPractices: score(r, 'best-practices'),
    seo: score(r, 'seo'),
    lcpMs: numeric(r, 'largest-contentful-paint'),
    tbtMs: numeric(r, 'total-blocking-time'),
    fcpMs: numeric(r, 'first-contentful-paint'),
    speedIndexMs: numeric(r, 'speed-index'),
    kib: weight / 1024,
    requests,
    lcpElement: nodeName(lcpItems?.[0]?.items?.[0]?.node),
  };
}

/** The median of each figure over the runs; the largest paint's element of the median run. */
export function medians(all: readonly RunFigures[]): RunFigures {
  const of = (k: keyof Omit<RunFigures, 'lcpElement'>) => median(all.map((f) => f[k]));
  const lcpMs = of('lcpMs');
  const nearest = [...all].sort((a, b) => Math.abs(a.lcpMs - lcpMs) - Math.abs(b.lcpMs - lcpMs))[0];
  return {
    performance: of('performance'),
    accessibility: of('accessibility'),
    bestPractices: of('bestPractices'),
    seo: of('seo'),
    lcpMs,
    tbtMs: of('tbtMs'),
    fcpMs: of('fcpMs'),
    speedIndexMs: of('speedIndexMs'),
    kib: of('kib'),
    requests: of('requests'),
    lcpElement: nearest?.lcpElement ?? '',
  };
}

/** One page's line: each figure beside its aim, marked where it misses. */
export function lineOf(name: string, f: RunFigures): string {
  const mark = (ok: boolean) => (ok ? ' ' : '✗');
  return [
    name.padEnd(30),
    `Performance ${String(f.performance).padStart(3)} (≥ ${aims.performance})${mark(f.performance >= aims.performance)}`,
    `LCP ${(f.lcpMs / 1000).toFixed(2)} s (≤ ${(aims.lcpMs / 1000).toFixed(1)} s)${mark(f.lcpMs <= aims.lcpMs)}`,
    `TBT ${f.tbtMs.toFixed(0).padStart(4)} ms (≤ ${aims.tbtMs} ms)${mark(f.tbtMs <= aims.tbtMs)}`,
    `FCP ${(f.fcpMs / 1000).toFixed(2)} s`,
    `SI ${(f.speedIndexMs / 1000).toFixed(2)} s`,
    `${f.kib.toFixed(0)} KiB / ${f.requests} requests`,
    `A11y ${f.accessibility} BP ${f.bestPractices} SEO ${f.seo}`,
  ].join('  ');
}
