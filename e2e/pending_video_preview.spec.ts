import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Locator, type Page } from './fixtures.ts';
import { befriend, pageErrors, signUp, type Friend } from './accounts.ts';
import { axeFindings } from './axe.ts';

// A video staged in the composer opens in the player a sent video plays in, on the staged file:
// its own controls and its pencil, not the browser's player. A frame drawn on goes back to the
// strip with "Use", in the video's place; Back closes the preview first and leaves the chat.

const baseUrl = () => process.env.E2E_BASE_URL!;

test.describe.configure({ timeout: 120_000 });

let dir = '';
let clip = '';

test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'parlan-pending-video-'));
  clip = join(dir, 'clip.mp4');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', clip]);
});

test.afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function person(browser: Browser, label: string, phone: boolean): Promise<Friend & { page: Page; errors: string[] }> {
  const context = await browser.newContext(phone ? { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true } : { viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const errors = pageErrors(page);
  return { ...(await signUp(page, label)), page, errors };
}

for (const phone of [false, true]) {
  test(`${phone ? 'on a phone' : 'on a desktop'}: a staged video opens in the video player with its pencil, and a frame drawn on takes its place with "Use"`, async ({ browser, request }) => {
    const alice = await person(browser, 'Alice', phone);
    const bob = await person(browser, 'Bob', false);
    await befriend(request, baseUrl(), alice, bob);
    const page = alice.page;
    const press = (target: Locator) => (phone ? target.tap() : target.click());
    await page.goto(`${baseUrl()}/chat/${bob.userId}`);
    await expect(page.getByTestId('chat-composer')).toBeVisible({ timeout: 20_000 });
    await press(page.getByRole('button', { name: 'Attach' }));
    const chooser = page.waitForEvent('filechooser');
    await press(page.getByRole('button', { name: 'Photo library' }));
    await (await chooser).setFiles(clip);
    const strip = page.getByTestId('pending-attachments');
    await expect(strip.getByRole('listitem')).toHaveCount(1, { timeout: 20_000 });

    // Back closes the preview and leaves the chat with the video staged.
    const chatUrl = page.url();
    await press(strip.getByRole('button', { name: 'Preview clip.mp4' }));
    const preview = page.getByRole('dialog', { name: 'clip.mp4' });
    await expect(preview.getByRole('button', { name: 'Pause video' })).toBeVisible({ timeout: 20_000 });
    await page.goBack();
    await expect(preview).toHaveCount(0);
    expect(page.url()).toBe(chatUrl);
    await expect(strip.getByRole('button', { name: 'Preview clip.mp4' })).toBeVisible();

    await press(strip.getByRole('button', { name: 'Preview clip.mp4' }));
    // The app's player on the staged file, playing; not the browser's own controls.
    await expect(preview.getByRole('button', { name: 'Pause video' })).toBeVisible({ timeout: 20_000 });
    await expect(preview.locator('video[controls]')).toHaveCount(0);
    // (The player's own element; the still under it is another.)
    const player = preview.locator('video:not([aria-hidden="true"])');
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0.2);
    expect(await player.evaluate((v: HTMLVideoElement) => v.src.startsWith('blob:') || v.src.startsWith('file:'))).toBe(true);
    expect(await axeFindings(page)).toEqual([]);

    // Its pencil draws on the frame shown, and "Use" puts the drawing in the video's place.
    await press(preview.getByRole('button', { name: 'Draw on this frame' }));
    const editor = page.getByRole('dialog', { name: 'Draw on picture' });
    await expect(editor).toBeVisible({ timeout: 20_000 });
    await expect(editor.getByRole('button', { name: 'Use' })).toBeVisible();
    await editor.getByLabel('Drawing surface').click();
    await press(editor.getByRole('button', { name: 'Use' }));
    await expect(editor).toHaveCount(0);
    await expect(preview).toHaveCount(0);
    await expect(strip.getByRole('listitem')).toHaveCount(1);
    await expect(strip.getByRole('button', { name: 'Preview Annotated clip frame.png' })).toBeVisible();
    expect(alice.errors).toEqual([]);
  });
}
