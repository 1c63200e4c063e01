import { expect, test, type Page, type Route } from './fixtures.ts';
import { befriend, createAccountOnPage, pageErrors, register, uniqueUserName } from './accounts.ts';
import { liveCacheFiles, liveOf, liveSignedIn as signedIn, pressAgentRow } from './live_pages.ts';
import { seedAgentMailOnService } from './seeded_chat.ts';
import { cacheText } from './local_cache.ts';
import { dropFiles, finger, phoneContext } from './gestures.ts';

// The agent chat as a user meets it against the local service: one account in a phone-sized and a
// desktop window. A press on the demo agent's row opens its agent chat on its live session taken
// warm; a message written in one window shows in both, the agent's reply types in at the bottom and
// becomes the real mail in the same row, and it is read while that chat is on top (only once a page
// covering the chat is closed); the sidebar is the desktop's alone; a long history grows at its top
// while a new mail below moves nothing on screen; a sign-out with the chat open leaves no cache of
// that user behind.

const baseUrl = () => process.env.E2E_BASE_URL!;

async function connections(userId: string, handle: string): Promise<unknown[]> {
  const reply = await fetch(`${baseUrl()}/_test/live/log?userId=${userId}&handle=${encodeURIComponent(handle)}`);
  return ((await reply.json()) as { connections: unknown[] }).connections;
}

/** The service's inbox row of the agent: its unread count. */
async function unreadOf(token: string, agentId: string): Promise<number | null> {
  const reply = await fetch(`${baseUrl()}/agent-parlan/inbox`, { headers: { authorization: `Bearer ${token}` } });
  const rows = ((await reply.json()) as { rows: { contactId: string; unreadCount?: number }[] }).rows;
  return rows.find((r) => r.contactId === agentId)?.unreadCount ?? null;
}

async function mailAgent(token: string, handle: string, text: string): Promise<void> {
  const reply = await fetch(`${baseUrl()}/agent-parlan/messages`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ to: handle, clientId: uniqueUserName('q'), text }),
  });
  expect(reply.status).toBe(200);
}

const agentChat = (page: Page) => page.locator('[data-agent-chat]');
/** A history mail's text (its time follows it in the bubble). */
const historyMail = (n: number) => new RegExp(`^History mail ${n}(?!\\d)`);
const scroller = (page: Page) => page.getByTestId('message-scroller');

