/*
 * Checks media gestures end to end against pictures and a clip that ffmpeg generates once into a
 * temporary folder shared through `files`. Each test signs a new user up in the page, registers a
 * friend over the API, posts the media as that friend, then reloads and opens the chat. Gestures
 * then act on the tile or viewer, and the outcome is read from dialogs, bounding boxes, the
 * full-screen element and the page address. Where a test keeps the address from opening the chat,
 * it compares it later to show that closing a layer did not leave the chat.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './fixtures.ts';
import { befriend, pageErrors, register, signUp } from './accounts.ts';
import { finger, phoneContext } from './gestures.ts';
import { axeFindings } from './axe.ts';
import { openChatWith, postAs, uploadAs } from './media_pages.ts';

// Media in a chat as a phone and a desktop handle them: a finger held on one photo of an album
// opens that photo's menu (its lift opens nothing, a tap opens the viewer, where a pinch zooms the
// picture about the fingers' middle), a picture in the viewer is fitted to it whole, small ones
// scaled up, and zooms from 1 to 8 about its centre, and a video played in
// full screen is left by Back, which keeps the chat, with the button saying how to leave it.

const baseUrl = () => process.env.E2E_BASE_URL!;

// Applies to each test in the file, since sign-up, uploads and the generous waits inside them can
// add up.
test.describe.configure({ timeout: 120_000 });

let dir = '';
/**
 * Filled in by `beforeAll`, so these paths may be read inside a test's body but not while the
 * tests are being declared.
 */
const files = { red: '', blue: '', clip: '', tiny: '' };

test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'parlan-media-touch-'));
  // Runs synchronously and throws when ffmpeg exits with an error, so a file that could not be
  // made stops the setup and does not surface later as a picture that never loads.
  const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  for (const color of ['red', 'blue'] as const) {
    files[color] = join(dir, `${color}.png`);
    // The size has to agree with the 320 by 240 that the messages state for these pictures.
    ffmpeg('-f', 'lavfi', '-i', `color=c=${color}:s=320x240`, '-frames:v', '1', files[color]);
  }
  files.tiny = join(dir, 'tiny.png');
  // Far smaller than the viewer in both directions, so filling it requires scaling up.
  ffmpeg('-f', 'lavfi', '-i', 'color=c=green:s=64x64', '-frames:v', '1', files.tiny);
  files.clip = join(dir, 'clip.mp4');
  // Six seconds, matching the `durationMillis: 6000` of its message. `+faststart` puts the index
  // at the front of the file, so playback can begin before all of it has arrived.
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=6', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', files.clip);
});

