import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Browser, type BrowserContext, type Page } from './fixtures.ts';
import { firstLoginRefusal, pageErrors, register, signIn, uniqueUserName } from './accounts.ts';

// Three people find each other by user name and connect, make a group, rename it, talk in it and
// one leaves; an administrator makes a guest link that signs a fresh browser in once.

const baseUrl = () => process.env.E2E_BASE_URL!;

interface User {
  context: BrowserContext;
  page: Page;
  userId: string;
  username: string;
  displayName: string;
}

async function signUp(browser: Browser, label: string, username = uniqueUserName(label.toLowerCase())): Promise<User> {
  const context = await browser.newContext();
  await context.addInitScript(() => {
    (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
  });
  const page = await context.newPage();
  const displayName = `${label} ${username.slice(-4)}`;
  await page.goto(baseUrl());
  await page.getByRole('button', { name: 'Create an account' }).click();
  await page.getByLabel('Display name').fill(displayName);
  await page.getByLabel('Invite code').fill(process.env.E2E_INVITE_CODE!);
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password', { exact: true }).fill('correct horse battery');
  const registered = page.waitForResponse((r) => r.url().endsWith('/auth/register') && r.request().method() === 'POST');
  await page.getByRole('button', { name: 'Create account' }).click();
  const body = (await (await registered).json()) as { userId: string };
  await expect(page.getByRole('button', { name: 'Account menu' }).first()).toBeVisible({ timeout: 30_000 });
  return { context, page, userId: body.userId, username, displayName };
}

type Probe = { groups: { id: string; name: string; memberIds: string[] }[]; texts: string[]; contacts: string[]; requests: string[] };

const probe = (page: Page): Promise<Probe> =>
  page.evaluate(() => {
    const s = (window as unknown as { __parlanBrowserTest: { state: Record<string, unknown> } }).__parlanBrowserTest.state as unknown as {
      groups: { id: string; name: string; memberIds: string[] }[];
      messages: { text: string }[];
      contacts: { id: string }[];
      incomingRequests: { id: string }[];
    };
    return {
      groups: s.groups.map((g) => ({ id: g.id, name: g.name, memberIds: [...g.memberIds] })),
      texts: s.messages.map((m) => m.text),
      contacts: s.contacts.map((c) => c.id),
      requests: s.incomingRequests.map((p) => p.id),
    };
  });

async function sendToGroup(page: Page, groupId: string, text: string): Promise<void> {
  await page.evaluate(
    async ([id, t]) => {
      const s = (window as unknown as { __parlanBrowserTest: { state: { contactById(id: string): unknown; send(c: unknown, t: string): Promise<unknown> } } })
        .__parlanBrowserTest.state;
      await s.send(s.contactById(id), t);
    },
    [groupId, text] as const,
  );
}

/** Serious or critical axe findings on the page as it is now. */
async function axeFindings(page: Page): Promise<string[]> {
  await page.waitForTimeout(400);
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

async function openAccountMenuItem(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Account menu' }).first().click();
  await page.getByRole('menuitem', { name }).click();
}

test('three people connect by user name, make a group, rename it, talk in it, and one leaves', async ({ browser }) => {
  test.setTimeout(180_000);
  const [ana, ben, cy] = [await signUp(browser, 'Ana'), await signUp(browser, 'Ben'), await signUp(browser, 'Cy')];
  try {
    // Ana finds each by user name and asks.
    await openAccountMenuItem(ana.page, 'Add contact');
    await expect(ana.page).toHaveURL(/\/add-contact$/);
    const search = ana.page.getByRole('textbox', { name: 'Search username' });
    // The product's one name.
    await expect(ana.page.getByText('Search by Parlan username, then send a friend request.')).toBeVisible();
    // A name nobody has says so, under the same heading and hint.
    await search.fill('zzzznobody');
    await ana.page.getByRole('button', { name: 'Search', exact: true }).click();
    await expect(ana.page.getByText('No one found for “zzzznobody”.')).toBeVisible();
    await expect(ana.page.getByRole('heading', { name: 'FIND SOMEONE' })).toBeVisible();
    for (const other of [ben, cy]) {
      // Cy by the handle as the app shows it, "@" and all.
      await search.fill(other === cy ? `@${other.username}` : other.username);
      const row = ana.page.getByRole('listitem').filter({ hasText: `@${other.username}` });
      await row.getByRole('button', { name: `Add ${other.displayName}` }).click();
      await expect(row.getByRole('button', { name: `Requested ${other.displayName}` })).toBeVisible();
    }
    // A one-letter query never searches.
    await search.fill('a');
    await ana.page.getByRole('button', { name: 'Search', exact: true }).click();
    await expect(ana.page.getByRole('heading', { name: 'PEOPLE' })).toBeVisible();

    // Each accepts on their own add-contact screen, which opens the chat.
    for (const other of [ben, cy]) {
      await expect.poll(async () => (await probe(other.page)).requests, { timeout: 20_000 }).toContain(ana.userId);
      await openAccountMenuItem(other.page, 'Add contact');
      await other.page.getByRole('button', { name: `Accept ${ana.displayName}` }).click();
      await expect(other.page).toHaveURL(new RegExp(`/chat/${ana.userId}$`));
    }
    await expect.poll(async () => (await probe(ana.page)).contacts.sort(), { timeout: 20_000 }).toEqual(expect.arrayContaining([ben.userId, cy.userId]));
    // Ana's page still lists her last search: its row follows the friends list without a new search.
    await expect(ana.page.getByRole('listitem').filter({ hasText: `@${cy.username}` }).getByRole('button', { name: `Friends ${cy.displayName}` })).toBeVisible();

    // Ana makes the group of the two.
    await ana.page.goto(baseUrl() + '/chats');
    await openAccountMenuItem(ana.page, 'New group');
    await expect(ana.page).toHaveURL(/\/new-group$/);
    await ana.page.getByLabel('Group name (optional)').fill('Hikers');
    const done = ana.page.locator('[data-key="group-picker-done"]');
    await ana.page.getByRole('checkbox', { name: new RegExp(ben.displayName) }).click();
    await expect(done).toHaveText('Pick at least 2');
    await expect(done).toBeDisabled();
    await ana.page.getByRole('checkbox', { name: new RegExp(cy.displayName) }).click();
    await expect(done).toHaveText('Create group (2)');
    expect(await axeFindings(ana.page)).toEqual([]);
    await done.click();
    await expect(ana.page).toHaveURL(/\/chat\/group-/);
    const groupId = decodeURIComponent(ana.page.url().split('/chat/')[1]);

    // The chat header's title opens the group's info as a sheet over the chat, with its own
    // address; Back closes it and keeps the chat.
    await ana.page.getByRole('button', { name: /contact info/ }).first().click();
    const sheet = ana.page.getByRole('dialog', { name: 'Hikers' });
    await expect(sheet.getByRole('heading', { name: '3 members' })).toBeVisible();
    await expect(ana.page).toHaveURL(new RegExp(`/group/${encodeURIComponent(groupId)}$`));
    await expect(ana.page.locator('[data-route="chat"]')).toHaveCount(1);
    expect(await axeFindings(ana.page)).toEqual([]);
    await ana.page.goBack();
    await expect(sheet).toHaveCount(0);
    await expect(ana.page).toHaveURL(/\/chat\/group-/);
    await expect(ana.page.getByTestId('chat-screen')).toBeVisible();

    // Renames it from the group's address (its chat with the sheet open). The chats list, the one
    // Ana opens beside the chat after and the others' open on their chats page, shows the new name
    // without a reload.
    const listedName = (page: Page) => page.getByTestId(`chat-result-${groupId}`).getByTestId('chat-row-name');
    for (const u of [ben, cy]) {
      await u.page.goto(`${baseUrl()}/chats`);
      await expect(listedName(u.page)).toHaveText('Hikers', { timeout: 20_000 });
    }
    await ana.page.goto(`${baseUrl()}/group/${groupId}`);
    await expect(ana.page.getByRole('heading', { name: '3 members' })).toBeVisible({ timeout: 20_000 });
    expect(await axeFindings(ana.page)).toEqual([]);
    await ana.page.getByRole('button', { name: 'Rename group' }).click();
    const field = ana.page.getByRole('textbox', { name: 'Group name' });
    await field.fill('  Summit team ');
    await ana.page.getByRole('button', { name: 'Save' }).click();
    await expect(ana.page.getByTestId('group-info').getByRole('heading', { level: 2 })).toHaveText('Summit team');
    for (const u of [ben, cy]) {
      await expect.poll(async () => (await probe(u.page)).groups.find((g) => g.id === groupId)?.name, { timeout: 20_000 }).toBe('Summit team');
    }
    for (const u of [ben, cy]) await expect(listedName(u.page), u.displayName).toHaveText('Summit team');
    await ana.page.keyboard.press('Escape');
    await expect(ana.page.getByTestId('group-info')).toHaveCount(0);
    // The sheet's address gives way to the chat's once its history entry is gone; the chats beside
    // it open from the keyboard.
    await expect(ana.page).toHaveURL(/\/chat\/group-/);
    await ana.page.getByRole('button', { name: 'Show chats' }).press('Enter');
    await expect(ana.page.getByRole('button', { name: 'Hide chats' })).toBeVisible();
    const besideChat = listedName(ana.page).filter({ visible: true });
    await expect(besideChat).toHaveCount(1);
    await expect(besideChat).toHaveText('Summit team');

    // All three talk in it.
    for (const [u, text] of [[ana, 'hello from Ana'], [ben, 'hi from Ben'], [cy, 'hey from Cy']] as const) await sendToGroup(u.page, groupId, text);
    for (const u of [ana, ben, cy]) {
      await expect.poll(async () => (await probe(u.page)).texts, { timeout: 20_000 }).toEqual(expect.arrayContaining(['hello from Ana', 'hi from Ben', 'hey from Cy']));
    }

    // Cy leaves from the group's page (a draft typed in its chat first) and gets nothing more; the
    // chat closing sends no typing signal the service would refuse.
    await cy.page.goto(`${baseUrl()}/group/${groupId}`);
    await expect(cy.page.getByRole('heading', { name: '3 members' })).toBeVisible({ timeout: 20_000 });
    const cyErrors = pageErrors(cy.page);
    await cy.page.keyboard.press('Escape');
    await cy.page.getByRole('textbox', { name: 'Message' }).fill('half a thought');
    await cy.page.getByRole('button', { name: /contact info/ }).first().click();
    await cy.page.getByRole('button', { name: 'Leave group' }).click();
    await cy.page.getByRole('button', { name: 'Leave', exact: true }).click();
    await expect.poll(async () => (await probe(cy.page)).groups.map((g) => g.id), { timeout: 20_000 }).not.toContain(groupId);
    await sendToGroup(ana.page, groupId, 'after Cy left');
    await expect.poll(async () => (await probe(ben.page)).texts, { timeout: 20_000 }).toContain('after Cy left');
    await cy.page.waitForTimeout(1500);
    expect((await probe(cy.page)).texts).not.toContain('after Cy left');

    // The group's old address still opens a chat, but one that offers no composer, only a note.
    await cy.page.goto(`${baseUrl()}/chat/${groupId}`);
    await expect(cy.page.getByTestId('chat-screen')).toBeVisible({ timeout: 20_000 });
    await expect(cy.page.getByTestId('composer-column')).toHaveText('You’re not in this group.', { timeout: 20_000 });
    await expect(cy.page.getByRole('textbox', { name: 'Message' })).toHaveCount(0);
    expect(cyErrors).toEqual([]);
  } finally {
    for (const u of [ana, ben, cy]) await u.context.close();
  }
});

test('an administrator makes a guest link; a fresh browser signs in with it once', async ({ browser }) => {
  test.setTimeout(120_000);
  const admin = await signUp(browser, 'Admin', process.env.E2E_ADMIN_USERNAME!);
  const guestName = uniqueUserName('g').slice(0, 20);
  try {
    await admin.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() });
    await openAccountMenuItem(admin.page, 'Add contact');
    await admin.page.getByRole('button', { name: 'Guest' }).click();
    await expect(admin.page).toHaveURL(/\/guests/);
    // The add dialog opens by itself; the user name follows the name until edited.
    await expect(admin.page.getByLabel('Name', { exact: true })).toBeFocused();
    expect(await axeFindings(admin.page)).toEqual([]);
    await admin.page.getByLabel('Name', { exact: true }).fill('Ana María O\'Neil');
    await expect(admin.page.getByLabel('Username')).toHaveValue('ana_mar_a_o_neil');
    await admin.page.getByLabel('Username').fill(guestName);
    await admin.page.getByRole('button', { name: 'Create' }).click();
    await expect(admin.page.getByRole('heading', { name: 'Link for Ana María O\'Neil' })).toBeVisible();
    const url = (await admin.page.locator('[data-key="guest-link-url"]').textContent())!.trim();
    expect(url).toMatch(/\/guest#[A-Za-z0-9_-]{43}$/);
    expect(await axeFindings(admin.page)).toEqual([]);
    await admin.page.getByRole('button', { name: 'Copy link' }).click();
    await expect(admin.page.getByText('Link copied')).toBeVisible();
    // Refused by the browser, the copy says so in a sentence, the dialog still open.
    await admin.page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new DOMException("Failed to execute 'writeText' on 'Clipboard': Write permission denied.", 'NotAllowedError'));
    });
    await admin.page.getByRole('button', { name: 'Copy link' }).click();
    await expect(admin.page.getByText('Couldn’t copy. The browser did not allow the clipboard.')).toBeVisible();
    await expect(admin.page.getByRole('heading', { name: 'Link for Ana María O\'Neil' })).toBeVisible();
    await admin.page.getByRole('button', { name: 'Done' }).click();
    await expect(admin.page.locator(`[data-key^="guest-"]`).filter({ hasText: `@${guestName}` })).toBeVisible();
    expect(await axeFindings(admin.page)).toEqual([]);

    const first = await browser.newContext();
    const second = await browser.newContext();
    try {
      const page = await first.newPage();
      await page.goto(url);
      await expect(page.getByRole('button', { name: 'Account menu' }).first()).toBeVisible({ timeout: 30_000 });
      // The token leaves the address bar at once.
      expect(page.url()).not.toContain('#');
      const again = await second.newPage();
      await again.goto(url);
      await expect(again.getByText('This guest link has expired or was already used. Ask for a new one.')).toBeVisible({ timeout: 20_000 });
      await expect(again.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
    } finally {
      await first.close();
      await second.close();
    }
    // The guest's link now reads as used.
    await admin.page.reload();
    await expect(admin.page.getByText(`@${guestName} · link expired`)).toBeVisible({ timeout: 20_000 });
    // On a phone-sized window a refusal's notice stands above "Add guest", which stays in reach.
    await admin.page.setViewportSize({ width: 390, height: 844 });
    const add = admin.page.getByRole('button', { name: 'Add guest' });
    await add.click();
    await admin.page.getByLabel('Name', { exact: true }).fill('Bad One');
    await admin.page.getByLabel('Username').fill('x');
    await admin.page.getByRole('button', { name: 'Create' }).click();
    await expect(admin.page.getByText('Use 3 to 24 letters, numbers or underscores for the username.')).toBeVisible();
    const box = (await add.boundingBox())!;
    expect(await admin.page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.textContent ?? '', [box.x + box.width / 2, box.y + box.height / 2])).toContain('Add guest');
  } finally {
    await admin.context.close();
  }
});

