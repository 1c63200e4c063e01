import { expect, test } from './fixtures.ts';
import { firstLoginRefusal, pageErrors, signIn, uniqueUserName as unique } from './accounts.ts';

// The guest link dialog from the keyboard: one Escape closes it and the focus goes back to what
// started the flow (Add guest, a row's New link), not to the page.

const baseUrl = () => process.env.E2E_BASE_URL!;

test('one Escape closes the guest link dialog and the focus goes back to Add guest, or to the row’s New link', async ({ page, request }) => {
  // The one administrator name the service was started with for this test: made on its first run,
  // already there on a retry.
  const username = process.env.E2E_KEYS_ADMIN_USERNAME!;
  await request.post(`${baseUrl()}/auth/register`, {
    data: { username, displayName: 'Keys Admin', password: 'correct horse battery', inviteCode: process.env.E2E_INVITE_CODE },
  });
  const guest = `Gus ${unique('')}`;
  const errors = pageErrors(page, firstLoginRefusal());
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page, { username, userId: '', token: '' });
  await page.goto(`${baseUrl()}/guests`);
  const addGuest = page.getByRole('button', { name: 'Add guest' });
  await expect(addGuest).toBeEnabled({ timeout: 20_000 });
  // A dialog the screen may open by itself at first goes the same way.
  if ((await page.getByRole('dialog').count()) > 0) await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await addGuest.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('Name', { exact: true })).toBeFocused();
  await page.keyboard.type(guest);
  await page.getByRole('button', { name: 'Create' }).focus();
  await page.keyboard.press('Enter');
  const first = page.getByRole('dialog', { name: `Link for ${guest}` });
  await expect(first).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => first.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(first).toHaveCount(0);
  await expect(addGuest).toBeFocused();

  const newLink = page.getByRole('button', { name: `New link for ${guest}` });
  await newLink.focus();
  await page.keyboard.press('Enter');
  const again = page.getByRole('dialog', { name: `Link for ${guest}` });
  await expect(again).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => again.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(again).toHaveCount(0);
  await expect(newLink).toBeFocused();
  expect(page.url()).toMatch(/\/guests$/);
  expect(errors).toEqual([]);
});
