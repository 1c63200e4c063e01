/*
 * Reads computed outlines from live pages while Playwright switches forced colours on and off.
 * Each test registers its accounts and sends its messages through the service first, then opens a
 * signed-in browser as the receiving user, so the rows to measure already exist. The first test
 * checks a chat once with the mode on; the second compares the chats list with the mode off and
 * on, at two widths. Both end by requiring that the page's error list stayed empty.
 */
import { expect, test } from './fixtures.ts';
import { befriend, postAs, register, sendAs } from './accounts.ts';
import { liveSignedIn } from './live_pages.ts';

// Under the system's forced colours (a high-contrast theme), which drop every fill, the bubbles
// and the message field keep a drawn boundary, and so do the shapes of the chats list drawn by
// their fill alone (avatars, the unread count, "New chat").

test('under forced colours a bubble and the message field keep their outline', async ({ browser, request }) => {
  const ann = await register(request, 'Ann Forced', 'af');
  const ben = await register(request, 'Ben Forced', 'bf');
  await befriend(request, process.env.E2E_BASE_URL!, ann, ben);
  await sendAs(request, ben, ann, 'seen in high contrast');
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  // Set before the chat is opened, so the bubble is measured as first drawn in this mode.
  await page.emulateMedia({ forcedColors: 'active' });
  await page.goto(`${process.env.E2E_BASE_URL!}/chat/${ben.userId}`);
  const bubble = page.locator('[data-testid^="bubble-surface-"]', { hasText: 'seen in high contrast' });
  await expect(bubble).toBeVisible({ timeout: 20_000 });
  // The outline is read from the textbox's parent element, not from the textbox itself.
  const field = page.getByRole('textbox', { name: 'Message' }).locator('..');
  for (const box of [bubble, field]) expect(await box.evaluate((el) => [getComputedStyle(el).outlineStyle, getComputedStyle(el).outlineWidth])).toEqual(['solid', '1px']);
  expect(errors).toEqual([]);
});

test('under forced colours the avatars, the unread count and “New chat”, drawn by their fill, keep an edge at phone and desktop widths', async ({ browser, request }) => {
  const ann = await register(request, 'Ann Edges', 'ae');
  const ben = await register(request, 'Ben Edges', 'be');
  const cy = await register(request, 'Cy Edges', 'ce');
  await befriend(request, process.env.E2E_BASE_URL!, ann, ben);
  // Cy only asks and is never befriended, which leaves a pending request whose avatar can be
  // measured.
  await postAs(request, cy.token, '/friends/request', { username: ann.username });
  await sendAs(request, ben, ann, 'an unread line');
  const { page, errors } = await liveSignedIn(browser, ann, { width: 390, height: 844 });
  const row = page.getByTestId(`chat-result-${ben.userId}`);
  const shapes = {
    avatar: row.getByRole('img', { name: 'Ben Edges', includeHidden: true }),
    unread: row.getByTestId('unread-pill'),
    request: page.getByTestId(`friend-request-${cy.userId}`).getByTestId('friend-request-avatar'),
    'New chat': page.getByRole('button', { name: 'New chat' }),
  };
  await expect(shapes.unread).toBeVisible({ timeout: 20_000 });
  const edges = async () => {
    const out: Record<string, string> = {};
    for (const [name, el] of Object.entries(shapes)) out[name] = await el.evaluate((e) => `${getComputedStyle(e).outlineStyle} ${getComputedStyle(e).outlineWidth}`);
    return out;
  };
  // Only the style counts here, since a width has no effect while the style is none.
  const none = Object.fromEntries(Object.keys(shapes).map((name) => [name, expect.stringMatching(/^none /)]));
  const edged = Object.fromEntries(Object.keys(shapes).map((name) => [name, 'solid 1px']));
  // Without this starting point, outlines that are drawn in every mode would pass the checks
  // below.
  expect(await edges()).toEqual(none);
  for (const width of [390, 1280]) {
    // Across 700 px the list is drawn anew: read the shapes once it has settled.
    await page.setViewportSize({ width, height: 844 });
    await page.emulateMedia({ forcedColors: 'active' });
    await expect.poll(edges, { message: `${width} px` }).toEqual(edged);
    // Switching back proves that the edge belongs to the mode, and gives the next width a plain
    // start.
    await page.emulateMedia({ forcedColors: 'none' });
    await expect.poll(edges, { message: `${width} px` }).toEqual(none);
  }
  expect(errors).toEqual([]);
});
