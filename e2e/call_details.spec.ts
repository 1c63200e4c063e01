// A past call from the chat: its card unfolds the transcript with the speakers' names, and pressing it
// opens the call's details, which Escape closes as Back does (outcome, length, the recording playing
// and seeking, the transcript with the typed message, a message row closing the page at that message);
// with the recording flag cleared the page says the playback is being prepared. Axe, and one main
// landmark, at 1280 and 390 px; the phone's is tried by touch. A reload at the page's address, drawn
// from the app's cache, shows the call as the service has it. A group's past call names a member who
// is no contact of the user's under its card as the group does.
import { expect, test } from './fixtures.ts';
import { befriend, openChatFromList, postAs, register, sendAs } from './accounts.ts';
import { base, person, post } from './call_pages.ts';
import { axeFindings } from './axe.ts';
import { cacheHolds } from './local_cache.ts';

test('a past call: the fold under its card, then its details from the card', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await person(browser, 'Ann', { width: 1280, height: 900 });
  const ben = await person(browser, 'Ben', { width: 390, height: 844 }, true);
  await befriend(request, base(), ann, ben);
  const room = `tarvik-details-${Date.now().toString(36)}`;
  const typed = await sendAs(request, ben, ann, 'See the plan');
  await post('/_test/calls', {
    room,
    from: ann.userId,
    to: ben.userId,
    durationMs: 42_000,
    segments: [
      { id: 's1', speakerId: ann.userId, text: 'Hello Ben', startMs: 1000, endMs: 2000 },
      { id: 's2', speakerId: ben.userId, text: 'Hi Ann', startMs: 3000, endMs: 4000 },
    ],
    events: [{ id: 'e1', messageId: typed, messageIds: [typed], senderId: ben.userId, startMs: 5000, text: 'See the plan' }],
  });
  // The next start's sync brings the call into the chat.
  await ann.page.reload();
  await openChatFromList(ann.page, ben);
  const card = ann.page.getByTestId('call-card');
  await expect(card).toBeVisible({ timeout: 20_000 });
  // Its second line and its fold's toggle read on the own bubble's orange (80 % and 70 % of the
  // dark ink would not).
  for (const part of ['call-card', 'call-transcript-toggle']) expect(await axeFindings(ann.page, 200, `[data-testid="${part}"]`)).toEqual([]);

  // The fold lists who said or typed what.
  await ann.page.getByTestId('call-transcript-toggle').click();
  await expect(ann.page.getByTestId('call-transcript-lines')).toHaveText([`${ann.displayName}: Hello Ben`, `${ben.displayName}: Hi Ann`, `${ben.displayName}: See the plan`].join(''), { timeout: 10_000 });
  expect(await axeFindings(ann.page, 200, '[data-testid="call-transcript-lines"]')).toEqual([]);

  await card.click();
  await expect(ann.page).toHaveURL(new RegExp(`/chat/${ben.userId}/call/${room}$`));
  const details = ann.page.getByTestId('call-details');
  await expect(details.getByTestId('call-details-status')).toHaveText('Call recording');
  // Escape closes the page as Back does, once the page has the focus; the card opens it again.
  await expect(details.getByRole('heading', { level: 1 })).toBeFocused();
  await ann.page.keyboard.press('Escape');
  await expect(details).toHaveCount(0);
  await expect(ann.page).toHaveURL(new RegExp(`/chat/${ben.userId}$`));
  await card.click();
  await expect(details.getByTestId('call-details-status')).toHaveText('Call recording');
  await expect(details.getByTestId('call-details-detail')).toHaveText('0:42 · Recording ready');
  await expect(details.getByTestId('call-details-transcript-state')).toHaveText('Complete');
  await expect(details.getByTestId('call-details-row')).toHaveCount(3);
  await expect(details.getByTestId('call-details-rows')).toContainText('See the plan');
  await expect(details.getByTestId('call-details-subtitle')).toContainText(`${ben.displayName} · `);
  expect(await axeFindings(ann.page)).toEqual([]);
  await expect(ann.page.getByRole('main')).toHaveCount(1);

  // The first press fetches the recording into the player, the next plays it: the position advances
  // as the element's does; a spoken row seeks there.
  await details.getByRole('button', { name: 'Play recording' }).click();
  const slider = details.getByTestId('call-details-slider');
  await expect(slider).toHaveAttribute('max', '42000', { timeout: 10_000 });
  await details.getByRole('button', { name: 'Play recording' }).click();
  await expect.poll(async () => Number(await slider.inputValue()), { timeout: 10_000 }).toBeGreaterThan(200);
  await details.getByRole('button', { name: 'Pause recording' }).click();
  await details.getByRole('button', { name: 'Play from 0:03' }).click();
  await expect(details.getByTestId('call-details-position')).toHaveText('0:03');
  expect(Number(await slider.inputValue())).toBeGreaterThanOrEqual(3000);
  await slider.focus();
  await ann.page.keyboard.press('End');
  await expect(details.getByTestId('call-details-position')).toHaveText('0:42');

  // A message row closes the page at that message.
  await details.getByRole('button', { name: 'Open chat message' }).click();
  await expect(ann.page).toHaveURL(new RegExp(`/chat/${ben.userId}$`));
  await expect(ann.page.getByText('See the plan').last()).toBeInViewport();

  // Without the recording flag: "Preparing playback" and no play; on a phone, by touch.
  await post(`/_test/calls/${room}/ready`, { recording: false });
  await ben.page.reload();
  await openChatFromList(ben.page, ann);
  await ben.page.getByTestId('call-card').tap();
  await expect(ben.page.getByTestId('call-details-detail')).toHaveText('0:42 · Preparing playback', { timeout: 10_000 });
  await expect(ben.page.getByRole('button', { name: 'Play recording' })).toBeDisabled();
  expect(await axeFindings(ben.page)).toEqual([]);
  await expect(ben.page.getByRole('main')).toHaveCount(1);
  await ben.page.getByRole('button', { name: 'Back' }).tap();
  await expect(ben.page.getByTestId('chat-screen')).toBeVisible();
  expect([...ann.errors, ...ben.errors]).toEqual([]);
});

