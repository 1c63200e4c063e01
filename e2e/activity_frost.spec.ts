// The Activity screen's frost behind agent text blurs the wallpaper, and the list's top still fades
// out into the wallpaper as a mask over the list would show it; a streaming reply's frost, drawn in two
// parts so that a step redraws only the lower one, looks as one layer does; over the plain theme
// colour, where a blur changes nothing, the frost is its tint alone and looks as the blurred one.
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { register } from './accounts.ts';
import { axeFindings } from './axe.ts';
import { liveSignedIn, postTestRoute, pushActivityPage } from './live_pages.ts';

const baseUrl = () => process.env.E2E_BASE_URL!;
const long = 'The build is green again after the flaky retry was removed from the queue; every test of the suite passed twice in a row on the slow runner, and the report is in the usual place. '.repeat(3);

type Clip = { x: number; y: number; width: number; height: number };

/**
 * Mean and largest difference per colour channel (0–255) of two screenshots of one size, decoded by
 * the page, and how many pixels differ by more than 2 in a channel.
 */
async function difference(page: Page, a: Buffer, b: Buffer): Promise<{ mean: number; max: number; over2: number }> {
  return page.evaluate(
    async ([x, y]) => {
      const decode = async (b64: string) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [p, q] = await Promise.all([decode(x), decode(y)]);
      let sum = 0;
      let max = 0;
      let n = 0;
      let over2 = 0;
      for (let i = 0; i < p.length; i += 4) {
        let most = 0;
        for (let c = 0; c < 3; c++) {
          const d = Math.abs(p[i + c] - q[i + c]);
          sum += d;
          most = Math.max(most, d);
          n++;
        }
        max = Math.max(max, most);
        if (most > 2) over2++;
      }
      return { mean: sum / n, max, over2 };
    },
    [a.toString('base64'), b.toString('base64')],
  );
}

async function withStyle(page: Page, css: string): Promise<void> {
  await page.evaluate((c) => {
    let s = document.getElementById('frost-test-css');
    if (s === null) {
      s = document.createElement('style');
      s.id = 'frost-test-css';
      document.head.appendChild(s);
    }
    s.textContent = c;
  }, css);
  // Two frames: the style, then the wallpaper's copy for it.
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
  await page.waitForTimeout(150);
}

async function openActivity(page: Page, id: string): Promise<void> {
  await page.goto(`${baseUrl()}/chat/${encodeURIComponent(id)}`);
  await expect(page.locator('[data-agent-chat]')).toBeVisible({ timeout: 20_000 });
  await pushActivityPage(page, id);
  await expect(page.getByTestId('agent-live-screen')).toHaveAttribute('data-revealed', 'true', { timeout: 20_000 });
  // At the newest end, with rows hidden above: the fade is whole.
  await expect(page.getByTestId('top-fade')).toHaveAttribute('data-fade', '1.00', { timeout: 20_000 });
}

async function activityWith(browser: Browser, request: APIRequestContext, wallpaper: string, reduced: boolean, mode?: 'light') {
  const ann = await register(request, 'Ann Frost', 'fr');
  const saved = await request.post(`${baseUrl()}/me/appearance`, { headers: { authorization: `Bearer ${ann.token}` }, data: { appearance: { wallpaper, ...(mode === undefined ? {} : { mode }) } } });
  expect(saved.status()).toBe(200);
  const handle = `demo-${ann.userId}`;
  const id = `agent:${handle}`;
  await postTestRoute('/_test/live/history', { userId: ann.userId, handle, count: 60, shape: 'turns' });
  await postTestRoute('/_test/live/script', { userId: ann.userId, handle, steps: [{ event: { type: 'agent.message', data: { message_id: 'long-1', text: long } } }] });
  const w = await liveSignedIn(browser, ann, { width: 1280, height: 900 });
  if (reduced) await w.page.emulateMedia({ reducedMotion: 'reduce' });
  await openActivity(w.page, id);
  await expect(w.page.getByTestId('agent-live-screen').getByTestId('chat-background')).toHaveAttribute('data-wallpaper', wallpaper);
  return { ...w, userId: ann.userId, handle };
}

