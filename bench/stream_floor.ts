// The streamed step's floor: what a step of a reply costs the page's main thread with the app
// gone, so that the streamed-step benchmark's figure can be read against what the browser itself
// needs. A reply's Markdown body alone in a plain page at the phone's size, grown by 40
// characters every 250 ms at about 1,000 and 10,000 characters, four ways: the body's elements
// written straight into the page (only what a step changes), the same with the reveal's painter,
// the Markdown body rendered by React, and that inside the reveal's view (both painting through
// the veils' worklet, as the app does here); and the veils of browsers without paint worklets, a
// veil a character, over no text (40 placed and started a step, as many still fading). Then a key's floor: a
// key typed into a plain text field of an empty page, timed as the streamed-step benchmark times
// a key in the agent chat's composer (from its event to the task after the frame that shows it),
// so that figure can be read against what the browser's frame takes by itself; and the same beside a
// dot the compositor animates, as a working agent's dots are (then the frames keep the display's clock).
//
// Run with `npx tsx bench/stream_floor.ts` (it builds its own page; no build of the app needed).
// `BENCH_CPU=4` slows the page's CPU that many times, as a phone's. `BENCH_MODES=dom,dom-frames`
// times a reveal of veils by display frame (each veil's fade an opacity animation), a design
// that costs more than the worklet's. `dom-eased` (in the default set) follows each step with
// the Activity screen's eased move instead of a jump: the browser's own price of that ease (its
// animation's start, a frame of its own, and the compositor's feedback on every frame it draws).
// `FLOOR_CSS` adds rules to the page, to time a change of style against the same build.
// `BENCH_FLOOR_SIZE=desktop` stands the page in a desktop's window, the reply's column as the
// Activity screen draws it there; `FLOOR_HOLD_MS` holds the eased follow's animation that long
// after each ease instead of the list's hold (0: for the whole run).
import { launchBrowser, median, ms, newPhoneContext, percentile, runBench } from './browser.ts';
import { plainFieldKeys } from './stream_chat.ts';
import type { FloorMode } from './stream_floor_page.tsx';
import { floorFigures, floorPages, floorWindow, preparedFloor, runSteps, stepChars, stepMs, steps, type FloorSize } from './stream_floor_steps.ts';
import { breakdownOf, postedTasksOf, tasksByPoster, traceEvents } from './trace_breakdown.ts';

const runs = Number(process.env.BENCH_RUNS ?? 3);
const cpuRate = Number(process.env.BENCH_CPU ?? 1);
/** `BENCH_KEYS=0` leaves the key's floor out (the steps alone, for A/B runs). */
const keysToo = process.env.BENCH_KEYS !== '0';
const size: FloorSize = process.env.BENCH_FLOOR_SIZE === 'desktop' ? 'desktop' : 'phone';
/** `BENCH_BREAKDOWN=<mode>` prints where that way's steps at 10,000 characters spend their time instead. */
const breakdown = process.env.BENCH_BREAKDOWN as FloorMode | undefined;
/** `BENCH_MODES=dom,dom-veils` times only those ways. */
const modes: FloorMode[] = breakdown ? [breakdown] : ((process.env.BENCH_MODES?.split(',') as FloorMode[] | undefined) ?? ['dom', 'dom-eased', 'dom-veils', 'react', 'react-veils', 'veils']);
const label: Record<FloorMode, string> = {
  dom: 'elements only',
  'dom-eased': 'elements, eased follow',
  'dom-veils': 'elements + reveal',
  'dom-frames': 'elements + frame veils',
  react: 'React body',
  'react-veils': 'React body + reveal',
  veils: 'a veil a character',
};

async function main(): Promise<void> {
  const browser = await launchBrowser();
  let figures = new Map<string, number[]>();
  let keys: number[] = [];
  let keysAnimating: number[] = [];
  try {
    const context = await newPhoneContext(browser, floorWindow[size]);
    if (breakdown) {
      const page = await preparedFloor(await floorPages(context, cpuRate, size), breakdown, 10_000);
      const events = await traceEvents(page, () => runSteps(page));
      const b = breakdownOf(events);
      console.log(`\n${breakdown} at 10000: ${(b.total / steps).toFixed(2)} ms a step`);
      for (const [name, t, n] of b.byName.slice(0, 30)) console.log(`${(t / steps).toFixed(3).padStart(8)} ${(n / steps).toFixed(1).padStart(6)}x  ${name}`);
      // The tasks a step by where they were posted: a fade the compositor draws between steps
      // brings one frame's feedback to this thread for every frame it draws.
      console.log('tasks a step, by where they were posted:');
      for (const k of tasksByPoster(postedTasksOf(events)).slice(0, 8)) console.log(`${(k.count / steps).toFixed(1).padStart(8)}x ${(k.ms / steps).toFixed(3).padStart(7)} ms  ${k.kind}`);
      await page.close();
      return;
    }
    figures = await floorFigures(context, modes, runs, cpuRate, size);
    if (keysToo) {
      const page = await context.newPage();
      keys = (await plainFieldKeys(page, runs, 'nothing')).total;
      keysAnimating = (await plainFieldKeys(page, runs, 'an animation')).total;
      await page.close();
    }
    await context.close();
  } finally {
    await browser.close();
  }
  console.log(`\nThe streamed step's floor: a reply's Markdown body alone in a plain page, ${stepChars} characters every ${stepMs} ms, main-thread time per step (median of ${runs} runs of ${steps} steps${cpuRate !== 1 ? `, CPU slowed ${cpuRate}×` : ''}${size === 'desktop' ? ", in a desktop's window" : ''})\n`);
  console.log(`${''.padEnd(22)} ${'1,000 chars'.padStart(12)} ${'10,000 chars'.padStart(13)}`);
  for (const mode of modes) console.log(`${label[mode].padEnd(22)} ${ms(median(figures.get(`${mode} 1000`)!), 2).padStart(12)} ${ms(median(figures.get(`${mode} 10000`)!), 2).padStart(13)}`);
  if (!keysToo) return;
  console.log(`\nA key in a plain text field of an empty page, from its event to the task after the frame that shows it: p50 ${ms(percentile(keys, 50))}, p95 ${ms(percentile(keys, 95))} (${keys.length} keys)`);
  console.log(`The same field beside one dot the compositor animates (the frames keep the display's clock): p50 ${ms(percentile(keysAnimating, 50))}, p95 ${ms(percentile(keysAnimating, 95))} (${keysAnimating.length} keys)`);
}

runBench(main);
