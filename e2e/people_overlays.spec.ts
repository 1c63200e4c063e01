import { expect, test, type Page } from './fixtures.ts';
import { befriend, firstLoginRefusal, pageErrors, postAs as post, register, signIn, uniqueUserName as unique } from './accounts.ts';
import { finger, phoneContext } from './gestures.ts';

// The chats list's menus and Back on a phone, a group as its members see it (a sender who left,
// its info sheet opened at its address, "Add people" from the sheet, a long name) and the friend
// request card at a phone's width and in the desktop's sidebar.

const baseUrl = () => process.env.E2E_BASE_URL!;
const row = (page: Page, id: string) => page.getByTestId(`chat-result-${id}`);

test('on a phone, Back closes the "New chat" menu and a row’s menu before it leaves the list', async ({ browser, request }) => {
  const tag = unique('');
  const ann = await register(request, `Ann ${tag}`, 'o');
  const bob = await register(request, `Bob ${tag}`, 'o');
  await befriend(request, baseUrl(), bob, ann);
  const context = await phoneContext(browser, { viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors = pageErrors(page, firstLoginRefusal());
  try {
    await signIn(page, ann);
    await expect(page).toHaveURL(/\/chats$/);
    const f = await finger(page);
    const menu = page.getByRole('menu');
    // A menu is gone once its closing slide is over (its layer takes taps until then).
    const menuGone = () => expect(page.locator('.MuiMenu-root')).toHaveCount(0);

    // Held on the row's left part, where the menu does not open under the finger.
    const box = (await row(page, bob.userId).getByRole('button', { name: bob.displayName }).first().boundingBox())!;
    await f.down(box.x + 40, box.y + box.height / 2);
    await expect(menu.getByRole('menuitem')).toHaveText(['Favorite', 'Mark as unread', 'Archive', 'Delete']);
    await f.up();
    await page.goBack();
    await expect(menu).toHaveCount(0);
    await menuGone();
    await expect(page).toHaveURL(/\/chats$/);
    await expect(row(page, bob.userId)).toBeVisible();
    await f.tap(page.getByRole('button', { name: 'New chat' }));
    await expect(menu.getByRole('menuitem')).toHaveText(['Add contact', 'New group']);
    await page.goBack();
    await expect(menu).toHaveCount(0);
    await menuGone();
    await expect(page).toHaveURL(/\/chats$/);
    await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();

    // The menus left no step behind: a pick from one still opens its page, and Back comes home.
    await f.tap(page.getByRole('button', { name: 'New chat' }));
    await f.tap(menu.getByRole('menuitem', { name: 'Add contact' }));
    await expect(page).toHaveURL(/\/add-contact$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/chats$/);
    await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

test('on a phone, a tap at once after a menu’s choice is the new page’s, while a double tap’s second tap on a choice presses nothing under it', async ({ browser, request }) => {
  const tag = unique('');
  const ann = await register(request, `Ann ${tag}`, 'o');
  const bob = await register(request, `Bob ${tag}`, 'o');
  await befriend(request, baseUrl(), bob, ann);
  const context = await phoneContext(browser, { viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors = pageErrors(page, firstLoginRefusal());
  try {
    await signIn(page, ann);
    await expect(page).toHaveURL(/\/chats$/);
    const f = await finger(page);
    const menu = page.getByRole('menu');

    // A practised thumb taps the new page's field while the menu still slides away.
    await f.tap(page.getByRole('button', { name: 'New chat' }));
    await f.tap(menu.getByRole('menuitem', { name: 'Add contact' }));
    const field = page.getByRole('textbox', { name: 'Search username' });
    await f.tap(field);
    await expect(field).toBeFocused();
    await page.keyboard.type('bo');
    await expect(field).toHaveValue('bo');
    await page.goBack();
    await expect(page).toHaveURL(/\/chats$/);

    // A double tap on a row menu's "Favorite": the second tap, where the choice stood, is still the
    // leaving menu's and opens no chat under it.
    const box = (await row(page, bob.userId).getByRole('button', { name: bob.displayName }).first().boundingBox())!;
    await f.down(box.x + 40, box.y + box.height / 2);
    await expect(menu.getByRole('menuitem')).toHaveText(['Favorite', 'Mark as unread', 'Archive', 'Delete']);
    await page.waitForTimeout(400);
    await f.up();
    const favorite = (await menu.getByRole('menuitem', { name: 'Favorite', exact: true }).boundingBox())!;
    const at = { x: favorite.x + favorite.width / 2, y: favorite.y + favorite.height / 2 };
    await f.tap(menu.getByRole('menuitem', { name: 'Favorite', exact: true }));
    await f.down(at.x, at.y);
    await f.up();
    await expect(page.locator('.MuiMenu-root')).toHaveCount(0);
    // Bob's row lies where the choice stood, so the test would see a tap that went through.
    expect(at.y > box.y && at.y < box.y + box.height).toBe(true);
    await page.waitForTimeout(500);
    await expect(page).toHaveURL(/\/chats$/);
    await expect(page.getByTestId('chat-screen')).toHaveCount(0);
    // The first tap took: the row's menu (wherever the row went) now offers to take the mark away.
    const moved = (await row(page, bob.userId).getByRole('button', { name: bob.displayName }).first().boundingBox())!;
    await f.down(moved.x + 40, moved.y + moved.height / 2);
    await expect(menu.getByRole('menuitem', { name: 'Remove favorite', exact: true })).toBeVisible();
    await page.waitForTimeout(400);
    await f.up();
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

test('a group: a sender who left reads "Someone", its info at its address gives the chat’s back, "Add people" returns to the sheet, a name stops at 80', async ({ browser, request }) => {
  const tag = unique('');
  const ann = await register(request, `Ann ${tag}`, 'o');
  const bob = await register(request, `Bob ${tag}`, 'o');
  const cy = await register(request, `Cy ${tag}`, 'o');
  await befriend(request, baseUrl(), bob, ann);
  await befriend(request, baseUrl(), cy, ann);
  const made = (await post(request, ann.token, '/groups', { name: 'Crew', memberIds: [bob.userId, cy.userId] })) as { group: { id: string } };
  const groupId = made.group.id;
  await post(request, bob.token, '/messages', { to: groupId, text: 'bob here' });
  await post(request, bob.token, `/groups/${groupId}/leave`, {});

  // Cy never knew Bob: his message reads "Someone" beside a "?", in the chat and in the list.
  const cyContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const cyPage = await cyContext.newPage();
  const annContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await annContext.newPage();
  const errors = pageErrors(cyPage, firstLoginRefusal());
  pageErrors(page, firstLoginRefusal(), errors);
  try {
    await signIn(cyPage, cy);
    await expect(row(cyPage, groupId).getByTestId('chat-row-preview')).toHaveText('Someone: bob here', { timeout: 20_000 });
    await cyPage.goto(`${baseUrl()}/chat/${groupId}`);
    const list = cyPage.getByTestId('message-list');
    await expect(list.getByText('bob here')).toBeVisible({ timeout: 20_000 });
    await expect(list.getByText('Someone', { exact: true })).toBeVisible();
    await expect(list.getByRole('img', { name: 'Avatar', includeHidden: true })).toHaveText('?');
    await expect(list.getByText(bob.userId)).toHaveCount(0);

    // Ann opens the group's info at its address: closing the sheet gives the chat's address back,
    // and Back then leaves the chat.
    await signIn(page, ann);
    await page.goto(`${baseUrl()}/group/${groupId}`);
    const sheet = page.getByTestId('group-info');
    await expect(sheet.getByRole('heading', { name: '2 members' })).toBeVisible({ timeout: 20_000 });
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(page).toHaveURL(new RegExp(`/chat/${groupId}$`));
    await expect(page.getByTestId('chat-screen')).toBeVisible();
    await page.reload();
    await expect(page.getByTestId('chat-screen')).toBeVisible({ timeout: 20_000 });
    await expect(sheet).toHaveCount(0);

    // "Add people" is a page pushed from the sheet: Back, and adding someone, show the sheet again.
    const openSheet = async () => {
      await page.getByRole('button', { name: /contact info/ }).first().click();
      await expect(sheet).toBeVisible();
      await sheet.getByRole('button', { name: 'Add people' }).click();
      await expect(page.getByRole('heading', { name: 'Add people' })).toBeVisible();
      await expect(sheet).toHaveCount(0);
    };
    await openSheet();
    await page.goBack();
    await expect(sheet.getByRole('heading', { name: '2 members' })).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`/group/${groupId}$`));
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    await expect(page).toHaveURL(new RegExp(`/chat/${groupId}$`));
    // Opened at its address (a reload), the page has the group's info under it: its Back arrow
    // goes there, and so does Add.
    await openSheet();
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Add people' })).toBeVisible({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(sheet.getByRole('heading', { name: '2 members' })).toBeVisible({ timeout: 20_000 });
    await expect(page).toHaveURL(new RegExp(`/group/${groupId}$`));
    await sheet.getByRole('button', { name: 'Add people' }).click();
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Add people' })).toBeVisible({ timeout: 20_000 });
    await page.locator(`[data-key="group-pick-${bob.userId}"]`).click();
    await page.getByRole('button', { name: 'Add (1)' }).click();
    await expect(sheet.getByRole('heading', { name: '3 members' })).toBeVisible({ timeout: 20_000 });
    await expect(page).toHaveURL(new RegExp(`/group/${groupId}$`));
    // Tab reaches "Notify me" on the level chosen; the arrows move along it.
    await sheet.getByRole('button', { name: 'Off' }).click();
    await expect(sheet.getByRole('button', { name: 'Off' })).toHaveAttribute('aria-pressed', 'true');
    await expect(sheet.getByRole('group', { name: 'Notify me' }).locator('[tabindex="0"]')).toHaveText('Off');
    await sheet.getByRole('button', { name: 'Off' }).focus();
    await page.keyboard.press('ArrowLeft');
    await expect(sheet.getByRole('button', { name: '@ Mentions' })).toBeFocused();
    // The level the keyboard is on shows it.
    expect(await sheet.getByRole('button', { name: '@ Mentions' }).evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');

    // A name longer than the service keeps stops at its 80 characters, in the rename dialog and on
    // the new-group page, so the name saved is the one typed.
    const long = 'Weekend hiking and climbing club: trail planning, gear swaps and coordination with everyone';
    expect(long.length).toBeGreaterThan(80);
    await sheet.getByRole('button', { name: 'Rename group' }).click();
    const field = page.getByRole('textbox', { name: 'Group name' });
    await field.fill('');
    await field.pressSequentially(long);
    await expect(field).toHaveValue(long.slice(0, 80));
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(sheet.getByRole('heading', { level: 2 })).toHaveText(long.slice(0, 80));
    // It wraps within the inset the rows keep.
    const [box, title] = [(await sheet.boundingBox())!, (await sheet.getByRole('heading', { level: 2 }).boundingBox())!];
    expect([title.x - box.x >= 16, box.x + box.width - (title.x + title.width) >= 16, title.height > 40]).toEqual([true, true, true]);
    await page.keyboard.press('Escape');
    await page.goto(`${baseUrl()}/new-group`);
    const name = page.locator('[data-key="group-name"]');
    await name.pressSequentially(long);
    await expect(name).toHaveValue(long.slice(0, 80));
    for (const u of [bob, cy]) await page.locator(`[data-key="group-pick-${u.userId}"]`).click();
    await page.locator('[data-key="group-picker-done"]').click();
    await expect(page).toHaveURL(/\/chat\/group-/);
    await expect(page.getByTestId('chat-screen').getByRole('heading', { level: 1 })).toHaveText(long.slice(0, 80));
    expect(errors).toEqual([]);
  } finally {
    await cyContext.close();
    await annContext.close();
  }
});

test('a friend request reads whole, "wants to connect" and all, at a phone’s width and in the desktop’s sidebar', async ({ browser, request }) => {
  const tag = unique('');
  const ann = await register(request, `Ann ${tag}`, 'o');
  const max = await register(request, `Maximiliana Montgomery-Featherstonehaugh ${tag}`, 'maximiliana_');
  await post(request, max.token, '/friends/request', { username: ann.username });
  for (const width of [390, 1280]) {
    const context = await browser.newContext({ viewport: { width, height: 844 } });
    const page = await context.newPage();
    try {
      await signIn(page, ann);
      const card = page.getByTestId(`friend-request-${max.userId}`);
      await expect(card).toContainText(`@${max.username} wants to connect`, { timeout: 20_000 });
      const fit = await card.evaluate((el) => {
        const cardBox = el.getBoundingClientRect();
        const line = [...el.querySelectorAll('p')].find((p) => p.textContent?.endsWith('wants to connect'))!;
        const lineBox = line.getBoundingClientRect();
        // Where the words are drawn, whether or not the line's box clips them.
        const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
        let words: DOMRect | null = null;
        for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
          const at = n.textContent!.indexOf('wants to connect');
          if (at < 0) continue;
          const range = document.createRange();
          range.setStart(n, at);
          range.setEnd(n, at + 'wants to connect'.length);
          words = range.getBoundingClientRect();
        }
        const buttons = [...el.querySelectorAll('button')].map((b) => b.getBoundingClientRect());
        return {
          asksWhole: words !== null && words.left >= lineBox.left && words.right <= lineBox.right + 1 && words.right <= cardBox.right,
          nameShown: el.querySelector('p')!.getBoundingClientRect().width,
          clearOfButtons: words !== null && buttons.every((b) => b.bottom <= words.top || b.top >= words.bottom || b.left >= words.right),
        };
      });
      expect(fit.asksWhole, `at ${width}`).toBe(true);
      expect(fit.clearOfButtons, `at ${width}`).toBe(true);
      // The name has the card's width beside the picture, not what the buttons leave.
      expect(fit.nameShown, `at ${width}`).toBeGreaterThan(200);
    } finally {
      await context.close();
    }
  }
});
