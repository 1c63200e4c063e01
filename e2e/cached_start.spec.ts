// The cached start in a new tab: the chats list comes from the cache while the service's snapshot
// is held back, a tap opens a chat at once, and the chat holds every message of the cache, each
// once, before and after the snapshot lands.
import { expect, test, type APIRequestContext, type BrowserContext, type Locator, type Page } from './fixtures.ts';
import { befriend, createAccountOnPage, pageErrors, postAs, register, sendAs } from './accounts.ts';
import { cacheHolds, cacheHoldsChat, cacheText } from './local_cache.ts';
import { holdRequests } from './hold_requests.ts';
import { holdOnService } from './service_hold.ts';

const baseUrl = () => process.env.E2E_BASE_URL!;
const invite = () => process.env.E2E_INVITE_CODE!;

/** Asks the demo agent a first question in `first`, waits until its answer is in the cache file, and closes that tab. */
async function cacheAgentExchange(first: Page, agentId: string): Promise<void> {
  await first.getByTestId(`chat-result-${agentId}`).click();
  const field = first.getByTestId('chat-composer').getByRole('textbox');
  await field.fill('What can you do here?');
  await field.press('Enter');
  await expect(first.getByText('local demo agent', { exact: false }).last()).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => cacheHolds(first, 'local demo agent'), { timeout: 20_000 }).toBe(true);
  await first.close();
}

/** The bodies of the messages to agents that `page` posts, as they go. */
function agentPosts(page: Page): string[] {
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/agent-parlan/messages') posts.push(r.postData() ?? '');
  });
  return posts;
}

/**
 * An account whose friend has traded `count` lines with it, written to the cache by a first tab
 * that is then closed: a new tab of `context` starts from that cache.
 */
async function cachedAccount(context: BrowserContext, request: APIRequestContext, name: string, friendName: string, line: string, count: number, every: number) {
  const first = await context.newPage();
  const me = await createAccountOnPage(first, baseUrl(), invite(), name);
  const friend = await register(request, friendName);
  await befriend(request, baseUrl(), me, friend);
  const texts = Array.from({ length: count }, (_, i) => `${line} ${i + 1}`);
  for (const [i, text] of texts.entries()) {
    if (i % every === 0) await sendAs(request, me, friend, text);
    else await sendAs(request, friend, me, text);
  }
  await expect(first.getByRole('button', { name: new RegExp(`^${friendName}`) }).first()).toBeVisible({ timeout: 20_000 });
  // The new tab's row needs the friend in the cache as well as the lines: a write can hold the
  // lines from before the friend came, and the next one may be up to 10 s later.
  await expect.poll(() => cacheHoldsChat(first, friend.userId, texts), { timeout: 30_000 }).toBe(true);
  await first.close();
  return { me, friend, texts };
}

test('a new tab shows the cached chats list, opens a chat on a tap at once and holds every cached message once', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const { me, friend, texts } = await cachedAccount(context, request, 'Cached', 'Cachefriend', 'cached line', 12, 3);

  // A new tab whose snapshots wait (on the service: the tab is under the app's service worker,
  // whose requests the browser's interception can miss): what it shows comes from the cache.
  const page = await context.newPage();
  const hold = await holdOnService(me.userId, 'GET', '/sync');
  await page.goto(baseUrl());
  const row = page.getByRole('button', { name: /^Cachefriend/ }).first();
  await expect(row).toBeVisible({ timeout: 20_000 });
  await row.click();
  const list = page.getByTestId('message-scroller');
  const shownOnce = async () => {
    const counts = await Promise.all(texts.map((t) => list.getByText(t, { exact: true }).count()));
    return counts.every((n) => n === 1);
  };
  await expect.poll(shownOnce, { timeout: 15_000 }).toBe(true);
  // The snapshot was asked for and is still held: the chat came from the cache.
  await expect.poll(hold.waiting).toBeGreaterThan(0);

  // The snapshot lands; a message that came meanwhile joins the cached ones, nothing twice.
  await sendAs(request, friend, me, 'while the tab started');
  expect(await hold.release()).toBeGreaterThan(0);
  await expect(list.getByText('while the tab started', { exact: true })).toHaveCount(1, { timeout: 15_000 });
  await expect.poll(shownOnce, { timeout: 5_000 }).toBe(true);
  await context.close();
});

test('a new tab reads a long cache file on a worker: the page itself opens no cache file, and the chats list and the chat come from the cache', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Six lines of about 6,000 characters: a file long enough that its text would be parsed on a
  // worker anyway (a short one is read and parsed on the page).
  const { me, texts } = await cachedAccount(context, request, 'Offpage', 'Offpagefriend', `worker line ${'long words '.repeat(550)}end`, 6, 2);

  const page = await context.newPage();
  const errors = pageErrors(page);
  // The page's own thread only: a worker's file reads are not seen here.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __filesOpened: string[] }).__filesOpened = opened;
    const getFile = FileSystemFileHandle.prototype.getFile;
    FileSystemFileHandle.prototype.getFile = function (this: FileSystemFileHandle) {
      opened.push(this.name);
      return getFile.call(this);
    };
  });
  const hold = await holdOnService(me.userId, 'GET', '/sync');
  await page.goto(baseUrl());
  const row = page.getByRole('button', { name: /^Offpagefriend/ }).first();
  await expect(row).toBeVisible({ timeout: 20_000 });
  await row.click();
  const list = page.getByTestId('message-scroller');
  for (const t of texts) await expect(list.getByText(t, { exact: true })).toHaveCount(1, { timeout: 15_000 });
  expect(await hold.waiting()).toBeGreaterThan(0);
  const opened = await page.evaluate(() => (window as unknown as { __filesOpened: string[] }).__filesOpened);
  expect(opened.filter((name) => name.endsWith('.json'))).toEqual([]);
  expect(await hold.release()).toBeGreaterThan(0);
  expect(errors).toEqual([]);
  await context.close();
});

