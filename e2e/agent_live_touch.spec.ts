import { expect, test, type Page, type Route } from './fixtures.ts';
import { register } from './accounts.ts';
import { finger } from './gestures.ts';
import { bridgedAgent, composerField, liveScript, liveSignedIn, postTestRoute, pushActivityPage } from './live_pages.ts';

// The Activity screen on a phone, by touch: a tap, a long press and its release on what it offers
// (the Activity page's view tabs, the list's rows, the app bar and the composer's controls), the
// browser's Back closing what is open on top of the screen before it leaves the screen, and an emoji
// of the picker that changes its picture under the pointer while pressed, and a touch on the list
// that moves nothing leaving the next send followed.

const baseUrl = () => process.env.E2E_BASE_URL!;
const phone = { width: 390, height: 844 };
const screenOf = (page: Page) => page.getByTestId('agent-live-screen');
// A 1 × 1 PNG.
const tinyPng = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** From the chats list, a tap on the agent's row: its Activity screen, drawn. */
async function tapIntoActivity(page: Page, agentId: string): Promise<void> {
  await page.goto(baseUrl());
  await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible({ timeout: 20_000 });
  await page.getByTestId(`chat-result-${agentId}`).tap();
  await expect(screenOf(page)).toHaveAttribute('data-revealed', 'true', { timeout: 20_000 });
}

/** Back from the Activity screen with nothing open over it: the chats list, and no error on the way. */
async function backLeavesForChats(page: Page, errors: readonly string[]): Promise<void> {
  await page.goBack();
  await expect(screenOf(page)).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
  expect(errors).toEqual([]);
}

async function openActivity(page: Page, id: string): Promise<void> {
  await page.goto(`${baseUrl()}/chat/${encodeURIComponent(id)}`);
  await expect(screenOf(page)).toHaveAttribute('data-revealed', 'true', { timeout: 20_000 });
}

/** The horizontal scale of an element's transform (1 without one). */
const scaleOf = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => {
    const t = getComputedStyle(el).transform;
    return t === 'none' ? 1 : new DOMMatrix(t).a;
  });

test('the Activity page’s tabs by touch: a tap on "Activity" keeps the page, "Messages" shrinks while held and closes the page on release, and Back closes the page', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await register(request, 'Ann Touch Tabs', 'tt');
  const handle = `touchtabs-${ann.userId.slice(0, 8)}`;
  const id = `agent:${handle}`;
  await postTestRoute('/_test/live/agent', { userId: ann.userId, contact: { id, displayName: 'Touch droid', agentHandle: handle } });
  const { page, errors } = await liveSignedIn(browser, ann, phone, 1, true);
  await page.goto(`${baseUrl()}/chat/${encodeURIComponent(id)}`);
  await expect(page.locator('[data-agent-chat]')).toBeVisible({ timeout: 20_000 });
  // The page form: no screen of the app opens it yet, so the test hook pushes it.
  const push = () => pushActivityPage(page, id);
  await push();
  await expect(screenOf(page)).toHaveAttribute('data-revealed', 'true', { timeout: 20_000 });
  const f = await finger(page);

  // "Activity" is the tab already chosen: a tap and a long press there change nothing.
  await f.tap(page.getByTestId('agent-tab-activity'));
  await f.hold(page.getByTestId('agent-tab-activity'), 800);
  await page.waitForTimeout(300);
  await expect(screenOf(page)).toBeVisible();
  expect(await scaleOf(page, 'agent-tab-activity')).toBe(1);

  // "Messages" held: it shrinks a little under the finger and the page stays; released, it leads
  // back to the conversation.
  await f.hold(page.getByTestId('agent-tab-messages'), 800, { release: false });
  await expect.poll(() => scaleOf(page, 'agent-tab-messages')).toBeCloseTo(0.97, 2);
  await expect(screenOf(page)).toBeVisible();
  await f.up();
  await expect(screenOf(page)).toHaveCount(0);
  await expect(page.locator('[data-agent-chat]')).toBeVisible();

  // A short tap on "Messages" does the same.
  await push();
  await expect(screenOf(page)).toHaveAttribute('data-revealed', 'true', { timeout: 20_000 });
  await f.tap(page.getByTestId('agent-tab-messages'));
  await expect(screenOf(page)).toHaveCount(0);

  // Back closes the page over the conversation, and the conversation stays.
  await push();
  await expect(screenOf(page)).toHaveAttribute('data-revealed', 'true', { timeout: 20_000 });
  await page.goBack();
  await expect(screenOf(page)).toHaveCount(0);
  await expect(page.locator('[data-agent-chat]')).toBeVisible();
  await expect(page).toHaveURL(/\/chat\//);
  expect(errors).toEqual([]);
});

