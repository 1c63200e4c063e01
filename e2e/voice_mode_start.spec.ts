// Voice mode started from the demo agent's chat on this service without a usable microphone: the call
// ends at once and the chat says why, on the desktop and the phone.
import { chromium, expect, test } from './fixtures.ts';
import { register } from './accounts.ts';
import { liveSignedIn, pressAgentRow } from './live_pages.ts';
import { lastCall } from './call_pages.ts';
import { chromiumArgs, chromiumPath } from './chromium.ts';

const cases: [string, string[], { width: number; height: number }, boolean, string][] = [
  // what, the browser's extra flags, the window, touch, the reason told
  ['no microphone, desktop', [], { width: 1280, height: 900 }, false, 'Requested device not found'],
  // A fake device without the fake prompt: the browser refuses the permission.
  ['the microphone refused, phone', ['--use-fake-device-for-media-stream'], { width: 390, height: 844 }, true, 'Permission denied'],
];

for (const [what, flags, viewport, touch, reason] of cases) {
  test(`${what}: a voice-mode start in the agent's chat that cannot open the microphone is told, with the reason`, async ({ request }) => {
    test.setTimeout(60_000);
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs, ...flags] });
    try {
      const ann = await register(request, 'Ann No Mic', 'vn');
      const { page, errors } = await liveSignedIn(browser, ann, viewport, 1, touch);
      await pressAgentRow(page, `agent:demo-${ann.userId}`);
      const button = page.getByTestId('voice-mode-button');
      await expect(button).toHaveAccessibleName('Voice mode');
      // The wide header's controls move over once the agent's model is known: press what has stopped moving.
      if (!touch) await expect(page.getByTestId('chat-header').getByTestId('agent-model-button')).toHaveText('Demo Fast · medium', { timeout: 15_000 });
      if (touch) await button.tap();
      else await button.click();
      await expect.poll(async () => (await lastCall(page))?.finished, { timeout: 15_000 }).toBe(true);
      await expect(page.getByText(`Couldn’t start voice mode: ${reason}`)).toBeVisible();
      await expect(page).toHaveURL(/\/chat\//);
      await expect(button).toHaveAccessibleName('Voice mode');
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
}
