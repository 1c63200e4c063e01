import { expect, test, type Locator, type Page } from './fixtures.ts';
import { register } from './accounts.ts';
import { axeFindings } from './axe.ts';
import { activityScroller, bridgedAgent, composerField, liveScript, liveSignedIn, postTestRoute } from './live_pages.ts';

// What stands around a bridged agent's Activity composer, against the local service: the slash
// menu's highlight under a resting mouse, the pictures of a sent input once
// the agent takes it and after a reload, the chats sidebar's search and the Activity search left
// with Escape and with Back, and the panels over the composer at a phone's size.

const baseUrl = () => process.env.E2E_BASE_URL!;
const phone = { width: 390, height: 844 };
const desktop = { width: 1280, height: 800 };
const screenOf = (page: Page) => page.getByTestId('agent-live-screen');
const menuOf = (page: Page) => page.getByRole('listbox', { name: 'Commands' });
/** A tiny PNG, as a picked file. */
const png = (name: string) => ({ name, mimeType: 'image/png', buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64') });

async function openActivity(page: Page, id: string): Promise<void> {
  await page.goto(`${baseUrl()}/chat/${encodeURIComponent(id)}`);
  await expect(screenOf(page)).toHaveAttribute('data-revealed', 'true', { timeout: 20_000 });
  await expect(composerField(page)).toBeEnabled();
}

/** The menu's rows as "<title>:<selected>". */
const menuRows = (page: Page) => menuOf(page).getByRole('option').evaluateAll((rows) => rows.map((r) => `${(r.firstElementChild as HTMLElement).innerText}:${r.getAttribute('aria-selected')}`));

test('a mouse resting where the slash menu opens does not move its highlight: Enter picks the first entry', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await register(request, 'Ann Rest', 'pr');
  const agent = await bridgedAgent(ann, 'rest');
  const { page, errors } = await liveSignedIn(browser, ann, desktop);
  await openActivity(page, agent.id);
  // Where "/clear" stands once the menu is open; the mouse rests there while the menu is shut.
  await composerField(page).click();
  await page.keyboard.type('/');
  const clear = await menuOf(page).getByRole('option', { name: /\/clear/ }).boundingBox();
  await page.keyboard.press('Backspace');
  await expect(menuOf(page)).toHaveCount(0);
  await page.mouse.move(clear!.x + 50, clear!.y + clear!.height / 2);
  await composerField(page).focus();
  await page.keyboard.type('/');
  await expect(menuOf(page).getByRole('option')).not.toHaveCount(0);
  expect((await menuRows(page)).filter((r) => r.endsWith(':true'))).toEqual(['/new  <machine> <project>: <task>:true']);
  await page.keyboard.press('Enter');
  await expect(composerField(page)).toHaveValue('/new ');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('pictures sent from Activity stay on the user’s line once the agent takes the input, and after a reload', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await register(request, 'Ann Pictures Kept', 'pk');
  const agent = await bridgedAgent(ann, 'kept');
  await liveScript(ann.userId, agent.handle, [{ head: { agent: { capabilities: { media: true, files: true } } } }]);
  const { page, errors } = await liveSignedIn(browser, ann, desktop);
  await openActivity(page, agent.id);
  // The agent takes the input a while after it was accepted, so the line is seen pending first.
  await postTestRoute('/_test/live/delay', { userId: ann.userId, handle: agent.handle, path: 'turn', ms: 1500 });
  await page.getByTestId('picker-photo-library').setInputFiles([png('a.png'), png('b.png')]);
  await expect(page.getByTestId('pending-attachments').getByRole('listitem')).toHaveCount(2);
  await composerField(page).fill('look at these');
  await composerField(page).press('Enter');
  const line = page.getByTestId('operator-line').filter({ hasText: 'look at these' });
  await expect(line.getByText('Sending…')).toBeVisible({ timeout: 10_000 });
  await expect(line.getByText('Sending…')).toHaveCount(0, { timeout: 15_000 });
  const pictures = async () => {
    await expect(line).toHaveCount(1);
    for (const name of ['a.png', 'b.png']) {
      const picture = line.getByRole('button', { name: `Open ${name}` });
      await expect(picture).toBeVisible();
      await expect.poll(() => picture.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 10_000 }).toBeGreaterThan(0);
    }
  };
  await pictures();
  await page.reload();
  await expect(screenOf(page)).toHaveAttribute('data-revealed', 'true', { timeout: 20_000 });
  await pictures();
  expect(errors).toEqual([]);
});

test('Escape in the chats sidebar’s search gives the composer the focus', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await register(request, 'Ann Sidebar Search', 'ps');
  const agent = await bridgedAgent(ann, 'sidesearch');
  const { page, errors } = await liveSignedIn(browser, ann, desktop);
  await openActivity(page, agent.id);
  await composerField(page).click();
  await page.keyboard.press('Control+e');
  const search = page.getByTestId('chat-sidebar').locator('input').first();
  await expect(search).toBeFocused();
  await page.keyboard.type('oth');
  await page.keyboard.press('Escape');
  await expect(composerField(page)).toBeFocused();
  expect(errors).toEqual([]);
});