test('a new tab draws the cached chats list before the session code has come, and a tap meanwhile opens the chat once it has', async ({ browser, request }) => {
  test.setTimeout(90_000);
  // No service worker: the files it serves would pass by the page's routes.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block' });
  const { me, friend, texts } = await cachedAccount(context, request, 'Earlyhome', 'Earlyfriend', 'early line', 6, 2);

  // A new tab whose session code waits: the list it shows is drawn without it.
  const page = await context.newPage();
  const hold = await holdRequests(page, (url) => /\/session_module-[^/]*\.js$/.test(url.pathname));
  await page.goto(baseUrl());
  const row = page.getByRole('button', { name: /^Earlyfriend/ }).first();
  await expect(row).toBeVisible({ timeout: 20_000 });
  // The code is asked for once the list is drawn, and held: the tap comes before it.
  await expect.poll(() => hold.asked, { timeout: 5_000 }).toBeGreaterThan(0);
  await row.click();
  await page.waitForTimeout(300);
  hold.release();
  const list = page.getByTestId('message-scroller');
  const shownOnce = async () => {
    const counts = await Promise.all(texts.map((t) => list.getByText(t, { exact: true }).count()));
    return counts.every((n) => n === 1);
  };
  await expect.poll(shownOnce, { timeout: 15_000 }).toBe(true);
  // The session starts once its code is here: a message sent now comes in, nothing twice.
  await sendAs(request, friend, me, 'after the code came');
  await expect(list.getByText('after the code came', { exact: true })).toHaveCount(1, { timeout: 15_000 });
  await expect.poll(shownOnce, { timeout: 5_000 }).toBe(true);
  await context.close();
});

test('a chat shortcut pressed as soon as a chat tapped on the cached home shows is acted on once the chat can take it', async ({ browser, request }) => {
  test.setTimeout(90_000);
  // No service worker: the files it serves would pass by the page's routes.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block' });
  const { texts } = await cachedAccount(context, request, 'Keytap', 'Keyfriend', 'key line', 4, 2);

  // A new tab whose shortcut code waits: the key comes before the chat's binding can be made.
  const page = await context.newPage();
  const errors = pageErrors(page);
  const bindingCode = await holdRequests(page, (url) => /\/chat_shortcut_binding-[^/]*\.js$/.test(url.pathname));
  await page.goto(baseUrl());
  const row = page.getByRole('button', { name: /^Keyfriend/ }).first();
  await expect(row).toBeVisible({ timeout: 20_000 });
  await row.click();
  const bubble = (text: string) => page.locator('[data-testid^="bubble-surface-"]', { hasText: text });
  const newest = bubble(texts[texts.length - 1]);
  await expect(newest).toBeVisible({ timeout: 15_000 });
  // "Select messages" at once: held until the binding is made, then it chooses the newest.
  await page.keyboard.press('Control+Y');
  await expect.poll(() => bindingCode.asked, { timeout: 5_000 }).toBeGreaterThan(0);
  expect(await newest.getAttribute('data-focused')).not.toBe('true');
  bindingCode.release();
  await expect(newest).toHaveAttribute('data-focused', 'true', { timeout: 10_000 });
  // The arrows go on from there, and a later shortcut is taken at once.
  await page.keyboard.press('ArrowUp');
  await expect(bubble(texts[texts.length - 2])).toHaveAttribute('data-focused', 'true');
  await page.keyboard.press('Escape');
  await expect(bubble(texts[texts.length - 2])).not.toHaveAttribute('data-focused', 'true');
  await page.keyboard.press('Control+Y');
  await expect(newest).toHaveAttribute('data-focused', 'true');
  expect(errors).toEqual([]);
  await context.close();
});

test('a chat shortcut pressed the moment a chat tapped on the cached home is drawn, the shortcuts already live, is acted on once', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block' });
  const { texts } = await cachedAccount(context, request, 'Livekeys', 'Livefriend', 'live line', 4, 2);

  const page = await context.newPage();
  const errors = pageErrors(page);
  await page.goto(baseUrl());
  const row = page.getByRole('button', { name: /^Livefriend/ }).first();
  await expect(row).toBeVisible({ timeout: 20_000 });
  // The shortcuts are live on the home: "Search chats" puts the keys in the list's search field.
  const search = page.getByRole('searchbox').first();
  await expect(async () => {
    await page.keyboard.press('Control+E');
    await expect(search).toBeFocused({ timeout: 500 });
  }).toPass({ timeout: 15_000 });
  // "Select messages", pressed in the task right after the chat's newest message is put on the
  // page: before the chat's binding can have been made.
  const newestText = texts[texts.length - 1];
  await page.evaluate((text) => {
    const page = window as unknown as { __pressedAt: number | null };
    page.__pressedAt = null;
    new MutationObserver((_, watch) => {
      const shown = [...document.querySelectorAll('[data-testid^="bubble-surface-"]')].some((e) => e.textContent?.includes(text));
      if (!shown) return;
      watch.disconnect();
      setTimeout(() => {
        document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'y', code: 'KeyY', ctrlKey: true, bubbles: true, cancelable: true }));
        page.__pressedAt = performance.now();
      });
    }).observe(document.body, { childList: true, subtree: true });
  }, newestText);
  await row.click();
  const bubble = (text: string) => page.locator('[data-testid^="bubble-surface-"]', { hasText: text });
  const newest = bubble(newestText);
  await expect(newest).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => page.evaluate(() => (window as unknown as { __pressedAt: number | null }).__pressedAt)).not.toBeNull();
  await expect(newest).toHaveAttribute('data-focused', 'true', { timeout: 10_000 });
  await page.keyboard.press('ArrowUp');
  await expect(bubble(texts[texts.length - 2])).toHaveAttribute('data-focused', 'true');
  expect(errors).toEqual([]);
  await context.close();
});

