import { deflateSync } from 'node:zlib';
import { expect, test, type APIRequestContext, type Page } from './fixtures.ts';
import { befriend, firstLoginRefusal, pageErrors, postAs, register, signIn, type RegisteredAccount } from './accounts.ts';
import { composerField, pressAgentRow, sendFromComposer } from './live_pages.ts';
import { recordSpoken, takeSpoken, type Spoken } from './live_regions.ts';

// What a screen reader hears of a chat's message log, at a phone's and a desktop's width: an agent's
// streamed reply is read once, whole, when it is final (not block by block, nor again at its end);
// opening a chat reads nothing of its old messages, however late their parts come in; a burn reads
// no picture of its flames; and in a group a received message, and the message the keyboard
// chose, name who sent it.

const baseUrl = () => process.env.E2E_BASE_URL!;
const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 900 },
];

test.describe.configure({ timeout: 120_000 });

async function recordedPage(browser: import('./fixtures.ts').Browser, account: RegisteredAccount, viewport: { width: number; height: number }): Promise<{ page: Page; errors: string[] }> {
  const page = await (await browser.newContext({ viewport })).newPage();
  await recordSpoken(page);
  const errors = pageErrors(page, firstLoginRefusal());
  await signIn(page, account);
  return { page, errors };
}

const log = (page: Page) => page.getByRole('log');
const saying = (spoken: readonly Spoken[], part: string) => spoken.filter((s) => s.text.includes(part));

/** Adds what the page says to `heard` until `part` has been said `times` times. */
async function hearUntil(page: Page, heard: Spoken[], part: string, times: number): Promise<void> {
  await expect
    .poll(
      async () => {
        heard.push(...(await takeSpoken(page)));
        return saying(heard, part).length;
      },
      { timeout: 10_000 },
    )
    .toBe(times);
}

