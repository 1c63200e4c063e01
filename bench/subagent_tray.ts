// Sub-agent tray benchmark: in headless chromium at 1280 px, the agent chat while its agent
// streams a reply, 25 deltas a second for 10 s: once with an empty tray, once with the tray
// expanded over 50 sub-agents and one of them's activity page open on a ledger of 5,000 entries
// (served in one page). Prints the p95 frame time and the long tasks of each and the ratio of
// the p95s: the tray and the page should redraw only for their own changes, not for each delta.
// Then the same while the open sub-agent's ledger gains an entry a second: each poll that brings
// one should redraw the rows it changes, not the page.
//
// Runs as part of `npm run bench:chat`, or alone with BENCH_TRAY_ONLY=1.
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import type { RunningService } from '../server/app.ts';
import { call, createUser } from '../server/test_service/test_service.ts';
import { percentile, recordFrames, stopFrames } from './browser.ts';
import { signInOnForm } from './sign_in.ts';

const records = 50;
const ledger = 5_000;
const deltasPerSecond = 25;
const streamSeconds = 10;

/** 50 sub-agents: most running (some paused, some with a report), a few finished and retired. */
function subAgents(): { items: unknown[]; retired: unknown[] } {
  const items: unknown[] = [];
  const retired: unknown[] = [];
  const now = Date.now() / 1000;
  for (let i = 0; i < records; i++) {
    const record = {
      id: `arm-${i}`,
      title: `Sub-agent ${i + 1}`,
      status: i % 10 === 9 ? 'done' : 'running',
      step: `Step ${(i % 5) + 1}`,
      latest: `Working on part ${i + 1}`,
      generation: 1,
      completed: i % 5,
      total: 5,
      paused: i % 7 === 3,
      unread_reports: i % 10 === 9 ? 1 : 0,
      updated_at: now - i,
      tokens: 1000 + i,
      reports: i % 4 === 0 ? [{ at: now - 60, from: 'dovan', to: '', text: 'keep going', kind: 'steer', urgent: false }] : [],
    };
    (record.status === 'done' ? retired : items).push(record);
  }
  return { items, retired };
}

/** A ledger of tool steps with their results, and now and then a said line. */
function ledgerEntries(): unknown[] {
  const start = Date.now() / 1000 - ledger;
  return Array.from({ length: ledger }, (_, i) =>
    i % 10 === 9
      ? { seq: i + 1, at: start + i, kind: 'said', text: `Finished part ${i + 1}` }
      : { seq: i + 1, at: start + i, kind: 'tool', tool: i % 2 === 0 ? 'read' : 'bash', action: 'run', summary: `Step ${i + 1} of the work`, status: 'ok', result: `result ${i + 1}`, verdict: i % 3 === 0 ? '✓ fine' : '' },
  );
}

/** Streams a reply 25 deltas a second for 10 s; answers the frame lengths and the long tasks meanwhile. */
async function streamed(page: Page, service: RunningService, userId: string, handle: string, tag: string, arrivals = false): Promise<{ frames: number[]; longTasks: number[] }> {
  await recordFrames(page, { longTasks: true });
  const count = deltasPerSecond * streamSeconds;
  let text = `Reply ${tag}:`;
  const steps: unknown[] = [];
  for (let i = 0; i < count; i++) {
    text += ` word${i}`;
    steps.push({ event: { type: 'agent.message.delta', seq: false, data: { text } } }, { wait: 1000 / deltasPerSecond });
    // A working sub-agent: a new entry of its ledger every second, which the page's poll brings.
    if (arrivals && i % deltasPerSecond === 0) {
      const seq = ledger + 1 + i / deltasPerSecond + (tag.length % 2) * 100;
      steps.push({ arm: { id: 'arm-0', items: [{ seq, at: Date.now() / 1000, kind: 'tool', tool: 'bash', action: 'run', summary: `Step ${seq} of the work`, status: 'ok', result: `result ${seq}` }], pageSize: ledger } });
    }
  }
  // The service plays the script after answering: the page is watched for the stream's length.
  await call(service, 'POST', '/_test/live/script', { body: { userId, handle, steps } });
  await page.waitForTimeout(streamSeconds * 1000 + 500);
  return stopFrames(page);
}

