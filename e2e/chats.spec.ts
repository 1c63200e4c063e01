/*
 * Drives the chats list in a real browser against the service at `E2E_BASE_URL` and checks what a
 * user sees there. A test registers its own accounts under a unique tag, so leftovers of other
 * tests do not meet it. Friendships, messages, calls and altered answers are set up by direct
 * requests, mostly before sign-in, so that the page loads with them; later requests stand for the
 * other side acting live. Rows are then found by user or agent id, and page errors gathered from
 * before sign-in on are compared with an empty list at the end. The phone tests open a browser
 * context of their own and must close it themselves.
 */
import { expect, test, type Locator, type Page } from './fixtures.ts';
import { befriend, firstLoginRefusal, pageErrors, postAs as post, register, signIn, uniqueUserName as unique } from './accounts.ts';
import { dropFiles, finger, phoneContext, setPageHidden } from './gestures.ts';
import { holdOnService, patchOnService } from './service_hold.ts';
import { axeFindings } from './axe.ts';
import { paintIn, type Scheme } from './look.ts';
import { bridgeAndManager, seedAgentContactsOnService } from './seeded_chat.ts';

// The chats list as a user lives it, with three people: friends listed in order of their last
// message, a new message moving its chat to the top with an unread pill, search as you type with
// message matches, archive with Undo, delete with its dialog, friend request cards (one turned
// down with "No", one accepted from the list), and the full-page search opening a chat at the
// message it found.

const baseUrl = () => process.env.E2E_BASE_URL!;

/**
 * A locator is looked up anew at each use, so a row kept in a constant survives the list being
 * redrawn or the row moving to another section. It is not bound to a section: where the section
 * matters, a test looks inside the region instead.
 */
const row = (page: Page, id: string) => page.getByTestId(`chat-result-${id}`);
// The names listed under People, top to bottom (every account also has the demo agent).
const rowNames = (page: Page) =>
  page.locator('section[aria-label="People"] [data-testid^="chat-result-"] [data-testid="chat-row-name"]').allTextContents();

// The steps build on one another. Accepting Cy's request makes the second friend the order checks
// need, the archiving is undone before the favourite is set, and Bob's history is deleted before
// the last search, which looks for Cy's message.
test('the chats list: order, unread, search, archive, delete, friend requests and the full-page search', async ({ page, request }) => {
  const errors = pageErrors(page, firstLoginRefusal());
  const tag = unique('');
  const ann = await register(request, `Ann ${tag}`, 'c');
  const bob = await register(request, `Bob ${tag}`, 'c');
  const cy = await register(request, `Cy ${tag}`, 'c');
  // Only Bob is a friend from the start. Cy and Dee merely ask, so they come up as cards and not
  // as rows.
  await befriend(request, baseUrl(), bob, ann);
  await post(request, cy.token, '/friends/request', { username: ann.username });
  const dee = await register(request, `Dee ${tag}`, 'c');
  await post(request, dee.token, '/friends/request', { username: ann.username });

  await signIn(page, ann);

  // Each request is a card: the requester's letter, the name above "@<user> wants to connect",
  // and "No" and "Accept". Dee's is turned down from the keyboard: the card goes, no chat comes,
  // and the focus goes to the other card's "No" rather than to the page.
  const request_ = page.getByTestId(`friend-request-${cy.userId}`);
  await expect(page.getByRole('heading', { name: 'FRIEND REQUESTS' })).toBeVisible();
  await expect(request_.getByTestId('friend-request-avatar')).toHaveText('C');
  await expect(request_).toContainText(cy.displayName);
  await expect(request_).toContainText(`@${cy.username} wants to connect`);
  // The accessible name is longer than what is drawn: "No to Cy …" for a screen reader, "No" on
  // the button. The word boundary keeps out names that merely begin with those two letters.
  await expect(request_.getByRole('button', { name: /^No\b/ })).toHaveText('No');
  const deeCard = page.getByTestId(`friend-request-${dee.userId}`);
  await deeCard.getByRole('button', { name: `No to ${dee.displayName}` }).focus();
  await page.keyboard.press('Enter');
  await expect(deeCard).toHaveCount(0, { timeout: 15_000 });
  // Cy's card is the one left, so its "No" is the place the focus can go to. Had it fallen to the
  // page body, a keyboard user would have to start again from the top.
  await expect(request_.getByRole('button', { name: `No to ${cy.displayName}` })).toBeFocused();
  await expect(page).not.toHaveURL(new RegExp(`/chat/${dee.userId}`));
  // Cy's is accepted from the list; accepting opens the new chat.
  await request_.getByRole('button', { name: `Accept ${cy.displayName}` }).click();
  await expect(page).toHaveURL(new RegExp(`/chat/${cy.userId}`));
  await page.goBack();
  await expect(request_).toHaveCount(0);
  await expect(row(page, cy.userId)).toBeVisible();

  // Both friends, in the order of their last message.
  await post(request, bob.token, '/messages', { to: ann.userId, text: 'hello from bob' });
  // Sent after Bob's request has been answered, so Cy's message is the later one and his row
  // belongs first.
  await post(request, cy.token, '/messages', { to: ann.userId, text: 'a crisp apple from cy' });
  // Reading all texts of a locator does not wait for anything, and the messages reach the page
  // some time after the posts return. The poll repeats the reading until the order is right.
  await expect.poll(() => rowNames(page)).toEqual([cy.displayName, bob.displayName]);
  await expect(row(page, cy.userId).getByTestId('chat-row-preview')).toHaveText('a crisp apple from cy');

  // A new message moves its chat to the top with an unread pill.
  await post(request, bob.token, '/messages', { to: ann.userId, text: 'banana split news' });
  await expect.poll(() => rowNames(page)).toEqual([bob.displayName, cy.displayName]);
  // Two, because "hello from bob" is still unread as well: Bob's chat has not been opened yet.
  await expect(row(page, bob.userId).getByTestId('unread-pill')).toHaveText('2');

  // Typing filters as you type; a pause brings message matches.
  const search = page.getByRole('searchbox', { name: /Search/ });
  await search.fill('bob');
  await expect.poll(() => rowNames(page)).toEqual([bob.displayName]);
  await search.fill('banana');
  // No person's name holds the word, so the People rows all go, and what is found is listed under
  // Messages instead.
  await expect.poll(() => rowNames(page)).toEqual([]);
  const messages = page.getByRole('region', { name: 'Messages' });
  await expect(messages.getByText('split news')).toBeVisible();
  await expect(page.getByTestId('search-all-messages')).toBeVisible();
  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect.poll(() => rowNames(page)).toEqual([bob.displayName, cy.displayName]);

  // Archive from the row's menu, then Undo.
  await row(page, cy.userId).getByRole('button', { name: cy.displayName }).first().click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Archive' }).click();
  await expect(page.getByText(`${cy.displayName} moved to Archived`)).toBeVisible();
  await expect(page.getByRole('region', { name: 'Archived' }).getByTestId(`chat-result-${cy.userId}`)).toBeVisible();
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(page.getByRole('region', { name: 'People' }).getByTestId(`chat-result-${cy.userId}`)).toBeVisible();
  // The section goes with its last row; an empty heading left behind would fail here.
  await expect(page.getByRole('region', { name: 'Archived' })).toHaveCount(0);

  // A favourite comes first.
  await row(page, cy.userId).getByRole('button', { name: cy.displayName }).first().click({ button: 'right' });
  // Without `exact` a name matches wherever the word occurs in it, so a longer entry containing it
  // would match too.
  await page.getByRole('menuitem', { name: 'Favorite', exact: true }).click();
  // Bob's message is still the newest, so by time alone he would be first: the favourite outranks
  // the time.
  await expect.poll(() => rowNames(page)).toEqual([cy.displayName, bob.displayName]);

  // The arrow keys pick a row from the search field (clamped at the ends) and Enter opens it.
  await search.focus();
  await page.keyboard.press('ArrowDown');
  // The focus stays in the field while the picked row is named by this attribute, so the attribute
  // is what is read. From no pick, Down gives the first row (Cy), Up stays on it, and the next
  // Down gives Bob. Had Up wrapped round or cleared the pick, the steps after it would not fit.
  await expect(search).toHaveAttribute('aria-activedescendant', `chat-row-${cy.userId}`);
  await page.keyboard.press('ArrowUp');
  await expect(search).toHaveAttribute('aria-activedescendant', `chat-row-${cy.userId}`);
  await page.keyboard.press('ArrowDown');
  await expect(search).toHaveAttribute('aria-activedescendant', `chat-row-${bob.userId}`);
  await page.keyboard.press('Enter');
  // The end anchor matters: a row opens the chat plainly, without the `?message=` that a search
  // result adds.
  await expect(page).toHaveURL(new RegExp(`/chat/${bob.userId}$`));
  await page.goBack();

  // Delete from the menu, behind its dialog: cancelling keeps the history, confirming clears it.
  await row(page, bob.userId).getByRole('button', { name: `Actions for ${bob.displayName}` }).focus();
  // The menu is opened here by the row's own button from the keyboard, and for the second try by a
  // right click; both must lead to the same dialog.
  await page.keyboard.press('Enter');
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete conversation?' });
  await expect(dialog).toContainText(`This removes your message and call history with ${bob.displayName} from all your devices.`);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(row(page, bob.userId).getByTestId('chat-row-preview')).toHaveText('banana split news');
  await row(page, bob.userId).getByRole('button', { name: bob.displayName }).first().click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await dialog.getByRole('button', { name: 'Delete' }).click();
  // The row itself stays, since the friendship is untouched. Only the history is gone, so the
  // preview falls back to the text of an empty chat.
  await expect(row(page, bob.userId).getByTestId('chat-row-preview')).toHaveText('Start a conversation');

  // The floating "+" starts a new chat: with a person found by user name, or a new group.
  await page.getByRole('button', { name: 'New chat' }).click();
  await expect(page.getByRole('menuitem', { name: 'Add contact' })).toBeVisible();
  await page.getByRole('menuitem', { name: 'New group' }).click();
  await expect(page.getByRole('heading', { name: 'New group' })).toBeVisible();
  await page.goBack();

  // The full-page search finds the message and opens the chat at it.
  await search.fill('crisp apple');
  await page.getByTestId('search-all-messages').click();
  // The pattern stops before the space of "crisp apple", so it holds however the address encodes
  // that space.
  await expect(page).toHaveURL(/\/search\?q=crisp/);
  const field = page.getByRole('searchbox', { name: 'Search all chats' });
  await expect(field).toBeFocused();
  await expect(field).toHaveValue('crisp apple');
  // Only Cy's message holds these words; Bob's history was cleared above.
  await expect(page.getByTestId('search-count')).toHaveText('1 results');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  // The doubled backslash leaves a literal question mark in the pattern. The query part is what
  // tells the chat to open at the found message and not at its end.
  await expect(page).toHaveURL(new RegExp(`/chat/${cy.userId}\\?message=`));
  expect(errors).toEqual([]);
});

