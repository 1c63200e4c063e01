// The account's UI size reaches what the toolkit draws outside the page's scaled box: the account
// menu, the "Sign out?" dialog and a tooltip are drawn at the same size as the page, a menu and a
// tooltip still open at their button, a dialog stays in the middle of the window, and they still work.
import { expect, test, type Locator, type Page } from './fixtures.ts';
import { postAs, register } from './accounts.ts';
import { liveSignedIn } from './live_pages.ts';

/** How many times larger than its own layout size the element is drawn. */
const drawnScale = (l: Locator) => l.evaluate((el) => el.getBoundingClientRect().height / (el as HTMLElement).offsetHeight);
const box = async (l: Locator) => (await l.boundingBox())!;

/** Sets the account's UI size from elsewhere (as another device does) and waits for the page to take it. */
async function setScaleElsewhere(page: Page, token: string, scale: number): Promise<void> {
  await postAs(page.request, token, '/me/appearance', { appearance: { scale } });
  await page.reload();
  await expect(page.getByTestId('interface-scale')).toHaveAttribute('data-scale', String(scale), { timeout: 30_000 });
}

for (const viewport of [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
]) {
  for (const scale of [0.85, 1, 1.15]) {
    test(`at ${viewport.width} px with the UI size at ${scale} the account menu, the sign-out dialog and a tooltip are drawn at that size and still work`, async ({ browser, request }) => {
      test.setTimeout(90_000);
      const ann = await register(request, 'Ann Size', 'uis');
      const { page, errors } = await liveSignedIn(browser, ann, viewport);
      await setScaleElsewhere(page, ann.token, scale);
      const heading = page.getByRole('heading', { name: 'Chats', exact: true });
      await expect(heading).toBeVisible({ timeout: 30_000 });
      expect(await drawnScale(heading)).toBeCloseTo(scale, 2);

      const button = page.getByRole('button', { name: 'Account menu' }).first();
      const anchor = await box(button);
      await button.click();
      const menu = page.getByRole('menu', { name: 'Account menu' });
      const item = menu.getByRole('menuitem', { name: 'Sign Out' });
      await expect(item).toBeVisible();
      // Let the menu's opening transition end before measuring where it is.
      await expect.poll(() => menu.evaluate((el) => el.getAnimations({ subtree: true }).length + Number(getComputedStyle(el.parentElement!).opacity !== '1'))).toBe(0);
      expect(await drawnScale(item)).toBeCloseTo(scale, 2);
      // Opened at its button, inside the window.
      const list = await box(menu);
      expect(Math.abs(list.y - anchor.y)).toBeLessThanOrEqual(anchor.height + 20);
      expect(list.x).toBeGreaterThanOrEqual(0);
      expect(list.x + list.width).toBeLessThanOrEqual(viewport.width);
      expect(list.y + list.height).toBeLessThanOrEqual(viewport.height);
      // The item is hit where it is drawn.
      const at = await box(item);
      await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);

      const title = page.locator('#sign-out-title');
      await expect(title).toHaveText('Sign out?');
      const dialog = page.getByRole('dialog');
      await expect.poll(() => dialog.evaluate((el) => el.getAnimations({ subtree: true }).length)).toBe(0);
      expect(await drawnScale(title)).toBeCloseTo(scale, 2);
      // In the middle of the window, over a backdrop that covers it all.
      const paper = await box(dialog);
      expect(Math.abs(paper.x + paper.width / 2 - viewport.width / 2)).toBeLessThanOrEqual(1);
      expect(Math.abs(paper.y + paper.height / 2 - viewport.height / 2)).toBeLessThanOrEqual(1);
      const backdrop = await box(page.locator('.MuiDialog-root .MuiBackdrop-root'));
      expect(backdrop).toEqual({ x: 0, y: 0, width: viewport.width, height: viewport.height });
      // The keyboard is still held in the dialog, and Escape still closes it.
      await page.keyboard.press('Tab');
      await expect(dialog.locator(':focus')).toHaveCount(1);
      await page.keyboard.press('Escape');
      await expect(title).toBeHidden();
      await expect(heading).toBeVisible();

      // A tooltip's bubble too, next to its button.
      const settings = page.getByRole('button', { name: 'Settings', exact: true }).first();
      await settings.hover();
      const bubble = page.locator('.MuiTooltip-tooltip', { hasText: 'Settings' });
      await expect(bubble).toBeVisible({ timeout: 10_000 });
      await expect.poll(() => bubble.evaluate((el) => el.getAnimations().length)).toBe(0);
      // Its layout height is not a whole pixel, which its offset height rounds.
      expect(await drawnScale(bubble)).toBeCloseTo(scale, 1);
      const near = await box(settings);
      const tip = await box(bubble);
      expect(Math.abs(tip.x + tip.width / 2 - (near.x + near.width / 2))).toBeLessThanOrEqual(Math.max(2, tip.width / 2));
      expect(Math.abs(tip.y - (near.y + near.height))).toBeLessThanOrEqual(40);
      expect(errors).toEqual([]);
    });
  }
}
