import { expect, test } from './fixtures.ts';
import { befriend, createAccountOnPage, pageErrors } from './accounts.ts';
import { seedSnapshotsOnService, seededConversation } from './seeded_chat.ts';

// The round "Jump to bottom" button of a long chat read upwards by the wheel, with nothing new
// arriving: it stays away within two heights of the list's view from the bottom, though the
// newest row has long left the rows the list builds, and shows past them.

const baseUrl = () => process.env.E2E_BASE_URL!;
const invite = () => process.env.E2E_INVITE_CODE!;

test.describe.configure({ timeout: 120_000 });

test('scrolled up by the wheel, the jump button shows only past two view heights from the bottom', async ({ browser, request }) => {
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  const errors = pageErrors(page);
  const other = await (await browser.newContext()).newPage();
  const me = await createAccountOnPage(page, baseUrl(), invite(), 'Jmp');
  const pal = await createAccountOnPage(other, baseUrl(), invite(), 'Pal');
  await other.context().close();
  await befriend(request, baseUrl(), me, pal);
  await seedSnapshotsOnService(me.userId, seededConversation(me.userId, pal.userId, 300, 'jump'));
  await page.reload();
  await page.getByRole('button', { name: new RegExp(`^Pal ${pal.username}`) }).first().click({ timeout: 20_000 });
  const scroller = page.getByTestId('message-scroller');
  await expect(scroller.getByText('jump 299', { exact: true })).toBeVisible({ timeout: 15_000 });
  const view = await scroller.evaluate((el) => el.clientHeight);
  const up = () => scroller.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
  const button = page.getByRole('button', { name: 'Jump to bottom' });
  // One wheel step, then the frames the list reports in and the button is decided after.
  const step = async () => {
    const was = await up();
    await page.mouse.wheel(0, -150);
    await expect.poll(up).toBeGreaterThan(was);
    await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => done())))));
  };
  const box = (await scroller.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Steps of 150 px up to 1.8 view heights: the button stays away all the way.
  while ((await up()) < 1.8 * view - 150) {
    await step();
    await expect(button).toHaveCount(0);
  }
  // On past 2.2 view heights it shows.
  while ((await up()) < 2.2 * view) {
    await step();
  }
  await expect(button).toBeVisible();
  expect(errors).toEqual([]);
});
