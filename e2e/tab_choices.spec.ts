// Two tabs of one account in one browser share the conversation cache, and each save writes the
// whole of it. A chat archived in one tab shows archived in the other at once, and stays archived
// after the other tab has saved its own cache and both are reloaded. A message pinned (or unpinned)
// in one tab shows so in the other's open chat at once; in an agent chat too, where it also stays
// pinned after the other tab has saved and both are reloaded.
import { expect, test, type Page } from './fixtures.ts';
import { befriend, pageErrors, register, sendAs } from './accounts.ts';
import { liveSignedIn, sendFromComposer } from './live_pages.ts';
import { cacheText } from './local_cache.ts';
import { patchOnService } from './service_hold.ts';
import { hookReady } from './test_hook.ts';

const baseUrl = () => process.env.E2E_BASE_URL!;
const row = (page: Page, id: string) => page.getByTestId(`chat-result-${id}`);
const archived = (page: Page, id: string) => page.getByRole('region', { name: 'Archived' }).getByTestId(`chat-result-${id}`);

async function rowMenu(page: Page, id: string, name: string, item: string): Promise<void> {
  await row(page, id).getByRole('button', { name }).first().click({ button: 'right' });
  await page.getByRole('menuitem', { name: item, exact: true }).click();
}

test('a chat archived in one tab is archived in the other at once, and after the other saves and both reload', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Tab Choices', 'atc');
  const bob = await register(request, 'Bob Tab Choices', 'btc');
  const cy = await register(request, 'Cy Tab Choices', 'ctc');
  for (const friend of [bob, cy]) {
    await befriend(request, baseUrl(), ann, friend);
    await sendAs(request, friend, ann, `hello from ${friend.displayName}`);
  }
  const { page: first, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  const context = first.context();
  const second = await context.newPage();
  const secondErrors = pageErrors(second);
  await second.goto(baseUrl());
  await hookReady(second);
  for (const page of [first, second]) await expect(row(page, cy.userId)).toBeVisible({ timeout: 30_000 });

  await rowMenu(first, cy.userId, cy.displayName, 'Archive');
  await expect(archived(first, cy.userId)).toBeVisible();
  // The other tab shows it without a reload.
  await expect(archived(second, cy.userId)).toBeVisible({ timeout: 10_000 });

  // The other tab makes a choice of its own and saves its cache at once, after the first tab's save.
  await rowMenu(second, bob.userId, bob.displayName, 'Favorite');
  await expect.poll(async () => (await cacheText(second)) ?? '', { timeout: 15_000 }).toMatch(new RegExp(`"pinnedContactIds":\\["${bob.userId}"\\]`));
  expect(JSON.parse((await cacheText(second)) ?? '{}').archivedConversations).toHaveProperty(cy.userId);

  for (const page of [second, first]) {
    await page.reload();
    await hookReady(page);
    await expect(archived(page, cy.userId)).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole('region', { name: 'People' }).getByTestId(`chat-result-${cy.userId}`)).toHaveCount(0);
  }
  expect([...errors, ...secondErrors]).toEqual([]);
  await context.close();
});

test('a message pinned in one tab shows pinned in the other at once, and an unpin too', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Tab Pins', 'atp');
  const bob = await register(request, 'Bob Tab Pins', 'btp');
  await befriend(request, baseUrl(), ann, bob);
  await sendAs(request, bob, ann, 'pin me in both tabs');
  const { page: first, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  const context = first.context();
  const second = await context.newPage();
  const secondErrors = pageErrors(second);
  await second.goto(baseUrl());
  await hookReady(second);
  const message = (page: Page) => page.getByTestId('chat-screen').getByRole('group', { name: /message$/ }).filter({ hasText: 'pin me in both tabs' });
  for (const page of [first, second]) {
    await row(page, bob.userId).click({ timeout: 30_000 });
    await expect(message(page)).toBeVisible({ timeout: 30_000 });
  }
  for (const [page, other, entry, shown] of [
    [first, second, 'Pin message', 1],
    [second, first, 'Unpin message', 0],
  ] as const) {
    await message(page).click({ button: 'right' });
    await page.getByRole('dialog', { name: 'Message actions' }).getByRole('button', { name: entry, exact: true }).click();
    await expect(message(page).getByText('PINNED')).toHaveCount(shown);
    // The other tab's open chat shows it without a reload.
    await expect(message(other).getByText('PINNED')).toHaveCount(shown, { timeout: 10_000 });
  }
  expect([...errors, ...secondErrors]).toEqual([]);
  await context.close();
});

test('a message of an agent chat pinned in one tab shows pinned in the other at once, and stays after the other saves and both reload', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await register(request, 'Ann Tab Agent Pins', 'atap');
  const agentId = `agent:demo-${ann.userId}`;
  // Agent mail takes no pin: the agent's row here is a plain message, as the service may send one.
  const text = 'pin me in the agent chat';
  const plain = { id: `m-plain-${ann.userId}`, sender: agentId, to: ann.userId, text, sentAt: new Date(Date.now() - 60_000).toISOString(), read: true };
  await patchOnService(ann.userId, 'GET', '/sync', { append: { 'agentMail.messages': [plain] } });
  const { page: first, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  const context = first.context();
  const second = await context.newPage();
  const secondErrors = pageErrors(second);
  await second.goto(baseUrl());
  await hookReady(second);
  const message = (page: Page) => page.getByTestId('message-list').getByRole('group', { name: /message$/ }).filter({ has: page.getByText(text, { exact: true }) });
  for (const page of [first, second]) {
    await row(page, agentId).click({ timeout: 30_000 });
    await expect(message(page)).toBeVisible({ timeout: 30_000 });
  }

  await message(first).click({ button: 'right' });
  await first.getByRole('dialog', { name: 'Message actions' }).getByRole('button', { name: 'Pin message', exact: true }).click();
  await expect(message(first).getByText('PINNED')).toHaveCount(1);
  // The other tab's open chat shows it without a reload.
  await expect(message(second).getByText('PINNED')).toHaveCount(1, { timeout: 10_000 });

  // The other tab sends a message of its own and saves its cache, after the first tab's save.
  const later = 'and one more from the other tab';
  await sendFromComposer(second, later);
  await expect.poll(async () => (await cacheText(second)) ?? '', { timeout: 30_000 }).toContain(`You wrote: ${later}`);
  const stored = (JSON.parse((await cacheText(second)) ?? '{}') as { agentMessages?: { id: string; pinned: boolean }[] }).agentMessages ?? [];
  expect(stored.filter((m) => m.id === plain.id).map((m) => m.pinned)).toEqual([true]);

  for (const page of [second, first]) {
    await page.reload();
    await hookReady(page);
    await expect(message(page).getByText('PINNED')).toHaveCount(1, { timeout: 30_000 });
  }
  expect([...errors, ...secondErrors]).toEqual([]);
  await context.close();
});