test('a chat tapped as soon as the cached chats list shows is drawn before the session starts', async ({ browser, request }) => {
  test.setTimeout(90_000);
  // No service worker: the files it serves would pass by the page's routes.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block' });
  const { me, friend, texts } = await cachedAccount(context, request, 'Quicktap', 'Quickfriend', 'quick line', 4, 2);

  // A new tab whose session code and chat page code wait: the tap comes before either.
  const page = await context.newPage();
  let syncs = 0;
  let sessionCodeCame = false;
  page.on('requestfinished', (r) => {
    if (/\/session_module-[^/]*\.js$/.test(new URL(r.url()).pathname)) sessionCodeCame = true;
  });
  await page.route(
    (url) => url.pathname === '/sync',
    async (route) => {
      syncs += 1;
      await route.continue().catch(() => {});
    },
  );
  const code = await holdRequests(page, (url) => /\/session_module-[^/]*\.js$/.test(url.pathname));
  const chatCode = await holdRequests(page, (url) => /\/screens_person-[^/]*\.js$/.test(url.pathname));
  await page.goto(baseUrl());
  const row = page.getByRole('button', { name: /^Quickfriend/ }).first();
  await expect(row).toBeVisible({ timeout: 20_000 });
  await row.click();
  // The session's code comes while the chat is still on its way; its start (the first sync) waits for the chat.
  code.release();
  await expect.poll(() => sessionCodeCame, { timeout: 5_000 }).toBe(true);
  await page.waitForTimeout(300);
  expect(syncs).toBe(0);
  chatCode.release();
  const list = page.getByTestId('message-scroller');
  for (const t of texts) await expect(list.getByText(t, { exact: true })).toHaveCount(1, { timeout: 15_000 });
  // Once the chat is drawn the session starts: its sync is asked for and a new message comes in.
  await expect.poll(() => syncs, { timeout: 10_000 }).toBeGreaterThan(0);
  await sendAs(request, friend, me, 'after the chat was drawn');
  await expect(list.getByText('after the chat was drawn', { exact: true })).toHaveCount(1, { timeout: 15_000 });
  await context.close();
});

test('an agent chat opened at its address in a new tab is drawn from the cache while the session code is held; a message sent meanwhile goes once that code has come, and a person’s chat opened meanwhile shows then', async ({ browser, request }) => {
  test.setTimeout(120_000);
  // No service worker: the files it serves would pass by the page's routes.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const first = await context.newPage();
  const me = await createAccountOnPage(first, baseUrl(), invite(), 'Earlyagent');
  const friend = await register(request, 'Agentfriend');
  await befriend(request, baseUrl(), me, friend);
  await sendAs(request, friend, me, 'a line from a friend');
  await expect(first.getByRole('button', { name: /^Agentfriend/ }).first()).toBeVisible({ timeout: 20_000 });
  const agentId = `agent:demo-${me.userId}`;
  await cacheAgentExchange(first, agentId);

  // A new tab at the chat's address whose session code waits.
  const page = await context.newPage();
  const errors = pageErrors(page);
  const hold = await holdRequests(page, (url) => /\/session_module-[^/]*\.js$/.test(url.pathname));
  const posts = agentPosts(page);
  await page.goto(`${baseUrl()}/chat/${encodeURIComponent(agentId)}`);
  // The frame, the cached rows and the composer are drawn without it.
  const field = page.getByTestId('chat-composer').getByRole('textbox');
  await expect(field).toBeVisible({ timeout: 20_000 });
  const rows = page.getByTestId('message-scroller');
  await expect(rows.getByText('What can you do here?', { exact: true })).toBeVisible();
  await expect(rows.getByText('local demo agent', { exact: false }).first()).toBeVisible();
  // The header's voice-mode button is in the place the last sync gave it, before this tab's first
  // sync (which needs the held code): the sync then only enables it, and moves nothing.
  const voice = page.getByTestId('chat-header').getByRole('button', { name: 'Voice mode' });
  await expect(voice).toBeDisabled();
  const headerPlaces = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="chat-header"] button, [data-testid="chat-header"] h1')].map((e) => {
        const box = e.getBoundingClientRect();
        return [Math.round(box.x), Math.round(box.width)];
      }),
    );
  const placesBefore = await headerPlaces();
  // A message sent now waits for the code (asked for at once if it was not yet) and goes once it is here.
  await field.fill('Sent before the code came');
  await field.press('Enter');
  await expect.poll(() => hold.asked, { timeout: 5_000 }).toBeGreaterThan(0);
  await page.waitForTimeout(500);
  expect(posts).toEqual([]);
  const sent = () => posts.filter((p) => p.includes('Sent before the code came')).length;
  // Back on the chats list, a person's chat is opened while the code is still held: it shows once the code came.
  await page.goBack();
  await page.getByRole('button', { name: /^Agentfriend/ }).first().click();
  await page.waitForTimeout(300);
  hold.release();
  await expect(page.getByTestId('message-scroller').getByText('a line from a friend', { exact: true })).toHaveCount(1, { timeout: 15_000 });
  await expect.poll(sent, { timeout: 15_000 }).toBe(1);
  // Back in the agent's chat: the message once, and the agent's answer to it; nothing went twice.
  await page.goBack();
  await page.getByTestId(`chat-result-${agentId}`).click();
  await expect(voice).toBeEnabled({ timeout: 15_000 });
  expect(await headerPlaces()).toEqual(placesBefore);
  const scroller = page.getByTestId('message-scroller');
  await expect(scroller.getByText('Sent before the code came', { exact: true })).toHaveCount(1, { timeout: 15_000 });
  await expect(scroller.getByText('local demo agent', { exact: false })).toHaveCount(2, { timeout: 30_000 });
  await page.waitForTimeout(1000);
  expect(sent()).toBe(1);
  await expect(scroller.getByText('Sent before the code came', { exact: true })).toHaveCount(1);
  expect(errors).toEqual([]);
  await context.close();
});

