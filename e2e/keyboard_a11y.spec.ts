/*
 * Drives the chat screens by keyboard at 1280 and 390 px and checks what a keyboard or
 * screen-reader user gets: where the focus lands, whether it can be seen, and what the status
 * regions say. Each test registers two friends and signs the first one in on a live page; where
 * the second has to act, it does so through the service. The small helpers read the focused
 * element inside the browser and hand back plain values for the tests to compare. The errors list
 * that comes with the page is expected to be empty at the end.
 */
import { expect, test, type Page } from './fixtures.ts';
import { befriend, postAs, register, sendAs } from './accounts.ts';
import { liveSignedIn } from './live_pages.ts';
import { axeFindings } from './axe.ts';

// The chat screens from the keyboard alone: a sheet opened from a button gives the focus back to
// that button when Escape closes it, at a desktop's width and a phone's.

const baseUrl = () => process.env.E2E_BASE_URL!;
/**
 * An aria-label wins even when it is empty, since ?? passes over only null and undefined. With
 * nothing focused the active element is normally the body, whose text is the whole page's, so
 * patterns tested against this are best anchored at an end.
 */
const focusedName = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');

/** Presses Tab until the focused element's name matches; fails past 60 stops. */
async function tabTo(page: Page, name: RegExp): Promise<string> {
  // Tab is pressed before the first look, so an element already focused on entry counts only if
  // the focus comes round to it again.
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press('Tab');
    const now = await focusedName(page);
    if (name.test(now)) return now;
  }
  throw new Error(`no tab stop named ${name}`);
}

/** The names chromium gives the page's buttons whose name matches, untrimmed. */
async function browserNames(page: Page, name: RegExp): Promise<string[]> {
  // A DevTools protocol session exists only in Chromium. The tree carries each name as the browser
  // computed it, so stray spaces, which Playwright's role matching would normalise, stay visible.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { role?: { value?: string }; name?: { value?: string } }[] };
  await cdp.detach();
  return nodes.filter((n) => n.role?.value === 'button' && name.test(n.name?.value ?? '')).map((n) => n.name?.value ?? '');
}

for (const viewport of [{ width: 1280, height: 800 }, { width: 390, height: 844 }]) {
  test(`at ${viewport.width} px a sheet opened from the keyboard gives the focus back to its button on Escape`, async ({ browser, request }) => {
    test.setTimeout(120_000);
    const ann = await register(request, 'Ann Keys', 'ak');
    const ben = await register(request, 'Ben Keys', 'bk');
    await befriend(request, baseUrl(), ann, ben);
    const { page, errors } = await liveSignedIn(browser, ann, viewport);
    const person = `/chat/${ben.userId}`;
    const agent = `/chat/${encodeURIComponent(`agent:demo-${ann.userId}`)}`;
    const sheets: [path: string, trigger: RegExp, sheet: string][] = [
      [person, /^Attach$/, 'Attach'],
      [agent, /^Model: /, 'Language model'],
      [agent, /, show plan usage$/, 'Plans and usage'],
    ];
    for (const [path, trigger, sheet] of sheets) {
      await page.goto(baseUrl() + path);
      await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible({ timeout: 20_000 });
      // The trigger matches only a part of some names, such as the start "Model: ", so the full
      // name found here is kept and compared after Escape.
      const name = await tabTo(page, trigger);
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: sheet });
      await expect(dialog).toBeVisible();
      expect(await axeFindings(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      await expect.poll(() => focusedName(page)).toBe(name);
    }

    // The voice message's sheet opens from the attachment sheet and gives the focus back to Attach.
    await page.goto(baseUrl() + person);
    await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible({ timeout: 20_000 });
    await tabTo(page, /^Attach$/);
    await page.keyboard.press('Enter');
    // Focused directly, without Tab, but still opened with Enter, so the voice sheet comes from a
    // key press and not from a click.
    await page.getByRole('dialog', { name: 'Attach' }).getByRole('button', { name: 'Voice message' }).focus();
    await page.keyboard.press('Enter');
    const voice = page.getByRole('dialog', { name: 'Voice message' });
    await expect(voice.getByRole('button', { name: 'Record voice message', exact: true })).toBeVisible();
    // The browser's own name of the record button, which the locator's matching would trim.
    expect(await browserNames(page, /Record voice message/)).toEqual(['Record voice message']);
    expect(await axeFindings(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect(voice).toHaveCount(0);
    await expect.poll(() => focusedName(page)).toBe('Attach');
    expect(errors).toEqual([]);
  });
}

/** Where the focused element stands against the log: inside its box and on top at its centre. */
const focusInLog = (page: Page) =>
  page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    const log = e?.closest('[role=log]');
    if (!e || !log || e === log) return null;
    const r = e.getBoundingClientRect();
    const l = log.getBoundingClientRect();
    // Looks at the middle across and at half the height down, but at most 10 px: a 16 px chip is
    // probed 8 px from its top, a 200 px block 10 px from its top.
    const top = document.elementFromPoint(r.x + r.width / 2, r.y + Math.min(r.height / 2, 10));
    // One pixel of slack absorbs rounding. A child found at the point, such as an icon, still
    // counts as the element on top; a point outside the viewport gives null and means not seen.
    return { name: e.getAttribute('aria-label') ?? e.textContent ?? '', seen: r.top >= l.top - 1 && r.bottom <= l.bottom + 1 && top !== null && e.contains(top) };
  });

