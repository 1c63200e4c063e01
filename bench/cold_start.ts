// Cold-start benchmark: how long the built app takes, in headless chromium, launched in a new tab,
// until the sign-in screen (CPU slowed 4x) and, for a signed-in user with a cached state of 200
// chats, the home screen (at 1x and 4x) are interactive, each with an empty browser cache (cold)
// and a filled one (warm). The home screen counts twice: from its first row of the chats list
// drawn, and from a real tap on that row, as soon as it shows, answered (the chat it opens drawn
// with its newest message), which only a page that takes input in time gives. Figures are medians
// over several loads, printed beside an empty page loaded the same way, so they read as ratios
// that hold across machines. It also prints the script the sign-in screen fetched before its form
// accepted input, compressed as it came (the budget check enforces it).
//
// Run with `npm run bench:start` after `npm run build`.
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { call, createUser, startTestService } from '../server/test_service/test_service.ts';
import { signInFetch, whenInPageScript } from '../scripts/first_screen_fetch.ts';
import { targetBytes } from '../scripts/bundle_budget.ts';
import { runBench } from './browser.ts';
import { signInOnForm } from './sign_in.ts';

const cpuSlowdown = 4;
const runs = Number(process.env.BENCH_RUNS ?? 7);
const chats = 200;

/** What "interactive" waits for on each page: the element, then one frame and one task after it. */
const readyOf = {
  empty: 'body',
  signIn: 'button[type="submit"]:not([disabled])',
  home: '[data-testid="chats-list"] [data-testid^="chat-result-"]',
} as const;
/** A chat opened by the tap: its newest message drawn. */
const chatOpened = '[data-testid="message-scroller"] [data-item="0"]';

