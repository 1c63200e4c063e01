// With "Invisible" switched on in the settings, a friend she has not written to sees neither her
// typing nor "Read" under his message; once she writes to him, he sees both.
import { expect, test, type Locator, type Page } from './fixtures.ts';
import { befriend, firstLoginRefusal, pageErrors, register, sendAs, signIn, type RegisteredAccount } from './accounts.ts';

test.describe.configure({ timeout: 150_000 });

const baseUrl = () => process.env.E2E_BASE_URL!;
const bubble = (page: Page, text: string): Locator => page.getByTestId(/^bubble-surface-/).filter({ hasText: text });

/** Whether the locator matched anything at some sample over the next `ms` (a passing mark would be missed by one look). */
async function shownWithin(target: Locator, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await target.page().waitForTimeout(100)) if ((await target.count()) > 0) return true;
  return false;
}

async function openChat(page: Page, contact: RegisteredAccount): Promise<void> {
  await page.getByRole('button', { name: contact.displayName }).first().click({ timeout: 15_000 });
  await expect(page.getByTestId('chat-screen')).toBeVisible({ timeout: 20_000 });
}

test('an invisible user’s typing and read marks reach a friend only after she writes to him', async ({ browser, request }) => {
  const ann = await register(request, 'Ann Unseen', 'aus');
  const bob = await register(request, 'Bob Waiting', 'bwa');
  await befriend(request, baseUrl(), ann, bob);
  const annPage = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  const bobPage = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  const errors: string[] = [];
  for (const p of [annPage, bobPage]) pageErrors(p, firstLoginRefusal(), errors);
  // What Ann's page tells the service, in order.
  const posts: string[] = [];
  annPage.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (r.method() === 'POST' && (path === '/typing' || path === '/messages/read')) posts.push(path);
  });

  await signIn(annPage, ann);
  await annPage.getByRole('button', { name: 'Settings', exact: true }).first().click({ timeout: 20_000 });
  const invisible = annPage.getByRole('switch', { name: 'Invisible', exact: true });
  await expect(invisible).not.toBeChecked({ timeout: 20_000 });
  await annPage.locator('[data-key="settings-invisible"]').getByText('Invisible', { exact: true }).click();
  await expect(invisible).toBeChecked();
  await expect(invisible).toHaveAttribute('aria-busy', 'false', { timeout: 15_000 });
  await annPage.goBack();
  await expect(annPage.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible({ timeout: 20_000 });

  await signIn(bobPage, bob);
  await openChat(bobPage, ann);
  await sendAs(request, bob, ann, 'Seen this yet?');
  const mark = (name: string) => bubble(bobPage, 'Seen this yet?').getByRole('img', { name, exact: true });
  await expect(mark('Sent')).toBeVisible({ timeout: 15_000 });

  // She reads his message and types a draft: both reach the service, neither reaches him.
  await openChat(annPage, bob);
  await expect(bubble(annPage, 'Seen this yet?')).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => posts.includes('/messages/read'), { timeout: 15_000 }).toBe(true);
  const field = annPage.getByTestId('chat-composer').getByRole('textbox');
  await field.pressSequentially('Just back');
  await expect(annPage.getByText("You're invisible. Sending lets Bob Waiting see you're online.")).toBeVisible();
  await expect.poll(() => posts.includes('/typing'), { timeout: 15_000 }).toBe(true);
  const typing = bobPage.getByTestId('chat-screen').getByText(/typing…/);
  expect(await shownWithin(typing, 2_500)).toBe(false);
  await expect(mark('Sent')).toBeVisible();
  await expect(mark('Read')).toHaveCount(0);
  // A deferred mark is asked again on a later redraw, not over and over.
  const reads = posts.filter((p) => p === '/messages/read').length;
  await annPage.waitForTimeout(2_000);
  expect(posts.filter((p) => p === '/messages/read').length - reads).toBeLessThanOrEqual(3);

  // Writing to him shows her: her mark goes through, and her typing shows.
  await field.press('Enter');
  await expect(bubble(bobPage, 'Just back')).toBeVisible({ timeout: 15_000 });
  await expect(mark('Read')).toBeVisible({ timeout: 15_000 });
  await field.pressSequentially('And you?');
  await expect(bobPage.getByTestId('chat-typing')).toHaveText('typing…', { timeout: 15_000 });
  expect(errors).toEqual([]);
});
