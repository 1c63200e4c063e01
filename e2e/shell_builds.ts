// Builds of the app served by a service of a test's own: a copy of dist, whose page the test
// marks and whose worker it moves to a new version, as a new release would.

import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Browser, type Page } from './fixtures.ts';
import { startService } from '../server/app.ts';

export const shellInvite = 'shell-invite';

/** The page is under the app's worker and the worker keeps a shell. */
export async function shellKept(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => navigator.serviceWorker.controller !== null && (await caches.keys()).some((k) => k.startsWith('parlan-shell-'))), { timeout: 30_000 })
    .toBe(true);
}

/** The build a page was served: the mark the test put into each build's page. */
export const buildOf = (page: Page) => page.locator('meta[name="parlan-test-build"]').getAttribute('content');

/** The shells the worker keeps. */
export const shells = (page: Page) => page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('parlan-shell-')));

/** Whether a new worker waits to take over. */
export const workerWaits = (page: Page) => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);

/** Puts the mark into a build's page; the compressed copies go, so the service sends the file as it is. */
export function markPage(dir: string, build: string): void {
  const page = join(dir, 'index.html');
  const text = readFileSync(page, 'utf8').replace(/<meta name="parlan-test-build"[^>]*>|(?=<\/head>)/, `<meta name="parlan-test-build" content="${build}">`);
  writeFileSync(page, text);
  for (const copy of ['index.html.br', 'index.html.gz', 'sw.js.br', 'sw.js.gz']) rmSync(join(dir, copy), { force: true });
}

/** Makes the served build a new release: another page and another worker (its shell's version moves with its files). Answers the new shell's name. */
export function release(dir: string, build: string): string {
  markPage(dir, build);
  const worker = join(dir, 'sw.js');
  const version = /"version":"([0-9a-f]+)"/.exec(readFileSync(worker, 'utf8'))![1];
  writeFileSync(worker, readFileSync(worker, 'utf8').replace(`"version":"${version}"`, `"version":"${version}0"`));
  return `parlan-shell-${version}0`;
}

/** A service of its own over a copy of dist marked `build`; `close` stops it and removes the copy. */
export async function serveCopy(build: string): Promise<{ url: string; dir: string; close: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'parlan-shell-'));
  cpSync('dist', dir, { recursive: true });
  markPage(dir, build);
  const service = await startService({ host: '127.0.0.1', port: 0, staticDir: dir, dbPath: ':memory:', inviteCode: shellInvite, quiet: true, demoAgent: false });
  return {
    url: service.url,
    dir,
    close: async () => {
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The page's paths and those of the files that keep their names, as the build's worker lists them. */
function pageAndPlainPaths(dir: string): string[] {
  const shell = JSON.parse(/^const shell = (\{.*\});$/m.exec(readFileSync(join(dir, 'sw.js'), 'utf8'))![1]) as { plain: string[] };
  return ['/', '/index.html', ...shell.plain];
}

/**
 * Makes the network of the app's running service worker at `url` hang for the page and the files
 * that keep their names, as a poor network that does not answer: the worker's own requests are out
 * of a page's reach, so this goes through the browser's debugging protocol to the worker's target.
 * `asked` lists the requests held; `release` lets them go.
 */
export async function hangWorkerNetwork(browser: Browser, url: string, dir: string): Promise<{ asked: string[]; release: () => Promise<void> }> {
  const cdp = await browser.newBrowserCDPSession();
  const { targetInfos } = await cdp.send('Target.getTargets');
  const worker = targetInfos.find((t) => t.type === 'service_worker' && t.url.startsWith(`${url}/`));
  if (worker === undefined) throw new Error(`No running service worker at ${url}`);
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: worker.targetId, flatten: false });
  let id = 0;
  const replies = new Map<number, () => void>();
  const toWorker = (method: string, params: object) =>
    new Promise<void>((resolve) => {
      id += 1;
      replies.set(id, resolve);
      void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) });
    });
  const asked: string[] = [];
  const held: string[] = [];
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    if (event.sessionId !== sessionId) return;
    const message = JSON.parse(event.message) as { id?: number; method?: string; params?: { requestId: string; request: { url: string } } };
    if (message.id !== undefined) replies.get(message.id)?.();
    if (message.method === 'Fetch.requestPaused' && message.params) {
      asked.push(new URL(message.params.request.url).pathname);
      held.push(message.params.requestId);
    }
  });
  await toWorker('Fetch.enable', { patterns: pageAndPlainPaths(dir).map((path) => ({ urlPattern: `${url}${path}` })) });
  return {
    asked,
    release: async () => {
      for (const requestId of held.splice(0)) await toWorker('Fetch.continueRequest', { requestId });
      await toWorker('Fetch.disable', {});
      await cdp.send('Target.detachFromTarget', { sessionId });
      await cdp.detach();
    },
  };
}
