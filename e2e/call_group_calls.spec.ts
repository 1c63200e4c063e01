// A group's call through the local service's media room with fake devices: the caller's camera and a
// shared screen reach those who answered on their ringing cards (their rooms were connected in advance
// and take nothing by themselves), one who answered sees another's share on the stage, and the
// transcript names a member who is no contact as the group does; a member, or the caller, who left
// and presses the group's Call again joins the running call, ringing nobody; one added to a
// group's call who is not in the group is told who calls and stays where they answered; a group made
// moments ago rings at once.
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { expect, test, type APIRequestContext, type Page } from './fixtures.ts';
import { befriend, postAs, register } from './accounts.ts';
import { activeCall, base, hook, person, post, strip, type Person } from './call_pages.ts';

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
/** Ann's group "Trio" with her friends Ben and Cleo, listed on each one's page. */
async function trio(request: APIRequestContext, ann: Person, ben: Person, cleo: Person): Promise<void> {
  await befriend(request, base(), ann, ben);
  await befriend(request, base(), ann, cleo);
  await postAs(request, ann.token, '/groups', { name: 'Trio', memberIds: [ben.userId, cleo.userId] });
  for (const p of [ann, ben, cleo]) await expect(p.page.getByRole('button', { name: 'Trio' }).first()).toBeVisible({ timeout: 20_000 });
}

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

test('those who answered a group’s call see the caller’s camera and shared screen, and another answerer’s share on the stage; a member who is no contact is named in the transcript', async ({ browser, request }) => {
  test.setTimeout(150_000);
  const ann = await person(browser, 'Ann', { width: 1280, height: 800 });
  const ben = await person(browser, 'Ben', { width: 1280, height: 800 });
  const cleo = await person(browser, 'Cleo', { width: 1280, height: 800 });
  await trio(request, ann, ben, cleo);
  const room = await groupCall(ann, [ben, cleo], 'Trio');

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

  // Cleo is no contact of Ben's: his transcript names her as the group and her tile do.
  await expect.poll(async () => (await activeCall(ben.page))?.transcriptStatus, { timeout: 10_000 }).toBe('connected');
  const segment = { id: 'seg-1', speakerId: cleo.userId, text: 'Hello from Cleo', startMs: 0, endMs: 900 };
  await post(`/_test/calls/${room}/transcript`, { frames: [{ type: 'snapshot', segments: [segment], events: [], partials: [], status: 'connected' }] });
  const line = benPage.getByTestId('transcript-panel-row').filter({ hasText: 'Hello from Cleo' });
  await expect(line.getByTestId('transcript-panel-speaker')).toHaveText(cleo.displayName, { timeout: 10_000 });
  for (const p of [ann, ben, cleo]) expect(p.errors).toEqual([]);
});

test('one who left a group’s call and presses the group’s Call joins the running call: nobody rings again', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await person(browser, 'Ann', { width: 1280, height: 800 });
  const ben = await person(browser, 'Ben', { width: 1280, height: 800 });
  const cleo = await person(browser, 'Cleo', { width: 390, height: 844 }, true);
  await trio(request, ann, ben, cleo);
  const room = await groupCall(ann, [ben, cleo], 'Trio');
  await strip(cleo.page).getByTestId('call-bar-end').tap();
  await expect.poll(() => activeCall(cleo.page), { timeout: 20_000 }).toBeNull();
  for (const p of [ann, ben]) await expect(strip(p.page)).toContainText('Trio · Connected');

  // The group's chat, from the list unless it is open already.
  const chat = cleo.page.getByTestId('chat-screen');
  if (!(await chat.isVisible())) await cleo.page.getByRole('button', { name: 'Trio' }).first().tap();
  await expect(chat).toBeVisible({ timeout: 20_000 });
  await chat.getByTestId('chat-call').tap();
  await expect(strip(cleo.page)).toContainText('Trio · Connected', { timeout: 30_000 });
  expect((await activeCall(cleo.page))!.room).toBe(room);
  // Nobody in the call is rung: no card of any call shows for Ann or Ben.
  await ann.page.waitForTimeout(2_000);
  for (const p of [ann, ben]) await expect(p.page.locator('[data-testid^="incoming-call-"]').filter({ visible: true })).toHaveCount(0);
  const running = async () => ((await (await request.get(`${base()}/calls`, { headers: { authorization: `Bearer ${ann.token}` } })).json()) as { calls: Array<{ room: string; status: string }> }).calls.filter((c) => c.status === 'active').map((c) => c.room);
  expect(await running()).toEqual([room]);
  for (const p of [ann, ben]) expect((await activeCall(p.page))!.room).toBe(room);
  for (const p of [ann, ben, cleo]) expect(p.errors).toEqual([]);
});

