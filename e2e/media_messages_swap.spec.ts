import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from './fixtures.ts';
import { befriend, createAccountOnPage, register } from './accounts.ts';
import { hookRows } from './test_hook.ts';

// The sender's media while its file moves: once a sent photo, album or video is confirmed, its row
// is pointed from the copy kept for sending to the media cache's copy, and the bubble opens that
// file anew.
// Every frame from the first one that shows the media to well after the move must show a loaded
// picture or video frame (a bubble blank for a moment is what this catches).

const baseUrl = () => process.env.E2E_BASE_URL!;
const invite = () => process.env.E2E_INVITE_CODE!;

let dir = '';
const media = { photo: '', album: [] as string[], video: '' };

test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'parlan-swap-'));
  const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'pipe' });
  media.photo = join(dir, 'wide.png');
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=3000x1500', '-frames:v', '1', media.photo);
  for (const [i, color] of ['red', 'green', 'yellow'].entries()) {
    const file = join(dir, `trip${i + 1}.png`);
    ffmpeg('-f', 'lavfi', '-i', `color=c=${color}:s=1280x960`, '-frames:v', '1', file);
    media.album.push(file);
  }
  media.video = join(dir, 'clip.mp4');
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=duration=3:size=640x360:rate=25', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-movflags', '+faststart', media.video);
});

test.afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Samples, at every frame, the address each media box of the page draws ('' when it draws nothing). */
async function sampleEveryFrame(page: Page): Promise<void> {
  await page.evaluate(() => {
    const frames: Record<string, string>[] = [];
    (window as unknown as { __mediaFrames: Record<string, string>[] }).__mediaFrames = frames;
    const drawn = (el: Element) => {
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none' && style.opacity !== '0';
    };
    const tick = () => {
      const frame: Record<string, string> = {};
      for (const box of document.querySelectorAll('[data-testid="attachment-picture"], [data-testid^="album-photo-"], [data-testid="video-tile"]')) {
        const name = box.getAttribute('data-testid')!;
        const id = name.startsWith('album-photo-') ? name : `${box.closest('[data-testid^="bubble-surface-"]')?.getAttribute('data-testid')}/${name}`;
        const picture = [...box.querySelectorAll('img')].find((img) => drawn(img) && img.getAttribute('src') && img.complete && img.naturalWidth > 0);
        const video = [...box.querySelectorAll('video')].find((v) => drawn(v) && v.getAttribute('src') && v.readyState >= 2);
        frame[id] = picture?.src ?? video?.src ?? '';
      }
      frames.push(frame);
      albums.push(albumsDrawn());
      if (frames.length < 30_000) requestAnimationFrame(tick);
    };
    // How the album's photos ("trip…") are drawn: each album row with its tiles' photos in the
    // order they stand, and each photo that a bubble of its own draws. A tile is read by the photo
    // it opens, not by its picture: a tile whose file is still opening draws no picture yet (on a
    // busy machine one photo's file opens a few frames after the others), and it stands in its
    // place all the same. That every tile draws is checked on its own below.
    const albums: string[] = [];
    (window as unknown as { __albumFrames: string[] }).__albumFrames = albums;
    const albumsDrawn = () => {
      const rows = new Map<Element, string[]>();
      const alone: string[] = [];
      for (const tile of document.querySelectorAll('[data-testid^="album-photo-"]')) {
        const photo = tile.querySelector('[aria-label^="Open trip"]')?.getAttribute('aria-label')?.slice('Open '.length);
        const album = tile.parentElement?.closest('[data-testid^="album-"]');
        if (photo === undefined || !album) continue;
        rows.set(album, [...(rows.get(album) ?? []), photo]);
      }
      for (const img of document.querySelectorAll('img[alt^="trip"]')) {
        if (!img.closest('[data-testid^="album-photo-"]')) alone.push(`bubble ${img.getAttribute('alt')}`);
      }
      return [...[...rows].map(([album, photos]) => `${album.getAttribute('data-testid')} [${photos.join(', ')}]`), ...new Set(alone)].join(' | ');
    };
    requestAnimationFrame(tick);
  });
}

/** The different ways the album was drawn, in turn, over the frames that drew any of its photos. */
async function albumDrawings(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const drawn of (window as unknown as { __albumFrames: string[] }).__albumFrames) if (drawn !== '' && out[out.length - 1] !== drawn) out.push(drawn);
    return out;
  });
}

