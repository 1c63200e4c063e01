// Streamed-reply benchmark: in headless chromium, the page's main-thread time for one step of an
// agent's reply that streams in, one step of 40 characters every 250 ms, when the reply is about
// 1,000 and about 10,000 characters long, at full speed and with the CPU slowed 4x. Three pages:
// the chat page with the demo agent's live drafts, a live agent's chat with its
// `agent.message.delta` events, and a bridged agent's Activity screen with the same events, in a
// phone's window and in a desktop's, below a reply that already fills it.
// Everything the page does in between counts: the realtime frame, the Markdown, React's commit,
// style, layout, paint and the reveal's frames. A streamed step should cost about the same however
// long the reply already is. Then, in the live agent's chat, how long a key typed in the composer
// takes to be drawn (from the key's event to the task after the next frame) while a reply of
// 10,000 characters streams, against the same field with nothing streaming and with the page's
// animations paused, each with the part of it until the key's frame began: while anything on the
// page animates (a working agent's dots, a reply's fade) the frames keep the display's clock and a
// key waits up to a frame for the next one, which a page at rest does not. Beside them, the same
// keys in a plain field next to one animated dot: no page's key can be drawn sooner, so where that
// floor's p95 is above the key's aim, the aim is judged against the floor.
//
// Run with `npm run bench:stream` (it builds the app first). `BENCH_REDUCED_MOTION=1` asks for
// reduced motion, so the reply shows at once without its fade: what a step costs without the
// reveal. `BENCH_STREAM_ONLY=chat|agent|activity` runs one page (`keys` the composer's keys alone), `BENCH_RATES=1` full speed only,
// `BENCH_STREAM_SIZES=phone|desktop` the Activity screen at one size (both by default).
// The pages stand on a still wallpaper; `BENCH_WALLPAPER=midnight` times them on the default
// animated one, whose canvas costs the same whatever streams (see the "at rest" column).
// `BENCH_DIST_B=<dir>` times a second build beside the first (`BENCH_DIST`, or `dist`), each page
// open in both, their runs taken in turn (A then B, B then A in the next run): a drift of the
// machine's speed over the run falls on both alike, and the difference of each pair of runs is
// printed with how far its median can be trusted. The keys and the floor are then left out.
import type { Page } from 'playwright-core';
import { agentReply } from './fixtures/agent_reply.ts';
import { busy, distDir, launchBrowser, mainThreadTasks, median, ms, newPhoneContext, percentile, runBench, throttle } from './browser.ts';
import { postedTasksOf } from './trace_breakdown.ts';
// The floor steps as these pages do: its step, length and pace are this bench's.
import { floorFigures, floorWindow, lengths, stepChars, stepMs, steps, type FloorSize } from './stream_floor_steps.ts';
import { drawnAFrameLate, framePartsOf, medianSpread, p95DifferenceSpread } from './key_figures.ts';
import { benchWallpaper, joinedKeyTimings, keyRounds, keyTimings, openLiveStream, openStreamChat, phoneSize, plainFieldKeys, settled, wait, type KeyTimings } from './stream_chat.ts';

const runs = Number(process.env.BENCH_RUNS ?? 3);
/** The CPU rates timed (`BENCH_RATES=1` times full speed alone); the aims are read at 1x and 4x. */
const rates = (process.env.BENCH_RATES ?? '1,4').split(',').map(Number);
const reducedMotion = process.env.BENCH_REDUCED_MOTION === '1';
const only = process.env.BENCH_STREAM_ONLY ?? null;
/** A second build timed beside the first, run for run. */
const distB = process.env.BENCH_DIST_B ?? null;
/** The aims of a step: at full speed, with the CPU slowed 4x, and of 10,000 against 1,000 characters. */
const aim = { at1x: 6, at4x: 25, ratio: 1.3 } as const;
/** The aim of a key's p95 in the composer while a reply streams. */
const keyAimMs = 16;
/** The display's frame at 60 Hz (ms). */
const frameMs = 1000 / 60;
/**
 * The bound a key's p95 is judged by: the aim, unless a plain field beside one animation in the
 * same run already takes longer (its key waits for the display's next frame), then that field's p95.
 */
const keyAim = (floorP95: number) => Math.max(keyAimMs, floorP95);

const full = agentReply(10_000 + stepChars);

