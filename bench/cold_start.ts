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
// The sign-in screen's and the cached home's loads are timed twice. First through Playwright,
// which turns the Runtime domain on: V8 then keeps a detailed stack of every `Error` made, and the
// errors react-dom makes as its module starts cost a second parse of the whole entry, a cost no
// user's browser pays. Then in chromium started on the same profile (the sign-in screen on one of
// its own) and driven over the DevTools protocol with only what a load needs (no Runtime or
// Network domain on; the Page domain only to put the waiting script in the page): the aims are
// judged on those.
// The first figures stay printed, marked as with the inspector attached, to compare with earlier runs.
//
// Cold is a load with the browser's cache cleared: to chromium its scripts are seen for the first
// time. Warm is the load right after it, the scripts' second sighting, on which chromium makes
// each module's code cache on the page's thread, a task per module tree after its evaluation (the
// entry's with its compile hint is some 1.3 MB, ~100 ms at 4x): a user meets it once per build.
// Every day is the load after that, as from the third opening of a build on: the code cache is made
// and nothing is made again; this chromium streams and compiles the modules off the page's thread
// as on a cold load and takes no cache (its background fetch starts the stream before it). The
// cached home's bare loads are timed on all three.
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
import { evaluate, headlessAsPlaywright, inBareTab, launchChromium, noServiceWorker, type CdpClient } from './cdp_client.ts';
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

const viewport = { width: 390, height: 844 };

/**
 * Read in the page after a load: the longest module script's run among its long animation frames
 * (the entry's evaluation, which the inspector's second parse lengthens), the script bytes that
 * came over the network, and whether a service worker answered the page.
 */
const afterLoadScript = `new Promise((resolve) => {
  const answer = (frames) => {
    observer.disconnect();
    const scripts = frames.flatMap((e) => e.scripts).filter((s) => s.invokerType === 'module-script');
    resolve({
      entryRun: Math.max(0, ...scripts.map((s) => s.duration)),
      scriptBytes: performance.getEntriesByType('resource').filter((r) => r.initiatorType === 'script' || r.name.endsWith('.js')).reduce((n, r) => n + r.transferSize, 0),
      worker: navigator.serviceWorker?.controller != null,
    });
  };
  // The frames recorded so far come in one callback; a page with no long frame has none.
  const observer = new PerformanceObserver((list) => answer(list.getEntries()));
  observer.observe({ type: 'long-animation-frame', buffered: true });
  setTimeout(() => answer([]), 1000);
})`;

interface AfterLoad {
  entryRun: number;
  scriptBytes: number;
  worker: boolean;
}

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
  /** The entry's module evaluation, from the page's long animation frames (0 when none was long). */
  entryRun: number;
}

/** Where the element is and when it was drawn, read in the same task that saw it drawn. */
const placeOf = '(() => { const r = document.querySelector(sel).getBoundingClientRect(); return { t: performance.now(), x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()';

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
    const at = await page.evaluate<{ t: number; x: number; y: number }>(whenInPageScript(selector, placeOf, true));
    let tapped: number | null = null;
    if (tap !== null) {
      await page.mouse.click(at.x, at.y);
      tapped = await page.evaluate<number>(whenInPageScript(tap, 'performance.now()', true));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const after = await page.evaluate<AfterLoad>(afterLoadScript);
    await cdp.detach();
    return { ready: at.t, tapped, entryRun: after.entryRun };
  } finally {
    await page.close();
  }
}

/**
 * The same load as `timeLoad`, in a tab of a browser driven without Playwright: nothing turns on
 * the Runtime domain (an evaluation alone does not), so the page runs as in a user's browser. The
 * waiting script is put in the page before its own scripts; the tap is the same mouse move, press
 * and release as Playwright's click, the pressed button held in the press (a press without it
 * answered ~100 ms later than Playwright's in the same bench).
 */
