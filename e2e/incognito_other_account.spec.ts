// Incognito on a browser that another account used before: Xavier signs in and out, then Ann signs
// in there. Ann's session gets an identity of its own (the service never lists Xavier's key as
// hers); she sends a photo offline in her incognito chat with Bob, the service ends her session,
// and once she signs in again every sealed message of the chat opens, hers and Bob's, after a
// reload too. Xavier, back on that browser, still opens what Bob sealed to him.
import { expect, test, type APIRequestContext, type Page } from './fixtures.ts';
import { befriend, keysPublished, pageErrors, register, signIn, type Account } from './accounts.ts';
import { personAt } from './people_at.ts';

const baseUrl = () => process.env.E2E_BASE_URL!;
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAAABJRU5ErkJggg==', 'base64');
const noKey = '🔒 Encrypted message: this phone has no key for it';
const chat = (page: Page) => page.getByTestId('chat-screen');
const field = (page: Page) => page.getByTestId('chat-composer').getByRole('textbox');
const picture = (page: Page, name: string) => chat(page).locator('img').and(page.getByRole('img', { name })).first();

/** The device ids the service lists as the account's own. */
async function ownKeyIds(request: APIRequestContext, account: Account): Promise<string[]> {
  const sync = (await (await request.get(`${baseUrl()}/sync`, { headers: { authorization: `Bearer ${account.token}` } })).json()) as { deviceKeys?: { deviceId: string }[] };
  return (sync.deviceKeys ?? []).map((k) => k.deviceId);
}

async function signInOnForm(page: Page, account: { username: string }): Promise<void> {
  await page.getByLabel('Username').fill(account.username);
  await page.getByLabel('Password', { exact: true }).fill('correct horse battery');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible({ timeout: 30_000 });
}

/** Signs out from the chats list, back there from an open chat. */
async function signOut(page: Page): Promise<void> {
  if (await chat(page).isVisible()) await page.getByRole('button', { name: 'Show chats', exact: true }).click();
  await page.getByRole('button', { name: 'Account menu' }).first().click();
  await page.getByRole('menuitem', { name: 'Sign Out' }).click();
  await page.getByRole('dialog', { name: 'Sign out?' }).getByRole('button', { name: 'Sign Out', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Create an account' })).toBeVisible({ timeout: 15_000 });
}

async function openIncognito(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${name}`) }).first().click({ timeout: 20_000 });
  await expect(chat(page)).toBeVisible();
  const banner = page.getByRole('region', { name: 'Incognito mode' });
  // The chat may have followed the friend's incognito already.
  await expect(field(page)).toBeVisible();
  if (!(await banner.isVisible())) await page.getByTestId('chat-incognito').click();
  await expect(banner).toBeVisible();
}

async function sendText(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await field(page).press('Enter');
  await expect(chat(page).getByText(text, { exact: true })).toBeVisible();
}

async function sendPhoto(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Attach' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Photo library' }).click();
  await (await chooser).setFiles([{ name, mimeType: 'image/png', buffer: png }]);
  await expect(page.getByRole('button', { name: `Remove ${name}` })).toBeVisible({ timeout: 15_000 });
  await field(page).press('Enter');
}

test('after another account used the browser, incognito messages open again once the service ended the session and the user signed in again', async ({ browser, request }) => {
  test.setTimeout(180_000);
  const bob = await personAt(browser, 'Bob', 1280);
  const xavier = await register(request, 'Xavier Before', 'xbf');
  const ann = await register(request, 'Ann After', 'aaf');
  await befriend(request, baseUrl(), bob, xavier);
  await befriend(request, baseUrl(), bob, ann);

  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  // The browser's own log lines: the first sign-in of an account made outside the app (its
  // password tried as the login secret), the requests of the offline minutes, the ended token's
  // refusals, and a sealed row's first post after the new sign-in, sealed before its sync brought
  // the friend's keys back (refused as stale).
  const errors = pageErrors(page, (text) => /status of (401|409)|net::ERR_INTERNET_DISCONNECTED/.test(text));
  let token = '';
  page.on('request', (r) => {
    const auth = r.headers()['authorization'];
    if (auth?.startsWith('Bearer ') === true && new URL(r.url()).pathname === '/sync') token = auth.slice('Bearer '.length);
  });

  // Xavier's turn on this browser: Bob seals a message to him, and he signs out.
  await signIn(page, xavier);
  await keysPublished(request, bob, xavier);
  const xavierKeys = await ownKeyIds(request, xavier);
  await openIncognito(bob.page, xavier.displayName);
  await sendText(bob.page, 'for xavier only');
  await page.getByRole('button', { name: new RegExp(`^${bob.name}`) }).first().click({ timeout: 20_000 });
  await expect(chat(page).getByText('for xavier only', { exact: true })).toBeVisible({ timeout: 30_000 });
  await signOut(page);

  // Ann's: her account lists a key of its own, never Xavier's.
  await signInOnForm(page, ann);
  await keysPublished(request, bob, ann);
  await keysPublished(request, ann, bob);
  expect((await ownKeyIds(request, ann)).filter((id) => xavierKeys.includes(id))).toEqual([]);
  await bob.page.getByRole('button', { name: 'Show chats', exact: true }).click();
  await openIncognito(bob.page, ann.displayName);
  await sendText(bob.page, 'from bob, sealed');
  await sendPhoto(bob.page, 'bob.png');

  await openIncognito(page, bob.name);
  await expect(chat(page).getByText('from bob, sealed', { exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(picture(page, 'bob.png')).toBeVisible({ timeout: 30_000 });
  await context.setOffline(true);
  await sendPhoto(page, 'ann.png');
  await expect(picture(page, 'ann.png')).toBeVisible({ timeout: 15_000 });

  // The service ends her session while the photo waits; she signs in again.
  const ended = await request.post(`${baseUrl()}/auth/logout`, { headers: { authorization: `Bearer ${token}` }, data: {} });
  expect(ended.status()).toBe(200);
  await context.setOffline(false);
  await expect(page.getByText('You were signed out. Sign in again.')).toBeVisible({ timeout: 60_000 });
  await signInOnForm(page, ann);
  for (const again of [false, true]) {
    if (again) await page.reload();
    const row = page.getByRole('button', { name: new RegExp(`^${bob.name}`) }).first();
    await expect(chat(page).or(row).first()).toBeVisible({ timeout: 20_000 });
    if (!(await chat(page).isVisible())) await row.click();
    await expect(chat(page).getByText('from bob, sealed', { exact: true })).toBeVisible({ timeout: 30_000 });
    await expect(picture(page, 'bob.png')).toBeVisible({ timeout: 30_000 });
    await expect(picture(page, 'ann.png')).toBeVisible({ timeout: 30_000 });
    await expect(chat(page).getByText(noKey)).toHaveCount(0);
  }
  // The photo reached Bob too.
  await expect(picture(bob.page, 'ann.png')).toBeVisible({ timeout: 30_000 });

  // Xavier back on this browser: what Bob sealed to him still opens.
  await signOut(page);
  await signInOnForm(page, xavier);
  await page.getByRole('button', { name: new RegExp(`^${bob.name}`) }).first().click({ timeout: 20_000 });
  await expect(chat(page).getByText('for xavier only', { exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(chat(page).getByText(noKey)).toHaveCount(0);
  expect(errors).toEqual([]);
});
