// A device whose storage quota is all but used up: a picked picture that cannot be copied to the
// device goes out from memory all the same.
import { expect, test, type Page } from './fixtures.ts';
import { createAccountOnPage } from './accounts.ts';

const baseUrl = () => process.env.E2E_BASE_URL!;
const invite = () => process.env.E2E_INVITE_CODE!;
const onePixel = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/** A one-pixel picture padded after its end to `bytes`. */
const png = (name: string, bytes: number) => ({ name, mimeType: 'image/png', buffer: Buffer.concat([onePixel, Buffer.alloc(bytes - onePixel.length)]) });

/** Leaves the origin `room` bytes of storage beyond what it uses now. */
async function quotaLeft(page: Page, room: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const used = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(baseUrl()).origin, quotaSize: used + room });
}

async function openDroid(page: Page): Promise<void> {
  await createAccountOnPage(page, baseUrl(), invite(), 'Quot');
  await page.getByRole('button', { name: /^Demo droid/ }).first().click({ timeout: 15_000 });
  await expect(page.getByTestId('chat-composer').getByRole('textbox')).toBeVisible();
}

test('with the storage quota used up, a picked picture still goes out to the droid', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openDroid(page);
  await quotaLeft(page, 3_000);
  await page.getByTestId('picker-photo-library').setInputFiles(png('quota.png', 5_000));
  const field = page.getByTestId('chat-composer').getByRole('textbox');
  await field.fill('droid quota two');
  await field.press('Enter');
  await expect(page.getByText('You wrote: droid quota two')).toBeVisible({ timeout: 30_000 });
});
