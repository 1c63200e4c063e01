/*
 * Loads the base URL and checks the page's head metadata.
 */
import { expect, test } from './fixtures.ts';

test('the served app opens with its title and says what it is', async ({ page }) => {
  await page.goto(process.env.E2E_BASE_URL!);
  await expect(page).toHaveTitle('Parlan');
  // No end anchor, so text after the last phrase may vary.
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /^Parlan: message and call .* AI coding agents/);
});