test('the settings switch to the test account and back keeps the main sign-in', async ({ browser }) => {
  test.setTimeout(90_000);
  const user = await signUp(browser, 'Tess');
  const who = () =>
    user.page.evaluate(() => {
      const s = (window as unknown as { __parlanBrowserTest?: { state?: { userId: string | null; usingTestAccount: boolean; switchingAccount: boolean } } })
        .__parlanBrowserTest?.state;
      // Right after a reload the page's state may not be there yet: the poll asks again.
      if (s === undefined) return null;
      return { userId: s.userId, onTest: s.usingTestAccount, switching: s.switchingAccount };
    });
  try {
    await user.page.goto(baseUrl() + '/settings');
    await expect(user.page.getByRole('button', { name: /Switch to test account/ })).toBeVisible({ timeout: 20_000 });
    expect(await axeFindings(user.page)).toEqual([]);
    await user.page.getByRole('button', { name: /Switch to test account/ }).click();
    // The settings close as the switch starts: the test account's chats are what shows.
    await expect(user.page).not.toHaveURL(/\/settings/);
    await expect.poll(who, { timeout: 20_000 }).toEqual({ userId: expect.any(String), onTest: true, switching: false });
    const testId = (await who())?.userId;
    expect(testId).not.toBe(user.userId);
    // A reload keeps the test account signed in, with the main one saved to come back to.
    await user.page.goto(baseUrl() + '/chats');
    await expect.poll(who, { timeout: 20_000 }).toEqual({ userId: testId, onTest: true, switching: false });
    // Signing out here would forget that saved sign-in: the question says so, and Cancel keeps it.
    await user.page.getByRole('button', { name: 'Account menu' }).first().click();
    await user.page.getByRole('menuitem', { name: 'Sign Out' }).click();
    const question = user.page.getByRole('dialog', { name: 'Sign out?' });
    await expect(question).toHaveAccessibleDescription(
      'Signing out also forgets your saved main sign-in on this device. Use “Back to my account” to return without a password.',
    );
    await expect(question.getByRole('button', { name: 'Sign Out', exact: true })).toBeVisible();
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect(question).toHaveCount(0);
    expect(await who()).toEqual({ userId: testId, onTest: true, switching: false });
    await user.page.goto(baseUrl() + '/settings');
    await expect(user.page.getByRole('button', { name: 'Back to my account For trying things out without touching your real chats.' })).toBeVisible({
      timeout: 20_000,
    });
    await user.page.getByRole('button', { name: /Back to my account/ }).click();
    await expect.poll(who, { timeout: 20_000 }).toEqual({ userId: user.userId, onTest: false, switching: false });
    await user.page.goto(baseUrl() + '/settings');
    await user.page.getByRole('button', { name: /Switch to test account/ }).click();
    await expect.poll(async () => (await who())?.userId, { timeout: 20_000 }).toBe(testId);
  } finally {
    await user.context.close();
  }
});