interface Surface {
  readonly name: string;
  readonly page: Page;
  /** The view reveals its text under veils (the bubbles do; the Activity screen shows it at once). */
  readonly veils: boolean;
  push(id: string, text: string): void | Promise<void>;
  /** After a run: lets the reply go (or leaves it to the next one, which takes its place). */
  done(id: string): Promise<void>;
  close(): Promise<void>;
}

type Figures = Record<string, number[]>;
const keyOf = (length: number, rate: number) => `${length}@${rate}`;

interface StepFigures {
  perStep: Figures;
  wallPerStep: Figures;
  longest: Figures;
  /** Counted, not timed: what a step costs in tasks and main frames holds on a loaded machine. */
  tasksPerStep: Figures;
  framesPerStep: Figures;
  rest: number;
  retried: number;
}

/** One run of `steps` steps on `s` at this length and CPU rate, its figures added to `f`. */
async function timeRun(s: Surface, f: StepFigures, length: number, rate: number, r: number): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const id = `bench-${length}-${rate}-${r}-${attempt}`;
    const start = length - steps * stepChars;
    await s.push(id, full.slice(0, start));
    // The reply so far is drawn and has faded in before the steps are timed.
    await settled(s.page, reducedMotion, s.veils);
    const cdp = await s.page.context().newCDPSession(s.page);
    await throttle(cdp, rate);
    const { tasks, events } = await mainThreadTasks(s.page, async () => {
      for (let k = 1; k <= steps; k++) {
        await s.push(id, full.slice(0, start + k * stepChars));
        await wait(stepMs);
      }
    });
    await throttle(cdp, 1);
    await cdp.detach();
    await s.done(id);
    // A trace that lost the page's main thread part way (seen on a loaded machine: a dozen
    // tasks over the first few ms of three seconds) would read as a cheap step: run it again.
    const span = tasks.length === 0 ? 0 : tasks[tasks.length - 1].start + tasks[tasks.length - 1].dur - tasks[0].start;
    if (span < (steps * stepMs) / 2 && attempt < 2) {
      f.retried++;
      continue;
    }
    const b = busy(tasks);
    const key = keyOf(length, rate);
    (f.perStep[key] ??= []).push(b.total / steps);
    (f.wallPerStep[key] ??= []).push(b.wall / steps);
    (f.longest[key] ??= []).push(b.longest);
    const posted = postedTasksOf(events);
    (f.tasksPerStep[key] ??= []).push(posted.length / steps);
    (f.framesPerStep[key] ??= []).push(posted.filter((t) => t.frame).length / steps);
    return;
  }
}

/**
 * Times `steps` steps at each length and CPU rate, `runs` times, alternating the lengths, on each
 * surface in turn (one per build), the order of the surfaces reversed at every other run.
 */
async function stepFigures(surfaces: readonly Surface[]): Promise<StepFigures[]> {
  const out = surfaces.map((): StepFigures => ({ perStep: {}, wallPerStep: {}, longest: {}, tasksPerStep: {}, framesPerStep: {}, rest: 0, retried: 0 }));
  const order = surfaces.map((_, i) => i);
  for (let r = 0; r < runs; r++) {
    const turn = r % 2 === 0 ? order : [...order].reverse();
    for (const rate of rates) for (const length of lengths) for (const i of turn) await timeRun(surfaces[i], out[i], length, rate, r);
  }
  // Taken after the runs, not right after the page opened: the agent chat's lazy parts and
  // prefetches still arriving then read as 10 ms of every 250 ms at rest.
  await wait(2000);
  for (let i = 0; i < surfaces.length; i++) {
    const rest = await mainThreadTasks(surfaces[i].page, () => wait(2000));
    out[i].rest = (busy(rest.tasks).total / 2000) * stepMs;
  }
  return out;
}

async function chatPage(dist?: string): Promise<Surface> {
  const chat = await openStreamChat(reducedMotion, benchWallpaper, dist);
  return {
    name: 'chat page, live drafts',
    page: chat.page,
    veils: true,
    push: (id, text) => chat.push(id, text),
    done: async (id) => {
      chat.push(id, '', 'cleared');
      await wait(1500);
    },
    close: chat.close,
  };
}

