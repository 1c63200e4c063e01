// Devices and gestures the browser tests act out: a phone's browser, a finger on its screen, files
// dropped from a file manager onto an element, and the page put away and brought back.
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from '@playwright/test';

/**
 * The user switches to another app (or the device sleeps) and back: the page is hidden or shown as
 * the browser tells it. Headless pages never change their own visibility.
 */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { value: h ? 'hidden' : 'visible', configurable: true });
    Object.defineProperty(document, 'hidden', { value: h, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** A browser as on an Android phone: narrow, touch, and a phone's user agent; `options` add to or replace those. */
export function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 800 },
    isMobile: true,
    hasTouch: true,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
    ...options,
  });
}

/** Drops PNG files of these names at the centre of the first element the selector finds. */
export async function dropFiles(page: Page, selector: string, names: string[]): Promise<void> {
  await page.evaluate(
    ([sel, files]) => {
      const el = document.querySelector(sel)!;
      const box = el.getBoundingClientRect();
      const data = new DataTransfer();
      for (const name of files) data.items.add(new File(['png-bytes'], name, { type: 'image/png' }));
      const at = { bubbles: true, cancelable: true, dataTransfer: data, clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 };
      el.dispatchEvent(new DragEvent('dragover', at));
      el.dispatchEvent(new DragEvent('drop', at));
    },
    [selector, names] as const,
  );
}

/**
 * A mouse drag straight down by `dy` in `steps` moves, its events stamped `stepMs` apart: the page
 * reads the drag's speed from those stamps, so a fling stays a fling however slowly a loaded machine
 * delivers the moves.
 */
export async function stampedDrag(page: Page, from: { x: number; y: number }, dy: number, steps: number, stepMs: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const t0 = Date.now() / 1000;
  const send = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', y: number, i: number) =>
    cdp.send('Input.dispatchMouseEvent', { type, x: from.x, y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1, timestamp: t0 + (i * stepMs) / 1000 });
  await send('mousePressed', from.y, 0);
  for (let i = 1; i <= steps; i++) await send('mouseMoved', from.y + (dy * i) / steps, i);
  await send('mouseReleased', from.y + dy, steps);
  await cdp.detach();
}

/** A finger on a phone's screen, driven through the browser's own touch input (CDP). */
export interface Finger {
  down(x: number, y: number): Promise<void>;
  move(x: number, y: number): Promise<void>;
  up(): Promise<void>;
  /** Down at the centre of the element, held for `ms`, then (unless told not to) up. */
  hold(target: Locator, ms: number, options?: { release?: boolean }): Promise<{ x: number; y: number }>;
  /** A short tap at the centre of the element. */
  tap(target: Locator): Promise<void>;
}

export async function finger(page: Page): Promise<Finger> {
  const cdp = await page.context().newCDPSession(page);
  let at = { x: 0, y: 0 };
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  const centre = async (target: Locator) => {
    // A list may draw the row again between a check and the touch (and a screen drawn first from its
    // stand-in swaps its elements for the real ones): the new element is waited for.
    let box: { x: number; y: number; width: number; height: number } | null = null;
    for (let tries = 0; box === null && tries < 3; tries++) {
      await target.waitFor({ state: 'visible', timeout: 5000 }).catch(() => {});
      box = await target.boundingBox();
    }
    if (!box) throw new Error('the element is not on screen');
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  const f: Finger = {
    async down(x, y) {
      at = { x, y };
      await send('touchStart', [at]);
    },
    async move(x, y) {
      at = { x, y };
      await send('touchMove', [at]);
    },
    async up() {
      await send('touchEnd', []);
    },
    async hold(target, ms, options = {}) {
      const c = await centre(target);
      await f.down(c.x, c.y);
      await page.waitForTimeout(ms);
      if (options.release ?? true) await f.up();
      return c;
    },
    async tap(target) {
      const c = await centre(target);
      await f.down(c.x, c.y);
      await page.waitForTimeout(40);
      await f.up();
    },
  };
  return f;
}
