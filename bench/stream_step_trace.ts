// A breakdown of the streamed step in the agent chat: one traced run of 12 steps at 10,000
// characters, every top-level task of the page's main thread told by what it ran (a main frame
// and what started it, the realtime message, a timer, a scroll event) and each event's own time.
// Build without minifying (`npx vite build --minify false --outDir dist-nm`) and run with
// `BENCH_DIST=dist-nm tsx bench/stream_step_trace.ts`; `BENCH_REDUCED_MOTION=1` leaves the reveal out,
// `BENCH_TRACE_OUT=<file>` keeps the trace and `BENCH_PROFILE=<file>` takes a sampled profile instead;
// `BENCH_FACE=agent|activity` traces a live agent's chat or Activity screen instead of the chat page;
// `BENCH_CPU_PROFILE=1` prints the steps' script by function instead (through the build's source
// maps when it has them: `PARLAN_SOURCEMAP=1`), `BENCH_AT_REST=1` takes the same span
// with nothing streaming, `BENCH_RATE=4` slows the CPU that many times over the steps, and
// `BENCH_SIZE=desktop` opens a desktop's window instead of a phone's.
// `BENCH_KEYS=1` traces 30 keys typed in the agent chat's composer instead (while the reply streams;
// with `BENCH_AT_REST=1` nothing streams), each figure per key.
// The top-level tasks are told twice: by what ran in them, and by where each was posted from (the
// scheduler's own record of the poster) with the first script, event or message it ran.
// `BENCH_LAYOUT_STACKS=1` adds each style and layout pass's time by the script that forced it
// (named through the source maps as above; "(frame)" for the frame's own passes), and the style
// passes by what had marked style dirty before each (an animation's new time, a style written);
// `BENCH_STACK_DEPTH=<n>` names that many frames of each forcing script's stack (3 unless told).
import { writeFileSync } from 'node:fs';
import { agentReply } from './fixtures/agent_reply.ts';
import { rendererMainThreads, runBench, throttle, type TraceEvent } from './browser.ts';
import { benchWallpaper, keyLatency, keys as keyCount, openLiveStream, openStreamChat, phoneSize, settled, wait } from './stream_chat.ts';
import { keyPathsOf, postedTasksOf, stylePassesOf, tasksByPoster, traceEvents, type StackFrame } from './trace_breakdown.ts';
import { printCpuProfile, traceFrameName } from './cpu_profile.ts';

const typing = process.env.BENCH_KEYS === '1';
const stepCount = 12;
/** What each figure is divided by: the steps, or the keys typed. */
const steps = typing ? keyCount : stepCount;
const stepChars = 40;
const stepMs = 250;
const length = Number(process.env.BENCH_LENGTH ?? 10_000);
const reducedMotion = process.env.BENCH_REDUCED_MOTION === '1';
const face = process.env.BENCH_FACE === 'agent' || process.env.BENCH_FACE === 'activity' ? process.env.BENCH_FACE : null;
const full = agentReply(10_000 + stepChars);
const rate = Number(process.env.BENCH_RATE ?? 1);
const size = process.env.BENCH_SIZE === 'desktop' ? { width: 1280, height: 900 } : phoneSize;
const stackDepth = Number(process.env.BENCH_STACK_DEPTH ?? 3);

interface Node {
  e: TraceEvent;
  end: number;
  kids: Node[];
}

/** An event's name, with the function, event or timer it ran where the trace tells. */
function nameOf(e: TraceEvent): string {
  if (e.name === 'FunctionCall') return `FunctionCall ${e.args?.data?.functionName ?? ''}`;
  if (e.name === 'EventDispatch' || e.name === 'TimerFire') return `${e.name} ${e.args?.data?.type ?? ''}`;
  return e.name;
}

/** What a top-level task ran, in a few words: a main frame or another task, and what was in it. */
function kind(task: Node): string {
  const names = new Set<string>();
  const walk = (n: Node) => {
    names.add(nameOf(n.e));
    for (const k of n.kids) walk(k);
  };
  walk(task);
  const parts: [string, boolean][] = [
    ['rAF', names.has('FireAnimationFrame')],
    ['scroll event', names.has('EventDispatch scroll')],
    ['resize observer', names.has('LocalFrameView::NotifyResizeObservers')],
    ['timer', names.has('TimerFire ')],
    ['realtime message', names.has('FunctionCall socket.onmessage')],
    ['script', [...names].some((n) => n.startsWith('FunctionCall'))],
    ['forced layout', names.has('Blink.ForcedStyleAndLayout.UpdateTime')],
    ['style', names.has('UpdateLayoutTree')],
    ['layout', names.has('Layout')],
    ['paint', names.has('Paint')],
  ];
  const said = parts.filter(([, on]) => on).map(([what]) => what);
  return `${names.has('ProxyMain::BeginMainFrame') ? 'main frame' : 'task'}: ${said.join(', ') || 'other'}`;
}


