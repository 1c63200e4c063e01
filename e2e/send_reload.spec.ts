// A message sent and the page reloaded at once, before the app could write its conversation cache:
// the message is there again after the reload, still on its way, and then reaches the other person
// once. Sent the way a user sends (typed into the chat's composer, Enter), at both widths.
import { expect, test, type Page } from './fixtures.ts';
import { befriend, register, sendAs, storedBetween } from './accounts.ts';
import { liveSignedIn, sendFromComposer } from './live_pages.ts';
import { hookReady } from './test_hook.ts';

const baseUrl = () => process.env.E2E_BASE_URL!;

interface StoredRow {
  sender: string;
  text: string;
  clientId?: string;
}

/** The open chat (beside the chats list at desktop widths). */
const chat = (page: Page) => page.getByTestId('chat-screen');

/** The bubble in the chat that holds a text. */
const ownBubble = (page: Page, text: string) => chat(page).getByRole('group').filter({ hasText: text });

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test(`at ${viewport.width} px, messages sent and the page reloaded at once are there after the reload and reach the other person once each, in order`, async ({ browser, request }) => {
    test.setTimeout(90_000);
    const ann = await register(request, 'Ann Reloads', 'arl');
    const bob = await register(request, 'Bob Reads', 'brd');
    await befriend(request, baseUrl(), ann, bob);
    await sendAs(request, bob, ann, 'write me back');
    const here = await liveSignedIn(browser, ann, viewport);
    const page = here.page;
    await page.getByRole('button', { name: bob.displayName }).first().click({ timeout: 20_000 });
    await expect(chat(page)).toBeVisible({ timeout: 20_000 });
    await expect(chat(page).getByText('write me back', { exact: true })).toBeVisible({ timeout: 20_000 });

    const texts = [`first before the reload ${viewport.width}`, `second before the reload ${viewport.width}`];
    await sendFromComposer(page, texts[0]);
    await sendFromComposer(page, texts[1]);
    await expect(ownBubble(page, texts[1])).toBeVisible();
    // At once: no wait for the cache, the service or the "Sent" mark.
    await page.reload();
    await hookReady(page);
    await expect(chat(page)).toBeVisible({ timeout: 30_000 });
    for (const text of texts) {
      await expect(ownBubble(page, text)).toBeVisible({ timeout: 20_000 });
      await expect(ownBubble(page, text).getByRole('img', { name: 'Sent' })).toBeVisible({ timeout: 20_000 });
    }
    await expect(chat(page).getByText(texts[0], { exact: true })).toHaveCount(1);
    await expect(chat(page).getByText(texts[1], { exact: true })).toHaveCount(1);

    // The service holds each once, in the order written, and Bob reads them so.
    await expect
      .poll(async () => (await storedBetween<StoredRow>(request, bob, ann)).filter((r) => r.sender === ann.userId).map((r) => r.text), { timeout: 20_000 })
      .toEqual(texts);
    // A later reload brings nothing back a second time.
    await page.reload();
    await hookReady(page);
    await expect(ownBubble(page, texts[1]).getByRole('img', { name: 'Sent' })).toBeVisible({ timeout: 30_000 });
    await expect(chat(page).getByText(texts[0], { exact: true })).toHaveCount(1);
    expect((await storedBetween<StoredRow>(request, bob, ann)).filter((r) => r.sender === ann.userId).map((r) => r.text)).toEqual(texts);
    // Delivered and written to the cache, the rows have left the journal of unsent rows.
    const journalled = (id: string) => Object.keys(localStorage).filter((k) => k.startsWith(`tarvik-unsent-row:${encodeURIComponent(id)}:`));
    await expect.poll(() => page.evaluate(journalled, ann.userId)).toEqual([]);
    expect(here.errors).toEqual([]);
  });
}
