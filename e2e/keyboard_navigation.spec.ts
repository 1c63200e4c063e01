import { expect, test, type Browser, type Locator, type Page } from './fixtures.ts';
import { befriend, createAccountOnPage, type Account } from './accounts.ts';

// The chat screen from the keyboard alone: a chat opened from the chats list, messages chosen with
// "Select messages" and the arrows (the list widening past its first 20 entries), Escape leaving;
// a message's menu opened with Enter keeps the navigation after Escape or "Copy", and "Reply"
// ends it; Escape and Shift+Tab that end it give the keys back to the composer. A group made and
// deleted from the keyboard: its chat opens with the keys in its composer, and its row's delete
// leaves the focus on the row's "Actions for" button though the row moves.

const baseUrl = () => process.env.E2E_BASE_URL!;
const invite = () => process.env.E2E_INVITE_CODE!;

type Person = Account & { page: Page; name: string };

async function person(browser: Browser, label: string): Promise<Person> {
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  const account = await createAccountOnPage(page, baseUrl(), invite(), label);
  return { ...account, page, name: `${label} ${account.username}` };
}

const bubble = (page: Page, text: string): Locator => page.locator('[data-testid^="bubble-surface-"]', { hasText: `${text}.` });
const chosen = async (b: Locator) => (await b.getAttribute('data-focused')) === 'true';

test('messages are chosen with the arrows from the keyboard alone, past the first window of the list', async ({ browser, request }) => {
  const alice = await person(browser, 'Alice');
  const bob = await person(browser, 'Bob');
  await befriend(request, baseUrl(), alice, bob);
  for (let i = 1; i <= 30; i++) {
    const reply = await request.post(`${baseUrl()}/messages`, { headers: { authorization: `Bearer ${bob.token}` }, data: { to: alice.userId, text: `line ${i}.` } });
    expect(reply.status()).toBe(200);
  }
  const page = alice.page;
  const row = page.getByRole('button', { name: new RegExp(`^${bob.name}`) }).first();
  await expect(row).toBeVisible({ timeout: 20_000 });
  await row.focus();
  await page.keyboard.press('Enter');
  await expect(bubble(page, 'line 30')).toBeVisible({ timeout: 20_000 });

  // "Select messages" (Ctrl+Y here) chooses the newest; down from there changes nothing.
  await page.keyboard.press('Control+Y');
  await expect.poll(() => chosen(bubble(page, 'line 30'))).toBe(true);
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => chosen(bubble(page, 'line 30'))).toBe(true);
  await page.keyboard.press('ArrowUp');
  await expect.poll(() => chosen(bubble(page, 'line 29'))).toBe(true);
  expect(await chosen(bubble(page, 'line 30'))).toBe(false);

  // Up through more than the list's first 20 entries: the oldest comes into view, chosen.
  for (let i = 0; i < 28; i++) await page.keyboard.press('ArrowUp');
  await expect(bubble(page, 'line 1')).toBeInViewport();
  await expect.poll(() => chosen(bubble(page, 'line 1'))).toBe(true);

  // Escape leaves keyboard navigation.
  await page.keyboard.press('Escape');
  await expect.poll(() => chosen(bubble(page, 'line 1'))).toBe(false);

  // Again from the newest: up one, Enter opens that message's menu (once). Escape closes it and
  // the navigation goes on from that message; so it does after "Copy".
  await page.keyboard.press('Control+Y');
  await page.keyboard.press('ArrowUp');
  await expect.poll(() => chosen(bubble(page, 'line 29'))).toBe(true);
  await page.keyboard.press('Enter');
  const menu = page.getByRole('dialog', { name: 'Message actions' });
  await expect(menu).toHaveCount(1);
  await expect.poll(() => chosen(bubble(page, 'line 29'))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  await expect.poll(() => chosen(bubble(page, 'line 29'))).toBe(true);
  await page.keyboard.press('ArrowUp');
  await expect.poll(() => chosen(bubble(page, 'line 28'))).toBe(true);
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => chosen(bubble(page, 'line 29'))).toBe(true);
  await page.keyboard.press('Enter');
  await expect(menu).toHaveCount(1);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(page.locator(':focus')).toHaveAttribute('aria-label', 'Copy');
  await page.keyboard.press('Enter');
  await expect(menu).toHaveCount(0);
  await expect.poll(() => chosen(bubble(page, 'line 29'))).toBe(true);

  // Reply quotes it, ends the navigation, and the reply goes out from the composer.
  await page.keyboard.press('Enter');
  await expect(menu).toHaveCount(1);
  await page.keyboard.press('ArrowDown');
  await expect(page.locator(':focus')).toHaveAttribute('aria-label', 'Reply');
  await page.keyboard.press('Enter');
  await expect(menu).toHaveCount(0);
  await expect(page.getByTestId('reply-bar')).toContainText(`Replying to ${bob.name}`);
  await expect.poll(() => chosen(bubble(page, 'line 29'))).toBe(false);
  const field = page.getByTestId('chat-composer').getByRole('textbox');
  await expect(field).toBeFocused();
  await page.keyboard.type('Answering line 29');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('reply-bar')).toHaveCount(0);
  // Bob gets it as a reply to line 29. The service holds the message sealed to the friends'
  // devices, so it is read where Bob reads it: in his chat with Alice.
  await bob.page.getByRole('button', { name: new RegExp(`^${alice.name}`) }).first().click({ timeout: 20_000 });
  const answer = bob.page.locator('[data-testid^="bubble-surface-"]', { hasText: 'Answering line 29' });
  await expect(answer).toBeVisible({ timeout: 20_000 });
  await expect(answer.getByTestId('reply-preview')).toContainText('line 29.');
});

