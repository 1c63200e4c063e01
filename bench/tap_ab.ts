// The cached home's tap, alone, for comparing builds: each build (BENCH_DIST, and BENCH_DIST_B for a
// second, alternated with it load by load) gets a service and a signed-in profile with 200 chats
// cached; each load opens a new tab at 4x CPU, taps the first chats-list row as soon as it is drawn
// and waits for the chat's newest message drawn, as bench/cold_start.ts does. BENCH_TAP_CHAT=agent
// taps the demo agent's chat instead, with a first exchange with it cached, and waits for its
// newest row and its composer drawn; its account has 3 chats (BENCH_TAP_CHATS sets the number,
// 200 unless told for the group chat), as the agents' section comes below the people's and its row
// must be on the first screen. BENCH_TAP_MESSAGES sets how many messages each chat holds (1 unless
// told), for a cache that holds more than the chats list draws. BENCH_TAP_THINK=<ms> waits that
// long after the first row before the tap, as a person reading the list would (the tap alone is
// then what a tap costs once the start's own work after the row has run). Printed: the medians
// and spreads of first row, tap answered (both from the navigation's start), the tap alone (from
// the row, or with BENCH_TAP_THINK from the tap's release), the
// tap's first frame (from the release to the start of the frame after the click's task), the
// style rules the style engine inserted after the tap, and the long tasks ended before the first
// row (their sum and the longest: the main thread's share of the wait, less noisy than the wall
// clock on a loaded machine). BENCH_TAP_MARKS=1 prints each load's marks named `TMP…`, from the
// navigation on. BENCH_TAP_TRACE=1 adds, per build, the
// main thread's time by trace event from the tap until the chat is drawn (one traced warm load;
// BENCH_TAP_TRACE=cold traces a load with the browser's cache cleared instead),
// and BENCH_TAP_PROFILE=1 a CPU profile of the same. For reading a figure further:
//   BENCH_TAP_WIDTH     the window's width (390 unless told);
//   BENCH_TAP_BUSY=1    each load from its navigation until the first row under a trace of the
//                       top-level tasks only: the renderer main thread's busy time until that row
//                       (wall and thread time), printed beside the figures. The main thread sets
//                       the first row's pace, so this shows work removed where the wall clock's
//                       spread on a shared machine hides it;
//   BENCH_TAP_RULES=1   the last warm load's inserted rules (BENCH_TAP_RULE_CHARS of each);
//   BENCH_TAP_LOAF=1    per load: the long animation frames from just before the tap on, each with
//                       the scripts that ran in it (when, how long, what started them, their file),
//                       which a trace's own cost does not shift;
//   BENCH_TAP_APPENDS=1 per warm load: the scripts fetched, the long tasks, the elements appended
//                       to the page's head and style sheets, all from the tap on;
//   BENCH_TAP_TIMELINE=1, BENCH_TAP_STYLE=1, BENCH_TAP_COMPILES=1 (with the trace): the main
//                       thread's tasks in order, its style and layout passes, its module compiles;
//   BENCH_TAP_BUCKETS=1 (with the profile): the profile in 25-ms slices;
//   BENCH_TAP_LOAD_PROFILE=1 (with the profile): a profile of the load from its navigation until
//                       the first row as well, before the tap's;
//   BENCH_TAP_WHOLE=1 (with the trace): the trace from the navigation on, not from the tap, its
//                       timeline too; BENCH_TAP_CATEGORIES=<a,b> more trace categories (say
//                       disabled-by-default-devtools.timeline.stack for the scripts forcing a
//                       layout); BENCH_TAP_SAVE=<file> the trace's events written there as JSON;
//   BENCH_TAP_DUMP=<re> the page's rules matching it at the tap; BENCH_TAP_WHO=<selector> the
//                       elements matching it once the chat is drawn.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { call, createUser, startTestService } from '../server/test_service/test_service.ts';
import { whenInPageScript } from '../scripts/first_screen_fetch.ts';
import { runBench, percentile, rendererMainThreads } from './browser.ts';
import { signInOnForm } from './sign_in.ts';
import { breakdownOf, traceEvents } from './trace_breakdown.ts';
import { printCpuProfile } from './cpu_profile.ts';

