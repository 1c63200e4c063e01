import { expect, test, type Page } from './fixtures.ts';
import { befriend, createAccountOnPage } from './accounts.ts';

// Content shared into the installed app: the share target's form reaches the service worker,
// which keeps it for the app; the app asks which chat it goes to and opens that chat with the
// link in its composer, sending nothing by itself. The other user sees it once it is sent.

const baseUrl = () => process.env.E2E_BASE_URL!;
const invite = () => process.env.E2E_INVITE_CODE!;

test.describe.configure({ timeout: 120_000 });

/** Posts a form to the share target, as the system's share sheet does for the installed app. */
async function shareIn(page: Page, fields: Record<string, string>): Promise<void> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);
  await page.evaluate((data) => {
    const form = document.createElement('form');
    form.method = 'POST';
    form.action = '/share-target';
    form.enctype = 'multipart/form-data';
    for (const [name, value] of Object.entries(data)) {
      const input = document.createElement('input');
      input.name = name;
      input.value = value;
      form.appendChild(input);
    }
    document.body.appendChild(form);
    form.submit();
  }, fields);
}

test('a link shared into the app lands in the chosen chat’s composer', async ({ browser, request }) => {
  const viewport = { width: 390, height: 800 };
  const annPage = await (await browser.newContext({ viewport })).newPage();
  const bobPage = await (await browser.newContext({ viewport })).newPage();
  const ann = await createAccountOnPage(annPage, baseUrl(), invite(), 'Ann');
  const bob = await createAccountOnPage(bobPage, baseUrl(), invite(), 'Bob');
  await befriend(request, baseUrl(), ann, bob);
  await annPage.reload();
  await expect(annPage.getByRole('button', { name: new RegExp(`^Bob ${bob.username}`) }).first()).toBeVisible({ timeout: 20_000 });

  // Cancelling the picker drops the share.
  await shareIn(annPage, { text: 'just words' });
  const picker = annPage.getByRole('dialog', { name: 'Share text to…' });
  await expect(picker).toBeVisible({ timeout: 20_000 });
  await picker.getByRole('button', { name: 'Cancel' }).click();
  await expect(picker).toHaveCount(0);

  await shareIn(annPage, { title: 'A page', url: 'https://example.org/shared-page' });
  const linkPicker = annPage.getByRole('dialog', { name: 'Share link to…' });
  await expect(linkPicker).toBeVisible({ timeout: 20_000 });
  await linkPicker.getByRole('button', { name: new RegExp(`^Bob ${bob.username}`) }).first().click();
  await expect(linkPicker).toHaveCount(0);
  const composer = annPage.getByRole('textbox', { name: 'Message' });
  await expect(composer).toHaveValue('https://example.org/shared-page', { timeout: 15_000 });
  // Nothing went out by itself.
  await expect(annPage.getByTestId('message-scroller').getByText('https://example.org/shared-page')).toHaveCount(0);

  await composer.press('Enter');
  await bobPage.reload();
  await bobPage.getByRole('button', { name: new RegExp(`^Ann ${ann.username}`) }).first().click({ timeout: 20_000 });
  await expect(bobPage.getByTestId('message-scroller').getByText('https://example.org/shared-page')).toBeVisible({ timeout: 15_000 });
});