for (const viewport of [{ width: 1280, height: 800 }, { width: 390, height: 844 }]) {
  test(`at ${viewport.width} px every control Tab reaches in the messages is shown, the reactions' chips too`, async ({ browser, request }) => {
    test.setTimeout(90_000);
    const ann = await register(request, 'Ann Tabs', 'at');
    const ben = await register(request, 'Ben Tabs', 'bt');
    await befriend(request, baseUrl(), ann, ben);
    const ids: string[] = [];
    // Sent one after another so that the ids follow the notes: ids[0] is note 1 and ids[29] is
    // note 30.
    for (let i = 1; i <= 30; i++) ids.push(await sendAs(request, ben, ann, `note ${i}`));
    const last = ids[29];
    await postAs(request, ann.token, '/messages/reaction', { id: last, reaction: '❤' });
    const { page, errors } = await liveSignedIn(browser, ann, viewport);
    // Opened at an older message: the newest, with the chip, is below the list's foot.
    await page.goto(`${baseUrl()}/chat/${ben.userId}?message=${ids[0]}`);
    await expect(page.getByRole('log').getByText('note 1', { exact: true })).toBeVisible({ timeout: 20_000 });
    const chip = page.getByRole('log').getByRole('button', { name: /^❤ 1/ });
    // The precondition of the test: with the chip already in view, reaching it by Tab would not
    // show that the list scrolls to it.
    await expect(chip).not.toBeInViewport();
    const stops: { name: string; seen: boolean }[] = [];
    // Ends at the first chip or after 40 presses. Stops outside the log use up presses but are not
    // recorded.
    for (let i = 0; i < 40 && !stops.some((s) => s.name.startsWith('❤')); i++) {
      await page.keyboard.press('Tab');
      const at = await focusInLog(page);
      if (at) stops.push(at);
    }
    expect(stops.filter((s) => s.name.startsWith('❤'))).toHaveLength(1);
    expect(stops.filter((s) => !s.seen)).toEqual([]);
    expect(errors).toEqual([]);
  });
}

for (const viewport of [{ width: 1280, height: 800 }, { width: 390, height: 844 }]) {
  test(`at ${viewport.width} px a screen reader hears who is typing and which message the arrows chose`, async ({ browser, request }) => {
    test.setTimeout(90_000);
    const ann = await register(request, 'Ann Heard', 'ah');
    const ben = await register(request, 'Ben Heard', 'bh');
    await befriend(request, baseUrl(), ann, ben);
    for (const text of ['first note', 'second note']) await sendAs(request, ben, ann, text);
    const { page, errors } = await liveSignedIn(browser, ann, viewport);
    await page.goto(`${baseUrl()}/chat/${ben.userId}`);
    await expect(page.getByRole('log').getByText('second note')).toBeVisible({ timeout: 20_000 });
    const status = page.getByTestId('chat-screen').getByRole('status');

    // Ben types: a polite region says so in words, and goes quiet when he stops.
    await postAs(request, ben.token, '/typing', { to: ann.userId, active: true });
    // Exactly one region may hold the words, so typing announced twice would fail as well as
    // typing not announced.
    await expect(status.filter({ hasText: 'Ben is typing…' })).toHaveCount(1);
    expect(await axeFindings(page)).toEqual([]);
    await postAs(request, ben.token, '/typing', { to: ann.userId, active: false });
    await expect(status.filter({ hasText: 'typing' })).toHaveCount(0);

    // "Select messages" from the composer, then up: each chosen message is said.
    await page.getByRole('textbox', { name: 'Message' }).focus();
    await page.keyboard.press('Control+Y');
    await expect(status.filter({ hasText: 'Received message: second note' })).toHaveCount(1);
    await page.keyboard.press('ArrowUp');
    await expect(status.filter({ hasText: 'Received message: first note' })).toHaveCount(1);
    expect(await axeFindings(page)).toEqual([]);
    await page.keyboard.press('Escape');
    // The filter ignores case and matches any part of the text, so both "Received message"
    // announcements above have to be gone.
    await expect(status.filter({ hasText: 'message' })).toHaveCount(0);
    expect(errors).toEqual([]);
  });
}
