import { expect, test, type APIRequestContext, type Browser, type BrowserContext, type Page } from './fixtures.ts';
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { befriend, createAccountOnPage, type Account } from './accounts.ts';
import { hookRows } from './test_hook.ts';
import { composeThroughInputMethod } from './input_method.ts';

// Writing from the chat screen with two users against the local service: a text with an
// emoticon, a reply, an edit of the last message with Up, a pasted image, three photos as one
// album, a 5 MB file and a voice message from chromium's fake microphone all reach the other
// user's app and show there.

// The fake microphone and the permission prompt answered yes.
test.use({ launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] } });

const baseUrl = () => process.env.E2E_BASE_URL!;
const invite = () => process.env.E2E_INVITE_CODE!;

interface Row {
  id: string;
  sender: string;
  text: string;
  albumId?: string | null;
  replyTo?: { id?: string } | null;
  attachment?: { name?: string; type?: string; size?: number; uri?: string } | null;
  delivery?: string | null;
  deliveryError?: string | null;
}

type Person = Account & { page: Page; name: string };

async function testContext(browser: Browser, clockStepMs = 0): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, permissions: ['microphone'] });
  await context.addInitScript(() => {
    (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
  });
  if (clockStepMs > 0) {
    // The page's clock read in steps, as browsers that blur it for privacy give it.
    await context.addInitScript((step) => {
      const now = performance.now.bind(performance);
      performance.now = () => Math.floor(now() / step) * step;
    }, clockStepMs);
  }
  return context;
}

async function person(browser: Browser, label: string, clockStepMs = 0): Promise<Person> {
  const page = await (await testContext(browser, clockStepMs)).newPage();
  const account = await createAccountOnPage(page, baseUrl(), invite(), label);
  return { ...account, page, name: `${label} ${account.username}` };
}

async function twoFriends(browser: Browser, request: APIRequestContext): Promise<{ alice: Person; bob: Person }> {
  const alice = await person(browser, 'Alice');
  const bob = await person(browser, 'Bob');
  await befriend(request, baseUrl(), alice, bob);
  return { alice, bob };
}

async function openChat(me: Person, other: Person): Promise<void> {
  // The contact's row in the chats list: its label starts with the name.
  await me.page.getByRole('button', { name: new RegExp(`^${other.name}`) }).first().click({ timeout: 20_000 });
  await expect(me.page.getByTestId('chat-screen')).toBeVisible();
  await expect(composerField(me.page)).toBeVisible();
}

const composerField = (page: Page) => page.getByTestId('chat-composer').getByRole('textbox');
const rowsOf = (page: Page) => hookRows<Row>(page);

/** The rows one user received from another, in the order the state keeps them. */
async function received(page: Page, from: Person): Promise<Row[]> {
  return (await rowsOf(page)).filter((r) => r.sender === from.userId);
}

/**
 * Waits until Bob holds the photos and Alice's rows of them read "sent"; a failure shows both
 * sides: how many reached Bob, and each of Alice's rows with its delivery state and error.
 */
async function albumReached(alice: Person, bob: Person, names: string[]): Promise<void> {
  const ofAlbum = (r: Row) => names.includes(r.attachment?.name ?? '');
  await expect
    .poll(
      async () => ({
        alice: (await received(alice.page, alice))
          .filter(ofAlbum)
          // A row the service's copy replaced carries no local state: it was delivered.
          .map((r) => [r.attachment?.name, r.delivery ?? 'sent', r.deliveryError ?? null])
          .sort(),
        bob: (await received(bob.page, alice)).filter(ofAlbum).length,
      }),
      { timeout: 20_000 },
    )
    .toEqual({ alice: names.map((n) => [n, 'sent', null]).sort(), bob: names.length });
}

const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

