// The call page at /call/<room>: opened from the in-call strip, its status line and controls by role
// and label (mute reaching the other side), Video moving it to the conference form with its layouts
// and the other side's camera playing in its tile, the browser's Back minimising the call into the
// strip while it goes on, End ending it for both, one of three hanging up while the other two carry on
// (and coming back once added again), a reload during a call ending it for the other side too, and a
// reload of the address of a call that ended, and the address of a call still ringing reporting no end.
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { expect, test, type APIRequestContext, type Browser, type Locator, type Page } from './fixtures.ts';
import { axeFindings } from './axe.ts';
import { befriend, postAs, register, signIn } from './accounts.ts';
import { activeCall, audioRises, base, callRecord, hook, liveCall, person, placeCall, requests, strip, type Person } from './call_pages.ts';

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--auto-select-desktop-capture-source=Entire screen'],
  },
});

type MediaHook = { callMedia(): { remote: Array<{ identity: string; source: string; muted: boolean }> } | null };
const remoteMic = (page: Page, of: string) => hook(page, (h) => (h as unknown as MediaHook).callMedia()?.remote ?? []).then((r) => r.find((t) => t.identity === of && t.source === 'microphone')?.muted);

/** The decoded frames of the first playing tile video on the page. */
const tileFrames = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="call-page"] video');
    return v ? v.getVideoPlaybackQuality().totalVideoFrames : -1;
  });


/** Whether `what` shows at some moment within `ms` (a snack bar comes and goes: a retrying expectation would wait it out). */
async function everShown(what: Locator, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await what.page().waitForTimeout(100)) {
    if ((await what.count()) > 0) return true;
  }
  return false;
}

/** Ann at 1280 px with the keyboard and Ben at 390 px with touch, friends, Ben listed on Ann's chats. */
async function annAndBen(browser: Browser, request: APIRequestContext): Promise<[Person, Person]> {
  const ann = await person(browser, 'Ann', { width: 1280, height: 900 });
  const ben = await person(browser, 'Ben', { width: 390, height: 844 }, true);
  await befriend(request, base(), ann, ben);
  await expect(ann.page.getByRole('button', { name: ben.displayName }).first()).toBeVisible({ timeout: 20_000 });
  return [ann, ben];
}

/** Ann calls Ben from their chat and Ben answers on his card; Ann opens the call's page from her strip. Answers the room. */
async function answeredThenOpened(ann: Person, ben: Person): Promise<string> {
  await expect(ann.page.getByRole('button', { name: ben.displayName }).first()).toBeVisible({ timeout: 20_000 });
  const room = await placeCall(ann, ben);
  await ben.page.getByTestId(`incoming-call-${room}`).getByRole('button', { name: 'Answer', exact: true }).click();
  await expect(strip(ann.page)).toContainText(`${ben.displayName} · Connected`, { timeout: 30_000 });
  await strip(ann.page).click();
  return room;
}

