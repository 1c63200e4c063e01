import { expect, test, type Locator, type Page } from './fixtures.ts';
import { register, type RegisteredAccount } from './accounts.ts';
import { liveScript, liveSignedIn, pushActivityPage } from './live_pages.ts';

// How an agent's Markdown lays out in the browser: a wide table keeps its words whole and scrolls
// sideways in its own box (never the page), in the chat's bubble and on the Activity screen, and only
// such a box is a stop of the keys; a one-line mail's time follows its last word on the same line.

const baseUrl = () => process.env.E2E_BASE_URL!;

// Eight columns of long words: wider than a bubble or the Activity log at any size.
const wideTable = [
  'Here is a table:',
  '',
  '| Name | Value | Col A | Col B | Measurement | Description | Identifier | Remarks |',
  '|------|-------|-------|:-----:|-------------|-------------|------------|---------|',
  '| alpha | 1 | centred | x | thermodynamics | the first of the values | averyverylongidentifier | unremarkable |',
  '| beta | 22 | more | y | electromagnetism | a second value in long words | anotherlongidentifiername | noteworthiness |',
].join('\n');

async function openAgentChat(page: Page, account: RegisteredAccount): Promise<void> {
  await page.goto(`${baseUrl()}/chat/${encodeURIComponent(`agent:demo-${account.userId}`)}`);
  await expect(page.locator('[data-agent-chat]')).toBeVisible({ timeout: 20_000 });
}

/** How a table lies: its box's width and scroll width, how far the box scrolls, the page's width, and the words broken across lines. */
async function tableLayout(table: Locator) {
  return table.evaluate((box) => {
    // A cell may wrap between its words, never inside one.
    const broken: string[] = [];
    for (const cell of box.querySelectorAll('th, td')) {
      const text = cell.firstChild;
      if (!(text instanceof Text)) continue;
      for (const m of text.data.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(text, m.index);
        range.setEnd(text, m.index + m[0].length);
        const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
        if (tops.size > 1) broken.push(m[0]);
      }
    }
    const before = box.scrollLeft;
    box.scrollLeft = 60;
    const scrolled = box.scrollLeft - before;
    box.scrollLeft = before;
    return { width: box.clientWidth, scrollWidth: box.scrollWidth, scrolled, page: document.documentElement.scrollWidth, broken };
  });
}

for (const size of [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 900 },
]) {
  test(`a wide table keeps its words whole and scrolls in its own box, in the chat and on the Activity screen (${size.name})`, async ({ browser, request }) => {
    test.setTimeout(90_000);
    const ann = await register(request, 'Ann Table', 'mt');
    const w = await liveSignedIn(browser, ann, { width: size.width, height: size.height });
    await openAgentChat(w.page, ann);
    await liveScript(ann.userId, `demo-${ann.userId}`, [{ turn: { reply: wideTable, tools: [], mail: true } }]);
    const chatTable = w.page.locator('[data-testid^="bubble-surface-"] .md-table').last();
    await expect(chatTable).toBeVisible({ timeout: 20_000 });
    const inChat = await tableLayout(chatTable);
    expect(inChat.broken).toEqual([]);
    expect(inChat.scrollWidth).toBeGreaterThan(inChat.width);
    expect(inChat.scrolled).toBeGreaterThan(0);
    expect(inChat.page).toBe(size.width);
    // The keys reach the box, as they reach a code block.
    await expect(chatTable).toHaveAttribute('tabindex', '0');

    await pushActivityPage(w.page, `agent:demo-${ann.userId}`);
    const activityTable = w.page.getByTestId('agent-live-screen').locator('.agent-text-body .md-table').last();
    await expect(activityTable).toBeVisible({ timeout: 20_000 });
    const onActivity = await tableLayout(activityTable);
    expect(onActivity.broken).toEqual([]);
    expect(onActivity.scrollWidth).toBeGreaterThan(onActivity.width);
    expect(onActivity.scrolled).toBeGreaterThan(0);
    expect(onActivity.page).toBe(size.width);
    expect(w.errors).toEqual([]);
    await w.page.context().close();
  });
}

// Replies whose html or inline UI block holds one line far wider than any window.
const stageReplies = [
  ['A page:', '```html', `<p>${'word '.repeat(60)}</p>`, '```', 'after the page'].join('\n'),
  ['A form:', '```openui', `root = Text("${'long '.repeat(60)}")`, '```'].join('\n'),
];

