import { expect, test, type Locator, type Page } from './fixtures.ts';
import { befriend, register } from './accounts.ts';
import { liveSignedIn as signedIn, pressAgentRow } from './live_pages.ts';
import { seedAgentMailOnService } from './seeded_chat.ts';

// An agent's reply written in Hebrew and Arabic, as its reader meets it in the agent chat on a
// phone and a desktop: each block reads from the right (its text ends at the bubble's right
// edge, a list's markers and a quote's bar stand on the right), code stays left to right, and a
// link whose address holds Arabic shows the address in the order it is written. A reply streamed
// in Hebrew reads from the right while it streams and after. Measured by boxes and computed
// styles, not by glyphs: the machine's fonts do not matter.

const reply = [
  '## כותרת בעברית',
  'שלום!',
  'זו פסקה ארוכה בעברית עם **הדגשה**, ומספר 42, שנמשכת על פני כמה שורות כדי שהבועה תתפרש לכל רוחבה ותראה היכן השורה מסתיימת.',
  '- פריט ראשון!\n- פריט שני.',
  '> ציטוט בעברית.',
  'شاهد هذا https://example.org/صفحة?x=1 رائع جدا',
  '```\nconst x = 1;\n```',
].join('\n\n');

/** Where the blocks of the agent text holding `words` stand, and how they read. */
function layout(page: Page, words: string) {
  return page.evaluate((w) => {
    const body = [...document.querySelectorAll<HTMLElement>('[data-testid="message-scroller"] [data-markdown]')].find((b) => b.textContent!.includes(w))!;
    const box = body.getBoundingClientRect();
    const textBox = (el: Element) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return range.getBoundingClientRect();
    };
    const block = (el: Element) => ({ direction: getComputedStyle(el).direction, textRight: box.right - textBox(el).right, right: box.right - el.getBoundingClientRect().right, left: el.getBoundingClientRect().left - box.left });
    const p = [...body.querySelectorAll('p')];
    const link = body.querySelector('a')!;
    // The link's text in the order it is drawn: where its scheme and its query stand.
    const at = (part: string) => {
      const text = link.firstChild as Text;
      const range = document.createRange();
      const from = text.data.indexOf(part);
      range.setStart(text, from);
      range.setEnd(text, from + part.length);
      return range.getBoundingClientRect().left;
    };
    const quote = body.querySelector('blockquote')!;
    return {
      heading: block(body.querySelector('h2')!),
      short: block(p[0]),
      long: block(p[1]),
      items: [...body.querySelectorAll('li')].map(block),
      quote: { ...block(quote), bar: [getComputedStyle(quote).borderRightWidth, getComputedStyle(quote).borderLeftWidth] },
      code: getComputedStyle(body.querySelector('pre')!).direction,
      link: { text: link.textContent, direction: getComputedStyle(link).direction, bidi: getComputedStyle(link).unicodeBidi, schemeBeforeQuery: at('https') < at('x=1') },
      inBubble: box.width > 0,
    };
  }, words);
}

