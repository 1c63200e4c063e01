import { expect, test, type Page } from './fixtures.ts';
import { befriend, createAccountOnPage, pageErrors, uniqueUserName } from './accounts.ts';
import { axeFindings } from './axe.ts';
import { buildOf, release, serveCopy, shellInvite, shellKept, shells, workerWaits } from './shell_builds.ts';

// A new release while the app is open: once the browser has its new worker installed and waiting,
// the app says an update is ready, and its Restart lets the new version take over and reloads into
// it, the chat's draft kept.

test.describe.configure({ timeout: 120_000 });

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
    const username = uniqueUserName('bob');
    const reply = await request.post(`${served.url}/auth/register`, {
      data: { username, displayName: 'Bob Release', password: 'correct horse battery', inviteCode: shellInvite },
    });
    const body = (await reply.json()) as { userId: string; token: string };
    const bob = { userId: body.userId, token: body.token, username };
    await befriend(request, served.url, ann, bob);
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
