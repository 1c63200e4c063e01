import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './fixtures.ts';
import { pageErrors, signUp } from './accounts.ts';
import { uploadAs } from './media_pages.ts';
import { shellKept } from './shell_builds.ts';

// The service's files share the app's origin. Once the app's worker controls the site, a file's
// own address (what Copy on a file puts on the clipboard, a picture opened in a new tab) still
// opens the file, not the app.

test('with the app installed, a file’s address opened in a new tab shows the file, and an app address still starts the app', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const errors = pageErrors(page, () => false);
  const ann = await signUp(page, 'Ann');
  await shellKept(page);
  const file = join(tmpdir(), `parlan-e2e-report-${Date.now()}.txt`);
  writeFileSync(file, 'the quarterly numbers, plain text');
  const uri = await uploadAs(context.request, ann, file, 'text/plain');
  // The service names its files at https; the app maps them onto its own base, as this does.
  const address = new URL(new URL(uri).pathname, process.env.E2E_BASE_URL!).toString();

  const tab = await context.newPage();
  await tab.goto(address);
  await expect(tab.locator('body')).toHaveText('the quarterly numbers, plain text');
  // The app's own addresses are the app, from the shell.
  await tab.goto(`${process.env.E2E_BASE_URL!}/settings`);
  await expect(tab.getByRole('heading', { name: 'Settings' }).first()).toBeVisible({ timeout: 20_000 });
  expect(errors).toEqual([]);
  await context.close();
});
