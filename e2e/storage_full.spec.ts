// A device whose storage is full: the origin's file store and IndexedDB refuse every write the way
// a full store does (localStorage still takes the journal). A message typed to a person still goes
// out and shows as sent; one that cannot go out now says at once that it lasts only until the app
// closes, since nothing on the device could keep its words.
import { expect, test, type Page } from './fixtures.ts';
import { befriend, keysPublished, register, sendAs, storedBetween } from './accounts.ts';
import { liveSignedIn, sendFromComposer } from './live_pages.ts';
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
