// The demo agent's chat, loaded cold in a new tab at 4x CPU slowdown: its largest paint, the
// renderer main thread's time before it, and (with BENCH_PROFILE=1) the script's own time before
// it by function and source file, read through the build's source maps when the build has them
// (`PARLAN_SOURCEMAP=1 npx vite build --outDir <dir>`, then BENCH_DIST=<dir>).
//
// The signed-in tab keeps the profile's storage (the session, the cached chats and the agent's
// cached events); the browser's cache is cleared before each load, and no service worker runs.
// The loads the figures name run in chromium started on that profile and driven over a bare
// DevTools connection with no Runtime domain on: with it on (Playwright always turns it on), V8
// parses the entry again for the detailed stacks of the errors made at its start, a cost no
// user's browser pays. The same loads through Playwright are printed below them, "With the
// inspector attached", as this bench measured them before; each set says how long that second
// parse took (`V8.CollectSourcePositions`, from one more load traced with V8's compile events,
// which slow a load and so are left out of the counted ones). The CPU profile (BENCH_PROFILE=1) is read
// on the inspected loads: the Profiler domain is the inspector's too.
// BENCH_RUNS sets the loads; BENCH_DIST names the build; BENCH_CALLERS=1 names a browser call's
// time (appendChild, fetch) by the script that made it; BENCH_SCRIPTS=1 lists the scripts requested
// before the largest paint; BENCH_TOTALS=1 adds the project's own functions by their time with
// what they called (a component's render, say).
// BENCH_ROOTS=<n> adds the script time by the outermost n frames of its stacks (who started it).
// BENCH_TRACE_OUT=<prefix> writes each load's main-thread trace events to <prefix>-<time>.json.
//
// Run with `npx tsx bench/agent_chat_first_paint.ts` after a build.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
// source-map-js comes with vite (the build's own tool), typed.
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';
import { chromiumPath } from '../e2e/chromium.ts';
import { befriend, call, createUser } from '../server/test_service/test_service.ts';
import { benchBrowserArgs, chatRow, distDir, homeReady, median, rendererMainThreads, runBench, startBenchService, type TraceEvent } from './browser.ts';
import { evaluate, headlessAsPlaywright, inBareTab, launchChromium, noServiceWorker, type CdpClient } from './cdp_client.ts';
import { signInOnForm } from './sign_in.ts';
import { eagerCompileHint } from '../scripts/compile_hints_plugin.ts';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const profile = process.env.BENCH_PROFILE === '1';
const cpuSlowdown = 4;
const viewport = { width: 390, height: 844 };
/** With BENCH_CALLERS=1 a browser call's time is named with the three script frames that made it. */
const callers = process.env.BENCH_CALLERS === '1';
/** With BENCH_TOTALS=1 the project's own functions are also listed by their time with what they called. */
const totals = process.env.BENCH_TOTALS === '1';
/** With BENCH_ROOTS=<n> the script time is also listed by the outermost n script frames of its stacks. */
const rootDepth = Number(process.env.BENCH_ROOTS ?? 0);
/** With BENCH_FORCED=1 each layout or style pass forced by script before the largest paint is listed with the script frames that forced it. */
const forcedStacks = process.env.BENCH_FORCED === '1';
const roots = rootDepth > 0;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** The trace events that run script: a layout inside one was forced by it. */
const scriptEvents = ['FunctionCall', 'v8.callFunction', 'v8.evaluateModule', 'EvaluateScript', 'TimerFire', 'EventDispatch', 'FireAnimationFrame', 'BlinkScheduler_PerformMicrotaskCheckpoint'];