test('the call page: the strip opens it at its address, status and controls by label, mute reaches the other side, Video turns it into the conference, Back minimises, End ends it, a reload of its address shows it ended', async ({ browser, request }) => {
  test.setTimeout(150_000);
  const [ann, ben] = await annAndBen(browser, request);
  const room = await placeCall(ann, ben);
  const card = ben.page.getByTestId(`incoming-call-${room}`);
  await expect(card).toBeVisible({ timeout: 20_000 });
  await card.getByRole('button', { name: 'Answer', exact: true }).tap();
  for (const [p, other] of [[ann, ben], [ben, ann]] as const) await expect(strip(p.page)).toContainText(`${other.displayName} · Connected`, { timeout: 30_000 });

  // The strip opens the page at the room's address; it reads the call's privacy as it goes.
  await strip(ann.page).click();
  const page = ann.page.getByTestId('call-page');
  await expect(page).toHaveAttribute('data-form', 'call-chat', { timeout: 20_000 });
  expect(new URL(ann.page.url()).pathname).toBe(`/call/${room}`);
  await expect(strip(ann.page)).toHaveCount(0);
  await expect(page.getByTestId('call-status-line')).toHaveText('End-to-end encrypted · post-quantum', { timeout: 30_000 });
  const bar = page.getByRole('group', { name: 'Call controls' });
  await expect(bar.getByRole('button')).toHaveText(['Mute', 'Speaker', 'Video', 'Add', 'AI', 'Share', 'End']);
  expect(await axeFindings(ann.page)).toEqual([]);

  // Mute reaches Ben: Ann's published microphone is muted there, and back.
  await bar.getByRole('button', { name: 'Mute' }).click();
  // The label says the state; no pressed state besides it (read "Unmute, pressed").
  await expect(bar.getByRole('button', { name: 'Unmute' })).not.toHaveAttribute('aria-pressed');
  await expect.poll(() => remoteMic(ben.page, ann.userId), { timeout: 10_000 }).toBe(true);
  await bar.getByRole('button', { name: 'Unmute' }).click();
  await expect.poll(() => remoteMic(ben.page, ann.userId), { timeout: 10_000 }).toBe(false);

  // Video: the same page becomes the conference, "Flip camera" right after "Video".
  await bar.getByRole('button', { name: 'Video' }).click();
  await expect(page).toHaveAttribute('data-form', 'conference', { timeout: 20_000 });
  await expect(page.getByRole('group', { name: 'Call controls' }).getByRole('button')).toHaveText(['Mute', 'Speaker', 'Video', 'Flip camera', 'Add', 'AI', 'Share', 'End']);
  await expect(page.getByTestId('layout-grid')).toHaveAttribute('aria-pressed', 'true');
  expect(await axeFindings(ann.page)).toEqual([]);

  // Ben opens his page from his strip: Ann's camera plays in her tile.
  await strip(ben.page).tap();
  const benPage = ben.page.getByTestId('call-page');
  await expect(benPage).toHaveAttribute('data-form', 'conference', { timeout: 20_000 });
  const annTile = benPage.getByTestId(`grid-${ann.userId}`);
  await expect(annTile.locator('video')).toHaveCount(1, { timeout: 20_000 });
  const before = await tileFrames(ben.page);
  await expect.poll(() => tileFrames(ben.page), { timeout: 10_000 }).toBeGreaterThan(before);
  expect(await axeFindings(ben.page)).toEqual([]);

  // The layouts from the picker.
  await benPage.getByTestId('layout-speaker').tap();
  await expect(benPage.getByTestId('conference-view')).toHaveAttribute('data-layout', 'speaker');
  await benPage.getByTestId('layout-podcast').tap();
  await expect(benPage.getByTestId('conference-view')).toHaveAttribute('data-layout', 'podcast');
  await benPage.getByTestId('layout-grid').tap();
  await expect(benPage.getByTestId('conference-view')).toHaveAttribute('data-layout', 'grid');

  // The browser's Back minimises Ann's call: the strip shows, the call stays active, Ben still hears her.
  await ann.page.goBack();
  await expect(strip(ann.page)).toBeVisible();
  await expect(page).toHaveCount(0);
  expect((await callRecord(request, ann, room)).status).toBe('active');
  await expect.poll(() => audioRises(ben.page, ann.userId), { timeout: 15_000 }).toBe(true);
  await strip(ann.page).click();
  await expect(page).toBeVisible();

  // End ends it on both sides.
  await page.getByRole('group', { name: 'Call controls' }).getByRole('button', { name: 'End' }).click();
  for (const p of [ann, ben]) await expect(p.page.getByTestId('call-page')).toHaveCount(0, { timeout: 20_000 });
  for (const p of [ann, ben]) await expect.poll(() => activeCall(p.page)).toBeNull();

  // A reload at the address of the call: it ended on this device; its conversation opens.
  const since = new Date().toISOString();
  await ann.page.goto(`${base()}/call/${room}`);
  await expect(ann.page.getByText(`Call with ${ben.displayName} ended`)).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => new URL(ann.page.url()).pathname).toBe(`/chat/${ben.userId}`);
  const after = (r: { at: string; userId: string | null }) => r.at >= since && r.userId === ann.userId;
  expect((await requests('POST', '/calls')).filter(after)).toEqual([]);
  expect((await requests('GET', '/livekit/token')).filter(after)).toEqual([]);
  for (const p of [ann, ben]) expect(p.errors).toEqual([]);
});

