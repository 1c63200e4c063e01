import { expect, test, type APIRequestContext, type Page } from './fixtures.ts';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { befriend, keysPublished, register, type Account } from './accounts.ts';
import { personAt, press, stagePhoto, type Person } from './people_at.ts';
import { axeFindings } from './axe.ts';
import { DeviceKeyPair, HybridKeyPair } from '../src/state/crypto/crypto_primitives.ts';
import { IncognitoEnvelope } from '../src/state/crypto/incognito_crypto.ts';

// Incognito end to end, two people in two browsers (a phone's, touched, and a desktop's): Alice
// turns incognito on with the chat header's switch and sends a text and a photo; Bob reads both
// (the picture drawn from its decrypted copy) while the service holds only "inc2:" texts and a
// "ZRX1" file. An envelope posted with Alice's account but sealed with a key she never published
// reads "Unverified sender". A third browser signed in as Bob with his password reads the older
// history through the key vault. A sealed photo altered on the service's disk shows the retry
// button, whose tap downloads it again; a friend whose one key has no post-quantum part gets no
// incognito message at all.

const baseUrl = () => process.env.E2E_BASE_URL!;
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

interface Logged {
  at: string;
  method: string;
  path: string;
  body: unknown;
  userId: string | null;
}

/**
 * The service's log of requests to one path, from a moment on when given. The log is the whole
 * run's, shared with the tests beside this one: it is read from a mark, never cleared (a clear
 * would take their requests from them too).
 */
async function logged(request: APIRequestContext, method: string, path: string, since = ''): Promise<Logged[]> {
  const reply = await request.get(`${baseUrl()}/_test/requests?method=${method}&path=${encodeURIComponent(path)}`);
  return ((await reply.json()) as { requests: Logged[] }).requests.filter((r) => r.at >= since);
}

async function openChat(me: Person, other: Person): Promise<void> {
  const row = me.page.getByRole('button', { name: new RegExp(`^${other.name}`) }).first();
  await expect(row).toBeVisible({ timeout: 20_000 });
  await press(me, row);
  await expect(me.page.getByTestId('chat-screen')).toBeVisible();
}

/** The header's switch; on a phone it sits in the header's "More" menu. */
async function goIncognito(me: Person): Promise<void> {
  if (me.phone) {
    await press(me, me.page.getByRole('button', { name: 'More' }));
    await press(me, me.page.getByRole('menuitem', { name: 'Go incognito' }));
  } else {
    await press(me, me.page.getByTestId('chat-incognito'));
  }
  await expect(me.page.getByRole('region', { name: 'Incognito mode' })).toBeVisible();
}

/** Sends what the composer holds: the Send button on a phone, Enter elsewhere. */
async function send(me: Person): Promise<void> {
  if (me.phone) await press(me, me.page.getByTestId('chat-composer').getByRole('button', { name: 'Send', exact: true }));
  else await field(me.page).press('Enter');
}

/** Picks the photo from the composer's photo library and sends it. */
async function sendPhoto(me: Person): Promise<void> {
  await stagePhoto(me, { name: 'secret.png', mimeType: 'image/png', buffer: png });
  await send(me);
}

interface Published {
  deviceId: string;
  publicKey: string;
  pqKey?: string;
}

/** The published device keys of `contact` as `of`'s sync lists them. */
async function keysOf(request: APIRequestContext, of: Account, contact: Account): Promise<Published[]> {
  const sync = (await (await request.get(`${baseUrl()}/sync`, { headers: { authorization: `Bearer ${of.token}` } })).json()) as { contacts?: { id: string; deviceKeys?: Published[] }[] };
  return sync.contacts?.find((c) => c.id === contact.userId)?.deviceKeys ?? [];
}

/**
 * An incognito message posted with `from`'s account to `to`, sealed to every published device of
 * `to` with a key `from` never published (one anybody who can post could make).
 */
async function postForged(request: APIRequestContext, from: Account, to: Account, text: string): Promise<void> {
  const named = (await keysOf(request, to, from))[0]?.deviceId ?? 'dev-00000000000000000000000000000000';
  const forger = DeviceKeyPair.generate(named).withPq(HybridKeyPair.generate());
  const recipients = (await keysOf(request, from, to)).filter((k) => typeof k.pqKey === 'string');
  const envelope = await IncognitoEnvelope.sealText(JSON.stringify({ text }), forger, recipients);
  const reply = await request.post(`${baseUrl()}/messages`, { headers: { authorization: `Bearer ${from.token}` }, data: { to: to.userId, text: envelope, secret: true } });
  expect(reply.status()).toBe(200);
}