interface Load {
  /** Requests the page started before the largest paint, and the scripts among them (names without hash). */
  requests: number;
  scripts: string[];
  /** The scripts' bytes as they came (compressed). */
  scriptBytes: number;
  lcpMs: number;
  lcpElement: string;
  /** The main thread's time in tasks that ended before the largest paint (ms). */
  busyMs: number;
  /** The longest of those tasks (ms). */
  longestMs: number;
  /** Layouts before the largest paint, those forced by script, and the forced ones' time (ms). */
  layouts: number;
  /** With BENCH_FORCED=1: each forced layout's time (ms) and the script frames that forced it. */
  forcedBy: { ms: number; stack: string }[];
  forced: number;
  forcedMs: number;
  /** Style passes forced by script before the largest paint, and their time (ms). */
  forcedStyles: number;
  forcedStyleMs: number;
  /** V8's second parse for the inspector's stacks (`V8.CollectSourcePositions`) before the largest paint (ms). */
  secondParseMs: number;
  /** The main thread's own time before the largest paint by trace event name (ms). */
  byEvent: Map<string, number>;
  /** Script self time before the largest paint by "function @ file:line" (µs). */
  byFunction: Map<string, number>;
  /** With BENCH_TOTALS=1: the time of the project's own functions with what they called (µs). */
  totalByFunction: Map<string, number>;
  /** With BENCH_ROOTS=<n>: the script time by the outermost n frames of its stacks (µs). */
  byRoot: Map<string, number>;
}


const maps = new Map<string, { consumer: SourceMapConsumer; shift: number } | null>();
async function mapOf(url: string): Promise<{ consumer: SourceMapConsumer; shift: number } | null> {
  if (maps.has(url)) return maps.get(url) ?? null;
  const path = new URL(url).pathname;
  const file = join(distDir, path + '.map');
  // The compile hint is written on the file after its map was made: a line the map does not count.
  const shift = existsSync(join(distDir, path)) && readFileSync(join(distDir, path), 'utf8').startsWith(eagerCompileHint) ? 1 : 0;
  const found = existsSync(file) ? { consumer: new SourceMapConsumer(JSON.parse(readFileSync(file, 'utf8')) as RawSourceMap), shift } : null;
  maps.set(url, found);
  return found;
}

async function nameOf(frame: ProfileNode['callFrame']): Promise<string> {
  if (!frame.url) return frame.functionName || '(program)';
  const map = await mapOf(frame.url);
  if (map && frame.lineNumber + 1 - map.shift >= 1) {
    const pos = map.consumer.originalPositionFor({ line: frame.lineNumber + 1 - map.shift, column: frame.columnNumber });
    if (pos.source) return `${pos.name ?? frame.functionName ?? '(anon)'} @ ${pos.source.replace(/^(\.\.\/)+/, '')}:${pos.line}`;
  }
  return `${frame.functionName || '(anon)'} @ ${new URL(frame.url).pathname}:${frame.lineNumber + 1}:${frame.columnNumber}`;
}

/** What a load leaves to be read: its trace, its largest paint, the requests before it, the profile. */
interface Loaded {
  events: TraceEvent[];
  lcp: { t: number; el: string };
  requests: { before: number; scripts: string[]; scriptBytes: number };
  cpu: CpuProfile | null;
}

/**
 * The trace's categories. V8's compile events show the inspector's second parse of the scripts,
 * but recording them slows a load at 4x by about 100 ms: only the check load (not counted) has them.
 */
const traceCategories = (compile: boolean) => ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'loading', 'v8', ...(compile ? ['disabled-by-default-v8.compile'] : []), ...(forcedStacks ? ['disabled-by-default-devtools.timeline.stack'] : []), '__metadata'];

/** The largest-paint candidates as they come, named while their element is still in the page. */
const largestPaintWatch = `new PerformanceObserver((list) => {
  for (const e of list.getEntries()) {
    const el = e.element;
    const name = el ? el.tagName.toLowerCase() + (el.getAttribute('data-testid') ? '[' + el.getAttribute('data-testid') + ']' : '') + ' "' + (el.textContent ?? '').slice(0, 40) + '"' : '';
    window.__lcp = { t: e.startTime, el: name };
    (window.__lcps ??= []).push(e.startTime.toFixed(0) + ' ms ' + name + ' (' + (e.size ?? 0) + ' px²)');
  }
}).observe({ type: 'largest-contentful-paint', buffered: true });`;

/** Read in the page: the requests it started before `t`, and the scripts among them (names without hash, bytes as sent). */
const requestsBefore = (t: number) => `(() => {
  const before = performance.getEntriesByType('resource').filter((e) => e.startTime < ${t});
  const js = before.filter((e) => e.name.endsWith('.js'));
  return {
    before: before.length,
    scripts: js.map((e) => new URL(e.name).pathname.replace(/^[/]assets[/]/, '').replace(/-[A-Za-z0-9_-]{8}[.]js$/, '')),
    scriptBytes: js.reduce((sum, e) => sum + e.encodedBodySize, 0),
  };
})()`;

