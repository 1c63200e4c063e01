// Picture memory benchmark: a chat of 300 pictures scrolled through from the newest to the oldest
// and back, against a chat of 30, in headless chromium against the local service. It prints the
// pictures the page holds decoded (the rows on screen keep theirs, rows scrolled away let them go),
// the browser's own measure of the page's memory where it gives one, and the ratios of the large
// chat to the small one. Flat figures mean only the visible rows hold their images. The "pixels
// held" figure is counted, not measured: the loaded pictures in the document times their pixel
// size (what decoding them would take). The measured figures are the renderer process's resident
// memory (read from /proc at the peak of the scroll and at its end) and the JavaScript heap.
//
// Run with `npm run bench:media` (it builds the app first).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { befriend, call, createUser, startTestService, type TestUser } from '../server/test_service/test_service.ts';
import type { RunningService } from '../server/app.ts';
import { runBench } from './browser.ts';
import { signInOnForm } from './sign_in.ts';

const width = 800;
const height = 600;

interface Figures {
  pictures: number;
  /** Distinct pictures drawn on the way: all of them when the scroll went through the chat. */
  seen: number;
  heldNow: number;
  heldPeak: number;
  decodedPeakBytes: number;
  uaMemoryBytes: number | null;
  rendererPeakBytes: number | null;
  rendererNowBytes: number | null;
  jsHeapBytes: number;
}