test('the page tells a screen reader whom the call is with and how it stands, opened from the strip while it rings or by its "Turn on video": its one heading takes the focus, its status says "<name> · <status>"; only the fixed labels carry a pressed state', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const [ann, ben] = await annAndBen(browser, request);
  const room = await placeCall(ann, ben);
  const page = ann.page.getByTestId('call-page');
  const heading = page.getByRole('heading', { level: 1, name: ben.displayName });
  const said = page.getByRole('status').filter({ hasText: `${ben.displayName} · ` });
  await strip(ann.page).click();
  await expect(page).toHaveAttribute('data-form', 'call-chat', { timeout: 20_000 });
  await expect(heading).toBeFocused();
  await expect(ann.page.getByRole('heading', { level: 1 })).toHaveCount(1);
  await expect(said).toHaveText(`${ben.displayName} · Ringing\u2026`);

  // Answered: the region says the call's new state.
  await ben.page.getByTestId(`incoming-call-${room}`).getByRole('button', { name: 'Answer', exact: true }).tap();
  const encrypted = `${ben.displayName} · End-to-end encrypted · post-quantum`;
  await expect(said).toHaveText(encrypted, { timeout: 30_000 });

  // Minimised, then opened again by the strip's "Turn on video" from the keyboard: the conference.
  await page.getByRole('button', { name: 'Minimize call' }).click();
  await expect(strip(ann.page)).toContainText(`${ben.displayName} · Connected`, { timeout: 20_000 });
  await strip(ann.page).getByRole('button', { name: 'Turn on video' }).focus();
  await ann.page.keyboard.press('Enter');
  await expect(page).toHaveAttribute('data-form', 'conference', { timeout: 20_000 });
  await expect(heading).toBeFocused();
  await expect(ann.page.getByRole('heading', { level: 1 })).toHaveCount(1);
  await expect(said).toHaveText(encrypted);
  const bar = page.getByRole('group', { name: 'Call controls' });
  await expect(bar.getByRole('button', { name: 'Video' })).toHaveAttribute('aria-pressed', 'true');
  await expect(bar.getByRole('button', { name: 'Speaker' })).toHaveAttribute('aria-pressed', /^(true|false)$/);
  await bar.getByRole('button', { name: 'Mute' }).click();
  await expect(bar.getByRole('button', { name: 'Unmute' })).not.toHaveAttribute('aria-pressed');
  expect(await axeFindings(ann.page)).toEqual([]);
  await bar.getByRole('button', { name: 'End' }).click();
  for (const p of [ann, ben]) await expect(p.page.getByTestId('call-page')).toHaveCount(0, { timeout: 20_000 });
  for (const p of [ann, ben]) expect(p.errors).toEqual([]);
});

// Ann places the call, Ben answers it on his phone: either one reloading the call page ends it for both.
for (const reloads of ['caller', 'callee'] as const) {
  test(`a reload on the page of a running call ends it on that device and so for the other side too, who is not left waiting (the ${reloads} reloads)`, async ({ browser, request }) => {
    test.setTimeout(120_000);
    const [ann, ben] = await annAndBen(browser, request);
    const room = await liveCall(ann, ben);
    const [here, there] = reloads === 'caller' ? [ann, ben] : [ben, ann];
    if (here === ben) await strip(ben.page).tap();
    else await strip(ann.page).click();
    await expect(here.page.getByTestId('call-page')).toBeVisible();
    await expect.poll(() => new URL(here.page.url()).pathname).toBe(`/call/${room}`);

    await here.page.reload();
    await expect(here.page.getByText(`Call with ${there.displayName} ended`)).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => new URL(here.page.url()).pathname).toBe(`/chat/${there.userId}`);
    await expect.poll(async () => (await callRecord(request, there, room)).status, { timeout: 15_000 }).toBe('ended');
    await expect(there.page.getByText(`Call with ${here.displayName} ended`)).toBeVisible({ timeout: 15_000 });
    await expect(strip(there.page)).toHaveCount(0);
    expect(await activeCall(there.page)).toBeNull();
    // The reloaded side's card of the call reads it as over, not in progress.
    await expect(here.page.getByTestId('call-card').last()).not.toContainText('Call in progress', { timeout: 15_000 });
    for (const p of [ann, ben]) expect(p.errors).toEqual([]);
  });
}

test('the address of a running call opened on another device of the one who answered ends nothing', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const [ann, ben] = await annAndBen(browser, request);
  const room = await liveCall(ann, ben);
  // Ben's other device: signed in apart, it opens the call's address it never answered.
  const other = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
  await signIn(other, ben);
  await other.goto(`${base()}/call/${room}`);
  await expect.poll(() => new URL(other.url()).pathname, { timeout: 20_000 }).not.toBe(`/call/${room}`);
  await other.waitForTimeout(3000);
  expect((await callRecord(request, ann, room)).status).toBe('active');
  await expect(strip(ann.page)).toBeVisible();
  expect(await activeCall(ann.page)).not.toBeNull();
  await other.context().close();
});

