import { expect, test, type Page } from './fixtures.ts';
import { befriend, keysPublished, storedBetween, type Account } from './accounts.ts';
import { openChat, personAt, press, type Person } from './people_at.ts';

// Following the other side into incognito: Carol (a desktop, mouse) goes incognito with messages
// that disappear after 8 hours; Dave (a phone, touch) gets the banner with the same lifetime when
// he opens the chat after her message; back on the record, he stays so when he comes back to the
// chat, and is followed again when a new one arrives while the chat is open, his reply then stored
// with an expiry. A sealed message kept forever switches nothing.

const baseUrl = () => process.env.E2E_BASE_URL!;
const hour = 3_600_000;

const chat = (page: Page) => page.getByTestId('chat-screen');
const banner = (page: Page) => page.getByRole('region', { name: 'Incognito mode' });
const field = (page: Page) => page.getByTestId('chat-composer').getByRole('textbox');

async function send(me: Person, text: string): Promise<void> {
  await field(me.page).fill(text);
  if (me.phone) await press(me, me.page.getByTestId('chat-composer').getByRole('button', { name: 'Send', exact: true }));
  else await field(me.page).press('Enter');
  await expect(chat(me.page).getByText(text)).toBeVisible({ timeout: 15_000 });
}

interface Stored {
  sender: string;
  text: string;
  sentAt: string;
  secret?: boolean;
  expiresAt?: string;
}

/** How long the service keeps the newest message `from` sent to `to`, or null when it keeps it. */
async function keptFor(request: Parameters<typeof storedBetween>[0], from: Account, to: Account, count: number): Promise<number | null> {
  const rows = (await storedBetween<Stored>(request, to, from)).filter((r) => r.sender === from.userId);
  if (rows.length < count) return -1;
  const last = rows[rows.length - 1];
  // In whole seconds: a row sent within the millisecond of the one before is dated 1 µs after it,
  // while its lifetime counts from the moment it was sent.
  return last.expiresAt === undefined ? null : Math.round((Date.parse(last.expiresAt) - Date.parse(last.sentAt)) / 1000) * 1000;
}

test('a received disappearing message turns incognito on, with its lifetime, on opening the chat and live', async ({ browser, request }) => {
  test.setTimeout(150_000);
  const carol = await personAt(browser, 'Carol', 1280);
  const dave = await personAt(browser, 'Dave', 390);
  await befriend(request, baseUrl(), carol, dave);
  await keysPublished(request, carol, dave);
  await keysPublished(request, dave, carol);

  // A sealed message kept forever (every message between them is sealed) switches nothing.
  await openChat(carol, dave);
  await send(carol, 'kept as usual');
  await openChat(dave, carol);
  await expect(chat(dave.page).getByText('kept as usual')).toBeVisible({ timeout: 30_000 });
  await expect(banner(dave.page)).toHaveCount(0);
  await press(dave, dave.page.getByRole('button', { name: 'Back', exact: true }));

  // Carol goes incognito, 8 hours.
  await carol.page.getByTestId('chat-incognito').click();
  await expect(banner(carol.page)).toBeVisible();
  await banner(carol.page).getByRole('button', { name: 'Forever' }).click();
  await carol.page.getByRole('menuitemradio', { name: 'Disappears after 8 hours' }).click();
  await expect(banner(carol.page)).toContainText('Encrypted, disappears after 8 hours');
  await send(carol, 'vanishing in 8h');
  await expect.poll(() => keptFor(request, carol, dave, 2), { timeout: 15_000 }).toBe(8 * hour);

  // Dave opens the chat afterwards.
  await openChat(dave, carol);
  await expect(chat(dave.page).getByText('vanishing in 8h')).toBeVisible({ timeout: 30_000 });
  await expect(banner(dave.page)).toBeVisible();
  await expect(banner(dave.page)).toContainText('Encrypted, disappears after 8 hours');
  await expect(dave.page.getByRole('textbox', { name: 'Incognito message' })).toBeVisible();

  // Back on the record by hand: the message already followed leaves it so.
  await press(dave, banner(dave.page).getByRole('button', { name: 'Back on the record' }));
  await expect(banner(dave.page)).toHaveCount(0);
  await expect(dave.page.getByRole('textbox', { name: 'Message' })).toBeVisible();

  // Back to the chats and in again: the same newest row is not followed twice, so what he writes stays.
  await press(dave, dave.page.getByRole('button', { name: 'Back', exact: true }));
  await openChat(dave, carol);
  await expect(chat(dave.page).getByText('vanishing in 8h')).toBeVisible({ timeout: 30_000 });
  await send(dave, 'dave on the record');
  await expect.poll(() => keptFor(request, dave, carol, 1), { timeout: 15_000 }).toBeNull();
  await expect(banner(dave.page)).toHaveCount(0);

  // A new one arrives while his chat is open: on again, and his answer disappears too.
  await send(carol, 'and another one');
  await expect(chat(dave.page).getByText('and another one')).toBeVisible({ timeout: 30_000 });
  await expect(banner(dave.page)).toBeVisible();
  await send(dave, 'dave answers');
  await expect.poll(() => keptFor(request, dave, carol, 2), { timeout: 15_000 }).toBeGreaterThan(8 * hour - 60_000);
  expect(await keptFor(request, dave, carol, 2)).toBeLessThanOrEqual(8 * hour);
});
