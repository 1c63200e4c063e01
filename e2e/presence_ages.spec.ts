// A person who goes away stops showing as online in the chats list a minute after the last
// sighting, while the list stays on screen and nothing else about them changes (real time: the
// service stamps the sighting on its own clock).
import { expect, test } from './fixtures.ts';
import { befriend, pageErrors, postAs, register, sendAs, signIn } from './accounts.ts';

test('at 390 px by touch a friend’s online dot leaves the list’s row a minute after they went away', async ({ browser, request }) => {
  test.setTimeout(150_000);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  const ann = await register(request, 'Ann Aging', 'pa');
  const ben = await register(request, 'Ben Aging', 'pb');
  await befriend(request, process.env.E2E_BASE_URL!, ann, ben);
  await postAs(request, ben.token, '/presence', { active: true, inputAt: null });
  await sendAs(request, ben, ann, 'back in a bit');
  const errors = pageErrors(page, (text) => text.includes('401'));
  await signIn(page, ann);
  const row = page.getByTestId(`chat-result-${ben.userId}`);
  await expect(row.getByTestId('online-dot')).toHaveCount(1, { timeout: 20_000 });
  await expect(row.getByRole('button').first()).toHaveAccessibleName(/Ben Aging Online/);
  await postAs(request, ben.token, '/presence', { active: false });
  const away = Date.now();
  // Still online through most of the minute, then gone within a few seconds of its end.
  await page.waitForTimeout(45_000);
  await expect(row.getByTestId('online-dot')).toHaveCount(1);
  await expect(row.getByTestId('online-dot')).toHaveCount(0, { timeout: 30_000 });
  expect(Date.now() - away).toBeLessThan(75_000);
  await expect(row.getByRole('button').first()).not.toHaveAccessibleName(/Online/);
  expect(errors).toEqual([]);
  await context.close();
});