// No blur at all: neither the frosts' own nor the wallpaper's blurred copy under them.
const blurOff = '[data-testid="agent-text-frost"]{backdrop-filter:none!important;-webkit-backdrop-filter:none!important}[data-testid="wallpaper-frost-copy"]{display:none!important}';

/** Each frost blurring for itself, as it did before the wallpaper's copy. */
const ownBlur = '[data-testid="wallpaper-frost-copy"]{display:none!important}[data-testid="agent-text-frost"]{backdrop-filter:blur(14px)!important;-webkit-backdrop-filter:blur(14px)!important}';

/** The look of the list under a mask over its top 60 px, as the list had before its strip. */
const maskedTop = '[data-testid="top-fade-strip"]{display:none!important}[data-testid="top-fade"]{mask-image:linear-gradient(to bottom,rgba(0,0,0,0) 0,#000 60px)!important}';

for (const wallpaper of ['geometry', 'midnight']) {
  test(`the frost blurs the ${wallpaper} wallpaper and the top fades as a mask would fade it`, async ({ browser, request }) => {
    test.setTimeout(90_000);
    // A still picture: each pair of screenshots shows the same frame.
    const w = await activityWith(browser, request, wallpaper, true);
    const { page } = w;
    const text = page.getByTestId('agent-live-screen').getByTestId('agent-text').filter({ hasText: 'The build is green' }).last();
    const box = (await text.boundingBox())!;
    const frostClip: Clip = { x: box.x + box.width - 300, y: box.y + box.height - 70, width: 340, height: 95 };
    const shot = (clip: Clip) => page.screenshot({ clip, animations: 'disabled' });

    await withStyle(page, '');
    const blurred = await shot(frostClip);
    await withStyle(page, blurOff);
    const sharp = await shot(frostClip);
    const frost = await difference(page, blurred, sharp);
    // A blur that sees only the list's own layer changes nothing here but rounding (max 1–3).
    if (wallpaper === 'geometry') expect(frost.max, JSON.stringify(frost)).toBeGreaterThanOrEqual(8);
    else expect(frost.max, JSON.stringify(frost)).toBeGreaterThanOrEqual(4);

    // The top strip, right of the floating tabs (a bubble passes under it), with the strip and with
    // a mask (blur off in both: a mask would keep the blur from the wallpaper).
    const list = (await page.getByTestId('agent-live-list').boundingBox())!;
    const topClip: Clip = { x: list.x + 800, y: list.y, width: list.width - 800, height: 80 };
    await withStyle(page, blurOff);
    const strip = await shot(topClip);
    await withStyle(page, blurOff + maskedTop);
    const masked = await shot(topClip);
    const top = await difference(page, strip, masked);
    expect(top.max, JSON.stringify(top)).toBeLessThanOrEqual(2);
    expect(top.mean, JSON.stringify(top)).toBeLessThan(1);
    // Without any fade the rows show through at the top: the strip does fade them.
    await withStyle(page, blurOff + '[data-testid="top-fade-strip"]{display:none!important}');
    const unfaded = await shot(topClip);
    expect((await difference(page, strip, unfaded)).max).toBeGreaterThan(20);

    await withStyle(page, '');
    expect(await axeFindings(page)).toEqual([]);
    expect(w.errors).toEqual([]);
    await page.context().close();
  });
}