async function timeLoadBare(browser: CdpClient, url: string, selector: string, cold: boolean, rate = cpuSlowdown, tap: string | null = null): Promise<Load> {
  return inBareTab(browser, viewport, `${noServiceWorker}\nwindow.__benchDrawn = ${whenInPageScript(selector, placeOf, true)};`, async ({ sessionId, send }) => {
    if (cold) await send('Network.clearBrowserCache');
    await send('Emulation.setCPUThrottlingRate', { rate });
    const navigated = await send<{ errorText?: string }>('Page.navigate', { url });
    if (navigated.errorText) throw new Error(`could not load ${url}: ${navigated.errorText}`);
    const at = await evaluate<{ t: number; x: number; y: number }>(browser, sessionId, 'window.__benchDrawn');
    let tapped: number | null = null;
    if (tap !== null) {
      for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
        await send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: type === 'mouseMoved' ? 'none' : 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: type === 'mouseMoved' ? 0 : 1 });
      }
      tapped = await evaluate<number>(browser, sessionId, whenInPageScript(tap, 'performance.now()', true));
    }
    await send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const after = await evaluate<AfterLoad>(browser, sessionId, afterLoadScript);
    // What the load must have been, or its figure is not the one this bench names.
    if (after.worker) throw new Error('a service worker answered the page: its registration was not blocked');
    if (cold && after.scriptBytes === 0) throw new Error('a cold load took every script from the cache: the cache was not cleared');
    return { ready: at.t, tapped, entryRun: after.entryRun };
  });
}

interface Row {
  name: string;
  cold: number;
  warm: number;
}

type TimeLoad = (url: string, selector: string, cold: boolean, rate: number, tap: string | null) => Promise<Load>;

interface Measured {
  cold: Load;
  warm: Load;
  /** The load after the warm one (the scripts' third sighting); null when not asked for. */
  daily: Load | null;
}

/**
 * Medians of `runs` rounds of a cold load, then a warm one, and with `daily` one more after those
 * (each round starts from a cleared cache, so every warm load is the scripts' second sighting and
 * every daily one their third).
 */
async function measure(load: TimeLoad, url: string, selector: string, rate = cpuSlowdown, tap: string | null = null, daily = false): Promise<Measured> {
  const cold: Load[] = [];
  const warm: Load[] = [];
  const everyDay: Load[] = [];
  // One load first, so the service worker and the browser's own start-up do not count.
  await load(url, selector, true, rate, tap);
  for (let i = 0; i < runs; i++) {
    cold.push(await load(url, selector, true, rate, tap));
    warm.push(await load(url, selector, false, rate, tap));
    if (daily) everyDay.push(await load(url, selector, false, rate, tap));
  }
  const of = (loads: readonly Load[]): Load => ({
    ready: median(loads.map((l) => l.ready)),
    tapped: tap === null ? null : median(loads.map((l) => l.tapped ?? Number.NaN)),
    entryRun: median(loads.map((l) => l.entryRun)),
  });
  return { cold: of(cold), warm: of(warm), daily: daily ? of(everyDay) : null };
}

const inPlaywright =
  (context: BrowserContext): TimeLoad =>
  (url, selector, cold, rate, tap) =>
    timeLoad(context, url, selector, cold, rate, tap);