test('a bridged agent’s Activity by touch: a tapped group opens, a long-pressed reply is copied, a long press on a group opens it on release', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await register(request, 'Ann Touch Rows', 'tr');
  const agent = await bridgedAgent(ann, 'touchrows');
  await postTestRoute('/_test/live/history', { userId: ann.userId, handle: agent.handle, count: 12, shape: 'turns' });
  const { page, errors } = await liveSignedIn(browser, ann, phone, 1, true, ['clipboard-read', 'clipboard-write']);
  await openActivity(page, agent.id);
  const list = page.getByTestId('agent-live-list');
  const f = await finger(page);

  // A tap on a turn's group of calls opens it on its calls; another closes it.
  const group = list.getByTestId('live-trace').last().getByRole('button').first();
  await expect(group).toHaveAttribute('aria-expanded', 'false');
  await f.tap(group);
  await expect(group).toHaveAttribute('aria-expanded', 'true');
  await expect(list.getByText('Test 2').last()).toBeVisible();
  await f.tap(group);
  await expect(group).toHaveAttribute('aria-expanded', 'false');

  // A finger held on the group and lifted is a press too; held once the closed group's list has
  // settled (it moves as the group's calls fold away, and a finger would miss a moving row).
  await expect.poll(async () => {
    const before = (await group.boundingBox())?.y;
    await page.waitForTimeout(150);
    return before !== undefined && before === (await group.boundingBox())?.y;
  }).toBe(true);
  await f.hold(group, 800);
  await expect(group).toHaveAttribute('aria-expanded', 'true');

  // A long press on the agent's reply copies its text.
  const reply = list.getByTestId('agent-text').filter({ hasText: 'Turn 2 done.' });
  await f.hold(reply, 800);
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('Turn 2 done.');
  await expect(screenOf(page)).toBeVisible();
  expect(errors).toEqual([]);
});

