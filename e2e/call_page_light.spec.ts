// The call page in the light theme, Ann at 1280 px with the keyboard and Ben at 390 px with touch:
// axe finds nothing on either side (the call's status line and the transcript's state read at
// 4.5:1), and on Ben's phone a notice stands above the control panel, End in reach under it.
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { expect, test, type Locator } from './fixtures.ts';
import { axeFindings } from './axe.ts';
import { activeCall, befriendOnPages, liveCall, openCallChats, person } from './call_pages.ts';

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
});

/** Whether the element is the one hit at its own centre (nothing drawn over it). */
const onTop = (l: Locator) =>
  l.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && el.contains(hit);
  });

test('the call page in light: axe passes at 1280 and 390 px; at 390 px a notice after Add stands above the controls and End stays in reach', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await person(browser, 'Ann', { width: 1280, height: 900 }, false, 0, 'light');
  const ben = await person(browser, 'Ben', { width: 390, height: 844 }, true, 0, 'light');
  await befriendOnPages(request, ann, ben);
  await liveCall(ann, ben);
  const chats = await openCallChats(ann, ben);
  for (const chat of chats) {
    await expect(chat.getByTestId('call-chat-status')).not.toBeEmpty({ timeout: 15_000 });
    await expect(chat.getByTestId('call-status-line')).not.toBeEmpty();
  }
  expect(await axeFindings(ann.page)).toEqual([]);
  expect(await axeFindings(ben.page)).toEqual([]);

  // Everyone Ben could add is in the call already: the notice shows over the chat, not over End.
  const page = ben.page.getByTestId('call-page');
  const controls = page.getByRole('group', { name: 'Call controls' });
  const end = controls.getByRole('button', { name: 'End' });
  await controls.getByRole('button', { name: 'Add' }).tap();
  const notice = ben.page.getByRole('alert').filter({ hasText: 'Everyone available is already in this call.' });
  await expect(notice).toBeVisible({ timeout: 10_000 });
  const panelTop = (await page.getByTestId('call-chat-bottom').boundingBox())!.y;
  const noticeBottom = async () => {
    const box = (await notice.boundingBox())!;
    return box.y + box.height;
  };
  await expect.poll(noticeBottom).toBeLessThanOrEqual(panelTop);
  expect(await onTop(end)).toBe(true);
  await expect(notice).toBeVisible();
  await end.tap({ timeout: 5_000 });
  for (const p of [ann, ben]) await expect.poll(() => activeCall(p.page), { timeout: 20_000 }).toBeNull();
  for (const p of [ann, ben]) expect(p.errors).toEqual([]);
});
