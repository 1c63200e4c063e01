import { expect, test, type Browser, type Page } from './fixtures.ts';
import { befriend, firstLoginRefusal, pageErrors, postAs, register, signIn, type RegisteredAccount } from './accounts.ts';
import { axeFindings } from './axe.ts';
import { finger, phoneContext } from './gestures.ts';

// Typing "@" in a group's composer lists the other members, the assistant and the user's agents
// above it; the list follows the word typed, the keys walk and pick, Escape shuts it, and a
// finger's tap on a phone picks with the keyboard kept up. The picked handle goes out with the
// message, and the keys typed right after the pick follow it.

const baseUrl = () => process.env.E2E_BASE_URL!;

test.describe.configure({ timeout: 120_000 });

async function trio(browser: Browser, request: import('@playwright/test').APIRequestContext, phone: boolean) {
  const tag = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const ann = await register(request, `Ann ${tag}`, 'm');
  const ben = await register(request, `Ben ${tag}`, 'm');
  const cat = await register(request, `Cat ${tag}`, 'm');
  await befriend(request, baseUrl(), ann, ben);
  await befriend(request, baseUrl(), ann, cat);
  await postAs(request, ann.token, '/groups', { name: 'Trio', memberIds: [ben.userId, cat.userId] });
  const page = await (phone ? phoneContext(browser) : browser.newContext({ viewport: { width: 1280, height: 800 } })).then((c) => c.newPage());
  const errors = pageErrors(page, firstLoginRefusal());
  await signIn(page, ann);
  await page.getByRole('button', { name: /^Trio/ }).first().click({ timeout: 20_000 });
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  return { page, errors, ann, ben, cat };
}

const field = (page: Page) => page.getByTestId('chat-composer').getByRole('textbox');
const options = (page: Page) => page.getByRole('listbox', { name: 'Mention' }).getByRole('option');
const row = (page: Page, who: RegisteredAccount) => page.getByTestId(`mention-${who.userId}`);

test('"@" in a group lists the members and the assistant, filters, and picks from the keyboard', async ({ browser, request }) => {
  const { page, errors, ben, cat } = await trio(browser, request, false);
  await field(page).click();
  await page.keyboard.type('hi @');
  // The two other members, the assistant and the service's demo agent.
  await expect(options(page)).toHaveCount(4);
  await expect(row(page, ben)).toContainText(`@${ben.username}`);
  await expect(row(page, cat)).toBeVisible();
  await expect(page.getByTestId('mention-claude')).toBeVisible();
  expect(await axeFindings(page)).toEqual([]);

  await page.keyboard.type('Ca');
  await expect(options(page)).toHaveCount(1);
  await expect(row(page, cat)).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('Escape');
  await expect(options(page)).toHaveCount(0);
  await expect(field(page)).toHaveValue('hi @Ca');
  await page.keyboard.press('Backspace');
  await expect(options(page)).toHaveCount(2);
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('mention-claude')).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await expect(field(page)).toHaveValue('hi @Cat ');
  await expect(options(page)).toHaveCount(0);

  await page.keyboard.type('see you');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('message-list').getByText('hi @Cat see you')).toBeVisible({ timeout: 15_000 });

  // Back shuts the menu first and leaves the chat and the text as they are.
  await page.keyboard.type('@b');
  await expect(options(page)).toHaveCount(1);
  await page.goBack();
  await expect(options(page)).toHaveCount(0);
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await expect(field(page)).toHaveValue('@b');
  expect(errors).toEqual([]);
});

test('on a phone, a tap on a member picks it and the composer keeps the focus', async ({ browser, request }) => {
  const { page, errors, ben } = await trio(browser, request, true);
  const f = await finger(page);
  await f.tap(field(page));
  await page.keyboard.type('@');
  await expect(options(page)).toHaveCount(4);
  expect(await axeFindings(page)).toEqual([]);
  await f.tap(row(page, ben));
  await expect(field(page)).toHaveValue('@Ben ');
  await expect(field(page)).toBeFocused();
  await expect(options(page)).toHaveCount(0);
  expect(errors).toEqual([]);
});
