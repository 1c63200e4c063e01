/*
 * These tests run browser code in a real page and compare the plain results it hands back. Two of
 * them use a page built beforehand into a temporary folder, whose path they share through
 * `outDir`, and call hooks that page puts on `window`. The third leaves that page aside and talks
 * to the worker the built app itself serves.
 */
import { expect, test, type Page } from './fixtures.ts';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

// Builds a small page over the platform layers and serves it from the app's
// own origin, so the origin-private file system, IndexedDB and the module
// worker run as they do in the app.
let outDir = '';

test.beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'parlan-platform-page-'));
  // Built without the app's own Vite config. The base has to match the route and the prefix
  // stripped in `openPlatformPage`, or the page's scripts would not be found. The folder lies
  // outside the root, where Vite empties it only when told to.
  await build({
    configFile: false,
    logLevel: 'silent',
    root: resolve('e2e/platform_page'),
    base: '/__platform/',
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
});

test.afterAll(async () => {
  // The path is still empty if making the folder failed, and then there is nothing to remove.
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/**
 * The route must be in place before the page is opened, since it answers from `outDir` what the
 * service does not serve. `/__platform/assets/a.js` becomes `assets/a.js`, and the bare prefix
 * becomes `index.html`. It returns once the hooks exist, so callers can use them at once.
 */
async function openPlatformPage(page: Page): Promise<string> {
  const base = process.env.E2E_BASE_URL!;
  await page.route(`${base}/__platform/**`, (route) => {
    const path = new URL(route.request().url()).pathname.replace(/^\/__platform\//, '') || 'index.html';
    return route.fulfill({ path: join(outDir, path) });
  });
  await page.goto(`${base}/__platform/index.html`);
  await page.waitForFunction(() => 'platformSmoke' in window);
  return base;
}

test('platform layers work in the browser', async ({ page }) => {
  await openPlatformPage(page);
  const r = await page.evaluate(() => (window as unknown as { platformSmoke(): Promise<Record<string, Record<string, unknown>>> }).platformSmoke());
  const [oldSize, newSize] = r.opfs.sizes as number[];
  // Each read must give one of the two full sizes, so a half-written file fails here, and the last
  // read must give the new one.
  for (const n of r.opfs.reads as number[]) expect([oldSize, newSize]).toContain(n);
  expect((r.opfs.reads as number[]).at(-1)).toBe(newSize);
  expect(r.opfs).toMatchObject({ listed: ['smoke.json'], listedDuring: ['smoke.json'], removed: true, existsAfter: false });
  // Here a read may also find no file yet, but still never a part of one.
  for (const n of r.opfs.firstReads as (number | string)[]) expect(['NotFoundError', newSize]).toContain(n);
  expect((r.opfs.firstReads as number[]).at(-1)).toBe(newSize);
  expect(r.opfs.firstError).toBeTruthy();
  expect(r.opfs.firstListed).toEqual(['fresh.json']);
  expect(r.opfs.local).toEqual({ fileSize: newSize, head: '{"v":"', blob: 'picked', missing: null });
  expect(r.worker).toEqual({ a: [1, 2], len: 40_000, bytes: [0x61, 0xc3, 0xa9], error: 'SyntaxError' });
  expect(r.secure).toEqual({
    value: 'token-123',
    plaintextStored: false,
    extractable: false,
    after: null,
    lost: null,
    resets: ['key'],
    again: 'ring2',
    race: { loadedNoKey: true, secondRead: 'first-tab', resets: [], firstRead: 'first-tab' },
  });
  expect(r.cache).toEqual({ same: true, legacyLeft: false, afterDelete: null });
});

test('the secure store keeps working after the site data is cleared under it', async ({ page }) => {
  const base = await openPlatformPage(page);
  type Hooks = { secureBeforeClear(): Promise<string | null>; secureAfterClear(): Promise<Record<string, string | null>> };
  expect(await page.evaluate(() => (window as unknown as Hooks).secureBeforeClear())).toBe('before');
  const cdp = await page.context().newCDPSession(page);
  // Clears IndexedDB while the page stays open, so whatever its scripts hold in memory outlives
  // the stored data. The session speaks the DevTools protocol, which needs a Chromium browser.
  await cdp.send('Storage.clearDataForOrigin', { origin: new URL(base).origin, storageTypes: 'indexeddb' });
  const r = await page.evaluate(() => (window as unknown as Hooks).secureAfterClear());
  expect(r).toEqual({ gone: null, same: 'after', reloaded: 'after' });
});

test('the built app serves its background worker, which decodes a long JSON text', async ({ page }) => {
  const base = process.env.E2E_BASE_URL!;
  await page.goto(`${base}/`);
  // 40,000 characters: above the length from which response bodies are decoded off the UI thread.
  const text = JSON.stringify({ s: 'é'.repeat(40_000 - 8) });
  // The wrapper `{"s":""}` takes 8 characters and the rest are 39,992 of "é". Length counts UTF-16
  // units, so each is one here, though two bytes in UTF-8.
  expect(text.length).toBe(40_000);
  const r = await page.evaluate(async (input) => {
    const scripts = [...document.querySelectorAll<HTMLScriptElement>('script[type="module"][src]')].map((s) => s.src);
    let workerPath: string | null = null;
    for (const src of scripts) {
      const code = await (await fetch(src)).text();
      // The worker's file name carries a build hash, so it is read out of the served scripts. A
      // script without a match keeps the path found earlier.
      workerPath = /\/assets\/background\.worker-[\w-]+\.js/.exec(code)?.[0] ?? workerPath;
    }
    // Without a path no worker is started, and the first check below fails on the null.
    if (!workerPath) return { workerPath };
    // Started as the bundle starts it: a module worker, one request, one reply.
    const worker = new Worker(new URL(workerPath, location.href), { type: 'module' });
    // Each call replaces the handlers and replies carry no id, so only one request may be under
    // way at a time. A worker that fails to load rejects instead of hanging.
    const ask = (task: string, value: string) =>
      new Promise<{ ok: boolean; value?: { s?: string }; error?: { name: string } }>((resolve, reject) => {
        worker.onmessage = (e) => resolve(e.data);
        worker.onerror = (e) => reject(new Error(e.message || 'worker failed'));
        worker.postMessage({ task, input: value });
      });
    const reply = await ask('json.decode', input);
    worker.terminate();
    // Only the length and first character go back to the test, which spares passing the long text
    // across again.
    return { workerPath, ok: reply.ok, length: reply.value?.s?.length, first: reply.value?.s?.[0] };
  }, text);
  expect(r.workerPath).toMatch(/^\/assets\/background\.worker-/);
  expect(r).toMatchObject({ ok: true, length: 40_000 - 8, first: 'é' });
});
