// Signing out while the device is offline still ends the token on the service: the app keeps the
// ended token and sends its logout when the network comes back, or at the next session's start
// (whoever's) or from the sign-in form when the page that signed out is gone.
import { expect, test, type APIRequestContext, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from './fixtures.ts';
import { createAccountOnPage, register, signIn } from './accounts.ts';

const baseUrl = () => process.env.E2E_BASE_URL!;
const invite = () => process.env.E2E_INVITE_CODE!;
const homeShown = (page: Page) => expect(page.getByRole('button', { name: 'Account menu' }).first()).toBeVisible({ timeout: 15_000 });
const signInShown = (page: Page) => expect(page.getByRole('button', { name: 'Create an account' })).toBeVisible({ timeout: 15_000 });
const syncStatus = async (request: APIRequestContext, token: string) =>
  (await request.get(`${baseUrl()}/sync`, { headers: { authorization: `Bearer ${token}` } })).status();

async function signOutThroughMenu(page: Page, touch: boolean): Promise<void> {
  const press = (l: ReturnType<Page['getByRole']>) => (touch ? l.tap() : l.click());
  await press(page.getByRole('button', { name: 'Account menu' }).first());
  await press(page.getByRole('menuitem', { name: 'Sign Out' }));
  await press(page.getByRole('dialog', { name: 'Sign out?' }).getByRole('button', { name: 'Sign Out', exact: true }));
}

/** A new account's window signed out while offline: the sign-in form shows, the network still off. */
async function signedOutOffline(browser: Browser, options: BrowserContextOptions, prefix: string, touch = false): Promise<{ context: BrowserContext; page: Page; account: Awaited<ReturnType<typeof createAccountOnPage>> }> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  // The logouts the page tries meanwhile: one still under way as the page closes or reloads leaves
  // the browser's offline emulation with the page and reaches the service, which a user's offline
  // device never would.
  let pending = 0;
  let lastAt = 0;
  const isLogout = (r: { url(): string }) => r.url().endsWith('/auth/logout');
  page.on('request', (r) => {
    if (!isLogout(r)) return;
    pending++;
    lastAt = Date.now();
  });
  const ended = (r: { url(): string }) => {
    if (isLogout(r)) pending--;
  };
  page.on('requestfailed', ended);
  page.on('requestfinished', ended);
  const account = await createAccountOnPage(page, baseUrl(), invite(), prefix);
  await homeShown(page);
  // The app's files are on the device first, as an installed app's are: the sign-out dialog's code
  // is fetched when it first opens.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);
  await context.setOffline(true);
  await signOutThroughMenu(page, touch);
  await signInShown(page);
  // The sign-in form tries them again once drawn: wait until no try is under way or due.
  await expect.poll(() => pending === 0 && lastAt > 0 && Date.now() - lastAt > 750, { timeout: 10_000 }).toBe(true);
  return { context, page, account };
}

test('signed out offline on a phone, the token stops working once the network is back', async ({ browser, request }) => {
  const { context, account } = await signedOutOffline(browser, { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }, 'Offo', true);
  // The service could not hear of it yet.
  expect(await syncStatus(request, account.token)).toBe(200);
  await context.setOffline(false);
  await expect.poll(() => syncStatus(request, account.token), { timeout: 15_000 }).toBe(401);
});

test('a token signed out offline is ended at the next sign-in, and only that token', async ({ browser, request }) => {
  const { context, page: first, account: ann } = await signedOutOffline(browser, { viewport: { width: 1280, height: 800 } }, 'Offa');
  // The page that signed out is gone before the network comes back.
  await first.close();
  await context.setOffline(false);
  expect(await syncStatus(request, ann.token)).toBe(200);

  const bob = await register(request, 'Bob Next', 'offb');
  const page = await context.newPage();
  await signIn(page, bob);
  await expect.poll(() => syncStatus(request, ann.token), { timeout: 15_000 }).toBe(401);
  // The next account's own session goes on.
  expect(await syncStatus(request, bob.token)).toBe(200);
  await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
});

test('a token signed out offline is ended from the sign-in form once the network is back, after a reload too', async ({ browser, request }) => {
  const { context, page, account: ann } = await signedOutOffline(browser, { viewport: { width: 1280, height: 800 } }, 'Offr');
  // The page that signed out goes; the form drawn again from the device's copy waits for the network.
  await page.reload();
  await signInShown(page);
  expect(await syncStatus(request, ann.token)).toBe(200);
  await context.setOffline(false);
  await expect.poll(() => syncStatus(request, ann.token), { timeout: 15_000 }).toBe(401);
});