test('the Agent choice adds a bot of one’s own: its token shows once, the bot chats like a person, and it can be renamed and deleted', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const user = await signUp(browser, 'Bea');
  const page = user.page;
  try {
    await page.goto(baseUrl() + '/add-contact');
    await page.getByRole('button', { name: 'Agent', exact: true }).click();
    const add = page.getByRole('dialog', { name: 'Add agent' });
    await expect(add).toBeVisible({ timeout: 20_000 });
    // The ask to add is taken once: the address drops it, so a reload does not open the dialog again.
    await expect(page).toHaveURL(/\/bots$/);
    // Spaces only: nothing happens and the dialog stays.
    await add.getByLabel('Name').fill('   ');
    await add.getByRole('button', { name: 'Add' }).click();
    await expect(add).toBeVisible();
    await add.getByLabel('Name').fill('  Build bot ');
    await add.getByRole('button', { name: 'Add' }).click();
    const shown = page.getByRole('dialog', { name: 'Build bot token' });
    await expect(shown).toBeVisible({ timeout: 20_000 });
    const token = (await shown.locator('[data-key="agent-key"]').innerText()).trim();
    expect(token.length).toBeGreaterThanOrEqual(43);
    expect(await axeFindings(page)).toEqual([]);
    // Shown once: a stray tap outside or Escape leaves it up; only Done closes it.
    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    await expect(shown).toBeVisible();
    await shown.getByRole('button', { name: 'Done' }).click();
    // The bots page's own row: the chats list beside it may show the bot's chat too.
    const row = (name: string) => page.getByRole('button', { name: `${name} @` });
    await expect(row('Build bot')).toBeVisible();
    await page.reload();
    await expect(row('Build bot')).toBeVisible({ timeout: 20_000 });
    await expect(add).toHaveCount(0);

    // The token drives the bot: its message reaches the owner's chats list.
    const me = await request.get(`${baseUrl()}/me`, { headers: { authorization: `Bearer ${token}` } });
    const botId = String(((await me.json()) as { id: string }).id);
    const sent = await request.post(`${baseUrl()}/messages`, {
      headers: { authorization: `Bearer ${token}` },
      data: { to: user.userId, clientId: 'bot-1', text: 'beep from the bot' },
    });
    expect(sent.status()).toBe(200);
    await expect.poll(async () => (await probe(page)).texts, { timeout: 20_000 }).toContain('beep from the bot');
    expect((await probe(page)).contacts).toContain(botId);

    // Rename from the row, then a new token stops the old one.
    await row('Build bot').click();
    const rename = page.getByRole('dialog', { name: 'Rename agent' });
    await rename.getByLabel('Name').fill('Deploy bot');
    await rename.getByRole('button', { name: 'Save' }).click();
    await expect(row('Deploy bot')).toBeVisible({ timeout: 20_000 });
    await page.getByRole('button', { name: 'More for Deploy bot' }).click();
    await page.getByRole('menuitem', { name: 'New token' }).click();
    await page.getByRole('dialog', { name: 'Regenerate token?' }).getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('dialog', { name: 'Deploy bot token' }).getByRole('button', { name: 'Done' }).click();
    expect((await request.get(`${baseUrl()}/me`, { headers: { authorization: `Bearer ${token}` } })).status()).toBe(401);

    // Delete: the bot and its chat go.
    await page.getByRole('button', { name: 'More for Deploy bot' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByRole('dialog', { name: 'Delete Deploy bot?' }).getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByText('Deploy bot', { exact: true })).toHaveCount(0, { timeout: 20_000 });
    await expect.poll(async () => (await probe(page)).contacts, { timeout: 20_000 }).not.toContain(botId);
  } finally {
    await user.context.close();
  }
});