// Checks two ways a deletion could fall short: the other device not hearing of it while open, and
// the service still handing the history out at the next load.
test('deleting a conversation takes its call history off every device of the account, also after a reload', async ({ page, browser, request }) => {
  const errors = pageErrors(page, firstLoginRefusal());
  const tag = unique('');
  const ann = await register(request, `Ann ${tag}`, 'c');
  const bob = await register(request, `Bob ${tag}`, 'c');
  await befriend(request, baseUrl(), bob, ann);
  await post(request, bob.token, '/messages', { to: ann.userId, text: 'pick up please' });
  const room = `room-del-${tag}`;
  // The call is both placed and declined by request before Ann signs in, so it is already history
  // when her pages load and no ringing card gets in the way. It is later than the message, which
  // is why the rows preview the call and not "pick up please".
  await post(request, bob.token, '/calls', { to: ann.userId, room, kind: 'audio', readySignal: true, liveGate: true });
  await post(request, ann.token, `/calls/${room}/decline`, {});

  // Ann on a computer and on a phone; both read the call on Bob's row and in his chat.
  await signIn(page, ann);
  // A second context has storage of its own, so this is a separate session of the same account.
  // The trailing underscore keeps the constant from shadowing the imported function it is made
  // with.
  const phoneContext_ = await phoneContext(browser);
  const phone = await phoneContext_.newPage();
  const phoneErrors = pageErrors(phone, firstLoginRefusal());
  await signIn(phone, ann);
  // Both pages must have shown the call before it is deleted. Otherwise a page that never loaded
  // the history would pass the checks below.
  for (const p of [page, phone]) await expect(row(p, bob.userId).getByTestId('chat-row-preview')).toHaveText('Voice call');

  await row(page, bob.userId).getByRole('button', { name: bob.displayName }).first().click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await page.getByRole('dialog', { name: 'Delete conversation?' }).getByRole('button', { name: 'Delete' }).click();
  // Nothing is done on the phone, so its row can change only by what the service tells it; hence
  // the longer wait.
  for (const p of [page, phone]) await expect(row(p, bob.userId).getByTestId('chat-row-preview')).toHaveText('Start a conversation', { timeout: 15_000 });
  // A reload drops what the page holds in memory and shows what a fresh load brings.
  for (const p of [page, phone]) {
    await p.reload();
    await expect(row(p, bob.userId).getByTestId('chat-row-preview')).toHaveText('Start a conversation', { timeout: 20_000 });
  }
  await row(page, bob.userId).getByRole('button', { name: bob.displayName }).first().click();
  await expect(page).toHaveURL(new RegExp(`/chat/${bob.userId}`));
  // The chat must be drawn before absence is checked: a count of zero is met at once by a page
  // that has not loaded yet.
  await expect(page.getByRole('textbox').first()).toBeVisible();
  await expect(page.getByText('Declined call')).toHaveCount(0);
  await expect(page.getByText('pick up please')).toHaveCount(0);
  await phoneContext_.close();
  expect([...errors, ...phoneErrors]).toEqual([]);
});

