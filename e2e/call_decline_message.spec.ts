// A call declined with a message: the callee picks a reply on the ringing card's menu (a right click at
// 1280 px, a long press at 390 px) and the caller finds it in their chat, from the callee, as the ring ends.
// A decline that reaches a caller whose room still connects ends the call there before its set-up is sent.
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { expect, test, type Locator, type Page } from './fixtures.ts';
import { befriend, openChatFromList, postAs, storedBetween } from './accounts.ts';
import { activeCall, base, person, placeCall, strip } from './call_pages.ts';
import { finger } from './gestures.ts';

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
});

/** Opens the card's replies: a real finger held on its text at a phone's width, else a right click. */
async function openReplies(page: Page, card: Locator, phone: boolean): Promise<void> {
  if (!phone) {
    await card.click({ button: 'right', position: { x: 60, y: 20 } });
    return;
  }
  // Through the browser's own touch input, once the card stands where the list draws it (the
  // app-wide card may show first, at the top, and give way).
  let box = (await card.boundingBox())!;
  await expect
    .poll(async () => {
      const before = box;
      await page.waitForTimeout(250);
      box = (await card.boundingBox())!;
      return box.y === before.y;
    })
    .toBe(true);
  const f = await finger(page);
  await f.down(box.x + 60, box.y + 20);
  await page.waitForTimeout(650);
  await f.up();
}

for (const phone of [false, true]) {
  const width = phone ? 390 : 1280;
  test(`a reply picked on the ringing card at ${width} px reaches the caller as a message in their chat`, async ({ browser, request }) => {
    test.setTimeout(120_000);
    const ann = await person(browser, 'Ann', { width: 1280, height: 900 });
    const ben = await person(browser, 'Ben', phone ? { width: 390, height: 844 } : { width: 1280, height: 900 }, phone);
    await befriend(request, base(), ann, ben);
    await expect(ann.page.getByRole('button', { name: ben.displayName }).first()).toBeVisible({ timeout: 20_000 });

    // The caller stops setting the call up once it hears of the decline, but one set-up request (its
    // ready signal or its privacy announcement) can still be on the wire as the decline ends the call:
    // the service answers it 409 and the browser logs that itself. The app then ends the call without
    // sending another, so at most one such answer is allowed, and nothing else.
    const late: string[] = [];
    ann.page.on('response', (r) => {
      if (r.status() === 409) late.push(`${r.request().method()} ${new URL(r.url()).pathname}`);
    });
    const room = await placeCall(ann, ben);
    const card = ben.page.getByTestId(`incoming-call-${room}`);
    await expect(card).toBeVisible({ timeout: 20_000 });
    await openReplies(ben.page, card, phone);
    const replies = ben.page.getByRole('dialog', { name: 'Decline with a message' });
    await replies.getByRole('button', { name: 'In a meeting' }).click();
    await expect(card).toHaveCount(0, { timeout: 20_000 });

    // The ring ends on the caller's side, and the reply is in the chat she called from, from Ben.
    await expect.poll(() => activeCall(ann.page), { timeout: 20_000 }).toBeNull();
    await expect(ann.page.getByTestId('chat-screen').getByText('In a meeting', { exact: true })).toBeVisible({ timeout: 20_000 });
    const stored = await storedBetween<{ text: string; sender: string }>(request, ann, ben);
    expect(stored.filter((m) => m.text === 'In a meeting').map((m) => m.sender)).toEqual([ben.userId]);
    // Ben's own chat with Ann holds it as his.
    await openChatFromList(ben.page, ann);
    await expect(ben.page.getByTestId('chat-screen').getByText('In a meeting', { exact: true })).toBeVisible({ timeout: 20_000 });
    expect(late.length).toBeLessThanOrEqual(1);
    for (const request of late) expect(request).toMatch(new RegExp(`^POST /calls/${room}/(ready|incognito)$`));
    const conflicts = ann.errors.filter((e) => /status of 409/.test(e));
    expect(conflicts.length).toBe(late.length);
    expect([...ann.errors.filter((e) => !/status of 409/.test(e)), ...ben.errors]).toEqual([]);
  });
}

