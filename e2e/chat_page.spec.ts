import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { befriend, createAccountOnPage, type Account } from './accounts.ts';
import { dropFiles } from './gestures.ts';

// The chat page as a desktop user meets it against the local service: files dragged from the
// desktop onto the conversation are staged in its composer (and not while another page covers
// it).

const baseUrl = () => process.env.E2E_BASE_URL!;
const invite = () => process.env.E2E_INVITE_CODE!;

async function twoFriends(browser: Browser, request: APIRequestContext) {
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  const other = await (await browser.newContext()).newPage();
  const me = await createAccountOnPage(page, baseUrl(), invite(), 'Drop');
  const friend = await createAccountOnPage(other, baseUrl(), invite(), 'Pal');
  await befriend(request, baseUrl(), me, friend);
  await other.context().close();
  return { page, me, friend };
}

async function openChat(page: Page, friend: Account): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^Pal ${friend.username}`) }).first().click({ timeout: 20_000 });
  await expect(page.getByTestId('chat-screen')).toBeVisible();
}

test.describe('chat page', () => {
  test.describe.configure({ timeout: 120_000 });

  test('files dropped on the conversation are staged in its composer, but not while a page covers it', async ({ browser, request }) => {
    const { page, friend } = await twoFriends(browser, request);
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await openChat(page, friend);
    const strip = page.getByTestId('pending-attachments');

    await dropFiles(page, '[data-testid="message-scroller"]', ['one.png', 'two.png']);
    await expect(strip.getByRole('listitem')).toHaveCount(2);
    await expect(page.getByRole('button', { name: 'Remove one.png' })).toBeVisible();
    // The composer is part of the conversation too.
    await dropFiles(page, '[data-testid="chat-composer"]', ['three.png']);
    await expect(strip.getByRole('listitem')).toHaveCount(3);

    // With the settings page over the chat, a drop there reaches nothing.
    await page.getByTestId('chat-composer').locator('textarea:not([aria-hidden])').focus();
    await page.keyboard.press('Control+Comma');
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    // The covered chat does not take it: the app-wide receiver offers to share it instead.
    await dropFiles(page, '[data-route="settings"]', ['stray.png']);
    await expect(page.getByTestId('share-in-picker')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('share-in-picker')).toHaveCount(0);
    await page.goBack();
    await expect(page.getByTestId('chat-screen')).toBeVisible();
    await expect(strip.getByRole('listitem')).toHaveCount(3);
    await expect(page.getByRole('button', { name: 'Remove stray.png' })).toHaveCount(0);
    await expect(page).toHaveURL(/\/chat\//);
    expect(errors).toEqual([]);
  });
});
