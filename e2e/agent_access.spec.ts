// Tarv keys on Settings → Agent access: a key made, its skill seen once, copied and saved, listed,
// kept on Cancel and revoked; a refused create; no connection; another account sees none of it.
import { expect, test, type Browser, type Page } from './fixtures.ts';
import { pageErrors, signUp, type Friend } from './accounts.ts';
import { axeFindings } from './axe.ts';
import { finger, phoneContext } from './gestures.ts';
import { controlsMissedByTab } from './tab_reach.ts';

const baseUrl = () => process.env.E2E_BASE_URL!;

interface Person extends Friend {
  page: Page;
  errors: string[];
}

async function person(browser: Browser, phone: boolean, allowed?: (text: string) => boolean): Promise<Person> {
  // No service worker: the tests wait for and rewrite the card's requests, and under load a request
  // of a page the worker controls went out unseen by the page's routes and request events (the key
  // was made from a body the route never rewrote). The worker plays no part in these tests.
  const serviceWorkers = 'block';
  const context = phone ? await phoneContext(browser, { serviceWorkers }) : await browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() });
  const page = await context.newPage();
  const errors = pageErrors(page, allowed);
  const friend = await signUp(page, 'Kay');
  return { ...friend, page, errors };
}

/** Taps on a phone, clicks on a desktop. */
const press = (phone: boolean) => (target: ReturnType<Page['locator']>) => (phone ? target.tap() : target.click());

async function openAgentAccess(page: Page, press: (t: ReturnType<Page['locator']>) => Promise<void>): Promise<void> {
  await press(page.getByRole('button', { name: 'Settings', exact: true }).first());
  await press(page.getByRole('button', { name: /^Agent access/ }));
  await expect(page).toHaveURL(/\/agent-access$/);
  await expect(page.getByRole('heading', { name: 'Tarv Keys' })).toBeVisible({ timeout: 20_000 });
}

const card = (page: Page) => page.locator('[data-key="agent-access-tarv"]');
const makeButton = (page: Page) => page.getByRole('button', { name: 'Make a Tarv Key skill' });

