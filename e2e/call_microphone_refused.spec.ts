// A person call whose microphone the browser refuses ends at once, as caller and as callee, and the
// screen says why in the microphone's words; the screen reader hears that reason, not that the call
// merely ended.
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { expect, test } from './fixtures.ts';
import { befriend, openChatFromList } from './accounts.ts';
import { base, lastCall, person, placeCall, strip } from './call_pages.ts';
import { announcements, recordAnnouncements } from './live_regions.ts';

// A fake device without the fake prompt: the browser refuses the microphone unless the window was granted it.
test.use({ launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, '--use-fake-device-for-media-stream'] } });

const refused = 'Microphone unavailable: Allow microphone access in system settings.';

for (const [side, viewport, touch] of [
  ['caller', { width: 390, height: 844 }, true],
  ['callee', { width: 1280, height: 900 }, false],
] as const) {
  test(`the ${side} whose microphone is refused sees why the call ended`, async ({ browser, request }) => {
    test.setTimeout(90_000);
    const ann = await person(browser, 'Ann', viewport, touch);
    const ben = await person(browser, 'Ben', { width: 1280, height: 900 });
    await ben.page.context().grantPermissions(['microphone'], { origin: base() });
    await befriend(request, base(), ann, ben);
    for (const [p, other] of [[ann, ben], [ben, ann]] as const) await expect(p.page.getByRole('button', { name: other.displayName }).first()).toBeVisible({ timeout: 20_000 });
    await recordAnnouncements(ann.page);

    if (side === 'caller') {
      await openChatFromList(ann.page, ben);
      await ann.page.getByTestId('chat-call').tap();
    } else {
      const room = await placeCall(ben, ann);
      const card = ann.page.getByTestId(`incoming-call-${room}`);
      await expect(card).toBeVisible({ timeout: 20_000 });
      await card.getByRole('button', { name: 'Answer', exact: true }).click();
    }
    await expect.poll(async () => (await lastCall(ann.page))?.finished ?? false, { timeout: 20_000 }).toBe(true);
    expect((await lastCall(ann.page))?.notice).toBe('Call unavailable: Permission denied');
    await expect(ann.page.getByRole('alert')).toHaveText(refused);
    await expect(strip(ann.page)).toHaveCount(0);
    await expect.poll(async () => (await announcements(ann.page)).filter((s) => s.includes(refused)).length, { timeout: 5_000 }).toBeGreaterThan(0);
    expect((await announcements(ann.page)).filter((s) => s.includes('ended'))).toEqual([]);
    expect(ann.errors).toEqual([]);
  });
}
