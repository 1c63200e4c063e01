// A past call in the light theme, at a phone's width by touch and at a desktop's: the chat with a
// friend who is online, the own bubble's call card with its "Transcript" toggle, and the call's
// details with both speakers' names all pass axe.
import { expect, test } from './fixtures.ts';
import { befriend, openChatFromList, pageErrors, postAs, register, signUp } from './accounts.ts';
import { base, post } from './call_pages.ts';
import { axeFindings } from './axe.ts';
import { paintIn } from './look.ts';

for (const { width, height, touch } of [
  { width: 390, height: 844, touch: true },
  { width: 1280, height: 800, touch: false },
]) {
  test(`at ${width} px in light the chat with an online friend, a past call’s card and its details pass axe`, async ({ browser, request }) => {
    test.setTimeout(90_000);
    const context = await browser.newContext({ viewport: { width, height }, hasTouch: touch, isMobile: touch });
    await paintIn(context, 'light');
    const page = await context.newPage();
    const errors = pageErrors(page);
    const ann = await signUp(page, 'Ann');
    const ben = await register(request, `Ben Online ${width}`, 'plb');
    await befriend(request, base(), ann, ben);
    const room = `tarvik-light-${width}-${Date.now().toString(36)}`;
    await post('/_test/calls', {
      room,
      from: ann.userId,
      to: ben.userId,
      durationMs: 42_000,
      segments: [
        { id: 's1', speakerId: ann.userId, text: 'Hello Ben', startMs: 1000, endMs: 2000 },
        { id: 's2', speakerId: ben.userId, text: 'Hi Ann', startMs: 3000, endMs: 4000 },
      ],
    });
    await postAs(request, ben.token, '/presence', { active: true, inputAt: null });
    // The next start's sync brings the call into the chat.
    await page.reload();
    await openChatFromList(page, ben);
    await expect(page.getByTestId('call-transcript-toggle')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('chat-presence')).toHaveText('online', { timeout: 20_000 });
    // Soft: the details are checked too whatever the chat shows.
    expect.soft(await axeFindings(page)).toEqual([]);

    const card = page.getByTestId('call-card');
    await (touch ? card.tap() : card.click());
    const details = page.getByTestId('call-details');
    await expect(details.getByTestId('call-details-row')).toHaveCount(2, { timeout: 10_000 });
    await expect(details.getByTestId('call-details-rows')).toContainText(ben.displayName);
    expect(await axeFindings(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
}
