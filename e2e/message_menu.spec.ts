import AxeBuilder from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Browser, type Locator, type Page } from './fixtures.ts';
import { openChatFromList as openChat, sendAs as send, twoFriends as friendsOnTwoPages } from './accounts.ts';
import { sendFromComposer } from './live_pages.ts';

// The message menu between two people: a right click opens it, the strip's heart reacts and the
// other side sees the chip with its count; reply, edit, pin, copy (read back from the clipboard)
// and burn; Escape in the composer leaves a reply as it leaves an edit; every entry is reachable with the arrow keys and Enter; the menu and the full
// picker pass axe at a desktop and a phone width; a message that comes while the menu is open is
// not read until the menu closes.

// Both pages may read and write the clipboard (the copy entry is read back from it).
const twoFriends = (browser: Browser, request: APIRequestContext) => friendsOnTwoPages(browser, request, { permissions: ['clipboard-read', 'clipboard-write'] });

function bubble(page: Page, text: string | RegExp): Locator {
  return page.getByTestId(/^bubble-surface-/).filter({ hasText: text });
}

function received(page: Page, text: string | RegExp): Locator {
  return page.getByRole('group', { name: 'Received message' }).filter({ hasText: text });
}

function menu(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Message actions' });
}

async function openMenu(page: Page, text: string | RegExp | Locator): Promise<Locator> {
  await (typeof text === 'object' && 'click' in text ? text : bubble(page, text).last()).click({ button: 'right' });
  await expect(menu(page)).toBeVisible();
  return menu(page);
}

async function choose(page: Page, text: string | RegExp | Locator, entry: string): Promise<void> {
  const m = await openMenu(page, text);
  await m.getByRole('button', { name: entry, exact: true }).click();
  await expect(menu(page)).toHaveCount(0);
}

async function axeFindings(page: Page): Promise<string[]> {
  await page.waitForTimeout(300);
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.html.slice(0, 160)} ${n.failureSummary ?? ''}`).join(', ')}`);
}