test('the top strip shows the frame the moving wallpaper shows, and stands still with it', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const w = await activityWith(browser, request, 'midnight', false);
  const { page } = w;
  const canvas = page.getByTestId('agent-live-screen').getByTestId('wallpaper-atmosphere');
  await expect(canvas).not.toHaveAttribute('data-still', 'true');
  const list = (await page.getByTestId('agent-live-list').boundingBox())!;
  // The rows hidden and the strip opaque and moved down by 100 px: it still copies the wallpaper's
  // top 60 px, which now shows uncovered above it. One screenshot holds both.
  await withStyle(page, '[data-testid="agent-live-scroller"],[data-testid="agent-live-scroller"] *{visibility:hidden!important}[data-testid="top-fade-strip"]{mask-image:none!important;-webkit-mask-image:none!important;top:100px!important}');
  const tops: string[] = [];
  for (let i = 0; i < 3; i++) {
    const whole = await page.screenshot({ clip: { x: list.x, y: list.y, width: 460, height: 160 } });
    const pair = await page.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const c = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = c.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const a = ctx.getImageData(0, 0, 460, 60).data;
      const b = ctx.getImageData(0, 100, 460, 60).data;
      let hash = 0;
      for (let k = 0; k < a.length; k++) hash = (hash * 31 + a[k]) | 0;
      let max = 0;
      let sum = 0;
      for (let k = 0; k < a.length; k += 4) for (let ch = 0; ch < 3; ch++) {
        const d = Math.abs(a[k + ch] - b[k + ch]);
        sum += d;
        max = Math.max(max, d);
      }
      return { max, mean: sum / (a.length * 0.75), hash };
    }, whole.toString('base64'));
    expect(pair.max, JSON.stringify(pair)).toBeLessThanOrEqual(2);
    tops.push(String(pair.hash));
    await page.waitForTimeout(300);
  }
  // It did move meanwhile.
  expect(new Set(tops).size).toBeGreaterThan(1);
  // Reduced motion stops the wallpaper and its copy alike.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await expect(canvas).toHaveAttribute('data-still', 'true');
  const strip = page.getByTestId('top-fade-strip');
  const first = await strip.screenshot();
  await page.waitForTimeout(400);
  expect(await strip.screenshot()).toEqual(first);
  expect(w.errors).toEqual([]);
  await page.context().close();
});

