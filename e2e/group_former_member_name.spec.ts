/*
 * Runs the same story on a desktop and a phone: Ann's page stays open on a group while Zed posts
 * and leaves through plain service requests. The chats row and the message bubble are checked
 * while he is a member, after he leaves, and once more after a full page load. Locators look the
 * page up anew at each use, so those built before he leaves serve to the end.
 */
import { expect, test, type Page } from './fixtures.ts';
import { befriend, firstLoginRefusal, pageErrors, postAs as post, register, signIn, uniqueUserName as unique } from './accounts.ts';
import { phoneContext } from './gestures.ts';

// A member who is not the user's contact writes in a group and then leaves it: his messages keep
// his name above them and in the chats row, after a reload too, where they read "Someone" before.

const baseUrl = () => process.env.E2E_BASE_URL!;
const row = (page: Page, id: string) => page.getByTestId(`chat-result-${id}`);

for (const device of ['desktop', 'phone'] as const) {
  test(`on a ${device}, a member who left keeps his name on his messages and in the chats row`, async ({ browser, request }) => {
    const tag = unique('');
    const ann = await register(request, `Ann ${tag}`, 'fm');
    const ben = await register(request, `Ben ${tag}`, 'fm');
    const zed = await register(request, `Zed ${tag}`, 'fm');
    // Zed is Ben's contact, never Ann's.
    await befriend(request, baseUrl(), ben, ann);
    await befriend(request, baseUrl(), ben, zed);
    const name = `Crew ${tag}`;
    // Ben makes the group because he is the one befriended with both others, so Zed reaches Ann's
    // page through the group alone.
    const { group } = (await post(request, ben.token, '/groups', { name, memberIds: [ann.userId, zed.userId] })) as { group: { id: string } };
    await post(request, zed.token, '/messages', { to: group.id, text: 'Zed says bye soon' });

    const context = device === 'phone' ? await phoneContext(browser, { viewport: { width: 390, height: 844 } }) : await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const errors = pageErrors(page, firstLoginRefusal());
    await signIn(page, ann);
    const preview = row(page, group.id).getByTestId('chat-row-preview');
    // The row shortens the sender to "Zed", while the bubble's label below carries the full name
    // with its tag.
    await expect(preview).toHaveText('Zed: Zed says bye soon', { timeout: 20_000 });
    if (device === 'phone') await row(page, group.id).tap();
    else await row(page, group.id).click();
    const header = page.getByTestId('chat-header');
    await expect(header).toContainText('3 members', { timeout: 20_000 });
    const fromZed = page.getByRole('group', { name: `Received message from Zed ${tag}` }).filter({ hasText: 'Zed says bye soon' });
    await expect(fromZed).toBeVisible();

    await post(request, zed.token, `/groups/${group.id}/leave`, {});
    // The count going from 3 to 2 shows that the page has taken the leave in; name checks made
    // before that could pass on the old member list.
    await expect(header).toContainText('2 members', { timeout: 20_000 });
    await expect(fromZed).toBeVisible();
    const chat = page.getByTestId('chat-screen');
    await expect(chat.getByText(`Zed ${tag}`, { exact: true })).toBeVisible();
    // A count of zero also holds on an empty chat, so this means something only after the checks
    // that the message and name are visible.
    await expect(chat.getByText('Someone', { exact: true })).toHaveCount(0);
    // On the phone the open chat takes the place of the list, so the row is reached by going back.
    if (device === 'phone') await page.goBack();
    await expect(preview).toHaveText('Zed: Zed says bye soon');

    await page.goto(baseUrl());
    await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible({ timeout: 30_000 });
    await expect(preview).toHaveText('Zed: Zed says bye soon', { timeout: 20_000 });
    if (device === 'phone') await row(page, group.id).tap();
    else await row(page, group.id).click();
    await expect(header).toContainText('2 members', { timeout: 20_000 });
    await expect(fromZed).toBeVisible();
    await expect(chat.getByText('Someone', { exact: true })).toHaveCount(0);
    expect(errors).toEqual([]);
    await context.close();
  });
}