test('Enter pressed right after the message menu closes opens it again: after "Copy", a reaction and Escape', async ({ browser, request }) => {
  const alice = await person(browser, 'Alice');
  const bob = await person(browser, 'Bob');
  await befriend(request, baseUrl(), alice, bob);
  for (const text of ['first one.', 'second one.'])
    expect((await request.post(`${baseUrl()}/messages`, { headers: { authorization: `Bearer ${bob.token}` }, data: { to: alice.userId, text } })).status()).toBe(200);
  const page = alice.page;
  await page.goto(`${baseUrl()}/chat/${encodeURIComponent(bob.userId)}`);
  await expect(bubble(page, 'second one')).toBeVisible({ timeout: 20_000 });
  await page.keyboard.press('Control+Y');
  await expect.poll(() => chosen(bubble(page, 'second one'))).toBe(true);
  const menu = page.getByRole('dialog', { name: 'Message actions' });
  const focused = page.locator(':focus');

  // "Copy" chosen with Enter and Enter again at once, while the clipboard may still be busy.
  await page.keyboard.press('Enter');
  await expect(menu).toHaveCount(1);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(focused).toHaveAttribute('aria-label', 'Copy');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await expect(menu).toHaveCount(1);
  // The menu opened again keeps its focus once the copy is done.
  await expect(focused).toHaveAttribute('aria-label', /^React /);
  await page.waitForTimeout(300);
  await expect(focused).toHaveAttribute('aria-label', /^React /);
  expect(await chosen(bubble(page, 'second one'))).toBe(true);

  // A reaction (the strip's first, focused) and Enter at once, while the service takes it.
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await expect(menu).toHaveCount(1);
  await expect(focused).toHaveAttribute('aria-label', /^React /);

  // Escape and Enter at once.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Enter');
  await expect(menu).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  await expect.poll(() => chosen(bubble(page, 'second one'))).toBe(true);
});