test('a streaming reply is frosted as a head and a tail that meet: a step changes the tail alone, and it looks as one layer does', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await register(request, 'Ann Stream', 'fs');
  const saved = await request.post(`${baseUrl()}/me/appearance`, { headers: { authorization: `Bearer ${ann.token}` }, data: { appearance: { wallpaper: 'geometry' } } });
  expect(saved.status()).toBe(200);
  const handle = `demo-${ann.userId}`;
  const id = `agent:${handle}`;
  await postTestRoute('/_test/live/history', { userId: ann.userId, handle, count: 60, shape: 'turns' });
  const w = await liveSignedIn(browser, ann, { width: 1280, height: 900 });
  const { page } = w;
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openActivity(page, id);
  // Long enough for a head past its least (the top fade) at this width.
  const reply = 'Every test of the suite passed twice in a row on the slow runner, and the report is in the usual place. '.repeat(70);
  const delta = (text: string) => postTestRoute('/_test/live/script', { userId: ann.userId, handle, steps: [{ event: { type: 'agent.message.delta', seq: false, data: { message_id: 'stream-1', text } } }] });
  await delta(reply);
  const screen = page.getByTestId('agent-live-screen');
  const head = screen.locator('[data-testid="agent-text-frost"][data-part="head"]');
  const tail = screen.locator('[data-testid="agent-text-frost"][data-part="tail"]');
  await expect(head).toHaveCount(1, { timeout: 20_000 });
  await expect(tail).toHaveCount(1);
  const boxes = async () => {
    const [h, t, text] = await Promise.all([head.boundingBox(), tail.boundingBox(), screen.getByTestId('agent-text').filter({ has: page.locator('[data-part="head"]') }).locator('.agent-text-body').boundingBox()]);
    return { h: h!, t: t!, text: text! };
  };
  const before = await boxes();
  // Together they cover what the one layer covers: 13.2 px above and below the text, the tail from the head's end.
  expect(before.h.y).toBeCloseTo(before.text.y - 13.2, 0);
  expect(before.t.y).toBeCloseTo(before.h.y + before.h.height, 0);
  expect(before.t.y + before.t.height).toBeCloseTo(before.text.y + before.text.height + 13.2, 0);
  expect(before.h.height % 512).toBeCloseTo(0, 0);
  expect(before.h.height).toBeGreaterThan(0);
  expect(before.t.height).toBeGreaterThanOrEqual(900);
  expect(before.t.height).toBeLessThan(900 + 512);
  // Steps that grow the reply by a few lines: the tail takes the growth, and the head changes
  // only by a whole step (at most once here), the two still meeting around the text.
  let grown = reply;
  let last = before;
  let headSteps = 0;
  let tailGrew = 0;
  for (let i = 0; i < 3; i++) {
    grown += 'One more line of the report, and another one after it. '.repeat(2);
    await delta(grown);
    await expect.poll(async () => (await boxes()).text.height, { timeout: 10_000 }).toBeGreaterThan(last.text.height + 10);
    const now = await boxes();
    expect(now.t.y).toBeCloseTo(now.h.y + now.h.height, 0);
    expect(now.t.y + now.t.height).toBeCloseTo(now.text.y + now.text.height + 13.2, 0);
    if (now.h.height !== last.h.height) {
      expect(now.h.height - last.h.height).toBeCloseTo(512, 0);
      headSteps++;
    } else if (now.t.height > last.t.height) tailGrew++;
    last = now;
  }
  expect(headSteps).toBeLessThanOrEqual(1);
  expect(tailGrew).toBeGreaterThanOrEqual(2);
  const after = last;

  // The meeting line in the middle of the list, by the user's scroll (the list then holds still).
  await screen.getByTestId('agent-live-scroller').evaluate((el, meet) => {
    el.dispatchEvent(new WheelEvent('wheel', { deltaY: -240 }));
    el.scrollTop += meet - el.getBoundingClientRect().top - el.clientHeight / 2;
  }, after.t.y);
  await page.waitForTimeout(600);
  const meet = (await tail.boundingBox())!.y;
  const clip: Clip = { x: after.t.x, y: meet - 60, width: after.t.width, height: 120 };
  const streaming = await page.screenshot({ clip, animations: 'disabled' });
  // The same place with the frost drawn as one layer over the whole reply, as a finished reply has it.
  const color = await head.evaluate((el) => getComputedStyle(el).backgroundColor);
  const across = 'linear-gradient(to right, transparent 0, #000 22px, #000 calc(100% - 22px), transparent 100%)';
  const down = 'linear-gradient(to bottom, transparent 0, #000 19.8px, #000 calc(100% - 19.8px), transparent 100%)';
  await withStyle(page, `[data-part]{display:none!important}div:has(> [data-part="head"])::before{content:"";position:absolute;inset:-13.2px -22px;pointer-events:none;z-index:0;background:${color};backdrop-filter:blur(14px);mask-image:${across},${down};mask-composite:intersect}`);
  const whole = await page.screenshot({ clip, animations: 'disabled' });
  const d = await difference(page, streaming, whole);
  expect(d.max, JSON.stringify(d)).toBeLessThanOrEqual(2);
  // And the frost is there to compare: without it the place looks otherwise.
  await withStyle(page, '[data-part]{display:none!important}');
  expect((await difference(page, streaming, await page.screenshot({ clip, animations: 'disabled' }))).max).toBeGreaterThan(8);
  await withStyle(page, '');
  expect(await axeFindings(page)).toEqual([]);
  expect(w.errors).toEqual([]);
  await page.context().close();
});

