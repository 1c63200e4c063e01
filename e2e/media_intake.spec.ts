// Photos on their way out, measured where they arrive: Alice picks and pastes pictures into the
// chat's composer and the test reads back what the local service stored, with ffprobe and SHA-256:
// a big JPEG shrunk to 2,560 px on its long side, a small one untouched, a big PNG kept a PNG, and
// a photo turned by its EXIF orientation stored upright.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from './fixtures.ts';
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { befriend, openChatFromList, register, signUp, pageErrors, type Friend } from './accounts.ts';
import { hookRows } from './test_hook.ts';

test.use({ launchOptions: { executablePath: chromiumPath(), args: chromiumArgs } });

interface Row {
  sender: string;
  attachment?: { name?: string; type?: string; uri?: string | null; mimeType?: string | null; width?: number | null; height?: number | null } | null;
}

let dir = '';
const files = { big: '', mid: '', noise: '', rotated: '' };
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'pipe' });

/** A JPEG with an EXIF orientation: its stored pixels must be turned a quarter clockwise to be upright. */
function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.from([0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body]);
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'parlan-intake-'));
  files.big = join(dir, 'big.jpg');
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=s=4000x3000', '-frames:v', '1', '-q:v', '3', files.big);
  files.mid = join(dir, 'mid.jpg');
  ffmpeg('-f', 'lavfi', '-i', 'nullsrc=s=2000x1500,geq=lum=random(1)*255:cb=128:cr=128', '-frames:v', '1', '-q:v', '8', files.mid);
  // 16-bit noise: no PNG encoder makes it smaller than 3 MiB.
  files.noise = join(dir, 'noise.png');
  const raw = join(dir, 'noise.rgb48');
  writeFileSync(raw, randomBytes(1000 * 800 * 6));
  ffmpeg('-f', 'rawvideo', '-pix_fmt', 'rgb48be', '-s', '1000x800', '-i', raw, '-frames:v', '1', '-pix_fmt', 'rgb48be', files.noise);
  // Stored 4000 wide and 3000 high, upright 3000 wide and 4000 high.
  const landscape = join(dir, 'landscape.jpg');
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=s=4000x3000', '-frames:v', '1', '-q:v', '3', landscape);
  files.rotated = join(dir, 'rotated.jpg');
  writeFileSync(files.rotated, withOrientation(readFileSync(landscape), 6));
});

test.afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** What the service stored for a sent file of Alice's, measured by ffprobe. */
async function stored(page: Page, me: Friend, name: string): Promise<{ bytes: Buffer; codec: string; width: number; height: number; row: Row }> {
  let found: Row | undefined;
  await expect
    .poll(
      async () => {
        found = (await hookRows<Row>(page)).find((r) => r.sender === me.userId && r.attachment?.name === name && /^https?:/.test(r.attachment?.uri ?? ''));
        return found !== undefined;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  const uri = found!.attachment!.uri!;
  const reply = await page.request.get(`${process.env.E2E_BASE_URL}/uploads/${uri.split('/').pop()}`);
  expect(reply.status()).toBe(200);
  const bytes = await reply.body();
  const file = join(dir, `stored-${name}`);
  writeFileSync(file, bytes);
  const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,width,height', '-of', 'json', file]).toString()) as {
    streams: { codec_name: string; width: number; height: number }[];
  };
  const [s] = probe.streams;
  return { bytes, codec: s.codec_name, width: s.width, height: s.height, row: found! };
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

test('pictures picked and pasted into the composer reach the service upright and at most 2,560 px long', async ({ browser, request }) => {
  test.setTimeout(150_000);
  const alicePage = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
  await alicePage.addInitScript(() => {
    (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
  });
  const errors = pageErrors(alicePage);
  const alice = await signUp(alicePage, 'Alice');
  // Bob has never signed in on a device, so he has no keys: Alice's messages go unsealed and
  // the service holds the pictures' own bytes.
  const bob = await register(request, 'Bob');
  await befriend(request, process.env.E2E_BASE_URL!, alice, bob);
  await alicePage.reload();
  await openChatFromList(alicePage, bob);

  // Picked from the photo library, one by one.
  for (const file of [files.big, files.mid, files.noise]) {
    await alicePage.getByRole('button', { name: 'Attach' }).click();
    const chooser = alicePage.waitForEvent('filechooser');
    await alicePage.getByRole('button', { name: 'Photo library' }).click();
    await (await chooser).setFiles(file);
    await expect(alicePage.getByTestId('pending-attachments').getByRole('listitem')).toHaveCount(1, { timeout: 20_000 });
    await alicePage.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(alicePage.getByTestId('pending-attachments')).toHaveCount(0, { timeout: 20_000 });
  }
  // Pasted into the field.
  const field = alicePage.getByTestId('chat-composer').getByRole('textbox');
  await field.click();
  await field.evaluate((el, base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const data = new DataTransfer();
    data.items.add(new File([bytes], 'rotated.jpg', { type: 'image/jpeg' }));
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, readFileSync(files.rotated).toString('base64'));
  await expect(alicePage.getByTestId('pending-attachments').getByRole('listitem')).toHaveCount(1, { timeout: 20_000 });
  await alicePage.getByRole('button', { name: 'Send', exact: true }).click();

  const big = await stored(alicePage, alice, 'big.jpg');
  expect([big.codec, big.width, big.height]).toEqual(['mjpeg', 2560, 1920]);
  expect(big.row.attachment).toMatchObject({ mimeType: 'image/jpeg', width: 2560, height: 1920 });

  const mid = await stored(alicePage, alice, 'mid.jpg');
  expect(readFileSync(files.mid).length).toBeLessThanOrEqual(3_145_728);
  expect(sha(mid.bytes)).toBe(sha(readFileSync(files.mid)));
  expect(mid.row.attachment).toMatchObject({ width: 2000, height: 1500 });

  const noise = await stored(alicePage, alice, 'noise.png');
  expect(readFileSync(files.noise).length).toBeGreaterThan(3_145_728);
  expect([noise.codec, noise.width, noise.height]).toEqual(['png', 1000, 800]);
  expect(noise.bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  expect(noise.row.attachment?.mimeType).toBe('image/png');

  const rotated = await stored(alicePage, alice, 'rotated.jpg');
  expect([rotated.codec, rotated.width, rotated.height]).toEqual(['mjpeg', 1920, 2560]);
  expect(errors).toEqual([]);
});
