import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './fixtures.ts';
import { axeFindings } from './axe.ts';
import { befriend, personOnPage } from './accounts.ts';

// A received video played from the keyboard alone: the focus goes on to Pause, the controls stay
// while the keyboard holds one of them, hidden ones come back when the picture is reached, and the
// position slider's keys seek while it plays and while it stands.

const baseUrl = () => process.env.E2E_BASE_URL!;

let dir = '';
let clip = Buffer.alloc(0);

test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'parlan-video-keys-'));
  const file = join(dir, 'clip.mp4');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=duration=12:size=320x180:rate=25', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-movflags', '+faststart', file]);
  clip = readFileSync(file);
});

test.afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('a received video from the keyboard: Enter plays with the focus on Pause, held controls stay, hidden ones come back, the slider’s keys seek', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const alice = await personOnPage(browser, 'Alice');
  const bob = await personOnPage(browser, 'Bob');
  await befriend(request, baseUrl(), alice, bob);
  const up = await request.post(`${baseUrl()}/uploads`, { headers: { authorization: `Bearer ${bob.token}`, 'content-type': 'video/mp4', 'x-file-name': 'clip.mp4' }, data: clip });
  expect(up.status()).toBe(200);
  const uri = ((await up.json()) as { uri: string }).uri;
  const sent = await request.post(`${baseUrl()}/messages`, {
    headers: { authorization: `Bearer ${bob.token}` },
    data: { to: alice.userId, text: '', clientId: 'keys-video', attachment: { name: 'clip.mp4', type: 'video', mimeType: 'video/mp4', uri, width: 320, height: 180, durationMillis: 12_000 } },
  });
  expect(sent.status()).toBe(200);

  const page = alice.page;
  await page.goto(`${baseUrl()}/chat/${bob.userId}`);
  const tile = page.getByTestId('bubble-surface-keys-video').getByTestId('video-tile');
  const start = tile.getByRole('button', { name: 'Play video clip.mp4' });
  await expect(start).toBeVisible({ timeout: 20_000 });
  const video = tile.locator('video').last();
  const time = () => video.evaluate((v: HTMLVideoElement) => v.currentTime);
  const paused = () => video.evaluate((v: HTMLVideoElement) => v.paused);

  await start.focus();
  await page.keyboard.press('Enter');
  await expect(tile.getByRole('button', { name: 'Pause video' })).toBeFocused({ timeout: 20_000 });
  await expect.poll(time, { timeout: 20_000 }).toBeGreaterThan(0.2);
  // Past the time the controls hide in, they stay: the keyboard is on them.
  await page.waitForTimeout(3_500);
  await expect(tile.getByRole('button', { name: 'Pause video' })).toBeFocused();
  const seek = tile.getByRole('slider', { name: 'Seek video' });
  for (let i = 0; i < 4 && !(await seek.evaluate((e) => e === document.activeElement)); i++) await page.keyboard.press('Tab');
  await expect(seek).toBeFocused();

  // Playing: Home to the start, an arrow 5 s on, End to the end (where it stops).
  await page.keyboard.press('Home');
  await expect.poll(time).toBeLessThan(2);
  expect(await paused()).toBe(false);
  await page.keyboard.press('ArrowRight');
  await expect.poll(time).toBeGreaterThanOrEqual(5);
  expect(await time()).toBeLessThan(8);
  await page.keyboard.press('End');
  await expect.poll(time).toBeGreaterThan(11.5);
  await expect.poll(paused).toBe(true);
  // Standing: the same keys.
  await page.keyboard.press('Home');
  await expect.poll(time).toBe(0);
  await page.keyboard.press('ArrowRight');
  await expect.poll(time).toBe(5);
  await page.keyboard.press('End');
  await expect.poll(time).toBeGreaterThan(11.5);
  await expect(seek).toBeFocused();

  // Played again and left: the controls hide; reaching the picture brings them back, on Pause.
  await page.keyboard.press('Home');
  await page.keyboard.press('Shift+Tab');
  const toggle = tile.getByTestId('video-inline-transport').getByRole('button', { name: 'Play video', exact: true });
  for (let i = 0; i < 4 && !(await toggle.evaluate((e) => e === document.activeElement)); i++) await page.keyboard.press('Shift+Tab');
  await expect(toggle).toBeFocused();
  await page.keyboard.press('Enter');
  await expect.poll(paused).toBe(false);
  await page.getByTestId('chat-composer').getByRole('textbox').focus();
  await expect(tile.getByTestId('video-inline-transport')).toHaveCount(0, { timeout: 10_000 });
  expect(await axeFindings(page)).toEqual([]);
  await tile.getByRole('button', { name: 'Show video controls' }).focus();
  await expect(tile.getByRole('button', { name: 'Pause video' })).toBeFocused();
  await expect(tile.getByTestId('video-inline-transport')).toBeVisible();
  expect(alice.errors).toEqual([]);
});
