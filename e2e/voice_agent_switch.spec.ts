// Switching the agent a voice-mode call controls, from the call's voice bar and the voice orb's
// More: the sheet "Who are you controlling?" lists the user's own agents with the one controlled
// now selected, "Switch: <name>" asks the service for the other agent and says so; a refusal is
// told and changes nothing. By keyboard at 1280 px and by touch at 390 px, with axe on the open sheet.
import { expect, test, type Page } from './fixtures.ts';
import { register } from './accounts.ts';
import { liveSignedIn, postTestRoute, pressAgentRow } from './live_pages.ts';
import { activeCall, requests } from './call_pages.ts';
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { axeFindings } from './axe.ts';
import { answerOnService } from './service_hold.ts';

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] } });

/** The refused switch's own answer is expected. */
const refusals = (errors: string[]) => errors.filter((e) => !/status of 409/.test(e));

const forms = [
  { name: 'keyboard at 1280 px', viewport: { width: 1280, height: 900 }, touch: false, suffix: 'vsk' },
  { name: 'touch at 390 px', viewport: { width: 390, height: 844 }, touch: true, suffix: 'vst' },
];

for (const form of forms) {
  test(`the voice bar’s Switch moves the demo agent’s voice call to a second own agent (${form.name})`, async ({ browser, request }) => {
    test.setTimeout(60_000);
    const ann = await register(request, 'Ann Switch', form.suffix);
    const handle = `helper-${ann.userId.slice(5, 11)}`;
    const helperId = `agent:${handle}`;
    await postTestRoute('/_test/live/agent', { userId: ann.userId, contact: { id: helperId, kind: 'agent', displayName: 'Helper bot', agentHandle: handle, username: handle } });
    const { page, errors } = await liveSignedIn(browser, ann, form.viewport, 1, form.touch);
    await pressAgentRow(page, `agent:demo-${ann.userId}`);
    await page.getByTestId('voice-mode-button').click();
    await expect.poll(async () => (await activeCall(page))?.connected ?? false, { timeout: 20_000 }).toBe(true);
    const room = (await activeCall(page))!.room;
    const switchButton = page.getByTestId('agent-voice-switch');
    await expect(switchButton).toBeVisible();
    const sheet = page.getByTestId('voice-agent-sheet');
    const press = async (target: ReturnType<Page['getByTestId']>) => {
      if (form.touch) await target.tap();
      else {
        await target.focus();
        await page.keyboard.press('Enter');
      }
    };

    // The voice orb's More holds "Switch agent", which opens the same sheet; dismissing it changes
    // nothing and leaves the orb.
    await press(page.getByTestId('agent-voice-open'));
    const orb = page.getByTestId('voice-orb-screen');
    await press(orb.getByRole('button', { name: 'More' }));
    await press(page.getByTestId('voice-orb-more-sheet').getByRole('button', { name: 'Switch agent' }));
    await expect(sheet.getByRole('heading', { name: 'Who are you controlling?' })).toBeVisible();
    // The newest activity first (the helper was just made), the agent controlled now selected.
    await expect(sheet.getByRole('radio')).toHaveText(['Helper botTarvik agent · idle', 'Demo droidTarvik agent · idle']);
    await expect(sheet.getByTestId(`voice-agent-agent:demo-${ann.userId}`)).toHaveAttribute('aria-checked', 'true');
    await expect(sheet.getByTestId('voice-agent-go')).toHaveText('Switch: Demo droid');
    if (form.touch) await page.goBack();
    else await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(orb).toBeVisible();
    await press(orb.getByTestId('voice-orb-close'));
    await expect(orb).toHaveCount(0);

    // A refused switch (the service's answer made up there: the page is under the app's service
    // worker, whose requests the browser's interception can miss): told, and the demo agent stays the one controlled.
    await answerOnService(ann.userId, 'POST', `/calls/${room}/voice-agent`, 409, { error: 'The agent is busy.' }, 1);
    await press(switchButton);
    await expect(sheet.getByRole('heading', { name: 'Who are you controlling?' })).toBeVisible();
    expect(await axeFindings(page)).toEqual([]);
    const rows = sheet.getByRole('radio');
    await expect(rows).toHaveText(['Helper botTarvik agent · idle', 'Demo droidTarvik agent · idle']);
    await expect(sheet.getByTestId(`voice-agent-agent:demo-${ann.userId}`)).toHaveAttribute('aria-checked', 'true');
    if (form.touch) await sheet.getByTestId(`voice-agent-${helperId}`).tap();
    else {
      // Each row and the actions are reached with Tab, with a visible focus.
      await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-testid="voice-agent-sheet"]') !== null)).toBe(true);
      for (let i = 0; i < 6; i += 1) {
        if (await sheet.getByTestId(`voice-agent-${helperId}`).evaluate((el) => el === document.activeElement)) break;
        await page.keyboard.press('Tab');
      }
      await expect(sheet.getByTestId(`voice-agent-${helperId}`)).toBeFocused();
      expect(await sheet.getByTestId(`voice-agent-${helperId}`).evaluate((el) => el.matches(':focus-visible'))).toBe(true);
      await page.keyboard.press('Enter');
    }
    await expect(sheet.getByTestId(`voice-agent-${helperId}`)).toHaveAttribute('aria-checked', 'true');
    await expect(sheet.getByTestId('voice-agent-go')).toHaveText('Switch: Helper bot');
    await press(sheet.getByTestId('voice-agent-go'));
    await expect(page.getByText('Couldn’t switch to Helper bot: The agent is busy.')).toBeVisible();
    await expect(sheet).toHaveCount(0);

    // Switched: the service is asked for the helper by its handle, and the user is told. The helper
    // was picked last; the agent controlled now stays selected.
    await press(switchButton);
    await expect(rows).toHaveText(['Helper botTarvik agent · idle · last used', 'Demo droidTarvik agent · idle']);
    await expect(sheet.getByTestId(`voice-agent-agent:demo-${ann.userId}`)).toHaveAttribute('aria-checked', 'true');
    if (form.touch) await sheet.getByTestId(`voice-agent-${helperId}`).tap();
    else {
      await sheet.getByTestId(`voice-agent-${helperId}`).focus();
      await page.keyboard.press('Space');
    }
    await press(sheet.getByTestId('voice-agent-go'));
    await expect(page.getByText('Now controlling Helper bot')).toBeVisible();
    const asked = (await requests('POST', `/calls/${room}/voice-agent`)).filter((r) => r.userId === ann.userId);
    // The refused one, then the one taken.
    expect(asked.map((r) => [r.status, r.body])).toEqual([
      [409, { handle }],
      [200, { handle }],
    ]);

    // The voice bar follows the agent controlled now: the helper's chat shows the call, and picking
    // the helper again sends nothing.
    await expect(switchButton).toHaveCount(0);
    if (form.touch) {
      await page.getByRole('button', { name: 'Back' }).tap();
      await pressAgentRow(page, helperId);
    } else {
      await page.getByRole('button', { name: 'Show chats' }).click();
      await page.getByTestId('chat-sidebar').getByTestId(`chat-result-${helperId}`).click();
    }
    await press(switchButton);
    await expect(sheet.getByTestId(`voice-agent-${helperId}`)).toHaveAttribute('aria-checked', 'true');
    await expect(sheet.getByTestId('voice-agent-go')).toHaveText('Switch: Helper bot');
    await press(sheet.getByTestId('voice-agent-go'));
    await expect(sheet).toHaveCount(0);
    // Nothing posted beyond the refused switch and the one taken.
    expect((await requests('POST', `/calls/${room}/voice-agent`)).filter((r) => r.userId === ann.userId)).toHaveLength(2);
    await page.getByRole('button', { name: 'End voice mode' }).click();
    await expect.poll(async () => (await activeCall(page))?.room ?? null).toBeNull();
    expect(refusals(errors)).toEqual([]);
  });
}