const runs = Number(process.env.BENCH_RUNS ?? 8);
const agentChat = process.env.BENCH_TAP_CHAT === 'agent';
const chats = Number(process.env.BENCH_TAP_CHATS ?? (agentChat ? 3 : 200));
const messagesPerChat = Math.max(1, Number(process.env.BENCH_TAP_MESSAGES ?? 1));
const thinkMs = Math.max(0, Number(process.env.BENCH_TAP_THINK ?? 0));
const firstRow = '[data-testid="chats-list"] [data-testid^="chat-result-"]';
const chatOpened = agentChat ? 'body:has([data-testid="message-scroller"] [data-item="0"]):has([data-testid="chat-composer"] textarea)' : '[data-testid="message-scroller"] [data-item="0"]';

// Counts the rules the style engine inserts, with the time, so the tap's share can be read.
const ruleCounter = `(() => {
  window.__ruleChars = ${Number(process.env.BENCH_TAP_RULE_CHARS ?? 140)};
  const rules = [];
  window.__tapRules = rules;
  const insert = CSSStyleSheet.prototype.insertRule;
  window.__tapSeen = {};
  new MutationObserver(() => {
    const seen = window.__tapSeen;
    const t = performance.now();
    for (const [k, sel] of [['spinner', '[role="progressbar"][aria-label="Loading"]'], ['scroller', '[data-testid="message-scroller"]'], ['row0', '[data-testid="message-scroller"] [data-item="0"]'], ['composer', 'textarea']]) {
      const on = !!document.querySelector(sel);
      if (on && seen[k + '+'] === undefined) seen[k + '+'] = t;
      if (!on && seen[k + '+'] !== undefined && seen[k + '-'] === undefined) seen[k + '-'] = t;
    }
  }).observe(document, { childList: true, subtree: true });
  // The tap's first frame: from the release that made the click to the start of the next frame
  // (its style, layout and paint follow in the same task; a timer after it would wait behind
  // whatever else is queued).
  window.__tapFrame = null;
  addEventListener('click', (e) => {
    if (window.__tapFrame) return;
    const at = e.timeStamp;
    window.__tapFrame = [at, 0];
    requestAnimationFrame(() => { window.__tapFrame[1] = performance.now() - at; });
  }, true);
  window.__loaf = [];
  if (${process.env.BENCH_TAP_LOAF === '1'}) new PerformanceObserver((l) => {
    for (const e of l.getEntries()) window.__loaf.push([e.startTime, e.duration, e.scripts.map((x) => [x.startTime, x.duration, x.invoker, String(x.sourceURL).split('/').pop()])]);
  }).observe({ type: 'long-animation-frame', buffered: true });
  window.__tapLong = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__tapLong.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
  const appends = [];
  window.__tapAppends = appends;
  const append = Node.prototype.appendChild;
  Node.prototype.appendChild = function (child) {
    const t0 = performance.now();
    const r = append.call(this, child);
    const t1 = performance.now();
    if (t1 - t0 > 0.5 || this.nodeName === 'STYLE') appends.push([t0, t1 - t0, this.nodeName + (this.nodeName === 'STYLE' ? ' ' + (this.sheet ? this.sheet.cssRules.length : '?') + ' rules ' + String(child.textContent).slice(0, 60) : ' <' + child.nodeName)]);
    return r;
  };
  CSSStyleSheet.prototype.insertRule = function (rule, index) { rules.push([performance.now(), String(rule).slice(0, Number(window.__ruleChars || 140))]); return insert.call(this, rule, index); };
})()`;

type Ev = Parameters<typeof breakdownOf>[0][number] & { args?: { data?: { url?: string; functionName?: string; type?: string } } };

