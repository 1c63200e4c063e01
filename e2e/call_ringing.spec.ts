// Where a ringing call shows and a group's call: a call ringing while the callee is inside a chat on a
// phone (the chats list off screen) shows its card over the chat and is answered with a tap; a group's
// Call rings every other member in one room, each answers on their card, and all three are in it; a
// call the service refuses sends no end for a room it never made.
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { expect, test } from './fixtures.ts';
import { befriend, postAs } from './accounts.ts';
import { axeFindings } from './axe.ts';
import { activeCall, audioRises, base, callRecord, person, placeCall, requests, strip } from './call_pages.ts';

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
});

test('a call ringing while the callee is in a chat at 390 px shows its card over the chat; a tap on Answer connects both, and the list at 1280 shows its own card once', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await person(browser, 'Ann', { width: 1280, height: 900 });
  const ben = await person(browser, 'Ben', { width: 390, height: 844 }, true);
  const cleo = await person(browser, 'Cleo', { width: 1280, height: 900 });
  await befriend(request, base(), ann, ben);
  await befriend(request, base(), ben, cleo);
  await befriend(request, base(), ann, cleo);
  // Ben is in his chat with Cleo: the chats list is not on his screen.
  await expect(ben.page.getByRole('button', { name: cleo.displayName }).first()).toBeVisible({ timeout: 20_000 });
  await ben.page.getByRole('button', { name: cleo.displayName }).first().tap();
  await expect(ben.page.getByTestId('chat-screen')).toBeVisible({ timeout: 20_000 });
  await expect(ben.page.getByTestId('chats-list')).not.toBeInViewport();

  const room = await placeCall(ann, ben);
  const card = ben.page.getByTestId(`incoming-call-${room}`);
  await expect(card).toBeVisible({ timeout: 20_000 });
  await expect(card).toBeInViewport();
  await expect(card).toContainText(`${ann.displayName} is calling`);
  expect(await axeFindings(ben.page)).toEqual([]);
  // Its replies open over the chat, and Back closes them first: the chat and the ring stay.
  await card.getByTestId('call-quick-reply').tap();
  const replies = ben.page.getByRole('dialog', { name: 'Decline with a message' });
  await expect(replies).toBeVisible();
  await ben.page.goBack();
  await expect(replies).toHaveCount(0);
  await expect(ben.page.getByTestId('chat-screen')).toBeVisible();
  await expect(card).toBeInViewport();
  await card.getByRole('button', { name: 'Answer', exact: true }).tap();
  for (const [p, other] of [[ann, ben], [ben, ann]] as const) await expect(strip(p.page)).toContainText(`${other.displayName} · Connected`, { timeout: 30_000 });
  await expect(ben.page.getByTestId('ringing-call-host')).toHaveCount(0);
  // Answered over another chat, the call's chat opens under the strip.
  await expect(ben.page.getByTestId('chat-screen').getByText(ann.displayName).first()).toBeVisible({ timeout: 20_000 });
  await strip(ann.page).getByTestId('call-bar-end').click();
  await expect.poll(() => activeCall(ben.page), { timeout: 20_000 }).toBeNull();

  // On Cleo's chats list at 1280 the list's own card rings, and no second one over it.
  await ben.page.goBack();
  const toCleo = await placeCall(ben, cleo);
  await expect(cleo.page.getByTestId('chats-list').getByTestId(`incoming-call-${toCleo}`)).toBeVisible({ timeout: 20_000 });
  await expect(cleo.page.getByTestId('ringing-call-host')).toHaveCount(0);
  await expect(cleo.page.getByTestId(`incoming-call-${toCleo}`)).toHaveCount(1);
  await strip(ben.page).getByTestId('call-bar-end').tap();
  for (const p of [ann, ben, cleo]) expect(p.errors).toEqual([]);
});