test('an agent chat opened at its address in a new tab whose screen code comes late is drawn before the session code is asked for; a message sent then goes once', async ({ browser }) => {
  test.setTimeout(120_000);
  // No service worker: the files it serves would pass by the page's routes.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const first = await context.newPage();
  const me = await createAccountOnPage(first, baseUrl(), invite(), 'Lateagent');
  const agentId = `agent:demo-${me.userId}`;
  await cacheAgentExchange(first, agentId);

  // A new tab at the chat's address whose chat route code comes late, as on a slow network.
  const page = await context.newPage();
  const errors = pageErrors(page);
  const routeCode = await holdRequests(page, (url) => /\/chat_route_screen-[^/]*\.js$/.test(url.pathname));
  let sessionCodeAsked = false;
  page.on('request', (r) => {
    if (/\/session_module-[^/]*\.js$/.test(new URL(r.url()).pathname)) sessionCodeAsked = true;
  });
  const posts = agentPosts(page);
  await page.goto(`${baseUrl()}/chat/${encodeURIComponent(agentId)}`);
  await expect.poll(() => routeCode.asked, { timeout: 20_000 }).toBeGreaterThan(0);
  // Longer than a hidden page waits for its first screen: a shown one keeps the line for the chat's files.
  await page.waitForTimeout(2_500);
  expect(sessionCodeAsked).toBe(false);
  routeCode.release();
  const field = page.getByTestId('chat-composer').getByRole('textbox');
  await expect(field).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('message-scroller').getByText('What can you do here?', { exact: true })).toBeVisible();
  // Once the chat is drawn the session's code comes, and what the chat sends goes.
  await expect.poll(() => sessionCodeAsked, { timeout: 15_000 }).toBe(true);
  await field.fill('Sent once the chat was drawn');
  await field.press('Enter');
  const sent = () => posts.filter((p) => p.includes('Sent once the chat was drawn')).length;
  await expect.poll(sent, { timeout: 15_000 }).toBe(1);
  await expect(page.getByTestId('message-scroller').getByText('Sent once the chat was drawn', { exact: true })).toHaveCount(1, { timeout: 15_000 });
  await page.waitForTimeout(1000);
  expect(sent()).toBe(1);
  expect(errors).toEqual([]);
  await context.close();
});

test('an agent chat opened at its address shows its frame with the cached messages first, asks for the chat’s code only once they are shown, keeps that frame while the code comes, and the chat then takes its place', async ({ browser }) => {
  test.setTimeout(120_000);
  // No service worker: the files it serves would pass by the page's routes.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const first = await context.newPage();
  const me = await createAccountOnPage(first, baseUrl(), invite(), 'Frameagent');
  const agentId = `agent:demo-${me.userId}`;
  await cacheAgentExchange(first, agentId);

  // A new tab at the chat's address whose agent chat code is held back, as on a slow network.
  const page = await context.newPage();
  const errors = pageErrors(page);
  await page.addInitScript(() => {
    const w = window as unknown as { standInShown: boolean };
    w.standInShown = false;
    new PerformanceObserver((list) => {
      if (list.getEntries().some((e) => (e as PerformanceEntry & { identifier?: string }).identifier === 'agent-chat-stand-in')) w.standInShown = true;
    }).observe({ type: 'element', buffered: true });
    // Every frame element put in the page: the one shown first is to stay until the chat replaces it.
    const frames = new Set<Element>();
    (window as unknown as { framesDrawn: () => number }).framesDrawn = () => frames.size;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof Element)) continue;
          if (node.matches('[data-testid="agent-chat-stand-in"]')) frames.add(node);
          for (const inner of node.querySelectorAll('[data-testid="agent-chat-stand-in"]')) frames.add(inner);
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const shownWhenAsked: boolean[] = [];
  await page.route(
    (url) => /\/screens_agent-[^/]*\.js$/.test(url.pathname),
    async (route) => {
      shownWhenAsked.push(await page.evaluate(() => (window as unknown as { standInShown: boolean }).standInShown).catch(() => false));
      await held;
      await route.continue().catch(() => {});
    },
  );
  await page.goto(`${baseUrl()}/chat/${encodeURIComponent(agentId)}`);
  const frame = page.getByTestId('agent-chat-stand-in');
  await expect(frame).toBeVisible({ timeout: 20_000 });
  await expect(frame.getByText('What can you do here?', { exact: true })).toBeVisible();
  // The agent's text with its marks taken off, as one block.
  await expect(frame.getByText('This is the local demo agent of this Parlan service', { exact: false })).toBeVisible();
  await expect.poll(() => shownWhenAsked.length, { timeout: 20_000 }).toBeGreaterThan(0);
  expect(shownWhenAsked[0]).toBe(true);
  // While the code comes, the frame first shown is the one on screen (not drawn again in its place).
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await expect(frame.getByText('What can you do here?', { exact: true })).toBeVisible();

  release();
  const field = page.getByTestId('chat-composer').getByRole('textbox');
  await expect(field).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('message-scroller').getByText('What can you do here?', { exact: true })).toBeVisible();
  await expect(frame).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { framesDrawn: () => number }).framesDrawn())).toBe(1);
  expect(errors).toEqual([]);
  await context.close();
});

/**
 * The fill of the nearest box around `text` that has one. A row redrawn between finding the text
 * and reading it (its Markdown arriving) leaves the found node detached, with no style to read:
 * that read is retried on the node drawn in its place.
 */
async function fillAround(text: Locator): Promise<string> {
  let fill: string | null = null;
  await expect
    .poll(async () => {
      fill = await text.evaluate((el) => {
        if (!el.isConnected) return null;
        for (let e: Element | null = el; e !== null; e = e.parentElement) {
          const f = getComputedStyle(e).backgroundColor;
          if (f !== 'rgba(0, 0, 0, 0)') return f;
        }
        return '';
      });
      return fill;
    })
    .not.toBeNull();
  return fill ?? '';
}

