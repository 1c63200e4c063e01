import { expect, test } from './fixtures.ts';
import { openChatFromList as openChat, sendAs as send, twoFriends } from './accounts.ts';
import { setPageHidden } from './gestures.ts';

// A typist who closes her page mid-word: the other person's "typing…" goes at once, not when the
// service's time-out runs out.

test.describe.configure({ timeout: 120_000 });

test('closing the page mid-word ends the typing the other person sees within a couple of seconds', async ({ browser, request }) => {
  const { alice, bob, alicePage, bobPage, errors } = await twoFriends(browser, request);
  await send(request, alice, bob, 'Typing leave base');
  await openChat(alicePage, bob);
  await openChat(bobPage, alice);
  const typing = bobPage.getByTestId('chat-screen').getByText('typing…');

  // Alice's typing signals as the service took them (a request sent as a page goes is not one its
  // page reports).
  const mark = new Date().toISOString();
  const signals = async () => {
    const reply = await request.get(`${process.env.E2E_BASE_URL!}/_test/requests?method=POST&path=${encodeURIComponent('/typing')}`);
    const { requests } = (await reply.json()) as { requests: { at: string; userId: string | null; body: { active?: unknown } | null; status: number }[] };
    return requests.filter((r) => r.userId === alice.userId && r.at >= mark && r.status === 200).map((r) => (r.body?.active === true ? 'on' : 'off'));
  };

  const field = alicePage.getByTestId('chat-composer').locator('textarea');
  const answered = alicePage.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/typing');
  await field.pressSequentially('hel');
  await answered;
  await expect(typing.first()).toBeVisible({ timeout: 15_000 });

  await alicePage.close();
  // Well inside the composer's 4-s idle time and the service's own time-out.
  await expect(typing).toHaveCount(0, { timeout: 2500 });
  expect(await signals()).toEqual(['on', 'off']);
  expect(errors).toEqual([]);
});

test('a page put away mid-word and brought back tells typing again at the first key', async ({ browser, request }) => {
  const { alice, bob, alicePage, bobPage, errors } = await twoFriends(browser, request);
  await send(request, alice, bob, 'Typing back base');
  await openChat(alicePage, bob);
  await openChat(bobPage, alice);
  const typing = bobPage.getByTestId('chat-screen').getByText('typing…');
  const typingPost = (active: boolean) =>
    alicePage.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/typing' && r.request().postDataJSON()?.active === active, {
      timeout: 10_000,
    });

  const field = alicePage.getByTestId('chat-composer').locator('textarea');
  const on = typingPost(true);
  await field.pressSequentially('hel');
  await on;
  await expect(typing.first()).toBeVisible({ timeout: 15_000 });

  // She switches to another app: her page is hidden (as the browser tells it), and Bob's "typing…" goes.
  await setPageHidden(alicePage, true);
  await expect(typing).toHaveCount(0, { timeout: 2500 });

  // Back, her next key tells him again at once, not after the composer's 2-s rest.
  await setPageHidden(alicePage, false);
  const again = typingPost(true);
  await field.press('p');
  await again;
  await expect(typing.first()).toBeVisible({ timeout: 5000 });
  expect(errors).toEqual([]);
});