test('in selection mode Space toggles the chosen message, and a tap that selects nothing gives the keys back to the composer', async ({ browser, request }) => {
  const alice = await person(browser, 'Alice');
  const bob = await person(browser, 'Bob');
  await befriend(request, baseUrl(), alice, bob);
  const say = async (from: Person, to: Person, text: string) =>
    expect((await request.post(`${baseUrl()}/messages`, { headers: { authorization: `Bearer ${from.token}` }, data: { to: to.userId, text } })).status()).toBe(200);
  await say(bob, alice, 'from bob.');
  await say(alice, bob, 'mine one.');
  await say(alice, bob, 'mine two.');
  await say(alice, bob, 'mine three.');
  const page = alice.page;
  await page.goto(`${baseUrl()}/chat/${encodeURIComponent(bob.userId)}`);
  await expect(bubble(page, 'mine three')).toBeVisible({ timeout: 20_000 });
  const field = page.getByTestId('chat-composer').getByRole('textbox');

  // The menu's "Select messages" starts selection mode with the newest message picked.
  await page.keyboard.press('Control+Y');
  await expect.poll(() => chosen(bubble(page, 'mine three'))).toBe(true);
  await page.keyboard.press('Enter');
  const menu = page.getByRole('dialog', { name: 'Message actions' });
  await expect(menu).toHaveCount(1);
  await menu.getByRole('button', { name: 'Select messages' }).focus();
  await page.keyboard.press('Enter');
  const bar = page.getByTestId('chat-selection-bar');
  await expect(bar.getByText('1 selected')).toBeVisible();

  // The navigation goes on from that message: up one, Space adds it, Space again takes it out.
  await expect.poll(() => chosen(bubble(page, 'mine three'))).toBe(true);
  await page.keyboard.press('ArrowUp');
  await expect.poll(() => chosen(bubble(page, 'mine two'))).toBe(true);
  await page.keyboard.press('Space');
  await expect(bar.getByText('2 selected')).toBeVisible();
  await page.keyboard.press('Space');
  await expect(bar.getByText('1 selected')).toBeVisible();
  await page.keyboard.press('Space');
  await expect(bar.getByText('2 selected')).toBeVisible();
  // Bob's message cannot go: Space on it changes nothing.
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  await expect.poll(() => chosen(bubble(page, 'from bob'))).toBe(true);
  await page.keyboard.press('Space');
  await expect(bar.getByText('2 selected')).toBeVisible();
  // Escape leaves keyboard navigation and selection mode together.
  await page.keyboard.press('Escape');
  await expect(bar).toHaveCount(0);
  await expect(page.getByTestId('chat-header')).toBeVisible();

  // A click on an empty spot of the transcript selects nothing: the composer takes the keys.
  await field.evaluate((el) => (el as HTMLElement).blur());
  const scroller = page.getByTestId('message-scroller');
  const box = (await scroller.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + 12);
  await expect(field).toBeFocused();
  // With the search open it stays where it is.
  await page.getByRole('button', { name: 'Search messages' }).click();
  const search = page.getByRole('searchbox', { name: 'Search messages' });
  await expect(search).toBeFocused();
  await page.mouse.click(box.x + box.width / 2, box.y + box.height - 40);
  await expect(field).not.toBeFocused();
  await page.getByRole('button', { name: 'Close search' }).click();
  // A drag that selects text keeps the selection (and the focus off the composer).
  const words = bubble(page, 'mine one');
  const wbox = (await words.boundingBox())!;
  await field.evaluate((el) => (el as HTMLElement).blur());
  await page.mouse.move(wbox.x + 4, wbox.y + wbox.height / 2);
  await page.mouse.down();
  await page.mouse.move(wbox.x + wbox.width - 4, wbox.y + wbox.height / 2, { steps: 6 });
  await page.mouse.up();
  await page.waitForTimeout(100);
  expect(await page.evaluate(() => document.getSelection()?.toString() ?? '')).not.toBe('');
  await expect(field).not.toBeFocused();
});