test('a group’s past call: the fold under its card names a member who is no contact as the group does', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ben = await person(browser, 'Ben', { width: 1280, height: 900 });
  const ann = await register(request, 'Ann Trio Host', 'gt');
  const cleo = await register(request, 'Cleo Not Bens Contact', 'gt');
  await befriend(request, base(), ann, ben);
  await befriend(request, base(), ann, cleo);
  const name = `Trio ${Date.now().toString(36)}`;
  const { group } = (await postAs(request, ann.token, '/groups', { name, memberIds: [ben.userId, cleo.userId] })) as { group: { id: string } };
  const room = `tarvik-group-${Date.now().toString(36)}`;
  await post('/_test/calls', {
    room,
    from: ann.userId,
    to: ben.userId,
    conversationId: group.id,
    segments: [
      { id: 's1', speakerId: cleo.userId, text: 'Hello from Cleo', startMs: 1000, endMs: 2000 },
      { id: 's2', speakerId: ann.userId, text: 'Hi all', startMs: 3000, endMs: 4000 },
    ],
  });
  await ben.page.reload();
  await ben.page.getByRole('button', { name }).first().click({ timeout: 20_000 });
  await ben.page.getByTestId('call-transcript-toggle').click({ timeout: 20_000 });
  await expect(ben.page.getByTestId('call-transcript-lines')).toHaveText(`${cleo.displayName}: Hello from Cleo${ann.displayName}: Hi all`, { timeout: 10_000 });
  // The call's details name her the same way.
  await ben.page.getByTestId('call-card').click();
  await expect(ben.page.getByTestId('call-details-rows')).toContainText(cleo.displayName, { timeout: 20_000 });
  await expect(ben.page.getByTestId('call-details-rows')).not.toContainText('Unknown speaker');
  expect(ben.errors).toEqual([]);
});

