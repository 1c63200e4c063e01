// A photo sent with Enter and the page reloaded at once: the picked file lived only in the page,
// so the photo must already be on the device when its row says it is being sent. After the
// reload the row comes back, goes out, and the other person gets the photo once.
import { expect, test, type Page } from './fixtures.ts';
import { befriend, keysPublished, personOnPage, register, sendAs, storedBetween } from './accounts.ts';
import { composerField, liveSignedIn } from './live_pages.ts';
import { hookReady } from './test_hook.ts';

const baseUrl = () => process.env.E2E_BASE_URL!;
const onePixel = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

interface StoredRow {
  sender: string;
  text: string;
  attachment?: { name?: string; uri?: string } | null;
}

const chat = (page: Page) => page.getByTestId('chat-screen');

/** How many of the user's unsent sealed rows the page's stores hold (looked for by their key). */
function unsentSealedKeys(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let found = 0;
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const name of [...db.objectStoreNames]) {
        const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
          const all = db.transaction(name, 'readonly').objectStore(name).getAllKeys();
          all.onsuccess = () => resolve(all.result);
          all.onerror = () => reject(all.error);
        });
        found += keys.filter((k) => typeof k === 'string' && k.startsWith('parlan-unsent-sealed:')).length;
      }
      db.close();
    }
    return found;
  });
}

test('a photo sent and the page reloaded right after Enter reaches the other person once', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Photo', 'aph');
  const bob = await register(request, 'Bob Photo', 'bph');
  await befriend(request, baseUrl(), ann, bob);
  await sendAs(request, bob, ann, 'send me a photo');
  const here = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  const page = here.page;
  await page.getByRole('button', { name: bob.displayName }).first().click({ timeout: 20_000 });
  await expect(chat(page).getByText('send me a photo', { exact: true })).toBeVisible({ timeout: 20_000 });

  await page.getByTestId('picker-photo-library').setInputFiles({ name: 'right-away.png', mimeType: 'image/png', buffer: onePixel });
  await expect(page.getByTestId('pending-attachments').getByRole('listitem')).toHaveCount(1, { timeout: 20_000 });
  // The pause a person takes between picking a photo and pressing Enter.
  await page.waitForTimeout(200);
  await composerField(page).press('Enter');
  // At once: no wait for the bubble, the upload or the cache.
  await page.reload();
  await hookReady(page);
  await expect(chat(page)).toBeVisible({ timeout: 30_000 });

  const photos = async () => (await storedBetween<StoredRow>(request, bob, ann)).filter((r) => r.sender === ann.userId && r.attachment?.name === 'right-away.png');
  await expect.poll(async () => (await photos()).length, { timeout: 30_000 }).toBe(1);
  expect((await photos())[0].attachment?.uri).toMatch(/^https?:\/\//);
  const bubble = page.getByTestId(/^bubble-surface-/).filter({ has: page.getByRole('img', { name: 'right-away.png' }) });
  await expect(bubble.getByRole('img', { name: 'Sent' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('The local attachment is no longer available.')).toHaveCount(0);
  expect(here.errors).toEqual([]);
});

test('an incognito photo sent and the page reloaded right after Enter reaches the other person', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await personOnPage(browser, 'Annie');
  const bob = await personOnPage(browser, 'Bobby');
  await befriend(request, baseUrl(), ann, bob);
  await keysPublished(request, ann, bob);
  await keysPublished(request, bob, ann);
  const page = ann.page;
  await page.getByRole('button', { name: new RegExp(`^${bob.name}`) }).first().click({ timeout: 20_000 });
  await expect(chat(page)).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('chat-incognito').click();
  await expect(page.getByRole('region', { name: 'Incognito mode' })).toBeVisible();

  await page.getByTestId('picker-photo-library').setInputFiles({ name: 'sealed-right-away.png', mimeType: 'image/png', buffer: onePixel });
  await expect(page.getByTestId('pending-attachments').getByRole('listitem')).toHaveCount(1, { timeout: 20_000 });
  await page.waitForTimeout(200);
  // Should the browser ask before the page goes (a sealed photo on its way), the user leaves.
  page.on('dialog', (d) => void d.accept());
  await composerField(page).press('Enter');
  // Once its sealed row is in the device's secure store (a few ms after Enter; the page asks
  // before it goes until then): a reload before that brings the row back as not sent, as it says.
  await expect.poll(() => unsentSealedKeys(page), { timeout: 10_000 }).toBeGreaterThan(0);
  await page.reload();
  await expect(chat(page)).toBeVisible({ timeout: 30_000 });
  const own = page.getByTestId(/^bubble-surface-/).filter({ has: page.getByRole('img', { name: 'sealed-right-away.png' }) });
  await expect(own.getByRole('img', { name: 'Sent' })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('The local attachment is no longer available.')).toHaveCount(0);

  await bob.page.getByRole('button', { name: new RegExp(`^${ann.name}`) }).first().click({ timeout: 20_000 });
  const picture = chat(bob.page).locator('img').and(bob.page.getByRole('img', { name: 'sealed-right-away.png' })).first();
  await expect(picture).toBeVisible({ timeout: 30_000 });
  expect(ann.errors).toEqual([]);
  expect(bob.errors).toEqual([]);
});
