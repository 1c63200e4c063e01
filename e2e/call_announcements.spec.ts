// What a screen reader hears of a call, at 390 px with touch and at 1280 px: the callee's ring is
// announced once and leaves the focus where it was; the caller's strip is a region named after the
// call, says its status once per change and the end once, leaves no tooltip standing under a pointer
// that never moved, and its End hands the focus to the chat's Call button.
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { expect, test, type Page } from './fixtures.ts';
import { befriend } from './accounts.ts';
import { axeFindings } from './axe.ts';
import { activeCall, base, person, placeCall } from './call_pages.ts';
import { announcements, recordAnnouncements } from './live_regions.ts';

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
});

/** The announcements so far that hold `part`. */
const heard = async (page: Page, part: string) => (await announcements(page)).filter((s) => s.includes(part));

for (const [label, viewport, touch] of [
  ['390 px with touch', { width: 390, height: 844 }, true],
  ['1280 px', { width: 1280, height: 900 }, false],
] as const) {
  test(`at ${label} a call is announced once on each side, the strip is a named region, and End hands the focus to the chat’s Call`, async ({ browser, request }) => {
    test.setTimeout(120_000);
    const ann = await person(browser, 'Ann', viewport, touch);
    const ben = await person(browser, 'Ben', viewport, touch);
    await befriend(request, base(), ann, ben);
    for (const [p, other] of [[ann, ben], [ben, ann]] as const) await expect(p.page.getByRole('button', { name: other.displayName }).first()).toBeVisible({ timeout: 20_000 });
    for (const p of [ann, ben]) await recordAnnouncements(p.page);
    // Ben is busy on his chats list: the ring must not take his focus.
    const busy = ben.page.getByRole('button', { name: 'Account menu' }).first();
    await busy.focus();

    const room = await placeCall(ann, ben);
    const card = ben.page.getByTestId(`incoming-call-${room}`);
    await expect(card).toBeVisible({ timeout: 20_000 });
    const ring = `${ann.displayName} is calling, audio call`;
    await expect.poll(() => heard(ben.page, 'is calling'), { timeout: 10_000 }).toEqual([ring]);
    await expect(busy).toBeFocused();

    const ringing = `${ben.displayName} · Ringing\u2026`;
    await expect.poll(() => heard(ann.page, 'Ringing'), { timeout: 10_000 }).toEqual([ringing]);
    const region = ann.page.getByRole('region', { name: `Call with ${ben.displayName}` });
    await expect(region).toBeVisible();
    await expect(region.getByRole('button', { name: 'End call' })).toBeVisible();

    if (touch) await card.getByRole('button', { name: 'Answer', exact: true }).tap();
    else await card.getByRole('button', { name: 'Answer', exact: true }).click();
    await expect.poll(() => heard(ann.page, 'Connected'), { timeout: 30_000 }).toEqual([`${ben.displayName} · Connected`]);
    await expect.poll(() => heard(ben.page, 'Connected'), { timeout: 30_000 }).toEqual([`${ann.displayName} · Connected`]);
    // Once each, with the card gone and the call up.
    expect(await heard(ben.page, 'is calling')).toEqual([ring]);
    expect(await heard(ann.page, 'Ringing')).toEqual([ringing]);
    // The strip came under Ann's pointer, which has not moved since her press of Call.
    await expect(ann.page.getByRole('tooltip')).toHaveCount(0);
    // A pointer moved onto a control, as a hand moves it, still gets its tooltip.
    const mic = (await region.getByTestId('call-bar-mic').boundingBox())!;
    await ann.page.mouse.move(mic.x + mic.width / 2, mic.y + mic.height / 2, { steps: 12 });
    await expect(ann.page.getByRole('tooltip', { name: 'Mute microphone' })).toBeVisible();
    await ann.page.mouse.move(viewport.width / 2, viewport.height - 2);
    await expect(ann.page.getByRole('tooltip')).toHaveCount(0);
    expect(await axeFindings(ann.page)).toEqual([]);

    const end = region.getByRole('button', { name: 'End call' });
    if (touch) {
      await end.tap();
    } else {
      await end.focus();
      await ann.page.keyboard.press('Enter');
    }
    await expect.poll(() => activeCall(ann.page), { timeout: 20_000 }).toBeNull();
    await expect(ann.page.getByTestId('chat-call')).toBeFocused();
    await expect.poll(() => heard(ann.page, 'ended'), { timeout: 10_000 }).toEqual([`Call with ${ben.displayName} ended`]);
    // Ben's own notice tells him; nothing says it twice.
    await expect.poll(() => heard(ben.page, 'ended'), { timeout: 20_000 }).toEqual([`Call with ${ann.displayName} ended`]);
    expect(await heard(ann.page, 'Connected')).toEqual([`${ben.displayName} · Connected`]);
    for (const p of [ann, ben]) expect(p.errors).toEqual([]);
  });
}
