// What is said on a call, as the call chat and the conference's transcript panel show it: the phone
// side scrolls up and comes back to the end through "New message"; a stretch erased from the keyboard
// leaves the service's transcript and both feeds; with a camera on, the panel shows the same lines,
// collapses to its header and reopens at the newest line; axe at 1280 and 390 px, Tab reaches it all.
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { expect, test, type APIRequestContext, type Browser, type Locator, type Page } from './fixtures.ts';
import { axeFindings } from './axe.ts';
import { activeCall, backOnRecord, base, callRecord, keyboardAndTouchCall, openCallChats, post, type Person } from './call_pages.ts';

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
});

/** Ann at 1280 px with the keyboard, Ben at 390 px with touch, live on a call back on the record. */
async function onTheRecord(browser: Browser, request: APIRequestContext): Promise<{ ann: Person; ben: Person; room: string }> {
  const call = await keyboardAndTouchCall(browser, request);
  await backOnRecord(request, call.ann, call.room);
  for (const p of [call.ann, call.ben]) await expect.poll(async () => (await activeCall(p.page))?.transcriptStatus, { timeout: 10_000 }).toBe('connected');
  return call;
}

const segment = (id: string, speakerId: string, text: string, startMs: number) => ({ type: 'segment', id, speakerId, text, startMs, endMs: startMs + 400 });

const said = (where: Locator, text: string) => where.getByTestId('call-chat-row').filter({ hasText: text });

/** How far the feed is from its end, in px. */
const fromEnd = (feed: Locator) => feed.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);

/** Presses Tab until `target` has the focus; whether it got there. */
async function tabTo(page: Page, target: Locator, tries = 60): Promise<boolean> {
  for (let i = 0; i < tries; i++) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return true;
    await page.keyboard.press('Tab');
  }
  return target.evaluate((el) => el === document.activeElement);
}

test('the call chat at 390 px: scrolled up, a new spoken line offers "New message", whose tap returns to the end', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const { ann, ben, room } = await onTheRecord(browser, request);
  const [, benChat] = await openCallChats(ann, ben);
  const feed = benChat.getByTestId('call-chat-feed');

  // Enough lines, said one after another, that the phone's feed scrolls; it follows them to the end.
  for (let i = 0; i < 16; i++) {
    expect(await post(`/_test/calls/${room}/transcript`, { frames: [segment(`seg-${i}`, i % 2 ? ann.userId : ben.userId, `Line number ${i} of the talk`, i * 1_000)] })).toEqual({ sockets: 2 });
    await expect(said(benChat, `Line number ${i} of`)).toHaveCount(1, { timeout: 15_000 });
  }
  expect(await feed.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  await expect.poll(() => fromEnd(feed), { timeout: 5_000 }).toBeLessThan(8);
  const newBelow = benChat.getByTestId('call-chat-new-below');
  await expect(newBelow).toHaveCount(0);

  // Ben scrolls up with the wheel over the feed; a new line does not pull him back down.
  const box = (await feed.boundingBox())!;
  await ben.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await ben.page.mouse.wheel(0, -600);
  await expect.poll(() => fromEnd(feed), { timeout: 5_000 }).toBeGreaterThan(200);
  expect(await post(`/_test/calls/${room}/transcript`, { frames: [segment('seg-new', ann.userId, 'A line said while scrolled up', 30_000)] })).toEqual({ sockets: 2 });
  await expect(said(benChat, 'A line said while scrolled up')).toHaveCount(1, { timeout: 15_000 });
  await expect(newBelow).toHaveText('↓ New message', { timeout: 10_000 });
  expect(await fromEnd(feed)).toBeGreaterThan(200);
  expect(await axeFindings(ben.page)).toEqual([]);

  // A tap on it goes to the end, and it goes away.
  await newBelow.tap();
  await expect.poll(() => fromEnd(feed), { timeout: 5_000 }).toBeLessThan(8);
  await expect(newBelow).toHaveCount(0);
  await expect(said(benChat, 'A line said while scrolled up')).toBeInViewport();
  expect([...ann.errors, ...ben.errors]).toEqual([]);
});

