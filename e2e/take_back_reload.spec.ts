// A photo that could not go yet, deleted by its sender, and the page reloaded at once, before the
// app's cache write after the delete could land: the photo stays gone after the reload and never
// reaches the service, also once uploads work again. Taken back the way a user does (the message
// menu's "Select messages", "Delete selected", the question), at both widths.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from './fixtures.ts';
import { befriend, register, sendAs, storedBetween, type RegisteredAccount } from './accounts.ts';
import { liveSignedIn } from './live_pages.ts';
import { hookReady, hookRows } from './test_hook.ts';

const baseUrl = () => process.env.E2E_BASE_URL!;

interface StoredRow {
  sender: string;
  text: string;
  attachment?: { name?: string } | null;
}

interface HookRow {
  sender: string;
  text: string;
  delivery?: string | null;
  attachment?: { name?: string } | null;
}

let dir = '';
let photo = '';

test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'parlan-take-back-'));
  photo = join(dir, 'taken back.png');
  // One white pixel.
  writeFileSync(photo, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'));
});

test.afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const chat = (page: Page) => page.getByTestId('chat-screen');

/** The user's photo row as the app holds it, or undefined. */
async function photoRow(page: Page, me: RegisteredAccount): Promise<HookRow | undefined> {
  return (await hookRows<HookRow>(page)).find((r) => r.sender === me.userId && r.attachment?.name === 'taken back.png');
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test(`at ${viewport.width} px, an unsent photo deleted and the page reloaded at once stays gone and is never sent`, async ({ browser, request }) => {
    test.setTimeout(90_000);
    const ann = await register(request, 'Ann Takes Back', 'atb');
    const bob = await register(request, 'Bob Waits', 'bwt');
    await befriend(request, baseUrl(), ann, bob);
    await sendAs(request, bob, ann, 'anything new?');
    const here = await liveSignedIn(browser, ann, viewport);
    const page = here.page;
    // Uploads are refused for now (the service is busy), so the photo waits to go again.
    await page.route(/\/uploads(\/|\?|$)/, (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"Busy."}' }));
    const refusedUpload = (text: string) => text.includes('Failed to load resource') && text.includes('503');
    await page.getByRole('button', { name: bob.displayName }).first().click({ timeout: 20_000 });
    await expect(chat(page).getByText('anything new?', { exact: true })).toBeVisible({ timeout: 20_000 });

    await page.getByRole('button', { name: 'Attach' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Files' }).click();
    await (await chooser).setFiles(photo);
    await expect(page.getByTestId('pending-attachments').getByRole('listitem')).toHaveCount(1, { timeout: 20_000 });
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const waiting = chat(page).getByRole('group', { name: 'Outgoing message' }).filter({ has: page.getByRole('img', { name: 'Waiting to retry automatically' }) });
    await expect(waiting).toHaveCount(1, { timeout: 20_000 });
    await expect.poll(async () => (await photoRow(page, ann))?.delivery, { timeout: 20_000 }).toBe('queued');

    // From here the app's cache writes never land, as when the page goes before they can.
    await page.evaluate(() => {
      const hook = (window as unknown as { __parlanBrowserTest: { state: { localCache: { write: () => Promise<boolean> } } } }).__parlanBrowserTest;
      hook.state.localCache.write = () => new Promise<boolean>(() => {});
    });
    await waiting.click({ button: 'right' });
    await page.getByRole('dialog', { name: 'Message actions' }).getByRole('button', { name: 'Select messages' }).click();
    const bar = page.getByTestId('chat-selection-bar');
    await expect(bar.getByText('1 selected')).toBeVisible();
    await bar.getByRole('button', { name: 'Delete selected' }).click();
    await page.getByRole('dialog', { name: 'Delete 1 message?' }).getByRole('button', { name: 'Delete' }).click();
    await expect(waiting).toHaveCount(0);
    await page.reload();
    await hookReady(page);
    await page.unroute(/\/uploads(\/|\?|$)/);

    await expect(chat(page)).toBeVisible({ timeout: 30_000 });
    await expect(chat(page).getByText('anything new?', { exact: true })).toBeVisible({ timeout: 20_000 });
    expect(await photoRow(page, ann)).toBeUndefined();
    await expect(chat(page).getByRole('group', { name: 'Outgoing message' })).toHaveCount(0);
    // A message written after it goes, and the photo never did: the service holds the text alone.
    const field = page.getByTestId('chat-composer').getByRole('textbox');
    await field.fill('written after the reload');
    await field.press('Enter');
    const after = chat(page).getByRole('group').filter({ hasText: 'written after the reload' });
    await expect(after.getByRole('img', { name: 'Sent' })).toBeVisible({ timeout: 20_000 });
    const mine = async () => (await storedBetween<StoredRow>(request, bob, ann)).filter((r) => r.sender === ann.userId).map((r) => [r.text, r.attachment?.name ?? null]);
    expect(await mine()).toEqual([['written after the reload', null]]);
    expect(await photoRow(page, ann)).toBeUndefined();
    // The mark of the take-back goes once the reloaded page's cache write holds the chat without it.
    const journalled = (id: string) => Object.keys(localStorage).filter((k) => k.startsWith(`tarvik-unsent-row:${encodeURIComponent(id)}:`));
    await expect.poll(() => page.evaluate(journalled, ann.userId), { timeout: 20_000 }).toEqual([]);
    expect(await mine()).toEqual([['written after the reload', null]]);
    expect(here.errors.filter((e) => !refusedUpload(e))).toEqual([]);
  });
}
