// Two friends talking past a minute: each one's chat header keeps the other "online" with the dot,
// as the caller's chats list row does, for the whole call and straight after it (the syncs that
// would bring a fresh sighting are held while the call runs).
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { expect, test, type Locator } from './fixtures.ts';
import { activeCall, keyboardAndTouchCall, strip, type Person } from './call_pages.ts';

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
});

test('in a call past a minute the other person stays online in both chat headers and the caller’s list row, and on hanging up', async ({ browser, request }) => {
  test.setTimeout(180_000);
  const { ann, ben } = await keyboardAndTouchCall(browser, request);
  const header = (p: Person): Locator => p.page.getByTestId('chat-screen').locator('header');
  const annRow = ann.page.getByTestId(`chat-result-${ben.userId}`);
  const online = async () => {
    for (const p of [ann, ben]) {
      await expect(header(p).getByTestId('chat-presence')).toHaveText('online');
      await expect(header(p).getByTestId('online-dot')).toHaveCount(1);
    }
    await expect(annRow.getByTestId('online-dot')).toHaveCount(1);
  };
  for (const p of [ann, ben]) await expect(header(p).getByTestId('chat-presence')).toHaveText('online', { timeout: 20_000 });
  await online();
  // Past the minute a sighting counts as online for.
  await ann.page.waitForTimeout(75_000);
  expect(await activeCall(ann.page)).toMatchObject({ finished: false, connected: true });
  await online();

  await strip(ann.page).getByTestId('call-bar-end').click();
  for (const p of [ann, ben]) await expect.poll(() => activeCall(p.page), { timeout: 20_000 }).toBeNull();
  await online();
  for (const p of [ann, ben]) expect(p.errors).toEqual([]);
});
