import { expect, test, type APIRequestContext, type Page } from './fixtures.ts';
import { befriend, createAccountOnPage, pageErrors, uniqueUserName } from './accounts.ts';
import { axeFindings } from './axe.ts';
import { buildOf, release, serveCopy, shellInvite, shellKept, shells, workerWaits } from './shell_builds.ts';

// A new release while the app is open: once the browser has its new worker installed and waiting,
// the app says an update is ready, and its Restart lets the new version take over and reloads into
// it, the chat's draft kept.

test.describe.configure({ timeout: 120_000 });

/** Bob, registered on the served copy and made Ann's friend. */
async function friendOn(request: APIRequestContext, url: string, ann: Parameters<typeof befriend>[2], displayName: string) {
  const username = uniqueUserName('bob');
  const reply = await request.post(`${url}/auth/register`, {
    data: { username, displayName, password: 'correct horse battery', inviteCode: shellInvite },
  });
  const body = (await reply.json()) as { userId: string; token: string };
  const bob = { userId: body.userId, token: body.token, username };
  await befriend(request, url, ann, bob);
  return bob;
}

/** The documents the page loads from now on (the app's own moves within one are not counted). */
function documentsLoaded(page: Page): string[] {
  const seen: string[] = [];
  page.on('domcontentloaded', () => seen.push(page.url()));
  return seen;
}

test('an open app tells of a new release and restarts into it, keeping the draft', async ({ browser, request }) => {
  const served = await serveCopy('r1');
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    const errors = pageErrors(page);
    const ann = await createAccountOnPage(page, served.url, shellInvite, 'Ann');
    const bob = await friendOn(request, served.url, ann, 'Bob Release');
    await shellKept(page);

    // The installed app opened on a chat, a line half written.
    await page.goto(`${served.url}/chat/${encodeURIComponent(bob.userId)}`);
    const composer = page.getByRole('textbox', { name: 'Message' });
    await expect(composer).toBeVisible({ timeout: 20_000 });
    await composer.fill('half of a thought');
    const banner = page.getByTestId('update-ready-banner');
    await expect(banner).toHaveCount(0);

    // The next release lands on the service; the browser finds its worker, which installs and waits.
    const newShell = release(served.dir, 'r2');
    await page.evaluate(async () => void (await navigator.serviceWorker.getRegistration())!.update());
    await expect.poll(() => workerWaits(page), { timeout: 30_000 }).toBe(true);
    await expect(banner).toContainText('An update is ready', { timeout: 20_000 });
    expect(await axeFindings(page)).toEqual([]);
    await page.setViewportSize({ width: 390, height: 844 });
    await expect(banner).toBeVisible();
    expect(await axeFindings(page)).toEqual([]);
    expect(await buildOf(page)).toBe('r1');

    const loaded = documentsLoaded(page);
    await banner.getByRole('button', { name: 'Restart' }).click();
    await expect.poll(() => buildOf(page), { timeout: 30_000 }).toBe('r2');
    await expect(composer).toHaveValue('half of a thought', { timeout: 20_000 });
    expect(await workerWaits(page)).toBe(false);
    expect(await shells(page)).toEqual([newShell]);
    await expect(banner).toHaveCount(0);
    expect(loaded).toHaveLength(1);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
    await served.close();
  }
});

test('the update-ready banner dismissed by touch goes, and the app stays on its version', async ({ browser }) => {
  const served = await serveCopy('r1');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  try {
    const page = await context.newPage();
    await createAccountOnPage(page, served.url, shellInvite, 'Dee');
    await shellKept(page);
    // The installed app started again, now under its worker.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Account menu' }).first()).toBeVisible({ timeout: 30_000 });
    release(served.dir, 'r2');
    await page.evaluate(async () => void (await navigator.serviceWorker.getRegistration())!.update());
    const banner = page.getByTestId('update-ready-banner');
    await expect(banner).toContainText('An update is ready', { timeout: 30_000 });
    await banner.getByRole('button', { name: 'Dismiss' }).tap();
    await expect(banner).toHaveCount(0);
    expect(await buildOf(page)).toBe('r1');
    expect(await workerWaits(page)).toBe(true);
  } finally {
    await context.close();
    await served.close();
  }
});

/** A finger drawn sideways across the middle of an element, in small moves, as a person swipes. */
async function swipeAcross(page: Page, target: ReturnType<Page['getByTestId']>, dx: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  let x = box.x + box.width * (dx < 0 ? 0.8 : 0.2);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 0; i < 20; i++) {
    x += dx / 20;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('on a phone a sideways swipe on the update-ready banner dismisses it and the chat stays; a newer build shows it again', async ({ browser, request }) => {
  const served = await serveCopy('r1');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  try {
    const page = await context.newPage();
    const errors = pageErrors(page);
    const ann = await createAccountOnPage(page, served.url, shellInvite, 'Ann');
    const bob = await friendOn(request, served.url, ann, 'Bob Swipe');
    await shellKept(page);
    const chat = `${served.url}/chat/${encodeURIComponent(bob.userId)}`;
    await page.goto(chat);
    await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible({ timeout: 20_000 });

    const banner = page.getByTestId('update-ready-banner');
    release(served.dir, 'r2');
    await page.evaluate(async () => void (await navigator.serviceWorker.getRegistration())!.update());
    await expect(banner).toContainText('An update is ready', { timeout: 30_000 });
    await expect(banner).toHaveAttribute('role', 'status');
    // A swipe to the right is the banner's, not the way back out of the chat.
    await swipeAcross(page, banner, 250);
    await expect(banner).toHaveCount(0);
    await page.waitForTimeout(500);
    expect(page.url()).toBe(chat);
    await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible();
    expect(await workerWaits(page)).toBe(true);

    // The dismissal was for that build: the next one tells of itself again, and swipes away to the left.
    release(served.dir, 'r3');
    await page.evaluate(async () => void (await navigator.serviceWorker.getRegistration())!.update());
    await expect(banner).toContainText('An update is ready', { timeout: 30_000 });
    await swipeAcross(page, banner, -250);
    await expect(banner).toHaveCount(0);
    expect(page.url()).toBe(chat);
    expect(await buildOf(page)).toBe('r1');
    expect(errors).toEqual([]);
  } finally {
    await context.close();
    await served.close();
  }
});
