// A call from a friend made during the user's own call: Ann (1280 px) is live with Ben (390 px,
// touch) when Fay befriends her and calls. The syncs that would bring Fay are held while the call
// runs, yet the ring shows within seconds, named as the ring itself tells, and Ann declines it with
// a message while her call with Ben goes on.
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { expect, test } from './fixtures.ts';
import { befriend, postAs, register } from './accounts.ts';
import { axeFindings } from './axe.ts';
import { activeCall, base, callRecord, keyboardAndTouchCall, strip } from './call_pages.ts';

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
});

test('a friend made during a call rings at once, named on the card, and is declined with the call kept', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const { ann, ben, room: first } = await keyboardAndTouchCall(browser, request);
  const fay = await register(request, 'Fay');
  await befriend(request, base(), fay, ann);
  const room = `tarvik-newfriend-${Date.now()}`;
  await postAs(request, fay.token, '/calls', { to: ann.userId, room, kind: 'audio', liveGate: true });

  const card = ann.page.getByTestId(`incoming-call-${room}`).filter({ visible: true });
  await expect(card).toContainText(`${fay.displayName} is calling`, { timeout: 5_000 });
  await expect(card).toBeInViewport();
  expect(await axeFindings(ann.page)).toEqual([]);

  await card.getByTestId('call-quick-reply').click();
  const sheet = ann.page.getByRole('dialog', { name: 'Decline with a message' });
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: 'In a meeting' }).click();
  await expect(card).toHaveCount(0, { timeout: 15_000 });
  await expect.poll(async () => (await callRecord(request, fay, room)).status, { timeout: 15_000 }).toBe('ended');
  expect((await callRecord(request, fay, room)).outcome).toBe('declined');
  expect(await activeCall(ann.page)).toMatchObject({ room: first, finished: false, connected: true });
  await expect(strip(ann.page)).toContainText(`${ben.displayName} · Connected`);

  await strip(ann.page).getByTestId('call-bar-end').click();
  for (const p of [ann, ben]) await expect.poll(() => activeCall(p.page), { timeout: 20_000 }).toBeNull();
  for (const p of [ann, ben]) expect(p.errors).toEqual([]);
});