/** Where a bubble lies against its window and the conversation's column it is in. */
async function bubbleReach(bubble: Locator) {
  return bubble.evaluate((surface) => {
    const right = (el: Element | null | undefined) => (el ? Math.round(el.getBoundingClientRect().right) : null);
    // The column: the agent row's box inside its side padding.
    const column = surface.closest('[data-testid^="agent-row-"]')!;
    const columnRight = Math.round(column.getBoundingClientRect().right - parseFloat(getComputedStyle(column).paddingRight));
    return {
      window: innerWidth,
      page: document.documentElement.scrollWidth,
      surface: right(surface),
      row: right(surface.parentElement),
      column: columnRight,
      time: right(surface.querySelector('[data-meta-row]')),
    };
  });
}

for (const size of [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 900 },
]) {
  test(`a reply with a wide html or inline UI block stays in the conversation's column, its "Copy code" and time in the window (${size.name})`, async ({ browser, request }) => {
    test.setTimeout(90_000);
    const ann = await register(request, 'Ann Stage', 'ms');
    const w = await liveSignedIn(browser, ann, { width: size.width, height: size.height });
    await openAgentChat(w.page, ann);
    await liveScript(ann.userId, `demo-${ann.userId}`, stageReplies.map((reply) => ({ turn: { reply, tools: [], mail: true } })));
    for (const shown of ['A page:', 'A form:']) {
      const bubble = w.page.locator('[data-testid^="bubble-surface-"]', { hasText: shown }).last();
      await expect(bubble.locator('[data-meta-row]')).toBeVisible({ timeout: 20_000 });
      await expect(bubble.getByRole('button', { name: 'Copy code' })).toBeVisible();
      const reach = await bubbleReach(bubble);
      const copy = (await bubble.getByRole('button', { name: 'Copy code' }).boundingBox())!;
      expect(reach.page, shown).toBe(size.width);
      // The bubble and the speaker column beside it stay in the column; so do its button and time.
      for (const edge of [reach.surface, reach.row, Math.round(copy.x + copy.width), reach.time]) expect(edge, `${shown} ${JSON.stringify(reach)}`).toBeLessThanOrEqual(reach.column);
      expect(reach.column, shown).toBeLessThanOrEqual(size.width);
      // It is still laid out wide: more than the 84 % a plain bubble may take (less its speaker column).
      expect(reach.surface! - (await bubble.evaluate((s) => s.getBoundingClientRect().left)), shown).toBeGreaterThan(Math.min(size.width * 0.84 - 36, 600));
    }
    expect(w.errors).toEqual([]);
    await w.page.context().close();
  });
}

// Three columns of long words: they fit a desktop's bubble, not a phone's.
const narrowTable = ['| Name | Measurement | Identifier |', '|---|---|---|', '| alpha | thermodynamics | averyverylongidentifier |'].join('\n');

test('a table is a stop of the keys only while it is wider than its box: one that fits takes no focus, and a narrower window makes it one', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Fits', 'mf');
  const w = await liveSignedIn(browser, ann, { width: 1280, height: 900 });
  await openAgentChat(w.page, ann);
  await liveScript(ann.userId, `demo-${ann.userId}`, [{ turn: { reply: narrowTable, tools: [], mail: true } }]);
  const box = w.page.locator('[data-testid^="bubble-surface-"] .md-table').last();
  await expect(box).toBeVisible({ timeout: 20_000 });
  const lies = () => box.evaluate((el) => ({ scrolls: el.scrollWidth > el.clientWidth, tabindex: el.getAttribute('tabindex'), role: el.getAttribute('role'), label: el.getAttribute('aria-label') }));
  await expect.poll(lies).toEqual({ scrolls: false, tabindex: null, role: null, label: null });
  await w.page.setViewportSize({ width: 390, height: 844 });
  await expect.poll(lies).toEqual({ scrolls: true, tabindex: '0', role: 'group', label: 'Table' });
  await expect(w.page.getByRole('group', { name: 'Table' })).toHaveCount(1);
  await w.page.setViewportSize({ width: 1280, height: 900 });
  await expect.poll(lies).toEqual({ scrolls: false, tabindex: null, role: null, label: null });
  expect(w.errors).toEqual([]);
  await w.page.context().close();
});

