// The look: a theme chosen on one device paints the home and a chat there, survives a reload and
// reaches the account's other device on its next sync, for an old account and a new one alike;
// agents with a colour of their own get a theme of their own; the animated wallpapers move only
// while someone can see them.
import { expect, test, type Locator, type Page } from './fixtures.ts';
import { befriend, pageErrors, register, sendAs, signIn, signUp, type RegisteredAccount } from './accounts.ts';
import { liveSignedIn, postTestRoute, pressAgentRow, sendFromComposer } from './live_pages.ts';
import { hookReady } from './test_hook.ts';
import { axeFindings } from './axe.ts';
import { setPageHidden } from './gestures.ts';

/**
 * Read at each call and not once at load. The `!` only satisfies the type checker: an unset
 * variable would end up in the addresses as the text "undefined".
 */
const baseUrl = () => process.env.E2E_BASE_URL!;

/**
 * The part of the page's test object that these tests use. Each access casts through `unknown`, so
 * the compiler never compares this shape with the page's own: a method renamed there fails only
 * when a test runs.
 */
interface Hook {
  state: { userId: string; appearance: { wallpaper: string; accent: string }; sync(): Promise<void> };
  chooseTheme(id: string): Promise<void>;
  chooseWallpaper(id: string): Promise<void>;
  send(contactId: string, text: string): string;
}

/**
 * The function given to `evaluate` is sent to the browser as source and cannot see `id` from here,
 * so the id travels as the argument `a`. The hook's promise is awaited, but callers still poll for
 * the paint.
 */
const chooseTheme = (page: Page, id: string) => page.evaluate(async (a) => (window as unknown as { __parlanBrowserTest: Hook }).__parlanBrowserTest.chooseTheme(a), id);
const chooseWallpaper = (page: Page, id: string) => page.evaluate(async (a) => (window as unknown as { __parlanBrowserTest: Hook }).__parlanBrowserTest.chooseWallpaper(a), id);
const syncNow = (page: Page) => page.evaluate(async () => (window as unknown as { __parlanBrowserTest: Hook }).__parlanBrowserTest.state.sync());
const wallpaperOf = (page: Page) => page.evaluate(() => (window as unknown as { __parlanBrowserTest: Hook }).__parlanBrowserTest.state.appearance.wallpaper);

/**
 * The computed value is an `rgb(...)` string however the stylesheet writes the colour, which is
 * why the expected colours in the tests have that form. It is one reading with no retry for the
 * value, so a caller that has just changed the look must wait for the paint first, as the tests do
 * by polling the body's background.
 */
const css = (page: Page, selector: string, property: 'backgroundColor' | 'color') =>
  page.locator(selector).first().evaluate((el, p) => getComputedStyle(el)[p as 'color'], property);

const bodyBackground = (page: Page) => css(page, 'body', 'backgroundColor');

/** The fill and text colour of the bubble that holds a text. */
async function bubbleColours(page: Page, text: string): Promise<[string, string]> {
  // The search starts inside the bubble surfaces, so the same words elsewhere on the page cannot
  // match.
  const textEl = page.locator('[data-testid^="bubble-surface-"]').getByText(text, { exact: true }).first();
  await expect(textEl).toBeVisible({ timeout: 20_000 });
  return textEl.evaluate((el) => {
    // Two elements are read: the fill belongs to the surface around the text, the text colour to
    // the element that holds the words.
    const surface = el.closest('[data-testid^="bubble-surface-"]') as HTMLElement;
    return [getComputedStyle(surface).backgroundColor, getComputedStyle(el).color];
  });
}

/**
 * The selection's background over a bubble's text and the selection colour of the palette around
 * it (an agent page's own, else the page's).
 */
async function selectionColours(page: Page, text: string): Promise<[string, string]> {
  const textEl = page.locator('[data-testid^="bubble-surface-"]').getByText(text, { exact: true }).first();
  await expect(textEl).toBeVisible({ timeout: 20_000 });
  return textEl.evaluate((el) => {
    // Reading a custom property directly gives its declared text, which need not look like a
    // computed colour. A throwaway span inside `host` makes the browser resolve `--p-selection`
    // with the value inherited there, in the same form as the `::selection` background it is
    // compared with. The span is removed before the function returns.
    const resolved = (host: Element): string => {
      const probe = document.createElement('span');
      probe.style.backgroundColor = 'var(--p-selection)';
      host.appendChild(probe);
      const colour = getComputedStyle(probe).backgroundColor;
      probe.remove();
      return colour;
    };
    const scope = el.closest('[data-testid="agent-theme"]') ?? document.body;
    return [getComputedStyle(el, '::selection').backgroundColor, resolved(scope)];
  });
}

