// The in-call chat at 390 px by touch: a finger held on a message opens its actions sheet, which stays
// open when the finger lifts and takes the next tap.
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { expect, test } from './fixtures.ts';
import { finger } from './gestures.ts';
import { keyboardAndTouchCall, openCallChats } from './call_pages.ts';

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
});

test('the in-call chat at 390 px: a long press on a message opens its actions sheet, the lift leaves it open, a tap picks from it', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const { ann, ben } = await keyboardAndTouchCall(browser, request);
  const [annChat, benChat] = await openCallChats(ann, ben);
  const field = annChat.getByTestId('call-composer-field');
  await field.fill('Hold me');
  await field.press('Enter');
  const bubble = benChat.getByTestId('call-chat-row').filter({ hasText: 'Hold me' }).getByText('Hold me');
  await expect(bubble).toBeVisible({ timeout: 15_000 });

  const f = await finger(ben.page);
  await f.hold(bubble, 1_000);
  const sheet = ben.page.getByRole('dialog', { name: 'Message actions' });
  await expect(sheet.getByRole('button', { name: 'Show in chat' })).toBeVisible();
  // The lift has landed; the sheet is still there for the next tap.
  await ben.page.waitForTimeout(500);
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('button', { name: /^React / })).toHaveCount(6);
  await f.tap(sheet.getByRole('button', { name: 'Show in chat' }));
  await expect(sheet).toHaveCount(0);
  await expect(ben.page.getByTestId('call-page')).toHaveCount(0, { timeout: 10_000 });
  expect([...ann.errors, ...ben.errors]).toEqual([]);
});