test('a bridged agent’s Activity on a phone: Back closes the session sheet, the emoji and GIF picker, the plan usage and the attach sheet in turn, a tapped Send posts, then Back leaves for the chats', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await register(request, 'Ann Touch Back', 'tb');
  const agent = await bridgedAgent(ann, 'touchback');
  await liveScript(ann.userId, agent.handle, [
    { head: { agent: { capabilities: { media: true, files: false } } } },
    { event: { type: 'agent.message', data: { message_id: 'm-touch-1', text: 'Ready when you are.' } } },
  ]);
  const { page, errors } = await liveSignedIn(browser, ann, phone, 1, true);
  await tapIntoActivity(page, agent.id);
  const at = page.url();

  // The title opens the session's sheet; Back closes it and the Activity stays.
  await page.getByTitle('Session info').tap();
  const sheet = page.getByRole('dialog');
  await expect(sheet).toBeVisible();
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(screenOf(page)).toBeVisible();
  expect(page.url()).toBe(at);

  // The composer's picker: a tapped emoji goes into the composer; Back closes the picker only.
  await page.getByRole('button', { name: 'Emoji and GIFs' }).tap();
  const picker = page.getByRole('dialog');
  await expect(picker).toBeVisible();
  await picker.getByRole('option', { name: 'grinning face', exact: true }).tap();
  await page.goBack();
  await expect(picker).toHaveCount(0);
  await expect(composerField(page)).toHaveValue('😀');
  await expect(screenOf(page)).toBeVisible();
  expect(page.url()).toBe(at);

  // The ring in the app bar opens the plan's usage; Back closes it and the Activity stays.
  await screenOf(page).getByTestId('context-ring').tap();
  const usage = page.getByRole('dialog', { name: 'Plans and usage' });
  await expect(usage).toBeVisible();
  await page.goBack();
  await expect(usage).toHaveCount(0);
  await expect(screenOf(page)).toBeVisible();
  expect(page.url()).toBe(at);

  // The attach sheet: Back closes it. A staged picture's remove button takes a tap.
  await page.getByRole('button', { name: 'Attach' }).tap();
  const attach = page.getByRole('dialog');
  await expect(attach).toBeVisible();
  await page.goBack();
  await expect(attach).toHaveCount(0);
  await expect(screenOf(page)).toBeVisible();
  expect(page.url()).toBe(at);
  await page.getByTestId('picker-photo-library').setInputFiles([{ name: 'a.png', mimeType: 'image/png', buffer: tinyPng }]);
  const strip = page.getByTestId('pending-attachments');
  await expect(strip.getByRole('listitem')).toHaveCount(1);
  await strip.getByRole('button', { name: 'Remove a.png' }).tap();
  await expect(strip).toHaveCount(0);

  // A tap in the composer, a few words and a tap on Send: the line is the agent's input.
  await composerField(page).tap();
  await composerField(page).pressSequentially(' by touch');
  await page.getByRole('button', { name: 'Send', exact: true }).tap();
  await expect(page.getByTestId('agent-live-list').getByText('😀 by touch')).toBeVisible({ timeout: 15_000 });
  await expect(composerField(page)).toHaveValue('');

  // Nothing is open over the screen now: Back leaves it for the chats list.
  await backLeavesForChats(page, errors);
});

test('a new bridged agent’s Activity on a phone: nothing to load earlier; Back closes the slash menu and keeps the text, and the next Back leaves for the chats', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await register(request, 'Ann Touch Slash', 'ts');
  const agent = await bridgedAgent(ann, 'touchslash');
  const { page, errors } = await liveSignedIn(browser, ann, phone, 1, true);
  await tapIntoActivity(page, agent.id);
  const at = page.url();

  // No history yet: the empty note, and no button that could load nothing.
  await expect(page.getByTestId('agent-live-empty')).toHaveText('Nothing yet. Everything this agent does will show up here.');
  await expect(page.getByRole('button', { name: 'Load earlier activity' })).toHaveCount(0);

  // The slash menu: Back closes it; the Activity and the text stay, and the menu stays shut.
  await composerField(page).tap();
  await composerField(page).pressSequentially('/ne');
  const menu = page.getByRole('listbox', { name: 'Commands' });
  await expect(menu.getByRole('option')).toHaveCount(1);
  await page.goBack();
  await expect(menu).toHaveCount(0);
  await expect(composerField(page)).toHaveValue('/ne');
  await expect(screenOf(page)).toBeVisible();
  expect(page.url()).toBe(at);
  await page.waitForTimeout(300);
  await expect(menu).toHaveCount(0);
  // A key more opens it again; Back closes it again.
  await composerField(page).press('w');
  await expect(menu.getByRole('option')).toHaveCount(1);
  await page.goBack();
  await expect(menu).toHaveCount(0);
  await expect(composerField(page)).toHaveValue('/new');

  // Nothing is open over the screen now: Back leaves it for the chats list.
  await backLeavesForChats(page, errors);
});

