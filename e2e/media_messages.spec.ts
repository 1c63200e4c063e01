import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from './fixtures.ts';
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { axeFindings } from './axe.ts';
import { befriend, createAccountOnPage, type Account } from './accounts.ts';
import { hookRows } from './test_hook.ts';
import { holdRequests } from './hold_requests.ts';

// Media between two users against the local service: Alice sends a photo, a three-photo album,
// a short video (made with ffmpeg here), an audio note and a PDF; Bob, on a 400-wide phone screen,
// sees each at its size, plays the video inline and downloads the PDF under its name.

test.use({ launchOptions: { executablePath: chromiumPath(), args: chromiumArgs } });

const baseUrl = () => process.env.E2E_BASE_URL!;
const invite = () => process.env.E2E_INVITE_CODE!;

type Person = Account & { page: Page; name: string; errors: string[] };

interface Row {
  id: string;
  clientId?: string | null;
  sender: string;
  attachment?: { name?: string; type?: string; uploading?: boolean } | null;
}

async function person(browser: Browser, label: string, viewport: { width: number; height: number }, serviceWorkers: 'allow' | 'block' = 'allow', touch = false): Promise<Person> {
  const context = await browser.newContext({ viewport, acceptDownloads: true, serviceWorkers, ...(touch ? { hasTouch: true, isMobile: true } : {}) });
  await context.addInitScript(() => {
    (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text() + ' @ ' + m.location().url);
  });
  page.on('pageerror', (e) => errors.push(e.message));
  const account = await createAccountOnPage(page, baseUrl(), invite(), label);
  return { ...account, page, name: `${label} ${account.username}`, errors };
}

async function openChat(me: Person, other: Person): Promise<void> {
  await me.page.getByRole('button', { name: new RegExp(`^${other.name}`) }).first().click({ timeout: 20_000 });
  await expect(me.page.getByTestId('chat-screen')).toBeVisible();
}

const rowsOf = (page: Page) => hookRows<Row>(page);

async function receivedNamed(page: Page, from: Person, name: string): Promise<Row> {
  let found: Row | undefined;
  await expect
    .poll(
      async () => {
        found = (await rowsOf(page)).find((r) => r.sender === from.userId && r.attachment?.name === name);
        return found !== undefined;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return found!;
}

/** A message's key in the views: its client id when it has one. */
const keyOf = (r: Row) => r.clientId ?? r.id;

/** The element's laid-out size, within the half pixel that layout rounding may take. */
async function expectBox(page: Page, selector: string, width: number, height: number): Promise<void> {
  const locator = page.locator(selector).first();
  await expect(locator).toBeVisible({ timeout: 20_000 });
  // Read again while the row is drawn anew between the two reads (a busy machine's late sync).
  let box: { width: number; height: number } | null = null;
  await expect.poll(async () => (box = await locator.boundingBox()) !== null, { timeout: 20_000 }).toBe(true);
  box = box!;
  expect(box.width, `${selector} width`).toBeCloseTo(width, 0);
  expect(box.height, `${selector} height`).toBeCloseTo(height, 0);
}

// A small PDF of fixed bytes.
const pdf = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
  'latin1',
);

let dir = '';
const media = { photo: '', album: [] as string[], video: '', audio: '' };

test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'parlan-media-'));
  const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'pipe' });
  media.photo = join(dir, 'wide.png');
  ffmpeg('-f', 'lavfi', '-i', 'color=c=0x3366cc:s=4000x1000', '-frames:v', '1', media.photo);
  for (const [i, color] of ['red', 'green', 'yellow'].entries()) {
    const file = join(dir, `trip${i + 1}.png`);
    ffmpeg('-f', 'lavfi', '-i', `color=c=${color}:s=640x480`, '-frames:v', '1', file);
    media.album.push(file);
  }
  media.video = join(dir, 'clip.mp4');
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=duration=4:size=320x180:rate=25', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-movflags', '+faststart', media.video);
  media.audio = join(dir, 'note.m4a');
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:a', 'aac', media.audio);
});

