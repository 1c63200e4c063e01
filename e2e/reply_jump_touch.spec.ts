/*
 * Checks, once by touch and once by mouse, that pressing a reply's quote scrolls to the quoted
 * message. The service is first filled with the original, 40 messages, the reply and 12 more, so
 * the original and the reply lie far apart. The page then opens with the reply's id in its
 * address, and the original has to go from out of view to in view after a single press.
 */
import { expect, test, type Page } from './fixtures.ts';
import { befriend, firstLoginRefusal, pageErrors, register, sendAs, signIn } from './accounts.ts';
import { finger, phoneContext } from './gestures.ts';

// A chat opened at one message (its address names it, as a search result opens it): the first
// tap on a reply's quote jumps to the message it quotes, on a phone under a finger as with a mouse.

const baseUrl = () => process.env.E2E_BASE_URL!;

test.describe.configure({ timeout: 120_000 });

const scroller = (page: Page) => page.getByTestId('message-scroller');

for (const device of ['phone', 'desktop'] as const) {
  test(`on a ${device}, in a chat opened at a reply, the first press on its quote jumps to the original`, async ({ browser, request }) => {
    const me = await register(request, 'Quote Reader', 'qr');
    const pal = await register(request, 'Quote Pal', 'qp');
    await befriend(request, baseUrl(), me, pal);
    const original = await sendAs(request, pal, me, 'The zeppelin landed at dawn');
    // Odd numbers come from the pal and even ones from the reader, so the gap holds rows of both
    // sides.
    for (let i = 1; i <= 40; i++) await sendAs(request, i % 2 === 0 ? me : pal, i % 2 === 0 ? pal : me, `between ${i}`);
    const reply = await sendAs(request, me, pal, 'About that zeppelin', { replyTo: { id: original, text: 'The zeppelin landed at dawn', sender: pal.userId } });
    // Keeps the reply away from the end of the chat, so merely opening at the newest message is
    // not the same as opening at the reply.
    for (let i = 1; i <= 12; i++) await sendAs(request, pal, me, `after ${i}`);

    const context = device === 'phone' ? await phoneContext(browser, { viewport: { width: 390, height: 844 } }) : await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const errors = pageErrors(page, firstLoginRefusal());
    await signIn(page, me);
    await page.goto(`${baseUrl()}/chat/${pal.userId}?message=${reply}`);
    const quote = scroller(page).getByTestId('reply-preview').filter({ hasText: 'The zeppelin landed at dawn' });
    await expect(quote).toBeInViewport({ timeout: 20_000 });
    // The same words stand in the quote and in the original. Excluding whatever lies inside a
    // reply preview leaves the original alone.
    const first = scroller(page).getByText('The zeppelin landed at dawn', { exact: true }).and(page.locator(':not([data-testid="reply-preview"] *)'));
    // Without this check, the last expectation could pass with no jump at all.
    await expect(first).not.toBeInViewport();
    if (device === 'phone') await (await finger(page)).tap(quote);
    else await quote.click();
    await expect(first).toBeInViewport({ timeout: 5000 });
    expect(errors).toEqual([]);
  });
}