test('a group’s Call rings every other member in one room with the group’s name; each answers on their card (one at 390 px with a tap) and all three are in it; a refused group call sends no end', async ({ browser, request }) => {
  test.setTimeout(150_000);
  const ann = await person(browser, 'Ann', { width: 1280, height: 900 });
  const ben = await person(browser, 'Ben', { width: 390, height: 844 }, true);
  const cleo = await person(browser, 'Cleo', { width: 1280, height: 900 });
  await befriend(request, base(), ann, ben);
  await befriend(request, base(), ann, cleo);
  const made = await postAs(request, ann.token, '/groups', { name: 'Crew', memberIds: [ben.userId, cleo.userId] });
  const groupId = String((made.group as { id: string }).id);
  for (const p of [ann, ben, cleo]) await expect(p.page.getByRole('button', { name: 'Crew' }).first()).toBeVisible({ timeout: 20_000 });

  await ann.page.getByRole('button', { name: 'Crew' }).first().click();
  await expect(ann.page.getByTestId('chat-screen')).toBeVisible({ timeout: 20_000 });
  await ann.page.getByTestId('chat-call').click();
  await expect(strip(ann.page)).toContainText('Crew · Ringing\u2026', { timeout: 20_000 });
  const room = (await activeCall(ann.page))!.room;
  expect(await callRecord(request, ann, room)).toMatchObject({ conversationId: groupId, to: groupId, from: ann.userId });

  const benCard = ben.page.getByTestId(`incoming-call-${room}`);
  const cleoCard = cleo.page.getByTestId(`incoming-call-${room}`);
  for (const c of [benCard, cleoCard]) await expect(c).toContainText('Crew is calling', { timeout: 20_000 });
  await benCard.getByRole('button', { name: 'Answer', exact: true }).tap();
  await expect(strip(ben.page)).toContainText('Crew · Connected', { timeout: 30_000 });
  await expect(strip(ann.page)).toContainText('Crew · Connected', { timeout: 30_000 });
  // Cleo still rings after Ben's answer, and answers too.
  await cleoCard.getByRole('button', { name: 'Answer', exact: true }).click();
  await expect(strip(cleo.page)).toContainText('Crew · Connected', { timeout: 30_000 });
  for (const p of [ann, ben, cleo]) expect(await activeCall(p.page)).toMatchObject({ room, finished: false, connected: true });
  await expect.poll(() => audioRises(ann.page, cleo.userId), { timeout: 20_000 }).toBe(true);
  await expect.poll(() => audioRises(ben.page, ann.userId), { timeout: 20_000 }).toBe(true);
  // Ann leaves and Ben and Cleo carry on; Ben's End, with one left, ends it for Cleo too.
  await strip(ann.page).getByTestId('call-bar-end').click();
  await expect.poll(async () => (await callRecord(request, ben, room)).leftParticipants, { timeout: 15_000 }).toEqual([ann.userId]);
  await strip(ben.page).getByTestId('call-bar-end').tap();
  for (const p of [ann, ben, cleo]) await expect.poll(() => activeCall(p.page), { timeout: 20_000 }).toBeNull();
  for (const p of [ann, ben, cleo]) expect(p.errors).toEqual([]);

  // A group whose only other member blocked the caller: the service refuses, the snack bar says so,
  // and no end goes out for the room.
  await postAs(request, cleo.token, '/groups', { name: 'Duo', memberIds: [ann.userId] });
  await postAs(request, ann.token, '/contacts/block', { contactId: cleo.userId, blocked: true });
  await cleo.page.goBack();
  await cleo.page.getByRole('button', { name: 'Duo' }).first().click({ timeout: 20_000 });
  await expect(cleo.page.getByTestId('chat-screen')).toBeVisible({ timeout: 20_000 });
  await cleo.page.getByTestId('chat-call').click();
  await expect(cleo.page.getByText('Couldn’t start call: Nobody else in this group can take a call.')).toBeVisible({ timeout: 20_000 });
  const posts = await requests('POST', '');
  expect(posts.filter((r) => r.userId === cleo.userId && r.path.startsWith('/calls/') && r.path.endsWith('/end'))).toEqual([]);
  expect(cleo.errors.filter((e) => !e.includes('409'))).toEqual([]);
});
