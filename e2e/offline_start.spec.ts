import { expect, test, type APIRequestContext, type Page } from './fixtures.ts';
import { befriend, createAccountOnPage, keysPublished, pageErrors, register, sendAs, signUp, storedBetween, type Account } from './accounts.ts';
import { cacheHolds, cacheHoldsChat, cacheText } from './local_cache.ts';
import { axeFindings } from './axe.ts';
import { buildOf, hangWorkerNetwork, release, serveCopy, shellInvite, shellKept, shells, workerWaits } from './shell_builds.ts';

// The app started without the network, as an installed app opened on a train: its service worker
// keeps the build's shell, the app draws the cached home and chats from its own cache, and what is
// written meanwhile goes out once the network is back; a new build's worker takes over from the
// old one only when the app lets it.

const baseUrl = () => process.env.E2E_BASE_URL!;

test.describe.configure({ timeout: 120_000 });

/** The texts the service stores between the two, oldest first. */
async function storedTexts(request: APIRequestContext, reader: Account, other: Account): Promise<string[]> {
  return (await storedBetween<{ text: string }>(request, reader, other, 50)).map((m) => m.text);
}

test('started without the network, the app shows the cached home and chat and sends what was written once the network is back', async ({ browser, request }) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  // The browser reports each request that cannot leave while offline; the app itself logs none.
  const errors = pageErrors(page, (text) => text.includes('net::ERR_INTERNET_DISCONNECTED'));
  const ann = await signUp(page, 'Ann');
  const bob = await register(request, 'Bob Offline');
  await befriend(request, baseUrl(), ann, bob);
  await sendAs(request, bob, ann, 'the train leaves at nine');
  const bobRow = page.getByRole('button', { name: /^Bob Offline/ }).first();
  await expect(bobRow).toContainText('the train leaves at nine', { timeout: 20_000 });
  await shellKept(page);
  // Bob as well as his line: the cached home's row is his contact's.
  await expect.poll(() => cacheHoldsChat(page, bob.userId, ['the train leaves at nine']), { timeout: 30_000 }).toBe(true);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(bobRow).toContainText('the train leaves at nine');

  await bobRow.tap();
  const chat = page.getByTestId('chat-screen');
  await expect(chat).toBeVisible({ timeout: 20_000 });
  await expect(chat.getByText('the train leaves at nine')).toBeVisible();
  const composer = page.getByRole('textbox', { name: 'Message' });
  await composer.fill('see you on the platform');
  // A phone's Enter makes a new line: its user taps Send.
  await page.getByTestId('chat-composer').getByRole('button', { name: 'Send', exact: true }).tap();
  const mine = chat.getByText('see you on the platform');
  await expect(mine).toBeVisible();
  // It waits on the device: nothing reached the service.
  await expect(page.locator('[data-delivery="queued"], [data-delivery="sending"]').first()).toBeVisible({ timeout: 20_000 });
  expect(await storedTexts(request, bob, ann)).toEqual(['the train leaves at nine']);

  await context.setOffline(false);
  await expect.poll(() => storedTexts(request, bob, ann), { timeout: 45_000 }).toEqual(['the train leaves at nine', 'see you on the platform']);
  await expect(page.locator('[data-delivery="queued"], [data-delivery="sending"]')).toHaveCount(0, { timeout: 20_000 });
  expect(errors).toEqual([]);
  await context.close();
});

test('started without the network, a chat with a person whose messages are sealed says it is connecting rather than empty, and fills once the network is back', async ({ browser, request }) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const bobContext = await browser.newContext();
  const page = await context.newPage();
  const errors = pageErrors(page, (text) => text.includes('net::ERR_INTERNET_DISCONNECTED'));
  const ann = await signUp(page, 'Ann');
  const bob = await signUp(await bobContext.newPage(), 'Beatrice');
  await befriend(request, baseUrl(), ann, bob);
  await keysPublished(request, ann, bob);
  await page.goto(`${baseUrl()}/chat/${encodeURIComponent(bob.userId)}`);
  const chat = page.getByTestId('chat-screen');
  await expect(chat).toBeVisible({ timeout: 20_000 });
  // The app (and its cache) know Bob's keys, so what Ann writes him goes sealed.
  await expect
    .poll(async () => {
      const text = await cacheText(page);
      const contacts = text === null ? [] : ((JSON.parse(text) as { contacts?: { id?: string; deviceKeys?: unknown[] }[] }).contacts ?? []);
      return contacts.some((c) => c.id === bob.userId && (c.deviceKeys?.length ?? 0) > 0);
    }, { timeout: 30_000 })
    .toBe(true);
  const composer = page.getByRole('textbox', { name: 'Message' });
  await composer.fill('sealed before the train');
  // A phone's Enter makes a new line: its user taps Send.
  await page.getByTestId('chat-composer').getByRole('button', { name: 'Send', exact: true }).tap();
  const mine = chat.getByRole('group', { name: 'Outgoing message' }).filter({ hasText: 'sealed before the train' });
  await expect(mine.getByRole('img', { name: /^(Sent|Read)$/ })).toBeVisible({ timeout: 20_000 });
  await shellKept(page);
  // The device keeps no sealed row: after this reload the chat has nothing of its own to show.
  await expect.poll(() => cacheHolds(page, 'sealed before the train'), { timeout: 2_000 }).toBe(false);

  await context.setOffline(true);
  await page.reload();
  await expect(chat).toBeVisible({ timeout: 20_000 });
  const pending = chat.getByRole('status').filter({ hasText: 'Connecting…' });
  await expect(pending).toBeVisible({ timeout: 20_000 });
  expect(await axeFindings(page)).toEqual([]);
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(pending).toBeVisible();
  expect(await axeFindings(page)).toEqual([]);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByRole('button', { name: 'Back' }).first().tap();
  const bobRow = page.getByRole('button', { name: new RegExp(`^${bob.displayName}`) }).first();
  await expect(bobRow).toBeVisible({ timeout: 20_000 });
  await expect(bobRow).toContainText('Connecting…');
  await expect(bobRow).not.toContainText('Start a conversation');
  expect(await axeFindings(page)).toEqual([]);

  await context.setOffline(false);
  await expect(bobRow).toContainText('sealed before the train', { timeout: 45_000 });
  await bobRow.tap();
  await expect(mine).toBeVisible({ timeout: 20_000 });
  await expect(pending).toHaveCount(0);
  expect(errors).toEqual([]);
  await bobContext.close();
  await context.close();
});

