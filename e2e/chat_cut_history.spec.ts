import { expect, test, type APIRequestContext, type Page } from './fixtures.ts';
import { befriend, firstLoginRefusal, pageErrors, register, sendAs, signIn, type RegisteredAccount } from './accounts.ts';
import { answeredSince } from './service_hold.ts';
import { finger, phoneContext } from './gestures.ts';

// A person chat whose older messages the sync left out: other chats hold the newest rows the
// snapshot carries, so the chat comes with its last message only. Opened from the chats list (a
// tap on a phone, a click on a desktop), it asks the service for its older history at once: the
// one row it shows never scrolls, and nothing else would ask.

const baseUrl = () => process.env.E2E_BASE_URL!;

test.describe.configure({ timeout: 180_000 });

/** Rows the service's sync carries at most, and what one sender may send at once. */
const snapshotRows = 400;
const burst = 60;
const oldLines = 2 * burst;

async function cutChat(request: APIRequestContext): Promise<{ me: RegisteredAccount; pal: RegisteredAccount }> {
  const me = await register(request, 'Reader', 'cut');
  const pal = await register(request, 'Old Pal', 'old');
  await befriend(request, baseUrl(), me, pal);
  // More than one page of history (the service's pages hold up to 100), from both sides: each
  // sender may send only a burst at once.
  for (let i = 0; i < oldLines; i++) await (i % 2 === 1 ? sendAs(request, pal, me, `old line ${i}`) : sendAs(request, me, pal, `old line ${i}`));
  // Newer rows in other chats, past what a snapshot carries.
  const others = Math.ceil(snapshotRows / burst) + 1;
  for (let k = 0; k < others; k++) {
    const other = await register(request, `Chatty ${k}`, 'cht');
    await befriend(request, baseUrl(), me, other);
    await Promise.all(Array.from({ length: burst }, (_, i) => sendAs(request, other, me, `chatter ${k}.${i}`)));
  }
  return { me, pal };
}

const scroller = (page: Page) => page.getByTestId('message-scroller');

for (const device of ['phone', 'desktop'] as const) {
  test(`on a ${device}, a chat opened with only its last message pages its older history in`, async ({ browser, request }) => {
    const { me, pal } = await cutChat(request);
    const context = device === 'phone' ? await phoneContext(browser, { viewport: { width: 390, height: 844 } }) : await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const errors = pageErrors(page, firstLoginRefusal());
    await signIn(page, me);
    const row = page.getByRole('button', { name: pal.displayName }).first();
    await expect(row).toBeVisible({ timeout: 20_000 });
    const since = Date.now();
    if (device === 'phone') await (await finger(page)).tap(row);
    else await row.click();
    await expect(page.getByTestId('chat-screen')).toBeVisible({ timeout: 20_000 });
    await expect(scroller(page).getByText('old line 119', { exact: true })).toBeVisible({ timeout: 15_000 });
    // The older rows come in from the service, with no input.
    await expect(scroller(page).getByText('old line 118', { exact: true })).toBeVisible({ timeout: 15_000 });
    await expect(scroller(page).getByText('old line 105', { exact: true })).toBeAttached();
    // Rows coming in above a chat opened at its newest leave it there.
    await expect(scroller(page).getByText('old line 119', { exact: true })).toBeInViewport();
    await expect(page.getByTestId('jump-to-bottom')).toBeHidden();
    expect(await answeredSince(me.userId, 'GET', '/messages/history', since)).toBeGreaterThanOrEqual(1);
    expect(errors).toEqual([]);
  });
}
