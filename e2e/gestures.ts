// Devices and gestures the browser tests act out: a phone's browser, and files dropped from a
// file manager onto an element.
import type { Browser, BrowserContext, Page } from '@playwright/test';

/** A browser as on an Android phone: narrow, touch, and a phone's user agent. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 800 },
    isMobile: true,
    hasTouch: true,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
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