test('a new build: its waiting worker takes over at the next start of a tab, one that started before included, and then its shell serves', async ({ browser }) => {
  // A service of its own, whose files the test replaces with a new build's.
  const served = await serveCopy('old');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(served.url);
    await expect(page.getByRole('button', { name: 'Create an account' })).toBeVisible({ timeout: 20_000 });
    await shellKept(page);
    expect(await buildOf(page)).toBe('old');
    const [oldShell] = await shells(page);

    const newShell = release(served.dir, 'new');
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await expect.poll(() => workerWaits(page), { timeout: 30_000 }).toBe(true);
    expect((await shells(page)).sort()).toEqual([oldShell, newShell].sort());

    // A reload of the tab, which started once already, lets the waiting worker take over before
    // the app draws, and reloads into it; from then on its shell serves, the network gone or not.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.body?.textContent?.includes('Finishing update…')) sessionStorage.setItem('saw-updating', 'yes');
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.reload();
    await expect(page.getByRole('button', { name: 'Create an account' })).toBeVisible({ timeout: 30_000 });
    expect(await buildOf(page)).toBe('new');
    expect(await page.evaluate(() => sessionStorage.getItem('saw-updating'))).toBe('yes');
    expect(await workerWaits(page)).toBe(false);
    await expect.poll(() => shells(page), { timeout: 20_000 }).toEqual([newShell]);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Create an account' })).toBeVisible({ timeout: 20_000 });
    expect(await buildOf(page)).toBe('new');
    await context.setOffline(false);

    // The app opened in a new tab takes a waiting version the same way.
    const newerShell = release(served.dir, 'newer');
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await expect.poll(() => workerWaits(page), { timeout: 30_000 }).toBe(true);
    const again = await context.newPage();
    await again.goto(served.url);
    await expect.poll(() => buildOf(again), { timeout: 30_000 }).toBe('newer');
    await expect(again.getByRole('button', { name: 'Create an account' })).toBeVisible({ timeout: 20_000 });
    expect(await shells(again)).toEqual([newerShell]);
  } finally {
    await context.close();
    await served.close();
  }
});

test('a new tab of an installed app whose network does not answer starts from its shell at once, and a release that lands on the service still reaches it', async ({ browser }) => {
  const served = await serveCopy('r1');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  try {
    const first = await context.newPage();
    const errors = pageErrors(first);
    await createAccountOnPage(first, served.url, shellInvite, 'Nell');
    const chats = (page: Page) => page.getByRole('heading', { name: 'Chats', exact: true });
    await expect(chats(first)).toBeVisible({ timeout: 20_000 });
    await shellKept(first);

    // The page and the emoji catalogue never come from the network now: nothing waits on it.
    const network = await hangWorkerNetwork(browser, served.url, served.dir);
    const cached = await context.newPage();
    await cached.goto(served.url, { waitUntil: 'commit' });
    await expect(chats(cached)).toBeVisible({ timeout: 20_000 });
    expect(await buildOf(cached)).toBe('r1');
    expect(network.asked).toEqual([]);
    await network.release();

    // A release lands; a tab opened next makes the browser look for its worker, and the app takes
    // the new version before its first screen or offers it on the update banner.
    release(served.dir, 'r2');
    const next = await context.newPage();
    await next.goto(served.url);
    const banner = next.getByTestId('update-ready-banner');
    await expect.poll(async () => (await buildOf(next)) === 'r2' || (await banner.isVisible()), { timeout: 45_000 }).toBe(true);
    if ((await buildOf(next)) !== 'r2') await banner.getByRole('button', { name: 'Restart' }).tap();
    await expect.poll(() => buildOf(next), { timeout: 30_000 }).toBe('r2');
    await expect(chats(next)).toBeVisible({ timeout: 20_000 });
    expect(errors).toEqual([]);
  } finally {
    await context.close();
    await served.close();
  }
});