test('the chats list and the full-page search mark the words a query found in a message, a typo\'s too, and say when nothing is found', async ({ page, request }) => {
  const errors = pageErrors(page, firstLoginRefusal());
  const tag = unique('');
  const ann = await register(request, `Ann ${tag}`, 'c');
  const bob = await register(request, `Bob ${tag}`, 'c');
  await befriend(request, baseUrl(), bob, ann);
  await post(request, bob.token, '/messages', { to: ann.userId, text: 'The zeppelin landed near the old lighthouse at dawn' });
  await page.setViewportSize({ width: 1280, height: 900 });
  await signIn(page, ann);
  await expect(row(page, bob.userId).getByTestId('chat-row-preview')).toHaveText(/lighthouse/);
  // Compared below with a list, which asks for exactly as many marks as it has entries, in that
  // order. One more marked word anywhere in the results would fail.
  const marked = (rows: string) => page.locator(rows).locator('mark');

  // Two letters are swapped. The mark must fall on the word as the message spells it,
  // "lighthouse", not on the text that was typed.
  await page.getByRole('searchbox', { name: 'Search people and agents' }).fill('lighthuose');
  await expect(marked('[data-testid^="message-result-"]')).toHaveText(['lighthouse']);
  // A query's letters inside other words mark nothing but the words that hold them.
  await page.getByRole('searchbox', { name: 'Search people and agents' }).fill('zep');
  // Three letters typed, the whole word marked.
  await expect(marked('[data-testid^="message-result-"]')).toHaveText(['zeppelin']);

  // Opened by its address, so the page has to take the query from `q` without anything being
  // typed.
  await page.goto(`${baseUrl()}/search?q=lighthuose`);
  await expect(marked('[data-testid^="search-message-"]')).toHaveText(['lighthouse'], { timeout: 20_000 });
  // Nothing found: the line says so outside the (then absent) results list, which axe holds to its items.
  await page.getByRole('searchbox', { name: 'Search all chats' }).fill('zzqqx');
  await expect(page.getByText('No matches. Try fewer words or a different spelling.')).toBeVisible();
  await expect(page.getByRole('list', { name: 'Results' })).toHaveCount(0);
  expect(await axeFindings(page)).toEqual([]);
  expect(errors).toEqual([]);
});

test('the full-page search opened from the list opens its pick after the window crosses the phone width, and its shortcut selects the field', async ({ page, request }) => {
  const errors = pageErrors(page, firstLoginRefusal());
  const tag = unique('');
  const ann = await register(request, `Ann ${tag}`, 'c');
  const bob = await register(request, `Bob ${tag}`, 'c');
  await befriend(request, baseUrl(), bob, ann);
  await post(request, bob.token, '/messages', { to: ann.userId, text: 'quince tart recipe' });
  await page.setViewportSize({ width: 1280, height: 900 });
  await signIn(page, ann);
  await expect(row(page, bob.userId).getByTestId('chat-row-preview')).toHaveText('quince tart recipe');
  const field = page.getByRole('searchbox', { name: 'Search all chats' });
  // Gives the start and end of the selection. For the six letters of "quince", `[6, 6]` is a bare
  // caret after the last one and `[0, 6]` is the whole text selected.
  const selection = () => field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd]);
  const message = page.locator('[data-testid^="search-message-"]');

  // Each way across the width the list is drawn anew under the search; the pick still opens.
  const crossings: { widths: number[]; pick: 'Enter' | 'click' }[] = [
    { widths: [390, 1280], pick: 'Enter' },
    { widths: [390], pick: 'click' },
  ];
  // The first round goes narrow and wide again, so the list is replaced twice before Enter picks.
  // The second stays narrow and picks by click. Both start wide, since the one before may have
  // ended at phone width.
  for (const { widths, pick } of crossings) {
    await page.setViewportSize({ width: 1280, height: 900 });
    // In the second round this also holds Back to its place: one step back from the chat the
    // search opened leads to the list, not to the search.
    await expect(page).toHaveURL(/\/chats$/);
    await expect(page.getByTestId('home-two-pane')).toBeVisible();
    await page.keyboard.press('Control+Shift+F');
    await expect(field).toBeFocused({ timeout: 20_000 });
    await field.fill('quince');
    await expect(message).toHaveCount(1);
    for (const width of widths) {
      await page.setViewportSize({ width, height: 900 });
      // The layout changes at 700 px: 390 gives the phone's home, 1280 the two panes. Attached is
      // enough to ask for, as the search lies over the list. Waiting for it makes sure the
      // crossing has happened before the pick.
      await expect(page.getByTestId(width < 700 ? 'home-phone' : 'home-two-pane')).toBeAttached();
    }
    await expect(field).toHaveValue('quince');
    if (pick === 'Enter') {
      // Enter goes to whatever has the focus, so the field is given it first. With no arrow key
      // pressed, Enter opens the sole match.
      await field.focus();
      await page.keyboard.press('Enter');
    } else await message.click();
    await expect(page).toHaveURL(new RegExp(`/chat/${bob.userId}\\?message=`));
    await page.goBack();
  }

  // The search shortcut on the search itself goes back to the field with all its text selected.
  await page.setViewportSize({ width: 1280, height: 900 });
  // The last round ended at phone width, hence the new size just before. The search was left by
  // going back, so this opens it afresh and the next press finds it already open.
  await page.keyboard.press('Control+Shift+F');
  await expect(field).toBeFocused({ timeout: 20_000 });
  // Real key presses, unlike `fill`, go to the focused element and leave the caret behind the last
  // letter, the state the shortcut has to change.
  await page.keyboard.type('quince');
  await expect.poll(selection).toEqual([6, 6]);
  await page.keyboard.press('Control+Shift+F');
  await expect.poll(selection).toEqual([0, 6]);
  // With the focus on a result the shortcut has to do both things: bring the focus back to the
  // field and select its text.
  await message.focus();
  await page.keyboard.press('Control+Shift+F');
  await expect(field).toBeFocused();
  await expect.poll(selection).toEqual([0, 6]);
  await expect(page).toHaveURL(/\/search/);
  expect(errors).toEqual([]);
});

