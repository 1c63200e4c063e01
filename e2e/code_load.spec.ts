// Code that fails to come: a fetch of it that fails once is tried again and what needs it works as
// usual; a screen whose code keeps failing shows its error after three tries (it does not load for
// ever) and opens when opened again once the code comes.
import { expect, test } from './fixtures.ts';
import { createAccountOnPage } from './accounts.ts';

const baseUrl = () => process.env.E2E_BASE_URL!;
const invite = () => process.env.E2E_INVITE_CODE!;
const settingsChunk = /\/assets\/settings_screen-[^/]*\.js$/;

test('the keyboard shortcuts work though their code failed to come at first: the settings shortcut opens the settings', async ({ browser }) => {
  test.setTimeout(60_000);
  // No service worker: the files it serves would pass by the page's routes.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  // The refused fetch is a console error of the page's here; nothing else may be.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && !/Failed to load resource/.test(m.text())) errors.push(m.text());
  });
  let refuse = 1;
  let asked = 0;
  await page.route(/\/assets\/chat_shortcut_binding-[^/]*\.js$/, async (route) => {
    asked++;
    if (refuse > 0) {
      refuse--;
      await route.abort('failed');
    } else await route.continue();
  });
  await createAccountOnPage(page, baseUrl(), invite(), 'Codeload');
  await expect.poll(() => asked, { timeout: 20_000 }).toBe(2);
  await page.keyboard.press('Control+Comma');
  await expect(page.getByRole('heading', { level: 1, name: 'Settings' })).toBeVisible({ timeout: 20_000 });
  expect(errors).toEqual([]);
  await context.close();
});

test('a screen whose code keeps failing to come shows the error after three tries instead of loading for ever, and opens when opened again once the code comes', async ({ browser }) => {
  test.setTimeout(60_000);
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  let refusing = true;
  let asked = 0;
  await page.route(settingsChunk, async (route) => {
    asked++;
    if (refusing) await route.abort('failed');
    else await route.continue();
  });
  await createAccountOnPage(page, baseUrl(), invite(), 'Codefail');
  await page.getByRole('button', { name: 'Settings', exact: true }).first().click({ timeout: 20_000 });
  const failed = page.getByTestId('error-view');
  await expect(failed).toContainText('Failed to fetch dynamically imported module', { timeout: 20_000 });
  // Three tries, and no more while nobody opens it again.
  expect(asked).toBe(3);
  await expect(page.getByRole('heading', { level: 1, name: 'Settings' })).toHaveCount(0);
  refusing = false;
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
  expect(asked).toBe(3);
  await page.getByRole('button', { name: 'Settings', exact: true }).first().click();
  await expect(page.getByRole('heading', { level: 1, name: 'Settings' })).toBeVisible({ timeout: 20_000 });
  expect(asked).toBe(4);
  await context.close();
});