const bare =
  (browser: CdpClient): TimeLoad =>
  (url, selector, cold, rate, tap) =>
    timeLoadBare(browser, url, selector, cold, rate, tap);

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
      viewport,
      serviceWorkers: 'block',
    });
    const signedInProfile = mkdtempSync(join(profile, 'in-'));
    let signedIn: BrowserContext | null = await chromium.launchPersistentContext(signedInProfile, {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      viewport,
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
      const ready = (m: Measured) => ({ cold: m.cold.ready, warm: m.warm.ready });
      const tapped = (m: Measured) => ({ cold: m.cold.tapped ?? Number.NaN, warm: m.warm.tapped ?? Number.NaN });
      const floor = ready(await measure(inPlaywright(signedOut), empty.url, readyOf.empty));
      const signInRow = ready(await measure(inPlaywright(signedOut), service.url, readyOf.signIn));
      const inspected = await measure(inPlaywright(signedIn), service.url, readyOf.home, cpuSlowdown, chatOpened);
      const inspected1x = await measure(inPlaywright(signedIn), service.url, readyOf.home, 1, chatOpened);
      await signedIn.close();
      signedIn = null;

      // The same profile in a browser with no inspector domain on.
      const browser = await launchChromium(chromiumPath(), [...headlessAsPlaywright(chromiumArgs), `--user-data-dir=${signedInProfile}`]);
      let home: Measured;
      let home1x: Measured;
      try {
        home = await measure(bare(browser.client), service.url, readyOf.home, cpuSlowdown, chatOpened, true);
        home1x = await measure(bare(browser.client), service.url, readyOf.home, 1, chatOpened, true);
      } finally {
        await browser.close();
      }
      // The sign-in screen the same bare way, on a profile of its own that never signed in. (The
      // empty page stays timed through Playwright: it runs no script, so the inspector costs it
      // nothing, and a bare cold load checks that scripts were fetched.)
      const signedOutBare = await launchChromium(chromiumPath(), [...headlessAsPlaywright(chromiumArgs), `--user-data-dir=${mkdtempSync(join(profile, 'out-bare-'))}`]);
      let signInBare: Measured;
      try {
        signInBare = await measure(bare(signedOutBare.client), service.url, readyOf.signIn);
      } finally {
        await signedOutBare.close();
      }
      const fetched = await signInFetch(service.url);

      const rows: Row[] = [
        { name: 'empty page', ...floor },
        { name: 'sign-in screen', ...ready(signInBare) },
        { name: `home, ${chats} chats cached: first row`, ...ready(home) },
        { name: '… a tap on it answered', ...tapped(home) },
      ];
      const ms = (n: number) => `${n.toFixed(0).padStart(6)} ms`;
      const ratio = (n: number, base: number) => `${(n / base).toFixed(1).padStart(5)}x`;
      const line = (name: string, r: { cold: number; warm: number }, ratios = true) =>
        console.log(`${name.padEnd(42)} ${ms(r.cold)} ${ratios ? ratio(r.cold, floor.cold) : ''.padStart(6)} ${ms(r.warm)} ${ratios ? ratio(r.warm, floor.warm) : ''.padStart(6)}`);
      console.log(`\nCold start in a new tab at ${cpuSlowdown}x CPU slowdown, median of ${runs} loads (interactive: drawn, one frame and one task later)\n`);
      console.log(`${'page'.padEnd(42)} ${'cold'.padStart(9)} ${'x empty'.padStart(6)} ${'warm'.padStart(9)} ${'x empty'.padStart(6)}`);
      for (const r of rows) line(r.name, r);
      line('home at 1x: first row', ready(home1x), false);
      line('… a tap on it answered', tapped(home1x), false);
      line('home at 4x: the entry’s module run', { cold: home.cold.entryRun, warm: home.warm.entryRun }, false);
      // One column: the every-day load follows a warm one, so it reads against the warm empty page.
      const once = (name: string, n: number, ratios = true) => console.log(`${name.padEnd(42)} ${ms(n)} ${ratios ? ratio(n, floor.warm) : ''.padStart(6)}`);
      const day = home.daily as Load;
      const day1x = home1x.daily as Load;
      console.log('\nEvery day (a build’s third load on: its code cache made before, none made now), no inspector attached:');
      once(`home, ${chats} chats cached: first row`, day.ready);
      once('… a tap on it answered', day.tapped ?? Number.NaN);
      once('home at 1x: first row', day1x.ready, false);
      once('… a tap on it answered', day1x.tapped ?? Number.NaN, false);
      console.log('\nWith the inspector attached (Playwright, its Runtime domain on), as this bench measured the sign-in screen and the home before:');
      line('sign-in screen', signInRow);
      line(`home, ${chats} chats cached: first row`, ready(inspected));
      line('… a tap on it answered', tapped(inspected));
      line('home at 1x: first row', ready(inspected1x), false);
      line('… a tap on it answered', tapped(inspected1x), false);
      line('home at 4x: the entry’s module run', { cold: inspected.cold.entryRun, warm: inspected.warm.entryRun }, false);
      const met = (n: number, aim: number) => (n <= aim ? 'met' : 'not met');
      console.log(
        `\nCached home in a new tab at ${cpuSlowdown}x, no inspector attached: first row cold ${ms(home.cold.ready).trim()}, warm ${ms(home.warm.ready).trim()} (aim: at most ${firstRowAimMs} ms: ${met(Math.max(home.cold.ready, home.warm.ready), firstRowAimMs)}); ` +
          `a tap answered cold ${ms(home.cold.tapped ?? Number.NaN).trim()}, warm ${ms(home.warm.tapped ?? Number.NaN).trim()} (aim: at most ${tapAimMs} ms: ${met(Math.max(home.cold.tapped ?? Infinity, home.warm.tapped ?? Infinity), tapAimMs)}); ` +
          `every day: first row ${ms(day.ready).trim()} (${met(day.ready, firstRowAimMs)}), a tap answered ${ms(day.tapped ?? Number.NaN).trim()} (${met(day.tapped ?? Infinity, tapAimMs)})`,
      );
      const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
      console.log(
        `Sign-in screen: ${fetched.scripts.length} scripts, ${kb(fetched.bytes)} compressed fetched before the form accepted input ` +
          `(at most ${kb(targetBytes)}: ${fetched.bytes <= targetBytes ? 'met' : 'not met'})`,
      );
    } finally {
      await signedOut.close();
      await signedIn?.close();
    }
  } finally {
    empty.server.close();
    await service.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

runBench(main);
