// A reply quoting an incognito picture: the quote's thumbnail is the picture itself, opened as its
// bubble opens it, on both sides and after a reload; the encrypted upload is never asked for as an
// image.
import { expect, test, type Page } from './fixtures.ts';
import { befriend, keysPublished } from './accounts.ts';
import { openChat, personAt, press, stagePhoto, type Person } from './people_at.ts';

const baseUrl = () => process.env.E2E_BASE_URL!;
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

const chat = (page: Page) => page.getByTestId('chat-screen');
const field = (page: Page) => page.getByTestId('chat-composer').getByRole('textbox');

/** What the quote's thumbnails show: each one's address and whether it drew a picture. */
function quoteThumbs(page: Page): Promise<{ src: string; drawn: boolean }[]> {
  return chat(page)
    .getByTestId('reply-preview')
    .first()
    .evaluate((quote) => [...quote.querySelectorAll('img')].map((i) => ({ src: i.getAttribute('src') ?? '', drawn: i.complete && i.naturalWidth > 0 })));
}

/** Addresses of sealed uploads the page loaded as images. */
function sealedImageLoads(me: Person): string[] {
  const seen: string[] = [];
  me.page.on('request', (r) => {
    if (r.resourceType() === 'image' && /-sealed\.bin/.test(r.url())) seen.push(r.url());
  });
  return seen;
}

test('the quote of an incognito picture shows the picture on both sides, and again after a reload', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const alice = await personAt(browser, 'Alice', 1280);
  const bob = await personAt(browser, 'Bob', 1280);
  await befriend(request, baseUrl(), alice, bob);
  await keysPublished(request, alice, bob);
  await keysPublished(request, bob, alice);
  const sealedAsImage = [alice, bob].map(sealedImageLoads);

  await openChat(alice, bob);
  await press(alice, alice.page.getByTestId('chat-incognito'));
  await expect(alice.page.getByRole('region', { name: 'Incognito mode' })).toBeVisible();
  await stagePhoto(alice, { name: 'secret.png', mimeType: 'image/png', buffer: png });
  await field(alice.page).press('Enter');

  await openChat(bob, alice);
  const picture = chat(bob.page).getByRole('img', { name: 'secret.png' }).first();
  await expect(picture).toBeVisible({ timeout: 30_000 });
  await bob.page.getByTestId(/^bubble-surface-/).filter({ has: bob.page.getByRole('img', { name: 'secret.png' }) }).first().click({ button: 'right' });
  await bob.page.getByRole('dialog', { name: 'Message actions' }).getByRole('button', { name: 'Reply', exact: true }).click();
  await field(bob.page).fill('nice picture');
  await field(bob.page).press('Enter');

  const shown = async (me: Person) => {
    await expect(chat(me.page).getByRole('button', { name: /^Reply to .*: Attachment$/ })).toBeVisible({ timeout: 30_000 });
    await expect.poll(() => quoteThumbs(me.page), { timeout: 20_000 }).toEqual([{ src: expect.stringMatching(/^blob:/), drawn: true }]);
  };
  await shown(bob);
  await shown(alice);

  // The page comes back on the chat it showed.
  await bob.page.reload();
  await expect(chat(bob.page)).toBeVisible({ timeout: 20_000 });
  await shown(bob);
  expect(sealedAsImage.flat()).toEqual([]);
});
