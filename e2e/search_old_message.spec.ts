import { expect, test, type APIRequestContext, type Locator, type Page } from './fixtures.ts';
import { befriend, firstLoginRefusal, pageErrors, register, sendAs, signIn, type RegisteredAccount } from './accounts.ts';
import { finger, phoneContext } from './gestures.ts';
import { hookRows } from './test_hook.ts';

// A message older than everything the device holds, found by the service's search: the chat it
// opens pages back to it while its own first page of older history is still on its way, and
// shows it highlighted instead of saying it is gone. Found from the chats list's "Messages" and
// from the full-page search, on a phone and on a desktop.

const baseUrl = () => process.env.E2E_BASE_URL!;

test.describe.configure({ timeout: 180_000 });

/** Rows the service's sync carries at most, and what one sender may send at once. */
const snapshotRows = 400;
const burst = 60;
/** More than the chat's first page of older history (100 rows) after the old message, within both senders' bursts. */
const laterLines = 2 * (burst - 1);
const oldText = 'ancient pineapple story from long ago';

async function chatWithOldMessage(request: APIRequestContext): Promise<{ me: RegisteredAccount; pal: RegisteredAccount; oldId: string }> {
  const me = await register(request, 'Reader', 'srch');
  const pal = await register(request, 'Old Pal', 'srch');
  await befriend(request, baseUrl(), me, pal);
  const oldId = await sendAs(request, pal, me, oldText);
  for (let i = 0; i < laterLines; i++) await (i % 2 === 1 ? sendAs(request, pal, me, `later line ${i}`) : sendAs(request, me, pal, `later line ${i}`));
  // Newer rows in other chats, past what a snapshot carries: the old chat comes with its last message only.
  const others = Math.ceil(snapshotRows / burst) + 1;
  for (let k = 0; k < others; k++) {
    const other = await register(request, `Chatty ${k}`, 'srch');
    await befriend(request, baseUrl(), me, other);
    await Promise.all(Array.from({ length: burst }, (_, i) => sendAs(request, other, me, `chatter ${k}.${i}`)));
  }
  return { me, pal, oldId };
}

async function expectOpenedAtOldMessage(page: Page, palId: string): Promise<void> {
  await expect(page).toHaveURL(new RegExp(`/chat/${palId}`), { timeout: 20_000 });
  const scroller = page.getByTestId('message-scroller');
  const lit = scroller.locator('[data-highlighted]');
  await expect(lit).toHaveCount(1, { timeout: 15_000 });
  await expect(lit).toContainText(oldText);
  await expect(scroller.getByText(oldText)).toBeInViewport();
  await expect(page.getByText('Original message is no longer available.')).toHaveCount(0);
}

for (const device of ['phone', 'desktop'] as const) {
  test(`on a ${device}, a search hit older than the chat's first page opens its chat at the hit, from the chats list and from the full-page search`, async ({ browser, request }) => {
    const { me, pal, oldId } = await chatWithOldMessage(request);
    const context = device === 'phone' ? await phoneContext(browser, { viewport: { width: 390, height: 844 } }) : await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.addInitScript(() => {
      (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
    });
    const page = await context.newPage();
    const errors = pageErrors(page, firstLoginRefusal());
    const press = device === 'phone' ? await finger(page).then((f) => (l: Locator) => f.tap(l)) : (l: Locator) => l.click();
    await signIn(page, me);
    await expect(page.getByRole('button', { name: pal.displayName }).first()).toBeVisible({ timeout: 20_000 });
    // The device does not hold it: only the service's search finds it.
    const rows = await hookRows<{ id: string; text: string }>(page);
    expect(rows.some((m) => m.text === `later line ${laterLines - 1}`)).toBe(true);
    expect(rows.some((m) => m.id === oldId || m.text === oldText)).toBe(false);

    const field = page.getByRole('searchbox', { name: 'Search people and agents' });
    await press(field);
    await field.fill('pineapple');
    const listed = page.locator('section[aria-label="Messages"] [data-testid^="message-result-"]').filter({ hasText: 'pineapple' });
    await expect(listed).toHaveCount(1, { timeout: 15_000 });
    await press(listed);
    await expectOpenedAtOldMessage(page, pal.userId);

    // Anew (the paged rows live in memory only), through the full-page search.
    await page.goto(`${baseUrl()}/search?q=pineapple`);
    const found = page.locator('[data-testid^="search-message-"]').filter({ hasText: 'pineapple' });
    await expect(found).toHaveCount(1, { timeout: 20_000 });
    await press(found);
    await expectOpenedAtOldMessage(page, pal.userId);
    expect(errors).toEqual([]);
    await context.close();
  });
}