for (const size of [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'desktop', viewport: { width: 1280, height: 900 } },
]) {
  test(`an agent reply in Hebrew and Arabic reads from the right, its address left to right (${size.name})`, async ({ browser, request }) => {
    test.setTimeout(90_000);
    const ann = await register(request, 'דנה כהן', 'rt');
    const handle = `demo-${ann.userId}`;
    const agentId = `agent:${handle}`;
    await seedAgentMailOnService(ann.userId, [{ id: 'agent-mail:rtl1', sender: agentId, to: ann.userId, text: reply, sentAt: new Date().toISOString(), read: true, agentMail: { id: 'rtl1', title: '', summary: '' } }]);
    const { page, errors } = await signedIn(browser, ann, size.viewport);
    await pressAgentRow(page, agentId);
    await expect(page.getByTestId('message-scroller').locator('[data-markdown]').filter({ hasText: 'שלום!' })).toBeVisible({ timeout: 20_000 });

    const seen = await layout(page, 'שלום!');
    // Every block reads from the right; a short line ends at the bubble's right edge as a long one does.
    for (const b of [seen.heading, seen.short, seen.long, ...seen.items, seen.quote]) expect(b.direction).toBe('rtl');
    expect(Math.abs(seen.short.textRight)).toBeLessThan(1.5);
    expect(Math.abs(seen.heading.textRight)).toBeLessThan(1.5);
    // The items are indented from the right, where their markers stand; the quote's bar is on the right.
    for (const item of seen.items) expect([Math.round(item.right), Math.round(item.left)]).toEqual([22, 0]);
    expect(seen.quote.bar).toEqual(['3px', '0px']);
    expect(seen.code).toBe('ltr');
    // The address reads as written, set apart from the Arabic words around it.
    expect(seen.link).toEqual({ text: 'https://example.org/صفحة?x=1', direction: 'ltr', bidi: 'isolate', schemeBeforeQuery: true });

    // A reply streamed in Hebrew reads from the right at every step, its text ending at the
    // bubble's right edge, and the characters fading in are veiled where they stand.
    const sentences = ['זו תשובה שנכתבת עכשיו!', 'מילה אחר מילה, עד סוף המשפט הזה.', 'ועוד פסקה אחת, ארוכה מספיק כדי לעבור לשורה נוספת בטלפון, עם מספר 7.'];
    const live = page.getByTestId('message-scroller').locator('[data-markdown][data-streaming]');
    for (let n = 1; n <= sentences.length; n++) {
      const frame = { type: 'message.draft', recipientId: ann.userId, draftId: 'draft-e2e-rtl', contactId: agentId, fleetId: 'legacy', title: 'Reply', body: sentences.slice(0, n).join('\n\n'), at: new Date().toISOString(), state: 'typing', revision: n };
      expect((await request.post(`${process.env.E2E_BASE_URL}/_test/push`, { data: { userId: ann.userId, frame } })).status()).toBe(200);
      await expect(live.locator('p')).toHaveCount(n, { timeout: 15_000 });
      const blocks = await live.evaluate((body) => {
        const box = body.getBoundingClientRect();
        return [...body.querySelectorAll('p')].map((p) => {
          const range = document.createRange();
          range.selectNodeContents(p);
          return { direction: getComputedStyle(p).direction, textRight: Math.round(box.right - range.getBoundingClientRect().right) };
        });
      });
      expect(blocks).toEqual(blocks.map(() => ({ direction: 'rtl', textRight: 0 })));
    }
    await page.screenshot({ path: test.info().outputPath('streaming.png') });
    expect(errors).toEqual([]);
  });
}

test('initials of emoji stay on one line inside the circle, and a friend’s address in Arabic words reads as written', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'ليلى حداد', 'rf');
  const fam = await register(request, '👨‍👩‍👧‍👦 Família 🇧🇷', 'rg');
  await befriend(request, process.env.E2E_BASE_URL!, ann, fam);
  const { page, errors } = await signedIn(browser, ann, { width: 390, height: 844 });
  const row = page.getByTestId(`chat-result-${fam.userId}`);
  await expect(row).toBeVisible({ timeout: 20_000 });
  // The circle's letters: one line, wholly inside the circle (whatever the machine's emoji font).
  const inCircle = (scope: Locator) =>
    scope.evaluate((el) => {
      const letters = [...el.querySelectorAll<HTMLElement>('[role="img"] > span')].find((s) => s.textContent === '👨‍👩‍👧‍👦🇧🇷')!;
      const circle = letters.parentElement!.getBoundingClientRect();
      const box = letters.getBoundingClientRect();
      const r = circle.width / 2;
      const cx = circle.left + r;
      const cy = circle.top + r;
      const inside = [[box.left, box.top], [box.right, box.top], [box.left, box.bottom], [box.right, box.bottom]].every(([x, y]) => Math.hypot(x - cx, y - cy) <= r + 0.5);
      // One line of letters set at line-height 1 is as tall as its size.
      const oneLine = box.height < 1.5 * parseFloat(getComputedStyle(letters).fontSize);
      return { whiteSpace: getComputedStyle(letters).whiteSpace, oneLine, inside };
    });
  expect(await inCircle(row)).toEqual({ whiteSpace: 'nowrap', oneLine: true, inside: true });
  await row.click();
  const header = page.getByTestId('chat-header');
  await expect(header).toBeVisible({ timeout: 15_000 });
  expect(await inCircle(header)).toEqual({ whiteSpace: 'nowrap', oneLine: true, inside: true });

  const field = page.getByTestId('chat-composer').getByRole('textbox');
  await field.fill('شاهد هذا https://example.org/صفحة?x=1 رائع جدا');
  await field.press('Enter');
  const link = page.getByTestId('message-scroller').getByRole('link', { name: 'https://example.org/صفحة?x=1' });
  await expect(link).toBeVisible({ timeout: 15_000 });
  const order = await link.evaluate((a) => {
    const text = a.firstChild as Text;
    const at = (part: string) => {
      const range = document.createRange();
      range.setStart(text, text.data.indexOf(part));
      range.setEnd(text, text.data.indexOf(part) + part.length);
      return range.getBoundingClientRect().left;
    };
    return { direction: getComputedStyle(a).direction, bidi: getComputedStyle(a).unicodeBidi, schemeBeforeQuery: at('https') < at('x=1') };
  });
  expect(order).toEqual({ direction: 'ltr', bidi: 'isolate', schemeBeforeQuery: true });
  expect(errors).toEqual([]);
});
