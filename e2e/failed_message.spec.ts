import { expect, test, type Route } from './fixtures.ts';
import { phoneWithFriend } from './failed_pages.ts';
import { axeFindings } from './axe.ts';
import { finger } from './gestures.ts';
import { sendFromComposer } from './live_pages.ts';

// A message the service refuses, as a phone user meets it: its mark stands out on the own bubble,
// the chat stays clean for assistive technology, and a long press tells why it failed.

test('a refused message on a phone: its mark stands out on the own bubble and the long-press menu says why', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const baseUrl = process.env.E2E_BASE_URL!;
  const pair = await phoneWithFriend(browser, request, 'Fail');
  try {
    const { page, bob } = pair;
    const refuse = (route: Route) => (route.request().method() === 'POST' ? route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ error: 'Refused by test.' }) }) : route.fallback());
    await page.route('**/messages', refuse);
    await page.goto(`${baseUrl}/chat/${encodeURIComponent(bob.userId)}`);
    const chat = page.getByTestId('chat-screen');
    await expect(chat).toBeVisible({ timeout: 20_000 });
    await sendFromComposer(page, 'this one is refused');
    const bubble = chat.getByRole('group', { name: 'Outgoing message' }).filter({ hasText: 'this one is refused' });
    const mark = bubble.getByRole('button', { name: 'Refused by test.\nTap to retry.' });
    await expect(mark).toBeVisible({ timeout: 15_000 });

    // The mark's ink against the bubble's fill, as the page paints them (read again until the mark
    // has its ink: it can turn from sending to failed between the two reads).
    const ratio = () => mark.evaluate((el) => {
      const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
      const lum = (c: number[]) => {
        const [r, g, b] = c.map((v) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const ink = rgb(getComputedStyle(el.querySelector('svg')!).stroke);
      let node: Element | null = el;
      let fill = 'rgba(0, 0, 0, 0)';
      while (node !== null && /rgba\(0, 0, 0, 0\)|transparent/.test(fill)) {
        fill = getComputedStyle(node).backgroundColor;
        node = node.parentElement;
      }
      const [a, b] = [lum(ink), lum(rgb(fill))].sort((x, y) => y - x);
      return (a + 0.05) / (b + 0.05);
    });
    await expect.poll(ratio, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    expect(await axeFindings(page)).toEqual([]);

    // A held finger opens the menu, which says why beside its retry.
    const hand = await finger(page);
    await hand.hold(bubble.getByText('this one is refused'), 700);
    const menu = page.getByRole('dialog', { name: 'Message actions' });
    const retry = menu.getByRole('button', { name: 'Retry sending' });
    await expect(retry).toBeVisible();
    await expect(menu.getByTestId('menu-row-detail')).toHaveText('Refused by test.');
    expect(await axeFindings(page)).toEqual([]);
  } finally {
    await pair.close();
  }
});
