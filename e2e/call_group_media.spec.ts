// A group's call as its members who answered see it, through the local service's media room with fake
// devices: the caller's camera and a shared screen reach those who answered on their ringing cards
// (their rooms were connected in advance and take nothing by themselves), and one who answered sees
// another's share on the stage.
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { expect, test, type Page } from './fixtures.ts';
import { befriend, postAs } from './accounts.ts';
import { activeCall, base, hook, person, strip, type Person } from './call_pages.ts';

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--auto-select-desktop-capture-source=Entire screen'],
  },
});

type MediaHook = { videoFrames(): Promise<Record<string, number>>; callControl(name: string): Promise<string | null> };
const frames = (page: Page) => hook(page, (h) => (h as unknown as MediaHook).videoFrames());
const control = (page: Page, name: string) => page.evaluate((n) => (window as unknown as { __parlanBrowserTest: MediaHook }).__parlanBrowserTest.callControl(n), name);

/** Whether the frames `page` received of `key` ("<user>/<source>") rise over 1.5 s. */
async function framesRise(page: Page, key: string): Promise<boolean> {
  const first = (await frames(page))[key] ?? 0;
  await page.waitForTimeout(1_500);
  return ((await frames(page))[key] ?? 0) > first;
}

/** Ann calls the group from its chat; each of `answerers` answers on their ringing card. */
async function groupCall(ann: Person, answerers: Person[], name: string): Promise<string> {
  await ann.page.getByRole('button', { name }).first().click();
  await ann.page.getByTestId('chat-call').click();
  await expect(strip(ann.page)).toContainText(`${name} · Ringing\u2026`, { timeout: 20_000 });
  const room = (await activeCall(ann.page))!.room;
  for (const p of answerers) {
    const card = p.page.getByTestId(`incoming-call-${room}`);
    await expect(card).toContainText(`${name} is calling`, { timeout: 20_000 });
    await card.getByRole('button', { name: 'Answer', exact: true }).click();
  }
  for (const p of [ann, ...answerers]) await expect(strip(p.page)).toContainText(`${name} · Connected`, { timeout: 30_000 });
  return room;
}

test('those who answered a group’s call see the caller’s camera and shared screen, and another answerer’s share on the stage', async ({ browser, request }) => {
  test.setTimeout(150_000);
  const ann = await person(browser, 'Ann', { width: 1280, height: 800 });
  const ben = await person(browser, 'Ben', { width: 1280, height: 800 });
  const cleo = await person(browser, 'Cleo', { width: 1280, height: 800 });
  await befriend(request, base(), ann, ben);
  await befriend(request, base(), ann, cleo);
  await postAs(request, ann.token, '/groups', { name: 'Trio', memberIds: [ben.userId, cleo.userId] });
  for (const p of [ann, ben, cleo]) await expect(p.page.getByRole('button', { name: 'Trio' }).first()).toBeVisible({ timeout: 20_000 });
  await groupCall(ann, [ben, cleo], 'Trio');

  // The caller's camera, from the call page's Video.
  await strip(ann.page).click();
  const annPage = ann.page.getByTestId('call-page');
  await annPage.getByRole('group', { name: 'Call controls' }).getByRole('button', { name: 'Video' }).click();
  for (const p of [ben, cleo]) await expect.poll(() => framesRise(p.page, `${ann.userId}/camera`), { timeout: 20_000 }).toBe(true);
  await strip(ben.page).click();
  const benPage = ben.page.getByTestId('call-page');
  await expect(benPage.getByTestId('conference-view').getByTestId('tile-video')).toHaveCount(1, { timeout: 15_000 });

  // The caller's screen: it takes the stage of those who answered.
  expect(await control(ann.page, 'toggleSharing')).toBeNull();
  for (const p of [ben, cleo]) await expect.poll(() => framesRise(p.page, `${ann.userId}/screen_share`), { timeout: 20_000 }).toBe(true);
  await expect(benPage.getByTestId('share-back')).toContainText(`${ann.displayName} is sharing`, { timeout: 15_000 });
  expect(await control(ann.page, 'toggleSharing')).toBeNull();
  await expect(benPage.getByTestId('share-back')).toHaveCount(0, { timeout: 15_000 });

  // One who answered shares: the other who answered sees it on the stage.
  expect(await control(cleo.page, 'toggleSharing')).toBeNull();
  await expect.poll(() => framesRise(ben.page, `${cleo.userId}/screen_share`), { timeout: 20_000 }).toBe(true);
  await expect(benPage.getByTestId('share-back')).toContainText(`${cleo.displayName} is sharing`, { timeout: 15_000 });
  for (const p of [ann, ben, cleo]) expect(p.errors).toEqual([]);
});
