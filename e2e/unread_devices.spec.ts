import { expect, test, type APIRequestContext, type Browser, type BrowserContext, type Page } from './fixtures.ts';
import { befriend, firstLoginRefusal, pageErrors, postAs as post, register, signIn, uniqueUserName as unique, type Account } from './accounts.ts';
import { finger, phoneContext } from './gestures.ts';
import { holdOnService, testClient } from './service_hold.ts';
import { hookReady } from './test_hook.ts';

// One user on two devices, a desktop (mouse) and a phone (touch): what the user reads or marks by
// hand on one shows on the other from the service's push, not at the other's next sync.

const baseUrl = () => process.env.E2E_BASE_URL!;
/** The app's poll: in the front it syncs this often whatever the pushes say. */
const pollPeriodMs = 15_000;
/** After a push asked for a sync, one more may follow within this window. */
const eventSyncWindowMs = 3_000;
const row = (page: Page, id: string) => page.getByTestId(`chat-result-${id}`);
const pill = (page: Page, id: string) => row(page, id).getByTestId('unread-pill');

interface Device {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

async function device(browser: Browser, account: Account, phone: boolean): Promise<Device & { client: { client: string } }> {
  const context = phone ? await phoneContext(browser, { viewport: { width: 390, height: 844 } }) : await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const client = await testClient(context);
  await context.addInitScript(() => {
    (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
  });
  const page = await context.newPage();
  const errors = pageErrors(page, firstLoginRefusal());
  await signIn(page, account);
  await hookReady(page);
  return { context, page, errors, client };
}

/** When the page's last snapshot sync started (0 before the first). */
const syncedAt = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __parlanBrowserTest: { state: { messagesSyncedAt: number } } }).__parlanBrowserTest.state.messagesSyncedAt);

/**
 * Waits for the page's next poll sync to finish, so its next one is a whole period away. The
 * syncs that earlier pushes asked for come first, within their window; once that has closed,
 * the next sync is the poll's.
 */
async function justSynced(page: Page): Promise<void> {
  await page.waitForTimeout(eventSyncWindowMs + 1000);
  const before = await syncedAt(page);
  await expect.poll(() => syncedAt(page), { timeout: pollPeriodMs + 10_000 }).not.toBe(before);
}

/** Ann, Bob and Cy in a group of Ann's making, and Ann signed in on a desktop and on a phone. */
async function trioOnTwoDevices(browser: Browser, request: APIRequestContext) {
  const tag = unique('');
  const ann = await register(request, `Ann ${tag}`, 'u');
  const bob = await register(request, `Bob ${tag}`, 'u');
  const cy = await register(request, `Cy ${tag}`, 'u');
  await befriend(request, baseUrl(), ann, bob);
  await befriend(request, baseUrl(), ann, cy);
  const made = await post(request, ann.token, '/groups', { name: `Trio ${tag}`, memberIds: [bob.userId, cy.userId] });
  const groupId = String((made.group as { id: string }).id);
  const desk = await device(browser, ann, false);
  const phone = await device(browser, ann, true);
  return { tag, ann, bob, cy, groupId, desk, phone };
}

test('a group read on the desktop clears the group’s unread count on the phone from the push, while the phone’s syncs are held', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const { tag, bob, groupId, desk, phone } = await trioOnTwoDevices(browser, request);
  let hold: Awaited<ReturnType<typeof holdOnService>> | null = null;
  try {
    await post(request, bob.token, '/messages', { to: groupId, text: 'hello trio' });
    for (const d of [desk, phone]) await expect(pill(d.page, groupId)).toHaveText('1', { timeout: 20_000 });

    // From here the phone's snapshots are answered and their replies kept back: only the push can clear it.
    hold = await holdOnService(phone.client, 'GET', '/sync', { answered: true });
    await row(desk.page, groupId).getByRole('button', { name: `Trio ${tag}` }).first().click();
    await expect(desk.page.getByTestId('chat-screen').getByText('hello trio', { exact: true })).toBeVisible({ timeout: 20_000 });
    await expect(pill(phone.page, groupId)).toHaveCount(0, { timeout: 10_000 });
    await expect(row(phone.page, groupId).getByTestId('chat-row-preview')).toContainText('hello trio');
    for (const d of [desk, phone]) expect(d.errors).toEqual([]);
  } finally {
    await hold?.release();
    await desk.context.close();
    await phone.context.close();
  }
});