/**
 * Registers two new accounts at each call, so no test depends on what another left behind. Bob's
 * message gives Ann's chat an incoming bubble, and tests find that bubble by its exact text, so
 * the wording here and in them must stay the same.
 */
async function friendsWithMessage(request: Parameters<typeof register>[0]): Promise<{ ann: RegisteredAccount; bob: RegisteredAccount }> {
  const ann = await register(request, 'Ann Looks', 'alk');
  const bob = await register(request, 'Bob Writes', 'bwr');
  await befriend(request, baseUrl(), ann, bob);
  await sendAs(request, bob, ann, 'hello in your colours');
  return { ann, bob };
}

/**
 * Needs a page that shows the list with the person's row. A string name matches part of a button's
 * accessible name, so a row may carry more than the name; `first()` settles several matches.
 */
async function openChatWith(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name }).first().click({ timeout: 20_000 });
  await expect(page.getByTestId('chat-screen')).toBeVisible({ timeout: 20_000 });
}

// Registers the test below twice, once per size. The width in the title keeps the two names apart,
// which the runner requires within a file.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test(`a theme chosen at ${viewport.width} px paints there, survives a reload and reaches the other device on its next sync`, async ({ browser, request }) => {
    test.setTimeout(150_000);
    const { ann, bob } = await friendsWithMessage(request);
    // Both pages are signed in before a theme is chosen, so the second one starts in the default
    // look and has to receive the change while it is open.
    const here = await liveSignedIn(browser, ann, viewport);
    const there = await liveSignedIn(browser, ann, viewport);
    // The default look, whatever the system's colour scheme.
    expect(await bodyBackground(here.page)).toBe('rgb(9, 9, 11)');

    await chooseTheme(here.page, 'agentfb7185');
    await expect.poll(() => bodyBackground(here.page)).toBe('rgb(15, 11, 11)');
    // Both entries are kept per user id. The stored text opens with a two-character prefix, as in
    // `i:4`, so the JSON of the look starts at index 2, where the `slice(2)` below cuts.
    const stored = await here.page.evaluate((id) => [localStorage.getItem(`tarvik-appearance-${id}`), localStorage.getItem(`tarvik-appearance-version-${id}`)], ann.userId);
    expect(stored[1]).toBe('i:4');
    const look = JSON.parse(stored[0]!.slice(2)) as Record<string, unknown>;
    expect(look).toMatchObject({ accent: 'agentfb7185', mode: 'dark', darkTheme: 'agentfb7185' });
    // The local paint does not prove the upload, so the service's record of posts is polled as
    // well. `some` allows other posts to the same path, and comparing the JSON text demands the
    // same keys in the same order as the stored look.
    await expect
      .poll(async () => {
        const reply = await fetch(`${baseUrl()}/_test/requests?method=POST&path=${encodeURIComponent('/me/appearance')}`);
        const posted = ((await reply.json()) as { requests: { body: { appearance?: Record<string, unknown> } }[] }).requests.map((r) => r.body.appearance);
        return posted.some((p) => JSON.stringify(p) === JSON.stringify(look));
      })
      .toBe(true);

    // Run on both devices, each time from the home with the body's colour already confirmed,
    // because the colours here are read once without polling. It covers the incoming bubble, the
    // chat's ground and its header.
    const paintsTheChat = async (page: Page) => {
      await openChatWith(page, bob.displayName);
      expect(await bubbleColours(page, 'hello in your colours')).toEqual(['rgb(54, 31, 35)', 'rgb(247, 248, 252)']);
      expect(await css(page, '[data-testid="chat-background"]', 'backgroundColor')).toBe('rgb(20, 14, 15)');
      expect(await css(page, '[data-testid="chat-screen"] header', 'backgroundColor')).toBe('rgb(34, 23, 24)');
    };
    await paintsTheChat(here.page);
    await sendFromComposer(here.page, 'mine in coral');
    // An own bubble has a fill of its own in this theme: rgb(135, 38, 52), against rgb(54, 31, 35)
    // for the incoming one above.
    expect(await bubbleColours(here.page, 'mine in coral')).toEqual(['rgb(135, 38, 52)', 'rgb(255, 255, 255)']);
    // Reloaded at once, as a user may leave right after sending: the message is there again.
    await here.page.reload();
    await hookReady(here.page);
    await expect(here.page.getByTestId('chat-screen')).toBeVisible({ timeout: 30_000 });
    expect(await bubbleColours(here.page, 'mine in coral')).toEqual(['rgb(135, 38, 52)', 'rgb(255, 255, 255)']);
    await here.page.goBack();
    // The reload kept the chat open, so going back is what shows the home again, now painted from
    // a fresh start of the page.
    await expect.poll(() => bodyBackground(here.page)).toBe('rgb(15, 11, 11)');

    // The other device, never reloaded, takes the look at its next sync (the message sent above
    // may have brought one already).
    await syncNow(there.page);
    await expect.poll(() => bodyBackground(there.page)).toBe('rgb(15, 11, 11)');
    await paintsTheChat(there.page);
    expect([...here.errors, ...there.errors]).toEqual([]);
  });
}

