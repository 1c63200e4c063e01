// Holding a page's requests back lets a test draw what the page shows before some code or reply has come.
import type { Page } from './fixtures.ts';

/** Holds the page's requests that `match` picks until `release`; `asked` counts them. */
export async function holdRequests(page: Page, match: (url: URL) => boolean) {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = 0;
  await page.route(match, async (route) => {
    asked += 1;
    await held;
    await route.continue().catch(() => {});
  });
  return { release: () => release(), get asked() { return asked; } };
}
