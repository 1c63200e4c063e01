// A press on a control whose tooltip code comes in while the button is down: the tooltips' code
// loads on a first hover (or when the page is idle), and once it is there the control is drawn
// with its tooltip. The press still clicks the control it began on: the composer's Attach opens
// its sheet, and the agent chat's "Show chats" opens the chats beside it.
import { expect, test, type Locator, type Page, type Route } from './fixtures.ts';
import { befriend, openChatFromList, register, signUp } from './accounts.ts';

/** Holds every fetch of the tooltips' code from now on, until `release`. */
async function holdTooltipCode(page: Page): Promise<{ asked: () => number; release: () => Promise<void> }> {
  const held: Route[] = [];
  let holding = true;
  await page.route(/\/assets\/Tooltip-[^/]+\.js$/, (route) => (holding ? void held.push(route) : route.continue()));
  return {
    asked: () => held.length,
    release: async () => {
      holding = false;
      // A fetch of a page since reloaded has nobody to answer.
      for (const route of held.splice(0)) await route.continue().catch(() => {});
    },
  };
}

/** Presses `control` with the mouse, lets the tooltips' code in and run, then lets the button go. */
async function pressAcrossArrival(page: Page, control: Locator, hold: Awaited<ReturnType<typeof holdTooltipCode>>): Promise<void> {
  const box = (await control.boundingBox())!;
  // The hover asks for the code.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(hold.asked).toBeGreaterThan(0);
  await page.mouse.down();
  await hold.release();
  await expect.poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/assets\/Tooltip-[^/]+\.js$/.test(e.name)))).toBe(true);
  // The code's module runs and the page draws with it.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.mouse.up();
}

test('a press on Attach across the tooltip code arrival opens the attachment sheet', async ({ browser, request }) => {
  test.setTimeout(90_000);
  // The page's own fetches, not the service worker's cache, so the hold sees them.
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block' })).newPage();
  const alice = await signUp(page, 'Alice');
  const bob = await register(request, 'Bob');
  await befriend(request, process.env.E2E_BASE_URL!, alice, bob);
  const hold = await holdTooltipCode(page);
  await page.reload();
  await openChatFromList(page, bob);
  await pressAcrossArrival(page, page.getByTestId('chat-composer').getByRole('button', { name: 'Attach' }), hold);
  await expect(page.getByRole('button', { name: 'Photo library' })).toBeVisible({ timeout: 20_000 });
});

test('a press on "Show chats" across the tooltip code arrival opens the chats beside the agent chat', async ({ browser }) => {
  test.setTimeout(90_000);
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' })).newPage();
  await signUp(page, 'Ann');
  const hold = await holdTooltipCode(page);
  await page.reload();
  await page.getByRole('button', { name: /^Demo droid/ }).first().click({ timeout: 20_000 });
  await expect(page.locator('[data-agent-chat]')).toBeVisible({ timeout: 20_000 });
  const sidebar = page.getByTestId('chat-sidebar');
  await expect(sidebar).toHaveAttribute('inert', '');
  await pressAcrossArrival(page, page.getByRole('button', { name: 'Show chats' }), hold);
  await expect(sidebar).not.toHaveAttribute('inert', '');
  await expect(sidebar.getByRole('searchbox').first()).toBeVisible({ timeout: 20_000 });
});
