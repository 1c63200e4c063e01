// The plain copies of a sealed picture on a device: a picture to a person with keys goes sealed,
// and the sender's device keeps a plain copy of it in its own store only while it is being sent. A
// reload right after the send cuts short the page's removal of that copy, and the cache keeps no
// sealed row, so the next start cannot tell the copy's row was sent; once that start's first sync
// has listed the row, the copy leaves the device. The receiver's decrypted copy of a picture
// whose message went while no page of theirs was open (deleted, or expired) leaves once the next
// start's first sync no longer lists it.
import { expect, test, type APIRequestContext, type Browser, type Page } from './fixtures.ts';
import { befriend, keysPublished, storedBetween } from './accounts.ts';
import { openChat, personAt, stagePhoto, type Person } from './people_at.ts';

const baseUrl = () => process.env.E2E_BASE_URL!;
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** The files of the page's origin store below `support/<folder>`. */
function filesIn(page: Page, folder: string): Promise<string[]> {
  return page.evaluate(async (folder) => {
    const found: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        else found.push(`${path}/${name}`);
      }
    };
    const root = await navigator.storage.getDirectory();
    try {
      await walk(await (await root.getDirectoryHandle('support')).getDirectoryHandle(folder), `support/${folder}`);
    } catch {
      // No such folder: nothing kept.
    }
    return found;
  }, folder);
}

const pendingCopies = (page: Page) => filesIn(page, 'pending-media');

const field = (page: Page) => page.getByTestId('chat-composer').getByRole('textbox');

async function sendPhoto(me: Person): Promise<void> {
  await stagePhoto(me, { name: 'secret.png', mimeType: 'image/png', buffer: png });
  await field(me.page).press('Enter');
}

/** Alice and Bob, friends whose keys each other's app holds (their messages go sealed); `watched`'s console errors collected. */
async function sealedFriends(browser: Browser, request: APIRequestContext, watched: 'alice' | 'bob') {
  const alice = await personAt(browser, 'Alice', 1280);
  const bob = await personAt(browser, 'Bob', 1280);
  await befriend(request, baseUrl(), alice, bob);
  await keysPublished(request, alice, bob);
  await keysPublished(request, bob, alice);
  const errors: string[] = [];
  (watched === 'alice' ? alice : bob).page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return { alice, bob, errors };
}

test('a sealed picture’s plain copy cut short by a reload leaves the device after the next start’s first sync', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const { alice, bob, errors } = await sealedFriends(browser, request, 'alice');

  await openChat(alice, bob);
  await sendPhoto(alice);
  const chat = alice.page.getByTestId('chat-screen');
  await expect(chat.getByRole('img', { name: 'Sent' }).first()).toBeVisible({ timeout: 20_000 });
  // Sent, and its plain copy still here: the page removes it a few seconds later.
  expect(await pendingCopies(alice.page)).toHaveLength(1);
  await alice.page.reload();

  // The start's first sync lists the sealed row: its picture shows (opened from the service's
  // sealed file) and the plain copy is gone.
  const row = alice.page.getByRole('button', { name: new RegExp(`^${bob.name}`) }).first();
  await expect(chat.or(row).first()).toBeVisible({ timeout: 20_000 });
  if (!(await chat.isVisible())) await openChat(alice, bob);
  await expect(chat.locator('img').and(alice.page.getByRole('img', { name: 'secret.png' })).first()).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => pendingCopies(alice.page), { timeout: 15_000 }).toEqual([]);
  // The decrypted copy the picture now shows from stays: its row is still there.
  expect(await filesIn(alice.page, 'sealed-media')).toHaveLength(1);
  expect(errors).toEqual([]);
});

test('a decrypted copy of a sealed picture whose message was deleted while no page was open leaves after the next start’s first sync', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const { alice, bob, errors } = await sealedFriends(browser, request, 'bob');

  await openChat(alice, bob);
  await sendPhoto(alice);
  await field(alice.page).fill('and a word that stays');
  await field(alice.page).press('Enter');
  await openChat(bob, alice);
  const chat = bob.page.getByTestId('chat-screen');
  await expect(chat.locator('img').and(bob.page.getByRole('img', { name: 'secret.png' })).first()).toHaveAttribute('src', /^blob:/, { timeout: 30_000 });
  await expect(chat.getByText('and a word that stays')).toBeVisible();
  expect(await filesIn(bob.page, 'sealed-media')).toHaveLength(1);

  // Bob's page is closed; meanwhile Alice deletes the picture for both of them.
  await bob.page.goto('about:blank');
  const rows = await storedBetween<{ id: string; sender: string; attachment?: unknown }>(request, alice, bob);
  const picture = rows.find((r) => r.sender === alice.userId && r.attachment !== undefined && r.attachment !== null);
  expect(picture).toBeDefined();
  const deleted = await request.delete(`${baseUrl()}/messages/${picture!.id}`, { headers: { authorization: `Bearer ${alice.token}` } });
  expect(deleted.status()).toBe(200);

  await bob.page.goto(baseUrl());
  const row = bob.page.getByRole('button', { name: new RegExp(`^${alice.name}`) }).first();
  await expect(chat.or(row).first()).toBeVisible({ timeout: 20_000 });
  if (!(await chat.isVisible())) await openChat(bob, alice);
  await expect(chat.getByText('and a word that stays')).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => filesIn(bob.page, 'sealed-media'), { timeout: 15_000 }).toEqual([]);
  expect(errors).toEqual([]);
});