for (const colorScheme of ['dark', 'light'] as const) {
  test(`an agent chat opened at its address in a ${colorScheme} scheme draws its frame’s bubbles in the colours the chat then gives them`, async ({ browser }) => {
    test.setTimeout(120_000);
    // No service worker: the files it serves would pass by the page's routes.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', colorScheme });
    const first = await context.newPage();
    const me = await createAccountOnPage(first, baseUrl(), invite(), 'Colouragent');
    const agentId = `agent:demo-${me.userId}`;
    await cacheAgentExchange(first, agentId);

    // A new tab at the chat's address whose agent chat code is held back until the frame's colours are read.
    const page = await context.newPage();
    const errors = pageErrors(page);
    const hold = await holdRequests(page, (url) => /\/screens_agent-[^/]*\.js$/.test(url.pathname));
    await page.goto(`${baseUrl()}/chat/${encodeURIComponent(agentId)}`);
    const frame = page.getByTestId('agent-chat-stand-in');
    const mine = (within: Locator) => within.getByText('What can you do here?', { exact: true });
    const theirs = (within: Locator) => within.getByText('local demo agent', { exact: false }).first();
    await expect(mine(frame)).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => hold.asked, { timeout: 20_000 }).toBeGreaterThan(0);
    const framed = { mine: await fillAround(mine(frame)), theirs: await fillAround(theirs(frame)) };

    hold.release();
    const rows = page.getByTestId('message-scroller');
    await expect(mine(rows)).toBeVisible({ timeout: 20_000 });
    await expect(frame).toHaveCount(0);
    const drawn = { mine: await fillAround(mine(rows)), theirs: await fillAround(theirs(rows)) };
    expect(framed.mine).not.toBe('');
    expect(framed).toEqual(drawn);
    expect(errors).toEqual([]);
    await context.close();
  });
}

test('an agent chat tapped on a cached home while the session code is held draws its frame, its cached rows and its composer; a message sent meanwhile goes once that code has come', async ({ browser }) => {
  test.setTimeout(120_000);
  // No service worker: the files it serves would pass by the page's routes.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const first = await context.newPage();
  const me = await createAccountOnPage(first, baseUrl(), invite(), 'Tapagent');
  const agentId = `agent:demo-${me.userId}`;
  await cacheAgentExchange(first, agentId);

  // A new tab at the home whose session code waits: the agent chat is tapped before it comes.
  const page = await context.newPage();
  const errors = pageErrors(page);
  const hold = await holdRequests(page, (url) => /\/session_module-[^/]*\.js$/.test(url.pathname));
  const posts = agentPosts(page);
  await page.goto(baseUrl());
  const row = page.getByTestId(`chat-result-${agentId}`);
  await expect(row).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => hold.asked, { timeout: 5_000 }).toBeGreaterThan(0);
  await row.click();
  // The frame, the cached rows and the composer are drawn without it.
  const field = page.getByTestId('chat-composer').getByRole('textbox');
  await expect(field).toBeVisible({ timeout: 10_000 });
  const rows = page.getByTestId('message-scroller');
  await expect(rows.getByText('What can you do here?', { exact: true })).toBeVisible();
  await expect(rows.getByText('local demo agent', { exact: false }).first()).toBeVisible();
  // A message sent now waits for the code and goes once it is here, once.
  await field.fill('Sent before the code came');
  await field.press('Enter');
  await page.waitForTimeout(500);
  expect(posts).toEqual([]);
  const sent = () => posts.filter((p) => p.includes('Sent before the code came')).length;
  hold.release();
  await expect.poll(sent, { timeout: 15_000 }).toBe(1);
  await expect(rows.getByText('Sent before the code came', { exact: true })).toHaveCount(1, { timeout: 15_000 });
  await expect(rows.getByText('local demo agent', { exact: false })).toHaveCount(2, { timeout: 30_000 });
  await page.waitForTimeout(1000);
  expect(sent()).toBe(1);
  await expect(rows.getByText('Sent before the code came', { exact: true })).toHaveCount(1);
  expect(errors).toEqual([]);
  await context.close();
});

test('an agent chat tapped on a cached home is drawn without the chat page’s code, which comes after it; a person’s chat opened then shows', async ({ browser, request }) => {
  test.setTimeout(120_000);
  // No service worker: the files it serves would pass by the page's routes.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const first = await context.newPage();
  const me = await createAccountOnPage(first, baseUrl(), invite(), 'Pagelessagent');
  const friend = await register(request, 'Pagelessfriend');
  await befriend(request, baseUrl(), me, friend);
  await sendAs(request, friend, me, 'a line from a friend');
  await expect(first.getByRole('button', { name: /^Pagelessfriend/ }).first()).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => cacheHolds(first, 'a line from a friend'), { timeout: 20_000 }).toBe(true);
  const agentId = `agent:demo-${me.userId}`;
  await cacheAgentExchange(first, agentId);

  // A new tab whose chat route code waits until the agent chat is tapped: the chat page's code,
  // which the agent's chat does not draw with, is not asked for until that chat is drawn.
  const page = await context.newPage();
  const errors = pageErrors(page);
  const routeCode = await holdRequests(page, (url) => /\/chat_route_screen-[^/]*\.js$/.test(url.pathname));
  const pageCode = await holdRequests(page, (url) => /\/screens_person-[^/]*\.js$/.test(url.pathname));
  // How many times the chat page's code was asked for when the agent chat's composer showed.
  let askedWhenDrawn: number | null = null;
  await page.exposeFunction('composerShown', () => (askedWhenDrawn ??= pageCode.asked));
  await page.addInitScript(() => {
    const seen = new MutationObserver(() => {
      if (!document.querySelector('[data-testid="chat-composer"] textarea')) return;
      seen.disconnect();
      void (window as unknown as { composerShown: () => Promise<void> }).composerShown();
    });
    seen.observe(document, { childList: true, subtree: true });
  });
  await page.goto(baseUrl());
  const row = page.getByTestId(`chat-result-${agentId}`);
  await expect(row).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => routeCode.asked, { timeout: 5_000 }).toBeGreaterThan(0);
  await row.click();
  routeCode.release();
  await expect(page.getByTestId('chat-composer').getByRole('textbox')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('message-scroller').getByText('What can you do here?', { exact: true })).toBeVisible();
  await expect(page.getByTestId('message-scroller').getByText('local demo agent', { exact: false }).first()).toBeVisible();
  await expect.poll(() => askedWhenDrawn).not.toBeNull();
  expect(askedWhenDrawn).toBe(0);

  // The friend's chat, opened from the home, shows its line once that code has come.
  await page.goBack();
  await page.getByRole('button', { name: /^Pagelessfriend/ }).first().click();
  await page.waitForTimeout(300);
  pageCode.release();
  await expect(page.getByTestId('message-scroller').getByText('a line from a friend', { exact: true })).toHaveCount(1, { timeout: 15_000 });
  expect(errors).toEqual([]);
  await context.close();
});