test('the address of a call still ringing, opened by the one it rings for, reports no end: the page gives way to the ringing card, whose Answer connects both', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const [ann, ben] = await annAndBen(browser, request);
  const room = await placeCall(ann, ben);
  await expect(ben.page.getByTestId(`incoming-call-${room}`)).toBeVisible({ timeout: 20_000 });
  // Ben opens the call's address (a link, a restored tab) while it rings for him.
  await ben.page.goto(`${base()}/call/${room}`);
  await expect.poll(() => new URL(ben.page.url()).pathname, { timeout: 20_000 }).not.toBe(`/call/${room}`);
  const card = ben.page.getByTestId(`incoming-call-${room}`);
  await expect(card).toBeVisible({ timeout: 20_000 });
  expect(await everShown(ben.page.getByText(`Call with ${ann.displayName} ended`), 3_000)).toBe(false);
  expect((await callRecord(request, ann, room)).status).toBe('active');
  await expect(strip(ann.page)).toContainText(`${ben.displayName} · Ringing\u2026`);
  await card.getByRole('button', { name: 'Answer', exact: true }).tap();
  for (const [p, other] of [[ann, ben], [ben, ann]] as const) await expect(strip(p.page)).toContainText(`${other.displayName} · Connected`, { timeout: 30_000 });
  for (const p of [ann, ben]) expect(await p.page.getByText(/^Call with .* ended$/).count()).toBe(0);
  for (const p of [ann, ben]) expect(p.errors).toEqual([]);
});

test('one of three who hung up is added again: she rings on her chats list at 390 px, answers with a tap, is back in everyone’s call and no longer listed as left', async ({ browser, request }) => {
  test.setTimeout(150_000);
  const ann = await person(browser, 'Ann', { width: 1280, height: 900 });
  const ben = await person(browser, 'Ben', { width: 1280, height: 900 });
  const cleo = await person(browser, 'Cleo', { width: 390, height: 844 }, true);
  await befriend(request, base(), ann, ben);
  await befriend(request, base(), ann, cleo);
  const room = await answeredThenOpened(ann, ben);
  const page = ann.page.getByTestId('call-page');
  const bar = page.getByRole('group', { name: 'Call controls' });
  const view = page.getByTestId('conference-view');
  const card = cleo.page.getByTestId(`incoming-call-${room}`);
  const addCleo = async () => {
    await bar.getByRole('button', { name: 'Add' }).click();
    await ann.page.getByRole('dialog', { name: 'Add to call' }).getByRole('button', { name: new RegExp(cleo.displayName) }).click();
    await expect(card).toContainText(`${ann.displayName} is calling`, { timeout: 20_000 });
    await card.getByRole('button', { name: 'Answer', exact: true }).tap();
    await expect(strip(cleo.page)).toContainText('Connected', { timeout: 30_000 });
  };
  await addCleo();
  await expect(page).toHaveAttribute('data-form', 'conference', { timeout: 30_000 });
  await page.getByTestId('layout-grid').click();
  await expect(view.getByTestId(`grid-${cleo.userId}`)).toBeVisible({ timeout: 20_000 });

  // Cleo hangs up from her strip's page; Ann and Ben carry on without her.
  await strip(cleo.page).tap();
  await cleo.page.getByTestId('call-page').getByRole('group', { name: 'Call controls' }).getByRole('button', { name: 'End' }).tap();
  await expect.poll(() => activeCall(cleo.page), { timeout: 20_000 }).toBeNull();
  await expect.poll(async () => (await callRecord(request, ann, room)).leftParticipants, { timeout: 15_000 }).toEqual([cleo.userId]);
  await expect(view.getByTestId(`grid-${cleo.userId}`)).toHaveCount(0, { timeout: 20_000 });
  await cleo.page.goBack();

  // Ann adds her again: she rings, answers and is in the call for all three.
  await addCleo();
  await expect.poll(async () => (await callRecord(request, ann, room)).leftParticipants ?? [], { timeout: 15_000 }).toEqual([]);
  await expect(view.getByTestId(`grid-${cleo.userId}`)).toBeVisible({ timeout: 20_000 });
  for (const p of [ann, ben, cleo]) expect(await activeCall(p.page)).toMatchObject({ room, finished: false, connected: true });
  await expect.poll(() => audioRises(ann.page, cleo.userId), { timeout: 20_000 }).toBe(true);
  await expect.poll(() => audioRises(cleo.page, ann.userId), { timeout: 20_000 }).toBe(true);
  for (const p of [ann, ben, cleo]) expect(p.errors).toEqual([]);
});

