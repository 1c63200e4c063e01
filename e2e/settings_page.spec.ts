// The settings page and what leads there: the account's font on the chats list's rows and on an
// agent's context ring; "Link another device" double-clicked makes one code; the invisible mark
// leads to a switch that turns invisibility off, and a failed save of it is put back and told;
// Back from agent access after a reload goes to the settings; and a page loaded or reloaded
// focuses its title without the keyboard's ring; the page opens on the user's own name and @user
// name, in a centred column, and a switch that is on shows its knob on the dark page.
import { expect, test, type APIRequestContext, type Locator, type Page } from './fixtures.ts';
import { befriend, firstLoginRefusal, pageErrors, postAs, register, sendAs, signIn, type RegisteredAccount } from './accounts.ts';
import { phoneContext } from './gestures.ts';
import { axeFindings } from './axe.ts';

const baseUrl = () => process.env.E2E_BASE_URL!;

/**
 * Counts the POSTs to one path that the service reports from its request log. No user is named in
 * the query, so another account's requests may be counted too; a caller takes a number first and
 * compares with it later. The path is encoded because it holds slashes and travels as a query
 * value.
 */
async function postsTo(request: APIRequestContext, path: string): Promise<number> {
  const reply = await request.get(`${baseUrl()}/_test/requests?method=POST&path=${encodeURIComponent(path)}`);
  expect(reply.status(), 'the service must run with testRoutes: true').toBe(200);
  return ((await reply.json()) as { requests: unknown[] }).requests.length;
}

/**
 * The computed family is the resolved string, so two elements can be compared with plain equality
 * wherever their style was set.
 */
const fontOf = (target: Locator) => target.evaluate((el) => getComputedStyle(el).fontFamily);
/**
 * Gives null, not false, when the document has no active element, so a `toBe(false)` fails there
 * instead of passing with nothing focused.
 */
const ringShown = (page: Page) => page.evaluate(() => document.activeElement?.matches(':focus-visible') ?? null);
/**
 * While nothing has taken the focus the active element is usually the body, whose text is the
 * whole page's. Callers therefore wait for an H1 first, or for the exact title.
 */
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? null);

/**
 * Signs in with the error collector already attached, so that errors raised during the sign-in are
 * caught as well. The tests hold on to the returned array and compare it with an empty one as
 * their last step.
 */
async function signedIn(page: Page, account: RegisteredAccount): Promise<string[]> {
  const errors = pageErrors(page, firstLoginRefusal());
  await signIn(page, account);
  return errors;
}

test('the font the account chose draws the chats list’s rows and an agent’s context ring', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Letters', 'afn');
  const bob = await register(request, 'Bob Mono', 'bfn');
  await befriend(request, baseUrl(), ann, bob);
  await sendAs(request, bob, ann, 'typed in her font');
  // The font is set through the service before the page signs in, so the page has to take it from
  // the account and not from a choice made in this browser.
  await postAs(request, ann.token, '/me/appearance', { appearance: { font: 'monospace' } });
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  const errors = await signedIn(page, ann);
  const title = page.getByRole('heading', { name: 'Chats', exact: true });
  // The title may first be drawn in another font, so its font is polled until it is the chosen
  // one. The string read after that is the reference the rows and the ring must equal exactly.
  await expect.poll(() => fontOf(title), { timeout: 20_000 }).toMatch(/monospace/);
  const font = await fontOf(title);
  // Covers a friend's name, the text of the last message and the agent's row; the text is passed
  // as the message so that a failure says which of them differs.
  for (const text of ['Bob Mono', 'typed in her font', 'Demo droid']) expect(await fontOf(page.getByText(text, { exact: true }).first()), text).toBe(font);

  await page.getByRole('button', { name: /Demo droid/ }).first().click();
  const ring = page.getByTestId('context-ring-text').first();
  await expect(ring).toBeVisible({ timeout: 20_000 });
  expect(await fontOf(ring)).toBe(font);
  expect(errors).toEqual([]);
});