test('a chat made a favourite from its row menu on a cached home before the session code has come is a favourite once that code is here, and stays one after a reload', async ({ browser, request }) => {
  test.setTimeout(90_000);
  // No service worker: the files it serves would pass by the page's routes.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block' });
  const { me, friend } = await cachedAccount(context, request, 'Earlyfave', 'Favefriend', 'fave line', 2, 2);

  // A new tab whose session code waits: the menu is used before it comes.
  const page = await context.newPage();
  const errors = pageErrors(page);
  const hold = await holdRequests(page, (url) => /\/session_module-[^/]*\.js$/.test(url.pathname));
  const pins: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/friends/pinned') pins.push(r.postData() ?? '');
  });
  await page.goto(baseUrl());
  const row = page.getByRole('button', { name: /^Favefriend/ }).first();
  await expect(row).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => hold.asked, { timeout: 5_000 }).toBeGreaterThan(0);
  await row.click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Favorite', exact: true }).click();
  await page.waitForTimeout(500);
  hold.release();
  // The menu says so once the code has come, the service holds it, and it was asked for once.
  const isFavourite = async () => {
    await row.click({ button: 'right' });
    const label = page.getByRole('menuitem', { name: 'Remove favorite', exact: true });
    await expect(page.getByRole('menu')).toBeVisible();
    const shown = await label.isVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toHaveCount(0);
    return shown;
  };
  await expect.poll(isFavourite, { timeout: 15_000 }).toBe(true);
  await page.waitForTimeout(1000);
  expect(pins).toHaveLength(1);
  await expect(page.getByText(/Couldn’t update favorite/)).toHaveCount(0);
  const stored = (await (await request.get(`${baseUrl()}/sync`, { headers: { authorization: `Bearer ${me.token}` } })).json()) as { pinnedContactIds?: string[] };
  expect(stored.pinnedContactIds).toEqual([friend.userId]);

  // After a reload (the code no longer held), once this device's cache holds it, the chat is still a favourite.
  await expect.poll(() => cacheHolds(page, `"pinnedContactIds":["${friend.userId}"]`), { timeout: 20_000 }).toBe(true);
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  const synced = page.waitForResponse((r) => new URL(r.url()).pathname === '/sync', { timeout: 20_000 });
  await page.reload();
  await expect(row).toBeVisible({ timeout: 20_000 });
  await synced;
  await expect.poll(isFavourite, { timeout: 15_000 }).toBe(true);
  expect(pins).toHaveLength(1);
  expect(errors).toEqual([]);
  await context.close();
});

test('the chats list pulled down on a cached home before the session code has come syncs once that code is here, with no error', async ({ browser, request }) => {
  test.setTimeout(90_000);
  // No service worker: the files it serves would pass by the page's routes.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, serviceWorkers: 'block' });
  const { me, friend } = await cachedAccount(context, request, 'Earlypull', 'Pullfriend', 'pull line', 2, 2);

  // A new tab whose session code waits: the list is pulled before it comes.
  const page = await context.newPage();
  const errors = pageErrors(page);
  const hold = await holdRequests(page, (url) => /\/session_module-[^/]*\.js$/.test(url.pathname));
  let syncs = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/sync') syncs += 1;
  });
  await page.goto(baseUrl());
  const row = page.getByRole('button', { name: /^Pullfriend/ }).first();
  await expect(row).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => hold.asked, { timeout: 5_000 }).toBeGreaterThan(0);
  const box = (await page.getByTestId('chats-list').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  const touch = await context.newCDPSession(page);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 5; step++) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 30 }] });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(page.getByRole('progressbar', { name: 'Refreshing' })).toBeVisible();
  await page.waitForTimeout(300);
  // The sync waits for the code.
  expect(syncs).toBe(0);
  hold.release();
  await expect(page.getByRole('progressbar', { name: 'Refreshing' })).toHaveCount(0, { timeout: 15_000 });
  expect(syncs).toBeGreaterThan(0);
  // The session runs: a message sent now comes in, once.
  await sendAs(request, friend, me, 'after the pull');
  await expect(page.getByRole('button', { name: /^Pullfriend/ }).first()).toContainText('after the pull', { timeout: 15_000 });
  expect(errors).toEqual([]);
  await context.close();
});