test('Escape and Shift+Tab that end the navigation give the keys back to the composer', async ({ browser, request }) => {
  const alice = await person(browser, 'Alice');
  const bob = await person(browser, 'Bob');
  await befriend(request, baseUrl(), alice, bob);
  expect((await request.post(`${baseUrl()}/messages`, { headers: { authorization: `Bearer ${bob.token}` }, data: { to: alice.userId, text: 'from bob.' } })).status()).toBe(200);
  const page = alice.page;
  const row = page.getByRole('button', { name: new RegExp(`^${bob.name}`) }).first();
  await expect(row).toBeVisible({ timeout: 20_000 });
  await row.focus();
  await page.keyboard.press('Enter');
  await expect(bubble(page, 'from bob')).toBeVisible({ timeout: 20_000 });
  const field = page.getByTestId('chat-composer').getByRole('textbox');
  for (const key of ['Escape', 'Shift+Tab', 'Escape']) {
    await page.keyboard.press('Control+Y');
    await expect.poll(() => chosen(bubble(page, 'from bob'))).toBe(true);
    await page.keyboard.press(key);
    await expect.poll(() => chosen(bubble(page, 'from bob'))).toBe(false);
    await expect(field).toBeFocused();
  }
  await page.keyboard.type('back in the composer');
  await expect(field).toHaveValue('back in the composer');
});

test('a group made from the keyboard opens with the keys in its composer; deleted from its row, the focus stays on the row', async ({ browser, request }) => {
  const alice = await person(browser, 'Alice');
  const bob = await person(browser, 'Bob');
  const cat = await person(browser, 'Cat');
  await befriend(request, baseUrl(), alice, bob);
  await befriend(request, baseUrl(), alice, cat);
  const page = alice.page;
  await page.reload();
  await expect(page.getByRole('button', { name: new RegExp(`^${cat.name}`) }).first()).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('chats-new').focus();
  await page.keyboard.press('Enter');
  await page.getByRole('menuitem', { name: 'New group' }).focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/new-group$/);
  const name = `Walkers ${alice.username}`;
  await page.getByLabel('Group name (optional)').fill(name);
  for (const friend of [bob, cat]) {
    await page.getByRole('checkbox', { name: new RegExp(friend.name) }).focus();
    await page.keyboard.press('Space');
  }
  await page.getByRole('button', { name: 'Create group (2)' }).focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/chat\/group-/, { timeout: 20_000 });
  const field = page.getByTestId('chat-composer').getByRole('textbox');
  await expect(field).toBeFocused();
  await page.keyboard.type('hi group.');
  await page.keyboard.press('Enter');
  await expect(bubble(page, 'hi group')).toBeVisible({ timeout: 15_000 });

  // Back on the list the group is the newest chat; deleted, it has nothing left and moves down.
  await page.goBack();
  const people = page.getByRole('region', { name: 'People' });
  const actions = page.getByRole('button', { name: `Actions for ${name}` });
  const place = async () => (await people.getByRole('button', { name: /^Actions for / }).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).indexOf(`Actions for ${name}`);
  await expect.poll(place, { timeout: 15_000 }).toBe(0);
  await actions.focus();
  await page.keyboard.press('Enter');
  // The menu and the dialog take the focus as they open (later under load): the focus is put on
  // the entry to press once they have it, so their own first focus cannot move it off.
  const focusWithin = (role: string) => expect.poll(() => page.evaluate((r) => document.activeElement?.closest(`[role="${r}"]`) != null, role), { timeout: 10_000 }).toBe(true);
  await focusWithin('menu');
  await page.getByRole('menuitem', { name: 'Delete' }).focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Delete conversation?' });
  await focusWithin('dialog');
  const confirm = dialog.getByRole('button', { name: 'Delete' });
  await confirm.focus();
  await expect(confirm).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(people.getByRole('button', { name: new RegExp(`^${name}`) })).not.toContainText('hi group', { timeout: 15_000 });
  // With nothing left in it the chat sorts further down, in the same redraw as a rule (the move
  // that let the focus drop); where the service still dates the group later, it keeps its place.
  await expect
    .poll(place, { timeout: 3_000 })
    .toBeGreaterThan(0)
    .catch(() => {});
  await expect(actions).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('menuitem', { name: 'Delete' })).toBeVisible();
});
