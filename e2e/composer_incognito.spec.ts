/*
 * Two fresh accounts are befriended and one chat between them is walked through its incognito
 * states, once per viewport width, with the checks made on Alice's page. Incognito is switched on
 * through the page's test handle, and from then on the visible controls change it. The steps build
 * on each other: the lifetime last picked in a menu is the one the sent message must carry, and
 * incognito must still be on when the final button is pressed.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from './fixtures.ts';
import { befriend, createAccountOnPage } from './accounts.ts';

// The incognito banner above the composer: it shows while incognito is on for the chat, offers
// how long messages are kept, and goes back on the record; it passes axe on a phone and a desktop.

const baseUrl = () => process.env.E2E_BASE_URL!;
const invite = () => process.env.E2E_INVITE_CODE!;

const banner = (page: Page) => page.getByRole('region', { name: 'Incognito mode' });
/** The heights of the open menu's items, in pixels, as laid out (its opening scales them). */
const itemHeights = (page: Page) => page.getByRole('menu').locator('li[role^="menuitem"]').evaluateAll((items) => items.map((i) => (i as HTMLElement).offsetHeight));

// The two widths fall on either side of the 440 px checks below, so 390 skips the header menu
// steps and 1280 runs them.
for (const width of [390, 1280]) {
  test(`the incognito banner at ${width} px: lifetime, status line, back on the record`, async ({ browser, request }) => {
    const open = async (label: string) => {
      const context = await browser.newContext({ viewport: { width, height: 800 } });
      // Registered before the page is created, because an init script only affects documents
      // loaded after it. Later steps call `state` and `rows()` through this same window property.
      await context.addInitScript(() => {
        (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
      });
      const page = await context.newPage();
      return { page, ...(await createAccountOnPage(page, baseUrl(), invite(), label)) };
    };
    const alice = await open('Alice');
    const bob = await open('Bob');
    await befriend(request, baseUrl(), alice, bob);
    const page = alice.page;
    await page.getByRole('button', { name: new RegExp(`^Bob ${bob.username}`) }).first().click({ timeout: 20_000 });
    await expect(page.getByTestId('chat-composer')).toBeVisible({ timeout: 20_000 });
    await expect(banner(page)).toHaveCount(0);

    // The callback runs in the browser and cannot see the test's variables, so Bob's id is passed
    // in as an argument. `evaluate` also waits for the returned promise.
    await page.evaluate((id) => (window as unknown as { __parlanBrowserTest: { state: { setIncognitoWith(id: string, on: boolean): Promise<void> } } }).__parlanBrowserTest.state.setIncognitoWith(id, true), bob.userId);
    await expect(banner(page)).toBeVisible();
    await expect(banner(page)).toContainText('Messages and calls are off the record');
    await expect(page.getByRole('textbox', { name: 'Incognito message' })).toBeVisible();
    const results = await new AxeBuilder({ page }).include('[data-testid="composer-host"]').analyze();
    // Comparing rule ids with an empty list makes a failure name the broken rules; findings of
    // lower impact are let through.
    expect(results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);

    await expect(banner(page)).toContainText('Encrypted, kept forever');
    // The chip: the current lifetime, opening the presets.
    await banner(page).getByRole('button', { name: 'Forever' }).click();
    // Its items are 48 px high at every width, and the chosen one is told, not only drawn.
    await expect(page.getByRole('menuitemradio', { name: 'Forever' })).toHaveAttribute('aria-checked', 'true');
    // Comparing the whole array checks the number of items as well as their heights. The read does
    // not wait for the menu, so it relies on the check above having found it open.
    expect(await itemHeights(page)).toEqual([48, 48, 48, 48, 48]);
    await page.getByRole('menuitemradio', { name: 'Disappears after 3 hours' }).click();
    await expect(banner(page)).toContainText('Encrypted, disappears after 3 hours');
    await expect(banner(page).getByRole('button', { name: '3 hours' })).toBeVisible();

    // The header's lock menu ticks the same lifetime and changes it.
    if (width >= 440) {
      // `exact` matters: by default names match as case-insensitive substrings, so "Go incognito"
      // would match too.
      await page.getByRole('button', { name: 'Incognito', exact: true }).click();
      await expect(page.getByRole('menuitemradio', { name: 'Disappears after 3 hours' })).toHaveAttribute('aria-checked', 'true');
      expect(await itemHeights(page)).toEqual([48, 48, 48, 48, 48, 48]);
      const menuAxe = await new AxeBuilder({ page }).include('[role="menu"]').analyze();
      expect(menuAxe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
      await page.getByRole('menuitemradio', { name: 'Disappears after 1 hour' }).click();
      await expect(banner(page)).toContainText('Encrypted, disappears after 1 hour');
    }

    // A message sent now carries the lifetime.
    const lifetime = width >= 440 ? 3_600_000 : 3 * 3_600_000;
    // Taken before sending, so delivery time can only add to the measured difference. The wide run
    // last chose 1 hour and must exceed 3,540,000 ms; the narrow one kept 3 hours and must exceed
    // 10,740,000 ms.
    const sentAt = Date.now();
    await page.getByRole('textbox', { name: 'Incognito message' }).fill('kept for a while');
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => {
        const rows = await page.evaluate(() => (window as unknown as { __parlanBrowserTest: { rows(): Array<{ text: string; expiresAt?: string | null; id: string }> } }).__parlanBrowserTest.rows());
        // Rows whose id starts with "local" are passed over, so polling goes on until the message
        // appears under another id with an expiry.
        const row = rows.find((r) => r.text === 'kept for a while' && !String(r.id).startsWith('local'));
        return row?.expiresAt ? Date.parse(row.expiresAt) - sentAt : null;
      }, { timeout: 15_000 })
      .toBeGreaterThan(lifetime - 60_000);

    if (width >= 440) {
      await page.getByRole('button', { name: 'Incognito', exact: true }).click();
      await page.getByRole('menuitem', { name: 'Turn off incognito' }).click();
      await expect(banner(page)).toHaveCount(0);
      // Incognito has to be on again here, since the next step presses a button inside the banner.
      await page.getByRole('button', { name: 'Go incognito' }).click();
      await expect(banner(page)).toBeVisible();
    }
    await banner(page).getByRole('button', { name: 'Back on the record' }).click();
    await expect(banner(page)).toHaveCount(0);
    await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible();
  });
}
