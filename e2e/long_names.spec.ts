// Names of one long word (as long as a name may be) on a phone: a Tarv key's and a bot's wrap
// inside their rows, clear of the row's button, and the dialogs that name them show their titles whole.

import { expect, test, type Browser, type Locator, type Page } from './fixtures.ts';
import { pageErrors, postAs, signUp, type Friend } from './accounts.ts';
import { phoneContext } from './gestures.ts';

const baseUrl = () => process.env.E2E_BASE_URL!;

// 60 characters, the most a name may have, and no space to wrap at.
const longName = 'ClaudeCodeOnMyMacbookProWorkLaptopNumber2027xxxxxxxxxxxxxxx';

/**
 * Errors are collected from before the sign-up, so a fault during it counts too. The returned list
 * keeps filling while the page lives, which is why the tests compare it at their very end. The
 * caller closes the page's context.
 */
async function phoneUser(browser: Browser): Promise<{ user: Friend; page: Page; errors: string[] }> {
  const page = await (await phoneContext(browser, { viewport: { width: 390, height: 844 } })).newPage();
  const errors = pageErrors(page);
  const user = await signUp(page, 'Lou');
  return { user, page, errors };
}

/** How far the text itself reaches right (not its box, which it may overflow), and where `bound` ends. */
async function textReach(text: Locator, bound: 'box' | Locator): Promise<{ text: number; bound: number; window: number }> {
  // The neighbour's left edge is measured first, in an evaluation of its own, and handed over as a
  // plain number. Null stands for the `box` case, where the text's own element sets the limit.
  const limit = bound === 'box' ? null : await bound.evaluate((el) => el.getBoundingClientRect().left);
  return text.evaluate((el, limit) => {
    // A range over the contents measures the laid-out text. The element's own rectangle would stay
    // at its edge even when a long word runs out past it, and the overflow would go unseen.
    const range = document.createRange();
    range.selectNodeContents(el);
    const box = el.getBoundingClientRect();
    // The right padding is not room for text: a box ending at 374 with 16 of padding gives a limit
    // of 358.
    const inner = box.right - parseFloat(getComputedStyle(el).paddingRight);
    return { text: Math.round(range.getBoundingClientRect().right), bound: Math.round(limit ?? inner), window: innerWidth };
  }, limit);
}

/**
 * Both comparisons are needed. With text ending at 420, a button starting at 430 and a window of
 * 390, the text is clear of the button, yet the row has pushed both off the screen; only the
 * second comparison catches that.
 */
function expectInside(reach: { text: number; bound: number; window: number }, what: string): void {
  expect(reach.text, `${what} ${JSON.stringify(reach)}`).toBeLessThanOrEqual(reach.bound);
  expect(reach.bound, what).toBeLessThanOrEqual(reach.window);
}

test('a Tarv key of a long one-word name wraps in its row, clear of Revoke, and its revoke dialog shows the whole title (390 px)', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const { user, page, errors } = await phoneUser(browser);
  // The key is made through the service before the page is opened, so the list already has it when
  // it loads.
  await postAs(request, user.token, '/agent-parlan/connections/legacy/control-keys', { label: longName, web: true, desktop: false, takeover: false, skills: [] });
  await page.goto(`${baseUrl()}/agent-access`);
  const tile = page.locator('[data-key^="tarv-key-"]').filter({ hasText: longName });
  await expect(tile).toBeVisible({ timeout: 20_000 });
  const revoke = page.getByRole('button', { name: `Revoke ${longName}` });
  expectInside(await textReach(tile.getByText(longName, { exact: true }), revoke), 'the key’s name');

  await revoke.tap();
  const dialog = page.getByRole('dialog', { name: `Revoke ${longName}?` });
  await expect(dialog).toBeVisible();
  // The title has no button beside it to stay clear of, so it is held to its own box.
  expectInside(await textReach(dialog.locator('#tarv-key-revoke-title'), 'box'), 'the revoke title');
  await dialog.getByRole('button', { name: 'Cancel' }).tap();
  await expect(dialog).toHaveCount(0);
  expect(errors).toEqual([]);
  await page.context().close();
});

test('a bot of a long one-word name wraps in its row, clear of its menu, and the dialogs that name it show their whole titles (390 px)', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const { user, page, errors } = await phoneUser(browser);
  await postAs(request, user.token, '/me/agents', { displayName: longName });
  await page.goto(`${baseUrl()}/bots`);
  const more = page.getByRole('button', { name: `More for ${longName}` });
  await expect(more).toBeVisible({ timeout: 20_000 });
  const row = page.locator('[data-key^="bot-"]').filter({ hasText: longName });
  expectInside(await textReach(row.getByText(longName, { exact: true }), more), 'the bot’s name');

  // The order matters: Delete is answered with Cancel, so the bot is still there for the next
  // entry, and New token comes last because its Continue leads to the token dialog awaited after
  // the loop.
  for (const [entry, title, answer] of [
    ['Delete', `Delete ${longName}?`, 'Cancel'],
    ['New token', 'Regenerate token?', 'Continue'],
  ] as const) {
    await more.tap();
    await page.getByRole('menuitem', { name: entry }).tap();
    const ask = page.getByRole('dialog', { name: title });
    await expect(ask).toBeVisible();
    expectInside(await textReach(ask.locator('#agent-confirm-title'), 'box'), title);
    await ask.getByRole('button', { name: answer }).tap();
    // The dialog must be gone before the next pass presses the row's menu button again.
    await expect(ask).toHaveCount(0);
  }
  const token = page.getByRole('dialog', { name: `${longName} token` });
  await expect(token).toBeVisible({ timeout: 20_000 });
  expectInside(await textReach(token.locator('#agent-key-title'), 'box'), 'the token title');
  await token.getByRole('button', { name: 'Done' }).tap();
  expect(errors).toEqual([]);
  await page.context().close();
});