test('erase from the keyboard: "Custom" 1.5 minutes takes the lines of that stretch from the service and from both feeds, and leaves the earlier one', async ({ browser, request }) => {
  test.setTimeout(240_000);
  const { ann, ben, room } = await onTheRecord(browser, request);
  const [annChat, benChat] = await openCallChats(ann, ben);
  const answeredAt = Date.parse(String((await callRecord(request, ann, room)).answeredAt));

  // A line from the call's first second; the erase reaches back 90 s from now, so the call must run past that first.
  expect(await post(`/_test/calls/${room}/transcript`, { frames: [segment('seg-early', ben.userId, 'Said at the start', 0)] })).toEqual({ sockets: 2 });
  await expect.poll(() => Date.now() - answeredAt, { timeout: 150_000, intervals: [1_000] }).toBeGreaterThan(96_000);
  const recent = Date.now() - answeredAt - 4_000;
  expect(await post(`/_test/calls/${room}/transcript`, { frames: [segment('seg-recent', ann.userId, 'Said just now', recent)] })).toEqual({ sockets: 2 });
  for (const c of [annChat, benChat]) for (const t of ['Said at the start', 'Said just now']) await expect(said(c, t)).toHaveCount(1, { timeout: 15_000 });

  // Ann, from the keyboard: the header's Erase, then a custom stretch of 1.5 minutes.
  const eraseButton = annChat.getByRole('button', { name: 'Erase' });
  expect(await tabTo(ann.page, eraseButton)).toBe(true);
  await ann.page.keyboard.press('Enter');
  const dialog = ann.page.getByRole('dialog', { name: 'Erase conversation' });
  await expect(dialog).toBeVisible();
  expect(await axeFindings(ann.page)).toEqual([]);
  const field = dialog.getByRole('textbox', { name: 'Custom (seconds)' });
  expect(await tabTo(ann.page, field, 12)).toBe(true);
  await ann.page.keyboard.type('1.5');
  await ann.page.keyboard.press('Tab');
  const unit = dialog.getByRole('combobox', { name: 'Unit' });
  await expect(unit).toBeFocused();
  await ann.page.keyboard.press('ArrowDown');
  await expect(unit).toHaveValue('60');
  const go = dialog.getByRole('button', { name: 'Erase last 90 seconds' });
  expect(await tabTo(ann.page, go, 6)).toBe(true);
  await ann.page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);

  // The service keeps only the early line; both feeds drop the recent one.
  const texts = async () => {
    const reply = await request.get(`${base()}/calls/${room}/transcript`, { headers: { authorization: `Bearer ${ann.token}` } });
    return ((await reply.json()) as { segments: Array<{ text: string }> }).segments.map((s) => s.text);
  };
  await expect.poll(texts, { timeout: 10_000 }).toEqual(['Said at the start']);
  for (const c of [annChat, benChat]) {
    await expect(said(c, 'Said just now')).toHaveCount(0, { timeout: 15_000 });
    await expect(said(c, 'Said at the start')).toHaveCount(1);
  }
  expect([...ann.errors, ...ben.errors]).toEqual([]);
});

test('with a camera on, the transcript panel shows the spoken lines, collapses to 48 px on a tap of its header and reopens at the newest; axe and Tab', async ({ browser, request }) => {
  test.setTimeout(150_000);
  const { ann, ben, room } = await onTheRecord(browser, request);
  await openCallChats(ann, ben);
  const annPage = ann.page.getByTestId('call-page');
  const benPage = ben.page.getByTestId('call-page');

  // Ann turns her camera on: both pages become the conference, its panel open.
  await annPage.getByRole('group', { name: 'Call controls' }).getByRole('button', { name: 'Video' }).click();
  for (const p of [annPage, benPage]) await expect(p).toHaveAttribute('data-form', 'conference', { timeout: 20_000 });
  const frames = Array.from({ length: 12 }, (_, i) => segment(`seg-${i}`, i % 2 ? ann.userId : ben.userId, `Panel line ${i} spoken`, i * 1_000));
  expect(await post(`/_test/calls/${room}/transcript`, { frames })).toEqual({ sockets: 2 });
  const panels = [annPage, benPage].map((p) => p.getByTestId('transcript-panel'));
  for (const panel of panels) {
    await expect(panel.getByTestId('transcript-panel-row').filter({ hasText: 'Panel line 11 spoken' })).toHaveCount(1, { timeout: 15_000 });
    await expect(panel.getByTestId('transcript-panel-row')).toHaveCount(12);
  }
  for (const p of [ann, ben]) expect(await axeFindings(p.page)).toEqual([]);

  // Ben taps the header: the panel folds to 48 px, its list gone; Ann folds hers from the keyboard.
  const benPanel = panels[1];
  await benPanel.getByTestId('transcript-panel-header').tap();
  await expect(benPanel.getByTestId('transcript-panel-list')).toHaveCount(0);
  await expect.poll(async () => (await benPanel.boundingBox())?.height).toBe(48);
  const annPanel = panels[0];
  const annToggle = annPanel.getByRole('button', { name: 'Live transcript' });
  expect(await tabTo(ann.page, annToggle)).toBe(true);
  await expect(annToggle).toHaveAttribute('aria-expanded', 'true');
  await ann.page.keyboard.press('Enter');
  await expect(annToggle).toHaveAttribute('aria-expanded', 'false');
  await expect.poll(async () => (await annPanel.boundingBox())?.height).toBe(48);
  for (const p of [ann, ben]) expect(await axeFindings(p.page)).toEqual([]);

  // A line spoken while folded; reopened, the panel shows it, the newest, in view.
  expect(await post(`/_test/calls/${room}/transcript`, { frames: [segment('seg-late', ann.userId, 'Said while folded', 20_000)] })).toEqual({ sockets: 2 });
  await benPanel.getByTestId('transcript-panel-header').tap();
  await ann.page.keyboard.press('Enter');
  for (const panel of panels) {
    await expect(panel.getByTestId('transcript-panel-row').filter({ hasText: 'Said while folded' })).toHaveCount(1, { timeout: 15_000 });
    const list = panel.getByTestId('transcript-panel-list');
    await expect.poll(() => fromEnd(list), { timeout: 5_000 }).toBeLessThan(8);
    expect(await panel.getByTestId('transcript-panel-row').last().innerText()).toContain('Said while folded');
    // The newest line stands on the page, above the controls (the open card once ran past them).
    await expect(panel.getByTestId('transcript-panel-row').last()).toBeInViewport({ ratio: 1 });
    const card = (await panel.boundingBox())!;
    const controls = (await panel.page().getByRole('group', { name: 'Call controls' }).boundingBox())!;
    expect(card.y + card.height).toBeLessThanOrEqual(controls.y + 1);
  }

  // Tab reaches every control of Ann's panel, the list and its newest line among them.
  const annList = annPanel.getByTestId('transcript-panel-list');
  for (const target of [annPanel.getByRole('button', { name: 'Erase' }), annList]) expect(await tabTo(ann.page, target)).toBe(true);
  expect([...ann.errors, ...ben.errors]).toEqual([]);
});