const composerShown = `new Promise((resolve) => {
  const look = () => (document.querySelector('[data-testid="chat-composer"]') ? resolve(true) : setTimeout(look, 20));
  look();
})`;

/** Input ends the largest-paint candidates; until then the page is left to settle. */
const settleMs = 4000;

/** One cold load in a Playwright tab: its Runtime domain is on, as in DevTools. */
async function loadInspected(context: BrowserContext, url: string, compile = false): Promise<Loaded> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: traceCategories(compile), recordMode: 'recordContinuously' } });
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByTestId('chat-composer').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(settleMs);
    const lcp = await page.evaluate(() => (window as unknown as { __lcp?: { t: number; el: string } }).__lcp ?? { t: Number.NaN, el: '' });
    if (process.env.BENCH_CANDIDATES === '1') await printCandidates((expression) => page.evaluate(expression));
    const requests = await page.evaluate<Loaded['requests']>(requestsBefore(lcp.t));
    const cpu = profile ? ((await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile }).profile : null;
    await cdp.send('Tracing.end');
    await done;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
    return { events, lcp, requests, cpu };
  } finally {
    await page.close();
  }
}

/**
 * The same load in a tab of a browser driven without Playwright: nothing turns the Runtime domain
 * on (an evaluation alone does not), so the page runs as in a user's browser. No CPU profile here:
 * the Profiler domain is the inspector's too.
 */
async function loadBare(browser: CdpClient, url: string, compile = false): Promise<Loaded> {
  return inBareTab(browser, viewport, `${noServiceWorker}\n${largestPaintWatch}`, async ({ sessionId, send }) => {
    await send('Network.clearBrowserCache');
    await send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const events: TraceEvent[] = [];
    const stopData = browser.on('Tracing.dataCollected', sessionId, (p) => events.push(...(p as { value: TraceEvent[] }).value));
    const done = new Promise<void>((resolve) => {
      const stop = browser.on('Tracing.tracingComplete', sessionId, () => {
        stop();
        resolve();
      });
    });
    await send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: traceCategories(compile), recordMode: 'recordContinuously' } });
    const navigated = await send<{ errorText?: string }>('Page.navigate', { url });
    if (navigated.errorText) throw new Error(`could not load the chat: ${navigated.errorText}`);
    await evaluate(browser, sessionId, composerShown, 60_000);
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    const lcp = await evaluate<{ t: number; el: string }>(browser, sessionId, `window.__lcp ?? { t: NaN, el: '' }`);
    if (process.env.BENCH_CANDIDATES === '1') await printCandidates((expression) => evaluate(browser, sessionId, expression));
    const requests = await evaluate<Loaded['requests']>(browser, sessionId, requestsBefore(lcp.t));
    await send('Tracing.end');
    await done;
    stopData();
    await send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // What the load must have been, or its figure is not the one this bench names.
    if (await evaluate<boolean>(browser, sessionId, 'navigator.serviceWorker?.controller != null')) throw new Error('a service worker answered the page: its registration was not blocked');
    if (requests.scriptBytes === 0) throw new Error('the load took every script from the cache: the cache was not cleared');
    return { events, lcp, requests, cpu: null };
  });
}

async function printCandidates(read: (expression: string) => Promise<unknown>): Promise<void> {
  const paints = (await read(`performance.getEntriesByType('paint').map((e) => e.name + ' ' + e.startTime.toFixed(0) + ' ms')`)) as string[];
  const candidates = ((await read('window.__lcps ?? []')) as string[] | undefined) ?? [];
  console.log(`  ${paints.join(', ')}; largest-paint candidates: ${candidates.join('; ')}`);
}

