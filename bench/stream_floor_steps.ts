// The streamed step's floor pages (see `stream_floor.ts`): a reply's Markdown body alone in a
// plain page, grown one step every 250 ms, and its main-thread time per step. Shared with the
// streamed-step benchmark, which times the floor beside the app's pages in the same run.
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { pageScript } from './page_script.ts';
import { agentReply } from './fixtures/agent_reply.ts';
import { busy, mainThreadTasks, throttle } from './browser.ts';
import { postedTasksOf } from './trace_breakdown.ts';
import type { FloorMode } from './stream_floor_page.tsx';

export const steps = 12;
export const stepChars = 40;
export const stepMs = 250;
export const lengths = [1_000, 10_000] as const;
/** Where the floor's page is served from (answered by the browser's route, no server listens). */
const floorOrigin = 'http://localhost:41999';

const floorReply = agentReply(10_000 + stepChars);

/**
 * The window the floor stands in: a phone's, or a desktop's, where the reply's column is as wide
 * and its text as large as the Activity screen draws them there (a step then adds a line only
 * every few steps, and the follow eases only at those).
 */
export type FloorSize = 'phone' | 'desktop';
export const floorWindow = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 900 } } as const;
const sizeCss: Record<FloorSize, string> = {
  phone: '',
  desktop: '#scroller>div{max-width:640px}#scroller [data-markdown]{font-size:17px;line-height:1.48}',
};
/** `FLOOR_HOLD_MS` weighs another hold of the eased follow's animation than the list's (0: held all run). */
const holdOverride = process.env.FLOOR_HOLD_MS === undefined ? null : Number(process.env.FLOOR_HOLD_MS);

type Floor = { streamFloor: { prepare(texts: string[], mode: FloorMode): void; fading(): boolean; run(from: number, count: number, ms: number): Promise<void> } };

/** Opens fresh pages of the floor in `context`, its script built and its worklet served. */
export async function floorPages(context: BrowserContext, rate: number, size: FloorSize = 'phone'): Promise<() => Promise<Page>> {
  const script = await pageScript(new URL('./stream_floor_page.tsx', import.meta.url), 'streamFloorPage');
  // The page is served from a local origin of its own, so the reveal can load its paint
  // worklet as the app does in chromium (a blank page cannot load a module: the painter would
  // fall back to a veil per character, which this browser never runs in the app).
  const html =
    `<!doctype html><html><head><meta name="viewport" content="width=device-width"><style>html,body{margin:0;height:100%;background:#111114;font-family:system-ui,sans-serif}${sizeCss[size]}${process.env.FLOOR_CSS ?? ''}</style></head>` +
    `<body><div id="scroller" style="height:100%;overflow-y:auto;${process.env.FLOOR_SCROLLER ?? ''}"></div></body></html>`;
  const worklet = await readFile(new URL('../src/widgets/message/streaming_veil.worklet.js', import.meta.url), 'utf8');
  await context.route(`${floorOrigin}/**`, (route) =>
    new URL(route.request().url()).pathname.includes('streaming_veil.worklet')
      ? route.fulfill({ contentType: 'text/javascript', body: worklet })
      : route.fulfill({ contentType: 'text/html', body: html }),
  );
  return async () => {
    const page = await context.newPage();
    await page.goto(`${floorOrigin}/`);
    await page.addScriptTag({ content: script });
    if (holdOverride !== null) await page.evaluate((ms) => Object.assign(window, { __floorHoldMs: ms }), holdOverride);
    if (rate !== 1) await throttle(await context.newCDPSession(page), rate);
    return page;
  };
}

/** A page of the floor, ready to step from about `length` characters the given way. */
export async function preparedFloor(open: () => Promise<Page>, mode: FloorMode, length: number): Promise<Page> {
  const start = length - steps * stepChars;
  const texts = Array.from({ length: steps + 1 }, (_, k) => floorReply.slice(0, start + k * stepChars));
  const page = await open();
  await page.evaluate(([t, m]) => (window as unknown as Floor).streamFloor.prepare(t, m), [texts, mode] as const);
  // The whole text fades in first when the reveal is on: that is not a step.
  if (mode.endsWith('-veils') || mode === 'dom-frames') {
    await page.waitForFunction(() => (window as unknown as Floor).streamFloor.fading(), null, { timeout: 5_000, polling: 50 }).catch(() => undefined);
    await page.waitForFunction(() => !(window as unknown as Floor).streamFloor.fading(), null, { timeout: 30_000, polling: 250 });
  }
  await page.waitForTimeout(1000);
  return page;
}

export const runSteps = (page: Page) => page.evaluate(([n, every]) => (window as unknown as Floor).streamFloor.run(1, n, every), [steps, stepMs] as const);

/**
 * The floor's main-thread time per step (ms) of each way at each length, `runs` times, each on a
 * fresh page so that nothing of one way is left running under the next; keyed "<mode> <length>".
 * Beside them, counted as the streamed-step benchmark counts its pages: the main thread's tasks
 * and main frames a step, keyed "tasks <mode> <length>" and "frames <mode> <length>".
 */
export async function floorFigures(context: BrowserContext, ways: readonly FloorMode[], runs: number, rate = 1, size: FloorSize = 'phone'): Promise<Map<string, number[]>> {
  const open = await floorPages(context, rate, size);
  const figures = new Map<string, number[]>();
  for (let r = 0; r < runs; r++) {
    for (const mode of ways) {
      for (const length of lengths) {
        const page = await preparedFloor(open, mode, length);
        const { tasks, events } = await mainThreadTasks(page, () => runSteps(page));
        if (mode.endsWith('-veils')) {
          // The app's path in this browser: every step's veils on the worklet's one element.
          const painted = await page.evaluate(() => document.querySelector('[style*="paint(streaming-veil)"]') !== null);
          if (!painted) throw new Error(`${mode}: the reveal did not paint through its worklet`);
        }
        await page.close();
        const key = `${mode} ${length}`;
        const add = (k: string, v: number) => figures.set(k, [...(figures.get(k) ?? []), v]);
        add(key, busy(tasks).total / steps);
        const posted = postedTasksOf(events);
        add(`tasks ${key}`, posted.length / steps);
        add(`frames ${key}`, posted.filter((t) => t.frame).length / steps);
      }
    }
  }
  await context.unroute(`${floorOrigin}/**`);
  return figures;
}
