// Compaction window benchmark: in headless chromium at 1280 px, the window open on a preview of 30
// context layers, the goal slider dragged across its track for about 2 s in bursts (each pause
// long enough for a preview, which starts a morph of the picture), once with the agent quiet and
// once while it streams 25 notifications a second that change nothing the window shows. Prints
// the p95 frame time of each and how many of the session's notifications the window redrew for.
//
// Runs as part of `npm run bench:chat`, or alone with BENCH_COMPACTION_ONLY=1.
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import type { RunningService } from '../server/app.ts';
import { call, createUser } from '../server/test_service/test_service.ts';
import { inVsyncIntervals, percentile, recordFrames, stopFrames } from './browser.ts';
import { signInOnForm } from './sign_in.ts';

const known = ['system', 'tools_schema', 'hud', 'hud_history', 'reports', 'operator', 'peers', 'agent', 'tool_calls', 'tool_out:read', 'tool_out:bash', 'tool_out:web', 'tool_out:scout', 'tool_out:other', 'images', 'tombstones'];
const layers = [...known, ...Array.from({ length: 30 - known.length }, (_, i) => `extra_${i + 1}`)].map((id, i) => ({ id, tokens: 1500 + ((i * 977) % 6000) }));

/** Drags the goal slider in four bursts with pauses; answers the frame lengths meanwhile. */
async function drag(page: Page): Promise<number[]> {
  const slider = page.locator('[data-testid="goal-slider"]');
  const box = (await slider.boundingBox())!;
  await recordFrames(page);
  const y = box.y + box.height / 2;
  const x0 = box.x + 14;
  const x1 = box.x + box.width - 14;
  await page.mouse.move(x1, y);
  await page.mouse.down();
  for (let burst = 0; burst < 4; burst++) {
    const from = x1 - ((x1 - x0) * burst) / 4;
    const to = x1 - ((x1 - x0) * (burst + 1)) / 4;
    await page.mouse.move(to, y, { steps: 18 });
    void from;
    await page.waitForTimeout(320);
  }
  await page.mouse.up();
  await page.waitForTimeout(500);
  return (await stopFrames(page)).frames;
}

const notices = (page: Page) => page.locator('[data-testid="compaction-window"]').getAttribute('data-live-notices').then(Number);

export async function compactionWindowBench(service: RunningService, profile: string): Promise<void> {
  const me = await createUser(service, 'Compactreader');
  const handle = `compactdroid-${me.userId}`;
  const added = await call(service, 'POST', '/_test/live/agent', { body: { userId: me.userId, contact: { id: `agent:${handle}`, displayName: 'Compactdroid', agentHandle: handle } } });
  if (added.status !== 200) throw new Error(`Could not add the agent: ${JSON.stringify(added.body)}`);
  const total = layers.reduce((a, l) => a + l.tokens, 0);
  await call(service, 'POST', '/_test/live/script', {
    body: {
      userId: me.userId,
      handle,
      steps: [
        { head: { agent: { capabilities: { compaction_window: true, mode: true } } } },
        { context: { tokens: total, limit: 200_000, layers } },
      ],
    },
  });
  const context = await chromium.launchPersistentContext(join(profile, 'compaction'), { executablePath: chromiumPath(), args: chromiumArgs, viewport: { width: 1280, height: 900 } });
  try {
    const page = await context.newPage();
    await signInOnForm(page, service.url, me);
    await page.locator('button[aria-label="Account menu"]').first().waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: /^Compactdroid/ }).first().click({ timeout: 20_000 });
    await page.getByTestId('context-ring').click({ timeout: 20_000 });
    await page.getByTestId('compaction-summary').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(800);

    const quietBefore = await notices(page);
    const quiet = await drag(page);
    const quietNotices = (await notices(page)) - quietBefore;

    // The agent streams a tool's output, 25 notifications a second, for the length of the drag.
    const steps = Array.from({ length: 70 }, (_, i) => [{ event: { type: 'tool.output.delta', seq: false, data: { call_id: 'bench-call', delta: `line ${i}\n` } } }, { wait: 40 }]).flat();
    const busyBefore = await notices(page);
    await call(service, 'POST', '/_test/live/script', { body: { userId: me.userId, handle, steps } });
    const busy = await drag(page);
    const busyNotices = (await notices(page)) - busyBefore;

    const ms = (n: number) => `${n.toFixed(1).padStart(6)} ms`;
    const q95 = percentile(quiet, 95);
    const b95 = percentile(busy, 95);
    console.log('\nCompaction window, 30 layers: the goal slider dragged for about 2 s (four bursts, each followed by a preview and a morph)\n');
    console.log(`${'agent'.padEnd(34)} ${'frames'.padStart(7)} ${'p50'.padStart(9)} ${'p95'.padStart(9)} ${'redraws from notifications'.padStart(28)}`);
    console.log(`${'quiet'.padEnd(34)} ${String(quiet.length).padStart(7)} ${ms(percentile(quiet, 50))} ${ms(q95)} ${String(quietNotices).padStart(28)}`);
    console.log(`${'streaming 25 notifications a second'.padEnd(34)} ${String(busy.length).padStart(7)} ${ms(percentile(busy, 50))} ${ms(b95)} ${String(busyNotices).padStart(28)}`);
    // Under 16.7 ms is read as one vsync interval: the raw p95 of frames drawn at every vsync
    // reads 16.6–16.8 ms through the clock's rounding.
    const b95Intervals = percentile(inVsyncIntervals(busy), 95);
    const met = b95 <= 1.2 * q95 && b95Intervals === 1 && busyNotices === 0;
    console.log(`\np95 ratio streaming/quiet: ${(b95 / q95).toFixed(2)}x, streaming p95 in vsync intervals: ${b95Intervals} (aim: at most 1.2x, under 16.7 ms read as one interval, and no redraw from a notification that changed nothing shown: ${met ? 'met' : 'not met'})`);
  } finally {
    await context.close();
  }
}
