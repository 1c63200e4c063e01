/*
 * Drives a real browser through the app's addresses and its history: opening screens by address,
 * reloading, and stepping Back and Forward. An account is either made on the page itself or
 * registered through the request fixture and then signed in, with friendships and messages put in
 * place over HTTP beforehand. Tests that watch for page errors start collecting before the sign-in
 * and compare the list with an empty one as their last step. Between history steps the tests wait
 * for an address, a heading or a control, because each step starts from whatever entry the browser
 * is then on.
 */
import { expect, test } from './fixtures.ts';
import { befriend, createAccount, firstLoginRefusal, pageErrors, postAs as post, register, signIn, uniqueUserName as unique } from './accounts.ts';

// Addresses and Back: Back closes the topmost dialog before it leaves a screen, Escape closes the
// scanner, and a reload or a shared link reopens the screen its address names.

const baseUrl = () => process.env.E2E_BASE_URL!;
/**
 * Drops the origin and the fragment but keeps the query: an address ending in /search?q=a#b gives
 * /search?q=a. The input must be a full address, since the URL constructor throws on a relative
 * one.
 */
const path = (url: string) => new URL(url).pathname + new URL(url).search;

test.describe('addresses and Back', () => {
  test('Back closes the link dialog and stays on the home screen; a reload reopens the same tab', async ({ page }) => {
    const errors: string[] = [];
    // Registered before the account is made, so an uncaught exception during sign-up counts too.
    // Messages written to the console are not collected here.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.setViewportSize({ width: 390, height: 800 });
    await createAccount(page);
    await expect(page).toHaveURL(/\/chats$/);
    // The menu button at the header's end stays inside the phone's screen.
    const menuBox = (await page.getByRole('button', { name: 'Account menu' }).boundingBox())!;
    // The box is measured from the left edge of the viewport, so x plus width is the button's
    // right edge. A button 40 wide at x 342 ends at 382 and passes; at x 360 it would end at 400
    // and fail.
    expect(menuBox.x + menuBox.width).toBeLessThanOrEqual(390);

    await page.getByRole('button', { name: 'Account menu' }).click();
    // Back closes a menu too.
    await page.goBack();
    // The assertion retries until the item is gone, which leaves time for a closing animation.
    await expect(page.getByRole('menuitem', { name: 'Link another device' })).toHaveCount(0);

    await page.getByRole('button', { name: 'Account menu' }).click();
    await page.getByRole('menuitem', { name: 'Link another device' }).click();
    const dialog = page.getByRole('dialog', { name: 'Link another device' });
    // Waits for the dialog's content, so that Back is tried on a dialog that has finished opening.
    await expect(dialog.getByTestId('pairing-code')).toBeVisible();
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
    expect(new URL(page.url()).origin).toBe(new URL(baseUrl()).origin);

    // The tab is part of the address: a reload opens the same one.
    await page.getByRole('tab', { name: 'Projects' }).click();
    // The reload uses whatever address is current, so the new one has to be in place first;
    // reloading earlier could reopen the previous tab.
    await expect(page).toHaveURL(/\/projects$/);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Projects', exact: true })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Projects' })).toHaveAttribute('aria-selected', 'true');
    expect(errors).toEqual([]);
  });

  test('a chat’s address reopens it after a reload, with Back going to the home screen', async ({ page, request }) => {
    const tag = unique('');
    const ann = await register(request, `Ann ${tag}`, 'n');
    const bob = await register(request, `Bob ${tag}`, 'n');
    // The friendship exists before Ann signs in, so her first load can already find Bob.
    await befriend(request, baseUrl(), bob, ann);
    await signIn(page, ann);
    await page.goto(`${baseUrl()}/chat/${bob.userId}`);
    const title = page.getByRole('heading', { level: 1, name: bob.displayName });
    await expect(title).toBeVisible();
    expect(path(page.url())).toBe(`/chat/${bob.userId}`);
    await page.reload();
    await expect(title).toBeVisible();
    // Focus starts at the screen's heading.
    await expect(title).toBeFocused();
    // The chat was entered by its address and not from the list, so this step reaches the home
    // screen only if the app has put a home entry under the chat and the reload has kept it.
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Account menu' })).toBeVisible();
    await expect(title).toHaveCount(0);
  });

  test('the address of a conversation nobody has shows a not-found page once the sync has said so: no composer, no call, no failed request', async ({ page, request }) => {
    const errors = pageErrors(page, firstLoginRefusal());
    const ann = await register(request, `Ann ${unique('')}`, 'n');
    await signIn(page, ann);
    // Each pair is loaded at its own width. The const assertion keeps width a number and address a
    // string; without it both would be typed as string or number and the calls below would not
    // type-check.
    for (const [width, address] of [
      [1280, '/chat/user-nosuch'],
      [390, '/group/nosuch'],
      [390, '/group/group-nosuch'],
    ] as const) {
      await page.setViewportSize({ width, height: 844 });
      await page.goto(baseUrl() + address);
      await expect(page.getByRole('heading', { level: 1, name: 'Chat not found' })).toBeVisible({ timeout: 20_000 });
      await expect(page.getByText('This conversation does not exist or is no longer available.')).toBeVisible();
      // Checked after the not-found heading is visible, because a count of zero also holds on a
      // page that has drawn nothing yet.
      for (const offered of [page.getByRole('textbox', { name: 'Message' }), page.getByRole('button', { name: /call/i }), page.getByText('Unknown person')]) await expect(offered).toHaveCount(0);
      // This is the page's own button and not the browser's Back. It brings every round to the
      // home screen before the next address is loaded.
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
    }
    expect(errors).toEqual([]);
  });

  test('an agent’s chat has one address: opened by its handle, it takes its id’s in place, and Back goes home', async ({ page, request }) => {
    const errors = pageErrors(page, firstLoginRefusal());
    const ann = await register(request, `Ann ${unique('')}`, 'n');
    await signIn(page, ann);
    // Taken before the load, as the base for the count below. From a length of 3 the expected
    // result is 5: one entry for the load and one for the chat over the home. Pushing the id's
    // address instead of replacing the handle's would give 6.
    const depth = await page.evaluate(() => history.length);
    await page.goto(`${baseUrl()}/chat/demo-${ann.userId}`);
    await expect(page.getByRole('heading', { level: 1, name: 'Demo droid' })).toBeVisible({ timeout: 20_000 });
    // The colon of the agent's id is percent-encoded in the path, so for a user u1 the address
    // goes from /chat/demo-u1 to /chat/agent%3Ademo-u1. Waiting for it also makes sure the change
    // of address is over before the history is counted.
    await expect(page).toHaveURL(new RegExp(`/chat/agent%3Ademo-${ann.userId}$`));
    // The address was replaced, not pushed: the page's load and the chat over the home, no more.
    expect(await page.evaluate(() => history.length)).toBe(depth + 2);
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('the full-page search keeps its text in its address as it is typed, so a reload searches it again', async ({ page }) => {
    const errors = pageErrors(page);
    await createAccount(page);
    await page.keyboard.press('Control+Shift+F');
    const field = page.getByRole('searchbox', { name: 'Search all chats' });
    // The keys typed below go to whichever element has focus, so the field must hold it first.
    await expect(field).toBeFocused({ timeout: 20_000 });
    // Measured with the search already open, so the entry that opening it may add is not counted.
    const depth = await page.evaluate(() => history.length);
    await page.keyboard.type('demo dro');
    await expect(page).toHaveURL(/\/search\?q=demo\+dro$/);
    // The text has eight characters, so an entry for each key would make this depth + 8. An equal
    // length means the address was rewritten in place, and one Back is enough to leave the search.
    expect(await page.evaluate(() => history.length)).toBe(depth);
    await page.reload();
    await expect(field).toHaveValue('demo dro', { timeout: 20_000 });
    await expect(page.getByTestId('search-count')).toHaveText(/results$/);
    expect(errors).toEqual([]);
  });

  test('Forward after Back opens the screen again, a reloaded one too, and the page Back went to stays under it', async ({ page }) => {
    const errors = pageErrors(page);
    await createAccount(page);
    await page.goto(`${baseUrl()}/agent-access`);
    await expect(page.getByRole('heading', { level: 1, name: 'Agent access' })).toBeVisible({ timeout: 20_000 });
    // The screen was opened straight by its address, yet Settings has to lie under it: the history
    // reads home, Settings, Agent access.
    await page.goBack();
    await expect(page).toHaveURL(/\/settings$/);
    await expect(page.getByRole('heading', { level: 1, name: 'Settings' })).toBeVisible();
    await page.goForward();
    await expect(page).toHaveURL(/\/agent-access$/);
    await expect(page.getByRole('heading', { level: 1, name: 'Agent access' })).toBeVisible();
    // The page's button must move through the same history as the browser. If it pushed a Settings
    // entry instead of stepping back, the browser's Back below would return to Agent access and
    // not reach the home.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Settings' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
    // One step forward from the home is Settings, not the Agent access screen that was opened
    // last.
    await page.goForward();
    await expect(page.getByRole('heading', { level: 1, name: 'Settings' })).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('Forward after a reload opens the screen Back left, at its address, and Back closes it again; a menu Back closed stays closed', async ({ page, request }) => {
    const errors = pageErrors(page, firstLoginRefusal());
    const tag = unique('');
    const ann = await register(request, `Ann ${tag}`, 'n');
    const bob = await register(request, `Bob ${tag}`, 'n');
    await befriend(request, baseUrl(), bob, ann);
    await signIn(page, ann);
    const home = page.getByRole('heading', { name: 'Chats', exact: true });
    const title = page.getByRole('heading', { level: 1, name: bob.displayName });
    await page.getByRole('button', { name: bob.displayName }).first().click({ timeout: 15_000 });
    await expect(title).toBeVisible({ timeout: 20_000 });
    await page.goBack();
    await expect(home).toBeVisible();
    // The reload happens on the home entry and discards the page's memory, so Forward has to
    // rebuild the chat from what the browser keeps: the entry and its address.
    await page.reload();
    await expect(home).toBeVisible({ timeout: 20_000 });
    await page.goForward();
    await expect(page).toHaveURL(new RegExp(`/chat/${bob.userId}$`));
    await expect(title).toBeVisible({ timeout: 20_000 });
    await page.goBack();
    await expect(title).toHaveCount(0);
    await expect(home).toBeVisible();
    await expect(page).toHaveURL(/\/chats$/);

    // A menu Back closed is not opened again by Forward, after a reload neither.
    await page.getByRole('button', { name: 'Account menu' }).click();
    await expect(page.getByRole('menuitem', { name: 'Link another device' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('menuitem', { name: 'Link another device' })).toHaveCount(0);
    await page.reload();
    await expect(home).toBeVisible({ timeout: 20_000 });
    await page.goForward();
    // Forward may bring back neither the menu nor the chat visited earlier, so the address has to
    // remain that of the home.
    await expect(page).toHaveURL(/\/chats$/);
    await expect(home).toBeVisible();
    await expect(page.getByRole('menuitem', { name: 'Link another device' })).toHaveCount(0);
    await expect(title).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('a signed-out screen’s address opened while signed in lands on the home without a word', async ({ page }) => {
    const errors = pageErrors(page);
    await createAccount(page);
    for (const address of ['/create-account', '/sign-in-with-code']) {
      await page.goto(baseUrl() + address);
      // Waits for the home to be drawn before looking for the notice, whose absence would prove
      // nothing on an empty page.
      await expect(page.getByRole('button', { name: 'Account menu' })).toBeVisible({ timeout: 20_000 });
      await expect(page).toHaveURL(/\/chats$/);
      await expect(page.getByText('Page not found.')).toHaveCount(0);
    }
    expect(errors).toEqual([]);
  });

  test('an address of no screen says “Page not found.” over the home', async ({ page }) => {
    const errors = pageErrors(page);
    await createAccount(page);
    // Three kinds of bad address: an unknown path, a known screen with an extra segment, and a
    // malformed percent escape. Decoding %ZZ with decodeURIComponent throws, so the empty error
    // list at the end also covers that case.
    for (const address of ['/garbage/path', '/chats/extra', '/chat/%ZZ']) {
      await page.goto(baseUrl() + address);
      await expect(page.getByText('Page not found.')).toBeVisible({ timeout: 20_000 });
      await expect(page.getByRole('button', { name: 'Account menu' })).toBeVisible();
    }
    // On a phone the notice stands above the home's tab bar, whose tabs stay in reach while it shows.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(baseUrl() + '/garbage/path');
    await expect(page.getByText('Page not found.')).toBeVisible({ timeout: 20_000 });
    const tabs = page.getByTestId('home-phone').getByTestId('home-tabs');
    await expect(tabs).toBeVisible();
    const notice = (await page.locator('.MuiSnackbar-root').boundingBox())!;
    // Coordinates grow downwards, so y plus height is the notice's lower edge. A notice at y 700
    // and 48 high ends at 748, which clears a tab bar that starts at 780.
    expect(notice.y + notice.height).toBeLessThanOrEqual((await tabs.boundingBox())!.y);
    // ... and above the list's New chat button, which opens its menu while the notice shows.
    const newChat = page.getByRole('button', { name: 'New chat' });
    expect(notice.y + notice.height).toBeLessThanOrEqual((await newChat.boundingBox())!.y);
    await newChat.click();
    await expect(page.getByRole('menu', { name: 'New chat' })).toBeVisible();
    // Closes the menu first, so that it cannot take the click meant for the tab.
    await page.keyboard.press('Escape');
    await tabs.getByRole('tab', { name: 'Contacts' }).click();
    await expect(tabs.getByRole('tab', { name: 'Contacts' })).toHaveAttribute('aria-selected', 'true');
    expect(errors).toEqual([]);
  });

  test('on a phone, a person’s chat opened at its address goes Back to the chats list with its rows and unread pills; on a wide window its sidebar lists them', async ({ page, request }) => {
    const errors = pageErrors(page, firstLoginRefusal());
    await page.setViewportSize({ width: 390, height: 844 });
    const tag = unique('');
    const ann = await register(request, `Ann ${tag}`, 'n');
    const bob = await register(request, `Bob ${tag}`, 'n');
    const cy = await register(request, `Cy ${tag}`, 'n');
    await befriend(request, baseUrl(), bob, ann);
    await befriend(request, baseUrl(), cy, ann);
    // One message from Cy and two from Bob are waiting before Ann signs in, which gives the pills
    // below their starting counts.
    await post(request, cy.token, '/messages', { to: ann.userId, text: 'a note from cy' });
    await post(request, bob.token, '/messages', { to: ann.userId, text: 'first from bob' });
    await post(request, bob.token, '/messages', { to: ann.userId, text: 'second from bob' });
    await signIn(page, ann);
    const row = (id: string) => page.getByTestId(`chat-result-${id}`);
    // Seeing the 2 here shows that the messages have arrived before the page is loaded again on
    // Cy's chat.
    await expect(row(bob.userId).getByTestId('unread-pill')).toHaveText('2');

    // The page starts on Cy's chat; the list under it is covered.
    await page.goto(`${baseUrl()}/chat/${cy.userId}`);
    await expect(page.getByRole('heading', { level: 1, name: cy.displayName })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeHidden();
    await page.goBack();
    await expect(page).toHaveURL(/\/chats$/);
    await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
    await expect(row(bob.userId)).toBeVisible();
    await expect(row(bob.userId).getByTestId('chat-row-preview')).toHaveText('second from bob');
    // Opening Cy's chat must leave Bob's count alone.
    await expect(row(bob.userId).getByTestId('unread-pill')).toHaveText('2');
    // The row is required before its pill is checked: a missing row would have no pill either.
    // Cy's single message counts as read because the chat was on screen.
    await expect(row(cy.userId)).toBeVisible();
    await expect(row(cy.userId).getByTestId('unread-pill')).toHaveCount(0);
    await expect(page.getByTestId('chat-screen')).toHaveCount(0);

    // On a wide window the list beside the chat shows its rows as soon as it is opened.
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${baseUrl()}/chat/${cy.userId}`);
    await page.getByRole('button', { name: 'Show chats' }).click();
    const sidebar = page.getByTestId('chat-sidebar');
    // Looked up inside the sidebar, since the home list uses the same test ids for its rows.
    await expect(sidebar.getByTestId(`chat-result-${bob.userId}`).getByTestId('unread-pill')).toHaveText('2');
    await expect(sidebar.getByTestId(`chat-result-${cy.userId}`)).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('the home tabs work from the keyboard with a visible focus ring', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 800 });
    await createAccount(page);
    const chats = page.getByRole('tab', { name: 'Contacts' });
    await expect(chats).toHaveAttribute('aria-selected', 'true');
    await chats.focus();
    // A single arrow key is expected to move the focus, the selection and the address together,
    // with no Enter needed.
    await page.keyboard.press('ArrowRight');
    const inbox = page.getByRole('tab', { name: 'Inbox' });
    await expect(inbox).toBeFocused();
    await expect(inbox).toHaveAttribute('aria-selected', 'true');
    await expect(page).toHaveURL(/\/inbox$/);
    // Read after a key press, because browsers may leave out the focus ring when focus comes from
    // a pointer.
    expect(await inbox.evaluate((el) => getComputedStyle(el).outlineStyle)).not.toBe('none');
  });

  test('Escape and Back close the QR scanner on the sign-in screen', async ({ page }) => {
    await page.goto(baseUrl());
    const scanner = page.getByRole('heading', { name: 'Scan pairing QR' });
    await page.getByRole('button', { name: 'Scan QR code' }).click();
    await expect(scanner).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(scanner).toHaveCount(0);
    // Focus returns to the button that opened the scanner, so a keyboard user goes on from the
    // same place.
    await expect(page.getByRole('button', { name: 'Scan QR code' })).toBeFocused();
    await page.getByRole('button', { name: 'Scan QR code' }).click();
    await expect(scanner).toBeVisible();
    await page.goBack();
    await expect(scanner).toHaveCount(0);
    // Still seeing the sign-in screen shows that Back was spent on the scanner and did not leave
    // the page. The exact match keeps out buttons whose longer names contain the same words.
    await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  });
});