test('a person’s video call rings on the chats list at 390 px: a long press offers the replies, "Answer with audio only" opens the page in its conference form with the camera off; Add says everyone is in', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await person(browser, 'Ann', { width: 390, height: 844 }, true);
  const ben = await register(request, 'Ben', 'v');
  await befriend(request, base(), ann, ben);
  const room = `tarvik-${crypto.randomUUID()}`;
  await postAs(request, ben.token, '/calls', { to: ann.userId, room, kind: 'video', readySignal: true, liveGate: true });

  const card = ann.page.getByTestId(`incoming-call-${room}`);
  await expect(card).toBeVisible({ timeout: 20_000 });
  await expect(card).toContainText(`${ben.displayName} is calling`);
  await expect(card).toContainText('video call');
  await expect(card.getByRole('button')).toHaveText(['', '']);
  await expect(card.getByTestId('answer-audio')).toHaveAccessibleName('Answer with audio only');
  await expect(card.getByTestId('answer-video')).toHaveAccessibleName('Answer with video');
  expect(await axeFindings(ann.page)).toEqual([]);

  // A long press declines with a message; closing the replies declines nothing.
  const box = (await card.boundingBox())!;
  await card.dispatchEvent('pointerdown', { pointerId: 7, pointerType: 'touch', clientX: box.x + 60, clientY: box.y + 20, isPrimary: true });
  await ann.page.waitForTimeout(650);
  await card.dispatchEvent('pointerup', { pointerId: 7, pointerType: 'touch', clientX: box.x + 60, clientY: box.y + 20, isPrimary: true });
  const replies = ann.page.getByRole('dialog', { name: 'Decline with a message' });
  await expect(replies).toBeVisible();
  await ann.page.goBack();
  await expect(replies).toHaveCount(0);

  await card.getByTestId('answer-audio').tap();
  const page = ann.page.getByTestId('call-page');
  await expect(page).toHaveAttribute('data-form', 'conference', { timeout: 20_000 });
  expect(new URL(ann.page.url()).pathname).toBe(`/call/${room}`);
  const bar = page.getByRole('group', { name: 'Call controls' });
  await expect(bar).toHaveAttribute('aria-label', 'Call controls');
  await expect(page.getByTestId('call-controls')).toHaveAttribute('data-compact', 'true');
  await expect(bar.getByRole('button', { name: 'Video' })).not.toHaveAttribute('aria-pressed', 'true');
  await expect.poll(async () => (await activeCall(ann.page))?.room).toBe(room);
  expect(await axeFindings(ann.page)).toEqual([]);
  // The open transcript leaves the people most of the phone: the view keeps 360 px, the panel the rest.
  await expect(page.getByText('Live transcript')).toBeVisible();
  const [area, panel] = await Promise.all([page.getByTestId('conference-area').boundingBox(), page.getByTestId('transcript-area').boundingBox()]);
  expect(area!.height).toBeGreaterThanOrEqual(359);
  expect(panel!.height).toBeGreaterThanOrEqual(48);
  expect(panel!.y).toBeGreaterThanOrEqual(area!.y + area!.height - 1);
  await bar.getByRole('button', { name: 'Add' }).tap();
  await expect(ann.page.getByText('Everyone available is already in this call.')).toBeVisible();
  await bar.getByRole('button', { name: 'End' }).tap();
  await expect(page).toHaveCount(0, { timeout: 20_000 });
  expect(ann.errors).toEqual([]);
});