test('a group call declined with a reply at 390 px after another member answered stops ringing at once, and the reply reaches the caller while the two talk on', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await person(browser, 'Ann', { width: 1280, height: 900 });
  const ben = await person(browser, 'Ben', { width: 1280, height: 900 });
  const cleo = await person(browser, 'Cleo', { width: 390, height: 844 }, true);
  await befriend(request, base(), ann, ben);
  await befriend(request, base(), ann, cleo);
  await postAs(request, ann.token, '/groups', { name: 'Crew', memberIds: [ben.userId, cleo.userId] });
  for (const p of [ann, ben, cleo]) await expect(p.page.getByRole('button', { name: 'Crew' }).first()).toBeVisible({ timeout: 20_000 });

  await ann.page.getByRole('button', { name: 'Crew' }).first().click();
  await ann.page.getByTestId('chat-call').click();
  await expect(strip(ann.page)).toContainText('Crew · Ringing\u2026', { timeout: 20_000 });
  const room = (await activeCall(ann.page))!.room;
  const cleoCard = cleo.page.getByTestId(`incoming-call-${room}`);
  await expect(cleoCard).toContainText('Crew is calling', { timeout: 20_000 });
  await ben.page.getByTestId(`incoming-call-${room}`).getByRole('button', { name: 'Answer', exact: true }).click();
  await expect(strip(ann.page)).toContainText('Crew · Connected', { timeout: 30_000 });

  await openReplies(cleo.page, cleoCard, true);
  await cleo.page.getByRole('dialog', { name: 'Decline with a message' }).getByRole('button', { name: 'In a meeting' }).tap();
  // Well inside the ring's 60 s: the decline itself ends it on her phone.
  await expect(cleoCard).toHaveCount(0, { timeout: 5_000 });
  await expect
    .poll(async () => (await storedBetween<{ text: string; sender: string }>(request, ann, cleo)).filter((m) => m.text === 'In a meeting').map((m) => m.sender), { timeout: 10_000 })
    .toEqual([cleo.userId]);
  for (const p of [ann, ben]) expect(await activeCall(p.page)).toMatchObject({ room, finished: false });
  expect([...ann.errors, ...ben.errors, ...cleo.errors]).toEqual([]);
});

test('a caller whose room is still connecting when the call is declined sends none of its set-up afterwards', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await person(browser, 'Ann', { width: 1280, height: 900 });
  const ben = await person(browser, 'Ben', { width: 1280, height: 900 });
  await befriend(request, base(), ann, ben);
  await expect(ann.page.getByRole('button', { name: ben.displayName }).first()).toBeVisible({ timeout: 20_000 });
  // Ann's media connection waits until the decline has ended the call and its end has reached her.
  let connect: () => void = () => {};
  const connecting = new Promise<void>((resolve) => (connect = resolve));
  let held = 0;
  let dropped = 0;
  await ann.page.routeWebSocket(/\/rtc\//, async (ws) => {
    held += 1;
    let closed = false;
    ws.onClose(() => {
      closed = true;
      dropped += 1;
    });
    await connecting;
    if (!closed) ws.connectToServer();
  });
  const setUp: string[] = [];
  ann.page.on('request', (r) => {
    if (/\/calls\/[^/]+\/(ready|incognito)$/.test(new URL(r.url()).pathname)) setUp.push(new URL(r.url()).pathname);
  });
  await openChatFromList(ann.page, ben);
  await ann.page.getByTestId('chat-call').click();
  await expect.poll(() => activeCall(ann.page), { timeout: 20_000 }).not.toBeNull();
  const room = (await activeCall(ann.page))!.room;
  const card = ben.page.getByTestId(`incoming-call-${room}`);
  await expect(card).toBeVisible({ timeout: 20_000 });
  await postAs(request, ben.token, `/calls/${room}/decline`, {});
  await expect(card).toHaveCount(0, { timeout: 20_000 });
  // The end reaches her while her room still waits to connect: the call is over there at once.
  await expect.poll(() => activeCall(ann.page), { timeout: 5_000 }).toBeNull();
  // Her ended call lets a waiting connection go (if it had opened one) rather than have it refused
  // once the room is gone, and opens none after.
  await expect.poll(() => held - dropped, { timeout: 5_000 }).toBe(0);
  const opened = held;
  connect();
  await ann.page.waitForTimeout(3_000);
  expect(setUp).toEqual([]);
  expect(held).toBe(opened);
  expect([...ann.errors, ...ben.errors]).toEqual([]);
});
