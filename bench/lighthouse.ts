// Lighthouse on the first screens, as a phone sees them: the mobile form factor with Lighthouse's
// own default (simulated) throttling, on the machine's chromium, three runs per page: the sign-in
// page, the home with three chats and the demo agent's chat. The signed-in runs keep the
// profile's storage (the session, the cached chats and the agent's cached events) and start with a
// cold cache: the browser's cache, the service worker and its shell are cleared before each run.
// It prints the medians of Performance, LCP and TBT beside their aims (and the other figures the
// report gives), with the machine's load, since other work on the machine moves them.
//
// Run with `npm run bench:lighthouse` after `npm run build` (`npm run bench` runs it too);
// BENCH_RUNS sets the runs per page, BENCH_PAGES the pages (sign-in, home, agent), and
// BENCH_LIGHTHOUSE_REPORTS a folder for each run's report, BENCH_LIGHTHOUSE_ARTIFACTS a folder for
// each run's trace and network log (what bench/lighthouse_replay.ts replays);
// BENCH_LIGHTHOUSE_THROTTLING=devtools throttles the page's own requests and CPU while it loads
// instead of simulating them afterwards (slower, and a chain of requests each waiting for the last
// shows as it would on a phone, where the simulation takes a request asked for by a short task as
// asked for by its script).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse, { type Flags } from 'lighthouse';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { call, createUser, befriend, type TestUser } from '../server/test_service/test_service.ts';
import { chatRow, homeReady, runBench, startBenchService } from './browser.ts';
import { figuresOf, lineOf, medians, type RunFigures } from './lighthouse_figures.ts';
import { signInOnForm } from './sign_in.ts';

const runs = Number(process.env.BENCH_RUNS ?? 3);
/** Where each run's whole report is written, when set (to read what a page loaded and when). */
const reportDir = process.env.BENCH_LIGHTHOUSE_REPORTS;
/** Where each run's trace and network log are saved, when set (a folder of its own for each run). */
const artifactDir = process.env.BENCH_LIGHTHOUSE_ARTIFACTS;
/** The pages to run ("sign-in", "home", "agent"; comma-separated), all when unset. */
const only = process.env.BENCH_PAGES?.split(',').map((p) => p.trim());
const wanted = (page: string) => only === undefined || only.includes(page);
const throttling = process.env.BENCH_LIGHTHOUSE_THROTTLING as 'devtools' | 'simulate' | undefined;
if (throttling !== undefined && throttling !== 'devtools' && throttling !== 'simulate') throw new Error(`BENCH_LIGHTHOUSE_THROTTLING is devtools or simulate, not ${throttling}`);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** The runs of one page, in the browser listening on `port`. */
async function runsOf(url: string, port: number, keepStorage: boolean): Promise<RunFigures[]> {
  const flags: Flags = {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
    ...(throttling === undefined ? {} : { throttlingMethod: throttling }),
    // A signed-in run keeps the app's own data; its code starts cold (Lighthouse clears the
    // browser's cache before each run in either case).
    ...(keepStorage ? { clearStorageTypes: ['service_workers', 'cache_storage'] } : {}),
  };
  const out: RunFigures[] = [];
  for (let i = 0; i < runs; i++) {
    const saved = artifactDir === undefined ? undefined : join(artifactDir, `${new URL(url).pathname.split('/').filter(Boolean)[0] ?? 'sign-in'}-${Date.now()}-${i + 1}`);
    const result = await lighthouse(url, saved === undefined ? flags : { ...flags, gatherMode: saved, auditMode: saved });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    if (result.lhr.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${result.lhr.runtimeError.message}`);
    out.push(figuresOf(result.lhr));
    if (reportDir !== undefined) writeFileSync(join(reportDir, `${new URL(url).pathname.split('/').filter(Boolean)[0] ?? 'sign-in'}-${i + 1}.json`), JSON.stringify(result.lhr));
  }
  return out;
}

/** The account the signed-in pages show: two people who wrote, and the demo agent, who answered. */
async function seedAccount(service: Parameters<typeof createUser>[0]): Promise<TestUser> {
  const me = await createUser(service, 'Lena Bench');
  for (const [name, text] of [
    ['Ada Bench', 'Are we still on for the review at three?'],
    ['Max Bench', 'I pushed the fix; the build is green again.'],
  ] as const) {
    const friend = await createUser(service, name);
    await befriend(service, me, friend);
    const sent = await call(service, 'POST', '/messages', { token: friend.token, body: { to: me.userId, text } });
    if (sent.status !== 200) throw new Error(`could not write as ${name}: ${sent.status}`);
  }
  return me;
}

/** Signs in on a page of the profile, writes to the demo agent and waits for its answer; answers the agent chat's address. */
async function signInAndWarm(context: BrowserContext, url: string, me: TestUser): Promise<string> {
  const page = await context.newPage();
  await signInOnForm(page, url, me);
  await page.locator(homeReady).first().waitFor({ timeout: 60_000 });
  await page.locator(chatRow).nth(2).waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: /^Demo droid/ }).first().click();
  const field = page.getByTestId('chat-composer').getByRole('textbox');
  await field.waitFor({ timeout: 30_000 });
  await field.fill('What can you do here?');
  await field.press('Enter');
  await page.getByText('local demo agent', { exact: false }).last().waitFor({ timeout: 60_000 });
  const chatUrl = page.url();
  // The cached chats and the agent's cached events are written a moment after they change.
  await page.waitForTimeout(12_000);
  await page.close();
  return chatUrl;
}

async function main(): Promise<void> {
  const service = await startBenchService({ demoAgent: true });
  const profile = mkdtempSync(join(tmpdir(), 'parlan-lighthouse-'));
  const port = await freePort();
  // Playwright starts the browser (its sandbox and headless flags as the browser tests use them);
  // Lighthouse drives it through its debugging port.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, `--remote-debugging-port=${port}`],
  });
  try {
    const me = await seedAccount(service);
    const before = loadavg()[0];
    const pages: [string, RunFigures[]][] = [];
    if (wanted('sign-in')) pages.push(['sign-in /', await runsOf(service.url + '/', port, false)]);
    // The signed-in pages need the session and the caches; a run of the sign-in page alone does not.
    if (wanted('home') || wanted('agent')) {
      const chatUrl = await signInAndWarm(context, service.url, me);
      if (wanted('home')) pages.push(['home /chats (3 chats)', await runsOf(service.url + '/chats', port, true)]);
      if (wanted('agent')) pages.push(["the demo agent's chat", await runsOf(chatUrl, port, true)]);
    }
    const after = loadavg()[0];
    console.log(`Lighthouse, mobile, ${throttling === 'devtools' ? 'devtools throttling' : 'default throttling'}, ${runs} runs per page (medians); load average ${before.toFixed(1)} → ${after.toFixed(1)} on this machine`);
    for (const [name, all] of pages) {
      const m = medians(all);
      console.log(lineOf(name, m));
      console.log(`${''.padEnd(30)}  runs: Performance ${all.map((f) => f.performance).join(', ')}; LCP ${all.map((f) => (f.lcpMs / 1000).toFixed(2)).join(', ')} s; TBT ${all.map((f) => f.tbtMs.toFixed(0)).join(', ')} ms; largest paint: ${m.lcpElement || '(not named)'}`);
    }
  } finally {
    await context.close();
    await service.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

runBench(main);