// The two layouts draw the list separately, so text kept only inside one of them would be lost at
// the crossing. The filter is checked along with the text, as the field could keep its words while
// the list forgets them.
test('what was typed in the list’s search stays, and filters the list, as the window crosses the phone width either way', async ({ page, request }) => {
  const errors = pageErrors(page, firstLoginRefusal());
  const tag = unique('');
  const ann = await register(request, `Ann ${tag}`, 'c');
  const bob = await register(request, `Bob ${tag}`, 'c');
  const cy = await register(request, `Cy ${tag}`, 'c');
  await befriend(request, baseUrl(), bob, ann);
  await befriend(request, baseUrl(), cy, ann);
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page, ann);
  await expect(row(page, cy.userId)).toBeVisible({ timeout: 20_000 });
  // The field's name is shorter on a phone.
  const field = page.getByRole('searchbox', { name: /^Search( people and agents)?$/ });
  await field.click();
  await page.keyboard.type('Bob');
  // The filter must have taken hold before the first crossing, or the checks after it would prove
  // nothing about keeping it.
  await expect(row(page, cy.userId)).toHaveCount(0);
  // Once each way with room to spare, then one pixel on either side of the limit: 699 still draws
  // the phone's home and 700 the two panes. The loop ends wide, so the clearing below is done wide
  // and checked narrow.
  for (const width of [390, 1280, 699, 700]) {
    await page.setViewportSize({ width, height: 800 });
    // The second argument only labels a failure with the width it happened at.
    await expect(page.getByTestId(width < 700 ? 'home-phone' : 'home-two-pane'), `${width} px`).toBeAttached();
    await expect(field, `${width} px`).toHaveValue('Bob');
    await expect(row(page, bob.userId), `${width} px`).toBeVisible();
    await expect(row(page, cy.userId), `${width} px`).toHaveCount(0);
  }
  // Cleared on one side, the field is empty on the other and the whole list is back.
  await field.fill('');
  await page.setViewportSize({ width: 390, height: 800 });
  await expect(page.getByTestId('home-phone')).toBeAttached();
  await expect(field).toHaveValue('');
  // An empty field alone would not do: Cy's row shows that the filter was dropped too.
  await expect(row(page, cy.userId)).toBeVisible();
  expect(errors).toEqual([]);
});

/** At each width in turn: the field, which had the keys, still has them, and a key typed lands at the end of its text. */
async function typeAcross(page: Page, field: Locator, steps: readonly (readonly [width: number, key: string, text: string])[]): Promise<void> {
  // The caller gives the field the focus once, before the first step; it is never given again
  // here, since keeping it is what is tested. The texts add up from step to step, so each expected
  // value includes the keys typed before it.
  for (const [width, key, text] of steps) {
    await page.setViewportSize({ width, height: 800 });
    // The new layout must stand before the key is pressed, or the key could still land in the
    // field that is about to be replaced.
    await expect(page.getByTestId(width < 700 ? 'home-phone' : 'home-two-pane'), `${width} px`).toBeAttached();
    await expect(field, `${width} px`).toBeFocused();
    // Typed through the keyboard and not into the locator, so a lost focus loses the letter. The
    // value also tells where the caret was: "b" after "Bo" gives "Bob", while a caret at the start
    // would give "bBo" and a selected text would be replaced by "b".
    await page.keyboard.type(key);
    await expect(field, `${width} px`).toHaveValue(text);
  }
}

test('one typing in the list’s search types on in it as the window crosses the phone width either way', async ({ page, request }) => {
  const errors = pageErrors(page, firstLoginRefusal());
  const tag = unique('');
  const ann = await register(request, `Ann ${tag}`, 'c');
  const bob = await register(request, `Bob ${tag}`, 'c');
  await befriend(request, baseUrl(), bob, ann);
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page, ann);
  await expect(row(page, bob.userId)).toBeVisible({ timeout: 20_000 });
  // The field is called "Search" on a phone and "Search people and agents" when wide. The pattern
  // accepts both and is anchored, so "Search all chats" would not match.
  const field = page.getByRole('searchbox', { name: /^Search( people and agents)?$/ });
  await field.click();
  await page.keyboard.type('Bo');
  // Keys only after each crossing: the field still has them, the caret at the end, nothing selected.
  await typeAcross(page, field, [[600, 'b', 'Bob'], [1280, 'x', 'Bobx']]);
  // Backspace depends on the focus and the caret as well. It takes the "x" off again, so that the
  // text is once more the start of Bob's name and his row can show.
  await page.keyboard.press('Backspace');
  await expect(field).toHaveValue('Bob');
  await expect(row(page, bob.userId)).toBeVisible();
  expect(errors).toEqual([]);
});