test('the midnight family brings its wallpaper back, and an agent with a colour of its own paints its chat in its own theme', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await register(request, 'Ann Agents', 'aag');
  // Part of the user id goes into the handle, so that each run's agent gets a handle of its own.
  const handle = `tint-${ann.userId.slice(0, 8)}`;
  const agentId = `agent:${handle}`;
  // The agent is added before the sign-in, so its row can be there when the home first loads.
  // `colorHex` is the colour its theme comes from; the agent in the covered-page test below is
  // added without one.
  await postTestRoute('/_test/live/agent', { userId: ann.userId, contact: { id: agentId, displayName: 'Blue droid', agentHandle: handle, colorHex: '#60a5fa' } });
  const w = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  // The order matters: with the wallpaper set to `none` and another theme chosen in between, the
  // `midnight` read below has to come from choosing `droidMidnight` and cannot be left over from
  // the start.
  await chooseWallpaper(w.page, 'none');
  await chooseTheme(w.page, 'vexa');
  await chooseTheme(w.page, 'droidMidnight');
  expect(await wallpaperOf(w.page)).toBe('midnight');
  await expect.poll(() => bodyBackground(w.page)).toBe('rgb(9, 9, 11)');

  await pressAgentRow(w.page, agentId);
  await w.page.evaluate((id) => (window as unknown as { __parlanBrowserTest: Hook }).__parlanBrowserTest.send(id, 'a note for the blue droid'), agentId);
  // Only the fill is compared. It is not the agent's raw colour: #60a5fa is rgb(96, 165, 250), and
  // the bubble is a darker blue.
  expect((await bubbleColours(w.page, 'a note for the blue droid'))[0]).toBe('rgb(82, 138, 208)');
  // Text selected there is marked in the selection colour of the agent's palette.
  const [selected, agents] = await selectionColours(w.page, 'a note for the blue droid');
  expect(selected).toBe(agents);
  await w.page.goBack();
  // Once the agent's page is left, the body has the account's own background, so the agent's theme
  // has not spread to the rest of the app.
  await expect.poll(() => bodyBackground(w.page)).toBe('rgb(9, 9, 11)');
  expect(w.errors).toEqual([]);
});

/** Two readbacks of the wallpaper's canvas `ms` apart: whether they differ. */
async function moves(page: Page, ms = 500, canvas = page.getByTestId('wallpaper-atmosphere')): Promise<boolean> {
  // `toDataURL` encodes the current pixels as text, so two equal strings mean the same picture and
  // one changed pixel is enough to differ. It also works on a canvas that a worker draws to.
  const read = () => canvas.evaluate((c) => (c as HTMLCanvasElement).toDataURL());
  const a = await read();
  await page.waitForTimeout(ms);
  return a !== (await read());
}

/**
 * Whether the picture stands still over 500 ms, once its worker has shown the last change (its
 * frame reaches the page a little after the change, later on a busy machine).
 */
