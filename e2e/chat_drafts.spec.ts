/*
 * Two browser tests type into a chat's composer, leave the chat by one route after another, and
 * read the composer again on return. The person-chat test compares both text and reply bar, while
 * the agent-chat test compares text alone. Each test keeps one page throughout and every step
 * starts from the state the step before left, so the order matters. Page errors gathered along the
 * way must still be an empty list at the end.
 */
import { expect, test, type Page } from './fixtures.ts';
import { befriend, firstLoginRefusal, pageErrors, register, sendAs, signIn, type RegisteredAccount } from './accounts.ts';
import { backToChats, liveSignedIn, pressAgentRow } from './live_pages.ts';

// An unsent draft and its reply target wait in their chat: Back to the chats list, a switch to
// another chat and a reload all find them again, and a sent draft is gone for good.

const baseUrl = () => process.env.E2E_BASE_URL!;

test.describe.configure({ timeout: 120_000 });

const field = (page: Page) => page.getByTestId('chat-composer').getByRole('textbox');
const replyBar = (page: Page) => page.getByTestId('reply-bar');

/**
 * The name is matched from its start only, so a button whose name continues after the display name
 * still counts. The display name enters the pattern unescaped, so it must hold no regular
 * expression characters.
 */
async function openChat(page: Page, who: RegisteredAccount): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${who.displayName}`) }).first().click({ timeout: 20_000 });
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await expect(field(page)).toBeVisible();
}

test('a draft and its reply target outlive Back, a chat switch and a reload, and go once sent', async ({ browser, request }) => {
  // Base-36 time plus up to four random characters keeps the names distinct between runs, so the
  // prefix match in openChat finds this run's row.
  const tag = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const ann = await register(request, `Ann ${tag}`, 'd');
  const ben = await register(request, `Ben ${tag}`, 'd');
  const cat = await register(request, `Cat ${tag}`, 'd');
  await befriend(request, baseUrl(), ann, ben);
  await befriend(request, baseUrl(), ann, cat);
  await sendAs(request, ben, ann, 'a question for Ann');
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  const errors = pageErrors(page, firstLoginRefusal());
  await signIn(page, ann);
  await openChat(page, ben);

  await field(page).click();
  await page.keyboard.type('draft for Ben');
  // Shift+Enter adds a line break where plain Enter would send, hence the \n in the expected
  // draft.
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('second line');
  await page.getByTestId(/^bubble-surface-/).filter({ hasText: 'a question for Ann' }).click({ button: 'right' });
  await page.getByRole('dialog', { name: 'Message actions' }).getByRole('button', { name: 'Reply', exact: true }).click();
  await expect(replyBar(page)).toContainText(`Replying to ${ben.displayName}`);
  const draft = 'draft for Ben\nsecond line';
  const kept = async () => {
    await expect(field(page)).toHaveValue(draft);
    await expect(replyBar(page)).toContainText(`Replying to ${ben.displayName}`);
    await expect(replyBar(page)).toContainText('a question for Ann');
  };

  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
  await openChat(page, ben);
  await kept();

  // Opening Cat's chat in between shows that the text and reply target belong to Ben's chat rather
  // than to one shared composer.
  await page.goBack();
  await openChat(page, cat);
  await expect(field(page)).toHaveValue('');
  await expect(replyBar(page)).toHaveCount(0);
  await page.goBack();
  await openChat(page, ben);
  await kept();

  // The reload happens inside the chat and must come back to it, so openChat is not called again.
  await page.reload();
  await expect(page.getByTestId('chat-screen')).toBeVisible({ timeout: 30_000 });
  await kept();

  await field(page).press('Enter');
  await expect(page.getByTestId('message-list').getByText('second line')).toBeVisible({ timeout: 15_000 });
  await expect(field(page)).toHaveValue('');
  // An empty field after sending could still hide a stored draft; a second reload would bring it
  // back.
  await page.reload();
  await expect(page.getByTestId('chat-screen')).toBeVisible({ timeout: 30_000 });
  await expect(field(page)).toHaveValue('');
  await expect(replyBar(page)).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('an agent chat keeps its unsent draft over Back and a reload, and drops it once sent', async ({ browser, request }) => {
  const ann = await register(request, `Ann ${Date.now().toString(36)}`, 'ad');
  const agentId = `agent:demo-${ann.userId}`;
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  const open = async () => {
    await pressAgentRow(page, agentId);
    await expect(page.locator('[data-agent-chat]')).toBeVisible({ timeout: 20_000 });
  };
  await open();
  await field(page).click();
  await page.keyboard.type('half a thought for the agent');

  await backToChats(page);
  await open();
  await expect(field(page)).toHaveValue('half a thought for the agent');

  await page.reload();
  await expect(page.locator('[data-agent-chat]')).toBeVisible({ timeout: 30_000 });
  await expect(field(page)).toHaveValue('half a thought for the agent');

  await field(page).press('Enter');
  // The text may match more than one element, which a strict locator rejects, so the first is
  // taken.
  await expect(page.locator('[data-agent-chat]').getByText('half a thought for the agent').first()).toBeVisible({ timeout: 15_000 });
  await expect(field(page)).toHaveValue('');
  await backToChats(page);
  await open();
  // An empty field passes the check at once, so the pause gives a draft restored late time to
  // appear.
  await page.waitForTimeout(500);
  await expect(field(page)).toHaveValue('');
  expect(errors).toEqual([]);
});