test('on a phone, a field tapped and typed in types on after the window turns wide and back', async ({ browser, request }) => {
  const tag = unique('');
  const ann = await register(request, `Ann ${tag}`, 'c');
  const bob = await register(request, `Bob ${tag}`, 'c');
  await befriend(request, baseUrl(), bob, ann);
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = pageErrors(page, firstLoginRefusal());
  try {
    await signIn(page, ann);
    await expect(row(page, bob.userId)).toBeVisible({ timeout: 20_000 });
    const field = page.getByRole('searchbox', { name: /^Search( people and agents)?$/ });
    // Focus given by touch, not by a mouse click, in a context that starts as a phone. The
    // crossing therefore runs the other way from the test before: wide first, then back to narrow.
    await (await finger(page)).tap(field);
    await page.keyboard.type('Bo');
    await expect(field).toHaveValue('Bo');
    await typeAcross(page, field, [[1280, 'b', 'Bob'], [390, 'x', 'Bobx']]);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

test('a row’s clock time turns into its day and month when the page shows again after the device slept through midnight', async ({ browser, request }) => {
  const tag = unique('');
  const ann = await register(request, `Ann ${tag}`, 'c');
  const bob = await register(request, `Bob ${tag}`, 'c');
  await befriend(request, baseUrl(), bob, ann);
  await post(request, bob.token, '/messages', { to: ann.userId, text: 'before the night' });
  // A zone where it is about noon now, so the message is today's whatever the hour of the run.
  const sent = Date.now();
  // Hours the zone lies behind UTC, from -12 to 11. Sent at 20:30 UTC it is 8, which makes the
  // local time 12:30; sent at 03:10 UTC it is -9, nine hours ahead, and the local time is 12:10.
  const west = new Date(sent).getUTCHours() - 12;
  // The Etc zones carry the opposite sign from everyday use: `Etc/GMT+8` is eight hours behind
  // UTC. So a positive number of hours behind takes the plus.
  const zone = `Etc/GMT${west >= 0 ? '+' : '-'}${Math.abs(west)}`;
  // Shifted so that its UTC getters read the zone's own date and hour. It is not a true instant
  // and serves only for its calendar parts.
  const local = new Date(sent - west * 3_600_000);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, timezoneId: zone });
  // Installed before the page exists, so the app's code runs on the controlled clock from its
  // start.
  await context.clock.install();
  const page = await context.newPage();
  const errors = pageErrors(page, firstLoginRefusal());
  await signIn(page, ann);
  const bobRow = row(page, bob.userId);
  await expect(bobRow.getByTestId('chat-row-preview')).toHaveText('before the night', { timeout: 20_000 });
  // The row has to show a clock time first, or its change into a date would not be seen. The space
  // before AM or PM may be a plain one, a narrow one or none.
  await expect(bobRow).toContainText(/\d{1,2}:\d{2}\s?[AP]M/);

  // The device sleeps (the page hidden, its timers held) and wakes the next morning.
  await setPageHidden(page, true);
  // Seven in the morning of the next local day, turned back into a true instant by adding the
  // hours behind UTC: in a zone eight hours behind, that is 15:00 UTC. `Date.UTC` carries a day
  // past the month's end into the next month, so the last day of a month needs no special case.
  const nextMorning = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() + 1, 7) + west * 3_600_000;
  // Setting the system time fires no timers. What is left to correct the row is the page being
  // shown again, which comes after this and must stay after it.
  await page.clock.setSystemTime(nextMorning);
  await setPageHidden(page, false);
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  // The day the message was sent, not the day of waking: the expected text comes from the local
  // date before the jump.
  await expect(bobRow).toContainText(`${local.getUTCDate()} ${months[local.getUTCMonth()]}`);
  await expect(bobRow).not.toContainText(/\d{1,2}:\d{2}\s?[AP]M/);
  expect(errors).toEqual([]);
  await context.close();
});

test('on a phone, a swipe to the right archives (with Undo) and one to the left asks before deleting', async ({ browser, request }) => {
  const tag = unique('');
  const ann = await register(request, `Ann ${tag}`, 'c');
  const bob = await register(request, `Bob ${tag}`, 'c');
  await befriend(request, baseUrl(), bob, ann);
  await post(request, bob.token, '/messages', { to: ann.userId, text: 'swipe me' });
  const context = await phoneContext(browser);
  const page = await context.newPage();
  try {
    await signIn(page, ann);
    const bobRow = row(page, bob.userId);
    await expect(bobRow.getByTestId('chat-row-preview')).toHaveText('swipe me');
    // Plays a one-finger swipe over Bob's row, to the right for a positive distance and to the
    // left for a negative one. The row is looked up and measured on each call, because it moves
    // between sections in the course of the test.
    const swipe = async (dx: number, midway?: () => Promise<void>) => {
      const target = bobRow.getByRole('button', { name: bob.displayName }).first();
      const box = (await target.boundingBox())!;
      const y = box.y + box.height / 2;
      // Starts half the distance to one side of the row's middle, so the path is centred on it.
      // With the middle at 195, a swipe of 260 runs from 65 to 325 and one of -260 from 325 to 65.
      const x = box.x + box.width / 2 - dx / 2;
      await target.dispatchEvent('pointerdown', { pointerType: 'touch', pointerId: 7, isPrimary: true, clientX: x, clientY: y, bubbles: true });
      // Six equal moves in place of one jump, as a real finger would make. The pointer id is the
      // same from press to lift, which ties the events into one gesture.
      for (let i = 1; i <= 6; i++) await target.dispatchEvent('pointermove', { pointerType: 'touch', pointerId: 7, isPrimary: true, clientX: x + (dx * i) / 6, clientY: y, bubbles: true });
      // Runs with the finger at the full distance and not yet lifted, the moment at which the
      // action behind the row can be seen.
      await midway?.();
      await target.dispatchEvent('pointerup', { pointerType: 'touch', pointerId: 7, isPrimary: true, clientX: x + dx, clientY: y, bubbles: true });
    };
    // Under the row as it slides: the action's icon above its label.
    const showsAction = (kind: 'main' | 'archived', icon: string, label: string) => async () => {
      // The outer function only prepares this check; `swipe` runs it midway. The kind is part of
      // the test id, since a row in Archived has another action behind it than one in the main
      // list.
      const back = page.getByTestId(`chat-swipe-${kind}-${bob.userId}`);
      await expect(back).toHaveText(label);
      await expect(back.locator(`svg[data-icon="${icon}"]`)).toBeVisible();
      const [iconBox, labelBox] = [await back.locator('svg').boundingBox(), await back.getByText(label).boundingBox()];
      // Icon above label: the icon's lower edge may pass the label's upper one by a pixel at most,
      // which allows for fractional sizes.
      expect(iconBox!.y + iconBox!.height).toBeLessThanOrEqual(labelBox!.y + 1);
    };
    // Short swipes spring back.
    await swipe(80, showsAction('main', 'archive', 'Archive'));
    await swipe(-80, showsAction('main', 'delete', 'Delete'));
    // Once the row has sprung back, the layer behind it is taken away, and neither short swipe has
    // acted: 80 px is too little.
    await expect(page.getByTestId(`chat-swipe-main-${bob.userId}`)).toHaveCount(0);
    // Far enough to act on the lift, and archiving asks nothing first.
    await swipe(260);
    await expect(page.getByText(`${bob.displayName} moved to Archived`)).toBeVisible();
    await expect(page.getByRole('region', { name: 'Archived' }).getByTestId(`chat-result-${bob.userId}`)).toBeVisible();
    // A short swipe in Archived shows the opposite action but does not do it, so the row is still
    // archived when Undo is pressed.
    await swipe(80, showsAction('archived', 'unarchive', 'Unarchive'));
    await page.getByRole('button', { name: 'Undo' }).click();
    await expect(page.getByRole('region', { name: 'People' }).getByTestId(`chat-result-${bob.userId}`)).toBeVisible();

    // The same distance to the left opens the dialog and goes no further; Cancel leaves the
    // message and the row as they were.
    await swipe(-260);
    const dialog = page.getByRole('dialog', { name: 'Delete conversation?' });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(bobRow.getByTestId('chat-row-preview')).toHaveText('swipe me');
    await expect(bobRow.getByRole('button', { name: bob.displayName }).first()).toBeVisible();
  } finally {
    await context.close();
  }
});

