import { expect, test, type Locator, type Page } from './fixtures.ts';
import { befriend, keysPublished, pageErrors } from './accounts.ts';
import { personAt, type Person } from './people_at.ts';

// Pins in a chat between two people last across a reload, as a group's do: every message between
// people is sealed and never written to this device's cache, so the pins are kept there by id. One
// pin on a received message and one on an own message come back after a reload; an unpin stays
// an unpin after the next one.

const baseUrl = () => process.env.E2E_BASE_URL!;

const chat = (page: Page) => page.getByTestId('chat-screen');
const field = (page: Page) => page.getByTestId('chat-composer').getByRole('textbox');
const message = (page: Page, text: string): Locator => chat(page).getByRole('group', { name: /message$/ }).filter({ hasText: text });
const menu = (page: Page) => page.getByRole('dialog', { name: 'Message actions' });

async function openChat(me: Person, other: Person): Promise<void> {
  await me.page.getByRole('button', { name: new RegExp(`^${other.name}`) }).first().click({ timeout: 20_000 });
  await expect(chat(me.page)).toBeVisible();
}

async function choose(page: Page, text: string, entry: string): Promise<void> {
  await message(page, text).click({ button: 'right' });
  await menu(page).getByRole('button', { name: entry, exact: true }).click();
  await expect(menu(page)).toHaveCount(0);
}

/** Whether the row is sealed, and whether the cache the page last wrote lists it as pinned (null: none written yet). */
function stored(page: Page, text: string): Promise<{ sealed: boolean; pinKept: boolean } | null> {
  return page.evaluate((text) => {
    const s = (window as unknown as { __parlanBrowserTest: { state: { messages: { id: string; text: string; secret: boolean }[]; lastPersistedJson: string | null } } }).__parlanBrowserTest.state;
    const row = s.messages.find((m) => m.text === text);
    // Null while a write is under way.
    if (s.lastPersistedJson === null) return null;
    const pins = (JSON.parse(s.lastPersistedJson) as { pinnedMessageIds?: Record<string, string[]> }).pinnedMessageIds ?? {};
    return { sealed: row?.secret === true, pinKept: row !== undefined && Object.values(pins).some((ids) => ids.includes(row.id)) };
  }, text);
}

async function reload(page: Page, text: string): Promise<void> {
  await page.reload();
  await expect(chat(page)).toBeVisible({ timeout: 20_000 });
  await expect(message(page, text)).toBeVisible({ timeout: 30_000 });
}

test('pins in a chat between two people last across a reload, and so does an unpin', async ({ browser, request }) => {
  test.setTimeout(150_000);
  const ann = await personAt(browser, 'Ann', 1280);
  const ben = await personAt(browser, 'Ben', 1280);
  const errors = pageErrors(ann.page);
  await ann.page.addInitScript(() => {
    (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
  });
  await befriend(request, baseUrl(), ann, ben);
  await keysPublished(request, ann, ben);
  await keysPublished(request, ben, ann);
  await ann.page.reload();

  await openChat(ben, ann);
  await field(ben.page).fill('Pin this one from Ben');
  await field(ben.page).press('Enter');
  await openChat(ann, ben);
  await expect(message(ann.page, 'Pin this one from Ben')).toBeVisible({ timeout: 30_000 });
  await field(ann.page).fill('Pin my own too');
  await field(ann.page).press('Enter');
  await expect(chat(ann.page).getByRole('img', { name: /^(Sent|Read)$/ }).last()).toBeVisible({ timeout: 15_000 });

  for (const text of ['Pin this one from Ben', 'Pin my own too']) {
    await choose(ann.page, text, 'Pin message');
    await expect(message(ann.page, text)).toContainText('PINNED');
  }
  // The cache has been written with both pins (its debounced write, as a user's reload would find it).
  for (const text of ['Pin this one from Ben', 'Pin my own too']) {
    await expect.poll(() => stored(ann.page, text), { timeout: 20_000 }).toEqual({ sealed: true, pinKept: true });
  }

  await reload(ann.page, 'Pin my own too');
  for (const text of ['Pin this one from Ben', 'Pin my own too']) await expect(message(ann.page, text)).toContainText('PINNED', { timeout: 15_000 });

  await choose(ann.page, 'Pin my own too', 'Unpin message');
  await expect(message(ann.page, 'Pin my own too')).not.toContainText('PINNED');
  await expect.poll(() => stored(ann.page, 'Pin my own too'), { timeout: 20_000 }).toEqual({ sealed: true, pinKept: false });

  await reload(ann.page, 'Pin my own too');
  await expect(message(ann.page, 'Pin this one from Ben')).toContainText('PINNED', { timeout: 15_000 });
  await expect(message(ann.page, 'Pin my own too')).not.toContainText('PINNED');
  expect(errors).toEqual([]);
});
