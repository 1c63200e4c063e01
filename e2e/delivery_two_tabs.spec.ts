// Two tabs of one account in one browser share the conversation cache: each writes its own
// snapshot over the other's. A message left waiting in a tab that is closed must still go out
// from the next tab, however the other tab wrote the cache in the meantime.
import { expect, test } from './fixtures.ts';
import { befriend, pageErrors, register, sendAs, storedBetween } from './accounts.ts';
import { liveSignedIn, sendFromComposer } from './live_pages.ts';
import { cacheText } from './local_cache.ts';
import { hookReady, hookRows } from './test_hook.ts';

const baseUrl = () => process.env.E2E_BASE_URL!;

interface Row {
  sender: string;
  text: string;
  clientId?: string;
  delivery?: string;
}

test('a message queued offline in a tab that is then closed goes once from a new tab, after the other tab wrote the cache', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Two Tabs', 'att');
  const bob = await register(request, 'Bob One Tab', 'bot');
  await befriend(request, baseUrl(), ann, bob);
  await sendAs(request, bob, ann, 'hello from bob');
  const { page: first } = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  const context = first.context();
  const second = await context.newPage();
  await second.goto(baseUrl());
  await hookReady(second);
  await expect(second.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible({ timeout: 30_000 });

  await first.getByRole('button', { name: bob.displayName }).first().click({ timeout: 20_000 });
  const chat = first.getByTestId('chat-screen');
  await expect(chat.getByText('hello from bob', { exact: true })).toBeVisible({ timeout: 20_000 });
  await context.setOffline(true);
  const text = 'written in the first tab while offline';
  await sendFromComposer(first, text);
  await expect(chat.getByRole('group').filter({ hasText: text }).getByRole('img', { name: 'Waiting to retry automatically' })).toBeVisible({ timeout: 15_000 });
  await first.close();
  await context.setOffline(false);

  // Bob writes; the second tab takes it in and writes the cache: its snapshot never had the row.
  await sendAs(request, bob, ann, 'are you there?');
  await expect.poll(async () => (await cacheText(second)) ?? '', { timeout: 30_000 }).toContain('are you there?');
  expect(await cacheText(second)).not.toContain(text);

  const third = await context.newPage();
  const errors = pageErrors(third);
  await third.goto(`${baseUrl()}/chat/${encodeURIComponent(bob.userId)}`);
  await hookReady(third);
  await expect
    .poll(async () => (await hookRows<Row>(third)).filter((r) => r.text === text).map((r) => r.delivery), { timeout: 30_000 })
    .toEqual(['sent']);
  await expect(third.getByTestId('chat-screen').getByText(text, { exact: true })).toHaveCount(1);
  await expect
    .poll(async () => (await storedBetween<Row>(request, bob, ann)).filter((r) => r.sender === ann.userId).map((r) => r.text), { timeout: 20_000 })
    .toEqual([text]);
  // Sent, it has left the journal of unsent rows.
  const journalled = (id: string) => Object.keys(localStorage).filter((k) => k.startsWith(`tarvik-unsent-row:${encodeURIComponent(id)}:`));
  await expect.poll(() => third.evaluate(journalled, ann.userId)).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});
