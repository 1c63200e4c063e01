import { expect, test, type Page } from './fixtures.ts';
import { createAccountOnPage } from './accounts.ts';
import { cacheText } from './local_cache.ts';

// Two tabs of one browser keep one session: a sign-out in either signs out both and ends the
// token on the service, and a sign-in in one brings the other into the app. The settings page
// offers linking another device and signing out, as the account menu does.

const baseUrl = () => process.env.E2E_BASE_URL!;
const invite = () => process.env.E2E_INVITE_CODE!;
const homeShown = (page: Page) => expect(page.getByRole('button', { name: 'Account menu' }).first()).toBeVisible({ timeout: 15_000 });
const signInShown = (page: Page) => expect(page.getByRole('button', { name: 'Create an account' })).toBeVisible({ timeout: 15_000 });

async function signOutThroughMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Account menu' }).first().click();
  await page.getByRole('menuitem', { name: 'Sign Out' }).click();
  await page.getByRole('dialog', { name: 'Sign out?' }).getByRole('button', { name: 'Sign Out', exact: true }).click();
}

test('a sign-out in one tab signs out the other and ends the token; a sign-in in one brings the other in', async ({ context, request }) => {
  const first = await context.newPage();
  const account = await createAccountOnPage(first, baseUrl(), invite(), 'Tabs');
  await homeShown(first);
  const second = await context.newPage();
  await second.goto(baseUrl());
  await homeShown(second);

  await signOutThroughMenu(first);
  await signInShown(first);
  await signInShown(second);
  expect(await cacheText(second)).toBeNull();
  // The signed-out token no longer opens the account.
  await expect
    .poll(async () => (await request.get(`${baseUrl()}/sync`, { headers: { authorization: `Bearer ${account.token}` } })).status(), { timeout: 10_000 })
    .toBe(401);

  await first.getByLabel('Username').fill(account.username);
  await first.getByLabel('Password', { exact: true }).fill('correct horse battery');
  await first.getByRole('button', { name: 'Sign in', exact: true }).click();
  await homeShown(first);
  // The other tab, still on its sign-in screen, follows without a reload.
  await homeShown(second);
  await expect(second.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
});

test('settings link another device (saying so while the code is made) and sign out', async ({ page }) => {
  await createAccountOnPage(page, baseUrl(), invite(), 'Sets');
  await homeShown(page);
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/me/pairing-code', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(`${baseUrl()}/settings`);
  await expect(page.getByText('DEVICES & ACCOUNTS')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: /^Link another device/ }).click();
  await expect(page.getByRole('button', { name: /^Creating pairing code…/ })).toBeVisible();
  release();
  const dialog = page.getByRole('dialog', { name: 'Link another device' });
  await expect(dialog.getByTestId('pairing-code')).toBeVisible();
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('button', { name: /^Link another device/ })).toBeVisible();

  await page.getByRole('button', { name: 'Sign Out' }).click();
  await page.getByRole('dialog', { name: 'Sign out?' }).getByRole('button', { name: 'Sign Out', exact: true }).click();
  await signInShown(page);
});