test('on a phone, a long press on a row opens its menu, which stays open after the lift, and a tap on an entry does it', async ({ browser, request }) => {
  const tag = unique('');
  const ann = await register(request, `Ann ${tag}`, 'c');
  const bob = await register(request, `Bob ${tag}`, 'c');
  await befriend(request, baseUrl(), bob, ann);
  await post(request, bob.token, '/messages', { to: ann.userId, text: 'hold me' });
  const context = await phoneContext(browser, { viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  try {
    await signIn(page, ann);
    const bobRow = row(page, bob.userId);
    await expect(bobRow.getByTestId('chat-row-preview')).toHaveText('hold me');
    // The chat is opened once so that it counts as read. The menu then offers "Mark as unread",
    // and the pill at the end can come only from that choice.
    await page.getByRole('button', { name: bob.displayName }).first().click();
    // Read once it is shown: a chat left before its message came up keeps it unread.
    await expect(page.getByTestId('chat-screen').getByText('hold me', { exact: true })).toBeVisible({ timeout: 20_000 });
    await page.goBack();
    await expect(bobRow.getByTestId('unread-pill')).toHaveCount(0, { timeout: 20_000 });
    // Measured after coming back, since the press below goes to bare coordinates and needs the
    // place the row has now.
    const box = (await bobRow.getByRole('button', { name: bob.displayName }).first().boundingBox())!;
    // Held on the row's left part, where the menu does not open under the finger: the lift lands
    // on the menu's backdrop.
    const f = await finger(page);
    await f.down(box.x + 40, box.y + box.height / 2);
    const menu = page.getByRole('menu');
    await expect(menu).toBeVisible();
    // The finger stays down for a while after the menu is up, so opening the menu and lifting are
    // two separate events.
    await page.waitForTimeout(400);
    await f.up();
    // Gives the lift time to do harm. Checked right away, a menu about to close would still be
    // visible.
    await page.waitForTimeout(600);
    await expect(menu).toBeVisible();
    // Checks the entries, their order and that there are no others.
    await expect(menu.getByRole('menuitem')).toHaveText(['Favorite', 'Mark as unread', 'Archive', 'Delete']);
    await expect(page).toHaveURL(/\/chats$/);
    await f.tap(menu.getByRole('menuitem', { name: 'Mark as unread' }));
    await expect(menu).toHaveCount(0);
    await expect(bobRow.getByTestId('unread-pill')).toBeVisible();
  } finally {
    await context.close();
  }
});

test('“Mark as unread” and at once “Mark as read” on a slow network: the pill goes at once and does not come back, here or after a reload', async ({ page, request }) => {
  const errors = pageErrors(page, firstLoginRefusal());
  const tag = unique('');
  const ann = await register(request, `Ann ${tag}`, 'c');
  const bob = await register(request, `Bob ${tag}`, 'c');
  await befriend(request, baseUrl(), bob, ann);
  await signIn(page, ann);
  const bobRow = row(page, bob.userId);
  const choose = async (entry: string) => {
    await bobRow.getByRole('button', { name: bob.displayName }).first().click({ button: 'right' });
    await page.getByRole('menuitem', { name: entry }).click();
  };
  // Requests to this route wait at the service until released, which stands in for the slow
  // network. Set before the first choice, so that the first request is caught as well.
  const marks = await holdOnService(ann.userId, 'POST', '/me/unread');
  await choose('Mark as unread');
  await expect(bobRow.getByTestId('unread-pill')).toBeVisible();
  // The first request must have reached the service before the second choice is made; otherwise
  // the two would not overlap as the test means them to.
  await expect.poll(() => marks.waiting()).toBe(1);
  await choose('Mark as read');
  // Gone while the first request is still unanswered: the row follows the user's last choice and
  // waits for no reply.
  await expect(bobRow.getByTestId('unread-pill')).toHaveCount(0);
  // The second goes out only once the first is answered, so the service ends on the last choice.
  await page.waitForTimeout(500);
  expect(await marks.waiting()).toBe(1);
  // Lets the one waiting request through and keeps holding those that follow, as the next line
  // shows: the count is one again, and this time it is the second choice.
  expect(await marks.release(true)).toBe(1);
  await expect.poll(() => marks.waiting()).toBe(1);
  // The first answer is in: it does not bring the pill back.
  await expect(bobRow.getByTestId('unread-pill')).toHaveCount(0);
  await marks.release();
  // Time for a late answer or update to bring the pill back, if one were going to.
  await page.waitForTimeout(500);
  await expect(bobRow.getByTestId('unread-pill')).toHaveCount(0);
  await page.reload();
  await expect(bobRow).toBeVisible({ timeout: 20_000 });
  await bobRow.getByRole('button', { name: bob.displayName }).first().click({ button: 'right' });
  // The entry's wording gives the state the reloaded page has for the chat: "Mark as unread" is
  // offered on a chat that is read.
  await expect(page.getByRole('menuitem', { name: 'Mark as unread' })).toBeVisible();
  await expect(bobRow.getByTestId('unread-pill')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('on a phone, an agent’s chat that cannot be deleted offers no Delete, in its menu or by swipe; a person’s still does', async ({ browser, request }) => {
  const tag = unique('');
  const ann = await register(request, `Ann ${tag}`, 'c');
  const bob = await register(request, `Bob ${tag}`, 'c');
  await befriend(request, baseUrl(), bob, ann);
  const context = await phoneContext(browser);
  const page = await context.newPage();
  try {
    await signIn(page, ann);
    // The demo agent's id is built from its owner's, so its row can be found without asking the
    // service.
    const droid = `agent:demo-${ann.userId}`;
    // The two rows differ by the last entry alone. The person's row is the counterpart: without
    // it, a Delete missing everywhere would pass.
    for (const [id, name, entries] of [
      [bob.userId, bob.displayName, ['Favorite', 'Mark as unread', 'Archive', 'Delete']],
      [droid, 'Demo droid', ['Favorite', 'Mark as unread', 'Archive']],
    ] as const) {
      await expect(row(page, id)).toBeVisible();
      await page.getByRole('button', { name: `Actions for ${name}` }).click();
      const menu = page.getByRole('menu');
      await expect(menu.getByRole('menuitem')).toHaveText([...entries]);
      // The menu has to be closed before the next round, whose button would otherwise lie behind
      // it.
      await page.keyboard.press('Escape');
      await expect(menu).toHaveCount(0);
    }
    // An end-to-start swipe on the droid's row neither moves it nor asks.
    const target = row(page, droid).getByRole('button', { name: /^Demo droid/ }).first();
    const box = (await target.boundingBox())!;
    // Begins 130 px right of the middle and ends 130 px left of it, the same 260 px that open the
    // delete dialog on a person's row.
    const [x, y] = [box.x + box.width / 2 + 130, box.y + box.height / 2];
    await target.dispatchEvent('pointerdown', { pointerType: 'touch', pointerId: 7, isPrimary: true, clientX: x, clientY: y, bubbles: true });
    for (let i = 1; i <= 6; i++) await target.dispatchEvent('pointermove', { pointerType: 'touch', pointerId: 7, isPrimary: true, clientX: x - (260 * i) / 6, clientY: y, bubbles: true });
    // Checked with the finger still down, because the layer behind a row is there only while the
    // row is moved; after the lift its absence would say nothing.
    await expect(page.getByTestId(`chat-swipe-main-${droid}`)).toHaveCount(0);
    await target.dispatchEvent('pointerup', { pointerType: 'touch', pointerId: 7, isPrimary: true, clientX: x - 260, clientY: y, bubbles: true });
    await page.waitForTimeout(500);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(row(page, droid)).toBeVisible();
  } finally {
    await context.close();
  }
});

test('a ringing call declined with a canned reply, a section that stays collapsed, and files dropped on a row', async ({ page, request }) => {
  const errors = pageErrors(page, firstLoginRefusal());
  const tag = unique('');
  const ann = await register(request, `Ann ${tag}`, 'c');
  const bob = await register(request, `Bob ${tag}`, 'c');
  await befriend(request, baseUrl(), bob, ann);
  await post(request, bob.token, '/messages', { to: ann.userId, text: 'ring ring' });
  // Bob calls Ann through the local service: her snapshot carries the call, ringing for her.
  const room = `room-${tag}`;
  await post(request, bob.token, '/calls', { to: ann.userId, room, kind: 'audio', readySignal: true, liveGate: true });
  // Taken from the page's own requests, and listened for before sign-in so that none is missed.
  // The body is kept, so both the number of declines and their content can be checked.
  const declines: unknown[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === `/calls/${room}/decline`) declines.push(r.postDataJSON());
  });
  await signIn(page, ann);

  // Decline with a message: dismissing the sheet declines nothing; a reply declines once with its text.
  const card = page.getByTestId(`incoming-call-${room}`);
  await expect(card).toBeVisible({ timeout: 20_000 });
  await card.getByRole('button', { name: 'Decline' }).click();
  const sheet = page.getByRole('dialog', { name: 'Decline with a message' });
  // The sheet has the three replies and no button for leaving it, which is why it is dismissed by
  // Escape below.
  await expect(sheet.getByRole('button')).toHaveText(['Can’t talk right now, call you back soon', 'In a meeting', 'Driving']);
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  // The call is still ringing after the sheet is dismissed, so the same card can be declined for
  // real in the next step.
  expect(declines).toEqual([]);
  await card.getByRole('button', { name: 'Decline' }).click();
  await sheet.getByRole('button', { name: 'In a meeting' }).click();
  // The whole list is compared, so this also shows that the first, dismissed try sent nothing
  // later on.
  await expect.poll(() => declines).toEqual([{ timedOut: false, reply: 'In a meeting' }]);

  // A collapsed section stays collapsed after a reload (it is saved for the account), and opens again.
  const people = page.getByRole('region', { name: 'People' });
  await expect(people.getByTestId(`chat-result-${bob.userId}`)).toBeVisible();
  await page.getByTestId('people-section-header').click();
  await expect(people.getByTestId(`chat-result-${bob.userId}`)).toHaveCount(0);
  await page.reload();
  // The header has to be there first: while the page is loading, Bob's row is missing for another
  // reason than the collapsed section.
  await expect(page.getByTestId('people-section-header')).toBeVisible({ timeout: 20_000 });
  await expect(people.getByTestId(`chat-result-${bob.userId}`)).toHaveCount(0);
  await page.getByTestId('people-section-header').click();
  await expect(people.getByTestId(`chat-result-${bob.userId}`)).toBeVisible();

  // Files dropped beside every row only get the hint; on Bob's row they open his chat, staged.
  await dropFiles(page, '[data-testid="people-section-header"]', ['stray.png']);
  await expect(page.getByText('Drop images onto a chat to send them.')).toBeVisible();
  await dropFiles(page, `[data-testid="chat-result-${bob.userId}"]`, ['one.png', 'two.png']);
  await expect(page).toHaveURL(new RegExp(`/chat/${bob.userId}`));
  const staged = page.getByTestId('pending-attachments');
  // Staged means waiting in the chat for the user to send them; both files of the one drop must
  // arrive.
  await expect(staged.getByRole('listitem')).toHaveCount(2, { timeout: 20_000 });
  await expect(staged.getByRole('button', { name: 'Remove one.png' })).toBeAttached();
  expect(errors).toEqual([]);
});

test('on a phone, pulling the list down at its top syncs again', async ({ browser, request }) => {
  const tag = unique('');
  const ann = await register(request, `Ann ${tag}`, 'c');
  const context = await phoneContext(browser);
  const page = await context.newPage();
  try {
    let syncs = 0;
    // Counting starts before sign-in, so the first sync is included and can be waited for before
    // the pull is made.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/sync') syncs += 1;
    });
    await signIn(page, ann);
    await expect(page.getByTestId('chats-list')).toBeVisible();
    // The session's own first sync may still be on its way when the list shows: only what a pull
    // asks for after it counts.
    await expect.poll(() => syncs, { timeout: 10_000 }).toBeGreaterThan(0);
    await page.waitForTimeout(500);
    // Taken after a pause that lets syncs of the start finish. One that came later would be
    // mistaken for the work of a pull.
    const before = syncs;
    const pullBy = (dy: number) =>
      page.evaluate((distance) => {
        const el = document.querySelector('[data-testid="chats-list"]')!;
        const box = el.getBoundingClientRect();
        // A touch event carries a list of fingers; this makes one with a single finger, the same
        // identifier throughout, at the given height.
        const at = (y: number) => [new Touch({ identifier: 1, target: el, clientX: box.left + 100, clientY: y })];
        const y0 = box.top + 20;
        el.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: at(y0), changedTouches: at(y0) }));
        // Five equal moves downwards from 20 px below the list's top: 32 px each for a pull of
        // 160, 8 px each for one of 40.
        for (let i = 1; i <= 5; i++) el.dispatchEvent(new TouchEvent('touchmove', { bubbles: true, touches: at(y0 + (distance * i) / 5), changedTouches: at(y0 + (distance * i) / 5) }));
        // On the lift no finger is left on the screen, so `touches` is empty and the last position
        // is found only among the changed ones.
        el.dispatchEvent(new TouchEvent('touchend', { bubbles: true, touches: [], changedTouches: at(y0 + distance) }));
      }, dy);
    // A short pull does nothing; a long one shows the spinner and asks for a snapshot.
    await pullBy(40);
    await page.waitForTimeout(300);
    expect(syncs).toBe(before);
    await pullBy(160);
    await expect.poll(() => syncs, { timeout: 3_000 }).toBeGreaterThan(before);
  } finally {
    await context.close();
  }
});