async function standsStill(page: Page, canvas = page.getByTestId('wallpaper-atmosphere')): Promise<boolean> {
  // Two stages: short 100 ms comparisons repeat until one pair is equal, which lets a late frame
  // arrive, then a single 500 ms comparison decides. A picture that never settles within 3 s makes
  // this `expect` throw, so the caller sees a failed poll and not `false`.
  await expect.poll(() => moves(page, 100, canvas), { timeout: 3_000 }).toBe(false);
  return !(await moves(page, 500, canvas));
}

/**
 * Waits until the wallpaper's first picture is on its canvas: the worker that paints it starts
 * after the chat's first frame, later on a busy machine.
 */
async function pictureShown(canvas: Locator): Promise<void> {
  const drawn = () =>
    canvas.evaluate((c) => {
      const el = c as HTMLCanvasElement;
      const blank = document.createElement('canvas');
      // The blank canvas must have the same size, since the encoded image includes its dimensions:
      // a different size would make even an empty canvas look drawn.
      blank.width = el.width;
      blank.height = el.height;
      return el.toDataURL() !== blank.toDataURL();
    });
  await expect.poll(drawn, { timeout: 15_000 }).toBe(true);
}

/**
 * The ids that the loops below walk through. Each must draw to the `wallpaper-atmosphere` canvas;
 * `waves` is absent because it is shown through `wallpaper-picture`.
 */
const atmospheres = ['midnight', 'matrix', 'tunnel', 'starfield', 'tarvik', 'crt', 'horizon'];

/** Whether the page handed the canvas to a worker (a canvas given away has no context of the page's). */
function paintedOffThread(canvas: Locator): Promise<boolean> {
  return canvas.evaluate((c) => {
    // Once control of a canvas has been transferred, `getContext` throws, and that is the sign
    // looked for. On a canvas still owned by the page the call would create a context and so rule
    // out a later transfer, so ask only after the picture has been shown.
    try {
      (c as HTMLCanvasElement).getContext('2d');
      return false;
    } catch {
      return true;
    }
  });
}

test('each animated wallpaper moves while seen, stands still while the page is hidden, and moves again once shown', async ({ browser, request }) => {
  test.setTimeout(150_000);
  const { ann, bob } = await friendsWithMessage(request);
  const w = await liveSignedIn(browser, ann, { width: 390, height: 844 });
  await openChatWith(w.page, bob.displayName);
  for (const id of atmospheres) {
    await chooseWallpaper(w.page, id);
    // The selector ties the canvas to the id just chosen, so the wait cannot be met by the
    // previous wallpaper's canvas.
    await expect(w.page.locator(`[data-testid="chat-background"][data-wallpaper="${id}"] [data-testid="wallpaper-atmosphere"]`)).toBeAttached();
    // Without this wait the change from an empty canvas to the first picture would itself count as
    // motion in the check below.
    await pictureShown(w.page.getByTestId('wallpaper-atmosphere'));
    expect(await moves(w.page), `${id} moves`).toBe(true);
    // Painted by a worker: none of it on the page's thread.
    expect(await paintedOffThread(w.page.getByTestId('wallpaper-atmosphere')), `${id} painted off the page's thread`).toBe(true);
    await setPageHidden(w.page, true);
    await w.page.waitForTimeout(100);
    expect(await standsStill(w.page), `${id} stands still while hidden`).toBe(true);
    // The page is shown again before the loop goes on; otherwise the next wallpaper would be
    // chosen on a hidden page and its first `moves` check would fail.
    await setPageHidden(w.page, false);
    await w.page.waitForTimeout(100);
    expect(await moves(w.page), `${id} moves again`).toBe(true);
  }
  await chooseWallpaper(w.page, 'waves');
  await expect(w.page.getByTestId('wallpaper-picture')).toBeVisible();
  expect(w.errors).toEqual([]);
});