test('the demo agent’s chat opens warm in two windows; a message shows in both, the reply types in, settles in its row and is read while on top', async ({ browser, request }) => {
  test.setTimeout(150_000);
  const ann = await register(request, 'Ann Agent', 'ac');
  const handle = `demo-${ann.userId}`;
  const agentId = `agent:${handle}`;
  const wide = await signedIn(browser, ann, { width: 1280, height: 900 });
  const narrow = await signedIn(browser, ann, { width: 390, height: 844 });

  // A press on the row opens the agent chat at the chat's address, on the session the press warmed.
  await pressAgentRow(wide.page, agentId);
  await expect(agentChat(wide.page)).toBeVisible({ timeout: 20_000 });
  await expect(wide.page).toHaveURL(new RegExp(`/chat/${encodeURIComponent(agentId)}$`));
  await pressAgentRow(narrow.page, agentId);
  await expect(agentChat(narrow.page)).toBeVisible({ timeout: 20_000 });
  await wide.page.waitForTimeout(1500);
  expect(await connections(ann.userId, handle)).toHaveLength(2);

  // The sidebar opens and closes on the desktop; the phone has none.
  await expect(narrow.page.getByTestId('chat-sidebar')).toHaveCount(0);
  const sidebar = wide.page.getByTestId('chat-sidebar');
  await expect(sidebar).toHaveAttribute('inert', '');
  await wide.page.getByRole('button', { name: 'Show chats' }).click();
  await expect(sidebar).not.toHaveAttribute('inert', '');
  await expect.poll(async () => (await sidebar.boundingBox())?.width).toBe(321);
  await wide.page.getByRole('button', { name: 'Hide chats' }).click();
  await expect(sidebar).toHaveAttribute('inert', '');
  await expect.poll(async () => (await sidebar.boundingBox())?.width ?? 0).toBe(0);

  // A message written on the desktop shows in both windows.
  const text = `Check the build ${Date.now()}`;
  const field = wide.page.getByTestId('chat-composer').getByRole('textbox');
  await field.fill(text);
  await field.press('Enter');
  await expect(scroller(wide.page).getByText(text)).toBeVisible({ timeout: 15_000 });
  await expect(scroller(narrow.page).getByText(text)).toBeVisible({ timeout: 15_000 });

  // The reply types in at the bottom, streamed live under the newest mail; its mail then takes its place.
  const streamed = scroller(wide.page).getByTestId('work-after-newest').locator('[data-testid^="bubble-surface-said-"]').last();
  await expect(streamed).toBeVisible({ timeout: 20_000 });
  const reply = scroller(wide.page).getByText('local demo agent', { exact: false }).last();
  await expect(reply).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => unreadOf(ann.token, agentId), { timeout: 20_000 }).toBe(0);
  await expect(scroller(wide.page).getByTestId('work-after-newest').locator('[data-testid^="bubble-surface-"]')).toHaveCount(0, { timeout: 20_000 });
  await expect(scroller(wide.page).locator('[data-testid^="bubble-surface-"]', { hasText: 'local demo agent' })).toHaveCount(1);
  // A double tap on the agent's mail is a quick 👍: the service takes it, the other window shows it.
  // With a mouse it is a double click beside the words (on them it selects a word).
  const mail = scroller(wide.page).locator('[data-testid^="bubble-surface-"]', { hasText: 'local demo agent' });
  await mail.dblclick({ position: { x: 5, y: (await mail.boundingBox())!.height / 2 } });
  await expect(scroller(wide.page).getByTestId('reaction-👍')).toBeVisible();
  await expect(scroller(narrow.page).getByTestId('reaction-👍')).toBeVisible({ timeout: 15_000 });
  await wide.page.waitForTimeout(500);
  await expect(wide.page.getByText(/Couldn’t add reaction/)).toHaveCount(0);
  await expect(scroller(wide.page).getByTestId('reaction-👍')).toBeVisible();

  // The newest row sits at the bottom of the list.
  const gap = await reply.evaluate((el) => {
    const list = document.querySelector('[data-testid="message-scroller"]')!.getBoundingClientRect();
    return list.bottom - (el.closest('[data-item]') as HTMLElement).getBoundingClientRect().bottom;
  });
  expect(gap).toBeGreaterThanOrEqual(0);
  expect(gap).toBeLessThan(40);

  // Back on the desktop's chats list; the phone's chat is covered by the settings page.
  await wide.page.goBack();
  await expect(wide.page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
  const phoneField = narrow.page.getByTestId('chat-composer').getByRole('textbox');
  await phoneField.fill('/settings');
  await phoneField.press('Enter');
  await expect(narrow.page).toHaveURL(/\/settings/);
  await mailAgent(ann.token, handle, `Another question ${Date.now()}`);
  await expect.poll(async () => (await unreadOf(ann.token, agentId)) ?? 0, { timeout: 30_000 }).toBeGreaterThan(0);
  await narrow.page.waitForTimeout(3000);
  expect((await unreadOf(ann.token, agentId)) ?? 0).toBeGreaterThan(0);
  await narrow.page.goBack();
  await expect(agentChat(narrow.page)).toBeVisible();
  await expect.poll(() => unreadOf(ann.token, agentId), { timeout: 20_000 }).toBe(0);

  // Closing and opening the chat again takes the parked session: no new stream connection.
  await narrow.page.goBack();
  await expect(narrow.page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
  await pressAgentRow(narrow.page, agentId);
  await expect(agentChat(narrow.page)).toBeVisible();
  await narrow.page.waitForTimeout(1500);
  expect(await connections(ann.userId, handle)).toHaveLength(2);

  // After a reload the replies open from the cache, which keeps 400 characters of a text: once
  // the service has answered, each bubble holds its whole reply (the code block at its end).
  await narrow.page.reload();
  await expect(agentChat(narrow.page)).toBeVisible({ timeout: 20_000 });
  await expect.poll(async () => (await liveOf<{ connection: string }>(narrow.page, handle))?.connection, { timeout: 15_000 }).toBe('Connected');
  const replies = scroller(narrow.page).locator('[data-testid^="bubble-surface-"]', { hasText: 'local demo agent' });
  await expect(replies).toHaveCount(2);
  for (const r of await replies.all()) await expect(r).toContainText('PARLAN_DEMO_AGENT=0 npm start');

  expect(wide.errors).toEqual([]);
  expect(narrow.errors).toEqual([]);
  await wide.page.context().close();
  await narrow.page.context().close();
});

for (const { title, fromCache } of [
  { title: 'a long history grows by 60 at its top while the user scrolls up, and a mail arriving below moves nothing on screen', fromCache: false },
  // The chat draws its rows from the cache first and the history comes in under them; the window
  // then changes its height under the reader, so the list lays out with no scroll of the user's
  // between that and the mail: the rows held still must be named by the entries of that render.
  { title: 'opened from a cache written before its history came, read up at its top while the window’s height changes, the rows stay as a mail arrives below', fromCache: true },
]) test(title, async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await register(request, 'Ann History', 'ah');
  const handle = `demo-${ann.userId}`;
  const agentId = `agent:${handle}`;
  const { page, errors } = await signedIn(browser, ann, { width: 1280, height: 900 });
  if (fromCache) await expect.poll(async () => (await cacheText(page)) !== null, { timeout: 30_000 }).toBe(true);
  const start = Date.parse('2026-03-01T09:00:00Z');
  await seedAgentMailOnService(
    ann.userId,
    Array.from({ length: 2000 }, (_, i) => ({
      id: `agent-mail:h${i}`,
      sender: agentId,
      to: ann.userId,
      text: `History mail ${i}`,
      sentAt: new Date(start + i * 60_000).toISOString(),
      read: true,
      agentMail: { id: `h${i}`, title: `History mail ${i}`, summary: '' },
    })),
  );
  await page.goto(`${baseUrl()}/chat/${encodeURIComponent(agentId)}`);
  await expect(scroller(page).getByText(historyMail(1999))).toBeVisible({ timeout: 30_000 });
  const highest = () => page.evaluate(() => Math.max(...[...document.querySelectorAll<HTMLElement>('[data-testid="message-scroller"] [data-item]')].map((el) => Number(el.dataset.item))));
  expect(await highest()).toBeLessThan(60);
  await scroller(page).hover();
  for (let i = 0; i < 40 && (await highest()) < 60; i++) {
    await page.mouse.wheel(0, -800);
    await page.waitForTimeout(100);
  }
  // Past the first 60 the list renders the next 60 older mails, the newest at item 0.
  const top = await highest();
  expect(top).toBeGreaterThanOrEqual(60);
  expect(top).toBeLessThan(120);
  // A mail with a title shows it above its text: the row holds the words twice.
  await expect(scroller(page).locator(`[data-item="${top}"]`).getByText(historyMail(1999 - top)).first()).toBeAttached();

  // Reading up there, a new mail arrives below: the rows on screen stay where they are.
  await page.waitForTimeout(400);
  if (fromCache) {
    // The window loses a little of its height while the user reads (a bar of the browser's shows):
    // the list lays its rows out again with no scroll, and the rows stay.
    await page.setViewportSize({ width: 1280, height: 860 });
    await page.waitForTimeout(400);
  }
  const onScreen = await page.evaluate(() => {
    const list = document.querySelector('[data-testid="message-scroller"]')!.getBoundingClientRect();
    const row = [...document.querySelectorAll<HTMLElement>('[data-testid="message-scroller"] [data-item]')].find((el) => {
      const r = el.getBoundingClientRect();
      return r.top > list.top && r.bottom < list.bottom;
    })!;
    return { item: row.textContent ?? '', y: row.getBoundingClientRect().top };
  });
  const shown = Number(onScreen.item.match(/History mail (\d+)/)![1]);
  const yOf = () => scroller(page).getByText(historyMail(shown)).first().evaluate((el) => (el.closest('[data-item]') as HTMLElement).getBoundingClientRect().top);
  // Not even for a frame: the list's offset is never written (a correction and its undoing a frame
  // later would show the rows jumping by the new row's height).
  await page.evaluate(() => {
    const w = window as unknown as { __scrolls: number };
    w.__scrolls = 0;
    document.querySelector('[data-testid="message-scroller"]')!.addEventListener('scroll', () => w.__scrolls++);
  });
  await mailAgent(ann.token, handle, `A question from elsewhere ${Date.now()}`);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __parlanBrowserTest: { rows(): { text?: string }[] } }).__parlanBrowserTest.rows().some((r) => String(r.text ?? '').startsWith('A question from elsewhere'))), { timeout: 20_000 })
    .toBe(true);
  await page.waitForTimeout(600);
  const moved = (await yOf()) - onScreen.y;
  expect(Math.abs(moved)).toBeLessThan(1);
  expect(await page.evaluate(() => (window as unknown as { __scrolls: number }).__scrolls)).toBe(0);

  // The agent's answer arrives below, out of sight: it stays unread until a scroll brings it
  // into view, and is read then, with nothing else changing on the page.
  await expect.poll(async () => (await unreadOf(ann.token, agentId)) ?? 0, { timeout: 30_000 }).toBeGreaterThan(0);
  await page.waitForTimeout(1000);
  expect((await unreadOf(ann.token, agentId)) ?? 0).toBeGreaterThan(0);
  for (let i = 0; i < 60 && (await highest()) > 30; i++) {
    await page.mouse.wheel(0, 1600);
    await page.waitForTimeout(50);
  }
  // To the very bottom: rows first measured there may come out shorter than the list's estimate,
  // and the list then keeps what is in view in place, so the bottom can take a second turn.
  const atBottom = () => page.evaluate(() => {
    const s = document.querySelector<HTMLElement>('[data-testid="message-scroller"]')!;
    return s.scrollHeight - s.clientHeight - s.scrollTop < 2;
  });
  for (let i = 0; i < 5 && !(await atBottom()); i++) {
    await page.mouse.wheel(0, 100_000);
    await page.waitForTimeout(300);
  }
  // Read as it comes into view, not at some later change of the app (those come seconds apart).
  await expect.poll(() => unreadOf(ann.token, agentId), { timeout: 8_000 }).toBe(0);
  expect(errors).toEqual([]);
  await page.context().close();
});