test('the asleep row opens every agent at the asleep ones; picking one opens its chat', async ({ page, request }) => {
  const tag = unique('');
  const ann = await register(request, `Ann ${tag}`, 'c');
  // The demo agent is new with the account: the snapshot makes it quiet for three days.
  const quietSince = new Date(Date.now() - 3 * 86_400_000).toISOString();
  // Alters the sync answer for each agent contact, and does so before sign-in, so the first
  // snapshot already has it. The time of the last contact and the idle seconds both say three
  // days, well over the one day from which the page calls an agent asleep.
  await patchOnService(ann.userId, 'GET', '/sync', { assignEach: { 'agentMail.contacts': { lastInteractionAt: quietSince, agentIdleSeconds: 3 * 86_400, agentRun: 'stopped' } } });
  await signIn(page, ann);
  const asleep = page.getByTestId('asleep-agents');
  await expect(asleep).toContainText('Asleep · 1', { timeout: 20_000 });
  await asleep.click();
  await expect(page).toHaveURL(/\/agents\?filter=asleep/);
  await expect(page.getByRole('heading', { name: 'All agents' })).toBeVisible();
  // The filter in the address must show as the pressed button, not only be carried along.
  await expect(page.getByRole('button', { name: 'Asleep 1' })).toHaveAttribute('aria-pressed', 'true');
  const list = page.getByTestId('all-agents-list');
  await expect(list.getByText('Quiet for a day or more. Names and chats are kept.')).toBeVisible();
  // Awake has none; a search there finds the asleep one elsewhere and offers to show it.
  await page.getByRole('button', { name: 'Awake 0' }).click();
  await expect(list.getByText('No agents are awake right now.')).toBeVisible();
  await page.getByTestId('all-agents-search').fill('demo');
  await expect(list.getByText('Nothing awake matches "demo".')).toBeVisible();
  await page.getByTestId('all-agents-search-all').click();
  // Showing the matches elsewhere switches the filter to All, where the one agent is listed.
  await expect(page.getByRole('button', { name: 'All 1' })).toHaveAttribute('aria-pressed', 'true');
  await page.getByTestId(`all-agents-agent:demo-${ann.userId}`).click();
  // Only the path is checked here, as the agent's id holds a colon that may be encoded in an
  // address. The heading below tells whose chat it is.
  await expect(page).toHaveURL(new RegExp(`/chat/`));
  await expect(page.getByRole('heading', { name: 'Demo droid' })).toBeVisible({ timeout: 20_000 });
});