test.afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function attachFiles(page: Page, button: 'Photo library' | 'Files', files: string[], caption = ''): Promise<void> {
  await page.getByRole('button', { name: 'Attach' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(files);
  await expect(page.getByTestId('pending-attachments').getByRole('listitem')).toHaveCount(files.length);
  const field = page.getByTestId('chat-composer').getByRole('textbox');
  if (caption) await field.fill(caption);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(page.getByTestId('pending-attachments')).toHaveCount(0, { timeout: 20_000 });
}

test('a photo, an album, a video, an audio note and a PDF reach the other user and show at their sizes', async ({ browser, request }) => {
  test.setTimeout(180_000);
  const alice = await person(browser, 'Alice', { width: 1280, height: 800 });
  // No service worker for Bob: the files it serves would pass by the page's routes.
  const bob = await person(browser, 'Bob', { width: 400, height: 800 }, 'block');
  await befriend(request, baseUrl(), alice, bob);
  await openChat(alice, bob);
  await openChat(bob, alice);

  await attachFiles(alice.page, 'Photo library', [media.photo]);
  await attachFiles(alice.page, 'Photo library', media.album, 'holiday');
  await attachFiles(alice.page, 'Files', [media.video]);
  await attachFiles(alice.page, 'Files', [media.audio]);
  await alice.page.getByRole('button', { name: 'Attach' }).click();
  const chooser = alice.page.waitForEvent('filechooser');
  await alice.page.getByRole('button', { name: 'Files' }).click();
  await (await chooser).setFiles({ name: 'Quarterly report.pdf', mimeType: 'application/pdf', buffer: pdf });
  await alice.page.getByRole('button', { name: 'Send', exact: true }).click();

  // The photo: 4000 × 1000 on a 400-wide screen is 288 × 160.
  const photo = await receivedNamed(bob.page, alice, 'wide.png');
  await expectBox(bob.page, `[data-testid="bubble-surface-${keyOf(photo)}"] [data-testid="attachment-picture"]`, 288, 160);

  // The album: one block 288 wide; a tall tile on the left and two on the right.
  const first = await receivedNamed(bob.page, alice, 'trip1.png');
  await expect(bob.page.getByTestId(`album-caption-${keyOf(first)}`)).toHaveText('holiday', { timeout: 20_000 });
  const rows = await rowsOf(bob.page);
  const tiles = ['trip1.png', 'trip2.png', 'trip3.png'].map((n) => keyOf(rows.find((r) => r.attachment?.name === n)!));
  await expectBox(bob.page, `[data-testid="album-photo-${tiles[0]}"]`, 171.6, 178.6);
  await expectBox(bob.page, `[data-testid="album-photo-${tiles[1]}"]`, 114.4, 88.3);
  await expectBox(bob.page, `[data-testid="album-photo-${tiles[2]}"]`, 114.4, 88.3);
  await expect(bob.page.locator(`[data-testid="album-photo-${tiles[2]}"] img`)).toHaveJSProperty('complete', true);

  // The video: a 16:9 tile 288 × 162 that plays inline.
  const video = await receivedNamed(bob.page, alice, 'clip.mp4');
  // Its bytes follow the message: the tile is measured and played once they are all in, since the
  // end of the upload redraws it with the service's copy.
  await expect
    .poll(async () => (await rowsOf(bob.page)).find((r) => r.id === video.id)?.attachment?.uploading === true, { timeout: 30_000 })
    .toBe(false);
  const tile = bob.page.locator(`[data-testid="bubble-surface-${keyOf(video)}"] [data-testid="video-tile"]`);
  await expect(tile).toBeVisible({ timeout: 20_000 });
  await expectBox(bob.page, `[data-testid="bubble-surface-${keyOf(video)}"] [data-testid="video-tile"]`, 288, 162);
  await tile.click();
  const player = tile.locator('video').last();
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(0.3);
  // Paused, its seek bar drags to a later place (the service answers byte ranges, and the drag
  // stays the seek bar's rather than a drag of the video out of the app). The controls hide after
  // 3 s of playback, and on a busy machine the clip may reach its end first: a tap on the video
  // shows them again, and a clip at its end is as still as a paused one.
  const playButton = tile.getByRole('button', { name: 'Play video', exact: true });
  const pauseButton = tile.getByRole('button', { name: 'Pause video' });
  await expect(async () => {
    if (await playButton.isVisible()) return;
    if (!(await pauseButton.isVisible())) await tile.getByTestId('video-inline-surface').click();
    await pauseButton.click({ timeout: 5_000 });
  }).toPass({ timeout: 60_000 });
  await expect(playButton).toBeVisible();
  const seek = tile.getByRole('slider', { name: 'Seek video' });
  const bar = (await seek.boundingBox())!;
  await bob.page.mouse.move(bar.x + 4, bar.y + bar.height / 2);
  await bob.page.mouse.down();
  await bob.page.mouse.move(bar.x + bar.width * 0.85, bar.y + bar.height / 2, { steps: 10 });
  await bob.page.mouse.up();
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(2.5);
  // Drawn on, that frame goes back as "At 0:0s", a reply to the video.
  const at = Math.floor(await player.evaluate((v: HTMLVideoElement) => v.currentTime));
  await tile.getByRole('button', { name: 'Draw on this frame' }).click();
  // The frame is taken once the seek has landed, then the drawing's own code comes.
  const editor = bob.page.getByRole('dialog', { name: 'Draw on picture' });
  await expect(editor).toBeVisible({ timeout: 20_000 });
  // Back closes the editor alone; the chat stays.
  const chatUrl = bob.page.url();
  await bob.page.goBack();
  await expect(editor).toHaveCount(0);
  await expect(bob.page.getByTestId('chat-screen')).toBeVisible();
  expect(bob.page.url()).toEqual(chatUrl);
  await tile.getByRole('button', { name: 'Draw on this frame' }).click();
  await expect(editor).toBeVisible({ timeout: 20_000 });
  // A dot drawn, there is something to send.
  await editor.getByLabel('Drawing surface').click();
  await editor.getByRole('button', { name: 'Send' }).click();
  await expect(editor).toHaveCount(0);
  await expect
    .poll(async () => {
      const rows = (await rowsOf(alice.page)) as (Row & { text?: string; replyTo?: { id?: string } | null })[];
      const frame = rows.find((r) => r.sender === bob.userId && r.attachment?.type === 'image');
      return frame === undefined ? null : { text: frame.text, reply: frame.replyTo?.id ?? null };
    }, { timeout: 30_000 })
    .toEqual({ text: `At 0:0${at}`, reply: video.id });

  // The audio note: the row of 18 bars.
  const audio = await receivedNamed(bob.page, alice, 'note.m4a');
  const bars = bob.page.locator(`[data-testid="bubble-surface-${keyOf(audio)}"] [data-testid="audio-player"] [aria-hidden="true"] > div`);
  await expect(bars).toHaveCount(18, { timeout: 20_000 });

  // The PDF downloads under its own name with its bytes unchanged.
  const doc = await receivedNamed(bob.page, alice, 'Quarterly report.pdf');
  const link = bob.page.locator(`[data-testid="bubble-surface-${keyOf(doc)}"]`).getByRole('link', { name: 'Download Quarterly report.pdf' });
  await link.scrollIntoViewIfNeeded();
  const download = bob.page.waitForEvent('download');
  await link.click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Quarterly report.pdf');
  expect(readFileSync((await file.path())!)).toEqual(pdf);

  // Reopened from the cache while the attachment view's and the album view's code are held, each
  // media row and the album are drawn at once in the size and place the views' own first frame
  // gives them (read as that frame is laid out, before its effects: the audio row's player is
  // still preparing): nothing moves when the code comes. The album's view comes first, then the
  // attachments', each checked at its own commit.
  // Bob's own drawn frame is a sealed picture: it opens on a time of its own, its 240-wide
  // placeholder then giving way to the picture's box, which moves the rows above it. So the rows
  // are read once it is open too (drawn as its stand-in, the view's code being held).
  const drawnFrame = (await rowsOf(bob.page)).find((r) => r.sender === bob.userId && r.attachment?.type === 'image')!;
  const viewCode = await holdRequests(bob.page, (url) => /\/attachment_media-[^/]*\.js$/.test(url.pathname));
  const albumCode = await holdRequests(bob.page, (url) => /\/media_album_view-[^/]*\.js$/.test(url.pathname));
  await bob.page.reload();
  const mediaKeys = [photo, video, audio, doc, drawnFrame].map(keyOf);
  for (const k of mediaKeys) await expect(bob.page.getByTestId(`bubble-surface-${k}`).getByTestId('attachment-stand-in')).toHaveCount(1, { timeout: 20_000 });
  await expect(bob.page.getByTestId(`bubble-surface-${mediaKeys[3]}`).getByRole('link', { name: 'Download Quarterly report.pdf' })).toBeVisible();
  const album = bob.page.getByTestId(`album-${keyOf(first)}`);
  await expect(album.getByTestId('album-stand-in-tile')).toHaveCount(3);
  await expect(album.getByTestId(`album-caption-${keyOf(first)}`)).toHaveText('holiday');
  const boxes = [...mediaKeys.map((k) => `[data-testid="bubble-surface-${k}"]`), `[data-testid="album-${keyOf(first)}"] [role="group"]`];
  type Rect = { x: number; y: number; width: number; height: number };
  const rectsOf = (selectors: string[]): Rect[] =>
    selectors.map((sel) => {
      const r = document.querySelector(sel)!.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });
  /** The boxes as the commit removing the stand-in `gone` names lays them out, once `code` is let through. */
  const frameAfter = async (gone: string, code: { release(): void; readonly asked: number }) => {
    const held = await bob.page.evaluate(rectsOf, boxes);
    await bob.page.evaluate(
      ({ selectors, standIn, audioRow }) => {
        const w = window as unknown as { viewFrame?: unknown };
        delete w.viewFrame;
        const seen = new MutationObserver(() => {
          if (document.querySelector(standIn) !== null) return;
          seen.disconnect();
          const rects = selectors.map((sel) => {
            const r = document.querySelector(sel)!.getBoundingClientRect();
            return { x: r.x, y: r.y, width: r.width, height: r.height };
          });
          w.viewFrame = { rects, preparing: document.querySelector(`${audioRow} [aria-label="Loading audio"]`) !== null };
        });
        seen.observe(document.body, { childList: true, subtree: true });
      },
      { selectors: boxes, standIn: gone, audioRow: boxes[2] },
    );
    code.release();
    const viewFrame = () => bob.page.evaluate(() => ((window as unknown as { viewFrame?: { rects: Rect[]; preparing: boolean } }).viewFrame ?? null));
    await expect.poll(viewFrame, { timeout: 20_000 }).not.toBeNull();
    const frame = (await viewFrame())!;
    expect(code.asked).toBeGreaterThan(0);
    expect(frame.preparing).toBe(true);
    for (const [i, box] of frame.rects.entries()) {
      for (const side of ['x', 'y', 'width', 'height'] as const) expect(box[side], `${gone}: ${boxes[i]} ${side}`).toBeCloseTo(held[i][side], 0);
    }
  };
  await frameAfter('[data-testid="album-stand-in-tile"]', albumCode);
  // The album's pictures (their presenting moves the list, not the views) settled first.
  const albumPictures = album.locator('[data-testid^="album-photo-"] img');
  await expect(albumPictures).toHaveCount(3, { timeout: 20_000 });
  await expect.poll(() => albumPictures.evaluateAll((all) => all.every((img) => (img as HTMLImageElement).complete)), { timeout: 20_000 }).toBe(true);
  await frameAfter('[data-testid="attachment-stand-in"]', viewCode);
  await expect(bob.page.getByTestId(`bubble-surface-${mediaKeys[0]}`).getByTestId('attachment-picture')).toBeVisible();
  await expect(bob.page.getByTestId(`bubble-surface-${mediaKeys[1]}`).getByTestId('video-tile')).toBeVisible();
  await expect(bob.page.getByTestId(`bubble-surface-${mediaKeys[2]}`).getByTestId('audio-player')).toBeVisible({ timeout: 20_000 });
  await expect(bob.page.getByTestId(`bubble-surface-${mediaKeys[3]}`).getByTestId('file-row')).toBeVisible();

  // Both sides pass axe with the media shown, the receiver at 390 px, the sender at 1280 px, and
  // with the picture viewer open; nothing was logged as an error.
  await bob.page.setViewportSize({ width: 390, height: 844 });
  expect(await axeFindings(bob.page)).toEqual([]);
  expect(await axeFindings(alice.page)).toEqual([]);
  const open = bob.page.locator(`[data-testid="bubble-surface-${keyOf(photo)}"]`).getByRole('button', { name: 'Open wide.png' });
  await open.scrollIntoViewIfNeeded();
  await open.focus();
  await bob.page.keyboard.press('Enter');
  const viewer = bob.page.getByRole('dialog', { name: 'wide.png' });
  await expect(viewer).toBeVisible();
  expect(await axeFindings(bob.page)).toEqual([]);
  await bob.page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  expect(bob.errors).toEqual([]);
  expect(alice.errors).toEqual([]);
});

test('a video’s transport is never under the bubble’s time or its React button: Mute and Full screen act, and no PING!!! goes', async ({ browser, request }) => {
  test.setTimeout(150_000);
  const alice = await person(browser, 'Alice', { width: 1280, height: 800 });
  const bob = await person(browser, 'Bob', { width: 390, height: 844 }, 'block', true);
  await befriend(request, baseUrl(), alice, bob);
  await openChat(alice, bob);
  await openChat(bob, alice);
  await attachFiles(alice.page, 'Files', [media.video]);
  const video = await receivedNamed(bob.page, alice, 'clip.mp4');
  await expect
    .poll(async () => (await rowsOf(bob.page)).find((r) => r.id === video.id)?.attachment?.uploading === true, { timeout: 30_000 })
    .toBe(false);

  /** Whether the element at the centre of each named control is that control (or inside it). */
  const reachable = (page: Page, surface: string, names: string[]) =>
    page.evaluate(
      ({ surface, names }) => {
        const root = document.querySelector(`[data-testid="${surface}"]`)!;
        const transport = root.querySelector('[data-testid="video-inline-transport"]');
        if (transport === null) return null;
        return names.map((n) => {
          const b = transport.querySelector(`[aria-label="${n}"]`)!;
          const r = b.getBoundingClientRect();
          return b.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
        });
      },
      { surface, names },
    );

  // Bob, on a phone with touch: the controls are tapped at their centres.
  const surface = `bubble-surface-${keyOf(video)}`;
  const tile = bob.page.getByTestId(surface).getByTestId('video-tile');
  await expect(tile).toBeVisible({ timeout: 20_000 });
  await tile.tap();
  const player = tile.locator('video').last();
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(0.1);
  const tapCentre = async (name: string): Promise<void> => {
    const box = (await tile.getByRole('button', { name, exact: true }).boundingBox())!;
    await bob.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  };
  // The controls hide after 3 s of playback: a tap on the picture brings them back.
  const withControls = async (act: () => Promise<void>): Promise<void> => {
    await expect(async () => {
      if (!(await tile.getByTestId('video-inline-transport').isVisible())) await tile.getByTestId('video-inline-surface').tap();
      await act();
    }).toPass({ timeout: 30_000 });
  };
  await withControls(async () => expect(await reachable(bob.page, surface, ['Mute', 'Full screen', 'Seek video'])).toEqual([true, true, true]));
  // The time still shows, above the bar.
  const meta = bob.page.getByTestId(`meta-${keyOf(video)}`);
  await expect(meta).toBeVisible();
  await withControls(() => tapCentre('Mute'));
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.muted)).toBe(true);
  await withControls(() => tapCentre('Full screen'));
  await expect.poll(() => bob.page.evaluate(() => document.fullscreenElement?.getAttribute('data-testid') ?? null)).toBe('video-tile');
  await bob.page.evaluate(() => document.exitFullscreen());

  // Alice, with a mouse, on her own video: the time and the ticks, and the React button that a
  // resting pointer brings up, leave every control free.
  const own = (await rowsOf(alice.page)).find((r) => r.sender === alice.userId && r.attachment?.name === 'clip.mp4')!;
  const ownSurface = `bubble-surface-${keyOf(own)}`;
  const ownTile = alice.page.getByTestId(ownSurface).getByTestId('video-tile');
  await ownTile.click();
  // Play or Pause: a 4 s clip may be over by now.
  const toggle = ownTile.getByTestId('video-inline-transport').getByRole('button').first();
  await expect(async () => {
    if (!(await toggle.isVisible())) await ownTile.getByTestId('video-inline-surface').click();
    const tileBox = (await ownTile.boundingBox())!;
    const box = (await toggle.boundingBox())!;
    // From the picture down onto the button, as a hand on a mouse goes.
    await alice.page.mouse.move(tileBox.x + tileBox.width / 2, tileBox.y + tileBox.height / 3);
    await alice.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 6 });
    const label = (await toggle.getAttribute('aria-label'))!;
    expect(await reachable(alice.page, ownSurface, [label, 'Mute', 'Full screen'])).toEqual([true, true, true]);
  }).toPass({ timeout: 30_000 });

  // No tap went to a time: neither side has a PING!!!.
  for (const page of [alice.page, bob.page]) {
    const texts = ((await rowsOf(page)) as (Row & { text?: string })[]).map((r) => r.text);
    expect(texts).not.toContain('PING!!!');
  }
  expect(bob.errors).toEqual([]);
});

