// The in-call chat of a one-to-one audio call: the phone side opens the call page with a tap, a line
// the transcript service hears shows as a bubble in both sides' chats, the composer is there; axe at
// 1280 and 390 px.
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { expect, test } from './fixtures.ts';
import { axeFindings } from './axe.ts';
import { befriend } from './accounts.ts';
import { activeCall, backOnRecord, base, liveCall, person, post, strip } from './call_pages.ts';

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
});

test('the in-call chat: a spoken line shows as a bubble on both sides', async ({ browser, request }) => {
  test.setTimeout(90_000);
  // Ann at 1280 px with the keyboard, Ben at 390 px with touch.
  const ann = await person(browser, 'Ann', { width: 1280, height: 900 });
  const ben = await person(browser, 'Ben', { width: 390, height: 844 }, true);
  await befriend(request, base(), ann, ben);
  await expect(ann.page.getByRole('button', { name: ben.displayName }).first()).toBeVisible({ timeout: 20_000 });
  const room = await liveCall(ann, ben);
  await backOnRecord(request, ann, room);

  await strip(ann.page).click();
  const annChat = ann.page.getByTestId('call-page').getByTestId('call-chat');
  await expect(annChat).toBeVisible({ timeout: 20_000 });
  await strip(ben.page).tap();
  const benPage = ben.page.getByTestId('call-page');
  await expect(benPage).toHaveAttribute('data-form', 'call-chat', { timeout: 20_000 });
  const benChat = benPage.getByTestId('call-chat');
  for (const chat of [annChat, benChat]) {
    await expect(chat.getByRole('log', { name: 'Call chat' })).toBeVisible();
    await expect(chat.getByRole('textbox', { name: 'Message' })).toBeVisible();
  }

  // A line the transcript service hears from Ben shows on both sides.
  for (const p of [ann, ben]) await expect.poll(async () => (await activeCall(p.page))?.transcriptStatus, { timeout: 10_000 }).toBe('connected');
  const segment = { type: 'segment', id: 'seg-1', speakerId: ben.userId, text: 'Loud and clear', startMs: 0, endMs: 900 };
  expect(await post(`/_test/calls/${room}/transcript`, { frames: [segment] })).toEqual({ sockets: 2 });
  for (const chat of [annChat, benChat]) await expect(chat.getByTestId('call-chat-row').filter({ hasText: 'Loud and clear' })).toHaveCount(1, { timeout: 15_000 });

  // The speaker's own bubble at 390 px, the other side's at 1280 px.
  expect(await axeFindings(ben.page)).toEqual([]);
  expect(await axeFindings(ann.page)).toEqual([]);
  expect([...ann.errors, ...ben.errors]).toEqual([]);
});