test.afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('a finger held on an album photo opens that photo’s menu; its lift opens nothing, a tap opens the viewer, and a pinch there zooms', async ({ browser, request }) => {
  const page = await (await phoneContext(browser)).newPage();
  const errors = pageErrors(page);
  const me = await signUp(page, 'Tou');
  const pal = await register(request, 'Pal');
  await befriend(request, baseUrl(), me, pal);
  const [red, blue] = [await uploadAs(request, pal, files.red, 'image/png'), await uploadAs(request, pal, files.blue, 'image/png')];
  // Two messages with one `albumId` make the album. The fixed `clientId` values are what the
  // tiles' test ids are built from, as in `album-photo-album-blue`.
  for (const [clientId, uri, name] of [['album-red', red, 'red.png'], ['album-blue', blue, 'blue.png']]) {
    await postAs(request, pal, me, { clientId, albumId: 'trip', attachment: { name, type: 'image', uri, mimeType: 'image/png', width: 320, height: 240 } });
  }
  await page.reload();
  const chatUrl = await openChatWith(page, pal);
  const blueTile = page.getByTestId('album-photo-album-blue');
  // The gestures wait for the picture to load, so they act on a tile that is drawn.
  await expect(blueTile.locator('img')).toHaveJSProperty('complete', true, { timeout: 20_000 });
  const menu = page.getByRole('dialog', { name: 'Message actions' });
  const viewer = page.getByRole('dialog', { name: 'blue.png' });
  const f = await finger(page);

  // The finger stays down after 800 ms, so the menu can be checked before the lift, which is made
  // separately.
  await f.hold(blueTile, 800, { release: false });
  await expect(menu).toBeVisible();
  await f.up();
  // A check that something is absent passes at once. The pause gives a viewer opened late by the
  // lift time to appear and fail it.
  await page.waitForTimeout(600);
  await expect(menu).toBeVisible();
  await expect(viewer).toHaveCount(0);
  // The menu is that photo's: a reaction chosen lands on its footer only.
  await f.tap(menu.getByRole('button', { name: 'React \u2764', exact: true }));
  await expect(menu).toHaveCount(0);
  await expect(blueTile.getByTestId('reaction-pill-\u2764')).toBeVisible({ timeout: 15_000 });
  // Checked only after the blue tile shows its reaction, so the absence here is not merely a
  // reaction still on its way.
  await expect(page.getByTestId('album-photo-album-red').getByTestId('reaction-pill-\u2764')).toHaveCount(0);

  // A tap opens the photo in the viewer; Back closes it and keeps the chat.
  await f.tap(blueTile.getByRole('img', { name: 'blue.png' }));
  await expect(viewer).toBeVisible();
  // The picture fills the viewer's width, whole; two fingers spread apart zoom it about their middle.
  const picture = viewer.getByRole('img', { name: 'blue.png' });
  await expect(picture).toHaveJSProperty('complete', true);
  const area = (await viewer.getByTestId('image-viewer-area').boundingBox())!;
  // Polled because the dialog can be visible before the picture has its final size. Both widths
  // are rounded so that fractions of a pixel do not matter.
  await expect.poll(async () => Math.round((await picture.boundingBox())!.width)).toBe(Math.round(area.width));
  const fitted = (await picture.boundingBox())!;
  // A pinch needs two touch points in one event, which are sent here through Chromium's DevTools
  // protocol.
  const cdp = await page.context().newCDPSession(page);
  const mid = { x: area.x + area.width / 2, y: area.y + area.height / 2 };
  // `gap` is each finger's distance from the middle, so `fingers(40)` stands 80 px apart and
  // `fingers(120)` 240 px. The ids stay the same across events, which is how the browser knows a
  // moved finger from a new one.
  const fingers = (gap: number) => [{ x: mid.x - gap, y: mid.y, id: 1 }, { x: mid.x + gap, y: mid.y, id: 2 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(40) });
  for (const gap of [60, 80, 100, 120]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(gap) });
  // An end event with no points left lifts both fingers together.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  const pinched = (await picture.boundingBox())!;
  // From 80 px to 240 px apart is a factor of 3, and the width must have grown by that to within
  // 0.05. The next check holds the horizontal centre to within half a pixel.
  expect(pinched.width / fitted.width).toBeCloseTo(3, 1);
  expect(pinched.x + pinched.width / 2).toBeCloseTo(fitted.x + fitted.width / 2, 0);
  // Run while the viewer is open and zoomed, so the accessibility check covers that state, with
  // "Reset zoom" still to be pressed.
  expect(await axeFindings(page)).toEqual([]);
  await f.tap(viewer.getByRole('button', { name: 'Reset zoom' }));
  await expect.poll(async () => Math.round((await picture.boundingBox())!.width)).toBe(Math.round(fitted.width));
  await page.goBack();
  await expect(viewer).toHaveCount(0);
  // The viewer takes up the Back step itself; an address other than the chat's would mean Back had
  // gone too far.
  expect(page.url()).toBe(chatUrl);
  expect(errors).toEqual([]);
});

