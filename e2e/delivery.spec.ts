import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type APIRequestContext, type Browser, type BrowserContext, type Page, type Route } from './fixtures.ts';
import { startService, type RunningService } from '../server/app.ts';
import { befriend, createAccountOnPage, keysPublished, storedBetween } from './accounts.ts';
import { sendFromComposer } from './live_pages.ts';
import { dropOnService } from './service_hold.ts';
import { hookReady, hookRows } from './test_hook.ts';

// Outgoing delivery as a user lives it: messages and photos sent while the browser is offline,
// a reload with rows still queued, the service going away in the middle of a send, and a large
// file upload with its progress. Rows are sent through the app's state (the page publishes it
// for tests), and what arrived is read from the other user's app and from the service's store.

interface Row {
  id: string;
  clientId?: string;
  sender: string;
  to?: string;
  text: string;
  delivery?: string;
  secret?: boolean;
  uploadProgress?: number;
  localAttachmentUri?: string;
  attachment?: { uri?: string; name?: string; uploading?: boolean };
}

/** A browser context whose pages publish their app state for the test. */
async function testContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext();
  await context.addInitScript(() => {
    (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
  });
  return context;
}

const createAccount = (page: Page, baseUrl: string, invite: string) => createAccountOnPage(page, baseUrl, invite, 'Send');

/** Two users in their own browser contexts, friends, the first one's app knowing the second. */
async function twoFriends(browser: Browser, request: APIRequestContext, baseUrl: string, invite: string) {
  const aliceContext = await testContext(browser);
  const bobContext = await testContext(browser);
  const alicePage = await aliceContext.newPage();
  const bobPage = await bobContext.newPage();
  const alice = await createAccount(alicePage, baseUrl, invite);
  const bob = await createAccount(bobPage, baseUrl, invite);
  await befriend(request, baseUrl, alice, bob);
  await knowsContact(alicePage, bob.userId);
  return { aliceContext, bobContext, alicePage, bobPage, alice, bob, close: () => Promise.all([aliceContext.close(), bobContext.close()]) };
}

/** Waits until the page's state knows the contact (the sync after the friendship). */
async function knowsContact(page: Page, contactId: string): Promise<void> {
  await hookReady(page);
  await expect
    .poll(() => page.evaluate((id) => window.__parlanBrowserTest.state.contacts.some((c) => c.id === id), contactId), { timeout: 20_000 })
    .toBe(true);
}

const rowsOf = (page: Page) => hookRows<Row>(page);

async function sendText(page: Page, to: string, text: string): Promise<string> {
  await hookReady(page);
  return page.evaluate(([id, t]) => window.__parlanBrowserTest.send(id, t), [to, text] as const);
}

async function sendPhoto(page: Page, to: string, name: string): Promise<string> {
  await hookReady(page);
  return page.evaluate(
    ([id, n]) => {
      // A tiny PNG: its signature and a few bytes of its own.
      const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new TextEncoder().encode(n)]);
      return window.__parlanBrowserTest.send(id, '', { blob: new Blob([bytes], { type: 'image/png' }), name: n, type: 'image' });
    },
    [to, name] as const,
  );
}

/** A short H.264 video with its index in front, made by ffmpeg. */
function smallVideo(): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'parlan-video-'));
  try {
    const file = join(dir, 'v.mp4');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=duration=1:size=160x90:rate=10', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-movflags', '+faststart', file]);
    return readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function sendVideo(page: Page, to: string, name: string, bytes: Buffer): Promise<string> {
  await hookReady(page);
  return page.evaluate(
    ([id, n, base64]) => {
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      return window.__parlanBrowserTest.send(id, '', { blob: new Blob([data], { type: 'video/mp4' }), name: n, type: 'video' });
    },
    [to, name, bytes.toString('base64')] as const,
  );
}

/** The length of a file in the page's origin-private file system, or null when it is not there. */
async function opfsLength(page: Page, path: string): Promise<number | null> {
  return page.evaluate(async (p) => {
    try {
      let dir = await navigator.storage.getDirectory();
      const parts = p.split('/');
      const name = parts.pop() as string;
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      return (await (await dir.getFileHandle(name)).getFile()).size;
    } catch {
      return null;
    }
  }, path);
}

