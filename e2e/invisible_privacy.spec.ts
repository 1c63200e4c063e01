// With "Invisible" switched on in the settings, a friend she has not written to sees neither her
// typing nor "Read" under his message; once she writes to him, he sees both. In a group her reads
// clear her own unread while staying hidden from the members she has not written to.
import { expect, test, type Locator, type Page } from './fixtures.ts';
import { befriend, firstLoginRefusal, pageErrors, postAs, register, sendAs, signIn, type RegisteredAccount } from './accounts.ts';

// Both tests wait on live pages many times, up to 20 seconds per wait, so the limit is raised to
// 150 seconds for each of them.
test.describe.configure({ timeout: 150_000 });

const baseUrl = () => process.env.E2E_BASE_URL!;
/**
 * Matches a part of the bubble's text, ignoring case, so a text used in a test has to be found in
 * one bubble only; a second match would make the visibility checks fail on strictness.
 */
const bubble = (page: Page, text: string): Locator => page.getByTestId(/^bubble-surface-/).filter({ hasText: text });

/** Whether the locator matched anything at some sample over the next `ms` (a passing mark would be missed by one look). */
async function shownWithin(target: Locator, ms: number): Promise<boolean> {
  // count() answers at once, without Playwright's usual waiting, so the loop samples about every
  // 100 ms. A hit returns early; a false answer costs the whole window, 2,500 ms giving at most
  // about 25 looks.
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
  // Attached before sign-in so that no early post is missed. The pathname alone is compared, so a
  // query string makes no difference.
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
  // The switch can show checked while it is still busy, so the test waits for the busy state to
  // end before leaving the page; otherwise the chat could be opened with the setting not yet in
  // force.
  await expect(invisible).toHaveAttribute('aria-busy', 'false', { timeout: 15_000 });
  await annPage.goBack();
  await expect(annPage.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible({ timeout: 20_000 });

  await signIn(bobPage, bob);
  // Bob's chat is open before the message is sent, so the later changes of its mark are watched on
  // a page that stays open rather than on a fresh load.
  await openChat(bobPage, ann);
  await sendAs(request, bob, ann, 'Seen this yet?');
  const mark = (name: string) => bubble(bobPage, 'Seen this yet?').getByRole('img', { name, exact: true });
  await expect(mark('Sent')).toBeVisible({ timeout: 15_000 });

  // She reads his message and types a draft: both reach the service, neither reaches him.
  await openChat(annPage, bob);
  await expect(bubble(annPage, 'Seen this yet?')).toBeVisible({ timeout: 15_000 });
  // A mark that stays absent proves something only once the read has been posted, so this wait
  // comes before the checks on Bob's page. The typing post is awaited below for the same reason.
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
  // Counted from the baseline taken above: with 1 read posted before the pause, up to 4 in total
  // pass and a fifth fails.
  expect(posts.filter((p) => p === '/messages/read').length - reads).toBeLessThanOrEqual(3);

  // Writing to him shows her: her mark goes through, and her typing shows.
  await field.press('Enter');
  await expect(bubble(bobPage, 'Just back')).toBeVisible({ timeout: 15_000 });
  await expect(mark('Read')).toBeVisible({ timeout: 15_000 });
  await field.pressSequentially('And you?');
  await expect(bobPage.getByTestId('chat-typing')).toHaveText('typing…', { timeout: 15_000 });
  expect(errors).toEqual([]);
});

test('an invisible user’s group read clears her unread for good and stays hidden from a member she has not written to', async ({ browser, request }) => {
  const ann = await register(request, 'Ann Quiet', 'aqu');
  const bob = await register(request, 'Bob Group', 'bgr');
  const cy = await register(request, 'Cy Group', 'cgr');
  // Everyone here is a friend of everyone else, so a hidden read in the group can't be put down to
  // a missing friendship.
  for (const [a, b] of [[bob, ann], [bob, cy], [ann, cy]] as const) await befriend(request, baseUrl(), a, b);
  const made = await postAs(request, bob.token, '/groups', { name: 'Quiet trio', memberIds: [ann.userId, cy.userId] });
  const groupId = String((made.group as { id: string }).id);
  // Switched on through the service before Ann first signs in, so no read of hers is made while
  // she is visible.
  await postAs(request, ann.token, '/me/invisible', { invisible: true });
  await postAs(request, bob.token, '/messages', { to: groupId, text: 'Lunch at one?' });

  const annPage = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  const bobPage = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  const errors: string[] = [];
  for (const p of [annPage, bobPage]) pageErrors(p, firstLoginRefusal(), errors);
  const reads: Promise<unknown>[] = [];
  annPage.on('response', (r) => {
    // Responses are watched here, not requests, because the body tells whether the read was
    // deferred. json() gives a promise, stored as it is and awaited with the others further down.
    if (r.request().method() === 'POST' && new URL(r.url()).pathname === '/messages/read') reads.push(r.json());
  });

  await signIn(annPage, ann);
  const pill = annPage.getByTestId(`chat-result-${groupId}`).getByTestId('unread-pill');
  await expect(pill).toHaveText('1', { timeout: 20_000 });
  await annPage.getByTestId(`chat-result-${groupId}`).getByRole('button', { name: 'Quiet trio' }).first().click({ timeout: 15_000 });
  await expect(bubble(annPage, 'Lunch at one?')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => reads.length, { timeout: 15_000 }).toBeGreaterThan(0);
  expect(await Promise.all(reads)).not.toContainEqual({ deferred: true });
  await annPage.goBack();
  await annPage.reload();
  // The row has to be drawn before the pill is counted: on a page still loading, a count of 0
  // would pass at once.
  await expect(annPage.getByTestId(`chat-result-${groupId}`)).toBeVisible({ timeout: 20_000 });
  await expect(pill).toHaveCount(0);

  await signIn(bobPage, bob);
  await bobPage.getByTestId(`chat-result-${groupId}`).getByRole('button', { name: 'Quiet trio' }).first().click({ timeout: 15_000 });
  const read = bubble(bobPage, 'Lunch at one?').getByRole('img', { name: 'Read', exact: true });
  await expect(bubble(bobPage, 'Lunch at one?')).toBeVisible({ timeout: 20_000 });
  expect(await shownWithin(read, 2_500)).toBe(false);
  const history = await request.get(`${baseUrl()}/messages/history?with=${encodeURIComponent(groupId)}`, { headers: { authorization: `Bearer ${bob.token}` } });
  const row = ((await history.json()) as { messages: Record<string, unknown>[] }).messages.find((m) => m.text === 'Lunch at one?');
  expect(row?.readBy).toBeUndefined();

  // Writing to Bob shows her to him: his next sync has her read.
  await sendAs(request, ann, bob, 'Sure');
  await bobPage.goBack();
  await bobPage.reload();
  await bobPage.getByTestId(`chat-result-${groupId}`).getByRole('button', { name: 'Quiet trio' }).first().click({ timeout: 20_000 });
  // The locator is looked up anew at each use, so the one that found nothing earlier now serves
  // the reloaded page.
  await expect(read).toBeVisible({ timeout: 20_000 });
  expect(errors).toEqual([]);
});
