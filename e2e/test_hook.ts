// The app's browser-test handle. The init script sets it to `true`; the app replaces it with the
// handle once its state exists, which after a load or a reload can come a moment after the page
// answers. Ask through these, so a test never reads the placeholder.
import type { Page } from '@playwright/test';

export async function hookReady(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (window as unknown as { __parlanBrowserTest?: unknown }).__parlanBrowserTest === 'object', undefined, { timeout: 20_000 });
}

/** The rows of both message lists as the handle gives them. */
export async function hookRows<T>(page: Page): Promise<T[]> {
  await hookReady(page);
  return (await page.evaluate(() => (window as unknown as { __parlanBrowserTest: { rows(): unknown[] } }).__parlanBrowserTest.rows())) as T[];
}
