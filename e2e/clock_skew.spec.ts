// A device whose clock is wrong, against a service whose clock is right: the service stamps a call's
// ring and a disappearing message's end by its own clock, and the app holds them to it. Ben's phone
// runs 2 minutes fast and still rings and answers; Finn's desktop runs 3 hours fast and still shows
// a message that disappears after 1 hour, and keeps his own answer, live and after a reload.
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { expect, test, type Browser, type Page } from './fixtures.ts';
import { befriend, createAccountOnPage, keysPublished } from './accounts.ts';
import { activeCall, base, person, placeCall, strip } from './call_pages.ts';
import { openChat, type Person } from './people_at.ts';

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
});

const minute = 60_000;
const hour = 60 * minute;

test('a phone whose clock is 2 minutes fast shows the ringing card on its chats list and answers with a tap', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await person(browser, 'Ann', { width: 1280, height: 900 });
  // A touch phone whose clock runs 2 minutes fast from its first load.
  const ben = await person(browser, 'Ben', { width: 390, height: 844 }, true, 2 * minute);
  await befriend(request, base(), ann, ben);
  await expect(ben.page.getByRole('button', { name: ann.displayName }).first()).toBeVisible({ timeout: 20_000 });

  const room = await placeCall(ann, ben);
  const card = ben.page.getByTestId('chats-list').getByTestId(`incoming-call-${room}`);
  await expect(card).toBeVisible({ timeout: 20_000 });
  await expect(card).toContainText(`${ann.displayName} is calling`);
  await expect(card.getByTestId('call-quick-reply')).toBeVisible();
  await card.getByRole('button', { name: 'Answer', exact: true }).tap();
  for (const [p, other] of [[ann, ben], [ben, ann]] as const) await expect(strip(p.page)).toContainText(`${other.displayName} · Connected`, { timeout: 30_000 });
  await strip(ann.page).getByTestId('call-bar-end').click();
  await expect.poll(() => activeCall(ben.page), { timeout: 20_000 }).toBeNull();
  for (const p of [ann, ben]) expect(p.errors).toEqual([]);
});

const chat = (page: Page) => page.getByTestId('chat-screen');
const banner = (page: Page) => page.getByRole('region', { name: 'Incognito mode' });
const field = (page: Page) => page.getByTestId('chat-composer').getByRole('textbox');

/** A desktop whose clock runs `ahead` ms fast from its first load (no clock moved when 0). */
async function desktopWithClock(browser: Browser, label: string, ahead: number): Promise<Person> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  if (ahead !== 0) await context.clock.install({ time: Date.now() + ahead });
  const page = await context.newPage();
  const account = await createAccountOnPage(page, process.env.E2E_BASE_URL!, process.env.E2E_INVITE_CODE!, label);
  return { ...account, page, name: `${label} ${account.username}`, phone: false };
}

async function send(me: Person, text: string): Promise<void> {
  await field(me.page).fill(text);
  await field(me.page).press('Enter');
  await expect(chat(me.page).getByText(text)).toBeVisible({ timeout: 15_000 });
}

test('a message that disappears after 1 hour, from a right clock, shows on a desktop 3 hours fast, and so does its answer, after a reload too', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const eve = await desktopWithClock(browser, 'Eve', 0);
  const finn = await desktopWithClock(browser, 'Finn', 3 * hour);
  await befriend(request, base(), eve, finn);
  await keysPublished(request, eve, finn);
  await keysPublished(request, finn, eve);

  // Eve goes incognito, 1 hour, while Finn has the chat open.
  await openChat(finn, eve);
  await openChat(eve, finn);
  await eve.page.getByTestId('chat-incognito').click();
  await expect(banner(eve.page)).toBeVisible();
  await banner(eve.page).getByRole('button', { name: 'Forever' }).click();
  await eve.page.getByRole('menuitemradio', { name: 'Disappears after 1 hour' }).click();
  await send(eve, 'Heron for an hour');

  // Finn gets it live, follows into incognito with its hour, and answers.
  await expect(chat(finn.page).getByText('Heron for an hour')).toBeVisible({ timeout: 30_000 });
  await expect(banner(finn.page)).toContainText('disappears after 1 hour');
  await send(finn, 'Finn answers for an hour');
  await expect(chat(eve.page).getByText('Finn answers for an hour')).toBeVisible({ timeout: 30_000 });
  await expect(chat(finn.page).getByText('Heron for an hour')).toBeVisible();
  await expect(chat(finn.page).getByText('Finn answers for an hour')).toBeVisible();

  // Reloaded, his page takes both from the service again.
  await finn.page.reload();
  await openChat(finn, eve);
  for (const text of ['Heron for an hour', 'Finn answers for an hour']) await expect(chat(finn.page).getByText(text)).toBeVisible({ timeout: 30_000 });
});