/** Style and layout passes by the three innermost frames of the script that forced them, per step. */
function printLayoutStacks(xs: readonly TraceEvent[]): void {
  const by = new Map<string, [number, number]>();
  for (const e of xs) {
    if (e.name !== 'Layout' && e.name !== 'UpdateLayoutTree') continue;
    const args = e.args as { beginData?: { stackTrace?: StackFrame[] }; data?: { stackTrace?: StackFrame[] } } | undefined;
    const stack = args?.beginData?.stackTrace ?? args?.data?.stackTrace;
    const key = `${e.name === 'Layout' ? 'layout' : 'style '} ${stack === undefined ? '(frame)' : stack.slice(0, stackDepth).map(traceFrameName).join(' < ')}`;
    const was = by.get(key) ?? [0, 0];
    by.set(key, [was[0] + (e.tdur ?? e.dur ?? 0) / 1000, was[1] + 1]);
  }
  console.log('\nStyle and layout by what forced them, per step (ms, count):');
  for (const [key, [t, n]] of [...by.entries()].sort((a, b) => b[1][0] - a[1][0]).slice(0, 20)) console.log(`${(t / steps).toFixed(3).padStart(8)} ${(n / steps).toFixed(2).padStart(6)}x  ${key}`);
}

/** The style passes by the script that forced them and what had marked style dirty since the pass before. */
function printDirtiedBy(events: readonly TraceEvent[]): void {
  const by = new Map<string, number>();
  for (const pass of stylePassesOf(events)) {
    const who = pass.stack === null ? '(frame)' : pass.stack.slice(0, 1).map(traceFrameName).join('');
    const key = `${who} after ${pass.dirtiedBy.slice(0, 4).join('; ') || '(nothing recorded)'}`;
    by.set(key, (by.get(key) ?? 0) + 1);
  }
  console.log('\nStyle passes by what forced them, after what marked style dirty, per step (count):');
  for (const [key, n] of [...by.entries()].sort((a, b) => b[1] - a[1]).slice(0, 20)) console.log(`${(n / steps).toFixed(2).padStart(6)}x  ${key}`);
}

/**
 * The slowest keys' way through the page, from the browser's own record of each key: its wait
 * behind the page's work, its own task, its wait for the display's next frame and that frame.
 */
function printKeyPaths(events: readonly TraceEvent[]): void {
  const paths = keyPathsOf(events).filter((p) => !Number.isNaN(p.total)).sort((a, b) => b.total - a.total);
  if (paths.length === 0) return;
  const avg = (f: (p: (typeof paths)[number]) => number) => (paths.reduce((s, p) => s + f(p), 0) / paths.length).toFixed(2);
  console.log(`\nEach key from its event to the end of its frame (${paths.length} keys; on average queued ${avg((p) => p.queued)}, its task ${avg((p) => p.own)}, its wait for the frame ${avg((p) => p.toFrame)}, the frame ${avg((p) => p.frame)} ms), the slowest:`);
  console.log(`${'total'.padStart(7)} ${'queued'.padStart(7)} ${'task'.padStart(7)} ${'to frame'.padStart(9)} ${'frame'.padStart(7)}  behind; the frame's parts (ms)`);
  for (const p of paths.slice(0, 10)) {
    const behind = p.behind === '' ? 'nothing' : `${p.behind} (${p.behindLeft.toFixed(2)} left)`;
    console.log(`${p.total.toFixed(2).padStart(7)} ${p.queued.toFixed(2).padStart(7)} ${p.own.toFixed(2).padStart(7)} ${p.toFrame.toFixed(2).padStart(9)} ${p.frame.toFixed(2).padStart(7)}  ${behind}; ${p.frameHeld.join(', ') || '—'}`);
  }
}

