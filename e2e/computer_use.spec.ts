import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { register } from './accounts.ts';
import { axeFindings } from './axe.ts';
import { liveSignedIn, postTestRoute, pressAgentRow } from './live_pages.ts';
import { holdOnService } from './service_hold.ts';

// Agents asking to use the user's Mac, over whatever screen the user is on (here the chats list):
// one card at a time with how many more wait, Allow and the next card, the bar of the Mac where
// computer use now runs with its stop button, and the Mac's always-allow switch.

const baseUrl = () => process.env.E2E_BASE_URL!;

const grant = (id: string, agent: string) => ({ grant_id: id, mac: 'Studio', mode: 'takeover', agent, reason: `Run the ${id} checks in the simulator`, state: 'pending' });

async function postsTo(path: string): Promise<unknown[]> {
  const reply = await fetch(`${baseUrl()}/_test/requests?method=POST&path=${encodeURIComponent(path)}`);
  return ((await reply.json()) as { requests: { body: unknown }[] }).requests.map((r) => r.body);
}

for (const width of [390, 1280]) {
  test(`computer-use requests over the chats list at ${width} px: a card with "+2 more", Allow, the running bar and Stop, always-allow`, async ({ browser, request }) => {
    test.setTimeout(90_000);
    const ann = await register(request, 'Ann Mac', `cu${width}`);
    await postTestRoute('/_test/computer-use', {
      userId: ann.userId,
      state: { enabled: true, macs: [{ device: 'mac-1', mac: 'Studio', always_allow: false, grants: [grant('g1', 'Builder'), grant('g2', 'Tester'), grant('g3', 'Shipper')] }] },
    });
    const w = await liveSignedIn(browser, ann, { width, height: width < 600 ? 844 : 900 });
    await expect(w.page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible({ timeout: 20_000 });
    const first = w.page.getByTestId('computer-use-mac-1|g1');
    await expect(first).toContainText('Builder wants to take over Studio', { timeout: 20_000 });
    await expect(first).toContainText('+2 more');
    await expect(w.page.locator('[data-testid^="computer-use-mac-1|"]')).toHaveCount(1);
    // The card leaves the list's header (its search, settings and menu) in reach.
    await expect.poll(() => coveredHeaderControls(w.page)).toEqual([]);
    expect(await axeFindings(w.page)).toEqual([]);
    // Its controls are reached with Tab, after the screen's own.
    let reached = false;
    for (let i = 0; i < 80 && !reached; i++) {
      await w.page.keyboard.press('Tab');
      reached = await first.getByTestId('computer-use-allow').evaluate((el) => el === document.activeElement);
    }
    expect(reached).toBe(true);

    // The answer waits on the service, so the card's answering state can be seen.
    const answer = await holdOnService(ann.userId, 'POST', '/computer-use/answer');
    await first.getByTestId('computer-use-allow').click();
    await expect(first.getByTestId('computer-use-allow')).toHaveText('Allow…');
    await expect(first.getByTestId('computer-use-deny')).toBeDisabled();
    await expect.poll(answer.waiting).toBe(1);
    expect(await answer.release()).toBe(1);
    const next = w.page.getByTestId('computer-use-mac-1|g2');
    await expect(next).toContainText('Tester wants to take over Studio', { timeout: 15_000 });
    await expect(next).toContainText('+1 more');
    expect(await postsTo('/computer-use/answer')).toContainEqual({ device: 'mac-1', grant_id: 'g1', decision: 'allow' });

    const bar = w.page.getByTestId('computer-use-running-mac-1');
    await expect(bar).toContainText('Computer use running on Studio');
    await bar.getByTestId('computer-use-stop').click();
    await expect(w.page.getByText('Stopped on that Mac.')).toBeVisible();
    await expect(bar).toHaveCount(0, { timeout: 15_000 });

    const always = next.getByRole('switch', { name: 'Always allow computer use on Studio' });
    await expect(always).not.toBeChecked();
    await always.click();
    await expect.poll(() => postsTo('/computer-use/always-allow')).toContainEqual({ device: 'mac-1', on: true });
    await expect(always).toBeChecked({ timeout: 15_000 });
    expect(w.errors).toEqual([]);
    await w.page.context().close();
  });
}

// A run can last long: its bar must leave the screen's header in reach, on a phone too, where the
// header is all buttons. No control of the header on top lies wholly under the host.
async function coveredHeaderControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const covered: string[] = [];
    for (const header of document.querySelectorAll('header')) {
      if (header.closest('[inert]') !== null) continue;
      for (const control of header.querySelectorAll('button, input, h1')) {
        const r = control.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        // A stretched title button is in reach where the bar leaves some of it.
        const hits = [0.1, 0.5, 0.9].map((f) => document.elementFromPoint(r.left + r.width * f, r.top + r.height / 2));
        if (hits.every((hit) => hit?.closest('[data-testid="computer-use-host"]'))) covered.push(control.getAttribute('aria-label') ?? control.textContent ?? control.tagName);
      }
    }
    return covered;
  });
}

