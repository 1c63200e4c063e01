// A call that rings while the callee is in another call: Ann (1280 px, mouse and keyboard) is live
// with Ben (390 px, touch) when Cleo calls her. The ring shows in Ann's call page at once, an
// answer is refused with the running call kept, Escape minimises the page and the ring stays over
// the chat, Cleo's cancel ends it, and a second ring is declined with a message from its sheet. The
// caller's chat shows the running call's row from the start.
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { expect, test } from './fixtures.ts';
import { befriend } from './accounts.ts';
import { axeFindings } from './axe.ts';
import { activeCall, base, liveCall, person, placeCall, strip } from './call_pages.ts';

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
});

test('a second call rings over the call page and the chat during a call; answering it keeps the first call, its cancel ends the ring, and a decline with a message goes out', async ({ browser, request }) => {
  test.setTimeout(150_000);
  const ann = await person(browser, 'Ann', { width: 1280, height: 900 });
  const ben = await person(browser, 'Ben', { width: 390, height: 844 }, true);
  const cleo = await person(browser, 'Cleo', { width: 1280, height: 900 });
  await befriend(request, base(), ann, ben);
  await befriend(request, base(), ann, cleo);
  for (const [p, other] of [[ann, ben], [ann, cleo], [ben, ann], [cleo, ann]] as const) await expect(p.page.getByRole('button', { name: other.displayName }).first()).toBeVisible({ timeout: 20_000 });

  const first = await liveCall(ann, ben);
  // The caller's chat shows the call it placed while it runs.
  await expect(ann.page.getByTestId('chat-screen').getByTestId('call-card').last()).toContainText('Outgoing voice call', { timeout: 15_000 });
  await expect(ann.page.getByTestId('chat-screen').getByTestId('call-card').last()).toContainText('Call in progress');
  await strip(ann.page).click();
  await expect(ann.page.getByTestId('call-page')).toBeVisible({ timeout: 20_000 });

  const second = await placeCall(cleo, ann);
  // The card the user sees: a page under another keeps its own copy, unseen, until it shows again.
  const card = ann.page.getByTestId(`incoming-call-${second}`).filter({ visible: true });
  // Drawn in the call page above the call, so the page's header stays in reach.
  await expect(ann.page.getByTestId('call-page').getByTestId(`incoming-call-${second}`)).toBeVisible({ timeout: 20_000 });
  await expect(ann.page.getByTestId('ringing-call-host')).toHaveCount(0);
  await expect(card).toBeInViewport();
  await expect(card).toContainText(`${cleo.displayName} is calling`);
  expect(await axeFindings(ann.page)).toEqual([]);
  // One call at a time: the answer is refused, the first call runs on and the second rings on.
  await card.getByRole('button', { name: 'Answer', exact: true }).click();
  await expect(ann.page.getByText('Could not answer call: End the current call before starting another.')).toBeVisible({ timeout: 10_000 });
  expect(await activeCall(ann.page)).toMatchObject({ room: first, finished: false, connected: true });
  await expect(card).toBeVisible();

  // Escape on a control of the page minimises the call as Back does; the ring stays over the chat.
  await ann.page.getByRole('button', { name: 'Minimize call' }).focus();
  await ann.page.keyboard.press('Escape');
  await expect(ann.page.getByTestId('call-page')).toHaveCount(0);
  await expect(strip(ann.page)).toContainText(`${ben.displayName} · Connected`);
  await expect(ann.page.getByTestId('chat-screen')).toBeVisible();
  await expect(card).toBeInViewport();

  // Cleo gives up: the ring ends here too.
  await strip(cleo.page).getByTestId('call-bar-end').click();
  await expect(card).toHaveCount(0, { timeout: 15_000 });
  expect(await activeCall(ann.page)).toMatchObject({ room: first, finished: false });

  // Cleo calls again; Ann declines with a message from the bottom sheet.
  await expect.poll(() => activeCall(cleo.page), { timeout: 20_000 }).toBeNull();
  await cleo.page.getByTestId('chat-call').click();
  await expect(strip(cleo.page)).toContainText(`${ann.displayName} · Ringing\u2026`, { timeout: 20_000 });
  const third = (await activeCall(cleo.page))!.room;
  const again = ann.page.getByTestId(`incoming-call-${third}`).filter({ visible: true });
  await expect(again).toBeVisible({ timeout: 20_000 });
  await again.getByTestId('call-quick-reply').click();
  const sheet = ann.page.getByRole('dialog', { name: 'Decline with a message' });
  await expect(sheet).toBeVisible();
  await expect(ann.page.getByTestId('decline-with-message-sheet')).toBeVisible();
  expect(await axeFindings(ann.page)).toEqual([]);
  await sheet.getByRole('button', { name: 'In a meeting' }).click();
  await expect(again).toHaveCount(0, { timeout: 15_000 });
  await expect.poll(() => activeCall(cleo.page), { timeout: 20_000 }).toBeNull();
  await expect(cleo.page.getByTestId('chat-screen').getByText('In a meeting').first()).toBeVisible({ timeout: 20_000 });
  expect(await activeCall(ann.page)).toMatchObject({ room: first, finished: false, connected: true });

  await strip(ann.page).getByTestId('call-bar-end').click();
  for (const p of [ann, ben]) await expect.poll(() => activeCall(p.page), { timeout: 20_000 }).toBeNull();
  for (const p of [ann, ben, cleo]) expect(p.errors).toEqual([]);
});