/**
 * The client ids of the posts the service accepted, in the order they were made: posts to one
 * person go out in the order their delivery attempts started.
 */
function acceptedPosts(page: Page): string[] {
  const accepted: string[] = [];
  page.on('response', (r) => {
    const req = r.request();
    if (req.method() !== 'POST' || !req.url().endsWith('/messages') || r.status() !== 200) return;
    const id = (req.postDataJSON() as { clientId?: string } | null)?.clientId;
    if (typeof id === 'string') accepted.push(id);
  });
  return accepted;
}

/** Each sent client id exactly once, stored in the order the accepted posts were made. */
function expectOnceInOrder(rows: Row[], sender: string, sent: string[], accepted: string[]): void {
  const mine = rows.filter((r) => r.sender === sender).map((r) => r.clientId ?? '');
  expect([...mine].sort()).toEqual([...sent].sort());
  expect(new Set(mine).size).toBe(mine.length);
  expect(mine).toEqual(accepted.filter((id, i) => accepted.indexOf(id) === i));
}

async function allSent(page: Page, clientIds: string[], timeout = 60_000): Promise<void> {
  await expect
    .poll(
      async () => {
        const rows = await rowsOf(page);
        return clientIds.filter((id) => rows.find((r) => r.clientId === id)?.delivery === 'sent').length;
      },
      { timeout, intervals: [250] },
    )
    .toBe(clientIds.length);
}

declare global {
  interface Window {
    __parlanBrowserTest: {
      state: {
        contacts: Array<{ id: string }>;
        messages: unknown[];
        addListener(fn: () => void): void;
      };
      send(contactId: string, text: string, file?: { blob: Blob; name: string; type: string }): string;
      rows(): unknown[];
    };
    __progress?: number[];
  }
}

/** A loopback port nothing listens on. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** The local service as a process of its own, on `port` with the store at `db`, up once it says so. */
async function serviceProcess(port: number, db: string, invite: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PARLAN_PORT: String(port),
      PARLAN_DB: db,
      PARLAN_INVITE_CODE: invite,
      PARLAN_DEMO_AGENT: '0',
      // A burst of 200 is the point of the test, not the send rate.
      PARLAN_LIMIT_SEND_BURST: '1000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the service did not start: ${out}`)), 30_000);
    const seen = (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Parlan is running at')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    child.once('exit', (code) => reject(new Error(`the service ended (${code}): ${out}`)));
  });
  return child;
}

/** Kills the process at once, as a crash would, and waits until it is gone. */
async function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await gone;
}

