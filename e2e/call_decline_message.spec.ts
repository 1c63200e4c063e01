// A call declined with a message: the callee picks a reply on the ringing card's menu (a right click at
// 1280 px, a long press at 390 px) and the caller finds it in their chat, from the callee, as the ring ends.
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { expect, test } from './fixtures.ts';
import { befriend, openChatFromList, storedBetween } from './accounts.ts';
import { activeCall, base, person, placeCall } from './call_pages.ts';
import { finger } from './gestures.ts';

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
});

for (const phone of [false, true]) {
  const width = phone ? 390 : 1280;
  test(`a reply picked on the ringing card at ${width} px reaches the caller as a message in their chat`, async ({ browser, request }) => {
    test.setTimeout(120_000);
    const ann = await person(browser, 'Ann', { width: 1280, height: 900 });
    const ben = await person(browser, 'Ben', phone ? { width: 390, height: 844 } : { width: 1280, height: 900 }, phone);
    await befriend(request, base(), ann, ben);
    await expect(ann.page.getByRole('button', { name: ben.displayName }).first()).toBeVisible({ timeout: 20_000 });

    const room = await placeCall(ann, ben);
    const card = ben.page.getByTestId(`incoming-call-${room}`);
    await expect(card).toBeVisible({ timeout: 20_000 });
    if (phone) {
      // A real finger held on the card's text, through the browser's own touch input, once the card
      // stands where the list draws it (the app-wide card may show first, at the top, and give way).
      let box = (await card.boundingBox())!;
      await expect
        .poll(async () => {
          const before = box;
          await ben.page.waitForTimeout(250);
          box = (await card.boundingBox())!;
          return box.y === before.y;
        })
        .toBe(true);
      const f = await finger(ben.page);
      await f.down(box.x + 60, box.y + 20);
      await ben.page.waitForTimeout(650);
      await f.up();
    } else {
      await card.click({ button: 'right', position: { x: 60, y: 20 } });
    }
    const replies = ben.page.getByRole('dialog', { name: 'Decline with a message' });
    await replies.getByRole('button', { name: 'In a meeting' }).click();
    await expect(card).toHaveCount(0, { timeout: 20_000 });

    // The ring ends on the caller's side, and the reply is in the chat she called from, from Ben.
    await expect.poll(() => activeCall(ann.page), { timeout: 20_000 }).toBeNull();
    await expect(ann.page.getByTestId('chat-screen').getByText('In a meeting', { exact: true })).toBeVisible({ timeout: 20_000 });
    const stored = await storedBetween<{ text: string; sender: string }>(request, ann, ben);
    expect(stored.filter((m) => m.text === 'In a meeting').map((m) => m.sender)).toEqual([ben.userId]);
    // Ben's own chat with Ann holds it as his.
    await openChatFromList(ben.page, ann);
    await expect(ben.page.getByTestId('chat-screen').getByText('In a meeting', { exact: true })).toBeVisible({ timeout: 20_000 });
    expect([...ann.errors, ...ben.errors]).toEqual([]);
  });
}
