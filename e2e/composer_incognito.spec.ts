import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from './fixtures.ts';
import { befriend, createAccountOnPage } from './accounts.ts';

// The incognito banner above the composer: it shows while incognito is on for the chat, offers
// how long messages are kept, and goes back on the record; it passes axe on a phone and a desktop.

const baseUrl = () => process.env.E2E_BASE_URL!;
const invite = () => process.env.E2E_INVITE_CODE!;

const banner = (page: Page) => page.getByRole('region', { name: 'Incognito mode' });

for (const width of [390, 1280]) {
  test(`the incognito banner at ${width} px: lifetime, status line, back on the record`, async ({ browser, request }) => {
    const open = async (label: string) => {
      const context = await browser.newContext({ viewport: { width, height: 800 } });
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

    await page.evaluate((id) => (window as unknown as { __parlanBrowserTest: { state: { setIncognitoWith(id: string, on: boolean): Promise<void> } } }).__parlanBrowserTest.state.setIncognitoWith(id, true), bob.userId);
    await expect(banner(page)).toBeVisible();
    await expect(banner(page)).toContainText('Messages and calls are off the record');
    await expect(page.getByRole('textbox', { name: 'Incognito message' })).toBeVisible();
    const results = await new AxeBuilder({ page }).include('[data-testid="composer-host"]').analyze();
    expect(results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);

    await banner(page).getByRole('button', { name: 'Encrypted, kept forever' }).click();
    await page.getByRole('menuitem', { name: '3 hours' }).click();
    await expect(banner(page).getByRole('button', { name: 'Encrypted, disappears after 3 hours' })).toBeVisible();

    await banner(page).getByRole('button', { name: 'Back on the record' }).click();
    await expect(banner(page)).toHaveCount(0);
    await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible();
  });
}
