import { expect, test } from './fixtures.ts';
import { befriend, firstLoginRefusal, pageErrors, postAs, register, signIn, uniqueUserName as unique } from './accounts.ts';

// The quote of a message deleted since, tapped by a reader at the bottom of a busy group: the
// chat says the original is gone and stays where it was, still following what arrives.

const baseUrl = () => process.env.E2E_BASE_URL!;

test('after a tap on the quote of a deleted message the chat still follows new messages', async ({ browser, request }) => {
  const tag = unique('');
  const me = await register(request, `Ola ${tag}`, 'gq');
  const pat = await register(request, `Pat ${tag}`, 'gq');
  const rui = await register(request, `Rui ${tag}`, 'gq');
  await befriend(request, baseUrl(), me, pat);
  await befriend(request, baseUrl(), me, rui);
  await befriend(request, baseUrl(), pat, rui);
  const { group } = (await postAs(request, pat.token, '/groups', { name: `Quotes ${tag}`, memberIds: [me.userId, rui.userId] })) as { group: { id: string } };
  const say = async (who: { token: string }, text: string, extra: Record<string, unknown> = {}) =>
    String(((await postAs(request, who.token, '/messages', { to: group.id, text, ...extra })).message as { id: string }).id);
  for (let i = 0; i < 40; i++) await say(rui, `Early ${i}`);
  const question = await say(pat, 'Original question');
  await say(rui, 'Answer to question', { replyTo: { id: question } });
  for (let i = 0; i < 3; i++) await say(rui, `Filler ${i}`);

  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const errors = pageErrors(page, firstLoginRefusal());
  await signIn(page, me);
  await page.goto(`${baseUrl()}/chat/${encodeURIComponent(group.id)}`);
  const list = page.getByTestId('message-list');
  await expect(list.getByText('Filler 2', { exact: true })).toBeInViewport({ timeout: 20_000 });

  const deleted = await request.delete(`${baseUrl()}/messages/${question}`, { headers: { authorization: `Bearer ${pat.token}` } });
  expect(deleted.status()).toBe(200);
  // The original's bubble goes; the reply's quote keeps its text.
  await expect(list.getByText('Original question', { exact: true })).toHaveCount(1, { timeout: 20_000 });
  await page.getByRole('button', { name: /Original question$/ }).click();
  await expect(page.getByText('Original message is no longer available.')).toBeVisible();

  // One at a time, each shown before the next is sent: the counter is drawn with the row it counts.
  for (let i = 0; i < 3; i++) {
    await say(rui, `After tap ${i}`);
    await expect(list.getByText(`After tap ${i}`, { exact: true })).toBeInViewport({ timeout: 20_000 });
    await expect(page.getByTestId('unseen-messages')).toHaveCount(0);
  }
  await expect(page.getByTestId('jump-to-bottom')).toHaveCount(0);
  expect(errors).toEqual([]);
  await context.close();
});