test('“Mark as unread” on the desktop and “Mark as read” on the phone reach the other device well before its next poll', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const tag = unique('');
  const ann = await register(request, `Ann ${tag}`, 'u');
  const bob = await register(request, `Bob ${tag}`, 'u');
  await befriend(request, baseUrl(), bob, ann);
  await post(request, bob.token, '/messages', { to: ann.userId, text: 'read me' });
  const desk = await device(browser, ann, false);
  const phone = await device(browser, ann, true);
  try {
    // Read on the desktop first; the phone sees that from the read push.
    await row(desk.page, bob.userId).getByRole('button', { name: bob.displayName }).first().click();
    await expect(desk.page.getByTestId('chat-screen').getByText('read me', { exact: true })).toBeVisible({ timeout: 20_000 });
    await desk.page.goBack();
    for (const d of [desk, phone]) await expect(pill(d.page, bob.userId)).toHaveCount(0, { timeout: 20_000 });

    // Marked right after the phone's poll sync, the mark must come by the push: the poll is a whole period away.
    const within = { timeout: pollPeriodMs / 2 };
    await justSynced(phone.page);
    await row(desk.page, bob.userId).getByRole('button', { name: bob.displayName }).first().click({ button: 'right' });
    await desk.page.getByRole('menuitem', { name: 'Mark as unread' }).click();
    await expect(pill(desk.page, bob.userId)).toHaveText('1');
    await expect(pill(phone.page, bob.userId)).toHaveText('1', within);

    // And back, from the phone's long press.
    await justSynced(desk.page);
    const box = (await row(phone.page, bob.userId).getByRole('button', { name: bob.displayName }).first().boundingBox())!;
    const f = await finger(phone.page);
    await f.down(box.x + 40, box.y + box.height / 2);
    const menu = phone.page.getByRole('menu');
    await expect(menu).toBeVisible();
    // Held past the long press before the lift, as a thumb does.
    await phone.page.waitForTimeout(400);
    await f.up();
    await f.tap(menu.getByRole('menuitem', { name: 'Mark as read' }));
    await expect(pill(phone.page, bob.userId)).toHaveCount(0);
    await expect(pill(desk.page, bob.userId)).toHaveCount(0, within);
    for (const d of [desk, phone]) expect(d.errors).toEqual([]);
  } finally {
    await desk.context.close();
    await phone.context.close();
  }
});

test('a group’s “Notify me” level chosen on the phone shows on the desktop’s open group info well before its next poll', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const { groupId, desk, phone } = await trioOnTwoDevices(browser, request);
  try {
    const sheets = [desk, phone].map((d) => d.page.getByTestId('group-info'));
    for (const [i, d] of [desk, phone].entries()) {
      await expect(row(d.page, groupId)).toBeVisible({ timeout: 20_000 });
      await d.page.goto(`${baseUrl()}/group/${groupId}`);
      await expect(sheets[i].getByRole('button', { name: 'All', exact: true })).toHaveAttribute('aria-pressed', 'true', { timeout: 20_000 });
    }
    // Chosen right after the desktop's poll sync, the level must come by the push: the poll is a whole period away.
    await justSynced(desk.page);
    await sheets[1].getByRole('button', { name: '@ Mentions' }).tap();
    await expect(sheets[1].getByRole('button', { name: '@ Mentions' })).toHaveAttribute('aria-pressed', 'true');
    await expect(sheets[0].getByRole('button', { name: '@ Mentions' })).toHaveAttribute('aria-pressed', 'true', { timeout: pollPeriodMs / 2 });
    await expect(sheets[0].getByRole('button', { name: 'All', exact: true })).toHaveAttribute('aria-pressed', 'false');
    for (const d of [desk, phone]) expect(d.errors).toEqual([]);
  } finally {
    await desk.context.close();
    await phone.context.close();
  }
});