test('a third person added from the page: the speaker layout opens; grid, speaker and podcast with three; a tile pinned and unpinned; a share takes the stage until Back to grid', async ({ browser, request }) => {
  test.setTimeout(150_000);
  const ann = await person(browser, 'Ann', { width: 1280, height: 900 });
  const ben = await person(browser, 'Ben', { width: 1280, height: 900 });
  const cleo = await person(browser, 'Cleo', { width: 1280, height: 900 });
  await befriend(request, base(), ann, ben);
  await befriend(request, base(), ann, cleo);
  const room = await answeredThenOpened(ann, ben);

  const page = ann.page.getByTestId('call-page');
  const bar = page.getByRole('group', { name: 'Call controls' });
  await bar.getByRole('button', { name: 'Add' }).click();
  const sheet = ann.page.getByRole('dialog', { name: 'Add to call' });
  await expect(sheet.getByRole('button')).toHaveText([`${cleo.displayName}@${cleo.username}`]);
  expect(await axeFindings(ann.page)).toEqual([]);
  await sheet.getByRole('button').click();
  await expect(ann.page.getByText(`Adding ${cleo.displayName}. The call continues in your group chat; this chat stays private.`)).toBeVisible();

  const card = cleo.page.getByTestId(`incoming-call-${room}`);
  await expect(card).toContainText(`${ann.displayName} is calling`, { timeout: 20_000 });
  await card.getByRole('button', { name: 'Answer', exact: true }).click();
  await expect(page).toHaveAttribute('data-form', 'conference', { timeout: 30_000 });
  const view = page.getByTestId('conference-view');
  await expect(view).toHaveAttribute('data-layout', 'speaker');
  await expect(page.getByTestId('layout-speaker')).toHaveAttribute('aria-pressed', 'true');
  for (const [layout, shown] of [['grid', 'grid'], ['podcast', 'podcast'], ['speaker', 'speaker'], ['grid', 'grid']] as const) {
    await page.getByTestId(`layout-${layout}`).click();
    await expect(view).toHaveAttribute('data-layout', shown);
    expect(await axeFindings(ann.page, 200)).toEqual([]);
  }
  await expect(view.getByTestId('grid-row')).toHaveCount(2);
  await expect(view.getByRole('button')).toHaveCount(3);

  // A tile pinned from the grid with the keyboard, then unpinned from its chip.
  await view.getByTestId(`grid-${cleo.userId}`).focus();
  await ann.page.keyboard.press('Enter');
  await expect(view).toHaveAttribute('data-layout', 'speaker');
  await expect(view.getByTestId('unpin')).toHaveText('Pinned · Tap to unpin');
  await view.getByTestId('unpin').click();
  await expect(view).toHaveAttribute('data-layout', 'grid');

  // With the grid chosen, Cleo's screen share takes the stage until "Back to grid".
  await strip(cleo.page).click();
  await cleo.page.getByTestId('call-page').getByRole('group', { name: 'Call controls' }).getByRole('button', { name: 'Share' }).click();
  await expect(view.getByTestId('share-back')).toHaveText(`${cleo.displayName} is sharing · Back to grid`, { timeout: 20_000 });
  await expect(view).toHaveAttribute('data-layout', 'speaker');
  await expect(cleo.page.getByTestId('call-page').getByText("You're sharing your screen")).toBeVisible();
  await view.getByTestId('share-back').click();
  await expect(view).toHaveAttribute('data-layout', 'grid');

  // Cleo hangs up: her call is over, Ann sees her tile go, and Ann and Ben carry on.
  await cleo.page.getByTestId('call-page').getByRole('group', { name: 'Call controls' }).getByRole('button', { name: 'End' }).click();
  await expect(cleo.page.getByTestId('call-page')).toHaveCount(0, { timeout: 20_000 });
  await expect.poll(() => activeCall(cleo.page)).toBeNull();
  await expect.poll(async () => (await callRecord(request, ann, room)).leftParticipants, { timeout: 15_000 }).toEqual([cleo.userId]);
  await expect(view.getByTestId(`grid-${cleo.userId}`)).toHaveCount(0, { timeout: 20_000 });
  expect((await callRecord(request, ben, room)).status).toBe('active');
  for (const p of [ann, ben]) expect(await activeCall(p.page)).toMatchObject({ room, finished: false });
  await expect(page).toBeVisible();
  await expect.poll(() => audioRises(ann.page, ben.userId), { timeout: 20_000 }).toBe(true);

  // With two left, Ann's End ends it for Ben too.
  await bar.getByRole('button', { name: 'End' }).click();
  for (const p of [ann, ben]) await expect.poll(() => activeCall(p.page), { timeout: 20_000 }).toBeNull();
  expect(await callRecord(request, ben, room)).toMatchObject({ status: 'ended', outcome: 'answered', leftParticipants: [cleo.userId] });
  for (const p of [ann, ben, cleo]) expect(p.errors).toEqual([]);
});