for (const width of [390, 1280]) {
  test(`at ${width} px the running bar leaves the header's controls in reach: Back is tapped, then Stop`, async ({ browser, request }) => {
    test.setTimeout(60_000);
    const ann = await register(request, 'Ann Run', `curun${width}`);
    // The request log is shared by the tests running at once: this Mac is this test's own.
    const device = `mac-run${width}`;
    await postTestRoute('/_test/computer-use', {
      userId: ann.userId,
      state: { enabled: true, macs: [{ device, mac: 'Studio', always_allow: false, grants: [{ ...grant('run1', 'Tester'), mode: 'background', state: 'allowed' }] }] },
    });
    const w = await liveSignedIn(browser, ann, { width, height: width < 600 ? 844 : 900 }, 1, true);
    await expect(w.page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible({ timeout: 20_000 });
    await pressAgentRow(w.page, `agent:demo-${ann.userId}`);
    const header = w.page.getByTestId('chat-header');
    // A wide window names the header's leading Back "Show chats".
    const back = header.getByRole('button', { name: width < 600 ? 'Back' : 'Show chats', exact: true });
    await expect(back).toBeVisible({ timeout: 20_000 });
    const bar = w.page.getByTestId(`computer-use-running-${device}`);
    await expect(bar).toContainText('Computer use running on Studio', { timeout: 20_000 });
    await expect.poll(() => coveredHeaderControls(w.page)).toEqual([]);
    const [barBox, headerBox] = [(await bar.boundingBox())!, (await header.boundingBox())!];
    // A phone's bar stands below the header; a wide window's stays in the header's empty middle,
    // the lists under it keeping their place.
    if (width < 600) expect(barBox.y).toBeGreaterThanOrEqual(headerBox.y + headerBox.height);
    else {
      expect(barBox.y).toBe(8);
      for (const list of ['message-list', 'chats-list']) await expect(w.page.getByTestId(list)).toHaveCSS('padding-top', '0px');
    }
    expect(await axeFindings(w.page)).toEqual([]);

    await back.tap();
    await expect(w.page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
    await expect.poll(() => coveredHeaderControls(w.page)).toEqual([]);
    // The bar takes its new place once the narrower header is measured, a few frames after the list
    // opened on a busy machine: a tap before that lands its touch on Stop and the mouse events after
    // it on whatever then stands there, so no click. Tap once two reads 300 ms apart agree.
    await expect.poll(async () => {
      const before = await bar.boundingBox();
      await w.page.waitForTimeout(300);
      return JSON.stringify(before) === JSON.stringify(await bar.boundingBox());
    }).toBe(true);
    await bar.getByTestId('computer-use-stop').tap();
    await expect(bar).toHaveCount(0, { timeout: 15_000 });
    // The last run stopped, its notice still tells so.
    await expect(w.page.getByText('Stopped on that Mac.')).toBeVisible();
    expect(await postsTo('/computer-use/stop')).toContainEqual({ device, all: true });
    expect(w.errors).toEqual([]);
    await w.page.context().close();
  });
}

// A double tap on Allow (or a second tap on a button that seemed slow) must not answer the next
// request too: that card comes up in the same place, here the irreversible "confirm" step.
for (const gapMs of [150, 400]) {
  test(`a double tap ${gapMs} ms apart on Allow at 390 px answers only the request on screen`, async ({ browser, request }) => {
    test.setTimeout(60_000);
    // The request log is shared by the tests running at once: these grants are this test's own.
    const [g1, g2] = [`tap${gapMs}a`, `tap${gapMs}b`];
    const ann = await register(request, 'Ann Tap', `cutap${gapMs}`);
    await postTestRoute('/_test/computer-use', {
      userId: ann.userId,
      state: { enabled: true, macs: [{ device: 'mac-1', mac: 'Studio', always_allow: false, grants: [grant(g1, 'Builder'), { ...grant(g2, 'Shipper'), mode: 'confirm' }] }] },
    });
    const w = await liveSignedIn(browser, ann, { width: 390, height: 844 }, 1, true);
    const first = w.page.getByTestId(`computer-use-mac-1|${g1}`);
    await expect(first).toContainText('Builder wants to take over Studio', { timeout: 20_000 });
    const box = (await first.getByTestId('computer-use-allow').boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await w.page.touchscreen.tap(x, y);
    await w.page.waitForTimeout(gapMs);
    await w.page.touchscreen.tap(x, y);
    const next = w.page.getByTestId(`computer-use-mac-1|${g2}`);
    await expect(next).toContainText('Shipper wants you to confirm a step on Studio', { timeout: 15_000 });
    await w.page.waitForTimeout(1500);
    await expect(next).toBeVisible();
    const answered = async () => ((await postsTo('/computer-use/answer')) as { grant_id: string }[]).filter((b) => b.grant_id === g1 || b.grant_id === g2);
    expect(await answered()).toEqual([{ device: 'mac-1', grant_id: g1, decision: 'allow' }]);
    // Once it has settled, a tap on the new card answers it.
    await expect(next.getByTestId('computer-use-allow')).toBeEnabled();
    await w.page.touchscreen.tap(x, y);
    await expect.poll(answered).toEqual([
      { device: 'mac-1', grant_id: g1, decision: 'allow' },
      { device: 'mac-1', grant_id: g2, decision: 'allow' },
    ]);
    expect(w.errors).toEqual([]);
    await w.page.context().close();
  });
}

// Below a phone's header the host lies over the top of the screen's list for as long as computer
// use runs: the list starts below it instead, so the first chat is seen and tapped (not the host),
// and a chat's oldest messages are not hidden under it. When the host goes, the lists come back up.
test('at 390 px the chats list and a chat start below the request card and the running bar, and come back up when they go', async ({ browser, request }) => {
  test.setTimeout(60_000);
  const ann = await register(request, 'Ann Room', 'curoom');
  const device = 'mac-room';
  await postTestRoute('/_test/computer-use', {
    userId: ann.userId,
    state: { enabled: true, macs: [{ device, mac: 'Studio', always_allow: false, grants: [grant('room1', 'Builder'), { ...grant('room2', 'Tester'), mode: 'background', state: 'allowed' }] }] },
  });
  const w = await liveSignedIn(browser, ann, { width: 390, height: 844 }, 1, true);
  await expect(w.page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible({ timeout: 20_000 });
  const host = w.page.getByTestId('computer-use-host');
  const card = w.page.getByTestId(`computer-use-${device}|room1`);
  const bar = w.page.getByTestId(`computer-use-running-${device}`);
  await expect(card).toBeVisible({ timeout: 20_000 });
  await expect(bar).toBeVisible();
  const list = w.page.getByTestId('chats-list');
  const row = w.page.getByTestId(`chat-result-agent:demo-${ann.userId}`);
  const bottom = async (el: typeof host) => {
    const b = (await el.boundingBox())!;
    return b.y + b.height;
  };
  // The list's first things (its section's heading, then the row) lie wholly below the host.
  await expect.poll(async () => ((await list.locator('section').first().boundingBox())!.y) >= (await bottom(host))).toBe(true);
  expect((await row.boundingBox())!.y).toBeGreaterThanOrEqual(await bottom(host));
  expect(await row.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
  })).toBe(true);
  await row.tap();
  await expect(w.page).toHaveURL(/\/chat\//);

  // In the chat its messages' window starts below the host.
  const scroller = w.page.getByTestId('message-scroller');
  const header = w.page.getByTestId('chat-header');
  await expect(header).toBeVisible({ timeout: 20_000 });
  await expect.poll(async () => ((await scroller.boundingBox())!.y) >= (await bottom(host))).toBe(true);
  expect(await axeFindings(w.page)).toEqual([]);

  // The card answered and the run stopped, the host goes and the messages start under the header again.
  await card.getByTestId('computer-use-deny').tap();
  await expect(card).toHaveCount(0, { timeout: 15_000 });
  await bar.getByTestId('computer-use-stop').tap();
  await expect(bar).toHaveCount(0, { timeout: 15_000 });
  await expect.poll(async () => Math.round((await scroller.boundingBox())!.y)).toBe(Math.round(await bottom(header)));
  await w.page.goBack();
  await expect(w.page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
  await expect(list).toHaveCSS('padding-top', '0px');
  await expect.poll(async () => ((await list.locator('section').first().boundingBox())!.y)).toBe((await list.boundingBox())!.y);
  expect(w.errors).toEqual([]);
  await w.page.context().close();
});

test('at 390 px a pushed page (the settings) keeps its Back and title clear of the running bar, its body starting below it', async ({ browser, request }) => {
  test.setTimeout(60_000);
  const ann = await register(request, 'Ann Pages', 'cupage');
  const device = 'mac-page';
  await postTestRoute('/_test/computer-use', {
    userId: ann.userId,
    state: { enabled: true, macs: [{ device, mac: 'Studio', always_allow: false, grants: [{ ...grant('page1', 'Tester'), mode: 'background', state: 'allowed' }] }] },
  });
  const w = await liveSignedIn(browser, ann, { width: 390, height: 844 }, 1, true);
  await expect(w.page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible({ timeout: 20_000 });
  await w.page.goto(`${process.env.E2E_BASE_URL!}/settings`);
  const bar = w.page.getByTestId(`computer-use-running-${device}`);
  await expect(bar).toBeVisible({ timeout: 20_000 });
  const back = w.page.getByRole('button', { name: 'Back' });
  await expect(back).toBeVisible();
  const hit = (el: typeof back) =>
    el.evaluate((e) => {
      const r = e.getBoundingClientRect();
      return e.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    });
  await expect.poll(() => hit(back)).toBe(true);
  expect(await hit(w.page.getByRole('heading', { name: 'Settings' }).first())).toBe(true);
  const barBottom = await bar.evaluate((e) => e.getBoundingClientRect().bottom);
  const body = w.page.getByTestId('page-body');
  await expect.poll(() => body.evaluate((e) => (e.firstElementChild ?? e).getBoundingClientRect().top)).toBeGreaterThanOrEqual(barBottom);
  await back.tap();
  await expect(w.page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
  expect(w.errors).toEqual([]);
  await w.page.context().close();
});
