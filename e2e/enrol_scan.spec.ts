// QR scanning with a camera: chromium's fake capture device plays a still picture of a QR code.
// Each scan gets a browser of its own whose camera shows the picture written just before it
// starts, so a capture device left running by an earlier scan cannot show a stale code.
import { chromium, expect, test, type Browser, type Page } from './fixtures.ts';
import { rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { chromiumArgs, chromiumPath } from './chromium.ts';

let clips = 0;

/** Writes a short greyscale Y4M clip showing `text` as a QR code with a quiet zone. */
function qrClip(text: string): string {
  // The process id keeps parallel test workers apart, and the counter keeps the clips of one
  // worker apart, so no scan overwrites a picture that another browser is still playing.
  const path = join(tmpdir(), `parlan-e2e-qr-${process.pid}-${clips++}.y4m`);
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const scale = 8;
  const quiet = 4;
  // With 8 pixels a module and 4 light modules on each edge, a 21-module code gives (21 + 8) * 8 =
  // 232 pixels. The side is thus even, which the halved chroma planes below depend on.
  let side = (n + quiet * 2) * scale;
  side += side % 4;
  // Everything starts white, so only dark modules need painting and the quiet zone comes for free.
  const luma = Buffer.alloc(side * side, 255);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue;
      for (let dy = 0; dy < scale; dy++) {
        // Offset of the module's first pixel on this pixel row, in a plane stored row after row.
        // At side 232, module (0, 0) with dy 0 starts at 32 * 232 + 32 = 7456, just inside the
        // quiet zone.
        const row = ((r + quiet) * scale + dy) * side + (c + quiet) * scale;
        luma.fill(0, row, row + scale);
      }
    }
  }
  // 4:2:0 colour has one sample for each 2 × 2 pixels, hence half the side each way. The value 128
  // is neutral, so the picture stays grey, and one buffer can serve as both colour planes.
  const chroma = Buffer.alloc((side / 2) * (side / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  // The planes carry no sizes of their own: W and H must match the side used to fill them, or a
  // reader would cut the frames in the wrong places. Three equal frames at 10 a second make 0.3
  // seconds of still picture.
  const header = Buffer.from(`YUV4MPEG2 W${side} H${side} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, frame, frame, frame]));
  return path;
}

/** Runs `body` with a page of a browser whose camera shows `qrText`. */
async function withCamera(qrText: string, body: (page: Page, browser: Browser) => Promise<void>): Promise<void> {
  // The clip has to exist before the launch, because its path is passed as a command-line switch.
  // The fake-ui switch answers the camera prompt, which nobody could click here.
  const clip = qrClip(qrText);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
  });
  // This browser is launched here, not by the worker, so the fixture that closes leftover contexts
  // doesn't reach it. The finally block ends it even when `body` throws, and removes the clip only
  // after the browser playing it has gone.
  try {
    const context = await browser.newContext({ permissions: ['camera'], viewport: { width: 390, height: 800 } });
    await body(await context.newPage(), browser);
  } finally {
    await browser.close();
    rmSync(clip, { force: true });
  }
}

// Applies to the runner's own `page`, which only the first test uses; pages from withCamera get
// the same size from their own context.
test.use({ viewport: { width: 390, height: 800 } });

const baseUrl = () => process.env.E2E_BASE_URL!;
let counter = 0;
/**
 * Time, a counter and a random part together: the counter separates names made in the same
 * millisecond by one worker, the random part makes a clash between workers unlikely.
 */
const uniqueName = () => `scan${Date.now().toString(36)}${(counter++).toString(36)}${Math.floor(Math.random() * 1e4)}`;

async function createAccount(page: Page, username: string): Promise<void> {
  await page.goto(baseUrl());
  await page.getByRole('button', { name: 'Create an account' }).click();
  // The approval test expects this exact display name, "Scanner " plus the username, in the title
  // of its confirm dialog.
  await page.getByLabel('Display name').fill('Scanner ' + username);
  await page.getByLabel('Invite code').fill(process.env.E2E_INVITE_CODE!);
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill('correct horse');
  await page.getByRole('button', { name: 'Create account' }).click();
  // The account menu shows that sign-up has finished, so callers can go straight on to
  // openLinkDialog.
  await expect(page.getByRole('button', { name: 'Account menu' }).first()).toBeVisible({ timeout: 30_000 });
}

/**
 * Needs a signed-in page. It returns the dialog's locator once the pairing code is shown, so
 * callers can read the code or press Scan at once.
 */
async function openLinkDialog(page: Page) {
  await page.getByRole('button', { name: 'Account menu' }).first().click();
  await page.getByRole('menuitem', { name: 'Link another device' }).click();
  const dialog = page.getByRole('dialog', { name: 'Link another device' });
  await expect(dialog.getByTestId('pairing-code')).toBeVisible();
  return dialog;
}

test.describe('scanning QR codes', () => {
  test('a second browser scans the pairing QR of “Link another device” and signs in', async ({ page }) => {
    await createAccount(page, uniqueName());
    const dialog = await openLinkDialog(page);
    // The QR is drawn once its encoder has loaded.
    await expect(dialog.getByRole('img', { name: 'Pairing QR code' })).toHaveAttribute('data-payload', /^tarvik-pair:/);
    const payload = await dialog.getByRole('img', { name: 'Pairing QR code' }).getAttribute('data-payload');
    const code = (await dialog.getByTestId('pairing-code').textContent())!.trim();
    // The picture and the typed code must carry the same secret, so the dialog's text is compared
    // with what the QR encodes.
    expect(payload).toBe('tarvik-pair:' + code);

    // The first page stays open with its dialog while the second browser scans. That browser fills
    // in no form, so its account menu can only come from the scan.
    await withCamera(payload!, async (other) => {
      await other.goto(baseUrl());
      await other.getByRole('button', { name: 'Scan QR code' }).click();
      await expect(other.getByRole('button', { name: 'Account menu' }).first()).toBeVisible({ timeout: 30_000 });
    });
  });

  test.describe('on the sign-in screen', () => {
    // The second code is in capitals with spaces between its groups, so the prefix has to be
    // recognised in that form too.
    for (const [qr, text] of [
      ['tarvik-chrome:0a1b2c3d4e5f6a7b', 'That is the Chrome extension’s QR. Sign in here first, then scan it from Computers → Add Chrome.'],
      ['TARVIK-LINK:0A1B 2C3D 4E5F 6A7B', 'That QR is approved from a signed-in phone: Settings → Link another device → Scan.'],
    ]) {
      test(`${qr.split(':')[0].toLowerCase()} QR explains itself and signs nothing in`, async () => {
        await withCamera(qr, async (page) => {
          await page.goto(baseUrl());
          await page.getByRole('button', { name: 'Scan QR code' }).click();
          await expect(page.getByText(text)).toBeVisible({ timeout: 20_000 });
          // The sign-in form still being there shows that the scan left the user signed out.
          await expect(page.getByRole('button', { name: 'Create an account' })).toBeVisible();
          await expect(page.getByLabel('Username')).toBeVisible();
        });
      });
    }
  });

  test('Back closes the scanner page without a result', async () => {
    await withCamera('nothing to see', async (page) => {
      await page.goto(baseUrl());
      await page.getByRole('button', { name: 'Scan QR code' }).click();
      await expect(page.getByText('Scan pairing QR')).toBeVisible();
      await expect(page.getByText('On your signed-in device: Settings → Link another device.')).toBeVisible();
      await page.goBack();
      await expect(page.getByText('Scan pairing QR')).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Create an account' })).toBeVisible();
      await expect(page.getByLabel('Username')).toBeVisible();
    });
  });

  test('the signed-in phone approves a device that shows a link QR', async ({ request }) => {
    // The request fixture plays the tablet: it asks for a link and keeps the secret, while only
    // the code goes into the QR.
    const asked = await request.post(baseUrl() + '/device-links', { data: { deviceName: 'Kitchen tablet' } });
    expect(asked.status()).toBe(200);
    const ask = await asked.json();
    const claim = async () => (await request.post(`${baseUrl()}/device-links/${ask.code}/claim`, { data: { secret: ask.secret } })).json();
    // The same claim is made before and after the approval, so the change from waiting to approved
    // comes from the phone's scan.
    expect((await claim()).state).toBe('waiting');

    await withCamera('tarvik-link:' + ask.code, async (page) => {
      const username = uniqueName();
      await createAccount(page, username);
      const dialog = await openLinkDialog(page);
      await dialog.getByRole('button', { name: 'Scan' }).click();
      const confirm = page.getByRole('dialog', { name: `Sign in Kitchen tablet as Scanner ${username}?` });
      await expect(confirm).toBeVisible({ timeout: 20_000 });
      await confirm.getByRole('button', { name: 'Approve' }).click();
      await expect(page.getByText('Approved. The other device is signing in.')).toBeVisible();
      // the link dialog stayed open underneath
      await expect(dialog).toBeVisible();
    });

    const approved = await claim();
    expect(approved.state).toBe('approved');
    expect(typeof approved.token).toBe('string');
  });

  test('a pairing QR scanned from the link dialog approves nothing', async () => {
    // The reverse of the first test: a code with the sign-in prefix is held up to a scanner that
    // expects link codes.
    await withCamera('tarvik-pair:0a1b2c3d4e5f6a7b', async (page) => {
      await createAccount(page, uniqueName());
      const dialog = await openLinkDialog(page);
      await dialog.getByRole('button', { name: 'Scan' }).click();
      await expect(page.getByText('That is a sign-in code for this account, not a link QR.')).toBeVisible({ timeout: 20_000 });
    });
  });
});
