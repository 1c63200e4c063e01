import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './fixtures.ts';
import { friendsInChat, storedBetween } from './accounts.ts';

// A photo whose upload failed a few times while the service was out of reach waits for its next
// try, which may be most of a minute away. A text written once the service answers again is a try
// of its own: the photo goes at once ahead of it, and both arrive, in the order written.

test.describe.configure({ timeout: 120_000 });

let dir = '';
let photo = '';

test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'parlan-failed-upload-'));
  photo = join(dir, 'sunset.png');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=orange:s=240x320', '-frames:v', '1', photo]);
});

test.afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('a text written once the service answers again sends the photo that failed before it at once, and both arrive in order', async ({ browser, request }) => {
  const { alice, bob, page } = await friendsInChat(browser, request, true);

  let failing = true;
  let failed = 0;
  await page.route(
    (url) => url.pathname === '/uploads',
    async (route) => {
      if (!failing) return route.continue();
      failed += 1;
      return route.abort('connectionreset');
    },
  );
  await page.getByRole('button', { name: 'Attach' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Photo library' }).click();
  await (await chooser).setFiles(photo);
  await expect(page.getByTestId('pending-attachments').getByRole('listitem')).toHaveCount(1, { timeout: 20_000 });
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  // Tried at 0, 1, 3 and 7 s: the next try would come 8 s after the last.
  await expect.poll(() => failed, { timeout: 30_000 }).toBe(4);
  failing = false;

  const composer = page.getByRole('textbox', { name: /message/i });
  await composer.fill('the service is back');
  await composer.press('Enter');
  const photoBubble = page.getByTestId(/^bubble-surface-/).filter({ has: page.getByRole('img', { name: 'sunset.png' }) });
  const textBubble = page.getByTestId(/^bubble-surface-/).filter({ hasText: 'the service is back' });
  await expect(photoBubble.getByRole('img', { name: /^(Sent|Read)$/ })).toBeVisible({ timeout: 4_000 });
  await expect(textBubble.getByRole('img', { name: /^(Sent|Read)$/ })).toBeVisible({ timeout: 4_000 });
  expect(failed).toBe(4);

  // On the service, the photo first and the text after it.
  const stored = await storedBetween<{ attachment?: unknown; sentAt: string }>(request, bob, alice);
  const order = [...stored].sort((a, b) => a.sentAt.localeCompare(b.sentAt)).map((m) => (m.attachment ? 'photo' : 'text'));
  expect(order).toEqual(['photo', 'text']);
  // The resets the route made are the only errors.
  expect(alice.errors.filter((e) => !e.includes('net::ERR_CONNECTION_RESET'))).toEqual([]);
});