test('an animated wallpaper stands still while its page is covered or the tab is frozen, and moves again after', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await register(request, 'Ann Covers', 'acv');
  const handle = `cover-${ann.userId.slice(0, 8)}`;
  const agentId = `agent:${handle}`;
  await postTestRoute('/_test/live/agent', { userId: ann.userId, contact: { id: agentId, displayName: 'Covered droid', agentHandle: handle } });
  const w = await liveSignedIn(browser, ann, { width: 390, height: 844 });
  await chooseWallpaper(w.page, 'matrix');
  await pressAgentRow(w.page, agentId);
  // Limited to the agent's chat, so that it names this canvas whatever else is on the page. A
  // locator is looked up anew at each use, so it also serves after the settings page has come and
  // gone.
  const canvas = w.page.locator('[data-agent-chat] [data-testid="wallpaper-atmosphere"]');
  await expect(canvas).toBeAttached({ timeout: 20_000 });
  await pictureShown(canvas);
  expect(await moves(w.page, 500, canvas)).toBe(true);

  // A frozen tab (and a page put away): still, going on once resumed.
  for (const [stop, go] of [
    ['freeze', 'resume'],
    ['pagehide', 'pageshow'],
  ] as const) {
    // `freeze` and `resume` go to the document, `pagehide` and `pageshow` to the window, where
    // browsers fire them. They are only dispatched: the page is not really frozen, so its scripts
    // keep running and the canvas can still be read.
    await w.page.evaluate((e) => (e === 'freeze' ? document : window).dispatchEvent(new Event(e)), stop);
    await w.page.waitForTimeout(100);
    expect(await standsStill(w.page, canvas), `still after ${stop}`).toBe(true);
    await w.page.evaluate((e) => (e === 'resume' ? document : window).dispatchEvent(new Event(e)), go);
    await w.page.waitForTimeout(100);
    expect(await moves(w.page, 500, canvas), `moving after ${go}`).toBe(true);
  }

  // The settings page over the chat: the chat's wallpaper, still there beneath, stands still.
  const field = w.page.getByTestId('chat-composer').getByRole('textbox');
  // Settings is opened by a command in the composer, which stays within the running app. Loading
  // the address anew would discard the chat that has to remain beneath.
  await field.fill('/settings');
  await field.press('Enter');
  await expect(w.page).toHaveURL(/\/settings/);
  // Shows that the canvas is still in the document, so the stillness measured next is a paused
  // animation and not a removed one.
  await expect(canvas).toBeAttached();
  await w.page.waitForTimeout(100);
  expect(await standsStill(w.page, canvas)).toBe(true);
  await w.page.goBack();
  await expect(w.page.locator('[data-agent-chat]')).toBeVisible();
  await w.page.waitForTimeout(100);
  expect(await moves(w.page, 500, canvas)).toBe(true);
  expect(w.errors).toEqual([]);
});

test('under reduced motion every animated wallpaper stands still', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const { ann, bob } = await friendsWithMessage(request);
  const w = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  // Set before the chat is opened, so each wallpaper starts under the setting and is not stopped
  // by it midway.
  await w.page.emulateMedia({ reducedMotion: 'reduce' });
  await openChatWith(w.page, bob.displayName);
  for (const id of atmospheres) {
    await chooseWallpaper(w.page, id);
    await expect(w.page.locator(`[data-testid="chat-background"][data-wallpaper="${id}"] [data-testid="wallpaper-atmosphere"]`)).toBeAttached();
    await w.page.waitForTimeout(100);
    expect(await standsStill(w.page), `${id} stands still`).toBe(true);
  }
  // Followed live: the motion comes back when the setting is turned off.
  await w.page.emulateMedia({ reducedMotion: 'no-preference' });
  await w.page.waitForTimeout(100);
  // The last id of the list, `horizon`, is still chosen here and nothing was reloaded, so it is
  // the same page that starts moving.
  expect(await moves(w.page)).toBe(true);
  expect(w.errors).toEqual([]);
});