export async function subAgentTrayBench(service: RunningService, profile: string): Promise<void> {
  const me = await createUser(service, 'Trayreader');
  const handle = `traydroid-${me.userId}`;
  const added = await call(service, 'POST', '/_test/live/agent', { body: { userId: me.userId, contact: { id: `agent:${handle}`, displayName: 'Traydroid', agentHandle: handle } } });
  if (added.status !== 200) throw new Error(`Could not add the agent: ${JSON.stringify(added.body)}`);
  const context = await chromium.launchPersistentContext(join(profile, 'tray'), { executablePath: chromiumPath(), args: chromiumArgs, viewport: { width: 1280, height: 900 } });
  try {
    const page = await context.newPage();
    await signInOnForm(page, service.url, me);
    await page.locator('button[aria-label="Account menu"]').first().waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: /^Traydroid/ }).first().click({ timeout: 20_000 });
    await page.locator('[data-agent-chat]').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1500);

    const empty = await streamed(page, service, me.userId, handle, 'empty');

    // The ledger goes in parts (a request body holds a bounded number of entries); each adds to it.
    const entries = ledgerEntries();
    const parts: unknown[][] = [[{ subAgents: subAgents() }]];
    for (let i = 0; i < entries.length; i += 1000) parts.push([{ arm: { id: 'arm-0', items: entries.slice(i, i + 1000), pageSize: ledger } }]);
    for (const steps of parts) {
      const played = await call(service, 'POST', '/_test/live/script', { body: { userId: me.userId, handle, steps } });
      if (played.status !== 200) throw new Error(`Could not script the sub-agents: ${JSON.stringify(played.body)}`);
    }
    const tray = page.getByTestId('sub-droid-tray');
    await tray.getByTestId('sub-droid-tray-header').click({ timeout: 20_000 });
    await tray.getByTestId('sub-droid-open-arm-0').click({ timeout: 20_000 });
    await page.getByTestId(`sub-activity-step-${ledger - 1}`).waitFor({ state: 'attached', timeout: 60_000 });
    await page.waitForTimeout(1500);
    const full = await streamed(page, service, me.userId, handle, 'full');
    const arriving = await streamed(page, service, me.userId, handle, 'arriving', true);

    const ms = (n: number) => `${n.toFixed(1).padStart(6)} ms`;
    const row = (label: string, r: { frames: number[]; longTasks: number[] }) =>
      `${label.padEnd(44)} ${String(r.frames.length).padStart(7)} ${ms(percentile(r.frames, 50))} ${ms(percentile(r.frames, 95))} ${String(r.longTasks.length).padStart(11)} ${ms(r.longTasks.reduce((a, b) => a + b, 0))}`;
    console.log(`\nAgent chat at 1280 px while the agent streams ${deltasPerSecond} deltas a second for ${streamSeconds} s\n`);
    console.log(`${'tray'.padEnd(44)} ${'frames'.padStart(7)} ${'p50'.padStart(9)} ${'p95'.padStart(9)} ${'long tasks'.padStart(11)} ${'in them'.padStart(9)}`);
    console.log(row('empty', empty));
    console.log(row(`${records} sub-agents, a page of ${ledger.toLocaleString('en')} entries`, full));
    console.log(row('the same, an entry a second arriving', arriving));
    const e95 = percentile(empty.frames, 95);
    const f95 = percentile(full.frames, 95);
    // A frame on time at 60 Hz reads 16.7 ms give or take the timer's jitter: up to 17.5 ms.
    const met = f95 <= 1.2 * Math.min(e95, f95) && f95 <= 17.5;
    console.log(`\np95 ratio, tray against empty: ${(f95 / e95).toFixed(2)}x (aim: at most 1.2x and every frame on time at 60 Hz, p95 at most 17.5 ms: ${met ? 'met' : 'not met'})`);
  } finally {
    await context.close();
  }
}