/** A one-colour PNG of the given size. */
function png(width: number, height: number): Buffer {
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = table[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([head, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  const rows = Buffer.alloc(height * (1 + width * 3), 90);
  for (let y = 0; y < height; y++) rows[y * (1 + width * 3)] = 0;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** A second of a 440 Hz tone as 8 kHz WAV. */
function wav(): Buffer {
  const n = 8000;
  const b = Buffer.alloc(44 + n * 2);
  b.write('RIFF', 0);
  b.writeUInt32LE(36 + n * 2, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(8000, 24);
  b.writeUInt32LE(16000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.round(Math.sin((i / 8000) * 2 * Math.PI * 440) * 8000), 44 + i * 2);
  return b;
}

async function upload(request: APIRequestContext, who: RegisteredAccount, name: string, type: string, bytes: Buffer): Promise<string> {
  const reply = await request.post(`${baseUrl()}/uploads`, { headers: { authorization: `Bearer ${who.token}`, 'content-type': type, 'x-file-name': name }, data: bytes });
  expect(reply.status()).toBe(200);
  return String(((await reply.json()) as { uri: unknown }).uri);
}

for (const size of sizes) {
  test(`${size.name}: the demo agent’s streamed reply is read once, whole, when it is final`, async ({ browser, request }) => {
    const ann = await register(request, 'Ann Spoken', 'sp');
    const agentId = `agent:demo-${ann.userId}`;
    const { page, errors } = await recordedPage(browser, ann, size);
    await pressAgentRow(page, agentId);
    await expect(composerField(page)).toBeVisible({ timeout: 20_000 });
    await takeSpoken(page);

    await sendFromComposer(page, 'Please explain what you can do, with a short list and a code sample.');
    // The reply is final once its mail holds the whole text and nothing streams under it.
    const mail = log(page).locator('[data-testid^="bubble-surface-"]', { hasText: 'PARLAN_DEMO_AGENT=0' });
    await expect(mail).toHaveCount(1, { timeout: 30_000 });
    await expect(log(page).getByTestId('work-after-newest').locator('[data-testid^="bubble-surface-"]')).toHaveCount(0, { timeout: 20_000 });
    await expect(log(page).locator('[aria-busy="true"]')).toHaveCount(0);

    const spoken = await takeSpoken(page);
    const reply = saying(spoken, 'local demo agent');
    expect(reply, JSON.stringify(spoken, null, 1)).toHaveLength(1);
    expect(reply[0].text).toContain('What you can try here');
    expect(reply[0].text).toContain('PARLAN_DEMO_AGENT=0');
    // Nothing of the reply is read on its own before it is whole.
    expect(saying(spoken, 'search the inbox'), JSON.stringify(spoken, null, 1)).toHaveLength(1);
    expect(saying(spoken, 'Writing a reply')).toHaveLength(0);
    expect(errors).toEqual([]);
  });

  test(`${size.name}: opening a chat reads none of its old messages, and a burn reads no flames`, async ({ browser, request }) => {
    const ann = await register(request, 'Ann Opening', 'so');
    const bob = await register(request, 'Bob Opening', 'so');
    await befriend(request, baseUrl(), ann, bob);
    const photo = await upload(request, bob, 'trail.png', 'image/png', png(320, 240));
    const voice = await upload(request, bob, 'Voice message.wav', 'audio/wav', wav());
    await postAs(request, bob.token, '/messages', { to: ann.userId, text: 'Are we on for Saturday?' });
    await postAs(request, bob.token, '/messages', { to: ann.userId, text: '', attachment: { name: 'trail.png', type: 'image', uri: photo, mimeType: 'image/png', width: 320, height: 240 } });
    await postAs(request, bob.token, '/messages', { to: ann.userId, text: '', attachment: { name: 'Voice message.wav', type: 'audio', uri: voice, mimeType: 'audio/wav', durationMillis: 1000 } });
    const asked = (await postAs(request, ann.token, '/messages', { to: bob.userId, text: 'Bring the map please' })) as { message: { id: string; text: string } };
    await postAs(request, bob.token, '/messages', { to: ann.userId, text: 'Sure, I will bring it', replyTo: { id: asked.message.id, text: asked.message.text, sender: ann.userId } });
    const { page, errors } = await recordedPage(browser, ann, size);
    await takeSpoken(page);

    await page.getByRole('button', { name: bob.displayName }).first().click();
    await expect(page.getByTestId('chat-screen')).toBeVisible({ timeout: 20_000 });
    // Every part that comes in late is in place, and the log has settled.
    await expect(log(page).getByRole('button', { name: 'Open trail.png' })).toBeVisible({ timeout: 20_000 });
    await expect(log(page).getByTestId('audio-player')).toBeVisible({ timeout: 20_000 });
    await expect(log(page).getByText('Bring the map please').last()).toBeVisible();
    await expect(log(page)).not.toHaveAttribute('aria-busy', 'true', { timeout: 20_000 });
    await expect(log(page)).not.toHaveAttribute('aria-live', 'off', { timeout: 20_000 });
    await expect(log(page).locator('[aria-busy="true"]')).toHaveCount(0);
    const opening = await takeSpoken(page);
    expect(opening.filter((s) => s.region.startsWith('log')), JSON.stringify(opening, null, 1)).toEqual([]);

    // A new message is read.
    const own = (await postAs(request, ann.token, '/messages', { to: bob.userId, text: 'Burn after reading' })) as { message: { id: string } };
    await expect(log(page).getByText('Burn after reading')).toBeVisible({ timeout: 20_000 });
    await expect.poll(async () => saying(await takeSpoken(page), 'Burn after reading').length, { timeout: 10_000 }).toBe(1);

    // Its burn reads no picture of flames; at most that the message burned.
    expect((await request.delete(`${baseUrl()}/messages/${own.message.id}?burn=1`, { headers: { authorization: `Bearer ${ann.token}` } })).status()).toBe(200);
    await expect(page.getByTestId('burn-away')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByTestId('burn-away')).toHaveCount(0, { timeout: 15_000 });
    const burn = await takeSpoken(page);
    expect(saying(burn, 'fire'), JSON.stringify(burn, null, 1)).toEqual([]);
    expect(burn.filter((s) => s.text !== 'Message burned'), JSON.stringify(burn, null, 1)).toEqual([]);
    expect(errors).toEqual([]);
  });
}

test('in a group, a received message and the message the keyboard chose name their sender', async ({ browser, request }) => {
  const tag = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const ann = await register(request, `Ann ${tag}`, 'sg');
  const bob = await register(request, `Bob ${tag}`, 'sg');
  await befriend(request, baseUrl(), bob, ann);
  const made = (await postAs(request, ann.token, '/groups', { name: 'Weekend hikers', memberIds: [bob.userId] })) as { group: { id: string } };
  const group = made.group.id;
  await postAs(request, bob.token, '/messages', { to: group, text: 'Hello from Bob in the group' });
  const { page, errors } = await recordedPage(browser, ann, { width: 1280, height: 900 });
  await page.getByTestId(`chat-result-${group}`).getByRole('button').first().click();
  await expect(log(page).getByText('Hello from Bob in the group')).toBeVisible({ timeout: 20_000 });
  await expect(log(page)).not.toHaveAttribute('aria-busy', 'true', { timeout: 20_000 });
  // The log reads out what comes once its opening has settled: the next message is news.
  await expect(log(page)).not.toHaveAttribute('aria-live', 'off', { timeout: 20_000 });
  await takeSpoken(page);

  // A second message in Bob's run: no name above it, yet it is read with his.
  await postAs(request, bob.token, '/messages', { to: group, text: 'Group incoming' });
  await expect(log(page).getByRole('group', { name: `Received message from ${bob.displayName}` }).filter({ hasText: 'Group incoming' })).toBeVisible({ timeout: 20_000 });
  await expect(log(page).getByRole('group', { name: `Received message from ${bob.displayName}` })).toHaveCount(2);
  const heard: Spoken[] = [];
  await hearUntil(page, heard, 'Group incoming', 1);
  expect(saying(heard, 'Group incoming')[0].text, JSON.stringify(heard, null, 1)).toContain(bob.displayName);

  // The keyboard's choice of the newest message says whose it is.
  await composerField(page).focus();
  await page.keyboard.press('Control+y');
  await expect(page.getByRole('status').filter({ hasText: 'Group incoming' })).toHaveText(`Received message from ${bob.displayName}: Group incoming`);
  expect(errors).toEqual([]);
});

test('a reload of an open chat reads none of the messages that came in while it was open', async ({ browser, request }) => {
  const ann = await register(request, 'Ann Reloading', 'sr');
  const bob = await register(request, 'Bob Reloading', 'sr');
  await befriend(request, baseUrl(), ann, bob);
  await postAs(request, bob.token, '/messages', { to: ann.userId, text: 'Before it was opened' });
  const { page, errors } = await recordedPage(browser, ann, { width: 1280, height: 900 });
  // A started app, as on any day after the sign-in: it draws from the device's copy first.
  await page.reload();
  await page.getByRole('button', { name: bob.displayName }).first().click();
  await expect(log(page).getByText('Before it was opened')).toBeVisible({ timeout: 20_000 });
  await expect(log(page)).not.toHaveAttribute('aria-live', 'off', { timeout: 20_000 });
  await takeSpoken(page);

  // Each arrival is news once, while the chat is open.
  const heard: Spoken[] = [];
  for (const text of ['First while open', 'Second while open']) {
    await postAs(request, bob.token, '/messages', { to: ann.userId, text });
    await hearUntil(page, heard, text, 1);
  }

  // Straight after, before the device's copy holds them: the reload reads none of them again.
  await page.reload();
  await expect(log(page).getByText('Second while open')).toBeVisible({ timeout: 20_000 });
  await expect(log(page).getByText('First while open')).toBeVisible();
  await expect(log(page)).not.toHaveAttribute('aria-busy', 'true', { timeout: 20_000 });
  await expect(log(page)).not.toHaveAttribute('aria-live', 'off', { timeout: 20_000 });
  const reloaded = await takeSpoken(page);
  expect(reloaded.filter((s) => s.region.startsWith('log')), JSON.stringify(reloaded, null, 1)).toEqual([]);

  // What comes after the reload is news again.
  await postAs(request, bob.token, '/messages', { to: ann.userId, text: 'After the reload' });
  await expect.poll(async () => saying(await takeSpoken(page), 'After the reload').length, { timeout: 10_000 }).toBe(1);
  expect(errors).toEqual([]);
});

test('a send the service refuses is said once, politely, as its bubble says it', async ({ browser, request }) => {
  const ann = await register(request, 'Ann Refused', 'sn');
  const bob = await register(request, 'Bob Refused', 'sn');
  await befriend(request, baseUrl(), ann, bob);
  const { page, errors } = await recordedPage(browser, ann, { width: 1280, height: 900 });
  await page.getByRole('button', { name: bob.displayName }).first().click();
  await expect(composerField(page)).toBeVisible({ timeout: 20_000 });
  await expect(log(page)).not.toHaveAttribute('aria-live', 'off', { timeout: 20_000 });
  await page.route('**/messages', (route) =>
    route.request().method() === 'POST' ? route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: 'Refused by the service.' }) }) : route.continue(),
  );
  await takeSpoken(page);

  await sendFromComposer(page, 'This one is refused');
  const bubble = log(page).getByRole('group', { name: /Outgoing message/ }).filter({ hasText: 'This one is refused' });
  await expect(bubble.getByRole('img', { name: /Waiting to retry automatically|Refused by the service/ })).toBeVisible({ timeout: 20_000 });
  const status = (await bubble.getByRole('img', { name: /Waiting to retry automatically|Refused by the service/ }).getAttribute('aria-label'))!.replace(/\s*\n\s*/g, ' ');
  const heard: Spoken[] = [];
  await hearUntil(page, heard, 'Not sent', 1);
  const notice = saying(heard, 'Not sent')[0];
  expect(notice.region).toBe('status ""');
  expect(notice.text).toBe(`Not sent: ${status}`);
  // A second refusal in the same words is said in its turn, once.
  await sendFromComposer(page, 'Second refused');
  const second = log(page).getByRole('group', { name: /Outgoing message/ }).filter({ hasText: 'Second refused' });
  await expect(second.getByRole('img', { name: /Waiting to retry automatically|Refused by the service/ })).toBeVisible({ timeout: 20_000 });
  await hearUntil(page, heard, 'Not sent', 2);
  // The browser's own line for the refused request is all the console has.
  expect(errors.filter((e) => e !== 'Failed to load resource: the server responded with a status of 400 (Bad Request)')).toEqual([]);
});