/** The main thread's tasks of 3 ms or more from `sinceMs` before the click on, each with what took most of it. */
function printTimeline(events: readonly Ev[], sinceMs = 1): void {
  const mains = rendererMainThreads(events);
  const xs = events.filter((e) => e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`) && (e.dur ?? 0) > 0).sort((a, b) => a.ts - b.ts);
  const click = xs.find((e) => e.name === 'EventDispatch' && (e.args?.data?.type === 'click' || e.args?.data?.type === 'mousedown'));
  const t0 = click?.ts ?? xs[0].ts;
  const tops: Ev[] = [];
  let end = 0;
  for (const e of xs) {
    if (e.ts < end) continue;
    tops.push(e);
    end = e.ts + (e.dur ?? 0);
  }
  if (process.env.BENCH_TAP_COMPILES === '1')
    for (const e of xs)
      if ((e.name === 'v8.compileModule' || e.name === 'v8.evaluateModule' || e.name === 'v8.compile') && e.ts >= t0) console.log(`  ${e.name} ${((e.ts - t0) / 1000).toFixed(0).padStart(6)} +${((e.dur ?? 0) / 1000).toFixed(1)} ${(e.args?.data?.url ?? '').split('/').pop()}`);
  for (const top of tops) {
    if ((top.dur ?? 0) < 3000 || top.ts < t0 - sinceMs * 1000) continue;
    const inside = xs.filter((e) => e !== top && e.ts >= top.ts && e.ts < top.ts + (top.dur ?? 0));
    const big = new Map<string, number>();
    for (const e of inside) {
      const name = e.name === 'v8.compileModule' || e.name === 'v8.compile' || e.name === 'v8.evaluateModule' || e.name === 'EvaluateScript' ? `${e.name} ${(e.args?.data?.url ?? '').split('/').pop()}` : e.name === 'FunctionCall' ? `FunctionCall ${e.args?.data?.functionName ?? ''} ${(e.args?.data?.url ?? '').split('/').pop()}` : e.name === 'EventDispatch' || e.name === 'TimerFire' ? `${e.name} ${e.args?.data?.type ?? ''}` : e.name;
      if (['RunTask', 'ThreadControllerImpl::RunTask', 'v8.callFunction', 'BlinkScheduler_PerformMicrotaskCheckpoint', 'v8.run', 'v8.callModuleMethodAsync'].includes(e.name)) continue;
      big.set(name, Math.max(big.get(name) ?? 0, e.dur ?? 0));
    }
    const what = [...big.entries()].sort((a, b) => b[1] - a[1]).slice(0, 4).map(([n, d]) => `${n} ${(d / 1000).toFixed(0)}`).join(' | ');
    console.log(`  ${((top.ts - t0) / 1000).toFixed(0).padStart(6)} +${((top.dur ?? 0) / 1000).toFixed(0).padStart(4)}  ${what}`);
  }
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** The tap under the sampling profiler, told in 25-ms slices: each slice's busiest stacks. */
async function profileTimeline(page: import('playwright-core').Page, run: () => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
  await cdp.send('Profiler.start');
  await run();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } };
  await cdp.detach();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const label = (id: number) => {
    const names: string[] = [];
    for (let at: number | undefined = id; at !== undefined && names.length < 7; at = parent.get(at)) {
      const f = byId.get(at)!.callFrame;
      if (f.functionName && !/^(\(root\)|\(program\)|\(idle\)|\(garbage collector\))$/.test(f.functionName)) names.push(`${f.functionName}@${f.url.split('/').pop()?.replace(/-[\w-]{8}\.js$/, '')}`);
      else if (!f.functionName && f.url) names.push(`(anon)@${f.url.split('/').pop()?.replace(/-[\w-]{8}\.js$/, '')}`);
      else if (!f.url && f.functionName) names.push(f.functionName);
    }
    return names.join(' < ');
  };
  let t = 0;
  const slices = new Map<number, Map<string, number>>();
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i] / 1000;
    const slice = Math.floor(t / 25);
    const name = label(profile.samples[i]);
    if (/^\(idle\)|^$/.test(name)) continue;
    const m = slices.get(slice) ?? new Map<string, number>();
    m.set(name, (m.get(name) ?? 0) + profile.timeDeltas[i] / 1000);
    slices.set(slice, m);
  }
  for (const [slice, m] of [...slices.entries()].sort((a, b) => a[0] - b[0])) {
    const total = [...m.values()].reduce((a, b) => a + b, 0);
    console.log(`${String(slice * 25).padStart(5)} ms: ${total.toFixed(0)} ms busy`);
    for (const [name, ms] of [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, 3)) console.log(`        ${ms.toFixed(1).padStart(5)}  ${name.slice(0, 260)}`);
  }
}

interface Build {
  dist: string;
  context: BrowserContext;
  url: string;
  /** The row the tap opens. */
  row: string;
  close: () => Promise<void>;
}

async function prepare(dist: string, profile: string): Promise<Build> {
  if (!existsSync(`${dist}/index.html`)) throw new Error(`no build in ${dist}`);
  const service = await startTestService({ staticDir: dist, demoAgent: agentChat });
  const user = await createUser(service, 'Bench');
  for (let i = 0; i < chats; i++) {
    const group = await call(service, 'POST', '/groups', { token: user.token, body: { name: `Chat ${i + 1}`, memberIds: [] } });
    const id = String((group.body.group as { id?: unknown } | undefined)?.id ?? '');
    for (let m = 0; m < messagesPerChat; m++) {
      const text = m === 0 ? `Hello ${i + 1}` : `Message ${m + 1} in chat ${i + 1}`;
      await call(service, 'POST', '/messages', { token: user.token, body: { to: id, text, clientId: m === 0 ? `bench-${i}` : `bench-${i}-${m}` } });
    }
  }
  const context = await chromium.launchPersistentContext(mkdtempSync(join(profile, 'in-')), {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    viewport: { width: Number(process.env.BENCH_TAP_WIDTH ?? 390), height: 844 },
    serviceWorkers: 'block',
  });
  await context.addInitScript(ruleCounter);
  const page = await context.newPage();
  await signInOnForm(page, service.url, user);
  await page.locator(firstRow).first().waitFor({ timeout: 30_000 });
  let row = firstRow;
  if (agentChat) {
    // A first exchange with the demo agent, cached.
    const agent = `agent:demo-${user.userId}`;
    row = `[data-testid="chats-list"] [data-testid="chat-result-${agent}"]`;
    await page.goto(`${service.url}/chat/${encodeURIComponent(agent)}`);
    const field = page.getByTestId('chat-composer').getByRole('textbox');
    await field.waitFor({ timeout: 30_000 });
    await field.fill('What can you do here?');
    await field.press('Enter');
    await page.getByText('local demo agent', { exact: false }).last().waitFor({ timeout: 60_000 });
    await page.goBack();
    await page.locator(row).first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(5000);
  }
  await page.waitForTimeout(3000);
  for (const p of context.pages()) await p.close();
  return { dist, context, url: service.url, row, close: async () => (await context.close(), await service.close()) };
}

interface Load {
  ready: number;
  tapped: number;
  /** From the tap's release to the start of the frame after its click task. */
  frame: number;
  /** The tap's release (its click's time stamp), from the navigation. */
  clicked: number;
  rules: string[];
  /** The long tasks (50 ms or more) ended before the first row was drawn: their sum, and the longest. */
  longBefore: number;
  longestBefore: number;
  /** With BENCH_TAP_BUSY=1: the main thread's top-level tasks until the first row, wall and thread time (ms). */
  busy: number;
  busyCpu: number;
}

/** The renderer main thread's top-level tasks in a trace, summed (nested ones counted in their outer one): wall and thread time in ms. */
function busyOf(events: Ev[]): { wall: number; cpu: number } {
  const mains = rendererMainThreads(events);
  const tasks = events.filter((e) => e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && mains.has(`${e.pid}:${e.tid}`)).sort((a, b) => a.ts - b.ts);
  let wall = 0;
  let cpu = 0;
  let end = -Infinity;
  for (const t of tasks) {
    if (t.ts < end) continue;
    end = t.ts + (t.dur ?? 0);
    wall += (t.dur ?? 0) / 1000;
    cpu += (t.tdur ?? t.dur ?? 0) / 1000;
  }
  return { wall, cpu };
}

async function load(b: Build, cold: boolean, mode: 'plain' | 'trace' | 'profile' = 'plain'): Promise<Load> {
  const page = await b.context.newPage();
  try {
    const cdp = await b.context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (cold) await cdp.send('Network.clearBrowserCache');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    let at = { t: 0, x: 0, y: 0 };
    const open = async () => {
      await page.goto(b.url, { waitUntil: 'commit' });
      at = await page.evaluate<{ t: number; x: number; y: number }>(
        whenInPageScript(b.row, '(() => { const r = document.querySelector(sel).getBoundingClientRect(); return { t: performance.now(), x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()', true),
      );
    };
    // With BENCH_TAP_WHOLE=1 the trace covers the load from its navigation, not the tap alone.
    const whole = mode === 'trace' && process.env.BENCH_TAP_WHOLE === '1';
    let busy = { wall: NaN, cpu: NaN };
    if (mode === 'profile' && process.env.BENCH_TAP_LOAD_PROFILE === '1') await printCpuProfile(page, `${b.dist}: the load until the first row`, open, 40);
    else if (mode === 'plain' && process.env.BENCH_TAP_BUSY === '1') busy = busyOf(await traceEvents(page, open, [], ['toplevel', '__metadata']));
    else if (!whole) await open();
    if (process.env.BENCH_TAP_DUMP) console.log(await page.evaluate<string>(`[...document.styleSheets].flatMap((s) => [...s.cssRules].map((r) => r.cssText)).filter((t) => new RegExp(${JSON.stringify(process.env.BENCH_TAP_DUMP)}).test(t)).join('\\n')`));
    let tapped = 0;
    // A person looks at the list before tapping: the page's own clock, so the wait is the same for
    // either build whatever the runner's pace, and outside the tap's trace or profile.
    const think = async () => {
      if (thinkMs > 0) await page.evaluate<void>(`new Promise((resolve) => setTimeout(resolve, ${thinkMs}))`);
    };
    if (!whole) await think();
    const tap = async () => {
      await page.mouse.click(at.x, at.y);
      tapped = await page.evaluate<number>(whenInPageScript(chatOpened, 'performance.now()', true));
    };
    if (mode === 'trace') {
      const events = await traceEvents(page, whole ? async () => (await open(), await think(), await tap()) : tap, (process.env.BENCH_TAP_CATEGORIES ?? '').split(',').filter(Boolean));
      const { byName, total } = breakdownOf(events);
      if (process.env.BENCH_TAP_SAVE) writeFileSync(process.env.BENCH_TAP_SAVE, JSON.stringify(events));
      if (process.env.BENCH_TAP_TIMELINE === '1') printTimeline(events, whole ? 60_000 : 1);
      if (whole) console.log(`  first row at ${at.t.toFixed(0)}, answered at ${tapped.toFixed(0)} (from the navigation)`);
      if (process.env.BENCH_TAP_STYLE === '1') {
        const mains = rendererMainThreads(events);
        for (const e of events) {
          if (!mains.has(`${e.pid}:${e.tid}`) || e.ph !== 'X' || (e.dur ?? 0) < 1000) continue;
          const a = e.args as { elementCount?: number; beginData?: { dirtyObjects?: number; totalObjects?: number } } | undefined;
          if (e.name === 'UpdateLayoutTree') console.log(`  style ${(e.dur! / 1000).toFixed(1)} ms, ${a?.elementCount} elements`);
          if (e.name === 'Layout') console.log(`  layout ${(e.dur! / 1000).toFixed(1)} ms, ${a?.beginData?.dirtyObjects}/${a?.beginData?.totalObjects} objects`);
        }
      }
      console.log(`\n${b.dist}: trace of the tap, ${total.toFixed(0)} ms of main thread (4x)`);
      for (const [name, t, count] of byName.slice(0, 25)) console.log(`${t.toFixed(1).padStart(9)} ms ${String(count).padStart(6)}  ${name}`);
    } else if (mode === 'profile' && process.env.BENCH_TAP_BUCKETS === '1') await profileTimeline(page, tap);
    else if (mode === 'profile') await printCpuProfile(page, `${b.dist}: the tap`, tap, 40);
    else await tap();
    if (process.env.BENCH_TAP_WHO) console.log(await page.evaluate<string>(`[...document.querySelectorAll(${JSON.stringify(process.env.BENCH_TAP_WHO)})].map((e) => e.outerHTML.slice(0, 300)).join('\\n')`));
    const rules = await page.evaluate<string[]>(`window.__tapRules.filter(([t]) => t >= ${at.t}).map(([, r]) => r)`);
    if (process.env.BENCH_TAP_APPENDS === '1' && !cold) {
      const appends = await page.evaluate<[number, number, string][]>(`window.__tapAppends.filter(([t]) => t >= ${at.t})`);
      console.log(`${b.dist}: appends after the tap ${appends.reduce((n, a) => n + a[1], 0).toFixed(0)} ms`);
      const res = await page.evaluate<[number, number, string][]>(`performance.getEntriesByType('resource').filter((e) => e.startTime >= ${at.t}).map((e) => [e.startTime - ${at.t}, e.responseEnd - ${at.t}, e.name.split('/').pop()])`);
      for (const [s0, e0, n] of res) console.log(`  res ${s0.toFixed(0).padStart(6)}–${e0.toFixed(0).padStart(6)} ${n}`);
      const longs = await page.evaluate<[number, number][]>(`window.__tapLong.filter(([t]) => t >= ${at.t} - 200)`);
      for (const [s0, d] of longs) console.log(`  long ${(s0 - at.t).toFixed(0).padStart(6)} +${d.toFixed(0)}`);
      console.log(`  answered at ${(tapped - at.t).toFixed(0)}`);
      console.log(`  marks ${JSON.stringify(await page.evaluate<[string, number][]>(`performance.getEntriesByType('mark').filter((m) => m.name.startsWith('TMP') && m.startTime >= ${at.t}).map((m) => [m.name.slice(4), Math.round(m.startTime - ${at.t})])`))}`);
      console.log(`  seen ${JSON.stringify(await page.evaluate<Record<string, number>>(`Object.fromEntries(Object.entries(window.__tapSeen).map(([k, v]) => [k, Math.round(v - ${at.t})]))`))}`);
      for (const [t, d, w] of appends) if (w.startsWith('STYLE')) console.log(`  ${(t - at.t).toFixed(0).padStart(6)} +${d.toFixed(1).padStart(6)}  ${w}`);
    }
    if (process.env.BENCH_TAP_LOAF === '1') {
      const frames = await page.evaluate<[number, number, [number, number, string, string][]][]>(`window.__loaf.filter(([t, d]) => t + d >= ${at.t} - 100)`);
      console.log(`${b.dist} ${cold ? 'cold' : 'warm'}: long frames from the tap (ms after the first row), answered at ${(tapped - at.t).toFixed(0)}`);
      for (const [t, d, scripts] of frames)
        console.log(`  ${(t - at.t).toFixed(0).padStart(6)} +${d.toFixed(0).padStart(4)}  ${scripts.map(([s0, d0, by, file]) => `${(s0 - at.t).toFixed(0)} +${d0.toFixed(0)} ${by} (${file})`).join(' | ')}`);
    }
    if (process.env.BENCH_TAP_MARKS === '1')
      console.log(`${b.dist} ${cold ? 'cold' : 'warm'}: row ${at.t.toFixed(0)} answered ${tapped.toFixed(0)} marks ${JSON.stringify(await page.evaluate<[string, number][]>(`performance.getEntriesByType('mark').filter((m) => m.name.startsWith('TMP')).map((m) => [m.name.slice(4), Math.round(m.startTime)])`))}`);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
    const [clicked, frame] = await page.evaluate<[number, number]>('window.__tapFrame ?? [NaN, NaN]');
    const before = await page.evaluate<[number, number][]>(`window.__tapLong.filter(([t, d]) => t + d <= ${at.t})`);
    return { ready: at.t, tapped, frame, clicked, rules, longBefore: before.reduce((n, [, d]) => n + d, 0), longestBefore: Math.max(0, ...before.map(([, d]) => d)), busy: busy.wall, busyCpu: busy.cpu };
  } finally {
    await page.close();
  }
}

const fmt = (xs: number[]) => `${percentile(xs, 50).toFixed(0).padStart(5)} [${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}]`;

async function main(): Promise<void> {
  const dists = [process.env.BENCH_DIST ?? 'dist', process.env.BENCH_DIST_B].filter((d): d is string => !!d);
  const profile = mkdtempSync(join(tmpdir(), 'parlan-tap-'));
  const builds: Build[] = [];
  try {
    for (const d of dists) builds.push(await prepare(d, profile));
    for (const b of builds) await load(b, true);
    const results = new Map<Build, { cold: Load[]; warm: Load[] }>(builds.map((b) => [b, { cold: [], warm: [] }]));
    for (let i = 0; i < runs; i++) {
      const order = i % 2 === 0 ? builds : [...builds].reverse();
      for (const b of order) results.get(b)!.cold.push(await load(b, true));
      for (const b of order) results.get(b)!.warm.push(await load(b, false));
    }
    console.log(`\nCached home at 4x, tapping ${agentChat ? 'the agent chat' : 'a group chat'}, ${runs} loads each, median [min–max] ms; load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    for (const b of builds) {
      const r = results.get(b)!;
      for (const kind of ['cold', 'warm'] as const) {
        const ls = r[kind];
        console.log(`${b.dist.padEnd(28)} ${kind}: first row ${fmt(ls.map((l) => l.ready))}  tap answered ${fmt(ls.map((l) => l.tapped))}  tap alone ${fmt(ls.map((l) => l.tapped - (thinkMs > 0 ? l.clicked : l.ready)))}  tap's first frame ${fmt(ls.map((l) => l.frame))}  rules after the tap ${fmt(ls.map((l) => l.rules.length))}  long tasks before the first row ${fmt(ls.map((l) => l.longBefore))}, longest ${fmt(ls.map((l) => l.longestBefore))}${process.env.BENCH_TAP_BUSY === '1' ? `  main thread busy until the first row ${fmt(ls.map((l) => l.busy))}, thread time ${fmt(ls.map((l) => l.busyCpu))}` : ''}`);
      }
      const last = r.warm[r.warm.length - 1];
      if (process.env.BENCH_TAP_RULES === '1') for (const rule of last.rules) console.log(`    ${rule}`);
    }
    if (process.env.BENCH_TAP_TRACE === '1' || process.env.BENCH_TAP_TRACE === 'cold') for (const b of builds) await load(b, process.env.BENCH_TAP_TRACE === 'cold', 'trace');
    if (process.env.BENCH_TAP_PROFILE === '1') for (const b of builds) await load(b, false, 'profile');
  } finally {
    for (const b of builds) await b.close();
    rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  }
}

runBench(main);
