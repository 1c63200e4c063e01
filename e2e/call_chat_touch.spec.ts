// The in-call chat at 390 px by touch: a finger held on a message opens its actions sheet, which stays
// open when the finger lifts and takes the next tap; Back closes that sheet, and the erase dialog,
// before the call page; the erase dialog's custom field takes numbers only (a pasted amount with spaces
// around it too) and shows its whole label.
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { expect, test } from './fixtures.ts';
import { finger } from './gestures.ts';
import { activeCall, keyboardAndTouchCall, openCallChats, strip } from './call_pages.ts';

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
});

test('the in-call chat at 390 px: a long press on a message opens its actions sheet, the lift leaves it open, a tap picks from it; Back closes the sheet and the erase dialog first', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const { ann, ben } = await keyboardAndTouchCall(browser, request);
  const [annChat, benChat] = await openCallChats(ann, ben);
  const field = annChat.getByTestId('call-composer-field');
  await field.fill('Hold me');
  await field.press('Enter');
  const bubble = benChat.getByTestId('call-chat-row').filter({ hasText: 'Hold me' }).getByText('Hold me');
  await expect(bubble).toBeVisible({ timeout: 15_000 });

  const f = await finger(ben.page);
  const callPage = ben.page.getByTestId('call-page');
  const at = ben.page.url();
  await f.hold(bubble, 1_000);
  const sheet = ben.page.getByRole('dialog', { name: 'Message actions' });
  await expect(sheet.getByRole('button', { name: 'Show in chat' })).toBeVisible();
  // The lift has landed; the sheet is still there for the next tap.
  await ben.page.waitForTimeout(500);
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('button', { name: /^React / })).toHaveCount(6);
  // Back closes the sheet and stays on the call page.
  await ben.page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(callPage).toBeVisible();
  expect(ben.page.url()).toBe(at);

  // The erase dialog: its custom field's label shows whole, it takes numbers only, and Back closes it alone.
  await f.tap(benChat.getByRole('button', { name: 'Erase', exact: true }));
  const erase = ben.page.getByRole('dialog', { name: 'Erase conversation' });
  const custom = erase.getByTestId('erase-custom');
  await expect(custom).toHaveAttribute('inputmode', 'decimal');
  const label = erase.locator('label', { hasText: 'Custom (seconds)' });
  expect(await label.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  await custom.pressSequentially('abc1.5');
  await expect(custom).toHaveValue('1.5');
  await expect(erase.getByRole('button', { name: 'Erase last 2 seconds' })).toBeEnabled();
  // A paste replaces the text at once; the spaces around its amount do not get it refused.
  await custom.fill(' 45 ');
  await expect(custom).toHaveValue('45');
  await expect(erase.getByRole('button', { name: 'Erase last 45 seconds' })).toBeEnabled();
  await ben.page.goBack();
  await expect(erase).toHaveCount(0);
  await expect(callPage).toBeVisible();
  expect(ben.page.url()).toBe(at);

  // Held again, the sheet takes a tap on "Show in chat".
  await f.hold(bubble, 1_000);
  await ben.page.waitForTimeout(500);
  await f.tap(sheet.getByRole('button', { name: 'Show in chat' }));
  await expect(sheet).toHaveCount(0);
  await expect(callPage).toHaveCount(0, { timeout: 10_000 });
  expect([...ann.errors, ...ben.errors]).toEqual([]);
});

test('a quick second tap on End at 390 px ends the call and presses nothing on the screen the call page uncovers', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const { ann, ben } = await keyboardAndTouchCall(browser, request);
  // Ben's call page opens over his chat with Ann, whose composer sits under the page's End.
  const f = await finger(ben.page);
  await f.tap(ben.page.getByTestId(`chat-result-${ann.userId}`));
  await expect(ben.page.getByTestId('chat-screen')).toBeVisible();
  await f.tap(strip(ben.page));
  const callPage = ben.page.getByTestId('call-page');
  const end = callPage.getByRole('group', { name: 'Call controls' }).getByRole('button', { name: 'End' });
  await expect(end).toBeVisible({ timeout: 20_000 });
  const box = (await end.boundingBox())!;
  for (const _ of [1, 2]) {
    await f.down(box.x + box.width / 2, box.y + box.height / 2);
    await ben.page.waitForTimeout(40);
    await f.up();
    await ben.page.waitForTimeout(80);
  }
  await expect(callPage).toHaveCount(0, { timeout: 10_000 });
  await expect.poll(() => activeCall(ben.page), { timeout: 20_000 }).toBeNull();
  await expect(ben.page.getByTestId('chat-screen')).toBeVisible();
  // The sheet a second tap on the composer opens would be up by now.
  await ben.page.waitForTimeout(500);
  await expect(ben.page.getByRole('dialog')).toHaveCount(0);
  expect([...ann.errors, ...ben.errors]).toEqual([]);
});
