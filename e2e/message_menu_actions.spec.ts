import { expect, test, type APIRequestContext, type Locator, type Page } from './fixtures.ts';
import { befriend, personOnPage, type PagePerson } from './accounts.ts';

// More of the message menu: a droid's reply read aloud from its speaker and from the menu; a
// received picture drawn on and sent back ("Annotate and resend"); the full picker searching
// the emoji catalogue by name; and a reaction chip that plays the catalogue's animation.

const baseUrl = () => process.env.E2E_BASE_URL!;

type Person = PagePerson;

const person = personOnPage;

async function openChat(page: Page, name: string | RegExp): Promise<void> {
  await page.getByRole('button', { name }).first().click({ timeout: 15_000 });
  await expect(page.getByTestId('chat-screen')).toBeVisible({ timeout: 20_000 });
}

const menu = (page: Page): Locator => page.getByRole('dialog', { name: 'Message actions' });

async function openMenu(target: Locator): Promise<Locator> {
  await target.click({ button: 'right' });
  const m = menu(target.page());
  await expect(m).toBeVisible();
  return m;
}

/**
 * A speech engine that notes what it was asked to say and speaks until it is stopped. It names no
 * voice until `__voices` gives it some, as a browser that lists its voices late.
 */
function fakeSpeech(): void {
  const w = window as unknown as { __spoken: string[]; __voices(names: string[]): void; speechSynthesis: unknown };
  w.__spoken = [];
  let current: SpeechSynthesisUtterance | null = null;
  let voices: Array<{ name: string }> = [];
  const engine = Object.assign(new EventTarget(), {
    speak(u: SpeechSynthesisUtterance) {
      w.__spoken.push(u.text);
      current = u;
    },
    cancel() {
      const u = current;
      current = null;
      u?.onerror?.({ error: 'canceled' } as SpeechSynthesisErrorEvent);
    },
    getVoices: () => voices,
    pause() {},
    resume() {},
    speaking: false,
    pending: false,
    paused: false,
  });
  w.__voices = (names) => {
    voices = names.map((name) => ({ name }));
    engine.dispatchEvent(new Event('voiceschanged'));
  };
  Object.defineProperty(window, 'speechSynthesis', { value: engine, configurable: true });
}

/** A 360 × 240 picture made in the page. */
async function picture(page: Page): Promise<Buffer> {
  const data = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 360;
    c.height = 240;
    const g = c.getContext('2d')!;
    g.fillStyle = '#3a7bd5';
    g.fillRect(0, 0, 360, 240);
    g.fillStyle = '#ffd200';
    g.fillRect(120, 60, 120, 120);
    return c.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(data, 'base64');
}

async function sendPicture(request: APIRequestContext, from: Person, to: Person, png: Buffer): Promise<void> {
  const upload = await request.post(`${baseUrl()}/uploads`, {
    headers: { authorization: `Bearer ${from.token}`, 'content-type': 'image/png', 'x-file-name': 'square.png' },
    data: png,
  });
  expect(upload.status()).toBe(200);
  const { uri } = (await upload.json()) as { uri: string };
  const post = await request.post(`${baseUrl()}/messages`, {
    headers: { authorization: `Bearer ${from.token}` },
    data: { to: to.userId, text: '', clientId: `pic-${Date.now()}`, attachment: { name: 'square.png', type: 'image', uri, mimeType: 'image/png', width: 360, height: 240 } },
  });
  expect(post.status()).toBe(200);
}