test('after a touch on the list that moves nothing (a tap, a swipe against its bottom, a swipe away and back past it), a tapped Send’s line and the reply are followed to the bottom', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await register(request, 'Ann Touch Follow', 'tf');
  const agent = await bridgedAgent(ann, 'touchfollow');
  await postTestRoute('/_test/live/history', { userId: ann.userId, handle: agent.handle, count: 30, shape: 'turns' });
  const { page, errors } = await liveSignedIn(browser, ann, phone, 1, true);
  await openActivity(page, agent.id);
  const scroller = page.getByTestId('agent-live-scroller');
  const list = page.getByTestId('agent-live-list');
  const fromBottom = () => scroller.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
  const f = await finger(page);
  const box = await scroller.boundingBox();
  if (box === null) throw new Error('the list is not on screen');
  const x = box.x + box.width / 2;
  /** A finger drawn from `y0` to `y1` over the list in short moves, then lifted. */
  const swipe = async (y0: number, y1: number) => {
    await f.down(x, y0);
    for (let i = 1; i <= 10; i++) {
      await f.move(x, y0 + ((y1 - y0) * i) / 10);
      await page.waitForTimeout(16);
    }
    await f.up();
  };
  const top = box.y + 80;
  const low = box.y + box.height - 80;
  const touches: { name: string; act: () => Promise<void> }[] = [
    { name: 'tap', act: () => f.tap(list.getByTestId('agent-text').last()) },
    { name: 'edge', act: () => swipe(low, top) },
    {
      name: 'back',
      act: async () => {
        await swipe(top, low);
        await expect.poll(fromBottom).toBeGreaterThan(100);
        await swipe(low, top);
        await swipe(low, top);
      },
    },
  ];
  // Past the settle window: the list follows with its eases from here on.
  await page.waitForTimeout(1400);
  await expect.poll(fromBottom).toBeLessThanOrEqual(1);
  for (const touch of touches) {
    await touch.act();
    await expect.poll(fromBottom).toBeLessThanOrEqual(1);
    await page.waitForTimeout(400);
    await composerField(page).tap();
    await composerField(page).fill(`After the ${touch.name}.`);
    await page.getByRole('button', { name: 'Send', exact: true }).tap();
    await expect(list.getByText(`After the ${touch.name}.`)).toBeVisible({ timeout: 15_000 });
    await expect.poll(fromBottom).toBeLessThanOrEqual(1);
    const reply = `Reply to the ${touch.name}.`;
    const text = [reply, ...Array.from({ length: 8 }, (_, i) => `Line ${i + 1} of a reply that runs over more than one line on a phone's screen.`)].join('\n\n');
    await liveScript(ann.userId, agent.handle, [{ event: { type: 'agent.message', data: { message_id: `m-${touch.name}`, text } } }]);
    await expect(list.getByText(reply)).toBeVisible();
    await expect.poll(fromBottom).toBeLessThanOrEqual(1);
  }
  expect(errors).toEqual([]);
});

test('an emoji pressed in the Activity picker while its animation comes in and takes the still picture’s place still goes into the composer on release', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await register(request, 'Ann Touch Emoji', 'te');
  const agent = await bridgedAgent(ann, 'touchemoji');
  await postTestRoute('/_test/live/history', { userId: ann.userId, handle: agent.handle, count: 2, shape: 'turns' });
  const { page, errors } = await liveSignedIn(browser, ann, phone, 1, true);
  // The emoji animations are held back until the press is down.
  const held: Route[] = [];
  let holding = true;
  await page.route('**/app/emoji/**', (route) => (holding ? void held.push(route) : route.continue()));
  await openActivity(page, agent.id);
  await page.getByRole('button', { name: 'Emoji and GIFs' }).tap();
  const picker = page.getByRole('dialog');
  const face = picker.getByRole('option', { name: 'grinning face', exact: true });
  const art = face.getByTestId('animated-emoji');
  await expect(art).toHaveAttribute('data-emoji-state', 'still');
  await expect.poll(() => held.length).toBeGreaterThan(0);

  // Pressed on the still picture; the animation comes in and is drawn in its place; then released.
  const box = await face.boundingBox();
  if (box === null) throw new Error('the emoji is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  holding = false;
  await Promise.all(held.splice(0).map((r) => r.continue()));
  await expect(art).toHaveAttribute('data-emoji-state', 'animated');
  await expect(art.locator('svg')).toBeVisible();
  await page.mouse.up();
  await page.goBack();
  await expect(picker).toHaveCount(0);
  await expect(composerField(page)).toHaveValue('😀');
  expect(errors).toEqual([]);
});