test('at phone size a second ring leaves the running call in reach: the card sits below the strip and the chat header, the refusal shows above the call page’s controls, and End ends the first call', async ({ browser, request }) => {
  test.setTimeout(150_000);
  const ann = await person(browser, 'Ann', { width: 1280, height: 900 });
  const ben = await person(browser, 'Ben', { width: 390, height: 844 }, true);
  const cleo = await person(browser, 'Cleo', { width: 1280, height: 900 });
  await befriend(request, base(), ann, ben);
  await befriend(request, base(), ben, cleo);
  for (const [p, other] of [[ann, ben], [ben, ann], [cleo, ben]] as const) await expect(p.page.getByRole('button', { name: other.displayName }).first()).toBeVisible({ timeout: 20_000 });

  // Ben answers on his list and stays in Ann's chat with the call in the strip.
  const first = await liveCall(ann, ben);
  await expect(ben.page.getByTestId('chat-screen')).toBeVisible();
  const second = await placeCall(cleo, ben);
  // Over the chat, the app-wide card (the list's own, under the chat, stays covered).
  const card = ben.page.getByTestId('ringing-call-host').getByTestId(`incoming-call-${second}`);
  await expect(card).toBeVisible({ timeout: 20_000 });
  const cardBox = (await card.boundingBox())!;
  for (const above of [strip(ben.page), ben.page.getByTestId('chat-screen').getByRole('button', { name: 'Back' })]) {
    const box = (await above.boundingBox())!;
    expect(cardBox.y).toBeGreaterThanOrEqual(box.y + box.height);
  }
  expect(await axeFindings(ben.page)).toEqual([]);

  // On the call page the refused answer's notice sits above the controls, End free.
  await strip(ben.page).tap();
  const pageCard = ben.page.getByTestId('call-page').getByTestId(`incoming-call-${second}`);
  await pageCard.getByRole('button', { name: 'Answer', exact: true }).tap();
  const refusal = ben.page.getByText('Could not answer call: End the current call before starting another.');
  await expect(refusal).toBeVisible({ timeout: 10_000 });
  const refusalBox = (await refusal.boundingBox())!;
  const controlsBox = (await ben.page.getByTestId('call-page').getByTestId('call-controls').boundingBox())!;
  expect(refusalBox.y + refusalBox.height).toBeLessThanOrEqual(controlsBox.y);

  // Back to the chat: the strip's End takes the tap and ends the first call; the card rings on and answers.
  await ben.page.getByRole('button', { name: 'Minimize call' }).tap();
  await expect(ben.page.getByTestId('call-page')).toHaveCount(0);
  await expect(card).toBeVisible();
  expect(await activeCall(ben.page)).toMatchObject({ room: first, finished: false });
  await strip(ben.page).getByTestId('call-bar-end').tap();
  await expect.poll(() => activeCall(ann.page), { timeout: 20_000 }).toBeNull();
  await expect(card).toBeVisible();
  await card.getByRole('button', { name: 'Answer', exact: true }).tap();
  for (const [p, other] of [[cleo, ben], [ben, cleo]] as const) await expect(strip(p.page)).toContainText(`${other.displayName} · Connected`, { timeout: 30_000 });
  await strip(cleo.page).getByTestId('call-bar-end').click();
  for (const p of [ben, cleo]) await expect.poll(() => activeCall(p.page), { timeout: 20_000 }).toBeNull();
  for (const p of [ann, ben, cleo]) expect(p.errors).toEqual([]);
});
