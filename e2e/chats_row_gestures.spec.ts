import { expect, test, type Page } from './fixtures.ts';
import { befriend, firstLoginRefusal, pageErrors, postAs as post, register, signIn, uniqueUserName as unique, type RegisteredAccount } from './accounts.ts';
import { finger, phoneContext } from './gestures.ts';
import { axeFindings } from './axe.ts';

// A chats list row's gestures and actions as a user lives them: on a phone with a real finger (a
// long press, a swipe that springs back, a swipe that archives, one that unarchives) and at a desk
// with the keyboard (the row's menu), with what each leaves behind: the next tap, the archive's
// notice over the tab bar, and the keyboard focus.

const baseUrl = () => process.env.E2E_BASE_URL!;

/** Ann with three friends who each wrote to her, Bob first and Dee last (so Dee's chat is on top). */
async function annWithFriends(request: Parameters<typeof register>[0]) {
  const tag = unique('');
  const ann = await register(request, `Ann ${tag}`, 'g');
  const friends: RegisteredAccount[] = [];
  for (const name of ['Bob', 'Cy', 'Dee']) {
    const friend = await register(request, `${name} ${tag}`, 'g');
    await befriend(request, baseUrl(), friend, ann);
    await post(request, friend.token, '/messages', { to: ann.userId, text: `hello from ${name}` });
    friends.push(friend);
  }
  return { ann, friends };
}

const rowOf = (page: Page, a: RegisteredAccount) => page.getByTestId(`chat-result-${a.userId}`).getByRole('button', { name: a.displayName }).first();
const notice = (page: Page, a: RegisteredAccount) => page.getByText(`${a.displayName} moved to Archived`);

