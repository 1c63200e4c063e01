// Which controls of a part of the page the Tab key never reaches: every enabled, shown button,
// field, link and focusable element under the root (a tab list counts once: its other tabs are
// reached with the arrow keys), against what focus passes through while Tab is pressed.
import type { Page } from '@playwright/test';

/** The labels of the controls under `selector` (or its closest `closest`) that Tab missed. */
export async function controlsMissedByTab(page: Page, selector: string, closest: string | null = null): Promise<string[]> {
  const total = await page.evaluate(
    ([sel, up]) => {
      document.querySelectorAll('[data-tab-probe]').forEach((el) => delete (el as HTMLElement).dataset.tabProbe);
      const found = document.querySelector(sel)!;
      const root = up === null ? found : found.closest(up)!;
      const all = [...root.querySelectorAll<HTMLElement>('button, textarea, input, a[href], [tabindex="0"]')].filter(
        (el) =>
          el.closest('[inert]') === null &&
          !(el as HTMLButtonElement).disabled &&
          el.getAttribute('aria-disabled') !== 'true' &&
          el.getClientRects().length > 0 &&
          getComputedStyle(el).visibility !== 'hidden' &&
          !(el.getAttribute('role') === 'tab' && el.getAttribute('aria-selected') !== 'true'),
      );
      all.forEach((el, i) => (el.dataset.tabProbe = String(i)));
      return all.length;
    },
    [selector, closest] as const,
  );
  const seen = new Set<string>();
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (let i = 0; i < total * 3 + 10 && seen.size < total; i++) {
    await page.keyboard.press('Tab');
    const probe = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.tabProbe ?? null);
    if (probe !== null) seen.add(probe);
  }
  return page.evaluate(
    (got) =>
      [...document.querySelectorAll<HTMLElement>('[data-tab-probe]')]
        .filter((el) => !got.includes(el.dataset.tabProbe!))
        .map((el) => el.getAttribute('aria-label') ?? el.textContent ?? el.tagName),
    [...seen],
  );
}