/** The figures of one load, read from its trace (and profile) up to its largest paint. */
async function figuresOf({ events, lcp, requests, cpu }: Loaded, url: string): Promise<Load> {
  const mains = rendererMainThreads(events);
  if (process.env.BENCH_TRACE_OUT) writeFileSync(`${process.env.BENCH_TRACE_OUT}-${Date.now()}.json`, JSON.stringify({ lcp, mains: [...mains], events: events.filter((e) => mains.has(`${e.pid}:${e.tid}`)) }));
  // The chat's own navigation: the renderer also starts blank documents of other frames (an
  // empty loader URL) in the same thread, later than the chat's, which cut the trace short.
  const loaderUrl = (e: TraceEvent) => (e.args?.data as { documentLoaderURL?: string } | undefined)?.documentLoaderURL ?? '';
  const nav = events.filter((e) => e.name === 'navigationStart' && mains.has(`${e.pid}:${e.tid}`) && loaderUrl(e) !== '' && decodeURIComponent(loaderUrl(e)) === decodeURIComponent(url)).sort((a, b) => b.ts - a.ts)[0];
  if (!nav) throw new Error('no navigationStart in the trace');
  const cut = nav.ts + lcp.t * 1000;
  const inLoad = events.filter((e) => e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`) && (e.dur ?? 0) > 0 && e.ts >= nav.ts && e.ts + (e.dur ?? 0) <= cut);
  // The source positions V8 collects again for the inspector's detailed stacks (none without it).
  const secondParseMs = inLoad.filter((e) => e.name === 'V8.CollectSourcePositions').reduce((sum, e) => sum + (e.dur ?? 0) / 1000, 0);
  // V8's compile events (the check load's) are read for that alone: the breakdown stays as without them.
  const xs = inLoad.filter((e) => e.cat !== 'disabled-by-default-v8.compile');
  const tasks = xs.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
  let busyMs = 0;
  let longestMs = 0;
  let lastEnd = 0;
  for (const t of tasks.sort((a, b) => a.ts - b.ts)) {
    if (t.ts < lastEnd) continue;
    lastEnd = t.ts + (t.dur ?? 0);
    busyMs += (t.tdur ?? t.dur ?? 0) / 1000;
    longestMs = Math.max(longestMs, (t.dur ?? 0) / 1000);
  }
  const longestTask = process.env.BENCH_TASKS === '1' ? [...tasks].sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0] : undefined;
  if (process.env.BENCH_TASKS === '1') {
    // The longest tasks before the largest paint, with the script events longer than 20 ms inside each.
    const longest = [...tasks].sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0)).slice(0, 4);
    for (const t of longest) {
      const end = t.ts + (t.dur ?? 0);
      const inner = xs
        .filter((e) => e.ts >= t.ts && e.ts + (e.dur ?? 0) <= end && e !== t && (e.dur ?? 0) > 20_000 && scriptEvents.some((n) => e.name.startsWith(n)))
        .map((e) => {
          const d = e.args?.data as { functionName?: string; url?: string; type?: string } | undefined;
          return `${e.name}${d?.type ? ` ${d.type}` : ''}${d?.functionName ? ` ${d.functionName}` : ''}${d?.url ? ` ${d.url.replace(/.*\//, '')}` : ''} ${((e.dur ?? 0) / 1000).toFixed(0)} ms`;
        });
      console.log(`  task at ${((t.ts - nav.ts) / 1000).toFixed(0)} ms, ${((t.dur ?? 0) / 1000).toFixed(0)} ms: ${inner.join(' | ')}`);
    }
  }
  // Own time per event name, inside the tasks.
  const byEvent = new Map<string, number>();
  const stack: { end: number; name: string; child: number; dur: number }[] = [];
  const close = (upTo: number) => {
    while (stack.length > 0 && stack[stack.length - 1].end <= upTo) {
      const top = stack.pop()!;
      byEvent.set(top.name, (byEvent.get(top.name) ?? 0) + (top.dur - top.child) / 1000);
    }
  };
  let layouts = 0;
  let forced = 0;
  let forcedMs = 0;
  let forcedStyles = 0;
  let forcedStyleMs = 0;
  const forcedBy: { ms: number; stack: string }[] = [];
  for (const e of xs.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))) {
    close(e.ts);
    if (e.name === 'Layout') layouts++;
    // A layout or a style pass inside script is one the script forced by reading a size.
    if ((e.name === 'Layout' || e.name === 'UpdateLayoutTree') && stack.some((s) => scriptEvents.some((n) => s.name.startsWith(n)))) {
      const style = e.name === 'UpdateLayoutTree';
      if (style) {
        forcedStyles++;
        forcedStyleMs += (e.dur ?? 0) / 1000;
      } else {
        forced++;
        forcedMs += (e.dur ?? 0) / 1000;
      }
      if (forcedStacks) {
        const frames = ((e.args as { beginData?: { stackTrace?: ProfileNode['callFrame'][] } } | undefined)?.beginData?.stackTrace ?? []).slice(0, 4);
        const names: string[] = [];
        // The trace counts lines and columns from 1, the profile from 0.
        for (const f of frames) names.push((await nameOf({ ...f, lineNumber: f.lineNumber - 1, columnNumber: f.columnNumber - 1 })).replace(/ @ .*\//, ' @ '));
        forcedBy.push({ ms: (e.dur ?? 0) / 1000, stack: `${style ? 'style ' : 'layout'} ${names.join(' ← ') || '(no stack)'}` });
      }
    }
    const name = e.name === 'FunctionCall' || e.name === 'TimerFire' || e.name === 'EventDispatch' ? `${e.name} ${e.args?.data?.type ?? ''}` : e.name;
    const parent = stack[stack.length - 1];
    if (parent) parent.child += e.dur ?? 0;
    stack.push({ end: e.ts + (e.dur ?? 0), name, child: 0, dur: e.dur ?? 0 });
  }
  close(Number.POSITIVE_INFINITY);

  const byFunction = new Map<string, number>();
  const totalByFunction = new Map<string, number>();
  const byRoot = new Map<string, number>();
  if (cpu) {
    const nodes = new Map(cpu.nodes.map((n) => [n.id, n]));
    let t = cpu.startTime;
    const selfByNode = new Map<number, number>();
    for (let i = 0; i < cpu.samples.length; i++) {
      const dt = cpu.timeDeltas[i] ?? 0;
      t += dt;
      if (t < nav.ts || t > cut) continue;
      // With BENCH_TASKS=1 the profile reads the longest task alone.
      if (longestTask && (t < longestTask.ts || t > longestTask.ts + (longestTask.dur ?? 0))) continue;
      const next = cpu.timeDeltas[i + 1] ?? 0;
      selfByNode.set(cpu.samples[i], (selfByNode.get(cpu.samples[i]) ?? 0) + next);
    }
    const parentOf = new Map<number, number>();
    for (const n of cpu.nodes) for (const c of n.children ?? []) parentOf.set(c, n.id);
    for (const [id, us] of selfByNode) {
      const node = nodes.get(id);
      if (!node) continue;
      let name = await nameOf(node.callFrame);
      // A browser call's time goes to the script that made it, to read who asked for it.
      if (callers && !node.callFrame.url && name !== '(program)' && name !== '(idle)' && name !== '(garbage collector)') {
        const chain: string[] = [];
        for (let p = parentOf.get(id); p !== undefined && chain.length < 3; p = parentOf.get(p)) {
          const pn = nodes.get(p);
          if (pn?.callFrame.url) chain.push(await nameOf(pn.callFrame));
        }
        name = `${name} ← ${chain.join(' ← ')}`;
      }
      byFunction.set(name, (byFunction.get(name) ?? 0) + us);
      if (totals) {
        // Each of the project's own functions on the stack once, with this sample's time.
        const seen = new Set<string>();
        for (let p: number | undefined = id; p !== undefined; p = parentOf.get(p)) {
          const pn = nodes.get(p);
          if (!pn?.callFrame.url) continue;
          const n = await nameOf(pn.callFrame);
          if ((n.includes('@ src/') || n.includes('/src/')) && !n.includes('node_modules')) seen.add(n);
        }
        for (const n of seen) totalByFunction.set(n, (totalByFunction.get(n) ?? 0) + us);
      }
      if (roots) {
        // The outermost script frames of the sample's stack: who started the work.
        const chain: string[] = [];
        for (let p: number | undefined = id; p !== undefined; p = parentOf.get(p)) {
          const pn = nodes.get(p);
          if (pn?.callFrame.url) chain.push((await nameOf(pn.callFrame)).replace(/ @ .*\//, ' @ '));
        }
        const key = chain.reverse().slice(0, rootDepth).join(' → ');
        byRoot.set(key, (byRoot.get(key) ?? 0) + us);
      }
    }
  }
  return { requests: requests.before, scripts: requests.scripts, scriptBytes: requests.scriptBytes, lcpMs: lcp.t, lcpElement: lcp.el, busyMs, longestMs, layouts, forcedBy, forced, forcedMs, forcedStyles, forcedStyleMs, secondParseMs, byEvent, byFunction, totalByFunction, byRoot };
}

/** The loads' own time by `key`, a mean over them, longest first. */
function sumOf(all: readonly Load[], key: 'byEvent' | 'byFunction' | 'totalByFunction' | 'byRoot', scale: number): [string, number][] {
  const sum = new Map<string, number>();
  for (const l of all) for (const [k, v] of l[key]) sum.set(k, (sum.get(k) ?? 0) + v / scale / all.length);
  return [...sum.entries()].sort((a, b) => b[1] - a[1]);
}

/** The figures of a set of loads: medians with each load's, then the main thread's time by trace event. */
function printLoads(all: readonly Load[], secondParseMs: number): void {
  console.log(`largest paint: median ${median(all.map((l) => l.lcpMs)).toFixed(0)} ms (${all.map((l) => l.lcpMs.toFixed(0)).join(', ')}); element ${all[0].lcpElement}`);
  console.log(`main thread before it: median ${median(all.map((l) => l.busyMs)).toFixed(0)} ms (${all.map((l) => l.busyMs.toFixed(0)).join(', ')}); longest task median ${median(all.map((l) => l.longestMs)).toFixed(0)} ms`);
  console.log(`the inspector's second parse before it (V8.CollectSourcePositions, one more load traced for it, not counted): ${secondParseMs.toFixed(0)} ms`);
  console.log(`requests before it: median ${median(all.map((l) => l.requests))}, scripts ${median(all.map((l) => l.scripts.length))} of ${(median(all.map((l) => l.scriptBytes)) / 1024).toFixed(0)} KiB as sent`);
  if (process.env.BENCH_SCRIPTS === '1') console.log(`scripts before it (first load): ${all[0].scripts.join(' ')}`);
  console.log(`layouts before it: median ${median(all.map((l) => l.layouts))}, forced by script ${median(all.map((l) => l.forced))} (${all.map((l) => l.forced).join(', ')}) taking ${median(all.map((l) => l.forcedMs)).toFixed(0)} ms (${all.map((l) => l.forcedMs.toFixed(0)).join(', ')})`);
  console.log(`style passes forced by script before it: median ${median(all.map((l) => l.forcedStyles))} (${all.map((l) => l.forcedStyles).join(', ')}) taking ${median(all.map((l) => l.forcedStyleMs)).toFixed(0)} ms (${all.map((l) => l.forcedStyleMs.toFixed(0)).join(', ')})`);
  if (forcedStacks) {
    console.log('\nlayouts and style passes forced by script before the largest paint, by load:');
    all.forEach((l, i) => {
      for (const f of l.forcedBy) console.log(`  load ${i + 1}: ${f.ms.toFixed(1).padStart(6)} ms  ${f.stack}`);
    });
  }
  console.log('\nown time by trace event before the largest paint (mean ms):');
  for (const [k, v] of sumOf(all, 'byEvent', 1).slice(0, 15)) console.log(`  ${v.toFixed(1).padStart(7)}  ${k}`);
}

/** The script's time by function and by file before the largest paint, from the loads' CPU profiles. */
function printProfile(all: readonly Load[]): void {
  console.log('\nscript self time by function before the largest paint (mean ms):');
  for (const [k, v] of sumOf(all, 'byFunction', 1000).slice(0, 40)) console.log(`  ${v.toFixed(1).padStart(7)}  ${k}`);
  if (totals) {
    console.log('\nthe project\'s functions by time with what they called, before the largest paint (mean ms):');
    for (const [k, v] of sumOf(all, 'totalByFunction', 1000).slice(0, 60)) console.log(`  ${v.toFixed(1).padStart(7)}  ${k}`);
  }
  if (roots) {
    console.log(`\nscript time by the outermost ${rootDepth} frames of its stacks, before the largest paint (mean ms):`);
    for (const [k, v] of sumOf(all, 'byRoot', 1000).slice(0, 40)) console.log(`  ${v.toFixed(1).padStart(7)}  ${k}`);
  }
  const byFile = new Map<string, number>();
  for (const [k, v] of sumOf(all, 'byFunction', 1000)) {
    const file = k.includes(' @ ') ? k.split(' @ ')[1].replace(/(:\d+)+$/, '') : k;
    byFile.set(file, (byFile.get(file) ?? 0) + v);
  }
  console.log('\nscript self time by file (mean ms):');
  for (const [k, v] of [...byFile.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`  ${v.toFixed(1).padStart(7)}  ${k}`);
}

async function main(): Promise<void> {
  const service = await startBenchService({ demoAgent: true });
  const dir = mkdtempSync(join(tmpdir(), 'parlan-agent-first-'));
  let context: BrowserContext | null = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: benchBrowserArgs,
    viewport,
    serviceWorkers: 'block',
  });
  await context.addInitScript(largestPaintWatch);
  try {
    const me = await createUser(service, 'Lena Bench');
    for (const [name, text] of [
      ['Ada Bench', 'Are we still on for the review at three?'],
      ['Max Bench', 'I pushed the fix; the build is green again.'],
    ] as const) {
      const friend = await createUser(service, name);
      await befriend(service, me, friend);
      await call(service, 'POST', '/messages', { token: friend.token, body: { to: me.userId, text } });
    }
    const page = await context.newPage();
    await signInOnForm(page, service.url, me);
    await page.locator(homeReady).first().waitFor({ timeout: 60_000 });
    await page.locator(chatRow).first().waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: /^Demo droid/ }).first().click();
    const field = page.getByTestId('chat-composer').getByRole('textbox');
    await field.waitFor({ timeout: 30_000 });
    await field.fill('What can you do here?');
    await field.press('Enter');
    await page.getByText('local demo agent', { exact: false }).last().waitFor({ timeout: 60_000 });
    const chatUrl = page.url();
    await page.waitForTimeout(12_000);
    await page.close();
    for (const p of context.pages()) await p.close();

    // The inspected loads first (Playwright's tab, the Runtime domain on), then the same profile in
    // a browser with no inspector domain on: the figures above are those a user's browser gives.
    const loadsOf = async (load: (url: string, compile?: boolean) => Promise<Loaded>): Promise<{ all: Load[]; secondParseMs: number; before: number; after: number }> => {
      const before = loadavg()[0];
      // One load first, so the browser's own start-up does not count.
      await load(chatUrl);
      const all: Load[] = [];
      for (let i = 0; i < runs; i++) all.push(await figuresOf(await load(chatUrl), chatUrl));
      const after = loadavg()[0];
      // Then one more, not counted, traced with V8's compile events for the second parse.
      const { secondParseMs } = await figuresOf(await load(chatUrl, true), chatUrl);
      return { all, secondParseMs, before, after };
    };
    const signedIn = context;
    const inspected = await loadsOf((url, compile) => loadInspected(signedIn, url, compile));
    await context.close();
    context = null;
    const browser = await launchChromium(chromiumPath(), [...headlessAsPlaywright(benchBrowserArgs), `--user-data-dir=${dir}`]);
    let bare: Awaited<ReturnType<typeof loadsOf>>;
    try {
      bare = await loadsOf((url, compile) => loadBare(browser.client, url, compile));
    } finally {
      await browser.close();
    }
    const all = bare.all;
    console.log(`agent chat cold load at ${cpuSlowdown}x (${distDir}), ${runs} loads, no inspector attached; load average ${bare.before.toFixed(1)} → ${bare.after.toFixed(1)}`);
    printLoads(all, bare.secondParseMs);
    console.log(`\nWith the inspector attached (Playwright, its Runtime domain on), as this bench measured the chat before; load average ${inspected.before.toFixed(1)} → ${inspected.after.toFixed(1)}:`);
    printLoads(inspected.all, inspected.secondParseMs);
    if (profile) printProfile(inspected.all);
  } finally {
    await context?.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