test('over the plain theme colour the frost draws its tint without the blur and looks as the blurred one; a highlighted row blurs again', async ({ browser, request }, testInfo) => {
  test.setTimeout(90_000);
  // In the light mode, where the tint stands out most from the theme colour.
  const w = await activityWith(browser, request, 'none', true, 'light');
  const { page } = w;
  const screen = page.getByTestId('agent-live-screen');
  const frosts = screen.getByTestId('agent-text-frost');
  await expect(frosts.first()).toBeAttached();
  const states = await frosts.evaluateAll((els) => els.map((el) => [el.getAttribute('data-blur'), getComputedStyle(el).backdropFilter]));
  expect(states.length).toBeGreaterThan(0);
  for (const s of states) expect(s).toEqual(['plain', 'none']);
  const list = (await page.getByTestId('agent-live-list').boundingBox())!;
  // Below the floating tabs and the top fade, down to the list's end: several frosted replies.
  const clip: Clip = { x: list.x, y: list.y + 90, width: list.width, height: list.height - 90 };
  const shot = (name: string) => page.screenshot({ clip, animations: 'disabled', path: testInfo.outputPath(`${name}.png`) });
  await withStyle(page, '');
  const plain = await shot('plain');
  // The frost as it was drawn before: the same layers, blurred.
  await withStyle(page, '[data-testid="agent-text-frost"]{backdrop-filter:blur(14px)!important;-webkit-backdrop-filter:blur(14px)!important}');
  const blurred = await shot('blurred');
  const same = await difference(page, plain, blurred);
  // Rounding, and a few pixels of an icon drawn on another layer (a dozen of 850,000, at most 5 off).
  expect(same.over2, JSON.stringify(same)).toBeLessThanOrEqual(40);
  expect(same.max, JSON.stringify(same)).toBeLessThanOrEqual(8);
  expect(same.mean, JSON.stringify(same)).toBeLessThan(0.2);
  // And the frost is there to compare: without its layers the list looks otherwise.
  await withStyle(page, '[data-testid="agent-text-frost"]{display:none!important}');
  const unfrosted = await difference(page, plain, await shot('unfrosted'));
  expect(unfrosted.max, JSON.stringify(unfrosted)).toBeGreaterThan(4);
  expect(unfrosted.over2, JSON.stringify(unfrosted)).toBeGreaterThan(10_000);
  await withStyle(page, '');

  // A row picked with the keyboard has its highlight behind the frost: that frost blurs it.
  const text = screen.getByTestId('agent-text').filter({ hasText: 'The build is green' }).last();
  const row = text.locator('xpath=..');
  await row.focus();
  await expect(row).toHaveAttribute('aria-current', 'true');
  await expect(text.getByTestId('agent-text-frost').first()).toHaveAttribute('data-blur', 'on');
  expect(await text.getByTestId('agent-text-frost').first().evaluate((el) => getComputedStyle(el).backdropFilter)).toBe('blur(14px)');
  await page.keyboard.press('Escape');
  await expect(text.getByTestId('agent-text-frost').first()).toHaveAttribute('data-blur', 'plain');
  expect(await axeFindings(page)).toEqual([]);
  expect(w.errors).toEqual([]);
  await page.context().close();
});

/**
 * Where the copy's windows stand against the frosts they serve, and the copy against the
 * wallpaper, all in the page's coordinates as drawn now (an ease's transforms included).
 */
