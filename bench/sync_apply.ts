// Big-sync benchmark: in headless chromium on the home screen, the renderer's main-thread tasks
// while a sync reply of about 2 MB (500 contacts, 5,000 messages) is read and applied, from the
// realtime event that asks for the sync until five seconds after its reply arrived (the cache
// write included). A long task is a frame the user cannot get: none should pass 16 ms, by the
// thread's own time and by the wall clock (what the user waits for).
//
// A build that reads the reply's body on the page's thread has a task there that finishes the read
// and runs no script of the page: most of it is the browser's debugging link keeping a decoded copy
// of the 2 MB for its network view (each attached session with the network view on adds about 10 ms
// to it; the bench's browser has one). It is printed apart: the longest task besides it is what the
// page's own code is held to. A build that reads the body on a worker has no such task on this thread.
//
// A task's wall clock beyond its thread time is the thread waiting: for a CPU on a busy machine, or
// on the browser, as for the fallback-font lookups of the rows' emoji (printed as "font waits": a
// machine with no font that draws them looks each up again, in vain, at every layout, two
// synchronous requests to the browser an emoji). `BENCH_SYNC_CATEGORIES` adds trace categories.
//
// BENCH_SYNC_PROFILE=1 samples the page's script too and prints, for each run's three longest
// tasks, the functions that ran in them by their own time (a build with source maps names them by
// file and line, see bench/cpu_profile.ts); a sampled run is heavier than a plain one.
//
// Run with `npm run bench:sync` (it builds the app first).
import { loadavg } from 'node:os';
import { frameName, parentsOf, startCpuSampling, type CpuProfile } from './cpu_profile.ts';
import { breakdownOf, eventTimeIn } from './trace_breakdown.ts';
import { createUser } from '../server/test_service/test_service.ts';
import { makeSyncReply } from './fixtures/sync_reply.ts';
import { busy, chatRow, rendererMainThreads, launchBrowser, mainThreadTasks, median, ms, newPhoneContext, signIn, startBenchService, runBench, type Task, type TraceEvent } from './browser.ts';

const runs = Number(process.env.BENCH_RUNS ?? 3);
const settleMs = 5000;
const profiling = process.env.BENCH_SYNC_PROFILE === '1';

/** Prints, for each task, the functions its samples ran by own time (the profile's clock is the trace's). */
function printTasksByFunction(profile: CpuProfile, tasks: readonly Task[], events: readonly TraceEvent[], rows = 12): void {
  const names = new Map(profile.nodes.map((n) => [n.id, frameName(n.callFrame)]));
  const parent = parentsOf(profile.nodes);
  const at: number[] = [];
  let t = profile.startTime;
  for (const d of profile.timeDeltas) at.push((t += d) / 1000);
  for (const task of tasks) {
    const own = new Map<string, number>();
    let count = 0;
    profile.samples.forEach((id, i) => {
      if (at[i] < task.start || at[i] >= task.start + task.dur) return;
      const gap = (at[i + 1] ?? at[i]) - at[i];
      const name = names.get(id) ?? '?';
      own.set(name, (own.get(name) ?? 0) + gap);
      count++;
    });
    console.log(`\n  task of ${task.cpu.toFixed(1)} ms (wall ${task.dur.toFixed(1)} ms), ${count} samples`);
    for (const [name, ms] of [...own.entries()].sort((a, b) => b[1] - a[1]).slice(0, rows)) console.log(`  ${ms.toFixed(2).padStart(8)} ms  ${name}`);
    // The page's own functions on the samples' stacks, counted once a stack: where the script's time came from.
    const through = new Map<string, number>();
    const inner = new Map<string, number>();
    profile.samples.forEach((id, i) => {
      if (at[i] < task.start || at[i] >= task.start + task.dur) return;
      const gap = (at[i + 1] ?? at[i]) - at[i];
      const seen = new Set<string>();
      for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
        const name = names.get(n) ?? '';
        if (name.includes(' src/')) seen.add(name);
      }
      for (const name of seen) through.set(name, (through.get(name) ?? 0) + gap);
      // The innermost frame outside React's own files: the component or function React was running.
      for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
        const name = names.get(n) ?? '';
        if (/react-dom|\/react\/|scheduler|^\(/.test(name) || name === '') continue;
        const key = `in ${name}`;
        inner.set(key, (inner.get(key) ?? 0) + gap);
        break;
      }
    });
    const ours = [...through.entries()].sort((a, b) => b[1] - a[1]).slice(0, rows);
    const byInner = [...inner.entries()].sort((a, b) => b[1] - a[1]).slice(0, 20);
    if (byInner.length > 0) console.log(`  innermost outside React: ${byInner.map(([name, ms]) => `${name.slice(3)} ${ms.toFixed(1)}`).join(', ')}`);
    if (ours.length > 0) console.log(`  through the page's own code: ${ours.map(([name, ms]) => `${name} ${ms.toFixed(1)}`).join(', ')}`);
    // What the browser did in it besides script ("(program)" above): its trace events by own time.
    const inside = events.filter((e) => e.ts / 1000 >= task.start && e.ts / 1000 < task.start + task.dur);
    const { byName } = breakdownOf([...events.filter((e) => e.ph === 'M' || e.name === 'TracingStartedInBrowser'), ...inside]);
    console.log(`  trace events: ${byName.slice(0, 6).map(([name, ms, n]) => `${name.trim()} ${ms.toFixed(1)} ms (${n})`).join(', ')}`);
  }
}

