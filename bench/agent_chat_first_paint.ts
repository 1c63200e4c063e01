// The demo agent's chat, loaded cold in a new tab at 4x CPU slowdown: its largest paint, the
// renderer main thread's time before it, and (with BENCH_PROFILE=1) the script's own time before
// it by function and source file, read through the build's source maps when the build has them
// (`PARLAN_SOURCEMAP=1 npx vite build --outDir <dir>`, then BENCH_DIST=<dir>).
//
// The signed-in tab keeps the profile's storage (the session, the cached chats and the agent's
// cached events); the browser's cache is cleared before each load, and no service worker runs.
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
import { signInOnForm } from './sign_in.ts';
import { eagerCompileHint } from '../scripts/compile_hints_plugin.ts';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const profile = process.env.BENCH_PROFILE === '1';
const cpuSlowdown = 4;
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

async function load(context: BrowserContext, url: string): Promise<Load> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { includedCategories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'loading', 'v8', ...(forcedStacks ? ['disabled-by-default-devtools.timeline.stack'] : []), '__metadata'], recordMode: 'recordContinuously' },
    });
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByTestId('chat-composer').waitFor({ timeout: 60_000 });
    // Input ends the largest-paint candidates; until then let the page settle.
    await page.waitForTimeout(4000);
    const lcp = await page.evaluate(() => (window as unknown as { __lcp: { t: number; el: string } }).__lcp ?? { t: Number.NaN, el: '' });
    if (process.env.BENCH_CANDIDATES === '1') {
      const paints = await page.evaluate(() => performance.getEntriesByType('paint').map((e) => `${e.name} ${e.startTime.toFixed(0)} ms`));
      const candidates = await page.evaluate(() => (window as unknown as { __lcps?: string[] }).__lcps ?? []);
      console.log(`  ${paints.join(', ')}; largest-paint candidates: ${candidates.join('; ')}`);
    }
    const requests = await page.evaluate((t) => {
      const before = performance.getEntriesByType('resource').filter((e) => e.startTime < t);
      const js = before.filter((e) => e.name.endsWith('.js')) as PerformanceResourceTiming[];
      return {
        before: before.length,
        scripts: js.map((e) => new URL(e.name).pathname.replace(/^\/assets\//, '').replace(/-[\w-]{8}\.js$/, '')),
        scriptBytes: js.reduce((sum, e) => sum + e.encodedBodySize, 0),
      };
    }, lcp.t);
    const cpu = profile ? ((await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile }).profile : null;
    await cdp.send('Tracing.end');
    await done;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();

    const mains = rendererMainThreads(events);
    if (process.env.BENCH_TRACE_OUT) writeFileSync(`${process.env.BENCH_TRACE_OUT}-${Date.now()}.json`, JSON.stringify({ lcp, mains: [...mains], events: events.filter((e) => mains.has(`${e.pid}:${e.tid}`)) }));
    // The chat's own navigation: the renderer also starts blank documents of other frames (an
    // empty loader URL) in the same thread, later than the chat's, which cut the trace short.
    const loaderUrl = (e: TraceEvent) => (e.args?.data as { documentLoaderURL?: string } | undefined)?.documentLoaderURL ?? '';
    const nav = events.filter((e) => e.name === 'navigationStart' && mains.has(`${e.pid}:${e.tid}`) && loaderUrl(e) !== '' && decodeURIComponent(loaderUrl(e)) === decodeURIComponent(url)).sort((a, b) => b.ts - a.ts)[0];
    if (!nav) throw new Error('no navigationStart in the trace');
    const cut = nav.ts + lcp.t * 1000;
    const xs = events.filter((e) => e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`) && (e.dur ?? 0) > 0 && e.ts >= nav.ts && e.ts + (e.dur ?? 0) <= cut);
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
    return { requests: requests.before, scripts: requests.scripts, scriptBytes: requests.scriptBytes, lcpMs: lcp.t, lcpElement: lcp.el, busyMs, longestMs, layouts, forcedBy, forced, forcedMs, forcedStyles, forcedStyleMs, byEvent, byFunction, totalByFunction, byRoot };
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const service = await startBenchService({ demoAgent: true });
  const dir = mkdtempSync(join(tmpdir(), 'parlan-agent-first-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: benchBrowserArgs,
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  // The largest-paint candidates as they come, named while their element is still in the page.
  await context.addInitScript(() => {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { element?: Element | null })[]) {
        const el = e.element;
        const name = el ? `${el.tagName.toLowerCase()}${el.getAttribute('data-testid') ? `[${el.getAttribute('data-testid')}]` : ''} "${(el.textContent ?? '').slice(0, 40)}"` : '';
        (window as unknown as { __lcp: { t: number; el: string } }).__lcp = { t: e.startTime, el: name };
        const all = ((window as unknown as { __lcps?: string[] }).__lcps ??= []);
        all.push(`${e.startTime.toFixed(0)} ms ${name} (${(e as PerformanceEntry & { size?: number }).size ?? 0} px²)`);
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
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

    const before = loadavg()[0];
    await load(context, chatUrl);
    const all: Load[] = [];
    for (let i = 0; i < runs; i++) all.push(await load(context, chatUrl));
    const after = loadavg()[0];
    console.log(`agent chat cold load at ${cpuSlowdown}x (${distDir}), ${runs} loads; load average ${before.toFixed(1)} → ${after.toFixed(1)}`);
    console.log(`largest paint: median ${median(all.map((l) => l.lcpMs)).toFixed(0)} ms (${all.map((l) => l.lcpMs.toFixed(0)).join(', ')}); element ${all[0].lcpElement}`);
    console.log(`main thread before it: median ${median(all.map((l) => l.busyMs)).toFixed(0)} ms (${all.map((l) => l.busyMs.toFixed(0)).join(', ')}); longest task median ${median(all.map((l) => l.longestMs)).toFixed(0)} ms`);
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
    const sumOf = (key: 'byEvent' | 'byFunction' | 'totalByFunction' | 'byRoot', scale: number) => {
      const sum = new Map<string, number>();
      for (const l of all) for (const [k, v] of l[key]) sum.set(k, (sum.get(k) ?? 0) + v / scale / all.length);
      return [...sum.entries()].sort((a, b) => b[1] - a[1]);
    };
    console.log('\nown time by trace event before the largest paint (mean ms):');
    for (const [k, v] of sumOf('byEvent', 1).slice(0, 15)) console.log(`  ${v.toFixed(1).padStart(7)}  ${k}`);
    if (profile) {
      console.log('\nscript self time by function before the largest paint (mean ms):');
      for (const [k, v] of sumOf('byFunction', 1000).slice(0, 40)) console.log(`  ${v.toFixed(1).padStart(7)}  ${k}`);
      if (totals) {
        console.log('\nthe project\'s functions by time with what they called, before the largest paint (mean ms):');
        for (const [k, v] of sumOf('totalByFunction', 1000).slice(0, 60)) console.log(`  ${v.toFixed(1).padStart(7)}  ${k}`);
      }
      if (roots) {
        console.log(`\nscript time by the outermost ${rootDepth} frames of its stacks, before the largest paint (mean ms):`);
        for (const [k, v] of sumOf('byRoot', 1000).slice(0, 40)) console.log(`  ${v.toFixed(1).padStart(7)}  ${k}`);
      }
      const byFile = new Map<string, number>();
      for (const [k, v] of sumOf('byFunction', 1000)) {
        const file = k.includes(' @ ') ? k.split(' @ ')[1].replace(/(:\d+)+$/, '') : k;
        byFile.set(file, (byFile.get(file) ?? 0) + v);
      }
      console.log('\nscript self time by file (mean ms):');
      for (const [k, v] of [...byFile.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`  ${v.toFixed(1).padStart(7)}  ${k}`);
    }
  } finally {
    await context.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
