// A message written to a group while offline, and the group left on another device (here straight
// through the service) before the message goes out: the service refuses it, the group and its chat
// leave the chats list, and a snack bar names the group so the user knows the message did not go.
// The row stays in the open chat as failed, for the sign-out's count, but offers no retry there:
// its mark says why instead, a tap on it sends nothing, and its menu has no "Retry sending".
import { expect, test } from './fixtures.ts';
import { befriend, postAs as post, register, uniqueUserName as unique } from './accounts.ts';
import { liveSignedIn, sendFromComposer } from './live_pages.ts';
import { hookRows } from './test_hook.ts';

const baseUrl = () => process.env.E2E_BASE_URL!;

test('a message queued offline to a group left elsewhere meanwhile ends in a snack bar naming the group, its row saying “You’re not in this group.” and not offered again', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const tag = unique('');
  const ann = await register(request, `Ann ${tag}`, 'gu');
  const ben = await register(request, `Ben ${tag}`, 'gu');
  await befriend(request, baseUrl(), ann, ben);
  const name = `Crew ${tag}`;
  const { group } = (await post(request, ann.token, '/groups', { name, memberIds: [ben.userId] })) as { group: { id: string } };
  const { page, errors } = await liveSignedIn(browser, ben, { width: 1280, height: 800 });
  await page.goto(`${baseUrl()}/chat/${encodeURIComponent(group.id)}`);
  await expect(page.getByTestId('chat-header').getByRole('heading', { level: 1 })).toHaveText(name, { timeout: 20_000 });

  await page.context().setOffline(true);
  const text = 'see you at nine';
  await sendFromComposer(page, text);
  const mine = page.getByRole('group', { name: 'Outgoing message' }).filter({ hasText: text });
  await expect(mine.getByRole('img', { name: 'Waiting to retry automatically' })).toBeVisible({ timeout: 15_000 });

  // Ben leaves the group on his other device, then this one is back online.
  await post(request, ben.token, `/groups/${group.id}/leave`, {});
  await page.context().setOffline(false);
  const notice = page.getByText(`Couldn’t send to ${name}: you’re not in this group.`, { exact: true });
  await expect(notice).toBeVisible({ timeout: 30_000 });
  await expect(notice).toHaveCount(1);
  await expect(page.getByTestId('composer-column')).toHaveText('You’re not in this group.', { timeout: 15_000 });

  // The row stays, failed, and its mark says why rather than offering a retry.
  const mark = mine.getByRole('img', { name: 'You’re not in this group.' });
  await expect(mark).toBeVisible();
  await expect(mine.getByRole('button', { name: /Tap to retry/ })).toHaveCount(0);
  await mark.hover();
  await expect(page.getByRole('tooltip')).toHaveText('You’re not in this group.');

  // A tap on it sends nothing.
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/messages') posts.push(r.url());
  });
  await mark.click();
  await mine.click({ button: 'right' });
  const menu = page.getByRole('dialog', { name: 'Message actions' });
  await expect(menu.getByRole('button', { name: 'Reply', exact: true })).toBeVisible();
  await expect(menu.getByRole('button', { name: /Retry sending/ })).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  await page.waitForTimeout(1_000);
  expect(posts).toEqual([]);
  // The row stays unsent for the sign-out's count, and is not tried again.
  const row = async () => (await hookRows<{ text: string; delivery?: string; deliveryRetryable?: boolean }>(page)).find((r) => r.text === text);
  expect(await row()).toMatchObject({ delivery: 'failed', deliveryRetryable: false });
  expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|status of 404/.test(e))).toEqual([]);
});
