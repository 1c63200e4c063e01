import { expect, test, type APIRequestContext, type Page } from './fixtures.ts';
import { createAccountOnPage } from './accounts.ts';
import { bridgeAndManager, seedAgentContactsOnService } from './seeded_chat.ts';

// An agent's reply that streams in as live drafts, in a real browser against the local service:
// the drafts arrive as the service's realtime draft events do; the chat follows the reply's
// growing end while the reader is at the bottom, fades its new text in, and stops following as
// soon as the reader scrolls up. These are the chat page's own rules, so the chat is one the chat
// page still hosts: a bridge session's chat during a voice call with it (outside a call a bridge
// session opens as its Activity, and the other agents as the agent chat).

const baseUrl = () => process.env.E2E_BASE_URL!;
const invite = () => process.env.E2E_INVITE_CODE!;

/** Paragraphs of a reply, numbered so each can be found. */
const paragraphs = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `Paragraph ${from + i} of the streamed reply, long enough to wrap across the bubble on a phone.`).join('\n\n');

function drafts(request: APIRequestContext, userId: string, agentId: string) {
  const at = new Date().toISOString();
  let revision = 0;
  let body = '';
  return async (more: string): Promise<void> => {
    body = body === '' ? more : `${body}\n\n${more}`;
    revision += 1;
    const frame = { type: 'message.draft', recipientId: userId, draftId: 'draft-e2e-stream', contactId: agentId, fleetId: 'legacy', title: 'Reply', body, at, state: 'typing', revision };
    const reply = await request.post(`${baseUrl()}/_test/push`, { data: { userId, frame } });
    expect(reply.status(), 'the service must run with its test routes').toBe(200);
  };
}

/** Pixels from the bottom of the text to the bottom of the list's viewport (negative: below it). */
async function gapBelow(page: Page, text: string): Promise<number> {
  const box = await page.getByTestId('message-scroller').getByText(text, { exact: false }).boundingBox();
  const list = await page.getByTestId('message-scroller').boundingBox();
  if (!box || !list) return Number.NEGATIVE_INFINITY;
  return list.y + list.height - (box.y + box.height);
}

/** Characters of the reply still fading in (the veils drawn over them). */
const fading = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-testid="streaming-veil"] > div')].filter((v) => v.style.display === 'block').length);

test('a live draft is followed at the bottom and revealed progressively; scrolling up stops the follow', async ({ page, request }) => {
  test.setTimeout(90_000);
  await page.setViewportSize({ width: 390, height: 700 });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.context().addInitScript(() => {
    (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
  });
  const ann = await createAccountOnPage(page, baseUrl(), invite(), 'Anna');
  await expect(page.getByRole('button', { name: 'Account menu' }).first()).toBeVisible({ timeout: 30_000 });
  const { bridge } = bridgeAndManager('stream');
  await seedAgentContactsOnService(ann.userId, [bridge]);
  const agentId = bridge.id;
  await page.goto(`${baseUrl()}/chat/${encodeURIComponent(agentId)}`);
  await expect(page.getByTestId('agent-live-screen')).toBeVisible({ timeout: 20_000 });
  // The stand-in agent call of the page's test hook (this service refuses calls).
  await page.evaluate((id) => (window as unknown as { __parlanBrowserTest: { beginAgentCall(id: string): string } }).__parlanBrowserTest.beginAgentCall(id), agentId);
  await expect(page.getByTestId('chat-conversation')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('message-scroller')).toBeVisible({ timeout: 15_000 });
  const push = drafts(request, ann.userId, agentId);

  await push(paragraphs(1, 1));
  await expect(page.getByText('Paragraph 1 of the streamed reply', { exact: false })).toBeVisible({ timeout: 15_000 });

  // A long chunk is spread over more than a second: its characters are seen fading in, then done.
  await push(paragraphs(2, 14));
  await expect.poll(() => fading(page), { intervals: [20] }).toBeGreaterThan(0);
  await expect.poll(() => fading(page), { timeout: 10_000 }).toBe(0);
  // The reply grew past the viewport and the view followed its end.
  await expect.poll(() => gapBelow(page, 'Paragraph 14 of'), { timeout: 10_000 }).toBeGreaterThanOrEqual(0);
  expect(await gapBelow(page, 'Paragraph 14 of')).toBeLessThan(60);

  for (let step = 0; step < 3; step++) {
    const last = 15 + step * 4 + 3;
    await push(paragraphs(15 + step * 4, last));
    await expect.poll(() => gapBelow(page, `Paragraph ${last} of`), { timeout: 10_000 }).toBeGreaterThanOrEqual(0);
    expect(await gapBelow(page, `Paragraph ${last} of`)).toBeLessThan(60);
  }

  // The reader scrolls up: the reply keeps growing below, and the view stays where it was put.
  const scroller = page.getByTestId('message-scroller');
  await scroller.hover();
  await page.mouse.wheel(0, -400);
  await page.waitForTimeout(400);
  const anchor = page.getByText('Paragraph 20 of', { exact: false });
  const before = (await anchor.boundingBox())?.y ?? Number.NaN;
  await push(paragraphs(27, 40));
  await expect(page.getByText('Paragraph 40 of', { exact: false })).toBeAttached({ timeout: 10_000 });
  await page.waitForTimeout(1200);
  const after = (await anchor.boundingBox())?.y ?? Number.NaN;
  expect(Math.abs(after - before)).toBeLessThanOrEqual(2);
  expect(await gapBelow(page, 'Paragraph 40 of')).toBeLessThan(0);
  expect(errors).toEqual([]);
});