for (const phone of [true, false]) {
  const width = phone ? 390 : 1280;
  test(`a Tarv key made, seen once, copied, saved, listed and revoked at ${width} px`, async ({ browser, request }) => {
    test.setTimeout(120_000);
    const kay = await person(browser, phone);
    const { page } = kay;
    const tap = press(phone);
    await openAgentAccess(page, tap);
    await expect(makeButton(page)).toBeEnabled();
    await expect(card(page)).toContainText('Never sees your own tabs. Can’t use your real mouse or keyboard unless you allow it. Reaches only your own machines.');
    expect(await axeFindings(page)).toEqual([]);

    await tap(makeButton(page));
    const sheet = page.getByRole('dialog', { name: 'New Tarv Key' });
    const name = sheet.getByLabel('Who is it for?');
    await expect(name).toBeFocused();
    const create = sheet.getByRole('button', { name: 'Create' });
    await expect(create).toBeDisabled();
    // A 61st character cannot be typed.
    await name.fill('x'.repeat(61));
    await expect(name).toHaveValue('x'.repeat(60));
    await name.fill('Claude on My Laptop!');
    const computers = sheet.getByRole('switch', { name: /^Computers/ });
    const takeover = sheet.getByRole('switch', { name: /^Mouse & keyboard/ });
    await expect(takeover).toBeDisabled();
    await tap(computers);
    await tap(takeover);
    await expect(takeover).toBeChecked();
    await tap(computers);
    await expect(takeover).not.toBeChecked();
    await expect(takeover).toBeDisabled();
    await tap(sheet.getByRole('checkbox', { name: /^Tripwires/ }));
    // Back with the list open closes the list alone: the sheet keeps what was typed.
    await tap(sheet.getByRole('combobox', { name: 'Ends' }));
    await expect(page.getByRole('option', { name: 'In a week' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('option', { name: 'In a week' })).toHaveCount(0);
    await expect(name).toHaveValue('Claude on My Laptop!');
    await tap(sheet.getByRole('combobox', { name: 'Ends' }));
    await tap(page.getByRole('option', { name: 'In a week' }));
    await expect(sheet.getByRole('combobox', { name: 'Ends' })).toHaveText('In a week');
    expect(await axeFindings(page)).toEqual([]);
    const posted = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/agent-parlan/connections/legacy/control-keys'));
    await tap(create);
    expect((await posted).postDataJSON()).toEqual({ label: 'Claude on My Laptop!', web: true, desktop: false, takeover: false, skills: ['tripwire'], expires_days: 7 });

    const shown = page.getByRole('dialog', { name: 'Your Tarv Key skill' });
    await expect(shown).toContainText('It is shown only now.');
    expect(await axeFindings(page)).toEqual([]);
    // A tap outside does not close it, nor does Escape (the page under it stays too).
    await page.mouse.click(5, 5);
    await expect(shown).toBeVisible();
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    await expect(shown).toBeVisible();
    await expect(page).toHaveURL(/\/agent-access$/);
    await tap(shown.getByRole('button', { name: 'Copy skill' }));
    await expect(page.getByText('Skill copied')).toBeVisible();
    const skill = await page.evaluate(() => navigator.clipboard.readText());
    const key = /`(tarv_[A-Za-z0-9_-]{43})`/.exec(skill)?.[1] ?? '';
    expect(key).not.toBe('');
    const download = page.waitForEvent('download');
    await tap(shown.getByRole('button', { name: 'Save file' }));
    const file = await download;
    expect(file.suggestedFilename()).toBe('tarv-claude-on-my-laptop.md');
    const { readFile } = await import('node:fs/promises');
    expect(await readFile((await file.path())!, 'utf8')).toBe(skill);
    // The key works until it is revoked.
    const whoami = () => request.get(`${baseUrl()}/agent-parlan/control/whoami`, { headers: { authorization: `Bearer ${key}` } });
    expect((await whoami()).status()).toBe(200);
    await tap(shown.getByRole('button', { name: 'Done' }));
    await expect(shown).toBeHidden();

    const ends = await page.evaluate(() => {
      const d = new Date(Date.now() + 7 * 86_400_000);
      return `${d.getDate()}/${d.getMonth() + 1}`;
    });
    const tile = card(page).getByRole('listitem').filter({ hasText: 'Claude on My Laptop!' });
    // A use shows on the tile after the next load; this one was before, and reads as a use now.
    await expect(tile).toContainText(new RegExp(`^Claude on My Laptop!Chrome · Tripwires · (Never used|Last used just now) · Ends ${ends}`));
    expect(await page.content()).not.toContain(key.slice(5));

    if (phone) {
      // A long press on a tile opens nothing and leaves the key as it is.
      const f = await finger(page);
      await f.hold(tile.getByText('Claude on My Laptop!'), 800);
      await expect(page.getByRole('dialog')).toHaveCount(0);
    } else {
      expect(await controlsMissedByTab(page, '[data-key="agent-access-tarv"]')).toEqual([]);
    }

    await tap(tile.getByRole('button', { name: 'Revoke Claude on My Laptop!' }));
    const ask = page.getByRole('dialog', { name: 'Revoke Claude on My Laptop!?' });
    await expect(ask).toContainText('Any agent using this key loses access to your browsers and computers straight away. This cannot be undone.');
    await tap(ask.getByRole('button', { name: 'Cancel' }));
    await expect(ask).toBeHidden();
    await expect(tile).toBeVisible();
    expect((await whoami()).status()).toBe(200);
    await tap(tile.getByRole('button', { name: 'Revoke Claude on My Laptop!' }));
    await tap(ask.getByRole('button', { name: 'Revoke' }));
    const revokedRow = card(page).getByRole('button', { name: 'Revoked (1)' });
    await expect(revokedRow).toBeVisible();
    await expect(card(page).getByRole('button', { name: 'Revoke Claude on My Laptop!' })).toHaveCount(0);
    expect((await whoami()).status()).toBe(401);
    await tap(revokedRow);
    await expect(revokedRow).toHaveAttribute('aria-expanded', 'true');
    await expect(card(page).getByRole('listitem').filter({ hasText: 'Claude on My Laptop!' })).toContainText(/Chrome · Tripwires · Revoked just now$/);
    expect(await axeFindings(page)).toEqual([]);
    // Back leaves the page for Settings.
    await page.goBack();
    await expect(page.getByRole('button', { name: /^Agent access/ })).toBeVisible();
    expect(kay.errors).toEqual([]);
  });
}

test('a refused create says why and shows no skill, a failed revoke keeps the key; without a connection nothing can be made', async ({ browser, request }) => {
  test.setTimeout(90_000);
  // The refusals below are 400s, which the console reports.
  const kay = await person(browser, false, (text) => text.includes('status of 400'));
  const { page } = kay;
  await openAgentAccess(page, (t) => t.click());
  // The service checks what it is sent, whatever the sheet allowed.
  await page.route('**/agent-parlan/connections/legacy/control-keys', (route) =>
    route.request().method() === 'POST' ? route.continue({ postData: JSON.stringify({ ...route.request().postDataJSON(), expires_days: 2 }) }) : route.continue(),
  );
  // Back closes the sheet first and stays on the page.
  await makeButton(page).click();
  const sheet = page.getByRole('dialog', { name: 'New Tarv Key' });
  await expect(sheet).toBeVisible();
  await page.goBack();
  await expect(sheet).toBeHidden();
  await expect(page).toHaveURL(/\/agent-access$/);
  await makeButton(page).click();
  await sheet.getByLabel('Who is it for?').fill('Hermes');
  await sheet.getByRole('button', { name: 'Create' }).click();
  await expect(page.getByText('Couldn’t create the key: expires_days must be 1, 7 or 30.')).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Your Tarv Key skill' })).toHaveCount(0);
  await expect(card(page).getByRole('listitem')).toHaveCount(0);
  await expect(makeButton(page)).toBeEnabled();
  await page.unroute('**/agent-parlan/connections/legacy/control-keys');

  // A revoke that fails says so, and the list is loaded again: the key is still there.
  await makeButton(page).click();
  await sheet.getByLabel('Who is it for?').fill('Hermes');
  await sheet.getByRole('button', { name: 'Create' }).click();
  await page.getByRole('dialog', { name: 'Your Tarv Key skill' }).getByRole('button', { name: 'Done' }).click();
  await page.route('**/agent-parlan/connections/legacy/control-keys/*', (route) =>
    route.request().method() === 'DELETE' ? route.fulfill({ status: 400, json: { error: 'The service said no.' } }) : route.continue(),
  );
  const reloaded = page.waitForRequest((r) => r.method() === 'GET' && r.url().endsWith('/connections/legacy/control-keys'));
  await card(page).getByRole('button', { name: 'Revoke Hermes' }).click();
  await page.getByRole('dialog', { name: 'Revoke Hermes?' }).getByRole('button', { name: 'Revoke' }).click();
  await expect(page.getByText('Couldn’t revoke: The service said no.')).toBeVisible();
  await reloaded;
  await expect(card(page).getByRole('button', { name: 'Revoke Hermes' })).toBeVisible();
  await expect(card(page).getByRole('button', { name: /^Revoked/ })).toHaveCount(0);

  await request.post(`${baseUrl()}/_test/connections`, { data: { userId: kay.userId, connections: [] } });
  await page.reload();
  await expect(card(page)).toContainText('Connect a plan first (Settings, Agents, Plans).', { timeout: 20_000 });
  await expect(makeButton(page)).toBeDisabled();
  expect(await axeFindings(page)).toEqual([]);
  await request.post(`${baseUrl()}/_test/connections`, { data: { userId: kay.userId } });
  expect(kay.errors).toEqual([]);
});

test('another account signing in sees none of the keys', async ({ browser }) => {
  test.setTimeout(120_000);
  const kay = await person(browser, false);
  const { page } = kay;
  await openAgentAccess(page, (t) => t.click());
  await makeButton(page).click();
  await page.getByRole('dialog', { name: 'New Tarv Key' }).getByLabel('Who is it for?').fill('Codex');
  await page.getByRole('dialog', { name: 'New Tarv Key' }).getByRole('button', { name: 'Create' }).click();
  await page.getByRole('dialog', { name: 'Your Tarv Key skill' }).getByRole('button', { name: 'Done' }).click();
  await expect(card(page).getByRole('listitem').filter({ hasText: 'Codex' })).toBeVisible();
  // The test account is another account of this browser: its card lists its own keys only.
  await page.goBack();
  await page.getByRole('button', { name: /Switch to test account/ }).click();
  // The switch lands on the home of the test account; its settings offer the way back.
  await page.getByRole('button', { name: 'Settings', exact: true }).first().click({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: /Back to my account/ })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: /^Agent access/ }).click();
  await expect(makeButton(page)).toBeEnabled({ timeout: 20_000 });
  await expect(card(page).getByRole('listitem')).toHaveCount(0);
  expect(kay.errors).toEqual([]);
});

for (const phone of [true, false]) {
  test(`with the service out of reach the card says so, never that there is no plan, and loads once it is back, at ${phone ? 390 : 1280} px`, async ({ browser }) => {
    test.setTimeout(90_000);
    // The cut request is the browser's own log line.
    const kay = await person(browser, phone, (text) => text.includes('net::ERR_INTERNET_DISCONNECTED'));
    const { page } = kay;
    await page.route('**/agent-parlan/connections', (route) => route.abort('internetdisconnected'));
    await openAgentAccess(page, press(phone));
    await expect(card(page).getByRole('alert')).toHaveText('Couldn’t connect. Check your connection and try again.', { timeout: 20_000 });
    await expect(card(page)).not.toContainText('Connect a plan first');
    await expect(makeButton(page)).toBeDisabled();
    expect(await axeFindings(page)).toEqual([]);
    // The service back: the next answered sync loads the card again, with no leaving of the page.
    await page.unroute('**/agent-parlan/connections');
    await expect(makeButton(page)).toBeEnabled({ timeout: 40_000 });
    await expect(card(page).getByRole('alert')).toHaveCount(0);
    expect(kay.errors).toEqual([]);
  });
}