test('a row menu opened on a cached home before the sync has come redraws its entries when the sync brings a favourite and a read mark, and each entry then does what it says', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block' });
  const { me, friend } = await cachedAccount(context, request, 'Menusync', 'Menufriend', 'menu line', 2, 2);
  // Another device makes the chat a favourite and marks it unread: this device's cache knows neither.
  await postAs(request, me.token, '/friends/pinned', { userId: friend.userId, pinned: true });
  await postAs(request, me.token, '/me/unread', { contactId: friend.userId, unread: true });

  const page = await context.newPage();
  const errors = pageErrors(page);
  const hold = await holdRequests(page, (url) => url.pathname === '/sync');
  const marks: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (r.method() === 'POST' && (path === '/friends/pinned' || path === '/me/unread')) marks.push(`${path} ${r.postData() ?? ''}`);
  });
  await page.goto(baseUrl());
  const row = page.getByRole('button', { name: /^Menufriend/ }).first();
  await expect(row).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => hold.asked, { timeout: 10_000 }).toBeGreaterThan(0);
  await row.click({ button: 'right' });
  const menu = page.getByRole('menu');
  await expect(menu.getByRole('menuitem', { name: 'Favorite', exact: true })).toBeVisible();
  await expect(menu.getByRole('menuitem', { name: 'Mark as unread', exact: true })).toBeVisible();

  // The sync lands while the menu stays open: its entries follow it.
  const synced = page.waitForResponse((r) => new URL(r.url()).pathname === '/sync', { timeout: 20_000 });
  hold.release();
  await synced;
  await expect(menu.getByRole('menuitem', { name: 'Remove favorite', exact: true })).toBeVisible({ timeout: 10_000 });
  await expect(menu.getByRole('menuitem', { name: 'Mark as read', exact: true })).toBeVisible();
  await expect(menu.getByRole('menuitem', { name: 'Favorite', exact: true })).toHaveCount(0);
  await expect(menu.getByRole('menuitem', { name: 'Mark as unread', exact: true })).toHaveCount(0);

  // "Remove favorite" removes it; "Mark as read" (in the menu opened again) takes the mark away.
  await menu.getByRole('menuitem', { name: 'Remove favorite', exact: true }).click();
  await expect(menu).toHaveCount(0);
  await row.click({ button: 'right' });
  await expect(menu.getByRole('menuitem', { name: 'Favorite', exact: true })).toBeVisible();
  await menu.getByRole('menuitem', { name: 'Mark as read', exact: true }).click();
  await expect.poll(() => marks.length, { timeout: 10_000 }).toBe(2);
  expect(marks[0]).toBe(`/friends/pinned {"userId":"${friend.userId}","pinned":false}`);
  expect(marks[1]).toBe(`/me/unread {"contactId":"${friend.userId}","unread":false}`);
  await expect.poll(async () => {
    const stored = (await (await request.get(`${baseUrl()}/sync`, { headers: { authorization: `Bearer ${me.token}` } })).json()) as { pinnedContactIds?: string[]; markedUnreadIds?: string[] };
    return [stored.pinnedContactIds, stored.markedUnreadIds];
  }, { timeout: 10_000 }).toEqual([[], []]);
  await expect(page.getByText(/Couldn’t update favorite/)).toHaveCount(0);
  expect(errors).toEqual([]);
  await context.close();
});

test('an inbox row menu opened on a cached start before the sync has come says "Mark as read" once the sync brings the mark, and does it', async ({ browser, request }) => {
  test.setTimeout(90_000);
  // The phone layout: the inbox is the whole page.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const { me } = await cachedAccount(context, request, 'Inboxsync', 'Inboxfriend', 'inbox line', 2, 2);
  const agentId = `agent:demo-${me.userId}`;

  // Another device marks the agent's conversation unread: this device's cache does not know it.
  await postAs(request, me.token, '/me/unread', { contactId: agentId, unread: true });

  const page = await context.newPage();
  const errors = pageErrors(page);
  const hold = await holdRequests(page, (url) => url.pathname === '/sync');
  const marks: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/me/unread') marks.push(r.postData() ?? '');
  });
  await page.goto(`${baseUrl()}/inbox`);
  const row = page.getByTestId(`inbox-row-${agentId}`);
  await expect(row).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => hold.asked, { timeout: 10_000 }).toBeGreaterThan(0);
  await row.getByRole('button').first().click({ button: 'right' });
  const menu = page.getByRole('menu');
  await expect(menu.getByRole('menuitem', { name: 'Mark as unread', exact: true })).toBeVisible();

  // The sync lands while the menu stays open: its entry follows it.
  const synced = page.waitForResponse((r) => new URL(r.url()).pathname === '/sync', { timeout: 20_000 });
  hold.release();
  await synced;
  await expect(menu.getByRole('menuitem', { name: 'Mark as read', exact: true })).toBeVisible({ timeout: 10_000 });
  await expect(menu.getByRole('menuitem', { name: 'Mark as unread', exact: true })).toHaveCount(0);
  await menu.getByRole('menuitem', { name: 'Mark as read', exact: true }).click();
  await expect(menu).toHaveCount(0);
  await expect.poll(() => marks, { timeout: 10_000 }).toEqual([`{"contactId":"${agentId}","unread":false}`]);
  await expect.poll(async () => {
    const stored = (await (await request.get(`${baseUrl()}/sync`, { headers: { authorization: `Bearer ${me.token}` } })).json()) as { markedUnreadIds?: string[] };
    return stored.markedUnreadIds;
  }, { timeout: 10_000 }).toEqual([]);
  await expect(page.getByText(/Couldn’t update/)).toHaveCount(0);
  expect(errors).toEqual([]);
  await context.close();
});