test('the caller who left a group’s call that went on and presses the group’s Call again joins it: nobody rings again', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await person(browser, 'Ann', { width: 1280, height: 800 });
  const ben = await person(browser, 'Ben', { width: 1280, height: 800 });
  const cleo = await person(browser, 'Cleo', { width: 1280, height: 800 });
  await trio(request, ann, ben, cleo);
  const room = await groupCall(ann, [ben, cleo], 'Trio');
  await strip(ann.page).getByTestId('call-bar-end').click();
  await expect.poll(() => activeCall(ann.page), { timeout: 20_000 }).toBeNull();
  for (const p of [ben, cleo]) await expect(strip(p.page)).toContainText('Trio · Connected');

  // Her chat of the group is still open: its Call takes her back into the call under way.
  await ann.page.getByTestId('chat-screen').getByTestId('chat-call').click();
  await expect(strip(ann.page)).toContainText('Trio · Connected', { timeout: 30_000 });
  expect((await activeCall(ann.page))!.room).toBe(room);
  await ben.page.waitForTimeout(2_000);
  for (const p of [ben, cleo]) await expect(p.page.locator('[data-testid^="incoming-call-"]').filter({ visible: true })).toHaveCount(0);
  for (const p of [ann, ben, cleo]) expect((await activeCall(p.page))!.room).toBe(room);
  for (const p of [ann, ben, cleo]) expect(p.errors).toEqual([]);
});

test('one added to a group’s call from outside the group hears who calls; a group made moments ago rings its member at once, over that call', async ({ browser, request }) => {
  test.setTimeout(150_000);
  const ann = await person(browser, 'Ann', { width: 1280, height: 800 });
  const ben = await person(browser, 'Ben', { width: 390, height: 844 }, true);
  const cleo = await person(browser, 'Cleo', { width: 1280, height: 800 });
  const dan = await register(request, 'Dan');
  await befriend(request, base(), ann, ben);
  const duoGroup = String(((await postAs(request, ann.token, '/groups', { name: 'Duo', memberIds: [ben.userId] })).group as { id: string }).id);
  for (const p of [ann, ben]) await expect(p.page.getByRole('button', { name: 'Duo' }).first()).toBeVisible({ timeout: 20_000 });

  // Ann calls a group of hers and Ben's; Ben answers; Ann becomes Cleo's friend in the call (her
  // syncs are held meanwhile, the Add sheet's own one brings Cleo) and adds her, who is not in it.
  const duo = await groupCall(ann, [ben], 'Duo');
  await befriend(request, base(), ann, cleo);
  await strip(ann.page).click();
  await ann.page.getByTestId('call-page').getByRole('group', { name: 'Call controls' }).getByRole('button', { name: 'Add' }).click();
  await ann.page.getByRole('dialog', { name: 'Add to call' }).getByRole('button', { name: new RegExp(cleo.displayName) }).click();
  const added = cleo.page.getByTestId(`incoming-call-${duo}`);
  await expect(added).toContainText(`${ann.displayName} is calling`, { timeout: 20_000 });
  await added.getByRole('button', { name: 'Answer', exact: true }).click();
  await expect(strip(cleo.page)).toContainText(`${ann.displayName} · Connected`, { timeout: 30_000 });
  // Not being in the group, she stays where she answered: no chat of that group opens under the call.
  await cleo.page.waitForTimeout(1_000);
  expect(new URL(cleo.page.url()).pathname).not.toContain(duoGroup);
  await expect(cleo.page.getByText('You\u2019re not in this group.')).toHaveCount(0);

  // In that call (the syncs that would bring a new friend or group are held meanwhile), Dan becomes
  // her friend, makes a group of his and Cleo's and calls it at once: it rings for her, named by its
  // caller (as the ring itself tells) until the group is here, never as a nameless "Group".
  await befriend(request, base(), dan, cleo);
  const made = await postAs(request, dan.token, '/groups', { name: 'Side', memberIds: [cleo.userId] });
  const side = String((made.group as { id: string }).id);
  const room = `tarvik-side-${Date.now()}`;
  await postAs(request, dan.token, '/calls', { to: side, room, kind: 'audio', liveGate: true });
  const card = cleo.page.getByTestId(`incoming-call-${room}`).filter({ visible: true });
  await expect(card).toContainText(new RegExp(`^(${dan.displayName}|Side) is calling`), { timeout: 10_000 });
  await postAs(request, dan.token, `/calls/${room}/end`, {});
  await expect(card).toHaveCount(0, { timeout: 20_000 });
  for (const p of [ann, ben, cleo]) expect(p.errors).toEqual([]);
});
