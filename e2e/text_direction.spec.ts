import { expect, test, type Locator, type Page } from './fixtures.ts';
import { befriend, personOnPage, postAs, register, sendAs } from './accounts.ts';

// Right-to-left words where people read them: a message takes its direction from its first strong
// character, in the bubble and as the composer showed it, with the time and ticks where they stand;
// a long right-to-left name in the chats list and in the home search loses its end, not its start.

const baseUrl = () => process.env.E2E_BASE_URL!;

/**
 * A message text's run (its own element beside an inline meta, else the text element): its
 * direction and where the characters at `indexes` of its first text node are drawn (left edges).
 */
const runGlyphs = (l: Locator, indexes: number[]) =>
  l.evaluate((text, at) => {
    const el = text.querySelector(':scope > span[dir]') ?? text;
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const node = walker.nextNode() as Text;
    return at.map((i) => {
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      return range.getBoundingClientRect().left;
    });
  }, indexes).then(async (x) => ({ direction: await l.evaluate((text) => getComputedStyle(text.querySelector(':scope > span[dir]') ?? text).direction), x }));

/** A one-line element cut with an ellipsis: its direction, and whether its first and last characters show within it. */
const cut = (l: Locator) =>
  l.evaluate((el) => {
    const node = document.createTreeWalker(el, NodeFilter.SHOW_TEXT).nextNode() as Text;
    const box = el.getBoundingClientRect();
    const shows = (i: number) => {
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const r = range.getBoundingClientRect();
      return r.left >= box.left - 1 && r.right <= box.right + 1;
    };
    return { direction: getComputedStyle(el).direction, overflow: getComputedStyle(el).textOverflow, cut: el.scrollWidth > el.clientWidth, first: shows(0), last: shows(node.data.length - 1) };
  });

async function typeAndSend(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Message' });
  await field.fill(text);
  await field.press('Enter');
}

for (const viewport of [
  { width: 1280, height: 900 },
  { width: 390, height: 844 },
]) {
  test(`at ${viewport.width} px a right-to-left message reads in its own direction, the meta where it stands`, async ({ browser, request }) => {
    const ann = await personOnPage(browser, 'Ann', viewport);
    const page = ann.page;
    const miriam = await register(request, 'מרים כהן Miriam', 'miri');
    await befriend(request, baseUrl(), miriam, ann);
    await sendAs(request, miriam, ann, 'مرحبا بالعالم 123 hello world');
    await sendAs(request, miriam, ann, 'שלום עולם! 123 מה נשמע?\nשורה שנייה');
    await page.getByRole('button', { name: /^מרים כהן Miriam/ }).first().click({ timeout: 20_000 });
    await expect(page.getByTestId('chat-screen')).toBeVisible({ timeout: 20_000 });
    await typeAndSend(page, 'מה שלומך?');

    // Beside its meta on one line: the run is right to left ("?" at its left end), the meta after it on the right.
    const own = page.locator('[data-message-text]', { hasText: 'מה שלומך?' });
    await expect(own).toBeVisible({ timeout: 15_000 });
    const ownRun = await runGlyphs(own, [0, 8]);
    expect(ownRun.direction).toBe('rtl');
    const [first, question] = ownRun.x;
    expect(question).toBeLessThan(first);
    const [runBox, metaBox] = await own.evaluate((el) => [el.firstElementChild!.getBoundingClientRect().toJSON(), el.lastElementChild!.getBoundingClientRect().toJSON()] as DOMRect[]);
    expect(metaBox.left).toBeGreaterThanOrEqual(runBox.right - 1);

    // Mixed: the Arabic leads at the right, the number and the Latin words after it, leftwards.
    const mixed = page.locator('[data-message-text]', { hasText: 'hello world' });
    await expect(mixed).toBeVisible();
    const mixedRun = await runGlyphs(mixed, [0, 14, 18]);
    expect(mixedRun.direction).toBe('rtl');
    const [arabic, digits, latin] = mixedRun.x;
    expect(digits).toBeLessThan(arabic);
    expect(latin).toBeLessThan(digits);

    // Over two lines, its meta below: the text right to left, the meta still at the bubble's end.
    const lines = page.locator('[data-message-text]', { hasText: 'שורה שנייה' });
    await expect(lines).toBeVisible();
    expect(await lines.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    const placed = await lines.evaluate((el) => {
      const column = el.closest('[data-testid^="content-"]')!;
      const meta = column.querySelector('[data-testid^="meta-"]')!.getBoundingClientRect();
      const text = el.getBoundingClientRect();
      return { below: meta.top >= text.bottom - 1, atEnd: Math.abs(meta.right - column.getBoundingClientRect().right) <= 1 };
    });
    expect(placed).toEqual({ below: true, atEnd: true });

    // The chat's search field takes the query's direction (under 440 px it opens from the header's overflow menu).
    if (viewport.width >= 440) await page.getByRole('button', { name: 'Search messages' }).click();
    else {
      await page.getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitem', { name: 'Search messages' }).click();
    }
    const search = page.getByRole('searchbox', { name: 'Search messages' });
    await search.fill('שלום עולם');
    expect(await search.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    expect(ann.errors).toEqual([]);
  });

  test(`at ${viewport.width} px a long right-to-left name is cut at its end in the chats list and the home search, and a right-to-left preview reads in its direction`, async ({ browser, request }) => {
    const ann = await personOnPage(browser, 'Ann', viewport);
    const page = ann.page;
    const name = 'מרים כהן לוי ממחלקת התכנון והפיתוח של החברה Miriam 2';
    const miriam = await register(request, name, 'miri');
    await befriend(request, baseUrl(), miriam, ann);
    const group = 'فريق العمل المشترك للتطوير والتصميم والتخطيط Team 2024';
    await postAs(request, miriam.token, '/groups', { name: group, memberIds: [ann.userId] });
    await sendAs(request, miriam, ann, 'נפגש בטוקיו 東京');

    const rows = page.getByTestId('chat-row-name');
    for (const text of [name, group]) {
      const row = rows.filter({ hasText: text });
      await expect(row).toBeVisible({ timeout: 20_000 });
      expect(await cut(row), text).toEqual({ direction: 'rtl', overflow: 'ellipsis', cut: true, first: true, last: false });
    }
    // A row's preview of a right-to-left message reads in its direction too.
    const preview = page.getByTestId('chat-row-preview').filter({ hasText: 'נפגש בטוקיו' });
    await expect(preview).toBeVisible({ timeout: 20_000 });
    expect(await preview.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');

    // The home search's field takes the query's direction; its message match shows the sender cut at the name's end.
    const field = page.getByRole('searchbox', { name: /Search/ });
    await field.fill('東京');
    const found = page.getByRole('region', { name: 'Messages' }).getByRole('button').filter({ hasText: '東京' });
    await expect(found).toBeVisible({ timeout: 10_000 });
    expect(await cut(found.getByText(name))).toEqual({ direction: 'rtl', overflow: 'ellipsis', cut: true, first: true, last: false });
    // ... and the message's snippet under it reads in the message's direction.
    expect(await found.getByText('נפגש בטוקיו').evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    await field.fill('שלום');
    expect(await field.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    expect(ann.errors).toEqual([]);
  });
}