test('a double click on “Link another device” makes one pairing code', async ({ browser, request }) => {
  const ann = await register(request, 'Ann Links', 'aln');
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  const errors = await signedIn(page, ann);
  // The base for the two counts below: if the log already holds 3 such posts, both must read 4.
  const before = await postsTo(request, '/me/pairing-code');
  await page.getByRole('button', { name: 'Account menu' }).first().click();
  // A double click sends both clicks without waiting for the page to answer the first, so the
  // second can land while the code is still being made.
  await page.getByRole('menuitem', { name: 'Link another device' }).dblclick();
  const dialog = page.getByRole('dialog', { name: 'Link another device' });
  await expect(dialog.getByTestId('pairing-code')).toBeVisible({ timeout: 15_000 });
  // A second request would have gone out with the first.
  await expect.poll(() => postsTo(request, '/me/pairing-code')).toBe(before + 1);
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(dialog).toHaveCount(0);
  // Counted again after the dialog has closed, so that a second request arriving later than the
  // first poll is also noticed.
  expect(await postsTo(request, '/me/pairing-code')).toBe(before + 1);
  expect(errors).toEqual([]);
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  // The width is part of the title because titles within a file must differ.
  test(`at ${viewport.width} px a pairing code that cannot be made is said over the Settings page`, async ({ browser, request }) => {
    const ann = await register(request, 'Ann Fails', 'afl');
    const page = await (await browser.newContext({ viewport })).newPage();
    // The refused request is the browser's own log line.
    const refusal = firstLoginRefusal();
    // Lets through two kinds of logged text: the one `refusal` accepts and the 500 that the route
    // below produces. `signedIn` accepts just the first, which is why this test attaches its own
    // collector and calls `signIn` directly.
    const errors = pageErrors(page, (text) => refusal(text) || text.includes('status of 500'));
    await signIn(page, ann);
    // Answered in the browser, so the request does not reach the service.
    await page.route('**/me/pairing-code', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'Service trouble.', retryable: false }) }));
    await page.goto(`${baseUrl()}/settings`);
    await page.getByRole('button', { name: /^Link another device/ }).click({ timeout: 20_000 });
    // The pattern fixes the opening words and the colon; the reason that follows may vary.
    await expect(page.getByText(/^Couldn’t create a pairing code: /)).toBeVisible({ timeout: 10_000 });
    expect(errors).toEqual([]);
  });
}

test('the invisible mark leads at phone size to the settings’ “Invisible” switch, which turns it off', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Hidden', 'aiv');
  const page = await (await phoneContext(browser)).newPage();
  const errors = await signedIn(page, ann);
  // Posted after the page has signed in and with no reload following, so the mark can appear only
  // if the open page learns of the change by itself.
  await postAs(request, ann.token, '/me/invisible', { invisible: true });
  const mark = page.getByRole('button', { name: /^Invisible mode on\. Open settings/ });
  await expect(mark).toBeVisible({ timeout: 20_000 });
  // `tap` needs a context with touch enabled, which a plain desktop context lacks; hence
  // `phoneContext` above.
  await mark.tap();
  await expect(page.getByRole('heading', { level: 1, name: 'Settings' })).toBeVisible({ timeout: 20_000 });
  const invisible = page.getByRole('switch', { name: 'Invisible', exact: true });
  await expect(invisible).toHaveAccessibleDescription('Appear offline with no last seen, typing or read receipts. Messaging someone shows you to them. Notifications stay on.');
  await expect(invisible).toBeChecked();
  expect(await axeFindings(page)).toEqual([]);
  // Taps the row's label instead of the switch, so the text must work the control too.
  await page.locator('[data-key="settings-invisible"]').getByText('Invisible', { exact: true }).tap();
  await expect(invisible).not.toBeChecked({ timeout: 15_000 });
  const me = (await (await request.get(`${baseUrl()}/me`, { headers: { authorization: `Bearer ${ann.token}` } })).json()) as { invisible?: boolean };
  // An absent field counts as off.
  expect(me.invisible ?? false).toBe(false);
  // Going back returns to the page that carried the mark, which must be gone there without a
  // reload.
  await page.goBack();
  await expect(page.getByRole('button', { name: /^Invisible mode on/ })).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('the “Invisible” switch moves at once while saving, and a failed save puts it back, silently', async ({ page, request }) => {
  const ann = await register(request, 'Ann Unsaved', 'aus');
  const errors = await signedIn(page, ann);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByRole('button', { name: 'Settings', exact: true }).first().click({ timeout: 20_000 });
  await expect(page.getByRole('heading', { level: 1, name: 'Settings' })).toBeVisible({ timeout: 20_000 });
  const invisible = page.getByRole('switch', { name: 'Invisible', exact: true });
  await expect(invisible).not.toBeChecked();
  // The service's answer waits until the test lets it go, then fails.
  let fail: () => void = () => {};
  // The promise's function runs at once, so `fail` is already the real resolver when the route is
  // installed; the empty function above only gives the variable a value until then.
  const held = new Promise<void>((go) => (fail = go));
  await page.route('**/me/invisible', async (route) => {
    await held;
    await route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'Service trouble.', retryable: false }) });
  });
  await page.locator('[data-key="settings-invisible"]').getByText('Invisible', { exact: true }).click();
  // The request is still held here, so a checked switch shows that the page moved it before any
  // answer, and `aria-busy` tells that the save is pending.
  await expect(invisible).toBeChecked();
  await expect(invisible).toHaveAttribute('aria-busy', 'true');
  // Lets the held handler go on to its 500. The switch must then return to off, the value it had
  // before the click.
  fail();
  await expect(invisible).not.toBeChecked({ timeout: 15_000 });
  // The page shows no text starting with “Couldn’t”; the failure is seen only in the switch going
  // back.
  await expect(page.getByText(/^Couldn’t/)).toHaveCount(0);
  await expect(invisible).toHaveAttribute('aria-busy', 'false');
  const me = (await (await request.get(`${baseUrl()}/me`, { headers: { authorization: `Bearer ${ann.token}` } })).json()) as { invisible?: boolean };
  // The route answered in place of the service, so the stored value must still be off.
  expect(me.invisible ?? false).toBe(false);
  // With the service back, the same click saves.
  await page.unroute('**/me/invisible');
  await page.locator('[data-key="settings-invisible"]').getByText('Invisible', { exact: true }).click();
  await expect(invisible).toBeChecked();
  await expect(invisible).toHaveAttribute('aria-busy', 'false', { timeout: 15_000 });
  // The 500s are removed here because the collector from `signedIn` was set up without knowing of
  // them; any other error still fails the test.
  expect(errors.filter((e) => !e.includes('status of 500'))).toEqual([]);
});

