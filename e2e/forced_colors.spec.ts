import { expect, test } from './fixtures.ts';
import { befriend, register, sendAs } from './accounts.ts';
import { liveSignedIn } from './live_pages.ts';

// Under the system's forced colours (a high-contrast theme), which drop every fill, the bubbles
// and the message field keep a drawn boundary.

test('under forced colours a bubble and the message field keep their outline', async ({ browser, request }) => {
  const ann = await register(request, 'Ann Forced', 'af');
  const ben = await register(request, 'Ben Forced', 'bf');
  await befriend(request, process.env.E2E_BASE_URL!, ann, ben);
  await sendAs(request, ben, ann, 'seen in high contrast');
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  await page.emulateMedia({ forcedColors: 'active' });
  await page.goto(`${process.env.E2E_BASE_URL!}/chat/${ben.userId}`);
  const bubble = page.locator('[data-testid^="bubble-surface-"]', { hasText: 'seen in high contrast' });
  await expect(bubble).toBeVisible({ timeout: 20_000 });
  const field = page.getByRole('textbox', { name: 'Message' }).locator('..');
  for (const box of [bubble, field]) expect(await box.evaluate((el) => [getComputedStyle(el).outlineStyle, getComputedStyle(el).outlineWidth])).toEqual(['solid', '1px']);
  expect(errors).toEqual([]);
});
