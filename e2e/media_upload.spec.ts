import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, ftruncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from './fixtures.ts';
import { friendsInChat } from './accounts.ts';

// A file on its way out, as its sender sees it: a photo sealed to a person with keys shows the
// bubble's upload bar while its upload has not gone through (and the browser asks before the page
// goes meanwhile, which would lose it), and a file past the service's 100 MB
// bound is refused as it is picked with the service's own words, never staged to fail when sent.

test.describe.configure({ timeout: 120_000 });

let dir = '';
const files = { photo: '', huge: '' };

test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'parlan-media-upload-'));
  files.photo = join(dir, 'tall.png');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=orange:s=240x320', '-frames:v', '1', files.photo]);
  // 100 MiB and one byte, sparse on disk.
  files.huge = join(dir, 'huge.bin');
  const fd = openSync(files.huge, 'w');
  ftruncateSync(fd, 100 * 1024 * 1024 + 1);
  closeSync(fd);
});

test.afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function attach(page: Page, button: 'Photo library' | 'Files', file: string): Promise<void> {
  await page.getByRole('button', { name: 'Attach' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(file);
  await expect(page.getByTestId('pending-attachments').getByRole('listitem')).toHaveCount(1, { timeout: 20_000 });
}

test('a photo sealed to a person with keys shows its upload bar until its upload has gone through, and leaving the page meanwhile asks first', async ({ browser, request }) => {
  const { alice, page } = await friendsInChat(browser, request, true);
  let release = (): void => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route(
    (url) => url.pathname === '/uploads',
    async (route) => {
      await held;
      await route.continue();
    },
  );
  const uploading = page.waitForRequest((r) => new URL(r.url()).pathname === '/uploads');
  await attach(page, 'Photo library', files.photo);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await uploading;
  const bubble = page.getByTestId(/^bubble-surface-/).filter({ has: page.getByRole('img', { name: 'tall.png' }) });
  await expect(bubble.getByRole('progressbar', { name: 'Upload progress' })).toBeVisible();
  // Leaving the page now would lose the sealed photo: the browser asks first, and staying keeps it going.
  const asked: string[] = [];
  page.once('dialog', (d) => {
    asked.push(d.type());
    void d.dismiss();
  });
  await page.evaluate(() => setTimeout(() => location.reload(), 0));
  await expect.poll(() => asked).toEqual(['beforeunload']);
  await expect(bubble.getByRole('progressbar', { name: 'Upload progress' })).toBeVisible();
  release();
  await expect(bubble.getByRole('img', { name: /^(Sent|Read)$/ })).toBeVisible({ timeout: 30_000 });
  await expect(bubble.getByRole('progressbar', { name: 'Upload progress' })).toHaveCount(0);
  // Sent, the page goes without a question.
  page.on('dialog', (d) => {
    asked.push(d.type());
    void d.accept();
  });
  await page.reload();
  await expect(page.getByTestId('chat-composer')).toBeVisible({ timeout: 20_000 });
  expect(asked).toEqual(['beforeunload']);
  expect(alice.errors).toEqual([]);
});

test('a file past 100 MB is refused as it is picked, with the service’s words, and nothing of it is staged or uploaded', async ({ browser, request }) => {
  const { alice, page } = await friendsInChat(browser, request);
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/uploads')) uploads.push(r.url());
  });
  await page.getByRole('button', { name: 'Attach' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Files' }).click();
  await (await chooser).setFiles(files.huge);
  await expect(page.getByText('Couldn’t attach file: The file is too large (at most 100 MB).', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('pending-attachments')).toHaveCount(0);
  // What is typed then goes alone.
  await page.getByRole('textbox', { name: /message/i }).fill('not too big');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  const bubble = page.getByTestId(/^bubble-surface-/).filter({ hasText: 'not too big' });
  await expect(bubble.getByRole('img', { name: /^(Sent|Read)$/ })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(/Tap to retry/)).toHaveCount(0);
  expect(uploads).toEqual([]);
  expect(alice.errors).toEqual([]);
});