test('signing out with an agent chat open leaves no cache of the user’s agent events on the device', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await register(request, 'Ann Leaves', 'al');
  const handle = `demo-${ann.userId}`;
  const agentId = `agent:${handle}`;
  const { page, errors } = await signedIn(browser, ann, { width: 1280, height: 900 });
  await pressAgentRow(page, agentId);
  await expect(agentChat(page)).toBeVisible({ timeout: 20_000 });
  // The agent works, so its session has events to cache.
  const field = page.getByTestId('chat-composer').getByRole('textbox');
  await field.fill('Anything new?');
  await field.press('Enter');
  await expect(scroller(page).getByText('local demo agent', { exact: false }).last()).toBeVisible({ timeout: 30_000 });
  const files = () => liveCacheFiles(page);
  await expect.poll(files, { timeout: 15_000 }).toContain(`agent-live-events:v2:${ann.userId}:${handle}`);

  // The sign-out itself: no page a chat covers offers one (the account menu is the home screen's),
  // so the state signs out as the home screen's menu would, with the chat still open.
  await page.evaluate(() => void (window as unknown as { __parlanBrowserTest: { state: { signOut(): Promise<void> } } }).__parlanBrowserTest.state.signOut());
  await expect(page.getByRole('button', { name: 'Create an account' })).toBeVisible({ timeout: 15_000 });
  // Past the session's 2-s cache write, nothing of the user came back.
  await page.waitForTimeout(3000);
  expect((await files()).filter((k) => k.includes(ann.userId))).toEqual([]);
  expect(errors).toEqual([]);
  await page.context().close();
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 900 },
]) {
  test(`a new user at ${viewport.width} px: signs up, writes to the demo agent, sees the reply type in, reloads on the chat’s address, leaves and comes back`, async ({ browser }) => {
    test.setTimeout(150_000);
    const page = await (await browser.newContext({ viewport })).newPage();
    const errors = pageErrors(page);
    const me = await createAccountOnPage(page, baseUrl(), process.env.E2E_INVITE_CODE!, 'Newcomer');
    const agentId = `agent:demo-${me.userId}`;
    await expect(page.getByRole('button', { name: /^Demo droid/ }).first()).toBeVisible({ timeout: 30_000 });
    await page.getByRole('button', { name: /^Demo droid/ }).first().click();
    await expect(agentChat(page)).toBeVisible({ timeout: 20_000 });
    const text = `Hello droid ${Date.now()}`;
    const field = page.getByTestId('chat-composer').getByRole('textbox');
    await field.fill(text);
    await field.press('Enter');
    await expect(scroller(page).getByText(text).first()).toBeVisible({ timeout: 15_000 });
    await expect(scroller(page).getByTestId('work-after-newest').locator('[data-testid^="bubble-surface-said-"]').last()).toBeVisible({ timeout: 20_000 });
    const reply = scroller(page).getByText('local demo agent', { exact: false }).last();
    await expect(reply).toBeVisible({ timeout: 30_000 });
    await expect.poll(() => unreadOf(me.token, agentId), { timeout: 20_000 }).toBe(0);

    // Every frame the reloaded page paints is read, as it is painted: in a resize observer made in
    // the frame's animation callback, which the browser calls after the observers the page made
    // before it (the list's, which draw what they measured) and before it paints. A read in a task
    // between two frames can land after a commit that changed a row and before the list has seen
    // it, a state that is never painted.
    await page.addInitScript(() => {
      if (sessionStorage.getItem('painted-gaps') === null) return;
      sessionStorage.removeItem('painted-gaps');
      const w = window as unknown as { paintedGaps: number[]; stopPaintedGaps?: boolean };
      w.paintedGaps = [];
      const frame = () => {
        if (w.stopPaintedGaps) return;
        requestAnimationFrame(frame);
        const observer = new ResizeObserver(() => {
          observer.disconnect();
          const list = document.querySelector('[data-testid="message-scroller"]');
          const newest = list?.querySelector<HTMLElement>('[data-item="0"]');
          if (list && newest) w.paintedGaps.push(list.getBoundingClientRect().bottom - newest.getBoundingClientRect().bottom);
        });
        observer.observe(document.documentElement);
      };
      requestAnimationFrame(frame);
    });
    await page.evaluate(() => sessionStorage.setItem('painted-gaps', '1'));

    // A reload on the chat's address opens the agent chat again, with both messages in place.
    await page.reload();
    await expect(page).toHaveURL(new RegExp(`/chat/${encodeURIComponent(agentId)}$`));
    await expect(agentChat(page)).toBeVisible({ timeout: 30_000 });
    await expect(scroller(page).getByText(text).first()).toBeVisible({ timeout: 20_000 });
    await expect(scroller(page).getByText('local demo agent', { exact: false }).last()).toBeVisible();
    // The reply drawn as Markdown (its code loads after the first frame, the row then growing).
    await expect(scroller(page).locator('strong', { hasText: 'local demo agent' }).last()).toBeVisible({ timeout: 20_000 });
    // The newest row rests at the bottom and stays there, in the frames painted.
    const bottomGap = () => page.evaluate(() => (window as unknown as { paintedGaps: number[] }).paintedGaps.at(-1)!);
    const gap = await bottomGap();
    await page.waitForTimeout(800);
    // Within a pixel: rounding a sub-pixel position read 8 once and 9 the next time.
    expect(Math.abs((await bottomGap()) - gap)).toBeLessThan(1);
    // No frame since the reload drew the newest row anywhere else: not as it grew or shrank while
    // its Markdown settled, nor as the older row came in above it. Within a pixel and a half: the
    // rows' sub-pixel heights rest the newest row between 7.6 and 8.5 px up as it settles.
    const painted = await page.evaluate(() => {
      const w = window as unknown as { paintedGaps: number[]; stopPaintedGaps?: boolean };
      w.stopPaintedGaps = true;
      return w.paintedGaps;
    });
    expect(painted.length).toBeGreaterThan(0);
    expect(painted.filter((g) => Math.abs(g - gap) >= 1.5)).toEqual([]);

    // Leave and come back: the chat is as it was.
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible({ timeout: 20_000 });
    await page.getByRole('button', { name: /^Demo droid/ }).first().click();
    await expect(agentChat(page)).toBeVisible({ timeout: 20_000 });
    await expect(scroller(page).getByText(text).first()).toBeVisible();
    expect(await unreadOf(me.token, agentId)).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
}

test('on a phone, the header’s Back sits on screen, a tap and a long press on the agent’s mail work under a finger, and Back closes the menu before it leaves the chat', async ({ browser }) => {
  test.setTimeout(120_000);
  const page = await (await phoneContext(browser)).newPage();
  const errors = pageErrors(page);
  await createAccountOnPage(page, baseUrl(), process.env.E2E_INVITE_CODE!, 'Thumb');
  await expect(page.getByRole('button', { name: /^Demo droid/ }).first()).toBeVisible({ timeout: 30_000 });
  const f = await finger(page);
  await f.tap(page.getByRole('button', { name: /^Demo droid/ }).first());
  await expect(agentChat(page)).toBeVisible({ timeout: 20_000 });
  // The header's Back starts at the screen's edge, as a person's chat's does: its whole target is on screen.
  const back = agentChat(page).locator('[data-agent-header]').getByRole('button', { name: 'Back' });
  await expect(back).toBeVisible();
  // Read once it stands: the chat drawn first from its stand-in swaps the header for its own.
  await expect.poll(async () => {
    const box = await back.boundingBox();
    return box === null ? null : [box.x, box.y >= 0, box.width, box.height];
  }).toEqual([0, true, 40, 40]);
  const field = page.getByTestId('chat-composer').getByRole('textbox');
  await f.tap(field);
  await field.fill('Anything from the build?');
  // A phone's Enter makes a new line: its user taps Send.
  await f.tap(page.getByTestId('chat-composer').getByRole('button', { name: 'Send', exact: true }));
  const reply = page.getByTestId(/^bubble-surface-/).filter({ hasText: 'local demo agent' }).last();
  await expect(reply).toBeVisible({ timeout: 30_000 });
  // Once the reply has settled, a long press on it opens the message's menu; its release chooses nothing.
  const menu = page.getByRole('dialog', { name: 'Message actions' });
  await page.waitForTimeout(2000);
  await f.hold(reply.getByText('You wrote:', { exact: false }), 800);
  await page.waitForTimeout(400);
  await expect(menu).toBeVisible();
  // Back closes the menu first, and only then leaves the chat.
  await page.goBack();
  await expect(menu).toHaveCount(0);
  await expect(agentChat(page)).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible({ timeout: 20_000 });
  expect(errors).toEqual([]);
  await page.context().close();
});

test('Escape in the sidebar’s search gives the focus back to the agent chat’s composer', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Sidebar', 'as');
  const { page, errors } = await signedIn(browser, ann, { width: 1280, height: 900 });
  await pressAgentRow(page, `agent:demo-${ann.userId}`);
  await expect(agentChat(page)).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Show chats' }).click();
  const field = page.getByTestId('chat-sidebar').getByRole('searchbox').first();
  await expect(field).toBeVisible({ timeout: 20_000 });
  await field.click();
  await field.pressSequentially('demo');
  await field.press('Escape');
  await expect(page.getByRole('textbox', { name: 'Message' })).toBeFocused();
  expect(errors).toEqual([]);
  await page.context().close();
});

test('on a 900 px window the sidebar beside an agent chat hides from its header, and the previous chat key keeps it open in the person’s chat', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Beside', 'ab');
  const ben = await register(request, 'Ben Beside', 'ab');
  await befriend(request, baseUrl(), ann, ben);
  const { page, errors } = await signedIn(browser, ann, { width: 900, height: 800 });
  await pressAgentRow(page, `agent:demo-${ann.userId}`);
  await expect(agentChat(page)).toBeVisible({ timeout: 20_000 });
  const sidebar = page.getByTestId('chat-sidebar');
  // The conversation beside the open sidebar is under 700 px; the window is what counts.
  await page.getByRole('button', { name: 'Show chats' }).click();
  await page.getByRole('button', { name: 'Hide chats' }).click();
  await expect(sidebar).toHaveAttribute('inert', '');
  await expect(agentChat(page)).toBeVisible();
  await page.getByRole('button', { name: 'Show chats' }).click();
  await expect(sidebar).not.toHaveAttribute('inert', '');
  await page.getByRole('textbox', { name: 'Message' }).click();
  await page.keyboard.press('Control+BracketLeft');
  await expect(page).toHaveURL(new RegExp(`/chat/${ben.userId}$`), { timeout: 15_000 });
  await expect(agentChat(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Hide chats' })).toBeVisible();
  await expect(sidebar).not.toHaveAttribute('inert', '');
  expect(errors).toEqual([]);
  await page.context().close();
});

test('files dropped on the open agent chat’s own row in the sidebar are staged in its composer', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await register(request, 'Ann Drops', 'ad');
  const agentId = `agent:demo-${ann.userId}`;
  const { page, errors } = await signedIn(browser, ann, { width: 1280, height: 900 });
  await pressAgentRow(page, agentId);
  await expect(agentChat(page)).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Show chats' }).click();
  const row = page.getByTestId('chat-sidebar').getByTestId(`chat-result-${agentId}`);
  await expect(row).toBeVisible({ timeout: 20_000 });
  await dropFiles(page, `[data-testid="chat-sidebar"] [data-testid="chat-result-${agentId}"]`, ['sketch.png']);
  await expect(page.getByTestId('composer-column').getByRole('button', { name: 'Remove sketch.png' })).toBeVisible({ timeout: 15_000 });
  await expect(agentChat(page)).toBeVisible();
  expect(errors).toEqual([]);
  await page.context().close();
});

test('the search, the model chooser, a reaction’s burst, the upload bar and the link-preview switch come once the chat is drawn and idle: the search then opens without a fetch', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Idle', 'ai');
  const { page, errors } = await signedIn(browser, ann, { width: 390, height: 844 });
  const scripts: string[] = [];
  page.on('request', (r) => {
    const name = /\/assets\/([^/]+?)-[\w-]{7,8}\.js$/.exec(r.url())?.[1];
    if (name !== undefined) scripts.push(name);
  });
  await pressAgentRow(page, `agent:demo-${ann.userId}`);
  await expect(agentChat(page)).toBeVisible({ timeout: 20_000 });
  for (const lazy of ['agent_chat_search_view', 'model_picker_sheet', 'reaction_effect', 'LinearProgress', 'Switch']) {
    await expect.poll(() => scripts.includes(lazy), { message: lazy, timeout: 20_000 }).toBe(true);
  }
  // Other parts of the screen keep fetching their code while the browser is idle, so a script may
  // come at any moment: the search opens and takes the focus while every script fetch is held.
  const held: Route[] = [];
  let holding = true;
  await page.route(/\/assets\/[^/]+\.js$/, (route) => (holding ? void held.push(route) : route.continue()));
  const before = scripts.length;
  await page.getByTestId('agent-chat-search').click();
  await expect(page.getByRole('searchbox', { name: 'Search messages' })).toBeFocused();
  expect(scripts.slice(before).filter((name) => name.startsWith('agent_chat_search'))).toEqual([]);
  holding = false;
  for (const route of held) await route.continue();
  expect(errors).toEqual([]);
  await page.context().close();
});