test('a double tap and a held finger in the viewer act on the viewer only, and after its Close the first tap opens the picture again', async ({ browser, request }) => {
  const page = await (await phoneContext(browser)).newPage();
  const errors = pageErrors(page);
  const me = await signUp(page, 'Vwr');
  const pal = await register(request, 'Pal');
  await befriend(request, baseUrl(), me, pal);
  const uri = await uploadAs(request, pal, files.red, 'image/png');
  // No `albumId`, so the picture stands in a bubble of its own, found by its `clientId`.
  await postAs(request, pal, me, { clientId: 'single-red', attachment: { name: 'red.png', type: 'image', uri, mimeType: 'image/png', width: 320, height: 240 } });
  await page.reload();
  const chatUrl = await openChatWith(page, pal);
  const bubble = page.getByTestId('bubble-surface-single-red');
  const opener = bubble.getByRole('button', { name: 'Open red.png' });
  await expect(opener.locator('img')).toHaveJSProperty('complete', true, { timeout: 20_000 });
  const viewer = page.getByRole('dialog', { name: 'red.png' });
  const menu = page.getByRole('dialog', { name: 'Message actions' });
  // The sheet is found through the labelled element it contains, as the `presentation` role alone
  // would not tell it apart.
  const sheet = page.getByRole('presentation').filter({ has: page.getByLabel('Image actions') });
  const f = await finger(page);

  await f.tap(opener);
  await expect(viewer).toBeVisible();
  const picture = viewer.getByRole('img', { name: 'red.png' });
  await expect(picture).toHaveJSProperty('complete', true);
  const area = viewer.getByTestId('image-viewer-area');
  await expect.poll(async () => Math.round((await picture.boundingBox())!.width)).toBe(Math.round((await area.boundingBox())!.width));
  // Measured once the fit has settled; taken earlier, the doubled width expected below would be
  // wrong.
  const fitted = (await picture.boundingBox())!.width;
  // Two taps 120 ms apart: the picture zooms to 2, and the message behind gets no reaction.
  await f.tap(area);
  await page.waitForTimeout(120);
  await f.tap(area);
  await expect.poll(async () => Math.round((await picture.boundingBox())!.width)).toBe(Math.round(fitted * 2));
  // A finger held on the picture opens the viewer's own sheet, not the message's menu over it.
  await f.hold(area, 900);
  // The viewer can show a "Save image" link too, so the last one in the document is taken for the
  // sheet's.
  await expect(page.getByRole('link', { name: 'Save image' }).last()).toBeVisible();
  await expect(sheet).toHaveCount(1);
  await expect(menu).toHaveCount(0);
  // Layers close one at a time: this Back takes the sheet away and must leave the viewer under it
  // open.
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(viewer).toBeVisible();

  // Closed with its button, the viewer opens again at the first tap.
  await f.tap(viewer.getByRole('button', { name: 'Close' }));
  await expect(viewer).toHaveCount(0);
  // Looked at once the viewer is gone and well after the double tap, so a reaction that reached
  // the message behind would have had time to show.
  await expect(bubble.getByTestId(/^reaction-pill-/)).toHaveCount(0);
  await expect(menu).toHaveCount(0);
  await f.tap(opener);
  await expect(viewer).toBeVisible();
  await f.tap(viewer.getByRole('button', { name: 'Close' }));
  await expect(viewer).toHaveCount(0);
  expect(page.url()).toBe(chatUrl);
  expect(errors).toEqual([]);
});

test('a small picture is scaled up to fill the viewer, whole; "Zoom in" reaches 8 in three presses, about the centre, and "Reset zoom" goes back', async ({ browser, request }) => {
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  const errors = pageErrors(page);
  const me = await signUp(page, 'Big');
  const pal = await register(request, 'Pal');
  await befriend(request, baseUrl(), me, pal);
  const uri = await uploadAs(request, pal, files.tiny, 'image/png');
  await postAs(request, pal, me, { clientId: 'tiny', attachment: { name: 'tiny.png', type: 'image', uri, mimeType: 'image/png', width: 64, height: 64 } });
  await page.reload();
  await openChatWith(page, pal);
  await page.getByRole('button', { name: 'Open tiny.png' }).click();
  const viewer = page.getByRole('dialog', { name: 'tiny.png' });
  const picture = viewer.getByRole('img', { name: 'tiny.png' });
  await expect(picture).toHaveJSProperty('complete', true);
  const area = (await viewer.getByTestId('image-viewer-area').boundingBox())!;
  // Measured afresh on each call, because zooming and resetting change the box.
  const box = async () => (await picture.boundingBox())!;
  // Square in a wide window: as high as the area, in its middle.
  await expect.poll(async () => Math.round((await box()).height)).toBe(Math.round(area.height));
  const centre = async () => {
    const b = await box();
    return [Math.round(b.x + b.width / 2), Math.round(b.y + b.height / 2)];
  };
  // Rounded in the same way as `centre`, so the two can be compared exactly.
  const middle = [Math.round(area.x + area.width / 2), Math.round(area.y + area.height / 2)];
  expect(await centre()).toEqual(middle);
  const fitted = (await box()).width;
  const zoomIn = viewer.getByRole('button', { name: 'Zoom in' });
  // Each press doubles the scale. With a fitted width of 700, the widths awaited are 1400, 2800
  // and 5600, each measured against the fitted size and not the previous step. The centre is read
  // only after the width is reached.
  for (const scale of [2, 4, 8]) {
    await zoomIn.click();
    await expect.poll(async () => Math.round((await box()).width)).toBe(Math.round(fitted * scale));
    expect(await centre()).toEqual(middle);
  }
  // At 8 the button is off, so no further press is possible; the same holds for "Zoom out" once
  // the picture is back at its fitted size.
  await expect(zoomIn).toBeDisabled();
  await viewer.getByRole('button', { name: 'Reset zoom' }).click();
  await expect.poll(async () => Math.round((await box()).width)).toBe(Math.round(fitted));
  await expect(viewer.getByRole('button', { name: 'Zoom out' })).toBeDisabled();
  await expect(viewer.getByRole('link', { name: 'Save image' })).toBeVisible();
  expect(errors).toEqual([]);
});