test('a section closed just before a reload is drawn closed from the cached start’s first frame, while the session code and the snapshot wait, and stays closed once they came', async ({ browser, request }) => {
  test.setTimeout(90_000);
  // No service worker: the files it serves would pass by the page's routes.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block' });
  const { friend } = await cachedAccount(context, request, 'Closedpeople', 'Closedfriend', 'closed line', 2, 2);
  // Every row the People section ever holds is counted, from each load's first script on.
  await context.addInitScript(() => {
    const w = window as unknown as { peopleRowsSeen: number };
    w.peopleRowsSeen = 0;
    new MutationObserver(() => {
      if (document.querySelector('section[aria-label="People"] [data-testid^="chat-result-"]')) w.peopleRowsSeen += 1;
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  const errors = pageErrors(page);
  const seen = () => page.evaluate(() => (window as unknown as { peopleRowsSeen: number }).peopleRowsSeen);
  await page.goto(baseUrl());
  const friendRow = page.getByRole('region', { name: 'People' }).getByTestId(`chat-result-${friend.userId}`);
  await expect(friendRow).toBeVisible({ timeout: 20_000 });

  // The section is closed, the service takes it, and the page is reloaded at once.
  const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/me/chat-sections');
  await page.getByTestId('people-section-header').click();
  await expect(friendRow).toHaveCount(0);
  await saved;
  // The service's answer is not the device's copy: that write runs beside it and on a loaded page
  // ends later, so the reload waits until this device keeps the section closed too.
  const keptClosed = async () => /"chatSections":\{[^}]*"people":false/.test((await cacheText(page)) ?? '');
  await expect.poll(keptClosed, { timeout: 10_000 }).toBe(true);
  const code = await holdRequests(page, (url) => /\/session_module-[^/]*\.js$/.test(url.pathname));
  const sync = await holdRequests(page, (url) => url.pathname === '/sync');
  await page.reload();
  await expect(page.getByTestId('people-section-header')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => code.asked, { timeout: 10_000 }).toBeGreaterThan(0);
  await page.waitForTimeout(300);
  expect(await seen()).toBe(0);
  // The session's code comes, its snapshot is asked for and held, then comes: none of the section's rows ever showed.
  code.release();
  await expect.poll(() => sync.asked, { timeout: 15_000 }).toBeGreaterThan(0);
  await page.waitForTimeout(300);
  expect(await seen()).toBe(0);
  const synced = page.waitForResponse((r) => new URL(r.url()).pathname === '/sync', { timeout: 20_000 });
  sync.release();
  await synced;
  await page.waitForTimeout(1000);
  expect(await seen()).toBe(0);
  await expect(friendRow).toHaveCount(0);
  await expect(page.getByTestId('people-section-header')).toBeVisible();
  expect(errors).toEqual([]);
  await context.close();
});

test('an agent made a favourite just before a reload is drawn among the favourites from the cached start’s first frame, while the snapshot waits, and stays there once it came', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors = pageErrors(page);
  const me = await createAccountOnPage(page, baseUrl(), invite(), 'Favcached');
  const agentId = `agent:demo-${me.userId}`;
  // The favourites' section is open on the service, and this device's cache holds that already.
  const opened = await request.patch(`${baseUrl()}/me/chat-sections`, { headers: { authorization: `Bearer ${me.token}` }, data: { section: 'favorites', expanded: true } });
  expect(opened.status()).toBe(200);
  await page.reload();
  await expect(page.getByTestId(`chat-result-${agentId}`)).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => cacheHolds(page, '"favorites":true'), { timeout: 20_000 }).toBe(true);
  // From each load's first script on, every time the agent's row is in the DOM outside the favourites is counted.
  await context.addInitScript((id) => {
    const w = window as unknown as { outsideFavorites: number };
    w.outsideFavorites = 0;
    new MutationObserver(() => {
      const row = document.querySelector(`[data-testid="chat-result-${id}"]`);
      if (row !== null && row.closest('section[aria-label="Favorite agents"]') === null) w.outsideFavorites += 1;
    }).observe(document, { childList: true, subtree: true });
  }, agentId);

  // Made a favourite; the service takes it, and the page is reloaded at once with its snapshot held.
  const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/friends/pinned');
  await page.getByTestId(`chat-result-${agentId}`).click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Favorite', exact: true }).click();
  const favorites = page.getByRole('region', { name: 'Favorite agents' });
  await expect(favorites.getByTestId(`chat-result-${agentId}`)).toBeVisible();
  expect((await saved).status()).toBe(200);
  const sync = await holdRequests(page, (url) => url.pathname === '/sync');
  await page.reload();
  await expect(favorites.getByTestId(`chat-result-${agentId}`)).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => sync.asked, { timeout: 15_000 }).toBeGreaterThan(0);
  await page.waitForTimeout(300);
  const outside = () => page.evaluate(() => (window as unknown as { outsideFavorites: number }).outsideFavorites);
  expect(await outside()).toBe(0);
  const synced = page.waitForResponse((r) => new URL(r.url()).pathname === '/sync', { timeout: 20_000 });
  sync.release();
  await synced;
  await page.waitForTimeout(1000);
  expect(await outside()).toBe(0);
  await expect(favorites.getByTestId(`chat-result-${agentId}`)).toBeVisible();
  expect(errors).toEqual([]);
  await context.close();
});

test('a chat deleted just before a reload is drawn without its messages from the cached start, while the snapshot waits and once it came', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors = pageErrors(page);
  const me = await createAccountOnPage(page, baseUrl(), invite(), 'Delcached');
  const friend = await register(request, 'Deleted Friend');
  await befriend(request, baseUrl(), me, friend);
  await sendAs(request, friend, me, 'delete me before the reload');
  await page.reload();
  const row = page.getByTestId(`chat-result-${friend.userId}`);
  const preview = row.getByTestId('chat-row-preview');
  await expect(preview).toHaveText('delete me before the reload', { timeout: 20_000 });
  await expect.poll(() => cacheHolds(page, 'delete me before the reload'), { timeout: 20_000 }).toBe(true);

  // Deleted; the service takes it, and the page is reloaded at once with its snapshot held.
  const deleted = page.waitForResponse((r) => new URL(r.url()).pathname === '/conversations' && r.request().method() === 'DELETE');
  await row.getByRole('button', { name: friend.displayName }).first().click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await page.getByRole('dialog', { name: 'Delete conversation?' }).getByRole('button', { name: 'Delete' }).click();
  expect((await deleted).status()).toBe(200);
  await expect(preview).toHaveText('Start a conversation');
  // Written at once, not by the debounced writer (which waits at least 10 s after the last write): a reload
  // as the write is still under way would race it, which is not what this checks.
  await expect.poll(() => cacheHolds(page, 'delete me before the reload'), { timeout: 5_000 }).toBe(false);
  const sync = await holdRequests(page, (url) => url.pathname === '/sync');
  await page.reload();
  await expect(row).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => sync.asked, { timeout: 15_000 }).toBeGreaterThan(0);
  await expect(preview).toHaveText('Start a conversation');
  await expect(page.getByText('delete me before the reload')).toHaveCount(0);
  const synced = page.waitForResponse((r) => new URL(r.url()).pathname === '/sync', { timeout: 20_000 });
  sync.release();
  await synced;
  await page.waitForTimeout(500);
  await expect(preview).toHaveText('Start a conversation');
  expect(errors).toEqual([]);
  await context.close();
});