test('on a phone, the first tap after a long press or a swipe opens the chat, and the archive’s notice sits above the tab bar until dismissed or stale', async ({ browser, request }) => {
  const { ann, friends } = await annWithFriends(request);
  const [bob, cy, dee] = friends;
  const context = await phoneContext(browser, { viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors = pageErrors(page, firstLoginRefusal());
  await signIn(page, ann);
  const tabs = page.getByTestId('home-phone').getByTestId('home-tabs');
  await expect(tabs).toBeVisible({ timeout: 15_000 });
  await expect(rowOf(page, bob)).toBeVisible();
  const f = await finger(page);
  // A sideways drag at a finger's pace, the finger resting a moment before it lifts: lifted while
  // still moving, the browser flings, and its next touch only stops the fling (no click).
  const cdp = await context.newCDPSession(page);
  const drag = async (a: RegisteredAccount, dx: number) => {
    const box = (await rowOf(page, a).boundingBox())!;
    const y = box.y + box.height / 2;
    const x = box.x + 60;
    const t0 = Date.now() / 1000;
    const at = (type: 'touchStart' | 'touchMove' | 'touchEnd', step: number, points: { x: number; y: number }[]) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points, timestamp: t0 + step * 0.016 });
    await at('touchStart', 0, [{ x, y }]);
    for (let i = 1; i <= 8; i++) await at('touchMove', i, [{ x: x + (dx * i) / 8, y }]);
    await at('touchMove', 20, [{ x: x + dx, y }]);
    await at('touchEnd', 21, []);
  };
  const opensAtOnce = async (a: RegisteredAccount) => {
    await f.tap(rowOf(page, a));
    await expect(page).toHaveURL(new RegExp(`/chat/${a.userId}$`));
    await page.goBack();
    await expect(page).toHaveURL(/\/chats$/);
  };

  // A long press opens the row's menu; once Back has closed it, one tap opens the chat.
  await f.hold(rowOf(page, bob), 650);
  const menu = page.getByRole('menu');
  await expect(menu).toBeVisible();
  await page.goBack();
  await expect(menu).toHaveCount(0);
  // Its backdrop leaves after the menu's closing transition.
  await expect(page.locator('.MuiPopover-root')).toHaveCount(0);
  await opensAtOnce(bob);
  // A swipe let go early springs back; one tap then opens the chat.
  await drag(cy, 60);
  await expect(rowOf(page, cy)).not.toHaveAttribute('style', /translateX/);
  // Back in place.
  await expect.poll(async () => (await rowOf(page, cy).boundingBox())!.x).toBe(0);
  await opensAtOnce(cy);
  // The tapped row's actions button, hidden until a keyboard or a hover reaches it, stays hidden.
  await expect(page.getByRole('button', { name: `Actions for ${cy.displayName}` })).toHaveCSS('opacity', '0');

  // A full swipe archives; the notice sits above the tab bar, which still takes taps.
  await drag(dee, 250);
  await expect(notice(page, dee)).toBeVisible();
  await expect(page.getByRole('region', { name: 'Archived' }).getByTestId(`chat-result-${dee.userId}`)).toBeVisible();
  const bar = page.locator('.MuiSnackbar-root');
  await expect(bar.getByRole('button', { name: 'Undo' })).toBeVisible();
  const [barBox, tabsBox] = [(await bar.boundingBox())!, (await tabs.boundingBox())!];
  expect(barBox.y + barBox.height).toBeLessThanOrEqual(tabsBox.y);
  expect(barBox.y + barBox.height).toBeLessThanOrEqual((await page.getByTestId('chats-new').boundingBox())!.y);
  const inbox = (await tabs.getByRole('tab', { name: 'Inbox' }).boundingBox())!;
  expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid="home-tabs"]') !== null, [inbox.x + inbox.width / 2, inbox.y + inbox.height / 2])).toBe(true);
  expect(await axeFindings(page)).toEqual([]);
  // Dismissed, it goes and the chat stays archived.
  await f.tap(bar.getByRole('button', { name: 'Dismiss' }));
  await expect(notice(page, dee)).toHaveCount(0);
  await expect(page.getByRole('region', { name: 'Archived' }).getByTestId(`chat-result-${dee.userId}`)).toBeVisible();

  // A chat swiped back out of the archive takes its notice with it.
  await drag(cy, 250);
  await expect(notice(page, cy)).toBeVisible();
  await expect(page.getByRole('region', { name: 'Archived' }).getByTestId(`chat-result-${cy.userId}`)).toBeVisible();
  await drag(cy, 250);
  await expect(page.getByRole('region', { name: 'People' }).getByTestId(`chat-result-${cy.userId}`)).toBeVisible();
  await expect(notice(page, cy)).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('on a phone, a tap at once after Back closed a row’s menu reaches the row under the leaving menu', async ({ browser, request }) => {
  const { ann, friends } = await annWithFriends(request);
  const [bob, cy] = friends;
  const context = await phoneContext(browser, { viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors = pageErrors(page, firstLoginRefusal());
  await signIn(page, ann);
  await expect(rowOf(page, bob)).toBeVisible({ timeout: 15_000 });
  const f = await finger(page);
  for (const [held, tapped] of [[bob, bob], [bob, cy]] as const) {
    await f.hold(rowOf(page, held), 650);
    await expect(page.getByRole('menu')).toBeVisible();
    await page.goBack();
    // No wait for the menu's closing slide: its backdrop lets the tap through, at the finger's old
    // place or anywhere.
    await f.tap(rowOf(page, tapped));
    await expect(page).toHaveURL(new RegExp(`/chat/${tapped.userId}$`));
    await page.goBack();
    await expect(page).toHaveURL(/\/chats$/);
  }
  expect(errors).toEqual([]);
  await context.close();
});

test('at a desk, archiving from a row’s menu with the keyboard hands the focus to the next row, and the notice sits above the sidebar’s tab bar', async ({ page, request }) => {
  const { ann, friends } = await annWithFriends(request);
  const [bob, cy] = friends;
  await page.setViewportSize({ width: 1280, height: 800 });
  const errors = pageErrors(page, firstLoginRefusal());
  await signIn(page, ann);
  await expect(rowOf(page, bob)).toBeVisible();
  await rowOf(page, cy).focus();
  await page.keyboard.press('Shift+F10');
  const menu = page.getByRole('menu');
  await expect(menu.getByRole('menuitem').first()).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(menu.getByRole('menuitem', { name: 'Archive' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('region', { name: 'Archived' }).getByTestId(`chat-result-${cy.userId}`)).toBeVisible();
  await expect(rowOf(page, bob)).toBeFocused();

  const tabs = page.getByTestId('home-sidebar').getByTestId('home-tabs');
  await expect(notice(page, cy)).toBeVisible();
  const bar = page.locator('.MuiSnackbar-root');
  await expect(bar.getByRole('button', { name: 'Dismiss' })).toBeVisible();
  const [barBox, tabsBox] = [(await bar.boundingBox())!, (await tabs.boundingBox())!];
  expect(barBox.y + barBox.height).toBeLessThanOrEqual(tabsBox.y);
  expect(barBox.y + barBox.height).toBeLessThanOrEqual((await page.getByTestId('chats-new').boundingBox())!.y);
  expect(await axeFindings(page)).toEqual([]);

  // Unarchived from its archived row's menu, the chat takes the stale notice with it.
  await page.getByRole('region', { name: 'Archived' }).getByTestId(`chat-result-${cy.userId}`).getByRole('button', { name: cy.displayName }).first().click({ button: 'right' });
  await menu.getByRole('menuitem', { name: 'Unarchive' }).click();
  await expect(page.getByRole('region', { name: 'People' }).getByTestId(`chat-result-${cy.userId}`)).toBeVisible();
  await expect(notice(page, cy)).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('at a desk, the keyboard’s focus stays on the list: a section’s only row archived, the notice’s Undo and Dismiss, and Escape in the search', async ({ page, request }) => {
  const tag = unique('');
  const ann = await register(request, `Ann ${tag}`, 'g');
  const bob = await register(request, `Bob ${tag}`, 'g');
  await befriend(request, baseUrl(), bob, ann);
  await post(request, bob.token, '/messages', { to: ann.userId, text: 'hello from Bob' });
  await page.setViewportSize({ width: 1280, height: 800 });
  const errors = pageErrors(page, firstLoginRefusal());
  await signIn(page, ann);
  const droid = page.getByRole('region', { name: 'Agents' }).getByRole('listitem').first().getByRole('button').first();
  await expect(rowOf(page, bob)).toBeVisible();
  await expect(droid).toBeVisible();
  const menu = page.getByRole('menu');
  const archive = async () => {
    await page.keyboard.press('Shift+F10');
    await expect(menu.getByRole('menuitem').first()).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect(menu.getByRole('menuitem', { name: 'Archive' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('region', { name: 'Archived' }).getByTestId(`chat-result-${bob.userId}`)).toBeVisible();
  };
  const bar = page.locator('.MuiSnackbar-root');
  const tabTo = async (name: string) => {
    const target = bar.getByRole('button', { name });
    for (let i = 0; i < 12 && !(await target.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab');
    await expect(target).toBeFocused();
  };

  // Bob is the only person: his archive hands the focus on to the first row of the next section.
  await rowOf(page, bob).focus();
  await archive();
  await expect(droid).toBeFocused();
  // Undo, reached with Tab: the chat comes back under People with the focus on its row.
  await tabTo('Undo');
  await page.keyboard.press('Enter');
  await expect(notice(page, bob)).toHaveCount(0);
  await expect(page.getByRole('region', { name: 'People' }).getByTestId(`chat-result-${bob.userId}`).getByRole('button').first()).toBeFocused();
  // Archived again and the notice closed with its close button: the focus is on the chat's archived row.
  await archive();
  await tabTo('Dismiss');
  await page.keyboard.press('Enter');
  await expect(notice(page, bob)).toHaveCount(0);
  await expect(page.getByRole('region', { name: 'Archived' }).getByTestId(`chat-result-${bob.userId}`).getByRole('button').first()).toBeFocused();

  // Escape in the search takes the focus out of the field and keeps what was typed.
  const search = page.getByRole('searchbox', { name: 'Search people and agents' });
  for (let i = 0; i < 2; i++) {
    await search.focus();
    if (i === 0) await page.keyboard.type('Bob');
    await page.keyboard.press('Escape');
    await expect(search).not.toBeFocused();
    await expect(search).toHaveValue('Bob');
  }
  await expect(page.getByTestId(`chat-result-${bob.userId}`)).toBeVisible();
  expect(errors).toEqual([]);
});

for (const width of [390, 1280]) {
  test(`at ${width} px a chat’s row and a group’s member list read each name once, an agent’s dot said as “Online” after its name`, async ({ browser, request }) => {
    const tag = unique('');
    const ann = await register(request, `Ann ${tag}`, 'g');
    const bob = await register(request, `Bob ${tag}`, 'g');
    await befriend(request, baseUrl(), bob, ann);
    await post(request, bob.token, '/messages', { to: ann.userId, text: 'hello from Bob' });
    const made = await post(request, ann.token, '/groups', { name: 'Crew', memberIds: [bob.userId] });
    const page = await (await browser.newContext({ viewport: { width, height: 844 } })).newPage();
    const errors = pageErrors(page, firstLoginRefusal());
    await signIn(page, ann);
    const people = page.getByRole('region', { name: 'People' });
    await expect(people.getByTestId(`chat-result-${bob.userId}`)).toBeVisible({ timeout: 15_000 });
    // The name once, at the start: no picture named after the chat inside its button.
    const once = (name: string) => `/^${name}(?!.*${name})/`;
    await expect(people.getByRole('list')).toMatchAriaSnapshot(`
      - list:
        - /children: equal
        - listitem:
          - /children: equal
          - button ${once(bob.displayName)}:
            - /children: equal
            - text: /hello from Bob/
          - button "Actions for ${bob.displayName}"
        - listitem:
          - /children: equal
          - button "Crew Start a conversation 2 members"
          - button "Actions for Crew"
    `);
    await expect(page.getByRole('region', { name: 'Agents' }).getByRole('listitem').first()).toMatchAriaSnapshot(`
      - listitem:
        - /children: equal
        - button /^Demo droid Online No messages yet DM (just now|[0-9]+m ago)$/
        - button "Actions for Demo droid"
    `);
    await page.goto(`${baseUrl()}/group/${String((made.group as { id: string }).id)}`);
    const members = page.getByRole('dialog', { name: 'Crew' }).getByRole('list');
    await expect(members).toBeVisible({ timeout: 20_000 });
    // Members in the group's order; each says its name alone.
    const order = ((made.group as { memberIds: string[] }).memberIds ?? []).map((id) => (id === ann.userId ? 'You' : bob.displayName));
    await expect(members).toMatchAriaSnapshot(`
      - list:
        - /children: equal
        ${order.map((name) => `- listitem: ${name}`).join('\n        ')}
    `);
    expect(errors).toEqual([]);
  });
}
