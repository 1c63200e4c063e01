/*
 * Runs axe over two pages of the app once per theme, at a phone and a desktop width, and expects
 * no findings. Theme, wallpaper and incognito are set through the browser-test handle, not through
 * the app's menus. Each goto loads a new document, so the handle has to be waited for again before
 * it is used. The friend registered at the start is there to give the chat page a partner.
 */
import { expect, test, type Page } from './fixtures.ts';
import { befriend, createAccountOnPage, register } from './accounts.ts';
import { hookReady } from './test_hook.ts';
import { axeFindings } from './axe.ts';
import { phoneContext } from './gestures.ts';

// Labels that sit on the accent and the accent as text, in the themes where the accent is at its
// brightest or palest: the bots page's "Add agent" button (Terminal, Tron, Aurora Gradient) and
// the incognito banner's title (Clear Sky, Linen, Sunset, Aurora Gradient) pass axe on a phone
// and a desktop.

const baseUrl = () => process.env.E2E_BASE_URL!;
const invite = () => process.env.E2E_INVITE_CODE!;

interface Hook {
  chooseTheme(id: string): Promise<void>;
  chooseWallpaper(id: string): Promise<void>;
  state: { setIncognitoWith(id: string, on: boolean): Promise<void> };
}
type Handle = { __parlanBrowserTest: Hook };
/**
 * Waits for the handle itself, so it can be called straight after a goto.
 */
async function chooseTheme(page: Page, id: string): Promise<void> {
  await hookReady(page);
  await page.evaluate(async (a) => (window as unknown as Handle).__parlanBrowserTest.chooseTheme(a), id);
}

for (const width of [390, 1280]) {
  test(`filled labels and the incognito title read in the brightest and palest themes at ${width} px`, async ({ browser, request }) => {
    test.setTimeout(120_000);
    const context = width < 600 ? await phoneContext(browser) : await browser.newContext({ viewport: { width, height: 800 } });
    // Added before the page exists, because an init script runs only in documents loaded after it,
    // and then on each goto.
    await context.addInitScript(() => {
      (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
    });
    const page = await context.newPage();
    const me = await createAccountOnPage(page, baseUrl(), invite(), 'Ivy');
    const friend = await register(request, 'Jon', 'j');
    await befriend(request, baseUrl(), me, friend);
    await hookReady(page);
    // The evaluate waits for the returned promise, so the goto below cannot unload the page
    // halfway through the choice.
    await page.evaluate(async () => (window as unknown as Handle).__parlanBrowserTest.chooseWallpaper('none'));

    await page.goto(`${baseUrl()}/bots`);
    const add = page.getByRole('button', { name: 'Add agent' });
    await expect(add).toBeVisible({ timeout: 20_000 });
    for (const theme of ['terminal', 'tron', 'aurora']) {
      await chooseTheme(page, theme);
      // The theme is passed as the message so that a failure names it; the first failing theme
      // ends the test.
      expect(await axeFindings(page), theme).toEqual([]);
    }

    await page.goto(`${baseUrl()}/chat/${friend.userId}`);
    await expect(page.getByTestId('chat-composer')).toBeVisible({ timeout: 20_000 });
    // Needed here because the next call reads the handle directly, without chooseTheme's wait.
    await hookReady(page);
    await page.evaluate(async (id) => (window as unknown as Handle).__parlanBrowserTest.state.setIncognitoWith(id, true), friend.userId);
    const banner = page.getByRole('region', { name: 'Incognito mode' });
    await expect(banner).toBeVisible();
    for (const theme of ['clearSky', 'linen', 'sunset', 'aurora']) {
      await chooseTheme(page, theme);
      expect(await axeFindings(page, 400, '[data-testid="incognito-banner"]'), theme).toEqual([]);
    }
  });
}