/** For each media box: the addresses it drew in turn, and the frames it drew nothing after it first drew. */
async function framesSeen(page: Page): Promise<Record<string, { addresses: string[]; blank: number }>> {
  return page.evaluate(() => {
    const frames = (window as unknown as { __mediaFrames: Record<string, string>[] }).__mediaFrames;
    const seen: Record<string, { addresses: string[]; blank: number }> = {};
    for (const frame of frames) {
      for (const [id, address] of Object.entries(frame)) {
        const s = seen[id];
        if (s === undefined) {
          if (address !== '') seen[id] = { addresses: [address], blank: 0 };
          continue;
        }
        if (address === '') s.blank++;
        else if (s.addresses[s.addresses.length - 1] !== address) s.addresses.push(address);
      }
    }
    return seen;
  });
}

async function attach(page: Page, button: 'Photo library' | 'Files', files: string[]): Promise<void> {
  await page.getByRole('button', { name: 'Attach' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(files);
  await expect(page.getByTestId('pending-attachments').getByRole('listitem')).toHaveCount(files.length);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(page.getByTestId('pending-attachments')).toHaveCount(0, { timeout: 20_000 });
}

test('the sender’s photo, album and video go on showing while their rows move to the cached copies', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await context.addInitScript(() => {
    (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`${m.text()} @ ${m.location().url}`);
  });
  const alice = await createAccountOnPage(page, baseUrl(), invite(), 'Alice');
  const bob = await register(request, 'Bob');
  await befriend(request, baseUrl(), alice, bob);
  await page.getByRole('button', { name: /^Bob/ }).first().click({ timeout: 20_000 });
  await expect(page.getByTestId('chat-composer')).toBeVisible({ timeout: 20_000 });

  await sampleEveryFrame(page);
  await attach(page, 'Photo library', [media.photo]);
  await attach(page, 'Photo library', media.album);
  await attach(page, 'Files', [media.video]);

  // The pictures' rows point at their cached copies, the video's at its kept copy at least (its
  // row moves on once the service has it all), and the photo's and the video's bubbles drew the
  // new copies.
  type Row = { id: string; clientId?: string | null; localAttachmentUri?: string | null; attachment?: { name?: string; type?: string } | null };
  const copies = async () => (await hookRows<Row>(page)).map((r) => `${r.attachment?.type}:${r.localAttachmentUri?.match(/\/(media-cache|pending-media)\//)?.[1] ?? r.localAttachmentUri}`);
  await expect.poll(async () => (await copies()).sort(), { timeout: 60_000 }).toEqual([...Array(4).fill('image:media-cache'), expect.stringMatching(/^video:(media-cache|pending-media)$/)]);
  const rows = await hookRows<Row>(page);
  const boxOf = (name: string, box: string) => {
    const r = rows.find((x) => x.attachment?.name === name)!;
    return `bubble-surface-${r.clientId ?? r.id}/${box}`;
  };
  const tileOf = (name: string) => {
    const r = rows.find((x) => x.attachment?.name === name)!;
    return `album-photo-${r.clientId ?? r.id}`;
  };
  await expect
    .poll(async () => {
      const seen = await framesSeen(page);
      return [
        ...[boxOf('wide.png', 'attachment-picture'), boxOf('clip.mp4', 'video-tile')].map((id) => (seen[id]?.addresses.length ?? 0) >= 2),
        ...['trip1.png', 'trip2.png', 'trip3.png'].map((name) => seen[tileOf(name)] !== undefined),
      ];
    }, { timeout: 20_000, message: 'the photo and the video drew their new copies, and every tile of the album drew its photo' })
    .toEqual([true, true, true, true, true]);
  // Frames go on past the move (the kept copies are deleted a few seconds after it).
  await page.waitForTimeout(1_000);
  const seen = await framesSeen(page);
  // From its first frame on, the album is one row, under its first photo's key, with its tiles in
  // the order they were picked: its photos, confirmed one by one, never stand apart or swap tiles.
  const album = rows.find((r) => r.attachment?.name === 'trip1.png')!;
  expect(await albumDrawings(page)).toEqual([`album-${album.clientId ?? album.id} [trip1.png, trip2.png, trip3.png]`]);
  expect(Object.fromEntries(Object.entries(seen).map(([id, s]) => [id, s.blank]))).toEqual(Object.fromEntries(Object.keys(seen).map((id) => [id, 0])));
  // Once the service holds the whole video, its row moves to the cached copy too, and the video
  // goes on showing across that move.
  await expect.poll(async () => (await copies()).filter((c) => c.startsWith('video:')), { timeout: 60_000 }).toEqual(['video:media-cache']);
  await page.waitForTimeout(1_000);
  const after = await framesSeen(page);
  expect(after[boxOf('clip.mp4', 'video-tile')]?.blank).toBe(0);
  expect(errors).toEqual([]);
});
