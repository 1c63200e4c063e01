/*
 * Three browser tests drive the chat header's title and the sheet behind it against a running
 * service, whose address and invite code come from the environment. The helpers build on each
 * other: a chat is opened from its row in the list, and only then can its title open the sheet.
 * The first test takes one pair of accounts through a chain of states, from friends to blocked,
 * unblocked and unfriended, so its steps depend on their order. The other two stand alone, one on
 * an agent's chat and keyboard focus, one on measured layout at a phone's width.
 */
import { expect, test, type Page } from './fixtures.ts';
import { befriend, createAccountOnPage, firstLoginRefusal, pageErrors, postAs, register, signIn, type Account } from './accounts.ts';
import { phoneContext } from './gestures.ts';

// The person sheet that the chat header's title opens, with two users: a poke reaches the other
// side, blocking asks first and then stops the other user's messages with the blocked sentence in
// place of the composer, unblocking needs no question, and unfriending closes the conversation.

const baseUrl = () => process.env.E2E_BASE_URL!;
/**
 * Read at each call rather than at import, so the variable may be set after this module loads. The
 * `!` only satisfies the type checker: an unset variable would go on as undefined.
 */
const invite = () => process.env.E2E_INVITE_CODE!;

// Holds for each test in this file. Single waits here run up to 20 seconds and the first test
// chains many of them, so the limit has to leave room for several slow ones.
test.describe.configure({ timeout: 120_000 });

/**
 * Finds the row by the start of its accessible name, the display name and then the username, so
 * whatever text the row adds after them does not matter. The 20 seconds cover a list still loading
 * after a sign-up or reload. It returns once the header shows, which `openSheet` needs.
 */
