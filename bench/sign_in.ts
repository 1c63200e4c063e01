import type { Page } from 'playwright-core';

/** Opens the app at `url` and signs `user` in on its form; what follows the sign-in is the caller's to wait for. */
export async function signInOnForm(page: Page, url: string, user: { username: string; password: string }): Promise<void> {
  await page.goto(url);
  await page.getByLabel('Username').fill(user.username);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}