test('an emoji sticker plays from the service’s animation, at 160 px; an unknown sticker shows its picture', async ({ browser, request }) => {
  const alice = await person(browser, 'Alice', { width: 1280, height: 800 });
  const bob = await person(browser, 'Bob', { width: 400, height: 800 });
  await befriend(request, baseUrl(), alice, bob);
  const upload = await request.post(`${baseUrl()}/uploads`, {
    headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'image/png', 'x-file-name': 'sticker.png' },
    data: readFileSync(media.photo),
  });
  const { uri } = (await upload.json()) as { uri: string };
  const post = (clientId: string, emojiId: string) =>
    request.post(`${baseUrl()}/messages`, {
      headers: { authorization: `Bearer ${alice.token}` },
      data: { to: bob.userId, text: '', clientId, attachment: { name: 'Blob waving', type: 'image', uri, mimeType: 'image/png', width: 384, height: 384, emojiId } },
    });
  expect((await post('sticker-known', 'sticker-blob-wave')).status()).toBe(200);
  expect((await post('sticker-unknown', 'no-such-sticker')).status()).toBe(200);
  const animation = bob.page.waitForResponse((r) => r.url().endsWith('/app/emoji/blob-wave.json.gz'));
  await openChat(bob, alice);
  expect((await animation).status()).toBe(200);

  const sticker = bob.page.locator('[data-testid="bubble-surface-sticker-known"] [data-testid="animated-emoji"]');
  await expect(sticker).toHaveAttribute('data-emoji-state', 'animated', { timeout: 20_000 });
  await expectBox(bob.page, '[data-testid="bubble-surface-sticker-known"] [data-testid="animated-emoji"]', 160, 160);
  await expect(sticker.locator('svg').first()).toBeVisible();
  // A sticker the catalogue does not know is drawn as the picture it carries.
  await expect(bob.page.locator('[data-testid="bubble-surface-sticker-unknown"] [data-testid="attachment-picture"] img')).toBeVisible();
  expect(bob.errors).toEqual([]);
});

