import { expect, test, type APIRequestContext, type Page } from './fixtures.ts';

// The served app's error reporting as the service sees it: an error in the page is reported
// once per distinct error, only while someone is signed in, under that user's token.

const baseUrl = () => process.env.E2E_BASE_URL!;
const invite = () => process.env.E2E_INVITE_CODE!;

let counter = 0;
const uniqueName = () => `rep${Date.now().toString(36)}${(counter++).toString(36)}${Math.floor(Math.random() * 1e4)}`;

interface LoggedRequest {
  method: string;
  path: string;
  userId: string | null;
  body: unknown;
}

async function requests(request: APIRequestContext): Promise<LoggedRequest[]> {
  const reply = await request.get(`${baseUrl()}/_test/requests`);
  expect(reply.status(), 'the service must run with testRoutes: true').toBe(200);
  return ((await reply.json()) as { requests: LoggedRequest[] }).requests;
}

/** The texts of the error reports that reached the service carrying `marker`. */
async function reportsWith(request: APIRequestContext, marker: string): Promise<{ userId: string | null; error: string }[]> {
  return (await requests(request))
    .filter((r) => r.method === 'POST' && r.path.startsWith('/client-errors/'))
    .map((r) => ({ userId: r.userId, error: String((r.body as { error?: unknown } | null)?.error ?? '') }))
    .filter((r) => r.error.includes(marker));
}

/** Installs page helpers that raise an uncaught error or an unhandled rejection from one fixed place. */
async function installFaults(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { raise(text: string): void; reject(text: string): void };
    w.raise = (text) => {
      setTimeout(() => {
        throw new Error(text);
      }, 0);
    };
    w.reject = (text) => {
      void Promise.reject(new Error(text));
    };
  });
}

const raise = (page: Page, text: string) => page.evaluate((t) => (window as unknown as { raise(text: string): void }).raise(t), text);
const reject = (page: Page, text: string) => page.evaluate((t) => (window as unknown as { reject(text: string): void }).reject(t), text);

test('page errors reach the service once each, only while signed in', async ({ page, request }) => {
  const marker = uniqueName();
  await page.goto(baseUrl());
  await expect(page.getByRole('button', { name: 'Create an account' })).toBeVisible({ timeout: 15_000 });
  await installFaults(page);
  // Signed out: nothing is sent.
  await raise(page, `${marker} while signed out`);

  await page.getByRole('button', { name: 'Create an account' }).click();
  await page.getByLabel('Display name').fill('Reporter');
  await page.getByLabel('Invite code').fill(invite());
  await page.getByLabel('Username').fill(marker);
  await page.getByLabel('Password').fill('correct horse battery');
  const registered = page.waitForResponse((r) => r.url().endsWith('/auth/register') && r.request().method() === 'POST');
  await page.getByRole('button', { name: 'Create account' }).click();
  const userId = String(((await (await registered).json()) as { userId: unknown }).userId);
  await expect(page.getByRole('button', { name: 'Account menu' }).first()).toBeVisible({ timeout: 15_000 });

  // The same uncaught error three times, and one unhandled rejection.
  for (let i = 0; i < 3; i++) await raise(page, `${marker} uncaught`);
  await reject(page, `${marker} rejected`);

  await expect.poll(async () => (await reportsWith(request, marker)).length, { timeout: 10_000 }).toBe(2);
  // Give a wrongly repeated report the time to arrive before the final count.
  await page.waitForTimeout(500);
  const reports = await reportsWith(request, marker);
  expect(reports.map((r) => r.userId)).toEqual([userId, userId]);
  expect(reports.filter((r) => r.error.includes('uncaught'))).toHaveLength(1);
  expect(reports.filter((r) => r.error.includes('rejected'))).toHaveLength(1);
  expect(reports.some((r) => r.error.includes('while signed out'))).toBe(false);
});
