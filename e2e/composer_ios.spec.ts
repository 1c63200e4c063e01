import { expect, test, type APIRequestContext, type Browser, type BrowserContext, type Page } from './fixtures.ts';
import { befriend, createAccountOnPage, type Account } from './accounts.ts';
import { axeFindings } from './axe.ts';
import { finger, phoneContext } from './gestures.ts';

// The composer on phones against the local service: an iPhone's bar (the field between the drawer
// button and Send, the bell turned by a long press on Send and off by its notice, the drawer open
// behind one button back to the keyboard), Back closing the composer's drawer before it leaves
// the chat, and a long link or word wrapping in the field rather than pushing the screen sideways.

const baseUrl = () => process.env.E2E_BASE_URL!;
const invite = () => process.env.E2E_INVITE_CODE!;

const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

type Person = Account & { page: Page; name: string };

async function person(browser: Browser, label: string, context: BrowserContext): Promise<Person> {
  await context.addInitScript(() => {
    (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
  });
  const page = await context.newPage();
  const account = await createAccountOnPage(page, baseUrl(), invite(), label);
  return { ...account, page, name: `${label} ${account.username}` };
}

/** Alice on the given phone, Bob at a desktop, friends. */
async function friends(browser: Browser, request: APIRequestContext, userAgent?: string): Promise<{ alice: Person; bob: Person }> {
  const alice = await person(browser, 'Alice', await phoneContext(browser, { viewport: { width: 390, height: 844 }, ...(userAgent === undefined ? {} : { userAgent }) }));
  const bob = await person(browser, 'Bob', await browser.newContext({ viewport: { width: 1280, height: 720 } }));
  await befriend(request, baseUrl(), alice, bob);
  return { alice, bob };
}

const composer = (page: Page) => page.getByTestId('chat-composer');
const field = (page: Page) => composer(page).getByRole('textbox');
const box = async (page: Page, name: string) => (await composer(page).getByRole('button', { name, exact: true }).boundingBox())!;

async function openChat(me: Person, other: Person): Promise<void> {
  await me.page.getByRole('button', { name: new RegExp(`^${other.name}`) }).first().click({ timeout: 20_000 });
  await expect(field(me.page)).toBeVisible({ timeout: 20_000 });
}

test('on an iPhone the composer is one row, a long press on Send turns the bell, and the open drawer leaves one button back', async ({ browser, request }) => {
  const { alice, bob } = await friends(browser, request, iphone);
  const page = alice.page;
  const errors: string[] = [];
  page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
  page.on('pageerror', (e) => void errors.push(e.message));
  await openChat(alice, bob);
  const fg = await finger(page);

  // The drawer button, the field with Attach inside it, then Send, side by side; no bell button.
  await expect(composer(page)).toHaveAttribute('data-layout', 'ios');
  const [drawerButton, attach, send, entry] = [await box(page, 'Emoji and GIFs'), await box(page, 'Attach'), await box(page, 'Send'), (await field(page).boundingBox())!];
  expect([drawerButton.width, drawerButton.height]).toEqual([44, 44]);
  expect(drawerButton.x + drawerButton.width).toBeLessThanOrEqual(entry.x);
  expect(attach.x).toBeGreaterThanOrEqual(entry.x + entry.width);
  expect(attach.x + attach.width).toBeLessThanOrEqual(send.x);
  expect([attach.width, attach.height]).toEqual([40, 40]);
  await expect(composer(page).getByRole('button', { name: /silently|normally/ })).toHaveCount(0);

  // A long press on Send turns the bell on and sends nothing; the notice stands above the row.
  await fg.tap(field(page));
  await page.keyboard.type('quiet one');
  await fg.hold(composer(page).getByRole('button', { name: 'Send', exact: true }), 800);
  const notice = composer(page).getByRole('button', { name: 'Silent · no notification · tap to turn off' });
  await expect(notice).toBeVisible();
  expect((await notice.boundingBox())!.y + 10).toBeLessThan((await field(page).boundingBox())!.y);
  await expect(field(page)).toHaveValue('quiet one');
  expect(await axeFindings(page)).toEqual([]);

  // A tap sends it silently.
  const sent = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/messages'));
  await fg.tap(composer(page).getByRole('button', { name: 'Send', exact: true }));
  expect((await sent).postDataJSON()).toMatchObject({ silent: true });
  await expect(bob.page.getByText('quiet one')).toBeVisible({ timeout: 15_000 });

  // The notice's tap turns it off again.
  await fg.tap(notice);
  await expect(notice).toHaveCount(0);

  // With the drawer open the bar is the one button back to the keyboard.
  await fg.tap(composer(page).getByRole('button', { name: 'Emoji and GIFs' }));
  await expect(page.getByTestId('composer-drawer')).toBeVisible();
  await expect(composer(page).getByRole('button')).toHaveCount(1);
  const back = composer(page).getByRole('button', { name: 'Back to message' });
  expect([(await back.boundingBox())!.width, (await back.boundingBox())!.height]).toEqual([44, 44]);
  expect(await axeFindings(page)).toEqual([]);
  await fg.tap(back);
  await expect(page.getByTestId('composer-drawer')).toHaveCount(0);
  await expect(field(page)).toBeVisible();
  await expect(field(page)).toBeFocused();
  expect(errors).toEqual([]);
});

test('on an Android phone the silent bell shows no notice', async ({ browser, request }) => {
  const { alice, bob } = await friends(browser, request);
  const page = alice.page;
  await openChat(alice, bob);
  await expect(composer(page)).not.toHaveAttribute('data-layout', 'ios');
  await (await finger(page)).tap(composer(page).getByRole('button', { name: 'Send silently without a notification' }));
  await expect(composer(page).getByRole('button', { name: 'Send normally' })).not.toHaveAttribute('aria-pressed');
  await expect(page.getByText(/tap to turn off/)).toHaveCount(0);
});

test('Back with the composer drawer open closes the drawer and stays in the chat, the draft kept', async ({ browser, request }) => {
  const { alice, bob } = await friends(browser, request);
  const page = alice.page;
  await openChat(alice, bob);
  const fg = await finger(page);
  await fg.tap(field(page));
  await page.keyboard.type('half typed');
  const inChat = page.url();
  await fg.tap(composer(page).getByRole('button', { name: 'Emoji and GIFs' }));
  await expect(page.getByTestId('composer-drawer')).toBeVisible();

  await page.goBack();
  await expect(page.getByTestId('composer-drawer')).toHaveCount(0);
  await expect(field(page)).toHaveValue('half typed');
  expect(page.url()).toBe(inChat);
  // The next Back leaves the chat, as before.
  await page.goBack();
  await expect(page.getByTestId('chat-screen')).toHaveCount(0);
});

/** Where the chat screen, the field and Send are, and whether anything in the page has scrolled sideways. */
async function widths(page: Page): Promise<{ screenLeft: number; fieldRight: number; sendRight: number; fieldWidth: number; fieldHeight: number; scrolledSideways: number }> {
  return page.evaluate(() => {
    const rect = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
    const field = rect('[data-testid="chat-composer"] textarea');
    const send = Array.from(document.querySelectorAll('[data-testid="chat-composer"] button')).find((b) => /^(Send|Save edit)$/.test(b.getAttribute('aria-label') ?? ''))!;
    return {
      screenLeft: Math.round(rect('[data-testid="chat-screen"]').left),
      fieldRight: Math.round(field.right),
      sendRight: Math.round(send.getBoundingClientRect().right),
      fieldWidth: Math.round(field.width),
      fieldHeight: Math.round(field.height),
      scrolledSideways: Math.max(window.scrollX, ...Array.from(document.querySelectorAll('*'), (e) => e.scrollLeft)),
    };
  });
}

for (const [phone, userAgent] of [
  ['an Android phone', undefined],
  ['an iPhone', iphone],
] as const) {
  test(`on ${phone} a long link, a 4,000-character word and the edit of a long message wrap in the field, which keeps its width`, async ({ browser, request }) => {
    const { alice, bob } = await friends(browser, request, userAgent);
    const page = alice.page;
    await openChat(alice, bob);
    const fg = await finger(page);
    await fg.tap(field(page));
    const empty = await widths(page);
    expect(empty.screenLeft).toBe(0);
    expect(empty.sendRight).toBeLessThanOrEqual(390);

    // The field wraps its text: its width and the screen's stay as they were without text.
    const keepsItsWidth = async (text: string, base: typeof empty, lines: number) => {
      await expect(field(page)).toHaveValue(text);
      const now = await widths(page);
      expect({ ...now, fieldHeight: 0 }).toEqual({ ...base, fieldHeight: 0 });
      expect(now.fieldHeight).toBeGreaterThan(base.fieldHeight * (lines - 0.5));
    };
    // A 60-character link wraps to a second line.
    const link = 'https://example.com/' + 'a'.repeat(40);
    await page.keyboard.insertText(link);
    await keepsItsWidth(link, empty, 2);
    // A 4,000-character word fills the field's five lines, then scrolls inside it.
    const word = 'W'.repeat(4000);
    await field(page).fill(word);
    await keepsItsWidth(word, empty, 5);
    expect(await field(page).evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);

    // Sent, then taken into an edit: the same (the edit's bar has buttons of its own).
    await fg.tap(composer(page).getByRole('button', { name: 'Send', exact: true }));
    await expect(field(page)).toHaveValue('');
    await expect(bob.page.getByText(word.slice(0, 50))).toBeVisible({ timeout: 15_000 });
    expect(await widths(page)).toEqual(empty);
    await page.evaluate((text) => {
      const handle = window.__parlanBrowserTest as unknown as { state: { messages: Array<{ text: string }> }; composer: { startEdit(m: unknown): void } };
      handle.composer.startEdit(handle.state.messages.find((m) => m.text === text));
    }, word);
    await expect(composer(page).getByRole('button', { name: 'Save edit' })).toBeVisible();
    await expect(field(page)).toHaveValue(word);
    const editing = await widths(page);
    await field(page).fill('');
    const emptyEdit = await widths(page);
    expect(emptyEdit.screenLeft).toBe(0);
    expect(emptyEdit.sendRight).toBeLessThanOrEqual(390);
    await field(page).fill(word);
    await keepsItsWidth(word, emptyEdit, 5);
    expect({ ...editing, fieldHeight: 0 }).toEqual({ ...emptyEdit, fieldHeight: 0 });
  });
}