for (const [name, size, touch] of [
  ['phone', phone, true],
  ['desktop', desktop, false],
] as const) {
  test(`Back with the Activity search open closes the search and stays; the next Back leaves (${name})`, async ({ browser, request }) => {
    test.setTimeout(120_000);
    const ann = await register(request, `Ann Search Back ${name}`, 'pb');
    const agent = await bridgedAgent(ann, `searchback${name}`);
    await postTestRoute('/_test/live/history', { userId: ann.userId, handle: agent.handle, count: 60, shape: 'turns' });
    const { page, errors } = await liveSignedIn(browser, ann, size, 1, touch);
    await page.goto(baseUrl());
    await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible({ timeout: 20_000 });
    const row = page.getByTestId(`chat-result-${agent.id}`);
    await (touch ? row.tap() : row.click());
    await expect(screenOf(page)).toHaveAttribute('data-revealed', 'true', { timeout: 20_000 });
    const at = page.url();
    // "/search" with a word opens the search with it.
    await composerField(page).fill('/search Turn 3');
    // A phone's Enter makes a new line: its user taps Send.
    if (touch) await page.getByTestId('chat-composer').getByRole('button', { name: 'Send', exact: true }).tap();
    else await composerField(page).press('Enter');
    await expect(page.getByText('Search loaded Activity')).toBeVisible();
    await expect(page.getByRole('searchbox', { name: 'Search messages' })).toHaveValue('Turn 3');
    await page.goBack();
    await expect(page.getByText('Search loaded Activity')).toHaveCount(0);
    await expect(screenOf(page)).toBeVisible();
    await expect(page.getByTestId('agent-live-list').getByText('Turn 10 done.')).toBeVisible();
    expect(page.url()).toBe(at);
    await page.goBack();
    await expect(screenOf(page)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
    expect(errors).toEqual([]);
  });
}

/** The part of a box the panels' column shows, as {top, bottom}. */
const rectOf = (l: Locator) => l.evaluate((el) => {
  const r = el.getBoundingClientRect();
  return { top: Math.round(r.top), bottom: Math.round(r.bottom) };
});

test('on a phone the panels over the composer leave the list its floor and scroll together, none clipping another', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await register(request, 'Ann Stack', 'pp');
  const agent = await bridgedAgent(ann, 'stack');
  await liveScript(ann.userId, agent.handle, [{ head: { agent: { capabilities: { media: true, files: true } } } }]);
  await postTestRoute('/_test/live/history', { userId: ann.userId, handle: agent.handle, count: 60, shape: 'turns' });
  const { page, errors } = await liveSignedIn(browser, ann, phone, 1, true);
  await openActivity(page, agent.id);
  const items = Array.from({ length: 9 }, (_, i) => ({ status: i < 3 ? 'completed' : i === 3 ? 'in_progress' : 'pending', text: `Step ${i + 1}: a fairly long description of what this step does in the repository` }));
  await liveScript(ann.userId, agent.handle, [
    { event: { type: 'todos', data: { name: 'Release', items } } },
    { subAgents: { items: [1, 2, 3, 4].map((i) => ({ id: `arm-${i}`, title: `Helper ${i}`, status: 'running', step: 'Testing', generation: 1, completed: i, total: 5 })), retired: [] } },
  ]);
  await expect(page.getByTestId('quest-drawer')).toBeVisible({ timeout: 10_000 });
  await page.getByTestId('picker-photo-library').setInputFiles([png('a.png'), png('b.png'), png('c.png')]);
  const strip = page.getByTestId('pending-attachments');
  await expect(strip.getByRole('listitem')).toHaveCount(3);
  // Each picture's remove button is a target a finger can take (24 px at least).
  expect(await axeFindings(page, 400, '[data-testid="pending-attachments"]')).toEqual([]);
  await page.getByTestId('sub-droid-tray-header').tap();
  await page.getByTestId('quest-header').tap();
  await expect.poll(() => page.getByTestId('quest-drawer').evaluate((el) => el.getBoundingClientRect().height), { timeout: 5_000 }).toBeGreaterThan(200);
  await composerField(page).tap();
  await composerField(page).fill('/');
  await expect(menuOf(page).getByRole('option')).not.toHaveCount(0);

  // The list keeps a third of the window, at most 240 px.
  await expect.poll(() => activityScroller(page).evaluate((el) => el.clientHeight)).toBeGreaterThanOrEqual(240);
  await expect(activityScroller(page).getByText('Turn 10 done.')).toBeVisible();
  // The menu the text opened shows whole in the panels' column, over the composer.
  const panels = page.getByTestId('activity-panels');
  const column = await rectOf(panels);
  const menu = await rectOf(menuOf(page));
  expect(menu.top).toBeGreaterThanOrEqual(column.top);
  expect(menu.bottom).toBeLessThanOrEqual(column.bottom);
  expect(column.bottom).toBeLessThanOrEqual((await rectOf(page.getByTestId('composer-column'))).top);
  // The panels stand one after another at their own heights: none is cut by the next.
  const parts = [page.getByTestId('quest-drawer'), strip, menuOf(page).locator('..'), page.getByTestId('sub-droid-tray-header')];
  const rects = [];
  for (const part of parts) rects.push(await rectOf(part));
  for (let i = 1; i < rects.length; i++) expect(rects[i].top).toBeGreaterThanOrEqual(rects[i - 1].bottom);
  expect(await strip.evaluate((el) => el.getBoundingClientRect().height)).toBe(76);
  // Scrolled up within the column, each staged picture's remove button takes a tap.
  const remove = strip.getByRole('button', { name: 'Remove a.png' });
  await remove.scrollIntoViewIfNeeded();
  await remove.tap();
  await expect(strip.getByRole('listitem')).toHaveCount(2);
  await expect(activityScroller(page).getByText('Turn 10 done.')).toBeVisible();
  expect(errors).toEqual([]);
});