test('a friend who turns “Invisible” on stops showing “online” in an open chat at once, with no last seen', async ({ page, request }) => {
  const ann = await register(request, 'Ann Vanishes', 'avn');
  const bob = await register(request, 'Bob Watches', 'bwt');
  await befriend(request, baseUrl(), ann, bob);
  // Ann has no page of her own in this test: she is made online by a direct presence post, and the
  // open page is Bob's.
  await postAs(request, ann.token, '/presence', { active: true, inputAt: null });
  const errors = await signedIn(page, bob);
  await page.getByRole('button', { name: ann.displayName }).first().click({ timeout: 15_000 });
  const presence = page.getByTestId('chat-presence');
  await expect(presence).toHaveText('online', { timeout: 20_000 });
  await postAs(request, ann.token, '/me/invisible', { invisible: true });
  // Empty text rules out both “online” and a last-seen time.
  await expect(presence).toHaveText('', { timeout: 10_000 });
  // A page that starts afresh must not bring a last-seen time back either.
  await page.reload();
  await expect(page.getByTestId('chat-screen')).toBeVisible({ timeout: 20_000 });
  await expect(presence).toHaveText('');
  expect(errors).toEqual([]);
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test(`at ${viewport.width} px Back from agent access after a reload goes to the settings, then to the chats`, async ({ browser, request }) => {
    const ann = await register(request, 'Ann Reloads', 'arl');
    const page = await (await browser.newContext({ viewport })).newPage();
    const errors = await signedIn(page, ann);
    // Settings and agent access are opened by clicks, so the browser's history holds chats,
    // settings, agent access in that order, and each Back below should step down by one.
    await page.getByRole('button', { name: 'Settings', exact: true }).first().click();
    await page.getByRole('button', { name: /^Agent access/ }).click();
    await expect(page).toHaveURL(/\/agent-access$/);
    // The reload throws away what the page kept in memory; Back has to work from what survives it.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Tarv Keys' })).toBeVisible({ timeout: 20_000 });
    await page.goBack();
    await expect(page).toHaveURL(/\/settings$/);
    await expect(page.getByRole('heading', { level: 1, name: 'Settings' })).toBeVisible();
    await page.goBack();
    // Either address may stand for the chats list; the heading checked next tells that it is
    // really shown.
    await expect(page).toHaveURL(/\/chats$|\/$/);
    await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
    expect(errors).toEqual([]);
  });
}

for (const width of [390, 1280]) {
  test(`at ${width} px the settings read by their sections’ headings, and the Invisible switch by its title, its sentence the description`, async ({ browser, request }) => {
    const ann = await register(request, 'Ann Sections', 'asc');
    const page = await (await browser.newContext({ viewport: { width, height: 844 } })).newPage();
    const errors = await signedIn(page, ann);
    await page.goto(`${baseUrl()}/settings`);
    await expect(page.getByRole('heading', { level: 1, name: 'Settings' })).toBeVisible({ timeout: 20_000 });
    // The snapshot is matched in part: elements not listed may stand between these, but the listed
    // ones must occur in this order with these levels.
    await expect(page.getByRole('main')).toMatchAriaSnapshot(`
      - heading "Settings" [level=1]
      - heading "PROFILE" [level=2]
      - switch "Invisible"
      - heading "DEVICES & ACCOUNTS" [level=2]
      - heading "CONNECT" [level=2]
    `);
    // The exact name finds the switch only if the sentence is not part of that name; the sentence
    // must be its description instead.
    await expect(page.getByRole('switch', { name: 'Invisible', exact: true })).toHaveAccessibleDescription('Appear offline with no last seen, typing or read receipts. Messaging someone shows you to them. Notifications stay on.');
    expect(await axeFindings(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
}

test('a page loaded or reloaded focuses its title without the keyboard’s ring, which shows once keys are used', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Focus', 'afc');
  const bob = await register(request, 'Bob Focus', 'bfc');
  await befriend(request, baseUrl(), ann, bob);
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  const errors = await signedIn(page, ann);
  // A load and a reload, of the settings and of a person's chat: the title has the focus, for
  // screen readers, but not the keyboard's ring (nor the chat header's ring drawn around it).
  for (const [path, title] of [
    ['/settings', 'Settings'],
    [`/chat/${bob.userId}`, 'Bob Focus'],
  ]) {
    await page.goto(`${baseUrl()}${path}`);
    for (const load of ['load', 'reload']) {
      if (load === 'reload') await page.reload();
      // Focus moves to the title some time after loading, so the tag is polled before the text and
      // the ring are read once each.
      await expect.poll(() => page.evaluate(() => document.activeElement?.tagName ?? null), { timeout: 20_000 }).toBe('H1');
      // Compared by containment, since a heading may hold more text than the title.
      expect(await focusedText(page), `${path} ${load}`).toContain(title);
      expect(await ringShown(page), `${path} ${load}`).toBe(false);
    }
  }
  // Once the keyboard is in use, a page it opens shows where the focus went.
  await page.goto(`${baseUrl()}/settings`);
  await expect.poll(() => focusedText(page), { timeout: 20_000 }).toBe('Settings');
  // Focus is placed by script, but Enter is a real key press. That makes the keyboard the latest
  // means of input, and browsers then draw the ring on an element focused by script, as the new
  // page's title is.
  await page.getByRole('button', { name: /^Agent access/ }).focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/agent-access$/);
  await expect.poll(() => page.evaluate(() => document.activeElement?.tagName ?? null), { timeout: 20_000 }).toBe('H1');
  expect(await ringShown(page)).toBe(true);
  expect(errors).toEqual([]);
});

test('the chats header shows the user’s own uploaded picture', async ({ browser, request }) => {
  const ann = await register(request, 'Ann Photo', 'aph');
  // A 64x64 grey picture, uploaded and set as another device would.
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAEAAAABACAIAAAAlC+aJAAAAS0lEQVR42u3PMQ0AAAgDoC251Y3hAw0IG2BRfPGqvIWUlJSUlJSUlJSUlJSUlJSUlJSUlJSUlJSUlJSUlJSUlJSUlJSUlJSUlJQ8yA5Bqv9AwWw+AAAAAElFTkSuQmCC',
    'base64',
  );
  // The raw bytes are the request's body, with type and file name in headers; the `uri` in the
  // reply is what the profile is then pointed at.
  const upload = await request.post(`${baseUrl()}/uploads`, { headers: { authorization: `Bearer ${ann.token}`, 'content-type': 'image/png', 'x-file-name': 'me.png' }, data: png });
  expect(upload.status()).toBe(200);
  const { uri } = (await upload.json()) as { uri: string };
  const patched = await request.patch(`${baseUrl()}/me`, { headers: { authorization: `Bearer ${ann.token}` }, data: { displayName: 'Ann Photo', username: ann.username, avatarUri: uri } });
  expect(patched.status()).toBe(200);

  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const errors = await signedIn(page, ann);
  const picture = page.getByRole('button', { name: 'Invisible mode off. Open settings' }).locator('img');
  // Gives false until loading ends and then the image's own width, which is 0 for a picture that
  // could not be decoded. Only 64, the width of the uploaded picture, passes.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15_000 }).toBe(64);
  expect(errors).toEqual([]);
  await context.close();
});

/** The relative luminance of a computed `rgb()`/`rgba()` colour, and its alpha. */
function luminanceOf(css: string): { l: number; a: number } {
  // Reads only the comma-separated forms. Any other notation throws, so that an unreadable colour
  // is not measured as a wrong number.
  const m = /^rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)$/.exec(css);
  if (m === null) throw new Error(`not an rgb colour: ${css}`);
  // Undoes the sRGB curve, straight near black and a power above it: 10/255 is about 0.039 and
  // becomes 0.003, while 128/255 is about 0.502 and becomes 0.216.
  const lin = (v: number) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  const [r, g, b] = [m[1], m[2], m[3]].map((v) => lin(Number(v) / 255));
  // The weights add up to 1, so white gives 1 and black 0. An `rgb()` colour has no fourth part
  // and counts as opaque.
  return { l: 0.2126 * r + 0.7152 * g + 0.0722 * b, a: m[4] === undefined ? 1 : Number(m[4]) };
}

/**
 * The contrast ratio of WCAG. Sorting puts the lighter colour on top, so the order of the
 * arguments does not matter: black and white give 1.05 / 0.05 = 21 either way. Alpha is ignored,
 * so a caller must make sure that the colours are opaque.
 */
function contrast(a: string, b: string): number {
  const [x, y] = [luminanceOf(a).l, luminanceOf(b).l].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test(`at ${viewport.width} px the settings open on the user’s name and @user name, in a column of at most 720 px, and a switch that is on shows its knob on the dark page`, async ({ browser, request }) => {
    const ann = await register(request, 'Ann Ownname', 'aon');
    // Below 600 px the context is a touch one, which the `tap` further down relies on; the given
    // viewport is passed along so that the width is the one in the title.
    const context = viewport.width < 600 ? await phoneContext(browser, { viewport }) : await browser.newContext({ viewport });
    const page = await context.newPage();
    const errors = await signedIn(page, ann);
    const open = page.getByRole('button', { name: 'Settings', exact: true }).first();
    if (viewport.width < 600) await open.tap();
    else await open.click();
    await expect(page.getByRole('heading', { level: 1, name: 'Settings' })).toBeVisible({ timeout: 20_000 });
    const card = page.locator('[data-key="settings-header"]');
    await expect(card.getByText('Ann Ownname', { exact: true })).toBeVisible();
    await expect(card.getByText(`@${ann.username}`, { exact: true })).toBeVisible();
    // Ann has uploaded no picture, so the avatar shows the first letter of her name.
    await expect(card.getByTestId('settings-avatar')).toHaveText('A');
    const list = (await page.locator('[data-key="settings-list"]').boundingBox())!;
    // The column fills a 390 px page and stops at 720 on a 1280 px one.
    expect(list.width).toBe(Math.min(720, viewport.width));
    // A centred column leaves equal space on both sides: at 1280 px x is 280, and 280 * 2 + 720 -
    // 1280 = 0. The tolerance of 1 lets x be off by half a pixel.
    expect(Math.abs(list.x * 2 + list.width - viewport.width)).toBeLessThanOrEqual(1);
    // The switch stands at the column's end, near its label, and the row has its glyph.
    const row = page.locator('[data-key="settings-invisible"]');
    await expect(row.locator('svg').first()).toBeVisible();
    const toggle = (await row.locator('.MuiSwitch-root').boundingBox())!;
    expect(toggle.x + toggle.width).toBeLessThanOrEqual(list.x + list.width);

    // Turned on through the service while the settings are open, so the switch must follow without
    // being touched.
    await postAs(request, ann.token, '/me/invisible', { invisible: true });
    const invisible = page.getByRole('switch', { name: 'Invisible', exact: true });
    await expect(invisible).toBeChecked({ timeout: 15_000 });
    expect(await axeFindings(page)).toEqual([]);
    // The page is the default dark look; the knob is told from it at 3:1 at least.
    const colours = await row.evaluate((el) => {
      // This selector matches only while the switch is on, so the colours are read after the
      // checked state has been awaited.
      const thumb = el.querySelector('.Mui-checked .MuiSwitch-thumb')!;
      const page = el.closest('[data-testid="page-body"]')!.parentElement!;
      return { knob: getComputedStyle(thumb).backgroundColor, page: getComputedStyle(page).backgroundColor };
    });
    // Confirms that the page is dark before the ratio is judged; otherwise a dark knob on a light
    // page could pass as well.
    expect(luminanceOf(colours.page).l).toBeLessThan(0.05);
    // `contrast` ignores alpha, so the knob must be opaque for its ratio to mean what is seen.
    expect(luminanceOf(colours.knob).a).toBe(1);
    // On a page of luminance 0.05 the knob needs at least 0.25, since (0.25 + 0.05) / (0.05 +
    // 0.05) = 3.
    expect(contrast(colours.knob, colours.page)).toBeGreaterThanOrEqual(3);
    expect(errors).toEqual([]);
  });
}
