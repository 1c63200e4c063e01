/*
 * Each test registers a fresh account, signs in, sets a mark through the page and then checks it
 * twice: on the service through `synced`, and in the page after a reload. The service check comes
 * before the reload, so the reloaded page is drawn from a mark already stored. `menuOf` turns a
 * row menu into a list of its entries, which is how the first two tests read the marks back; the
 * last two read the sheet's buttons instead. Page errors are gathered from before sign-in and
 * compared with an empty list as the last step.
 */
import { expect, test, type APIRequestContext, type Page } from './fixtures.ts';
import { firstLoginRefusal, pageErrors, register, signIn, type Account } from './accounts.ts';
import { axeFindings } from './axe.ts';

// The marks a user puts on the conversation with their own agent (read mark, favourite, mute,
// block) from the home row menu, the inbox row menu and the agent's sheet: the service keeps them,
// so a reload shows them again, and opening the chat takes the read mark away.

const baseUrl = () => process.env.E2E_BASE_URL!;

/**
 * Asks the service directly with the account's own token, so a mark that the page merely draws
 * cannot satisfy a check. The status is checked first, so that a refused request fails here
 * instead of being read as an account without marks. The return type names just the fields used
 * below; the JSON itself is not validated against it.
 */
async function synced(request: APIRequestContext, a: Account): Promise<{ markedUnreadIds: string[]; pinnedContactIds: string[]; agentMail: { contacts: { id: string; muted: boolean; blocked: boolean }[] } }> {
  const r = await request.get(`${baseUrl()}/sync`, { headers: { authorization: `Bearer ${a.token}` } });
  expect(r.status()).toBe(200);
  return r.json();
}

/** The entries of a row menu opened by a right click, read and closed again. */
async function menuOf(page: Page, open: () => Promise<void>): Promise<string[]> {
  await open();
  const menu = page.getByRole('menu');
  // `allTextContents` does not wait for anything, so the menu must be visible before its entries
  // are read.
  await expect(menu).toBeVisible();
  const entries = await menu.getByRole('menuitem').allTextContents();
  await page.keyboard.press('Escape');
  // Waits until the menu is gone, because `menuOf` is called repeatedly by `expect.poll` and the
  // next right click must not meet the old menu.
  await expect(menu).toHaveCount(0);
  return entries;
}

test('the home row menu marks the demo agent’s conversation unread and a favourite, and a reload shows both', async ({ page, request }) => {
  test.setTimeout(90_000);
  const errors = pageErrors(page, firstLoginRefusal());
  const ann = await register(request, 'Ann Agent Marks', 'm');
  await signIn(page, ann);
  // The same id names the row in the page and the conversation in the service's lists: a user id
  // of `u7` would give `agent:demo-u7` in both.
  const agentId = `agent:demo-${ann.userId}`;
  const row = page.getByTestId(`chat-result-${agentId}`);
  // A function over a lazy locator: the row is looked up at each call, so it still works after the
  // reload has replaced the page.
  const open = () => row.getByRole('button', { name: /^Demo droid/ }).first().click({ button: 'right', timeout: 20_000 });

  await open();
  await page.getByRole('menuitem', { name: 'Mark as unread' }).click();
  // The click returns before the service need have the mark, hence the poll. The whole list is
  // compared, so marking any other conversation as well would fail.
  await expect.poll(async () => (await synced(request, ann)).markedUnreadIds, { timeout: 10_000 }).toEqual([agentId]);
  await open();
  // Without `exact`, the name would match as a substring regardless of case, and "Remove favorite"
  // would count too.
  await page.getByRole('menuitem', { name: 'Favorite', exact: true }).click();
  await expect.poll(async () => (await synced(request, ann)).pinnedContactIds, { timeout: 10_000 }).toEqual([agentId]);
  await expect(page.getByText(/Couldn’t update/)).toHaveCount(0);

  await page.reload();
  await expect(row).toBeVisible({ timeout: 20_000 });
  // Both set marks show as their opposites, "Remove favorite" and "Mark as read". The comparison
  // covers order and extra entries as well.
  await expect.poll(() => menuOf(page, open), { timeout: 15_000 }).toEqual(['Remove favorite', 'Mark as read', 'Archive']);
  expect(errors).toEqual([]);
});

test('the inbox row menu marks the demo agent’s conversation unread, a reload shows it, and opening the chat takes it away', async ({ page, request }) => {
  test.setTimeout(90_000);
  // The phone layout: the inbox is a page of its own.
  await page.setViewportSize({ width: 390, height: 844 });
  const errors = pageErrors(page, firstLoginRefusal());
  const ann = await register(request, 'Ann Inbox Marks', 'm');
  await signIn(page, ann);
  const agentId = `agent:demo-${ann.userId}`;
  await page.getByRole('tab', { name: 'Inbox' }).click();
  await expect(page).toHaveURL(/\/inbox$/);
  const row = page.getByTestId(`inbox-row-${agentId}`);
  const open = () => row.click({ button: 'right', timeout: 20_000 });

  await open();
  await page.getByRole('menuitem', { name: 'Mark as unread' }).click();
  await expect.poll(async () => (await synced(request, ann)).markedUnreadIds, { timeout: 10_000 }).toEqual([agentId]);
  // A count of zero passes at once, so this pause gives a late failure message time to appear.
  await page.waitForTimeout(500);
  await expect(page.getByText(/Couldn’t update/)).toHaveCount(0);

  await page.reload();
  await expect(row).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => menuOf(page, open), { timeout: 15_000 }).toEqual(['Mark as read']);

  // Opening the conversation reads it: the mark goes, on the service too.
  await row.click();
  await expect(page.getByRole('heading', { name: 'Demo droid' })).toBeVisible({ timeout: 20_000 });
  await expect.poll(async () => (await synced(request, ann)).markedUnreadIds, { timeout: 10_000 }).toEqual([]);
  expect(errors).toEqual([]);
});