test('a reload on a past call’s details, drawn from the app’s cache: the call and its transcript as the service has them, and no error', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await person(browser, 'Ann', { width: 390, height: 844 }, true);
  const ben = await person(browser, 'Ben', { width: 1280, height: 900 });
  await befriend(request, base(), ann, ben);
  const room = `tarvik-reload-${Date.now().toString(36)}`;
  await post('/_test/calls', { room, from: ben.userId, to: ann.userId, durationMs: 65_000, segments: [{ id: 's1', speakerId: ben.userId, text: 'Hello Ann', startMs: 1000, endMs: 2000 }] });
  await ann.page.reload();
  await openChatFromList(ann.page, ben);
  await ann.page.getByTestId('call-card').tap();
  const details = ann.page.getByTestId('call-details');
  await expect(details.getByTestId('call-details-status')).toHaveText('Call recording', { timeout: 20_000 });
  // Once the app's cache holds the call, a reload draws the page from it, ahead of the session's code.
  await expect.poll(() => cacheHolds(ann.page, room), { timeout: 30_000 }).toBe(true);
  await ann.page.reload();
  await expect(details.getByTestId('call-details-status')).toHaveText('Call recording', { timeout: 20_000 });
  await expect(details.getByTestId('call-details-detail')).toHaveText('1:05 · Recording ready');
  await expect(details.getByTestId('call-details-transcript-state')).toHaveText('Complete');
  await expect(details.getByTestId('call-details-rows')).toContainText('Hello Ann');
  // Back from the reloaded page goes to the call's chat, as it would have without the reload, and
  // Forward opens the details again.
  await ann.page.goBack();
  await expect(details).toHaveCount(0);
  await expect(ann.page).toHaveURL(new RegExp(`/chat/${ben.userId}$`));
  await expect(ann.page.getByRole('heading', { level: 1, name: ben.displayName })).toBeVisible();
  await ann.page.goForward();
  await expect(details.getByTestId('call-details-status')).toHaveText('Call recording', { timeout: 20_000 });
  await ann.page.getByRole('button', { name: 'Back' }).tap();
  await expect(details).toHaveCount(0);
  await expect(ann.page.getByTestId('chat-screen')).toBeVisible();
  // Back to the chats, a reload there, then Forward twice: the chat, then the details over it.
  await ann.page.goBack();
  await expect(ann.page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
  await ann.page.reload();
  await expect(ann.page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible({ timeout: 20_000 });
  await ann.page.goForward();
  await expect(ann.page).toHaveURL(new RegExp(`/chat/${ben.userId}$`));
  await expect(ann.page.getByTestId('chat-screen')).toBeVisible({ timeout: 20_000 });
  await ann.page.goForward();
  await expect(ann.page).toHaveURL(new RegExp(`/chat/${ben.userId}/call/${room}$`));
  await expect(details.getByTestId('call-details-status')).toHaveText('Call recording', { timeout: 20_000 });
  await ann.page.goBack();
  await expect(details).toHaveCount(0);
  await expect(ann.page.getByTestId('chat-screen')).toBeVisible();
  expect(ann.errors).toEqual([]);
});

test('the details address of a chat nobody has shows the chat’s not-found page alone, and Back goes home', async ({ browser }) => {
  const ann = await person(browser, 'Ann', { width: 1280, height: 900 });
  await ann.page.goto(`${base()}/chat/user-nosuch/call/nosuchroom-${Date.now().toString(36)}`);
  await expect(ann.page.getByRole('heading', { level: 1, name: 'Chat not found' })).toBeVisible({ timeout: 20_000 });
  await expect(ann.page).toHaveURL(/\/chat\/user-nosuch$/);
  await expect(ann.page.getByTestId('call-details')).toHaveCount(0);
  await expect(ann.page.getByTestId('chat-not-found')).toHaveCount(1);
  expect(await axeFindings(ann.page)).toEqual([]);
  await expect(ann.page.getByRole('main')).toHaveCount(1);
  await ann.page.getByRole('button', { name: 'Back' }).click();
  await expect(ann.page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
  await expect(ann.page.getByTestId('chat-not-found')).toHaveCount(0);
  expect(ann.errors).toEqual([]);
});

test('the details address of a room the service does not know shows one not-found state', async ({ browser, request }) => {
  const ann = await person(browser, 'Ann', { width: 1280, height: 900 });
  const ben = await person(browser, 'Ben', { width: 390, height: 844 }, true);
  await befriend(request, base(), ann, ben);
  await ann.page.goto(`${base()}/chat/${ben.userId}/call/nosuchroom-${Date.now().toString(36)}`);
  const page = ann.page.getByTestId('call-details');
  await expect(page.getByTestId('call-details-missing')).toContainText('Call not found', { timeout: 20_000 });
  // Nothing of an empty call beside it: no loading, no status, no transcript, no red error.
  await expect(page.getByText('Loading')).toHaveCount(0);
  for (const part of ['call-details-status', 'call-details-transcript-state', 'call-details-error']) await expect(page.getByTestId(part)).toHaveCount(0);
  expect(await axeFindings(ann.page)).toEqual([]);
  await expect(ann.page.getByRole('main')).toHaveCount(1);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(ann.page.getByTestId('call-details')).toHaveCount(0);
  // The same on a phone.
  await ben.page.goto(`${base()}/chat/${ann.userId}/call/nosuchroom-${Date.now().toString(36)}`);
  await expect(ben.page.getByTestId('call-details-missing')).toContainText('Call not found', { timeout: 20_000 });
  expect(await axeFindings(ben.page)).toEqual([]);
  // Nothing was asked of a call that is not there: no refused request in the console.
  expect([...ann.errors, ...ben.errors]).toEqual([]);
});