test('the home and a chat read without contrast findings in six themes, switched in place', async ({ browser, request }) => {
  test.setTimeout(180_000);
  const { ann, bob } = await friendsWithMessage(request);
  const w = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  await openChatWith(w.page, bob.displayName);
  await sendFromComposer(w.page, 'an own line to read');
  await expect(w.page.getByText('an own line to read', { exact: true })).toBeVisible();
  // Problems are collected and compared with an empty list at the end, so one run names every
  // theme and screen concerned and does not stop at the first.
  const findings: string[] = [];
  for (const id of ['droidMidnight', 'clearSky', 'vexa', 'terminal', 'aurora', 'sunset']) {
    await chooseTheme(w.page, id);
    // The 500 is the time in ms given to the new theme to settle before the scan, so that colours
    // halfway through a transition are not judged.
    for (const f of await axeFindings(w.page, 500)) findings.push(`${id} chat: ${f}`);
    // Selected text is marked in the theme's selection colour, light or dark.
    const [selected, palettes] = await selectionColours(w.page, 'an own line to read');
    if (selected !== palettes) findings.push(`${id} chat: selection ${selected}, not ${palettes}`);
  }
  await w.page.goBack();
  // The same themes again, now on the home. The first loop ended on `sunset`, so going back to
  // `droidMidnight` is a change in place too.
  for (const id of ['droidMidnight', 'clearSky', 'vexa', 'terminal', 'aurora', 'sunset']) {
    await chooseTheme(w.page, id);
    for (const f of await axeFindings(w.page, 500)) findings.push(`${id} home: ${f}`);
  }
  expect(findings).toEqual([]);
  expect(w.errors).toEqual([]);
});

test('two own "aurora" bubbles at different heights show different slices of one screen-tall gradient', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const { ann, bob } = await friendsWithMessage(request);
  const w = await liveSignedIn(browser, ann, { width: 390, height: 844 });
  await chooseTheme(w.page, 'aurora');
  await openChatWith(w.page, bob.displayName);
  await sendFromComposer(w.page, 'first aurora line');
  // The six fillers push the first and last lines apart; the test later demands more than 150 px
  // between them, so that their slices of the gradient can differ visibly.
  for (let i = 0; i < 6; i++) await sendFromComposer(w.page, `filler ${i}`);
  await sendFromComposer(w.page, 'last aurora line');
  const surface = (text: string) => w.page.locator('[data-testid^="bubble-surface-"]', { hasText: text }).first();
  for (const text of ['first aurora line', 'last aurora line']) await expect(surface(text)).toBeVisible({ timeout: 20_000 });
  // The list follows each send to its end: both bubbles are read once it stands still.
  const boxes = async () => Promise.all(['first aurora line', 'last aurora line'].map(async (t) => (await surface(t).boundingBox())!));
  let seen = '';
  // Each reading is compared with the one before. `seen` starts empty and so never equals the
  // first reading: at least two readings 250 ms apart must agree before the bubbles count as
  // still.
  await expect.poll(async () => {
    const now = JSON.stringify(await boxes());
    const still = now === seen;
    seen = now;
    return still;
  }, { timeout: 10_000, intervals: [250] }).toBe(true);
  const sample = async (text: string) => {
    const box = (await surface(text).boundingBox())!;
    // Takes a 2 by 2 px patch at the same offset in each bubble, 6 px in from the right edge and 3
    // px below the top. A bubble at x 100, y 300 and 200 px wide gives a patch at x 294, y 303.
    // With the offset equal, a fill that restarted in each bubble would give equal patches.
    return { y: box.y, shot: await w.page.screenshot({ clip: { x: box.x + box.width - 6, y: box.y + 3, width: 2, height: 2 } }) };
  };
  const first = await sample('first aurora line');
  const last = await sample('last aurora line');
  expect(last.y - first.y).toBeGreaterThan(150);
  expect(first.shot.equals(last.shot)).toBe(false);
  expect(w.errors).toEqual([]);
});

