// Videos on their way out, measured where they arrive: a video recorded with its index last is
// stored with the index in front (ffprobe's root boxes, the same frames) and plays in the other
// user's bubble, also when it goes sealed to a person with keys (the receiver's decrypted copy is
// measured); a local video over 10 MiB asks "Compress this video?" before it is staged.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from './fixtures.ts';
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { befriend, firstLoginRefusal, keysPublished, openChatFromList, pageErrors, register, signIn, signUp, type Friend } from './accounts.ts';
import { hookRows } from './test_hook.ts';
import { axeFindings } from './axe.ts';

test.use({ launchOptions: { executablePath: chromiumPath(), args: chromiumArgs } });

/**
 * The part of a message row these tests read. The nullable fields are why callers fall back from
 * `clientId` to `id` and test `uri` before using it.
 */
interface Row {
  id: string;
  clientId?: string | null;
  sender: string;
  attachment?: { name?: string; type?: string; uri?: string | null; uploading?: boolean; size?: number | null } | null;
}

/**
 * Both are filled in `beforeAll` and shared by the tests. Each test writes its downloaded copy
 * into `dir` under a name of its own, and `afterAll` removes the folder whole.
 */
let dir = '';
const files = { moovLast: '', big: '' };
/**
 * Runs to the end before returning and throws when ffmpeg exits with an error, so a fixture that
 * can't be made stops the tests here. `-y` overwrites an existing output without asking.
 */
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'pipe' });

test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'parlan-video-'));
  files.moovLast = join(dir, 'recorded.mp4');
  // No `+faststart` here: ffmpeg's MP4 muxer then writes `moov` after `mdat`, which is the order
  // the tests need to start from.
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=4', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=4', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', files.moovLast);
  // Over 10 MiB: noise at a high bit rate.
  files.big = join(dir, 'long take.mp4');
  // Random luma in each frame hardly compresses, so the encoder has to spend its bit rate: 30
  // Mbit/s for 4 s is about 15 MB, well over the bound of 10,485,760 bytes.
  ffmpeg('-f', 'lavfi', '-i', 'nullsrc=s=1920x1080:r=25:d=4,geq=lum=random(1)*255:cb=128:cr=128', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=4', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-b:v', '30M', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', files.big);
});

test.afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Signs a new user up in a browser context of its own, so two people in one test share no storage
 * or session. The returned `errors` is checked at the end of each test.
 */