/** The machine's load averages (1, 5 and 15 minutes): a wall clock is read against them. */
const loadNow = () => loadavg().map((n) => n.toFixed(1)).join(' / ');

async function main(): Promise<void> {
  const loadAtStart = loadNow();
  const service = await startBenchService();
  const browser = await launchBrowser();
  const figures: (ReturnType<typeof busy> & { top: number[]; bodyRead: number; longestOwn: number; ownOver16: number; fontWait: number })[] = [];
  let size = 0;
  try {
    for (let r = 0; r < runs; r++) {
      const user = await createUser(service, `Syncer${r}`);
      const big = JSON.parse(JSON.stringify(makeSyncReply({ seed: 42 + r })).replaceAll('"u-me"', JSON.stringify(user.userId))) as Record<string, unknown>;
      let armed = false;
      let answered: (() => void) | null = null;
      const arrived = new Promise<void>((resolve) => (answered = resolve));
      const context = await newPhoneContext(browser);
      const page = await context.newPage();
      await page.route((url) => url.pathname === '/sync', async (route) => {
        try {
          const reply = await route.fetch();
          if (!armed) return await route.fulfill({ response: reply });
          const body = (await reply.json()) as Record<string, unknown>;
          // The account's own profile and device keys stay the service's: a reply that did not list
          // the key this device published would have it publish again and sync again, ever after.
          const text = JSON.stringify({ ...body, ...big, profile: body.profile, deviceKeys: body.deviceKeys });
          size = text.length;
          await route.fulfill({ response: reply, body: text, headers: { ...reply.headers(), 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) } });
          answered?.();
        } catch (e) {
          // A sync still on its way when the run's page closes has nothing left to answer.
          if (!(e instanceof Error && /disposed|closed/.test(e.message))) throw e;
        }
      });
      await signIn(page, service.url, user);
      await page.waitForTimeout(3000);
      armed = true;
      const sampling = profiling ? await startCpuSampling(page) : null;
      const { tasks, events } = await mainThreadTasks(page, async () => {
        // An event the client cannot apply by itself makes it sync.
        service.hub.sendToUser(user.userId, { type: 'contacts-changed' });
        await arrived;
        await page.locator(chatRow).first().waitFor({ timeout: 30_000 });
        await page.waitForTimeout(settleMs);
      }, { categories: ['blink', 'fonts', ...(process.env.BENCH_SYNC_CATEGORIES?.split(',') ?? [])] });
      if (sampling) {
        const profile = await sampling.stop();
        console.log(`\nrun ${r + 1}: the longest tasks by function`);
        printTasksByFunction(profile, [...tasks].sort((a, b) => b.cpu - a.cpu).slice(0, 3), events);
      }
      // The page's own thread's reads only: a worker's read at the same moment is no task of its.
      const pageThreads = rendererMainThreads(events);
      const bodyEnds = events.filter((e) => e.ph === 'X' && e.name === 'ResponseBodyLoader::DidFinishLoadingBody' && pageThreads.has(`${e.pid}:${e.tid}`)).map((e) => e.ts / 1000);
      const isBodyRead = (t: Task) => bodyEnds.some((at) => at >= t.start && at < t.start + t.dur);
      const own = tasks.filter((t) => !isBodyRead(t));
      const bodyRead = Math.max(0, ...tasks.filter(isBodyRead).map((t) => t.cpu));
      // The browser's own font lookups in the task longest by the wall clock: the page's thread
      // waits for each (a character no font here draws is looked up again at every layout).
      const longestByWall = tasks.reduce<Task | null>((a, t) => (a === null || t.dur > a.dur ? t : a), null);
      const fontWait = longestByWall === null ? 0 : eventTimeIn(events, 'WebSandboxSupportLinux::GetFallbackFontForCharacter', longestByWall.start, longestByWall.start + longestByWall.dur);
      // The three longest tasks too: the aim of 16 ms is held back by whichever of them is longest.
      figures.push({
        ...busy(tasks),
        top: tasks.map((t) => t.cpu).sort((a, b) => b - a).slice(0, 3),
        bodyRead,
        longestOwn: busy(own).longest,
        ownOver16: busy(own).over16,
        fontWait,
      });
      await context.close();
    }
    console.log(`\nA sync reply of ${(size / 1e6).toFixed(2)} MB applied on the home screen: the renderer's main-thread tasks, ${runs} runs (thread time, and the wall clock)\n`);
    console.log(`${'run'.padEnd(5)} ${'longest'.padStart(10)} ${'wall'.padStart(10)} ${'over 16 ms'.padStart(11)} ${'wall'.padStart(6)} ${'over 50 ms'.padStart(11)} ${'busy'.padStart(10)} ${'body read'.padStart(10)} ${'besides it'.padStart(10)} ${'over 16'.padStart(8)} ${'font waits'.padStart(10)}   longest three`);
    figures.forEach((f, i) => console.log(`${String(i + 1).padEnd(5)} ${ms(f.longest)} ${ms(f.longestWall)} ${String(f.over16).padStart(11)} ${String(f.over16Wall).padStart(6)} ${String(f.over50).padStart(11)} ${ms(f.total, 0)} ${ms(f.bodyRead)} ${ms(f.longestOwn)} ${String(f.ownOver16).padStart(8)} ${ms(f.fontWait)}   ${f.top.map((t) => t.toFixed(1)).join(' / ')}`));
    const longestOwn = median(figures.map((f) => f.longestOwn));
    console.log(`\nbesides the task that finishes reading the body (median ${median(figures.map((f) => f.bodyRead)).toFixed(1)} ms, most of it the debugging link's copy): median longest ${longestOwn.toFixed(1)} ms (aim: at most 16 ms: ${longestOwn <= 16 ? 'met' : 'not met'})`);
    const longest = median(figures.map((f) => f.longest));
    const longestWall = median(figures.map((f) => f.longestWall));
    console.log(`\nfont waits: the page's thread waiting, in the task longest by the wall clock, for the browser's fallback-font lookups (the reply's emoji: on a machine with no font that draws them, each is looked up again at every layout)`);
    console.log(`\nthe machine's load (1 / 5 / 15 min) at the start ${loadAtStart}, at the end ${loadNow()}: a task's wall clock less its thread time is the thread waiting (for a CPU on a busy machine, or on the browser)`);
    console.log(`\nmedian longest task ${longest.toFixed(1)} ms, by the wall clock ${longestWall.toFixed(1)} ms (aim: at most 16 ms: ${longest <= 16 ? 'met' : 'not met'}, by the wall clock ${longestWall <= 16 ? 'met' : 'not met'}; none over 50 ms: ${Math.max(...figures.map((f) => f.longest)) <= 50 ? 'met' : 'not met'})`);
  } finally {
    await browser.close();
    await service.close();
  }
}

runBench(main);