test('a new user signs up on a phone, chooses themes and wallpapers, writes and reloads; the desktop signed in beside it takes the look at its next sync, and its wallpaper stands still when unseen', async ({ browser, request }) => {
  test.setTimeout(180_000);
  // The init script runs before the page's own scripts on every load, so the flag is there again
  // after the reload below. The tests later call the hook under the same name, which is why each
  // page waits for `hookReady` first.
  const withHook = async (viewport: { width: number; height: number }) => {
    const context = await browser.newContext({ viewport });
    await context.addInitScript(() => {
      (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
    });
    return context;
  };
  const phone = await withHook({ width: 390, height: 844 });
  const page = await phone.newPage();
  const errors = pageErrors(page);
  const me = await signUp(page, 'Newcomer');
  const friend = await register(request, 'Fran Friend', 'ffr');
  await befriend(request, baseUrl(), me, friend);
  await sendAs(request, friend, me, 'welcome aboard');
  await hookReady(page);
  // A new account starts in the default look, dark whatever the system prefers.
  expect(await bodyBackground(page)).toBe('rgb(9, 9, 11)');

  // The same account open on a desktop before anything is chosen.
  const desktop = await withHook({ width: 1280, height: 800 });
  const other = await desktop.newPage();
  // The phone's list is passed in, so the errors of both pages gather in `errors` and the single
  // check at the end covers them.
  pageErrors(other, undefined, errors);
  await signIn(other, me);
  await hookReady(other);
  expect(await bodyBackground(other)).toBe('rgb(9, 9, 11)');

  // Two themes and two wallpapers, as the appearance screen will offer them: the last of each holds.
  await chooseTheme(page, 'vexa');
  // Waiting for the first theme's paint proves that it took effect before the second replaces it.
  await expect.poll(() => bodyBackground(page)).toBe('rgb(8, 11, 18)');
  await chooseWallpaper(page, 'geometry');
  await chooseTheme(page, 'clearSky');
  await chooseWallpaper(page, 'waves');
  await expect.poll(() => bodyBackground(page)).toBe('rgb(247, 249, 252)');

  // The wallpaper attribute is awaited first, with a long limit; the colours after it are read
  // once. It expects an open chat holding both the friend's message and the own one.
  const looksRight = async (p: Page) => {
    await expect(p.locator('[data-testid="chat-background"]').first()).toHaveAttribute('data-wallpaper', 'waves', { timeout: 20_000 });
    await expect(p.getByTestId('wallpaper-picture')).toBeVisible();
    expect(await css(p, '[data-testid="chat-background"]', 'backgroundColor')).toBe('rgb(244, 248, 253)');
    expect(await bubbleColours(p, 'my first words')).toEqual(['rgb(223, 237, 252)', 'rgb(23, 55, 84)']);
    await expect(p.locator('[data-testid^="bubble-surface-"]').getByText('welcome aboard', { exact: true })).toBeVisible();
  };
  await openChatWith(page, friend.displayName);
  await sendFromComposer(page, 'my first words');
  await looksRight(page);

  await page.reload();
  await hookReady(page);
  await expect(page.getByTestId('chat-screen')).toBeVisible({ timeout: 30_000 });
  await looksRight(page);

  // The desktop, never reloaded, takes the look at its next sync.
  await syncNow(other);
  await expect.poll(() => bodyBackground(other)).toBe('rgb(247, 249, 252)');
  await openChatWith(other, friend.displayName);
  await looksRight(other);
  // The fallback has the same two-character prefix as a stored entry, so a missing one parses as
  // `{}` and fails the comparison with a readable difference, not with an error on null.
  expect(await other.evaluate((id) => JSON.parse((localStorage.getItem(`tarvik-appearance-${id}`) ?? 's:{}').slice(2)) as Record<string, unknown>, me.userId)).toMatchObject({
    accent: 'clearSky',
    wallpaper: 'waves',
  });

  // An animated wallpaper chosen there moves while seen and stands still while hidden or under
  // reduced motion; the phone gets it at its next sync.
  await chooseWallpaper(other, 'starfield');
  await expect(other.locator('[data-testid="chat-background"][data-wallpaper="starfield"] [data-testid="wallpaper-atmosphere"]')).toBeAttached();
  await other.waitForTimeout(100);
  expect(await moves(other)).toBe(true);
  await setPageHidden(other, true);
  await other.waitForTimeout(100);
  expect(await standsStill(other)).toBe(true);
  // Shown again before reduced motion is set, so the stillness measured next can come only from
  // the setting.
  await setPageHidden(other, false);
  await other.emulateMedia({ reducedMotion: 'reduce' });
  await other.waitForTimeout(100);
  expect(await standsStill(other)).toBe(true);
  await syncNow(page);
  await expect(page.locator('[data-testid="chat-background"]').first()).toHaveAttribute('data-wallpaper', 'starfield', { timeout: 20_000 });
  // A change of wallpaper alone leaves the theme's bubble colours as they were: these are the
  // values read under `waves`.
  expect(await bubbleColours(page, 'my first words')).toEqual(['rgb(223, 237, 252)', 'rgb(23, 55, 84)']);
  expect(errors).toEqual([]);
  // These contexts were opened by hand through `withHook`, so the test closes them itself.
  await phone.close();
  await desktop.close();
});