test('one’s own bot is an agent’s account: badged among People and called like a person; once deleted, its chat’s address is not found and asks the service nothing', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const user = await signUp(browser, 'Cai');
  const page = user.page;
  try {
    await page.goto(baseUrl() + '/add-contact');
    await page.getByRole('button', { name: 'Agent', exact: true }).click();
    const add = page.getByRole('dialog', { name: 'Add agent' });
    await add.getByLabel('Name').fill('Build bot');
    await add.getByRole('button', { name: 'Add' }).click();
    const shown = page.getByRole('dialog', { name: 'Build bot token' });
    const token = (await shown.locator('[data-key="agent-key"]').innerText()).trim();
    await shown.getByRole('button', { name: 'Done' }).click();
    const botId = String(((await (await request.get(`${baseUrl()}/me`, { headers: { authorization: `Bearer ${token}` } })).json()) as { id: string }).id);
    const sent = await request.post(`${baseUrl()}/messages`, { headers: { authorization: `Bearer ${token}` }, data: { to: user.userId, clientId: 'bot-1', text: 'beep from the bot' } });
    expect(sent.status()).toBe(200);

    // Among People, badged as an agent; its chat calls it as a person (it answers calls), with no voice mode.
    await page.goto(baseUrl() + '/chats');
    const row = page.getByRole('region', { name: 'People' }).getByTestId(`chat-result-${botId}`);
    await expect(row.getByText('Agent', { exact: true })).toBeVisible({ timeout: 20_000 });
    await row.click();
    await expect(page.getByTestId('chat-header')).toBeVisible();
    await expect(page.getByTestId('chat-call')).toBeEnabled();
    await expect(page.getByTestId('voice-mode-button')).toHaveCount(0);
    // Its sheet is a person's (the account is not an agent of a machine): no mission, and every relationship action.
    await page.getByRole('button', { name: /contact info$/ }).click();
    const sheet = page.getByTestId('person-sheet');
    for (const name of ['Mute notifications', 'Block', 'Poke', 'Unfriend']) await expect(sheet.getByRole('button', { name })).toBeVisible();
    await expect(sheet.getByText('No mission reported')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);

    // Deleted on the bots page once this page has written its cache (the next write would wait 10 s),
    // then its chat's address opened at once.
    await page.goto(baseUrl() + '/bots');
    const written = () =>
      page.evaluate(() => {
        const s = (window as unknown as { __parlanBrowserTest: { state?: { lastPersistAt: Date | null; persistPending: boolean; persistInFlight: unknown } } }).__parlanBrowserTest.state;
        return s !== undefined && s.lastPersistAt !== null && !s.persistPending && s.persistInFlight === null;
      });
    await expect.poll(written, { timeout: 20_000 }).toBe(true);
    await page.getByRole('button', { name: 'More for Build bot' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByRole('dialog', { name: 'Delete Build bot?' }).getByRole('button', { name: 'Continue' }).click();
    const settled = () =>
      page.evaluate((id) => {
        const s = (window as unknown as { __parlanBrowserTest: { state: { syncing: boolean; contacts: { id: string }[] } } }).__parlanBrowserTest.state;
        return !s.syncing && !s.contacts.some((c) => c.id === id);
      }, botId);
    await expect.poll(settled, { timeout: 20_000 }).toBe(true);
    const errors = pageErrors(page);
    const asked: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (r.method() === 'POST' && ['/typing', '/messages/read'].includes(path)) asked.push(path);
    });
    await page.goto(`${baseUrl()}/chat/${botId}`);
    await expect(page.getByTestId('chat-not-found').getByText('Chat not found')).toBeVisible({ timeout: 20_000 });
    expect(asked).toEqual([]);
    expect(errors).toEqual([]);
  } finally {
    await user.context.close();
  }
});

