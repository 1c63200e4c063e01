import { expect, test, type APIRequestContext, type Browser, type Page } from './fixtures.ts';
import { befriend, createAccountOnPage, type Account } from './accounts.ts';
import { dropFiles } from './gestures.ts';
import { bridgeAndManager, seedAgentContactsOnService, seedAgentMailOnService, seedSnapshotsOnService, seededConversation } from './seeded_chat.ts';

// The chat page as a desktop user meets it against the local service: files dragged from the
// desktop onto the conversation (its list, its composer, its own row in the sidebar) are staged
// in its composer, the list's own scrollbar keeps its thumb under the pointer while older rows load, and the
// faces of a bridge session and a voice manager.

const baseUrl = () => process.env.E2E_BASE_URL!;
const invite = () => process.env.E2E_INVITE_CODE!;

async function twoFriends(browser: Browser, request: APIRequestContext) {
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  const other = await (await browser.newContext()).newPage();
  const me = await createAccountOnPage(page, baseUrl(), invite(), 'Drop');
  const friend = await createAccountOnPage(other, baseUrl(), invite(), 'Pal');
  await befriend(request, baseUrl(), me, friend);
  await other.context().close();
  return { page, me, friend };
}

async function openChat(page: Page, friend: Account): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^Pal ${friend.username}`) }).first().click({ timeout: 20_000 });
  await expect(page.getByTestId('chat-screen')).toBeVisible();
}

test.describe('chat page', () => {
  test.describe.configure({ timeout: 120_000 });

  test('files dropped on the conversation, its composer or its own sidebar row are staged in its composer', async ({ browser, request }) => {
    const { page, friend } = await twoFriends(browser, request);
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await openChat(page, friend);
    const strip = page.getByTestId('pending-attachments');

    await dropFiles(page, '[data-testid="message-scroller"]', ['one.png', 'two.png']);
    await expect(strip.getByRole('listitem')).toHaveCount(2);
    await expect(page.getByRole('button', { name: 'Remove one.png' })).toBeVisible();
    // The composer is part of the conversation too.
    await dropFiles(page, '[data-testid="chat-composer"]', ['three.png']);
    await expect(strip.getByRole('listitem')).toHaveCount(3);

    await expect(page).toHaveURL(/\/chat\//);

    // Onto this conversation's own row in the sidebar: staged here, no second page.
    await page.getByRole('button', { name: 'Show chats' }).click();
    const ownRow = `[data-testid="chat-sidebar"] [data-testid="chat-result-${friend.userId}"]`;
    await expect(page.locator(ownRow)).toBeVisible();
    await dropFiles(page, ownRow, ['four.png']);
    await expect(strip.getByRole('listitem')).toHaveCount(4);
    await expect(page.locator('[data-route="chat"]')).toHaveCount(1);
    expect(errors).toEqual([]);
  });

  test('the scrollbar thumb stays under the pointer while older rows load under a drag', async ({ browser, request }) => {
    const { page, me, friend } = await twoFriends(browser, request);
    await seedSnapshotsOnService(me.userId, seededConversation(me.userId, friend.userId, 600, 'seeded'));
    await page.reload();
    await openChat(page, friend);
    await expect(page.getByTestId('message-scroller').getByText('seeded 599', { exact: true })).toBeVisible({ timeout: 15_000 });

    const thumb = page.getByTestId('chat-scrollbar-thumb');
    const scroller = page.getByTestId('message-scroller');
    await scroller.hover();
    await page.mouse.wheel(0, -200);
    await expect(thumb).toBeVisible();
    // The wheel's move has landed before the thumb is read and pressed.
    await expect.poll(() => scroller.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeGreaterThanOrEqual(199);
    // Placed after the wheel from where the list knows it stands: where the page's own extent puts it.
    const placed = () =>
      page.evaluate(() => {
        const el = document.querySelector<HTMLElement>('[data-testid="message-scroller"]')!;
        const bar = document.querySelector<HTMLElement>('[data-testid="chat-scrollbar-thumb"]')!;
        const max = el.scrollHeight - el.clientHeight;
        const length = Math.min(el.clientHeight, Math.max(18, (el.clientHeight * el.clientHeight) / (el.clientHeight + max)));
        const travel = el.clientHeight - length;
        return Math.abs(bar.getBoundingClientRect().top - el.getBoundingClientRect().top - (travel - ((max - el.scrollTop) / max) * travel));
      });
    await expect.poll(placed).toBeLessThan(1);
    const box = (await thumb.boundingBox())!;
    const x = box.x + box.width / 2;
    let y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    // Pressed once it shows under the pointer, as a user presses what they see: a thumb that
    // faded since the wheel comes back for the pointer at the edge in the next frame drawn.
    await expect(thumb).toHaveCSS('opacity', '1');
    await page.mouse.down();
    // The point of the thumb the press took is what the drag keeps under the pointer. The list may
    // still have been growing its window from the wheel when the box was read (each growth shortens
    // the thumb), so it is read again as held: the held thumb keeps its length.
    const held = (await thumb.boundingBox())!;
    const grabbed = y - held.y;
    expect(grabbed).toBeGreaterThan(0);
    expect(grabbed).toBeLessThan(held.height);
    // Up in small steps: the list reaches its window's top and grows it while the thumb is held.
    const grown = scroller.evaluate((el) => el.scrollHeight);
    let before = await grown;
    let grew = 0;
    for (let step = 0; step < 30; step++) {
      y -= 12;
      await page.mouse.move(x, y);
      // A drag's pace; the thumb then comes to where the pointer holds it (a loaded machine may
      // take more than one frame to place it).
      await page.waitForTimeout(60);
      const at = y;
      await expect
        .poll(
          async () => {
            const now = (await thumb.boundingBox())!;
            return Math.abs(now.y + grabbed - at);
          },
          { timeout: 2_000 },
        )
        .toBeLessThan(4);
      const height = await scroller.evaluate((el) => el.scrollHeight);
      if (height > before + 100) grew += 1;
      before = height;
    }
    await page.mouse.up();
    expect(grew).toBeGreaterThan(0);
  });

  test('a wheel over the hover "React" button scrolls the list under it', async ({ browser, request }) => {
    const { page, me, friend } = await twoFriends(browser, request);
    await seedSnapshotsOnService(me.userId, seededConversation(me.userId, friend.userId, 200, 'seeded'));
    await page.reload();
    await openChat(page, friend);
    const newest = page.getByTestId('message-scroller').getByText('seeded 199', { exact: true });
    await expect(newest).toBeVisible({ timeout: 15_000 });
    // The button the bubble under the pointer brings up, and the pointer onto it.
    const box = (await newest.boundingBox())!;
    const react = page.getByRole('button', { name: 'React', exact: true });
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 20);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect(react).toBeVisible();
    const at = (await react.boundingBox())!;
    await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
    const before = (await newest.boundingBox())!.y;
    // Up by a wheel: the newest bubble moves down with the rows, as under a wheel over the list.
    await page.mouse.wheel(0, -200);
    await expect.poll(async () => ((await newest.boundingBox())?.y ?? Infinity) - before).toBeGreaterThan(150);
  });

  test('unopened urgent agent mail carries the urgent accent on its bubble; opened or ordinary mail does not', async ({ browser, request }) => {
    const { page, me } = await twoFriends(browser, request);
    const agent = `agent:demo-${me.userId}`;
    const mail = (id: string, text: string, minute: number, record: Record<string, unknown>) => ({
      id: `agent-mail:${id}`,
      sender: agent,
      to: me.userId,
      text,
      sentAt: new Date(Date.parse('2026-03-01T09:00:00Z') + minute * 60_000).toISOString(),
      read: false,
      agentMail: { id, title: text, summary: text, ...record },
    });
    await seedAgentMailOnService(me.userId, [
      mail('u1', 'The database is down', 1, { tags: ['urgent'] }),
      mail('u2', 'The disk was full earlier', 2, { tags: ['urgent'], openedAt: '2026-03-01T09:05:00Z' }),
      mail('n1', 'The nightly build passed', 3, { tags: ['build'] }),
    ]);
    await page.goto(`${baseUrl()}/chat/${encodeURIComponent(agent)}`);
    const list = page.getByTestId('message-scroller');
    await expect(list.getByText('The nightly build passed')).toBeVisible({ timeout: 20_000 });
    const urgent = list.getByRole('group', { name: 'Urgent' });
    await expect(urgent).toHaveCount(1);
    await expect(urgent).toContainText('The database is down');
    // Its bubble glows in the accent; the ordinary one does not.
    const glow = (text: string) => list.getByTestId(/^bubble-surface-/).filter({ hasText: text }).evaluate((el) => getComputedStyle(el).boxShadow);
    expect(await glow('The database is down')).not.toBe('none');
    expect(await glow('The nightly build passed')).toBe('none');
    await expect(list.getByRole('group', { name: 'Urgent' }).filter({ hasText: 'The disk was full earlier' })).toHaveCount(0);
  });

  test('a bridge session opens as its Activity with its composer; a voice manager lists its voice sessions', async ({ browser, request }) => {
    const { page, me } = await twoFriends(browser, request);
    const { bridge, manager } = bridgeAndManager(me.userId);
    await seedAgentContactsOnService(me.userId, [bridge, manager]);
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto(`${baseUrl()}/chat/${encodeURIComponent(bridge.id)}`);
    await expect(page.getByTestId('agent-live-screen')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('heading', { name: 'Laptop Claude' })).toBeVisible();
    await expect(page.getByTestId('chat-composer')).toBeVisible();

    await page.goto(`${baseUrl()}/chat/${encodeURIComponent(manager.id)}`);
    await expect(page.getByTestId('ostrel-screen')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('heading', { name: 'Voice desk' })).toBeVisible();
    await expect(page.getByText('No voice sessions yet. Call Voice desk to start one.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Call Voice desk' })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('ostrel-screen')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});