test.describe('message menu', () => {
  test.setTimeout(150_000);

  test('react, reply, edit, pin, copy and burn through the menu, each seen on both sides', async ({ browser, request }) => {
    const { alice, bob, alicePage: page, bobPage, errors } = await twoFriends(browser, request);
    await send(request, bob, alice, 'Menu test hello');
    const hello = received(page, 'Menu test hello');
    await openChat(page, bob);
    await openChat(bobPage, alice);
    await expect(hello).toBeVisible({ timeout: 15_000 });

    // The heart of the strip; Bob sees the chip with its count.
    const m = await openMenu(page, hello);
    await expect(m.getByRole('button', { name: 'React 🤣' })).toBeFocused();
    expect(await axeFindings(page)).toEqual([]);
    await m.getByRole('button', { name: 'React \u2764', exact: true }).click();
    await expect(page.getByTestId('reaction-\u2764')).toBeVisible();
    const chip = bobPage.getByTestId('reaction-pill-\u2764');
    await expect(chip).toBeVisible({ timeout: 15_000 });
    await expect(chip).toHaveAttribute('aria-label', /^\u2764 1/);
    // Alice's own reaction is offered for removal next time.
    await openMenu(page, hello);
    await expect(menu(page).getByRole('button', { name: 'Remove reaction' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(menu(page)).toHaveCount(0);

    // Reply: the composer quotes the message and the reply reaches Bob with the quote.
    await choose(page, hello, 'Reply');
    const field = page.getByRole('textbox', { name: /message/i }).first();
    await expect(page.getByTestId('composer-host')).toContainText('Menu test hello');
    await field.fill('Replying now');
    await field.press('Enter');
    const bobReply = bubble(bobPage, 'Replying now');
    await expect(bobReply).toBeVisible({ timeout: 15_000 });
    await expect(bobReply.getByTestId('reply-preview')).toContainText('Menu test hello');

    // Edit: the own message comes into the composer and the new text reaches Bob.
    await expect(page.getByRole('img', { name: /^(Sent|Read)$/ }).last()).toBeVisible({ timeout: 15_000 });
    await choose(page, 'Replying now', 'Edit message');
    await expect(field).toHaveValue('Replying now');
    await field.fill('Replying now, edited');
    await field.press('Enter');
    await expect(bubble(bobPage, 'Replying now, edited')).toBeVisible({ timeout: 15_000 });
    await expect(bubble(page, 'Replying now, edited')).toBeVisible();

    // Pin: a pin is the user's own mark on this device, so only Alice's side shows it.
    await choose(page, hello, 'Pin message');
    await expect(hello).toContainText('PINNED');
    await openMenu(page, hello);
    await expect(menu(page).getByRole('button', { name: 'Unpin message' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(bobPage.getByRole('group', { name: 'Outgoing message' }).filter({ hasText: 'Menu test hello' })).not.toContainText('PINNED');

    // Copy, read back from the clipboard: plain text.
    await choose(page, hello, 'Copy');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('Menu test hello');

    // Burn an own message: it burns away on both sides, and Bob's list row, where it came in
    // unread, lets go of its text and its count.
    await bobPage.goBack();
    const bobRow = bobPage.getByTestId(`chat-result-${alice.userId}`);
    await expect(bobRow.getByTestId('chat-row-preview')).toHaveText('Replying now, edited', { timeout: 15_000 });
    await field.fill('Burn this one');
    await field.press('Enter');
    await expect(bobRow.getByTestId('chat-row-preview')).toHaveText('Burn this one', { timeout: 15_000 });
    await expect(bobRow.getByTestId('unread-pill')).toHaveText('1');
    await expect(page.getByRole('img', { name: /^(Sent|Read)$/ }).last()).toBeVisible({ timeout: 15_000 });
    await choose(page, 'Burn this one', 'Burn message');
    await expect(bobRow.getByTestId('chat-row-preview')).toHaveText('Replying now, edited', { timeout: 15_000 });
    await expect(bobRow.getByTestId('unread-pill')).toHaveCount(0);
    await expect(bubble(page, 'Burn this one')).toHaveCount(0, { timeout: 15_000 });
    await openChat(bobPage, alice);
    await expect(bubble(bobPage, 'Replying now, edited')).toBeVisible({ timeout: 15_000 });
    await expect(bubble(bobPage, 'Burn this one')).toHaveCount(0);
    // Bob's message offers no burning to Alice.
    await openMenu(page, hello);
    await expect(menu(page).getByRole('button', { name: 'Burn message' })).toHaveCount(0);
    await page.keyboard.press('Escape');

    // "Select messages" starts selection mode with the message chosen.
    await choose(page, 'Replying now, edited', 'Select messages');
    await expect(page.getByTestId('chat-selection-bar').getByText('1 selected')).toBeVisible();

    expect(errors).toEqual([]);
  });

  test('a message that comes while the menu is open stays "Sent" for its sender until the menu closes', async ({ browser, request }) => {
    const { alice, bob, alicePage: page, bobPage, errors } = await twoFriends(browser, request);
    const reads: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/messages/read') reads.push(r.postData() ?? '');
    });
    await send(request, bob, alice, 'Before the menu');
    await openChat(page, bob);
    await openChat(bobPage, alice);
    await expect(received(page, 'Before the menu')).toBeVisible({ timeout: 15_000 });
    await expect(bubble(bobPage, 'Before the menu').getByRole('img', { name: 'Read', exact: true })).toBeVisible({ timeout: 15_000 });

    await openMenu(page, received(page, 'Before the menu'));
    const readsBefore = reads.length;
    await sendFromComposer(bobPage, 'Under the menu');
    const status = bubble(bobPage, 'Under the menu').getByRole('img', { name: /^(Sent|Read)$/ });
    await expect(status).toHaveAccessibleName('Sent', { timeout: 15_000 });
    // Alice's page has it, under the menu (which hides the page from the accessibility tree).
    await expect(bubble(page, 'Under the menu')).toHaveCount(1, { timeout: 15_000 });
    // Long enough for a read mark to reach Bob, had Alice's app sent one.
    await page.waitForTimeout(3_000);
    expect(reads.length).toBe(readsBefore);
    await expect(status).toHaveAccessibleName('Sent');

    await page.keyboard.press('Escape');
    await expect(menu(page)).toHaveCount(0);
    await expect(status).toHaveAccessibleName('Read', { timeout: 15_000 });
    expect(errors).toEqual([]);
  });

  test('Escape in the composer closes the reply bar and keeps the text typed under it', async ({ browser, request }) => {
    const { alice, bob, alicePage: page, errors } = await twoFriends(browser, request);
    await send(request, bob, alice, 'Answer me this');
    await openChat(page, bob);
    await expect(received(page, 'Answer me this')).toBeVisible({ timeout: 15_000 });
    await choose(page, received(page, 'Answer me this'), 'Reply');
    const host = page.getByTestId('composer-host');
    await expect(host).toContainText('Replying to');
    const field = page.getByRole('textbox', { name: /message/i }).first();
    await field.fill('half an answer');
    await field.press('Escape');
    await expect(host).not.toContainText('Replying to');
    await expect(field).toHaveValue('half an answer');
    await expect(field).toBeFocused();
    // The chat stays: the key closed the bar only.
    await expect(page.getByTestId('chat-screen')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('every entry is reachable with the arrow keys and Enter; the picker passes axe on a phone', async ({ browser, request }) => {
    const { alice, bob, alicePage: page, bobPage, errors } = await twoFriends(browser, request);
    await send(request, bob, alice, 'Keys test https://example.com/keys');
    await openChat(page, bob);
    await openMenu(page, 'Keys test');

    // Down from the strip to the rows, through every row to the last, and Enter runs it.
    const labels: string[] = [];
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('ArrowDown');
      labels.push((await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))) ?? '');
    }
    expect(labels.slice(0, 6)).toEqual(['Reply', 'Copy', 'Select text', 'Pin message', 'Open link', 'Copy link']);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    await expect(page.locator(':focus')).toHaveAttribute('aria-label', 'Copy link');
    await page.keyboard.press('Enter');
    await expect(menu(page)).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('https://example.com/keys');

    // "Select text": select-all there takes the message's text, not the chat behind the sheet.
    await choose(page, 'Keys test', 'Select text');
    const sheet = page.getByRole('dialog', { name: 'Select text' });
    await expect(sheet.getByTestId('selectable-text')).toHaveText('Keys test https://example.com/keys');
    await page.keyboard.press('ControlOrMeta+A');
    await expect.poll(() => page.evaluate(() => window.getSelection()?.toString())).toBe('Keys test https://example.com/keys');
    await sheet.getByRole('button', { name: 'Done' }).click();
    await expect(sheet).toHaveCount(0);

    // Across the strip with the arrows, into the picker and back with Escape.
    await openMenu(page, 'Keys test');
    await page.keyboard.press('ArrowRight');
    await expect(page.locator(':focus')).toHaveAttribute('aria-label', 'React \u2764');
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowRight');
    await expect(page.locator(':focus')).toHaveAttribute('aria-label', 'More reactions');
    await page.keyboard.press('Enter');
    await expect(menu(page).getByRole('heading', { name: 'Choose a reaction' })).toBeVisible();
    await expect(menu(page).getByRole('textbox', { name: 'Search reactions' })).toBeFocused();
    expect(await axeFindings(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect(menu(page).getByRole('button', { name: 'Reply' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(menu(page)).toHaveCount(0);

    // On the phone: the menu and the full picker, searched, pass axe; a grid choice reacts.
    await openChat(bobPage, alice);
    await bubble(bobPage, 'Keys test').click({ button: 'right' });
    await expect(menu(bobPage)).toBeVisible();
    expect(await axeFindings(bobPage)).toEqual([]);
    await menu(bobPage).getByRole('button', { name: 'More reactions' }).click();
    await expect(menu(bobPage).getByRole('heading', { name: 'Choose a reaction' })).toBeVisible();
    expect(await axeFindings(bobPage)).toEqual([]);
    await menu(bobPage).getByRole('textbox', { name: 'Search reactions' }).fill('🔥');
    await menu(bobPage).getByRole('button', { name: 'React 🔥', exact: true }).click();
    await expect(bobPage.getByTestId('reaction-pill-🔥')).toBeVisible();
    await expect(page.getByTestId('reaction-pill-🔥')).toBeVisible({ timeout: 15_000 });

    expect(errors).toEqual([]);
  });
});
