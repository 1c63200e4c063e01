// What chromium fetches before a first screen is usable: every script the page asked for until
// then (the entry, the screen's chunks and anything fetched ahead), as it came over the wire
// (compressed), with a cold browser cache and no service worker. The sign-in screen is usable when
// its form accepts input; the home screen when its first chat row is drawn from the cache.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';

/** The sign-in form accepts input: its submit button is enabled (it is disabled while loading). */
export const signInReady = 'button[type="submit"]:not([disabled])';
/** The home screen shows a signed-in user's chats: a row of the chats list. */
export const homeReady = '[data-testid="chats-list"] [data-testid^="chat-result-"]';

export interface FetchedScript {
  readonly url: string;
  /** Bytes over the wire (compressed, headers excluded). */
  readonly bytes: number;
  readonly encoding: string;
}

export interface FirstScreenFetch {
  /** Milliseconds from the navigation's start until the form accepted input. */
  readonly readyMs: number;
  readonly scripts: readonly FetchedScript[];
  readonly bytes: number;
}

/**
 * A page script that resolves once `selector` matches an element, with the value of the
 * expression `result`; with `drawn`, only after the page has then drawn a frame and run a task.
 * Written as text: the TypeScript runner would wrap a function in helpers the page lacks.
 */
export function whenInPageScript(selector: string, result: string, drawn = false): string {
  return `new Promise((resolve) => {
    const sel = ${JSON.stringify(selector)};
    const answer = () => resolve(${result});
    const done = ${drawn ? '() => requestAnimationFrame(() => setTimeout(answer, 0))' : 'answer'};
    if (document.querySelector(sel)) return done();
    const observer = new MutationObserver(() => {
      if (!document.querySelector(sel)) return;
      observer.disconnect();
      done();
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  })`;
}

interface Pending {
  url: string;
  wallMs: number;
  bytes: number;
  headerBytes: number;
  encoding: string;
  finished: boolean;
}

/**
 * Loads `url` in `page` (whose cache is cleared first) and answers the scripts requested before
 * the sign-in form accepted input (or `ready` matched), once they have all arrived. `cpuSlowdown`
 * slows the page's CPU.
 */
export async function measureSignInFetch(page: Page, url: string, cpuSlowdown = 1, ready = signInReady): Promise<FirstScreenFetch> {
  const cdp = await page.context().newCDPSession(page);
  const requests = new Map<string, Pending>();
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; type?: string; request: { url: string }; wallTime: number }) => {
    if (e.type === 'Script' || /\.m?js(\?|$)/.test(e.request.url)) requests.set(e.requestId, { url: e.request.url, wallMs: e.wallTime * 1000, bytes: 0, headerBytes: 0, encoding: '', finished: false });
  });
  cdp.on('Network.responseReceived', (e: { requestId: string; response: { headers: Record<string, string>; encodedDataLength: number } }) => {
    const r = requests.get(e.requestId);
    if (!r) return;
    const h = e.response.headers;
    // What had come by the response is its headers.
    r.headerBytes = e.response.encodedDataLength;
    r.encoding = h['content-encoding'] ?? h['Content-Encoding'] ?? 'identity';
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    const r = requests.get(e.requestId);
    if (!r) return;
    r.bytes = e.encodedDataLength - r.headerBytes;
    r.finished = true;
  });
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await page.goto(url, { waitUntil: 'commit' });
  const shown = await page.evaluate<{ wall: number; since: number }>(whenInPageScript(ready, '({ wall: performance.timeOrigin + performance.now(), since: performance.now() })'));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const before = () => [...requests.values()].filter((r) => r.wallMs <= shown.wall);
  for (let waited = 0; before().some((r) => !r.finished) && waited < 10_000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  await cdp.detach();
  const scripts = before().map((r) => ({ url: r.url, bytes: r.bytes, encoding: r.encoding }));
  return { readyMs: shown.since, scripts, bytes: scripts.reduce((n, s) => n + s.bytes, 0) };
}

/** The same, in a browser of its own (a fresh profile: no cache, no service worker). */
export async function signInFetch(url: string): Promise<FirstScreenFetch> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    return await measureSignInFetch(page, url);
  } finally {
    await browser.close();
  }
}

/**
 * The same for the home screen of `user`, signed in once on the form of the app at `url` in a
 * profile of its own (the session and the cached chats kept, no service worker), then loaded
 * again with a cold browser cache until its first chat row is drawn.
 */
export async function homeFetch(url: string, user: { username: string; password: string }): Promise<FirstScreenFetch> {
  const profile = mkdtempSync(join(tmpdir(), 'parlan-home-fetch-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromiumArgs, viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    const first = await context.newPage();
    await first.goto(url);
    await first.getByLabel('Username').fill(user.username);
    await first.getByLabel('Password', { exact: true }).fill(user.password);
    await first.getByRole('button', { name: 'Sign in', exact: true }).click();
    await first.locator(homeReady).first().waitFor({ timeout: 60_000 });
    // The cached chats are written a moment after the first sync.
    await first.waitForFunction(
      `navigator.storage.getDirectory().then((root) => root.getDirectoryHandle('support')).then((d) => d.getDirectoryHandle('local-cache')).then(async (d) => { for await (const name of d.keys()) if (name.endsWith('.json')) return true; return false; }).catch(() => false)`,
      undefined,
      { timeout: 30_000, polling: 250 },
    );
    await first.close();
    const page = await context.newPage();
    return await measureSignInFetch(page, url, 1, homeReady);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
