// A tab that goes right after a message came: the next tab's cached start already shows that
// message, with no network to bring it again. The cache's usual write comes some seconds after a
// change, and a tab that closes or reloads before then must not lose what the user saw.
import { expect, test } from './fixtures.ts';
import { befriend, createAccountOnPage, pageErrors, register, sendAs } from './accounts.ts';
import { cacheHoldsChat } from './local_cache.ts';

const baseUrl = () => process.env.E2E_BASE_URL!;
const invite = () => process.env.E2E_INVITE_CODE!;
const offlineNoise = (text: string) => /ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(text);

for (const how of ['closed', 'reloaded'] as const) {
  test(`a message that came just before the tab was ${how} is the chat's last line on the next cached start, offline`, async ({ browser, request }) => {
    test.setTimeout(90_000);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const first = await context.newPage();
    const errors = pageErrors(first, offlineNoise);
    const me = await createAccountOnPage(first, baseUrl(), invite(), 'Leaving');
    const friend = await register(request, 'Leavefriend');
    await befriend(request, baseUrl(), me, friend);
    await sendAs(request, friend, me, 'first line');
    const rowOf = (page: typeof first) => page.getByRole('button', { name: /^Leavefriend/ }).first();
    await expect(rowOf(first)).toContainText('first line', { timeout: 20_000 });
    // The cache holds the friend and the first line; the next line comes after that write.
    await expect.poll(() => cacheHoldsChat(first, friend.userId, ['first line']), { timeout: 30_000 }).toBe(true);
    await sendAs(request, friend, me, 'late line');
    await expect(rowOf(first)).toContainText('late line', { timeout: 20_000 });

    // At once, the tab goes; the next start has no network.
    let next = first;
    if (how === 'closed') {
      next = await context.newPage();
      // As a person closes it: the page's own leaving handlers run.
      const closed = first.waitForEvent('close');
      await first.close({ runBeforeUnload: true });
      await closed;
      await context.setOffline(true);
      pageErrors(next, offlineNoise, errors);
      await next.goto(baseUrl());
    } else {
      await context.setOffline(true);
      await first.reload();
    }
    await expect(rowOf(next)).toBeVisible({ timeout: 20_000 });
    await expect(rowOf(next)).toContainText('late line');
    await next.waitForTimeout(1000);
    await expect(rowOf(next)).toContainText('late line');
    expect(errors).toEqual([]);
    await context.setOffline(false);
    await context.close();
  });
}