test('a one-line agent mail shows its time after its last word, on the same line (desktop)', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Meta', 'mm');
  const w = await liveSignedIn(browser, ann, { width: 1280, height: 900 });
  await openAgentChat(w.page, ann);
  const texts = ['Plain words only here.', 'Some **bold** words.', 'Has `code` inside.', 'See https://example.com/x now'];
  await liveScript(
    ann.userId,
    `demo-${ann.userId}`,
    texts.map((text) => ({ mail: { text } })),
  );
  for (const [i, shown] of ['Plain words only here.', 'Some bold words.', 'Has code inside.', 'See https://example.com/x now'].entries()) {
    const bubble = w.page.locator('[data-testid^="bubble-surface-"]', { hasText: shown }).last();
    await expect(bubble.locator('p .md-meta'), texts[i]).toBeVisible({ timeout: 20_000 });
    const place = await bubble.locator('p').first().evaluate((p) => {
      const meta = p.querySelector('.md-meta')!.getBoundingClientRect();
      // The last character of the words before the meta.
      const walker = document.createTreeWalker(p, NodeFilter.SHOW_TEXT, { acceptNode: (n) => (n.parentElement?.closest('.md-meta') ? NodeFilter.FILTER_REJECT : (n.textContent ?? '').trim() === '' ? NodeFilter.FILTER_SKIP : NodeFilter.FILTER_ACCEPT) });
      let last: Text | null = null;
      for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) last = n as Text;
      const range = document.createRange();
      range.setStart(last!, last!.length - 1);
      range.setEnd(last!, last!.length);
      const word = range.getBoundingClientRect();
      return { metaLeft: meta.left, metaTop: meta.top, metaBottom: meta.bottom, wordRight: word.right, wordTop: word.top, wordBottom: word.bottom, lines: Math.round(p.getBoundingClientRect().height / parseFloat(getComputedStyle(p).lineHeight)) };
    });
    expect(place.metaLeft, texts[i]).toBeGreaterThanOrEqual(place.wordRight);
    // On the word's line: the two boxes overlap from top to bottom.
    expect(place.metaTop, texts[i]).toBeLessThan(place.wordBottom);
    expect(place.metaBottom, texts[i]).toBeGreaterThan(place.wordTop);
    expect(place.lines, texts[i]).toBe(1);
  }
  expect(w.errors).toEqual([]);
  await w.page.context().close();
});

test('with a mouse, a double click on a word of an agent reply, in its text or its code, selects the word and sends no reaction', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Select', 'ms');
  const w = await liveSignedIn(browser, ann, { width: 1280, height: 900 });
  await openAgentChat(w.page, ann);
  const reactions: string[] = [];
  w.page.on('request', (r) => {
    if (r.url().includes('/messages/reaction')) reactions.push(r.url());
  });
  await liveScript(ann.userId, `demo-${ann.userId}`, [{ mail: { text: 'Find the zebraword here.\n\n```js\nconst quokka = 1;\n```' } }]);
  const bubble = w.page.locator('[data-testid^="bubble-surface-"]', { hasText: 'zebraword' }).last();
  await expect(bubble.locator('pre')).toBeVisible({ timeout: 20_000 });
  for (const [where, word] of [
    ['p', 'zebraword'],
    ['pre code', 'quokka'],
  ] as const) {
    // The middle of the word's third letter, which the pointer finds there once the reply has come into place.
    const point = () => bubble.locator(where).first().evaluate((el, wanted) => {
      const text = [...el.childNodes].find((n): n is Text => n instanceof Text && n.data.includes(wanted))!;
      const range = document.createRange();
      const from = text.data.indexOf(wanted);
      range.setStart(text, from + 2);
      range.setEnd(text, from + 3);
      const r = range.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      return { x, y, hit: el.contains(document.elementFromPoint(x, y)) };
    }, word);
    await expect.poll(async () => (await point()).hit, { timeout: 10_000 }).toBe(true);
    const at = await point();
    await w.page.mouse.dblclick(at.x, at.y);
    await expect.poll(() => w.page.evaluate(() => String(getSelection()))).toBe(word);
  }
  // A reaction would go out at once: the chat's own request after the clicks has long been answered.
  await w.page.waitForTimeout(500);
  expect(reactions).toEqual([]);
  await expect(bubble.getByRole('button', { name: /👍/ })).toHaveCount(0);
  expect(w.errors).toEqual([]);
  await w.page.context().close();
});