test('the demo agent’s sheet mutes its conversation, and the sheet still says so after a reload', async ({ page, request }) => {
  test.setTimeout(90_000);
  await page.setViewportSize({ width: 1280, height: 800 });
  const errors = pageErrors(page, firstLoginRefusal());
  const ann = await register(request, 'Ann Agent Mute', 'm');
  await signIn(page, ann);
  const agentId = `agent:demo-${ann.userId}`;
  await page.getByTestId(`chat-result-${agentId}`).getByRole('button', { name: /^Demo droid/ }).first().click({ timeout: 20_000 });
  const sheet = page.getByTestId('person-sheet');
  const title = page.getByRole('button', { name: /contact info$/ });

  await title.click();
  await sheet.getByRole('button', { name: 'Mute notifications' }).click();
  await expect(sheet).toHaveCount(0);
  // If the contact is not in the answer, `?.` gives `undefined`, which is neither `true` nor
  // `false`, so the poll goes on until the contact is listed with the expected value.
  await expect.poll(async () => (await synced(request, ann)).agentMail.contacts.find((c) => c.id === agentId)?.muted, { timeout: 10_000 }).toBe(true);
  await expect(page.getByText(/Couldn’t/)).toHaveCount(0);

  await page.reload();
  // No row is clicked after the reload: the open chat itself has to come back, with its title.
  await title.click({ timeout: 20_000 });
  await expect(sheet.getByRole('button', { name: 'Unmute' })).toBeVisible();
  await sheet.getByRole('button', { name: 'Unmute' }).click();
  await expect(sheet).toHaveCount(0);
  await expect.poll(async () => (await synced(request, ann)).agentMail.contacts.find((c) => c.id === agentId)?.muted, { timeout: 10_000 }).toBe(false);
  expect(errors).toEqual([]);
});

test('the demo agent’s sheet blocks it after the question, the chat then takes no messages, and a reload keeps the block until unblocked', async ({ page, request }) => {
  test.setTimeout(90_000);
  await page.setViewportSize({ width: 1280, height: 800 });
  const errors = pageErrors(page, firstLoginRefusal());
  const ann = await register(request, 'Ann Agent Block', 'm');
  await signIn(page, ann);
  const agentId = `agent:demo-${ann.userId}`;
  const blockedOnService = async () => (await synced(request, ann)).agentMail.contacts.find((c) => c.id === agentId)?.blocked;
  await page.getByTestId(`chat-result-${agentId}`).getByRole('button', { name: /^Demo droid/ }).first().click({ timeout: 20_000 });
  const sheet = page.getByTestId('person-sheet');
  const title = page.getByRole('button', { name: /contact info$/ });
  const composer = page.getByTestId('chat-composer').getByRole('textbox');
  const notice = page.getByTestId('agent-chat-blocked');
  await expect(composer).toBeVisible({ timeout: 20_000 });

  // Blocking asks first; "Cancel" leaves everything as it was.
  await title.click();
  // `exact` keeps "Unblock" from matching, here and in the later checks that the contact is not
  // blocked.
  await sheet.getByRole('button', { name: 'Block', exact: true }).click();
  const question = page.getByRole('dialog', { name: 'Block Demo droid?' });
  await expect(question).toContainText('They will not be able to message or call you. You can unblock them here later.');
  expect(await axeFindings(page)).toEqual([]);
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(question).toHaveCount(0);
  await expect(sheet.getByRole('button', { name: 'Block', exact: true })).toBeVisible();
  // Read once, without a poll: the contact must already be listed with an explicit `false`.
  expect(await blockedOnService()).toBe(false);

  await sheet.getByRole('button', { name: 'Block', exact: true }).click();
  await question.getByRole('button', { name: 'Continue' }).click();
  await expect(sheet).toHaveCount(0);
  await expect.poll(blockedOnService, { timeout: 10_000 }).toBe(true);
  await expect(page.getByText(/Couldn’t/)).toHaveCount(0);
  // The composer gives way to the notice: nothing can be sent to a blocked agent.
  await expect(notice).toHaveText('You blocked this contact. Unblock them to send messages.');
  await expect(composer).toHaveCount(0);

  await page.reload();
  // The notice is awaited first, since a page that is still loading has no composer either and the
  // next check would pass too early.
  await expect(notice).toBeVisible({ timeout: 20_000 });
  await expect(composer).toHaveCount(0);
  expect(await axeFindings(page)).toEqual([]);
  await title.click();
  await expect(sheet.getByRole('button', { name: 'Unblock' })).toBeVisible();
  // Unblocking needs no question.
  await sheet.getByRole('button', { name: 'Unblock' }).click();
  // Matches the question whatever name it carries. The service poll below then shows that the
  // block was lifted by the single click.
  await expect(page.getByRole('dialog', { name: /^Block / })).toHaveCount(0);
  await expect(sheet).toHaveCount(0);
  await expect.poll(blockedOnService, { timeout: 10_000 }).toBe(false);
  await expect(composer).toBeVisible();
  await expect(notice).toHaveCount(0);
  await title.click();
  await expect(sheet.getByRole('button', { name: 'Block', exact: true })).toBeVisible();
  expect(errors).toEqual([]);
});