test('Back with a bot row’s menu open closes the menu and stays on the bots page', async ({ page, request }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const errors = pageErrors(page, firstLoginRefusal());
  const ann = await register(request, 'Ann Bot Menu', 'p');
  const made = await request.post(`${baseUrl()}/me/agents`, { headers: { authorization: `Bearer ${ann.token}` }, data: { displayName: 'Menu bot' } });
  expect(made.status()).toBe(200);
  await signIn(page, ann);
  // The way a user comes: add-contact, "Agent", then no new bot.
  await page.goto(baseUrl() + '/add-contact');
  await page.getByRole('button', { name: 'Agent', exact: true }).click();
  const add = page.getByRole('dialog', { name: 'Add agent' });
  await add.getByRole('button', { name: 'Cancel' }).click();
  await expect(add).toHaveCount(0);
  await page.getByRole('button', { name: 'More for Menu bot' }).click();
  await expect(page.getByRole('menuitem', { name: 'Rename' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(page).toHaveURL(/\/bots$/);
  await expect(page.getByRole('button', { name: 'More for Menu bot' })).toBeVisible();
  // A choice from it still opens its dialog, and Back then closes that one and stays too.
  await page.getByRole('button', { name: 'More for Menu bot' }).click();
  await page.getByRole('menuitem', { name: 'Rename' }).click();
  await expect(page.getByRole('dialog', { name: 'Rename agent' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page).toHaveURL(/\/bots$/);
  expect(errors).toEqual([]);
});

test('a double click on Add agent or a bot row opens its dialog once and leaves it open, its field taking the keys; a click outside a moment later closes it', async ({ page, request }) => {
  const errors = pageErrors(page, firstLoginRefusal());
  const ann = await register(request, 'Ann Bot Double', 'p');
  const made = await request.post(`${baseUrl()}/me/agents`, { headers: { authorization: `Bearer ${ann.token}` }, data: { displayName: 'Twice bot' } });
  expect(made.status()).toBe(200);
  await signIn(page, ann);
  await page.goto(baseUrl() + '/bots');
  for (const [opener, name] of [
    [page.getByRole('button', { name: 'Add agent' }), 'Add agent'],
    [page.getByRole('button', { name: 'Twice bot @' }), 'Rename agent'],
  ] as const) {
    await opener.dblclick();
    const dialog = page.getByRole('dialog', { name });
    await expect(dialog).toBeVisible();
    // Well past the double click: it is still the one dialog, open.
    await page.waitForTimeout(800);
    await expect(dialog).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(1);
    // The second click took the focus from nowhere: what is typed goes into the name.
    await page.keyboard.type('Q');
    await expect(dialog.getByRole('textbox')).toHaveValue(/Q$/);
    await page.mouse.click(10, 10);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  }
  expect(errors).toEqual([]);
});

test('a bot’s name stops at 80 characters; after Done on its token the focus is back on Add agent', async ({ page, request }) => {
  const errors = pageErrors(page, firstLoginRefusal());
  const ann = await register(request, 'Ann Bot Name', 'p');
  await signIn(page, ann);
  await page.goto(baseUrl() + '/bots');
  await page.getByRole('button', { name: 'Add agent' }).click();
  const add = page.getByRole('dialog', { name: 'Add agent' });
  const name = 'Long bot '.repeat(25);
  await add.getByLabel('Name').fill(name);
  await expect(add.getByLabel('Name')).toHaveValue(name.slice(0, 80));
  await add.getByRole('button', { name: 'Add' }).click();
  // The service takes it: the token shows, with no refusal.
  const shown = page.getByRole('dialog', { name: `${name.slice(0, 80).trim()} token` });
  await expect(shown).toBeVisible({ timeout: 20_000 });
  await shown.getByRole('button', { name: 'Done' }).click();
  await expect(shown).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Add agent' })).toBeFocused();
  expect(errors).toEqual([]);
});
