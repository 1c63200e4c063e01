// Streamed-reply benchmark: in headless chromium, the page's main-thread time for one step of an
// agent's reply that streams in as live drafts, one step of 40 characters every 250 ms, when the
// reply is about 1,000 and about 10,000 characters long. Everything the page does in between
// counts: the realtime frame, the Markdown, React's commit, style, layout, paint and the reveal
// painter's frames. A streamed step should cost about the same however long the reply already is.
//
// Run with `npm run bench:stream` (it builds the app first). `BENCH_REDUCED_MOTION=1` asks for
// reduced motion, so the reply shows at once without its fade: what a step costs without the reveal.
import { agentReply } from './fixtures/agent_reply.ts';
import { busy, mainThreadTasks, median, ms, runBench } from './browser.ts';
import { openStreamChat, settled, wait } from './stream_chat.ts';

const runs = Number(process.env.BENCH_RUNS ?? 3);
const steps = 12;
const stepChars = 40;
const stepMs = 250;
const lengths = [1_000, 10_000] as const;
const reducedMotion = process.env.BENCH_REDUCED_MOTION === '1';

const full = agentReply(10_000 + stepChars);

async function main(): Promise<void> {
  const { page, push, close } = await openStreamChat(reducedMotion);
  try {
    const rest = await mainThreadTasks(page, () => wait(2000));
    const restPerStep = (busy(rest.tasks).total / 2000) * stepMs;

    const perStep: Record<number, number[]> = { 1000: [], 10000: [] };
    const longest: Record<number, number[]> = { 1000: [], 10000: [] };
    let retried = 0;
    for (let r = 0; r < runs; r++) {
      for (const length of lengths) {
        for (let attempt = 0; ; attempt++) {
          const draftId = `bench-${length}-${r}-${attempt}`;
          const start = length - steps * stepChars;
          push(draftId, full.slice(0, start));
          // The reply so far is drawn and has faded in before the steps are timed.
          await settled(page, reducedMotion);
          const { tasks } = await mainThreadTasks(page, async () => {
            for (let k = 1; k <= steps; k++) {
              push(draftId, full.slice(0, start + k * stepChars));
              await wait(stepMs);
            }
          });
          push(draftId, '', 'cleared');
          await wait(1500);
          // A trace that lost the page's main thread part way (seen on a loaded machine: a dozen
          // tasks over the first few ms of three seconds) would read as a cheap step: run it again.
          const span = tasks.length === 0 ? 0 : tasks[tasks.length - 1].start + tasks[tasks.length - 1].dur - tasks[0].start;
          if (span < (steps * stepMs) / 2 && attempt < 2) {
            retried++;
            continue;
          }
          const b = busy(tasks);
          perStep[length].push(b.total / steps);
          longest[length].push(b.longest);
          break;
        }
      }
    }

    console.log(`\nA streamed reply, one step of ${stepChars} characters every ${stepMs} ms: the page's main-thread time per step (median of ${runs} runs of ${steps} steps)${reducedMotion ? ', reduced motion (no fade)' : ''}\n`);
    console.log(`${'reply'.padEnd(24)} ${'per step'.padStart(10)} ${'net of rest'.padStart(12)} ${'longest task'.padStart(13)}`);
    for (const length of lengths) {
      const step = median(perStep[length]);
      console.log(`${`${length.toLocaleString('en')} characters`.padEnd(24)} ${ms(step, 2)} ${ms(step - restPerStep, 2).padStart(12)} ${ms(median(longest[length]), 1).padStart(13)}`);
    }
    const small = median(perStep[1000]);
    const large = median(perStep[10000]);
    console.log(`\nat rest: ${restPerStep.toFixed(2)} ms of main thread per ${stepMs} ms${retried > 0 ? ` (${retried} runs repeated: their traces lost the main thread part way)` : ''}`);
    console.log(`ratio, 10,000 against 1,000 characters: ${(large / small).toFixed(2)}x (aim: at most 4 ms a step at 10,000 and a ratio under 1.5: ${large <= 4 && large / small < 1.5 ? 'met' : 'not met'})`);
  } finally {
    await close();
  }
}

runBench(main);
