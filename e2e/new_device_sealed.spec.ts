import { expect, test, type Page } from './fixtures.ts';
import { befriend, keysPublished, pageErrors } from './accounts.ts';
import { personAt, type Person } from './people_at.ts';

// A new device's first chats list: signed in with the password, it opens the sealed messages with
// the keys its vault brings. Until those keys are here a sealed row shows as still opening, never
// as "this phone has no key for it" (which means the keys were tried and none opened it): the
// page never draws that text, and the row's preview ends on the message's words.

const baseUrl = () => process.env.E2E_BASE_URL!;
const chat = (page: Page) => page.getByTestId('chat-screen');
const field = (page: Page) => page.getByTestId('chat-composer').getByRole('textbox');

async function openChat(me: Person, other: Person): Promise<void> {
  await me.page.getByRole('button', { name: new RegExp(`^${other.name}`) }).first().click({ timeout: 20_000 });
  await expect(chat(me.page)).toBeVisible();
}

test('a new device’s first chats list never shows the no-key text for a message its vault opens', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await personAt(browser, 'Ann', 1280);
  const ben = await personAt(browser, 'Ben', 1280);
  await befriend(request, baseUrl(), ann, ben);
  await keysPublished(request, ann, ben);
  await keysPublished(request, ben, ann);
  await openChat(ben, ann);
  await field(ben.page).fill('secret hello from ben');
  await field(ben.page).press('Enter');
  await expect(chat(ben.page).getByRole('img', { name: /^(Sent|Read)$/ }).last()).toBeVisible({ timeout: 15_000 });

  // Ann on a browser that never held her keys; every text the page draws is watched from its start.
  const fresh = await (await browser.newContext({ viewport: { width: 1280, height: 860 } })).newPage();
  const errors = pageErrors(fresh);
  await fresh.addInitScript(() => {
    const seen = { noKey: false };
    (window as unknown as { __noKeySeen: typeof seen }).__noKeySeen = seen;
    new MutationObserver(() => {
      if (document.body?.textContent?.includes('has no key for it')) seen.noKey = true;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await fresh.goto(baseUrl());
  await fresh.getByLabel('Username').fill(ann.username);
  await fresh.getByLabel('Password', { exact: true }).fill('correct horse battery');
  await fresh.getByRole('button', { name: 'Sign in', exact: true }).click();
  const row = fresh.getByTestId(`chat-result-${ben.userId}`);
  await expect(row.getByTestId('chat-row-preview')).toHaveText('secret hello from ben', { timeout: 30_000 });
  expect(await fresh.evaluate(() => (window as unknown as { __noKeySeen: { noKey: boolean } }).__noKeySeen.noKey)).toBe(false);
  expect(errors).toEqual([]);
});