async function windowsAgainstFrosts(page: Page): Promise<{ frosts: number; windows: number; worst: number; copyOff: number }> {
  return page.evaluate(() => {
    const pin = document.querySelector('[data-testid="wallpaper-frost-copy"]') as HTMLElement;
    const layersOf = (el: HTMLElement) => {
      const at = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      const sizes = style.maskSize.split(',').map((v) => v.trim().split(' ').map(parseFloat));
      const places = style.maskPosition.split(',').map((v) => v.trim().split(' ').map(parseFloat));
      return places.map(([x, y], i) => ({ x: at.left + x, y: at.top + y, w: sizes[i][0], h: sizes[i][1] }));
    };
    const windows = layersOf(pin.parentElement!);
    const frosts = [...document.querySelectorAll('[data-testid="agent-text-frost"][data-blur="copy"]')].map((el) => el.getBoundingClientRect()).filter((r) => r.height > 0);
    let worst = 0;
    for (const f of frosts) {
      let best = Infinity;
      for (const w of windows) best = Math.min(best, Math.max(Math.abs(w.x - f.left), Math.abs(w.y - f.top), Math.abs(w.w - f.width), Math.abs(w.h - f.height)));
      worst = Math.max(worst, best);
    }
    const copy = pin.querySelector('canvas')!.getBoundingClientRect();
    const wallpaper = document.querySelector('[data-testid="agent-live-screen"] [data-testid="wallpaper-atmosphere"]')!.getBoundingClientRect();
    const copyOff = Math.max(Math.abs(copy.left - wallpaper.left), Math.abs(copy.top - wallpaper.top));
    return { frosts: frosts.length, windows: windows.length, worst, copyOff };
  });
}