test('an agent’s Markdown reply previews on its row as the plain text its inbox row shows', async ({ page, request }) => {
  const errors = pageErrors(page, firstLoginRefusal());
  const ann = await register(request, `Ann ${unique('')}`, 'c');
  const reply = await request.post(`${baseUrl()}/_test/agent-reply`, { data: { userId: ann.userId, text: '## Status\n- The **build** is green\n- run `npm test` ([log](https://x.test/log))' } });
  expect(reply.status(), 'the service must run with its test routes').toBe(200);
  await signIn(page, ann);
  // What is left of the reply: heading, bullet, bold and code signs are gone, line breaks have
  // become spaces, and the link keeps its label but not its address. The brackets around "log" are
  // the message's own.
  const plain = 'Status The build is green run npm test (log)';
  const demo = `agent:demo-${ann.userId}`;
  await expect(row(page, demo).getByTestId('chat-row-preview')).toHaveText(plain, { timeout: 20_000 });
  await page.goto(`${baseUrl()}/inbox`);
  await expect(page.getByTestId(`inbox-row-${demo}`).locator('p').last()).toHaveText(plain, { timeout: 20_000 });
  expect(errors).toEqual([]);
});

for (const scheme of ['light', 'dark'] as const satisfies readonly Scheme[]) {
  // Muted by colour and not by opacity: fading would lower the contrast of everything in the row,
  // which is why opacity is measured as well as ink. The demo agent's row serves as the online
  // counterpart.
  test(`an offline bridge session’s row steps back in the muted ink, never faded, and passes axe in ${scheme}`, async ({ browser, request }) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, colorScheme: scheme });
    // Done on the context before the page is opened, so the scheme is settled when the app first
    // draws.
    await paintIn(context, scheme);
    const page = await context.newPage();
    try {
      const errors = pageErrors(page, firstLoginRefusal());
      const ann = await register(request, `Ann ${unique('')}`, 'c');
      const { bridge } = bridgeAndManager(ann.userId);
      await seedAgentContactsOnService(ann.userId, [bridge]);
      await signIn(page, ann);
      const offline = row(page, bridge.id);
      const online = row(page, `agent:demo-${ann.userId}`);
      await expect(offline.locator('[data-offline]')).toHaveCount(1, { timeout: 20_000 });
      await expect(online.locator('[data-offline]')).toHaveCount(0);
      const looks = (r: typeof offline) =>
        r.evaluate((li) => {
          // A throwaway element lets the browser resolve the theme's variable inside the row, in
          // the same form as the other computed colours, so the two can be compared as text. It is
          // removed before the row's elements are searched for fading.
          const probe = document.createElement('span');
          probe.style.color = 'var(--p-text-muted)';
          li.append(probe);
          const muted = getComputedStyle(probe).color;
          probe.remove();
          // The actions button and its contents are left out, as they may be less than opaque for
          // reasons of their own. The row itself and the rest of its elements must be at full
          // opacity.
          const faded = [li, ...li.querySelectorAll('*')].filter((e) => getComputedStyle(e).opacity !== '1' && !e.matches('[aria-label^="Actions for"], [aria-label^="Actions for"] *'));
          const ink = (id: string) => getComputedStyle(li.querySelector(`[data-testid="${id}"]`)!).color;
          return { muted, name: ink('chat-row-name'), preview: ink('chat-row-preview'), faded: faded.length, avatar: getComputedStyle(li.querySelector('[role="img"]')!.parentElement!).filter };
        });
      const off = await looks(offline);
      const on = await looks(online);
      // The muted colour stands on both sides only to complete the object; what is tested is that
      // name and preview equal it, that nothing is faded and that the avatar is grey.
      expect(off).toEqual({ muted: off.muted, name: off.muted, preview: off.muted, faded: 0, avatar: 'grayscale(1)' });
      // Guards against a list that draws every name in the muted ink, where the check above would
      // pass without setting offline rows apart.
      expect(on.name).not.toBe(off.name);
      expect(on.avatar).toBe('none');
      expect(await axeFindings(page, 400, '[data-testid="chats-list"]')).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
}