async function main(): Promise<void> {
  const { page, push, close } = face === null ? await openStreamChat(reducedMotion) : await openLiveStream(face, reducedMotion, benchWallpaper, size);
  try {
    if (face === 'activity') {
      // As in the stream benchmark: a reply that fills the window first, so that the list follows each step.
      await push('lead-in', full.slice(0, 4_000));
      await settled(page, reducedMotion, false);
    }
    const draftId = 'trace';
    const start = length - steps * stepChars;
    await push(draftId, full.slice(0, start));
    await settled(page, reducedMotion, face !== 'activity');
    const atRest = process.env.BENCH_AT_REST === '1';
    const run = async () => {
      const cdp = await page.context().newCDPSession(page);
      await throttle(cdp, rate);
      if (typing) {
        let k = 0;
        const field = page.getByTestId('chat-composer').getByRole('textbox');
        const t = await keyLatency(field, atRest ? null : async () => {
          k = Math.min(k + 1, stepCount);
          await push(draftId, full.slice(0, start + k * stepChars));
          await wait(stepMs);
        });
        t.sort((a, b) => a - b);
        console.log(`keys (traced): p50 ${t[Math.floor(t.length / 2)].toFixed(1)} ms, p95 ${t[Math.ceil(t.length * 0.95) - 1].toFixed(1)} ms`);
      } else {
        for (let k = 1; k <= steps; k++) {
          if (!atRest) await push(draftId, full.slice(0, start + k * stepChars));
          await wait(stepMs);
        }
      }
      await throttle(cdp, 1);
      await cdp.detach();
    };
    if (process.env.BENCH_CPU_PROFILE === '1') {
      await printCpuProfile(page, `${steps} steps at ${length.toLocaleString('en')} characters${atRest ? ' (at rest)' : ''}`, run);
      return;
    }
    if (process.env.BENCH_PROFILE) {
      // A sampled profile of the steps instead, written to that file (DevTools reads it).
      const prof = await page.context().newCDPSession(page);
      await prof.send('Profiler.enable');
      await prof.send('Profiler.setSamplingInterval', { interval: 50 });
      await prof.send('Profiler.start');
      await run();
      const { profile } = await prof.send('Profiler.stop');
      writeFileSync(process.env.BENCH_PROFILE, JSON.stringify(profile));
      return;
    }
    const layoutStacks = process.env.BENCH_LAYOUT_STACKS === '1';
    const categories = process.env.BENCH_TRACE_CATEGORIES ? process.env.BENCH_TRACE_CATEGORIES.split(',') : [];
    // The stacks of the script behind each forced pass come with this category, what dirtied style with the other.
    if (layoutStacks) categories.push('disabled-by-default-devtools.timeline.stack', 'disabled-by-default-devtools.timeline.invalidationTracking');
    const events = await traceEvents(page, run, categories);
    if (process.env.BENCH_TRACE_OUT) writeFileSync(process.env.BENCH_TRACE_OUT, JSON.stringify({ traceEvents: events }));

    const mains = rendererMainThreads(events);
    const xs = events.filter((e) => e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`) && (e.dur ?? 0) > 0).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const roots: Node[] = [];
    const stack: Node[] = [];
    for (const e of xs) {
      while (stack.length > 0 && stack[stack.length - 1].end <= e.ts) stack.pop();
      const n: Node = { e, end: e.ts + (e.dur ?? 0), kids: [] };
      if (stack.length === 0) roots.push(n);
      else stack[stack.length - 1].kids.push(n);
      stack.push(n);
    }
    const byKind = new Map<string, [number, number]>();
    let total = 0;
    for (const r of roots) {
      const k = kind(r);
      const t = (r.e.tdur ?? r.e.dur ?? 0) / 1000;
      total += t;
      const was = byKind.get(k) ?? [0, 0];
      byKind.set(k, [was[0] + t, was[1] + 1]);
    }
    console.log(`\n${length.toLocaleString('en')} characters${reducedMotion ? ', reduced motion' : ''}: ${(total / steps).toFixed(2)} ms of main thread a ${typing ? 'key' : 'step'}\n\nTop-level tasks, per step (ms, count):`);
    for (const [k, [t, n]] of [...byKind.entries()].sort((a, b) => b[1][0] - a[1][0])) console.log(`${(t / steps).toFixed(3).padStart(8)} ${(n / steps).toFixed(2).padStart(6)}x  ${k}`);
    // The same tasks by who posted them: the many small ones are mostly the browser's (the
    // socket's frames, the compositor's feedback on each frame it drew), a few the page's timers.
    console.log('\nTop-level tasks by where they were posted from and what they ran, per step (ms, count):');
    for (const k of tasksByPoster(postedTasksOf(events)).slice(0, 25)) console.log(`${(k.ms / steps).toFixed(3).padStart(8)} ${(k.count / steps).toFixed(2).padStart(6)}x  ${k.kind}`);
    const own = new Map<string, [number, number]>();
    const walk = (n: Node) => {
      const name = nameOf(n.e);
      const t = ((n.e.dur ?? 0) - n.kids.reduce((s, k) => s + (k.e.dur ?? 0), 0)) / 1000;
      const was = own.get(name) ?? [0, 0];
      own.set(name, [was[0] + t, was[1] + 1]);
      for (const k of n.kids) walk(k);
    };
    for (const r of roots) walk(r);
    if (layoutStacks) {
      printLayoutStacks(xs);
      printDirtiedBy(events);
    }
    if (typing) printKeyPaths(events);
    console.log('\nOwn time by event, per step (ms, count):');
    for (const [name, [t, n]] of [...own.entries()].sort((a, b) => b[1][0] - a[1][0]).slice(0, 40)) console.log(`${(t / steps).toFixed(3).padStart(8)} ${(n / steps).toFixed(2).padStart(6)}x  ${name}`);
  } finally {
    await close();
  }
}

runBench(main);