// Declares two tests when the file loads. The ending in brackets keeps their titles distinct,
// which Playwright requires within a file.
for (const phone of [false, true]) {
  test(`Back from a video in full screen ends the full screen and stays in the chat (${phone ? 'a phone' : 'a desktop'})`, async ({ browser, request }) => {
    const page = await (phone ? await phoneContext(browser) : await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    const errors = pageErrors(page);
    const me = await signUp(page, 'Vid');
    const pal = await register(request, 'Pal');
    await befriend(request, baseUrl(), me, pal);
    const uri = await uploadAs(request, pal, files.clip, 'video/mp4');
    await postAs(request, pal, me, { clientId: 'clip', attachment: { name: 'clip.mp4', type: 'video', uri, mimeType: 'video/mp4', width: 640, height: 360, durationMillis: 6000 } });
    await page.reload();
    const chatUrl = await openChatWith(page, pal);
    const tile = page.locator('[data-testid="bubble-surface-clip"] [data-testid="video-tile"]');
    // `exact` matters because names otherwise match by part and without regard to case, so "Full
    // screen" would also find "Exit full screen". `tap` works only in a context with touch, hence
    // the choice by `phone`.
    const press = async (name: string) => {
      const button = tile.getByRole('button', { name, exact: true });
      if (phone) await button.tap();
      else await button.click();
    };
    await press('Play video clip.mp4');
    // Paused, the controls stay up.
    await press('Pause video');
    // Names the element that is in full screen by its test id. Null stands for none, which is what
    // both ways of leaving must lead to.
    const full = () => page.evaluate(() => document.fullscreenElement?.getAttribute('data-testid') ?? null);

    // Back goes first and the button second on the same page, so the second round also shows that
    // full screen can be entered again after Back.
    for (const leave of ['Back', 'its button'] as const) {
      await press('Full screen');
      await expect.poll(full).toBe('video-tile');
      await expect(tile.getByRole('button', { name: 'Exit full screen', exact: true })).toBeVisible();
      await expect(tile.getByRole('button', { name: 'Full screen', exact: true })).toHaveCount(0);
      // Its own button ends it too, and leaves no step behind for Back.
      if (leave === 'Back') await page.goBack();
      else await press('Exit full screen');
      await expect.poll(full).toBeNull();
      await expect(tile.getByRole('button', { name: 'Full screen', exact: true })).toBeVisible();
      // Leaves time for a navigation that trails the end of full screen, which an immediate look
      // at the address would miss.
      await page.waitForTimeout(300);
      expect(page.url()).toBe(chatUrl);
      await expect(page.getByTestId('chat-screen')).toBeVisible();
    }
    // Back now leaves the chat as it always does.
    await page.goBack();
    // A history step left over from either round, still at the chat's address, would use up this
    // Back and keep the page where it is.
    await expect.poll(() => page.url()).not.toBe(chatUrl);
    expect(errors).toEqual([]);
  });
}
