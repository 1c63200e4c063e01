import { expect, test } from './fixtures.ts';

test('the served app opens with its title', async ({ page }) => {
  await page.goto(process.env.E2E_BASE_URL!);
  await expect(page).toHaveTitle('Parlan');
});