async function openChatWith(page: Page, other: Account, name: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${name} ${other.username}`) }).first().click({ timeout: 20_000 });
  await expect(page.getByTestId('chat-header')).toBeVisible();
}

/**
 * A locator is looked up anew at each use, so this serves equally before the sheet opens, while it
 * is open, and for checking that it has gone.
 */
const sheet = (page: Page) => page.getByTestId('person-sheet');

/**
 * Needs an open chat, since the title button is part of its header. It waits for the sheet, so
 * callers can look inside at once. It clicks; the phone test taps the title itself instead.
 */
async function openSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: /contact info$/ }).click();
  await expect(sheet(page)).toBeVisible();
}

test('poke, block and unblock from the person sheet; unfriend closes the chat', async ({ browser, request }) => {
  const viewport = { width: 1280, height: 800 };
  // Each user has a browser context of their own, so the two sign-ins share no cookies or storage.
  const annPage = await (await browser.newContext({ viewport })).newPage();
  const bobPage = await (await browser.newContext({ viewport })).newPage();
  const ann = await createAccountOnPage(annPage, baseUrl(), invite(), 'Ann');
  const bob = await createAccountOnPage(bobPage, baseUrl(), invite(), 'Bob');
  await befriend(request, baseUrl(), ann, bob);
  // Posts to the service with Bob's token instead of typing in his page, so the answer is the
  // service's own and not his composer's. The status is left to the caller: 403 is expected while
  // blocked, 200 afterwards.
  const bobSends = (text: string) => request.post(`${baseUrl()}/messages`, { headers: { authorization: `Bearer ${bob.token}` }, data: { to: ann.userId, text } });

  // The friendship was made through the service after this page had loaded; a reload reads the
  // list afresh, so the step does not rest on a live update.
  await annPage.reload();
  await openChatWith(annPage, bob, 'Bob');
  await openSheet(annPage);
  await expect(sheet(annPage).getByRole('heading', { name: `Bob ${bob.username}` })).toBeVisible();
  await expect(sheet(annPage).getByText(`@${bob.username}`)).toBeVisible();

  // A poke closes the sheet, says so, and reaches Bob.
  await sheet(annPage).getByRole('button', { name: 'Poke' }).click();
  await expect(annPage.getByText(`You poked Bob ${bob.username}`)).toBeVisible();
  await expect(sheet(annPage)).toHaveCount(0);
  await bobPage.reload();
  await openChatWith(bobPage, ann, 'Ann');
  await expect(bobPage.getByTestId('message-scroller').getByText('👉 You’ve been poked!')).toBeVisible({ timeout: 15_000 });

  // Blocking asks first; declining changes nothing. Ann has started a reply.
  const annErrors = pageErrors(annPage);
  // This draft is still unsent when the chat is blocked, left and reopened below, which is where a
  // refused typing signal would turn up in `annErrors`.
  await annPage.getByRole('textbox', { name: 'Message' }).fill('half a thought');
  await openSheet(annPage);
  await sheet(annPage).getByRole('button', { name: 'Block' }).click();
  const question = annPage.getByRole('dialog', { name: `Block Bob ${bob.username}?` });
  await expect(question.getByText('They will not be able to message or call you. You can unblock them here later.')).toBeVisible();
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet(annPage).getByRole('button', { name: 'Block' })).toBeVisible();
  await sheet(annPage).getByRole('button', { name: 'Block' }).click();
  await annPage.getByRole('dialog', { name: `Block Bob ${bob.username}?` }).getByRole('button', { name: 'Continue' }).click();
  await expect(sheet(annPage)).toHaveCount(0);
  await expect(annPage.getByText('You blocked this contact. Unblock them to send messages.')).toBeVisible({ timeout: 15_000 });
  await expect(annPage.getByRole('button', { name: 'Call' })).toBeDisabled();

  // Bob's messages no longer reach Ann.
  expect((await bobSends('after the block')).status()).toBe(403);
  // An absence cannot be waited for: the count would be 0 at once. The pause gives a message that
  // was wrongly delivered time to show before it is counted.
  await annPage.waitForTimeout(500);
  await expect(annPage.getByTestId('message-scroller').getByText('after the block')).toHaveCount(0);
  // Leaving the blocked chat and coming back sends no typing signal the service would refuse.
  await annPage.goBack();
  // The chat has to be gone first, so that the next click really opens it again.
  await expect(annPage.getByTestId('chat-screen')).toHaveCount(0, { timeout: 15_000 });
  await openChatWith(annPage, bob, 'Bob');
  await expect(annPage.getByText('You blocked this contact. Unblock them to send messages.')).toBeVisible();
  // Covers Ann's page from just before the block to here. Bob's 403 went through the request
  // fixture, not her page, so it does not count.
  expect(annErrors).toEqual([]);

  // Unblocking needs no question; the sheet no longer offers poke or unfriend while blocked.
  await openSheet(annPage);
  await expect(sheet(annPage).getByRole('button', { name: 'Poke' })).toHaveCount(0);
  await expect(sheet(annPage).getByRole('button', { name: 'Unfriend' })).toHaveCount(0);
  await sheet(annPage).getByRole('button', { name: 'Unblock' }).click();
  await expect(sheet(annPage)).toHaveCount(0);
  await expect(annPage.getByRole('textbox', { name: 'Message' })).toBeVisible({ timeout: 15_000 });
  // Bob sends only once Ann's composer is back, the sign that the unblock took. Sent sooner, his
  // message could still meet the block.
  expect((await bobSends('after the unblock')).status()).toBe(200);
  await expect(annPage.getByTestId('message-scroller').getByText('after the unblock')).toBeVisible({ timeout: 15_000 });

  // Unfriending asks, then closes the sheet and the conversation.
  await openSheet(annPage);
  await sheet(annPage).getByRole('button', { name: 'Unfriend' }).click();
  const unfriend = annPage.getByRole('dialog', { name: `Unfriend Bob ${bob.username}?` });
  await expect(unfriend.getByText('You will keep your message history, but neither of you can send new messages or calls.')).toBeVisible();
  await unfriend.getByRole('button', { name: 'Continue' }).click();
  await expect(annPage.getByTestId('chat-screen')).toHaveCount(0, { timeout: 15_000 });
});

test('an agent’s chat tells its run state and where it runs; its sheet shows the machine; the title shows its keyboard focus', async ({ browser }) => {
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  await createAccountOnPage(page, baseUrl(), invite(), 'Ann');
  // Nobody is befriended first: this row is expected in a new account's list.
  await page.getByRole('button', { name: /^Demo droid/ }).first().click({ timeout: 20_000 });
  const header = page.getByTestId('chat-header');
  await expect(header.getByTestId('chat-presence')).toHaveText('Idle', { timeout: 20_000 });
  await expect(header.getByTestId('agent-location')).toHaveText('local service');

  // The title is reached with Tab and outlined while it has the keyboard focus.
  const title = page.getByRole('button', { name: /contact info$/ });
  // The outline is drawn on the button's parent, so the style is read there and not from the
  // focused element.
  const outline = () => title.evaluate((el) => getComputedStyle(el.parentElement!).outlineColor);
  // A fully transparent colour computes to this value. The focused check below only asks for
  // something else, so it does not depend on the theme's exact colour.
  expect(await outline()).toBe('rgba(0, 0, 0, 0)');
  // Starts one stop before the title, so a single Tab must land on it. A real key press also
  // matters because browsers may show focus styles only for keyboard focus.
  await page.getByRole('button', { name: 'Show chats' }).focus();
  await page.keyboard.press('Tab');
  await expect(title).toBeFocused();
  expect(await outline()).not.toBe('rgba(0, 0, 0, 0)');
  await page.keyboard.press('Enter');
  await expect(sheet(page)).toBeVisible();
  await expect(sheet(page).getByText('No mission reported')).toBeVisible();
  await expect(sheet(page).getByText('Machine')).toBeVisible();
  await expect(sheet(page).getByText('local service')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);
});

test('on a phone a long name stays readable: an add-contact row wraps it before its button, the person sheet inside its edges', async ({ browser, request }) => {
  const ann = await register(request, 'Ann Short', 'ls');
  // Each of these three stands differently to Ann, to give every button a row: a stranger for
  // "Add" and then "Requested", an asker for "Accept", and a friend whose sheet can be opened.
  const long = await register(request, 'Bartholomew Fitzgerald-Worthington Wolfeschlegelsteinhausenbergerdorff', 'll');
  const asker = await register(request, 'Maximilian-Alexander Hohenzollern-Sigmaringen', 'lq');
  const befriended = await register(request, 'Cornelius Wolfeschlegelsteinhausenbergerdorff von Hohenzollern', 'lf');
  await befriend(request, baseUrl(), ann, befriended);
  await postAs(request, asker.token, '/friends/request', { username: ann.username }, baseUrl());
  const page = await (await phoneContext(browser)).newPage();
  const errors = pageErrors(page, firstLoginRefusal());
  await signIn(page, ann);

  // The name's box ends before its row's button begins, for "Add", "Requested" and "Accept".
  const clearOfButton = async (username: string, label: string, name: string) => {
    const row = page.getByRole('listitem').filter({ hasText: `@${username}` });
    const button = row.getByRole('button', { name: `${label} ${name}` });
    // Boxes are measured once, without retrying, so the button is awaited first. After the tap on
    // "Add" this also waits for the row to change to "Requested".
    await expect(button).toBeVisible();
    const text = (await row.getByText(name, { exact: true }).boundingBox())!;
    const pressed = (await button.boundingBox())!;
    // A name starting at 72 and 180 wide ends at 252, so its button may begin at 252 but not at
    // 251.
    expect(text.x + text.width).toBeLessThanOrEqual(pressed.x);
  };
  await page.goto(`${baseUrl()}/add-contact`);
  await clearOfButton(asker.username, 'Accept', asker.displayName);
  await page.getByRole('textbox', { name: 'Search username' }).fill(long.username);
  await clearOfButton(long.username, 'Add', long.displayName);
  await page.getByRole('listitem').filter({ hasText: `@${long.username}` }).getByRole('button', { name: `Add ${long.displayName}` }).tap();
  await clearOfButton(long.username, 'Requested', long.displayName);

  await page.goto(baseUrl());
  await page.getByRole('button', { name: new RegExp(`^${befriended.displayName}`) }).first().tap({ timeout: 20_000 });
  await page.getByRole('button', { name: /contact info$/ }).tap();
  const title = sheet(page).getByRole('heading', { name: befriended.displayName });
  await expect(title).toBeVisible();
  const box = (await title.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  // A title at 24 and 342 wide ends at 366 and passes; one 380 wide would end at 404 and fail.
  expect(box.x + box.width).toBeLessThanOrEqual(390);
  // The box can fit while an unbroken word runs out past it. The scroll width then exceeds the
  // client width, which the two edge checks above would miss.
  expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  expect(errors).toEqual([]);
});