const chat = (page: Page) => page.getByTestId('chat-screen');
const field = (page: Page) => page.getByTestId('chat-composer').getByRole('textbox');
const noKey = '🔒 Encrypted message: this phone has no key for it';

for (const width of [390, 1280]) {
  test(`incognito text and photo end to end, and older history through the vault, at ${width} px`, async ({ browser, request }) => {
    test.setTimeout(180_000);
    const alice = await personAt(browser, 'Alice', width);
    const bob = await personAt(browser, 'Bob', width);
    await befriend(request, baseUrl(), alice, bob);
    await keysPublished(request, alice, bob);
    await keysPublished(request, bob, alice);
    const since = new Date().toISOString();

    await openChat(alice, bob);
    await goIncognito(alice);
    const text = `between us ${width}`;
    await field(alice.page).fill(text);
    await send(alice);
    await sendPhoto(alice);

    await openChat(bob, alice);
    await expect(chat(bob.page).getByText(text)).toBeVisible({ timeout: 30_000 });
    // The bubble's picture (a reply's or a list's thumbnail has the name too).
    const picture = chat(bob.page).locator('img').and(bob.page.getByRole('img', { name: 'secret.png' })).first();
    await expect(picture).toBeVisible({ timeout: 30_000 });
    await expect(picture).toHaveAttribute('src', /^blob:/);
    await expect(chat(bob.page).getByText(noKey)).toHaveCount(0);

    // The service holds envelopes and a sealed file only (Alice's posts: the service is shared with
    // the tests running beside this one).
    const posts = (await logged(request, 'POST', '/messages', since)).filter((p) => p.userId === alice.userId);
    expect(posts.length).toBeGreaterThanOrEqual(2);
    for (const p of posts) expect(String((p.body as { text?: unknown }).text)).toMatch(/^inc2:/);
    const withFile = posts.map((p) => (p.body as { attachment?: { uri?: string; name?: string } }).attachment).find((a) => a?.uri !== undefined);
    expect(withFile?.name).toBe('incognito');
    const upload = String(withFile?.uri).replace(/^.*(\/uploads\/[^/?#]+).*$/, '$1');
    const sealed = Buffer.from(await (await request.get(`${baseUrl()}${upload}`)).body());
    expect(sealed.subarray(0, 4).toString('latin1')).toBe('ZRX1');
    expect(sealed.length).toBe(png.length + 52);

    // Alice's account posts an envelope sealed with a key she never published: it opens, and
    // reads "Unverified sender" under its text; her own rows do not.
    const forged = `not really Alice ${width}`;
    await postForged(request, alice, bob, forged);
    const forgedRow = chat(bob.page).getByTestId(/^content-/).filter({ hasText: forged });
    await expect(forgedRow).toContainText('Unverified sender', { timeout: 30_000 });
    await expect(chat(bob.page).getByText('Unverified sender')).toHaveCount(1);
    expect(await axeFindings(bob.page)).toEqual([]);

    // A new browser signed in as Bob with his password reads the older text and photo.
    const again = await (await browser.newContext({ viewport: { width: 1280, height: 860 } })).newPage();
    await again.goto(baseUrl());
    await again.getByLabel('Username').fill(bob.username);
    await again.getByLabel('Password', { exact: true }).fill('correct horse battery');
    await again.getByRole('button', { name: 'Sign in', exact: true }).click();
    await again.getByRole('button', { name: new RegExp(`^${alice.name}`) }).first().click({ timeout: 30_000 });
    await expect(chat(again).getByText(text)).toBeVisible({ timeout: 30_000 });
    await expect(chat(again).locator('img').and(again.getByRole('img', { name: 'secret.png' })).first()).toBeVisible({ timeout: 30_000 });
    await expect(chat(again).getByText(noKey)).toHaveCount(0);

    // After a reload the history opens again (nothing secret is kept in the local cache).
    await bob.page.reload();
    // The chat has an address: a phone comes back to it, a desktop to the list beside it.
    const row = bob.page.getByRole('button', { name: new RegExp(`^${alice.name}`) }).first();
    await expect(chat(bob.page).or(row).first()).toBeVisible({ timeout: 20_000 });
    if (!(await chat(bob.page).isVisible())) await openChat(bob, alice);
    await expect(chat(bob.page).getByText(text)).toBeVisible({ timeout: 30_000 });
    await expect(chat(bob.page).getByText(noKey)).toHaveCount(0);

    // Signed out and in again with the password, as a person would: the keys stayed on this device.
    // From the chats list.
    if (bob.phone) await press(bob, bob.page.getByRole('button', { name: 'Back', exact: true }));
    else await bob.page.goto(`${baseUrl()}/chats`);
    const menu = bob.page.getByRole('button', { name: 'Account menu' }).first();
    await expect(menu).toBeVisible();
    await press(bob, menu);
    await press(bob, bob.page.getByRole('menuitem', { name: 'Sign out' }));
    const question = bob.page.getByRole('dialog', { name: 'Sign out?' });
    await expect(question).toBeVisible();
    await press(bob, question.getByRole('button', { name: 'Sign out' }));
    await bob.page.getByLabel('Username').fill(bob.username);
    await bob.page.getByLabel('Password', { exact: true }).fill('correct horse battery');
    await press(bob, bob.page.getByRole('button', { name: 'Sign in', exact: true }));
    await openChat(bob, alice);
    await expect(chat(bob.page).getByText(text)).toBeVisible({ timeout: 30_000 });
    await expect(chat(bob.page).locator('img').and(bob.page.getByRole('img', { name: 'secret.png' })).first()).toBeVisible({ timeout: 30_000 });
    await expect(chat(bob.page).getByText(noKey)).toHaveCount(0);
    await expect(chat(bob.page).getByText('Unverified sender')).toHaveCount(1);
  });
}

test('an altered sealed photo shows the retry and a tap downloads it again; a friend without a post-quantum key gets nothing, on a phone', async ({ browser, request }) => {
  test.setTimeout(150_000);
  const alice = await personAt(browser, 'Alice', 390);
  const bob = await personAt(browser, 'Bob', 390);
  await befriend(request, baseUrl(), alice, bob);
  await keysPublished(request, alice, bob);
  await keysPublished(request, bob, alice);

  await openChat(alice, bob);
  await goIncognito(alice);
  await sendPhoto(alice);
  let upload = '';
  await expect
    .poll(async () => {
      const posts = await logged(request, 'POST', '/messages');
      const uri = posts.map((p) => (p.body as { to?: string; attachment?: { uri?: string } } | null)).find((b) => b?.to === bob.userId && b.attachment?.uri)?.attachment?.uri;
      upload = uri === undefined ? '' : uri.replace(/^.*\/uploads\/([^/?#]+).*$/, '$1');
      return upload;
    }, { timeout: 30_000 })
    .not.toBe('');

  // One byte of the sealed file changes on the service's disk before Bob opens it.
  const file = join(process.env.E2E_UPLOAD_DIR!, upload);
  const original = readFileSync(file);
  const altered = Buffer.from(original);
  altered[30] ^= 0xff;
  writeFileSync(file, altered);
  const gets = async () => (await logged(request, 'GET', `/uploads/${upload}`)).length;
  await openChat(bob, alice);
  const retry = chat(bob.page).getByRole('button', { name: 'Couldn’t open. Tap to try again' });
  await expect(retry).toBeVisible({ timeout: 30_000 });
  // Its icon is the toolkit's size, drawn without the toolkit's icon code.
  const icon = (await retry.locator('svg').boundingBox())!;
  expect([icon.width, icon.height]).toEqual([18, 18]);
  const before = await gets();
  expect(before).toBeGreaterThanOrEqual(1);
  expect(await axeFindings(bob.page)).toEqual([]);

  // Mended on the service, a tap downloads it again (past the browser's cache) and it opens.
  writeFileSync(file, original);
  await press(bob, retry);
  const picture = chat(bob.page).locator('img').and(bob.page.getByRole('img', { name: 'secret.png' })).first();
  await expect(picture).toHaveAttribute('src', /^blob:/, { timeout: 30_000 });
  expect(await gets()).toBe(before + 1);

  // Carol published one key without a post-quantum part: Alice's incognito text is never posted.
  const carol = await register(request, 'Carol', 'c');
  const point = Buffer.alloc(33, 7);
  point[0] = 2;
  const published = await request.post(`${baseUrl()}/device-keys`, {
    headers: { authorization: `Bearer ${carol.token}` },
    data: { deviceId: 'dev-' + 'c'.repeat(32), publicKey: point.toString('base64') },
  });
  expect(published.status()).toBe(200);
  await befriend(request, baseUrl(), alice, carol);
  const since = new Date().toISOString();
  await press(alice, alice.page.getByRole('button', { name: 'Back', exact: true }));
  await openChat(alice, { ...carol, page: alice.page, name: carol.displayName, phone: true });
  await goIncognito(alice);
  await field(alice.page).fill('for Carol only');
  await send(alice);
  await expect(alice.page.getByText('Carol hasn’t signed in to the latest Parlan yet, so there’s no key to encrypt to.')).toBeVisible({ timeout: 15_000 });
  expect((await logged(request, 'POST', '/messages', since)).filter((p) => (p.body as { to?: string } | null)?.to === carol.userId)).toEqual([]);
});