test('a GIF in the viewer pauses on the frame shown and plays on', async ({ browser, request }) => {
  const alice = await person(browser, 'Alice', { width: 1280, height: 800 });
  const bob = await person(browser, 'Bob', { width: 1280, height: 800 });
  await befriend(request, baseUrl(), alice, bob);
  await openChat(alice, bob);
  await openChat(bob, alice);
  await alice.page.getByRole('button', { name: 'Attach' }).click();
  const chooser = alice.page.waitForEvent('filechooser');
  await alice.page.getByRole('button', { name: 'Files' }).click();
  // A GIF of two 1-pixel frames, black then white.
  const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH/C05FVFNDQVBFMi4wAwEAAAAh+QQACgAAACwAAAAAAQABAAACAkQBACH5BAAKAAAALAAAAAABAAEAAAICTAEAOw==', 'base64');
  await (await chooser).setFiles({ name: 'anim.gif', mimeType: 'image/gif', buffer: gif });
  await expect(alice.page.getByTestId('pending-attachments').getByRole('listitem')).toHaveCount(1);
  await alice.page.getByRole('button', { name: 'Send', exact: true }).click();
  const sent = await receivedNamed(bob.page, alice, 'anim.gif');
  await bob.page.locator(`[data-testid="bubble-surface-${keyOf(sent)}"]`).getByRole('button', { name: 'Open GIF anim.gif' }).click();
  const viewer = bob.page.getByRole('dialog', { name: 'anim.gif' });
  const picture = viewer.getByRole('img', { name: 'anim.gif' });
  await expect(picture).toHaveJSProperty('complete', true);
  const running = await picture.getAttribute('src');
  await viewer.getByRole('button', { name: 'Pause animation' }).click();
  // Paused, the viewer shows (and saves) a still copy of the frame.
  await expect(picture).toHaveAttribute('src', /^data:image\/png/);
  await expect(viewer.getByRole('link', { name: 'Save image' })).toHaveAttribute('href', /^data:image\/png/);
  await viewer.getByRole('button', { name: 'Play animation' }).click();
  await expect(picture).toHaveAttribute('src', running!);
  await expect(viewer.getByRole('button', { name: 'Pause animation' })).toBeVisible();
  expect(await axeFindings(bob.page)).toEqual([]);
  expect(bob.errors).toEqual([]);
});
