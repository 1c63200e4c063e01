import { expect, test, type Locator } from './fixtures.ts';
import { befriend, firstLoginRefusal, pageErrors, register, sendAs, signIn } from './accounts.ts';

// A reply's quote on a phone: a right-to-left name too long for its line is cut at its end, read in
// its own direction, so its first letters stay in sight; the quoted words and the chat's title the same.

const baseUrl = () => process.env.E2E_BASE_URL!;

test.use({ viewport: { width: 390, height: 844 } });

// Where the first letter of `text` lies in the line that shows it, and whether the line is cut.
async function firstLetter(quote: Locator, text: string) {
  return quote.evaluate((el, wanted) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    let node: Node | null;
    while ((node = walker.nextNode()) && node.textContent !== wanted);
    if (!node) throw new Error(`No text ${wanted}`);
    let line = node.parentElement!;
    while (getComputedStyle(line).textOverflow !== 'ellipsis') line = line.parentElement!;
    const range = document.createRange();
    range.setStart(node, 0);
    range.setEnd(node, 1);
    const letter = range.getBoundingClientRect();
    const box = line.getBoundingClientRect();
    return { direction: getComputedStyle(line).direction, cut: line.scrollWidth > line.clientWidth, inside: letter.width > 0 && letter.left >= box.left - 0.5 && letter.right <= box.right + 0.5 };
  }, text);
}

test('a reply quoting a long Hebrew name and text at 390 px cuts both, and the title, at their ends, their first letters in sight', async ({ browser, request }) => {
  const name = 'אביגיל שושנה בת־שבע רוזנבלום־כהן מירושלים העתיקה שליד שער יפו והחומה';
  const said = 'שלום לכולם, הנה הסיכום המלא של הפגישה של אתמול בבוקר עם כל הפרטים החשובים';
  const me = await register(request, 'Quote Reader', 'qd');
  const pal = await register(request, name, 'qd');
  await befriend(request, baseUrl(), me, pal);
  const original = await sendAs(request, pal, me, said);
  await sendAs(request, pal, me, 'And one more thing', { replyTo: { id: original, text: said, sender: pal.userId } });

  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors = pageErrors(page, firstLoginRefusal());
  await signIn(page, me);
  await page.goto(`${baseUrl()}/chat/${pal.userId}`);
  const quote = page.getByRole('button', { name: `Reply to ${name}: ${said}` });
  await expect(quote).toBeVisible({ timeout: 20_000 });
  expect(await firstLetter(quote, name)).toEqual({ direction: 'rtl', cut: true, inside: true });
  expect(await firstLetter(quote, said)).toEqual({ direction: 'rtl', cut: true, inside: true });
  const title = page.locator('h1', { hasText: name });
  // The title steps its font down in a frame before it cuts: read until it has settled.
  await expect.poll(() => firstLetter(title, name)).toEqual({ direction: 'rtl', cut: true, inside: true });
  expect(errors).toEqual([]);
  await context.close();
});