/** The sizes the Activity screen is timed at: a phone's and a desktop's window. */
const activitySizes = {
  phone: phoneSize,
  desktop: { width: 1280, height: 900 },
} as const;
type SizeName = keyof typeof activitySizes;
/** `BENCH_STREAM_SIZES=phone` (or `desktop`) times the Activity screen at that size alone. */
const sizesTimed = (process.env.BENCH_STREAM_SIZES ?? 'phone,desktop').split(',').filter((n): n is SizeName => n in activitySizes);
/**
 * A reply already in the log before the timed ones, long enough to fill a desktop's window: the
 * first run then starts from the same log as the later ones (a full window, the list at its end).
 * Without it the first short reply's early steps fit an empty window, the list had nothing to
 * follow, and the runs were bimodal. A reply of 10,000 characters is taller than the window: the
 * list eases after each of its steps. One of 1,000 still fits it: the list keeps its end there
 * without an ease, so the ratio holds the ease's cost too.
 */
const leadInChars = 4_000;

async function liveFace(face: 'agent' | 'activity', size: SizeName = 'phone', dist?: string): Promise<Surface & { live: Awaited<ReturnType<typeof openLiveStream>> }> {
  const live = await openLiveStream(face, reducedMotion, benchWallpaper, activitySizes[size], undefined, dist);
  if (face === 'activity') {
    await live.push('bench-lead-in', full.slice(0, leadInChars));
    await settled(live.page, reducedMotion, false);
  }
  return {
    name: face === 'agent' ? 'agent chat, draft and agent.message.delta' : `Activity screen, ${size}, agent.message.delta`,
    page: live.page,
    veils: face === 'agent',
    push: (id, text) => live.push(id, text),
    done: async () => {
      await wait(500);
    },
    close: live.close,
    live,
  };
}

/** The floor's rows' name at this size. */
const floorName = (size: FloorSize) => (size === 'phone' ? 'floor: its body alone' : `floor, ${size}: body alone`);

function printSteps(name: string, f: StepFigures): boolean {
  const at = (length: number, rate: number) => median(f.perStep[keyOf(length, rate)] ?? []);
  const cells: string[] = [];
  for (const rate of [1, 4]) for (const length of lengths) cells.push(Number.isNaN(at(length, rate)) ? '—'.padStart(10) : ms(at(length, rate), 2));
  const ratio1 = at(10_000, 1) / at(1_000, 1);
  const ratio4 = at(10_000, 4) / at(1_000, 4);
  const met = at(10_000, 1) <= aim.at1x && at(10_000, 4) <= aim.at4x && Math.max(ratio1, ratio4) <= aim.ratio;
  console.log(`${name.padEnd(46)} ${cells.join(' ')} ${`${ratio1.toFixed(2)}x`.padStart(7)} ${`${ratio4.toFixed(2)}x`.padStart(7)}  ${ms(median(f.longest[keyOf(10_000, 1)] ?? []), 1)}  ${ms(median(f.wallPerStep[keyOf(10_000, 1)] ?? []), 1)}  ${ms(f.rest, 2)}  ${met ? 'met' : 'not met'}`);
  return met;
}

/** B less A for each page, paired by run: the median of the runs' differences and its spread. */
function printPaired(paired: readonly [string, StepFigures, StepFigures][]): void {
  const signed = (v: number) => `${v >= 0 ? '+' : '−'}${Math.abs(v).toFixed(2)}`;
  console.log(`\nB (${distB}) less A (${distDir}), ms a step, paired by run: the median of the ${runs} runs' differences, and where 90 % of resamples of the runs put it`);
  console.log(`${'page'.padEnd(46)} ${['1k at 1x', '10k at 1x', '1k at 4x', '10k at 4x'].map((h) => h.padStart(24)).join(' ')}`);
  for (const [name, a, b] of paired) {
    const cells: string[] = [];
    for (const rate of [1, 4]) for (const length of lengths) {
      const xs = a.perStep[keyOf(length, rate)] ?? [];
      const ys = b.perStep[keyOf(length, rate)] ?? [];
      const diffs = ys.slice(0, xs.length).map((y, i) => y - xs[i]);
      const spread = medianSpread(diffs);
      cells.push((diffs.length === 0 ? '—' : `${signed(median(diffs))} (${signed(spread.low)} … ${signed(spread.high)})`).padStart(24));
    }
    console.log(`${name.padEnd(46)} ${cells.join(' ')}`);
  }
}

