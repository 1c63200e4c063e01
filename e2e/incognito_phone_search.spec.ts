import { expect, test, type Page } from './fixtures.ts';
import { befriend, keysPublished } from './accounts.ts';
import { openChat, personAt, press } from './people_at.ts';

// On a phone the chat header's search lives in its "More" menu: going incognito puts the lock in
// the header but keeps that menu, so the conversation can still be searched.

const baseUrl = () => process.env.E2E_BASE_URL!;
const banner = (page: Page) => page.getByRole('region', { name: 'Incognito mode' });

test('search stays in a phone header’s "More" while the chat is incognito', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const gil = await personAt(browser, 'Gil', 390);
  const hana = await personAt(browser, 'Hana', 390);
  await befriend(request, baseUrl(), gil, hana);
  await keysPublished(request, gil, hana);
  await keysPublished(request, hana, gil);
  await openChat(gil, hana);
  const page = gil.page;

  await press(gil, page.getByRole('button', { name: 'More' }));
  await press(gil, page.getByRole('menuitem', { name: 'Go incognito' }));
  await expect(banner(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Incognito' })).toBeVisible();

  await press(gil, page.getByRole('button', { name: 'More' }));
  await expect(page.getByRole('menuitem', { name: 'Go incognito' })).toHaveCount(0);
  await press(gil, page.getByRole('menuitem', { name: 'Search messages' }));
  await expect(page.getByRole('button', { name: 'Close search' })).toBeVisible();

  // Closing the search gives the header back as it was: still incognito, "More" still there.
  await press(gil, page.getByRole('button', { name: 'Close search' }));
  await expect(page.getByRole('button', { name: 'More' })).toBeVisible();
  await expect(banner(page)).toBeVisible();
});