test('opened at its address, the chat’s first frame comes without the animated wallpaper’s painters, which arrive after it and then paint', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Wall', 'aw');
  const { page, errors } = await signedIn(browser, ann, { width: 390, height: 844 });
  await pressAgentRow(page, `agent:demo-${ann.userId}`);
  await expect(agentChat(page)).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('[data-testid="chat-background"][data-wallpaper="midnight"]')).toBeAttached();
  // When the chat is first in the page, by the page's own clock.
  await page.addInitScript(() => {
    const seen = new MutationObserver(() => {
      if (document.querySelector('[data-agent-chat]') === null) return;
      (window as unknown as { chatDrawnAt: number }).chatDrawnAt = performance.now();
      seen.disconnect();
    });
    seen.observe(document, { childList: true, subtree: true });
  });
  // The painters' script, whichever file holds them: the matrix rain's characters are theirs.
  const painters: string[] = [];
  page.on('response', (r) => {
    if (!/\/assets\/[^/]+\.js$/.test(r.url())) return;
    void r.text().then(
      (body) => body.includes('01ABCDEFHKLMNRTXZ') && painters.push(r.url()),
      () => {},
    );
  });
  await page.reload();
  await expect(agentChat(page)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('wallpaper-atmosphere')).toBeAttached({ timeout: 20_000 });
  await expect.poll(() => painters.length, { timeout: 10_000 }).toBeGreaterThan(0);
  const { drawnAt, fetchedAt } = await page.evaluate((urls) => {
    const fetched = performance.getEntriesByType('resource').filter((e) => urls.includes(e.name));
    return { drawnAt: (window as unknown as { chatDrawnAt?: number }).chatDrawnAt ?? null, fetchedAt: fetched.map((e) => e.startTime) };
  }, painters);
  expect(drawnAt).not.toBeNull();
  expect(fetchedAt.length).toBeGreaterThan(0);
  for (const at of fetchedAt) expect(at).toBeGreaterThan(drawnAt!);
  expect(errors).toEqual([]);
  await page.context().close();
});