async function person(browser: import('@playwright/test').Browser, label: string, viewport = { width: 1280, height: 900 }) {
  const page = await (await browser.newContext({ viewport })).newPage();
  // An init script runs before the page's own scripts on every load, so the flag is there at the
  // first visit and again after each `reload()`. Setting it once with `evaluate` would lose it on
  // reload.
  await page.addInitScript(() => {
    (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
  });
  const errors = pageErrors(page);
  const friend = await signUp(page, label);
  return { ...friend, page, errors };
}

/**
 * Polls the page's rows for up to 60 s until one from `from` carries a file called `name` and
 * passes `done`. Callers use `done` to wait for a later state of the same row, such as its upload
 * having finished.
 */
async function rowNamed(page: Page, from: Friend, name: string, done: (r: Row) => boolean = () => true): Promise<Row> {
  let found: Row | undefined;
  await expect
    .poll(
      async () => {
        // Assigned anew on each poll, so the row returned is the one that met the condition, not
        // an earlier state of it.
        found = (await hookRows<Row>(page)).find((r) => r.sender === from.userId && r.attachment?.name === name && done(r));
        return found !== undefined;
      },
      { timeout: 60_000 },
    )
    .toBe(true);
  // The poll passes only once `found` is set; otherwise it throws before this line.
  return found!;
}

/** The root boxes of an MP4, as ffprobe's trace names them. */
function rootBoxes(file: string): string[] {
  // ffprobe writes its trace to stderr, hence the shell and `2>&1`. The quotes keep a path with
  // spaces in one piece.
  const out = execFileSync('sh', ['-c', `ffprobe -v trace "${file}" 2>&1`]).toString();
  // Matches come in the order of the trace, so the array shows the order of the boxes in the file.
  // Boxes nested in others name another parent and are left out.
  return [...out.matchAll(/type:'(\w{4})' parent:'root'/g)].map((m) => m[1]);
}

/**
 * One line for each decoded frame of every stream, with its timing and hash. Two files with equal
 * output hold the same pictures and sound at the same times, wherever their boxes lie. The `#`
 * header lines are dropped because they describe the file and tool, not the frames.
 */
const framemd5 = (file: string) =>
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-map', '0', '-f', 'framemd5', '-']).toString().split('\n').filter((l) => !l.startsWith('#')).join('\n');

/**
 * Returns as soon as the file is handed over, without waiting for it to be staged: a large video
 * brings up a question first, so each caller waits for what it expects.
 */
async function attach(page: Page, file: string): Promise<void> {
  await page.getByRole('button', { name: 'Attach' }).click();
  // Listening starts before the click that opens the chooser; started after it, the event could
  // already have passed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Files' }).click();
  await (await chooser).setFiles(file);
}

test('a video recorded with its index last reaches the other user with the index in front, and plays', async ({ browser, request }) => {
  test.setTimeout(150_000);
  const alice = await person(browser, 'Alice');
  // Bob signs in only after the video went: until then he has no keys, so it goes unsealed and
  // the service holds its own bytes.
  const bob = await register(request, 'Bob');
  await befriend(request, process.env.E2E_BASE_URL!, alice, bob);
  await alice.page.reload();
  await openChatFromList(alice.page, bob);
  // Checks the starting point: if the recording already had `moov` in front, the order found below
  // would prove nothing.
  expect(rootBoxes(files.moovLast).filter((t) => t === 'moov' || t === 'mdat')).toEqual(['mdat', 'moov']);

  await attach(alice.page, files.moovLast);
  await expect(alice.page.getByTestId('pending-attachments').getByRole('listitem')).toHaveCount(1, { timeout: 20_000 });
  await alice.page.getByRole('button', { name: 'Send', exact: true }).click();

  // A row can appear while its file is still on the way, so this waits for an http address and for
  // `uploading` to be anything but true.
  const row = await rowNamed(alice.page, alice, 'recorded.mp4', (r) => r.attachment?.uploading !== true && /^https?:/.test(r.attachment?.uri ?? ''));
  const stored = join(dir, 'stored.mp4');
  // Only the last path segment of the address is used, so the download goes through the base URL
  // whatever host the row names.
  const reply = await request.get(`${process.env.E2E_BASE_URL}/uploads/${row.attachment!.uri!.split('/').pop()}`);
  expect(reply.status()).toBe(200);
  writeFileSync(stored, await reply.body());
  expect(rootBoxes(stored)).toEqual(['ftyp', 'free', 'moov', 'mdat']);
  // Equal length and equal frames together show that the boxes were moved and the streams not
  // encoded again.
  expect(readFileSync(stored).length).toBe(readFileSync(files.moovLast).length);
  expect(framemd5(stored)).toBe(framemd5(files.moovLast));

  const bobPage = await (await browser.newContext({ viewport: { width: 400, height: 800 } })).newPage();
  await bobPage.addInitScript(() => {
    (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
  });
  const bobErrors = pageErrors(bobPage, firstLoginRefusal());
  await signIn(bobPage, bob);
  await openChatFromList(bobPage, alice);
  await rowNamed(bobPage, alice, 'recorded.mp4', (r) => r.attachment?.uploading !== true);
  // The row was read on Alice's page, yet its `clientId`, or its `id` when there is none, also
  // names the bubble on Bob's.
  const tile = bobPage.locator(`[data-testid="bubble-surface-${row.clientId ?? row.id}"] [data-testid="video-tile"]`);
  await expect(tile).toBeVisible({ timeout: 20_000 });
  await tile.click();
  const player = tile.locator('video').last();
  // A visible player could still be stuck on its first frame; a position past 0.3 s of the 4 s
  // shows that playback moves.
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(0.3);
  expect([...alice.errors, ...bobErrors]).toEqual([]);
});

/** The decrypted copies a page holds of sealed files named `name`, as bytes. */
async function decryptedCopies(page: Page, name: string): Promise<Buffer[]> {
  // The function runs inside the page, so `name` goes in as an argument and the bytes come back as
  // base64 strings, which pass between page and test as plain values.
  const found = await page.evaluate(async (wanted) => {
    const out: string[] = [];
    let folder: FileSystemDirectoryHandle;
    try {
      // Without `create`, a missing folder throws. That gives an empty list, so a caller can poll
      // from before the first file has been decrypted.
      folder = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('support')).getDirectoryHandle('sealed-media');
    } catch {
      return out;
    }
    for await (const entry of (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (entry.kind !== 'directory') continue;
      try {
        const bytes = new Uint8Array(await (await (await (entry as FileSystemDirectoryHandle).getFileHandle(wanted)).getFile()).arrayBuffer());
        let text = '';
        // Spreading a whole file into one call could exceed the engine's limit on arguments, so it
        // goes 32,768 bytes at a time: 100,000 bytes take four rounds, the last with 1,696.
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        out.push(btoa(text));
      } catch {
        // Not this file's folder.
      }
    }
    return out;
  }, name);
  return found.map((b64) => Buffer.from(b64, 'base64'));
}

test('a video sealed to a person with keys is rewritten before sealing: the receiver opens it with the index in front, and it plays', async ({ browser, request }) => {
  test.setTimeout(150_000);
  const alice = await person(browser, 'Alice');
  const bob = await person(browser, 'Bob', { width: 400, height: 800 });
  await befriend(request, process.env.E2E_BASE_URL!, alice, bob);
  await keysPublished(request, alice, bob);
  await keysPublished(request, bob, alice);
  await alice.page.reload();
  await openChatFromList(alice.page, bob);

  await attach(alice.page, files.moovLast);
  await expect(alice.page.getByTestId('pending-attachments').getByRole('listitem')).toHaveCount(1, { timeout: 20_000 });
  await alice.page.getByRole('button', { name: 'Send', exact: true }).click();
  const row = await rowNamed(alice.page, alice, 'recorded.mp4', (r) => /^https?:/.test(r.attachment?.uri ?? ''));
  // The service holds a sealed file only.
  const held = await (await request.get(`${process.env.E2E_BASE_URL}/uploads/${row.attachment!.uri!.split('/').pop()}`)).body();
  // An MP4 starts with the size of its first box, so these four letters tell the sealed form from
  // a plain video.
  expect(held.subarray(0, 4).toString('latin1')).toBe('ZRX1');

  await bob.page.reload();
  await openChatFromList(bob.page, alice);
  const tile = bob.page.locator(`[data-testid="bubble-surface-${row.clientId ?? row.id}"] [data-testid="video-tile"]`);
  await expect(tile).toBeVisible({ timeout: 30_000 });
  let copies: Buffer[] = [];
  // Each poll stores what it read, so once the count is 1 `copies[0]` is the file that was
  // counted.
  await expect.poll(async () => (copies = await decryptedCopies(bob.page, 'recorded.mp4')).length, { timeout: 30_000 }).toBe(1);
  const opened = join(dir, 'opened.mp4');
  writeFileSync(opened, copies[0]);
  expect(rootBoxes(opened)).toEqual(['ftyp', 'free', 'moov', 'mdat']);
  expect(copies[0].length).toBe(readFileSync(files.moovLast).length);
  expect(framemd5(opened)).toBe(framemd5(files.moovLast));
  await tile.click();
  const player = tile.locator('video').last();
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(0.3);
  expect([...alice.errors, ...bob.errors]).toEqual([]);
});

test('a video over 10 MiB asks "Compress this video?"; "Cancel" stages nothing and "Compress" sends a smaller 720p video', async ({ browser, request }) => {
  test.setTimeout(180_000);
  const size = readFileSync(files.big).length;
  expect(size).toBeGreaterThan(10_485_760);
  const alice = await person(browser, 'Alice');
  const bob = await register(request, 'Bob');
  await befriend(request, process.env.E2E_BASE_URL!, alice, bob);
  await alice.page.reload();
  await openChatFromList(alice.page, bob);

  await attach(alice.page, files.big);
  const question = alice.page.getByRole('dialog', { name: 'Compress this video?' });
  await expect(question).toBeVisible({ timeout: 20_000 });
  // The question shows whole mebibytes: 15,000,000 bytes are 14.3 and read as "14 MB".
  await expect(question).toContainText(`Original size: ${Math.round(size / 1_048_576)} MB`);
  await expect(question).toContainText('Send a smaller 720p video, or keep the original quality and size. Either way it starts sending right away.');
  expect(await axeFindings(alice.page)).toEqual([]);
  await alice.page.setViewportSize({ width: 390, height: 844 });
  // Checked again at phone width, where the dialog may be laid out differently.
  expect(await axeFindings(alice.page)).toEqual([]);
  // A tap outside leaves the question open.
  await alice.page.mouse.click(5, 5);
  await expect(question).toBeVisible();
  await alice.page.setViewportSize({ width: 1280, height: 900 });
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(question).toHaveCount(0);
  await expect(alice.page.getByTestId('pending-attachments')).toHaveCount(0);

  // Escape answers as "Cancel" too.
  await attach(alice.page, files.big);
  await expect(question).toBeVisible({ timeout: 20_000 });
  await alice.page.keyboard.press('Escape');
  await expect(question).toHaveCount(0);
  await expect(alice.page.getByTestId('pending-attachments')).toHaveCount(0);

  // The same file is picked a third time, so this also shows that two refusals don't keep it from
  // being offered again.
  await attach(alice.page, files.big);
  await question.getByRole('button', { name: 'Compress' }).click();
  await expect(alice.page.getByTestId('pending-attachments').getByRole('listitem')).toHaveCount(1);
  await alice.page.getByRole('button', { name: 'Send', exact: true }).click();

  // The compressed video keeps the name of the picked file, so the row is found under it.
  const row = await rowNamed(alice.page, alice, 'long take.mp4', (r) => r.attachment?.uploading !== true && /^https?:/.test(r.attachment?.uri ?? ''));
  const stored = join(dir, 'compressed.mp4');
  writeFileSync(stored, await (await request.get(`${process.env.E2E_BASE_URL}/uploads/${row.attachment!.uri!.split('/').pop()}`)).body());
  const bytes = readFileSync(stored).length;
  expect(bytes).toBeGreaterThan(0);
  expect(bytes).toBeLessThan(size);
  const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width,height', '-of', 'json', stored]).toString()) as { streams: { codec_name: string; width?: number; height?: number }[] };
  // 1920x1080 scaled to 720 lines keeps its 16:9 shape at 1280 wide.
  expect(probe.streams.find((s) => s.codec_name === 'h264')).toMatchObject({ width: 1280, height: 720 });
  expect(probe.streams.map((s) => s.codec_name)).toContain('aac');
  const boxes = rootBoxes(stored);
  expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
  expect(alice.errors).toEqual([]);
});
