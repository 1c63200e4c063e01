// A device whose storage is full: the origin's file store and IndexedDB refuse every write the way
// a full store does (localStorage still takes the journal). A message typed to a person still goes
// out and shows as sent; one that cannot go out now says at once that it lasts only until the app
// closes, since nothing on the device could keep its words. A picture to a person goes sealed,
// its sealed copy made in memory when the store has no room for it (the crypto's worker writes
// too, so there the browser's own quota is lowered); a full receiving device cannot open it into
// its store, says so, and opens it at a tap once there is room.
import { expect, test, type Page } from './fixtures.ts';
import { befriend, keysPublished, register, sendAs, storedBetween } from './accounts.ts';
import { composerField, liveSignedIn, sendFromComposer } from './live_pages.ts';
import { hookReady, hookRows } from './test_hook.ts';

const baseUrl = () => process.env.E2E_BASE_URL!;

/** Makes the page's writes to the file store and to IndexedDB fail with QuotaExceededError. */
function refuseWrites(): void {
  const full = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  const W = (globalThis as { FileSystemWritableFileStream?: { prototype: { write: unknown } } }).FileSystemWritableFileStream;
  if (W !== undefined) W.prototype.write = () => Promise.reject(full());
  IDBObjectStore.prototype.put = () => {
    throw full();
  };
  IDBObjectStore.prototype.add = () => {
    throw full();
  };
}

const chat = (page: Page) => page.getByTestId('chat-screen');
const ownBubble = (page: Page, text: string) => chat(page).getByRole('group').filter({ hasText: text });

test('with the device’s storage full, a message to a person is sent and shows as sent; one that has to wait says it is kept only until the app closes', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Full', 'afl');
  const bob = await register(request, 'Bob Roomy', 'brm');
  await befriend(request, baseUrl(), ann, bob);
  await sendAs(request, bob, ann, 'anything new?');
  // Bob signs in once, so his device keys are published and what Ann writes him goes sealed.
  const bobs = await liveSignedIn(browser, bob, { width: 1280, height: 800 });
  await keysPublished(request, ann, bob);
  await bobs.page.context().close();
  const here = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  const page = here.page;
  // Signed in while the store still had room; from the next start on it refuses every write.
  await page.context().addInitScript(refuseWrites);
  await page.reload();
  await hookReady(page);
  await page.getByRole('button', { name: bob.displayName }).first().click({ timeout: 30_000 });
  await expect(chat(page).getByText('anything new?', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(() => page.evaluate((id) => (window.__parlanBrowserTest.state.contacts as Array<{ id: string; deviceKeys?: Array<{ pqKey?: string }> }>).find((c) => c.id === id)?.deviceKeys?.some((k) => !!k.pqKey) ?? false, bob.userId), { timeout: 20_000 })
    .toBe(true);

  const text = 'sent with a full store';
  await sendFromComposer(page, text);
  await expect(ownBubble(page, text).getByRole('img', { name: 'Sent' })).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(async () => (await storedBetween<{ sender: string; secret?: boolean }>(request, bob, ann)).filter((r) => r.sender === ann.userId).map((r) => r.secret), { timeout: 20_000 })
    .toEqual([true]);

  // The service out of reach: the message waits, and nothing on the device keeps its words.
  await page.route((url) => url.pathname === '/messages', (route) => route.abort('internetdisconnected'));
  await sendFromComposer(page, 'waiting in memory');
  // Sealed, as every message to a person is: only the secure store could keep its words.
  await expect.poll(async () => (await hookRows<{ text: string; secret?: boolean }>(page)).find((r) => r.text === 'waiting in memory')?.secret).toBe(true);
  await expect(page.getByText('Storage on this device is full, so your unsent message is kept only until the app closes.')).toBeVisible({ timeout: 20_000 });
  await page.unrouteAll();
  await expect(ownBubble(page, 'waiting in memory').getByRole('img', { name: 'Sent' })).toBeVisible({ timeout: 60_000 });
  expect(here.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
});

test('with the device’s storage full, a picture to a person goes sealed from memory, shows as sent, and the message after it is not held back; on a full receiving device it says it could not be opened, and opens once there is room', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Photo', 'afp');
  const bob = await register(request, 'Bob Viewer', 'bvw');
  await befriend(request, baseUrl(), ann, bob);
  await sendAs(request, bob, ann, 'send me the picture');
  const bobs = await liveSignedIn(browser, bob, { width: 1280, height: 800 });
  await keysPublished(request, ann, bob);
  const here = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  const page = here.page;
  await page.getByRole('button', { name: bob.displayName }).first().click({ timeout: 30_000 });
  await expect(chat(page).getByText('send me the picture', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(() => page.evaluate((id) => (window.__parlanBrowserTest.state.contacts as Array<{ id: string; deviceKeys?: Array<{ pqKey?: string }> }>).find((c) => c.id === id)?.deviceKeys?.some((k) => !!k.pqKey) ?? false, bob.userId), { timeout: 20_000 })
    .toBe(true);
  // The origin's quota below what it already holds: every write of the page and of its workers is refused.
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Storage.overrideQuotaForOrigin', { origin: new URL(baseUrl()).origin, quotaSize: 1 });
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
  await page.getByRole('button', { name: 'Attach' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Photo library' }).click();
  await (await chooser).setFiles([{ name: 'full.png', mimeType: 'image/png', buffer: png }]);
  await expect(page.getByRole('button', { name: 'Remove full.png' })).toBeVisible({ timeout: 15_000 });
  await composerField(page).press('Enter');
  await sendFromComposer(page, 'and after it');
  await expect(ownBubble(page, 'and after it').getByRole('img', { name: 'Sent' })).toBeVisible({ timeout: 20_000 });
  await expect(chat(page).getByRole('img', { name: 'Sent' })).toHaveCount(2, { timeout: 20_000 });
  await expect(chat(page).getByText('Waiting to retry automatically')).toHaveCount(0);
  const stored = await storedBetween<{ sender: string; secret?: boolean; attachment?: { name?: string } }>(request, bob, ann);
  expect(stored.filter((r) => r.sender === ann.userId).map((r) => [r.secret, r.attachment?.name ?? null])).toEqual([
    [true, 'incognito'],
    [true, null],
  ]);
  await devtools.send('Storage.overrideQuotaForOrigin', { origin: new URL(baseUrl()).origin });
  // Bob's device is full too: the picture cannot be opened into it and says so; with room made, a tap opens it.
  const bobTools = await bobs.page.context().newCDPSession(bobs.page);
  await bobTools.send('Storage.overrideQuotaForOrigin', { origin: new URL(baseUrl()).origin, quotaSize: 1 });
  await bobs.page.getByRole('button', { name: ann.displayName }).first().click({ timeout: 30_000 });
  const retry = chat(bobs.page).getByRole('button', { name: 'Couldn’t open. Tap to try again' });
  await expect(retry).toBeVisible({ timeout: 30_000 });
  await bobTools.send('Storage.overrideQuotaForOrigin', { origin: new URL(baseUrl()).origin });
  await retry.click();
  const picture = chat(bobs.page).locator('img').and(bobs.page.getByRole('img', { name: 'full.png' })).first();
  await expect(picture).toHaveAttribute('src', /^blob:/, { timeout: 30_000 });
  expect(here.errors).toEqual([]);
  expect(bobs.errors).toEqual([]);
});
