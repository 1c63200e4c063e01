/*
 * Drives the served app in a browser as a visitor who has not signed in, and checks start-up, the
 * Back button and the update banner. Init scripts and page listeners are set up before
 * `page.goto`, because requests, errors or DOM changes that happen earlier than their listener are
 * lost. They collect into arrays or a window flag, which the tests read once the Sign in button
 * shows that start-up is over.
 */
import { expect, test } from './fixtures.ts';
import { hookReady } from './test_hook.ts';

const baseUrl = () => process.env.E2E_BASE_URL!;

test.describe('app shell', () => {
  test('a new visitor sees the spinner, then the enrolment screen', async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { sawSpinner: boolean };
      w.sawSpinner = false;
      // The spinner is gone by the time the test can look, so the observer latches its appearance:
      // the flag turns true once and no later change resets it.
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="shell-spinner"]')) w.sawSpinner = true;
      }).observe(document, { childList: true, subtree: true });
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(baseUrl());
    await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
    await expect(page.getByTestId('shell-spinner')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { sawSpinner: boolean }).sawSpinner)).toBe(true);
    await expect(page).toHaveTitle('Parlan');
    await expect(page.getByTestId('error-view')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('the served build never looks for the development sign-in file', async ({ page }) => {
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('dev-account')) asked.push(r.url());
    });
    await page.goto(baseUrl());
    await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
    expect(asked).toEqual([]);
    // The `src` property, unlike the attribute, is resolved to an absolute address, so each one
    // can be fetched directly.
    const scripts = await page.evaluate(() => [...document.querySelectorAll('script[src]')].map((s) => (s as HTMLScriptElement).src));
    for (const src of scripts) {
      const body = await (await page.request.get(src)).text();
      expect(body).not.toContain('dev-account');
    }
  });

  test('the browser Back button pops the top screen', async ({ page }) => {
    await page.goto(baseUrl());
    await page.getByRole('button', { name: 'Scan QR code' }).click();
    const scannerHint = page.getByText('On your signed-in device: Settings → Link another device.');
    await expect(scannerHint).toBeVisible();
    await page.goBack();
    await expect(scannerHint).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
    // Still on the app's page: Back popped the screen, it did not leave the app.
    expect(new URL(page.url()).origin).toBe(new URL(baseUrl()).origin);
  });

  test("an update ready to restart into shows its banner, whose card is fetched only then", async ({ page }) => {
    // The flag has to be there before the app's scripts run; `state` is read from the same global
    // further down, after `hookReady`.
    await page.addInitScript(() => {
      (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    const cards: string[] = [];
    page.on('request', (r) => {
      // Matches a path ending like `/update_banners-abc1.js`, but not
      // `/update_banners-abc1.js.map`, as the name must end the address.
      if (/\/update_banners-[^/]*\.js$/.test(r.url())) cards.push(r.url());
    });
    await page.goto(baseUrl());
    await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
    await hookReady(page);
    // Checked before `readyPatch` is set, so a card fetched during start-up fails here.
    expect(cards).toEqual([]);
    await page.evaluate(() => {
      const state = (window as unknown as { __parlanBrowserTest: { state: { readyPatch: string | null; notifyListeners(): void } } }).__parlanBrowserTest.state;
      state.readyPatch = '42';
      state.notifyListeners();
    });
    const banner = page.getByTestId('update-ready-banner');
    await expect(banner).toContainText('Patch 42 is ready');
    await expect(banner.getByRole('button', { name: 'Restart' })).toBeVisible();
    // Exactly one: the banner is already drawn, and a second fetch would fail too.
    expect(cards).toHaveLength(1);
    await banner.getByRole('button', { name: 'Dismiss' }).click();
    await expect(banner).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});