test.describe('message menu actions', () => {
  test.setTimeout(150_000);

  test('a droid’s reply reads aloud from its speaker and from the menu', async ({ browser }) => {
    const me = await person(browser, 'Reader', { width: 1280, height: 900 }, fakeSpeech);
    const page = me.page;
    await openChat(page, /^Demo droid/);
    const field = page.getByRole('textbox', { name: 'Message' });
    await field.fill('Please read this back');
    await field.press('Enter');
    const reply = page.getByRole('group', { name: 'Received message' }).filter({ hasText: 'You wrote: Please read this back' });
    await expect(reply).toBeVisible({ timeout: 30_000 });

    // Nothing reads aloud while the browser names no voice: the speaker shows once it names one
    // (the user's own message has none), goes when the voices go, and the menu follows.
    const voices = (names: string[]) => page.evaluate((n) => (window as unknown as { __voices(names: string[]): void }).__voices(n), names);
    const speaker = page.getByRole('button', { name: 'Speak aloud' });
    await page.waitForTimeout(500);
    await expect(speaker).toHaveCount(0);
    await voices(['Test voice']);
    await expect(speaker).toHaveCount(1);
    await voices([]);
    await expect(speaker).toHaveCount(0);
    let m = await openMenu(reply);
    await expect(m.getByRole('button', { name: 'Mark as unread' })).toBeVisible();
    await expect(m.getByRole('button', { name: 'Speak aloud', exact: true })).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(m).toHaveCount(0);
    await voices(['Test voice']);
    await expect(speaker).toHaveCount(1);
    await speaker.click();
    await expect(page.getByRole('button', { name: 'Stop speaking' })).toBeVisible();
    const spoken = () => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken);
    // Read without the Markdown marks.
    await expect.poll(spoken).toEqual([expect.stringContaining('This is the local demo agent of this Parlan service.')]);

    // The menu offers to stop, and stopping shows the speaker again.
    m = await openMenu(reply);
    await m.getByRole('button', { name: 'Stop speaking', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Speak aloud' })).toBeVisible();
    m = await openMenu(reply);
    await expect(m.getByRole('button', { name: 'Mark as unread' })).toBeVisible();
    await m.getByRole('button', { name: 'Speak aloud', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Stop speaking' })).toBeVisible();
    await expect.poll(async () => (await spoken()).length).toBe(2);

    // The user's own agent mail is not offered for reading.
    m = await openMenu(page.getByRole('group', { name: 'Outgoing message' }).filter({ hasText: 'Please read this back' }));
    await expect(m.getByRole('button', { name: /Speak aloud|Stop speaking/ })).toHaveCount(0);
    await page.keyboard.press('Escape');
    expect(me.errors).toEqual([]);
  });

  test('a received picture is drawn on and sent back; the picker searches the catalogue and the chip animates', async ({ browser, request }) => {
    const alice = await person(browser, 'Alice');
    const bob = await person(browser, 'Bob', { width: 390, height: 844 });
    await befriend(request, baseUrl(), alice, bob);
    await sendPicture(request, bob, alice, await picture(alice.page));
    await openChat(alice.page, bob.name);
    await openChat(bob.page, alice.name);
    const received = alice.page.getByRole('group', { name: 'Received message' }).filter({ has: alice.page.getByRole('img', { name: /square/ }) });
    await expect(received).toBeVisible({ timeout: 20_000 });

    // Annotate and resend: the editor opens on the picture; a stroke and "Send" send the drawing.
    const m = await openMenu(received);
    await m.getByRole('button', { name: 'Annotate and resend', exact: true }).click();
    const editor = alice.page.getByRole('dialog', { name: 'Draw on picture' });
    await expect(editor).toBeVisible({ timeout: 15_000 });
    const surface = editor.getByLabel('Drawing surface');
    await expect(surface).toBeVisible();
    const box = (await surface.boundingBox())!;
    await alice.page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.3);
    await alice.page.mouse.down();
    await alice.page.mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.7, { steps: 8 });
    await alice.page.mouse.up();
    await editor.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(editor).toHaveCount(0);
    const resent = bob.page.getByRole('group', { name: 'Received message' }).filter({ has: bob.page.getByRole('img', { name: /^Annotated / }) });
    await expect(resent).toBeVisible({ timeout: 20_000 });

    // The full picker finds a reaction by its catalogue name; Down enters the grid with the first
    // result highlighted and Enter reacts with it. Alice's chip plays the catalogue's animation.
    const onBob = await openMenu(bob.page.getByRole('group', { name: 'Outgoing message' }).filter({ has: bob.page.getByRole('img', { name: /square/ }) }));
    await onBob.getByRole('button', { name: 'More reactions' }).click();
    await onBob.getByRole('textbox', { name: 'Search reactions' }).fill('thumbs up');
    await expect(onBob.getByRole('button', { name: 'React 👍', exact: true })).toBeVisible();
    await bob.page.keyboard.press('ArrowDown');
    const grid = onBob.getByRole('group', { name: 'Reaction choices' });
    await expect(grid).toBeFocused();
    const highlighted = await grid.getAttribute('aria-activedescendant');
    await expect(onBob.locator(`[id="${highlighted}"]`)).toHaveAttribute('aria-label', 'React 👍');
    await bob.page.keyboard.press('Enter');
    await expect(menu(bob.page)).toHaveCount(0);
    await expect(bob.page.getByTestId('reaction-pill-👍')).toBeVisible();
    const chip = alice.page.getByTestId('reaction-pill-👍');
    await expect(chip).toBeVisible({ timeout: 15_000 });
    await expect(chip.locator('[data-reaction-form="catalogue"] [data-testid="animated-emoji"]')).toHaveAttribute('data-emoji-state', 'animated', { timeout: 15_000 });

    expect(alice.errors).toEqual([]);
    expect(bob.errors).toEqual([]);
  });
});