test.describe('delivery', () => {
  test('20 messages, 2 photos and a video sent offline survive a reload and arrive once each, in order', async ({ browser, request }) => {
    test.setTimeout(120_000);
    const video = smallVideo();
    const baseUrl = process.env.E2E_BASE_URL!;
    const invite = process.env.E2E_INVITE_CODE!;
    const { aliceContext, alicePage, bobPage, alice, bob, close } = await twoFriends(browser, request, baseUrl, invite);
    try {
      const accepted = acceptedPosts(alicePage);

      await aliceContext.setOffline(true);
      const sent: string[] = [];
      for (let i = 0; i < 20; i++) {
        sent.push(await sendText(alicePage, bob.userId, `offline ${i}`));
        if (i === 4) sent.push(await sendPhoto(alicePage, bob.userId, 'first.png'));
        if (i === 9) sent.push(await sendVideo(alicePage, bob.userId, 'my.video.mp4', video));
        if (i === 14) sent.push(await sendPhoto(alicePage, bob.userId, 'second.png'));
      }
      const videoId = sent[11];
      // Every row has had its first attempt; the photos are kept on the device.
      await expect
        .poll(async () => {
          const rows = await rowsOf(alicePage);
          const mine = sent.map((id) => rows.find((r) => r.clientId === id));
          return mine.every((r) => r !== undefined && r.delivery !== 'sending' && r.delivery !== 'sent' && (r.attachment === undefined || r.localAttachmentUri?.startsWith('app-file:')));
        }, { timeout: 30_000 })
        .toBe(true);
      // The video's kept copy is in the pending-media store, under names that keep its dots.
      const keptPath = `support/pending-media/media-${encodeURIComponent(alice.userId).replace(/\./g, '%2E')}/media-${encodeURIComponent(videoId).replace(/\./g, '%2E')}/media-my%2Evideo%2Emp4`;
      expect((await rowsOf(alicePage)).find((r) => r.clientId === videoId)?.localAttachmentUri).toBe(`app-file:${keptPath}`);
      expect(await opfsLength(alicePage, keptPath)).toBe(video.length);

      // Reload with the rows still queued: the network is back for the page, but posts still fail
      // (the service drops their connections, as a failing network would).
      const dropped = await Promise.all(['/messages', '/uploads'].map((path) => dropOnService(alice.userId, 'POST', path)));
      await aliceContext.setOffline(false);
      await alicePage.reload();
      await expect.poll(async () => (await rowsOf(alicePage)).filter((r) => sent.includes(r.clientId ?? '')).length, { timeout: 20_000 }).toBe(23);
      expect(await opfsLength(alicePage, keptPath)).toBe(video.length);
      expect((await rowsOf(alicePage)).filter((r) => sent.includes(r.clientId ?? '') && r.delivery === 'sent')).toEqual([]);
      expect(await storedBetween<Row>(request, bob, alice, 200, baseUrl)).toEqual([]);

      // Online again.
      for (const d of dropped) await d.clear();
      await aliceContext.setOffline(true);
      await aliceContext.setOffline(false);
      await allSent(alicePage, sent);

      const stored = await storedBetween<Row>(request, bob, alice, 200, baseUrl);
      expectOnceInOrder(stored, alice.userId, sent, accepted);
      expect(stored.filter((r) => r.attachment?.uri).map((r) => r.attachment?.name)).toEqual(['first.png', 'my.video.mp4', 'second.png']);
      // The video went from its kept copy: the service holds its bytes; then the copy moved to the media cache.
      const storedVideo = stored.find((r) => r.clientId === videoId)!;
      await expect
        .poll(async () => (await request.get(`${baseUrl}/uploads/${storedVideo.attachment!.uri!.split('/').pop()}`)).body().then((b) => b.equals(video)), { timeout: 30_000 })
        .toBe(true);
      await expect
        .poll(async () => (await rowsOf(alicePage)).find((r) => r.clientId === videoId)?.localAttachmentUri ?? '', { timeout: 30_000 })
        .toMatch(/^app-file:support\/media-cache\//);
      await expect.poll(() => opfsLength(alicePage, keptPath), { timeout: 15_000 }).toBeNull();
      await expect
        .poll(async () => (await rowsOf(bobPage)).filter((r) => r.sender === alice.userId).map((r) => r.clientId), { timeout: 20_000 })
        .toEqual(stored.map((r) => r.clientId));
    } finally {
      await close();
    }
  });

  test('messages sent while the service is stopped and started again arrive once each, in order', async ({ browser, request }) => {
    test.setTimeout(120_000);
    const dir = mkdtempSync(join(tmpdir(), 'parlan-restart-'));
    const options = {
      host: '127.0.0.1',
      staticDir: 'dist',
      dbPath: join(dir, 'parlan.sqlite3'),
      inviteCode: 'restart-invite',
      quiet: true,
      demoAgent: false,
    };
    let service: RunningService | null = await startService({ ...options, port: 0 });
    const baseUrl = service.url;
    const port = Number(new URL(baseUrl).port);
    const { alicePage, bobPage, alice, bob, close } = await twoFriends(browser, request, baseUrl, 'restart-invite');
    try {

      const accepted = acceptedPosts(alicePage);
      // Posts take a moment each, so the stop lands in the middle of the run.
      let posted = 0;
      await alicePage.route(/\/messages$/, async (route) => {
        posted += 1;
        await new Promise((r) => setTimeout(r, 150));
        await route.continue().catch(() => {});
      });
      const sent: string[] = [];
      for (let i = 0; i < 20; i++) sent.push(await sendText(alicePage, bob.userId, `restart ${i}`));
      await expect.poll(() => posted, { timeout: 20_000 }).toBeGreaterThanOrEqual(5);
      await service.close();
      service = null;
      await new Promise((r) => setTimeout(r, 1500));
      service = await startService({ ...options, port });
      await allSent(alicePage, sent, 90_000);

      const stored = await storedBetween<Row>(request, bob, alice, 200, baseUrl);
      expectOnceInOrder(stored, alice.userId, sent, accepted);
      await expect
        .poll(async () => (await rowsOf(bobPage)).filter((r) => r.sender === alice.userId).map((r) => r.clientId), { timeout: 30_000 })
        .toEqual(stored.map((r) => r.clientId));
    } finally {
      await close();
      await service?.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('messages past the send limit wait what the service asks before each try, and then arrive once each, in order', async ({ browser, request }) => {
    test.setTimeout(120_000);
    const dir = mkdtempSync(join(tmpdir(), 'parlan-limit-'));
    // Three at once, then one every 10 s.
    const service = await startService({
      host: '127.0.0.1', port: 0, staticDir: 'dist', dbPath: join(dir, 'parlan.sqlite3'), inviteCode: 'limit-invite', quiet: true, demoAgent: false,
      limits: { sendBurst: 3, sendPerMinute: 6 },
    });
    const baseUrl = service.url;
    const { alicePage, alice, bob, close } = await twoFriends(browser, request, baseUrl, 'limit-invite');
    try {
      const accepted = acceptedPosts(alicePage);
      const postOf = (r: { method(): string; url(): string; postDataJSON(): unknown }) =>
        r.method() === 'POST' && r.url().endsWith('/messages') ? (r.postDataJSON() as { clientId?: string } | null)?.clientId ?? null : null;
      const events: Array<{ id: string; at: number; waitMs?: number }> = [];
      alicePage.on('request', (r) => {
        const id = postOf(r);
        if (id !== null) events.push({ id, at: Date.now() });
      });
      alicePage.on('response', (r) => {
        const id = postOf(r.request());
        if (id !== null && r.status() === 429) events.push({ id, at: Date.now(), waitMs: Number(r.headers()['retry-after']) * 1000 });
      });
      await alicePage.goto(`${baseUrl}/chat/${encodeURIComponent(bob.userId)}`);
      const chat = alicePage.getByTestId('chat-screen');
      await expect(chat).toBeVisible({ timeout: 20_000 });
      const mine = chat.getByRole('group', { name: 'Outgoing message' });
      const texts = ['limit 0', 'limit 1', 'limit 2', 'limit 3', 'limit 4'];
      for (const text of texts) await sendFromComposer(alicePage, text);
      await expect(mine.filter({ hasText: 'limit 4' }).getByRole('img', { name: 'Waiting to retry automatically' })).toBeVisible({ timeout: 15_000 });
      const ids = (await rowsOf(alicePage)).filter((r) => texts.includes(r.text)).map((r) => r.clientId ?? '');
      await allSent(alicePage, ids, 90_000);

      // Every refused message was tried again only once the wait its refusal named had run out.
      const refusals = events.filter((e) => e.waitMs !== undefined);
      expect(refusals.length).toBeGreaterThanOrEqual(2);
      for (const refusal of refusals) {
        expect(refusal.waitMs).toBeGreaterThan(1000);
        const next = events.find((e) => e.waitMs === undefined && e.id === refusal.id && e.at > refusal.at);
        expect(next, refusal.id).toBeDefined();
        expect(next!.at - refusal.at, refusal.id).toBeGreaterThanOrEqual(refusal.waitMs! - 500);
      }
      const stored = await storedBetween<Row>(request, bob, alice, 200, baseUrl);
      expectOnceInOrder(stored, alice.userId, ids, accepted);
      expect(stored.map((r) => r.clientId)).toEqual(ids);
    } finally {
      await close();
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a message written to the demo agent while offline goes once the network is back, and the agent answers', async ({ browser }) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    try {
      const me = await createAccountOnPage(page, process.env.E2E_BASE_URL!, process.env.E2E_INVITE_CODE!, 'Agent');
      await expect(page.getByRole('button', { name: 'Account menu' }).first()).toBeVisible({ timeout: 30_000 });
      await page.goto(`${process.env.E2E_BASE_URL!}/chat/${encodeURIComponent(`agent:demo-${me.userId}`)}`);
      const field = page.getByRole('textbox', { name: 'Message' });
      await expect(field).toBeVisible({ timeout: 15_000 });
      // The post is tried offline and fails: the service may or may not have it.
      let tried = 0;
      page.on('requestfailed', (r) => {
        if (r.method() === 'POST' && r.url().endsWith('/agent-parlan/messages')) tried += 1;
      });
      await context.setOffline(true);
      await field.fill('written while offline');
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      const mine = page.getByRole('group', { name: 'Outgoing message' }).filter({ hasText: 'written while offline' });
      await expect(mine.getByRole('img', { name: 'Waiting to retry automatically' })).toBeVisible({ timeout: 15_000 });
      expect(tried).toBeGreaterThanOrEqual(1);
      await context.setOffline(false);
      // The service says a repeat of that post is safe, so it goes again and the agent answers it.
      await expect(page.getByText('You wrote: written while offline')).toBeVisible({ timeout: 30_000 });
      await expect(mine.getByRole('img', { name: 'Waiting to retry automatically' })).toHaveCount(0);
    } finally {
      await context.close();
    }
  });

  test('200 messages typed in a row, the service killed after the 100th and started again: each is stored once, in the order written', async ({ browser, request }) => {
    test.setTimeout(180_000);
    const dir = mkdtempSync(join(tmpdir(), 'parlan-crash-'));
    const db = join(dir, 'parlan.sqlite3');
    const invite = 'crash-invite';
    const port = await freePort();
    let service = await serviceProcess(port, db, invite);
    const baseUrl = `http://127.0.0.1:${port}`;
    const { alicePage, alice, bob, close } = await twoFriends(browser, request, baseUrl, invite);
    try {
      const written: string[] = [];
      let accepted = 0;
      alicePage.on('response', (r) => {
        if (r.request().method() === 'POST' && r.url().endsWith('/messages') && r.status() === 200) accepted += 1;
      });
      for (let i = 0; i < 100; i++) written.push(await sendText(alicePage, bob.userId, `burst ${i}`));
      // Killed mid-burst: some stored, one or more on their way, the rest still to go.
      await expect.poll(() => accepted, { timeout: 30_000, intervals: [20] }).toBeGreaterThanOrEqual(10);
      await kill(service);
      // Typed on while the service is down, and right after it is back.
      for (let i = 100; i < 150; i++) written.push(await sendText(alicePage, bob.userId, `burst ${i}`));
      service = await serviceProcess(port, db, invite);
      for (let i = 150; i < 200; i++) written.push(await sendText(alicePage, bob.userId, `burst ${i}`));
      await allSent(alicePage, written, 120_000);

      const reply = await request.get(`${baseUrl}/messages/history?with=${encodeURIComponent(alice.userId)}&limit=500`, {
        headers: { authorization: `Bearer ${bob.token}` },
      });
      expect(reply.status()).toBe(200);
      const stored = ((await reply.json()) as { messages: Row[] }).messages.filter((r) => r.sender === alice.userId);
      // None lost, none twice, and the conversation reads as it was written.
      expect(stored.map((r) => r.clientId)).toEqual(written);
      expect(stored.map((r) => r.text)).toEqual(written.map((_, i) => `burst ${i}`));
    } finally {
      await close();
      await kill(service);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('sealed messages still unsent at a reload come back with their words and reach the other side once each, in order', async ({ browser, request }) => {
    test.setTimeout(120_000);
    const baseUrl = process.env.E2E_BASE_URL!;
    const invite = process.env.E2E_INVITE_CODE!;
    const { aliceContext, alicePage, bobPage, alice, bob, close } = await twoFriends(browser, request, baseUrl, invite);
    try {
      await keysPublished(request, alice, bob, baseUrl);
      await alicePage.goto(`${baseUrl}/chat/${encodeURIComponent(bob.userId)}`);
      const chat = alicePage.getByTestId('chat-screen');
      await expect(chat).toBeVisible({ timeout: 20_000 });
      const mine = chat.getByRole('group', { name: 'Outgoing message' });
      // Alice's app has Bob's keys (its sync after the load), so what she writes him goes sealed.
      await expect
        .poll(() => alicePage.evaluate((id) => (window.__parlanBrowserTest.state.contacts as Array<{ id: string; deviceKeys?: Array<{ pqKey?: string }> }>).find((c) => c.id === id)?.deviceKeys?.some((k) => !!k.pqKey) ?? false, bob.userId), { timeout: 20_000 })
        .toBe(true);
      await sendFromComposer(alicePage, 'online first');
      await expect(mine.filter({ hasText: 'online first' }).getByRole('img', { name: /^(Sent|Read)$/ })).toBeVisible({ timeout: 20_000 });
      // The page starts again without the network from the app's worker.
      await expect
        .poll(() => alicePage.evaluate(async () => navigator.serviceWorker.controller !== null && (await caches.keys()).some((k) => k.startsWith('parlan-shell-'))), { timeout: 30_000 })
        .toBe(true);

      await aliceContext.setOffline(true);
      const queued = ['queued person one', 'queued person two'];
      for (const text of queued) {
        await sendFromComposer(alicePage, text);
        await expect(mine.filter({ hasText: text }).getByRole('img', { name: 'Waiting to retry automatically' })).toBeVisible({ timeout: 15_000 });
      }
      // Sealed, as every message to a person is: the plain stores keep no word of them.
      expect((await rowsOf(alicePage)).filter((r) => queued.includes(r.text)).map((r) => r.secret)).toEqual([true, true]);
      const plainStores = () => alicePage.evaluate(() => Object.keys(localStorage).map((k) => localStorage.getItem(k)).join('\n'));
      expect(await plainStores()).not.toContain('queued person');

      // Reloaded while offline: both come back with their words, still waiting, and go once the
      // network is back.
      await alicePage.reload();
      await expect(chat).toBeVisible({ timeout: 30_000 });
      for (const text of queued) await expect(mine.filter({ hasText: text })).toBeVisible({ timeout: 20_000 });
      await expect(chat.getByRole('img', { name: 'This message wasn’t sent before the app closed. Write it again to send it.' })).toHaveCount(0);
      await aliceContext.setOffline(false);
      for (const text of queued) {
        await expect(mine.filter({ hasText: text }).getByRole('img', { name: /^(Sent|Read)$/ })).toBeVisible({ timeout: 30_000 });
      }
      const stored = (await storedBetween<Row>(request, bob, alice, 200, baseUrl)).filter((r) => r.sender === alice.userId);
      expect(stored).toHaveLength(3);
      await expect
        .poll(async () => (await rowsOf(bobPage)).filter((r) => r.sender === alice.userId).map((r) => r.text), { timeout: 20_000 })
        .toEqual(['online first', ...queued]);

      // Reloaded at once, with the service's answer held back so that only what is on the device
      // shows: nothing that went through waits again or is sent twice.
      const held = (route: Route) => (new URL(route.request().url()).pathname === '/sync' ? undefined : route.fallback());
      await alicePage.route('**/sync', held);
      await alicePage.reload();
      await expect(chat).toBeVisible({ timeout: 30_000 });
      await alicePage.waitForTimeout(1_000);
      await expect(chat.locator('[data-delivery="queued"], [data-delivery="sending"], [data-delivery="failed"]')).toHaveCount(0);
      await alicePage.unroute('**/sync', held);
      await expect
        .poll(async () => (await rowsOf(bobPage)).filter((r) => r.sender === alice.userId).map((r) => r.text), { timeout: 10_000 })
        .toEqual(['online first', ...queued]);
      expect((await storedBetween<Row>(request, bob, alice, 200, baseUrl)).filter((r) => r.sender === alice.userId)).toHaveLength(3);
    } finally {
      await close();
    }
  });

  test('a 20 MB file shows rising progress and arrives byte for byte', async ({ browser, request }) => {
    test.setTimeout(120_000);
    const baseUrl = process.env.E2E_BASE_URL!;
    const invite = process.env.E2E_INVITE_CODE!;
    const { aliceContext, alicePage, bobPage, alice, bob, close } = await twoFriends(browser, request, baseUrl, invite);
    try {
      // A loopback upload of 20 MB is over in a blink; a throttled uplink shows its progress.
      const cdp = await aliceContext.newCDPSession(alicePage);
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 8 * 1024 * 1024 });

      const { clientId, digest } = await alicePage.evaluate(async (to) => {
        const size = 20 * 1024 * 1024;
        const bytes = new Uint8Array(size);
        let x = 0x2545f491;
        for (let i = 0; i < size; i++) {
          x ^= x << 13;
          x ^= x >>> 17;
          x ^= x << 5;
          bytes[i] = x & 0xff;
        }
        const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
        const hook = window.__parlanBrowserTest;
        const id = hook.send(to, 'the big one', { blob: new Blob([bytes], { type: 'application/octet-stream' }), name: 'big.bin', type: 'file' });
        window.__progress = [];
        hook.state.addListener(() => {
          const row = (hook.rows() as Array<{ clientId?: string; uploadProgress?: number }>).find((r) => r.clientId === id);
          const p = row?.uploadProgress;
          const seen = window.__progress!;
          if (typeof p === 'number' && seen[seen.length - 1] !== p) seen.push(p);
        });
        return { clientId: id, digest: Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('') };
      }, bob.userId);
      await allSent(alicePage, [clientId]);

      const progress = await alicePage.evaluate(() => window.__progress ?? []);
      expect(progress.filter((p) => p > 0 && p < 1).length).toBeGreaterThanOrEqual(3);
      expect(progress.every((p, i) => i === 0 || p > progress[i - 1])).toBe(true);
      expect(progress[progress.length - 1]).toBe(1);

      const [stored] = (await storedBetween<Row>(request, bob, alice, 200, baseUrl)).filter((r) => r.clientId === clientId);
      const path = new URL(stored.attachment!.uri!).pathname;
      const arrived = await bobPage.evaluate(async (p) => {
        const bytes = await (await fetch(p)).arrayBuffer();
        const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
        return { size: bytes.byteLength, digest: Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('') };
      }, path);
      expect(arrived).toEqual({ size: 20 * 1024 * 1024, digest });
    } finally {
      await close();
    }
  });

  test('a video to a person is posted at once with its reserved address and its bytes follow', async ({ browser, request }) => {
    const baseUrl = process.env.E2E_BASE_URL!;
    const invite = process.env.E2E_INVITE_CODE!;
    const { alicePage, bobPage, alice, bob, close } = await twoFriends(browser, request, baseUrl, invite);
    try {
      const { clientId, digest } = await alicePage.evaluate(async (to) => {
        const bytes = new Uint8Array(2 * 1024 * 1024);
        for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 9)) & 0xff;
        const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
        const id = window.__parlanBrowserTest.send(to, '', { blob: new Blob([bytes], { type: 'video/mp4' }), name: 'clip.mp4', type: 'video' });
        return { clientId: id, digest: Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('') };
      }, bob.userId);
      await allSent(alicePage, [clientId]);
      const [stored] = (await storedBetween<Row>(request, bob, alice, 200, baseUrl)).filter((r) => r.clientId === clientId);
      expect(stored.attachment).toMatchObject({ name: 'clip.mp4' });
      // The message went out with the reserved address while the bytes were still on their way (the
      // service clears the flag on the stored message once they have all arrived).
      // The log is shared with the tests running beside this one: a post of theirs may have no JSON body.
      const posts = (await (await request.get(`${baseUrl}/_test/requests?method=POST&path=/messages`)).json()) as { requests: Array<{ body: { clientId?: string; attachment?: { uploading?: boolean; uri?: string } } | null }> };
      const posted = posts.requests.find((r) => r.body?.clientId === clientId)!;
      expect(posted.body!.attachment).toMatchObject({ uploading: true, uri: stored.attachment!.uri });
      const id = new URL(stored.attachment!.uri!).pathname.split('/').pop()!;
      await expect
        .poll(async () => (await (await request.get(`${baseUrl}/uploads/live/${id}/offset`, { headers: { authorization: `Bearer ${alice.token}` } })).json()) as unknown, { timeout: 30_000 })
        .toEqual({ done: true, received: 2 * 1024 * 1024, total: 2 * 1024 * 1024 });
      const arrived = await bobPage.evaluate(async (p) => {
        const bytes = await (await fetch(p)).arrayBuffer();
        const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
        return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');
      }, `/uploads/${id}`);
      expect(arrived).toBe(digest);
    } finally {
      await close();
    }
  });
});