/** The aims at 4x for the cached home in a new tab: its first row, and a tap on it answered. */
const firstRowAimMs = 1000;
const tapAimMs = 1200;

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** A page on another loopback port with nothing in it: the floor of a load here. */
function startEmptyPage(): Promise<{ url: string; server: Server }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
    res.end('<!doctype html><html lang="en"><title>empty</title><body></body></html>');
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`, server })));
}

interface Load {
  /** From the navigation's start until the selector is in the page, a frame drawn and a task run after it. */
  ready: number;
  /** From the navigation's start until a tap on the selector's element, made as soon as it showed, was answered; null when no tap was asked for. */
  tapped: number | null;
}

/**
 * Loads `url` in a new tab and answers the milliseconds from the navigation's start until the
 * selector is in the page and the main thread has drawn a frame and run a task after it; with
 * `tap`, then taps that element at once (a real input event, which waits for the page's main
 * thread as a finger's does) and answers when what the tap opens is drawn.
 */
async function timeLoad(context: BrowserContext, url: string, selector: string, cold: boolean, rate = cpuSlowdown, tap: string | null = null): Promise<Load> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (cold) await cdp.send('Network.clearBrowserCache');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(url, { waitUntil: 'commit' });
    // Where the element is, read in the same task that saw it drawn.
    const at = await page.evaluate<{ t: number; x: number; y: number }>(
      whenInPageScript(selector, '(() => { const r = document.querySelector(sel).getBoundingClientRect(); return { t: performance.now(), x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()', true),
    );
    let tapped: number | null = null;
    if (tap !== null) {
      await page.mouse.click(at.x, at.y);
      tapped = await page.evaluate<number>(whenInPageScript(tap, 'performance.now()', true));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
    return { ready: at.t, tapped };
  } finally {
    await page.close();
  }
}

interface Row {
  name: string;
  cold: number;
  warm: number;
}

async function measure(context: BrowserContext, url: string, selector: string, rate = cpuSlowdown, tap: string | null = null): Promise<{ cold: Load; warm: Load }> {
  const cold: Load[] = [];
  const warm: Load[] = [];
  // One load first, so the service worker and the browser's own start-up do not count.
  await timeLoad(context, url, selector, true, rate, tap);
  for (let i = 0; i < runs; i++) {
    cold.push(await timeLoad(context, url, selector, true, rate, tap));
    warm.push(await timeLoad(context, url, selector, false, rate, tap));
  }
  const of = (loads: readonly Load[]): Load => ({ ready: median(loads.map((l) => l.ready)), tapped: tap === null ? null : median(loads.map((l) => l.tapped ?? Number.NaN)) });
  return { cold: of(cold), warm: of(warm) };
}

async function main(): Promise<void> {
  const dist = process.env.BENCH_DIST ?? 'dist';
  if (!existsSync(`${dist}/index.html`)) throw new Error('Build the app first: npm run build');
  const service = await startTestService({ staticDir: dist });
  const empty = await startEmptyPage();
  const profile = mkdtempSync(join(tmpdir(), 'parlan-bench-'));
  try {
    // A user with 200 chats: groups of their own, each with a message, so the sync and the
    // cache carry 200 conversations.
    const user = await createUser(service, 'Bench');
    for (let i = 0; i < chats; i++) {
      const group = await call(service, 'POST', '/groups', { token: user.token, body: { name: `Chat ${i + 1}`, memberIds: [] } });
      const id = String((group.body.group as { id?: unknown } | undefined)?.id ?? '');
      if (group.status !== 200 || !id) throw new Error(`could not make chat ${i + 1}: ${group.status} ${JSON.stringify(group.body)}`);
      const sent = await call(service, 'POST', '/messages', { token: user.token, body: { to: id, text: `Hello ${i + 1}`, clientId: `bench-${i}` } });
      if (sent.status !== 200) throw new Error(`could not write to chat ${i + 1}: ${sent.status} ${JSON.stringify(sent.body)}`);
    }

    // No service worker: its shell would answer the cold loads from its own cache.
    const signedOut = await chromium.launchPersistentContext(mkdtempSync(join(profile, 'out-')), {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    const signedIn = await chromium.launchPersistentContext(mkdtempSync(join(profile, 'in-')), {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    try {
      // Sign in once: the session and the cached state stay in this profile.
      const page = await signedIn.newPage();
      await signInOnForm(page, service.url, user);
      await page.locator(readyOf.home).first().waitFor({ timeout: 30_000 });
      // Let the first sync land and the cache be written.
      await page.waitForTimeout(3000);
      await page.close();

      // The pages a persistent context opens with are closed: each load is a tab of its own.
      for (const p of [...signedOut.pages(), ...signedIn.pages()]) await p.close();
      const rows: Row[] = [];
      const ready = (m: { cold: Load; warm: Load }) => ({ cold: m.cold.ready, warm: m.warm.ready });
      const floor = ready(await measure(signedOut, empty.url, readyOf.empty));
      rows.push({ name: 'empty page', ...floor });
      rows.push({ name: 'sign-in screen', ...ready(await measure(signedOut, service.url, readyOf.signIn)) });
      const home = await measure(signedIn, service.url, readyOf.home, cpuSlowdown, chatOpened);
      rows.push({ name: `home, ${chats} chats cached: first row`, ...ready(home) });
      rows.push({ name: '… a tap on it answered', cold: home.cold.tapped ?? Number.NaN, warm: home.warm.tapped ?? Number.NaN });
      const home1x = await measure(signedIn, service.url, readyOf.home, 1, chatOpened);
      const fetched = await signInFetch(service.url);

      const ms = (n: number) => `${n.toFixed(0).padStart(6)} ms`;
      const ratio = (n: number, base: number) => `${(n / base).toFixed(1).padStart(5)}x`;
      console.log(`\nCold start in a new tab at ${cpuSlowdown}x CPU slowdown, median of ${runs} loads (interactive: drawn, one frame and one task later)\n`);
      console.log(`${'page'.padEnd(34)} ${'cold'.padStart(9)} ${'x empty'.padStart(7)} ${'warm'.padStart(9)} ${'x empty'.padStart(7)}`);
      for (const r of rows) console.log(`${r.name.padEnd(34)} ${ms(r.cold)} ${ratio(r.cold, floor.cold)} ${ms(r.warm)} ${ratio(r.warm, floor.warm)}`);
      console.log(`${'home at 1x: first row'.padEnd(34)} ${ms(home1x.cold.ready)} ${''.padStart(7)} ${ms(home1x.warm.ready)}`);
      console.log(`${'… a tap on it answered'.padEnd(34)} ${ms(home1x.cold.tapped ?? Number.NaN)} ${''.padStart(7)} ${ms(home1x.warm.tapped ?? Number.NaN)}`);
      const met = (n: number, aim: number) => (n <= aim ? 'met' : 'not met');
      console.log(
        `\nCached home in a new tab at ${cpuSlowdown}x: first row cold ${ms(home.cold.ready).trim()}, warm ${ms(home.warm.ready).trim()} (aim: at most ${firstRowAimMs} ms: ${met(Math.max(home.cold.ready, home.warm.ready), firstRowAimMs)}); ` +
          `a tap answered cold ${ms(home.cold.tapped ?? Number.NaN).trim()}, warm ${ms(home.warm.tapped ?? Number.NaN).trim()} (aim: at most ${tapAimMs} ms: ${met(Math.max(home.cold.tapped ?? Infinity, home.warm.tapped ?? Infinity), tapAimMs)})`,
      );
      const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
      console.log(
        `Sign-in screen: ${fetched.scripts.length} scripts, ${kb(fetched.bytes)} compressed fetched before the form accepted input ` +
          `(at most ${kb(targetBytes)}: ${fetched.bytes <= targetBytes ? 'met' : 'not met'})`,
      );
    } finally {
      await signedOut.close();
      await signedIn.close();
    }
  } finally {
    empty.server.close();
    await service.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

runBench(main);