/** One picture file, made by ffmpeg; every message gets its own upload of it (its own address). */
function makePicture(dir: string): Buffer {
  const file = join(dir, 'p.png');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=${width}x${height}`, '-frames:v', '1', file]);
  return readFileSync(file);
}

async function sendPictures(service: RunningService, from: TestUser, to: TestUser, count: number, png: Buffer, tag: string): Promise<void> {
  for (let i = 0; i < count; i++) {
    const up = await fetch(service.url + '/uploads', {
      method: 'POST',
      headers: { authorization: `Bearer ${from.token}`, 'content-type': 'image/png', 'x-file-name': `${tag}-${i}.png` },
      body: new Uint8Array(png),
    });
    const { uri } = (await up.json()) as { uri: string };
    const attachment = { name: `${tag}-${i}.png`, type: 'image', uri, mimeType: 'image/png', size: png.length, width, height };
    const sent = await call(service, 'POST', '/messages', { token: from.token, body: { to: to.userId, text: '', clientId: `${tag}-${i}`, attachment } });
    if (sent.status !== 200) throw new Error(`send ${i}: ${sent.status}`);
  }
}

/** What the page holds decoded now: the loaded pictures in the document and their pixel bytes. */
function held(page: Page): Promise<{ count: number; bytes: number; names: string[] }> {
  return page.evaluate(`(() => {
    let count = 0, bytes = 0;
    const names = [];
    for (const img of document.querySelectorAll('[data-testid="message-list"] img')) {
      if (!img.complete || img.naturalWidth === 0) continue;
      count++;
      bytes += img.naturalWidth * img.naturalHeight * 4;
      names.push(img.alt);
    }
    return { count, bytes, names };
  })()`);
}

/** The resident memory of the browser's renderer processes (one page here), from /proc; null where unreadable. */
async function rendererBytes(browser: Browser): Promise<number | null> {
  try {
    const cdp = await browser.newBrowserCDPSession();
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    await cdp.detach();
    let total = 0;
    for (const p of info.processInfo.filter((x) => x.type === 'renderer')) {
      const status = readFileSync(`/proc/${p.id}/status`, 'utf8');
      const kb = /VmRSS:\s+(\d+) kB/.exec(status);
      if (kb) total += Number(kb[1]) * 1024;
    }
    return total;
  } catch {
    return null;
  }
}

async function measureChat(service: RunningService, reader: TestUser, writer: TestUser, pictures: number): Promise<Figures> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs, '--enable-precise-memory-info'] });
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  try {
    const page = await context.newPage();
    await signInOnForm(page, service.url, reader);
    await page.getByRole('button', { name: new RegExp(`^${writer.displayName}`) }).first().click({ timeout: 30_000 });
    await page.getByTestId('chat-screen').waitFor();
    await page.waitForTimeout(1500);

    let peakCount = 0;
    let peakBytes = 0;
    let peakRenderer: number | null = null;
    const seen = new Set<string>();
    const sample = async (): Promise<void> => {
      const h = await held(page);
      for (const n of h.names) seen.add(n);
      peakCount = Math.max(peakCount, h.count);
      peakBytes = Math.max(peakBytes, h.bytes);
      const rss = await rendererBytes(browser);
      if (rss !== null) peakRenderer = Math.max(peakRenderer ?? 0, rss);
    };
    // Up to the oldest picture (earlier pages load on the way), then back down to the newest.
    const scroller = page.getByTestId('message-list');
    const box = (await scroller.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    let still = 0;
    let lastTop = Number.NaN;
    for (let i = 0; i < 2000 && still < 12; i++) {
      await page.mouse.wheel(0, -700);
      await page.waitForTimeout(40);
      if (i % 3 === 0) await sample();
      const top = await page.evaluate(`(() => { const s = [...document.querySelectorAll('[data-testid="message-list"] *')].find((e) => e.scrollHeight > e.clientHeight + 10 && getComputedStyle(e).overflowY !== 'visible'); return s ? s.scrollTop : 0; })()`);
      still = top === lastTop ? still + 1 : 0;
      lastTop = top as number;
    }
    for (let i = 0; i < 2000; i++) {
      await page.mouse.wheel(0, 700);
      await page.waitForTimeout(40);
      if (i % 3 === 0) await sample();
      const atBottom = await page.evaluate(`(() => { const s = [...document.querySelectorAll('[data-testid="message-list"] *')].find((e) => e.scrollHeight > e.clientHeight + 10 && getComputedStyle(e).overflowY !== 'visible'); return !s || s.scrollTop + s.clientHeight >= s.scrollHeight - 4; })()`);
      if (atBottom) break;
    }
    await page.waitForTimeout(1000);
    const now = await held(page);

    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    // The browser's own measure needs a cross-origin isolated page, which the service does not
    // make; where the page is not, the column reads n/a and the decoded figures stand alone.
    const ua = (await page.evaluate(`(async () => {
      try {
        if (!crossOriginIsolated || !performance.measureUserAgentSpecificMemory) return null;
        return (await performance.measureUserAgentSpecificMemory()).bytes;
      } catch { return null; }
    })()`)) as number | null;
    const rendererNow = await rendererBytes(browser);
    return { pictures, seen: seen.size, heldNow: now.count, heldPeak: peakCount, decodedPeakBytes: peakBytes, uaMemoryBytes: ua, rendererPeakBytes: peakRenderer, rendererNowBytes: rendererNow, jsHeapBytes: heap.usedSize };
  } finally {
    await context.close();
    await browser.close();
  }
}

async function main(): Promise<void> {
  const dist = process.env.BENCH_DIST ?? 'dist';
  if (!existsSync(`${dist}/index.html`)) throw new Error('Build the app first: npm run build');
  const dir = mkdtempSync(join(tmpdir(), 'parlan-media-bench-files-'));
  const service = await startTestService({ staticDir: dist });
  try {
    const png = makePicture(dir);
    const reader = await createUser(service, 'Reader');
    const small = await createUser(service, 'Thirty');
    const large = await createUser(service, 'ThreeHundred');
    await befriend(service, small, reader);
    await befriend(service, large, reader);
    await sendPictures(service, small, reader, 30, png, 's');
    await sendPictures(service, large, reader, 300, png, 'l');

    const rows = [await measureChat(service, reader, small, 30), await measureChat(service, reader, large, 300)];
    const mb = (n: number | null) => (n === null ? '     n/a' : `${(n / 1048576).toFixed(1).padStart(6)} MB`);
    console.log(`\nPictures of ${width}×${height} scrolled through to the oldest and back (400 × 800 window)\n`);
    console.log(`${'chat'.padEnd(14)} ${'seen'.padStart(5)} ${'held now'.padStart(9)} ${'held peak'.padStart(10)} ${'pixels held'.padStart(13)} ${'renderer peak'.padStart(14)} ${'renderer end'.padStart(13)} ${'page memory'.padStart(12)} ${'JS heap'.padStart(10)}`);
    for (const r of rows) {
      console.log(
        `${`${r.pictures} pictures`.padEnd(14)} ${String(r.seen).padStart(5)} ${String(r.heldNow).padStart(9)} ${String(r.heldPeak).padStart(10)} ${mb(r.decodedPeakBytes).padStart(13)} ` +
          `${mb(r.rendererPeakBytes).padStart(14)} ${mb(r.rendererNowBytes).padStart(13)} ${mb(r.uaMemoryBytes).padStart(12)} ${mb(r.jsHeapBytes).padStart(10)}`,
      );
    }
    const [a, b] = rows;
    const ratio = (x: number | null, y: number | null) => (x === null || y === null || y === 0 ? 'n/a' : `${(x / y).toFixed(2)}x`);
    console.log(
      `\n300 against 30: renderer peak ${ratio(b.rendererPeakBytes, a.rendererPeakBytes)}, renderer at the end ${ratio(b.rendererNowBytes, a.rendererNowBytes)}, ` +
        `JS heap ${ratio(b.jsHeapBytes, a.jsHeapBytes)}, pixels held (counted) ${ratio(b.decodedPeakBytes, a.decodedPeakBytes)}, page memory ${ratio(b.uaMemoryBytes, a.uaMemoryBytes)} (flat is about 1x; the pictures grew 10x)`,
    );
  } finally {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
