/*
 * Sends a photo, a video and a second photo in one pick through a real browser and compares the
 * order of the resulting bubbles for sender and recipient. The media are generated once by ffmpeg
 * into a temporary directory whose paths are kept in module variables, so the setup hook must have
 * run before the test picks them. One helper reduces a chat to short labels, which lets a single
 * expected list serve both pages.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from './fixtures.ts';
import { friendsInChat } from './accounts.ts';

// Photo, video and photo picked together go in the order picked, the caption with the first: the
// video stays between the photos on both sides, rather than after an album of the two.

const baseUrl = () => process.env.E2E_BASE_URL!;

test.describe.configure({ timeout: 120_000 });

let dir = '';
const files = { first: '', clip: '', last: '' };

test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'parlan-batch-order-'));
  // execFileSync throws when ffmpeg is absent or exits with an error, so a failed generation stops
  // the setup rather than leaving the test with missing files.
  const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  files.first = join(dir, 'first.png');
  files.last = join(dir, 'last.png');
  files.clip = join(dir, 'clip.mp4');
  ffmpeg('-f', 'lavfi', '-i', 'color=c=orange:s=320x240', '-frames:v', '1', files.first);
  ffmpeg('-f', 'lavfi', '-i', 'color=c=teal:s=240x320', '-frames:v', '1', files.last);
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25:duration=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', files.clip);
});

test.afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The chat's bubbles from the top, each as the photo it shows, "video" or its text. */
async function bubbles(page: Page): Promise<string[]> {
  // evaluateAll takes the elements present at that moment, in document order, and gives an empty
  // list when there are none. It does not wait, hence the polling in the callers.
  return page.getByTestId(/^bubble-surface-/).evaluateAll((els) =>
    els.map((el) => {
      if (el.querySelector('[data-testid="video-tile"]') !== null) return 'video';
      const photo = el.querySelector('img[alt$=".png"]')?.getAttribute('alt');
      const caption = el.textContent?.includes('Three picked') ? ' + caption' : '';
      // A caption sent as a bubble of its own would come out here as a fourth entry and break the
      // comparison.
      return photo ? `${photo}${caption}` : (el.textContent ?? '');
    }),
  );
}

test('photo, video, photo picked together arrive in that order, the caption with the first photo, on both sides', async ({ browser, request }) => {
  const { alice, bob, page } = await friendsInChat(browser, request);
  await page.getByRole('button', { name: 'Attach' }).click();
  // The wait starts before the click that opens the chooser; started afterwards, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Photo library' }).click();
  await (await chooser).setFiles([files.first, files.clip, files.last]);
  const strip = page.getByTestId('pending-attachments');
  await expect(strip.getByRole('listitem')).toHaveCount(3, { timeout: 20_000 });
  // Pins the order before sending, so a wrong order further down comes from the sending and not
  // from the picking.
  expect(await strip.getByRole('button', { name: /^Preview / }).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['Preview first.png', 'Preview clip.mp4', 'Preview last.png']);
  await page.getByRole('textbox', { name: /message/i }).fill('Three picked');
  await page.getByRole('button', { name: 'Send', exact: true }).click();

  const order = ['first.png + caption', 'video', 'last.png'];
  await expect.poll(() => bubbles(page), { timeout: 30_000 }).toEqual(order);
  // Each goes out as its own message.
  await expect(page.getByTestId(/^bubble-surface-/).getByRole('img', { name: /^(Sent|Read)$/ })).toHaveCount(3, { timeout: 30_000 });
  await expect.poll(() => bubbles(page)).toEqual(order);
  await bob.page.goto(`${baseUrl()}/chat/${alice.userId}`);
  await expect.poll(() => bubbles(bob.page), { timeout: 30_000 }).toEqual(order);
  expect(alice.errors).toEqual([]);
  expect(bob.errors).toEqual([]);
});