test('opened at its address, the page links its manifest only after the chat’s first frame, and the manifest is then there', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Links', 'al');
  const { page, errors } = await signedIn(browser, ann, { width: 390, height: 844 });
  await pressAgentRow(page, `agent:demo-${ann.userId}`);
  await expect(agentChat(page)).toBeVisible({ timeout: 20_000 });
  await page.addInitScript(() => {
    const seen = new MutationObserver(() => {
      if (document.querySelector('[data-agent-chat]') === null) return;
      const w = window as unknown as { chatDrawnAt: number; manifestLinked: boolean };
      w.chatDrawnAt = performance.now();
      w.manifestLinked = document.querySelector('link[rel="manifest"]') !== null;
      seen.disconnect();
    });
    seen.observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await expect(agentChat(page)).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('head link[rel="manifest"][href="/manifest.webmanifest"]')).toBeAttached({ timeout: 20_000 });
  const manifest = await page.evaluate(() => fetch('/manifest.webmanifest').then((r) => r.json() as Promise<{ icons?: { src: string; type: string }[] }>));
  expect(manifest.icons?.length).toBeGreaterThan(0);
  // Every icon a launcher may take is served as its type, the iPhone's home-screen icon too.
  await expect(page.locator('head link[rel="apple-touch-icon"]')).toBeAttached();
  const served = await page.evaluate(async (icons) => {
    const touch = document.querySelector('link[rel="apple-touch-icon"]')!.getAttribute('href')!;
    const all = [...icons, { src: touch, type: 'image/png' }];
    return Promise.all(all.map(async (i) => [(await fetch(i.src)).headers.get('content-type')?.split(';')[0], i.type]));
  }, manifest.icons ?? []);
  for (const [got, want] of served) expect(got).toBe(want);
  // A browser fetches a manifest as soon as the page links it: not linked then, not fetched.
  expect(await page.evaluate(() => (window as unknown as { manifestLinked?: boolean }).manifestLinked ?? null)).toBe(false);
  expect(errors).toEqual([]);
  await page.context().close();
});