test('over the animated wallpaper the settled frosts show its blurred copy, which looks as their own blur, after a scroll and during an ease too', async ({ browser, request }, testInfo) => {
  test.setTimeout(120_000);
  const w = await activityWith(browser, request, 'midnight', true);
  const { page } = w;
  const screen = page.getByTestId('agent-live-screen');
  await expect(screen.getByTestId('wallpaper-frost-copy')).toBeAttached();
  const frosts = screen.getByTestId('agent-text-frost');
  await expect(frosts.first()).toHaveAttribute('data-blur', 'copy');
  const states = await frosts.evaluateAll((els) => els.map((el) => [el.getAttribute('data-blur'), getComputedStyle(el).backdropFilter]));
  for (const s of states) expect(s).toEqual(['copy', 'none']);

  const list = (await page.getByTestId('agent-live-list').boundingBox())!;
  const clip: Clip = { x: list.x, y: list.y + 90, width: 800, height: list.height - 90 };
  // Mid-ease the screenshot must not finish the list's animations.
  const shot = (name: string) => page.screenshot({ clip, path: testInfo.outputPath(`${name}.png`) });
  /** Every frost's window on it, once its size and place are delivered (a loaded machine may take a while). */
  const placedWell = () =>
    expect
      .poll(
        async () => {
          const placed = await windowsAgainstFrosts(page);
          return placed.frosts > 0 && placed.worst < 0.6 && placed.copyOff < 0.6 ? 'placed' : JSON.stringify(placed);
        },
        { timeout: 30_000 },
      )
      .toBe('placed');
  const compare = async (name: string) => {
    // At rest: the copy serves the frosts.
    await expect(screen.getByTestId('agent-live-scroller')).not.toHaveAttribute('data-frost-moving');
    await placedWell();
    await withStyle(page, ownBlur);
    const own = await shot(`${name}-own`);
    await withStyle(page, blurOff);
    const sharp = await shot(`${name}-sharp`);
    await withStyle(page, '');
    const unblurred = await difference(page, sharp, own);
    // The painter draws the copy off the page: the one for this place and column may come a few
    // frames after the page stands still. The same look within a few levels (rounding, the fades'
    // edges); without any blur far more of it is further off.
    let look = { mean: 0, max: 0, over2: 0 };
    await expect
      .poll(
        async () => {
          look = await difference(page, await shot(`${name}-copy`), own);
          return look.max <= 6 && unblurred.over2 > 5 * look.over2;
        },
        { timeout: 20_000, message: `${name}: the copy against the frosts' own blur` },
      )
      .toBe(true);
    const said = `${name} ${JSON.stringify(look)} against ${JSON.stringify(unblurred)}`;
    expect(unblurred.max, said).toBeGreaterThanOrEqual(4);
  };
  await compare('still');

  // The user's scroll up into the log: while it moves each frost blurs for itself and the copy is
  // not drawn; at rest the windows stand with the rows again, the copy with the wallpaper.
  const moving = await screen.getByTestId('agent-live-scroller').evaluate((el) => {
    el.dispatchEvent(new WheelEvent('wheel', { deltaY: -240 }));
    el.scrollTop -= 1500;
    const frost = el.querySelector('[data-testid="agent-text-frost"][data-blur="copy"]')!;
    return { moving: el.hasAttribute('data-frost-moving'), blur: getComputedStyle(frost).backdropFilter, copy: getComputedStyle(el.querySelector('[data-testid="wallpaper-frost-copy"]')!).display };
  });
  expect(moving).toEqual({ moving: true, blur: 'blur(14px)', copy: 'none' });
  await page.waitForFunction(() => document.querySelector('[data-testid="agent-live-scroller"]')!.scrollTop > 0);
  await compare('scrolled');

  // Back at the newest end, a new reply: the list eases up to it, and is held halfway.
  await screen.getByTestId('agent-live-scroller').evaluate((el) => {
    el.dispatchEvent(new WheelEvent('wheel', { deltaY: 240 }));
    el.scrollTop = el.scrollHeight;
  });
  // At the newest end again, following it: the list eases to what comes.
  await page.waitForFunction(() => {
    const el = document.querySelector('[data-testid="agent-live-scroller"]')!;
    return el.scrollHeight - el.scrollTop - el.clientHeight < 1;
  });
  await expect(screen.getByTestId('agent-live-scroller')).not.toHaveAttribute('data-frost-moving');
  await placedWell();
  await postTestRoute('/_test/live/script', { userId: w.userId, handle: w.handle, steps: [{ event: { type: 'agent.message', data: { message_id: 'eased-1', text: long } } }] });
  await page.waitForFunction(() => {
    const pin = document.querySelector('[data-testid="wallpaper-frost-copy"]') as HTMLElement;
    const content = pin.closest('[data-testid="agent-live-scroller"]')!.children[1];
    const moving = [...content.getAnimations(), ...pin.getAnimations()].filter((a) => a.playState === 'running');
    if (moving.length < 2) return false;
    for (const a of moving) {
      a.pause();
      a.currentTime = 40;
    }
    return true;
  }, undefined, { polling: 'raf', timeout: 10_000 });
  const held = await page.evaluate(() => {
    const pin = document.querySelector('[data-testid="wallpaper-frost-copy"]') as HTMLElement;
    const t = getComputedStyle(pin.closest('[data-testid="agent-live-scroller"]')!.children[1]).transform;
    return t === 'none' ? 0 : new DOMMatrix(t).f;
  });
  // Halfway: the content stands off its place.
  expect(Math.abs(held)).toBeGreaterThan(2);
  await compare('eased');
  await page.evaluate(() => {
    for (const a of document.getAnimations()) if (a.playState === 'paused') a.play();
  });

  // A row picked with the keyboard has its highlight behind its frost, over the copy: that frost
  // blurs for itself, the others still show the copy.
  const text = screen.getByTestId('agent-text').filter({ hasText: 'The build is green' }).last();
  const row = text.locator('xpath=..');
  await row.focus();
  await expect(row).toHaveAttribute('aria-current', 'true');
  const blurs = () => frosts.evaluateAll((els) => els.map((el) => getComputedStyle(el).backdropFilter));
  const own = text.getByTestId('agent-text-frost').first();
  await expect(own).toHaveAttribute('data-blur', 'copy');
  expect(await own.evaluate((el) => getComputedStyle(el).backdropFilter)).toBe('blur(14px)');
  expect((await blurs()).filter((b) => b === 'none').length).toBeGreaterThan(0);
  await page.keyboard.press('Escape');
  await expect(row).not.toHaveAttribute('aria-current', 'true');
  await expect.poll(async () => (await blurs()).every((b) => b === 'none')).toBe(true);
  expect(await axeFindings(page)).toEqual([]);
  expect(w.errors).toEqual([]);
  await page.context().close();
});
