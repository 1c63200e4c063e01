// The in-call chat of a one-to-one audio call: the phone side opens the call page with a tap, a line
// the transcript service hears shows as a bubble in both sides' chats, the composer is there; axe at
// 1280 and 390 px.
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { expect, test, type Locator } from './fixtures.ts';
import { axeFindings } from './axe.ts';
import { activeCall, backOnRecord, callRecord, keyboardAndTouchCall, post, strip } from './call_pages.ts';

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
});

test('the in-call chat: a spoken line shows as a bubble on both sides', async ({ browser, request }) => {
  test.setTimeout(90_000);
  // Ann at 1280 px with the keyboard, Ben at 390 px with touch.
  const { ann, ben, room } = await keyboardAndTouchCall(browser, request);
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

  // From the keyboard, Ann reaches the line with Tab and opens its actions with Shift+F10.
  const line = annChat.getByTestId('call-chat-row').filter({ hasText: 'Loud and clear' });
  let reached = false;
  for (let i = 0; i < 40 && !reached; i++) {
    await ann.page.keyboard.press('Tab');
    reached = await line.evaluate((el) => el === document.activeElement);
  }
  expect(reached).toBe(true);
  await ann.page.keyboard.press('Shift+F10');
  const actions = ann.page.getByRole('dialog', { name: 'Line actions' });
  await expect(actions.getByText('Mark as transcription error')).toBeVisible();
  await ann.page.keyboard.press('Escape');
  await expect(actions).toHaveCount(0);
  expect([...ann.errors, ...ben.errors]).toEqual([]);
});

/** The texts of a feed's rows, top to bottom. */
const feedTexts = (chat: Locator) => chat.getByTestId('call-chat-row').allInnerTexts();

/** Types a message in the in-call composer and sends it with Enter. */
async function typeInCall(chat: Locator, text: string): Promise<number> {
  const field = chat.getByTestId('call-composer-field');
  await field.fill(text);
  await field.press('Enter');
  return Date.now();
}

test('the in-call chat off the record: what each side types shows on both sides, in time order with spoken lines; a spoken line edited by touch', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const { ann, ben, room } = await keyboardAndTouchCall(browser, request);
  // A call of two goes end to end: off the record, its messages sealed.
  await expect.poll(async () => (await callRecord(request, ann, room)).incognito, { timeout: 15_000 }).toBe(true);

  await strip(ann.page).click();
  const annChat = ann.page.getByTestId('call-page').getByTestId('call-chat');
  await expect(annChat).toBeVisible({ timeout: 20_000 });
  await strip(ben.page).tap();
  const benChat = ben.page.getByTestId('call-page').getByTestId('call-chat');
  await expect(benChat).toBeVisible({ timeout: 20_000 });

  // Each side types one; the sender's shows at once, the other side's as it arrives.
  const annAt = await typeInCall(annChat, 'Ann typed this');
  await expect(annChat.getByTestId('call-chat-row').filter({ hasText: 'Ann typed this' })).toHaveCount(1, { timeout: 5_000 });
  await expect(benChat.getByTestId('call-chat-row').filter({ hasText: 'Ann typed this' })).toHaveCount(1, { timeout: 15_000 });
  await ben.page.waitForTimeout(2_000);
  const benAt = await typeInCall(benChat, 'Ben typed that');
  await expect(benChat.getByTestId('call-chat-row').filter({ hasText: 'Ben typed that' })).toHaveCount(1, { timeout: 5_000 });
  await expect(annChat.getByTestId('call-chat-row').filter({ hasText: 'Ben typed that' })).toHaveCount(1, { timeout: 15_000 });

  // Two spoken lines (scripted, so the call comes back on the record for them): Ann's between the
  // two messages, Ben's after his; they arrive last, yet stand by time on both sides.
  await backOnRecord(request, ann, room);
  for (const p of [ann, ben]) await expect.poll(async () => (await activeCall(p.page))?.transcriptStatus, { timeout: 10_000 }).toBe('connected');
  const answeredAt = Date.parse(String((await callRecord(request, ann, room)).answeredAt));
  const mid = Math.round((annAt + benAt) / 2 - answeredAt);
  const after = benAt - answeredAt + 1_500;
  const frames = [
    { type: 'segment', id: 'seg-ann', speakerId: ann.userId, text: 'Ann spoke in between', startMs: mid, endMs: mid + 400 },
    { type: 'segment', id: 'seg-ben', speakerId: ben.userId, text: 'Ben spoke last', startMs: after, endMs: after + 400 },
  ];
  expect(await post(`/_test/calls/${room}/transcript`, { frames })).toEqual({ sockets: 2 });
  const order = ['Ann typed this', 'Ann spoke in between', 'Ben typed that', 'Ben spoke last'];
  for (const chat of [annChat, benChat]) {
    await expect(chat.getByTestId('call-chat-row').filter({ hasText: 'Ben spoke last' })).toHaveCount(1, { timeout: 15_000 });
    const texts = await feedTexts(chat);
    expect(texts).toHaveLength(4);
    expect(order.map((t) => texts.findIndex((x) => x.includes(t)))).toEqual([0, 1, 2, 3]);
  }

  // Ben holds his spoken line under his finger and edits what he said; both sides show the new words, edited.
  const line = benChat.getByTestId('call-chat-row').filter({ hasText: 'Ben spoke last' }).getByText('Ben spoke last');
  const touch = { pointerId: 7, pointerType: 'touch', isPrimary: true, clientX: 5, clientY: 5 };
  await line.dispatchEvent('pointerdown', touch);
  await ben.page.waitForTimeout(650);
  await line.dispatchEvent('pointerup', touch);
  const sheet = ben.page.getByRole('dialog', { name: 'Line actions' });
  await expect(sheet.getByText('Mark as transcription error')).toBeVisible();
  expect(await axeFindings(ben.page)).toEqual([]);
  await sheet.getByText('Edit', { exact: true }).tap();
  const edit = ben.page.getByRole('dialog', { name: 'Edit what you said' });
  await expect(edit.getByTestId('transcript-line-edit-field')).toHaveValue('Ben spoke last');
  expect(await axeFindings(ben.page)).toEqual([]);
  await edit.getByTestId('transcript-line-edit-field').fill('Ben spoke, edited');
  await edit.getByRole('button', { name: 'Save' }).tap();
  await expect(ben.page.getByText('Saved', { exact: true })).toBeVisible({ timeout: 10_000 });
  for (const chat of [annChat, benChat]) {
    const row = chat.getByTestId('call-chat-row').filter({ hasText: 'Ben spoke, edited' });
    await expect(row).toHaveCount(1, { timeout: 15_000 });
    await expect(row.getByTestId('call-chat-said')).toHaveText(/^said · \d+:\d\d · edited$/);
  }
  expect([...ann.errors, ...ben.errors]).toEqual([]);
});