async function main(): Promise<void> {
  const results: [string, StepFigures][] = [];
  /** Each page's figures in both builds, when a second one is timed. */
  const paired: [string, StepFigures, StepFigures][] = [];
  let keysIdle: KeyTimings = { total: [], toFrame: [] };
  let keysStreaming: KeyTimings = { total: [], toFrame: [] };
  let keysStill: KeyTimings = { total: [], toFrame: [] };
  let keysFloor: KeyTimings = { total: [], toFrame: [] };
  /** The floor's figures at each size the Activity screen was timed at, keyed "<mode> <length>@<rate>". */
  let floor: Map<string, number[]> | null = null;
  let floorSizes: FloorSize[] = [];
  const pages = [['chat', null], ['agent', null], ...sizesTimed.map((size) => ['activity', size] as const)] as const;
  for (const [which, size] of pages) {
    if (only !== null && only !== which && !(only === 'keys' && which === 'agent')) continue;
    const open = (dist?: string) => (which === 'chat' ? chatPage(dist) : liveFace(which, size ?? 'phone', dist));
    const s = await open();
    const b = distB === null || only === 'keys' ? null : await open(distB).catch(async (e: unknown) => {
      await s.close();
      throw e;
    });
    try {
      if (b !== null) {
        const [fa, fb] = await stepFigures([s, b]);
        results.push([s.name, fa], [`${s.name} [B]`, fb]);
        paired.push([s.name, fa, fb]);
      } else if (only !== 'keys') results.push([s.name, (await stepFigures([s]))[0]]);
      if (which === 'agent' && b === null) {
        const field = s.page.getByTestId('chat-composer').getByRole('textbox');
        keysIdle = await keyRounds(field, runs);
        // The same keys with the page's running animations (the working agent's dots and band)
        // paused: what the agent's working look costs a key by keeping the frames on the
        // display's clock. They play on again after.
        const playing = await s.page.evaluateHandle(() => document.getAnimations().filter((a) => a.playState === 'running'));
        await playing.evaluate((list) => list.forEach((a) => a.pause()));
        keysStill = await keyRounds(field, runs);
        await playing.evaluate((list) => list.forEach((a) => a.play()));
        await playing.dispose();
        // Each round a reply of its own, grown from the same length, so every key meets steps.
        for (let r = 0; r < runs; r++) {
          let grown = 10_000 - steps * stepChars;
          const id = `bench-keys-${r}`;
          await s.push(id, full.slice(0, grown));
          await settled(s.page, reducedMotion, s.veils);
          keysStreaming = joinedKeyTimings(keysStreaming, await keyTimings(field, async () => {
            grown = Math.min(full.length, grown + stepChars);
            await s.push(id, full.slice(0, grown));
            await wait(stepMs);
          }));
          await s.done(id);
        }
        const floorPage = await s.page.context().newPage();
        keysFloor = await plainFieldKeys(floorPage, runs, 'an animation');
        await floorPage.close();
      }
    } finally {
      await s.close();
      await b?.close();
    }
  }
  // Beside the Activity screen, in the same run and at each size it was timed at: the same reply's
  // body alone in a plain page of a browser of its own, followed at each step by a jump and by the
  // list's eased move, the browser's own price of the ease the screen draws at every step that
  // makes a reply taller than the window grow (on a phone nearly every step, on a desktop's wider
  // column about one in two).
  floorSizes = sizesTimed.filter((size) => results.some(([name]) => name === `Activity screen, ${size}, agent.message.delta`));
  if (floorSizes.length > 0 && !reducedMotion && distB === null) {
    floor = new Map();
    const browser = await launchBrowser();
    try {
      for (const size of floorSizes) {
        const context = await newPhoneContext(browser, size === 'phone' ? phoneSize : floorWindow[size]);
        for (const rate of rates) for (const [k, v] of await floorFigures(context, ['dom', 'dom-eased'], runs, rate, size)) floor.set(`${size} ${k}@${rate}`, v);
        await context.close();
      }
    } finally {
      await browser.close();
    }
  }

  console.log(`\nA streamed reply, one step of ${stepChars} characters every ${stepMs} ms: the page's main-thread time per step (median of ${runs} runs of ${steps} steps)${reducedMotion ? ', reduced motion (no fade)' : ''}`);
  console.log(`aim: at most ${aim.at1x} ms a step at 10,000 characters at 1x, ${aim.at4x} ms with the CPU slowed 4x, and 10,000 against 1,000 at most ${aim.ratio}x\n`);
  console.log(`${'page'.padEnd(46)} ${'1k at 1x'.padStart(10)} ${'10k at 1x'.padStart(10)} ${'1k at 4x'.padStart(10)} ${'10k at 4x'.padStart(10)} ${'ratio 1x'.padStart(7)} ${'ratio 4x'.padStart(7)}  ${'longest'.padStart(10)}  ${'10k wall'.padStart(10)}  ${'at rest'.padStart(10)}`);
  let retried = 0;
  for (const [name, f] of results) {
    printSteps(name, f);
    retried += f.retried;
  }
  if (floor !== null) {
    const f = floor;
    const row = (name: string, at: (length: number, rate: number) => number) => {
      const cells: string[] = [];
      for (const rate of [1, 4]) for (const length of lengths) cells.push(Number.isNaN(at(length, rate)) ? '—'.padStart(10) : ms(at(length, rate), 2));
      console.log(`${name.padEnd(46)} ${cells.join(' ')} ${`${(at(10_000, 1) / at(1_000, 1)).toFixed(2)}x`.padStart(7)} ${`${(at(10_000, 4) / at(1_000, 4)).toFixed(2)}x`.padStart(7)}`);
    };
    for (const size of floorSizes) {
      const floorAt = (mode: string) => (length: number, rate: number) => median(f.get(`${size} ${mode} ${length}@${rate}`) ?? []);
      row(`${floorName(size)}, jumped to its end`, floorAt('dom'));
      row(`${floorName(size)}, eased follow`, floorAt('dom-eased'));
      // What the screen adds to the browser's own eased step: a cost that grows with the reply
      // would show here as a ratio above 1.
      const screen = results.find(([name]) => name === `Activity screen, ${size}, agent.message.delta`)?.[1];
      if (screen === undefined) continue;
      const screenAt = (length: number, rate: number) => median(screen.perStep[keyOf(length, rate)] ?? []);
      const added = (length: number, rate: number) => screenAt(length, rate) - floorAt('dom-eased')(length, rate);
      row(`Activity screen, ${size}, less the eased floor`, added);
      // Each aim apart. The ratio's: where the browser's own eased step already grows past it from
      // 1,000 to 10,000 characters (the short reply fits the window and is not eased), it is read
      // as well on what the screen adds to that step.
      const parts: string[] = [];
      for (const [rate, bound] of [[1, aim.at1x], [4, aim.at4x]] as const) {
        const v = screenAt(10_000, rate);
        if (!Number.isNaN(v)) parts.push(`10k at ${rate}x ${v.toFixed(2)} against ${bound} ms: ${v <= bound ? 'met' : 'not met'}`);
      }
      for (const rate of [1, 4]) {
        const ratio = screenAt(10_000, rate) / screenAt(1_000, rate);
        if (Number.isNaN(ratio)) continue;
        const floorRatio = floorAt('dom-eased')(10_000, rate) / floorAt('dom-eased')(1_000, rate);
        const own = added(10_000, rate) / added(1_000, rate);
        const met = ratio <= aim.ratio || (floorRatio > aim.ratio && own <= aim.ratio);
        parts.push(`ratio at ${rate}x ${ratio.toFixed(2)}: ${met ? 'met' : 'not met'}${ratio > aim.ratio && floorRatio > aim.ratio ? ` (the eased floor alone ${floorRatio.toFixed(2)}x, what the screen adds ${own.toFixed(2)}x)` : ''}`);
      }
      console.log(`(Activity screen, ${size}, each aim apart: ${parts.join('; ')})`);
    }
  }
  console.log(`(longest: the longest task of a 10,000-character run at 1x; 10k wall: its step by the wall clock, the main thread's waits for the compositor included, which its own time leaves out; at rest: the main thread's time per ${stepMs} ms with nothing streaming; wallpaper "${benchWallpaper}"${floor !== null ? `; floor: the Activity reply's Markdown alone in a plain page at the ${floorSizes.map((size) => `${size}'s`).join(' and the ')} size (\`bench/stream_floor.ts\`; on a desktop its column as wide and its text as large as the screen's there), followed at each step by a jump or by the list's 180 ms eased move, which the screen draws at every step that grows a reply taller than the window and not while one still fits` : ''})${retried > 0 ? `; ${retried} runs repeated: their traces lost the main thread part way` : ''}`);
  if (paired.length > 0) printPaired(paired);
  console.log(`\nThe main thread's tasks and main frames a step (median of ${runs} runs), counted: they hold on a loaded machine, where the times do not`);
  console.log(`${'page'.padEnd(46)} ${['1k at 1x', '10k at 1x', '1k at 4x', '10k at 4x'].map((h) => h.padStart(15)).join(' ')}`);
  for (const [name, f] of results) {
    const cells: string[] = [];
    for (const rate of [1, 4]) for (const length of lengths) {
      const tasks = median(f.tasksPerStep[keyOf(length, rate)] ?? []);
      const frames = median(f.framesPerStep[keyOf(length, rate)] ?? []);
      cells.push((Number.isNaN(tasks) ? '—' : `${tasks.toFixed(1)} / ${frames.toFixed(2)}`).padStart(15));
    }
    console.log(`${name.padEnd(46)} ${cells.join(' ')}`);
  }
  if (floor !== null) {
    const f = floor;
    for (const size of floorSizes) {
      for (const [mode, how] of [['dom', 'jumped to its end'], ['dom-eased', 'eased follow']] as const) {
        const cells: string[] = [];
        for (const rate of [1, 4]) for (const length of lengths) {
          const tasks = median(f.get(`${size} tasks ${mode} ${length}@${rate}`) ?? []);
          const frames = median(f.get(`${size} frames ${mode} ${length}@${rate}`) ?? []);
          cells.push((Number.isNaN(tasks) ? '—' : `${tasks.toFixed(1)} / ${frames.toFixed(2)}`).padStart(15));
        }
        console.log(`${`${floorName(size)}, ${how}`.padEnd(46)} ${cells.join(' ')}`);
      }
    }
  }
  console.log('(tasks / main frames: every top-level task of the main thread, and the frames among them)');
  if (keysStreaming.total.length > 0) {
    const line = (label: string, t: KeyTimings) =>
      `${label.padEnd(42)} p50 ${ms(percentile(t.total, 50))}, p95 ${ms(percentile(t.total, 95))} (${t.total.length} keys); until its frame began p50 ${ms(percentile(t.toFrame, 50))}, p95 ${ms(percentile(t.toFrame, 95))}; its frame p50 ${ms(percentile(framePartsOf(t), 50), 2).trim()}, ${drawnAFrameLate(t, frameMs)} shown a frame late`;
    console.log(`\nA key in the agent chat's composer, from its event to the task after the frame that shows it, and the part of it before that frame began (${runs} round${runs === 1 ? '' : 's'} of keys each)`);
    console.log(line('nothing streaming', keysIdle));
    console.log(line('nothing streaming, animations paused', keysStill));
    console.log(line('a 10,000-character reply streaming', keysStreaming));
    console.log(line('floor: a plain field beside one animation', keysFloor));
    const p95 = percentile(keysStreaming.total, 95);
    const bound = keyAim(percentile(keysFloor.total, 95));
    console.log(
      `(aim: p95 at most ${keyAimMs} ms while it streams, or where the display's clock alone takes more, no more than the floor's p95 in this run: a key waits up to a frame, ${ms(frameMs, 1).trim()}, for the display's next frame whatever the page does; here at most ${ms(bound, 1).trim()}: ${p95 <= bound ? 'met' : 'not met'})`,
    );
    // A p95 of 90 keys is their fifth slowest, each key's wait for the display's frame anywhere
    // in one frame: the same page reads a few tenths apart from run to run.
    const spread = p95DifferenceSpread(keysStreaming.total, keysFloor.total);
    const signed = (v: number) => `${v >= 0 ? '+' : '−'}${Math.abs(v).toFixed(1)}`;
    console.log(
      `(streaming less floor, p95: ${signed(p95 - percentile(keysFloor.total, 95))} ms, between ${signed(spread.low)} and ${signed(spread.high)} ms in 90 % of resamples of these keys; its frame: the key's frame from its start to the task after it, late: keys whose frame began but that showed a display frame later)`,
    );
  }
}

runBench(main);
