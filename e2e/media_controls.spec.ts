/*
 * Exercises the photo viewer, the cancelling of uploads and the voice player in a real browser,
 * with media that ffmpeg generates once for the whole run. The viewer and voice tests have a
 * second user post messages through the API and then reload the page to look at them. The cancel
 * tests hold the upload requests at the service, so that a send stays unfinished long enough to be
 * taken back, and release them in a finally block. Page errors are collected along the way and
 * must be empty at the end of each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './fixtures.ts';
import { befriend, friendsInChat, pageErrors, personOnPage, register, signUp, storedBetween } from './accounts.ts';
import { finger, phoneContext } from './gestures.ts';
import { holdOnService, postedSince } from './service_hold.ts';
import { axeFindings } from './axe.ts';
import { openChatWith, postAs, uploadAs } from './media_pages.ts';

// The controls around media a user reaches for after looking: the viewer opened on an album photo
// is swiped to the album's next one and offers "Save image" to a held finger, Back closing the
// sheet and then the viewer; a sealed photo still going up is taken back with "Cancel sending",
// which stops its upload and leaves nothing on either side; a voice message seeks where its bars
// are pressed and by the arrow keys, and plays faster from its speed button.

const baseUrl = () => process.env.E2E_BASE_URL!;

test.describe.configure({ timeout: 120_000 });

let dir = '';
const files = { red: '', blue: '', note: '' };

test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'parlan-media-controls-'));
  const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  // The const assertion keeps each colour as a literal type, which is what allows it to index
  // files.
  for (const color of ['red', 'blue'] as const) {
    files[color] = join(dir, `${color}.png`);
    ffmpeg('-f', 'lavfi', '-i', `color=c=${color}:s=320x240`, '-frames:v', '1', files[color]);
  }
  files.note = join(dir, 'note.m4a');
  // The twelve seconds must agree with the duration posted with the voice message, as the seek
  // test works out its expected positions from it.
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=12', '-c:a', 'aac', files.note);
});

test.afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('the viewer opened on an album photo is swiped to the next; a held finger offers "Save image", and Back closes the sheet, then the viewer', async ({ browser, request }) => {
  const page = await (await phoneContext(browser, { acceptDownloads: true })).newPage();
  const errors = pageErrors(page);
  const me = await signUp(page, 'Swi');
  const pal = await register(request, 'Pal');
  await befriend(request, baseUrl(), me, pal);
  for (const color of ['red', 'blue'] as const) {
    const uri = await uploadAs(request, pal, files[color], 'image/png');
    // The shared albumId groups the two messages, and awaiting each post in turn puts red first,
    // as the "1 of 2" below expects. The clientId also ends up in the tile's test id: album-red is
    // found as album-photo-album-red.
    await postAs(request, pal, me, { clientId: `album-${color}`, albumId: 'trip', attachment: { name: `${color}.png`, type: 'image', uri, mimeType: 'image/png', width: 320, height: 240 } });
  }
  await page.reload();
  const chatUrl = await openChatWith(page, pal);
  const redTile = page.getByTestId('album-photo-album-red');
  await expect(redTile.locator('img')).toHaveJSProperty('complete', true, { timeout: 20_000 });
  const f = await finger(page);
  await f.tap(redTile.getByRole('img', { name: 'red.png' }));
  const viewer = page.getByRole('dialog', { name: 'red.png' });
  await expect(viewer).toBeVisible();
  await expect(viewer.getByTestId('image-viewer-position')).toHaveText('1 of 2');

  // A swipe to the left brings the album's next photo, unzoomed.
  const area = (await viewer.getByTestId('image-viewer-area').boundingBox())!;
  const y = area.y + area.height / 2;
  await f.down(area.x + area.width * 0.8, y);
  // The finger travels from 80% to 20% of the width in steps, with only 4 pixels of vertical
  // drift, so the movement is clearly horizontal. On an area 400 pixels wide that is from 320 to
  // 80, or 240 pixels to the left.
  for (const x of [0.65, 0.5, 0.35, 0.2]) await f.move(area.x + area.width * x, y + 4);
  await f.up();
  const next = page.getByRole('dialog', { name: 'blue.png' });
  await expect(next).toBeVisible();
  await expect(next.getByTestId('image-viewer-position')).toHaveText('2 of 2');
  await expect(next.getByRole('img', { name: 'blue.png' })).toHaveJSProperty('complete', true);
  // The album ends at its last photo instead of wrapping round to the first.
  await expect(next.getByRole('button', { name: 'Next photo' })).toBeDisabled();

  // A held finger opens the sheet; Back closes it and keeps the viewer.
  await f.hold(next.getByTestId('image-viewer-area'), 800);
  const sheet = page.getByRole('dialog', { name: 'Image actions' });
  // Locators are looked up anew at each use, so sheet and entry serve for the second opening as
  // well.
  const entry = sheet.getByRole('link', { name: 'Save image' });
  await expect(entry).toBeVisible();
  expect(await axeFindings(page)).toEqual([]);
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(next).toBeVisible();

  // Held again, its entry saves the picture under its own name and closes the sheet.
  await f.hold(next.getByTestId('image-viewer-area'), 800);
  await expect(entry).toBeVisible();
  const download = page.waitForEvent('download');
  await f.tap(entry);
  expect((await download).suggestedFilename()).toBe('blue.png');
  await expect(page.getByText('Image saved')).toBeVisible();
  await expect(sheet).toHaveCount(0);
  await page.goBack();
  await expect(next).toHaveCount(0);
  // An unchanged address shows that Back was used up by the sheet and the viewer and did not leave
  // the chat.
  expect(page.url()).toBe(chatUrl);
  expect(errors).toEqual([]);
});

test('the finger held on a freshly opened photo lifts over the "Save image" sheet and the sheet stays, unzoomed and zoomed', async ({ browser, request }) => {
  const page = await (await phoneContext(browser)).newPage();
  const errors = pageErrors(page);
  const me = await signUp(page, 'Hol');
  const pal = await register(request, 'Pal');
  await befriend(request, baseUrl(), me, pal);
  for (const color of ['red', 'blue'] as const) {
    const uri = await uploadAs(request, pal, files[color], 'image/png');
    await postAs(request, pal, me, { clientId: `album-${color}`, albumId: 'hold', attachment: { name: `${color}.png`, type: 'image', uri, mimeType: 'image/png', width: 320, height: 240 } });
  }
  await page.reload();
  await openChatWith(page, pal);
  const redTile = page.getByTestId('album-photo-album-red');
  await expect(redTile.locator('img')).toHaveJSProperty('complete', true, { timeout: 20_000 });
  const f = await finger(page);
  await f.tap(redTile.getByRole('img', { name: 'red.png' }));
  const viewer = page.getByRole('dialog', { name: 'red.png' });
  await expect(viewer.getByRole('img', { name: 'red.png' })).toHaveJSProperty('complete', true);
  const sheet = page.getByRole('dialog', { name: 'Image actions' });
  const clicks = () => page.evaluate(() => (window as unknown as { heldClicks: number }).heldClicks);
  await page.evaluate(() => {
    const w = window as unknown as { heldClicks: number };
    w.heldClicks = 0;
    // Listening in the capture phase on the document counts a click even if a handler further down
    // stops it from bubbling. The counter lives on window, so it lasts only as long as this
    // document does.
    document.addEventListener('click', () => w.heldClicks++, true);
  });
  // Both rounds share one open viewer: each ends by closing the sheet with Back, which leaves the
  // viewer ready for the zoomed round.
  for (const zoomed of [false, true]) {
    if (zoomed) await f.tap(viewer.getByRole('button', { name: 'Zoom in' }));
    // Read after the zoom tap, whose own click would otherwise pass for the click of the lift.
    const before = await clicks();
    // With release off the finger is still down when the sheet appears, so the lift happens over
    // the open sheet.
    await f.hold(viewer.getByTestId('image-viewer-area'), 900, { release: false });
    await expect(sheet.getByRole('link', { name: 'Save image' })).toBeVisible();
    await f.up();
    // The lift's click reaches the page, over the sheet's backdrop, and the sheet stays for a choice.
    await expect.poll(clicks).toBeGreaterThan(before);
    await expect(sheet.getByRole('link', { name: 'Save image' })).toBeVisible();
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    await expect(viewer).toBeVisible();
  }
  expect(errors).toEqual([]);
});

test('a sealed photo still going up is taken back by "Cancel sending": its upload stops and nothing of it stays on either side', async ({ browser, request }) => {
  const { alice, bob, page } = await friendsInChat(browser, request, true);
  const since = Date.now();
  // The hold has to be in place before Send is pressed; a picture this small could otherwise be
  // uploaded before the cancel button is reached.
  const held = await holdOnService(alice.userId, 'POST', '/uploads');
  const failed: string[] = [];
  page.on('requestfailed', (r) => {
    // Matches on the path alone, whatever the host or query. A failure without error text is still
    // pushed as an empty string, because the test counts the entries.
    if (new URL(r.url()).pathname === '/uploads') failed.push(r.failure()?.errorText ?? '');
  });
  try {
    await page.getByRole('button', { name: 'Attach' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Photo library' }).click();
    await (await chooser).setFiles(files.red);
    await expect(page.getByTestId('pending-attachments').getByRole('listitem')).toHaveCount(1, { timeout: 20_000 });
    await page.getByTestId('chat-composer').getByRole('textbox').fill('going up');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const scroller = page.getByTestId('message-scroller');
    await expect(scroller.getByText('going up')).toBeVisible();
    // Cancelling only after the request has arrived at the hold makes this a test of stopping a
    // running upload, not of dropping one that never began.
    await expect.poll(held.waiting, { timeout: 20_000 }).toBe(1);
    const cancel = scroller.getByRole('button', { name: 'Cancel sending' });
    await expect(cancel).toBeVisible();
    expect(await axeFindings(page)).toEqual([]);
    await cancel.click();
    await expect(scroller.getByText('going up')).toHaveCount(0);
    // Checked while the service is still holding the request, so it was the cancel that ended it
    // and not the release below.
    await expect.poll(() => failed.length, { timeout: 10_000 }).toBe(1);
  } finally {
    // Runs even when an expectation above fails, so no request is left held.
    await held.release();
  }
  // A reload brings nothing back, and the service holds nothing of it.
  await page.reload();
  await expect(page.getByTestId('chat-composer')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('message-scroller').getByText('going up')).toHaveCount(0);
  // Looks at the requests made as well as at what is stored: a message posted after the cancel
  // would show up here. The start time was taken before the send, so the whole attempt is covered.
  expect(await postedSince(alice.userId, '/messages', since)).toEqual([]);
  expect(await storedBetween(request, bob, alice)).toEqual([]);
  expect(alice.errors).toEqual([]);
  expect(bob.errors).toEqual([]);
});

test('"Cancel sending" on the first photo of a captioned album takes the whole album back, and the keyboard\'s focus lands in the composer', async ({ browser, request }) => {
  const alice = await personOnPage(browser, 'Alice');
  const bob = await personOnPage(browser, 'Bob');
  await befriend(request, baseUrl(), alice, bob);
  const page = alice.page;
  await page.goto(`${baseUrl()}/chat/${bob.userId}`);
  const field = page.getByTestId('chat-composer').getByRole('textbox');
  await expect(field).toBeVisible({ timeout: 20_000 });
  const since = Date.now();
  const held = await holdOnService(alice.userId, 'POST', '/uploads');
  try {
    await page.getByRole('button', { name: 'Attach' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Photo library' }).click();
    await (await chooser).setFiles([files.red, files.blue]);
    await expect(page.getByTestId('pending-attachments').getByRole('listitem')).toHaveCount(2, { timeout: 20_000 });
    await field.fill('album going up');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const scroller = page.getByTestId('message-scroller');
    await expect(scroller.getByText('album going up')).toBeVisible();
    // Both uploads must be waiting at once. If the second photo waited for the first to finish,
    // the count would stay at 1 while the hold lasts.
    await expect.poll(held.waiting, { timeout: 20_000 }).toBe(2);
    const cancels = scroller.getByRole('button', { name: 'Cancel sending' });
    await expect(cancels).toHaveCount(2);
    // Focus and Enter are used instead of a click because the focused button disappears with the
    // album, and the test needs to see where the focus goes then.
    await cancels.first().focus();
    await page.keyboard.press('Enter');
    await expect(scroller.getByText('album going up')).toHaveCount(0);
    // Only the first photo's button was pressed, yet neither tile may remain.
    await expect(scroller.locator('[data-testid^="album-photo-"]')).toHaveCount(0);
    await expect(field).toBeFocused();
  } finally {
    await held.release();
  }
  await page.reload();
  await expect(field).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('message-scroller').locator('[data-testid^="album-photo-"]')).toHaveCount(0);
  expect(await postedSince(alice.userId, '/messages', since)).toEqual([]);
  // Asks the service as the recipient, so an album that had got through to Bob would be found even
  // if Alice's page no longer showed it.
  expect(await storedBetween(request, bob, alice)).toEqual([]);
  expect(alice.errors).toEqual([]);
  expect(bob.errors).toEqual([]);
});

test('a voice message seeks where its bars are pressed and by the arrow keys, and its speed button plays it faster', async ({ browser, request }) => {
  const me = await personOnPage(browser, 'Lis');
  const pal = await register(request, 'Pal');
  await befriend(request, baseUrl(), me, pal);
  const uri = await uploadAs(request, pal, files.note, 'audio/mp4');
  await postAs(request, pal, me, { attachment: { name: 'note.m4a', type: 'audio', uri, mimeType: 'audio/mp4', durationMillis: 12_000 } });
  const page = me.page;
  await page.reload();
  await openChatWith(page, pal);
  const row = page.getByRole('group', { name: 'note.m4a' });
  const seek = row.getByRole('slider', { name: 'Position' });
  await expect(seek).toHaveAttribute('aria-valuetext', '0:00 of 0:12', { timeout: 20_000 });
  const box = (await seek.boundingBox())!;
  // Three quarters of the way along a 12 second note is 0.75 × 12 = 9 seconds, hence the 0:09
  // expected next.
  await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
  await expect(seek).toHaveAttribute('aria-valuetext', '0:09 of 0:12');
  // The press must leave the slider focused, since the key presses that follow go to whatever has
  // the focus.
  await expect(seek).toBeFocused();
  // One arrow press moves five seconds: 9 − 5 = 4.
  await page.keyboard.press('ArrowLeft');
  await expect(seek).toHaveAttribute('aria-valuetext', '0:04 of 0:12');
  await page.keyboard.press('Home');
  await expect(seek).toHaveAttribute('aria-valuetext', '0:00 of 0:12');
  // Matching only the start of the name keeps this locator valid when the speed in it changes from
  // 1× to 1.5×.
  const speed = row.getByRole('button', { name: /^Playback speed / });
  await expect(speed).toHaveText('1×');
  await speed.click();
  await expect(row.getByRole('button', { name: 'Playback speed 1.5×' })).toBeVisible();
  // Without exact, "Play" would also match the "Playback speed" button, as names are matched by
  // substring.
  await row.getByRole('button', { name: 'Play', exact: true }).click();
  await expect(row.getByRole('button', { name: 'Pause' })).toBeVisible();
  await row.getByRole('button', { name: 'Pause' }).click();
  expect(await axeFindings(page)).toEqual([]);
  expect(me.errors).toEqual([]);
});