test.describe('composer', () => {
  test('a text, a reply and an edit with Up reach the other user', async ({ browser, request }) => {
    const { alice, bob } = await twoFriends(browser, request);
    await openChat(alice, bob);
    await openChat(bob, alice);

    await composerField(alice.page).fill('hello :)');
    await alice.page.keyboard.press('End');
    await composerField(alice.page).press('Enter');
    await expect(composerField(alice.page)).toHaveValue('');
    await expect(bob.page.getByText('hello 🙂', { exact: true })).toBeVisible({ timeout: 15_000 });

    // Bob asks; Alice answers it as a reply.
    await composerField(bob.page).fill('what time?');
    await composerField(bob.page).press('Enter');
    await expect(alice.page.getByText('what time?', { exact: true })).toBeVisible({ timeout: 15_000 });
    await alice.page.evaluate((bobId) => {
      const handle = window.__parlanBrowserTest as unknown as { state: { messages: Array<{ sender: string; text: string }> }; composer: { replyTo(m: unknown): void } };
      const question = handle.state.messages.find((m) => m.sender === bobId && m.text === 'what time?');
      handle.composer.replyTo(question);
    }, bob.userId);
    await expect(alice.page.getByTestId('reply-bar')).toContainText(`Replying to ${bob.name}`);
    await composerField(alice.page).fill('at noon');
    await alice.page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(alice.page.getByTestId('reply-bar')).toHaveCount(0);
    await expect(bob.page.getByText('at noon', { exact: true })).toBeVisible({ timeout: 15_000 });
    const question = (await rowsOf(bob.page)).find((r) => r.text === 'what time?')!;
    await expect.poll(async () => (await received(bob.page, alice)).find((r) => r.text === 'at noon')?.replyTo?.id).toBe(question.id);

    // Up in the empty composer takes the last own message into an edit.
    await composerField(alice.page).focus();
    await composerField(alice.page).press('ArrowUp');
    await expect(alice.page.getByTestId('reply-bar')).toContainText('Editing message');
    await expect(composerField(alice.page)).toHaveValue('at noon');
    // Escape leaves the edit as the bar's close does; Up takes it up again.
    await composerField(alice.page).press('Escape');
    await expect(alice.page.getByTestId('reply-bar')).toHaveCount(0);
    await expect(composerField(alice.page)).toHaveValue('');
    await composerField(alice.page).press('ArrowUp');
    await expect(alice.page.getByTestId('reply-bar')).toContainText('Editing message');
    await composerField(alice.page).fill('at half past twelve');
    await alice.page.getByRole('button', { name: 'Save edit' }).click();
    await expect(bob.page.getByText('at half past twelve', { exact: true })).toBeVisible({ timeout: 15_000 });
    await expect(bob.page.getByText('at noon', { exact: true })).toHaveCount(0);
  });

  test('the field grows a line at a time up to five lines, then scrolls, and shrinks back when emptied', async ({ browser, request }) => {
    const { alice, bob } = await twoFriends(browser, request);
    await openChat(alice, bob);
    const field = composerField(alice.page);
    const height = () => field.evaluate((el) => el.getBoundingClientRect().height);
    const one = await height();
    const heights: number[] = [];
    for (let lines = 1; lines <= 7; lines++) {
      await field.fill(Array.from({ length: lines }, (_, i) => `line ${i + 1}`).join('\n'));
      heights.push(await height());
    }
    expect(heights[0]).toBe(one);
    // Each of the first five lines adds one line's height; the sixth and seventh scroll.
    const line = heights[1] - heights[0];
    expect(line).toBeGreaterThan(10);
    for (let k = 1; k < 5; k++) expect(heights[k] - heights[k - 1]).toBeCloseTo(line, 0);
    expect(heights[5]).toBe(heights[4]);
    expect(heights[6]).toBe(heights[4]);
    expect(await field.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    // A long line wraps and grows the field too.
    await field.fill('word '.repeat(80));
    expect(await height()).toBeGreaterThan(one);
    await field.fill('');
    expect(await height()).toBe(one);
  });

  test('text composed with an input method shows as it is composed and goes once, whole, when sent', async ({ browser, request }) => {
    const { alice, bob } = await twoFriends(browser, request);
    await openChat(alice, bob);
    await openChat(bob, alice);
    const page = alice.page;
    const field = composerField(page);
    await composeThroughInputMethod(page, field);
    await page.keyboard.press('Enter');
    await expect(field).toHaveValue('');
    await expect.poll(async () => (await received(bob.page, alice)).map((r) => r.text)).toEqual(['Hi 日本 ok']);
  });

  test('a pasted image, three photos as one album and a 5 MB file reach the other user', async ({ browser, request }) => {
    test.setTimeout(120_000);
    const { alice, bob } = await twoFriends(browser, request);
    await openChat(alice, bob);
    await openChat(bob, alice);

    // A pasted image is staged, shown in the strip, and sent with the text.
    await composerField(alice.page).focus();
    await alice.page.evaluate((bytes) => {
      const field = document.querySelector('[data-testid="chat-composer"] textarea:not([aria-hidden])')!;
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(bytes)], 'screenshot.png', { type: 'image/png' }));
      field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, [...png]);
    await expect(alice.page.getByRole('button', { name: 'Remove screenshot.png' })).toBeVisible();
    await composerField(alice.page).fill('my screen');
    await composerField(alice.page).press('Enter');
    await expect(alice.page.getByTestId('pending-attachments')).toHaveCount(0);
    await expect
      .poll(async () => (await received(bob.page, alice)).map((r) => [r.text, r.attachment?.type, r.attachment?.name]), { timeout: 20_000 })
      .toEqual([['my screen', 'image', 'screenshot.png']]);

    // Three photos from the library go as one album.
    await alice.page.getByRole('button', { name: 'Attach' }).click();
    await expect(alice.page.getByTestId('attachment-sheet')).toBeVisible();
    const chooser = alice.page.waitForEvent('filechooser');
    await alice.page.getByRole('button', { name: 'Photo library' }).click();
    await (await chooser).setFiles(['one', 'two', 'three'].map((n) => ({ name: `${n}.png`, mimeType: 'image/png', buffer: png })));
    await expect(alice.page.getByTestId('pending-attachments').getByRole('listitem')).toHaveCount(3);
    await composerField(alice.page).fill('trip');
    await composerField(alice.page).press('Enter');
    await albumReached(alice, bob, ['one.png', 'two.png', 'three.png']);
    const album = (await received(bob.page, alice)).filter((r) => r.attachment?.name?.match(/^(one|two|three)\.png$/));
    expect(new Set(album.map((r) => r.albumId)).size).toBe(1);
    expect(album[0].albumId).toBeTruthy();
    expect(album.map((r) => r.text).sort()).toEqual(['', '', 'trip']);

    // A 5 MB file through the file picker.
    await alice.page.getByRole('button', { name: 'Attach' }).click();
    const fileChooser = alice.page.waitForEvent('filechooser');
    await alice.page.getByRole('button', { name: 'Files' }).click();
    const big = Buffer.alloc(5 * 1024 * 1024, 7);
    await (await fileChooser).setFiles({ name: 'big.bin', mimeType: 'application/octet-stream', buffer: big });
    await alice.page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect
      .poll(async () => (await received(bob.page, alice)).find((r) => r.attachment?.name === 'big.bin')?.attachment?.size, { timeout: 40_000 })
      .toBe(big.length);
    await expect(bob.page.getByText('big.bin').first()).toBeVisible({ timeout: 15_000 });
  });

  test('three photos sent as one album while the page reads its clock in 10 ms steps each reach the other user', async ({ browser, request }) => {
    // The photos are sealed at once, well within one step of such a clock: each still gets a
    // sealed file of its own.
    const alice = await person(browser, 'Alice', 10);
    const bob = await person(browser, 'Bob');
    await befriend(request, baseUrl(), alice, bob);
    await openChat(alice, bob);
    await openChat(bob, alice);
    await alice.page.getByRole('button', { name: 'Attach' }).click();
    const chooser = alice.page.waitForEvent('filechooser');
    await alice.page.getByRole('button', { name: 'Photo library' }).click();
    await (await chooser).setFiles(['one', 'two', 'three'].map((n) => ({ name: `${n}.png`, mimeType: 'image/png', buffer: png })));
    await expect(alice.page.getByTestId('pending-attachments').getByRole('listitem')).toHaveCount(3);
    await composerField(alice.page).press('Enter');
    await albumReached(alice, bob, ['one.png', 'two.png', 'three.png']);
    await expect(bob.page.getByRole('group', { name: 'Received album of 3 photos' })).toBeVisible();
  });

  test('a voice message from the fake microphone reaches the other user', async ({ browser, request }) => {
    const { alice, bob } = await twoFriends(browser, request);
    await openChat(alice, bob);
    await alice.page.getByRole('button', { name: 'Attach' }).click();
    await alice.page.getByRole('button', { name: 'Voice message' }).click();
    const sheet = alice.page.getByRole('dialog', { name: 'Voice message' });
    await sheet.getByRole('button', { name: 'Record voice message' }).click();
    await expect(sheet.getByTestId('voice-locked')).toBeVisible({ timeout: 10_000 });
    await expect(sheet.getByLabel('Recording time')).toHaveText(/0:0[1-9]/, { timeout: 10_000 });
    // The level meter fills the middle with 12 bars that can be seen, and the title stays on one line.
    const bars = sheet.getByTestId('voice-live-wave').locator('> div');
    await expect(bars).toHaveCount(12);
    const widths = await bars.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
    expect(Math.min(...widths)).toBeGreaterThanOrEqual(2);
    const title = await sheet.locator('#voice-message-title').evaluate((e) => ({ height: e.getBoundingClientRect().height, line: parseFloat(getComputedStyle(e).lineHeight) }));
    expect(title.height).toBeLessThan(title.line * 1.5);
    await sheet.getByRole('button', { name: 'Send voice message' }).click();
    await expect(sheet).toHaveCount(0);
    await expect
      .poll(async () => (await received(bob.page, alice)).find((r) => r.attachment?.type === 'audio')?.attachment?.name, { timeout: 20_000 })
      .toMatch(/^Voice message\.(webm|m4a|ogg)$/);
  });
});
