// Accounts for browser tests: a new account made through the enrolment screen, signed in.
import { expect, type Page } from '@playwright/test';

let counter = 0;

/** A user name no other test uses. */
export function uniqueUserName(prefix = 'u'): string {
  return `${prefix}${Date.now().toString(36)}${(counter++).toString(36)}${Math.floor(Math.random() * 1e4)}`;
}

/** Creates an account on the enrolment screen and waits for the home screen; answers its user name. */
export async function createAccount(page: Page, username = uniqueUserName()): Promise<string> {
  await page.goto(process.env.E2E_BASE_URL!);
  await page.getByRole('button', { name: 'Create an account' }).click();
  await page.getByLabel('Display name').fill('Tester ' + username);
  await page.getByLabel('Invite code').fill(process.env.E2E_INVITE_CODE!);
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password', { exact: true }).fill('correct horse battery');
  await page.getByRole('button', { name: 'Create account' }).click();
  await expect(page.getByRole('button', { name: 'Account menu' }).first()).toBeVisible({ timeout: 30_000 });
  return username;
}
